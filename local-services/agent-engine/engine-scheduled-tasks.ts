// The engine's scheduled tasks: kept with the records of their runs in the engine's kept store for the account they
// were made under, fired at their time while the engine runs and holds that account, and each run a real run of that
// account in a session of its own that ends and can be read. Another account never lists, reads, changes or runs them.
// A task that fell due while the engine was not running, or while it held no account or another one, fires once when
// the engine holds its account again (trigger "due"), however many times it was missed; so does a task created or
// switched on with a time already past. Every run acts for one signed-in account: while the engine holds nobody
// (signed out) no task fires and run-now is refused; a task made then is kept as nobody's and fires only if an
// account takes it (the profile's first one, with the rest of nobody's entries). Run-now names its run for a task in
// "execute" mode; in any other mode it answers queued and the run starts right after. Every fired run is announced
// as product events, its error with a code and a message the host must not copy.
import { randomUUID } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';
import { CORE_METHODS, SCHEDULED_TASK_COMMANDS, SCHEDULED_TASK_PRODUCT_EVENTS } from '@korvane/core/wire-names';
import { LISTING_WRITE_BOUND } from '@korvane/contracts';
import { fitsOneAnswer, rowRoom, tableFull } from './engine-answer-bound.ts';
import { heldAccount, isHeld } from './engine-account.ts';
import { createDueTimer, type DueTimer } from './engine-due-timer.ts';
import type { KeptSection } from './engine-kept-store.ts';
import { engineFailure, invalidParams, text, TERMINAL_RUN_STATUSES, type CommandHandler, type EngineContext } from './engine-protocol.ts';
import { startRun } from './engine-runs.ts';
import { checkSchedule, nextDue, type ScheduleConfig, type ScheduleKind } from './engine-schedule.ts';

/** A fire more than this late was missed rather than on time. */
const LATE_MS = 60_000;
/** The run records kept per task, newest last; the workbench lists at most 200. */
const RUNS_PER_TASK = 100;
/** The tasks kept: the workbench refuses a longer task list as a whole, so the next task is refused instead. */
export const MAX_SCHEDULED_TASKS = 200;
/** The fields' bounds the workbench reads a task within: a task past them would make the whole list unreadable. */
const TASK_BOUNDS = Object.freeze({ id: 256, name: 256, prompt: 131_072, mode: 64 });
/** The refusal of a task past what the task list can hold: its count, or what its listing takes. */
export const SCHEDULED_TASK_LIMIT = 'SCHEDULED_TASK_LIMIT';
/** The refusal of a run-now while the engine holds no account. */
export const SCHEDULED_TASK_ACCOUNT_REQUIRED = 'scheduled-task-account-required';

type Trigger = 'manual' | 'scheduled' | 'due';
type RecordStatus = 'running' | 'success' | 'error' | 'aborted' | 'cancelled';

interface KeptTask {
  readonly id: string;
  name: string;
  prompt: string;
  scheduleKind: ScheduleKind;
  scheduleConfig: ScheduleConfig;
  enabled: boolean;
  mode: string;
  readonly workDir: string | null;
  readonly modelTier: string | null;
  readonly createdAt: number;
  updatedAt: number;
  lastRunAt: number | null;
  nextRunAt: number | null;
  /** The account the task was made under (null: nobody's); its runs run under it, and only while it is held. */
  ownerKey: string | null;
}

interface KeptRunRecord {
  readonly task_id: string;
  readonly record_id: string;
  readonly session_id: string;
  readonly run_id: string;
  status: RecordStatus;
  readonly started_at: number;
  finished_at?: number;
  error_code?: string;
  readonly trigger: Trigger;
}

interface TaskTable {
  tasks: KeptTask[];
  runs: KeptRunRecord[];
}

const CONTROL = /[\u0000-\u001f\u007f]/;
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isIdentifier = (value: unknown): value is string => text(value) && value.length <= TASK_BOUNDS.id && value.trim() === value && !CONTROL.test(value);
const isBoundedText = (value: unknown, max: number): value is string => text(value) && value.length <= max;
const isTextOrNull = (value: unknown): boolean => value === null || typeof value === 'string';
const RECORD_STATUSES: ReadonlySet<unknown> = new Set(['running', 'success', 'error', 'aborted', 'cancelled']);
const TRIGGERS: ReadonlySet<unknown> = new Set(['manual', 'scheduled', 'due']);

function hasRunnableSchedule(row: Readonly<Record<string, unknown>>): boolean {
  try {
    checkSchedule(row.scheduleKind, row.scheduleConfig);
    return true;
  } catch {
    return false;
  }
}

