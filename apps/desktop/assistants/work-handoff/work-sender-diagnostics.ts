// The rules every host part shares that hands work to a Work run of the agent engine: how captured
// context travels in a run's content, the one failure record a sender keeps, which codes survive a
// failed start, how ids and statuses are read from Core replies, and the safe confirmed start. Only
// the start writes anything; every other operation here is a pure reading.
import { classifyOfficialQuota } from '@korvane/account';
import { isPlainObject } from '@korvane/contracts';
import { startRunWithSafeConfirmation } from '../../file-drop/index.ts';

export { startRunWithSafeConfirmation };
export type { SafeStartReceipt, SafeStarter } from '../../file-drop/index.ts';

/** Fixed for good: stored run messages are split at it. */
export const CAPTURED_CONTEXT_DELIMITER = '\n\n<<<KORVANE_CAPTURED_CONTEXT_JSON>>>\n';
/** The Core host's bound on a run's content. */
export const MAX_CORE_RUN_CONTENT_BYTES = 1024 * 1024;

/**
 * The constant tuple feeds both the FailureStage type and the STAGES set, so a stage added here is
 * accepted by the compiler and at run time together. DELIVERY_STATES works the same way.
 */
export const FAILURE_STAGES = Object.freeze(['start_run', 'completion'] as const);
export type FailureStage = typeof FAILURE_STAGES[number];
export const DELIVERY_STATES = Object.freeze(['not_written', 'explicit_reject', 'written_unconfirmed', 'accepted', 'unknown'] as const);
export type SenderDeliveryState = typeof DELIVERY_STATES[number];

/**
 * Codes that safeCoreCode lets through unchanged. They are also spread into FAILURE_CODES, so a
 * code kept here is accepted in a failure record.
 */
export const SAFE_CORE_CODES: ReadonlySet<string> = new Set([
  'CORE_CONFIRMATION_UNAVAILABLE', 'CORE_INVALID_ARGUMENT', 'CORE_LATE_CONFIRMATION_EVICTED', 'CORE_LATE_CONFIRMATION_EXPIRED',
  'CORE_NOT_RUNNING', 'CORE_PROCESS_EXIT', 'CORE_READY_TIMEOUT', 'CORE_REQUEST_TIMEOUT', 'CORE_RPC_REJECTED', 'CORE_STDIN_CLOSED',
  'CORE_STDIN_ERROR', 'CORE_TRANSPORT_FAILED', 'CORE_USAGE_EXECUTOR_REQUIRED',
]);
/** The official gateway's general-pool refusals a Work start may report. */
export const WORK_START_QUOTA_CODES: ReadonlySet<string> = new Set(['QUOTA_EXCEEDED', 'KORVANE_GENERAL_WEEK_LIMIT', 'KORVANE_GENERAL_WINDOW_LIMIT']);
/** Quota refusals of older gateways, recognised by the unified classifier's own rule. */
export const LEGACY_GATEWAY_QUOTA_CODES: ReadonlySet<string> = new Set(['INSUFFICIENT_TOKENS', 'INSUFFICIENT_BALANCE', 'INSUFFICIENT_QUOTA', 'TOKEN_QUOTA_EXCEEDED', 'USAGE_LIMIT_EXCEEDED']);
export const RUN_FAILURE_CODES = Object.freeze(['RUN_QUERY_FAILED', 'RUN_EXECUTION_TIMEOUT', 'RUN_EXECUTION_FAILED'] as const);

/**
 * The closed set for both code and reason. A code missing here makes normalizeSenderFailure refuse
 * the whole record, so a new cause has to be added before a sender can report it. The legacy
 * gateway codes are absent because safeWorkStartCode translates them to QUOTA_EXCEEDED.
 */
const FAILURE_CODES: ReadonlySet<string> = new Set([
  ...RUN_FAILURE_CODES, 'AUTH_EXPIRED', 'AUTH_MISSING', ...WORK_START_QUOTA_CODES, ...SAFE_CORE_CODES,
  // the receivers' own causes before a start: a session that could not be made, staged files that could not be resolved
  'SESSION_CREATE_FAILED', 'ATTACHMENT_RESOLVE_FAILED', 'CONTENT_INVALID',
]);
const STAGES: ReadonlySet<string> = new Set(FAILURE_STAGES);
const STATES: ReadonlySet<string> = new Set(DELIVERY_STATES);
const FAILURE_KEYS: ReadonlySet<string> = new Set(['stage', 'code', 'reason', 'deliveryState']);
/**
 * Compared with the untrimmed length, so surrounding blanks count towards it.
 */
const MAX_IDENTIFIER = 256;
const LUMARO = 'korvane-lumaro';

