// Attachment references: a page exchanges a one-use file grant for an opaque, five-minute token
// bound to its document, account generation and operation. The host keeps the grant's private
// access behind it, and a run start reserves, commits, rolls back or freezes references as a batch.
// The record table, the content checks and the reservations are their own files'.
import { cutText, isPlainObject } from '@korvane/contracts';
import type { AttachmentPreview, PreparedAttachment } from '@korvane/desktop-contracts';
import { fileError, type GrantKind } from '@korvane/file-access';
import { createAttachmentContent } from './attachment-content.ts';
import { readAttachmentIcon, type IconDeps } from './attachment-icon.ts';
import { attachmentCategory } from './attachment-inspection.ts';
import { normalizeDraftMetadata, resolveTrustedAttachmentName, sanitizeDisplayName, type DraftMetadata } from './attachment-names.ts';
import {
  createAttachmentTable, generation, invalidInput, normalizeAttachmentRef, notFound, operationIdOf, ownerOf, pageId, HELD_STATES,
  type AttachmentOwnerFields, type AttachmentRecord, type AttachmentRequestOptions, type Owner,
} from './attachment-record-table.ts';
import { createAttachmentReservations } from './attachment-reservations.ts';
import type { FileFailure } from './bounded-runner.ts';
import { closeQuietly, MAX_IO_BYTES, type FileAccessCore } from './file-access-core.ts';
import { getGeneration } from './file-generation.ts';
import type { DirectoryHandle, ExtractTemporaryFile, FileShell, ImageFacility, ResolveAttachmentMetadata } from './file-access-ports.ts';

export {
  DEFAULT_ATTACHMENT_TTL_MS, MAX_ATTACHMENT_OPERATION_CACHE, normalizeAttachmentRef,
  type AttachmentOwnerFields, type AttachmentRequestOptions, type AttachmentState,
} from './attachment-record-table.ts';
export { TEXT_ATTACHMENT_TEMP_PREFIX } from './attachment-content.ts';
export {
  MAX_PENDING_TEXT_ATTACHMENTS, MAX_RESERVED_ATTACHMENTS, type AttachmentRetention, type ReservationOptions, type ReservationResult, type RunAttachment,
} from './attachment-reservations.ts';

/**
 * Applies to text previews only. A text of exactly 10,000 characters comes back whole with
 * truncated false; one of 10,001 is cut and flagged true.
 */
export const MAX_TEXT_PREVIEW_CHARACTERS = 10_000;

/** What a page holds of a prepared file and of its preview: the files contract's records. */
export type { AttachmentPreview, PreparedAttachment };

/**
 * The request fields are typed unknown because nothing has checked them yet. Each must pass its
 * own check before use, so a new field needs one too.
 */
export interface PrepareAttachmentOptions extends AttachmentOwnerFields {
  readonly grantId: unknown;
  readonly operation: unknown;
  readonly operationId: unknown;
  readonly requireAttachmentMetadata?: unknown;
  readonly attachmentName?: unknown;
  readonly timeoutMs?: unknown;
  readonly signal?: unknown;
}

/**
 * maxBytes is the caller's own ceiling. It works together with MAX_IO_BYTES and the smaller of the
 * two wins.
 */
export interface ChatReadOptions extends AttachmentOwnerFields {
  readonly attachmentRef: unknown;
  readonly operationId: unknown;
  readonly maxBytes: unknown;
  readonly timeoutMs?: unknown;
  readonly signal?: unknown;
}

/**
 * The optional members narrow what preparing can do rather than stopping it. Without
 * resolveAttachmentMetadata, for instance, a file is still prepared under its own name, unless the
 * request demands metadata.
 */
