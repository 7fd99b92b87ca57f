// Strict projections of the engine's interaction and run records: questions, plans, recoverable questions,
// recovery results, run records, health run ids and durable run events. Each copies only known fields within fixed
// bounds and fails closed: an input that breaks any rule yields null, never a partial record.
import { isPlainObject } from '@korvane/contracts';
import { boundedText, identifier, own, safeInteger, twin } from './projection-text.ts';

/**
 * A count above one of these limits refuses the input instead of cutting the list: six options
 * pass, seven give null.
 */
export const MAX_OPTIONS = 6;
export const MAX_QUESTIONS = 8;
export const MAX_RECOVERABLE = 20;
export const MAX_PLAN_STEPS = 64;
export const MAX_HEALTH_IDS = 64;

/**
 * Used in two ways. projectRunRecord refuses a record whose status is missing here, while a
 * recoverable row turns such a continuation status into "unknown". A new engine status must be
 * added, or its run records come back as null.
 */
export const RUN_STATUSES: ReadonlySet<string> = new Set([
  'accepted', 'queued', 'running', 'waiting_approval', 'waiting_user', 'waiting_external', 'verifying',
  'cancel_requested', 'succeeded', 'failed', 'cancelled', 'timed_out', 'lost', 'needs_reconciliation',
]);

export interface QuestionOption {
  readonly label: string;
  readonly description?: string;
}

export interface Question {
  readonly id: string;
  readonly question: string;
  readonly header?: string;
  readonly options: readonly QuestionOption[];
  readonly multiSelect: boolean;
}

export interface QuestionRequestEvent {
  readonly type: 'question_request';
  readonly sessionId: string;
  readonly runId: string;
  readonly requestId: string;
  readonly questions: readonly Question[];
}

/**
 * Summary, title and detail are empty strings when the engine sends none, so a reader need not
 * test for undefined.
 */
export interface PlanPresentedEvent {
  readonly type: 'plan_presented';
  readonly sessionId: string;
  readonly runId: string;
  readonly summary: string;
  readonly steps: ReadonlyArray<{ readonly title: string; readonly detail: string }>;
}

/**
 * Status is typed as a string but is always a member of RUN_STATUSES when projectRunRecord built
 * the record. reasonCode comes from the engine's errorCode field.
 */
export interface RunRecord {
  readonly runId: string;
  readonly sessionId: string;
  readonly status: string;
  readonly source: string;
  readonly mode: string;
  readonly stateVersion: number;
  readonly generation: number;
  readonly reasonCode?: string;
}

/**
 * A null reasonCode or continuationStatus means the engine gave none; "unknown" means it gave one
 * that is not recognised here.
 */
export interface RecoverableQuestionRow {
  readonly waitId: string;
  readonly sessionId: string;
  readonly previousRunId: string;
  readonly revision: number;
  readonly status: 'pending' | 'resolved' | 'completed';
  readonly hasAnswer: boolean;
  readonly recoverable: boolean;
  readonly reasonCode: string | null;
  readonly question: { readonly questions: readonly Question[] };
  readonly continuationStatus: string | null;
  /** For the host's own use only; never forwarded to pages. */
  readonly continuation?: { readonly sessionId: string; readonly continuationRunId: string; readonly goal: string };
}

export interface RecoveryResult {
  readonly waitId: string;
  readonly sessionId: string;
  readonly previousRunId: string;
  readonly continuationRunId: string;
  readonly answerMessageId: string;
  readonly goal: string;
  readonly mode: 'resume';
}

/**
 * Reasons passed on as they are. Any other non-empty text becomes "unknown", so a new reason does
 * not cost the page the row.
 */
const RECOVERY_REASONS: ReadonlySet<string> = new Set([
  'unsupported_or_changed', 'continuation_started', 'active', 'wait_ended', 'expired', 'anchor_missing', 'session_advanced',
]);

/**
 * An empty string, 0 and false are not absent; they go on to the field's own check.
 */
