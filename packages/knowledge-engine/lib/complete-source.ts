// The whole extracted text of one raw source, bounded in size and in concurrency: at most two complete
// reads per library root at a time, an ordinary file of at most 100 MiB, a text of at most 1000000
// characters, and nothing answered when the file changed while it was read.
import { lstat } from 'node:fs/promises';
import * as path from 'node:path';
import { errorCode } from '@korvane/contracts';
import { isChunked, type ExtractionOutcome, type KnowledgeExtraction, type LocalExtraction } from './extraction-port.ts';
import { kbError, pickText } from './helpers.ts';

export const MAX_BYTES = 104_857_600;
export const MAX_CHARS = 1_000_000;
export const MAX_COMPLETE_READS = 2;

export interface CompleteSourceOptions {
  readonly rootDir: string;
  readonly extractFull?: KnowledgeExtraction['extractFull'];
  readonly extractLocal?: LocalExtraction;
  /** The real absolute path of the request's source, after the engine's checks. */
  readonly resolveSource: (request: unknown) => Promise<string>;
}

export interface CompleteSourceResult {
  readonly relPath: string;
  readonly text: string;
  readonly charCount: number;
  readonly truncated: false;
  readonly code: '';
}

// the worker's failures that the host's own extractor may still read past: a worker that cannot serve
// at all, and a kind of file its streaming readers have none for (a legacy workbook). A file the worker
// tried and could not take apart is never parsed on the host's thread, where a hang or a swell could
// not be cut off.
const LOCAL_READS: ReadonlySet<string> = new Set(['kb_unavailable', 'unsupported_ext']);
// how the extraction client words every failure of the worker on the file itself, its answer or its death
// (a heap bound reached); a worker that threw or died on the file answers `kb_unavailable` as well, and
// that file stays off the host's thread
const WORKER_FAILED_ON_FILE = 'extract failed';
const readsLocally = (result: ExtractionOutcome): boolean => LOCAL_READS.has(result.code) && !(result.code === 'kb_unavailable' && result.message === WORKER_FAILED_ON_FILE);

// shared by every engine of the process over the same root; changed only on the event thread
const runningReads = new Map<string, number>();

async function versionStamp(file: string): Promise<string> {
  let stats;
  try {
    stats = await lstat(file);
  } catch {
    throw kbError('kb_not_found');
  }
  // a link, a folder or a file reachable by a second name is no ordinary source
  if (stats.isSymbolicLink() || !stats.isFile() || stats.nlink !== 1) throw kbError('kb_not_found');
  if (stats.size > MAX_BYTES) throw kbError('file_too_large');
  return JSON.stringify([stats.dev, stats.ino, stats.size, stats.mtimeMs, stats.ctimeMs]);
}

function failure(result: ExtractionOutcome): Error {
  return kbError(/^[a-z][a-z0-9_]{0,63}$/.test(result.code) ? result.code : 'kb_unavailable');
}

async function wholeText(options: CompleteSourceOptions, file: string): Promise<string> {
  if (options.extractFull) {
    const result = await options.extractFull(file);
    if (isChunked(result)) {
      try {
        if (result.manifest?.complete !== true) throw kbError('kb_unavailable');
        const parts: string[] = [];
        let total = 0;
        for (let index = 0; index < result.chunkCount; index += 1) {
          const chunk = await result.readChunk(index);
          total += chunk.length;
          if (total > MAX_CHARS) throw kbError('file_too_large');
          parts.push(chunk);
        }
        return parts.join('');
      } finally {
        await result.close().catch(() => undefined);
      }
    }
    // the host's own extractor reads every kind of source the library takes
    if (result.ok || !readsLocally(result) || !options.extractLocal) throw failure(result.ok ? { ...result, code: 'kb_unavailable' } : result);
  }
  if (!options.extractLocal) throw kbError('kb_unavailable');
  const local = await options.extractLocal(file);
  if (!local.ok) throw failure(local);
  return local.text;
}

async function readOnce(options: CompleteSourceOptions, request: unknown): Promise<CompleteSourceResult> {
  const relPath = pickText(request, 'relPath', 'rel_path');
  let file: string;
  try {
    file = await options.resolveSource(request);
  } catch (error) {
    if (errorCode(error) === 'kb_busy') throw error;
    throw kbError('kb_not_found');
  }
  const before = await versionStamp(file);
  const text = await wholeText(options, file);
  if (text.length > MAX_CHARS) throw kbError('file_too_large');
  if ((await versionStamp(file)) !== before) throw kbError('kb_unavailable');
  return Object.freeze({ relPath, text, charCount: text.length, truncated: false as const, code: '' as const });
}

export function readCompleteSource(options: CompleteSourceOptions, request: unknown): Promise<CompleteSourceResult> {
  const key = path.resolve(options.rootDir);
  const count = runningReads.get(key) ?? 0;
  // the check and the count happen in one step, so two requests never both take the last slot
  if (count >= MAX_COMPLETE_READS) return Promise.reject(kbError('kb_busy'));
  runningReads.set(key, count + 1);
  const release = (): void => {
    const left = (runningReads.get(key) ?? 1) - 1;
    if (left <= 0) runningReads.delete(key);
    else runningReads.set(key, left);
  };
  return readOnce(options, request).finally(release);
}