/** A task as this engine writes it, every field within what the workbench reads. */
function isKeptTask(row: unknown): row is KeptTask {
  return isPlainObject(row) && isIdentifier(row.id) && isBoundedText(row.name, TASK_BOUNDS.name) && isBoundedText(row.prompt, TASK_BOUNDS.prompt)
    && hasRunnableSchedule(row) && typeof row.enabled === 'boolean' && isBoundedText(row.mode, TASK_BOUNDS.mode)
    && isTextOrNull(row.workDir) && isTextOrNull(row.modelTier) && isTextOrNull(row.ownerKey) && isWhole(row.createdAt) && isWhole(row.updatedAt)
    && (row.lastRunAt === null || isWhole(row.lastRunAt)) && (row.nextRunAt === null || isWhole(row.nextRunAt));
}

function isKeptRunRecord(row: unknown): row is KeptRunRecord {
  return isPlainObject(row) && isIdentifier(row.task_id) && isIdentifier(row.record_id) && isIdentifier(row.session_id) && isIdentifier(row.run_id)
    && RECORD_STATUSES.has(row.status) && isWhole(row.started_at) && (row.finished_at === undefined || isWhole(row.finished_at))
    && (row.error_code === undefined || typeof row.error_code === 'string') && TRIGGERS.has(row.trigger);
}

/**
 * The tasks and runs read back: a row the workbench could not read, a task past the count, or one past what the task
 * list carries is set aside (the file is kept in a copy), so that one such row never makes the whole list unreadable.
 */
function reviveTasks(value: unknown, setAside: (what: string) => void): TaskTable | undefined {
  if (!isPlainObject(value) || !Array.isArray(value.tasks) || !Array.isArray(value.runs)) return undefined;
  const tasks: KeptTask[] = [];
  const ids = new Set<string>();
  // each account lists its own tasks: the bounds hold per account
  const listed = new Map<string | null, { count: number; bytes: number }>();
  for (const [at, row] of value.tasks.entries()) {
    if (!isKeptTask(row) || ids.has(row.id)) {
      setAside(`the damaged task at ${at}`);
      continue;
    }
    const list = listed.get(row.ownerKey) ?? { count: 0, bytes: 0 };
    listed.set(row.ownerKey, list);
    list.bytes += rowRoom(publicTask(row));
    if (list.count >= MAX_SCHEDULED_TASKS || list.bytes > LISTING_WRITE_BOUND) {
      setAside(`the task ${row.id}, past what the task list holds,`);
      continue;
    }
    list.count += 1;
    ids.add(row.id);
    tasks.push(row);
  }
  const runs = value.runs.filter((row, at) => {
    if (isKeptRunRecord(row)) return true;
    setAside(`the damaged run record at ${at}`);
    return false;
  });
  return { tasks, runs };
}

const TASKS: KeptSection<TaskTable> = Object.freeze({
  name: 'scheduledTasks',
  initial: (): TaskTable => ({ tasks: [], runs: [] }),
  revive: reviveTasks,
});

const TEMPLATES = Object.freeze([
  { id: 'template-morning-brief', name: 'Morning brief', prompt: 'Summarise my unread mail.', schedule_kind: 'daily', schedule_config: { time: '08:00', cron: '0 8 * * *', timezone: 'Europe/Berlin' }, icon: 'sun' },
  { id: 'template-weekly-review', title: 'Weekly review', prompt: 'Review the week.', scheduleKind: 'weekly', scheduleConfig: { time: '17:00', weekday: 5 }, enabled: false },
]);

/** What the run statuses of the engine are in a run record. */
const RECORD_STATUS: ReadonlyMap<string, RecordStatus> = new Map<string, RecordStatus>([
  ['succeeded', 'success'], ['failed', 'error'], ['lost', 'error'], ['cancelled', 'cancelled'], ['timed_out', 'aborted'],
]);

const timers = new WeakMap<EngineContext, DueTimer>();

/** A task of the held account; one of another account's is not found, as one never made. */
function taskOf(context: EngineContext, table: Readonly<TaskTable>, id: unknown): KeptTask {
  const task = text(id) ? table.tasks.find((entry) => entry.id === id && isHeld(context, entry.ownerKey)) : undefined;
  if (task === undefined) throw engineFailure(-32004, 'scheduled-task-not-found');
  return task;
}

function heldTasks(context: EngineContext, table: Readonly<TaskTable> = context.kept.read(TASKS)): KeptTask[] {
  return table.tasks.filter((task) => isHeld(context, task.ownerKey));
}

