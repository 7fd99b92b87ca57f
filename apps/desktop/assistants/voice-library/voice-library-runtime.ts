// The voice library runtime: one library file per account under the voice library location. It
// holds the signed-in account's rule snapshot for voice typing and the translate key, appends the
// completed dictations the history policy lets it keep, and imports the previous profile's voice
// groups after the user chose the source and said whether old history comes along.
import { mkdir } from 'node:fs/promises';
import { CodedError, cutText } from '@korvane/contracts';
import type { VoiceImportCounts, VoiceLibraryImportResult } from '@korvane/desktop-contracts';
import { writeAtomic } from '@korvane/persistence';
import {
  MAX_TRIGGER_LENGTH, MAX_VOICE_RECORDS, MAX_VOICE_SHORTCUTS, MAX_VOICE_TEXT, projectVoiceRecord, type CompletedVoiceEntry, type VoiceLibraryShortcut, type VoiceLibraryTerm, type VoiceRecord,
} from './voice-library-contract.ts';
import { libraryFileOf, readLibraryFile, type LibraryFile, type VoiceLibraryAccount } from './voice-library-file.ts';
import { createVoiceLibraryRules, type VoiceLibraryRules } from './voice-library-rules.ts';
import { MAX_TERMS } from './voice-term-context.ts';

export { hasVoiceLibraryFields } from './voice-library-file.ts';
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

/** The page call a voice library operation runs for, as the capability dispatcher hands it on. */
export interface VoiceLibraryCallContext {
  readonly role: string;
  readonly documentGeneration: number;
  readonly window?: { readonly page: { readonly id: number } };
  readonly pageId?: number;
  readonly isDocumentCurrent?: () => boolean;
}

/** A lesson event of the voice library: what it observed (as "voice.termAdded"), once, for that caller. */
export interface VoiceLearningEvent {
  readonly type: string;
  readonly eventId: string;
  readonly context: VoiceLibraryCallContext;
}

