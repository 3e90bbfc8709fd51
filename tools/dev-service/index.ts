import { registerAuthRoutes } from './routes/auth.ts';
import { registerContactRoutes } from './routes/contacts.ts';
import { registerConversationRoutes } from './routes/conversations.ts';
import { registerInvitationRoutes } from './routes/invitations.ts';
import { registerMomentRoutes } from './routes/moments.ts';
import { registerProfileRoutes } from './routes/profile.ts';
import { DevService } from './server.ts';
import { DevState, type DevSeed } from './state.ts';

export { DevService, errorReply, type Fault, type FaultAction, type Reply } from './server.ts';
export {
  ACCESS_TOKEN_TTL_MS,
  DevState,
  MESSAGE_PAGE_SIZE,
  TEST_TOTP_CODE,
  type DevMessage,
  type DevSeed,
  type DevSession,
  type MessageSentListener,
  type SeedConversation,
  type SeedUser,
} from './state.ts';

export interface DevServiceOptions {
  seed?: DevSeed;
  /** Wall-clock time of the service (token and challenge expiry, record times). */
  now?: () => number;
}

export interface DevChatService {
  service: DevService;
  state: DevState;
}

/** The in-memory chat service with every route module registered; start it with `service.start()`. */
export function createDevService(options: DevServiceOptions = {}): DevChatService {
  const service = new DevService();
  const state = new DevState({
    tokens: service.tokens,
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  if (options.seed !== undefined) state.seed(options.seed);
  for (const register of [
    registerAuthRoutes,
    registerProfileRoutes,
    registerContactRoutes,
    registerConversationRoutes,
    registerInvitationRoutes,
    registerMomentRoutes,
  ]) {
    register(service, state);
  }
  return { service, state };
}
