// The one parsing implementation shared by the worker and the engine: the engine's plain extractor.
export { decodeTextBuffer, extOf, extractFile, MAX_FILE_BYTES, MAX_FILE_CHARS } from '@korvane/knowledge-engine/extract';
