// The agent engine's scheduled tasks for the workbench: lists of tasks, templates and runs, writes
// as idempotent operations whose record can be asked for later, the session behind a run, and the
// descriptor of the scheduled-task event group.
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import { firstField } from '../projections/work-public-text.ts';
import { defineCapability } from '../registry/define-capability.ts';
import { defineEventGroupCapability } from '../registry/event-descriptors.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { refuse, invalidResponse } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId, validateOperationOnlyInput } from '../shared/operation-id.ts';
import { boundedString, outputString } from '../shared/strings.ts';
import { isSafeInteger } from '../validation/primitives.ts';

/**
 * Checks payloads for the scheduled-task actions and cuts the engine's answers down to known
 * fields. A payload goes through a validate function, which refuses unknown keys and returns a
 * frozen copy; the result goes through a project function, which throws on an answer it cannot
 * use. Task and run rows may spell their fields in camelCase or snake_case, but come out in
 * camelCase. The writes share one output projection, so they answer with the same operation record
 * that getOperation returns. The capabilities at the end bind these functions to action names; no
 * state is kept between calls.
 */
export const SCHEDULE_KINDS = Object.freeze(['once', 'hourly', 'daily', 'weekly', 'monthly', 'interval'] as const);
export type ScheduleKind = (typeof SCHEDULE_KINDS)[number];

type FieldType = 'text' | 'integer' | 'integer-list';

/** The public schedule fields and their types; the engine's projection reads the same table. */
export const SCHEDULE_FIELDS: ReadonlyMap<string, FieldType> = new Map<string, FieldType>([
  ['fireAt', 'integer'],
  ['minute', 'integer'],
  ['time', 'text'],
  ['weekday', 'integer'],
  ['dayOfMonth', 'integer'],
  ['intervalMs', 'integer'],
  // several weekdays at once, as the Core host's write commands take them
  ['weekdays', 'integer-list'],
]);

/**
 * Both halves need two digits: '09:05' and '23:59' match, while '9:05' and '24:00' do not.
 */
const TIME_PATTERN = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
const isWhole = (value: unknown): value is number => isSafeInteger(value, 0);
const inRange = (min: number, max: number) => (value: unknown): boolean => isSafeInteger(value, min, max);
const isTime = (value: unknown): boolean => typeof value === 'string' && TIME_PATTERN.test(value);
/**
 * An empty list fails, as does one with more than seven entries; every entry must be a whole
 * number from 0 up.
 */
const isWholeList = (value: unknown): value is readonly number[] => Array.isArray(value) && value.length >= 1 && value.length <= 7 && value.every(isWhole);

/** The exact configuration keys of each kind and their rules. */
export const SCHEDULE_KIND_RULES: ReadonlyMap<ScheduleKind, ReadonlyMap<string, (value: unknown) => boolean>> = new Map([
  ['once', new Map([['fireAt', isWhole]])],
  ['hourly', new Map([['minute', inRange(0, 59)]])],
  ['daily', new Map([['time', isTime]])],
  ['weekly', new Map([['time', isTime], ['weekday', inRange(0, 6)]])],
  ['monthly', new Map([['time', isTime], ['dayOfMonth', inRange(1, 31)]])],
  ['interval', new Map([['intervalMs', (v: unknown) => isSafeInteger(v, 1)]])],
]);

/**
 * Holds validated members only, and lists in it are frozen copies, so a config can be shared
 * without being changed through it.
 */
export type ScheduleConfig = Readonly<Record<string, string | number | readonly number[]>>;

/**
 * All fields are optional because the same shape serves as an update patch, where an absent field
 * means it was not given.
 */
export interface ScheduledTaskFields {
  readonly name?: string;
  readonly prompt?: string;
  readonly scheduleKind?: ScheduleKind;
  readonly scheduleConfig?: ScheduleConfig;
  readonly enabled?: boolean;
  readonly mode?: string;
}

/**
 * The intersection turns the four fields a new task cannot do without from optional into required;
 * enabled and mode stay optional.
 */
