// The plain extractor: one file of the knowledge base to plain text, every reader bounded by the
// engine's limits. It runs in the extraction worker, and in process for a complete source read.
import { readFile, stat } from 'node:fs/promises';
import { codeOf, errorCode } from '@korvane/contracts';
import { KnowledgeError, shouldIgnoreSourceName } from '@korvane/knowledge-contracts';
import { extOf } from '../lib/file-ext.ts';
import { MAX_FILE_BYTES } from '../limits.ts';
import { failedExtraction, succeeded, type ExtractionResult } from './extraction-result.ts';
import { extractDocx, extractPptx, extractXlsx, tryExtractXls } from './office-readers.ts';
import { extractPdf } from './pdf-reader.ts';
import { extractTextFile } from './text-file-reader.ts';

export { extOf };

export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set(['txt', 'md', 'markdown', 'csv']);

// codes a reader may raise on purpose; anything else is a damaged file or a failing read
const READER_CODES: ReadonlySet<string> = new Set(['file_too_large', 'kb_extract_failed', 'unsupported_ext', 'needs_ocr']);

async function readByExtension(filePath: string, ext: string): Promise<ExtractionResult> {
  if (ext === 'pdf') {
    const text = await extractPdf(new Uint8Array(await readFile(filePath)));
    return text === null ? failedExtraction('needs_ocr', 'PDF has no text layer', ext) : succeeded(text, ext);
  }
  if (ext === 'pptx') return succeeded(await extractPptx(await readFile(filePath)), ext);
  if (ext === 'xlsx') return succeeded(await extractXlsx(await readFile(filePath)), ext);
  if (ext === 'docx') return succeeded(await extractDocx(await readFile(filePath)), ext);
  if (ext === 'xls') {
    const text = await tryExtractXls(await readFile(filePath));
    return text === null ? failedExtraction('unsupported_ext', 'workbook format is not supported', ext) : succeeded(text, ext);
  }
  if (TEXT_EXTENSIONS.has(ext)) return succeeded(await extractTextFile(filePath), ext);
  return failedExtraction('unsupported_ext', 'file type is not supported', ext);
}

/** Never rejects: every failure is a result with a stable code and a message without a path. */
export async function extractFile(filePath: string): Promise<ExtractionResult> {
  const ext = extOf(filePath);
  if (shouldIgnoreSourceName(filePath)) return failedExtraction('unsupported_ext', 'file is ignored', ext);
  try {
    const stats = await stat(filePath);
    if (!stats.isFile()) return failedExtraction('kb_not_found', 'not a file', ext);
    if (stats.size > MAX_FILE_BYTES) return failedExtraction('file_too_large', 'file exceeds 52428800 bytes', ext);
    return await readByExtension(filePath, ext);
  } catch (error) {
    const code = errorCode(error);
    if (code !== undefined && READER_CODES.has(code)) {
      return failedExtraction(code, error instanceof KnowledgeError ? error.message : 'file cannot be read', ext);
    }
    if (code === 'ENOENT' || code === 'ENOTDIR') return failedExtraction('kb_not_found', 'file not found', ext);
    return failedExtraction('kb_extract_failed', `file cannot be read (${codeOf(error, 'EIO')})`, ext);
  }
}
