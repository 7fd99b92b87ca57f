// What the engine says about scheduled tasks, copied field by field into the workbench's fixed records. Every
// field is read under its camel-case key and its snake-case key; a schedule is never interpreted, and no cron
// text, time zone, event prompt, error message, path or command is ever copied.
import { isPlainObject } from '@korvane/contracts';
import { SCHEDULED_TASK_PRODUCT_EVENTS } from './wire-names.ts';

type Row = Readonly<Record<string, unknown>>;
/**
 * Selects the check in projectConfigField: 'text' is a trimmed string of up to 32 characters,
 * 'whole' a non-negative safe integer, 'whole-list' one to seven such integers.
 */
type ConfigFieldType = 'text' | 'whole' | 'whole-list';

/** The public schedule fields in table order, with their type and snake-case fallback key. */
const SCHEDULE_FIELDS: readonly (readonly [string, ConfigFieldType, string | null])[] = Object.freeze([
  ['fireAt', 'whole', 'fire_at'],
  ['minute', 'whole', null],
  ['time', 'text', null],
  ['weekday', 'whole', null],
  ['dayOfMonth', 'whole', 'day_of_month'],
  ['intervalMs', 'whole', 'interval_ms'],
  // the Core host's write commands accept several weekdays under this key
  ['weekdays', 'whole-list', null],
]);

/**
 * The status type is derived from this tuple, so a word added here widens the type, but engine
 * rows can yield it only once STATUS_WORDS maps to it.
 */
export const SCHEDULED_RUN_STATUSES = Object.freeze(['running', 'success', 'error', 'aborted', 'cancelled'] as const);
export type ScheduledRunStatus = (typeof SCHEDULED_RUN_STATUSES)[number];
/**
 * Entries must be lower case, because the event's trigger is lower-cased before the lookup.
 */
export const SCHEDULED_TRIGGERS: ReadonlySet<string> = new Set(['manual', 'scheduled', 'due']);
const ID_MAX = 256;
const NAME_MAX = 256;
/**
 * Compared with the untrimmed length in UTF-16 units, so surrounding blanks count.
 */
const PROMPT_MAX = 131_072;
const STRUCTURAL_MAX = 64;
const CONFIG_TEXT_MAX = 32;
/**
 * Counts entries, not distinct values: [1, 1] passes and keeps both.
 */
const CONFIG_LIST_MAX = 7;
/** The page contract accepts at most this many rows of a listing. */
export const SCHEDULED_LIST_MAX_ROWS = 200;
/**
 * Needs 3 to 128 characters starting with an upper-case letter. Spaces, slashes and lower case
 * cannot match, which keeps ordinary messages and paths from passing as a code: TOOL_FAILED
 * passes, 'disk full' does not.
 */
const ERROR_CODE = /^[A-Z][A-Z0-9_]{2,127}$/;
const FALLBACK_RUN_ERROR_CODE = 'SCHEDULED_RUN_FAILED';

/** The engine's words for the five run statuses. */
const STATUS_WORDS: ReadonlyMap<string, ScheduledRunStatus> = new Map<string, ScheduledRunStatus>([
  ['running', 'running'], ['started', 'running'], ['in_progress', 'running'],
  ['success', 'success'], ['succeeded', 'success'], ['completed', 'success'], ['done', 'success'], ['ok', 'success'],
  ['error', 'error'], ['failed', 'error'], ['failure', 'error'],
  ['aborted', 'aborted'], ['timeout', 'aborted'], ['timed_out', 'aborted'],
  ['cancelled', 'cancelled'], ['canceled', 'cancelled'],
]);

/** The engine's four scheduled-task product event names and their public types. */
export const SCHEDULED_TASK_EVENT_NAMES: ReadonlyMap<string, ScheduledTaskEventType> = new Map<string, ScheduledTaskEventType>([
  [SCHEDULED_TASK_PRODUCT_EVENTS.changed, 'scheduled-task-changed'],
  [SCHEDULED_TASK_PRODUCT_EVENTS.started, 'scheduled-task-started'],
  [SCHEDULED_TASK_PRODUCT_EVENTS.finished, 'scheduled-task-finished'],
  [SCHEDULED_TASK_PRODUCT_EVENTS.error, 'scheduled-task-error'],
]);

export type ScheduleConfig = Readonly<Record<string, string | number | readonly number[]>>;

/**
 * The optional stamps are absent as keys, not set to undefined, when the engine gives no valid
 * value; a missing required field refuses the whole task, except mode, which has a default.
 */
export interface ScheduledTask {
  readonly id: string;
  readonly name: string;
  readonly prompt: string;
  readonly scheduleKind: string;
  readonly scheduleConfig: ScheduleConfig;
  readonly enabled: boolean;
  readonly mode: string;
  readonly createdAt?: number;
  readonly updatedAt?: number;
  readonly lastRunAt?: number;
  readonly nextRunAt?: number;
}