export type ScheduledTaskCreateInput = ScheduledTaskFields & {
  readonly name: string;
  readonly prompt: string;
  readonly scheduleKind: ScheduleKind;
  readonly scheduleConfig: ScheduleConfig;
  readonly operationId: string;
};

export interface ScheduledTaskUpdateInput { readonly id: string; readonly patch: ScheduledTaskFields; readonly operationId: string }
export interface ScheduledTaskToggleInput { readonly id: string; readonly enabled: boolean; readonly operationId: string }
export interface ScheduledTaskTargetInput { readonly id: string; readonly operationId: string }
export interface ScheduledTaskIdInput { readonly id: string }
export interface ScheduledNavigationInput { readonly navigationRef: string }

const TASK_FIELDS = Object.freeze(['name', 'prompt', 'scheduleKind', 'scheduleConfig', 'enabled', 'mode'] as const);
/**
 * Used twice on create: the exact-key check wants these keys, and presentKeys then wants a value
 * under them.
 */
const REQUIRED_CREATE_FIELDS = Object.freeze(['name', 'prompt', 'scheduleKind', 'scheduleConfig'] as const);

/**
 * Guards both directions: a reference that passes in a run row or a run-now result also passes as
 * input to resolveNavigation. The pattern has no global flag, so repeated test() calls keep no
 * position between them.
 */
export const NAVIGATION_REF_PATTERN = /^scheduled-navigation:[A-Za-z0-9_-]{24,96}$/;
/**
 * Three to 128 characters, starting with a capital letter: 'TASK_BUSY' fits, 'busy' and 'E1' do
 * not.
 */
const CODE_PATTERN = /^[A-Z][A-Z0-9_]{2,127}$/;
const ICON_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Checks members by type alone, since the kind may not be known here; assertKindConfig applies the
 * ranges when it is. An empty object is refused, so a config that gets through has at least one
 * field.
 */
function validateScheduleConfig(value: unknown): ScheduleConfig {
  if (!isPlainObject(value)) refuse();
  const keys = Object.keys(value);
  if (keys.length === 0) refuse();
  const config: Record<string, string | number | readonly number[]> = {};
  for (const key of keys) {
    const member = value[key];
    // A key outside SCHEDULE_FIELDS looks up as undefined and lands in the default branch, so
    // unknown keys are refused rather than dropped.
    switch (SCHEDULE_FIELDS.get(key)) {
      case 'text': config[key] = boundedString(member, 512); break;
      case 'integer': if (!isWhole(member)) refuse(); config[key] = member; break;
      // The list is copied before freezing, so the caller's own array is neither frozen nor able
      // to change the validated config later.
      case 'integer-list': if (!isWholeList(member)) refuse(); config[key] = Object.freeze([...member]); break;
      default: refuse();
    }
  }
  return Object.freeze(config);
}

/** A configuration given with its kind holds exactly that kind's keys under its rules. */
function assertKindConfig(kind: ScheduleKind, config: ScheduleConfig): void {
  // The assertion holds because the rules table has an entry for every member of SCHEDULE_KINDS. A
  // kind added there without rules would fail here with a TypeError instead of a refusal.
  const rules = SCHEDULE_KIND_RULES.get(kind)!;
  const keys = Object.keys(config);
  // Equal counts plus a passing rule for every key prove the key sets are the same. For 'weekly',
  // { time: '09:00', weekday: 1 } has two keys for two rules and passes; { time: '09:00',
  // dayOfMonth: 1 } also has two, but dayOfMonth finds no rule and is refused.
  if (keys.length !== rules.size) refuse();
  for (const key of keys) if (!rules.get(key)?.(config[key])) refuse();
}

/**
 * Copies only the fields that have a value, so a key given as undefined leaves no trace in the
 * result. Create and update both rely on this. The returned object is not frozen; the callers do
 * that.
 */
