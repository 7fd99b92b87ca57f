// The meeting detail document read and written in chunks. Each transfer is bound to the page that
// began it and to the signed-in account; a commit checks completeness, digest and content, keeps a
// recording meeting to its live part, and saves with an expected revision. Every action holds its
// meeting's shared lease, so a deletion's exclusive lease refuses it.
import { createHash, randomBytes } from 'node:crypto';
import { CodedError, errorCode, isPlainObject, type Clock, type Timers } from '@korvane/contracts';
import type { AccountSnapshotSlice } from '@korvane/account';
import { MEETING_DETAIL_ACTIONS } from '@korvane/desktop-contracts';
import { MEETING_ACCOUNT_REQUIRED, createStoreFacade } from '@korvane/meeting';
import type { MeetingOperationGate } from '../meeting-operation-gate.ts';
import { RETENTION_CODES, isPrivateMeetingId } from '../retention/retention-sender.ts';
import type { V2MetaDb } from '../meta/v2-meta-db.ts';
import {
  LEGACY_DETAIL_CONTENT_KEY, MEETING_DETAIL_CONTENT_INVALID, changesOnlyLive, projectContent, readDocument, validateContent, type DetailContent,
} from './detail-content.ts';

/**
 * Largest document in bytes, 4 * 1024 * 1024 = 4,194,304. Together the live transfers may hold
 * twice this, so two documents of full size fit and a third is refused as busy, even with entries
 * still free.
 */
export const MAX_BYTES = 4 * 1024 * 1024;
/**
 * 262,144 bytes, so a document of full size takes 16 chunks. On writing, each chunk but the last
 * must have exactly this length, because append finds a stored chunk by dividing its offset by
 * this number.
 */
export const CHUNK_BYTES = 256 * 1024;
/**
 * Counted in milliseconds from open or begin. No chunk extends it, so a whole transfer has to
 * finish within these ten minutes.
 */
export const TTL = 10 * 60 * 1000;
export const MAX_ENTRIES = 16;
/**
 * Counted over all pages together, not for each page. A write that already has its receipt no
 * longer counts.
 */
export const MAX_UNFINISHED_WRITES = 2;
export const SWEEP_PERIOD_MS = 4000;
export const CONTENT_REF_PREFIX = 'meeting-detail:';
const DELETE_BUSY = 'meetingDeleteBusy';

export const DETAIL_CODES = Object.freeze({
  identityChanged: 'RUNTIME_IDENTITY_CHANGED',
  accountRequired: MEETING_ACCOUNT_REQUIRED,
  notFound: 'meetingRecordNotFound',
  ownerMismatch: 'MEETING_DETAIL_OWNER_MISMATCH',
  busy: 'MEETING_DETAIL_BUSY',
  notActive: 'MEETING_DETAIL_NOT_ACTIVE',
  invalidChunk: 'MEETING_DETAIL_INVALID_CHUNK',
  conflict: 'MEETING_DETAIL_OPERATION_CONFLICT',
  incomplete: 'MEETING_DETAIL_INCOMPLETE',
  digestMismatch: 'MEETING_DETAIL_DIGEST_MISMATCH',
  contentInvalid: MEETING_DETAIL_CONTENT_INVALID,
  meetingActive: 'MEETING_DETAIL_MEETING_ACTIVE',
  persistenceFailed: 'MEETING_DETAIL_PERSISTENCE_FAILED',
  resultUnknown: 'MEETING_DETAIL_RESULT_UNKNOWN',
  deleteBusy: DELETE_BUSY,
  routeUnavailable: RETENTION_CODES.routeUnavailable,
} as const);
const C = DETAIL_CODES;
/**
 * Disk full, quota reached, no permission, read-only or a failed transfer. A code from this set is
 * reported as a persistence failure only if the error also says the write was rolled back.
 */
const PERSISTENCE_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'EACCES', 'EPERM', 'EROFS', 'EIO']);

