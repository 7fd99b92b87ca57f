// The extraction service for engine tests: the engine's own plain extractor in the test's thread,
// answering complete extractions in chunks with a complete manifest, and counting every call.
import { stat } from 'node:fs/promises';
import { extractFile } from '../extract/extract-file.ts';
import { FULL_STREAM_STRATEGY, type ChunkedExtraction, type ExtractionCallOptions, type ExtractionOutcome, type KnowledgeExtraction } from '../lib/extraction-port.ts';
import { chunksOf } from '../lib/ingest-pipeline.ts';

export interface CountingExtraction extends KnowledgeExtraction {
  readonly calls: { extract: number; extractFull: number; countFull: number };
}

export interface LocalExtractionOptions {
  /** Runs once the text is extracted and before it is answered; a full run waits for it. */
  readonly afterRead?: (filePath: string, signal: AbortSignal | undefined) => Promise<void> | void;
}

function cancelled(): ExtractionOutcome {
  return { ok: false, text: '', charCount: 0, ext: '', code: 'cancelled', message: 'extract cancelled' };
}

async function complete(filePath: string, options: ExtractionCallOptions, hooks: LocalExtractionOptions): Promise<ExtractionOutcome | ChunkedExtraction> {
  const stats = await stat(filePath);
  const result = await extractFile(filePath);
  await hooks.afterRead?.(filePath, options.signal);
  if (options.signal?.aborted) return cancelled();
  if (!result.ok) return result;
  const chunks = chunksOf(result.text);
  const manifest = {
    complete: true, strategy_version: FULL_STREAM_STRATEGY, chars: result.charCount, chunk_count: chunks.length,
    source_signature: { size: stats.size, mtime_ms: stats.mtimeMs, ctime_ms: stats.ctimeMs, ino: stats.ino },
  };
  return {
    ...result,
    text: '',
    manifest,
    chunkCount: chunks.length,
    readChunk: async (index: number) => chunks[index] ?? '',
    close: async () => undefined,
  };
}

export function createLocalExtraction(hooks: LocalExtractionOptions = {}): CountingExtraction {
  const calls = { extract: 0, extractFull: 0, countFull: 0 };
  return Object.freeze({
    calls,
    extract: async (filePath: string) => {
      calls.extract += 1;
      return extractFile(filePath);
    },
    extractFull: async (filePath: string, options: ExtractionCallOptions = {}) => {
      calls.extractFull += 1;
      return complete(filePath, options, hooks);
    },
    countFull: async (filePath: string, options: ExtractionCallOptions = {}) => {
      calls.countFull += 1;
      const result = await complete(filePath, options, {});
      return result.ok ? { ...result, text: '' } : result;
    },
  });
}
