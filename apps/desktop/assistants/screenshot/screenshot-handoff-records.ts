// The records of the screenshot hand-off journal and the rules each part of one obeys: the key, the
// payload with its recognition and attachment, the receipt, the checkpoint and the whole record.
// Every check answers a fresh normalised copy or refuses with one code; nothing here writes.
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { isGeneration, isOperationId } from '../text-assistant/index.ts';
import { normalizeSenderFailure, type SenderFailure } from '../work-handoff/index.ts';

export const JOURNAL_FILE = 'screenshot-handoff.journal.jsonl';
export const JOURNAL_SCHEMA_VERSION = 1;
/**
 * 16 MiB, or 16,777,216 bytes, passed to the queue core as the journal's limit.
 */
export const MAX_JOURNAL_BYTES = 16 * 1024 * 1024;
/**
 * Counted in UTF-8 bytes, not characters: 4096 ASCII letters fit, but just 2048 letters of two
 * bytes each.
 */
export const MAX_ASK_AI_INSTRUCTION_BYTES = 4096;
export const MAX_RECOGNITION_BYTES = 1024 * 1024;
/**
 * Also the default: targetOf reads a payload without a target as this one.
 */
export const WORK_TARGET = 't-work';
export const RECOGNITION_UNAVAILABLE = 'ASSISTANT_SCREENSHOT_RECOGNITION_UNAVAILABLE';
/**
 * Matches what createScreenshotHandoffIdempotencyKey builds: an 11-character prefix and 64
 * lowercase hex digits, 75 characters in all. Uppercase digits are refused.
 */
const KEY_PATTERN = /^screenshot:[0-9a-f]{64}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const MAX_ID = 256;
const INSTRUCTIONS: ReadonlySet<string> = new Set(['screenshot', 'extract-table', 'ask-ai']);
const TARGETS: ReadonlySet<string> = new Set([WORK_TARGET, 'qai']);
const PAYLOAD_KEYS: ReadonlySet<string> = new Set(['instruction', 'userInstruction', 'attachment', 'recognition', 'target']);
/**
 * A journal line with a field outside this set is refused, so a new record field has to be added
 * here before it is written.
 */
const RECORD_KEYS: ReadonlySet<string> = new Set([
  'schemaVersion', 'idempotencyKey', 'fingerprint', 'state', 'attempts', 'updatedAt', 'payload', 'target', 'dispatchStarted', 'checkpoint', 'receipt', 'failure',
]);

/**
 * Source of both the state type and the check on replay. A new state also needs a counter in the
 * queue's snapshotOf and a decision on whether it is live in parseHandoffRecord.
 */
export const STATES = Object.freeze(['pending', 'delivering', 'delivered', 'cancelled', 'unverified'] as const);
export type ScreenshotHandoffState = typeof STATES[number];
/**
 * Wider than the queue's isSettled, which leaves out unverified: such a task gets no further
 * attempt, yet keeps its payload until it is settled.
 */
export const TERMINAL_STATES: ReadonlySet<ScreenshotHandoffState> = new Set(['delivered', 'cancelled', 'unverified']);

export type ScreenshotHandoffCode =
  | 'ASSISTANT_SCREENSHOT_HANDOFF_OPTIONS_INVALID' | 'ASSISTANT_SCREENSHOT_HANDOFF_INPUT_INVALID' | 'ASSISTANT_SCREENSHOT_HANDOFF_CONFLICT'
  | 'ASSISTANT_OPERATION_CANCELLED' | 'ASSISTANT_SCREENSHOT_HANDOFF_JOURNAL_FAILED' | 'ASSISTANT_SCREENSHOT_HANDOFF_JOURNAL_INVALID'
  | 'ASSISTANT_SCREENSHOT_RECEIVER_REJECTED' | 'ASSISTANT_SCREENSHOT_HANDOFF_CLOSED';

export const HANDOFF_MESSAGE = 'Screenshot handoff operation failed';

