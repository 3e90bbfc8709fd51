export { FileService, type FileServiceOptions } from './fileService.ts';
export {
  AUDIO_MAX_BYTES,
  AVATAR_MAX_BYTES,
  CONVERSATION_MEDIA_MAX_BYTES,
  CompressedMediaTooLargeError,
  PREVIEW_MAX_BYTES,
  VERIFICATION_LICENSE_MAX_BYTES,
} from './fileServiceRules.ts';
export {
  MediaCompressor,
  OUTPUT_EXTENSION,
  type CompressedMedia,
  type MediaCompressorOptions,
  type MediaKind,
} from './mediaCompressor.ts';
export { readFileWithin } from './readFileWithin.ts';
