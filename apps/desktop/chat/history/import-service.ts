// Brings the previous application's chat history into the chat store: a source (one folder with a
// snapshot of its storage indexes) is scanned once and kept in memory for a while; its entries are
// listed in pages against the store's import ledger, previewed, and imported once each through the
// store's import, which makes importing repeatable; the entries of one import call share one
// ledger read and one bucket write, and each is reported imported only once that write is done.
// Every step that completes later runs the guard, so a sign-out or a reload in between ends the
// call instead of acting for another account or page.
import { createHash, randomUUID } from 'node:crypto';
import { CodedError, isPlainObject } from '@korvane/contracts';
import type { ChatIdentity } from '../agent-threads/thread-index.ts';
import { importLookup, isLedgerEntry, type ImportLookup, type ImportRequest, type ImportResult } from '../session/chat-import-ledger.ts';
import type { ChatSessionStore, ImportOutcome } from '../session/chat-store.ts';
import { historyIdentity } from '../session/history-identity.ts';
import { safeLegacyCode } from './legacy-diagnostics.ts';
import { normalizeLegacyConversation, type AttachmentCandidate, type NormalizedConversation } from './legacy-normalize.ts';
import { createLegacySourceReader, DEFAULT_SOURCE_DOMAIN, type LegacySourceReaderOptions, type ScannedEntry } from './source-reader.ts';

/**
 * Fifteen minutes, counted from the end of the scan; using a source does not extend it.
 */
export const SOURCE_TTL_MS = 900_000;
/**
 * The limit holds for the whole service, not for each page.
 */
export const MAX_LIVE_SOURCES = 4;
/**
 * A scan with more entries is refused as a whole instead of being cut.
 */
export const MAX_SOURCE_ENTRIES = 10_000;
export const DEFAULT_PAGE = 25;
/**
 * Caps a page of entries or of preview messages, and also the number of ids one import call may
 * name.
 */
export const MAX_PAGE = 50;
/**
 * Applies to the listed title only; the imported session gets the normalised title in full.
 */
const LISTED_TITLE_CHARS = 160;
const MAX_WARNINGS = 32;
/**
 * A cursor is a plain decimal offset. Eight digits reach far beyond MAX_SOURCE_ENTRIES and still
 * convert to an exact number.
 */
const CURSOR = /^[0-9]{1,8}$/;

const fail = (code: string): CodedError => new CodedError(code, code);
/**
 * Anything can be thrown, so the code is read only from an object; every other value gives
 * undefined.
 */
const errorCodeOf = (error: unknown): unknown => (typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined);

/**
 * The page a call comes from. The two numbers are unknown here because guard checks them at run
 * time before they are used.
 */
export interface LegacyOwner {
  readonly webContentsId: unknown;
  readonly documentGeneration: unknown;
  /**
   * Only an answer of exactly false refuses the call; without this function the page counts as
   * current.
   */
  readonly isDocumentCurrent?: () => unknown;
}

/**
 * Just the two methods the service calls, so that a caller can supply another reader through
 * createSourceReader.
 */
type Reader = Pick<ReturnType<typeof createLegacySourceReader>, 'scan' | 'readAttachment'> & { readonly sourceDomain?: string };

/** The chat attachment port: a legacy file becomes an attachment of the imported session. */
export interface LegacyAttachmentPort {
  importForSession(input: { readonly bytes: Uint8Array; readonly name: string; readonly sessionId: string; readonly identity: ChatIdentity; readonly signal: AbortSignal }): Promise<{ readonly attachmentRef: string; readonly name: string; readonly size: number }>;
  /** Removes the attachments copied for a session that was not imported after all. */
  deleteSession(input: { readonly sessionId: string; readonly identity: ChatIdentity }): Promise<unknown>;
}

export interface LegacyImportDeps {
  readonly getIdentity: () => ChatIdentity;
  readonly store: Pick<ChatSessionStore, 'importSession' | 'importSessions' | 'read' | 'sharedHistory'>;
  /**
   * Without a port the import still works, and each attachment is recorded as missing.
   */
  readonly attachments?: LegacyAttachmentPort | null;
  readonly createSourceReader?: (options: LegacySourceReaderOptions) => Reader;
  readonly normalizeConversation?: (raw: unknown, context: { readonly originalId: string; readonly sourceKind: string }) => NormalizedConversation;
  /**
   * The domain is part of the hash in originOf, so a changed default gives the same conversations
   * new origins that the ledger does not know.
   */
  readonly defaultSourceDomain?: string;
  /**
   * Goes both into the early ledger lookup and into the request, so that the two decide by the
   * same rule.
   */
  readonly preserveExistingOrigin?: boolean;
  readonly now: () => number;
}

/**
 * A checked copy of the host's identity. guard compares all three fields, so a new generation of
 * the same account counts as a change.
 */
