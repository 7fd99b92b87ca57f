// The plain extractor's PDF reader: the first 200 pages, one at a time, laid out by baselines.
import { MAX_PDF_PAGES } from '../limits.ts';
import { pdfText, type PdfTextItem } from '../text-layout.ts';
import { createTextBlocks } from './extraction-result.ts';
import { loadPdfLibrary, pdfDocumentOptions } from './pdf-library.ts';

/** The laid-out text, or null when no page has a text layer. */
export async function extractPdf(bytes: Uint8Array): Promise<string | null> {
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
