// A PDF's text, page by page, through the PDF library in this thread under its decode bounds.
import { createPdfDecodeBudget, loadPdfLibrary, pdfDocumentOptions } from '@korvane/knowledge-engine/extract';
import { failure } from './attachment-failure.ts';

interface TextItemLike {
  readonly str?: unknown;
  readonly hasEOL?: unknown;
}

export async function pdfText(bytes: Uint8Array): Promise<string> {
  const library = await loadPdfLibrary();
  const budget = createPdfDecodeBudget();
  const bounded = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      const result = await budget.run(work);
      if (budget.exceeded) throw failure('CHAT_ATTACHMENT_LIMIT');
      return result;
    } catch (error) {
      throw budget.exceeded ? failure('CHAT_ATTACHMENT_LIMIT') : failure('CHAT_ATTACHMENT_CORRUPT', error);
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
      } finally {
        page.cleanup();
      }
    }
    return pages.join('\n\n');
  } finally {
    await task.destroy().catch(() => undefined);
  }
}
