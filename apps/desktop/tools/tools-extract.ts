// The text of a picked document for its preview: plain text decoded strictly, a DOCX's paragraphs.
// It fails rather than return partial garbage; a failure only removes the preview.
import * as path from 'node:path';
import { docxMainDocument } from '../reading/index.ts';
import { docxContent } from '../reading/index.ts';
import { createToolsError } from './tools-http-adapter.ts';

export const MAX_CHARS = 8000;
export const EXTRACT_MAX_BYTES = 2 * 1024 * 1024;
const TEXT_EXTENSIONS: ReadonlySet<string> = new Set(['.txt', '.md', '.markdown', '.csv', '.json', '.log', '.srt', '.vtt', '.xml', '.html', '.htm']);

export interface ToolsFileOperations {
  stat(target: string): Promise<{ readonly size: number; isFile(): boolean }>;
  readFile(target: string): Promise<Uint8Array>;
  writeFile(target: string, bytes: Uint8Array): Promise<void>;
}

export async function extractDocumentText(absolutePath: string, files: Pick<ToolsFileOperations, 'readFile'>, maxChars: number = MAX_CHARS): Promise<string> {
  // Lower-casing makes NOTE.TXT match '.txt'.
  const extension = path.extname(absolutePath).toLowerCase();
  const bytes = await files.readFile(absolutePath);
  // Checked on the bytes really read, so a stat taken earlier need not still hold. Exactly 2 MiB
  // (2097152 bytes) passes.
  if (bytes.byteLength > EXTRACT_MAX_BYTES) throw createToolsError('TOOLS_LIMIT');
  let text: string;
  if (TEXT_EXTENSIONS.has(extension)) {
    try {
      // The fatal option makes malformed UTF-8 throw instead of turning into U+FFFD characters.
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\ufeff/, '');
    } catch {
      throw createToolsError('TOOLS_FILE_INVALID');
    }
  } else if (extension === '.docx') {
    try {
      text = (await docxContent(await docxMainDocument(bytes))).text;
    } catch {
      throw createToolsError('TOOLS_FILE_INVALID');
    }
  } else {
    throw createToolsError('TOOLS_FILE_INVALID');
  }
  // Tab, line feed and carriage return pass. Another control character below U+0020 marks binary
  // content behind a text extension and refuses the document.
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(text)) throw createToolsError('TOOLS_FILE_INVALID');
  // Array.from splits by code point, so the cut cannot halve a surrogate pair. The limit counts
  // code points, and 8000 emoji come out as 16000 UTF-16 units.
  return Array.from(text).slice(0, maxChars).join('');
}
