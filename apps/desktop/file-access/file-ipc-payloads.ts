// The page payloads of the file calls: each an exact, bounded record, checked before the
// controller acts. A path only ever arrives from the bridge's own drop capture or from host code.
import { CodedError, isPlainObject } from '@korvane/contracts';
import {
  AT_REFERENCE_PATTERN, FILE_CALL_BOUNDS, FILE_DROP_LIMITS, FILE_GRANT_REFERENCE_PATTERN, FORBIDDEN_FILE_NAME_CHARACTERS, OPERATION_ID_PATTERN,
  RESERVED_DEVICE_NAME_PATTERN, assertExactKeys,
} from '@korvane/desktop-contracts';
import { normalizeAttachmentRef } from './attachment-references.ts';

/**
 * Shared by nearly every refusal here, whether the keys or a value are wrong; only an unsupported
 * contract version answers with the other code.
 */
export const IPC_INVALID_ARGUMENTS = 'IPC_INVALID_ARGUMENTS';
export const IPC_CONTRACT_VERSION_UNSUPPORTED = 'IPC_CONTRACT_VERSION_UNSUPPORTED';

/** An at-reference: opaque, unguessable, never a path. */
export const AT_REF_PATTERN = AT_REFERENCE_PATTERN;
/**
 * Dropped paths and pasted files take their count from the same `maxItems`, so changing that limit
 * moves both.
 */
export const MAX_DROPPED_PATHS = FILE_DROP_LIMITS.maxItems;
export const MAX_DROPPED_PATH_LENGTH = FILE_DROP_LIMITS.maxPathLength;
export const MAX_PASTED_FILES = FILE_DROP_LIMITS.maxItems;
/** One pasted item without a path; the bridge and the files capabilities announce the same bound. */
export const MAX_PASTED_BLOB_BYTES = FILE_DROP_LIMITS.maxPastedBlobBytes;
/**
 * Measured by `optionalText` in UTF-16 units, so a character outside the basic plane counts as
 * two.
 */
export const MAX_PASTED_NAME = 255;
export const MAX_PASTED_MIME = 128;
export const MAX_REMAINING_SLOTS = FILE_CALL_BOUNDS.maxRemainingSlots;
export const MAX_SUGGESTED_NAME = FILE_CALL_BOUNDS.maxSuggestedName;

const RESERVED_DEVICE_NAME = RESERVED_DEVICE_NAME_PATTERN;
const FORBIDDEN_NAME_CHARACTERS = FORBIDDEN_FILE_NAME_CHARACTERS;

/**
 * Returns the error instead of throwing it: callers write `throw invalidArguments()`, which lets
 * TypeScript narrow the checked value on the lines after.
 */
export function invalidArguments(): CodedError {
  return new CodedError(IPC_INVALID_ARGUMENTS);
}

/**
 * Hands over this module's own code, so a missing or extra key is refused the same way as a bad
 * value.
 */
function exact<R extends string, O extends string = never>(value: unknown, required: readonly R[], optional: readonly O[] = []) {
  return assertExactKeys(value, required, optional, IPC_INVALID_ARGUMENTS);
}

/**
 * Tested as given, without trimming. `validateAttachmentOperation` puts `requestId` through the
 * same check, so a change of pattern affects both ids.
 */
function operationId(value: unknown): string {
  if (typeof value !== 'string' || !OPERATION_ID_PATTERN.test(value)) throw invalidArguments();
  return value;
}

/**
 * A missing version counts as version 1. The comparison is strict, so 2, null and the string "1"
 * all raise the version code.
 */
function contractVersion(value: unknown): void {
  if (value !== undefined && value !== 1) throw new CodedError(IPC_CONTRACT_VERSION_UNSUPPORTED);
}

function hasNul(text: string): boolean {
  return text.includes('\u0000');
}

/**
 * The validators return these records newly built and frozen, so a caller never holds the object
 * the page sent.
 */
export interface OperationPayload { readonly operationId: string }
export interface AtRefGrantPayload { readonly atRef: string; readonly operationId: string }
export interface DroppedPathsPayload { readonly operationId: string; readonly paths: readonly string[] }
export interface PastedBlob { readonly bytes: Uint8Array; readonly name?: string; readonly mime?: string }
export interface PastedBlobsPayload { readonly operationId: string; readonly files: readonly PastedBlob[] }
export interface BatchSelectionPayload { readonly operationId: string; readonly remainingSlots: number }
export interface SaveSelectionPayload { readonly operationId: string; readonly suggestedName?: string }
export interface GrantRefPayload { readonly grantRef: string }
export interface AttachmentPreparationPayload { readonly grantRef: string; readonly operationId: string }
export interface AttachmentOperationPayload { readonly attachmentRef: string; readonly operationId: string; readonly requestId: string }

