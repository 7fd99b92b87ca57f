// The text of a PDF the host wrote, page by page, as a reader would extract it.
import { loadPdfLibrary, pdfDocumentOptions } from '@korvane/knowledge-engine/extract';

export async function pdfText(bytes: Uint8Array): Promise<string> {
  const library = await loadPdfLibrary();
  const document = await library.getDocument(pdfDocumentOptions({ data: bytes })).promise;
  try {
    const parts: string[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const content = await (await document.getPage(number)).getTextContent();
      for (const item of content.items) if ('str' in item) parts.push(item.str);
    }
    return parts.join(' ');
  } finally {
    await document.destroy();
  }
}
