// The attachment parser: an attached file's bytes to plain text within fixed bounds. It runs only
// inside the parse worker (see attachment-parse-worker.ts); nothing here touches the host's state.
import { failure } from './attachment-failure.ts';
import { parseEml } from './attachment-eml.ts';
import { decode, plainMarkup } from './attachment-text.ts';
import { isCompoundFile } from './compound-file.ts';
import { legacyText } from './legacy-text.ts';
import { isZipKind, zipText } from './office-text.ts';

export { failure } from './attachment-failure.ts';
export { decode, entities, plainMarkup, tagTexts, assertXml } from './attachment-text.ts';
export { OLE } from './compound-file.ts';

export const DOCUMENT_EXTENSIONS = Object.freeze([
  'txt', 'md', 'mdx', 'markdown', 'pdf', 'html', 'xlsx', 'xls', 'doc', 'docx', 'csv', 'eml', 'msg', 'pptx', 'ppt', 'xml', 'epub',
] as const);

export type DocumentKind = (typeof DOCUMENT_EXTENSIONS)[number];

export const MAX_DOCUMENT_BYTES = 104_857_600;
export const MAX_TEXT_CHARS = 16_777_216;

const KINDS = new Set<string>(DOCUMENT_EXTENSIONS);
const PLAIN = new Set(['txt', 'md', 'mdx', 'markdown', 'csv', 'xml']);
const LEGACY = new Set(['doc', 'xls', 'ppt', 'msg']);

export function isDocumentKind(value: string): value is DocumentKind {
  return KINDS.has(value);
}

async function extract(bytes: Uint8Array, kind: DocumentKind): Promise<string> {
  if (PLAIN.has(kind)) return decode(bytes);
  if (kind === 'html') return plainMarkup(decode(bytes));
  if (kind === 'eml') return parseEml(bytes);
  if (LEGACY.has(kind)) {
    if (!isCompoundFile(bytes)) throw failure('CHAT_ATTACHMENT_CORRUPT');
    return legacyText(bytes, kind);
  }
  if (isZipKind(kind)) return zipText(bytes, kind);
  const { pdfText } = await import('./pdf-text.ts');
  return pdfText(bytes);
}

/** The document's whole plain text, or a coded failure; never a partial text. */
export async function parseDocument(bytes: Uint8Array, kind: string): Promise<string> {
  if (!isDocumentKind(kind)) throw failure('CHAT_ATTACHMENT_CORRUPT');
  if (bytes.byteLength > MAX_DOCUMENT_BYTES) throw failure('CHAT_ATTACHMENT_LIMIT');
  const text = await extract(bytes, kind);
  // a longer text is refused rather than cut: a model reading half a document would not know it
  if (text.length > MAX_TEXT_CHARS) throw failure('CHAT_ATTACHMENT_LIMIT');
  return text;
}