/** The calling page: its window's page id and document generation, and whether that document is still current. */
export interface DetailCallerContext {
  readonly pageId: number | string;
  readonly documentGeneration: number;
  /**
   * Asked again after waits, because the page can navigate or close while a store is being read.
   */
  isCurrent(): boolean;
}

export type DetailAccountSnapshot = AccountSnapshotSlice<'authenticated' | 'user' | 'generation'> | null | undefined;

export interface LegacyDetailContentOptions {
  readonly registry: Parameters<typeof createStoreFacade>[0];
  readonly getMetaDb: () => Promise<V2MetaDb> | V2MetaDb;
  readonly getAccountSnapshot: () => DetailAccountSnapshot;
  readonly onCommitted?: (event: { readonly meetingId: string; readonly revision: number; readonly context: DetailCallerContext }) => unknown;
  readonly operationGate: Pick<MeetingOperationGate, 'run'>;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  /** True while the meeting's data may not be written to these stores (history retention keeps no new content, or holds the meeting privately). */
  readonly blocksWrite?: (meetingId: string) => Promise<boolean> | boolean;
  /** The private copy that holds a meeting while history retention keeps it off the disk, or none for a meeting on disk. */
  readonly privateCopy?: (meetingId: string) => Promise<PrivateDetailCopy | null>;
}

/** A private copy's own meeting store and meta store, read only inside its `run`. */
export interface PrivateDetailCopy {
  readonly registry: Parameters<typeof createStoreFacade>[0];
  metaFactory(): Promise<V2MetaDb>;
  run<T>(operation: () => Promise<T>): Promise<T>;
}

interface Receipt { readonly status: 'saved'; readonly revision: number; readonly operationId: string }

interface ReadEntry {
  readonly kind: 'read';
  /**
   * The key that identity gave when the transfer began. Later calls have to produce the same
   * string.
   */
  readonly owner: string;
  readonly context: DetailCallerContext;
  readonly meetingId: string;
  readonly bytes: Buffer;
  readonly expires: number;
}

interface WriteEntry {
  readonly kind: 'write';
  readonly owner: string;
  readonly context: DetailCallerContext;
  readonly meetingId: string;
  readonly operationId: string;
  readonly expectedRevision: number;
  /**
   * The size the page declared. It is reserved in the memory budget from begin on, before any
   * chunk has arrived.
   */
  readonly totalBytes: number;
  readonly digest: string;
  /**
   * Held without gaps and in order: chunk i starts at i * CHUNK_BYTES. Emptied once the document
   * is saved.
   */
  chunks: Buffer[];
  received: number;
  readonly expires: number;
  /**
   * Set once the store has saved the document. A repeated commit is answered with it instead of
   * saving again.
   */
  receipt?: Receipt;
  /**
   * The save in flight. While it is set, the sweep, release and forgetMeeting leave the entry in
   * place.
   */
  committing?: Promise<Receipt>;
}

type Entry = ReadEntry | WriteEntry;
type Payload = Readonly<Record<string, unknown>>;

export const digestOf = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const fail = (code: string): CodedError => new CodedError(code);
/**
 * A value of the wrong type becomes the empty string, which the callers treat like a missing one.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Refuses fractions, NaN and numbers too large to be exact, so sums of offsets and sizes stay
 * exact.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

export interface LegacyDetailContentService {
  open(payload: Payload, context: DetailCallerContext): Promise<Readonly<Record<string, unknown>>>;
  readChunk(payload: Payload, context: DetailCallerContext): Promise<{ readonly base64: string; readonly nextOffset: number }>;
  begin(payload: Payload, context: DetailCallerContext): Promise<{ readonly contentRef: string; readonly chunkBytes: number }>;
  append(payload: Payload, context: DetailCallerContext): Promise<{ readonly nextOffset: number }>;
  commit(payload: Payload, context: DetailCallerContext): Promise<Receipt>;
  release(payload: Payload, context: DetailCallerContext): Promise<{ readonly status: 'cancelled' | 'unknown' | 'not-active' }>;
  cancel(payload: Payload, context: DetailCallerContext): Promise<{ readonly status: 'cancelled' | 'unknown' | 'not-active' }>;
  forgetMeeting(meetingId: string): void;
  dispose(): void;
}

/** The transfer's actions, as the page bridge names them. */
export const DETAIL_CONTENT_ACTIONS = MEETING_DETAIL_ACTIONS;

