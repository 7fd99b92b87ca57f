// The records of the document hand-off journal and the rules each part of one obeys: the key, the
// payload with its safe context values, the public source summaries, the checkpoint and the
// receipt, the account scope and the fingerprint. Every check answers a fresh normalised copy or
// refuses with one code; nothing here writes.
import { createHash } from 'node:crypto';
import { CodedError, isPlainObject } from '@korvane/contracts';
import { isGeneration, isOperationId } from '../text-assistant/index.ts';
import { normalizeSenderFailure, type SenderFailure } from './work-sender-diagnostics.ts';

export const JOURNAL_SCHEMA_VERSION = 1;
export const JOURNAL_FILE = 'document-handoff.journal.jsonl';
export const MAX_JOURNAL_BYTES = 16 * 1024 * 1024;
/**
 * Measured in UTF-8 bytes of the serialised payload, whereas the instruction limit below counts
 * UTF-16 units.
 */
export const MAX_PAYLOAD_BYTES = 8 * 1024 * 1024;
export const MAX_INSTRUCTION_CHARACTERS = 16_384;
export const MAX_CONTEXT_ITEMS = 32;
export const MAX_SOURCE_SUMMARIES = 64;
/**
 * The outermost value is at depth 0, so a value eight levels further in is still accepted.
 */
export const MAX_CONTEXT_DEPTH = 8;
/**
 * Applies to each array or object by itself, not to the sum over a whole context.
 */
export const MAX_CONTEXT_ENTRIES = 512;
export const WORK_TARGET = 't-work';
export const HANDOFF_KEY_PATTERN = /^document:[0-9a-f]{64}$/;
export const ACCOUNT_SCOPE_PATTERN = /^account-scope:[0-9a-f]{64}$/;
/**
 * The part after "external:custom-" has 1 to 56 lower-case letters, digits, underscores or
 * hyphens.
 */
export const EXTERNAL_TARGET_PATTERN = /^external:custom-[a-z0-9_-]{1,56}$/;
const TRANSACTION_REF = /^attachment-transaction:[0-9a-f]{64}$/;
const FINGERPRINT = /^[0-9a-f]{64}$/;
const CONTEXT_KEY = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
/** Keys that name a path, a handle, a process or a credential never travel in a captured context. */
export const PRIVATE_KEY_PATTERN = /path|hwnd|handle|pid|process|token|secret|password|credential|cookie|apikey|api_key|directory|dirname|filename/i;
/**
 * Control characters and both slashes are refused, so a display name cannot carry a path.
 */
const DISPLAY_NAME_FORBIDDEN = /[\u0000-\u001f\u007f\\/]/;
const MAX_ID = 256;

/**
 * The one list behind both the HandoffState type and the runtime check in parseHandoffRecord, so a
 * new state is added here.
 */
export const STATES = Object.freeze(['pending', 'delivering', 'failed', 'delivery-uncertain', 'account-unclaimed', 'delivered', 'cancelled'] as const);
export type HandoffState = typeof STATES[number];
/**
 * Records in these states hold neither payload nor checkpoint; parseHandoffRecord refuses a line
 * that breaks this.
 */
export const TERMINAL_STATES: ReadonlySet<HandoffState> = new Set(['delivered', 'cancelled']);

export type DocumentHandoffCode =
  | 'ASSISTANT_DOCUMENT_HANDOFF_OPTIONS_INVALID' | 'ASSISTANT_DOCUMENT_HANDOFF_CLOSED' | 'ASSISTANT_DOCUMENT_HANDOFF_JOURNAL_INVALID'
  | 'ASSISTANT_DOCUMENT_HANDOFF_JOURNAL_FAILED' | 'ASSISTANT_DOCUMENT_HANDOFF_INPUT_INVALID' | 'ASSISTANT_DOCUMENT_HANDOFF_CONFLICT'
  | 'ASSISTANT_OPERATION_CANCELLED' | 'ASSISTANT_DOCUMENT_ACCOUNT_REQUIRED' | 'ASSISTANT_DOCUMENT_ACCOUNT_UNCLAIMED'
  | 'ASSISTANT_DOCUMENT_ACCOUNT_MISMATCH' | 'ASSISTANT_DOCUMENT_DELIVERY_UNCERTAIN' | 'ASSISTANT_DOCUMENT_RECEIVER_REJECTED'
  | 'ASSISTANT_DOCUMENT_SOURCE_SUMMARY_UNAVAILABLE';

