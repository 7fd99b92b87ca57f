// The pages' file capabilities: system dialogs and at-references turned into grants, grants turned
// into short-lived attachment references, a bounded preview, the limits of dropped and pasted files
// and the system icon of a file name. A path never crosses: pages hold only opaque references.
import { isPlainObject, type PlainRecord, type WindowRole } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId, validateOperationOnlyInput, type OperationOnlyInput } from '../shared/operation-id.ts';
import { isEnumValue, isSafeInteger } from '../validation/primitives.ts';

export const FILE_ATTACHMENT_RESULT_INVALID = 'FILE_ATTACHMENT_RESULT_INVALID';
export const FILE_DIALOG_RESULT_INVALID = 'FILE_DIALOG_RESULT_INVALID';
/**
 * Both directions use this pattern. attachmentRef trims a page's input before testing it, while
 * projectPreparedAttachment tests the service's value as it stands, so surrounding spaces there
 * fail the result. With no g flag, repeated test calls keep no position between them.
 */
export const FILE_ATTACHMENT_REF = /^attachment:[A-Za-z0-9_-]{20,128}$/;
/**
 * Counted in characters of the whole data URL, prefix included, not in bytes of the decoded image.
 */
export const MAX_ICON_DATA_URL = 524_288;
export const NATIVE_INPUT_MAX_FILES = 16;
/**
 * 50 × 1024 × 1024 bytes, and it applies to each file of an upload. The same number stands as a
 * literal type in both descriptor interfaces, so a new limit has to be changed in all three
 * places.
 */
export const NATIVE_INPUT_MAX_BLOB_BYTES = 52_428_800;
export const ATTACHMENT_CATEGORIES = Object.freeze(['image', 'document', 'text', 'other'] as const);
/** The bitmap types a preview may carry; the projection refuses any other. */
export const PREVIEW_IMAGE_TYPES = Object.freeze(['image/png', 'image/jpeg', 'image/gif', 'image/bmp'] as const);
export type PreviewImageType = (typeof PREVIEW_IMAGE_TYPES)[number];
/**
 * Compared with string length, so it counts UTF-16 units: a character outside the basic plane
 * takes two of the 10,000.
 */
const MAX_PREVIEW_TEXT = 10_000;
const MAX_PREVIEW_BYTES = 10_485_760;
/**
 * Upper bound for one selectFiles call. Blob uploads are bounded separately by
 * NATIVE_INPUT_MAX_FILES.
 */
const MAX_SLOTS = 10;
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]*$/;
/**
 * Gate for error codes on their way to a page: FILE_NOT_FOUND passes, while free text such as
 * "cannot open C:\x" does not, which keeps messages that might hold a path from crossing.
 */
