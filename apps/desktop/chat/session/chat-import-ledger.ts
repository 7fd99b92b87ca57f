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

/** The stored ledger, checked; `allowMissing` skips the test that every committed entry has its session. */
export function validateLedger(bucket: Bucket, allowMissing = false): ImportLedger | undefined {
  const ledger = bucket.importLedger;
  if (ledger === undefined) return undefined;
  if (!isPlainObject(ledger) || ledger.version !== 1 || !Array.isArray(ledger.entries) || ledger.entries.length > MAX_LEDGER_ENTRIES) {
    throw chatError('CHAT_IMPORT_LEDGER_VERSION');
  }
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
  }
  return ledger as unknown as ImportLedger;
}

/** The answer for an origin imported before, or undefined when it is new. */
export function earlierImport(
  ledger: { readonly entries: readonly LedgerImportMark[] },
  request: Pick<CheckedImport, 'origin' | 'semanticDigest' | 'preserveExistingOrigin'>,
): ImportResult | undefined {
  const found = ledger.entries.findLast((entry) =>
    entry.origin === request.origin && (request.preserveExistingOrigin || entry.semanticDigest === request.semanticDigest));
  if (found === undefined) return undefined;
  return Object.freeze({ sessionId: found.sessionId, status: found.status === 'deleted' ? 'deleted' : 'existing', revision: found.revision });
}

/** Adds the imported session and its committed entry to `next` (a working copy) and answers the revision. */
export function appendImport(next: Bucket, ledger: ImportLedger, request: CheckedImport, committedAt: number): number {
  if (ledger.entries.length >= MAX_LEDGER_ENTRIES || next.sessions.some((session) => session.id === request.session.id)) {
    throw chatError('CHAT_IMPORT_LIMIT');
  }
  const revision = 1 + ledger.entries.filter((entry) => entry.origin === request.origin).reduce((high, entry) => Math.max(high, entry.revision), 0);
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
