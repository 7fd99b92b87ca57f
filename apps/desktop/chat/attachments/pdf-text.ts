// A PDF's text, page by page, through the PDF library in this thread under its decode bounds.
import { readPdfPageTexts } from '@korvane/knowledge-engine/extract';
import { failure } from './attachment-failure.ts';

export async function pdfText(bytes: Uint8Array): Promise<string> {
  const pages = await readPdfPageTexts(bytes, { limit: () => failure('CHAT_ATTACHMENT_LIMIT'), corrupt: (cause) => failure('CHAT_ATTACHMENT_CORRUPT', cause) });
  return pages.join('\n\n');
}