export function validateOperationOnly(value: unknown): OperationPayload {
  const input = exact(value, ['operationId']);
  return Object.freeze({ operationId: operationId(input.operationId) });
}

export function validateAtRefGrant(value: unknown): AtRefGrantPayload {
  const input = exact(value, ['atRef', 'operationId']);
  // Whitespace around the reference is dropped before the pattern sees it, and the trimmed text is
  // what gets returned.
  const atRef = typeof input.atRef === 'string' ? input.atRef.trim() : '';
  if (!AT_REF_PATTERN.test(atRef)) throw invalidArguments();
  return Object.freeze({ atRef, operationId: operationId(input.operationId) });
}

/** Trimmed paths in order, later duplicates dropped; all or nothing. */
export function validateDropped(value: unknown): DroppedPathsPayload {
  const input = exact(value, ['operationId', 'paths'], ['contractVersion']);
  // Runs after the key check but before the paths are read, so an unsupported version with bad
  // paths is reported as a version problem.
  contractVersion(input.contractVersion);
  const { paths } = input;
  // The bound applies to the list as sent, before duplicates are dropped: one path repeated beyond
  // the limit is refused, although it would shrink to a single entry.
  if (!Array.isArray(paths) || paths.length < 1 || paths.length > MAX_DROPPED_PATHS) throw invalidArguments();
  const kept: string[] = [];
  for (const path of paths as unknown[]) {
    // NUL needs its own test because `trim` does not remove it.
    if (typeof path !== 'string' || hasNul(path)) throw invalidArguments();
    const trimmed = path.trim();
    if (trimmed.length < 1 || trimmed.length > MAX_DROPPED_PATH_LENGTH) throw invalidArguments();
    // Compares exact text after trimming, so [" /a ", "/a", "/b"] becomes ["/a", "/b"], while "/A"
    // and "/a" both stay. The linear search is bounded by the item limit.
    if (!kept.includes(trimmed)) kept.push(trimmed);
  }
  return Object.freeze({ operationId: operationId(input.operationId), paths: Object.freeze(kept) });
}

/** A copy of the page's binary payload; anything but bytes is refused. */
export function toByteBuffer(value: unknown): Uint8Array | undefined {
  // Constructing from a typed array copies its elements, so later writes to the page's array do
  // not reach the result. A Node Buffer also lands here and comes out as a plain Uint8Array.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  // A Uint8Array built directly on an ArrayBuffer would share its memory; the `slice` is what
  // makes this a copy.
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  // Copies only the window the view covers: a DataView at offset 4 with length 8 over a 16-byte
  // buffer gives bytes 4 to 11. Wider element types are taken as raw bytes, not converted number
  // by number.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  return undefined;
}

function optionalText(value: unknown, max: number): string | undefined {
  if (value === undefined) return undefined;
  // Text is neither trimmed nor required to be non-empty, and null is refused because only
  // undefined means absent.
  if (typeof value !== 'string' || value.length > max || hasNul(value)) throw invalidArguments();
  return value;
}

export function validatePastedBlobs(value: unknown): PastedBlobsPayload {
  const input = exact(value, ['operationId', 'files'], ['contractVersion']);
  contractVersion(input.contractVersion);
  const { files } = input;
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_PASTED_FILES) throw invalidArguments();
  // A single bad file throws out of the `map`, so the paste is accepted whole or not at all.
  const blobs = (files as unknown[]).map((file): PastedBlob => {
    const item = exact(file, ['bytes'], ['name', 'mime']);
    const bytes = toByteBuffer(item.bytes);
    if (bytes === undefined || bytes.byteLength < 1 || bytes.byteLength > MAX_PASTED_BLOB_BYTES) throw invalidArguments();
    const name = optionalText(item.name, MAX_PASTED_NAME);
    const mime = optionalText(item.mime, MAX_PASTED_MIME);
    // Absent fields are left out rather than set to undefined, so the record has a `name` or
    // `mime` key only when one was given.
    return Object.freeze({ bytes, ...(name === undefined ? {} : { name }), ...(mime === undefined ? {} : { mime }) });
  });
  return Object.freeze({ operationId: operationId(input.operationId), files: Object.freeze(blobs) });
}

