// `meeting.international-fixed-export-native`: the workbench saves one finished meeting as one file
// of a fixed format in the Downloads folder and follows it by its operation id. A page names only
// the meeting, the kind and the detail revision it shows; a payload carrying anything else (a path,
// markup, an address) is refused here, and an answer names the file and the folder's label only.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId, validateOperationOnlyInput, type OperationOnlyInput } from '../shared/operation-id.ts';

/**
 * Both the capability and its single version below carry this name, and the two have to stay the
 * same string.
 */
export const MEETING_FIXED_EXPORT = 'meeting.international-fixed-export-native';
/**
 * `projectDescriptor` holds the host's answer against this table entry by entry, so changing a
 * format or adding a kind here makes the descriptor of a host that doesn't state the same pair
 * unacceptable.
 */
export const FIXED_EXPORT_FORMATS = Object.freeze({
  summary: 'pdf', transcript: 'pdf', tasks: 'pdf', scratchpad: 'pdf', mindMap: 'png', audio: 'mp3',
} as const);
/** The upload chunk of a mind map's PNG, in bytes. */
export const FIXED_EXPORT_PNG_CHUNK_BYTES = 256 * 1024;
/**
 * Base64 writes 4 characters for each group of 3 bytes, with the last group padded, hence the
 * rounding up: 262144 / 3 gives 87382 groups, so a full chunk is 349528 characters long.
 */
const MAX_BASE64 = Math.ceil(FIXED_EXPORT_PNG_CHUNK_BYTES / 3) * 4;
/**
 * The class has no slash or backslash, but it does admit dots, so "." and ".." match and are
 * refused separately in `meetingIdOf`.
 */
const MEETING_ID = /^[A-Za-z0-9_.:-]{1,200}$/;
const KIND = /^[A-Za-z]{1,32}$/;
/**
 * Between 3 and 128 characters in upper case: "DISK_FULL" fits, while "disk full" makes the whole
 * answer invalid.
 */
const CODE = /^[A-Z][A-Z0-9_]{2,127}$/;
const MAX_FILE_NAME = 240;
const MAX_LABEL = 64;

export interface FixedExportRunInput {
  readonly operationId: string;
  readonly meetingId: string;
  readonly kind: string;
  readonly expectedRevision: number;
}
export interface FixedExportBeginPngInput extends FixedExportRunInput {
  readonly totalBytes: number;
}
export interface FixedExportAppendPngInput {
  readonly operationId: string;
  readonly offset: number;
  readonly base64: string;
}

/**
 * The status decides which fields exist: a file name and label come with `completed` alone, a code
 * with `failed` or `cancelled` alone.
 */
export type FixedExportStateOutput =
  | { readonly status: 'pending' | 'cancelling' | 'not-found'; readonly operationId: string }
  | { readonly status: 'completed'; readonly operationId: string; readonly fileName: string; readonly locationLabel: string }
  | { readonly status: 'failed' | 'cancelled'; readonly operationId: string; readonly code: string };

export interface FixedExportDescriptorOutput {
  readonly nativeVersion: 1;
  readonly actions: readonly string[];
  readonly formats: Readonly<Record<string, string>>;
}

/**
 * The variable itself has no type annotation, so TypeScript doesn't narrow after a bare
 * `invalid()` call; that is why the validators cast the values they have just checked. `return
 * badAnswer()` narrows through the return.
 */
const invalid = (): never => { throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS); };
const badAnswer = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function meetingIdOf(value: unknown): string {
  if (typeof value !== 'string' || !MEETING_ID.test(value) || value === '.' || value === '..') invalid();
  return value as string;
}

/** The revision's own check (a safe integer of 0 or more) is the host's; here it is only a number. */
function revisionOf(value: unknown): number {
  // NaN and the infinities stop here, while -1 or 1.5 passes this check.
  if (typeof value !== 'number' || !Number.isFinite(value)) invalid();
  return value as number;
}

function validateRun(payload: unknown): FixedExportRunInput {
  const input = assertExactKeys(payload, ['operationId', 'meetingId', 'kind', 'expectedRevision']);
  // Only the form of the kind is checked, not its presence in `FIXED_EXPORT_FORMATS`: "notes"
  // passes and "mind-map" doesn't, because of the hyphen.
  if (typeof input.kind !== 'string' || !KIND.test(input.kind)) invalid();
  return Object.freeze({
    operationId: validateOperationId(input.operationId),
    meetingId: meetingIdOf(input.meetingId),
    kind: input.kind as string,
    expectedRevision: revisionOf(input.expectedRevision),
  });
}

function validateBeginPng(payload: unknown): FixedExportBeginPngInput {
  const input = assertExactKeys(payload, ['operationId', 'meetingId', 'kind', 'expectedRevision', 'totalBytes']);
  // A chunked upload exists for the mind map alone, the one kind whose format is a PNG, so the
  // kind is compared with the literal instead of the looser pattern of `validateRun`.
  if (input.kind !== 'mindMap' || !isCount(input.totalBytes)) invalid();
  return Object.freeze({
    operationId: validateOperationId(input.operationId),
    meetingId: meetingIdOf(input.meetingId),
    kind: 'mindMap',
    expectedRevision: revisionOf(input.expectedRevision),
    totalBytes: input.totalBytes as number,
  });
}

