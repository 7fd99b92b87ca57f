// The messages between the extraction client and its worker, and the manifest of a complete run.

import type { ExtractionManifestRecord } from '@korvane/knowledge-engine';

export const FULL_STRATEGY_VERSION = 'full-stream-v2';
export const MAX_CHUNK_CHARS = 26_000;
export type ExtractMode = 'full' | 'count';

export interface ExtractRequestMessage {
  readonly id: number;
  readonly type: 'extract';
  readonly filePath: string;
  readonly mode?: ExtractMode;
  readonly spoolDir?: string;
  readonly workDir?: string;
}

/** The manifest of a complete run names the source as it was when the run began. */
export type { ExtractionManifestRecord as ExtractManifest, SourceSignatureRecord as SourceSignature } from '@korvane/knowledge-engine';

/** The worker's answer; unknown from the client's side until it is read field by field. */
export interface ExtractAnswerMessage {
  readonly id: number;
  readonly ok: boolean;
  readonly text: string;
  readonly charCount: number;
  readonly ext: string;
  readonly code: string;
  readonly manifest?: ExtractionManifestRecord;
  readonly diagnostic?: string;
}

export interface ExtractProgressMessage {
  readonly id: number;
  readonly progress: true;
}

export function chunkFileName(index: number): string {
  return `${index}.txt`;
}
