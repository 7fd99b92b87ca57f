// Attachment references: a page exchanges a one-use file grant for an opaque, five-minute token
// bound to its document, account generation and operation. The host keeps the grant's private
// access behind it, and a run start reserves, commits, rolls back or freezes references as a batch.
import { isPlainObject } from '@korvane/contracts';
import { ATTACHMENT_REFERENCE_PATTERN, OPERATION_ID_PATTERN, type AttachmentPreview, type PreparedAttachment } from '@korvane/desktop-contracts';
import {
  FileAccessError, asFileError, errorCode, fileError, type AttachmentLookupReason, type DocumentOwner, type GrantKind,
} from '@korvane/file-access';
import { readAttachmentIcon, type IconDeps } from './attachment-icon.ts';
import {
  EXTRACTABLE_EXTENSIONS, MAX_ATTACHMENT_DOCUMENT_BYTES, MAX_ATTACHMENT_PREVIEW_BYTES,
  attachmentCategory, extensionOf, inspectAttachmentBitmap, type AttachmentCategory,
} from './attachment-inspection.ts';
import { normalizeDraftMetadata, resolveTrustedAttachmentName, sanitizeDisplayName, type DraftMetadata } from './attachment-names.ts';
import type { BoundedContext, FileFailure } from './bounded-runner.ts';
import { closeQuietly, MAX_IO_BYTES, type CancelPoint, type FileAccessCore, type GrantAccess } from './file-access-core.ts';
import { getGeneration } from './file-generation.ts';
import type { AccessFileHandle, DirectoryHandle, ExtractTemporaryFile, FileShell, ImageFacility, ResolveAttachmentMetadata } from './file-access-ports.ts';

export const DEFAULT_ATTACHMENT_TTL_MS = 300_000;
export const MAX_ATTACHMENT_OPERATION_CACHE = 512;
export const MAX_TEXT_PREVIEW_CHARACTERS = 10_000;
export const MAX_RESERVED_ATTACHMENTS = 16;
export const MAX_PENDING_TEXT_ATTACHMENTS = 10;
export const TEXT_ATTACHMENT_TEMP_PREFIX = 'korvane-text-attachment-';
/** Settled records leave the table this long after their expiry; retention then answers "unknown" (kept). */
const SETTLED_RECORD_LINGER_MS = 3_600_000;

const ATTACHMENT_REF_PATTERN = ATTACHMENT_REFERENCE_PATTERN;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const INVALIDATING_PREFIXES = /^FILE_(?:GENERATION_|PATH_|TYPE_|SYMBOLIC_|READ_)/;

export type AttachmentState = 'prepared' | 'reserved' | 'committed' | 'uncertain' | 'uncertain_final' | 'revoked' | 'invalid' | 'expired';
const HELD_STATES: ReadonlySet<AttachmentState> = new Set(['reserved', 'uncertain', 'committed', 'uncertain_final']);

interface AttachmentRecord {
  state: AttachmentState;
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
  readonly textPolicy: boolean;
  parseStatus?: 'ready' | 'error';
  readonly draftMetadata: DraftMetadata | null;
  reservedBy?: string;
  reservedSessionId?: string;
}

/** What a page holds of a prepared file and of its preview: the files contract's records. */
export type { AttachmentPreview, PreparedAttachment };

/** One reserved file as the run start hands it to the agent engine; the path stays in the host. */
export interface RunAttachment {
  readonly path: string;
  readonly name: string;
  readonly kind: GrantKind;
  readonly size: number;
}

export interface ReservationResult {
  readonly attachments: readonly RunAttachment[];
  readonly draftMetadata: readonly { readonly path: string; readonly metadata: DraftMetadata | null }[];
}

export interface AttachmentRetention {
  readonly retain: boolean;
  readonly state: AttachmentState | 'unknown';
  readonly expiresAt: number | null;
}

/** The owner fields every owner-bound input carries, as they arrive: checked before use. */
export type AttachmentOwnerFields = { readonly [K in Exclude<keyof DocumentOwner, 'isDocumentCurrent'>]: unknown } & {
  readonly isDocumentCurrent?: unknown;
};

