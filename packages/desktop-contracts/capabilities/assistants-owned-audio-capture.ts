// The host's own audio capture for pages: the voice window records a dictation and receives only
// an opaque audio reference, and the workbench records a practice step that is never kept. Every
// input is an exact record and every answer is projected to exactly its fields.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { isSafeInteger } from '../validation/primitives.ts';
import { AUDIO_REF_PATTERN, VOICE_RECORDING_MODES, VOICE_TARGET_REF_PATTERN } from './assistants-voice-window.ts';

/**
 * Accepts the 8-4-4-4-12 hex layout in either letter case and does not look at version or variant
 * digits. The start answer and the later inputs are tested against this same pattern, so a
 * reference a page receives from a start also passes when the page sends it back.
 */
export const OWNED_CAPTURE_REF_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const OWNED_AUDIO_TOKEN_MAX_LENGTH = 128;
/**
 * Both ends are inclusive: 100 and 300000 pass, 99 and 300001 do not. The bounds apply to the
 * duration the host answers with, not to anything a page sends.
 */
export const OWNED_AUDIO_DURATION_BOUNDS = Object.freeze({ minMs: 100, maxMs: 300_000 });
export const OWNED_AUDIO_PUBLIC_ERROR_CODES = Object.freeze([
  'OWNED_AUDIO_SOURCE_UNAVAILABLE', 'OWNED_AUDIO_SOURCE_STALE', 'OWNED_AUDIO_SOURCE_INVALID', 'OWNED_AUDIO_LIMIT', 'OWNED_AUDIO_NO_AUDIO',
  'OWNED_AUDIO_DRAIN_UNCONFIRMED', 'OWNED_AUDIO_CLOSE_UNCONFIRMED',
] as const);

export type OwnedVoiceMode = (typeof VOICE_RECORDING_MODES)[number];
export type OwnedCaptureKind = 'voice' | 'practice';
export type OwnedCaptureState = 'opening' | 'recording' | 'stopping';

export interface OwnedVoiceStartInput {
  readonly operationId: string;
  readonly generation: number;
  readonly mode: OwnedVoiceMode;
  /**
   * Present only with mode 'dictation'; validateOwnedVoiceStart refuses it with another mode.
   */
  readonly targetRef?: string;
}

export interface OwnedPracticeStartInput {
  readonly operationId: string;
  readonly sessionId: string;
  readonly stepToken: string;
}

/**
 * Shared by stopVoice, cancelVoice and stopPractice. It carries no kind, so this contract cannot
 * tell a voice reference from a practice one.
 */
export interface OwnedCaptureRefInput {
  readonly operationId: string;
  readonly captureRef: string;
}

export interface OwnedCaptureSnapshotInput {
  readonly captureRef: string;
  readonly kind: OwnedCaptureKind;
}

export interface OwnedCaptureStarted {
  readonly captureRef: string;
  readonly state: 'recording';
}

export interface OwnedVoiceStopped {
  readonly state: 'closed';
  readonly audioRef: string;
  readonly durationMs: number;
}

export interface OwnedCaptureClosed {
  readonly state: 'closed';
}

export interface OwnedCaptureSnapshot {
  readonly state: OwnedCaptureState;
  /**
   * Within 0 to 1, both ends included.
   */
  readonly level: number;
}

const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
const ROLES_VOICE = Object.freeze(['voice'] as const);
const ROLES_WORKBENCH = Object.freeze(['workbench'] as const);
const ROLES_BOTH = Object.freeze(['voice', 'workbench'] as const);
/**
 * Typed over unknown so that has() can take an unchecked value directly.
 */
const MODES: ReadonlySet<unknown> = new Set(VOICE_RECORDING_MODES);

/**
 * Accepts 1 to 128 UTF-16 units without NUL, CR or LF. Nothing is trimmed, so a token of one space
 * passes and is handed on unchanged.
 */
function token(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > OWNED_AUDIO_TOKEN_MAX_LENGTH || /[\0\r\n]/.test(value)) throw invalid();
  return value;
}

function captureRef(value: unknown): string {
  if (typeof value !== 'string' || !OWNED_CAPTURE_REF_PATTERN.test(value)) throw invalid();
  return value;
}

export function validateOwnedVoiceStart(payload: unknown): OwnedVoiceStartInput {
  const input = assertExactKeys(payload, ['operationId', 'generation', 'mode'], ['targetRef']);
  if (!isSafeInteger(input.generation, 0) || !MODES.has(input.mode)) throw invalid();
  // Presence is decided by the key, not the value: a targetRef key holding undefined is refused
  // instead of being read as absent.
  const hasTarget = Object.hasOwn(input, 'targetRef');
  if (hasTarget && (input.mode !== 'dictation' || typeof input.targetRef !== 'string' || !VOICE_TARGET_REF_PATTERN.test(input.targetRef))) throw invalid();
  // Builds a new frozen record and adds targetRef only when it was sent, so the receiver can also
  // rely on the key's presence.
  return Object.freeze({
    operationId: validateOperationId(input.operationId), generation: input.generation as number, mode: input.mode as OwnedVoiceMode,
    ...(hasTarget ? { targetRef: input.targetRef as string } : {}),
  });
}

/**
 * Both tokens are checked for form only; whether they name a live session or step is not decided
 * here.
 */
export function validateOwnedPracticeStart(payload: unknown): OwnedPracticeStartInput {
  const input = assertExactKeys(payload, ['operationId', 'sessionId', 'stepToken']);
  return Object.freeze({ operationId: validateOperationId(input.operationId), sessionId: token(input.sessionId), stepToken: token(input.stepToken) });
}