export function validateBatchSelection(value: unknown): BatchSelectionPayload {
  const input = exact(value, ['operationId', 'remainingSlots']);
  const slots = input.remainingSlots;
  // Out-of-range counts are refused, not clamped; the safe-integer test also stops NaN, infinities
  // and fractions such as 1.5.
  if (typeof slots !== 'number' || !Number.isSafeInteger(slots) || slots < 1 || slots > MAX_REMAINING_SLOTS) throw invalidArguments();
  return Object.freeze({ operationId: operationId(input.operationId), remainingSlots: slots });
}

/** A name the save dialog may suggest on every platform: no separators, no device names. */
export function normalizeSuggestedName(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw invalidArguments();
  const name = value.trim();
  // Length and characters are judged on the trimmed name. A trailing dot is refused because
  // Windows drops it, which would save "report." under another name.
  if (name.length < 1 || name.length > MAX_SUGGESTED_NAME || FORBIDDEN_NAME_CHARACTERS.test(name)
    || name === '.' || name === '..' || name.endsWith('.') || name.endsWith(' ') || RESERVED_DEVICE_NAME.test(name)) {
    throw invalidArguments();
  }
  return name;
}

export function validateSaveSelection(value: unknown): SaveSelectionPayload {
  const input = exact(value, ['operationId'], ['suggestedName']);
  const suggestedName = normalizeSuggestedName(input.suggestedName);
  return Object.freeze({ operationId: operationId(input.operationId), ...(suggestedName === undefined ? {} : { suggestedName }) });
}

function grantRef(value: unknown): string {
  if (typeof value !== 'string' || !FILE_GRANT_REFERENCE_PATTERN.test(value)) throw invalidArguments();
  return value;
}

export function validateGrantRef(value: unknown): GrantRefPayload {
  const input = exact(value, ['grantRef']);
  return Object.freeze({ grantRef: grantRef(input.grantRef) });
}

export function validateAttachmentPreparation(value: unknown): AttachmentPreparationPayload {
  const input = exact(value, ['grantRef', 'operationId']);
  return Object.freeze({ grantRef: grantRef(input.grantRef), operationId: operationId(input.operationId) });
}

export function validateAttachmentOperation(value: unknown): AttachmentOperationPayload {
  const input = exact(value, ['attachmentRef', 'operationId', 'requestId']);
  let attachmentRef: string;
  try {
    // A value that is not a string is passed on unchanged, leaving `normalizeAttachmentRef` to
    // judge it; whatever it throws becomes the general argument error below.
    attachmentRef = normalizeAttachmentRef(typeof input.attachmentRef === 'string' ? input.attachmentRef.trim() : input.attachmentRef);
  } catch {
    throw invalidArguments();
  }
  return Object.freeze({ attachmentRef, operationId: operationId(input.operationId), requestId: operationId(input.requestId) });
}

/** A call without a payload takes nothing, or an empty record. */
export function validateEmpty(value: unknown): void {
  if (value === undefined || value === null) return;
  // `Reflect.ownKeys` also counts symbol and non-enumerable keys, which `Object.keys` would
  // overlook.
  if (!isPlainObject(value) || Reflect.ownKeys(value).length !== 0) throw invalidArguments();
}

/** The file whose kind's icon a page asks for: a bare file name or an extension, exactly one of them, trimmed. */
export function validateSystemFileIcon(value: unknown): { readonly fileName: string } | { readonly extension: string } {
  if (!isPlainObject(value)) throw invalidArguments();
  const keys = Reflect.ownKeys(value);
  // Naming both keys is refused, so there is no order of preference to remember between them.
  if (keys.length !== 1 || (keys[0] !== 'fileName' && keys[0] !== 'extension')) throw invalidArguments();
  const given = value[keys[0]];
  if (typeof given !== 'string') throw invalidArguments();
  const trimmed = given.trim();
  if (keys[0] === 'extension') {
    // Takes the extension bare and in lower case: "pdf" passes, ".pdf" and "PDF" do not.
    if (!/^[a-z0-9]{1,16}$/.test(trimmed)) throw invalidArguments();
    return Object.freeze({ extension: trimmed });
  }
  // Looser than `normalizeSuggestedName`, since this name only selects an icon: "report." passes
  // here and is refused there. Separators are still refused, which keeps it a bare name.
  if (trimmed.length < 1 || trimmed.length > MAX_SUGGESTED_NAME || given.includes('\u0000') || /[\\/]/.test(trimmed)) throw invalidArguments();
  return Object.freeze({ fileName: trimmed });
}
