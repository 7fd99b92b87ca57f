// The worker's driver of a complete extraction: the producer for the file's type, its pieces cut
// into chunk files of at most 26,000 characters (never inside a surrogate pair), and the manifest
// that names the source as it was when the run began.
import { stat, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { Clock } from '@korvane/contracts';
import { extOf, TEXT_EXTENSIONS } from '@korvane/knowledge-engine/extract';
import {
  ExtractionFailure,
  officeText,
  openZip,
  pdfText,
  plainText,
  xlsxText,
  type FailureReason,
  type ProducerOptions,
} from './stream-extraction/index.ts';
import {
  FULL_STRATEGY_VERSION,
  MAX_CHUNK_CHARS,
  chunkFileName,
  type ExtractAnswerMessage,
  type ExtractManifest,
  type ExtractRequestMessage,
} from './worker-protocol.ts';

/**
 * Least time between two progress messages.
 */
const PROGRESS_INTERVAL_MS = 1000;

/**
 * Only a missing text layer and an exceeded limit have codes of their own; the rest share one, and
 * the reason itself travels as the diagnostic. The `Record` type makes a new reason fail to
 * compile until it is mapped here.
 */
const REASON_CODES: Readonly<Record<FailureReason, string>> = Object.freeze({
  ocr_required: 'needs_ocr',
  resource_limit: 'file_too_large',
  unsupported_container: 'kb_extract_failed',
  missing_xml: 'kb_extract_failed',
  encrypted_file: 'kb_extract_failed',
  parse_error: 'kb_extract_failed',
  unsafe_xml: 'kb_extract_failed',
  missing_relationship: 'kb_extract_failed',
  unsafe_relationship: 'kb_extract_failed',
  invalid_shared_string: 'kb_extract_failed',
  unsupported_encoding: 'kb_extract_failed',
});

function answerFailure(id: number, ext: string, code: string, diagnostic: string): ExtractAnswerMessage {
  return { id, ok: false, text: '', charCount: 0, ext, code, diagnostic };
}

/** The stable code of a producer's failure, and its reason for diagnostics. */
export function failureAnswer(id: number, ext: string, error: unknown): ExtractAnswerMessage {
  if (error instanceof ExtractionFailure) return answerFailure(id, ext, REASON_CODES[error.reason], error.reason);
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return answerFailure(id, ext, 'kb_not_found', 'source_missing');
  // Anything else gets a fixed diagnostic, so the error's own message is not passed on.
  return answerFailure(id, ext, 'kb_unavailable', 'extract_error');
}

async function* producerFor(filePath: string, ext: string, scratch: string, options: ProducerOptions): AsyncGenerator<string> {
  if (ext === 'pdf') {
    yield* pdfText(filePath, options);
    return;
  }
  if (TEXT_EXTENSIONS.has(ext)) {
    yield* plainText(filePath, options);
    return;
  }
  // As this is a generator, the throw comes when the first piece is asked for, inside the caller's
  // `try`.
  if (ext !== 'docx' && ext !== 'pptx' && ext !== 'xlsx') throw Object.assign(new Error('unsupported'), { code: 'unsupported_ext' });
  const container = await openZip(filePath);
  // The container is closed on success, on failure, and also when the consumer stops early: a
  // failed chunk write ends the `for await`, which returns this generator and runs the `finally`.
  try {
    if (ext === 'xlsx') yield* xlsxText(container, scratch, options);
    else yield* officeText(container, ext, options);
  } finally {
    await container.close();
  }
}

export async function runCompleteExtraction(message: ExtractRequestMessage, sendProgress: () => void, clock: Pick<Clock, 'monotonic'>): Promise<ExtractAnswerMessage> {
  const { id, filePath, mode } = message;
  const ext = extOf(filePath);
  const spoolDir = message.spoolDir ?? '';
  const workDir = message.workDir ?? '';
  try {
    // A missing directory became an empty string above, which is not absolute, so it is refused
    // here before the source is touched.
    if (!path.isAbsolute(spoolDir) || !path.isAbsolute(workDir)) return answerFailure(id, ext, 'kb_unavailable', 'no_work_directory');
    const stats = await stat(filePath);
    if (!stats.isFile()) return answerFailure(id, ext, 'kb_not_found', 'source_missing');
    const signature = { size: stats.size, mtime_ms: stats.mtimeMs, ctime_ms: stats.ctimeMs, ino: stats.ino };
    // Starting from 0, the first report goes out only once the clock reads at least one interval.
    let lastProgress = 0;
    const progress = (): void => {
      const now = clock.monotonic();
      if (now - lastProgress < PROGRESS_INTERVAL_MS) return;
      lastProgress = now;
      sendProgress();
    };
    // Shared with the producer, which may fill it while running, so it is read only after the
    // loop.
    const metrics: { slide_count?: number; page_count?: number } = {};
    const options: ProducerOptions = { onProgress: progress, onStage: progress, metrics };
    // In another mode the text is still extracted, cut and counted, but nothing is written.
    const keepChunks = mode === 'full';
    let pending = '';
    let chunks = 0;
    let chars = 0;
    const flush = async (text: string): Promise<void> => {
      if (keepChunks) await writeFile(path.join(spoolDir, chunkFileName(chunks)), text, { encoding: 'utf8', mode: 0o600 });
      // The counter is both the next file's index and the final count, so it moves only after the
      // write has succeeded.
      chunks += 1;
      progress();
    };
    for await (const piece of producerFor(filePath, ext, workDir, options)) {
      chars += piece.length;
      pending += piece;
      // One piece can fill several chunks: 60,000 characters give two of 26,000 and leave 8,000
      // pending, barring a split pair.
      while (pending.length >= MAX_CHUNK_CHARS) {
        let cut = MAX_CHUNK_CHARS;
        const last = pending.charCodeAt(cut - 1);
        // A high surrogate in last place would be parted from its other half, so the chunk ends
        // one unit earlier and the pair opens the next one.
        if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
        await flush(pending.slice(0, cut));
        pending = pending.slice(cut);
      }
    }
    // The remainder is shorter than a full chunk. A source without text writes no chunk and yields
    // a count of 0.
    if (pending !== '') await flush(pending);
    const manifest: ExtractManifest = { complete: true, strategy_version: FULL_STRATEGY_VERSION, chars, chunk_count: chunks, source_signature: signature };
    // Written after the last chunk, so a run that fails earlier writes no manifest. The metrics go
    // into this file but not into the answer's manifest.
    if (keepChunks) await writeFile(path.join(spoolDir, 'manifest.json'), JSON.stringify({ ...manifest, ...metrics }), { mode: 0o600 });
    return { id, ok: true, text: '', charCount: chars, ext, code: '', manifest };
  } catch (error) {
    // Must come before `failureAnswer`, which does not know this code and would answer
    // `kb_unavailable`.
    if ((error as { code?: unknown } | null)?.code === 'unsupported_ext') return answerFailure(id, ext, 'unsupported_ext', 'unsupported_type');
    return failureAnswer(id, ext, error);
  }
}