const FILE_CODE = /^FILE_[A-Z0-9_]{1,64}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const NAME_FORBIDDEN = /[\u0000-\u001f\u007f<>:"/\\|?*]/;
/**
 * Matches the device name alone or followed by a dot and anything, in either case: "con",
 * "NUL.txt" and "com1.log" are caught, while "console.txt" and "com10" are not.
 */
const RESERVED_DEVICE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;
const GRANT_REF_LIMIT = 256;
const WORKBENCH = Object.freeze(['workbench'] as const);
// the text and document windows choose the reference files their requests carry
const FILE_CHOOSERS = Object.freeze(['workbench', 'text', 'document'] as const);

const bad = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
/**
 * Returns a factory, not an error, so a projection can name its code once at the top and build the
 * error only at the check that fails.
 */
const failed = (code: string) => (): Error => bridgeContractError(code);

/**
 * Trims first and measures afterwards, so the length limit applies to what is passed on. Line
 * breaks or tabs at the ends are trimmed away, and only control characters left inside the
 * reference are refused. The trimmed text is returned, so callers must use the result and not the
 * raw value.
 */
function opaque(value: unknown, max = GRANT_REF_LIMIT): string {
  if (typeof value !== 'string') throw bad();
  const trimmed = value.trim();
  if (trimmed.length === 0 || trimmed.length > max || CONTROL.test(trimmed)) throw bad();
  return trimmed;
}

function attachmentRef(value: unknown): string {
  if (typeof value !== 'string' || !FILE_ATTACHMENT_REF.test(value.trim())) throw bad();
  return value.trim();
}

/** A suggested file name a save dialog may show: no separator, no reserved device name, no trailing dot or space. */
export function isSuggestedFileName(value: string): boolean {
  // The checks are independent, and the last two cover names that contain only permitted
  // characters yet do not work as files on Windows: "report." for its trailing dot, "aux.txt" for
  // its device name. The function does not trim, so "report " is refused here although
  // validateSelectSaveFile, which trims first, accepts it as "report".
  return value.length >= 1 && value.length <= 255 && !NAME_FORBIDDEN.test(value) && value !== '.' && value !== '..'
    && !/[. ]$/.test(value) && !RESERVED_DEVICE.test(value);
}

// ----- inputs -----

export interface SelectFilesInput { readonly operationId: string; readonly remainingSlots: number }
export interface SelectSaveFileInput { readonly operationId: string; readonly suggestedName?: string }
export interface GrantAtRefInput { readonly atRef: string; readonly operationId: string }
export interface GrantRevokeInput { readonly grantRef: string }
export interface GrantPreparationInput { readonly grantRef: string; readonly operationId: string }
export interface AttachmentRequestInput { readonly attachmentRef: string; readonly operationId: string; readonly requestId: string }

function validateSelectFiles(payload: unknown): SelectFilesInput {
  const input = assertExactKeys(payload, ['operationId', 'remainingSlots']);
  // Zero is refused, so a page with no free slot cannot open the dialog. The accepted number comes
  // back in projectGranted as the upper limit on the grants the answer may hold.
  if (!isSafeInteger(input.remainingSlots, 1, MAX_SLOTS)) throw bad();
  return Object.freeze({ operationId: validateOperationId(input.operationId), remainingSlots: input.remainingSlots });
}

function validateSelectSaveFile(payload: unknown): SelectSaveFileInput {
  const input = assertExactKeys(payload, ['operationId'], ['suggestedName']);
  const out: { operationId: string; suggestedName?: string } = { operationId: validateOperationId(input.operationId) };
  // Tests for the key, not the value, so a suggestedName that is present must be a string. An
  // absent name stays absent in the output and is not set to undefined.
  if (Object.hasOwn(input, 'suggestedName')) {
    if (typeof input.suggestedName !== 'string') throw bad();
    const name = input.suggestedName.trim();
    if (!isSuggestedFileName(name)) throw bad();
    out.suggestedName = name;
  }
  return Object.freeze(out);
}

function validateGrantAtRef(payload: unknown): GrantAtRefInput {
  const input = assertExactKeys(payload, ['atRef', 'operationId']);
  return Object.freeze({ atRef: opaque(input.atRef), operationId: validateOperationId(input.operationId) });
}

/**
 * The input has no operationId, unlike the other write actions of files.grants. That is why revoke
 * is declared by hand in filesGrantsCapability, with operationId 'derived'.
 */
const validateRevoke = (payload: unknown): GrantRevokeInput => Object.freeze({ grantRef: opaque(assertExactKeys(payload, ['grantRef']).grantRef) });

function validateGrantPreparation(payload: unknown): GrantPreparationInput {
  const input = assertExactKeys(payload, ['grantRef', 'operationId']);
  return Object.freeze({ grantRef: opaque(input.grantRef), operationId: validateOperationId(input.operationId) });
}

function validateAttachmentRequest(payload: unknown): AttachmentRequestInput {
  const input = assertExactKeys(payload, ['attachmentRef', 'operationId', 'requestId']);
  // requestId follows the same format rules as operationId, hence the shared validator, but the
  // two remain separate fields.
  return Object.freeze({ attachmentRef: attachmentRef(input.attachmentRef), operationId: validateOperationId(input.operationId), requestId: validateOperationId(input.requestId) });
}

// ----- outputs -----

/** A grant as a page holds it: an opaque reference with what it allows and until when. */
export interface FileGrant {
  readonly grantRef: string;
  readonly kind: 'file' | 'directory';
  readonly permissions: readonly ('read' | 'write')[];
  /**
   * Checked only for being a safe integer; the projection does not compare it with the clock, so a
   * grant that has already expired still passes through.
   */
  readonly expiresAt: number;
  readonly remainingUses: number;
}

/** A dialog cancelled, timed out or failed: the call succeeds with this record. */
export interface FileDialogFailure {
  readonly status: 'cancelled' | 'timeout' | 'error';
  /**
   * Present only when the service's code matches FILE_CODE. A page must be able to handle a
   * failure without it.
   */
  readonly code?: string;
}

export interface GrantedFile { readonly status: 'granted'; readonly grant: FileGrant }
export interface GrantedFiles { readonly status: 'granted'; readonly grants: readonly FileGrant[] }

export interface PreparedAttachment {
  readonly status: 'prepared';
  readonly attachmentRef: string;
  readonly expiresAt: number;
  readonly displayName: string;
  readonly kind: 'file' | 'directory';
  readonly category: (typeof ATTACHMENT_CATEGORIES)[number];
  /**
   * A byte count for a file, which may be 0, and null for a directory. projectPreparedAttachment
   * refuses the other pairings.
   */
  readonly sizeBytes: number | null;
  readonly iconSrc?: string;
  /**
   * Exactly these three keys, with open and revoke fixed to true, so preview is the only one a
   * page needs to test.
   */
  readonly capabilities: { readonly open: true; readonly preview: boolean; readonly revoke: true };
}

/**
 * kind tells the two shapes apart. There is no failure member: a preview that did not succeed
 * reaches the page as an error, not as a FileDialogFailure.
 */
export type AttachmentPreview =
  | { readonly status: 'previewed'; readonly kind: 'text'; readonly displayName: string; readonly text: string; readonly truncated: boolean }
  | {
    readonly status: 'previewed'; readonly kind: 'image'; readonly mimeType: PreviewImageType; readonly width: number; readonly height: number;
    readonly displayName: string; readonly bytes: Uint8Array;
  };

export type BlobUploadState = 'open' | 'committing' | 'committed' | 'cancelled';

/** An upload as a page sees it: its state, each file's size and what has arrived, and its grants once committed. */
export interface BlobUploadView {
  readonly operationId: string;
  readonly state: BlobUploadState;
  /**
   * fileIndex equals the entry's position in this list, and received lies between 0 and size;
   * projectBlobOperation enforces both.
   */
  readonly files: readonly { readonly fileIndex: number; readonly size: number; readonly received: number }[];
  readonly grants?: readonly FileGrant[];
}

function isDisplayName(value: unknown): value is string {
  // Looser than isSuggestedFileName, because this name is only displayed: "a?b" or "con" may
  // appear. Both slashes are still refused, so a full path cannot arrive as a display name.
  return typeof value === 'string' && value.length >= 1 && value.length <= 255 && !CONTROL.test(value) && !/[\\/]/.test(value);
}

/**
 * Returns undefined when the status is not one of the three failures, which tells the caller to go
 * on and check for success. A code that does not match FILE_CODE is left out without failing the
 * call, so the page still learns the status.
 */
function serviceFailure(result: PlainRecord): FileDialogFailure | undefined {
  if (result.status !== 'cancelled' && result.status !== 'timeout' && result.status !== 'error') return undefined;
  return Object.freeze({ status: result.status, ...(typeof result.code === 'string' && FILE_CODE.test(result.code) ? { code: result.code } : {}) });
}

/**
 * Builds a new record from the five known fields, so extra properties of the service's object are
 * dropped and do not reach the page. The caller passes in the error factory, because the same
 * grant check serves dialog answers, upload views and the grant list, each with its own code.
 */
function projectGrant(value: unknown, invalid: () => Error): FileGrant {
  if (!isPlainObject(value) || typeof value.grantRef !== 'string' || value.grantRef.length === 0 || value.grantRef.length > GRANT_REF_LIMIT) throw invalid();
  const { kind, permissions, expiresAt, remainingUses } = value;
  if (kind !== 'file' && kind !== 'directory') throw invalid();
  // The array is checked here and copied below before freezing, so the service's own array is
  // neither frozen nor shared with the page.
  if (!Array.isArray(permissions) || !permissions.every((permission): permission is 'read' | 'write' => permission === 'read' || permission === 'write')) throw invalid();
  if (!isSafeInteger(expiresAt) || !isSafeInteger(remainingUses)) throw invalid();
  return Object.freeze({ grantRef: value.grantRef, kind, permissions: Object.freeze([...permissions]), expiresAt, remainingUses });
}

/**
 * The overloads tie the literal many to the result type: false reads result.grant and true reads
 * result.grants. With false, input is not consulted.
 */
function projectGranted(result: unknown, input: { readonly remainingSlots?: number }, many: false): GrantedFile | FileDialogFailure;
function projectGranted(result: unknown, input: { readonly remainingSlots?: number }, many: true): GrantedFiles | FileDialogFailure;
function projectGranted(result: unknown, input: { readonly remainingSlots?: number }, many: boolean): GrantedFile | GrantedFiles | FileDialogFailure {
  const invalid = failed(FILE_DIALOG_RESULT_INVALID);
  if (!isPlainObject(result)) throw invalid();
  // Has to come before the check for 'granted'. Otherwise a cancelled dialog would throw instead
  // of succeeding with a failure record.
  const failure = serviceFailure(result);
  if (failure) return failure;
  if (result.status !== 'granted') throw invalid();
  if (!many) return Object.freeze({ status: 'granted', grant: projectGrant(result.grant, invalid) });
  // The limit falls back to 1 when the input has no remainingSlots, which is how grantAtRef is
  // held to a single grant. A selectFiles call with remainingSlots 3 accepts one to three grants,
  // and a fourth makes the whole answer invalid; the list is not cut short.
  return Object.freeze({ status: 'granted', grants: projectGrants(result.grants, input.remainingSlots ?? 1) });
}

function projectGrants(grants: unknown, limit: number): readonly FileGrant[] {
  const invalid = failed(FILE_DIALOG_RESULT_INVALID);
  // An empty list is invalid too: 'granted' has to bring at least one grant. Failures here use the
  // dialog code even when projectBlobOperation is the caller.
  if (!Array.isArray(grants) || grants.length < 1 || grants.length > limit) throw invalid();
  return Object.freeze(grants.map((grant: unknown) => projectGrant(grant, invalid)));
}

/**
 * Unlike projectGrants this accepts an empty list and sets no upper limit, since holding no grants
 * is a normal state. One malformed grant rejects the whole list.
 */
function projectGrantList(result: unknown): readonly FileGrant[] {
  if (!Array.isArray(result)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return Object.freeze(result.map((grant: unknown) => projectGrant(grant, failed(RUNTIME_INVALID_RESPONSE))));
}

function projectRevoked(result: unknown): { readonly revoked: boolean } {
  if (!isPlainObject(result) || typeof result.revoked !== 'boolean') throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return Object.freeze({ revoked: result.revoked });
}

/**
 * Serves the two prepare actions and retryAttachment. A failure record is returned as such, while
 * a malformed success throws FILE_ATTACHMENT_RESULT_INVALID. The icon is the exception: one that
 * is too long or not a PNG data URL is left out and the attachment still goes through.
 */
export function projectPreparedAttachment(result: unknown): PreparedAttachment | FileDialogFailure {
  const invalid = failed(FILE_ATTACHMENT_RESULT_INVALID);
  if (!isPlainObject(result)) throw invalid();
  const failure = serviceFailure(result);
  if (failure) return failure;
  const { status, expiresAt, displayName, kind, category, sizeBytes, iconSrc, capabilities } = result;
  if (status !== 'prepared' || typeof result.attachmentRef !== 'string' || !FILE_ATTACHMENT_REF.test(result.attachmentRef)) throw invalid();
  if (!isSafeInteger(expiresAt) || !isDisplayName(displayName) || (kind !== 'file' && kind !== 'directory')) throw invalid();
  if (!isEnumValue(category, ATTACHMENT_CATEGORIES)) throw invalid();
  // undefined marks a size that does not fit the kind, and null is a valid value, so the next line
  // must compare with undefined and not test for falsiness. A file of size 0 gives 0 and passes, a
  // directory with null gives null and passes, and a directory with size 0 gives undefined and is
  // refused.
  const size = kind === 'file' ? (isSafeInteger(sizeBytes, 0) ? sizeBytes : undefined) : (sizeBytes === null ? null : undefined);
  if (size === undefined) throw invalid();
  // The key count makes a fourth capability an error, so adding one means changing this check, the
  // interface and the rebuilt object together.
  if (!isPlainObject(capabilities) || capabilities.open !== true || typeof capabilities.preview !== 'boolean' || capabilities.revoke !== true || Object.keys(capabilities).length !== 3) throw invalid();
  return Object.freeze({
    status, attachmentRef: result.attachmentRef, expiresAt, displayName, kind, category, sizeBytes: size,
    ...(typeof iconSrc === 'string' && iconSrc.length <= MAX_ICON_DATA_URL && PNG_DATA_URL.test(iconSrc) ? { iconSrc } : {}),
    capabilities: Object.freeze({ open: true, preview: capabilities.preview, revoke: true }),
  });
}

export function projectAttachmentPreview(result: unknown): AttachmentPreview {
  const invalid = failed(FILE_ATTACHMENT_RESULT_INVALID);
  // No serviceFailure step here, so 'cancelled', 'timeout' and 'error' throw like any other
  // unexpected status.
  if (!isPlainObject(result) || result.status !== 'previewed' || !isDisplayName(result.displayName)) throw invalid();
  if (result.kind === 'text') {
    if (typeof result.text !== 'string' || result.text.length > MAX_PREVIEW_TEXT || typeof result.truncated !== 'boolean') throw invalid();
    return Object.freeze({ status: 'previewed', kind: 'text', displayName: result.displayName, text: result.text, truncated: result.truncated });
  }
  const { width, height, bytes } = result;
  // A missing kind is accepted as an image, and the result then states 'image' explicitly. Any
  // other kind ends here, because text has already returned above.
  if ((result.kind !== undefined && result.kind !== 'image') || !isEnumValue(result.mimeType, PREVIEW_IMAGE_TYPES)) throw invalid();
  const dimension = (value: unknown): value is number => isSafeInteger(value, 1, 16_384);
  // Each side may reach 16,384, but the product is limited as well: 8000 × 8000 is exactly
  // 64,000,000 and passes, while 16,384 × 16,384 is about 268 million and is refused. Dimensions
  // are checked as integers first, so the product is exact.
  if (!dimension(width) || !dimension(height) || width * height > 64_000_000) throw invalid();
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < 1 || bytes.byteLength > MAX_PREVIEW_BYTES) throw invalid();
  // new Uint8Array(bytes) copies the data, so later writes to the service's buffer do not change
  // the preview. Object.freeze covers only the record; the bytes inside remain writable.
  return Object.freeze({ status: 'previewed', kind: 'image', mimeType: result.mimeType, width, height, displayName: result.displayName, bytes: new Uint8Array(bytes) });
}

/**
 * Takes the expected status and returns the projection for it, so revokeAttachment and
 * openAttachment each accept only their own word. Failure statuses are not let through as records
 * here; they throw.
 */
const statusOnly = <S extends string>(status: S) => (result: unknown): { readonly status: S } => {
  if (!isPlainObject(result) || result.status !== status) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return Object.freeze({ status });
};

/**
 * Builds an action descriptor of kind 'write'. Leaving out roles limits the action to the
 * workbench window, so an action meant for the text and document windows must pass FILE_CHOOSERS
 * explicitly.
 */
const write = <Input, Output>(
  validateInput: (payload: unknown) => Input,
  projectOutput: (result: unknown, input: Input) => Output,
  roles: readonly WindowRole[] = WORKBENCH,
) => Object.freeze({ kind: 'write' as const, roles, validateInput, projectOutput });

/**
 * Every dialog action ends in projectGranted, with many chosen to match the answer: true for
 * selectFiles and grantAtRef, false for the single choosers. Only selectFiles hands its input on,
 * because its limit depends on the call.
 */
export const filesGrantsCapability = defineCapability({
  capability: 'files.grants',
  versions: [{
    capability: 'files.grants',
    contractVersion: 1,
    actions: {
      selectFile: write(validateOperationOnlyInput, (result: unknown) => projectGranted(result, {}, false), FILE_CHOOSERS),
      selectFiles: write(validateSelectFiles, (result: unknown, input: { readonly remainingSlots: number }) => projectGranted(result, input, true), FILE_CHOOSERS),
      selectDirectory: write(validateOperationOnlyInput, (result: unknown) => projectGranted(result, {}, false), FILE_CHOOSERS),
      selectSaveFile: write(validateSelectSaveFile, (result: unknown) => projectGranted(result, {}, false), FILE_CHOOSERS),
      grantAtRef: write(validateGrantAtRef, (result: unknown) => projectGranted(result, {}, true), FILE_CHOOSERS),
      list: { kind: 'read', roles: FILE_CHOOSERS, validateInput: validateEmptyInput, projectOutput: projectGrantList },
      // a revoke acts on the reference alone: repeating it answers the same
      revoke: { kind: 'write', roles: FILE_CHOOSERS, validateInput: validateRevoke, projectOutput: projectRevoked, operationId: 'derived' },
    },
  }],
});

/**
 * The reference that the two prepare actions return is what the other three take, together with a
 * requestId. Prepare and retry share one projection, so a page handles a retried attachment
 * exactly like a new one.
 */
export const filesAttachmentsCapability = defineCapability({
  capability: 'files.attachments',
  versions: [{
    capability: 'files.attachments',
    contractVersion: 1,
    actions: {
      prepareAttachment: write(validateGrantPreparation, projectPreparedAttachment, FILE_CHOOSERS),
      prepareDirectoryAttachment: write(validateGrantPreparation, projectPreparedAttachment, FILE_CHOOSERS),
      revokeAttachment: write(validateAttachmentRequest, statusOnly('revoked'), FILE_CHOOSERS),
      openAttachment: write(validateAttachmentRequest, statusOnly('opened'), FILE_CHOOSERS),
      retryAttachment: write(validateAttachmentRequest, projectPreparedAttachment, FILE_CHOOSERS),
    },
  }],
});

/**
 * write is called without roles, so only the workbench can ask for a preview, although the text
 * and document windows can prepare, open and revoke attachments.
 */
export const filesPreviewCapability = defineCapability({
  capability: 'files.preview',
  versions: [{
    capability: 'files.preview',
    contractVersion: 1,
    actions: { previewAttachment: write(validateAttachmentRequest, projectAttachmentPreview) },
  }],
});

export interface NativeInputDescriptor { readonly nativeVersion: 1; readonly maxFiles: 16; readonly maxBlobBytes: 52_428_800 }

function projectNativeInputDescriptor(result: unknown): NativeInputDescriptor {
  // Compares against this contract's own constants, so a native side with other limits is refused
  // outright and no limits are negotiated.
  if (!isPlainObject(result) || result.nativeVersion !== 1 || result.maxFiles !== NATIVE_INPUT_MAX_FILES || result.maxBlobBytes !== NATIVE_INPUT_MAX_BLOB_BYTES) {
    throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  }
  return Object.freeze({ nativeVersion: 1, maxFiles: NATIVE_INPUT_MAX_FILES, maxBlobBytes: NATIVE_INPUT_MAX_BLOB_BYTES });
}

/**
 * As Base64 a full chunk is 174,763 groups of four characters, 699,052 in all: 524,288 bytes are
 * 174,762 whole triples plus two bytes, which take one more, padded group.
 */
export const NATIVE_INPUT_MAX_CHUNK_BYTES = 524_288;
/** The Base64 text of a full chunk. */
const MAX_CHUNK_BASE64 = Math.ceil(NATIVE_INPUT_MAX_CHUNK_BYTES / 3) * 4;
/**
 * Whole groups of four, with padding allowed only in the last one. The pattern also matches an
 * empty string, which is why validateBlobChunk sets a minimum length of 4.
 */
const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * Typed as a set of unknown so that has can be asked about an unchecked value; isUploadState then
 * narrows the type.
 */
const UPLOAD_STATES: ReadonlySet<unknown> = new Set(['open', 'committing', 'committed', 'cancelled']);
const isUploadState = (value: unknown): value is BlobUploadState => UPLOAD_STATES.has(value);
const MAX_BLOB_NAME = 255;
const MAX_BLOB_MIME = 255;

export interface BlobDescriptor { readonly blobVersion: 1; readonly maxFiles: 16; readonly maxBlobBytes: 52_428_800; readonly maxChunkBytes: 524_288 }

function projectBlobDescriptor(result: unknown): BlobDescriptor {
  if (!isPlainObject(result) || result.blobVersion !== 1 || result.maxFiles !== NATIVE_INPUT_MAX_FILES
    || result.maxBlobBytes !== NATIVE_INPUT_MAX_BLOB_BYTES || result.maxChunkBytes !== NATIVE_INPUT_MAX_CHUNK_BYTES) {
    throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  }
  return Object.freeze({ blobVersion: 1, maxFiles: NATIVE_INPUT_MAX_FILES, maxBlobBytes: NATIVE_INPUT_MAX_BLOB_BYTES, maxChunkBytes: NATIVE_INPUT_MAX_CHUNK_BYTES });
}

/**
 * Input-side counterpart of isSafeInteger: it returns the number or throws the invalid-arguments
 * error, so a range check fits inside an object literal. Both bounds are inclusive.
 */
function whole(value: unknown, min: number, max: number): number {
  if (!isSafeInteger(value, min, max)) throw bad();
  return value;
}

/**
 * Does not trim, unlike opaque: leading and trailing spaces are kept and count towards max.
 */
function blobText(value: unknown, max: number): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max || CONTROL.test(value)) throw bad();
  return value;
}

