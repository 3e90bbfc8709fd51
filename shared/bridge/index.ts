export {
  CONTRACT,
  PUSHES,
  RECONNECT_KIND,
  pageEntries,
  requestMethodNames,
  requestRows,
  type Group,
  type PageEntry,
  type PushName,
  type PushPayload,
  type RequestAnswer,
  type RequestArgs,
  type RequestKind,
  type RequestMethodName,
} from './contract.ts';
export { INVALID_DROPPED_UPLOAD, type ArgumentCheck } from './argumentChecks.ts';
export type {
  OperationAnswer,
  OperationArgs,
  OperationInput,
  OperationKey,
  Operations,
} from './operations.ts';
export type { Unsubscribe, ZelApi } from './zelApi.ts';
export type { BridgeApiError } from '../errors.ts';
export * from './wire.ts';