function validateAppendPng(payload: unknown): FixedExportAppendPngInput {
  const input = assertExactKeys(payload, ['operationId', 'offset', 'base64']);
  // The limit counts characters, not decoded bytes: 349528 are accepted and 349529 refused. An
  // empty string is refused too, so an append carries at least one character.
  if (!isCount(input.offset) || typeof input.base64 !== 'string' || input.base64.length === 0 || input.base64.length > MAX_BASE64) invalid();
  return Object.freeze({ operationId: validateOperationId(input.operationId), offset: input.offset as number, base64: input.base64 as string });
}

export function projectFixedExportState(result: unknown, input: OperationOnlyInput): FixedExportStateOutput {
  // The answer must repeat the operation id of the request; otherwise the page could show the
  // state of another export as its own.
  if (!isPlainObject(result) || typeof result.operationId !== 'string' || result.operationId !== input.operationId) return badAnswer();
  const { status, operationId } = result;
  // Further fields of the answer are dropped, since the frozen result is built from the two named
  // ones.
  if (status === 'pending' || status === 'cancelling' || status === 'not-found') return Object.freeze({ status, operationId });
  if (status === 'completed') {
    const { fileName, locationLabel } = result;
    // A bare name is required: either kind of slash or a control character refuses the answer, so
    // "Downloads/a.pdf" can't reach the page as a file name.
    if (typeof fileName !== 'string' || fileName === '' || fileName.length > MAX_FILE_NAME || /[\\/\u0000-\u001f]/.test(fileName)) return badAnswer();
    if (typeof locationLabel !== 'string' || locationLabel === '' || locationLabel.length > MAX_LABEL) return badAnswer();
    return Object.freeze({ status, operationId, fileName, locationLabel });
  }
  // A failure without a well-formed code isn't passed on half filled; it falls through to the
  // refusal below, as does an unknown status.
  if ((status === 'failed' || status === 'cancelled') && typeof result.code === 'string' && CODE.test(result.code)) return Object.freeze({ status, operationId, code: result.code });
  return badAnswer();
}

function projectDescriptor(result: unknown): FixedExportDescriptorOutput {
  if (!isPlainObject(result) || result.nativeVersion !== 1 || !Array.isArray(result.actions) || !isPlainObject(result.formats)) return badAnswer();
  // Entries that aren't strings are dropped without refusing the answer: ["run", 5] becomes
  // ["run"].
  const actions = result.actions.filter((action): action is string => typeof action === 'string');
  const formats: Record<string, string> = {};
  for (const [kind, format] of Object.entries(FIXED_EXPORT_FORMATS)) {
    // Each known kind must be present with exactly its own format. Kinds that only the answer
    // names are neither compared nor copied.
    if (result.formats[kind] !== format) return badAnswer();
    formats[kind] = format;
  }
  return Object.freeze({ nativeVersion: 1, actions: Object.freeze(actions), formats: Object.freeze(formats) });
}

function projectBeginPng(result: unknown, input: FixedExportBeginPngInput): { readonly operationId: string; readonly chunkBytes: number } {
  // The chunk size must equal the contract's 262144 bytes, so page and host cut the image alike:
  // 600000 bytes sent in full chunks start at offsets 0, 262144 and 524288.
  if (!isPlainObject(result) || result.operationId !== input.operationId || result.chunkBytes !== FIXED_EXPORT_PNG_CHUNK_BYTES) return badAnswer();
  return Object.freeze({ operationId: input.operationId, chunkBytes: FIXED_EXPORT_PNG_CHUNK_BYTES });
}

function projectAppendPng(result: unknown): { readonly nextOffset: number } {
  // The next offset is checked only for being a safe integer of 0 or more; it isn't compared with
  // the offset that was sent.
  if (!isPlainObject(result) || !isCount(result.nextOffset)) return badAnswer();
  return Object.freeze({ nextOffset: result.nextOffset });
}

const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * `run`, `query`, `cancel` and `finishPng` share one state projection, so a page can handle their
 * answers in the same way whichever action it called. The PNG actions carry the operation id in
 * every payload, which ties the chunks to their export.
 */
export const meetingFixedExportCapability = defineCapability({
  capability: MEETING_FIXED_EXPORT,
  versions: [{
    capability: MEETING_FIXED_EXPORT,
    contractVersion: 1,
    actions: {
      getDescriptor: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectDescriptor },
      run: { kind: 'write', roles: WORKBENCH, validateInput: validateRun, projectOutput: (result: unknown, input: FixedExportRunInput) => projectFixedExportState(result, input) },
      query: { kind: 'read', roles: WORKBENCH, validateInput: validateOperationOnlyInput, projectOutput: projectFixedExportState },
      cancel: { kind: 'write', roles: WORKBENCH, validateInput: validateOperationOnlyInput, projectOutput: projectFixedExportState },
      beginPng: { kind: 'write', roles: WORKBENCH, validateInput: validateBeginPng, projectOutput: projectBeginPng },
      appendPng: { kind: 'write', roles: WORKBENCH, validateInput: validateAppendPng, projectOutput: projectAppendPng },
      finishPng: { kind: 'write', roles: WORKBENCH, validateInput: validateOperationOnlyInput, projectOutput: projectFixedExportState },
    },
  }],
});