export interface BlobUploadFile { readonly size: number; readonly name?: string; readonly mime?: string }
/**
 * The order of files matters, since a chunk later names its file by position in this list.
 */
export interface BlobBeginInput { readonly operationId: string; readonly files: readonly BlobUploadFile[] }
export interface BlobChunkInput { readonly operationId: string; readonly fileIndex: number; readonly offset: number; readonly dataBase64: string }

function validateBlobBegin(payload: unknown): BlobBeginInput {
  const input = assertExactKeys(payload, ['operationId', 'files'], []);
  // Between 1 and 16 files, each of at least one byte, so neither an empty upload nor an empty
  // file can begin. An optional name or mime given as undefined counts as absent, but a given one
  // must be non-empty text.
  if (!Array.isArray(input.files) || input.files.length < 1 || input.files.length > NATIVE_INPUT_MAX_FILES) throw bad();
  const files = input.files.map((file: unknown) => {
    const item = assertExactKeys(file, ['size'], ['name', 'mime']);
    return Object.freeze({
      size: whole(item.size, 1, NATIVE_INPUT_MAX_BLOB_BYTES),
      ...(item.name === undefined ? {} : { name: blobText(item.name, MAX_BLOB_NAME) }),
      ...(item.mime === undefined ? {} : { mime: blobText(item.mime, MAX_BLOB_MIME) }),
    });
  });
  return Object.freeze({ operationId: validateOperationId(input.operationId), files: Object.freeze(files) });
}

