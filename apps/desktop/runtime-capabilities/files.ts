// The file capabilities, forwarded to the page file controller with the calling document as the
// owner of each call. The controller checks the owner after every dialog and wait: a grant made for
// a page that was replaced meanwhile is revoked and never reaches a later document.
import {
  filesAttachmentsCapability, filesGrantsCapability, filesNativeInputCapability, filesPreviewCapability, filesSystemIconCapability,
  type AttachmentRequestInput, type BlobBeginInput, type BlobChunkInput, type CapabilityAvailability, type GrantAtRefInput, type GrantPreparationInput,
  type GrantRevokeInput, type NativeInputDescriptor, type OperationOnlyInput, type SelectFilesInput, type SelectSaveFileInput,
} from '@korvane/desktop-contracts';
import { fileError } from '@korvane/file-access';
import type { FileIpcController, SystemFileIconService } from '../file-access/index.ts';
import { NATIVE_BLOB_LIMITS, createNativeBlobUploads, type NativeBlobUploads } from '../file-access/index.ts';
import type { AccountSnapshotSlice } from '@korvane/account';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { AVAILABLE, UNAVAILABLE, holds, inputText, offers, refuseUnavailable } from './capability-conventions.ts';

/** What the file adapters forward with every call. */
export interface FileDocumentOwner {
  /**
   * Grants are listed by this page id, which a reload does not change; the document generation
   * below tells one document of the page from the next.
   */
  readonly webContentsId: number;
  readonly documentGeneration: number;
  /**
   * The number read when the call began, and not a live value.
   */
  readonly accountGeneration: number;
  /**
   * A live check, to be asked again after each wait, since the answer can turn false while a
   * dialog is open.
   */
  isDocumentCurrent(): boolean;
}

/**
 * Just the generation is needed from the account. A source with no snapshot yet may answer null or
 * undefined.
 */
export interface FileAccountSource {
  getSnapshot(): AccountSnapshotSlice<'generation'> | null | undefined;
}

/**
 * Falls back to 0 when the snapshot is missing, throws or holds no safe integer: 3 stays 3, while
 * 2.5 becomes 0. Building an owner therefore does not fail because the account could not be read.
 */
function accountGenerationOf(account: FileAccountSource): number {
  try {
    const generation = account.getSnapshot()?.generation;
    return generation !== undefined && Number.isSafeInteger(generation) ? generation : 0;
  } catch {
    return 0;
  }
}

/** The owner of one forwarded call; `followAccount` also makes it stale once the account generation moves. */
export function fileOwnerFor(context: CapabilityCallContext, account: FileAccountSource, followAccount = false): FileDocumentOwner {
  // Read once here, so the later check has a fixed number to compare with the live one.
  const accountGeneration = accountGenerationOf(account);
  return Object.freeze({
    webContentsId: context.window.page.id,
    documentGeneration: context.documentGeneration,
    accountGeneration,
    // Runs afresh at each question. With followAccount, an owner made at generation 3 is stale
    // once the account reads 4, and also when the snapshot can no longer be read, since that
    // counts as 0.
    isDocumentCurrent: () => holds(() => context.isDocumentCurrent() === true && (!followAccount || accountGenerationOf(account) === accountGeneration)),
  });
}

export interface FilesDeps {
  /**
   * May be null or lack some operations; an adapter built on it then reports itself unavailable
   * and refuses its calls.
   */
  readonly controller: Partial<FileIpcController> | null;
  readonly accountRuntime: FileAccountSource | null;
}

export interface FilesNativeInputDeps extends FilesDeps {
  /** The host's clock, for how long an unfinished upload is kept. */
  readonly now: () => number;
}

/** The validated input of any call forwarded with its owner. */
type OwnedCallInput = OperationOnlyInput | SelectFilesInput | SelectSaveFileInput | GrantAtRefInput | GrantPreparationInput | AttachmentRequestInput;

/**
 * Decides availability once, when the adapter is built, so a controller or account that changes
 * later is not noticed. The returned require is the gate that calls pass before they touch either
 * dependency.
 */
