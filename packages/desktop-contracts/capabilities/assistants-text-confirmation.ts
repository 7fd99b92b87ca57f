// `assistants.text-confirmation`: one action confirmed on the answer waiting for it, optionally with
// diagram pictures uploaded in chunks first. The write carries its own operation id and names the text
// operation in `confirmationOperationId`. The confirmation answers the text assistant's snapshot.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { isGeneration, isTextOperationId } from './assistants-text-preview.ts';

/**
 * Checks the input and output of confirming a text answer, either in one step or through an
 * upload. The single step is confirm. The upload starts with begin, whose answer gives an upload
 * reference; append, commit and abort must carry that reference back, and append also numbers its
 * chunks. Confirm and commit end in the same snapshot projection. Inputs that break a rule raise
 * the arguments error, outputs the response error, and what passes is returned as a new frozen
 * object. Nothing is stored here, so whether a reference exists or a chunk is in turn is not
 * decided by these checks.
 */
export const TEXT_CONFIRMATION_ACTIONS = Object.freeze(['copy', 'copy-rich', 'insert', 'replace', 'regenerate'] as const);
export const TEXT_RICH_UPLOAD_REF = /^text-rich-upload:[a-f0-9]{64}$/;
export const TEXT_RICH_CHUNK_BYTES = 65_536;
/**
 * Upper limit for the text of one full chunk: 65536 bytes encode to 21846 groups of 4, or 87384
 * characters. The formula gives about 87385.3, so that length passes and the next padded length,
 * 87388, does not.
 */
const MAX_BASE64 = (TEXT_RICH_CHUNK_BYTES / 3) * 4 + 4;

export interface TextConfirmInput { readonly operationId: string; readonly confirmationOperationId: string; readonly generation: number; readonly action?: (typeof TEXT_CONFIRMATION_ACTIONS)[number] }
export interface TextRichBeginInput {
  readonly operationId: string; readonly confirmationOperationId: string; readonly generation: number; readonly action: 'insert' | 'replace';
  readonly images: readonly unknown[];
}
export interface TextUploadChunkInput { readonly operationId: string; readonly uploadRef: string; readonly sequence: number; readonly base64: string }
export interface TextUploadRefInput { readonly operationId: string; readonly uploadRef: string }

/**
 * Throws and has the result type never, so "return invalidInput()" fits any return type and
 * narrows what follows. A bare call does not narrow, because the constant itself has no type
 * annotation; that is why casts follow such calls below.
 */
const invalidInput = (): never => { throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS); };
const invalid = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };

/**
 * Reads the pair that names the text operation, by the same rules as the preview. The result is
 * spread into the confirm and begin inputs beside the write's own operationId.
 */
function textOperation(payload: Readonly<Record<string, unknown>>): { confirmationOperationId: string; generation: number } {
  const { confirmationOperationId, generation } = payload;
  if (!isTextOperationId(confirmationOperationId) || !isGeneration(generation)) return invalidInput();
  return { confirmationOperationId, generation };
}

function validateConfirm(payload: unknown): TextConfirmInput {
  if (!isPlainObject(payload)) return invalidInput();
  const keys = Object.keys(payload);
  // The action is optional, so the keys are compared with a list instead of demanding an exact
  // set. A missing confirmationOperationId or generation is undefined and fails in textOperation.
  if (!keys.every((key) => ['operationId', 'confirmationOperationId', 'generation', 'action'].includes(key))) invalidInput();
  const action = payload.action;
  if (action !== undefined && !(TEXT_CONFIRMATION_ACTIONS as readonly unknown[]).includes(action)) invalidInput();
  // An action given as undefined counts as absent: the empty spread leaves the key out of the
  // result altogether.
  return Object.freeze({
    operationId: validateOperationId(payload.operationId), ...textOperation(payload),
    ...(action === undefined ? {} : { action: action as TextConfirmInput['action'] }),
  });
}

// the images' own rules (count, indexes, sizes) are the upload's; only their shape is checked here
function validateBegin(payload: unknown): TextRichBeginInput {
  const raw = assertExactKeys(payload, ['operationId', 'confirmationOperationId', 'generation', 'action', 'images']);
  // Narrower than confirm: the copy actions and regenerate cannot start an upload.
  if (raw.action !== 'insert' && raw.action !== 'replace') invalidInput();
  if (!Array.isArray(raw.images) || raw.images.length < 1 || raw.images.length > 16) invalidInput();
  // The array is copied and frozen, but its entries stay the caller's own values, unchecked.
  return Object.freeze({
    operationId: validateOperationId(raw.operationId), ...textOperation(raw), action: raw.action as 'insert' | 'replace',
    images: Object.freeze([...(raw.images as unknown[])]),
  });
}