function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

export function projectQuestionOptions(value: unknown): readonly QuestionOption[] | null {
  // A missing list means no options, but an explicit null fails the array test below and refuses
  // the question.
  if (value === undefined) return Object.freeze([]);
  if (!Array.isArray(value) || value.length > MAX_OPTIONS) return null;
  const options: QuestionOption[] = [];
  for (const entry of value) {
    const row = typeof entry === 'string' ? { label: entry } : entry;
    if (!isPlainObject(row)) return null;
    // value stands in only when label is null or undefined. A blank label is not replaced; it
    // refuses the list.
    const label = boundedText(absent(own(row, 'label')) ? own(row, 'value') : own(row, 'label'), 512);
    if (label === undefined) return null;
    const rawDescription = own(row, 'description');
    let description: string | undefined;
    if (!absent(rawDescription)) {
      // The third argument lets empty text through, which the label above does not allow.
      description = boundedText(rawDescription, 2048, true);
      if (description === undefined) return null;
    }
    // An empty description is left out, so a reader sees either real text or no field.
    options.push(Object.freeze(description ? { label, description } : { label }));
  }
  return Object.freeze(options);
}

function projectQuestion(row: unknown, position: number): Question | null {
  if (!isPlainObject(row)) return null;
  const rawId = own(row, 'id');
  // position counts from 1, so the third question without an id becomes q3. An id that is given
  // but invalid refuses the question and gets no substitute.
  const id = absent(rawId) ? `q${position}` : identifier(rawId);
  if (id === undefined) return null;
  const rawQuestion = own(row, 'question');
  // A missing question text becomes an empty string, while a value that is not text, such as 5,
  // refuses the question.
  const question = absent(rawQuestion) ? '' : boundedText(rawQuestion, 16_384, true);
  if (question === undefined) return null;
  const rawHeader = own(row, 'header');
  const header = absent(rawHeader) ? '' : boundedText(rawHeader, 512, true);
  if (header === undefined) return null;
  const options = projectQuestionOptions(own(row, 'options'));
  if (options === null) return null;
  // Only a literal true in either spelling counts. "true" or 1 reads as false and does not refuse
  // the question.
  const multiSelect = own(row, 'multiSelect') === true || own(row, 'multi_select') === true;
  return Object.freeze(header.length > 0 ? { id, question, header, options, multiSelect } : { id, question, options, multiSelect });
}

/**
 * Shared by live question requests and recoverable rows, so both accept the same two shapes and
 * the same bounds.
 */
export function projectQuestions(source: unknown): readonly Question[] | null {
  if (!isPlainObject(source)) return null;
  const list = own(source, 'questions');
  // A missing or empty list falls back to the single-question shape: { question: 'Pick one' } is
  // read as a list of one with the id q1.
  const rows = Array.isArray(list) && list.length > 0
    ? list
    : [{ id: 'q1', question: own(source, 'question'), options: own(source, 'options'), multiSelect: false }];
  if (rows.length > MAX_QUESTIONS) return null;
  const questions: Question[] = [];
  for (let index = 0; index < rows.length; index += 1) {
    const question = projectQuestion(rows[index], index + 1);
    if (question === null) return null;
    questions.push(question);
  }
  return Object.freeze(questions);
}

export function projectQuestionRequest(value: unknown): QuestionRequestEvent | null {
  if (!isPlainObject(value)) return null;
  const sessionId = identifier(twin(value, 'sessionId', 'session_id'));
  const runId = identifier(twin(value, 'runId', 'run_id'));
  const requestId = identifier(twin(value, 'requestId', 'request_id'));
  if (sessionId === undefined || runId === undefined || requestId === undefined) return null;
  // The questions are read from the event itself, not from a nested object, so both shapes sit
  // beside the ids.
  const questions = projectQuestions(value);
  if (questions === null) return null;
  return Object.freeze({ type: 'question_request', sessionId, runId, requestId, questions });
}