function served(deps: FilesDeps, operations: readonly (keyof FileIpcController & string)[]) {
  // One result covers the whole list, so an adapter is offered or refused as a unit and not action
  // by action.
  const available = offers(deps.controller as FileIpcController | null, ...operations) && offers(deps.accountRuntime, 'getSnapshot');
  const availability: CapabilityAvailability = available ? AVAILABLE : UNAVAILABLE;
  const require = (): { controller: FileIpcController; account: FileAccountSource } => {
    // The return below treats both dependencies as present, which rests on this check having
    // stopped the call otherwise.
    if (!available) refuseUnavailable();
    return { controller: deps.controller as FileIpcController, account: deps.accountRuntime! };
  };
  return { availability, require };
}

/** A grant write is named by its request id when it has one, else by its operation id. */
function grantsScope(call: { readonly action: string; readonly input: unknown }): string {
  // With an operation id alone the action is left out: selectFile with "compose-op-0001" has the
  // scope "compose-op-0001", and so would selectFiles with the same id. A request id "r1" gives
  // "selectFile:r1".
  const requestId = inputText(call.input, 'requestId');
  return requestId !== '' ? `${call.action}:${requestId}` : inputText(call.input, 'operationId');
}

/** An attachment write is named by its request id, or by the grant it prepares. */
function attachmentsScope(call: { readonly action: string; readonly input: unknown }): string {
  // The action is part of the scope in both cases, so preparing and revoking one grant "g1" stay
  // apart as "prepareAttachment:g1" and "revokeAttachment:g1".
  const requestId = inputText(call.input, 'requestId');
  return `${call.action}:${requestId !== '' ? requestId : inputText(call.input, 'grantRef')}`;
}

/**
 * The controller calls that take an owner and the whole input. The list and revoke calls take
 * other arguments, so the grants adapter writes them out by hand.
 */
type OwnedCall = 'selectFile' | 'selectFiles' | 'selectDirectory' | 'selectSaveFile' | 'grantAtRef'
  | 'prepareAttachment' | 'prepareDirectoryAttachment' | 'revokeAttachment' | 'openAttachment' | 'retryAttachment' | 'previewAttachment';
/** The forwarded calls, each answering its own controller result. */
type OwnedCalls = { readonly [Name in OwnedCall]: (owner: FileDocumentOwner, input: OwnedCallInput) => ReturnType<FileIpcController[Name]> };

/** What the file adapters share: availability over the named operations, and calls forwarded with their owner. */
function forwarding(deps: FilesDeps, operations: readonly (keyof FileIpcController & string)[], scope: (call: { readonly action: string; readonly input: unknown }) => string) {
  const { availability, require } = served(deps, operations);
  // Takes the name when the adapter is built and returns the handler that runs for each call.
  // Availability is checked inside the handler, so an adapter can be built without a controller
  // and refuses only when used.
  const forward = <Name extends OwnedCall>(name: Name) => (input: OwnedCallInput, context: CapabilityCallContext): ReturnType<OwnedCalls[Name]> => {
    const { controller, account } = require();
    // Seen through this mapped type, the result of calls[name] stays tied to the one name that was
    // passed in.
    const calls: OwnedCalls = controller;
    // The owner is built anew for each call, from the document that made it. It does not follow
    // the account: isDocumentCurrent ignores an account change here, though the generation read at
    // the start goes along.
    return calls[name](fileOwnerFor(context, account), input);
  };
  const frame = Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: () => availability,
    // Lets an unavailable capability refuse a write before its action runs; the dependencies that
    // require returns are not needed here.
    prepareWrite: () => { require(); },
    operationScope: scope,
  });
  return { frame, forward, require };
}