export interface PrepareAttachmentOptions extends AttachmentOwnerFields {
  readonly grantId: unknown;
  readonly operation: unknown;
  readonly operationId: unknown;
  readonly requireAttachmentMetadata?: unknown;
  readonly attachmentName?: unknown;
  readonly timeoutMs?: unknown;
  readonly signal?: unknown;
}

export interface AttachmentRequestOptions extends AttachmentOwnerFields {
  readonly attachmentRef: unknown;
  readonly operationId: unknown;
  readonly requestId: unknown;
  readonly timeoutMs?: unknown;
  readonly signal?: unknown;
}

export interface ReservationOptions extends AttachmentOwnerFields {
  readonly attachmentRefs: unknown;
  readonly operationId: unknown;
  readonly attachmentOperationId: unknown;
  readonly sessionId: unknown;
}

export interface ChatReadOptions extends AttachmentOwnerFields {
  readonly attachmentRef: unknown;
  readonly operationId: unknown;
  readonly maxBytes: unknown;
  readonly timeoutMs?: unknown;
  readonly signal?: unknown;
}

export interface AttachmentDeps {
  readonly core: FileAccessCore;
  readonly shell: FileShell;
  readonly now: () => number;
  readonly randomBytes: (size: number) => Uint8Array;
  readonly nativeImage?: ImageFacility;
  readonly getFileIcon?: IconDeps['getFileIcon'];
  readonly readShortcutLink?: IconDeps['readShortcutLink'];
  readonly extractTemporaryFile?: ExtractTemporaryFile;
  readonly resolveAttachmentMetadata?: ResolveAttachmentMetadata;
  /** The system's temporary directory, for extraction copies. */
  readonly temporaryDirectory?: string;
}

interface Owner {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
}

const NO_CANCEL: CancelPoint = Object.freeze({ throwIfCancelled(): void {} });

function invalidInput(): FileAccessError {
  return fileError('FILE_SERVICE_INPUT_INVALID');
}

function pageId(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) throw invalidInput();
  return value;
}

function generation(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalidInput();
  return value;
}

function operationIdOf(value: unknown): string {
  if (typeof value !== 'string' || !OPERATION_ID_PATTERN.test(value)) throw invalidInput();
  return value;
}

export function normalizeAttachmentRef(value: unknown): string {
  // a reference never looks like a path on either platform
  if (typeof value !== 'string' || !ATTACHMENT_REF_PATTERN.test(value) || value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\')) {
    throw invalidInput();
  }
  return value;
}

function ownerOf(options: AttachmentOwnerFields): Owner {
  return {
    webContentsId: pageId(options.webContentsId),
    documentGeneration: generation(options.documentGeneration),
    accountGeneration: generation(options.accountGeneration),
  };
}

function notFound(reason: AttachmentLookupReason, record?: AttachmentRecord, owner?: Owner): FileAccessError {
  return fileError('FILE_ATTACHMENT_NOT_FOUND', reason === 'document' && record && owner
    ? { diagnosticReason: reason, recordDocumentGeneration: record.documentGeneration, currentDocumentGeneration: owner.documentGeneration }
    : { diagnosticReason: reason });
}

function clearReservation(record: AttachmentRecord): void {
  delete record.reservedBy;
  delete record.reservedSessionId;
}

function toBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

