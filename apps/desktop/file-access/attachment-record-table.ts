// The table of attachment references: each record by its opaque reference, the answers of the
// page's repeatable requests, and the rules every operation on a record applies first (the owner,
// the document, the account generation, the operation, the state and the record's life).
import { ATTACHMENT_REFERENCE_PATTERN, OPERATION_ID_PATTERN, type PreparedAttachment } from '@korvane/desktop-contracts';
import { isPlainObject } from '@korvane/contracts';
import {
  FileAccessError, asFileError, fileError, type AttachmentLookupReason, type DocumentOwner, type GrantKind,
} from '@korvane/file-access';
import { EXTRACTABLE_EXTENSIONS, extensionOf, type AttachmentCategory } from './attachment-inspection.ts';
import type { DraftMetadata } from './attachment-names.ts';
import type { FileAccessCore, GrantAccess } from './file-access-core.ts';
import type { ExtractTemporaryFile, ImageFacility } from './file-access-ports.ts';

export const DEFAULT_ATTACHMENT_TTL_MS = 300_000;
/**
 * The number of remembered request outcomes; beyond it the oldest are dropped.
 */
export const MAX_ATTACHMENT_OPERATION_CACHE = 512;
/** Settled records leave the table this long after their expiry; retention then answers "unknown" (kept). */
const SETTLED_RECORD_LINGER_MS = 3_600_000;

const ATTACHMENT_REF_PATTERN = ATTACHMENT_REFERENCE_PATTERN;

export type AttachmentState = 'prepared' | 'reserved' | 'committed' | 'uncertain' | 'uncertain_final' | 'revoked' | 'invalid' | 'expired';
/**
 * States in which a run start has a claim on the record. The lookup refuses them before it looks
 * at the expiry, so a held record is not turned into an expired one there.
 */
export const HELD_STATES: ReadonlySet<AttachmentState> = new Set(['reserved', 'uncertain', 'committed', 'uncertain_final']);

/** One reference as the host keeps it; only the attachment files assign its members. */
export interface AttachmentRecord {
  state: AttachmentState;
  /**
   * Set to null once the record expires; code that needs the file must go through a check that
   * refuses null.
   */
  access: GrantAccess | null;
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
  readonly operationId: string;
  readonly kind: GrantKind;
  readonly category: AttachmentCategory;
  readonly name: string;
  readonly displayName: string;
  readonly sizeBytes: number | null;
  readonly iconSrc: string;
  readonly expiresAt: number;
  /**
   * For an image this makes a preview depend on the image facility as well, since the bytes must
   * then be decoded.
   */
  readonly textPolicy: boolean;
  parseStatus?: 'ready' | 'error';
  readonly draftMetadata: DraftMetadata | null;
  reservedBy?: string;
  reservedSessionId?: string;
}


/** The owner fields every owner-bound input carries, as they arrive: checked before use. */
/** The owner fields every owner-bound input carries, as they arrive: checked before use. */
export type AttachmentOwnerFields = { readonly [K in Exclude<keyof DocumentOwner, 'isDocumentCurrent'>]: unknown } & {
  readonly isDocumentCurrent?: unknown;
};

export interface AttachmentRequestOptions extends AttachmentOwnerFields {
  readonly attachmentRef: unknown;
  readonly operationId: unknown;
  readonly requestId: unknown;
  readonly timeoutMs?: unknown;
  readonly signal?: unknown;
}

/**
 * The owner fields after checking; a lookup compares all three with those stored in the record.
 */
export interface Owner {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
}

export function invalidInput(): FileAccessError {
  return fileError('FILE_SERVICE_INPUT_INVALID');
}

/**
 * Page ids start at 1, whereas a generation may also be 0.
 */
export function pageId(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) throw invalidInput();
  return value;
}

export function generation(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalidInput();
  return value;
}

export function operationIdOf(value: unknown): string {
  if (typeof value !== 'string' || !OPERATION_ID_PATTERN.test(value)) throw invalidInput();
  return value;
}

/**
 * Returns the text unchanged, so it can serve directly as the key into the table.
 */
export function normalizeAttachmentRef(value: unknown): string {
  // a reference never looks like a path on either platform
  if (typeof value !== 'string' || !ATTACHMENT_REF_PATTERN.test(value) || value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\')) {
    throw invalidInput();
  }
  return value;
}

export function ownerOf(options: AttachmentOwnerFields): Owner {
  return {
    webContentsId: pageId(options.webContentsId),
    documentGeneration: generation(options.documentGeneration),
    accountGeneration: generation(options.accountGeneration),
  };
}

/**
 * The reasons share one error code and differ only in the diagnostic field. For a moved document
 * both generations are added, for example 3 in the record against 4 from the caller.
 */
export function notFound(reason: AttachmentLookupReason, record?: AttachmentRecord, owner?: Owner): FileAccessError {
  return fileError('FILE_ATTACHMENT_NOT_FOUND', reason === 'document' && record && owner
    ? { diagnosticReason: reason, recordDocumentGeneration: record.documentGeneration, currentDocumentGeneration: owner.documentGeneration }
    : { diagnosticReason: reason });
}

