export { ACK_RETRY_DELAYS_MS, MAX_ACK_IN_FLIGHT } from './deliveryAckTable.ts';
export { MAX_BUFFERED_EVENTS } from './delivery.ts';
export { MAX_RECEIPTS, socketUrl } from './eventFrames.ts';
export type { RealtimeApi, RealtimeStore } from './realtimeApi.ts';
export {
  FIRST_TRANSPORT_RECONNECT_MAX_MS,
  HANDSHAKE_TIMEOUT_MS,
  HEARTBEAT_INTERVAL_MS,
  HEARTBEAT_TIMEOUT_MS,
  RealtimeClient,
  type RealtimeClientOptions,
} from './realtimeClient.ts';