/** A task as the engine answers it: the owner stays inside; cron and zone are the engine's own words. */
function publicTask(task: KeptTask): Record<string, unknown> {
  const { ownerKey: _ownerKey, ...rest } = task;
  return { ...rest, cron: '* * * * *', timezone: 'UTC' };
}

function dueAfter(task: KeptTask, now: number): number | null {
  if (!task.enabled) return null;
  return nextDue(task.scheduleKind, task.scheduleConfig, now, task.lastRunAt ?? now, task.lastRunAt !== null);
}

async function announce(context: EngineContext, name: string, payload: Record<string, unknown>): Promise<void> {
  await context.notify(CORE_METHODS.productEvent, { name, payload: { ...payload, version: context.clock.now() } });
}

/** The record of a run whose run has ended since; its status follows the run's. */
function settledStatus(context: EngineContext, record: KeptRunRecord): { status: RecordStatus; errorCode?: string } | undefined {
  if (record.status !== 'running') return undefined;
  const run = context.state.runs.get(record.run_id);
  // a run the engine no longer holds, or one lost in a restart, ended without a result
  if (run === undefined) return { status: 'error', errorCode: 'SCHEDULED_RUN_LOST' };
  if (!TERMINAL_RUN_STATUSES.has(run.status)) return undefined;
  const status = RECORD_STATUS.get(run.status) ?? 'error';
  return status === 'error' ? { status, errorCode: run.status === 'lost' ? 'SCHEDULED_RUN_LOST' : run.errorCode ?? 'ENGINE_RUN_FAILED' } : { status };
}

/** Brings the records of ended runs up to date, and announces each one that ended. */
async function settleRecords(context: EngineContext): Promise<void> {
  const changes = context.kept.read(TASKS).runs.flatMap((record) => {
    const settled = settledStatus(context, record);
    return settled === undefined ? [] : [{ recordId: record.record_id, ...settled }];
  });
  if (changes.length === 0) return;
  const finishedAt = context.clock.now();
  const ended = context.kept.change(TASKS, (draft) => changes.map((change) => {
    const record = draft.runs.find((entry) => entry.record_id === change.recordId)!;
    record.status = change.status;
    record.finished_at = finishedAt;
    if (change.errorCode !== undefined) record.error_code = change.errorCode;
    return { ...record };
  }));
  for (const record of ended) {
    const payload: Record<string, unknown> = { ...record };
    if (record.status === 'error') payload.error = { code: record.error_code, message: `failed in ${context.userDir ?? ''}` };
    await announce(context, record.status === 'error' ? SCHEDULED_TASK_PRODUCT_EVENTS.error : SCHEDULED_TASK_PRODUCT_EVENTS.finished, payload);
  }
}

/** Starts one run of the task: its record is kept first, then the run plays in a session of its own. */
async function fire(context: EngineContext, taskId: string, trigger: Trigger): Promise<KeptRunRecord> {
  if (heldAccount(context) === null) throw engineFailure(-32017, SCHEDULED_TASK_ACCOUNT_REQUIRED);
  const now = context.clock.now();
  const record: KeptRunRecord = {
    task_id: taskId, record_id: `record-${randomUUID()}`, session_id: `session-${randomUUID()}`, run_id: `run-${randomUUID()}`,
    status: 'running', started_at: now, trigger,
  };
  const task = context.kept.change(TASKS, (draft) => {
    // a task fires only while its own account is held: a run never acts for another account than its task's
    const found = taskOf(context, draft, taskId);
    found.lastRunAt = now;
    found.nextRunAt = dueAfter(found, now);
    draft.runs.push(record);
    const mine = draft.runs.filter((entry) => entry.task_id === taskId);
    if (mine.length > RUNS_PER_TASK) draft.runs = draft.runs.filter((entry) => !mine.slice(0, mine.length - RUNS_PER_TASK).includes(entry));
    return { ...found };
  });
  timers.get(context)?.arm();
  let ended: Promise<void>;
  try {
    ({ ended } = await startRun(context, { goal: task.prompt, sessionId: record.session_id, runId: record.run_id, ownerKey: task.ownerKey }));
  } catch (error) {
    await settleRecords(context).catch(() => undefined);
    throw error;
  }
  await announce(context, SCHEDULED_TASK_PRODUCT_EVENTS.started, { ...record, prompt: task.prompt });
  // the record follows its run to the end; a failure to keep it is seen again at the next read
  void ended.then(() => settleRecords(context)).catch(() => undefined);
  return record;
}

/** The held account's tasks that may fire: none while the engine holds nobody. */
function firingTasks(context: EngineContext): KeptTask[] {
  return heldAccount(context) === null ? [] : heldTasks(context);
}

