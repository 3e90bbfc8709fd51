export type {
  AreaServices,
  BridgeAppearanceService,
  BridgeFileService,
  BridgeLocalRecordingService,
  BridgeMeetingClient,
  BridgeStorageService,
  BridgeUpdateService,
} from './areaHandlers.ts';
export { verifiedDroppedPath } from './droppedFiles.ts';
export type { HandlerTable, HandlersOf, IpcHandler } from './handlerTable.ts';
export { interfaceHalfSource } from './interfaceHalf.ts';
export { broadcast, pushSenders, type PushSenders } from './pushes.ts';
export {
  registerIpc,
  type BridgeApiClient,
  type BridgeRealtimeClient,
  type BridgeServices,
} from './registerIpc.ts';