export interface SenderFailure {
  readonly stage: FailureStage;
  readonly code: string;
  readonly reason?: string;
  readonly deliveryState: SenderDeliveryState;
}

/**
 * The code property holds the caller's legacy code, while the failure's own code travels as
 * sourceCode. createSenderError sets the four optional fields together or leaves all of them out.
 */
export interface SenderError extends Error {
  readonly code: string;
  readonly failureStage?: FailureStage;
  readonly sourceCode?: string;
  readonly reasonCode?: string;
  readonly deliveryState?: SenderDeliveryState;
}

export function isFailureCode(value: unknown): value is string {
  return typeof value === 'string' && FAILURE_CODES.has(value);
}

/**
 * Returns the full content or undefined, with no shortened form: cut JSON could no longer be
 * parsed after the delimiter.
 */
export function appendCapturedContextJson(instruction: string, contexts: readonly unknown[]): string | undefined {
  if (typeof instruction !== 'string' || !Array.isArray(contexts)) return undefined;
  let content = instruction;
  if (contexts.length > 0) {
    let json: string | undefined;
    try {
      // Throws on a cycle or a BigInt. Control characters inside strings are escaped here, so a
      // NUL in a context does not trip the raw NUL check below.
      json = JSON.stringify(contexts);
    } catch {
      return undefined;
    }
    // JSON.stringify can also return undefined, for example when a toJSON method on the array
    // does.
    if (typeof json !== 'string') return undefined;
    content = `${instruction}${CAPTURED_CONTEXT_DELIMITER}${json}`;
  }
  // Runs on the joined text, so the delimiter and the JSON count towards the byte limit, and a
  // blank instruction is refused only when no context follows it.
  if (content.trim() === '' || content.includes('\u0000') || Buffer.byteLength(content, 'utf8') > MAX_CORE_RUN_CONTENT_BYTES) return undefined;
  return content;
}

/**
 * Builds a fresh frozen record from the four known fields, or gives undefined if any of them is
 * off. Both the creation of a sender error and its reading go through here, so they keep the same
 * rules.
 */
export function normalizeSenderFailure(value: unknown): SenderFailure | undefined {
  if (!isPlainObject(value)) return undefined;
  if (Object.keys(value).some((key) => !FAILURE_KEYS.has(key))) return undefined;
  // Each field is taken once, so the value checked is the value returned even where a property is
  // a getter.
  const { stage, code, reason, deliveryState } = value;
  if (typeof stage !== 'string' || !STAGES.has(stage) || !isFailureCode(code)) return undefined;
  if (reason !== undefined && !isFailureCode(reason)) return undefined;
  if (typeof deliveryState !== 'string' || !STATES.has(deliveryState)) return undefined;
  return Object.freeze({
    stage: stage as FailureStage,
    code,
    ...(reason !== undefined && reason !== code ? { reason } : {}),
    deliveryState: deliveryState as SenderDeliveryState,
  });
}

/**
 * Reads a property of an unknown thrown value, inherited ones included. A getter or proxy that
 * throws yields undefined, so classifying one error cannot raise another.
 */