function validateTaskFields(record: PlainRecord): ScheduledTaskFields {
  const fields: { -readonly [K in keyof ScheduledTaskFields]: ScheduledTaskFields[K] } = {};
  if (record.name !== undefined) fields.name = boundedString(record.name, 256);
  if (record.prompt !== undefined) fields.prompt = boundedString(record.prompt, 131_072);
  if (record.scheduleKind !== undefined) {
    // The list is widened to unknown so that includes() accepts a value not yet known to be a
    // kind; the cast below rests on this check.
    if (!(SCHEDULE_KINDS as readonly unknown[]).includes(record.scheduleKind)) refuse();
    fields.scheduleKind = record.scheduleKind as ScheduleKind;
  }
  if (record.scheduleConfig !== undefined) fields.scheduleConfig = validateScheduleConfig(record.scheduleConfig);
  if (record.enabled !== undefined) {
    if (typeof record.enabled !== 'boolean') refuse();
    fields.enabled = record.enabled;
  }
  if (record.mode !== undefined) fields.mode = boundedString(record.mode, 64);
  // Runs last because it needs both validated halves. A patch may carry the kind or the config
  // alone, and then only the type checks above apply: { minute: 75 } passes by itself but is
  // refused together with 'hourly', whose limit is 59.
  if (fields.scheduleKind !== undefined && fields.scheduleConfig !== undefined) assertKindConfig(fields.scheduleKind, fields.scheduleConfig);
  return fields;
}

/** A task or record id: trimmed, 1 to 256 characters, no control character. */
function validateTaskId(value: unknown): string {
  const id = boundedString(value, 256);
  // The test sees the trimmed id, so a newline at either end is already gone and only one inside
  // the id is refused.
  if (CONTROL.test(id)) refuse();
  return id;
}

function presentKeys(record: PlainRecord, keys: readonly string[]): void {
  // a key present without a value is as good as a missing one, and the exact check would let it pass
  for (const key of keys) if (record[key] === undefined) refuse();
}

/**
 * The order matters: the key check settles which keys exist, presentKeys rules out undefined
 * values, and only then are the values validated. Without the middle step a required field given
 * as undefined would be skipped by validateTaskFields and the cast in the return would be false.
 */
export function validateScheduledCreate(payload: unknown): ScheduledTaskCreateInput {
  const input = assertExactKeys(payload, [...REQUIRED_CREATE_FIELDS, 'operationId'], ['enabled', 'mode']);
  presentKeys(input, REQUIRED_CREATE_FIELDS);
  const fields = validateTaskFields(input);
  const operationId = validateOperationId(input.operationId);
  return Object.freeze({ ...fields, operationId } as ScheduledTaskCreateInput);
}

export function validateScheduledUpdate(payload: unknown): ScheduledTaskUpdateInput {
  const input = assertExactKeys(payload, ['id', 'patch', 'operationId']);
  const id = validateTaskId(input.id);
  const patchRecord = assertExactKeys(input.patch, [], TASK_FIELDS);
  const patch = validateTaskFields(patchRecord);
  // Counts the fields that survived validation, not the keys sent: { name: undefined } has an
  // allowed key but yields an empty patch, which is refused because it would change nothing.
  if (Object.keys(patch).length === 0) refuse();
  // Object.freeze is shallow, so the patch is frozen separately; a scheduleConfig inside it was
  // already frozen when it was validated.
  return Object.freeze({ id, patch: Object.freeze(patch), operationId: validateOperationId(input.operationId) });
}

export function validateScheduledToggle(payload: unknown): ScheduledTaskToggleInput {
  const input = assertExactKeys(payload, ['id', 'enabled', 'operationId']);
  const id = validateTaskId(input.id);
  if (typeof input.enabled !== 'boolean') refuse();
  return Object.freeze({ id, enabled: input.enabled, operationId: validateOperationId(input.operationId) });
}

/**
 * Serves both delete and runNow, which need nothing beyond the task and the operation id.
 */
export function validateScheduledTarget(payload: unknown): ScheduledTaskTargetInput {
  const input = assertExactKeys(payload, ['id', 'operationId']);
  return Object.freeze({ id: validateTaskId(input.id), operationId: validateOperationId(input.operationId) });
}

