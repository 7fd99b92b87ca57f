// The page-facing side of file access. Every file call of a page, and every host call that turns
// a host path into a grant or an attachment for a page, passes through this one controller over
// the host's one file access service and grant store, so grants, at-references and attachment
// references live in one trusted table. Pages see grant references, at-references and attachment
// references only; after every wait the owner's document is checked again, and what a page that
// navigated, closed or changed account would have received is revoked instead.
// The owner reading, the grant table, the at-references, the host's uses of grants and the
// attachment calls are their own files'.
import { randomBytes as systemRandomBytes } from 'node:crypto';
import { errorCode, isPlainObject } from '@korvane/contracts';
import { fileError, isFileCode } from '@korvane/file-access';
import { createAttachmentCalls } from './file-ipc-attachments.ts';
import { createAtRefGrants, type PublicListingRow } from './file-ipc-at-refs.ts';
import { createGrantTable, granted, grantIdOf, PURPOSES, stale, type FileService, type GrantedMany, type TrackedGrant } from './file-ipc-grant-table.ts';
import { createGrantedFiles, type ChatReadInput, type GrantedTextWrite } from './file-ipc-granted-files.ts';
import { createOwnerReader, isWhole, type FileOwner, type FileOwnerSource } from './file-ipc-owner.ts';
import {
  invalidArguments, validateBatchSelection, validateDropped, validateOperationOnly, validatePastedBlobs, validateSaveSelection, type AttachmentPreparationPayload, type DroppedPathsPayload, type PastedBlob,
} from './file-ipc-payloads.ts';
import {
  projectGrant, projectServiceFailure, type ProjectedAttachmentPreview, type ProjectedPreparedAttachment, type PublicGrant, type ServiceFailure,
} from './file-ipc-projections.ts';
import { materializePastedBlobs as writePastedBlobs, pastedAttachmentName, type MaterializePastedBlobs, type PastedBlobOptions } from './pasted-blobs.ts';

export { AT_REF_TTL_MS, MAX_AT_REFS, PURPOSES, type GrantedMany } from './file-ipc-grant-table.ts';
export type { ListingRow, PublicListingRow } from './file-ipc-at-refs.ts';
export type { ChatReadInput, GrantedTextWrite } from './file-ipc-granted-files.ts';
export type { FileOwner, FileOwnerSource } from './file-ipc-owner.ts';

/** The save dialog's grant is checked and issued within this budget once the user has answered. */
export const SAVE_FILE_GRANT_TIMEOUT_MS = 30_000;

/**
 * The service and the store are checked when the controller is built, the optional parts only by
 * the call that needs them. Leaving out pastedBlobOptions, for instance, makes only
 * grantPastedBlobs fail, with FILE_CAPABILITY_UNAVAILABLE.
 */
export interface FileIpcControllerDeps {
  readonly fileAccessService: FileService;
  readonly grantStore: { revokeGrant(grantId: unknown): boolean };
  /** The account snapshot's generation now; 0 when none is given. */
  readonly getAccountGeneration?: () => unknown;
  readonly pastedBlobOptions?: PastedBlobOptions;
  readonly materializePastedBlobs?: MaterializePastedBlobs;
  readonly now: () => number;
  readonly randomBytes?: (size: number) => Uint8Array;
}

export type GrantedOne = { readonly status: 'granted'; readonly grant: PublicGrant };

/**
 * A refusal that the service answers to a pick comes back as a ServiceFailure value, whereas bad
 * input, a missing capability or a stale owner raises. Dropped and pasted files have no failure
 * value: their batch either succeeds whole or raises.
 */
