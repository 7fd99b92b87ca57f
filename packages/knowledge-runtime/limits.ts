// The extraction worker's limits; the file and page limits are the engine's own.
import { MAX_FILE_BYTES, MAX_FILE_CHARS, MAX_PDF_PAGES, MAX_PPTX_SLIDES } from '@korvane/knowledge-engine';

export { MAX_FILE_BYTES, MAX_FILE_CHARS, MAX_PDF_PAGES, MAX_PPTX_SLIDES };
/** Old-generation heap of the worker, in MB, within about 300 MB for the whole knowledge base. */
export const MAX_WORKER_OLD_GEN_MB = 192;

export interface ExtractLimits {
  readonly maxFileBytes: number;
  readonly maxFileChars: number;
  readonly maxWorkerOldGenMb: number;
  readonly maxPdfPages: number;
  readonly maxPptxSlides: number;
}

export function getExtractLimits(): ExtractLimits {
  return Object.freeze({
    maxFileBytes: MAX_FILE_BYTES,
    maxFileChars: MAX_FILE_CHARS,
    maxWorkerOldGenMb: MAX_WORKER_OLD_GEN_MB,
    maxPdfPages: MAX_PDF_PAGES,
    maxPptxSlides: MAX_PPTX_SLIDES,
  });
}