export function projectPlanPresented(value: unknown): PlanPresentedEvent | null {
  if (!isPlainObject(value)) return null;
  const steps = own(value, 'steps');
  // An empty plan is refused, unlike an empty options list. The count is tested before any step is
  // read.
  if (!Array.isArray(steps) || steps.length === 0 || steps.length > MAX_PLAN_STEPS) return null;
  const sessionId = identifier(twin(value, 'sessionId', 'session_id'));
  const runId = identifier(twin(value, 'runId', 'run_id'));
  if (sessionId === undefined || runId === undefined) return null;
  const rawSummary = own(value, 'summary');
  const summary = absent(rawSummary) ? '' : boundedText(rawSummary, 16_384, true);
  if (summary === undefined) return null;
  const projected: Array<{ readonly title: string; readonly detail: string }> = [];
  // A step may lack a title or a detail, but one step that is not an object or holds invalid text
  // refuses the plan.
  for (const step of steps) {
    if (!isPlainObject(step)) return null;
    const title = absent(own(step, 'title')) ? '' : boundedText(own(step, 'title'), 1024, true);
    const detail = absent(own(step, 'detail')) ? '' : boundedText(own(step, 'detail'), 4096, true);
    if (title === undefined || detail === undefined) return null;
    projected.push(Object.freeze({ title, detail }));
  }
  return Object.freeze({ type: 'plan_presented', sessionId, runId, summary, steps: Object.freeze(projected) });
}

// ---- durable run events ----------------------------------------------------------------------------------------

const DURABLE_TYPES: ReadonlyMap<string, { readonly type: string; readonly code?: string }> = new Map([
  ['run.succeeded', { type: 'done' }],
  ['run.failed', { type: 'error', code: 'CORE_RUN_FAILED' }],
  ['run.cancelled', { type: 'run_cancelled' }],
  ['run.canceled', { type: 'run_cancelled' }],
  ['run.timed_out', { type: 'error', code: 'CORE_RUN_TIMEOUT' }],
  ['run.timeout', { type: 'error', code: 'CORE_RUN_TIMEOUT' }],
]);

/**
 * A durable journal row becomes the run event envelope; a value that already is an envelope or a live event is
 * returned unchanged. Anything else gives null.
 */
export function normalizeRunEventRecord(value: unknown): Readonly<Record<string, unknown>> | null {
  if (!isPlainObject(value)) return null;
  const type = own(value, 'type');
  // An envelope or live event comes back as the caller's own object, neither copied nor frozen. A
  // value with both a type and an event type is read as a journal row, unless its type is
  // run_event.
  if (type === 'run_event' || (typeof type === 'string' && absent(own(value, 'eventType')) && absent(own(value, 'event_type')))) return value;
  const eventType = boundedText(twin(value, 'eventType', 'event_type'), 64);
  const journalId = safeInteger(twin(value, 'journalId', 'journal_id'), 1);
  const runId = identifier(twin(value, 'runId', 'run_id'));
  const sessionId = identifier(twin(value, 'sessionId', 'session_id'));
  const payload = own(value, 'payload');
  if (eventType === undefined || journalId === undefined || runId === undefined || sessionId === undefined || !isPlainObject(payload)) return null;
  const mapped = DURABLE_TYPES.get(eventType);
  // An event type outside the map is kept as the live type under its own name, so new engine
  // events pass without an entry.
  const liveType = mapped?.type ?? eventType;
  // The payload is spread first, so the row's own type and ids replace any of the same name inside
  // it.
  const copy: Record<string, unknown> = { ...payload, type: liveType, runId, sessionId };
  // A code already in the payload is kept. Otherwise the first of reasonCode, errorCode and
  // error_code that is present is used, then the default of the event type. The last fallback is
  // reached only by an unmapped event type of "error", since each mapped error has a code.
  if (liveType === 'error' && absent(copy.code)) {
    const code = [own(payload, 'reasonCode'), own(payload, 'errorCode'), own(payload, 'error_code')].find((c) => !absent(c));
    copy.code = code ?? mapped?.code ?? 'CORE_RUN_TIMEOUT';
  }
  const envelope: Record<string, unknown> = { type: 'run_event', journalId, payload: Object.freeze(copy) };
  // Both numbers are optional here: a missing one is left off the envelope, but a present one that
  // is invalid, such as -1, refuses the row.
  for (const [camel, snake] of [['stateVersion', 'state_version'], ['generation', 'generation']] as const) {
    const raw = twin(value, camel, snake);
    if (absent(raw)) continue;
    const number = safeInteger(raw, 0);
    if (number === undefined) return null;
    envelope[camel] = number;
  }
  // Freezing is shallow. The envelope and its payload copy are fixed, while objects nested deeper
  // in the payload are still shared with the input.
  return Object.freeze(envelope);
}

