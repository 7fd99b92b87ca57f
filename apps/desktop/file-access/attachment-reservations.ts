// A run start's hold on attachment references, as a batch: reserved as a whole or not at all before
// the first wait, then committed, rolled back, marked uncertain or frozen; the retention answer the
// host asks before it deletes a file; and the end of a page's or a document's references.
import { isPlainObject } from '@korvane/contracts';
import { asFileError, type GrantKind } from '@korvane/file-access';
import type { DraftMetadata } from './attachment-names.ts';
import {
  clearReservation, generation, invalidInput, normalizeAttachmentRef, notFound, operationIdOf, ownerOf, pageId,
  type AttachmentOwnerFields, type AttachmentRecord, type AttachmentState, type AttachmentTable,
} from './attachment-record-table.ts';
import type { CancelPoint, GrantAccess } from './file-access-core.ts';

/**
 * A longer list is refused whole before any lookup, so a start with 17 references reserves none of
 * them.
 */
export const MAX_RESERVED_ATTACHMENTS = 16;
export const MAX_PENDING_TEXT_ATTACHMENTS = 10;
/**
 * Accepts UUID versions 1 to 8 with the standard variant digit, in either letter case. Only the
 * pending text check uses it; the reservation paths take their ids through operationIdOf instead.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Decides what a failed reservation does to the record that failed: a code with one of these
 * beginnings makes it invalid, while another code, such as one for expiry, puts it back to
 * prepared. FILE_READ_FAILED, which the catch below hands to asFileError, matches the last
 * alternative.
 */
const INVALIDATING_PREFIXES = /^FILE_(?:GENERATION_|PATH_|TYPE_|SYMBOLIC_|READ_)/;
/**
 * Stands in where validateTarget wants a cancel point: a reservation, once begun, is carried
 * through or undone as a whole and has no cancel signal of its own.
 */
const NO_CANCEL: CancelPoint = Object.freeze({ throwIfCancelled(): void {} });

/** One reserved file as the run start hands it to the agent engine; the path stays in the host. */
export interface RunAttachment {
  readonly path: string;
  readonly name: string;
  readonly kind: GrantKind;
  readonly size: number;
}

export interface ReservationResult {
  readonly attachments: readonly RunAttachment[];
  /**
   * Runs parallel to attachments: both lists are filled in the same pass, so entry i of each has
   * the same path. The metadata is null for a file that carries no draft data.
   */
  readonly draftMetadata: readonly { readonly path: string; readonly metadata: DraftMetadata | null }[];
}

export interface AttachmentRetention {
  /**
   * True tells the host to keep the file. Doubtful cases answer true as well, because a wrong true
   * only leaves a file behind while a wrong false would lose one.
   */
  readonly retain: boolean;
  readonly state: AttachmentState | 'unknown';
  /**
   * Null when the reference is not in the table or its expiry is not a safe integer.
   */
  readonly expiresAt: number | null;
}

export interface ReservationOptions extends AttachmentOwnerFields {
  readonly attachmentRefs: unknown;
  readonly operationId: unknown;
  readonly attachmentOperationId: unknown;
  readonly sessionId: unknown;
}

export interface AttachmentReservationsDeps {
  readonly table: AttachmentTable;
  readonly now: () => number;
  /** The target is still the granted one; answers its verified real path. */
  readonly validateTarget: (record: AttachmentRecord, access: GrantAccess, context: CancelPoint) => Promise<string>;
}

/**
 * Works directly on the table's own maps, so state set here is what the table's other users see at
 * once. The table supplies lookup and the ownership checks; this closure keeps no state of its
 * own.
 */
