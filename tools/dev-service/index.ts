/**
 * The local development service: an in-memory chat service on 127.0.0.1 for
 * development and tests, never the real service.
 *
 * - `createDevService(options)` builds it unstarted (start with
 *   `service.start(port)`): every route module, the live event socket and
 *   sync route, and the wiring that announces messages and changes live.
 * - `startDevService(options)` builds and starts it, with the demo data
 *   unless another seed is given, and answers `{ url, ..., close() }`.
 * - `pages` holds the services of the contacts, group, moments, notices,
 *   profile, wallet and referral pages.
 * - The drivers (`sendAs`, `typingAs`, `readAs`, `editAs`, `requestJoinAs`,
 *   `setFeatures`, `publishUpdate`, …, drivers.ts) act as another user or as
 *   the service's operators, through the same path as a real request or
 *   frame, so that a signed-in client sees it live.
 * - `npm run dev:service` runs it from the command line (main.ts).
 */
import packageJson from '../../package.json' with { type: 'json' };
import type { User } from '../../shared/user.ts';
import { makeDrivers, type DevDrivers } from './drivers.ts';
import { DevLiveEvents } from './live.ts';
import { DevMessageActions } from './messageActions.ts';
import { DevRealtime } from './realtime.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerClientConfigRoutes, type DevClientConfig } from './routes/clientConfig.ts';
import { registerContactRoutes } from './routes/contacts.ts';
import { registerConversationRoutes } from './routes/conversations.ts';
import { registerFileRoutes, type FileStore } from './routes/files.ts';
import { registerInvitationRoutes } from './routes/invitations.ts';
import { registerMeetingRoutes, type DevMeetings, type LiveKitServer } from './routes/meetings.ts';
import { registerMessageRoutes } from './routes/messages.ts';
import { registerProfileRoutes } from './routes/profile.ts';
import { registerUpdateRoutes, type DevUpdates } from './routes/updates.ts';
import { DevService } from './server.ts';
import { DevState, ServiceRefusal, type DevSeed } from './state.ts';
import { demoSeed } from './demoSeed.ts';
import { seedDemoMeetings } from './demoMeetings.ts';
import { demoPictures, seedDemoPages } from './demoPages.ts';
import { registerPageServices, type DevPages } from './pages.ts';
import type { Publish } from './publish.ts';

export type { DevMeetings, LiveKitServer } from './routes/meetings.ts';
export { DevService, errorReply, type Fault, type FaultAction, type Reply } from './server.ts';
export { DevRealtime, type LoggedEvent, type RealtimeChange } from './realtime.ts';
export { DEMO_CONVERSATIONS, DEMO_PEOPLE, DEMO_USERS, demoSeed } from './demoSeed.ts';
export { UPDATE_KINDS, type DevDrivers, type DriverMessage, type UpdateKind } from './drivers.ts';
export { GROUP_POLICY_DEFAULTS, policyOf, type GroupPolicy } from './groupPolicy.ts';
export {
  MAX_FORWARD_TARGETS,
  MAX_PINS,
  REVOKE_WINDOW_MS,
  type DevMessageActions,
} from './messageActions.ts';
export type { DevPages } from './pages.ts';
export { CLIENT_FEATURE_KEYS, type ClientFeatures } from './routes/clientConfig.ts';
export {
  ACCESS_TOKEN_TTL_MS,
  DevState,
  MESSAGE_PAGE_SIZE,
  ServiceRefusal,
  TEST_TOTP_CODE,
  type DevMessage,
  type DevSeed,
  type DevSession,
  type DevStateChange,
  type MessageSentListener,
  type SeedConversation,
  type SeedMessage,
  type SeedUser,
} from './state.ts';

/** The line `npm run dev:service` prints first; a parent process reads the URL from it. */
export const URL_LINE_PREFIX = 'Calvio development service: ';

export interface DevServiceOptions {
  seed?: DevSeed;
  /** Wall-clock time of the service (token and challenge expiry, record times). */
  now?: () => number;
  /** The media server meeting tokens are minted for; without one they are refused. */
  liveKit?: LiveKitServer;
  /** Seeds the page services after `seed`, before anything is announced live. */
  seedPages?: (pages: DevPages, state: DevState, now: () => number) => void;
  /** Schedules meetings after the pages are seeded, before anything is announced live. */
  seedMeetings?: (meetings: DevMeetings, now: () => number) => void;
}

export interface DevChatService extends DevDrivers {
  service: DevService;
  state: DevState;
  realtime: DevRealtime;
  pages: DevPages;
  files: FileStore;
  updates: DevUpdates;
  config: DevClientConfig;
  /** Message actions, reports and hotspots. */
  actions: DevMessageActions;
  /** Meeting requests as any user (`requestAs`). */
  meetings: DevMeetings;
}