/** One chunk: its bytes as Base64 text, since the call carries no binary data. */
function validateBlobChunk(payload: unknown): BlobChunkInput {
  const input = assertExactKeys(payload, ['operationId', 'fileIndex', 'offset', 'dataBase64'], []);
  const data = input.dataBase64;
  // The cheap length checks run before the pattern, so an oversized string is refused without
  // being scanned. The text is passed on as Base64 and not decoded here.
  if (typeof data !== 'string' || data.length < 4 || data.length > MAX_CHUNK_BASE64 || !BASE64_TEXT.test(data)) throw bad();
  return Object.freeze({
    operationId: validateOperationId(input.operationId),
    fileIndex: whole(input.fileIndex, 0, NATIVE_INPUT_MAX_FILES - 1),
    offset: whole(input.offset, 0, NATIVE_INPUT_MAX_BLOB_BYTES - 1),
    dataBase64: data,
  });
}

/**
 * Commit, status and cancel carry nothing but the operationId, so it has to be the one the upload
 * began with.
 */
function validateBlobOperation(payload: unknown): OperationOnlyInput {
  const input = assertExactKeys(payload, ['operationId'], []);
  return Object.freeze({ operationId: validateOperationId(input.operationId) });
}

/**
 * Begin, append, status and cancel all answer with this view, so a page can follow progress from
 * whichever call it made last.
 */