export interface ScheduledRunError {
  readonly code: string;
  readonly retryable: boolean;
}

/**
 * As built by projectRunFields, error is present exactly when status is 'error'. finishedAt may be
 * missing for an ended run, and it is not compared with startedAt.
 */
export interface ScheduledRunRecord {
  readonly taskId: string;
  readonly recordId: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly status: ScheduledRunStatus;
  readonly startedAt: number;
  readonly finishedAt?: number;
  readonly error?: ScheduledRunError;
}

/**
 * The session, run and record ids are all present for running, success and error; for the other
 * statuses each may be absent.
 */
export interface ScheduledRunNowResult {
  readonly fired: boolean;
  readonly status: ScheduledRunStatus | 'queued' | 'not_fired';
  readonly taskId?: string;
  readonly sessionId?: string;
  readonly runId?: string;
  readonly recordId?: string;
  readonly error?: ScheduledRunError;
}

export type ScheduledTaskEventType = 'scheduled-task-changed' | 'scheduled-task-started' | 'scheduled-task-finished' | 'scheduled-task-error';

/**
 * A changed event carries no run fields, so a reader must narrow on type before touching status or
 * the run ids.
 */
export type ScheduledTaskEvent =
  | { readonly type: 'scheduled-task-changed'; readonly taskId: string; readonly version: number }
  | (ScheduledRunRecord & { readonly type: Exclude<ScheduledTaskEventType, 'scheduled-task-changed'>; readonly version: number; readonly trigger?: string });

/**
 * Nothing is coerced: '5', 1.5, NaN, -1 and integers above 2^53 - 1 all fail, while 0 passes.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A trimmed, non-empty, control-free string of at most `max` characters, else undefined. */
function identifierText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Trimming comes before the checks, so 'a\n' yields 'a' while 'a\nb' is refused for its inner
  // control character, and the limit applies to the trimmed length.
  const trimmed = value.trim();
  return trimmed.length > 0 && trimmed.length <= max && !CONTROL.test(trimmed) ? trimmed : undefined;
}

/**
 * Unlike identifierText this neither trims nor refuses control characters, so a prompt keeps its
 * line breaks and indentation. A string of blanks passes too.
 */
function boundedText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : undefined;
}

/**
 * An invalid value does not end the search: { id: '', task_id: 'task-9' } gives 'task-9'. Key
 * order therefore sets the preference among valid values.
 */
function firstIdentifier(row: Row, keys: readonly string[], max = ID_MAX): string | undefined {
  for (const key of keys) {
    const found = identifierText(row[key], max);
    if (found !== undefined) return found;
  }
  return undefined;
}

function firstInteger(row: Row, keys: readonly string[]): number | undefined {
  for (const key of keys) if (isWhole(row[key])) return row[key];
  return undefined;
}

/**
 * Takes the first value that is neither undefined nor null without checking its shape. A malformed
 * scheduleConfig thus hides a good schedule_config, and projectScheduleConfig then refuses it.
 */
function firstRecord(row: Row, keys: readonly string[]): unknown {
  for (const key of keys) if (row[key] !== undefined && row[key] !== null) return row[key];
  return undefined;
}

/**
 * An unknown word gives undefined, not an error, so callers can go on to try another field with
 * ??.
 */
function normalizeStatus(value: unknown): ScheduledRunStatus | undefined {
  const word = identifierText(value, STRUCTURAL_MAX)?.toLowerCase();
  return word === undefined ? undefined : STATUS_WORDS.get(word);
}

function projectConfigField(type: ConfigFieldType, value: unknown): string | number | readonly number[] | undefined {
  if (type === 'text') return identifierText(value, CONFIG_TEXT_MAX);
  if (type === 'whole') return isWhole(value) ? value : undefined;
  // The list is copied before freezing, so the engine's own array stays unfrozen and later changes
  // to it do not reach the record.
  return Array.isArray(value) && value.length >= 1 && value.length <= CONFIG_LIST_MAX && value.every(isWhole) ? Object.freeze([...value]) : undefined;
}

export function projectScheduleConfig(value: unknown): ScheduleConfig | null {
  if (!isPlainObject(value)) return null;
  const out: Record<string, string | number | readonly number[]> = {};
  for (const [field, type, snake] of SCHEDULE_FIELDS) {
    // Presence of the key decides here, not validity, unlike firstIdentifier: { dayOfMonth: -1,
    // day_of_month: 5 } reads -1 and is refused. The own-property test ignores inherited names.
    const key = Object.hasOwn(value, field) ? field : snake !== null && Object.hasOwn(value, snake) ? snake : null;
    if (key === null || value[key] === undefined) continue;
    const projected = projectConfigField(type, value[key]);
    // One bad known field refuses the whole schedule; dropping just that field would present the
    // rest as if it were complete.
    if (projected === undefined) return null;
    out[field] = projected;
  }
  // An object without any public field, such as one holding only cron, gives null, and that in
  // turn refuses its task.
  return Object.keys(out).length === 0 ? null : Object.freeze(out);
}