/** A queue failure: the code is the message; never a path, a text of the user's or a receipt. */
export class DocumentHandoffError extends CodedError<DocumentHandoffCode> {
  constructor(code: DocumentHandoffCode, options: { readonly cause?: unknown } = {}) {
    super(code, code, options);
    this.name = 'DocumentHandoffError';
  }
}

export const handoffError = (code: DocumentHandoffCode, cause?: unknown): DocumentHandoffError => new DocumentHandoffError(code, { cause });

export type SafeContextValue = null | string | boolean | number | readonly SafeContextValue[] | { readonly [key: string]: SafeContextValue };

export interface DocumentHandoffPayload {
  readonly target?: string;
  readonly instruction: string;
  readonly attachmentTransactionRef: string | null;
  readonly capturedContexts: readonly SafeContextValue[];
}

export interface SourceSummary {
  readonly displayName: string;
  readonly category: 'image' | 'document' | 'text' | 'other';
  readonly sizeBytes: number | null;
}

/**
 * A checkpoint needs a session id or the deliveryStarted mark; a run id alone is refused by
 * normalizeCheckpoint.
 */
export interface HandoffCheckpoint {
  readonly sessionId?: string;
  readonly runId?: string;
  readonly deliveryStarted?: true;
}

export interface HandoffReceipt {
  readonly accepted: true;
  readonly sessionId?: string;
  readonly runId?: string;
}

/**
 * Which optional fields may appear depends on the state: payload and checkpoint belong to open
 * states, a receipt to delivered alone. The type does not express this; parseHandoffRecord
 * enforces it on reading.
 */
export interface HandoffRecord {
  readonly schemaVersion: 1;
  readonly idempotencyKey: string;
  readonly fingerprint: string;
  readonly state: HandoffState;
  readonly attempts: number;
  readonly updatedAt: number;
  readonly payload?: DocumentHandoffPayload;
  readonly sourceSummaries?: readonly SourceSummary[];
  readonly checkpoint?: HandoffCheckpoint | null;
  readonly accountScope?: string;
  readonly failure?: SenderFailure;
  readonly receipt?: HandoffReceipt;
}

/**
 * A line with a key outside this set is refused as a whole, so a new record field must be listed
 * here or the records that carry it cannot be read back.
 */
const RECORD_KEYS: ReadonlySet<string> = new Set(['schemaVersion', 'idempotencyKey', 'fingerprint', 'state', 'attempts', 'updatedAt', 'sourceSummaries', 'accountScope', 'failure', 'payload', 'checkpoint', 'receipt']);
const CATEGORIES: ReadonlySet<string> = new Set(['image', 'document', 'text', 'other']);

const invalidInput = (): DocumentHandoffError => handoffError('ASSISTANT_DOCUMENT_HANDOFF_INPUT_INVALID');
const rejected = (): DocumentHandoffError => handoffError('ASSISTANT_DOCUMENT_RECEIVER_REJECTED');
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Refuses strings, NaN, fractions such as 1.5, negatives, and integers too large to be exact.
 */
const wholeAtLeastZero = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function createDocumentHandoffIdempotencyKey(operationId: string, generation: number): string {
  if (!isOperationId(operationId) || !isGeneration(generation)) throw invalidInput();
  // The same operation and generation give the same key. The NUL keeps the two parts apart:
  // without it "a1" with 2 and "a" with 12 would both hash the text "a12".
  return `document:${sha256(`${operationId}\u0000${generation}`)}`;
}

/**
 * Answers the key unchanged and throws on a mismatch; nothing is trimmed or converted to lower
 * case.
 */
export function normalizeKey(key: unknown): string {
  if (typeof key !== 'string' || !HANDOFF_KEY_PATTERN.test(key)) throw invalidInput();
  return key;
}

/** A one-way digest of the owner id; the owner id itself is never written. */
export function hashAccountScope(ownerId: unknown): string | undefined {
  // An unusable owner id gives undefined instead of an error. The id is hashed untrimmed, so
  // surrounding spaces would give a different scope.
  if (typeof ownerId !== 'string' || ownerId.trim() === '' || ownerId.length > 256 || ownerId.includes('\u0000')) return undefined;
  // The fixed prefix is part of the digest. Changing it would change every scope, and records
  // already stored would no longer match their account.
  return `account-scope:${sha256(`korvane-document-handoff\u0000${ownerId}`)}`;
}

