// The engine's plain extractor, the one parsing implementation that the extraction worker loads.
export { extractFile, extOf, TEXT_EXTENSIONS } from './extract-file.ts';
export { decodeTextBuffer } from './text-file-reader.ts';
export { failedExtraction, succeeded, type ExtractionResult } from './extraction-result.ts';
export { loadPdfLibrary, pdfDocumentOptions } from './pdf-library.ts';
export { readPdfPageTexts, type PdfPageTextErrors } from './pdf-page-texts.ts';
export { createPdfDecodeBudget, DECODE_LIMIT_MESSAGE, type PdfDecodeBudget } from './pdf-decode-bounds.ts';
export { MAX_FILE_BYTES, MAX_FILE_CHARS, MAX_PDF_PAGES, MAX_PPTX_SLIDES } from '../limits.ts';