/**
 * A read goes from open through readChunk; a write goes from begin through append to commit. Both
 * keep their state in one map from reference to entry, shared by all pages. Each action runs under
 * the meeting's lease, and the entry is checked inside it, as the lease alone says nothing about
 * who is calling.
 */
export function createLegacyDetailContentService(options: LegacyDetailContentOptions): LegacyDetailContentService {
  const store = createStoreFacade(options.registry);
  const entries = new Map<string, Entry>();
  const now = (): number => options.clock.now();
  let disposed = false;

  /** The page's window, its document, the user and the account generation: any change ends the binding. */
  function identity(context: DetailCallerContext): string {
    if (context === null || typeof context !== 'object' || typeof context.isCurrent !== 'function' || !context.isCurrent()) throw fail(C.identityChanged);
    const account = options.getAccountSnapshot();
    const userId = account?.authenticated === true && account.user !== null && account.user !== undefined ? String(account.user.id ?? '') : '';
    if (userId === '' || !isWhole(account?.generation)) throw fail(C.identityChanged);
    // The array keeps its parts apart: page 1 with generation 23 and page 12 with generation 3
    // give different keys. The page id is made a string, so 7 and "7" count as the same page.
    return JSON.stringify([String(context.pageId), context.documentGeneration, userId, account.generation]);
  }
  /** The owner key of a call as it arrives: nobody signed in then is refused as such, never as a change. */
  function arriving(context: DetailCallerContext): string {
    const account = options.getAccountSnapshot();
    // Only a page that is still current gets the account answer. A stale page falls through to
    // identity and is refused as changed, signed in or not.
    if (typeof context?.isCurrent === 'function' && context.isCurrent() && (account?.authenticated !== true || account.user === null || account.user === undefined)) {
      throw fail(C.accountRequired);
    }
    return identity(context);
  }
  const userIdOf = (): string => String(options.getAccountSnapshot()?.user?.id ?? '');
  // Judges the entry by the context stored in it, not by a caller's. An identity that throws
  // counts as a mismatch, so one stale entry cannot stop the sweep.
  const ownerMatches = (entry: Entry): boolean => {
    try {
      return identity(entry.context) === entry.owner;
    } catch {
      return false;
    }
  };
  // Repeated after waits: the page or the account may have changed meanwhile, and what was read
  // for one user must not reach the next.
  function requireOwner(context: DetailCallerContext, owner: string): void {
    if (identity(context) !== owner) throw fail(C.identityChanged);
  }

  function sweep(): void {
    const at = now();
    for (const [ref, entry] of entries) {
      // a commit in flight finishes on its own; its entry goes once it has settled
      if (entry.kind === 'write' && entry.committing !== undefined) continue;
      // An entry is already expired at the exact millisecond of its limit. Removing the current
      // key while walking a Map is allowed and skips none of the others.
      if (entry.expires <= at || !ownerMatches(entry)) entries.delete(ref);
    }
  }
  const timer = options.timers.setInterval(sweep, SWEEP_PERIOD_MS, { keepAlive: false });

  // Sweeps first, so an expired reference is not found. Unknown, expired and another page's
  // references get the same refusal, so the answer does not tell them apart.
  function owned(contentRef: unknown, context: DetailCallerContext): [string, Entry] {
    sweep();
    const ref = text(contentRef);
    const entry = entries.get(ref);
    if (entry === undefined || entry.owner !== identity(context)) throw fail(C.notActive);
    return [ref, entry];
  }

  // A write counts with its declared size, not with what has arrived. Otherwise several writes
  // could begin small and outgrow the budget together.
  const bytesHeld = (): number => [...entries.values()].reduce((sum, entry) => sum + (entry.kind === 'read' ? entry.bytes.byteLength : entry.totalBytes), 0);

  function put(entry: Entry, bytes: number): string {
    sweep();
    // Example: a read of 4 MiB and a write of 3 MiB leave 1 MiB of the 8, so a transfer of 2 MiB
    // is refused as busy.
    if (entries.size >= MAX_ENTRIES || bytesHeld() + bytes > 2 * MAX_BYTES) throw fail(C.busy);
    const ref = CONTENT_REF_PREFIX + randomBytes(24).toString('base64url');
    entries.set(ref, entry);
    return ref;
  }

  // Takes the store and the meta getter as arguments, so the same reading serves the disk and a
  // private copy.
  async function read(meetingId: string, facade: ReturnType<typeof createStoreFacade>, getMeta: () => Promise<V2MetaDb> | V2MetaDb) {
    const meta = await getMeta();
    const meeting = await facade.meetings.getMeeting?.(meetingId);
    const metadata = await meta.get(meetingId);
    return { meta, meeting, metadata };
  }

  async function source(meetingId: string, context: DetailCallerContext, owner: string) {
    requireOwner(context, owner);
    // a private meeting is read from its copy: the disk holds none of it, or only what it was before
    const copy = options.privateCopy !== undefined && isPrivateMeetingId(meetingId) ? await options.privateCopy(meetingId) : null;
    requireOwner(context, owner);
    const { meta, meeting, metadata } = copy === null
      ? await read(meetingId, store, options.getMetaDb)
      : await copy.run(() => read(meetingId, createStoreFacade(copy.registry), () => copy.metaFactory()));
    requireOwner(context, owner);
    // A missing row, a row with another id and a row marked as deleted are refused alike as not
    // found.
    if (meeting === undefined || meeting === null || meeting.id !== meetingId || (meeting.deleted_at !== null && meeting.deleted_at !== undefined)) throw fail(C.notFound);
    // The owner in the meeting's row wins, and the metadata is asked only when the row names none.
    // For user 42 both "42" and "korvane:42" match. If neither place names an owner, this check
    // refuses nobody.
    const rowOwner = typeof meeting.owner_account_id === 'string' && meeting.owner_account_id !== '' ? meeting.owner_account_id : undefined;
    const meetingOwner = rowOwner ?? (typeof metadata.ownerAccountId === 'string' ? metadata.ownerAccountId : '');
    const userId = userIdOf();
    if (meetingOwner !== '' && meetingOwner !== userId && meetingOwner !== `korvane:${userId}`) throw fail(C.ownerMismatch);
    return { meta, meeting, metadata };
  }

  /** A document the stores may not take is refused before its chunks are taken and again before it is saved. */
  async function assertWritable(meetingId: string, context: DetailCallerContext, owner: string): Promise<void> {
    if (options.blocksWrite !== undefined && (await options.blocksWrite(meetingId)) === true) throw fail(C.routeUnavailable);
    requireOwner(context, owner);
  }

  // After dispose the call is rejected before a lease is taken. A reference that is not known
  // gives an empty meeting id; the operation still runs, and owned then answers that it is not
  // active.
  const leased = <T>(meetingId: string, operation: () => Promise<T>): Promise<T> => {
    if (disposed) return Promise.reject(fail(C.notActive));
    return options.operationGate.run(meetingId === '' ? undefined : meetingId, operation);
  };
  // Only picks the lease to take, without looking at the owner. The entry must be fetched again
  // through owned inside the lease, since it may be gone by then.
  const meetingOfRef = (contentRef: unknown): string => entries.get(text(contentRef))?.meetingId ?? '';

  async function open(payload: Payload, context: DetailCallerContext) {
    const meetingId = text(payload?.meetingId);
    return leased(meetingId, async () => {
      const owner = arriving(context);
      const { metadata } = await source(meetingId, context, owner);
      const document = readDocument(metadata);
      // A meeting without a stored document takes no entry and leaves nothing to release. Its
      // revision of 0 is also accepted by begin as the expected revision.
      if (document === undefined) return Object.freeze({ contentRef: null, revision: 0, operationId: null, totalBytes: 0, digest: null, chunkBytes: CHUNK_BYTES });
      // Encoded once and kept, so the chunks and the digest come from the same revision even if a
      // newer one is saved while the page is reading.
      const bytes = Buffer.from(JSON.stringify(document.value), 'utf8');
      if (bytes.byteLength > MAX_BYTES) throw fail(C.contentInvalid);
      const contentRef = put({ kind: 'read', owner, context, meetingId, bytes, expires: now() + TTL }, bytes.byteLength);
      return Object.freeze({ contentRef, revision: document.revision, operationId: document.operationId, totalBytes: bytes.byteLength, digest: digestOf(bytes), chunkBytes: CHUNK_BYTES });
    });
  }

  async function readChunk(payload: Payload, context: DetailCallerContext) {
    return leased(meetingOfRef(payload?.contentRef), async () => {
      const [, entry] = owned(payload?.contentRef, context);
      const offset = payload?.offset;
      // The offset need not fall on a chunk border here, but it must lie inside the document. A
      // document of 600,000 bytes is read at 0, 262,144 and 524,288; the last chunk has 75,712
      // bytes and answers 600,000, where the page has to stop.
      if (entry.kind !== 'read' || !isWhole(offset) || offset < 0 || offset >= entry.bytes.byteLength) throw fail(C.invalidChunk);
      const chunk = entry.bytes.subarray(offset, offset + CHUNK_BYTES);
      return Object.freeze({ base64: chunk.toString('base64'), nextOffset: offset + chunk.byteLength });
    });
  }

  async function begin(payload: Payload, context: DetailCallerContext) {
    const meetingId = text(payload?.meetingId);
    return leased(meetingId, async () => {
      const operationId = text(payload?.operationId);
      const { expectedRevision, totalBytes } = payload ?? {};
      const digest = text(payload?.digest);
      // nothing is stored that a later open would refuse, and a declared size never shrinks the budget
      if (!isWhole(totalBytes) || totalBytes < 1 || totalBytes > MAX_BYTES) throw fail(C.contentInvalid);
      // The digest must be lower-case hex, because commit compares it as text with what digestOf
      // produces.
      if (operationId === '' || !isWhole(expectedRevision) || expectedRevision < 0 || !/^[0-9a-f]{64}$/.test(digest)) throw fail(C.invalidChunk);
      const owner = arriving(context);
      await source(meetingId, context, owner);
      await assertWritable(meetingId, context, owner);
      sweep();
      // A begin repeated with the same operation id and the same values gets its existing
      // reference back, with the old expiry time; different values are a conflict. From the sweep
      // to put nothing waits, so two calls cannot both pass the count below.
      for (const [ref, entry] of entries) {
        if (entry.kind !== 'write' || entry.owner !== owner || entry.operationId !== operationId) continue;
        if (entry.meetingId === meetingId && entry.expectedRevision === expectedRevision && entry.totalBytes === totalBytes && entry.digest === digest) {
          return Object.freeze({ contentRef: ref, chunkBytes: CHUNK_BYTES });
        }
        throw fail(C.conflict);
      }
      const unfinished = [...entries.values()].filter((entry) => entry.kind === 'write' && entry.receipt === undefined).length;
      if (unfinished >= MAX_UNFINISHED_WRITES) throw fail(C.busy);
      const contentRef = put({ kind: 'write', owner, context, meetingId, operationId, expectedRevision, totalBytes, digest, chunks: [], received: 0, expires: now() + TTL }, totalBytes);
      return Object.freeze({ contentRef, chunkBytes: CHUNK_BYTES });
    });
  }

  async function append(payload: Payload, context: DetailCallerContext) {
    return leased(meetingOfRef(payload?.contentRef), async () => {
      const [, entry] = owned(payload?.contentRef, context);
      // Once a commit is running or has saved, the chunks are closed; a later chunk would no
      // longer match what was checked.
      if (entry.kind !== 'write' || entry.receipt !== undefined || entry.committing !== undefined) throw fail(C.notActive);
      const offset = payload?.offset;
      const base64 = text(payload?.base64);
      if (!isWhole(offset) || offset < 0 || offset >= entry.totalBytes) throw fail(C.invalidChunk);
      const bytes = Buffer.from(base64, 'base64');
      // Decoding base64 skips invalid characters without an error, so the bytes are encoded again
      // and compared with the text. The length must fit exactly: of 600,000 bytes, the chunk at
      // 262,144 has 262,144 bytes and the one at 524,288 has 75,712.
      if (bytes.toString('base64') !== base64 || bytes.byteLength !== Math.min(CHUNK_BYTES, entry.totalBytes - offset)) throw fail(C.invalidChunk);
      if (offset < entry.received) {
        // a repeat: the chunk stored at that position must be the same bytes
        if (offset % CHUNK_BYTES !== 0 || !entry.chunks[offset / CHUNK_BYTES]?.equals(bytes)) throw fail(C.conflict);
        // Answers the end of the repeated chunk, not of all received ones, so a page that starts
        // over from 0 can walk through the stored chunks again.
        return Object.freeze({ nextOffset: offset + bytes.byteLength });
      }
      // Chunks arrive strictly in order. With 262,144 bytes received, a chunk at 524,288 would
      // leave a gap and is refused.
      if (offset !== entry.received || offset + bytes.byteLength > entry.totalBytes) throw fail(C.invalidChunk);
      entry.chunks.push(bytes);
      entry.received += bytes.byteLength;
      return Object.freeze({ nextOffset: entry.received });
    });
  }

  // Reads the meeting and checks its owner anew, since the meeting may have changed since begin.
  // All checks that wait come before the write, and the last two run without a wait just ahead of
  // it.
  async function save(ref: string, entry: WriteEntry, value: DetailContent): Promise<Receipt> {
    const { meeting, metadata, meta } = await source(entry.meetingId, entry.context, entry.owner);
    if (meeting.record_status === 'recording' || meeting.record_status === 'paused') {
      const stored = readDocument(metadata);
      const baseline = stored !== undefined ? stored.value : projectContent({
        meeting, metadata,
        summaries: (await store.summaries.listSummaries?.(entry.meetingId, 'global')) ?? [],
        todos: (await store.artifacts.getTodos?.(entry.meetingId)) ?? [],
        mindmap: (await store.artifacts.getMindmap?.(entry.meetingId)) ?? null,
      });
      requireOwner(entry.context, entry.owner);
      if (!changesOnlyLive(baseline, value)) throw fail(C.meetingActive);
    }
    await assertWritable(entry.meetingId, entry.context, entry.owner);
    // A dispose during the waits above clears the map, and then this save must not go on to write.
    if (entries.get(ref) !== entry) throw fail(C.identityChanged);
    requireOwner(entry.context, entry.owner);
    let saved: { readonly revision: number; readonly operationId: string };
    try {
      // Passes the revision the page gave at begin, not the one just read; passing the fresh one
      // would hide a change made by somebody else in between.
      saved = await meta.setVersioned(entry.meetingId, LEGACY_DETAIL_CONTENT_KEY, { expectedRevision: entry.expectedRevision, operationId: entry.operationId, value });
    } catch (error) {
      // Reporting a persistence failure says that nothing was saved, so it needs both the rollback
      // mark and a known disk code. Other errors pass through unchanged.
      const rolledBack = isPlainObject(error) || error instanceof Error ? (error as { meetingWriteRolledBack?: unknown }).meetingWriteRolledBack === true : false;
      if (rolledBack && PERSISTENCE_CODES.has(errorCode(error) ?? '')) throw fail(C.persistenceFailed);
      throw error;
    }
    entry.chunks = [];
    const receipt: Receipt = Object.freeze({ status: 'saved', revision: saved.revision, operationId: saved.operationId });
    // Set before the listener is told, so that a commit repeated after this point is answered from
    // here, whatever the listener does.
    entry.receipt = receipt;
    try {
      await options.onCommitted?.({ meetingId: entry.meetingId, revision: saved.revision, context: entry.context });
    } catch {
      // nothing undoes a saved document
    }
    // The document is already saved at this point. If the page or account changed meanwhile, the
    // caller is told that the result is unknown, not that the save failed.
    if (!ownerMatches(entry)) throw fail(C.resultUnknown);
    return receipt;
  }

  async function commit(payload: Payload, context: DetailCallerContext) {
    return leased(meetingOfRef(payload?.contentRef), async () => {
      const [ref, entry] = owned(payload?.contentRef, context);
      if (entry.kind !== 'write' || entry.operationId !== text(payload?.operationId)) throw fail(C.conflict);
      // Repeating a commit is harmless: a finished one answers its receipt, and a running one is
      // joined instead of saving a second time.
      if (entry.receipt !== undefined) return entry.receipt;
      if (entry.committing !== undefined) return entry.committing;
      // The entry stays after this refusal, so the page can append the missing chunks and commit
      // again.
      if (entry.received !== entry.totalBytes) throw fail(C.incomplete);
      const joined = Buffer.concat(entry.chunks);
      if (digestOf(joined) !== entry.digest) throw fail(C.digestMismatch);
      let value: DetailContent;
      try {
        // With fatal set, broken UTF-8 throws instead of being replaced by substitute characters.
        // Decoding, parsing and validation failures all end in the same code.
        value = validateContent(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(joined)));
      } catch {
        throw fail(C.contentInvalid);
      }
      // what is saved is what a later open encodes: its compact form must fit the readable size
      if (Buffer.byteLength(JSON.stringify(value), 'utf8') > MAX_BYTES) throw fail(C.contentInvalid);
      const running = save(ref, entry, value);
      // Nothing waits between the check for a running commit and this line, so a second commit
      // cannot slip in and start its own save.
      entry.committing = running;
      try {
        return await running;
      } finally {
        // After a failed save the chunks are still there and the page may commit again. After a
        // good one the receipt is already set, so clearing this does not reopen the entry.
        entry.committing = undefined;
      }
    });
  }

  async function release(payload: Payload, context: DetailCallerContext) {
    return leased(meetingOfRef(payload?.contentRef), async () => {
      let found: [string, Entry];
      try {
        found = owned(payload?.contentRef, context);
      } catch (error) {
        // A transfer that is already gone is an answer here, not a failure. A changed identity is
        // still thrown.
        if (errorCode(error) === C.notActive) return Object.freeze({ status: 'not-active' as const });
        throw error;
      }
      const [ref, entry] = found;
      // A save in flight cannot be called back, so the entry stays and the outcome is left open.
      if (entry.kind === 'write' && entry.committing !== undefined) return Object.freeze({ status: 'unknown' as const });
      entries.delete(ref);
      // A write that was saved is answered as unknown, because dropping its entry does not undo
      // the document. Reads and unsaved writes are cancelled.
      return Object.freeze({ status: entry.kind === 'write' && entry.receipt !== undefined ? 'unknown' as const : 'cancelled' as const });
    });
  }

  return Object.freeze({
    open, readChunk, begin, append, commit, release, cancel: release,
    // All or nothing, whichever page owns the transfers: one commit in flight refuses the call
    // before any entry is removed.
    forgetMeeting(meetingId: string): void {
      const own = [...entries].filter(([, entry]) => entry.meetingId === meetingId);
      if (own.some(([, entry]) => entry.kind === 'write' && entry.committing !== undefined)) throw fail(C.deleteBusy);
      for (const [ref] of own) entries.delete(ref);
    },
    // Later actions are refused as not active. A save that has already reached the store still
    // finishes.
    dispose(): void {
      disposed = true;
      options.timers.clearInterval(timer);
      entries.clear();
    },
  });
}
