export { ApiError, clientErrors, isApiError } from './apiError.ts';
export {
  DEFAULT_REQUEST_TIMEOUT_MS,
  errorFromResponse,
  FAILOVER_STATUSES,
  parseResponse,
  queryString,
  type ApiRequestOptions,
  type Fetcher,
  type QueryValue,
} from './attempt.ts';
export {
  API_PREFIX,
  apiBaseUrl,
  DEFAULT_API_BASE_URL,
  DEFAULT_API_BASE_URLS,
  groupInvitesRoute,
  routes,
  walletRoute,
} from './endpoints.ts';
export { pathSegment } from './pathSegment.ts';
export { isRefreshOutage, RequestPipeline, type PipelineOptions } from './requestPipeline.ts';
