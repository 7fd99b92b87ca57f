// The voice audio journal's constants, record shape and validators. Every public answer of the
// journal is a reference, a flag or a count: file names live only in the records, paths only in
// the attachment handed to trusted host callbacks.
import { CodedError, isPlainObject, ownStringKeys, type PlainRecord } from '@korvane/contracts';

/**
 * Checks values of unknown shape and rebuilds accepted objects as frozen ones that hold only known
 * fields. The stage, operation, mode, type and reference checks throw one input code, the receipt
 * check a receiver code, and the checkpoint and record checks a journal code. Replay hands each
 * parsed journal line to validateRecord, which calls the checkpoint and receipt checks for the
 * nested parts. Staging and replay share the limits and patterns, so narrowing one makes replay
 * refuse lines written under the wider rule, and a refused line before the last piece fails the
 * whole replay.
 */
export const JOURNAL_SCHEMA_VERSION = 1;
/**
 * Replay refuses a larger journal outright. Compaction starts at half of this, 8 MiB, which leaves
 * room for appends when a compaction fails.
 */
export const MAX_JOURNAL_BYTES = 16 * 1024 * 1024;
export const MAX_AUDIO_BYTES = 16 * 1024 * 1024;
export const MIN_DURATION_MS = 100;
export const MAX_DURATION_MS = 300_000;
export const AUDIO_REF_PATTERN = /^audio:[0-9a-f]{64}$/;
export const OPERATION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
/**
 * The extensions must stay in step with FILE_NAME_PATTERN and with the pattern in the journal's
 * sweep: a file name with an extension missing there fails replay, and its left-over file is not
 * swept.
 */
export const MIME_EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ['audio/webm', '.webm'], ['audio/ogg', '.ogg'], ['audio/mp4', '.m4a'], ['audio/wav', '.wav'],
]);
export const VOICE_MODES = Object.freeze(['dictation', 'polish', 'translate'] as const);
export const RECOVERY_POLICIES = Object.freeze(['recover', 'discard-on-restart'] as const);
export const RECORD_STATES = Object.freeze(['pending', 'delivering', 'delivered', 'cancelled'] as const);
export const JOURNAL_FILE_NAME = 'voice-audio.journal.jsonl';

export type VoiceMode = (typeof VOICE_MODES)[number];
export type RecoveryPolicy = (typeof RECOVERY_POLICIES)[number];
export type RecordState = (typeof RECORD_STATES)[number];

/**
 * No separator or dot segment can match, so a name joined to the store's directory stays directly
 * inside it.
 */
const FILE_NAME_PATTERN = /^[0-9a-f]{64}\.(webm|ogg|m4a|wav)$/;
const HEX64 = /^[0-9a-f]{64}$/;
const ID_LIMIT = 256;
const MESSAGE = 'Voice audio transaction failed';

export class VoiceAudioError extends CodedError {
  constructor(code: string) {
    // The message is the same for every code but one, so callers have to tell failures apart by
    // the code.
    super(code, code === 'RUNTIME_IDENTITY_CHANGED' ? code : MESSAGE);
    this.name = 'VoiceAudioError';
  }
}

export function createVoiceAudioError(code: string): VoiceAudioError {
  return new VoiceAudioError(code);
}

/**
 * The constant has no type annotation of its own, so TypeScript does not treat a bare call as the
 * end of the path. That is why callers return the result where they need narrowing, or cast the
 * value afterwards.
 */
const fail = (code: string): never => {
  throw createVoiceAudioError(code);
};
const invalidInput = (): never => fail('ASSISTANT_VOICE_AUDIO_INPUT_INVALID');

export interface VoiceCheckpoint {
  readonly sessionId: string;
  readonly runId?: string;
}

export interface VoiceReceipt {
  readonly accepted: true;
  readonly completed?: true;
  readonly sessionId?: string;
  readonly runId?: string;
}

export interface VoiceAudioRecord {
  readonly schemaVersion: 1;
  readonly audioRef: string;
  readonly fileName: string;
  readonly operationId: string;
  readonly generation: number;
  readonly mode: VoiceMode;
  readonly mimeType: string;
  readonly durationMs: number;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly state: RecordState;
  readonly attempts: number;
  readonly updatedAt: number;
  /**
   * Absent or null in a journal line both mean no checkpoint; validateRecord writes null for
   * either.
   */
  readonly checkpoint?: VoiceCheckpoint | null;
  /**
   * Kept by validateRecord only when the state is delivered.
   */
  readonly receipt?: VoiceReceipt;
  readonly recoveryPolicy: RecoveryPolicy;
  /**
   * Absent stays absent through validation and is not turned into false.
   */
  readonly dispatchUnconfirmed?: boolean;
}