/** The whole in-memory chat service, not started; start it with `service.start()`. */
export function createDevService(options: DevServiceOptions = {}): DevChatService {
  const service = new DevService();
  const now = options.now ?? Date.now;
  // The routes ask the state only when requests come; it is made just below.
  const files = registerFileRoutes(service, {
    setUserAvatar: (userId, avatarUrl) => state.setUserFields(userId, { avatarUrl }),
    setGroupAvatar: (userId, conversationId, avatarUrl) =>
      pages.groups.setAvatar(userId, conversationId, avatarUrl),
    submitEnterpriseVerification: (userId, name, code, license) =>
      pages.verifications.enterprise(userId, name, code, license),
    uploadsAllowed: () => config.features['attachments.upload'],
    canDownload: (userId, attachment) =>
      attachment.ownerId === userId ||
      attachment.purpose === 'moment' ||
      state.canSeeAttachment(userId, attachment.id, attachment.conversationId),
  });
  const state = new DevState({
    tokens: service.tokens,
    now,
    attachments: (id) => files.record(id),
  });
  for (const file of options.seed?.files ?? []) {
    files.add(file.ownerId, file.fileName, file.mimeType, file.bytes, file.id);
  }
  // Seeded before the live side is joined, so seeded messages are history, not events.
  if (options.seed !== undefined) state.seed(options.seed);
  for (const register of [
    registerAuthRoutes,
    registerProfileRoutes,
    registerContactRoutes,
    registerConversationRoutes,
    registerInvitationRoutes,
  ]) {
    register(service, state);
  }
  const userOf = (userId: string): User | undefined => {
    try {
      return state.user(userId);
    } catch (error) {
      if (error instanceof ServiceRefusal) return undefined;
      throw error;
    }
  };
  const config = registerClientConfigRoutes(service, state);
  const actions = new DevMessageActions(state);
  registerMessageRoutes(service, state, actions);
  const realtime = new DevRealtime(service);
  // Quiet while the pages are seeded, so seeded records are history, not events.
  let announcing = false;
  const publish: Publish = (userIds, type, data) => {
    if (!announcing) return;
    for (const userId of new Set(userIds)) {
      realtime.publish(userId, type, typeof data === 'function' ? data(userId) : data);
    }
  };
  const pages = registerPageServices(service, state, files, publish, now);
  for (const user of options.seed?.users ?? []) {
    if (user.referralCode !== undefined) pages.referrals.useCode(user.id, user.referralCode);
  }
  options.seedPages?.(pages, state, now);
  const meetings = registerMeetingRoutes(service, {
    now,
    userOf: (userId) => userOf(userId) ?? { id: userId, username: userId, displayName: userId },
    publish,
    ...(options.liveKit === undefined ? {} : { liveKit: options.liveKit }),
  });
  options.seedMeetings?.(meetings, now);
  announcing = true;
  const live = new DevLiveEvents(state, realtime);
  service.onStop(() => live.stop());
  const updates = registerUpdateRoutes(service);
  return {
    service,
    state,
    realtime,
    pages,
    files,
    updates,
    config,
    actions,
    meetings,
    ...makeDrivers({
      state,
      live,
      actions,
      files,
      config,
      updates,
      pages,
      currentVersion: packageJson.version,
    }),
  };
}

export interface StartDevServiceOptions extends DevServiceOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
}

export interface RunningDevService extends DevChatService {
  /** The base URL, e.g. "http://127.0.0.1:8787". */
  url: string;
  /** Closes every socket and stops listening. */
  close(): Promise<void>;
}

/** Builds and starts the service on 127.0.0.1, with the demo data unless `seed` is given. */
export async function startDevService(
  options: StartDevServiceOptions = {},
): Promise<RunningDevService> {
  const { port = 0, seed, seedPages, seedMeetings, ...rest } = options;
  const pagesSeed =
    seedPages ?? (seed === undefined ? seedDemoPages(await demoPictures()) : undefined);
  const meetingsSeed = seedMeetings ?? (seed === undefined ? seedDemoMeetings : undefined);
  const dev = createDevService({
    ...rest,
    seed: seed ?? demoSeed(),
    ...(pagesSeed === undefined ? {} : { seedPages: pagesSeed }),
    ...(meetingsSeed === undefined ? {} : { seedMeetings: meetingsSeed }),
  });
  const url = await dev.service.start(port);
  // Big seeded histories are made just after start, before a client is likely to ask.
  setImmediate(() => dev.state.fillHistories());
  let closing: Promise<void> | undefined;
  return { ...dev, url, close: () => (closing ??= dev.service.stop()) };
}