export function projectScheduledTask(value: unknown): ScheduledTask | null {
  if (!isPlainObject(value)) return null;
  const id = firstIdentifier(value, ['id', 'taskId', 'task_id']);
  // An empty or over-long name also falls through to title, not just a missing one.
  const name = boundedText(value.name, NAME_MAX) ?? boundedText(value.title, NAME_MAX);
  const prompt = boundedText(value.prompt, PROMPT_MAX);
  const scheduleKind = firstIdentifier(value, ['scheduleKind', 'schedule_kind'], STRUCTURAL_MAX);
  const scheduleConfig = projectScheduleConfig(firstRecord(value, ['scheduleConfig', 'schedule_config']));
  // The enabled flag has no default, so 'true', 1 or a missing flag refuses the task instead of
  // guessing whether it runs.
  if (id === undefined || name === undefined || prompt === undefined || scheduleKind === undefined || scheduleConfig === null || typeof value.enabled !== 'boolean') return null;
  const task: Record<string, unknown> = {
    id, name, prompt, scheduleKind, scheduleConfig, enabled: value.enabled, mode: identifierText(value.mode, STRUCTURAL_MAX) ?? 'execute',
  };
  // A bad stamp is left out instead of refusing the task, because these fields are optional. Zero
  // is a valid stamp and is kept.
  for (const [field, snake] of [['createdAt', 'created_at'], ['updatedAt', 'updated_at'], ['lastRunAt', 'last_run_at'], ['nextRunAt', 'next_run_at']] as const) {
    const stamp = firstInteger(value, [field, snake]);
    if (stamp !== undefined) task[field] = stamp;
  }
  // The cast through unknown switches off shape checking, so a field added to ScheduledTask must
  // be added to the object above by hand.
  return Object.freeze(task) as unknown as ScheduledTask;
}

/** A stable upper-case code and whether a retry may help; the engine's message is never read. */
function projectRunError(row: Row): ScheduledRunError {
  const nested = isPlainObject(row.error) ? row.error : {};
  // The order is the preference, but the first entry that matches the pattern wins, not the first
  // present: a nested code of 'bad code' with error_code 'TOOL_FAILED' gives TOOL_FAILED.
  const candidates = [nested.code, row.errorCode, row.error_code, typeof row.error === 'string' ? row.error : undefined];
  const code = candidates.find((entry): entry is string => typeof entry === 'string' && ERROR_CODE.test(entry)) ?? FALLBACK_RUN_ERROR_CODE;
  // Just a literal true counts, in either place; a text 'true' or a missing flag means not
  // retryable.
  const retryable = nested.retryable === true || row.retryable === true;
  return Object.freeze({ code, retryable });
}

/**
 * Shared by listing rows and product events. Callers work out status and startedAt themselves,
 * because their sources differ, and an undefined in either refuses the record just as a missing id
 * does.
 */
function projectRunFields(row: Row, status: ScheduledRunStatus | undefined, startedAt: number | undefined): ScheduledRunRecord | null {
  const taskId = firstIdentifier(row, ['taskId', 'task_id']);
  // The plain id is tried last, so a row holding both keeps its explicit record id.
  const recordId = firstIdentifier(row, ['recordId', 'record_id', 'id']);
  const sessionId = firstIdentifier(row, ['sessionId', 'session_id']);
  const runId = firstIdentifier(row, ['runId', 'run_id']);
  if (taskId === undefined || recordId === undefined || sessionId === undefined || runId === undefined || status === undefined || startedAt === undefined) return null;
  const record: Record<string, unknown> = { taskId, recordId, sessionId, runId, status, startedAt };
  const finishedAt = firstInteger(row, ['finishedAt', 'finished_at', 'endedAt', 'ended_at']);
  if (finishedAt !== undefined) record.finishedAt = finishedAt;
  if (status === 'error') record.error = projectRunError(row);
  return Object.freeze(record) as unknown as ScheduledRunRecord;
}

export function projectScheduledRunRecord(value: unknown): ScheduledRunRecord | null {
  if (!isPlainObject(value)) return null;
  // An unknown word in status falls through to state, and a creation time stands in when no start
  // time is valid.
  return projectRunFields(value, normalizeStatus(value.status) ?? normalizeStatus(value.state), firstInteger(value, ['startedAt', 'started_at', 'createdAt', 'created_at']));
}