/** A queue failure: the code and the fixed message; never a path, a text of the user's or a receipt. */
export function createScreenshotHandoffError(code: ScreenshotHandoffCode, cause?: unknown): CodedError<ScreenshotHandoffCode> {
  const error = new CodedError<ScreenshotHandoffCode>(code, HANDOFF_MESSAGE, cause === undefined ? {} : { cause });
  // Replaces the class name, so logs and callers can tell these errors from other coded ones.
  error.name = 'ScreenshotHandoffError';
  return error;
}

/**
 * The two forms share no field but status, and normalizeRecognition refuses a mixture of them.
 */
export type ScreenshotRecognition =
  | { readonly status: 'unavailable'; readonly reason: typeof RECOGNITION_UNAVAILABLE }
  | { readonly status: 'recognized'; readonly text: string };

export interface ScreenshotAttachment {
  readonly path: string;
  readonly name: 'screenshot.png';
  readonly mimeType: 'image/png';
  readonly sha256: string;
}

export interface ScreenshotHandoffPayload {
  readonly instruction: 'screenshot' | 'extract-table' | 'ask-ai';
  /**
   * Present exactly when the instruction is 'ask-ai'.
   */
  readonly userInstruction?: string;
  readonly attachment: ScreenshotAttachment;
  readonly recognition: ScreenshotRecognition;
  readonly target?: 't-work' | 'qai';
}

export interface ScreenshotReceipt { readonly accepted: true; readonly sessionId?: string; readonly runId?: string }
export interface ScreenshotCheckpoint { readonly sessionId: string; readonly runId?: string }

/**
 * Which optional fields must be there depends on the state: a live record needs its payload, a
 * delivered one its receipt. parseHandoffRecord enforces this, the type does not.
 */
export interface ScreenshotHandoffRecord {
  readonly schemaVersion: 1;
  readonly idempotencyKey: string;
  readonly fingerprint: string;
  readonly state: ScreenshotHandoffState;
  readonly attempts: number;
  readonly updatedAt: number;
  readonly payload?: ScreenshotHandoffPayload;
  readonly target?: 't-work' | 'qai';
  readonly dispatchStarted?: boolean;
  /**
   * Null means that no session is known yet; it is what a new task is journaled with.
   */
  readonly checkpoint?: ScreenshotCheckpoint | null;
  readonly receipt?: ScreenshotReceipt;
  readonly failure?: SenderFailure;
}

const invalidInput = () => createScreenshotHandoffError('ASSISTANT_SCREENSHOT_HANDOFF_INPUT_INVALID');
const rejected = () => createScreenshotHandoffError('ASSISTANT_SCREENSHOT_RECEIVER_REJECTED');
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Refuses NaN, fractions such as 1.5, negatives and integers too large to be exact.
 */
const wholeAtLeastZero = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/** Absolute in the POSIX or the Windows form: the path's producer, not this rule, checks the file. */
export const isAbsoluteAnyForm = (value: string): boolean => path.posix.isAbsolute(value) || path.win32.isAbsolute(value);

/**
 * The same operation and generation give the same key, which is how a repeated call finds its
 * earlier record. The NUL keeps the parts apart: without it, 'a1' with 2 and 'a' with 12 would
 * both hash 'a12'.
 */
export function createScreenshotHandoffIdempotencyKey(operationId: unknown, generation: unknown): string {
  if (!isOperationId(operationId) || !isGeneration(generation)) throw invalidInput();
  return `screenshot:${sha256(`${operationId}\u0000${generation}`)}`;
}

export function normalizeKey(key: unknown): string {
  if (typeof key !== 'string' || !KEY_PATTERN.test(key)) throw invalidInput();
  return key;
}

function normalizeRecognition(raw: unknown): ScreenshotRecognition {
  if (!isPlainObject(raw)) throw invalidInput();
  const keys = Object.keys(raw);
  if (raw.status === 'unavailable') {
    // Exactly two keys, so an unavailable result cannot carry a text along.
    if (keys.length !== 2 || raw.reason !== RECOGNITION_UNAVAILABLE) throw invalidInput();
    return { status: 'unavailable', reason: RECOGNITION_UNAVAILABLE };
  }
  // Empty text is refused rather than read as unavailable, and the size limit is in bytes.
  if (raw.status !== 'recognized' || keys.length !== 2 || typeof raw.text !== 'string' || raw.text === ''
    || raw.text.includes('\u0000') || utf8Bytes(raw.text) > MAX_RECOGNITION_BYTES) throw invalidInput();
  return { status: 'recognized', text: raw.text };
}

