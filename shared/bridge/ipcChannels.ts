/**
 * The one table of the bridge, read by both halves: every request kind, every
 * push kind, and which kind each method of `window.zel` uses.
 *
 * A method entry is a request kind (the method sends it with its arguments),
 * `{ push }` (the method subscribes to that push) or `{ droppedUpload }` (the
 * method sends that kind with the dropped file's handle in `filePaths`).
 */

import type { AppearanceSnapshot } from '../appearance.ts';
import type { RealtimeEvent, RealtimeState, NavigationTarget } from '../realtime.ts';
import type { UpdateState } from '../updates.ts';

/**
 * `as const` keeps each text as a literal type, and `RequestKind` is built from those; without it
 * the union would widen to `string` and misspelt kinds would compile. A kind added here alone
 * still type-checks, but the bridge table's tests fail until a method sends it and the expected
 * counts are raised. The order carries no meaning for those tests, which sort before they compare.
 */
export const REQUEST_KINDS = [
  'auth.status',
  'auth.login',
  'auth.register',
  'auth.verifyTwoFactor',
  'auth.switchAccount',
  'auth.logout',
  'data.snapshot',
  'data.call',
  'files.upload',
  'files.uploadAvatar',
  'files.selectVerificationLicense',
  'files.submitEnterpriseVerification',
  'files.selectGroupAvatar',
  'files.uploadGroupAvatar',
  'files.preview',
  'files.avatar',
  'files.groupAvatar',
  'files.inviteAvatar',
  'files.audio',
  'files.download',
  'events.state',
  'events.sendTyping',
  // No method sends this one: the interface half sends it when the page goes online.
  'events.reconnect',
  'system.openExternal',
  'system.diagnostics',
  'updates.status',
  'updates.check',
  'updates.install',
  'appearance.get',
  'appearance.update',
  'appearance.reset',
  'appearance.selectCustomBackground',
  'appearance.removeCustomBackground',
  'appearance.activate',
  'storage.get',
  'storage.delete',
  'meetings.list',
  'meetings.get',
  'meetings.create',
  'meetings.update',
  'meetings.cancel',
  'meetings.occurrences',
  'meetings.updateOccurrence',
  'meetings.participants',
  'meetings.invite',
  'meetings.reviewParticipant',
  'meetings.join',
  'meetings.token',
  'meetings.refresh',
  'meetings.recordings',
  'meetings.requestRecording',
  'meetings.startRecording',
  'meetings.stopRecording',
  'meetings.recordingConsents',
  'meetings.setRecordingConsent',
  'meetings.recordingDownload',
  'meetings.networkProbe',
  'localRecording.available',
  'localRecording.sources',
  'localRecording.prepare',
  'localRecording.append',
  'localRecording.stop',
  'localRecording.cancel',
] as const;

/**
 * Indexing the tuple type with `number` gives the union of its texts, so 'auth.login' is accepted
 * and 'auth.signin' is not. A kind listed twice vanishes in the union, so the compiler cannot
 * notice it; only the test on the list's length does.
 */
export type RequestKind = (typeof REQUEST_KINDS)[number];

/**
 * The keys are the names used in code, the values are what is sent, and the two can differ in
 * spelling: `updateState` stands for 'push:update-state'. `PushPayloads` writes the values out
 * again as its keys, so a changed value has to be changed there as well.
 */
export const PUSH_KINDS = {
  event: 'push:event',
  state: 'push:state',
  navigate: 'push:navigate',
  reload: 'push:reload',
  updateState: 'push:update-state',
  appearance: 'push:appearance',
} as const;

/**
 * The union of the values, not of the keys: 'push:state' belongs to it, 'state' does not.
 */
export type PushKind = (typeof PUSH_KINDS)[keyof typeof PUSH_KINDS];

/** What each push carries; the reload notice carries nothing. */
export interface PushPayloads {
  'push:event': RealtimeEvent;
  'push:state': RealtimeState;
  'push:navigate': NavigationTarget;
  'push:reload': undefined;
  'push:update-state': UpdateState;
  'push:appearance': AppearanceSnapshot;
}

/**
 * To tell the three forms apart, test for a string first and use `in` only on what remains, since
 * `in` throws on a string. The entry does not hold the method's own name, which is the key it
 * stands under; for `uploadDropped` the key and the kind sent therefore differ.
 */
export type MethodEntry = RequestKind | { push: PushKind } | { droppedUpload: RequestKind };