function field(value: unknown, name: string): unknown {
  try {
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reverses the field names set by createSenderError and validates again, since any thrown value
 * may carry properties with these names. A stage and code without a valid delivery state still
 * give undefined.
 */
export function readSenderFailure(error: unknown): SenderFailure | undefined {
  const stage = field(error, 'failureStage');
  const code = field(error, 'sourceCode');
  const reason = field(error, 'reasonCode');
  const deliveryState = field(error, 'deliveryState');
  if (stage === undefined && code === undefined) return undefined;
  return normalizeSenderFailure({ stage, code, ...(reason === undefined ? {} : { reason }), deliveryState });
}

/**
 * Does not throw on a bad failure: the error then carries only the message and the legacy code.
 */
export function createSenderError(message: string, legacyCode: string, failure?: unknown): SenderError {
  const error = Object.assign(new Error(message), { code: legacyCode }) as Error & { code: string } & Record<string, unknown>;
  const normalized = normalizeSenderFailure(failure);
  if (normalized !== undefined) {
    error.failureStage = normalized.stage;
    error.sourceCode = normalized.code;
    // Filled with the code when there is no separate reason, so a reader of reasonCode finds a
    // value whenever the failure was accepted. normalizeSenderFailure drops the duplicate on the
    // way back.
    error.reasonCode = normalized.reason ?? normalized.code;
    error.deliveryState = normalized.deliveryState;
  }
  return error as SenderError;
}

export function isAuthMissing(error: unknown): boolean {
  return field(error, 'code') === 'AUTH_MISSING';
}

/**
 * Looks at the code property alone, not at the message, so free text from the error does not leak
 * into the result. The fallback is returned unchecked; to be usable in a failure record it must
 * itself be in FAILURE_CODES.
 */
export function safeCoreCode(error: unknown, fallback: string): string {
  const code = field(error, 'code');
  if (code === 'AUTH_EXPIRED') return 'AUTH_EXPIRED';
  if (isAuthMissing(error)) return 'AUTH_MISSING';
  // Any numeric code becomes this one name, for example -32001, and the number itself is dropped.
  if (typeof code === 'number') return 'CORE_RPC_REJECTED';
  if (typeof code === 'string' && SAFE_CORE_CODES.has(code)) return code;
  return fallback;
}

function exhaustsGeneralPool(error: unknown): boolean {
  try {
    // The classifier may give no result, which counts as not exhausted, as does a throw. The
    // caller then goes on to the plain Core codes.
    return classifyOfficialQuota(error, { pool: 'general' })?.reason === 'exhausted';
  } catch {
    return false;
  }
}

/**
 * Reports a quota refusal only when code, provider and pool agree and the classifier confirms
 * exhaustion. Everything else falls through to safeCoreCode, which knows no quota code and so
 * answers with the fallback for them.
 */
export function safeWorkStartCode(error: unknown, fallback: string): string {
  if (field(error, 'providerSource') === 'custom') return safeCoreCode(error, fallback);
  const code = field(error, 'code');
  const providerId = field(error, 'providerId');
  // A legacy code needs the provider id to be present and equal. The current codes below also
  // accept an error that names no provider.
  if (typeof code === 'string' && LEGACY_GATEWAY_QUOTA_CODES.has(code) && providerId === LUMARO && exhaustsGeneralPool(error)) return 'QUOTA_EXCEEDED';
  if (typeof code === 'string' && WORK_START_QUOTA_CODES.has(code) && (providerId === undefined || providerId === LUMARO)) {
    const quota = field(error, 'quota');
    const pool = field(quota, 'pool');
    // QUOTA_EXCEEDED does not say which pool ran out, so it needs a quota object whose pool is
    // general or unnamed: a pool of 'chat' gives false. The two other codes pass without a quota
    // object.
    const generalPool = code !== 'QUOTA_EXCEEDED' || (isPlainObject(quota) && (pool === undefined || pool === 'general'));
    if (generalPool && exhaustsGeneralPool(error)) return code;
  }
  return safeCoreCode(error, fallback);
}

export function safeDeliveryState(value: unknown): SenderDeliveryState {
  return typeof value === 'string' && STATES.has(value) ? value as SenderDeliveryState : 'unknown';
}

/** The record a success envelope stands for, one level unwrapped; none for a failure or a malformed reply. */
function unwrapSuccess(value: unknown): Record<string, unknown> | undefined {
  if (!isPlainObject(value) || value.ok === false) return undefined;
  let record: Record<string, unknown> = value;
  // The mere presence of the key makes the value an envelope, so handled: undefined is refused.
  // Without the key the value itself is the record.
  if (Object.hasOwn(value, 'handled')) {
    if (value.handled !== true || !isPlainObject(value.value)) return undefined;
    record = value.value;
  }
  // Repeats the failure check on the inner record and refuses a second envelope, so exactly one
  // level is opened.
  if (record.ok === false || Object.hasOwn(record, 'handled')) return undefined;
  return record;
}

/**
 * Takes the first usable field in the given order and skips unusable ones: with fields sessionId
 * and id, a blank sessionId beside an id of 's1' gives 's1'. An empty string means no id was
 * found.
 */
export function readIdentifier(value: unknown, fields: readonly string[]): string {
  const record = unwrapSuccess(value);
  if (record === undefined) return '';
  for (const name of fields) {
    const entry = record[name];
    if (typeof entry === 'string' && entry.trim() !== '' && entry.length <= MAX_IDENTIFIER) return entry.trim();
  }
  return '';
}

/**
 * A string status on the record wins over the one under run. The text is returned as it stands,
 * unchecked, and an empty string means that no status could be read.
 */
export function readRunStatus(value: unknown): string {
  const record = unwrapSuccess(value);
  if (record === undefined) return '';
  if (typeof record.status === 'string') return record.status;
  const run = record.run;
  return isPlainObject(run) && typeof run.status === 'string' ? run.status : '';
}

/**
 * Separates a reply that reports failure from one that is only unreadable. awaitWorkRunOutcome
 * counts the first as a failed query; the second reads as an empty status there, and the wait goes
 * on.
 */
export function isFixedFailureEnvelope(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  if (value.ok === false) return true;
  if (Object.hasOwn(value, 'handled')) {
    if (value.handled !== true || !isPlainObject(value.value)) return true;
    return value.value.ok === false || Object.hasOwn(value.value, 'handled');
  }
  return false;
}

