// What the engine needs of the extraction service: a quick extraction, a complete one that answers
// the text in chunks, and a count. The extraction worker client offers exactly these; the engine names
// only their shapes, so it never loads the worker or a parser itself.
import type { ExtractionResult } from '../extract/extraction-result.ts';

export interface SourceSignatureRecord {
  readonly size: number;
  readonly mtime_ms: number;
  readonly ctime_ms: number;
  readonly ino: number;
}

export interface ExtractionManifestRecord {
  readonly complete: boolean;
  readonly strategy_version: string;
  readonly chars: number;
  readonly chunk_count: number;
  readonly source_signature: SourceSignatureRecord;
}

/** The plain extractor's result, with the manifest of a complete or count run. */
export interface ExtractionOutcome extends ExtractionResult {
  readonly manifest?: ExtractionManifestRecord;
}

export interface ChunkedExtraction extends ExtractionOutcome {
  readonly chunkCount: number;
  readChunk(index: number): Promise<string>;
  close(): Promise<void>;
}

export interface ExtractionCallOptions {
  readonly signal?: AbortSignal;
  readonly retryFailed?: boolean;
}

export interface KnowledgeExtraction {
  extract(filePath: string, options?: ExtractionCallOptions): Promise<ExtractionOutcome>;
  extractFull(filePath: string, options?: ExtractionCallOptions): Promise<ExtractionOutcome | ChunkedExtraction>;
  countFull(filePath: string, options?: ExtractionCallOptions): Promise<ExtractionOutcome>;
}

/** The engine's own extraction in the host thread, for when the worker cannot serve. */
export type LocalExtraction = (filePath: string) => Promise<ExtractionOutcome>;

export function isChunked(result: ExtractionOutcome | ChunkedExtraction): result is ChunkedExtraction {
  return result.ok && typeof (result as Partial<ChunkedExtraction>).readChunk === 'function' && Number.isSafeInteger((result as Partial<ChunkedExtraction>).chunkCount);
}

/** The count strategy of the worker's complete streaming mode. */
export const FULL_STREAM_STRATEGY = 'full-stream-v2';
