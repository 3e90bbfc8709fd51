/**
 * The back-end half of the bridge: one handler per request kind. Each tests
 * its arguments in order, then forwards them unchanged to one operation of a
 * service and answers with its result; a failure crosses whole. The page is
 * untrusted, so nothing reaches a service before its row's tests pass.
 */

import type { AuthResult, AuthStatus, LoginInput, RegisterInput } from '../../shared/auth.ts';
import type { WireError } from '../../shared/bridge/wire.ts';
import type { DataSnapshot } from '../../shared/conversation.ts';
import type { RealtimeState } from '../../shared/realtime.ts';
import { requiredString, safeHttpUrl } from '../../shared/validation.ts';
import { diagnosticEntries } from '../diagnostics/index.ts';
import { systemOpener, type ExternalOpener } from '../platform/os/index.ts';
import type { IpcHost } from '../platform/shell/index.ts';
import { isApiError } from '../pipeline/index.ts';
import { areaHandlers, type AreaServices } from './areaHandlers.ts';
import { forward, type HandlerTable, type IpcHandler } from './handlerTable.ts';

/** The members of the service client (`ApiClient`) that the bridge forwards to. */
export interface BridgeApiClient {
  /** Answered at once by the service client; the bridge waits either way. */
  status(): AuthStatus | Promise<AuthStatus>;
  login(input: LoginInput): Promise<AuthResult>;
  register(input: RegisterInput): Promise<AuthResult>;
  verifyTwoFactor(code: string): Promise<AuthResult>;
  switchAccount(userId: string): Promise<AuthStatus>;
  logout(): Promise<AuthStatus>;
  snapshot(): Promise<DataSnapshot>;
  call(operation: string, input?: unknown): Promise<unknown>;
}

/** The members of the live event client (`RealtimeClient`) that the bridge forwards to. */
export interface BridgeRealtimeClient {
  readonly state: RealtimeState;
  sendTyping(conversationId: string, typing: boolean): unknown;
  reconnect(): unknown;
}

/** What every row forwards to; the services of the area rows are those of `AreaServices`. */
export interface BridgeServices extends AreaServices {
  api: BridgeApiClient;
  realtime: BridgeRealtimeClient;
  /** Opens outside links; the system's default browser unless given. */
  opener?: ExternalOpener;
}

/** The rows of the sign-in, data, live event and system groups. */
export function coreHandlers(services: BridgeServices): HandlerTable {
  const { api, realtime } = services;
  const opener = services.opener ?? systemOpener;
  return {
    'auth.status': () => api.status(),
    'auth.login': (args) => api.login(...forward<[LoginInput]>(args)),
    'auth.register': (args) => api.register(...forward<[RegisterInput]>(args)),
    'auth.verifyTwoFactor': (args) => api.verifyTwoFactor(...forward<[string]>(args)),
    'auth.switchAccount': (args) => {
      requiredString(args[0], 'A user ID is required');
      return api.switchAccount(...forward<[string]>(args));
    },
    'auth.logout': () => api.logout(),
    'data.snapshot': () => api.snapshot(),
    'data.call': (args) => api.call(...forward<[string, unknown]>(args)),
    'events.state': () => realtime.state,
    'events.sendTyping': async (args) => {
      requiredString(args[0], 'A conversation ID is required');
      if (typeof args[1] !== 'boolean') throw new Error('Typing state must be a boolean');
      await realtime.sendTyping(...forward<[string, boolean]>(args));
    },
    'events.reconnect': async () => {
      await realtime.reconnect();
    },
    'system.openExternal': async (args) => {
      requiredString(args[0], 'A URL is required');
      const url = safeHttpUrl(args[0]);
      if (url === undefined) throw new Error('Only HTTP and HTTPS URLs can be opened');
      // The normalised URL goes out, never the text the page sent.
      await opener.openExternal(url);
    },
    'system.diagnostics': () => diagnosticEntries(),
  };
}

/** A failure as it crosses: an `ApiError` whole, anything else by its message alone. */
export function wireError(error: unknown): WireError {
  if (isApiError(error)) {
    return {
      name: 'ApiError',
      status: error.status,
      code: error.code,
      message: error.message,
      ...(error.details === undefined ? {} : { details: error.details }),
    };
  }
  return { name: 'Error', message: error instanceof Error ? error.message : String(error) };
}

export function registerIpc(host: IpcHost, services: BridgeServices): void {
  const handlers = new Map<string, IpcHandler>();
  for (const table of [coreHandlers(services), areaHandlers(services)]) {
    for (const [kind, handler] of Object.entries(table)) {
      if (handler !== undefined) handlers.set(kind, handler);
    }
  }
  host.handleRequests(async (kind, args, context) => {
    const handler = handlers.get(kind);
    if (handler === undefined) {
      return { ok: false, error: { name: 'Error', message: 'Unknown bridge request' } };
    }
    try {
      return { ok: true, value: await handler(args, context) };
    } catch (error) {
      return { ok: false, error: wireError(error) };
    }
  });
}