function uploadRef(value: unknown): string {
  return typeof value === 'string' && TEXT_RICH_UPLOAD_REF.test(value) ? value : invalidInput();
}

/**
 * The payload's uploadRef is renamed to ref, since a local of that name would hide the uploadRef
 * function called at the end.
 */
function validateChunk(payload: unknown): TextUploadChunkInput {
  const { operationId, uploadRef: ref, sequence, base64 } = assertExactKeys(payload, ['operationId', 'uploadRef', 'sequence', 'base64']);
  // Sequences run from 0 to 255, so an upload has at most 256 numbers; 256 chunks of 65536 bytes
  // make the 16 MiB that projectProgress accepts as its maximum.
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 0 || sequence > 255) invalidInput();
  // Checks the length, not the alphabet or padding, so text that is not base64 gets through here.
  if (typeof base64 !== 'string' || base64 === '' || base64.length > MAX_BASE64) invalidInput();
  return Object.freeze({ operationId: validateOperationId(operationId), uploadRef: uploadRef(ref), sequence: sequence as number, base64: base64 as string });
}

function validateRef(payload: unknown): TextUploadRefInput {
  const { operationId, uploadRef: ref } = assertExactKeys(payload, ['operationId', 'uploadRef']);
  return Object.freeze({ operationId: validateOperationId(operationId), uploadRef: uploadRef(ref) });
}

/** The text assistant's snapshot after the confirmed step: a plain record, frozen as it came. */
export function projectTextConfirmationSnapshot(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value)) return invalid();
  // The freeze is shallow: nested objects in the snapshot are still shared with the value that
  // came in.
  return Object.freeze({ ...value });
}

function projectBegin(value: unknown): { readonly uploadRef: string } {
  if (!isPlainObject(value) || typeof value.uploadRef !== 'string' || !TEXT_RICH_UPLOAD_REF.test(value.uploadRef)) return invalid();
  return Object.freeze({ uploadRef: value.uploadRef });
}

function projectProgress(value: unknown): { readonly receivedBytes: number; readonly nextSequence: number } {
  if (!isPlainObject(value)) return invalid();
  const { receivedBytes, nextSequence } = value;
  // Progress follows at least one accepted chunk, so zero bytes are refused.
  if (typeof receivedBytes !== 'number' || !Number.isSafeInteger(receivedBytes) || receivedBytes < 1 || receivedBytes > 16 * 1024 * 1024) invalid();
  // The next number is one ahead of the last chunk: after sequence 255 it is 256, which is valid
  // here though validateChunk would refuse a chunk with that number.
  if (typeof nextSequence !== 'number' || !Number.isSafeInteger(nextSequence) || nextSequence < 1 || nextSequence > 256) invalid();
  return Object.freeze({ receivedBytes: receivedBytes as number, nextSequence: nextSequence as number });
}

/**
 * Needs the literal true, so an answer of false is an invalid response and not a failed abort. The
 * workbench handoff uses this projection too.
 */
export function projectAborted(value: unknown): { readonly aborted: true } {
  if (!isPlainObject(value) || value.aborted !== true) return invalid();
  return Object.freeze({ aborted: true });
}

const TEXT = Object.freeze(['text'] as const);
export const assistantsTextConfirmationCapability = defineCapability({
  capability: 'assistants.text-confirmation',
  versions: [{
    capability: 'assistants.text-confirmation',
    contractVersion: 1,
    actions: {
      confirm: { kind: 'write', roles: TEXT, validateInput: validateConfirm, projectOutput: projectTextConfirmationSnapshot },
      begin: { kind: 'write', roles: TEXT, validateInput: validateBegin, projectOutput: projectBegin },
      append: { kind: 'write', roles: TEXT, validateInput: validateChunk, projectOutput: projectProgress },
      commit: { kind: 'write', roles: TEXT, validateInput: validateRef, projectOutput: projectTextConfirmationSnapshot },
      abort: { kind: 'write', roles: TEXT, validateInput: validateRef, projectOutput: projectAborted },
    },
  }],
});
