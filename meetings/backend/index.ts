export {
  LocalRecordingService,
  type LocalRecordingServiceOptions,
  type OpenRecordingFile,
  type RecordingFile,
} from './localRecordingService.ts';
