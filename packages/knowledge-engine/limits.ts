// The size gates of every text extraction of the engine; the extraction worker uses the same numbers,
// so a preview, a count and an ingest of one file agree on what is too large.

export const MAX_FILE_BYTES = 50 * 1024 * 1024;
/** Extracted characters, counted in UTF-16 code units. */
export const MAX_FILE_CHARS = 1_000_000;
export const MAX_PDF_PAGES = 200;
export const MAX_PPTX_SLIDES = 200;
export const TEXT_TOO_LONG_MESSAGE = 'extracted text exceeds 1000000 characters';