function validateTaskIdInput(payload: unknown): ScheduledTaskIdInput {
  return Object.freeze({ id: validateTaskId(assertExactKeys(payload, ['id']).id) });
}

function validateNavigationInput(payload: unknown): ScheduledNavigationInput {
  const { navigationRef } = assertExactKeys(payload, ['navigationRef']);
  if (typeof navigationRef !== 'string' || !NAVIGATION_REF_PATTERN.test(navigationRef)) refuse();
  return Object.freeze({ navigationRef });
}

// ---- output projections ----

function identifierText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text.length > 0 && text.length <= max && !CONTROL.test(text) ? text : undefined;
}

/**
 * For names and prompts, which are passed on unchanged: no trimming, and line breaks are allowed,
 * so a prompt of several lines survives. Only the NUL character is barred.
 */
function boundedText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= max && !value.includes('\u0000') ? value : undefined;
}

const SNAKE_SCHEDULE_KEYS: ReadonlyMap<string, string> = new Map([['dayOfMonth', 'day_of_month'], ['fireAt', 'fire_at'], ['intervalMs', 'interval_ms']]);

/**
 * Walks the field table rather than the engine's keys, so unknown members fall away: { fire_at: 5,
 * note: 'x' } becomes { fireAt: 5 }. A known member of the wrong type spoils the whole config, and
 * the task row is then rejected. The rules of the kind are not applied to answers.
 */
function projectScheduleConfig(value: unknown): ScheduleConfig | undefined {
  if (!isPlainObject(value)) return undefined;
  const config: Record<string, string | number | readonly number[]> = {};
  for (const [field, type] of SCHEDULE_FIELDS) {
    const snake = SNAKE_SCHEDULE_KEYS.get(field);
    // The camelCase key wins whenever the object owns it, even if its value is undefined; the
    // snake_case spelling is read only when that key is absent.
    const member = Object.hasOwn(value, field) ? value[field] : snake === undefined ? undefined : value[snake];
    if (member === undefined) continue;
    if (type === 'text') {
      const text = identifierText(member, 32);
      if (text === undefined) return undefined;
      config[field] = text;
    } else if (type === 'integer-list') {
      if (!isWholeList(member)) return undefined;
      config[field] = Object.freeze([...member]);
    } else {
      if (!isWhole(member)) return undefined;
      config[field] = member;
    }
  }
  // A config with no known member counts as no config, so a task cannot reach the page with an
  // empty schedule.
  return Object.keys(config).length === 0 ? undefined : Object.freeze(config);
}

export interface ScheduledTaskRecord {
  readonly id: string;
  readonly name: string;
  readonly prompt: string;
  /**
   * Plain text, not ScheduleKind: the projection passes on any kind name of up to 64 characters,
   * so readers must cope with names outside SCHEDULE_KINDS.
   */
  readonly scheduleKind: string;
  readonly scheduleConfig: ScheduleConfig;
  readonly enabled: boolean;
  readonly mode: string;
  readonly createdAt?: number;
  readonly updatedAt?: number;
  readonly lastRunAt?: number;
  readonly nextRunAt?: number;
  readonly icon?: string;
}

const TASK_TIMES = [['createdAt', 'created_at'], ['updatedAt', 'updated_at'], ['lastRunAt', 'last_run_at'], ['nextRunAt', 'next_run_at']] as const;

/**
 * Fields a task cannot be shown without throw when missing or malformed; the mode, the times and
 * the icon are softer and fall back or are left out. Templates go through the same checks and
 * differ only in keeping an icon.
 */
