// `assistants.text-workbench`: reveals the workbench and hands the text window's source, instruction
// and result over to it, large texts in chunks of 32768 characters.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId, validateOperationOnlyInput } from '../shared/operation-id.ts';
import { projectAborted, type TextUploadRefInput } from './assistants-text-confirmation.ts';

/**
 * Checks opening the workbench and passing three texts to it. A plain open needs an operation id
 * alone. A handoff goes through begin, which announces the three lengths and yields an upload
 * reference, then append with numbered pieces of text, then commit or abort with the same
 * reference. Open and commit answer in the same form. The checks keep no state, so they do not
 * compare the pieces sent with the lengths announced.
 */
export const TEXT_WORKBENCH_UPLOAD_REF = /^text-workbench-upload:[a-f0-9]{64}$/;
/**
 * Text sizes are in UTF-16 units, as string length counts them. The three largest texts make
 * 2113536 characters, or 65 full chunks when sent end to end, so 256 sequences leave room for
 * shorter ones.
 */
export const TEXT_WORKBENCH_LIMITS = Object.freeze({ source: 1024 * 1024, instruction: 16_384, result: 1024 * 1024, chunk: 32_768, sequences: 256 });
const MAX_RECEIVED = TEXT_WORKBENCH_LIMITS.source + TEXT_WORKBENCH_LIMITS.instruction + TEXT_WORKBENCH_LIMITS.result;

export interface TextWorkbenchBeginInput { readonly operationId: string; readonly sourceTextLength: number; readonly instructionLength: number; readonly resultTextLength: number }
export interface TextWorkbenchChunkInput { readonly operationId: string; readonly uploadRef: string; readonly sequence: number; readonly text: string }
export interface OpenedWorkbench { readonly opened: boolean; readonly role: 'workbench'; readonly handoffAccepted: boolean; readonly deduplicated: boolean }

const invalidInput = (): never => { throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS); };
const invalid = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };
/**
 * Both bounds are included. The safe integer test refuses fractions, NaN and infinities before the
 * range is looked at.
 */
const within = (value: unknown, min: number, max: number): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
/**
 * The prefix differs from that of the picture upload, so a reference from text confirmation is
 * refused here.
 */
const ref = (value: unknown): string => (typeof value === 'string' && TEXT_WORKBENCH_UPLOAD_REF.test(value) ? value : invalidInput());

function validateBegin(payload: unknown): TextWorkbenchBeginInput {
  const { operationId, sourceTextLength, instructionLength, resultTextLength } = assertExactKeys(payload, ['operationId', 'sourceTextLength', 'instructionLength', 'resultTextLength']);
  // Zero is valid for each length, so any of the texts may be empty. Returning the call, which has
  // type never, narrows the three values to numbers for the object below.
  if (!within(sourceTextLength, 0, TEXT_WORKBENCH_LIMITS.source) || !within(instructionLength, 0, TEXT_WORKBENCH_LIMITS.instruction)
    || !within(resultTextLength, 0, TEXT_WORKBENCH_LIMITS.result)) return invalidInput();
  return Object.freeze({ operationId: validateOperationId(operationId), sourceTextLength, instructionLength, resultTextLength });
}

function validateChunk(payload: unknown): TextWorkbenchChunkInput {
  const { operationId, uploadRef, sequence, text } = assertExactKeys(payload, ['operationId', 'uploadRef', 'sequence', 'text']);
  // The last valid sequence is 255, one below the count of 256.
  if (!within(sequence, 0, TEXT_WORKBENCH_LIMITS.sequences - 1)) return invalidInput();
  // An empty chunk is refused, so a sequence number is not spent on nothing. Since the limit
  // counts UTF-16 units, a cut at 32768 can fall inside a surrogate pair; the piece still passes.
  if (typeof text !== 'string' || text.length < 1 || text.length > TEXT_WORKBENCH_LIMITS.chunk || text.includes('\u0000')) return invalidInput();
  return Object.freeze({ operationId: validateOperationId(operationId), uploadRef: ref(uploadRef), sequence, text });
}

/**
 * Serves commit and abort, which need no more than the reference.
 */
function validateRef(payload: unknown): TextUploadRefInput {
  const { operationId, uploadRef } = assertExactKeys(payload, ['operationId', 'uploadRef']);
  return Object.freeze({ operationId: validateOperationId(operationId), uploadRef: ref(uploadRef) });
}

export function projectOpenedWorkbench(value: unknown): OpenedWorkbench {
  if (!isPlainObject(value) || value.role !== 'workbench') return invalid();
  const { opened, handoffAccepted, deduplicated } = value;
  // The flags must be booleans but may be false: an answer with handoffAccepted false is valid,
  // and the caller has to read it.
  if (typeof opened !== 'boolean' || typeof handoffAccepted !== 'boolean' || typeof deduplicated !== 'boolean') return invalid();
  return Object.freeze({ opened, role: 'workbench', handoffAccepted, deduplicated });
}

function projectBegin(value: unknown): { readonly uploadRef: string } {
  if (!isPlainObject(value) || typeof value.uploadRef !== 'string' || !TEXT_WORKBENCH_UPLOAD_REF.test(value.uploadRef)) return invalid();
  // The reference is checked on the way out by the same pattern as on the way in, so one that
  // begin returns also passes in append, commit and abort.
  return Object.freeze({ uploadRef: value.uploadRef });
}

function projectProgress(value: unknown): { readonly receivedCharacters: number; readonly nextSequence: number } {
  // Progress comes after a chunk of at least one character, so both numbers start at 1. After
  // sequence 255 the next number is 256, accepted here although validateChunk takes no such chunk.
  if (!isPlainObject(value) || !within(value.receivedCharacters, 1, MAX_RECEIVED) || !within(value.nextSequence, 1, TEXT_WORKBENCH_LIMITS.sequences)) return invalid();
  return Object.freeze({ receivedCharacters: value.receivedCharacters as number, nextSequence: value.nextSequence as number });
}

const TEXT = Object.freeze(['text'] as const);
export const assistantsTextWorkbenchCapability = defineCapability({
  capability: 'assistants.text-workbench',
  versions: [{
    capability: 'assistants.text-workbench',
    contractVersion: 1,
    actions: {
      open: { kind: 'write', roles: TEXT, validateInput: validateOperationOnlyInput, projectOutput: projectOpenedWorkbench },
      begin: { kind: 'write', roles: TEXT, validateInput: validateBegin, projectOutput: projectBegin },
      append: { kind: 'write', roles: TEXT, validateInput: validateChunk, projectOutput: projectProgress },
      commit: { kind: 'write', roles: TEXT, validateInput: validateRef, projectOutput: projectOpenedWorkbench },
      abort: { kind: 'write', roles: TEXT, validateInput: validateRef, projectOutput: projectAborted },
    },
  }],
});