// ---- records ---------------------------------------------------------------------------------------------------

export function projectRunRecord(value: unknown): RunRecord | null {
  if (value === null || !isPlainObject(value)) return null;
  const runId = identifier(twin(value, 'runId', 'run_id'));
  const sessionId = identifier(twin(value, 'sessionId', 'session_id'));
  const status = boundedText(own(value, 'status'), 64);
  const source = boundedText(own(value, 'source'), 128);
  const mode = boundedText(own(value, 'mode'), 64);
  const stateVersion = safeInteger(twin(value, 'stateVersion', 'state_version'), 0);
  // Required here, unlike in a journal row: a record without a generation or state version gives
  // null.
  const generation = safeInteger(own(value, 'generation'), 0);
  if (runId === undefined || sessionId === undefined || status === undefined || !RUN_STATUSES.has(status)
    || source === undefined || mode === undefined || stateVersion === undefined || generation === undefined) {
    return null;
  }
  // The one optional field. An invalid code is left out of the record and does not refuse it.
  const reasonCode = boundedText(twin(value, 'errorCode', 'error_code'), 128);
  // Built as a loose record so that reasonCode can be added before freezing; the cast below
  // restores the type.
  const record: Record<string, unknown> = { runId, sessionId, status, source, mode, stateVersion, generation };
  if (reasonCode !== undefined) record.reasonCode = reasonCode;
  return Object.freeze(record) as unknown as RunRecord;
}

export function projectHealthRunIds(value: unknown): readonly string[] | null {
  if (!isPlainObject(value)) return null;
  const list = own(value, 'runIds');
  // The limit applies to the list as received, before duplicates go, so 65 copies of one id are
  // refused.
  if (!Array.isArray(list) || list.length > MAX_HEALTH_IDS) return null;
  const ids: string[] = [];
  for (const entry of list) {
    const id = identifier(entry);
    if (id === undefined) return null;
    // Keeps the first occurrence and its order: a, b, a gives a, b.
    if (!ids.includes(id)) ids.push(id);
  }
  return Object.freeze(ids);
}

/**
 * The request id is the one the caller asked about; nothing is read from the answer for it. Only a
 * real boolean is accepted as resolved.
 */
export function projectQuestionAnswerResult(value: unknown, requestId: string): { readonly requestId: string; readonly resolved: boolean } | null {
  if (!isPlainObject(value) || typeof own(value, 'resolved') !== 'boolean') return null;
  return Object.freeze({ requestId, resolved: own(value, 'resolved') as boolean });
}

export function projectRecoveryResult(value: unknown): RecoveryResult | null {
  if (!isPlainObject(value)) return null;
  // Reads either spelling with a limit of 256, which the goal raises to 65,536.
  const read = (camel: string, snake: string, limit = 256): string | undefined => boundedText(twin(value, camel, snake), limit);
  const waitId = read('waitId', 'wait_id');
  const sessionId = read('sessionId', 'session_id');
  const previousRunId = read('previousRunId', 'previous_run_id');
  const continuationRunId = read('continuationRunId', 'continuation_run_id');
  const answerMessageId = read('answerMessageId', 'answer_message_id');
  const goal = read('goal', 'goal', 65_536);
  // Every field is required, and a mode other than resume refuses the result even when the rest is
  // valid.
  if (waitId === undefined || sessionId === undefined || previousRunId === undefined || continuationRunId === undefined
    || answerMessageId === undefined || goal === undefined || own(value, 'mode') !== 'resume') {
    return null;
  }
  return Object.freeze({ waitId, sessionId, previousRunId, continuationRunId, answerMessageId, goal, mode: 'resume' });
}

