import { API_PREFIX, type ApiClient } from '../service/index.ts';

/** Events per page of the event sync route. */
export const EVENT_SYNC_LIMIT = 100;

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

/** GET of one event sync page; an empty or absent cursor asks from the beginning. */
export function syncEvents(
  client: Pick<ApiClient, 'request'>,
  afterId: string | undefined,
): Promise<unknown> {
  return client.request(`${API_PREFIX}/events/sync`, {
    query: {
      afterId: afterId === undefined || afterId === '' ? '0' : afterId,
      limit: EVENT_SYNC_LIMIT,
    },
  });
}

/** The service client as the live event client sees it, with the event sync request. */
export function realtimeApiOf(client: ApiClient): RealtimeApi {
  return {
    get baseUrl() {
      return client.baseUrl;
    },
    get accessToken() {
      return client.accessToken;
    },
    get currentUserId() {
      return client.currentUserId;
    },
    transportFailure: (baseUrl, status) => client.transportFailure(baseUrl, status),
    refresh: () => client.refresh(),
    syncEvents: (afterId) => syncEvents(client, afterId),
  };
}