export function projectScheduledRunNowResult(value: unknown): ScheduledRunNowResult | null {
  if (!isPlainObject(value) || typeof value.fired !== 'boolean') return null;
  const fired = value.fired;
  // The queued flag overrides any status word. An unfired answer without a recognised status
  // becomes 'not_fired', while a fired one has no such default and is refused on the next line.
  const status = value.queued === true ? 'queued' : normalizeStatus(value.status) ?? (fired ? undefined : 'not_fired');
  if (status === undefined) return null;
  // Refuses contradictions: an answer cannot be fired and also queued, failed, aborted or
  // cancelled.
  if (fired && status !== 'running' && status !== 'success') return null;
  const result: Record<string, unknown> = { fired, status };
  for (const [field, snake] of [['taskId', 'task_id'], ['sessionId', 'session_id'], ['runId', 'run_id'], ['recordId', 'record_id']] as const) {
    const id = firstIdentifier(value, [field, snake]);
    if (id !== undefined) result[field] = id;
  }
  // These statuses speak of an actual run, so all three of its ids are required; taskId stays
  // optional.
  if ((status === 'running' || status === 'success' || status === 'error') && (result.sessionId === undefined || result.runId === undefined || result.recordId === undefined)) return null;
  if (status === 'error') result.error = projectRunError(value);
  return Object.freeze(result) as unknown as ScheduledRunNowResult;
}

/**
 * `undefined` when the value is not a scheduled-task event at all, `null` when it is one but malformed. The value
 * is the `{name, payload}` of the engine's product event notification.
 */
export function projectScheduledProductEvent(value: unknown): ScheduledTaskEvent | null | undefined {
  if (!isPlainObject(value)) return undefined;
  // The name is lower-cased before the lookup, so a key in SCHEDULED_TASK_EVENT_NAMES must be
  // lower case to match at all.
  const name = identifierText(value.name, STRUCTURAL_MAX)?.toLowerCase();
  const type = name === undefined ? undefined : SCHEDULED_TASK_EVENT_NAMES.get(name);
  if (type === undefined) return undefined;
  const payload = value.payload;
  if (!isPlainObject(payload)) return null;
  const taskId = firstIdentifier(payload, ['taskId', 'task_id']);
  if (taskId === undefined) return null;
  // Zero stands for a missing version. Because version also backs up the start time below, a run
  // event with neither gets startedAt 0 and is not refused.
  const version = firstInteger(payload, ['version', 'updatedAt', 'updated_at']) ?? 0;
  if (type === 'scheduled-task-changed') return Object.freeze({ type, taskId, version });
  // Started and error events take their status from the event name whatever the payload says. A
  // finished event must carry a recognised word, or the record is null; 'failed' there yields an
  // error record.
  const status = type === 'scheduled-task-started' ? 'running' : type === 'scheduled-task-error' ? 'error' : normalizeStatus(payload.status) ?? normalizeStatus(payload.state);
  const record = projectRunFields(payload, status, firstInteger(payload, ['startedAt', 'started_at']) ?? version);
  if (record === null) return null;
  const trigger = identifierText(payload.trigger, 32)?.toLowerCase();
  // An unknown trigger is left out without refusing the event. The record has no type or version
  // key, so the spread cannot overwrite either.
  return Object.freeze({ type, ...record, version, ...(trigger !== undefined && SCHEDULED_TRIGGERS.has(trigger) ? { trigger } : {}) });
}

/** The rows of a listing answer: the list itself or the first list under one of the wrapper keys. */
export function listRows(value: unknown, keys: readonly string[]): readonly unknown[] | null {
  // Returns the caller's own array, not a copy; projectRows builds a new one from it.
  if (Array.isArray(value)) return value;
  if (!isPlainObject(value)) return null;
  for (const key of keys) if (Array.isArray(value[key])) return value[key] as unknown[];
  return null;
}

function projectRows<T>(value: unknown, keys: readonly string[], project: (row: unknown) => T | null): readonly T[] | null {
  const rows = listRows(value, keys);
  // A long listing is refused, not cut: 200 rows pass and 201 give null. An empty list is valid
  // and gives an empty array.
  if (rows === null || rows.length > SCHEDULED_LIST_MAX_ROWS) return null;
  const out: T[] = [];
  for (const row of rows) {
    const projected = project(row);
    // One bad row refuses the listing, so callers never mistake a partial list for the full one.
    if (projected === null) return null;
    out.push(projected);
  }
  return Object.freeze(out);
}

export function projectScheduledTaskList(value: unknown): readonly ScheduledTask[] | null {
  return projectRows(value, ['tasks', 'items'], projectScheduledTask);
}

export function projectScheduledRunList(value: unknown): readonly ScheduledRunRecord[] | null {
  return projectRows(value, ['runs', 'records', 'items'], projectScheduledRunRecord);
}