export function validateOwnedCaptureRef(payload: unknown): OwnedCaptureRefInput {
  const input = assertExactKeys(payload, ['operationId', 'captureRef']);
  return Object.freeze({ operationId: validateOperationId(input.operationId), captureRef: captureRef(input.captureRef) });
}

export function validateOwnedCaptureSnapshot(payload: unknown): OwnedCaptureSnapshotInput {
  const input = assertExactKeys(payload, ['captureRef', 'kind']);
  // The comparison with the two literals also narrows the type, so kind needs no cast below.
  if (input.kind !== 'voice' && input.kind !== 'practice') throw invalid();
  return Object.freeze({ captureRef: captureRef(input.captureRef), kind: input.kind });
}

/**
 * Equal key counts plus the presence of every expected key mean the two sets match, as long as the
 * caller lists no key twice. For ['state', 'level'], an answer with a third key fails on 3 against
 * 2, so a surplus field is an error and is not silently dropped.
 */
function exact(result: unknown, keys: readonly string[]): Readonly<Record<string, unknown>> {
  if (!isPlainObject(result)) throw invalidResponse();
  const own = Object.keys(result);
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(result, key))) throw invalidResponse();
  return result;
}

export function projectOwnedCaptureStarted(result: unknown): OwnedCaptureStarted {
  const answer = exact(result, ['captureRef', 'state']);
  // Only 'recording' counts as started; an answer still in 'opening' is refused, although a
  // snapshot may report that state.
  if (typeof answer.captureRef !== 'string' || !OWNED_CAPTURE_REF_PATTERN.test(answer.captureRef) || answer.state !== 'recording') throw invalidResponse();
  return Object.freeze({ captureRef: answer.captureRef, state: 'recording' });
}

export function projectOwnedVoiceStopped(result: unknown): OwnedVoiceStopped {
  const answer = exact(result, ['state', 'audioRef', 'durationMs']);
  const { durationMs } = answer;
  if (answer.state !== 'closed' || typeof answer.audioRef !== 'string' || !AUDIO_REF_PATTERN.test(answer.audioRef)) throw invalidResponse();
  // The lower bound goes through the integer check and the upper one is compared separately, so
  // 250.5 fails as a non-integer and 300001 fails on the maximum.
  if (!isSafeInteger(durationMs, OWNED_AUDIO_DURATION_BOUNDS.minMs) || (durationMs as number) > OWNED_AUDIO_DURATION_BOUNDS.maxMs) throw invalidResponse();
  return Object.freeze({ state: 'closed', audioRef: answer.audioRef, durationMs: durationMs as number });
}

/**
 * Serves both cancelVoice and stopPractice. Because exact allows the single key, an answer that
 * also carried an audioRef would be rejected, so neither action can hand a recording to the page.
 */
export function projectOwnedCaptureClosed(result: unknown): OwnedCaptureClosed {
  if (exact(result, ['state']).state !== 'closed') throw invalidResponse();
  return Object.freeze({ state: 'closed' });
}

export function projectOwnedCaptureSnapshot(result: unknown): OwnedCaptureSnapshot {
  const answer = exact(result, ['state', 'level']);
  const { state, level } = answer;
  // The finite test is what stops NaN: both NaN < 0 and NaN > 1 are false, so the range checks
  // alone would let it through.
  if ((state !== 'opening' && state !== 'recording' && state !== 'stopping') || typeof level !== 'number' || !Number.isFinite(level) || level < 0 || level > 1) throw invalidResponse();
  return Object.freeze({ state, level });
}

/**
 * Voice actions are open to the voice role and practice actions to the workbench, while
 * getSnapshot serves both and takes the kind in its input. stopVoice and cancelVoice accept the
 * same input and differ in the answer: only stopVoice returns an audio reference and a duration.
 */
export const assistantsOwnedAudioCaptureCapability = defineCapability({
  capability: 'assistants.owned-audio-capture',
  selectedVersion: 'always',
  versions: [{
    capability: 'assistants.owned-audio-capture',
    contractVersion: 1,
    actions: {
      startVoice: { kind: 'write' as const, roles: ROLES_VOICE, validateInput: validateOwnedVoiceStart, projectOutput: projectOwnedCaptureStarted },
      stopVoice: { kind: 'write' as const, roles: ROLES_VOICE, validateInput: validateOwnedCaptureRef, projectOutput: projectOwnedVoiceStopped },
      cancelVoice: { kind: 'write' as const, roles: ROLES_VOICE, validateInput: validateOwnedCaptureRef, projectOutput: projectOwnedCaptureClosed },
      startPractice: { kind: 'write' as const, roles: ROLES_WORKBENCH, validateInput: validateOwnedPracticeStart, projectOutput: projectOwnedCaptureStarted },
      stopPractice: { kind: 'write' as const, roles: ROLES_WORKBENCH, validateInput: validateOwnedCaptureRef, projectOutput: projectOwnedCaptureClosed },
      getSnapshot: { kind: 'read' as const, roles: ROLES_BOTH, validateInput: validateOwnedCaptureSnapshot, projectOutput: projectOwnedCaptureSnapshot },
    },
  }],
});

/** The contract itself, as the capability module names it. */
export const DEFINITION = assistantsOwnedAudioCaptureCapability;
export const PUBLIC_ERROR_CODES = OWNED_AUDIO_PUBLIC_ERROR_CODES;
