// The voice library's one file per account: its name, its shape and its one reader. Every reader of
// the library (the import's merge, the rule snapshot, the history) goes through `readLibraryFile`,
// so the size limit and the refusal of links hold for all of them.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { CodedError } from '@korvane/contracts';
import { readJson } from '@korvane/persistence';
import type { VoiceLibraryShortcut, VoiceLibraryTerm, VoiceRecord } from './voice-library-contract.ts';

export const LIBRARY_LIMIT = 32 * 1024 * 1024;
export const VOICE_LIBRARY_FILE_INVALID = 'VOICE_LIBRARY_FILE_INVALID';

/** The signed-in account a library belongs to. */
export interface VoiceLibraryAccount {
  readonly id: string;
  readonly generation: number;
}

/** One receipt of a library operation. */
export interface LibraryOperation {
  readonly digest: string;
  readonly id: string;
  readonly state: 'completed' | 'unknown';
}

export interface LibraryFile {
  readonly schemaVersion: 1;
  readonly revision: number;
  readonly records: readonly VoiceRecord[];
  readonly terms: readonly VoiceLibraryTerm[];
  readonly shortcuts: readonly VoiceLibraryShortcut[];
  readonly operations: readonly LibraryOperation[];
}

export const EMPTY_LIBRARY: LibraryFile = Object.freeze({
  schemaVersion: 1, revision: 0, records: Object.freeze([]), terms: Object.freeze([]), shortcuts: Object.freeze([]), operations: Object.freeze([]),
});

/** Whether a parsed record carries the fields of a voice library file. */
export function hasVoiceLibraryFields(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return Number.isSafeInteger(record.revision) && Array.isArray(record.records) && Array.isArray(record.terms)
    && Array.isArray(record.shortcuts) && Array.isArray(record.operations);
}

/** One file per account, named by the account key: the name carries no account id. */
export function libraryFileOf(root: string, accountId: string): string {
  return path.join(root, `${createHash('sha256').update(accountId, 'utf8').digest('hex')}.json`);
}

/** The account's library, or the empty library when it has none yet; a damaged file fails and is left as it is. */
export async function readLibraryFile(root: string, file: string): Promise<LibraryFile> {
  let value: unknown;
  try {
    value = await readJson(root, file, LIBRARY_LIMIT);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return EMPTY_LIBRARY;
    throw error;
  }
  if (!hasVoiceLibraryFields(value) || (value as { schemaVersion?: unknown }).schemaVersion !== 1) throw new CodedError(VOICE_LIBRARY_FILE_INVALID);
  return value as LibraryFile;
}

/** The account id as the library names it: a text id, or a positive whole number read as its text. */
export function libraryAccountId(id: unknown): string | null {
  if (typeof id === 'string') return id.trim() === '' ? null : id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? String(id) : null;
}
