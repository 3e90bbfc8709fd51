/**
 * The back-end half of the bridge: one handler per request kind of the
 * contract. A request first runs its row's own check, then its handler
 * forwards the arguments unchanged to one operation of a service and answers
 * with its result; a failure crosses whole. The page is untrusted, so nothing
 * reaches a service before its row's check passes.
 */

import { requestRows } from '../../shared/bridge/index.ts';
import type { WireError } from '../../shared/bridge/wire.ts';
import type { RealtimeState } from '../../shared/realtime.ts';
import { safeHttpUrl } from '../../shared/validation.ts';
import { diagnosticEntries } from '../diagnostics/index.ts';
import { systemOpener, type ExternalOpener } from '../platform/os/index.ts';
import type { IpcHost, IpcRequestContext } from '../platform/shell/index.ts';
import { isApiError } from '../pipeline/index.ts';
import { areaHandlers, type AreaServices } from './areaHandlers.ts';
import {
  forwardingHandlers,
  type HandlersOf,
  type HandlerTable,
  type ServiceMethod,
  type ServiceOf,
} from './handlerTable.ts';

/** The members of the service client (`ApiClient`) that the bridge forwards to. */
export interface BridgeApiClient extends ServiceOf<'auth'> {
  snapshot: ServiceMethod<'data.snapshot'>;
  /** The operation's answer is the service's, handed back unchanged. */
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
  /** `ZEL_FAKE_MEDIA_DEVICES`, which an installed program refuses. */
  fakeMediaDevices?: boolean;
}

/** The rows of the sign-in, data, live event and system groups. */
export function coreHandlers(
  services: BridgeServices,
): HandlersOf<'auth' | 'data' | 'events' | 'system'> {
  const { api, realtime } = services;
  const opener = services.opener ?? systemOpener;
  return {
    ...forwardingHandlers('auth', api),
    'data.snapshot': () => api.snapshot(),
    'data.call': (args) => api.call(...args),
    'events.state': () => realtime.state,
    'events.sendTyping': async (args) => {
      await realtime.sendTyping(...args);
    },
    'events.reconnect': async () => {
      await realtime.reconnect();
    },
    // The normalised URL goes out, never the text the page sent (the row's check passed it).
    'system.openExternal': ([url]) => opener.openExternal(safeHttpUrl(url)!),
    'system.diagnostics': () => diagnosticEntries(),
    'system.fakeMediaDevices': () => services.fakeMediaDevices === true,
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

type Dispatch = (args: unknown[], context: IpcRequestContext) => unknown;

export function registerIpc(host: IpcHost, services: BridgeServices): void {
  const table: HandlerTable = { ...coreHandlers(services), ...areaHandlers(services) };
  const handlers = new Map<string, Dispatch>();
  for (const [kind, row] of requestRows()) {
    // The page's arguments are untyped until the row's check and the service test them.
    const handler = table[kind] as Dispatch;
    const check = row.row === 'request' ? row.check : undefined;
    handlers.set(kind, (args, context) => {
      check?.(args);
      return handler(args, context);
    });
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