export const isExternalTarget = (target: unknown): boolean => typeof target === 'string' && EXTERNAL_TARGET_PATTERN.test(target);
/** A payload without a target was written by an older version and is treated as Work. */
export const isWorkPayload = (payload: DocumentHandoffPayload | undefined): boolean => payload !== undefined && !isExternalTarget(payload.target);

function isSafeValue(value: unknown, depth: number): boolean {
  // The limit also ends the recursion on a value that contains itself.
  if (depth > MAX_CONTEXT_DEPTH) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  // NaN and the infinities have no JSON form and would be written as null.
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.length <= MAX_CONTEXT_ENTRIES && value.every((entry) => isSafeValue(entry, depth + 1));
  if (!isPlainObject(value)) return false;
  const entries = Object.entries(value);
  if (entries.length > MAX_CONTEXT_ENTRIES) return false;
  // The private pattern matches anywhere in a key and ignores case, so "filePath" and
  // "accessToken" are both refused. One bad key at any level refuses the whole value.
  return entries.every(([key, entry]) => CONTEXT_KEY.test(key) && !PRIVATE_KEY_PATTERN.test(key) && isSafeValue(entry, depth + 1));
}

export function isSafeContextValue(value: unknown): value is SafeContextValue {
  return isSafeValue(value, 0);
}

/** A deep copy through JSON, in the stored key order; refuses what breaks a rule. */
export function normalizePayload(raw: unknown): DocumentHandoffPayload {
  if (!isPlainObject(raw)) throw invalidInput();
  // An unknown key is an error rather than being dropped, so a caller learns that a field would
  // not be kept.
  if (Object.keys(raw).some((key) => !['target', 'instruction', 'attachmentTransactionRef', 'capturedContexts'].includes(key))) throw invalidInput();
  let copy: Record<string, unknown>;
  try {
    // Stringify throws on a cycle or a BigInt, which becomes the ordinary input error. The checks
    // that follow read the copy, which shares no objects with the caller's value.
    copy = JSON.parse(JSON.stringify(raw)) as Record<string, unknown>;
  } catch {
    throw invalidInput();
  }
  const { target, instruction, attachmentTransactionRef, capturedContexts } = copy;
  if (target !== undefined && target !== WORK_TARGET && !isExternalTarget(target)) throw invalidInput();
  if (typeof instruction !== 'string' || instruction.length > MAX_INSTRUCTION_CHARACTERS || instruction.includes('\u0000')) throw invalidInput();
  // Having no attachment must be stated as null; a payload that leaves the field out is refused.
  if (!Object.hasOwn(raw, 'attachmentTransactionRef')) throw invalidInput();
  if (attachmentTransactionRef !== null && (typeof attachmentTransactionRef !== 'string' || !TRANSACTION_REF.test(attachmentTransactionRef))) throw invalidInput();
  if (!Array.isArray(capturedContexts) || capturedContexts.length > MAX_CONTEXT_ITEMS || !capturedContexts.every(isSafeContextValue)) throw invalidInput();
  // The originals are checked as well because JSON can turn a bad value into a good one: NaN is
  // copied as null, which would pass the check on the copy alone.
  if (!Array.isArray(raw.capturedContexts) || raw.capturedContexts.length !== capturedContexts.length || !raw.capturedContexts.every(isSafeContextValue)) throw invalidInput();
  const external = isExternalTarget(target);
  const hasMaterial = attachmentTransactionRef !== null || capturedContexts.length > 0;
  // A blank instruction passes only for an external target that gets an attachment or a context.
  // With one context and no text, "external:custom-a" is accepted and "t-work" is refused.
  if (instruction.trim() === '' && !(external && hasMaterial)) throw invalidInput();
  // Rebuilt in one fixed field order, so the fingerprint does not depend on the order in which the
  // caller set the top-level fields. An absent target stays absent instead of being filled in.
  const payload: DocumentHandoffPayload = {
    ...(target === undefined ? {} : { target: target as string }),
    instruction,
    attachmentTransactionRef: attachmentTransactionRef as string | null,
    capturedContexts: capturedContexts as SafeContextValue[],
  };
  // Checked on the final form, in the same serialisation that fingerprintOf hashes.
  if (Buffer.byteLength(JSON.stringify(payload), 'utf8') > MAX_PAYLOAD_BYTES) throw invalidInput();
  return payload;
}