const RECORD_FIELDS: ReadonlySet<string> = new Set([
  'schemaVersion', 'audioRef', 'fileName', 'operationId', 'generation', 'mode', 'mimeType', 'durationMs', 'sizeBytes', 'sha256',
  'state', 'attempts', 'updatedAt', 'checkpoint', 'receipt', 'recoveryPolicy', 'dispatchUnconfirmed',
]);
const STAGE_FIELDS: ReadonlySet<string> = new Set(['operationId', 'generation', 'mode', 'mimeType', 'durationMs', 'bytes', 'recoveryPolicy']);

/**
 * Nothing is coerced: the string '5', 1.5, NaN and Infinity all fail, and both bounds are
 * inclusive.
 */
const safeInteger = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
const oneOf = <T extends string>(value: unknown, list: readonly T[]): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);

/**
 * Refuses unknown keys only. A missing key passes here, so each caller must check presence itself.
 */
function keysWithin(value: unknown, allowed: ReadonlySet<string>): value is PlainRecord {
  if (!isPlainObject(value)) return false;
  const keys = ownStringKeys(value);
  return keys !== undefined && keys.every((key) => allowed.has(key));
}

/** A non-blank text of at most 256 characters, trimmed; undefined when absent; null when bad. */
function identifier(value: unknown): string | undefined | null {
  if (value === undefined) return undefined;
  // The length is taken before trimming, so 250 letters with 10 spaces around them are refused
  // although the trimmed text would fit.
  if (typeof value !== 'string' || value.length > ID_LIMIT || value.trim() === '') return null;
  return value.trim();
}

export function normalizeOperation(operationId: unknown, generation: unknown): { readonly operationId: string; readonly generation: number } {
  if (typeof operationId !== 'string' || !OPERATION_ID_PATTERN.test(operationId) || !safeInteger(generation, 0)) invalidInput();
  return Object.freeze({ operationId: operationId as string, generation: generation as number });
}

export function normalizeMimeType(value: unknown): string {
  if (typeof value !== 'string' || value.length > 128 || value.includes('\0')) return invalidInput();
  // Parameters and case are dropped before the lookup: 'Audio/WebM; codecs=opus' becomes
  // 'audio/webm'.
  const bare = value.split(';', 1)[0]!.trim().toLowerCase();
  return MIME_EXTENSIONS.has(bare) ? bare : invalidInput();
}

export function normalizeAudioRef(value: unknown): string {
  return typeof value === 'string' && AUDIO_REF_PATTERN.test(value) ? value : invalidInput();
}

export function normalizeMode(value: unknown): VoiceMode {
  return oneOf(value, VOICE_MODES) ? value : invalidInput();
}

export interface StageInput {
  readonly operationId: string;
  readonly generation: number;
  readonly mode: VoiceMode;
  readonly mimeType: string;
  readonly durationMs: number;
  readonly bytes: Uint8Array;
  readonly recoveryPolicy: RecoveryPolicy;
}

export function normalizeStageInput(value: unknown): StageInput {
  if (!keysWithin(value, STAGE_FIELDS)) return invalidInput();
  // Every field but the policy must be an own key; one present with an undefined value gets past
  // this loop and is refused by its own check below.
  for (const key of STAGE_FIELDS) if (key !== 'recoveryPolicy' && !Object.hasOwn(value, key)) invalidInput();
  const operation = normalizeOperation(value.operationId, value.generation);
  const mode = normalizeMode(value.mode);
  // The default applies only when the key is absent. A key explicitly set to undefined stays
  // undefined and fails the next check.
  const policy = value.recoveryPolicy === undefined && !Object.hasOwn(value, 'recoveryPolicy') ? 'recover' : value.recoveryPolicy;
  if (!oneOf(policy, RECOVERY_POLICIES)) invalidInput();
  const mimeType = normalizeMimeType(value.mimeType);
  if (!safeInteger(value.durationMs, MIN_DURATION_MS, MAX_DURATION_MS)) invalidInput();
  const bytes = value.bytes;
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < 1 || bytes.byteLength > MAX_AUDIO_BYTES) invalidInput();
  const view = bytes as Uint8Array;
  // The bytes become a plain Uint8Array over the same memory, not a copy, even when a subclass
  // such as Buffer came in. A caller that changes its buffer afterwards changes this input too,
  // and freezing the object does not prevent that.
  return Object.freeze({
    ...operation, mode, mimeType, durationMs: value.durationMs as number, recoveryPolicy: policy as RecoveryPolicy,
    bytes: new Uint8Array(view.buffer, view.byteOffset, view.byteLength),
  });
}

/**
 * Unlike the record check, extra keys are ignored and simply not copied. With requireCompleted a
 * receipt that is merely accepted is refused; replay passes false, so a stored receipt may lack
 * the flag.
 */
