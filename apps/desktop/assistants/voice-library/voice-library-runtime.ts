// The voice library runtime's previous-version import and its migration wait: one library file per
// account under the voice library location, merged from the previous profile's voice groups after
// the user chose the source and said whether old history comes along.
import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import * as path from 'node:path';
import { CodedError } from '@korvane/contracts';
import type { VoiceImportCounts, VoiceLibraryImportResult } from '@korvane/desktop-contracts';
import { readJson, writeAtomic } from '@korvane/persistence';
import type { VoiceLibraryShortcut, VoiceLibraryTerm, VoiceRecord } from './voice-library-contract.ts';

const LIBRARY_LIMIT = 32 * 1024 * 1024;
const PUBLIC_IMPORT_CODES = new Set([
  'VOICE_IMPORT_ACCOUNT_UNLINKED', 'VOICE_IMPORT_SOURCE_UNVERIFIED', 'VOICE_IMPORT_SOURCE_CHANGED', 'VOICE_IMPORT_SOURCE_UNAVAILABLE',
  'VOICE_IMPORT_BUSY', 'VOICE_IMPORT_LIMIT', 'VOICE_IMPORT_RETENTION_DISABLED',
]);

/** What a previous-version source answers: the projected groups and the rows it could not take. */
export interface LegacyVoiceGroupsAnswer {
  readonly records: readonly VoiceRecord[];
  readonly terms: readonly VoiceLibraryTerm[];
  readonly shortcuts: readonly VoiceLibraryShortcut[];
  readonly skipped: { readonly records: number; readonly terms: number; readonly shortcuts: number };
}

export interface LegacySourceRequest {
  readonly accountId: string;
  assertCurrent(): boolean;
}

export interface VoiceLibraryRuntimeDeps {
  /** The signed-in account of the current snapshot, or null when signed out. */
  currentAccount(): { readonly id: string; readonly generation: number } | null;
  /** The "voice-library" domain root of the content locations, or null before they started. */
  libraryRoot(): string | null;
  readonly platform: string;
  /** The previous profile on this machine, when it can be read; null when there is none. */
  readonly automaticSource?: (request: LegacySourceRequest & { readonly includeHistory: boolean }) => Promise<LegacyVoiceGroupsAnswer | null>;
  readonly manualSource: (request: LegacySourceRequest & { readonly profile: string }) => Promise<LegacyVoiceGroupsAnswer>;
  /** The folder chooser of exactly one folder; null when the user chose none. */
  chooseProfileFolder(): Promise<string | null>;
  /** The two-button confirmation of taking over the old voice history: true for the second button. */
  confirmHistory(): Promise<boolean>;
  /** Whether the user's consent lets the previous history be inherited. */
  historyConsent(): boolean;
  /** Whether new history is kept at all (the history retention setting). */
  historyRetained(): boolean;
}

/** One receipt of a library operation. */
interface LibraryOperation {
  readonly digest: string;
  readonly id: string;
  readonly state: 'completed' | 'unknown';
}

interface LibraryFile {
  readonly schemaVersion: 1;
  readonly revision: number;
  readonly records: readonly VoiceRecord[];
  readonly terms: readonly VoiceLibraryTerm[];
  readonly shortcuts: readonly VoiceLibraryShortcut[];
  readonly operations: readonly LibraryOperation[];
}

/** Whether a parsed record carries the fields of a voice library file. */
export function hasVoiceLibraryFields(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return Number.isSafeInteger(record.revision) && Array.isArray(record.records) && Array.isArray(record.terms)
    && Array.isArray(record.shortcuts) && Array.isArray(record.operations);
}

const fail = (code: string): never => { throw new CodedError(code); };
const zero: VoiceImportCounts = Object.freeze({ records: 0, terms: 0, shortcuts: 0 });
const answer = (status: VoiceLibraryImportResult['status'], added = zero, skipped = zero): VoiceLibraryImportResult =>
  Object.freeze({ status, added: Object.freeze({ ...added }), skipped: Object.freeze({ ...skipped }) });

/** Adds the rows whose id the library does not hold yet; the others count as skipped. */
function mergeById<T extends { readonly id: string }>(held: readonly T[], incoming: readonly T[]): { readonly rows: readonly T[]; readonly added: number } {
  const ids = new Set(held.map((row) => row.id));
  const rows = [...held];
  for (const row of incoming) {
    if (ids.has(row.id)) continue;
    ids.add(row.id);
    rows.push(row);
  }
  return { rows, added: rows.length - held.length };
}