export interface FileIpcController {
  normalizeOwner(owner: FileOwnerSource): FileOwner;
  selectFile(owner: FileOwnerSource, input: unknown): Promise<GrantedOne | ServiceFailure>;
  selectFiles(owner: FileOwnerSource, input: unknown): Promise<GrantedMany | ServiceFailure>;
  selectDirectory(owner: FileOwnerSource, input: unknown): Promise<GrantedOne | ServiceFailure>;
  selectSaveFile(owner: FileOwnerSource, input: unknown): Promise<GrantedOne | ServiceFailure>;
  rememberAtRefs(owner: FileOwnerSource, rows: unknown): readonly PublicListingRow[];
  grantAtRef(owner: FileOwnerSource, input: unknown): Promise<GrantedMany>;
  grantDroppedPaths(owner: FileOwnerSource, input: unknown): Promise<GrantedMany>;
  /** Host callers only: host paths granted to the page as dropped files, through the page's checks. */
  grantHostDroppedPaths(owner: FileOwnerSource, input: DroppedPathsPayload): Promise<GrantedMany>;
  grantPastedBlobs(owner: FileOwnerSource, input: unknown): Promise<GrantedMany>;
  list(pageId: number): readonly PublicGrant[];
  revoke(owner: FileOwnerSource, grantRef: string): { readonly revoked: boolean };
  prepareAttachment(owner: FileOwnerSource, input: unknown): Promise<ProjectedPreparedAttachment | ServiceFailure>;
  /** Host callers only: the attachment of a grant the host made for the page, through the page's checks. */
  prepareHostAttachment(owner: FileOwnerSource, input: AttachmentPreparationPayload): Promise<ProjectedPreparedAttachment | ServiceFailure>;
  prepareDirectoryAttachment(owner: FileOwnerSource, input: unknown): Promise<ProjectedPreparedAttachment | ServiceFailure>;
  revokeAttachment(owner: FileOwnerSource, input: unknown): Promise<{ readonly status: 'revoked' }>;
  openAttachment(owner: FileOwnerSource, input: unknown): Promise<{ readonly status: 'opened' }>;
  previewAttachment(owner: FileOwnerSource, input: unknown): Promise<ProjectedAttachmentPreview>;
  retryAttachment(owner: FileOwnerSource, input: unknown): Promise<ProjectedPreparedAttachment | ServiceFailure>;
  readGrantedFileForChat(owner: FileOwnerSource, input: ChatReadInput): Promise<{ readonly bytes: Uint8Array; readonly name: string }>;
  /** Host callers only: writes text to the file behind the page's save grant, which it uses up. */
  writeGrantedText(owner: FileOwnerSource, input: GrantedTextWrite): Promise<{ readonly bytesWritten: number }>;
  /** Drops every grant, at-reference and attachment reference of a page; answers the grants revoked. */
  revokeForWebContents(pageId: unknown): number;
  /** Removes the private copies of pasted files. */
  dispose(): Promise<void>;
}