export function normalizeReceipt(value: unknown, requireCompleted: boolean): VoiceReceipt {
  const rejected = (): never => fail('ASSISTANT_VOICE_RECEIVER_REJECTED');
  if (!isPlainObject(value) || value.accepted !== true) return rejected();
  if (requireCompleted && value.completed !== true) rejected();
  const sessionId = identifier(value.sessionId);
  const runId = identifier(value.runId);
  // Null marks a bad identifier and undefined an absent one: a blank runId rejects the receipt,
  // while a missing one is left out of the result.
  if (sessionId === null || runId === null) rejected();
  return Object.freeze({
    accepted: true as const,
    ...(value.completed === true ? { completed: true as const } : {}),
    ...(sessionId ? { sessionId } : {}),
    ...(runId ? { runId } : {}),
  });
}

export function normalizeCheckpoint(value: unknown): VoiceCheckpoint | null {
  if (value === undefined || value === null) return null;
  const bad = (): never => fail('ASSISTANT_VOICE_AUDIO_JOURNAL_INVALID');
  if (!keysWithin(value, new Set(['sessionId', 'runId']))) return bad();
  const sessionId = identifier(value.sessionId);
  const runId = identifier(value.runId);
  // A run without its session is refused, since a checkpoint is only usable with the session.
  if (sessionId === null || runId === null || (runId !== undefined && sessionId === undefined)) bad();
  // An empty object gets this far and is refused too; no checkpoint has to be written as null or
  // left out.
  if (sessionId === undefined) return bad();
  return Object.freeze({ sessionId: sessionId as string, ...(runId ? { runId } : {}) });
}

/** A journal line's record, its policy made explicit; throws JOURNAL_INVALID for anything else. */
export function validateRecord(value: unknown): VoiceAudioRecord {
  const bad = (): never => fail('ASSISTANT_VOICE_AUDIO_JOURNAL_INVALID');
  if (!keysWithin(value, RECORD_FIELDS)) return bad();
  const r = value;
  if (r.schemaVersion !== JOURNAL_SCHEMA_VERSION) bad();
  if (typeof r.audioRef !== 'string' || !AUDIO_REF_PATTERN.test(r.audioRef)) bad();
  if (typeof r.fileName !== 'string' || !FILE_NAME_PATTERN.test(r.fileName)) bad();
  if (typeof r.operationId !== 'string' || !OPERATION_ID_PATTERN.test(r.operationId) || !safeInteger(r.generation, 0)) bad();
  if (!oneOf(r.mode, VOICE_MODES)) bad();
  // A line without a policy is accepted and read as 'recover' in the result.
  if (r.recoveryPolicy !== undefined && !oneOf(r.recoveryPolicy, RECOVERY_POLICIES)) bad();
  if (r.dispatchUnconfirmed !== undefined && typeof r.dispatchUnconfirmed !== 'boolean') bad();
  // The stored type must already be in its bare lower-case form; 'audio/webm; codecs=opus' is
  // accepted when staging but not here.
  if (typeof r.mimeType !== 'string' || !MIME_EXTENSIONS.has(r.mimeType)) bad();
  if (!safeInteger(r.durationMs, MIN_DURATION_MS, MAX_DURATION_MS) || !safeInteger(r.sizeBytes, 1, MAX_AUDIO_BYTES)) bad();
  if (typeof r.sha256 !== 'string' || !HEX64.test(r.sha256)) bad();
  if (!oneOf(r.state, RECORD_STATES) || !safeInteger(r.attempts, 0) || !safeInteger(r.updatedAt, 0)) bad();
  const checkpoint = normalizeCheckpoint(r.checkpoint);
  let receipt: VoiceReceipt | undefined;
  // A delivered record needs a valid receipt. In any other state a receipt is dropped without
  // being checked.
  if (r.state === 'delivered') {
    try {
      receipt = normalizeReceipt(r.receipt, false);
    } catch {
      // The receipt check throws the receiver's code; a bad journal line has to report the
      // journal's code instead.
      bad();
    }
  }
  return Object.freeze({
    schemaVersion: 1 as const,
    audioRef: r.audioRef as string,
    fileName: r.fileName as string,
    operationId: r.operationId as string,
    generation: r.generation as number,
    mode: r.mode as VoiceMode,
    mimeType: r.mimeType as string,
    durationMs: r.durationMs as number,
    sizeBytes: r.sizeBytes as number,
    sha256: r.sha256 as string,
    state: r.state as RecordState,
    attempts: r.attempts as number,
    updatedAt: r.updatedAt as number,
    checkpoint,
    ...(receipt ? { receipt } : {}),
    recoveryPolicy: (r.recoveryPolicy ?? 'recover') as RecoveryPolicy,
    ...(r.dispatchUnconfirmed !== undefined ? { dispatchUnconfirmed: r.dispatchUnconfirmed as boolean } : {}),
  });
}