interface Identity { readonly authenticated: boolean; readonly ownerId: string; readonly generation: number }

/**
 * One scan's result, frozen when it is stored. Its controller ends the work still running on it
 * when the source is forgotten.
 */
interface Source {
  readonly sourceId: string;
  readonly identity: Identity;
  readonly owner: { readonly webContentsId: number; readonly documentGeneration: number };
  readonly domain: string;
  readonly reader: Reader;
  readonly entries: readonly ScannedEntry[];
  /** The first entry of each id, so that an import call finds its entries without a walk over the source. */
  readonly byEntryId: ReadonlyMap<unknown, ScannedEntry>;
  readonly controller: AbortController;
  readonly expiresAt: number;
}

/**
 * What a listing tells about one entry. The session id and revision come from the ledger, so they
 * are present when it has a row for the entry, whatever the status.
 */
export interface ListedEntry {
  readonly entryId: string;
  readonly title: string;
  readonly classification: string;
  readonly canContinue: boolean;
  readonly status: 'ready' | 'existing' | 'updated' | 'deleted' | 'excluded' | 'failed';
  /**
   * Present exactly when the status is "failed".
   */
  readonly errorCode?: string;
  readonly sessionId?: string;
  readonly revision?: number;
  readonly warnings: readonly string[];
  readonly messageCount: number;
}

/** The session an import copies attachments for, under the identity they are stored with, and the copies made. */
interface CopyTarget { readonly sessionId: string; readonly identity: ChatIdentity; readonly made: string[] }

/**
 * normalDigest is what later listings compare with the entry's digest. A null there equals no
 * digest, so the entry is listed as updated unless it failed.
 */
interface LedgerRow { readonly origin: string; readonly semanticDigest: string; readonly normalDigest: string | null; readonly sessionId: string; readonly revision: number; readonly status: string }
/** The ledger as one read gave it, and each origin's row of the highest revision (the first of them on a tie). */
interface LedgerRead { readonly rows: readonly LedgerRow[]; readonly latest: ReadonlyMap<string, LedgerRow> }

function ledgerRead(rows: readonly LedgerRow[]): LedgerRead {
  const latest = new Map<string, LedgerRow>();
  for (const row of rows) {
    const high = latest.get(row.origin);
    // The strict comparison keeps the row met first: of revisions 1, 2 and 2 the first 2 stays.
    if (high === undefined || row.revision > high.revision) latest.set(row.origin, row);
  }
  return { rows, latest };
}

/**
 * The key that ties a conversation to its ledger rows. Hashing a JSON array keeps domain and id
 * apart, so "a" with "bc" differs from "ab" with "c"; String makes the ids 5 and "5" one origin.
 */
export function originOf(domain: string, originalId: unknown): string {
  return createHash('sha256').update(JSON.stringify([domain, String(originalId)]), 'utf8').digest('hex');
}

/**
 * Turns the caller's cursor and limit into a slice. A bad limit is corrected (0 becomes 1, 51
 * becomes 50, 2.5 becomes 25), but a bad cursor is refused, since guessing an offset would show
 * the wrong page.
 */
function pageOf(cursor: unknown, limit: unknown): { readonly offset: number; readonly limit: number } {
  const size = typeof limit === 'number' && Number.isInteger(limit) ? Math.min(MAX_PAGE, Math.max(1, limit)) : DEFAULT_PAGE;
  if (cursor === undefined || cursor === null || cursor === '') return { offset: 0, limit: size };
  if (typeof cursor !== 'string' || !CURSOR.test(cursor)) throw fail('CHAT_CURSOR_INVALID');
  return { offset: Number(cursor), limit: size };
}

/**
 * Drops what is not a non-empty string, keeps the first of each code in order, and only then cuts
 * to the limit, so repeats do not use up its places.
 */
const once = (codes: readonly unknown[]): string[] => [...new Set(codes.filter((code): code is string => typeof code === 'string' && code !== ''))].slice(0, MAX_WARNINGS);

/**
 * The returned functions share three pieces of state: the live sources, the import statuses and
 * the disposed flag. Nothing here is persisted; what has been imported is known from the store's
 * ledger.
 */