export function projectBlobOperation(result: unknown): BlobUploadView {
  const invalid = failed(RUNTIME_INVALID_RESPONSE);
  if (!isPlainObject(result) || typeof result.operationId !== 'string' || !isUploadState(result.state) || !Array.isArray(result.files)
    || result.files.length > NATIVE_INPUT_MAX_FILES) throw invalid();
  const files = result.files.map((file: unknown, index: number) => {
    // Entries must arrive in order without gaps: a list whose second entry has fileIndex 2 is
    // refused. Pages can therefore index files directly.
    if (!isPlainObject(file) || file.fileIndex !== index) throw invalid();
    const size = file.size;
    const received = file.received;
    // size is checked first because it is the upper bound for received: with size 1000, received
    // may be 0 to 1000, and 1001 is invalid.
    if (!isSafeInteger(size, 1, NATIVE_INPUT_MAX_BLOB_BYTES) || !isSafeInteger(received, 0, size)) throw invalid();
    return Object.freeze({ fileIndex: index, size, received });
  });
  // undefined means no grants yet, and the key is then omitted. A grants list that is present must
  // hold 1 to 16 entries, so an empty one throws.
  const grants = result.grants === undefined ? undefined : projectGrants(result.grants, NATIVE_INPUT_MAX_FILES);
  return Object.freeze({ operationId: result.operationId, state: result.state, files: Object.freeze(files), ...(grants === undefined ? {} : { grants }) });
}

