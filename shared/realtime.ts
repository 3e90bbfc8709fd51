/**
 * One live event as it crosses the bridge: any type the service sends, every
 * key of its frame kept. `LiveEvent` (events.ts) types the ones the system acts on.
 */
export interface RealtimeEvent {
  /** Dotted type name, such as "message.new". */
  type: string;
  data: Record<string, unknown>;
  /** Position in the service's event stream, decimal digits; absent on unnumbered live frames. */
  eventId?: string;
  [key: string]: unknown;
}

/**
 * - "offline": not running (at first, and after a stop);
 * - "connecting": a connection is being opened and caught up;
 * - "online": caught up, live events flow;
 * - "error": the connection is lost and a reconnection is scheduled, or a reset restarts catch-up.
 */
export type RealtimeState = 'offline' | 'connecting' | 'online' | 'error';

/** Where a click on a desktop notification leads. */
export type NavigationTarget =
  { page: 'chats'; conversationId: string } | { page: 'contacts' | 'invitations' | 'notices' };