/**
 * The result has a fixed field order, so the order in which the caller wrote the attachment does
 * not affect the fingerprint. The digest is checked for its form here, not against the file.
 */
function normalizeAttachment(raw: unknown): ScreenshotAttachment {
  if (!isPlainObject(raw) || Object.keys(raw).length !== 4) throw invalidInput();
  const { path: file, name, mimeType, sha256: digest } = raw;
  if (typeof file !== 'string' || file.includes('\u0000') || !isAbsoluteAnyForm(file)) throw invalidInput();
  if (name !== 'screenshot.png' || mimeType !== 'image/png' || typeof digest !== 'string' || !HEX64.test(digest)) throw invalidInput();
  return { path: file, name, mimeType, sha256: digest };
}

/** A deep copy in the caller's field order, the recognition in its own order; refuses what breaks a rule. */
export function normalizePayload(raw: unknown): ScreenshotHandoffPayload {
  if (!isPlainObject(raw) || Object.keys(raw).some((key) => !PAYLOAD_KEYS.has(key))) throw invalidInput();
  const { instruction, userInstruction, target } = raw;
  if (typeof instruction !== 'string' || !INSTRUCTIONS.has(instruction)) throw invalidInput();
  // Blank text is refused, but an accepted instruction is kept untrimmed. For the other
  // instructions the field must be absent or undefined.
  if (instruction === 'ask-ai') {
    if (typeof userInstruction !== 'string' || userInstruction.trim() === '' || userInstruction.includes('\u0000')
      || utf8Bytes(userInstruction) > MAX_ASK_AI_INSTRUCTION_BYTES) throw invalidInput();
  } else if (userInstruction !== undefined) {
    throw invalidInput();
  }
  if (target !== undefined && (typeof target !== 'string' || !TARGETS.has(target))) throw invalidInput();
  if (raw.recognition === undefined) throw invalidInput();
  const normalized: Record<string, unknown> = {};
  // The order of the top-level keys is kept and reaches the hash: the same values with target
  // before instruction give another fingerprint. A line read back from JSON keeps its order, so
  // the stored fingerprint still matches.
  for (const key of Object.keys(raw)) {
    const value = raw[key];
    // Leaves the key out altogether. An undefined attachment slips past here and is caught after
    // the loop.
    if (value === undefined) continue;
    if (key === 'recognition') normalized.recognition = normalizeRecognition(value);
    else if (key === 'attachment') normalized.attachment = normalizeAttachment(value);
    else normalized[key] = value;
  }
  if (normalized.attachment === undefined) throw invalidInput();
  return normalized as unknown as ScreenshotHandoffPayload;
}

/**
 * Depends on key order and exact text, so it must be given a normalised payload; a raw one could
 * hash differently for the same task.
 */
export const fingerprintOf = (payload: ScreenshotHandoffPayload): string => sha256(JSON.stringify(payload));
export const targetOf = (payload: ScreenshotHandoffPayload | undefined): 't-work' | 'qai' => payload?.target ?? WORK_TARGET;

/**
 * Null and undefined both mean absent, while a blank string is an error. Length is measured before
 * trimming: ' s1 ' becomes 's1', but 256 characters plus one space are refused.
 */
function readId(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_ID) throw rejected();
  return value.trim();
}

/**
 * Both ids are optional, so { accepted: true } is a complete receipt. Unknown fields are refused
 * rather than dropped.
 */
export function normalizeReceipt(raw: unknown): ScreenshotReceipt {
  if (!isPlainObject(raw) || raw.accepted !== true || Object.keys(raw).some((key) => key !== 'accepted' && key !== 'sessionId' && key !== 'runId')) throw rejected();
  const sessionId = readId(raw.sessionId);
  const runId = readId(raw.runId);
  return { accepted: true, ...(sessionId === undefined ? {} : { sessionId }), ...(runId === undefined ? {} : { runId }) };
}

