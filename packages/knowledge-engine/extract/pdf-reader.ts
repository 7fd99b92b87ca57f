// The plain extractor's PDF reader: the first 200 pages, one at a time, laid out by baselines, within
// the decode bounds of one file.
import { kbError } from '../lib/helpers.ts';
import { MAX_PDF_PAGES } from '../limits.ts';
import { pdfText, type PdfTextItem } from '../text-layout.ts';
import { createTextBlocks } from './extraction-result.ts';
import { createPdfDecodeBudget, DECODE_LIMIT_MESSAGE, type PdfDecodeBudget } from './pdf-decode-bounds.ts';
import { loadPdfLibrary, pdfDocumentOptions } from './pdf-library.ts';

/** Runs the parsing of one file within its decode bounds; a file past them fails `file_too_large`. */
export async function withinDecodeBounds<T>(work: (budget: PdfDecodeBudget) => Promise<T>): Promise<T> {
  const budget = createPdfDecodeBudget();
  const tooLarge = (): Error => kbError('file_too_large', DECODE_LIMIT_MESSAGE);
  let result: T;
  try {
    result = await budget.run(() => work(budget));
  } catch (error) {
    throw budget.exceeded ? tooLarge() : error;
  }
  // the parser may have caught the refusal and gone on without the stream: its text is not the file's
  if (budget.exceeded) throw tooLarge();
  return result;
}

/** The laid-out text, or null when no page has a text layer. */
export function extractPdf(bytes: Uint8Array): Promise<string | null> {
  return withinDecodeBounds(() => readPdf(bytes));
}

async function readPdf(bytes: Uint8Array): Promise<string | null> {
  const library = await loadPdfLibrary();
  const task = library.getDocument(pdfDocumentOptions({ data: bytes }));
  try {
    const document = await task.promise;
    const blocks = createTextBlocks();
    const pages = Math.min(document.numPages, MAX_PDF_PAGES);
    for (let number = 1; number <= pages; number += 1) {
      const page = await document.getPage(number);
      try {
        const content = await page.getTextContent();
        const text = pdfText(content.items as readonly PdfTextItem[]);
        if (text !== '') blocks.add(`## Page ${number}\n\n${text}`);
      } finally {
        page.cleanup();
      }
    }
    const joined = blocks.join();
    return joined === '' ? null : joined;
  } finally {
    await task.destroy().catch(() => undefined);
  }
}
