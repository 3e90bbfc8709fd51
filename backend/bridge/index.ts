export { broadcast } from './broadcast.ts';
export { verifiedDroppedPath } from './droppedFiles.ts';
export { interfaceHalfSource } from './interfaceHalf.ts';
export {
  registerIpc,
  type BridgeApiClient,
  type BridgeRealtimeClient,
  type BridgeServices,
  type HandlerTable,
  type IpcHandler,
} from './registerIpc.ts';