export function normalizeCheckpoint(raw: unknown): ScreenshotCheckpoint | null {
  if (raw === null || raw === undefined) return null;
  if (!isPlainObject(raw) || Object.keys(raw).some((key) => key !== 'sessionId' && key !== 'runId')) throw rejected();
  const sessionId = readId(raw.sessionId);
  const runId = readId(raw.runId);
  // A run id is of no use without its session, so { runId: 'r1' } and {} are refused; having no
  // checkpoint is written as null.
  if (sessionId === undefined) throw rejected();
  return { sessionId, ...(runId === undefined ? {} : { runId }) };
}

/** One journal line read back, or the code of the rule it breaks. */
export function parseHandoffRecord(value: unknown): ScreenshotHandoffRecord {
  const invalid = () => createScreenshotHandoffError('ASSISTANT_SCREENSHOT_HANDOFF_JOURNAL_INVALID');
  if (!isPlainObject(value) || Object.keys(value).some((key) => !RECORD_KEYS.has(key))) throw invalid();
  const { schemaVersion, idempotencyKey, fingerprint, state, attempts, updatedAt, target, dispatchStarted } = value;
  if (schemaVersion !== JOURNAL_SCHEMA_VERSION || typeof idempotencyKey !== 'string' || !KEY_PATTERN.test(idempotencyKey)) throw invalid();
  if (typeof fingerprint !== 'string' || !HEX64.test(fingerprint) || !(STATES as readonly unknown[]).includes(state)) throw invalid();
  if (!wholeAtLeastZero(attempts) || !wholeAtLeastZero(updatedAt)) throw invalid();
  if (target !== undefined && (typeof target !== 'string' || !TARGETS.has(target))) throw invalid();
  if (dispatchStarted !== undefined && typeof dispatchStarted !== 'boolean') throw invalid();
  // A fresh object filled in step by step, so a field reaches the queue after its own check and
  // not by a cast of the whole line.
  const record: { -readonly [K in keyof ScreenshotHandoffRecord]: ScreenshotHandoffRecord[K] } = {
    schemaVersion: 1, idempotencyKey, fingerprint, state: state as ScreenshotHandoffState, attempts, updatedAt,
  };
  // In these states the PNG may still be needed, so the payload is compulsory; if it is missing,
  // normalizePayload throws its input code instead of the journal one.
  const live = state === 'pending' || state === 'delivering' || state === 'unverified';
  if (live) {
    record.payload = normalizePayload(value.payload);
    // Hashing the payload again shows whether the line still belongs to its fingerprint; a changed
    // character in the instruction is enough to fail it.
    if (fingerprintOf(record.payload) !== fingerprint) throw invalid();
  } else if (value.payload !== undefined) {
    const payload = normalizePayload(value.payload);
    if (fingerprintOf(payload) !== fingerprint) throw invalid();
    record.payload = payload;
  }
  if (target !== undefined) record.target = target as 't-work' | 'qai';
  if (dispatchStarted !== undefined) record.dispatchStarted = dispatchStarted;
  // A missing checkpoint becomes null for pending and delivering, but stays absent in the other
  // states.
  if (state === 'pending' || state === 'delivering') record.checkpoint = normalizeCheckpoint(value.checkpoint);
  else if (value.checkpoint !== undefined && value.checkpoint !== null) record.checkpoint = normalizeCheckpoint(value.checkpoint);
  // A delivered record without a receipt is refused, since a repeated enqueue answers from it.
  if (state === 'delivered') record.receipt = normalizeReceipt(value.receipt);
  else if (value.receipt !== undefined) record.receipt = normalizeReceipt(value.receipt);
  if (value.failure !== undefined) {
    const failure = normalizeSenderFailure(value.failure);
    // The normaliser signals an unusable failure by returning undefined, which is turned into the
    // journal code here.
    if (failure === undefined) throw invalid();
    record.failure = failure;
  }
  return record;
}
