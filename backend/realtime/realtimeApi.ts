import type { SessionStore } from '../session/index.ts';

/** What the live event client needs of the service client. */
export interface RealtimeApi {
  /** Shared with the request pipeline: a failure on either moves both. */
  readonly baseUrl: string;
  readonly accessToken: string | null;
  readonly currentUserId: string | null;
  transportFailure(baseUrl: string, status?: number): boolean;
  refresh(): Promise<unknown>;
  /** One page of the events after `afterId`, through the whole request pipeline. */
  syncEvents(afterId: string): Promise<unknown>;
}

/** What the live event client needs of the session store: the cursor and the pending acknowledgements. */
export type RealtimeStore = Pick<
  SessionStore,
  | 'eventCursor'
  | 'setEventCursor'
  | 'pendingDeliveryIds'
  | 'hasPendingDelivery'
  | 'pendingDeliveryCount'
  | 'addPendingDelivery'
  | 'removePendingDelivery'
  | 'persist'
>;