export function createAttachmentReservations({ table, now, validateTarget }: AttachmentReservationsDeps) {
  const { attachmentRefs, attachmentOperationCache, assertDocumentCurrent, lookup, assertNotExpired, requireAccess } = table;

  // Throws for a value that is not an array, for an empty list and for one above max. The order of
  // the references is kept, and with it the order of the resulting attachments.
  function normalizeReferenceList(value: unknown, max: number): string[] {
    if (!Array.isArray(value) || value.length < 1 || value.length > max) throw invalidInput();
    const references = (value as unknown[]).map(normalizeAttachmentRef);
    // Compared after normalizing, so two spellings that normalize to the same reference count as a
    // duplicate. A repeat would otherwise put the same file into the batch twice.
    if (new Set(references).size !== references.length) throw invalidInput();
    return references;
  }

  // Two ids play different parts here: attachmentOperationId is the one the references were
  // prepared under and is used to find them, while operationId names this start and becomes the
  // holder. Commit, rollback and the uncertain marks must later be called with that same
  // operationId.
  async function reserveAttachments(reservation: ReservationOptions): Promise<ReservationResult> {
    if (!isPlainObject(reservation)) throw invalidInput();
    const references = normalizeReferenceList(reservation.attachmentRefs, MAX_RESERVED_ATTACHMENTS);
    const operationId = operationIdOf(reservation.operationId);
    const attachmentOperationId = operationIdOf(reservation.attachmentOperationId);
    const owner = ownerOf(reservation);
    const { sessionId } = reservation;
    if (typeof sessionId !== 'string' || sessionId.length > 256 || sessionId.trim() === '') throw invalidInput();
    assertDocumentCurrent(reservation);
    // Each reference is looked up before the loop below marks the first, so a lookup that throws
    // on the third of three leaves the first two unreserved. There is no await between here and
    // the marking, so no other start can slip in.
    const records = references.map((reference) => lookup({ ...owner, isDocumentCurrent: reservation.isDocumentCurrent, attachmentRef: reference, operationId: attachmentOperationId }).record);
    // the whole batch is marked before the first wait: reserved as a whole or not at all
    for (const record of records) {
      record.state = 'reserved';
      record.reservedBy = operationId;
      record.reservedSessionId = sessionId.trim();
    }
    // Remembers which record is being checked, so that the catch can tell the one at fault from
    // those that only shared its batch.
    let failing: AttachmentRecord | undefined;
    try {
      const attachments: RunAttachment[] = [];
      const draftMetadata: { readonly path: string; readonly metadata: DraftMetadata | null }[] = [];
      for (const record of records) {
        failing = record;
        assertNotExpired(record);
        const path = await validateTarget(record, requireAccess(record), NO_CANCEL);
        // Asked again because time passes while the target is validated: a record with a moment
        // left before the wait may be past its expiry after it.
        assertNotExpired(record);
        attachments.push(Object.freeze({ path, name: record.name, kind: record.kind, size: record.sizeBytes ?? 0 }));
        draftMetadata.push(Object.freeze({ path, metadata: record.draftMetadata }));
      }
      // Cleared before the last check so that a document change is not blamed on the last record,
      // which has just passed its own validation.
      failing = undefined;
      assertDocumentCurrent(reservation);
      return Object.freeze({ attachments: Object.freeze(attachments), draftMetadata: Object.freeze(draftMetadata) });
    } catch (error) {
      const coded = asFileError(error, 'FILE_READ_FAILED');
      for (const record of records) {
        // During the waits a record may have been settled under this operation id, and may even
        // have been reserved by another start since. Only records still held by this start are
        // undone.
        if (record.state !== 'reserved' || record.reservedBy !== operationId) continue;
        clearReservation(record);
        // Only the failing record can become invalid. If the second of three files has changed on
        // disk, the first and third return to prepared and can be used by a later start.
        if (record === failing && INVALIDATING_PREFIXES.test(coded.code)) {
          record.state = 'invalid';
          record.access = null;
        } else {
          record.state = 'prepared';
        }
      }
      throw coded;
    }
  }

  // Settles each record that this operation holds on this page and document and answers how many
  // there were. It asks neither the account generation nor whether the document is current, so a
  // start can settle its hold after the page has moved on. A repeated commit or rollback matches
  // nothing and answers 0.
  function finishReservation(reservation: ReservationOptions, target: 'committed' | 'prepared' | 'uncertain'): { readonly status: typeof target; readonly count: number } {
    if (!isPlainObject(reservation)) throw invalidInput();
    const operationId = operationIdOf(reservation.operationId);
    const documentGeneration = generation(reservation.documentGeneration);
    const page = pageId(reservation.webContentsId);
    let count = 0;
    for (const record of attachmentRefs.values()) {
      if (record.webContentsId !== page || record.documentGeneration !== documentGeneration || record.reservedBy !== operationId
        || (record.state !== 'reserved' && record.state !== 'uncertain')) continue;
      record.state = target;
      // An uncertain record keeps its holder, because the later commit, rollback or finalizing
      // finds it by reservedBy.
      if (target !== 'uncertain') clearReservation(record);
      // A committed attachment is not read through its grant again, so the access is let go.
      // Rollback keeps it, since the next reservation needs it for validation.
      if (target === 'committed') record.access = null;
      count += 1;
    }
    return Object.freeze({ status: target, count });
  }

  // Ends the uncertain state for good: finishReservation does not match uncertain_final, so these
  // records can be neither committed nor rolled back afterwards. From here on dropRecords may
  // remove them, which it refuses to do while they are merely uncertain.
  function finalizeAttachmentsUncertain(options: { readonly webContentsId: unknown; readonly documentGeneration: unknown; readonly operationId: unknown }): { readonly status: 'uncertain'; readonly count: number } {
    if (!isPlainObject(options)) throw invalidInput();
    const page = pageId(options.webContentsId);
    const documentGeneration = generation(options.documentGeneration);
    const operationId = operationIdOf(options.operationId);
    let count = 0;
    for (const record of attachmentRefs.values()) {
      if (record.webContentsId !== page || record.documentGeneration !== documentGeneration || record.state !== 'uncertain' || record.reservedBy !== operationId) continue;
      record.state = 'uncertain_final';
      record.access = null;
      clearReservation(record);
      count += 1;
    }
    return Object.freeze({ status: 'uncertain' as const, count });
  }

  // Checks that the given references are exactly the prepared attachments of one operation, no
  // more and no fewer. It changes no state itself and throws instead of answering false.
  function assertPendingTextAttachmentOperation(options: AttachmentOwnerFields & { readonly operationId: unknown; readonly attachmentRefs: unknown }): { readonly pending: true } {
    if (!isPlainObject(options)) throw invalidInput();
    if (typeof options.operationId !== 'string' || !UUID_PATTERN.test(options.operationId)) throw invalidInput();
    const references = normalizeReferenceList(options.attachmentRefs, MAX_PENDING_TEXT_ATTACHMENTS);
    const owner = ownerOf(options);
    assertDocumentCurrent(options);
    for (const reference of references) {
      const { record } = lookup({ ...owner, isDocumentCurrent: options.isDocumentCurrent, attachmentRef: reference, operationId: options.operationId });
      if (record.kind !== 'file') throw notFound('state');
    }
    const listed = new Set(references);
    let count = 0;
    // Walks the whole table for the operation's records. One that is not listed, or is listed but
    // no longer prepared, fails the check: with A and B prepared, a list holding only A is refused
    // at B.
    for (const [reference, record] of attachmentRefs) {
      if (record.operationId !== options.operationId || record.webContentsId !== owner.webContentsId
        || record.documentGeneration !== owner.documentGeneration || record.accountGeneration !== owner.accountGeneration) continue;
      if (record.state !== 'prepared' || !listed.has(reference)) throw notFound('state');
      count += 1;
    }
    if (count !== references.length) throw notFound('state');
    return Object.freeze({ pending: true as const });
  }

  /** Synchronous and without side effects: a caller may ask and delete with no wait in between. */
  function getAttachmentRetention(reference: unknown): AttachmentRetention {
    const normalized = normalizeAttachmentRef(reference);
    const record = attachmentRefs.get(normalized);
    // A reference missing from the table says nothing about its file: a committed record is also
    // gone once its document is revoked, and the run may still need the file.
    if (record === undefined) return Object.freeze({ retain: true, state: 'unknown' as const, expiresAt: null });
    const state = record.state ?? 'prepared';
    let retain = true;
    // These three states are the settled ones in which no run has received the file. The others,
    // committed and uncertain_final included, keep retain at true.
    if (state === 'revoked' || state === 'invalid' || state === 'expired') retain = false;
    else if (state === 'prepared') {
      const time = now();
      // With an expiry of 1000, a clock at 999 retains and a clock at 1000 does not. A clock or
      // expiry that is not a safe integer retains, since nothing then proves that the time is up.
      retain = !Number.isSafeInteger(time) || !Number.isSafeInteger(record.expiresAt) || time < record.expiresAt;
    }
    return Object.freeze({ retain, state, expiresAt: Number.isSafeInteger(record.expiresAt) ? record.expiresAt : null });
  }

  // Deletes matching records outright, so they answer unknown afterwards. The count covers the
  // records only, not the cache entries removed beside them. Deleting from a Map while iterating
  // over it is allowed and skips no entry.
  function dropRecords(matches: (record: AttachmentRecord) => boolean, cachePrefix: string): number {
    let removed = 0;
    for (const [reference, record] of attachmentRefs) {
      // a start still settles its reserved and uncertain references itself
      if (!matches(record) || record.state === 'reserved' || record.state === 'uncertain') continue;
      attachmentRefs.delete(reference);
      removed += 1;
    }
    // The prefix ends with a NUL separator, so page 1 does not also clear the entries of page 12.
    for (const key of attachmentOperationCache.keys()) if (key.startsWith(cachePrefix)) attachmentOperationCache.delete(key);
    return removed;
  }

  function revokeAttachmentsForWebContents(webContentsId: unknown): number {
    // An id that cannot name a page has nothing to revoke, so it answers 0 where the reserving
    // calls would throw.
    if (typeof webContentsId !== 'number' || !Number.isSafeInteger(webContentsId) || webContentsId <= 0) return 0;
    return dropRecords((record) => record.webContentsId === webContentsId, `${webContentsId}\u0000`);
  }

  function revokeAttachmentsForDocument(options: { readonly webContentsId: unknown; readonly documentGeneration: unknown }): number {
    if (!isPlainObject(options)) throw invalidInput();
    const { webContentsId } = options;
    if (typeof webContentsId !== 'number' || !Number.isSafeInteger(webContentsId) || webContentsId <= 0) return 0;
    const documentGeneration = generation(options.documentGeneration);
    return dropRecords(
      (record) => record.webContentsId === webContentsId && record.documentGeneration === documentGeneration,
      `${webContentsId}\u0000${documentGeneration}\u0000`,
    );
  }

  return Object.freeze({
    reserveAttachments,
    // The three settling calls differ only in the state they lead to. Prepared means rolled back:
    // the references can be reserved again until they expire.
    commitAttachments: (reservation: ReservationOptions) => finishReservation(reservation, 'committed'),
    rollbackAttachments: (reservation: ReservationOptions) => finishReservation(reservation, 'prepared'),
    markAttachmentsUncertain: (reservation: ReservationOptions) => finishReservation(reservation, 'uncertain'),
    finalizeAttachmentsUncertain,
    assertPendingTextAttachmentOperation,
    getAttachmentRetention,
    revokeAttachmentsForWebContents,
    revokeAttachmentsForDocument,
  });
}