/** Fires every enabled task of the held account whose time has come; at the engine's start every one of them counts as missed. */
function sweep(context: EngineContext, missed: boolean): void {
  const now = context.clock.now();
  for (const task of firingTasks(context)) {
    if (!task.enabled || task.nextRunAt === null || task.nextRunAt > now) continue;
    const trigger: Trigger = missed || now - task.nextRunAt > LATE_MS ? 'due' : 'scheduled';
    fire(context, task.id, trigger).catch(() => {
      process.stderr.write('korvane-core: a scheduled task could not be started\n');
    });
  }
}

/** Fires what was missed while the engine did not run, then keeps the timer for what falls due next. */
export function startScheduledTasks(context: EngineContext): DueTimer {
  const timer = createDueTimer({
    clock: context.clock,
    timers: context.timers,
    soonest: () => firingTasks(context).reduce<number | null>((soonest, task) => (task.enabled && task.nextRunAt !== null && (soonest === null || task.nextRunAt < soonest) ? task.nextRunAt : soonest), null),
    onDue: () => sweep(context, false),
  });
  timers.get(context)?.dispose();
  timers.set(context, timer);
  sweep(context, true);
  // runs that ended, or were lost, while the engine did not run
  void settleRecords(context).catch(() => undefined);
  timer.arm();
  return timer;
}

/**
 * The engine now holds another account (or nobody): what that account missed meanwhile fires once, and the timer
 * waits for its tasks alone. Nothing fires before the engine started its schedule.
 */
export function resumeHeldTasks(context: EngineContext): void {
  const timer = timers.get(context);
  if (timer === undefined) return;
  sweep(context, false);
  timer.arm();
}

/** Gives `owner` the tasks that belong to nobody, as many as its task list still holds. */
export function claimUnownedTasks(context: EngineContext, owner: string): void {
  if (!context.kept.read(TASKS).tasks.some((task) => task.ownerKey === null)) return;
  context.kept.change(TASKS, (draft) => {
    const own = draft.tasks.filter((task) => task.ownerKey === owner);
    let count = own.length;
    let bytes = own.reduce((sum, task) => sum + rowRoom(publicTask(task)), 0);
    for (const task of draft.tasks) {
      if (task.ownerKey !== null) continue;
      const size = rowRoom(publicTask(task));
      if (count >= MAX_SCHEDULED_TASKS || bytes + size > LISTING_WRITE_BOUND) continue;
      task.ownerKey = owner;
      count += 1;
      bytes += size;
    }
  });
}

function taskFields(patch: Readonly<Record<string, unknown>>, requireAll: boolean): Partial<Pick<KeptTask, 'name' | 'prompt' | 'enabled' | 'mode'>> {
  if ((requireAll || patch.name !== undefined) && !isBoundedText(patch.name, TASK_BOUNDS.name)) throw invalidParams();
  if ((requireAll || patch.prompt !== undefined) && !isBoundedText(patch.prompt, TASK_BOUNDS.prompt)) throw invalidParams();
  if (patch.enabled !== undefined && typeof patch.enabled !== 'boolean') throw invalidParams();
  if (patch.mode !== undefined && !isBoundedText(patch.mode, TASK_BOUNDS.mode)) throw invalidParams();
  return {
    ...(text(patch.name) ? { name: patch.name } : {}), ...(text(patch.prompt) ? { prompt: patch.prompt } : {}),
    ...(typeof patch.enabled === 'boolean' ? { enabled: patch.enabled } : {}), ...(text(patch.mode) ? { mode: patch.mode } : {}),
  };
}

const nullableText = (value: unknown): string | null => (text(value) ? value : null);

/** Refuses a task list that the workbench could not read in one answer: one task more than it holds, or more than one answer carries. */
function assertListable(tasks: readonly KeptTask[]): void {
  if (tasks.length > MAX_SCHEDULED_TASKS) throw tableFull(SCHEDULED_TASK_LIMIT, `at most ${MAX_SCHEDULED_TASKS} scheduled tasks are kept`);
  if (!fitsOneAnswer(tasks.map(publicTask))) throw tableFull(SCHEDULED_TASK_LIMIT, 'the scheduled tasks would not fit one task list');
}