function projectRecoverableRow(row: unknown): RecoverableQuestionRow | null {
  if (!isPlainObject(row)) return null;
  const waitId = identifier(twin(row, 'waitId', 'wait_id'));
  const sessionId = identifier(twin(row, 'sessionId', 'session_id'));
  const previousRunId = identifier(twin(row, 'previousRunId', 'previous_run_id'));
  const revision = safeInteger(own(row, 'revision'), 0);
  const status = own(row, 'status');
  const hasAnswer = own(row, 'hasAnswer');
  const recoverable = own(row, 'recoverable');
  if (waitId === undefined || sessionId === undefined || previousRunId === undefined || revision === undefined
    || (status !== 'pending' && status !== 'resolved' && status !== 'completed')
    || typeof hasAnswer !== 'boolean' || typeof recoverable !== 'boolean') {
    return null;
  }
  const reason = own(row, 'reason');
  let reasonCode: string | null = null;
  if (!absent(reason)) {
    const text = boundedText(reason, 128, true);
    if (text === undefined) return null;
    // Empty text counts as no reason. "expired" stays as it is and "superseded" becomes "unknown",
    // while a reason that is not text has already refused the row above.
    reasonCode = text.length === 0 ? null : RECOVERY_REASONS.has(text) ? text : 'unknown';
  }
  // request is preferred, and question is read only when request is not an object.
  const questionSource = isPlainObject(own(row, 'request')) ? own(row, 'request') : own(row, 'question');
  if (!isPlainObject(questionSource)) return null;
  const questions = projectQuestions(questionSource);
  if (questions === null) return null;
  const rawContinuation = twin(row, 'continuationStatus', 'continuation_status');
  // More lenient than the reason: a value of the wrong type, such as a number, also becomes
  // "unknown" and does not refuse the row.
  const continuationStatus = absent(rawContinuation) ? null : typeof rawContinuation === 'string' && RUN_STATUSES.has(rawContinuation) ? rawContinuation : 'unknown';
  const projected: Record<string, unknown> = {
    waitId, sessionId, previousRunId, revision, status, hasAnswer, recoverable, reasonCode,
    question: Object.freeze({ questions }), continuationStatus,
  };
  // These two are not required. A missing or invalid one only withholds the continuation, and the
  // row itself stays valid.
  const continuationRunId = identifier(twin(row, 'continuationRunId', 'continuation_run_id'));
  const goal = boundedText(own(row, 'goal'), 65_536);
  // Each condition must hold, so an unanswered or pending row never carries a continuation, even
  // if the engine sent a run id and a goal.
  if (status === 'completed' && hasAnswer && own(row, 'mode') === 'resume' && continuationRunId !== undefined && goal !== undefined) {
    projected.continuation = Object.freeze({ sessionId, continuationRunId, goal });
  }
  return Object.freeze(projected) as unknown as RecoverableQuestionRow;
}

/**
 * An empty list is valid and gives an empty array, so callers can tell "nothing to recover" from
 * null, which means the list was refused.
 */
export function projectRecoverableQuestionList(value: unknown): readonly RecoverableQuestionRow[] | null {
  if (!Array.isArray(value) || value.length > MAX_RECOVERABLE) return null;
  const rows: RecoverableQuestionRow[] = [];
  for (const row of value) {
    const projected = projectRecoverableRow(row);
    if (projected === null) return null;
    rows.push(projected);
  }
  return Object.freeze(rows);
}
