// The voice window's capabilities: the measured width of the correction it presents, the
// descriptors of its voice typing and correction events, a recording uploaded in chunks and staged
// behind an opaque audio reference, and the discard of a staged recording. The page names the
// assistant operation its audio belongs to (`audioOperationId`, `correctionOperationId`) apart from
// the write's own `operationId`, which only keys the de-duplication of writes.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { defineEventGroupCapability } from '../registry/event-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { isSafeInteger } from '../validation/primitives.ts';

export const ASSISTANT_OPERATION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const AUDIO_REF_PATTERN = /^audio:[0-9a-f]{64}$/;
export const VOICE_TARGET_REF_PATTERN = /^voice-target:[0-9a-f]{64}$/;
export const VOICE_UPLOAD_REF_PATTERN = /^voice-upload:[0-9a-f]{64}$/;
/** A correction text is measured below this width, in pixels. */
export const MAX_CORRECTION_TEXT_WIDTH = 520;
export const VOICE_RECORDING_MODES = Object.freeze(['dictation', 'polish', 'translate'] as const);
/** The upload's bounds; the recording's own bounds are checked again where it is staged. */
export const VOICE_AUDIO_UPLOAD_LIMITS = Object.freeze({
  chunkBytes: 65_536,
  /** A chunk's base64 text: whole groups of four for at most `chunkBytes` bytes. */
  chunkBase64Length: Math.ceil(65_536 / 3) * 4,
  /** Sequence numbers of one upload: 16 MiB in 64 KiB chunks. */
  maxSequence: 255,
  mimeTypeLength: 128,
  minDurationMs: 100,
  maxDurationMs: 300_000,
});

const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
const isGeneration = (value: unknown): value is number => isSafeInteger(value, 0);
const VOICE = Object.freeze(['voice'] as const);
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const MIME_TYPE = /^audio\/(?:webm|ogg|mp4|wav)(?:;[\x20-\x7e]*)?$/i;

function assistantOperationId(value: unknown): string {
  if (typeof value !== 'string' || !ASSISTANT_OPERATION_ID_PATTERN.test(value)) throw invalid();
  return value;
}

function matching(value: unknown, pattern: RegExp): string {
  if (typeof value !== 'string' || !pattern.test(value)) throw invalid();
  return value;
}

// ----- assistants.voice-window -----

export interface VoiceCorrectionWidthInput {
  readonly operationId: string;
  readonly correctionOperationId: string;
  readonly generation: number;
  readonly measuredTextWidth: number;
}

function validateCorrectionWidth(payload: unknown): VoiceCorrectionWidthInput {
  const input = assertExactKeys(payload, ['operationId', 'correctionOperationId', 'generation', 'measuredTextWidth']);
  if (!isGeneration(input.generation) || !isSafeInteger(input.measuredTextWidth, 0, MAX_CORRECTION_TEXT_WIDTH - 1)) throw invalid();
  return Object.freeze({
    operationId: validateOperationId(input.operationId), correctionOperationId: assistantOperationId(input.correctionOperationId),
    generation: input.generation, measuredTextWidth: input.measuredTextWidth,
  });
}

/** Only a window that was resized is an answer. */
function projectResized(result: unknown): { readonly resized: true } {
  if (!isPlainObject(result) || Object.keys(result).length !== 1 || result.resized !== true) throw invalidResponse();
  return Object.freeze({ resized: true as const });
}

export const assistantsVoiceWindowCapability = defineCapability({
  capability: 'assistants.voice-window',
  selectedVersion: 'always',
  versions: [{
    capability: 'assistants.voice-window',
    contractVersion: 1,
    actions: { reportCorrectionWidth: { kind: 'write' as const, roles: VOICE, validateInput: validateCorrectionWidth, projectOutput: projectResized } },
  }],
});

// ----- event descriptors -----

export const assistantsVoiceTypingEventsCapability = defineEventGroupCapability('assistants.voice-typing-events', VOICE);
export const assistantsVoiceCorrectionEventsCapability = defineEventGroupCapability('assistants.voice-correction-events', VOICE);

// ----- assistants.voice-audio-upload -----

/** The recording's description, named as the staging call names it. */
export interface VoiceAudioUploadDescription {
  readonly operationId: string;
  readonly generation: number;
  readonly mode: (typeof VOICE_RECORDING_MODES)[number];
  readonly mimeType: string;
  readonly durationMs: number;
  readonly targetRef?: string;
}

export interface VoiceAudioUploadBeginInput {
  readonly operationId: string;
  readonly description: VoiceAudioUploadDescription;
}

function validateBegin(payload: unknown): VoiceAudioUploadBeginInput {
  const input = assertExactKeys(payload, ['operationId', 'audioOperationId', 'generation', 'mode', 'mimeType', 'durationMs'], ['targetRef']);
  const limits = VOICE_AUDIO_UPLOAD_LIMITS;
  if (!isGeneration(input.generation) || !isSafeInteger(input.durationMs, limits.minDurationMs, limits.maxDurationMs)) throw invalid();
  if (typeof input.mode !== 'string' || !(VOICE_RECORDING_MODES as readonly string[]).includes(input.mode)) throw invalid();
  if (typeof input.mimeType !== 'string' || input.mimeType.length > limits.mimeTypeLength || !MIME_TYPE.test(input.mimeType)) throw invalid();
  const hasTarget = Object.hasOwn(input, 'targetRef');
  // a captured input target takes a plain dictation only
  if (hasTarget && input.mode !== 'dictation') throw invalid();
  return Object.freeze({
    operationId: validateOperationId(input.operationId),
    description: Object.freeze({
      operationId: assistantOperationId(input.audioOperationId), generation: input.generation, mode: input.mode as VoiceAudioUploadDescription['mode'],
      mimeType: input.mimeType, durationMs: input.durationMs, ...(hasTarget ? { targetRef: matching(input.targetRef, VOICE_TARGET_REF_PATTERN) } : {}),
    }),
  });
}

