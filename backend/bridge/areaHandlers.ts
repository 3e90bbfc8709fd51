/**
 * The rows of the file, update, appearance, storage, meeting and local
 * recording groups. Their tests are few and fixed; the services test the
 * rest of what they are given.
 */

import type { UploadRequest } from '../../shared/files.ts';
import { requiredString } from '../../shared/validation.ts';
import type { AppearanceService } from '../appearance/index.ts';
import type { FileService } from '../files/index.ts';
import type { IpcRequestContext } from '../platform/shell/index.ts';
import type { StorageService } from '../storage/index.ts';
import type { UpdateService } from '../updates/index.ts';
import type { LocalRecordingService, MeetingApi } from '../../meetings/backend/index.ts';
import { droppedImageUpload } from './droppedFiles.ts';
import { forward, forwardTo, type HandlerTable, type IpcHandler } from './handlerTable.ts';

export type BridgeFileService = Pick<
  FileService,
  | 'upload'
  | 'uploadAvatar'
  | 'selectVerificationLicense'
  | 'submitEnterpriseVerification'
  | 'selectGroupAvatar'
  | 'uploadGroupAvatar'
  | 'preview'
  | 'avatar'
  | 'groupAvatar'
  | 'inviteAvatar'
  | 'audio'
  | 'download'
>;

export type BridgeUpdateService = Pick<UpdateService, 'status' | 'check' | 'install'>;

export type BridgeAppearanceService = Pick<
  AppearanceService,
  'get' | 'update' | 'reset' | 'selectCustomBackground' | 'removeCustomBackground' | 'activate'
>;

export type BridgeStorageService = Pick<StorageService, 'get' | 'remove'>;

/** Every `meetings.<name>` row forwards to the meeting client's method of that name. */
const MEETING_METHODS = [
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
] as const satisfies readonly (keyof MeetingApi)[];

export type BridgeMeetingClient = Pick<MeetingApi, (typeof MEETING_METHODS)[number]>;

export type BridgeLocalRecordingService = Pick<
  LocalRecordingService,
  'available' | 'sources' | 'prepare' | 'append' | 'stop' | 'cancel'
>;

/** The services these rows forward to. */
export interface AreaServices {
  files: BridgeFileService;
  updates: BridgeUpdateService;
  appearance: BridgeAppearanceService;
  storage: BridgeStorageService;
  meetings: BridgeMeetingClient;
  localRecording: BridgeLocalRecordingService;
}

const UPLOAD_PURPOSES: ReadonlySet<unknown> = new Set(['conversation', 'moment']);

/** Owner of a local recording: the window that asks, the same for all of its requests. */
const ownerOf = (context: IpcRequestContext) => String(context.window.id);

/** A local recording row: the calling window goes first, the arguments follow unchanged. */
function owned(
  service: BridgeLocalRecordingService,
  method: 'sources' | 'prepare' | 'append' | 'stop' | 'cancel',
): IpcHandler {
  const call = forwardTo(service, method);
  return (args, context) => call([ownerOf(context), ...args], context);
}

export function areaHandlers(services: AreaServices): HandlerTable {
  const { files, updates, appearance, storage, meetings, localRecording } = services;
  const table: HandlerTable = {
    'files.upload': async (args, context) => {
      const request = args[0] as Partial<Record<keyof UploadRequest, unknown>> | null | undefined;
      if (
        typeof request !== 'object' ||
        request === null ||
        !UPLOAD_PURPOSES.has(request.purpose)
      ) {
        throw new Error('Invalid upload purpose');
      }
      if (request.filePaths === undefined) return files.upload(...forward<[UploadRequest]>(args));
      // What the page put in `filePaths` is a handle; only the browser's path is uploaded.
      return files.upload(await droppedImageUpload(context, request));
    },
    'files.uploadAvatar': forwardTo(files, 'uploadAvatar'),
    'files.selectVerificationLicense': forwardTo(files, 'selectVerificationLicense'),
    'files.submitEnterpriseVerification': (args) => {
      requiredString(args[0], 'An enterprise name is required');
      requiredString(args[1], 'An enterprise code is required');
      requiredString(args[2], 'A business license selection ID is required');
      return files.submitEnterpriseVerification(...forward<[string, string, string]>(args));
    },
    'files.selectGroupAvatar': forwardTo(files, 'selectGroupAvatar'),
    'files.uploadGroupAvatar': (args) => {
      requiredString(args[0], 'A conversation ID is required');
      if (args[1] !== undefined) requiredString(args[1], 'A group avatar selection ID is required');
      return files.uploadGroupAvatar(...forward<[string, string?]>(args));
    },
    'files.preview': (args) => {
      requiredString(args[0], 'An attachment ID is required');
      return files.preview(...forward<[string]>(args));
    },
    'files.avatar': (args) => {
      requiredString(args[0], 'A user ID is required');
      return files.avatar(...forward<[string]>(args));
    },
    'files.groupAvatar': (args) => {
      requiredString(args[0], 'A conversation ID is required');
      requiredString(args[1], 'An attachment ID is required');
      return files.groupAvatar(...forward<[string, string]>(args));
    },
    'files.inviteAvatar': (args) => {
      requiredString(args[0], 'An invite token is required');
      requiredString(args[1], 'An attachment ID is required');
      return files.inviteAvatar(...forward<[string, string]>(args));
    },
    'files.audio': (args) => {
      requiredString(args[0], 'An attachment ID is required');
      return files.audio(...forward<[string]>(args));
    },
    'files.download': (args) => {
      requiredString(args[0], 'An attachment ID is required');
      return files.download(...forward<[string]>(args));
    },
    'updates.status': forwardTo(updates, 'status'),
    'updates.check': forwardTo(updates, 'check'),
    'updates.install': forwardTo(updates, 'install'),
    'appearance.get': forwardTo(appearance, 'get'),
    'appearance.update': forwardTo(appearance, 'update'),
    'appearance.reset': forwardTo(appearance, 'reset'),
    'appearance.selectCustomBackground': forwardTo(appearance, 'selectCustomBackground'),
    'appearance.removeCustomBackground': (args) => {
      requiredString(args[0], 'A background ID is required');
      return appearance.removeCustomBackground(...forward<[string]>(args));
    },
    'appearance.activate': (args) => {
      // An empty text passes here; the appearance service refuses it.
      if (args[0] !== null && typeof args[0] !== 'string') {
        throw new Error('A conversation ID or null is required');
      }
      return appearance.activate(...forward<[string | null]>(args));
    },
    'storage.get': forwardTo(storage, 'get'),
    'storage.delete': forwardTo(storage, 'remove'),
    'localRecording.available': forwardTo(localRecording, 'available'),
    'localRecording.sources': owned(localRecording, 'sources'),
    'localRecording.prepare': owned(localRecording, 'prepare'),
    'localRecording.append': owned(localRecording, 'append'),
    'localRecording.stop': owned(localRecording, 'stop'),
    'localRecording.cancel': owned(localRecording, 'cancel'),
  };
  for (const method of MEETING_METHODS) table[`meetings.${method}`] = forwardTo(meetings, method);
  return table;
}