function projectTaskRow(row: unknown, withIcon: boolean): ScheduledTaskRecord {
  if (!isPlainObject(row)) invalidResponse();
  const id = identifierText(firstField(row, ['id', 'taskId', 'task_id']), 256);
  const name = boundedText(firstField(row, ['name', 'title']), 256);
  const prompt = boundedText(row.prompt, 131_072);
  const scheduleKind = identifierText(firstField(row, ['scheduleKind', 'schedule_kind']), 64);
  const scheduleConfig = projectScheduleConfig(firstField(row, ['scheduleConfig', 'schedule_config']));
  if (id === undefined || name === undefined || prompt === undefined || scheduleKind === undefined || scheduleConfig === undefined) invalidResponse();
  if (typeof row.enabled !== 'boolean') invalidResponse();
  const task: Record<string, unknown> = {
    id, name, prompt, scheduleKind, scheduleConfig, enabled: row.enabled, mode: identifierText(row.mode, 64) ?? 'execute',
  };
  for (const [camel, snake] of TASK_TIMES) {
    // The first spelling that holds a whole number is taken: { createdAt: null, created_at: 1700 }
    // gives createdAt 1700. Zero is a valid time, which is why the result is compared with
    // undefined and not tested for truth.
    const time = [row[camel], row[snake]].find(isWhole);
    if (time !== undefined) task[camel] = time;
  }
  if (withIcon && typeof row.icon === 'string' && ICON_PATTERN.test(row.icon)) task.icon = row.icon;
  return Object.freeze(task) as unknown as ScheduledTaskRecord;
}

/**
 * More than 200 rows is an invalid answer; the list is not shortened, so a page cannot mistake a
 * cut list for the full one.
 */
function rowsOf(result: unknown): readonly unknown[] {
  if (!Array.isArray(result) || result.length > 200) invalidResponse();
  return result;
}

/**
 * One unusable row throws out of the map and fails the whole list, rather than going missing
 * unnoticed.
 */
export function projectScheduledTaskList(result: unknown): readonly ScheduledTaskRecord[] {
  return Object.freeze(rowsOf(result).map((row) => projectTaskRow(row, false)));
}

export function projectScheduledTemplateList(result: unknown): readonly ScheduledTaskRecord[] {
  return Object.freeze(rowsOf(result).map((row) => projectTaskRow(row, true)));
}

export const SCHEDULED_RUN_STATUSES = Object.freeze(['running', 'success', 'error', 'aborted', 'cancelled'] as const);
export type ScheduledRunStatus = (typeof SCHEDULED_RUN_STATUSES)[number];

/**
 * The five public statuses map to themselves and the engine's other spellings are folded in, so
 * 'completed' and 'succeeded' both come out as 'success'.
 */
const STATUS_WORDS: ReadonlyMap<string, ScheduledRunStatus> = new Map([
  ...SCHEDULED_RUN_STATUSES.map((status) => [status, status] as const),
  ['completed', 'success'], ['succeeded', 'success'], ['failed', 'error'], ['canceled', 'cancelled'],
]);

/**
 * Lower-cases before the lookup, so 'Failed' gives 'error'. An unknown word gives undefined, which
 * a run row rejects but a run-now result may still read as 'not_fired'.
 */
function normaliseStatus(value: unknown): ScheduledRunStatus | undefined {
  const word = identifierText(value, 32);
  return word === undefined ? undefined : STATUS_WORDS.get(word.toLowerCase());
}

export interface ScheduledRunError { readonly code: string; readonly retryable: boolean }

/** Set when the engine names an error without a code of the public form. */
export const SCHEDULED_RUN_FAILED = 'SCHEDULED_RUN_FAILED';

/**
 * Lets through only a code and a flag, so any message or detail in the engine's error stays
 * behind. A missing or odd code is replaced, not rejected, and retryable is true only for a
 * literal true.
 */
function projectRunError(value: unknown): ScheduledRunError {
  const code = isPlainObject(value) && typeof value.code === 'string' && CODE_PATTERN.test(value.code) ? value.code : SCHEDULED_RUN_FAILED;
  return Object.freeze({ code, retryable: isPlainObject(value) && value.retryable === true });
}

/**
 * A malformed reference in an answer is treated as absent, so the run is still shown, only without
 * a link to its session. The same text as input is refused.
 */
function navigationRefOf(record: PlainRecord): string | undefined {
  return typeof record.navigationRef === 'string' && NAVIGATION_REF_PATTERN.test(record.navigationRef) ? record.navigationRef : undefined;
}

