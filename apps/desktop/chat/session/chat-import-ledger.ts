// The ledger of imported legacy conversations in a chat bucket, and the steps of one import.
import { isPlainObject } from '@korvane/contracts';
import { chatError, clone, isDigest, validId } from './chat-core.ts';
import type { Bucket } from './chat-views.ts';

export const MAX_LEDGER_ENTRIES = 10_000;

export interface LedgerEntry {
  origin: string;
  semanticDigest: string;
  normalDigest: string | null;
  sessionId: string;
  revision: number;
  status: 'committed' | 'deleted';
  sourceHash: string | null;
  committedAt: number;
}

export interface ImportLedger {
  version: 1;
  entries: LedgerEntry[];
}

export interface ImportRequest {
  readonly origin: unknown;
  readonly semanticDigest: unknown;
  readonly normalDigest?: unknown;
  readonly sourceHash?: unknown;
  readonly session: unknown;
  readonly preserveExistingOrigin?: boolean;
  readonly assertCurrent?: () => void;
}

export interface ImportResult {
  readonly sessionId: string;
  readonly status: 'imported' | 'existing' | 'deleted';
  readonly revision: number;
}

export interface CheckedImport {
  readonly origin: string;
  readonly semanticDigest: string;
  readonly normalDigest: string | null;
  readonly sourceHash: string | null;
  readonly session: Record<string, unknown> & { readonly id: string; readonly messages: unknown[] };
  readonly preserveExistingOrigin: boolean;
  readonly assertCurrent: () => void;
}

export function checkImportRequest(request: ImportRequest): CheckedImport {
  if (!isPlainObject(request)) throw chatError('CHAT_IMPORT_INPUT');
  const { origin, semanticDigest, session } = request;
  if (!isDigest(origin) || !isDigest(semanticDigest) || !isPlainObject(session) || !validId(session.id) || !Array.isArray(session.messages)) {
    throw chatError('CHAT_IMPORT_INPUT');
  }
  return {
    origin,
    semanticDigest,
    normalDigest: isDigest(request.normalDigest) ? request.normalDigest : null,
    sourceHash: isDigest(request.sourceHash) ? request.sourceHash : null,
    session: session as CheckedImport['session'],
    preserveExistingOrigin: request.preserveExistingOrigin === true,
    assertCurrent: typeof request.assertCurrent === 'function' ? request.assertCurrent : () => undefined,
  };
}

/** The fields of a ledger entry that say which import it records. */
export type LedgerImportMark = Pick<LedgerEntry, 'origin' | 'semanticDigest' | 'sessionId' | 'status' | 'revision'>;

/** Whether a stored value has the fields that identify one import. */
export function isLedgerEntry<T>(entry: T): entry is T & LedgerImportMark {
  return isPlainObject(entry) && isDigest(entry.origin) && isDigest(entry.semanticDigest) && validId(entry.sessionId)
    && (entry.status === 'committed' || entry.status === 'deleted')
    && typeof entry.revision === 'number' && Number.isSafeInteger(entry.revision) && entry.revision >= 1;
}

/**
 * Entry lists known to keep the ledger invariants, each with the session list it keeps them with. A
 * stored list is never changed in place, so a bucket whose ledger and sessions are the ones checked
 * (the kept bucket an import wrote) is not walked again.
 */
const checkedLedgers = new WeakMap<object, object>();

/** The stored ledger, checked; `allowMissing` skips the test that every committed entry has its session. */
export function validateLedger(bucket: Bucket, allowMissing = false): ImportLedger | undefined {
  const ledger = bucket.importLedger;
  if (ledger === undefined) return undefined;
  if (!isPlainObject(ledger) || ledger.version !== 1 || !Array.isArray(ledger.entries) || ledger.entries.length > MAX_LEDGER_ENTRIES) {
    throw chatError('CHAT_IMPORT_LEDGER_VERSION');
  }
  if (checkedLedgers.get(ledger.entries) === bucket.sessions) return ledger as unknown as ImportLedger;
  if (!ledger.entries.every(isLedgerEntry)) throw chatError('CHAT_IMPORT_LEDGER_VERSION');
  const entries = ledger.entries as LedgerEntry[];
  const pairs = new Set<string>();
  for (const entry of entries) {
    const pair = `${entry.origin}:${entry.semanticDigest}`;
    if (pairs.has(pair)) throw chatError('CHAT_IMPORT_LEDGER_CORRUPT');
    pairs.add(pair);
  }
  if (!allowMissing) {
    const imported = new Set(bucket.sessions.filter((session) => isPlainObject(session.importMetadata)).map((session) => session.id));
    if (entries.some((entry) => entry.status === 'committed' && !imported.has(entry.sessionId))) throw chatError('CHAT_IMPORT_LEDGER_CORRUPT');
    checkedLedgers.set(ledger.entries, bucket.sessions);
  }
  return ledger as unknown as ImportLedger;
}

/**
 * What the imports of one call ask of a ledger, answered from each origin's entries and the bucket's
 * session ids, gathered once for the call instead of a walk over the whole ledger per request.
 */
