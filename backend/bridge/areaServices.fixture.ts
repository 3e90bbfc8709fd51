import type {
  AreaServices,
  BridgeAppearanceService,
  BridgeFileService,
  BridgeLocalRecordingService,
  BridgeMeetingClient,
  BridgeStorageService,
  BridgeUpdateService,
} from './areaHandlers.ts';

export interface ReachedCall {
  method: string;
  args: unknown[];
}

/** A service whose every method records its call and answers its own name ("files.preview"). */
function recorder<T>(
  group: string,
  methods: readonly (keyof T & string)[],
  reached: ReachedCall[],
) {
  const entries = methods.map((name) => {
    const method = `${group}.${name}`;
    const call = (...args: unknown[]) => {
      reached.push({ method, args });
      return Promise.resolve(method);
    };
    return [name, call] as const;
  });
  return Object.fromEntries(entries) as T;
}

/** Stand-ins for the services behind the file, update, appearance, storage and meeting rows. */
export function recordingAreaServices(reached: ReachedCall[]): AreaServices {
  return {
    files: recorder<BridgeFileService>(
      'files',
      [
        'upload',
        'uploadAvatar',
        'selectVerificationLicense',
        'submitEnterpriseVerification',
        'selectGroupAvatar',
        'uploadGroupAvatar',
        'preview',
        'avatar',
        'groupAvatar',
        'inviteAvatar',
        'audio',
        'download',
      ],
      reached,
    ),
    updates: recorder<BridgeUpdateService>('updates', ['status', 'check', 'install'], reached),
    appearance: recorder<BridgeAppearanceService>(
      'appearance',
      ['get', 'update', 'reset', 'selectCustomBackground', 'removeCustomBackground', 'activate'],
      reached,
    ),
    storage: recorder<BridgeStorageService>('storage', ['get', 'remove'], reached),
    meetings: recorder<BridgeMeetingClient>(
      'meetings',
      [
        'list',
        'get',
        'create',
        'update',
        'cancel',
        'occurrences',
        'updateOccurrence',
        'participants',
        'invite',
        'reviewParticipant',
        'join',
        'token',
        'refresh',
        'recordings',
        'requestRecording',
        'startRecording',
        'stopRecording',
        'recordingConsents',
        'setRecordingConsent',
        'recordingDownload',
        'networkProbe',
      ],
      reached,
    ),
    localRecording: recorder<BridgeLocalRecordingService>(
      'localRecording',
      ['available', 'sources', 'prepare', 'append', 'stop', 'cancel'],
      reached,
    ),
  };
}
