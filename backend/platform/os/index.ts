export {
  APP_ROOT,
  applicationPaths,
  appVersion,
  automationSettings,
  resolveUserDataDirectory,
  runsInstalled,
} from './appEnvironment.ts';
export {
  RehearsalCaptureSources,
  WindowsCaptureSources,
  type CaptureSourceLister,
} from './captureSources.ts';
export { systemClock, type Clock, type TimerHandle } from './clock.ts';
export { systemOpener, type ExternalOpener } from './externalOpener.ts';
export {
  captureOutput,
  findExecutable,
  PROCESS_TIMEOUT_MS,
  processRunner,
  runProcess,
  type ProcessRunner,
} from './process.ts';
export { ClockResumeMonitor, type ResumeMonitor } from './resumeMonitor.ts';
export { KeyringSecretProtection, type SecretProtection } from './secretProtection.ts';
export {
  openWebSocket,
  wrapWebSocket,
  type WebSocketConnection,
  type WebSocketFactory,
  type WebSocketOpenOptions,
} from './webSocket.ts';
