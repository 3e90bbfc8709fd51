import type { Clock, TimerHandle, WebSocketConnection } from '../platform/os/index.ts';
import type { RealtimeApi, RealtimeStore } from './realtimeApi.ts';

/** One opened socket with everything that lives and dies with it. */
export interface Connection {
  readonly socket: WebSocketConnection;
  readonly generation: number;
  readonly token: string;
  readonly baseUrl: string;
  readonly startedAt: number;
  catchingUp: boolean;
  ackChannelOpen: boolean;
  heartbeat: TimerHandle | undefined;
  lastActivityAt: number;
  unlisten: () => void;
}

/**
 * What the catch-up reader and the delivery runner need of the client that
 * owns the socket. Whatever a connection started acts only while
 * `isCurrent(connection)` holds.
 */
export interface ConnectionOwner {
  readonly api: RealtimeApi;
  readonly store: RealtimeStore;
  readonly clock: Clock;
  running(): boolean;
  generation(): number;
  /** The socket now open, or null. */
  connection(): Connection | null;
  isCurrent(connection: Connection): boolean;
  /** Lets the connection go; a `failedBaseUrl` counts as a transport failure there. */
  disconnect(connection: Connection, failedBaseUrl: string | null): void;
  /** Sends one frame on the open socket, if any; a frame that cannot go is dropped. */
  sendSignal(frame: Record<string, unknown>): void;
}
