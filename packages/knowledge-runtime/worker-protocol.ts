// The messages between the extraction client and its worker, and the manifest of a complete run.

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

export interface SourceSignature {
  readonly size: number;
  readonly mtime_ms: number;
  readonly ctime_ms: number;
  readonly ino: number;
}

export interface ExtractManifest {
  readonly complete: boolean;
  readonly strategy_version: string;
  readonly chars: number;
  readonly chunk_count: number;
  readonly source_signature: SourceSignature;
}

/** The worker's answer; unknown from the client's side until it is read field by field. */
export interface ExtractAnswerMessage {
  readonly id: number;
  readonly ok: boolean;
  readonly text: string;
  readonly charCount: number;
  readonly ext: string;
  readonly code: string;
  readonly manifest?: ExtractManifest;
  readonly diagnostic?: string;
}

export interface ExtractProgressMessage {
  readonly id: number;
  readonly progress: true;
}

export function chunkFileName(index: number): string {
  return `${index}.txt`;
}
