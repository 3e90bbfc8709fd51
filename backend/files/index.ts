export {
  MediaCompressor,
  OUTPUT_EXTENSION,
  type CompressedMedia,
  type MediaCompressorOptions,
  type MediaKind,
} from './mediaCompressor.ts';
export { readFileWithin } from './readFileWithin.ts';