export function createVoiceLibraryRuntime(deps: VoiceLibraryRuntimeDeps) {
  const outcomes = new Map<string, Promise<VoiceLibraryImportResult>>();
  const revisions = new Map<string, number>();
  let running = false;

  // one file per account, named by the account key: the name carries no account id
  const libraryFile = (root: string, accountId: string): string => path.join(root, `${createHash('sha256').update(accountId, 'utf8').digest('hex')}.json`);

  async function readLibrary(root: string, file: string): Promise<LibraryFile> {
    let value: unknown;
    try {
      value = await readJson(root, file, LIBRARY_LIMIT);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return { schemaVersion: 1, revision: 0, records: [], terms: [], shortcuts: [], operations: [] };
      throw error;
    }
    // a damaged library is kept as it is and the import refused
    if (!hasVoiceLibraryFields(value) || (value as { schemaVersion?: unknown }).schemaVersion !== 1) return fail('VOICE_IMPORT_SOURCE_UNAVAILABLE');
    return value as LibraryFile;
  }

  function accountOf(accountGeneration: number): { readonly id: string; readonly generation: number } {
    const account = deps.currentAccount();
    if (account === null) return fail('VOICE_IMPORT_ACCOUNT_UNLINKED');
    if (account.generation !== accountGeneration) return fail('RUNTIME_IDENTITY_CHANGED');
    return account;
  }

  async function runImport(account: { readonly id: string; readonly generation: number }): Promise<VoiceLibraryImportResult> {
    const assertCurrent = (): boolean => {
      const now = deps.currentAccount();
      return now !== null && now.id === account.id && now.generation === account.generation;
    };
    const wantsHistory = deps.historyConsent() && (await deps.confirmHistory());
    if (wantsHistory && !deps.historyRetained()) fail('VOICE_IMPORT_RETENTION_DISABLED');
    let groups = deps.automaticSource ? await deps.automaticSource({ accountId: account.id, assertCurrent, includeHistory: wantsHistory }) : null;
    if (groups === null) {
      const profile = await deps.chooseProfileFolder();
      if (profile === null) return answer('cancelled');
      groups = await deps.manualSource({ accountId: account.id, assertCurrent, profile });
    }
    const records = wantsHistory ? groups.records : [];
    if (records.length + groups.terms.length + groups.shortcuts.length === 0
      && groups.skipped.records + groups.skipped.terms + groups.skipped.shortcuts === 0) return answer('no-data');
    if (!assertCurrent()) fail('VOICE_IMPORT_SOURCE_CHANGED');
    const root = deps.libraryRoot() ?? fail('VOICE_IMPORT_SOURCE_UNAVAILABLE');
    await mkdir(root, { recursive: true, mode: 0o700 });
    const file = libraryFile(root, account.id);
    const held = await readLibrary(root, file);
    const merged = {
      records: mergeById(held.records, records),
      terms: mergeById(held.terms, groups.terms),
      shortcuts: mergeById(held.shortcuts, groups.shortcuts),
    };
    const revision = held.revision + 1;
    await writeAtomic(file, JSON.stringify({
      schemaVersion: 1, revision, records: merged.records.rows, terms: merged.terms.rows, shortcuts: merged.shortcuts.rows, operations: held.operations,
    } satisfies LibraryFile), { platform: deps.platform });
    revisions.set(account.id, revision);
    const added = { records: merged.records.added, terms: merged.terms.added, shortcuts: merged.shortcuts.added };
    return answer('imported', added, {
      records: groups.skipped.records + records.length - added.records,
      terms: groups.skipped.terms + groups.terms.length - added.terms,
      shortcuts: groups.skipped.shortcuts + groups.shortcuts.length - added.shortcuts,
    });
  }

  async function importFromLegacy(payload: { readonly operationId: string; readonly accountGeneration: number }): Promise<VoiceLibraryImportResult> {
    const account = accountOf(payload.accountGeneration);
    const key = `${account.id}:${payload.operationId}`;
    const earlier = outcomes.get(key);
    if (earlier !== undefined) return earlier;
    if (running) return fail('VOICE_IMPORT_BUSY');
    running = true;
    const outcome = runImport(account).catch((error: unknown) => {
      const code = (error as { code?: unknown }).code;
      // a page learns only the public codes; the rest is an unavailable source
      throw new CodedError(typeof code === 'string' && (PUBLIC_IMPORT_CODES.has(code) || code === 'RUNTIME_IDENTITY_CHANGED') ? code : 'VOICE_IMPORT_SOURCE_UNAVAILABLE');
    }).finally(() => { running = false; });
    outcomes.set(key, outcome);
    return outcome;
  }

  async function waitForMigrationUpdate(payload: { readonly accountGeneration: number }): Promise<{ readonly revision: number | null }> {
    const account = accountOf(payload.accountGeneration);
    return Object.freeze({ revision: revisions.get(account.id) ?? null });
  }

  return Object.freeze({ supportsLegacyImport: true as const, importFromLegacy, waitForMigrationUpdate });
}

export type VoiceLibraryImportRuntimeHandle = ReturnType<typeof createVoiceLibraryRuntime>;