export function addScheduledTaskCommands(commands: Map<string, CommandHandler>): void {
  commands.set(SCHEDULED_TASK_COMMANDS.create, async (args, context) => {
    if (!isPlainObject(args.task) || !text(args.operationId)) throw invalidParams();
    const given = args.task;
    const fields = taskFields(given, true);
    const schedule = checkSchedule(given.scheduleKind, given.scheduleConfig);
    const now = context.clock.now();
    const task: KeptTask = {
      id: `task-${randomUUID()}`, name: fields.name!, prompt: fields.prompt!, scheduleKind: schedule.kind, scheduleConfig: { ...schedule.config },
      enabled: fields.enabled ?? true, mode: fields.mode ?? 'execute', workDir: nullableText(given.workDir), modelTier: nullableText(given.modelTier),
      createdAt: now, updatedAt: now, lastRunAt: null, nextRunAt: null, ownerKey: heldAccount(context),
    };
    task.nextRunAt = dueAfter(task, now);
    context.kept.change(TASKS, (draft) => {
      draft.tasks.push(task);
      assertListable(heldTasks(context, draft));
    });
    timers.get(context)?.arm();
    await announce(context, SCHEDULED_TASK_PRODUCT_EVENTS.changed, { taskId: task.id });
    return publicTask(task);
  });
  commands.set(SCHEDULED_TASK_COMMANDS.update, async (args, context) => {
    if (!isPlainObject(args.task) || !text(args.operationId)) throw invalidParams();
    const patch = args.task;
    const fields = taskFields(patch, false);
    const now = context.clock.now();
    const task = context.kept.change(TASKS, (draft) => {
      const found = taskOf(context, draft, args.id);
      const rescheduled = patch.scheduleKind !== undefined || patch.scheduleConfig !== undefined || (fields.enabled === true && !found.enabled);
      if (patch.scheduleKind !== undefined || patch.scheduleConfig !== undefined) {
        const schedule = checkSchedule(patch.scheduleKind ?? found.scheduleKind, patch.scheduleConfig ?? found.scheduleConfig);
        found.scheduleKind = schedule.kind;
        found.scheduleConfig = { ...schedule.config };
      }
      Object.assign(found, fields, { updatedAt: now });
      // a changed schedule, or a task switched on again, counts from now: the time it was off is not made up
      if (rescheduled) found.nextRunAt = found.enabled ? nextDue(found.scheduleKind, found.scheduleConfig, now, now, found.scheduleKind === 'once' && found.lastRunAt !== null) : null;
      else if (!found.enabled) found.nextRunAt = null;
      assertListable(heldTasks(context, draft));
      return { ...found };
    });
    timers.get(context)?.arm();
    await announce(context, SCHEDULED_TASK_PRODUCT_EVENTS.changed, { taskId: task.id });
    return publicTask(task);
  });
  commands.set(SCHEDULED_TASK_COMMANDS.delete, async (args, context) => {
    const id = taskOf(context, context.kept.read(TASKS), args.id).id;
    context.kept.change(TASKS, (draft) => {
      draft.tasks = draft.tasks.filter((task) => task.id !== id);
      draft.runs = draft.runs.filter((row) => row.task_id !== id);
    });
    timers.get(context)?.arm();
    await announce(context, SCHEDULED_TASK_PRODUCT_EVENTS.changed, { taskId: id });
    return { ok: true };
  });
  commands.set(SCHEDULED_TASK_COMMANDS.runNow, async (args, context) => {
    const task = taskOf(context, context.kept.read(TASKS), args.taskId);
    if (heldAccount(context) === null) throw engineFailure(-32017, SCHEDULED_TASK_ACCOUNT_REQUIRED);
    if (task.mode !== 'execute') {
      // the queue is drained right after the answer: the run starts as the task's next one
      context.timers.setTimeout(() => { fire(context, task.id, 'manual').catch(() => undefined); }, 0, { keepAlive: false });
      return { fired: false, queued: true, status: 'queued', taskId: task.id };
    }
    const record = await fire(context, task.id, 'manual');
    return { fired: true, queued: false, status: 'running', taskId: task.id, sessionId: record.session_id, runId: record.run_id, recordId: record.record_id };
  });
  commands.set(SCHEDULED_TASK_COMMANDS.list, (_args, context) => ({ tasks: heldTasks(context).map(publicTask) }));
  commands.set(SCHEDULED_TASK_COMMANDS.listTemplates, () => ({ templates: TEMPLATES.map((row) => ({ ...row })) }));
  commands.set(SCHEDULED_TASK_COMMANDS.listRuns, async (args, context) => {
    const id = taskOf(context, context.kept.read(TASKS), args.taskId).id;
    await settleRecords(context).catch(() => undefined);
    return {
      runs: context.kept.read(TASKS).runs.filter((row) => row.task_id === id).map((row) => ({
        ...row, ...(row.status === 'error' ? { error: { code: row.error_code ?? 'ENGINE_RUN_FAILED', message: `failed in ${context.userDir ?? ''}` } } : {}),
      })),
    };
  });
}
