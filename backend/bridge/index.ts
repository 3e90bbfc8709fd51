export type {
  AreaServices,
  BridgeAppearanceService,
  BridgeFileService,
  BridgeLocalRecordingService,
  BridgeMeetingClient,
  BridgeStorageService,
  BridgeUpdateService,
} from './areaHandlers.ts';
export { broadcast } from './broadcast.ts';
export { verifiedDroppedPath } from './droppedFiles.ts';
export { interfaceHalfSource } from './interfaceHalf.ts';
export {
  registerIpc,
  type BridgeApiClient,
  type BridgeRealtimeClient,
  type BridgeServices,
} from './registerIpc.ts';
export type { HandlerTable, IpcHandler } from './handlerTable.ts';
