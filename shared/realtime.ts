/** One live event as the rest of the system sees it. */
export interface RealtimeEvent {
  /** Dotted type name, such as "message.new". */
  type: string;
  data: Record<string, unknown>;
  /** Position in the service's event stream, decimal digits; absent on unnumbered live frames. */
  eventId?: string;
  [key: string]: unknown;
}

export type RealtimeState = 'offline' | 'connecting' | 'online' | 'error';

/** Where a click on a desktop notification leads. */
export type NavigationTarget =
  { page: 'chats'; conversationId: string } | { page: 'contacts' | 'invitations' | 'notices' };