/**
 * One frozen object serves both contract versions below, so a change to it alters version 1 as
 * well.
 */
const nativeDescriptor = Object.freeze({ kind: 'read' as const, roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectNativeInputDescriptor });

/**
 * Version 2 keeps getDescriptor and adds uploads: begin declares the files, append sends chunks,
 * commit turns the upload into grants. Commit passes the file limit as remainingSlots, because the
 * fallback of 1 in projectGranted would reject an upload of two files. It may also answer with a
 * failure record instead of grants.
 */
export const filesNativeInputCapability = defineCapability({
  capability: 'files.native-input',
  versions: [{
    capability: 'files.native-input',
    contractVersion: 1,
    actions: { getDescriptor: nativeDescriptor },
  }, {
    capability: 'files.native-input',
    contractVersion: 2,
    actions: {
      getDescriptor: nativeDescriptor,
      getBlobDescriptor: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectBlobDescriptor },
      beginBlobUpload: write(validateBlobBegin, projectBlobOperation),
      appendBlobChunk: write(validateBlobChunk, projectBlobOperation),
      commitBlobUpload: write(validateBlobOperation, (result: unknown) => projectGranted(result, { remainingSlots: NATIVE_INPUT_MAX_FILES }, true)),
      getBlobOperation: { kind: 'read', roles: WORKBENCH, validateInput: validateBlobOperation, projectOutput: projectBlobOperation },
      cancelBlobUpload: write(validateBlobOperation, projectBlobOperation),
    },
  }],
});