export interface AttachmentDeps {
  readonly core: FileAccessCore;
  readonly shell: FileShell;
  readonly now: () => number;
  readonly randomBytes: (size: number) => Uint8Array;
  readonly nativeImage?: ImageFacility;
  readonly getFileIcon?: IconDeps['getFileIcon'];
  readonly readShortcutLink?: IconDeps['readShortcutLink'];
  readonly shortcutRules?: IconDeps['shortcutRules'];
  readonly extractTemporaryFile?: ExtractTemporaryFile;
  readonly resolveAttachmentMetadata?: ResolveAttachmentMetadata;
  /** The system's temporary directory, for extraction copies. */
  readonly temporaryDirectory?: string;
}

/**
 * Builds one table and hands it to the reservations as well, so both sides act on the same
 * records. A reservation that changes a record's state is therefore seen by the open, preview and
 * resolve methods here, which is why they test the state again after waiting.
 */
export function createAttachmentReferences(deps: AttachmentDeps) {
  const { core, shell } = deps;
  const { fs, rules } = core;
  // shortcutRules is added only when supplied, so an absent rule set leaves the key out instead of
  // setting it to undefined.
  const iconDeps: IconDeps = {
    rules, nativeImage: deps.nativeImage, getFileIcon: deps.getFileIcon, readShortcutLink: deps.readShortcutLink,
    ...(deps.shortcutRules === undefined ? {} : { shortcutRules: deps.shortcutRules }),
  };
  const table = createAttachmentTable(deps);
  const { attachmentRefs, assertDocumentCurrent, project, mint, assertNotExpired, lookup, assertStillUsable, requireAccess, runAttachmentRequest, store } = table;
  const { inspectContent, validateTarget } = createAttachmentContent(deps);
  const reservations = createAttachmentReservations({ table, now: deps.now, validateTarget });

  // Turns three kinds of failure (no resolver, a resolver that throws, an answer that does not
  // normalize) into one choice: throw when the request requires metadata, otherwise return null so
  // that the caller falls back to the file's own name.
  async function resolveDraftMetadata(owner: Owner, realPath: string, required: boolean): Promise<DraftMetadata | null> {
    const resolver = deps.resolveAttachmentMetadata;
    if (resolver === undefined) {
      if (required) throw fileError('FILE_ATTACHMENT_METADATA_NOT_FOUND');
      return null;
    }
    let answer: unknown;
    try {
      // The path is spread last, so it cannot be replaced by a field of owner. It is the verified
      // real path, not a value taken from the request.
      answer = await resolver({ ...owner, path: realPath });
    } catch {
      // A thrown error is treated as an undefined answer, so normalizeDraftMetadata decides the
      // outcome and its code; the resolver's own error does not travel further.
      answer = undefined;
    }
    const outcome = normalizeDraftMetadata(answer);
    if (outcome.ok) return outcome.metadata;
    if (required) throw fileError(outcome.code);
    return null;
  }

  // Shared by both prepare methods and run before the grant is consumed, so a malformed request
  // fails without spending it.
  function prepareOptions(given: Record<string, unknown>): { owner: Owner; operationId: string; required: boolean } {
    const owner = ownerOf(given as unknown as AttachmentOwnerFields);
    const operationId = operationIdOf(given.operationId);
    const required = given.requireAttachmentMetadata;
    // Absent means false, but any other non-boolean is refused: null, 1 or 'true' throws instead
    // of being read as a yes or no.
    if (required !== undefined && typeof required !== 'boolean') throw invalidInput();
    return { owner, operationId, required: required === true };
  }

  // Checks input, spends the grant, opens the file to validate and measure it, gathers metadata
  // and icon, then mints and stores the record. The bytes are not read here; later methods open
  // the file again through the access kept in the record.
  function prepareAttachment(options: PrepareAttachmentOptions): Promise<PreparedAttachment | FileFailure> {
    return core.runPublic(options, 'FILE_ATTACHMENT_PREPARE_FAILED', async (context, given) => {
      const { owner, operationId, required } = prepareOptions(given);
      const trustedName = resolveTrustedAttachmentName(given.attachmentName);
      assertDocumentCurrent(given);
      // from here on the grant is spent, whatever the outcome
      const access = core.consume({ grantId: given.grantId, webContentsId: owner.webContentsId, operation: given.operation, kind: 'file' }, 'read');
      // The handle is needed only for validation and size. It is closed before the metadata and
      // icon steps, so no file stays open while those run.
      const opened = await core.openValidatedFile(access, 'r', false, context);
      let sizeBytes: number;
      try {
        sizeBytes = core.sizeOf(opened.stats);
      } finally {
        await closeQuietly(opened.handle);
      }
      const realPath = opened.check.targetRealPath!;
      // Cancellation is tested again after each wait, so a request given up midway ends before a
      // token is minted.
      context.throwIfCancelled();
      const draftMetadata = await resolveDraftMetadata(owner, realPath, required);
      context.throwIfCancelled();
      // The first name present wins: trusted name, then metadata name, then the cleaned base name.
      // The last step uses || so that a base name with nothing left after cleaning becomes
      // 'attachment'. The base name comes from the granted path, so where that differs from
      // realPath the user sees the name that was granted.
      const name = trustedName ?? draftMetadata?.name ?? (sanitizeDisplayName(rules.basename(access.absolutePath)) || 'attachment');
      const iconSrc = await readAttachmentIcon(realPath, iconDeps);
      context.throwIfCancelled();
      // The document may have changed during the waits above. From this check to store there is no
      // await, so the record cannot be stored for a document that went stale in between.
      assertDocumentCurrent(given);
      const { reference, expiresAt } = mint();
      // access stays in this record on the host; the page receives only what project returns. The
      // category is worked out from the chosen name, so a trusted or metadata name affects it as
      // well as the label.
      const record: AttachmentRecord = {
        state: 'prepared', access, ...owner, operationId, kind: 'file', category: attachmentCategory(name, 'file'),
        name, displayName: name, sizeBytes, iconSrc, expiresAt, textPolicy: access.metadata.textPolicy, draftMetadata,
      };
      store(reference, record);
      return project(reference, record);
    });
  }

  // Same order as for files, but the folder is verified by path and not opened. Size is null
  // because none is measured, the category is fixed to 'other', and attachmentName is not
  // consulted.
  function prepareDirectoryAttachment(options: PrepareAttachmentOptions): Promise<PreparedAttachment | FileFailure> {
    return core.runPublic(options, 'FILE_ATTACHMENT_PREPARE_FAILED', async (context, given) => {
      const { owner, operationId, required } = prepareOptions(given);
      assertDocumentCurrent(given);
      const access = core.consume({ grantId: given.grantId, webContentsId: owner.webContentsId, operation: given.operation, kind: 'directory' }, 'read');
      // A folder that has vanished, or a path that now leads to a file, must fail here, because
      // the target's real path is used straight afterwards.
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

  // Changes only a record still in 'prepared'. If lookup lets through a record in another state,
  // that record keeps its state and access, and the caller gets the same 'revoked' answer.
  function revokeAttachment(options: AttachmentRequestOptions): Promise<{ readonly status: 'revoked' }> {
    return runAttachmentRequest('revoke', 'FILE_ATTACHMENT_NOT_FOUND', options, async () => {
      const { record } = lookup(options, true);
      if (record.state === 'prepared') {
        // State and access change together with no await between them, so no other request can see
        // a revoked record that still holds its access.
        record.state = 'revoked';
        record.access = null;
      }
      return Object.freeze({ status: 'revoked' as const });
    });
  }

  // The shell takes a path, not a handle, so the target could be swapped while it works. Both
  // branches therefore hold the target open during the call and check afterwards that the path
  // still leads to the same thing: folders by comparing generations, files by matching the open
  // handle.
  function openAttachment(options: AttachmentRequestOptions): Promise<{ readonly status: 'opened' }> {
    return runAttachmentRequest('open', 'FILE_OPEN_FAILED', options, async () => {
      const { record } = lookup(options);
      const access = requireAccess(record);
      return core.runBoundedFor(options, async (context) => {
        assertDocumentCurrent(options);
        let answer: unknown;
        if (record.kind === 'directory') {
          // Tested before anything is opened, so a missing opendir leaves nothing to close.
          if (typeof fs.opendir !== 'function') throw fileError('FILE_SERVICE_DEPENDENCY_INVALID');
          const before = await core.verifyPathForIo(access, { allowMissingTarget: false, expectedTargetKind: 'directory' }, context);
          // Declared outside the try so that the finally block can run even when opendir itself
          // throws and there is no handle yet.
          let directory: DirectoryHandle | undefined;
          try {
            directory = await fs.opendir(before.targetRealPath!);
            answer = await openWithShell(record, options, before.targetRealPath!);
            const after = await core.verifyPathForIo(access, { allowMissingTarget: false, expectedTargetKind: 'directory' }, context);
            // Verifying the path twice is not enough alone: a different folder put at the same
            // path could pass both times. Comparing the generations from before and after exposes
            // the replacement.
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
        // Judged after both branches have finished their checks and closed their handles, so a
        // changed target is reported as that and not as a plain open failure.
        if (answer !== '') throw fileError('FILE_OPEN_FAILED');
        return Object.freeze({ status: 'opened' as const });
      });
    });
  }

  // Checks the record on both sides of the call, since it may expire or be revoked while the shell
  // is busy. Those checks sit outside the try so their own errors keep their codes; only a
  // rejection from the shell is wrapped as FILE_OPEN_FAILED. The answer is returned unjudged for
  // openAttachment to test.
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

  // Runs the content inspection again for an existing reference and updates parseStatus on the
  // same record, so the page keeps its token. Folders have no content to inspect and are refused.
  function retryAttachment(options: AttachmentRequestOptions): Promise<PreparedAttachment> {
    return runAttachmentRequest('retry', 'FILE_ATTACHMENT_PREPARE_FAILED', options, async () => {
      const { reference, record } = lookup(options);
      if (record.kind === 'directory') throw fileError('FILE_ATTACHMENT_PREPARE_FAILED');
      const access = requireAccess(record);
      try {
        // The await matters: returning the bare promise would let a rejection skip the catch
        // below, and parseStatus would not be set to 'error'.
        return await core.runBoundedFor(options, async (context) => {
          await inspectContent(record, access, context, false);
          assertStillUsable(record, options);
          record.parseStatus = 'ready';
          return project(reference, record);
        });
      } catch (error) {
        // Only records with a text policy are marked. Whatever ends the bounded run early counts,
        // including a failed assertStillUsable, and the error is then passed on unchanged.
        if (record.textPolicy) record.parseStatus = 'error';
        throw error;
      }
    });
  }

  // Inspects the file afresh on each run instead of keeping content in the record. An image is
  // returned with all its bytes and dimensions, a text cut to the preview limit.
  function previewAttachment(options: AttachmentRequestOptions): Promise<AttachmentPreview> {
    return runAttachmentRequest('preview', 'FILE_ATTACHMENT_PREVIEW_FAILED', options, async () => {
      const { record } = lookup(options);
      if (record.kind === 'directory') throw fileError('FILE_ATTACHMENT_PREVIEW_UNSUPPORTED');
      const access = requireAccess(record);
      return core.runBoundedFor(options, async (context) => {
        assertDocumentCurrent(options);
        const outcome = await inspectContent(record, access, context, true);
        // Content that was read while the record expired or was revoked must not reach the page,
        // so this comes before either result is built.
        assertStillUsable(record, options);
        if (outcome.kind === 'image') {
          return Object.freeze({
            status: 'previewed' as const, kind: 'image' as const, mimeType: outcome.info.mimeType,
            width: outcome.info.width, height: outcome.info.height, displayName: record.displayName, bytes: outcome.bytes,
          });
        }
        // Measured on the full text before cutting; the cut text alone could not show whether
        // anything was lost.
        const truncated = outcome.text.length > MAX_TEXT_PREVIEW_CHARACTERS;
        const text = cutText(outcome.text, MAX_TEXT_PREVIEW_CHARACTERS);
        return Object.freeze({ status: 'previewed' as const, kind: 'text' as const, displayName: record.displayName, text, truncated });
      });
    });
  }

  /** Host only: the bytes of a prepared file for a chat turn; no consumption, no de-duplication. */
  async function readPreparedAttachmentForChat(options: ChatReadOptions): Promise<{ readonly bytes: Uint8Array; readonly name: string }> {
    // This method does not go through runAttachmentRequest, so it has to check the shape of its
    // options itself before lookup reads them.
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
        // With maxBytes 1000, a file of 1000 bytes passes and one of 1001 fails. A limit that is
        // zero, fractional or not a number gives the same FILE_TOO_LARGE error. The type test
        // comes first so that the comparisons work on a real number.
        if (typeof maxBytes !== 'number' || !Number.isSafeInteger(maxBytes) || maxBytes < 1 || size > maxBytes || size > MAX_IO_BYTES) {
          throw fileError('FILE_TOO_LARGE');
        }
        // A maxBytes above MAX_IO_BYTES is allowed for a small file, but the read is still capped
        // at MAX_IO_BYTES.
        const bytes = await core.readBounded(opened.handle, Math.min(maxBytes, MAX_IO_BYTES), context, size);
        // Both checks follow the read on purpose: the path must still lead to the file that was
        // read, and the record must still be usable, before the bytes are handed out.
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
    // The lookup is spelled out here because these options carry no document or account
    // generation, only the page and operation. Each mismatch gives notFound its own reason.
    if (!isPlainObject(options)) throw invalidInput();
    const reference = normalizeAttachmentRef(options.attachmentRef);
    const page = pageId(options.webContentsId);
    const operationId = operationIdOf(options.operationId);
    const record = attachmentRefs.get(reference);
    if (record === undefined) throw notFound('missing');
    if (record.webContentsId !== page) throw notFound('owner');
    if (record.operationId !== operationId) throw notFound('operation');
    // Held states are tested before expiry, so a held record past its time is reported for its
    // state, not as expired. For the rest expiry comes first, then anything other than 'prepared'
    // is refused.
    if (HELD_STATES.has(record.state)) throw notFound('state');
    assertNotExpired(record);
    if (record.state !== 'prepared') throw notFound('state');
    const access = requireAccess(record);
    // Only the signal is passed on, so a caller cannot set a time limit through this method.
    return core.runBoundedFor({ signal: options.signal }, async (context) => {
      const path = await validateTarget(record, access, context);
      // Empty options, because there are no document fields to compare; the record itself is still
      // tested again after the wait. No handle is kept, so the path is verified as of this moment
      // only.
      assertStillUsable(record, {});
      return Object.freeze({ kind: record.kind, path, name: record.name });
    });
  }

  // The freeze is shallow: methods cannot be replaced, but attachmentRefs and
  // attachmentOperationCache are the live objects of the table, and changing them changes what
  // every method here sees.
  return Object.freeze({
    attachmentRefs,
    attachmentOperationCache: table.attachmentOperationCache,
    prepareAttachment,
    prepareDirectoryAttachment,
    previewAttachment,
    openAttachment,
    retryAttachment,
    revokeAttachment,
    reserveAttachments: reservations.reserveAttachments,
    commitAttachments: reservations.commitAttachments,
    rollbackAttachments: reservations.rollbackAttachments,
    markAttachmentsUncertain: reservations.markAttachmentsUncertain,
    finalizeAttachmentsUncertain: reservations.finalizeAttachmentsUncertain,
    assertPendingTextAttachmentOperation: reservations.assertPendingTextAttachmentOperation,
    readPreparedAttachmentForChat,
    resolveAttachment,
    getAttachmentRetention: reservations.getAttachmentRetention,
    revokeAttachmentsForWebContents: reservations.revokeAttachmentsForWebContents,
    revokeAttachmentsForDocument: reservations.revokeAttachmentsForDocument,
  });
}