export function createFileIpcController(deps: FileIpcControllerDeps): FileIpcController {
  const service = deps?.fileAccessService;
  // Only methods the controller cannot do without are listed. Optional ones such as openFiles,
  // readFile and writeFile are tested at the moment of use, so a service without them still builds
  // a controller.
  const required = ['openFile', 'openDirectory', 'saveFile', 'prepareAttachment', 'prepareDirectoryAttachment', 'revokeAttachment',
    'openAttachment', 'previewAttachment', 'grantDroppedPath'] as const;
  // The service is tested first because deps itself may be missing: service is then undefined, and
  // the test ends before deps.grantStore is read.
  if (typeof service !== 'object' || service === null || required.some((name) => typeof service[name] !== 'function')
    || typeof deps.grantStore?.revokeGrant !== 'function') {
    throw fileError('FILE_CAPABILITY_UNAVAILABLE');
  }
  const { grantStore } = deps;
  const { now } = deps;
  const randomBytes = deps.randomBytes ?? ((size: number) => new Uint8Array(systemRandomBytes(size)));
  const materialize = deps.materializePastedBlobs ?? writePastedBlobs;
  // Holds one discard function for each pasted batch whose grants were issued. Batches that fail
  // discard their own copies and never get in here; dispose is what empties the set.
  const pastedCopies = new Set<() => Promise<void>>();
  const owners = createOwnerReader(deps);
  const { normalizeOwner } = owners;
  // Must exist before the three helpers below, since each takes this same table. A grant tracked
  // by a pick here can therefore be found, used up or removed by an attachment call or a chat
  // read.
  const table = createGrantTable({ service, grantStore, now, randomBytes });
  const { withdraw, track, untrack, trackOrWithdraw, ownedRecord, consumeAtRef } = table;
  const atRefGrants = createAtRefGrants({ service, table, owners, now });
  const grantedFiles = createGrantedFiles({ service, table, owners });
  const attachments = createAttachmentCalls({ service, table, owners });

  // ---- picks -----------------------------------------------------------------------------------

  async function select(ownerInput: unknown, input: unknown, kind: 'file' | 'directory'): Promise<GrantedOne | ServiceFailure> {
    // The owner is read and the input validated before the dialog opens, so a bad request never
    // reaches the user. This owner stands for the document that asked, which settleSingle compares
    // with the page once the answer is in.
    const owner = normalizeOwner(ownerInput);
    const { operationId } = validateOperationOnly(input);
    const request = { webContentsId: owner.webContentsId, permissions: ['read'], maxUses: 1 };
    // The two requests differ in more than their purpose: waitForUser is passed for files only.
    const answer = kind === 'file'
      ? await service.openFile({ ...request, operation: PURPOSES.file, waitForUser: true })
      : await service.openDirectory({ ...request, operation: PURPOSES.directory });
    return settleSingle(owner, operationId, answer);
  }

  // Shared end of the file, directory and save picks. A refusal is projected first, as it carries
  // no grant to clean up; only then does staleness matter, and tracking comes last.
  function settleSingle(owner: FileOwner, operationId: string, answer: unknown): GrantedOne | ServiceFailure {
    if (!isPlainObject(answer) || answer.status !== 'granted') return projectServiceFailure(answer);
    // The dialog may have stayed open while the page moved on. The grant is already issued but not
    // yet in the table, so revokeForWebContents could not find it later; it has to be withdrawn
    // here.
    if (!owner.isDocumentCurrent()) {
      withdraw(grantIdOf(answer.grant));
      throw stale();
    }
    return Object.freeze({ status: 'granted' as const, grant: trackOrWithdraw(owner, operationId, answer.grant) });
  }

  async function selectFiles(ownerInput: unknown, input: unknown): Promise<GrantedMany | ServiceFailure> {
    const owner = normalizeOwner(ownerInput);
    const { operationId, remainingSlots } = validateBatchSelection(input);
    // openFiles is optional in the service type and not among the names checked at construction,
    // so its absence shows up here, before any dialog opens.
    if (typeof service.openFiles !== 'function') throw fileError('FILE_CAPABILITY_UNAVAILABLE');
    const answer: unknown = await service.openFiles({
      webContentsId: owner.webContentsId, operation: PURPOSES.file, permissions: ['read'], maxUses: 1, remainingSlots, waitForUser: true,
    });
    if (!isPlainObject(answer) || answer.status !== 'granted') return projectServiceFailure(answer);
    // Anything but an array becomes an empty list, which lets withdrawAll run on a malformed
    // answer; the next test then rejects that answer.
    const list: unknown[] = Array.isArray(answer.grants) ? answer.grants : [];
    const withdrawAll = (): void => { for (const grant of list) withdraw(grantIdOf(grant)); };
    // The count must lie between one and remainingSlots. With three slots left and four grants
    // answered, all four are withdrawn and the call raises, rather than the first three being
    // kept.
    if (!Array.isArray(answer.grants) || list.length < 1 || list.length > remainingSlots) {
      withdrawAll();
      throw fileError('FILE_DIALOG_RESULT_INVALID');
    }
    if (!owner.isDocumentCurrent()) {
      withdrawAll();
      throw stale();
    }
    // A rehearsal: projectGrant raises on a malformed summary, so every grant is projected before
    // the first one is tracked. Without this pass a bad third grant would leave the first two in
    // the table although the page was told the pick failed.
    try {
      list.forEach((grant) => projectGrant(grant));
    } catch (error) {
      withdrawAll();
      throw error;
    }
    // Plain track suffices instead of trackOrWithdraw, because each summary has just passed the
    // same projection and nothing is awaited in between.
    return granted(list.map((grant) => track(owner, operationId, grant)));
  }

  async function selectSaveFile(ownerInput: unknown, input: unknown): Promise<GrantedOne | ServiceFailure> {
    const owner = normalizeOwner(ownerInput);
    const { operationId, suggestedName } = validateSaveSelection(input);
    // Unlike the other picks, no permissions are passed here. dialogOptions is left out altogether
    // when no name was suggested, instead of being sent as undefined.
    const answer = await service.saveFile({
      webContentsId: owner.webContentsId, operation: PURPOSES.save, maxUses: 1, waitForUser: true, timeoutMs: SAVE_FILE_GRANT_TIMEOUT_MS,
      ...(suggestedName === undefined ? {} : { dialogOptions: { defaultPath: suggestedName } }),
    });
    return settleSingle(owner, operationId, answer);
  }

  // ---- drops and pastes ----------------------------------------------------------------------------

  /** All or nothing: every grant of the batch, tracked or only issued, goes when one path fails. */
  async function grantPaths(owner: FileOwner, payload: DroppedPathsPayload): Promise<{ readonly result: GrantedMany; readonly tracked: readonly TrackedGrant[] }> {
    // Ids go in here as soon as the service grants a path, before the stale check and before
    // tracking, so the catch block also reaches a grant that never got into the table.
    const issued: string[] = [];
    try {
      const list: PublicGrant[] = [];
      // Paths are granted one after another, with the owner checked after each wait, so a page
      // that moved stops the batch at once. If it moves during the second of three paths, the
      // first grant is untracked and withdrawn, the second only withdrawn, and the third never
      // requested.
      for (const path of payload.paths) {
        const answer: unknown = await service.grantDroppedPath({
          absolutePath: path, webContentsId: owner.webContentsId, operation: PURPOSES.file, permissions: ['read'], maxUses: 1,
        });
        // A refusal raises here, unlike in the picks, because the catch block must undo the grants
        // already made. The service's code is kept when it is a known file code; otherwise
        // FILE_DIALOG_RESULT_INVALID stands in.
        if (!isPlainObject(answer) || answer.status !== 'granted') {
          const code = isPlainObject(answer) ? answer.code : undefined;
          throw fileError(isFileCode(code) ? code : 'FILE_DIALOG_RESULT_INVALID');
        }
        issued.push(grantIdOf(answer.grant));
        if (!owner.isDocumentCurrent()) throw stale();
        list.push(track(owner, payload.operationId, answer.grant));
      }
      if (list.length === 0) throw fileError('FILE_DIALOG_RESULT_INVALID');
      // track answers only the public summary, so the table's own records are looked up again, in
      // path order. grantPastedBlobs relies on that order to match names to files.
      const tracked = list.map((grant) => table.trackedGrant(owner.webContentsId, grant.grantRef)!);
      return { result: granted(list), tracked };
    } catch (error) {
      for (const grantId of issued) {
        // No record means that the grant was issued but not tracked; it still has to be withdrawn
        // from the store.
        const record = table.trackedGrant(owner.webContentsId, grantId);
        if (record !== undefined) untrack(record);
        withdraw(grantId);
      }
      throw error;
    }
  }

  // Exposed under two names, for the page and for host callers, so host paths pass the same
  // validateDropped check as a page's.
  async function grantDroppedPaths(ownerInput: unknown, input: unknown): Promise<GrantedMany> {
    const owner = normalizeOwner(ownerInput);
    return (await grantPaths(owner, validateDropped(input))).result;
  }

  async function grantPastedBlobs(ownerInput: unknown, input: unknown): Promise<GrantedMany> {
    const owner = normalizeOwner(ownerInput);
    const { operationId, files } = validatePastedBlobs(input);
    const options = deps.pastedBlobOptions;
    if (options === undefined) throw fileError('FILE_CAPABILITY_UNAVAILABLE');
    let copies;
    try {
      copies = await materialize(files, options);
    } catch (error) {
      // An error that already carries a file code is passed on unchanged; anything else becomes
      // FILE_WRITE_FAILED with the original kept as its cause.
      throw isFileCode(errorCode(error)) ? error : fileError('FILE_WRITE_FAILED', { cause: error });
    }
    // Results are paired with files by index further down, so there must be exactly one path per
    // file. A missing one would shift the names of those after it.
    if (copies.paths.length !== files.length) {
      await copies.discard();
      throw fileError('FILE_WRITE_FAILED');
    }
    let outcome;
    try {
      outcome = await grantPaths(owner, { operationId, paths: copies.paths });
    } catch (error) {
      // grantPaths has already withdrawn its grants by now, which leaves only the written copies
      // to remove.
      await copies.discard();
      throw error;
    }
    // The grants point at these copies and are used after this call returns, so the files must
    // stay on disk until dispose.
    pastedCopies.add(copies.discard);
    // Each record is the very object the table holds, so a name set here is seen by later calls
    // that look the grant up. It is built from the pasted name, the media type and the position in
    // the batch.
    outcome.tracked.forEach((record, index) => {
      const file: PastedBlob = files[index]!;
      record.attachmentName = pastedAttachmentName(file.name, file.mime, index);
    });
    return outcome.result;
  }


  // ---- the page's grants ---------------------------------------------------------------------------

  function pageIdOf(value: unknown): number {
    // Zero, negative and fractional ids raise here, while revokeForWebContents answers 0 for them.
    if (!isWhole(value) || value <= 0) throw invalidArguments();
    return value;
  }

  function list(pageId: unknown): readonly PublicGrant[] {
    return table.listFor(pageIdOf(pageId));
  }

  function revoke(ownerInput: unknown, grantRef: unknown): { readonly revoked: boolean } {
    const owner = normalizeOwner(ownerInput);
    // Raises FILE_GRANT_NOT_FOUND for an unknown reference or one from another page, document or
    // account, so a second revoke of the same grant raises too.
    const record = ownedRecord(owner, grantRef);
    untrack(record);
    // Spends the at-reference behind the grant as well; otherwise the page could ask for the same
    // path again through it.
    consumeAtRef(record);
    // Reports the store's answer. It can be false although the record has already left the table.
    return Object.freeze({ revoked: withdraw(record.grantId) });
  }


  // ---- teardown ----------------------------------------------------------------------------------

  function revokeForWebContents(pageId: unknown): number {
    // A bad id answers 0 instead of raising, so teardown can call this with whatever id it has.
    if (!isWhole(pageId) || pageId <= 0) return 0;
    const revoked = table.revokePage(pageId);
    // The method is optional, and attachments dropped here are not part of the returned count.
    try { service.revokeAttachmentsForWebContents?.(pageId); } catch { /* the attachment table never raises for a page it does not hold */ }
    return revoked;
  }

  async function dispose(): Promise<void> {
    // The set is copied and emptied before the wait, so a second dispose does not run the same
    // discards again, and a batch added meanwhile stays registered for a later call.
    const discards = [...pastedCopies];
    pastedCopies.clear();
    await Promise.all(discards.map((discard) => discard()));
  }

  return Object.freeze({
    normalizeOwner,
    selectFile: (owner: unknown, input: unknown) => select(owner, input, 'file'),
    selectFiles,
    selectDirectory: (owner: unknown, input: unknown) => select(owner, input, 'directory'),
    selectSaveFile,
    rememberAtRefs: atRefGrants.rememberAtRefs,
    grantAtRef: atRefGrants.grantAtRef,
    grantDroppedPaths,
    grantHostDroppedPaths: grantDroppedPaths,
    grantPastedBlobs,
    writeGrantedText: grantedFiles.writeGrantedText,
    list,
    revoke,
    prepareAttachment: attachments.prepareAttachment,
    prepareHostAttachment: attachments.prepareAttachment,
    prepareDirectoryAttachment: attachments.prepareDirectoryAttachment,
    revokeAttachment: attachments.revokeAttachment,
    openAttachment: attachments.openAttachment,
    previewAttachment: attachments.previewAttachment,
    retryAttachment: attachments.retryAttachment,
    readGrantedFileForChat: grantedFiles.readGrantedFileForChat,
    revokeForWebContents,
    dispose,
  });
}
