export {
  LocalRecordingService,
  type LocalRecordingServiceOptions,
  type OpenRecordingFile,
  type RecordingFile,
} from './localRecordingService.ts';
export { MeetingApi, MEETINGS_ROUTE, type MeetingApiOptions } from './meetingApi.ts';
export {
  MAX_NETWORK_PROBE_BYTES,
  MAX_NETWORK_PROBE_REQUESTS,
  MAX_NETWORK_PROBE_TOTAL_BYTES,
  NetworkProbe,
  readLimited,
  REQUEST_TIMEOUT_MS,
  TRANSFER_BYTES,
  type NetworkProbeOptions,
  type ProbeClient,
} from './networkProbe.ts';