export interface ScheduledRunRecord {
  readonly taskId: string;
  readonly recordId: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly status: ScheduledRunStatus;
  readonly startedAt: number;
  readonly finishedAt?: number;
  readonly error?: ScheduledRunError;
  readonly navigationRef?: string;
}

function projectRunRow(row: unknown): ScheduledRunRecord {
  if (!isPlainObject(row)) invalidResponse();
  const taskId = identifierText(firstField(row, ['taskId', 'task_id']), 256);
  const recordId = identifierText(firstField(row, ['recordId', 'record_id', 'id']), 256);
  const sessionId = identifierText(firstField(row, ['sessionId', 'session_id']), 256);
  const runId = identifierText(firstField(row, ['runId', 'run_id']), 256);
  const status = normaliseStatus(firstField(row, ['status', 'state']));
  // A row without a usable start time falls back to its creation time; with neither, the row is
  // rejected.
  const startedAt = [row.startedAt, row.started_at, row.createdAt, row.created_at].find(isWhole);
  if (taskId === undefined || recordId === undefined || sessionId === undefined || runId === undefined || status === undefined || startedAt === undefined) invalidResponse();
  const run: Record<string, unknown> = { taskId, recordId, sessionId, runId, status, startedAt };
  const finishedAt = [row.finishedAt, row.finished_at, row.endedAt, row.ended_at].find(isWhole);
  if (finishedAt !== undefined) run.finishedAt = finishedAt;
  // An error is attached exactly when the status is 'error'. Such a run has one even if the engine
  // sent no detail, and detail sent with another status is dropped.
  if (status === 'error') run.error = projectRunError(row.error);
  const navigationRef = navigationRefOf(row);
  if (navigationRef !== undefined) run.navigationRef = navigationRef;
  return Object.freeze(run) as unknown as ScheduledRunRecord;
}

export function projectScheduledRunList(result: unknown): readonly ScheduledRunRecord[] {
  return Object.freeze(rowsOf(result).map(projectRunRow));
}

/**
 * These are ordinary answers, not failures of the call: 'rejected' or 'not_found' comes back in a
 * record and does not throw.
 */
export const SCHEDULED_OPERATION_STATUSES = Object.freeze(['pending', 'confirmed', 'rejected', 'uncertain', 'not_found'] as const);
export type ScheduledOperationStatus = (typeof SCHEDULED_OPERATION_STATUSES)[number];

export type ScheduledRunNowStatus = 'queued' | 'not_fired' | ScheduledRunStatus;

export interface ScheduledWriteResult {
  readonly write: 'confirmed';
  readonly fired?: boolean;
  readonly status?: ScheduledRunNowStatus;
  readonly taskId?: string;
  readonly sessionId?: string;
  readonly runId?: string;
  readonly recordId?: string;
  readonly error?: ScheduledRunError;
  readonly navigationRef?: string;
}

export interface ScheduledOperationRecord {
  readonly operationId: string;
  readonly status: ScheduledOperationStatus;
  readonly code?: string;
  readonly retryable?: boolean;
  readonly result?: ScheduledWriteResult;
}

/**
 * Works out one status from three engine fields and rejects combinations that contradict each
 * other. The queued flag wins over the status word, and a run that did not fire and has no known
 * status becomes 'not_fired'.
 */
function projectRunNowResult(result: PlainRecord): ScheduledWriteResult {
  const fired = result.fired;
  if (typeof fired !== 'boolean') invalidResponse();
  let status: ScheduledRunNowStatus | undefined = result.queued === true ? 'queued' : normaliseStatus(result.status);
  if (status === undefined && !fired) status = 'not_fired';
  // A fired run must be 'running' or 'success'. So { fired: true, queued: true } is rejected,
  // while { fired: false, queued: true } gives 'queued'.
  if (status === undefined || (fired && status !== 'running' && status !== 'success')) invalidResponse();
  const out: Record<string, unknown> = { write: 'confirmed', fired, status };
  for (const [camel, snake] of [['taskId', 'task_id'], ['sessionId', 'session_id'], ['runId', 'run_id'], ['recordId', 'record_id']] as const) {
    const id = identifierText(firstField(result, [camel, snake]), 256);
    if (id !== undefined) out[camel] = id;
  }
  // These three statuses mean a run exists, so its session, run and record ids must be there. For
  // the other statuses the ids are passed on if present, and taskId is optional throughout.
  if ((status === 'running' || status === 'success' || status === 'error') && (out.sessionId === undefined || out.runId === undefined || out.recordId === undefined)) invalidResponse();
  if (status === 'error') out.error = projectRunError(result.error);
  const navigationRef = navigationRefOf(result);
  if (navigationRef !== undefined) out.navigationRef = navigationRef;
  return Object.freeze(out) as unknown as ScheduledWriteResult;
}

