// A PDF's text, page by page with no page cap, read from the file in ranges. A document in which any
// page has no text is never reported as fully extracted. Every call into the parser runs within the
// file's decode bounds (the generator's body runs in its consumer's context, so each call is wrapped);
// a file past them ends with `resource_limit`.
import { open, type FileHandle } from 'node:fs/promises';
import { createPdfDecodeBudget, loadPdfLibrary, pdfDocumentOptions } from '@korvane/knowledge-engine/extract';
import { failure, type ProducerOptions } from './failure.ts';

interface TextItemLike {
  readonly str?: unknown;
  readonly hasEOL?: unknown;
}

async function rangeSource(handle: FileHandle, length: number): Promise<import('pdfjs-dist').PDFDataRangeTransport> {
  const { PDFDataRangeTransport } = await loadPdfLibrary();
  class FileRangeTransport extends PDFDataRangeTransport {
    override requestDataRange(begin: number, end: number): void {
      const size = Math.max(0, Math.min(end, length) - begin);
      const chunk = new Uint8Array(size);
      void handle.read(chunk, 0, size, begin).then(
        () => this.onDataRange(begin, chunk),
        () => this.abort(),
      );
    }
  }
  return new FileRangeTransport(length, null);
}

export async function* pdfText(file: string, options: ProducerOptions = {}): AsyncGenerator<string> {
  const library = await loadPdfLibrary();
  const handle = await open(file, 'r');
  const budget = createPdfDecodeBudget();
  const bounded = async <T>(work: () => Promise<T>): Promise<T> => {
    let result: T;
    try {
      result = await budget.run(work);
    } catch (error) {
      throw budget.exceeded ? failure('resource_limit') : error;
    }
    // the parser may have caught the refusal and gone on without the stream
    if (budget.exceeded) throw failure('resource_limit');
    return result;
  };
  let task: ReturnType<typeof library.getDocument> | undefined;
  try {
    const { size } = await handle.stat();
    const range = await rangeSource(handle, size);
    const opened = budget.run(() => library.getDocument(pdfDocumentOptions({ range })));
    task = opened;
    const document = await bounded(() => opened.promise);
    if (options.metrics) options.metrics.page_count = document.numPages;
    let pageWithoutText = false;
    for (let number = 1; number <= document.numPages; number += 1) {
      options.check?.();
      const page = await bounded(() => document.getPage(number));
      let texts = 0;
      try {
        const reader = budget.run(() => page.streamTextContent().getReader());
        try {
          for (;;) {
            options.check?.();
            const { done, value } = await bounded(() => reader.read());
            if (done) break;
            for (const item of (value as { items: readonly TextItemLike[] }).items) {
              if (typeof item.str !== 'string' || item.str.trim() === '') continue;
              if (texts === 0) yield `\n## Page ${number}\n`;
              texts += 1;
              yield `${item.str}${item.hasEOL === true ? '\n' : ' '}`;
            }
          }
        } finally {
          await reader.cancel().catch(() => undefined);
        }
      } finally {
        page.cleanup();
      }
      options.onProgress?.('pdf', number);
      if (texts === 0) pageWithoutText = true;
    }
    if (pageWithoutText) throw failure('ocr_required');
  } finally {
    if (task) await task.destroy().catch(() => undefined);
    await handle.close().catch(() => undefined);
  }
}