// ----- system icon -----

const EXTENSION = /^[a-z0-9]{1,16}$/;

function validateSystemIcon(payload: unknown): { readonly fileName: string } | { readonly extension: string } {
  const input = assertExactKeys(payload, [], ['fileName', 'extension']);
  const hasName = Object.hasOwn(input, 'fileName');
  // True when both keys are present or both are missing, so exactly one of them has to be given.
  if (hasName === Object.hasOwn(input, 'extension')) throw bad();
  if (!hasName) {
    // A bare extension must already be lowercase and without its dot: "pdf" passes, "PDF" and
    // ".pdf" do not.
    if (typeof input.extension !== 'string' || !EXTENSION.test(input.extension)) throw bad();
    return Object.freeze({ extension: input.extension });
  }
  const name = input.fileName;
  if (typeof name !== 'string' || name.length > 255 || CONTROL.test(name) || /[\\/]/.test(name)) throw bad();
  const trimmed = name.trim();
  const dot = trimmed.lastIndexOf('.');
  // Only the part after the last dot counts, lowercased for the test alone: "Report.PDF" passes
  // and is returned with its case kept, and "a.tar.gz" is judged by "gz". "README" has no dot and
  // "notes." has nothing after it, so both are refused.
  if (trimmed.length === 0 || dot < 0 || !EXTENSION.test(trimmed.slice(dot + 1).toLowerCase())) throw bad();
  return Object.freeze({ fileName: trimmed });
}

function projectSystemIcon(result: unknown): { readonly iconSrc: string } {
  // A result that is not a plain object leaves icon undefined, so the string check below rejects
  // it with the same error. A non-empty icon of the wrong form throws here, whereas
  // projectPreparedAttachment drops it, because the icon is all this call returns.
  const icon = isPlainObject(result) ? result.iconSrc : undefined;
  if (typeof icon !== 'string' || (icon !== '' && (icon.length > MAX_ICON_DATA_URL || !PNG_DATA_URL.test(icon)))) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return Object.freeze({ iconSrc: icon });
}

export const filesSystemIconCapability = defineCapability({
  capability: 'files.system-icon',
  versions: [{
    capability: 'files.system-icon',
    contractVersion: 1,
    actions: { getSystemFileIcon: { kind: 'read', roles: Object.freeze(['workbench', 'text', 'document'] as const), validateInput: validateSystemIcon, projectOutput: projectSystemIcon } },
  }],
});