function projectWriteResult(result: unknown): ScheduledWriteResult {
  if (!isPlainObject(result) || result.write !== 'confirmed') invalidResponse();
  // The presence of fired is what marks a run-now result. It must be tested before taskId, because
  // a run-now result may carry a taskId too and would otherwise lose its status and ids.
  if (result.fired !== undefined) return projectRunNowResult(result);
  if (result.taskId !== undefined) {
    const taskId = outputString(result.taskId, 256);
    if (taskId.length === 0) invalidResponse();
    return Object.freeze({ write: 'confirmed', taskId });
  }
  return Object.freeze({ write: 'confirmed' });
}

/**
 * A null code or result counts as absent. Unlike a run's error, a code of the wrong form fails the
 * whole answer, and retryable is reported only beside a code.
 */
export function projectScheduledOperation(result: unknown): ScheduledOperationRecord {
  if (!isPlainObject(result)) invalidResponse();
  const operationId = outputString(result.operationId, 128);
  const status = result.status;
  if (operationId.length === 0 || !(SCHEDULED_OPERATION_STATUSES as readonly unknown[]).includes(status)) invalidResponse();
  const record: Record<string, unknown> = { operationId, status };
  if (result.code !== undefined && result.code !== null) {
    const code = outputString(result.code, 128);
    if (!CODE_PATTERN.test(code)) invalidResponse();
    record.code = code;
    record.retryable = result.retryable === true;
  }
  if (result.result !== undefined && result.result !== null) record.result = projectWriteResult(result.result);
  return Object.freeze(record) as unknown as ScheduledOperationRecord;
}

export interface ScheduledNavigationTarget { readonly sessionId: string }

export function projectScheduledNavigation(result: unknown): ScheduledNavigationTarget {
  const sessionId = isPlainObject(result) ? identifierText(result.sessionId, 256) : undefined;
  if (sessionId === undefined) invalidResponse();
  return Object.freeze({ sessionId });
}

const WORKBENCH = Object.freeze(['workbench'] as const);
const read = <I, O>(validateInput: (payload: unknown) => I, projectOutput: (result: unknown) => O) =>
  Object.freeze({ kind: 'read' as const, roles: WORKBENCH, validateInput, projectOutput });
/**
 * Fixes the output projection, so a new write action added through this helper must also answer
 * with an operation record.
 */
const write = <I>(validateInput: (payload: unknown) => I) =>
  Object.freeze({ kind: 'write' as const, roles: WORKBENCH, validateInput, projectOutput: projectScheduledOperation });

export const workScheduledTasksCapability = defineCapability({
  capability: 'work.scheduled-tasks',
  versions: [{
    contractVersion: 1,
    actions: Object.freeze({
      list: read(validateEmptyInput, projectScheduledTaskList),
      templates: read(validateEmptyInput, projectScheduledTemplateList),
      listRuns: read(validateTaskIdInput, projectScheduledRunList),
      getOperation: read(validateOperationOnlyInput, projectScheduledOperation),
      resolveNavigation: read(validateNavigationInput, projectScheduledNavigation),
      create: write(validateScheduledCreate),
      update: write(validateScheduledUpdate),
      toggle: write(validateScheduledToggle),
      delete: write(validateScheduledTarget),
      runNow: write(validateScheduledTarget),
    }),
  }],
});

export const workScheduledTaskEventsCapability = defineEventGroupCapability('work.scheduled-task-events', WORKBENCH);