/**
 * Expects a normalised payload, since the hash depends on key order. Contexts keep their own
 * order, so {a:1,b:2} and {b:2,a:1} give different fingerprints.
 */
export function fingerprintOf(payload: DocumentHandoffPayload): string {
  return sha256(JSON.stringify(payload));
}

/**
 * Undefined means no summaries were given and passes through; an empty list stays an empty list,
 * and null is refused.
 */
export function normalizeSourceSummaries(raw: unknown): SourceSummary[] | undefined {
  if (raw === undefined) return undefined;
  if (!Array.isArray(raw) || raw.length > MAX_SOURCE_SUMMARIES) throw invalidInput();
  return raw.map((entry: unknown) => {
    if (!isPlainObject(entry)) throw invalidInput();
    const keys = Object.keys(entry);
    // Three distinct keys, each one of the three allowed names, means that none is missing and
    // none is extra.
    if (keys.length !== 3 || !keys.every((key) => key === 'displayName' || key === 'category' || key === 'sizeBytes')) throw invalidInput();
    const { displayName, category, sizeBytes } = entry;
    if (typeof displayName !== 'string' || displayName.trim() === '' || displayName.length > 255 || DISPLAY_NAME_FORBIDDEN.test(displayName)) throw invalidInput();
    if (typeof category !== 'string' || !CATEGORIES.has(category)) throw invalidInput();
    // The size must be present, but it may be null.
    if (sizeBytes !== null && !wholeAtLeastZero(sizeBytes)) throw invalidInput();
    return { displayName, category: category as SourceSummary['category'], sizeBytes: sizeBytes as number | null };
  });
}

/**
 * Absent and null both read as no id, while a blank string is an error. The length is tested
 * before trimming, so padding counts towards the 256; " s1 " comes back as "s1".
 */
function readId(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_ID) throw rejected();
  return value.trim();
}

/**
 * Accepted must be the boolean true, not merely truthy. Both ids are optional, and an absent one
 * leaves no key in the result.
 */
export function normalizeReceipt(raw: unknown): HandoffReceipt {
  if (!isPlainObject(raw) || raw.accepted !== true) throw rejected();
  if (Object.keys(raw).some((key) => key !== 'accepted' && key !== 'sessionId' && key !== 'runId')) throw rejected();
  const sessionId = readId(raw.sessionId);
  const runId = readId(raw.runId);
  return { accepted: true, ...(sessionId === undefined ? {} : { sessionId }), ...(runId === undefined ? {} : { runId }) };
}

/**
 * Nothing recorded reads as null, which is different from an empty object: that is refused below
 * for having neither a session nor the mark.
 */
export function normalizeCheckpoint(raw: unknown): HandoffCheckpoint | null {
  if (raw === null || raw === undefined) return null;
  if (!isPlainObject(raw) || Object.keys(raw).some((key) => key !== 'sessionId' && key !== 'runId' && key !== 'deliveryStarted')) throw rejected();
  if (raw.deliveryStarted !== undefined && raw.deliveryStarted !== true) throw rejected();
  const sessionId = readId(raw.sessionId);
  const runId = readId(raw.runId);
  // {runId: "r1"} is refused here, while {deliveryStarted: true} passes without any id.
  if (sessionId === undefined && raw.deliveryStarted !== true) throw rejected();
  return { ...(sessionId === undefined ? {} : { sessionId }), ...(runId === undefined ? {} : { runId }), ...(raw.deliveryStarted === true ? { deliveryStarted: true as const } : {}) };
}