export function createFilesGrantsAdapter(deps: FilesDeps) {
  const { frame, forward, require } = forwarding(deps, ['selectFile', 'selectFiles', 'selectDirectory', 'selectSaveFile', 'grantAtRef', 'list', 'revoke'], grantsScope);
  return Object.freeze({
    ...frame,
    actions: Object.freeze({
      selectFile: forward('selectFile'),
      selectFiles: forward('selectFiles'),
      selectDirectory: forward('selectDirectory'),
      selectSaveFile: forward('selectSaveFile'),
      grantAtRef: forward('grantAtRef'),
      // Listing goes by the page id alone and builds no owner, but it still passes the
      // availability gate.
      list: (_input: unknown, context: CapabilityCallContext) => require().controller.list(context.window.page.id),
      // The controller wants the bare grant reference as its second argument, so the shared
      // forwarding does not fit.
      revoke: (input: GrantRevokeInput, context: CapabilityCallContext) => {
        const { controller, account } = require();
        return controller.revoke(fileOwnerFor(context, account), input.grantRef);
      },
    }),
  });
}

export function createFilesAttachmentsAdapter(deps: FilesDeps) {
  // Names only the operations used here, so a controller without previewAttachment can still serve
  // attachments.
  const { frame, forward } = forwarding(deps, ['prepareAttachment', 'prepareDirectoryAttachment', 'revokeAttachment', 'openAttachment', 'retryAttachment'], attachmentsScope);
  return Object.freeze({
    ...frame,
    actions: Object.freeze({
      prepareAttachment: forward('prepareAttachment'),
      prepareDirectoryAttachment: forward('prepareDirectoryAttachment'),
      revokeAttachment: forward('revokeAttachment'),
      openAttachment: forward('openAttachment'),
      retryAttachment: forward('retryAttachment'),
    }),
  });
}

export function createFilesPreviewAdapter(deps: FilesDeps) {
  const { frame, forward } = forwarding(deps, ['previewAttachment'], attachmentsScope);
  return Object.freeze({ ...frame, actions: Object.freeze({ previewAttachment: forward('previewAttachment') }) });
}

/**
 * One frozen object answers every call. Its limits are written out, while the descriptor below
 * takes its own from NATIVE_BLOB_LIMITS, so a change of limits concerns both. 52,428,800 bytes are
 * 50 MiB.
 */
const NATIVE_INPUT: NativeInputDescriptor = Object.freeze({ nativeVersion: 1, maxFiles: 16, maxBlobBytes: 52_428_800 });
const BLOB_DESCRIPTOR = Object.freeze({ blobVersion: 1, ...NATIVE_BLOB_LIMITS });

/**
 * Gives undefined for null and for anything that is not an object, so a scope can be built from
 * input of any shape.
 */
const field = (input: unknown, key: string): unknown => (typeof input === 'object' && input !== null ? (input as Record<string, unknown>)[key] : undefined);

/** An upload write is named by its action, its operation id and where its data goes. */
function blobScope(call: { readonly action: string; readonly input: unknown }): string {
  // Only null and undefined become empty text, so index 0 and offset 0 still count. A chunk gives
  // "blob:appendBlobChunk:blob-op-0001:0:3", and a begin, with neither part, ends in two bare
  // colons.
  const part = (key: string): string => String(field(call.input, key) ?? '');
  return `blob:${call.action}:${part('operationId')}:${part('fileIndex')}:${part('offset')}`;
}

/**
 * Holds one upload store for the life of the adapter, shared by the pages that call it. Each
 * upload call hands the store its owner, which is how uploads of different documents are told
 * apart.
 */