export function createAttachmentReferences(deps: AttachmentDeps) {
  const { core, shell, now, randomBytes } = deps;
  const { fs, rules } = core;
  const attachmentRefs = new Map<string, AttachmentRecord>();
  const attachmentOperationCache = new Map<string, { readonly fingerprint: string; readonly result: Promise<unknown> }>();
  const iconDeps: IconDeps = { rules, nativeImage: deps.nativeImage, getFileIcon: deps.getFileIcon, readShortcutLink: deps.readShortcutLink };

  function assertDocumentCurrent(options: { readonly isDocumentCurrent?: unknown }): void {
    core.assertDocumentCurrent(options);
  }

  function canPreview(record: AttachmentRecord): boolean {
    if (record.kind !== 'file') return false;
    if (record.category === 'image') return !record.textPolicy || deps.nativeImage !== undefined;
    return (record.category === 'text' || record.category === 'document')
      && EXTRACTABLE_EXTENSIONS.has(extensionOf(record.name))
      && deps.extractTemporaryFile !== undefined;
  }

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

  function mint(): { readonly reference: string; readonly expiresAt: number } {
    let reference: string;
    do {
      const bytes = randomBytes(24);
      if (!(bytes instanceof Uint8Array) || bytes.length !== 24) throw fileError('FILE_ATTACHMENT_CREATE_FAILED');
      reference = `attachment:${toBase64Url(bytes)}`;
    } while (attachmentRefs.has(reference));
    const time = now();
    if (!Number.isSafeInteger(time) || time < 0 || !Number.isSafeInteger(time + DEFAULT_ATTACHMENT_TTL_MS)) throw fileError('FILE_ATTACHMENT_CREATE_FAILED');
    return { reference, expiresAt: time + DEFAULT_ATTACHMENT_TTL_MS };
  }

  function assertNotExpired(record: AttachmentRecord): void {
    const time = now();
    if (!Number.isSafeInteger(time) || time < 0 || time >= record.expiresAt) {
      record.state = 'expired';
      record.access = null;
      throw fileError('FILE_ATTACHMENT_EXPIRED');
    }
  }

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
    if (HELD_STATES.has(record.state)) throw notFound('state');
    assertNotExpired(record);
    if (record.state === 'revoked' && allowRevoked) return { reference, record, owner };
    if (record.state !== 'prepared') throw notFound('state');
    return { reference, record, owner };
  }

  /** After a wait: the owner's document, the record's state and its life still hold. */
  function assertStillUsable(record: AttachmentRecord, options: { readonly isDocumentCurrent?: unknown }): GrantAccess {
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
      const fingerprint = `${normalizeAttachmentRef(options.attachmentRef)}\u0000${operationIdOf(options.operationId)}`;
      const key = `${page}\u0000${documentGeneration}\u0000${action}\u0000${requestId}`;
      const existing = attachmentOperationCache.get(key);
      if (existing !== undefined) {
        if (existing.fingerprint !== fingerprint) throw fileError('FILE_ATTACHMENT_REQUEST_CONFLICT');
        return existing.result as Promise<T>;
      }
      let settle: { resolve: (value: T) => void; reject: (error: unknown) => void } | undefined;
      const result = new Promise<T>((resolve, reject) => { settle = { resolve, reject }; });
      result.catch(() => {});
      // stored before the work starts, so concurrent duplicates share the one result
      attachmentOperationCache.set(key, { fingerprint, result });
      while (attachmentOperationCache.size > MAX_ATTACHMENT_OPERATION_CACHE) {
        attachmentOperationCache.delete(attachmentOperationCache.keys().next().value!);
      }
      Promise.resolve().then(work).then(settle!.resolve, (error: unknown) => settle!.reject(asFileError(error, fallbackCode)));
      return result;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async function resolveDraftMetadata(owner: Owner, realPath: string, required: boolean): Promise<DraftMetadata | null> {
    const resolver = deps.resolveAttachmentMetadata;
    if (resolver === undefined) {
      if (required) throw fileError('FILE_ATTACHMENT_METADATA_NOT_FOUND');
      return null;
    }
    let answer: unknown;
    try {
      answer = await resolver({ ...owner, path: realPath });
    } catch {
      answer = undefined;
    }
    const outcome = normalizeDraftMetadata(answer);
    if (outcome.ok) return outcome.metadata;
    if (required) throw fileError(outcome.code);
    return null;
  }

  function sweepSettled(time: number): void {
    for (const [reference, record] of attachmentRefs) {
      if (record.state !== 'reserved' && record.state !== 'uncertain' && time >= record.expiresAt + SETTLED_RECORD_LINGER_MS) attachmentRefs.delete(reference);
    }
  }

  function store(reference: string, record: AttachmentRecord): void {
    const time = now();
    if (Number.isSafeInteger(time)) sweepSettled(time);
    attachmentRefs.set(reference, record);
  }

  function prepareOptions(given: Record<string, unknown>): { owner: Owner; operationId: string; required: boolean } {
    const owner = ownerOf(given as unknown as AttachmentOwnerFields);
    const operationId = operationIdOf(given.operationId);
    const required = given.requireAttachmentMetadata;
    if (required !== undefined && typeof required !== 'boolean') throw invalidInput();
    return { owner, operationId, required: required === true };
  }

  function prepareAttachment(options: PrepareAttachmentOptions): Promise<PreparedAttachment | FileFailure> {
    return core.runPublic(options, 'FILE_ATTACHMENT_PREPARE_FAILED', async (context, given) => {
      const { owner, operationId, required } = prepareOptions(given);
      const trustedName = resolveTrustedAttachmentName(given.attachmentName);
      assertDocumentCurrent(given);
      // from here on the grant is spent, whatever the outcome
      const access = core.consume({ grantId: given.grantId, webContentsId: owner.webContentsId, operation: given.operation, kind: 'file' }, 'read');
      const opened = await core.openValidatedFile(access, 'r', false, context);
      let sizeBytes: number;
      try {
        sizeBytes = core.sizeOf(opened.stats);
      } finally {
        await closeQuietly(opened.handle);
      }
      const realPath = opened.check.targetRealPath!;
      context.throwIfCancelled();
      const draftMetadata = await resolveDraftMetadata(owner, realPath, required);
      context.throwIfCancelled();
      const name = trustedName ?? draftMetadata?.name ?? (sanitizeDisplayName(rules.basename(access.absolutePath)) || 'attachment');
      const iconSrc = await readAttachmentIcon(realPath, iconDeps);
      context.throwIfCancelled();
      assertDocumentCurrent(given);
      const { reference, expiresAt } = mint();
      const record: AttachmentRecord = {
        state: 'prepared', access, ...owner, operationId, kind: 'file', category: attachmentCategory(name, 'file'),
        name, displayName: name, sizeBytes, iconSrc, expiresAt, textPolicy: access.metadata.textPolicy, draftMetadata,
      };
      store(reference, record);
      return project(reference, record);
    });
  }

  function prepareDirectoryAttachment(options: PrepareAttachmentOptions): Promise<PreparedAttachment | FileFailure> {
    return core.runPublic(options, 'FILE_ATTACHMENT_PREPARE_FAILED', async (context, given) => {
      const { owner, operationId, required } = prepareOptions(given);
      assertDocumentCurrent(given);
      const access = core.consume({ grantId: given.grantId, webContentsId: owner.webContentsId, operation: given.operation, kind: 'directory' }, 'read');
      const check = await core.verifyPathForIo(access, { allowMissingTarget: false, expectedTargetKind: 'directory' }, context);
      const realPath = check.targetRealPath!;
      const draftMetadata = await resolveDraftMetadata(owner, realPath, required);
      context.throwIfCancelled();
      assertDocumentCurrent(given);
      const name = draftMetadata?.name ?? (sanitizeDisplayName(rules.basename(access.absolutePath)) || 'folder');
      const { reference, expiresAt } = mint();
      const record: AttachmentRecord = {
        state: 'prepared', access, ...owner, operationId, kind: 'directory', category: 'other',
        name, displayName: name, sizeBytes: null, iconSrc: '', expiresAt, textPolicy: access.metadata.textPolicy, draftMetadata,
      };
      store(reference, record);
      return project(reference, record);
    });
  }

  function revokeAttachment(options: AttachmentRequestOptions): Promise<{ readonly status: 'revoked' }> {
    return runAttachmentRequest('revoke', 'FILE_ATTACHMENT_NOT_FOUND', options, async () => {
      const { record } = lookup(options, true);
      if (record.state === 'prepared') {
        record.state = 'revoked';
        record.access = null;
      }
      return Object.freeze({ status: 'revoked' as const });
    });
  }

  function openAttachment(options: AttachmentRequestOptions): Promise<{ readonly status: 'opened' }> {
    return runAttachmentRequest('open', 'FILE_OPEN_FAILED', options, async () => {
      const { record } = lookup(options);
      const access = requireAccess(record);
      return core.runBoundedFor(options, async (context) => {
        assertDocumentCurrent(options);
        let answer: unknown;
        if (record.kind === 'directory') {
          if (typeof fs.opendir !== 'function') throw fileError('FILE_SERVICE_DEPENDENCY_INVALID');
          const before = await core.verifyPathForIo(access, { allowMissingTarget: false, expectedTargetKind: 'directory' }, context);
          let directory: DirectoryHandle | undefined;
          try {
            directory = await fs.opendir(before.targetRealPath!);
            answer = await openWithShell(record, options, before.targetRealPath!);
            const after = await core.verifyPathForIo(access, { allowMissingTarget: false, expectedTargetKind: 'directory' }, context);
            if (getGeneration(after.targetStats) !== getGeneration(before.targetStats)) throw fileError('FILE_GENERATION_CHANGED');
          } finally {
            await closeQuietly(directory);
          }
        } else {
          const opened = await core.openValidatedFile(access, 'r', false, context);
          try {
            answer = await openWithShell(record, options, opened.check.targetRealPath!);
            await core.assertHandleStillMatches(access, opened.handle, 'file', context);
          } finally {
            await closeQuietly(opened.handle);
          }
        }
        if (answer !== '') throw fileError('FILE_OPEN_FAILED');
        return Object.freeze({ status: 'opened' as const });
      });
    });
  }

  async function openWithShell(record: AttachmentRecord, options: AttachmentRequestOptions, path: string): Promise<unknown> {
    assertStillUsable(record, options);
    let answer: unknown;
    try {
      answer = await shell.openPath(path);
    } catch (error) {
      throw fileError('FILE_OPEN_FAILED', { cause: error });
    }
    assertStillUsable(record, options);
    return answer;
  }

  async function extractAttachmentText(record: AttachmentRecord, handle: AccessFileHandle, size: number, context: CancelPoint): Promise<unknown> {
    const extract = deps.extractTemporaryFile;
    const temporaryDirectory = deps.temporaryDirectory;
    if (extract === undefined || typeof fs.mkdtemp !== 'function' || typeof fs.writeFile !== 'function' || typeof fs.rm !== 'function'
      || typeof temporaryDirectory !== 'string' || temporaryDirectory === '') {
      throw fileError('FILE_ATTACHMENT_PREVIEW_UNSUPPORTED');
    }
    // the extractor reads a private copy from the checked handle and never the user's path
    let bytes: Uint8Array;
    try {
      bytes = await core.readBounded(handle, size, context, size);
    } catch (error) {
      if (errorCode(error) === 'FILE_OPERATION_TIMEOUT' || errorCode(error) === 'FILE_OPERATION_ABORTED') throw error;
      throw fileError('FILE_ATTACHMENT_PREVIEW_FAILED');
    }
    if (bytes.length !== size) throw fileError('FILE_ATTACHMENT_PREVIEW_FAILED');
    const directory = await fs.mkdtemp(rules.join(temporaryDirectory, TEXT_ATTACHMENT_TEMP_PREFIX));
    try {
      const extension = extensionOf(record.name);
      const copy = rules.join(directory, EXTRACTABLE_EXTENSIONS.has(extension) ? `attachment.${extension}` : 'attachment');
      await fs.writeFile(copy, bytes, { flag: 'wx', mode: 0o600 });
      context.throwIfCancelled();
      try {
        return await extract(copy);
      } catch (error) {
        // a missing extractor says so; every other failure of the extractor is a failed preview
        if (errorCode(error) === 'FILE_ATTACHMENT_PREVIEW_UNSUPPORTED') throw fileError('FILE_ATTACHMENT_PREVIEW_UNSUPPORTED');
        throw fileError('FILE_ATTACHMENT_PREVIEW_FAILED');
      }
    } finally {
      try { await fs.rm(directory, { recursive: true, force: true }); } catch { /* never replaces the outcome */ }
    }
  }

  function extractedText(answer: unknown): string {
    if (!isPlainObject(answer) || answer.ok !== true || typeof answer.text !== 'string' || answer.text.trim() === '') {
      throw fileError('FILE_ATTACHMENT_PREVIEW_FAILED');
    }
    return answer.text;
  }

  /** Reads and checks the content a preview or a retry needs. */
  async function inspectContent(record: AttachmentRecord, access: GrantAccess, context: BoundedContext, forPreview: boolean) {
    const opened = await core.openValidatedFile(access, 'r', false, context);
    try {
      const size = core.sizeOf(opened.stats);
      const limit = record.category === 'image' ? MAX_ATTACHMENT_PREVIEW_BYTES : MAX_ATTACHMENT_DOCUMENT_BYTES;
      if (size > limit) throw fileError('FILE_ATTACHMENT_SIZE_LIMIT');
      let outcome: { readonly kind: 'image'; readonly bytes: Uint8Array; readonly info: ReturnType<typeof inspectAttachmentBitmap> } | { readonly kind: 'text'; readonly text: string };
      if (record.category === 'image') {
        if (size === 0) throw fileError('FILE_ATTACHMENT_PREVIEW_FAILED');
        const bytes = await core.readBounded(opened.handle, size, context, size).catch((error: unknown) => {
          throw errorCode(error) === 'FILE_TOO_LARGE' ? fileError('FILE_ATTACHMENT_SIZE_LIMIT') : error;
        });
        context.throwIfCancelled();
        outcome = { kind: 'image', bytes, info: inspectAttachmentBitmap(bytes, deps.nativeImage, record.textPolicy) };
      } else if (record.category === 'text' || record.category === 'document') {
        if (deps.extractTemporaryFile === undefined) throw fileError('FILE_ATTACHMENT_PREVIEW_UNSUPPORTED');
        if (forPreview && !EXTRACTABLE_EXTENSIONS.has(extensionOf(record.name))) throw fileError('FILE_ATTACHMENT_PREVIEW_UNSUPPORTED');
        outcome = { kind: 'text', text: extractedText(await extractAttachmentText(record, opened.handle, size, context)) };
      } else {
        throw fileError('FILE_ATTACHMENT_PREVIEW_UNSUPPORTED');
      }
      await core.assertHandleStillMatches(access, opened.handle, 'file', context);
      return outcome;
    } finally {
      await closeQuietly(opened.handle);
    }
  }

  function retryAttachment(options: AttachmentRequestOptions): Promise<PreparedAttachment> {
    return runAttachmentRequest('retry', 'FILE_ATTACHMENT_PREPARE_FAILED', options, async () => {
      const { reference, record } = lookup(options);
      if (record.kind === 'directory') throw fileError('FILE_ATTACHMENT_PREPARE_FAILED');
      const access = requireAccess(record);
      try {
        return await core.runBoundedFor(options, async (context) => {
          await inspectContent(record, access, context, false);
          assertStillUsable(record, options);
          record.parseStatus = 'ready';
          return project(reference, record);
        });
      } catch (error) {
        if (record.textPolicy) record.parseStatus = 'error';
        throw error;
      }
    });
  }

  function previewAttachment(options: AttachmentRequestOptions): Promise<AttachmentPreview> {
    return runAttachmentRequest('preview', 'FILE_ATTACHMENT_PREVIEW_FAILED', options, async () => {
      const { record } = lookup(options);
      if (record.kind === 'directory') throw fileError('FILE_ATTACHMENT_PREVIEW_UNSUPPORTED');
      const access = requireAccess(record);
      return core.runBoundedFor(options, async (context) => {
        assertDocumentCurrent(options);
        const outcome = await inspectContent(record, access, context, true);
        assertStillUsable(record, options);
        if (outcome.kind === 'image') {
          return Object.freeze({
            status: 'previewed' as const, kind: 'image' as const, mimeType: outcome.info.mimeType,
            width: outcome.info.width, height: outcome.info.height, displayName: record.displayName, bytes: outcome.bytes,
          });
        }
        const truncated = outcome.text.length > MAX_TEXT_PREVIEW_CHARACTERS;
        let text = truncated ? outcome.text.slice(0, MAX_TEXT_PREVIEW_CHARACTERS) : outcome.text;
        if (truncated && /[\ud800-\udbff]$/.test(text)) text = text.slice(0, -1);
        return Object.freeze({ status: 'previewed' as const, kind: 'text' as const, displayName: record.displayName, text, truncated });
      });
    });
  }

  /** Host only: the bytes of a prepared file for a chat turn; no consumption, no de-duplication. */
  async function readPreparedAttachmentForChat(options: ChatReadOptions): Promise<{ readonly bytes: Uint8Array; readonly name: string }> {
    if (!isPlainObject(options)) throw invalidInput();
    const { record } = lookup(options);
    if (record.kind === 'directory') throw fileError('FILE_ATTACHMENT_KIND_UNSUPPORTED');
    const access = requireAccess(record);
    return core.runBoundedFor(options, async (context) => {
      assertDocumentCurrent(options);
      const opened = await core.openValidatedFile(access, 'r', false, context);
      try {
        const { maxBytes } = options;
        const size = core.sizeOf(opened.stats);
        if (typeof maxBytes !== 'number' || !Number.isSafeInteger(maxBytes) || maxBytes < 1 || size > maxBytes || size > MAX_IO_BYTES) {
          throw fileError('FILE_TOO_LARGE');
        }
        const bytes = await core.readBounded(opened.handle, Math.min(maxBytes, MAX_IO_BYTES), context, size);
        await core.assertHandleStillMatches(access, opened.handle, 'file', context);
        assertStillUsable(record, options);
        return Object.freeze({ bytes, name: record.name });
      } finally {
        await closeQuietly(opened.handle);
      }
    });
  }

  /** Host only: the verified real path for assistants that read the file themselves. */
  async function resolveAttachment(options: { readonly attachmentRef: unknown; readonly webContentsId: unknown; readonly operationId: unknown; readonly signal?: unknown }): Promise<{ readonly kind: GrantKind; readonly path: string; readonly name: string }> {
    if (!isPlainObject(options)) throw invalidInput();
    const reference = normalizeAttachmentRef(options.attachmentRef);
    const page = pageId(options.webContentsId);
    const operationId = operationIdOf(options.operationId);
    const record = attachmentRefs.get(reference);
    if (record === undefined) throw notFound('missing');
    if (record.webContentsId !== page) throw notFound('owner');
    if (record.operationId !== operationId) throw notFound('operation');
    if (HELD_STATES.has(record.state)) throw notFound('state');
    assertNotExpired(record);
    if (record.state !== 'prepared') throw notFound('state');
    const access = requireAccess(record);
    return core.runBoundedFor({ signal: options.signal }, async (context) => {
      const path = await validateTarget(record, access, context);
      assertStillUsable(record, {});
      return Object.freeze({ kind: record.kind, path, name: record.name });
    });
  }

  /** The target is still the granted one; answers its verified real path. */
  async function validateTarget(record: AttachmentRecord, access: GrantAccess, context: CancelPoint): Promise<string> {
    if (record.kind === 'directory') {
      const check = await core.verifyPathForIo(access, { allowMissingTarget: false, expectedTargetKind: 'directory' }, context);
      return check.targetRealPath!;
    }
    const opened = await core.openValidatedFile(access, 'r', false, context);
    await closeQuietly(opened.handle);
    return opened.check.targetRealPath!;
  }

  function normalizeReferenceList(value: unknown, max: number): string[] {
    if (!Array.isArray(value) || value.length < 1 || value.length > max) throw invalidInput();
    const references = (value as unknown[]).map(normalizeAttachmentRef);
    if (new Set(references).size !== references.length) throw invalidInput();
    return references;
  }

  async function reserveAttachments(reservation: ReservationOptions): Promise<ReservationResult> {
    if (!isPlainObject(reservation)) throw invalidInput();
    const references = normalizeReferenceList(reservation.attachmentRefs, MAX_RESERVED_ATTACHMENTS);
    const operationId = operationIdOf(reservation.operationId);
    const attachmentOperationId = operationIdOf(reservation.attachmentOperationId);
    const owner = ownerOf(reservation);
    const { sessionId } = reservation;
    if (typeof sessionId !== 'string' || sessionId.length > 256 || sessionId.trim() === '') throw invalidInput();
    assertDocumentCurrent(reservation);
    const records = references.map((reference) => lookup({ ...owner, isDocumentCurrent: reservation.isDocumentCurrent, attachmentRef: reference, operationId: attachmentOperationId }).record);
    // the whole batch is marked before the first wait: reserved as a whole or not at all
    for (const record of records) {
      record.state = 'reserved';
      record.reservedBy = operationId;
      record.reservedSessionId = sessionId.trim();
    }
    let failing: AttachmentRecord | undefined;
    try {
      const attachments: RunAttachment[] = [];
      const draftMetadata: { readonly path: string; readonly metadata: DraftMetadata | null }[] = [];
      for (const record of records) {
        failing = record;
        assertNotExpired(record);
        const path = await validateTarget(record, requireAccess(record), NO_CANCEL);
        assertNotExpired(record);
        attachments.push(Object.freeze({ path, name: record.name, kind: record.kind, size: record.sizeBytes ?? 0 }));
        draftMetadata.push(Object.freeze({ path, metadata: record.draftMetadata }));
      }
      failing = undefined;
      assertDocumentCurrent(reservation);
      return Object.freeze({ attachments: Object.freeze(attachments), draftMetadata: Object.freeze(draftMetadata) });
    } catch (error) {
      const coded = asFileError(error, 'FILE_READ_FAILED');
      for (const record of records) {
        if (record.state !== 'reserved' || record.reservedBy !== operationId) continue;
        clearReservation(record);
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
      if (target !== 'uncertain') clearReservation(record);
      if (target === 'committed') record.access = null;
      count += 1;
    }
    return Object.freeze({ status: target, count });
  }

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
    if (record === undefined) return Object.freeze({ retain: true, state: 'unknown' as const, expiresAt: null });
    const state = record.state ?? 'prepared';
    let retain = true;
    if (state === 'revoked' || state === 'invalid' || state === 'expired') retain = false;
    else if (state === 'prepared') {
      const time = now();
      retain = !Number.isSafeInteger(time) || !Number.isSafeInteger(record.expiresAt) || time < record.expiresAt;
    }
    return Object.freeze({ retain, state, expiresAt: Number.isSafeInteger(record.expiresAt) ? record.expiresAt : null });
  }

  function dropRecords(matches: (record: AttachmentRecord) => boolean, cachePrefix: string): number {
    let removed = 0;
    for (const [reference, record] of attachmentRefs) {
      // a start still settles its reserved and uncertain references itself
      if (!matches(record) || record.state === 'reserved' || record.state === 'uncertain') continue;
      attachmentRefs.delete(reference);
      removed += 1;
    }
    for (const key of attachmentOperationCache.keys()) if (key.startsWith(cachePrefix)) attachmentOperationCache.delete(key);
    return removed;
  }

  function revokeAttachmentsForWebContents(webContentsId: unknown): number {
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
    attachmentRefs,
    attachmentOperationCache,
    prepareAttachment,
    prepareDirectoryAttachment,
    previewAttachment,
    openAttachment,
    retryAttachment,
    revokeAttachment,
    reserveAttachments,
    commitAttachments: (reservation: ReservationOptions) => finishReservation(reservation, 'committed'),
    rollbackAttachments: (reservation: ReservationOptions) => finishReservation(reservation, 'prepared'),
    markAttachmentsUncertain: (reservation: ReservationOptions) => finishReservation(reservation, 'uncertain'),
    finalizeAttachmentsUncertain,
    assertPendingTextAttachmentOperation,
    readPreparedAttachmentForChat,
    resolveAttachment,
    getAttachmentRetention,
    revokeAttachmentsForWebContents,
    revokeAttachmentsForDocument,
  });
}