export function createLegacyImportService(deps: LegacyImportDeps) {
  if (!isPlainObject(deps) || typeof deps.getIdentity !== 'function' || !isPlainObject(deps.store) || typeof deps.store.importSession !== 'function'
    || typeof deps.store.importSessions !== 'function') {
    throw fail('CHAT_LEGACY_CONFIGURATION');
  }
  const createReader = deps.createSourceReader ?? createLegacySourceReader;
  const normalize = deps.normalizeConversation ?? normalizeLegacyConversation;
  const defaultDomain = deps.defaultSourceDomain ?? DEFAULT_SOURCE_DOMAIN;
  const sources = new Map<string, Source>();
  // Progress for getStatus only. An import decides by the ledger and never by this map, so a
  // failed entry can be imported again.
  const statuses = new Map<string, { readonly sourceId: string; readonly entryId: string; status: string; readonly result?: ImportResult; readonly errorCode?: string }>();
  let disposed = false;

  function currentIdentity(): Identity {
    // a shared device history has an identity even while signed out
    if (deps.store.sharedHistory) return historyIdentity(deps.getIdentity());
    const identity = deps.getIdentity();
    if (identity.authenticated !== true || typeof identity.ownerId !== 'string' || identity.ownerId === '' || !Number.isSafeInteger(identity.generation)) throw fail('CHAT_AUTH_REQUIRED');
    // A new object, so that a source remembers the identity as it was even if the host later
    // changes its own.
    return { authenticated: true, ownerId: identity.ownerId, generation: identity.generation as number };
  }

  // Run at the start of a call and again after its awaits. The identity is checked first, so a
  // signed-out user gets CHAT_AUTH_REQUIRED even when the source was cancelled as well. A null
  // remembered identity skips the comparison, as the first check of a scan needs.
  function guard(remembered: Identity | null, owner: LegacyOwner, signal?: AbortSignal): Identity {
    const identity = currentIdentity();
    if (disposed || signal?.aborted === true) throw fail('CHAT_CANCELLED');
    // Signing out and in again to the same account gives a different generation and is refused
    // here.
    if (remembered !== null && (remembered.authenticated !== identity.authenticated || remembered.ownerId !== identity.ownerId || remembered.generation !== identity.generation)) {
      throw fail('CHAT_IDENTITY_CHANGED');
    }
    if (!isPlainObject(owner) || !Number.isSafeInteger(owner.webContentsId) || !Number.isSafeInteger(owner.documentGeneration)
      || (typeof owner.isDocumentCurrent === 'function' && owner.isDocumentCurrent() === false)) {
      throw fail('CHAT_OWNER_INVALID');
    }
    return identity;
  }

  // Calls already running hold the source object itself, so removing it from the map would not
  // stop them; the abort makes their next guard throw CHAT_CANCELLED.
  function forget(sourceId: string): void {
    const source = sources.get(sourceId);
    if (source === undefined) return;
    source.controller.abort();
    sources.delete(sourceId);
  }

  // Called by scanSource before it counts the sources; elsewhere an expired source is removed when
  // find comes upon it.
  function sweepExpired(): void {
    const time = deps.now();
    for (const source of [...sources.values()]) if (time >= source.expiresAt) forget(source.sourceId);
  }

  // The entry point of every call that names a source. An unknown, forgotten or expired id gives
  // the same code. The identity and the page are checked before the expiry, so a caller from
  // another page learns only that it is not the owner.
  function find(sourceId: unknown, owner: LegacyOwner): Source {
    const source = typeof sourceId === 'string' ? sources.get(sourceId) : undefined;
    if (source === undefined || disposed) throw fail('CHAT_LEGACY_SOURCE_EXPIRED');
    guard(source.identity, owner, source.controller.signal);
    if (owner.webContentsId !== source.owner.webContentsId || owner.documentGeneration !== source.owner.documentGeneration) throw fail('CHAT_OWNER_INVALID');
    // The time of expiry itself already counts as expired, as in sweepExpired.
    if (deps.now() >= source.expiresAt) {
      forget(source.sourceId);
      throw fail('CHAT_LEGACY_SOURCE_EXPIRED');
    }
    return source;
  }

  async function scanSource(input: { readonly root: unknown; readonly snapshot?: Readonly<Record<string, unknown>>; readonly inlineOnly?: boolean; readonly owner: LegacyOwner }): Promise<{ readonly sourceId: string; readonly count: number; readonly warnings: readonly string[]; readonly expiresAt: number }> {
    if (disposed) throw fail('CHAT_CANCELLED');
    // No source exists yet, so there is no identity to compare with; this one is remembered for
    // the checks that follow.
    const identity = guard(null, input.owner);
    // Until the source is stored, forget cannot reach this controller. A sign-out during the scan
    // is therefore noticed by the guard after it and not through an abort.
    const controller = new AbortController();
    // a history file with a second hard link may share its contents with a file outside the old profile
    const reader = createReader({ root: input.root, inlineSnapshot: input.snapshot ?? {}, inlineOnly: input.inlineOnly === true, indexedOnly: true, sourceDomain: defaultDomain });
    guard(identity, input.owner, controller.signal);
    const scanned: unknown = await reader.scan({ signal: controller.signal });
    guard(identity, input.owner, controller.signal);
    // A reader may answer with a plain list of entries or with an object that also carries
    // warnings and its domain.
    const entries = Array.isArray(scanned) ? scanned : isPlainObject(scanned) && Array.isArray(scanned.entries) ? scanned.entries : null;
    // An answer of neither shape is refused with the same code as one with too many entries.
    if (entries === null || entries.length > MAX_SOURCE_ENTRIES) throw fail('CHAT_LEGACY_SOURCE_LIMIT');
    const sourceId = randomUUID();
    // Expired sources go before the count so that they do not take up places. There is no await
    // from here to the insertion, so scans running side by side cannot pass the limit together.
    sweepExpired();
    if (sources.size >= MAX_LIVE_SOURCES) throw fail('CHAT_LEGACY_SOURCE_LIMIT');
    // The domain the reader reports wins over the default, and each origin of this source is built
    // from it.
    const domain = isPlainObject(scanned) && typeof scanned.sourceDomain === 'string' && scanned.sourceDomain !== '' ? scanned.sourceDomain : defaultDomain;
    const expiresAt = deps.now() + SOURCE_TTL_MS;
    const byEntryId = new Map<unknown, ScannedEntry>();
    // With a repeated entry id the first one is found by id, although both stay in the listing.
    for (const entry of entries as ScannedEntry[]) if (!byEntryId.has(entry.entryId)) byEntryId.set(entry.entryId, entry);
    sources.set(sourceId, Object.freeze({
      sourceId, identity, owner: { webContentsId: input.owner.webContentsId as number, documentGeneration: input.owner.documentGeneration as number },
      domain, reader, entries: Object.freeze(entries as ScannedEntry[]), byEntryId, controller, expiresAt,
    }));
    const warnings = isPlainObject(scanned) && Array.isArray(scanned.warnings) ? once(scanned.warnings).map(safeLegacyCode) : [];
    return Object.freeze({ sourceId, count: entries.length, warnings: Object.freeze(warnings), expiresAt });
  }

  // Turns a failed normalisation into an entry without messages that carries an error code, so one
  // unreadable conversation is listed as failed and the rest of the page still works.
  function normalizedOf(entry: ScannedEntry): NormalizedConversation & { readonly errorCode?: string } {
    try {
      return normalize(entry.raw, { originalId: entry.originalId, sourceKind: entry.sourceKind });
    } catch (error) {
      const code = safeLegacyCode(errorCodeOf(error));
      return Object.freeze({
        title: '', classification: 'incomplete', canContinue: false, messages: Object.freeze([]), errorCode: code,
        warnings: Object.freeze(once(['CHAT_LEGACY_ENTRY_FAILED', code])), semanticDigest: '', archive: null,
      });
    }
  }

  async function ledgerOf(source: Source, owner: LegacyOwner): Promise<LedgerRead> {
    // The rows are copied inside the reader callback, so nothing of the bucket is held after the
    // read. A bucket without a ledger gives no rows, and its entries then count as never imported.
    const rows = await deps.store.read(source.identity.ownerId, (bucket) => {
      const ledger = bucket.importLedger;
      if (!isPlainObject(ledger) || !Array.isArray(ledger.entries)) return [];
      // plain records: every entry of a page or an import looks through them, not through the read view
      return ledger.entries.filter(isPlainObject).map((row) => Object.freeze({
        origin: row.origin, semanticDigest: row.semanticDigest, normalDigest: row.normalDigest, sessionId: row.sessionId, revision: row.revision, status: row.status,
      }) as LedgerRow);
    });
    // The account or page may have changed while the store was reading; the rows are used only if
    // it did not.
    guard(source.identity, owner, source.controller.signal);
    return ledgerRead(rows);
  }

  // Joins one entry with its ledger row. It normalises the conversation each time it is called,
  // which is why callers pass only the entries they need.
  function listed(source: Source, entry: ScannedEntry, ledger: LedgerRead): ListedEntry & { readonly normalized: NormalizedConversation } {
    const normalized = normalizedOf(entry);
    const origin = originOf(source.domain, entry.originalId);
    const mapping = ledger.latest.get(origin);
    const readerCode = typeof entry.errorCode === 'string' ? entry.errorCode : undefined;
    // The reader's code comes first, then the normaliser's. Without either, an entry with no
    // messages fails too, unless it is excluded, since an excluded one is not expected to have
    // any.
    const errorCode = readerCode ?? normalized.errorCode ?? (normalized.classification !== 'excluded' && normalized.messages.length === 0 ? 'CHAT_LEGACY_ENTRY_FAILED' : undefined);
    // The order of the cases matters. A failure outranks the ledger, and a changed digest outranks
    // a deletion, so a conversation deleted in the store and edited since is listed as updated.
    // Exclusion counts only without a ledger row.
    let status: ListedEntry['status'];
    if (errorCode !== undefined) status = 'failed';
    else if (mapping !== undefined && mapping.normalDigest !== normalized.semanticDigest) status = 'updated';
    else if (mapping?.status === 'deleted') status = 'deleted';
    else if (mapping !== undefined) status = 'existing';
    else if (normalized.classification === 'excluded') status = 'excluded';
    else status = 'ready';
    // The normalised conversation travels along for previewEntry and prepareOne; publicEntry
    // removes it before an entry leaves the service.
    return Object.freeze({
      entryId: entry.entryId,
      title: normalized.title.slice(0, LISTED_TITLE_CHARS),
      classification: normalized.classification,
      canContinue: normalized.canContinue === true,
      status,
      ...(errorCode === undefined ? {} : { errorCode: safeLegacyCode(errorCode) }),
      ...(mapping === undefined ? {} : { sessionId: mapping.sessionId, revision: mapping.revision }),
      warnings: Object.freeze(once([...(entry.warnings ?? []), ...normalized.warnings]).map(safeLegacyCode)),
      messageCount: normalized.messages.length,
      normalized,
    });
  }

  const publicEntry = ({ normalized: _normalized, ...entry }: ListedEntry & { readonly normalized: NormalizedConversation }): ListedEntry => Object.freeze(entry);

  async function listEntries(input: { readonly sourceId: unknown; readonly cursor?: unknown; readonly limit?: unknown; readonly owner: LegacyOwner }): Promise<{ readonly entries: readonly ListedEntry[]; readonly cursor: string | null; readonly count: number }> {
    const source = find(input.sourceId, input.owner);
    // The cursor is checked before the ledger is read, so a bad one costs no store access.
    const { offset, limit } = pageOf(input.cursor, input.limit);
    // One read serves the whole page, so its entries are judged against the same ledger.
    const ledger = await ledgerOf(source, input.owner);
    const page = source.entries.slice(offset, offset + limit).map((entry) => publicEntry(listed(source, entry, ledger)));
    // With 12 entries, offset 5 and limit 3 give the cursor "8"; offset 10 and limit 2 reach 12
    // and give null.
    return Object.freeze({ entries: Object.freeze(page), cursor: offset + limit < source.entries.length ? String(offset + limit) : null, count: source.entries.length });
  }

  function entryOf(source: Source, entryId: unknown): ScannedEntry {
    const entry = source.byEntryId.get(entryId);
    if (entry === undefined) throw fail('CHAT_LEGACY_ENTRY_FAILED');
    return entry;
  }

  /** One entry with a page of its normalised messages (texts, reasoning and the names of attachments only). */
  async function previewEntry(input: { readonly sourceId: unknown; readonly entryId: unknown; readonly cursor?: unknown; readonly limit?: unknown; readonly owner: LegacyOwner }) {
    const source = find(input.sourceId, input.owner);
    // Here the cursor counts messages of the one entry, not entries of the source.
    const { offset, limit } = pageOf(input.cursor, input.limit);
    const ledger = await ledgerOf(source, input.owner);
    const full = listed(source, entryOf(source, input.entryId), ledger);
    // Each message is rebuilt field by field, so an attachment's path or embedded data stays out
    // of the preview.
    const messages = full.normalized.messages.slice(offset, offset + limit).map((message) => Object.freeze({
      role: message.role, content: message.content, reasoning: message.reasoning, status: message.status,
      attachments: Object.freeze(message.attachments.map((attachment) => Object.freeze({ name: attachment.name, kind: attachment.kind, ...(attachment.missing ? { missing: true } : {}) }))),
      sources: message.sources,
    }));
    return Object.freeze({
      entry: publicEntry(full), messages: Object.freeze(messages),
      cursor: offset + limit < full.normalized.messages.length ? String(offset + limit) : null,
    });
  }

  /** The attachments of a message copied into the chat attachment store; one that cannot be read is left out with a warning. */
  async function copyAttachments(source: Source, entry: ScannedEntry, candidates: readonly AttachmentCandidate[], target: CopyTarget, owner: LegacyOwner, warnings: string[]): Promise<unknown[]> {
    const copied: unknown[] = [];
    for (const candidate of candidates) {
      // Already known as missing, no port to store it, or neither data nor a path to read it from:
      // the name is kept and no warning is added, since nothing was tried.
      if (candidate.missing === true || deps.attachments === null || deps.attachments === undefined || (candidate.dataUrl === undefined && candidate.path === undefined)) {
        copied.push(Object.freeze({ name: candidate.name, kind: candidate.kind, missing: true }));
        continue;
      }
      try {
        const read = await source.reader.readAttachment({ ...candidate, sourceKind: entry.sourceKind } as AttachmentCandidate, { signal: source.controller.signal });
        // Checked between reading and storing, so that bytes read for one account are not stored
        // after a switch to another.
        guard(source.identity, owner, source.controller.signal);
        const made = await deps.attachments.importForSession({ bytes: read.bytes, name: read.name, sessionId: target.sessionId, identity: target.identity, signal: source.controller.signal });
        // Recorded before the next guard: if that throws, dropCopies still sees that this session
        // has a copy to remove.
        target.made.push(made.attachmentRef);
        guard(source.identity, owner, source.controller.signal);
        copied.push(Object.freeze({ attachmentRef: made.attachmentRef, name: made.name, size: made.size, kind: candidate.kind }));
      } catch (error) {
        const code = errorCodeOf(error);
        // These codes mean the whole call must stop. Any other failure concerns this one
        // attachment, and the import goes on without it.
        if (code === 'CHAT_CANCELLED' || code === 'CHAT_IDENTITY_CHANGED' || code === 'CHAT_OWNER_INVALID' || code === 'CHAT_AUTH_REQUIRED') throw error;
        // Several attachments failing for the same reason give one warning.
        if (!warnings.includes(safeLegacyCode(code))) warnings.push(safeLegacyCode(code));
        copied.push(Object.freeze({ name: candidate.name, kind: candidate.kind, missing: true }));
      }
    }
    return copied;
  }

  /** The new session of an entry, its attachments copied for it. */
  async function sessionRequest(source: Source, entry: ScannedEntry, row: ReturnType<typeof listed>, origin: string, target: CopyTarget, owner: LegacyOwner): Promise<ImportRequest> {
    const normalized = row.normalized;
    const { sessionId } = target;
    // The listed warnings are frozen; copyAttachments needs an array it can add to.
    const warnings = [...row.warnings];
    const at = deps.now();
    // A conversation without a usable creation time gets the time of the import. A missing update
    // time then takes the creation time, so the two agree.
    const createdAt = Number.isSafeInteger(normalized.createdAt) ? normalized.createdAt! : at;
    const updatedAt = Number.isSafeInteger(normalized.updatedAt) ? normalized.updatedAt! : createdAt;
    const messages: unknown[] = [];
    for (const [index, message] of normalized.messages.entries()) {
      const attachments = message.attachments.length === 0 ? [] : await copyAttachments(source, entry, message.attachments, target, owner, warnings);
      // Only copied attachments have a reference. The missing ones stay in the attachments list,
      // so the message still shows that there was a file.
      const refs = attachments.map((item) => (item as { attachmentRef?: unknown }).attachmentRef).filter((ref): ref is string => typeof ref === 'string');
      // Message ids are numbered from 1 within the session, as in "<session id>-m1". Each message
      // carries the conversation's creation time.
      messages.push({
        id: `${sessionId}-m${index + 1}`, role: message.role, content: message.content, status: message.status, createdAt,
        ...(message.reasoning === '' ? {} : { reasoning: message.reasoning }),
        ...(refs.length === 0 ? {} : { attachmentRefs: refs }),
        ...(attachments.length === 0 ? {} : { attachments }),
        ...(message.sources.length === 0 ? {} : { sources: message.sources }),
      });
    }
    // Both digests start out the same. Later listings compare normalDigest with the digest of a
    // new scan, and a difference makes the entry updated.
    return {
      origin, semanticDigest: normalized.semanticDigest, normalDigest: normalized.semanticDigest,
      session: {
        id: sessionId, title: normalized.title, createdAt, updatedAt, messages,
        classification: normalized.classification, canContinue: normalized.canContinue === true, warnings: once(warnings),
      },
      preserveExistingOrigin: deps.preserveExistingOrigin === true,
      // Hands the store this call's own check, so it can refuse the import if the account or page
      // is no longer the one that asked.
      assertCurrent: () => { guard(source.identity, owner, source.controller.signal); },
    };
  }

  type EntryAnswer = { readonly entryId: string; readonly status: string; readonly sessionId?: string; readonly revision?: number; readonly errorCode?: string };
  /** An entry ready for the store: its request, and the attachments copied for it. */
  type Prepared = { readonly entryId: string; readonly request: ImportRequest; readonly target: CopyTarget };

  /** An entry's answer when the store has nothing to write for it, else its request. */
  async function prepareOne(source: Source, entryId: unknown, ledger: LedgerRead, marks: ImportLookup, owner: LegacyOwner): Promise<EntryAnswer | Prepared> {
    const entry = entryOf(source, entryId);
    const row = listed(source, entry, ledger);
    // These entries can never be written, so they are answered before the ledger lookup and before
    // any copying.
    if (row.status === 'failed' || row.status === 'excluded') {
      return Object.freeze({ entryId: entry.entryId, status: row.status, ...(row.errorCode === undefined ? {} : { errorCode: row.errorCode }) });
    }
    const origin = originOf(source.domain, entry.originalId);
    // what the store would answer without importing is answered before any attachment is copied
    const earlier = marks.earlier({
      origin, semanticDigest: row.normalized.semanticDigest, preserveExistingOrigin: deps.preserveExistingOrigin === true,
    });
    if (earlier !== undefined) return Object.freeze({ entryId: entry.entryId, status: earlier.status, sessionId: earlier.sessionId, revision: earlier.revision });
    // Each attempt gets a new session id, so removing the copies of a failed attempt cannot touch
    // those of another. The identity is kept too, because the removal must use the one the copies
    // were stored with.
    const target: CopyTarget = { sessionId: `legacy-${randomUUID()}`, identity: deps.getIdentity(), made: [] };
    try {
      return { entryId: entry.entryId, request: await sessionRequest(source, entry, row, origin, target, owner), target };
    } catch (error) {
      // The caller does not know this target yet, so its copies must be removed here before the
      // error goes on.
      await dropCopies([target]);
      throw error;
    }
  }

  /** Copies made for sessions the store did not take (imported meanwhile, or failed) belong to nothing. */
  async function dropCopies(targets: readonly CopyTarget[]): Promise<void> {
    for (const target of targets) {
      // An error while removing is swallowed, so that cleaning up cannot replace the import's own
      // result or error.
      if (target.made.length > 0) await deps.attachments?.deleteSession({ sessionId: target.sessionId, identity: target.identity }).catch(() => undefined);
    }
  }

  // With these codes the call throws instead of answering entry by entry, because no later entry
  // could succeed either.
  const ENDS_IMPORT = ['CHAT_CANCELLED', 'CHAT_IDENTITY_CHANGED', 'CHAT_OWNER_INVALID', 'CHAT_AUTH_REQUIRED', 'CHAT_LEGACY_SOURCE_EXPIRED'];

  /**
   * Imports the given entries in order; each answers its own outcome, a failed one its public code.
   * One ledger read serves the whole call and the store writes every new session in one bucket
   * write; an entry is "imported" (in its answer and its status) only once that write is done.
   */
  async function importEntries(input: { readonly sourceId: unknown; readonly entryIds: readonly unknown[]; readonly owner: LegacyOwner }) {
    const source = find(input.sourceId, input.owner);
    if (!Array.isArray(input.entryIds) || input.entryIds.length > MAX_PAGE) throw fail('CHAT_IMPORT_INPUT');
    // The source id leads the key, so the same entry scanned into two sources has a status in
    // each.
    const keyOf = (entryId: unknown): string => `${source.sourceId}:${String(entryId)}`;
    // Records the final status and returns the answer unchanged, so that the two cannot differ.
    // failed below does the same for an error.
    const settle = (entryId: unknown, answer: EntryAnswer): EntryAnswer => {
      statuses.set(keyOf(entryId), { sourceId: source.sourceId, entryId: String(entryId), status: answer.status, result: answer as ImportResult });
      return answer;
    };
    const failed = (entryId: unknown, error: unknown): EntryAnswer => {
      const errorCode = safeLegacyCode(errorCodeOf(error));
      statuses.set(keyOf(entryId), { sourceId: source.sourceId, entryId: String(entryId), status: 'failed', errorCode });
      return Object.freeze({ entryId: String(entryId), status: 'failed', errorCode });
    };
    // One place per requested id. Prepared entries are answered only after the write, and the
    // index puts them back where they were asked for.
    const answers: (EntryAnswer | undefined)[] = input.entryIds.map(() => undefined);
    const prepared: { readonly at: number; readonly entryId: unknown; readonly ready: Prepared }[] = [];
    let ledger: LedgerRead;
    try {
      ledger = await ledgerOf(source, input.owner);
    } catch (error) {
      // Without the ledger nothing can be decided, so every entry is marked failed, also when the
      // error is then thrown.
      const answered = input.entryIds.map((entryId) => failed(entryId, error));
      if (ENDS_IMPORT.includes(safeLegacyCode(errorCodeOf(error)))) throw error;
      return Object.freeze({ results: Object.freeze(answered) });
    }
    const marks = importLookup(ledger.rows.filter(isLedgerEntry));
    for (const [at, entryId] of input.entryIds.entries()) {
      // Set before any copying, so getStatus shows the entry in progress until it is settled or
      // has failed.
      statuses.set(keyOf(entryId), { sourceId: source.sourceId, entryId: String(entryId), status: 'running' });
      try {
        const ready = await prepareOne(source, entryId, ledger, marks, input.owner);
        if ('request' in ready) prepared.push({ at, entryId, ready });
        else answers[at] = settle(entryId, ready);
      } catch (error) {
        answers[at] = failed(entryId, error);
        // an account or page change ends the whole import; nothing prepared was written
        if (ENDS_IMPORT.includes(answers[at]!.errorCode!)) {
          // Earlier entries of this call may already have copies waiting for the write that will
          // now not happen.
          await dropCopies(prepared.map((item) => item.ready.target));
          // Otherwise these would stay at running for good. Entries already settled keep their
          // answers.
          for (const item of prepared) failed(item.entryId, error);
          throw error;
        }
      }
    }
    // With nothing new to write, the store is not called at all.
    if (prepared.length === 0) return Object.freeze({ results: Object.freeze(answers) });
    // Stays empty when the write throws, so the steps below find no outcome for any item and treat
    // each as failed.
    let outcomes: readonly ImportOutcome[] = [];
    // The error is wrapped in an object, so that even a thrown undefined is told apart from no
    // error.
    let stopped: { readonly error: unknown } | undefined;
    try {
      outcomes = await deps.store.importSessions(source.identity.ownerId, prepared.map((item) => item.ready.request));
      // The outcomes are already assigned when this runs. If the account changed during the write,
      // the finished imports keep their copies and statuses, and the error is thrown only at the
      // end.
      guard(source.identity, input.owner, source.controller.signal);
    } catch (error) {
      // a batch the store refused wrote nothing; what a finished write took stays imported
      stopped = { error };
    }
    // Outcomes match the requests by index. Whatever was not imported by this call, "existing"
    // included, leaves its copies without a session.
    await dropCopies(prepared.filter((_item, index) => outcomes[index]?.status !== 'imported').map((item) => item.ready.target));
    prepared.forEach((item, index) => {
      const outcome = outcomes[index];
      // No outcome means the write itself threw, so its error counts; a failed outcome brings its
      // own error; the rest are settled as the store answered.
      answers[item.at] = outcome === undefined ? failed(item.entryId, stopped?.error)
        : outcome.status === 'failed' ? failed(item.entryId, outcome.error)
          : settle(item.entryId, Object.freeze({ entryId: item.ready.entryId, status: outcome.status, sessionId: outcome.sessionId, revision: outcome.revision }));
    });
    // Thrown only after copies are removed and statuses set, so a cancelled import leaves neither
    // half done.
    if (stopped !== undefined && ENDS_IMPORT.includes(safeLegacyCode(errorCodeOf(stopped.error)))) throw stopped.error;
    return Object.freeze({ results: Object.freeze(answers) });
  }

  // Synchronous, so a page can ask for progress while importEntries is waiting.
  function getStatus(input: { readonly sourceId: unknown; readonly owner: LegacyOwner }) {
    const source = find(input.sourceId, input.owner);
    const rows = [...statuses.values()].filter((row) => row.sourceId === source.sourceId)
      .map((row) => Object.freeze({ entryId: row.entryId, status: row.status, ...(row.errorCode === undefined ? {} : { errorCode: row.errorCode }) }));
    return Object.freeze({ sourceId: source.sourceId, expiresAt: source.expiresAt, imports: Object.freeze(rows) });
  }

  function cancel(input: { readonly sourceId: unknown; readonly owner: LegacyOwner }): { readonly cancelled: true } {
    const source = find(input.sourceId, input.owner);
    // A running import notices the cancellation at its next guard; sessions already written stay
    // in the store.
    forget(source.sourceId);
    return Object.freeze({ cancelled: true as const });
  }

  // Sources and statuses belong to the account that made them, so both go. The keys are copied
  // first because forget removes from the map while the loop runs.
  function identityChanged(): void {
    for (const sourceId of [...sources.keys()]) forget(sourceId);
    statuses.clear();
  }

  function releaseOwner(owner: { readonly webContentsId: unknown; readonly documentGeneration: unknown }): void {
    for (const source of [...sources.values()]) {
      // Both numbers must match, so a reloaded page with a new generation keeps its sources when
      // the old one is released.
      if (source.owner.webContentsId === owner.webContentsId && source.owner.documentGeneration === owner.documentGeneration) forget(source.sourceId);
    }
  }

  /** The scanning owners of the live sources, for the host to release the ones whose page went away. */
  function liveOwners(): readonly { readonly webContentsId: number; readonly documentGeneration: number }[] {
    // A page with several sources appears once for each of them.
    return [...sources.values()].map((source) => source.owner);
  }

  function dispose(): void {
    // The flag is set before the sources go, and it is never cleared: from then on a scan is
    // refused with CHAT_CANCELLED, and a call naming a source with the expired code.
    disposed = true;
    identityChanged();
  }

  return Object.freeze({ scanSource, listEntries, previewEntry, importEntries, getStatus, cancel, identityChanged, releaseOwner, liveOwners, dispose });
}

export type LegacyImportService = ReturnType<typeof createLegacyImportService>;