export function createFilesNativeInputAdapter(deps: FilesNativeInputDeps) {
  const { availability, require } = served(deps, ['grantDroppedPaths', 'grantPastedBlobs']);
  // The store is built only when both dependencies are there. It gets the account as a function,
  // so it reads the snapshot current at that moment.
  const uploads = availability.available
    ? createNativeBlobUploads({ controller: deps.controller as FileIpcController, readAccount: () => deps.accountRuntime!.getSnapshot(), now: deps.now })
    : null;
  // The gate for the upload calls, which refuses with a file error; the two descriptor calls go
  // through require instead.
  const upload = (): NativeBlobUploads => {
    if (uploads === null) throw fileError('FILE_CAPABILITY_UNAVAILABLE');
    return uploads;
  };
  // the owner of an upload call goes stale on an account change as on a reload
  const owner = (context: CapabilityCallContext) => fileOwnerFor(context, deps.accountRuntime!, true);
  return Object.freeze({
    contractVersions: Object.freeze([1, 2]),
    independentOfCore: true,
    getAvailability: () => availability,
    prepareWrite: () => { upload(); },
    operationScope: blobScope,
    // Does nothing when the adapter was unavailable and no store was made.
    dispose: () => uploads?.dispose(),
    actions: Object.freeze({
      getDescriptor: (): NativeInputDescriptor => {
        require();
        return NATIVE_INPUT;
      },
      getBlobDescriptor: () => {
        require();
        return BLOB_DESCRIPTOR;
      },
      // upload() runs before owner(context), so a missing account is refused before the owner
      // would need it. The calls below keep the same order.
      beginBlobUpload: (input: BlobBeginInput, context: CapabilityCallContext) => upload().begin(owner(context), input),
      appendBlobChunk: (input: BlobChunkInput, context: CapabilityCallContext) => {
        const buffer = upload();
        // Buffer.from skips characters that are not Base64 instead of throwing, so bad text has to
        // be refused before this point. The new Uint8Array is a copy with memory of its own:
        // "cGFz" becomes the 3 bytes of "pas".
        const bytes = new Uint8Array(Buffer.from(input.dataBase64, 'base64'));
        return buffer.append(owner(context), { operationId: input.operationId, fileIndex: input.fileIndex, offset: input.offset, bytes });
      },
      commitBlobUpload: (input: OperationOnlyInput, context: CapabilityCallContext) => upload().commit(owner(context), input),
      getBlobOperation: (input: OperationOnlyInput, context: CapabilityCallContext) => upload().get(owner(context), input),
      cancelBlobUpload: (input: OperationOnlyInput, context: CapabilityCallContext) => upload().cancel(owner(context), input),
    }),
  });
}


export interface FilesSystemIconDeps {
  readonly iconService: Partial<SystemFileIconService> | null;
  /**
   * Needed for availability only; no owner is built and the icon service does not receive it.
   */
  readonly accountRuntime: FileAccountSource | null;
}

/**
 * Offers a single read, so unlike the other adapters it has no write preparation and no operation
 * scope.
 */
export function createFilesSystemIconAdapter({ iconService, accountRuntime }: FilesSystemIconDeps) {
  const available = offers(iconService as SystemFileIconService | null, 'getSystemFileIcon') && offers(accountRuntime, 'getSnapshot');
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => (available ? AVAILABLE : UNAVAILABLE),
    actions: Object.freeze({
      getSystemFileIcon: (input: { readonly fileName: string } | { readonly extension: string }) => {
        if (!available) refuseUnavailable();
        return (iconService as SystemFileIconService).getSystemFileIcon(input);
      },
    }),
  });
}

export const filesGrantsModule: CapabilityModule<typeof filesGrantsCapability, FilesDeps> = Object.freeze({ contract: filesGrantsCapability, createAdapter: createFilesGrantsAdapter });
export const filesAttachmentsModule: CapabilityModule<typeof filesAttachmentsCapability, FilesDeps> = Object.freeze({ contract: filesAttachmentsCapability, createAdapter: createFilesAttachmentsAdapter });
export const filesPreviewModule: CapabilityModule<typeof filesPreviewCapability, FilesDeps> = Object.freeze({ contract: filesPreviewCapability, createAdapter: createFilesPreviewAdapter });
/**
 * This module also needs a clock in its dependencies, because unfinished uploads are kept for a
 * limited time.
 */
export const filesNativeInputModule: CapabilityModule<typeof filesNativeInputCapability, FilesNativeInputDeps> = Object.freeze({ contract: filesNativeInputCapability, createAdapter: createFilesNativeInputAdapter });
export const filesSystemIconModule: CapabilityModule<typeof filesSystemIconCapability, FilesSystemIconDeps> = Object.freeze({ contract: filesSystemIconCapability, createAdapter: createFilesSystemIconAdapter });
