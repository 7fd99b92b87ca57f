// A PDF's text page by page through the PDF library in this thread under its decode bounds; the
// caller names its own failures for an exceeded bound and for a file the library cannot read.
import { createPdfDecodeBudget } from './pdf-decode-bounds.ts';
import { loadPdfLibrary, pdfDocumentOptions } from './pdf-library.ts';

export interface PdfPageTextErrors {
  limit(): Error;
  corrupt(cause: unknown): Error;
}

interface TextItemLike {
  readonly str?: unknown;
  readonly hasEOL?: unknown;
}

/**
 * The non-empty page texts, in order. `onPage` sees each page's text as it is read and may throw to
 * stop the read (a caller's own length bound).
 */
export async function readPdfPageTexts(bytes: Uint8Array, errors: PdfPageTextErrors, onPage?: (text: string) => void): Promise<string[]> {
  const library = await loadPdfLibrary();
  const budget = createPdfDecodeBudget();
  const bounded = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      const result = await budget.run(work);
      if (budget.exceeded) throw errors.limit();
      return result;
    } catch (error) {
      throw budget.exceeded ? errors.limit() : errors.corrupt(error);
    }
  };
  // the library takes over the buffer it is given
  const task = budget.run(() => library.getDocument(pdfDocumentOptions({ data: new Uint8Array(bytes) })));
  try {
    const document = await bounded(() => task.promise);
    const pages: string[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await bounded(() => document.getPage(number));
      try {
        const content = await bounded(() => page.getTextContent());
        const text = (content.items as readonly TextItemLike[])
          .map((item) => (typeof item.str === 'string' ? item.str : '') + (item.hasEOL === true ? '\n' : ' '))
          .join('').replace(/[ \t]+/g, ' ').replace(/ ?\n ?/g, '\n').trim();
        if (text !== '') pages.push(text);
        onPage?.(text);
      } finally {
        page.cleanup();
      }
    }
    return pages;
  } finally {
    await task.destroy().catch(() => undefined);
  }
}