export interface ImportLookup {
  /** The answer for an origin imported before, or undefined when it is new. */
  earlier(request: Pick<CheckedImport, 'origin' | 'semanticDigest' | 'preserveExistingOrigin'>): ImportResult | undefined;
  /** The highest revision recorded for an origin, 0 when there is none. */
  highestRevision(origin: string): number;
  hasSession(sessionId: unknown): boolean;
  /** Takes in an entry appended to the ledger since, and its session. */
  add(entry: LedgerImportMark): void;
}

export function importLookup(entries: readonly LedgerImportMark[], sessions: readonly Record<string, unknown>[] = []): ImportLookup {
  const byOrigin = new Map<string, LedgerImportMark[]>();
  const sessionIds = new Set<unknown>(sessions.map((session) => session.id));
  const take = (entry: LedgerImportMark): void => {
    const list = byOrigin.get(entry.origin);
    if (list === undefined) byOrigin.set(entry.origin, [entry]);
    else list.push(entry);
  };
  for (const entry of entries) take(entry);
  return Object.freeze({
    earlier(request: Pick<CheckedImport, 'origin' | 'semanticDigest' | 'preserveExistingOrigin'>): ImportResult | undefined {
      // the origin's last entry, of the same content unless the first import of an origin is final
      const found = byOrigin.get(request.origin)?.findLast((entry) => request.preserveExistingOrigin || entry.semanticDigest === request.semanticDigest);
      if (found === undefined) return undefined;
      return Object.freeze({ sessionId: found.sessionId, status: found.status === 'deleted' ? 'deleted' : 'existing', revision: found.revision });
    },
    highestRevision: (origin: string): number => (byOrigin.get(origin) ?? []).reduce((high, entry) => Math.max(high, entry.revision), 0),
    hasSession: (sessionId: unknown): boolean => sessionIds.has(sessionId),
    add(entry: LedgerImportMark): void {
      take(entry);
      sessionIds.add(entry.sessionId);
    },
  });
}

/**
 * Adds the imported session and its committed entry to `next` (a working copy) and answers the
 * revision; `lookup` holds the ledger and sessions of `next` as they were before.
 */
export function appendImport(next: Bucket, ledger: ImportLedger, request: CheckedImport, committedAt: number, lookup: ImportLookup): number {
  if (ledger.entries.length >= MAX_LEDGER_ENTRIES || lookup.hasSession(request.session.id)) {
    throw chatError('CHAT_IMPORT_LIMIT');
  }
  const revision = 1 + lookup.highestRevision(request.origin);
  const { session } = request;
  const warnings = Array.isArray(session.warnings) ? session.warnings : [];
  next.sessions.push({
    ...clone(session),
    importMetadata: {
      origin: request.origin,
      semanticDigest: request.semanticDigest,
      revision,
      classification: typeof session.classification === 'string' ? session.classification : 'chat',
      readOnly: session.canContinue === false,
      warnings: clone(warnings),
    },
  });
  ledger.entries.push({
    origin: request.origin,
    semanticDigest: request.semanticDigest,
    normalDigest: request.normalDigest,
    sessionId: session.id,
    revision,
    status: 'committed',
    sourceHash: request.sourceHash,
    committedAt,
  });
  return revision;
}

/** The committed entries of imported sessions that a transaction removed become deleted entries. */
export function retireRemovedImports(next: Bucket): void {
  const ledger = next.importLedger;
  if (!isPlainObject(ledger) || !Array.isArray(ledger.entries)) return;
  const present = new Set(next.sessions.map((session) => session.id));
  // the ledger may be the stored one: a retired entry is a new record, never a change in place
  let retired = false;
  const entries = (ledger.entries as unknown[]).map((entry) => {
    if (!isPlainObject(entry) || entry.status !== 'committed' || present.has(entry.sessionId)) return entry;
    retired = true;
    return { ...entry, status: 'deleted' };
  });
  if (retired) next.importLedger = { ...ledger, entries };
}

/**
 * Notes that `next` keeps the ledger invariants when `loaded`'s ledger was checked and `next` was made
 * from it by `appendImport` alone, for requests the lookup found no earlier import of (entries added
 * to a copy of the loaded ledger, their sessions to a copy of the loaded sessions): no pair or
 * session id is then taken twice and the ledger is within its size. The next import into the bucket
 * does not walk its whole ledger again.
 */
export function noteAppendedImports(loaded: Bucket, next: Bucket): void {
  const before = loaded.importLedger;
  const after = next.importLedger;
  if (!isPlainObject(after) || !Array.isArray(after.entries)) return;
  if (before !== undefined && (!isPlainObject(before) || !Array.isArray(before.entries) || checkedLedgers.get(before.entries) !== loaded.sessions)) return;
  const from = before === undefined ? 0 : (before.entries as unknown[]).length;
  if (after.entries.slice(from).every(isLedgerEntry)) checkedLedgers.set(after.entries, next.sessions);
}