export interface VoiceLibraryRuntimeDeps {
  /**
   * Where the library's lesson events go; the lessons admit only the event their current step
   * expects. The previous-version import is no lesson step and reports none.
   */
  onLearningEvent(event: VoiceLearningEvent): Promise<boolean>;
  /** The signed-in account of the current snapshot, or null when signed out. */
  currentAccount(): VoiceLibraryAccount | null;
  /** Subscribes to account changes; the rule snapshot is read again for the new account. */
  onAccountChanged?(listener: () => void): () => void;
  /** Wall-clock milliseconds, the time a history record is stamped with. */
  now(): number;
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

const fail = (code: string): never => { throw new CodedError(code); };
const zero: VoiceImportCounts = Object.freeze({ records: 0, terms: 0, shortcuts: 0 });
const answer = (status: VoiceLibraryImportResult['status'], added = zero, skipped = zero): VoiceLibraryImportResult =>
  Object.freeze({ status, added: Object.freeze({ ...added }), skipped: Object.freeze({ ...skipped }) });

/** Adds the rows whose id the library does not hold yet; the others count as skipped. */
/**
 * The held rows followed by the incoming ones not yet held, up to the group's bound: a row past it is skipped, so the
 * library stays one that its own check (and every reader after it) accepts.
 */
function mergeById<T extends { readonly id: string }>(held: readonly T[], incoming: readonly T[], bound: number): { readonly rows: readonly T[]; readonly added: number } {
  const ids = new Set(held.map((row) => row.id));
  const rows = [...held];
  for (const row of incoming) {
    if (rows.length >= bound) break;
    if (ids.has(row.id)) continue;
    ids.add(row.id);
    rows.push(row);
  }
  return { rows, added: rows.length - held.length };
}

export function createVoiceLibraryRuntime(deps: VoiceLibraryRuntimeDeps) {
  const outcomes = new Map<string, Promise<VoiceLibraryImportResult>>();
  const revisions = new Map<string, number>();
  const rules = createVoiceLibraryRules({ currentAccount: deps.currentAccount, libraryRoot: deps.libraryRoot });
  const stopWatching = deps.onAccountChanged?.(() => { void rules.refresh().catch(() => undefined); });
  let running = false;
  let disposed = false;
  // the import and the history both rewrite the account's file: one change at a time
  let writes: Promise<unknown> = Promise.resolve();

  function serially<T>(change: () => Promise<T>): Promise<T> {
    const next = writes.then(change);
    writes = next.catch(() => undefined);
    return next;
  }

  const isCurrent = (account: VoiceLibraryAccount): boolean => {
    const now = deps.currentAccount();
    return now !== null && now.id === account.id && now.generation === account.generation;
  };

  /** Writes the account's library whole and hands its rules to the snapshot. */
  async function writeLibrary(account: VoiceLibraryAccount, root: string, file: string, library: LibraryFile): Promise<void> {
    await writeAtomic(file, JSON.stringify(library), { platform: deps.platform });
    rules.written(account, root, library);
  }

  function accountOf(accountGeneration: number): VoiceLibraryAccount {
    const account = deps.currentAccount();
    if (account === null) return fail('VOICE_IMPORT_ACCOUNT_UNLINKED');
    if (account.generation !== accountGeneration) return fail('RUNTIME_IDENTITY_CHANGED');
    return account;
  }

  async function runImport(account: VoiceLibraryAccount): Promise<VoiceLibraryImportResult> {
    const assertCurrent = (): boolean => isCurrent(account);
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
    const imported = groups;
    return serially(() => mergeImport(account, root, imported, records));
  }

  async function mergeImport(account: VoiceLibraryAccount, root: string, groups: LegacyVoiceGroupsAnswer, records: readonly VoiceRecord[]): Promise<VoiceLibraryImportResult> {
    if (!isCurrent(account)) fail('VOICE_IMPORT_SOURCE_CHANGED');
    await mkdir(root, { recursive: true, mode: 0o700 });
    const file = libraryFileOf(root, account.id);
    // a damaged library is kept as it is and the import refused
    const held = await readLibraryFile(root, file);
    const merged = {
      records: mergeById(held.records, records, MAX_VOICE_RECORDS),
      terms: mergeById(held.terms, groups.terms, MAX_TERMS),
      shortcuts: mergeById(held.shortcuts, groups.shortcuts, MAX_VOICE_SHORTCUTS),
    };
    const revision = held.revision + 1;
    await writeLibrary(account, root, file, {
      schemaVersion: 1, revision, records: merged.records.rows, terms: merged.terms.rows, shortcuts: merged.shortcuts.rows, operations: held.operations,
    });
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

  /**
   * Keeps a completed dictation in its account's library when its press allowed new history; the
   * oldest records give way beyond the library's bound. A dictation of another account is refused.
   */
  async function appendCompleted(entry: CompletedVoiceEntry): Promise<void> {
    if (disposed) throw new CodedError('ASSISTANT_OPERATION_CANCELLED');
    if (entry.persistHistory !== true) return;
    const owner = deps.currentAccount();
    if (owner === null || owner.generation !== entry.accountGeneration) throw new CodedError('ASSISTANT_OPERATION_CANCELLED');
    const at = deps.now();
    const diagnostic = entry.shortcutDiagnostic;
    const record = projectVoiceRecord({
      id: entry.id, type: 'voice', hasAI: entry.hasAI, rawText: entry.rawText, resultText: entry.resultText, createTime: at, updateTime: at, replay: null,
      sourceType: entry.sourceType, ...(diagnostic !== undefined ? {
        // the diagnosis is kept within the record's bounds rather than losing the dictation
        shortcutDiagnostic: { reason: diagnostic.reason, heardText: cutText(diagnostic.heardText, MAX_VOICE_TEXT), candidateTrigger: cutText(diagnostic.candidateTrigger, MAX_TRIGGER_LENGTH) },
      } : {}),
    });
    const root = deps.libraryRoot() ?? fail('ASSISTANT_VOICE_HISTORY_UNAVAILABLE');
    await serially(async () => {
      if (!isCurrent(owner)) fail('ASSISTANT_OPERATION_CANCELLED');
      await mkdir(root, { recursive: true, mode: 0o700 });
      const file = libraryFileOf(root, owner.id);
      const held = await readLibraryFile(root, file);
      if (held.records.some((row) => row.id === record.id)) return;
      const records = [...held.records, record].slice(-MAX_VOICE_RECORDS);
      await writeLibrary(owner, root, file, { ...held, schemaVersion: 1, revision: held.revision + 1, records });
    });
  }

  /** The signed-in account's terms and shortcuts as stored; empty while they are not known. */
  function getRules(): VoiceLibraryRules {
    return rules.get();
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    stopWatching?.();
    rules.dispose();
  }

  return Object.freeze({
    supportsLegacyImport: true as const, importFromLegacy, waitForMigrationUpdate, getRules, refreshRules: () => rules.refresh(), appendCompleted, dispose,
  });
}

export type VoiceLibraryImportRuntimeHandle = ReturnType<typeof createVoiceLibraryRuntime>;