/** One journal line read back; undefined for a line that breaks a rule. */
export function parseHandoffRecord(value: unknown): HandoffRecord | undefined {
  // The normalisers throw on bad input; the catch turns that into undefined, so the caller has one
  // kind of refusal to handle.
  try {
    if (!isPlainObject(value) || Object.keys(value).some((key) => !RECORD_KEYS.has(key))) return undefined;
    const { schemaVersion, idempotencyKey, fingerprint, state, attempts, updatedAt } = value;
    if (schemaVersion !== JOURNAL_SCHEMA_VERSION || typeof idempotencyKey !== 'string' || !HANDOFF_KEY_PATTERN.test(idempotencyKey)) return undefined;
    if (typeof fingerprint !== 'string' || !FINGERPRINT.test(fingerprint) || !(STATES as readonly unknown[]).includes(state)) return undefined;
    if (!wholeAtLeastZero(attempts) || !wholeAtLeastZero(updatedAt)) return undefined;
    const terminal = TERMINAL_STATES.has(state as HandoffState);
    const record: { -readonly [K in keyof HandoffRecord]: HandoffRecord[K] } = {
      schemaVersion: 1, idempotencyKey, fingerprint, state: state as HandoffState, attempts, updatedAt,
    };
    // An open record must have a valid payload, but its checkpoint may be missing and is then read
    // as null.
    if (terminal) {
      if (value.payload !== undefined || value.checkpoint !== undefined) return undefined;
    } else {
      record.payload = normalizePayload(value.payload);
      record.checkpoint = normalizeCheckpoint(value.checkpoint);
    }
    // A delivered record must have a receipt, and a record in another state must not have one.
    if (state === 'delivered') record.receipt = normalizeReceipt(value.receipt);
    else if (value.receipt !== undefined) return undefined;
    const summaries = normalizeSourceSummaries(value.sourceSummaries);
    if (summaries !== undefined) record.sourceSummaries = summaries;
    // The scope may be missing, but a malformed one refuses the line instead of being dropped.
    if (value.accountScope !== undefined) {
      if (typeof value.accountScope !== 'string' || !ACCOUNT_SCOPE_PATTERN.test(value.accountScope)) return undefined;
      record.accountScope = value.accountScope;
    }
    // A failure that cannot be normalised refuses the line too, so it is not read back as a record
    // without a failure.
    if (value.failure !== undefined) {
      const failure = normalizeSenderFailure(value.failure);
      if (failure === undefined) return undefined;
      record.failure = failure;
    }
    return record;
  } catch {
    return undefined;
  }
}

/** The accepted run of a Work task whose outcome is still open. */
export function isAcceptedPending(record: HandoffRecord, failure: SenderFailure | undefined = record.failure): boolean {
  // The target must be written out as Work here; a payload without one does not qualify, though
  // isWorkPayload accepts it. The state is not tested, so callers check for pending themselves.
  if (record.payload?.target !== WORK_TARGET) return false;
  const checkpoint = record.checkpoint;
  if (!checkpoint?.sessionId || !checkpoint.runId || failure === undefined || failure.deliveryState !== 'accepted') return false;
  // The reason takes precedence over the code: a failure with code RUN_QUERY_FAILED but some other
  // reason is not open.
  const cause = failure.reason ?? failure.code;
  return cause === 'RUN_QUERY_FAILED' || cause === 'RUN_EXECUTION_TIMEOUT';
}

/** A Work run that was accepted and then failed: never delivered again. */
export function isAcceptedWorkFailure(record: HandoffRecord): boolean {
  // Unlike isAcceptedPending this needs no checkpoint and looks at no cause: the failed state and
  // an accepted delivery are enough.
  return record.state === 'failed' && isWorkPayload(record.payload) && record.failure?.deliveryState === 'accepted';
}

/** A terminal record: no payload and no checkpoint any more. */
export function terminalRecord(record: HandoffRecord, state: 'delivered' | 'cancelled', updatedAt: number, extra: { readonly receipt?: HandoffReceipt; readonly failure?: SenderFailure } = {}): HandoffRecord {
  // Built field by field rather than spread from the record, so payload and checkpoint cannot slip
  // through. The old failure is dropped as well unless it is passed in extra, and the attempt
  // count is kept.
  return {
    schemaVersion: JOURNAL_SCHEMA_VERSION, idempotencyKey: record.idempotencyKey, fingerprint: record.fingerprint, state,
    attempts: record.attempts, updatedAt,
    ...(record.sourceSummaries === undefined ? {} : { sourceSummaries: record.sourceSummaries }),
    ...(record.accountScope === undefined ? {} : { accountScope: record.accountScope }),
    ...(extra.failure === undefined ? {} : { failure: extra.failure }),
    ...(extra.receipt === undefined ? {} : { receipt: extra.receipt }),
  };
}