/**
 * Checked with `satisfies` instead of a type annotation, so the exact group names, method names
 * and kinds stay visible in `typeof IpcChannels`; an annotation would widen the names to `string`,
 * and the comparison with `ZelApi` would have nothing to compare. `requests` and `pushes` are the
 * same objects as the constants above, not copies. A new request method needs its kind in
 * `REQUEST_KINDS` and its entry here.
 */
export const IpcChannels = {
  requests: REQUEST_KINDS,
  pushes: PUSH_KINDS,
  reconnect: 'events.reconnect',
  methods: {
    auth: {
      status: 'auth.status',
      login: 'auth.login',
      register: 'auth.register',
      verifyTwoFactor: 'auth.verifyTwoFactor',
      switchAccount: 'auth.switchAccount',
      logout: 'auth.logout',
    },
    data: {
      snapshot: 'data.snapshot',
      call: 'data.call',
    },
    files: {
      upload: 'files.upload',
      uploadDropped: { droppedUpload: 'files.upload' },
      uploadAvatar: 'files.uploadAvatar',
      selectVerificationLicense: 'files.selectVerificationLicense',
      submitEnterpriseVerification: 'files.submitEnterpriseVerification',
      selectGroupAvatar: 'files.selectGroupAvatar',
      uploadGroupAvatar: 'files.uploadGroupAvatar',
      preview: 'files.preview',
      avatar: 'files.avatar',
      groupAvatar: 'files.groupAvatar',
      inviteAvatar: 'files.inviteAvatar',
      audio: 'files.audio',
      download: 'files.download',
    },
    events: {
      onEvent: { push: PUSH_KINDS.event },
      onState: { push: PUSH_KINDS.state },
      onNavigate: { push: PUSH_KINDS.navigate },
      state: 'events.state',
      sendTyping: 'events.sendTyping',
    },
    system: {
      openExternal: 'system.openExternal',
      diagnostics: 'system.diagnostics',
    },
    updates: {
      status: 'updates.status',
      check: 'updates.check',
      install: 'updates.install',
      onState: { push: PUSH_KINDS.updateState },
    },
    appearance: {
      get: 'appearance.get',
      update: 'appearance.update',
      reset: 'appearance.reset',
      selectCustomBackground: 'appearance.selectCustomBackground',
      removeCustomBackground: 'appearance.removeCustomBackground',
      activate: 'appearance.activate',
      onChanged: { push: PUSH_KINDS.appearance },
    },
    storage: {
      get: 'storage.get',
      delete: 'storage.delete',
    },
    meetings: {
      list: 'meetings.list',
      get: 'meetings.get',
      create: 'meetings.create',
      update: 'meetings.update',
      cancel: 'meetings.cancel',
      occurrences: 'meetings.occurrences',
      updateOccurrence: 'meetings.updateOccurrence',
      participants: 'meetings.participants',
      invite: 'meetings.invite',
      reviewParticipant: 'meetings.reviewParticipant',
      join: 'meetings.join',
      token: 'meetings.token',
      refresh: 'meetings.refresh',
      recordings: 'meetings.recordings',
      requestRecording: 'meetings.requestRecording',
      startRecording: 'meetings.startRecording',
      stopRecording: 'meetings.stopRecording',
      recordingConsents: 'meetings.recordingConsents',
      setRecordingConsent: 'meetings.setRecordingConsent',
      recordingDownload: 'meetings.recordingDownload',
      networkProbe: 'meetings.networkProbe',
    },
    localRecording: {
      available: 'localRecording.available',
      sources: 'localRecording.sources',
      prepare: 'localRecording.prepare',
      append: 'localRecording.append',
      stop: 'localRecording.stop',
      cancel: 'localRecording.cancel',
    },
  },
} as const satisfies {
  /**
   * Must be `readonly`, because the `as const` list is a readonly tuple and does not fit a mutable
   * array type.
   */
  requests: readonly RequestKind[];
  pushes: Record<string, PushKind>;
  /**
   * The reconnect kind stands in no method entry, so this is the check that ties its spelling to
   * `REQUEST_KINDS`.
   */
  reconnect: RequestKind;
  /**
   * Group and method names are free here, but each entry must use a known kind: 'auth.logn' fails
   * to compile, while a valid kind under the wrong method passes and is left to the tests.
   */
  methods: Record<string, Record<string, MethodEntry>>;
};