export interface VoiceAudioUploadRefInput {
  readonly operationId: string;
  readonly uploadRef: string;
}

export interface VoiceAudioUploadAppendInput extends VoiceAudioUploadRefInput {
  readonly sequence: number;
  readonly base64: string;
}

function validateAppend(payload: unknown): VoiceAudioUploadAppendInput {
  const input = assertExactKeys(payload, ['operationId', 'uploadRef', 'sequence', 'base64']);
  const limits = VOICE_AUDIO_UPLOAD_LIMITS;
  if (!isSafeInteger(input.sequence, 0, limits.maxSequence)) throw invalid();
  const { base64 } = input;
  if (typeof base64 !== 'string' || base64.length === 0 || base64.length > limits.chunkBase64Length || !BASE64.test(base64)) throw invalid();
  // the text's length bounds the decoded bytes only to a group; the padding says the rest
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  if ((base64.length / 4) * 3 - padding > limits.chunkBytes) throw invalid();
  return Object.freeze({ operationId: validateOperationId(input.operationId), uploadRef: matching(input.uploadRef, VOICE_UPLOAD_REF_PATTERN), sequence: input.sequence, base64 });
}

function validateUploadRef(payload: unknown): VoiceAudioUploadRefInput {
  const input = assertExactKeys(payload, ['operationId', 'uploadRef']);
  return Object.freeze({ operationId: validateOperationId(input.operationId), uploadRef: matching(input.uploadRef, VOICE_UPLOAD_REF_PATTERN) });
}

function projectUploadRef(result: unknown): { readonly uploadRef: string } {
  if (!isPlainObject(result) || typeof result.uploadRef !== 'string' || !VOICE_UPLOAD_REF_PATTERN.test(result.uploadRef)) throw invalidResponse();
  return Object.freeze({ uploadRef: result.uploadRef });
}

/** How many bytes the upload holds now. */
function projectReceived(result: unknown): { readonly receivedBytes: number } {
  if (!isPlainObject(result) || !isSafeInteger(result.receivedBytes, 1)) throw invalidResponse();
  return Object.freeze({ receivedBytes: result.receivedBytes });
}

function projectAudioRef(result: unknown): { readonly audioRef: string } {
  if (!isPlainObject(result) || typeof result.audioRef !== 'string' || !AUDIO_REF_PATTERN.test(result.audioRef)) throw invalidResponse();
  return Object.freeze({ audioRef: result.audioRef });
}

function projectAborted(result: unknown): { readonly aborted: boolean } {
  if (!isPlainObject(result) || typeof result.aborted !== 'boolean') throw invalidResponse();
  return Object.freeze({ aborted: result.aborted });
}

export const assistantsVoiceAudioUploadCapability = defineCapability({
  capability: 'assistants.voice-audio-upload',
  selectedVersion: 'always',
  versions: [{
    capability: 'assistants.voice-audio-upload',
    contractVersion: 1,
    actions: {
      begin: { kind: 'write' as const, roles: VOICE, validateInput: validateBegin, projectOutput: projectUploadRef },
      append: { kind: 'write' as const, roles: VOICE, validateInput: validateAppend, projectOutput: projectReceived },
      commit: { kind: 'write' as const, roles: VOICE, validateInput: validateUploadRef, projectOutput: projectAudioRef },
      abort: { kind: 'write' as const, roles: VOICE, validateInput: validateUploadRef, projectOutput: projectAborted },
    },
  }],
});

// ----- assistants.voice-audio-discard -----

export interface VoiceAudioDiscardInput {
  readonly operationId: string;
  readonly audioOperationId: string;
  readonly generation: number;
  readonly audioRef: string;
}

function validateDiscard(payload: unknown): VoiceAudioDiscardInput {
  const input = assertExactKeys(payload, ['operationId', 'audioOperationId', 'generation', 'audioRef']);
  if (!isGeneration(input.generation)) throw invalid();
  return Object.freeze({
    operationId: validateOperationId(input.operationId), audioOperationId: assistantOperationId(input.audioOperationId),
    generation: input.generation, audioRef: matching(input.audioRef, AUDIO_REF_PATTERN),
  });
}

function projectCancelled(result: unknown): { readonly cancelled: boolean } {
  if (!isPlainObject(result) || Object.keys(result).length !== 1 || typeof result.cancelled !== 'boolean') throw invalidResponse();
  return Object.freeze({ cancelled: result.cancelled });
}

export const assistantsVoiceAudioDiscardCapability = defineCapability({
  capability: 'assistants.voice-audio-discard',
  selectedVersion: 'always',
  versions: [{
    capability: 'assistants.voice-audio-discard',
    contractVersion: 1,
    actions: { discard: { kind: 'write' as const, roles: VOICE, validateInput: validateDiscard, projectOutput: projectCancelled } },
  }],
});
