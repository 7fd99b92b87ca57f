// A page's attachment calls over its grants: a prepared grant becomes an attachment reference (the
// service spends the grant; a failed preparation releases it for another try), and the other
// attachment calls carry the owner's own fields, which win over anything of the same name.
import { isPlainObject } from '@korvane/contracts';
import { fileError } from '@korvane/file-access';
import { validateAttachmentOperation, validateAttachmentPreparation } from './file-ipc-payloads.ts';
import type { FileOwner, OwnerReader } from './file-ipc-owner.ts';
import {
  projectAttachmentPreview, projectPreparedAttachment, projectServiceFailure,
  type ProjectedAttachmentPreview, type ProjectedPreparedAttachment, type ServiceFailure,
} from './file-ipc-projections.ts';
import { PURPOSES, stale, type FileService, type GrantTable } from './file-ipc-grant-table.ts';

/**
 * Two of these methods are treated as optional below: retryAttachment is tested before use and
 * revokeAttachmentsForDocument is called only if present.
 */
export interface AttachmentCallsDeps {
  readonly service: Pick<FileService, 'prepareAttachment' | 'prepareDirectoryAttachment' | 'revokeAttachment' | 'openAttachment' | 'previewAttachment'
    | 'retryAttachment' | 'revokeAttachmentsForDocument'>;
  readonly table: GrantTable;
  readonly owners: Pick<OwnerReader, 'normalizeOwner'>;
}

export function createAttachmentCalls({ service, table, owners }: AttachmentCallsDeps) {
  const { normalizeOwner } = owners;
  const { ownedRecord, releaseForRetry, untrack, consumeAtRef } = table;

  // The identity passed to the service with a call. isDocumentCurrent goes along as a function,
  // not as a value, so its answer is that of the moment it is asked.
  function ownerFields(owner: FileOwner) {
    return {
      webContentsId: owner.webContentsId, documentGeneration: owner.documentGeneration, accountGeneration: owner.accountGeneration,
      isDocumentCurrent: owner.isDocumentCurrent,
    };
  }

  // Spends one tracked grant on an attachment. The checks up to the service call leave the grant
  // untouched; after that it is either released for retry, when the service threw or did not
  // prepare, or removed from the table, when it did.
  async function prepare(ownerInput: unknown, input: unknown, kind: 'file' | 'directory'): Promise<ProjectedPreparedAttachment | ServiceFailure> {
    const owner = normalizeOwner(ownerInput);
    const { grantRef, operationId } = validateAttachmentPreparation(input);
    const record = ownedRecord(owner, grantRef);
    // A grant belongs to the operation it was issued for, and a call under another one is refused
    // before the service sees it.
    if (record.operationId !== operationId) throw fileError('FILE_GRANT_OPERATION_MISMATCH');
    if (kind === 'directory' && record.publicGrant.kind !== 'directory') throw fileError('FILE_GRANT_KIND_MISMATCH');
    const options = {
      ...ownerFields(owner), grantId: record.grantId, operationId, requireAttachmentMetadata: record.requireAttachmentMetadata,
    };
    let answer: unknown;
    try {
      // attachmentName is left out entirely when the record has none, rather than passed as
      // undefined.
      answer = kind === 'file'
        ? await service.prepareAttachment({ ...options, operation: PURPOSES.file, ...(record.attachmentName === undefined ? {} : { attachmentName: record.attachmentName }) })
        : await service.prepareDirectoryAttachment({ ...options, operation: PURPOSES.directory });
    } catch (error) {
      // Released before the error goes on, so the page can try the same file again.
      releaseForRetry(record);
      throw error;
    }
    // Any status other than "prepared" counts as a failure. It is returned as a projected answer,
    // while an exception from the service is rethrown.
    if (!isPlainObject(answer) || answer.status !== 'prepared') {
      releaseForRetry(record);
      return projectServiceFailure(answer);
    }
    try {
      if (!owner.isDocumentCurrent()) {
        // The page moved on during the preparation. This revokes by document, so attachments
        // prepared earlier for the same document go as well as the new one.
        service.revokeAttachmentsForDocument?.({ webContentsId: owner.webContentsId, documentGeneration: owner.documentGeneration });
        throw stale();
      }
      return projectPreparedAttachment(answer);
    } finally {
      // the service has spent the grant; it is no longer the page's to use
      untrack(record);
      consumeAtRef(record);
    }
  }

  // Shared path of the four calls on an existing attachment: owner first, then payload, then the
  // service call given as run. An invalid owner or payload therefore never reaches the service.
  async function attachmentCall<T>(ownerInput: unknown, input: unknown, run: (options: ReturnType<typeof ownerFields> & ReturnType<typeof validateAttachmentOperation>) => Promise<T>): Promise<T> {
    const owner = normalizeOwner(ownerInput);
    const payload = validateAttachmentOperation(input);
    // the owner's own fields win over anything of the same name
    return run({ ...payload, ...ownerFields(owner) });
  }

  // The service's own answer is dropped and a fixed status returned, so nothing from it reaches
  // the page.
  async function revokeAttachment(ownerInput: unknown, input: unknown): Promise<{ readonly status: 'revoked' }> {
    await attachmentCall(ownerInput, input, (options) => service.revokeAttachment(options));
    return Object.freeze({ status: 'revoked' as const });
  }

  async function openAttachment(ownerInput: unknown, input: unknown): Promise<{ readonly status: 'opened' }> {
    await attachmentCall(ownerInput, input, (options) => service.openAttachment(options));
    return Object.freeze({ status: 'opened' as const });
  }

  async function previewAttachment(ownerInput: unknown, input: unknown): Promise<ProjectedAttachmentPreview> {
    return projectAttachmentPreview(await attachmentCall(ownerInput, input, (options) => service.previewAttachment(options)));
  }

  async function retryAttachment(ownerInput: unknown, input: unknown): Promise<ProjectedPreparedAttachment | ServiceFailure> {
    const retry = service.retryAttachment;
    // The capability test sits inside the callback, so a bad owner or payload is reported ahead of
    // a missing retry method.
    const answer: unknown = await attachmentCall(ownerInput, input, (options) => {
      if (typeof retry !== 'function') throw fileError('FILE_CAPABILITY_UNAVAILABLE');
      return retry(options);
    });
    // Failures are projected as in prepare, but there is no grant to release here because the
    // first preparation already dealt with it.
    if (!isPlainObject(answer) || answer.status !== 'prepared') return projectServiceFailure(answer);
    return projectPreparedAttachment(answer);
  }

  return Object.freeze({
    // The kind is fixed by the method called and is not read from the payload.
    prepareAttachment: (owner: unknown, input: unknown) => prepare(owner, input, 'file'),
    prepareDirectoryAttachment: (owner: unknown, input: unknown) => prepare(owner, input, 'directory'),
    revokeAttachment,
    openAttachment,
    previewAttachment,
    retryAttachment,
  });
}