/**
 * Leaves the state alone, so a caller that ends a reservation has to set the new state itself.
 */
export function clearReservation(record: AttachmentRecord): void {
  delete record.reservedBy;
  delete record.reservedSessionId;
}

function toBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

export interface AttachmentTableDeps {
  readonly core: Pick<FileAccessCore, 'assertDocumentCurrent'>;
  readonly now: () => number;
  readonly randomBytes: (size: number) => Uint8Array;
  readonly nativeImage?: ImageFacility;
  readonly extractTemporaryFile?: ExtractTemporaryFile;
}

/**
 * Both maps live in this closure and are shared by the functions below. A reference is minted,
 * stored with its record, then found again through lookup; work that waits calls assertStillUsable
 * afterwards, because the record may have changed meanwhile.
 */
export function createAttachmentTable(deps: AttachmentTableDeps) {
  const { core, now, randomBytes } = deps;
  const attachmentRefs = new Map<string, AttachmentRecord>();
  const attachmentOperationCache = new Map<string, { readonly fingerprint: string; readonly result: Promise<unknown> }>();

  function assertDocumentCurrent(options: { readonly isDocumentCurrent?: unknown }): void {
    core.assertDocumentCurrent(options);
  }

  // Tells whether a preview can be offered with the facilities at hand. Text and documents need an
  // extractor and an extension it can be given, so "plan.docx" qualifies while "plan.doc" is a
  // document without a preview.
  function canPreview(record: AttachmentRecord): boolean {
    if (record.kind !== 'file') return false;
    if (record.category === 'image') return !record.textPolicy || deps.nativeImage !== undefined;
    return (record.category === 'text' || record.category === 'document')
      && EXTRACTABLE_EXTENSIONS.has(extensionOf(record.name))
      && deps.extractTemporaryFile !== undefined;
  }

  // Copies the public fields one by one, so the file access, the owner and the state stay with the
  // host. An empty icon is left out altogether instead of being sent as "".
  function project(reference: string, record: AttachmentRecord): PreparedAttachment {
    return Object.freeze({
      status: 'prepared' as const,
      attachmentRef: reference,
      expiresAt: record.expiresAt,
      displayName: record.displayName,
      kind: record.kind,
      category: record.category,
      sizeBytes: record.kind === 'file' ? record.sizeBytes : null,
      ...(record.iconSrc !== '' ? { iconSrc: record.iconSrc } : {}),
      capabilities: Object.freeze({ open: true as const, preview: canPreview(record), revoke: true as const }),
    });
  }

  // Only picks a reference and its expiry; the record enters the table through store. The 24
  // random bytes become 32 base64url characters without padding, which with the prefix gives 43.
  function mint(): { readonly reference: string; readonly expiresAt: number } {
    let reference: string;
    do {
      const bytes = randomBytes(24);
      if (!(bytes instanceof Uint8Array) || bytes.length !== 24) throw fileError('FILE_ATTACHMENT_CREATE_FAILED');
      reference = `attachment:${toBase64Url(bytes)}`;
    } while (attachmentRefs.has(reference));
    const time = now();
    // A clock value that is negative, fractional or too large to add the lifetime to would give a
    // meaningless expiry, so no reference is issued.
    if (!Number.isSafeInteger(time) || time < 0 || !Number.isSafeInteger(time + DEFAULT_ATTACHMENT_TTL_MS)) throw fileError('FILE_ATTACHMENT_CREATE_FAILED');
    return { reference, expiresAt: time + DEFAULT_ATTACHMENT_TTL_MS };
  }

  function assertNotExpired(record: AttachmentRecord): void {
    const time = now();
    // The expiry instant itself already counts as expired, and so does an unusable clock value.
    // The record is changed before the throw, so the file access is let go at the same moment.
    if (!Number.isSafeInteger(time) || time < 0 || time >= record.expiresAt) {
      record.state = 'expired';
      record.access = null;
      throw fileError('FILE_ATTACHMENT_EXPIRED');
    }
  }

  // Checks the form of the input first, then the document, then the record's owner, and only then
  // state and life. A caller with the wrong owner therefore cannot cause the record to be marked
  // expired.
  function lookup(options: AttachmentOwnerFields & { readonly attachmentRef: unknown; readonly operationId: unknown }, allowRevoked = false): { reference: string; record: AttachmentRecord; owner: Owner } {
    const reference = normalizeAttachmentRef(options.attachmentRef);
    const operationId = operationIdOf(options.operationId);
    const owner = ownerOf(options);
    assertDocumentCurrent(options);
    const record = attachmentRefs.get(reference);
    if (record === undefined) throw notFound('missing');
    if (record.webContentsId !== owner.webContentsId) throw notFound('owner');
    if (record.documentGeneration !== owner.documentGeneration) throw notFound('document', record, owner);
    if (record.accountGeneration !== owner.accountGeneration) throw notFound('account');
    if (record.operationId !== operationId) throw notFound('operation');
    // Comes before the expiry check so that a committed record asked for after ten minutes answers
    // "state" and stays committed.
    if (HELD_STATES.has(record.state)) throw notFound('state');
    assertNotExpired(record);
    // Lets a second revoke succeed, but only after the expiry check, so it too fails once the five
    // minutes are over.
    if (record.state === 'revoked' && allowRevoked) return { reference, record, owner };
    if (record.state !== 'prepared') throw notFound('state');
    return { reference, record, owner };
  }

  /** After a wait: the owner's document, the record's state and its life still hold. */
  function assertStillUsable(record: AttachmentRecord, options: { readonly isDocumentCurrent?: unknown }): GrantAccess {
    // The document check comes first, so a page that has moved on gets that error before anything
    // about the record.
    assertDocumentCurrent(options);
    if (record.state !== 'prepared') throw notFound('state');
    assertNotExpired(record);
    if (record.access === null) throw notFound('state');
    return record.access;
  }

  function requireAccess(record: AttachmentRecord): GrantAccess {
    if (record.access === null) throw notFound('state');
    return record.access;
  }

  /** A repeated request answers the first outcome, success or failure, without doing the work again. */
  function runAttachmentRequest<T>(action: string, fallbackCode: string, options: AttachmentRequestOptions, work: () => Promise<T>): Promise<T> {
    try {
      if (!isPlainObject(options)) throw invalidInput();
      const requestId = operationIdOf(options.requestId);
      const documentGeneration = generation(options.documentGeneration);
      const page = pageId(options.webContentsId);
      // The key names the request and the fingerprint names its target. The same request id with
      // another reference or operation is thus found under the same key and reported as a conflict
      // instead of being given the wrong result.
      const fingerprint = `${normalizeAttachmentRef(options.attachmentRef)}\u0000${operationIdOf(options.operationId)}`;
      const key = `${page}\u0000${documentGeneration}\u0000${action}\u0000${requestId}`;
      const existing = attachmentOperationCache.get(key);
      if (existing !== undefined) {
        if (existing.fingerprint !== fingerprint) throw fileError('FILE_ATTACHMENT_REQUEST_CONFLICT');
        // A replay hands back the stored promise without checking the state or the expiry again,
        // so it may still be pending or describe an earlier moment.
        return existing.result as Promise<T>;
      }
      let settle: { resolve: (value: T) => void; reject: (error: unknown) => void } | undefined;
      // The resolvers are taken out of the promise so that it can be stored before there is any
      // outcome.
      const result = new Promise<T>((resolve, reject) => { settle = { resolve, reject }; });
      // Marks a rejection as handled, since the stored promise may have no listener yet; callers
      // still receive the rejection from the promise itself.
      result.catch(() => {});
      // stored before the work starts, so concurrent duplicates share the one result
      attachmentOperationCache.set(key, { fingerprint, result });
      // A map keeps insertion order, so the first key is the oldest; the 513th entry removes the
      // first. A request dropped this way would do its work again if repeated.
      while (attachmentOperationCache.size > MAX_ATTACHMENT_OPERATION_CACHE) {
        attachmentOperationCache.delete(attachmentOperationCache.keys().next().value!);
      }
      // Starting inside a then turns a synchronous throw of the work into a rejection too, and
      // both kinds pass through asFileError with the fallback code.
      Promise.resolve().then(work).then(settle!.resolve, (error: unknown) => settle!.reject(asFileError(error, fallbackCode)));
      return result;
    } catch (error) {
      // Input errors and conflicts arrive as rejections like the rest. Refused input is not
      // stored, so the request id remains free.
      return Promise.reject(error);
    }
  }

  function sweepSettled(time: number): void {
    for (const [reference, record] of attachmentRefs) {
      // Reserved and uncertain records stay however old they are, because their run start is still
      // undecided. Others go an hour after expiry: one that expires at 300,000 is removed from
      // 3,900,000 on.
      if (record.state !== 'reserved' && record.state !== 'uncertain' && time >= record.expiresAt + SETTLED_RECORD_LINGER_MS) attachmentRefs.delete(reference);
    }
  }

  // Sweeping happens only when a record is added, so no timer is needed. With an unusable clock
  // value the sweep is skipped and the record is still stored.
  function store(reference: string, record: AttachmentRecord): void {
    const time = now();
    if (Number.isSafeInteger(time)) sweepSettled(time);
    attachmentRefs.set(reference, record);
  }

  // The freeze covers only this object; the two maps in it can still be changed by whoever holds
  // the table.
  return Object.freeze({
    attachmentRefs, attachmentOperationCache,
    assertDocumentCurrent, project, mint, assertNotExpired, lookup, assertStillUsable, requireAccess, runAttachmentRequest, store,
  });
}

export type AttachmentTable = ReturnType<typeof createAttachmentTable>;
