// The engine's scheduled tasks, kept for the life of the process. Run-now names a run for a task in "execute" mode
// and only queues one in any other mode, so tests can see the host register a run or not. Every fired run is kept
// as a run record and announced as product events, its error with a code and a message the host must not copy.
import { randomUUID } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';
import { CORE_METHODS, SCHEDULED_TASK_COMMANDS, SCHEDULED_TASK_PRODUCT_EVENTS } from '@korvane/core/wire-names';
import { engineFailure, invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';

const tables = new WeakMap<EngineContext, Map<string, Record<string, unknown>>>();
const runTables = new WeakMap<EngineContext, Record<string, unknown>[]>();

function runsOf(context: EngineContext): Record<string, unknown>[] {
  let found = runTables.get(context);
  if (found === undefined) {
    found = [];
    runTables.set(context, found);
  }
  return found;
}

const TEMPLATES = Object.freeze([
  { id: 'template-morning-brief', name: 'Morning brief', prompt: 'Summarise my unread mail.', schedule_kind: 'daily', schedule_config: { time: '08:00', cron: '0 8 * * *', timezone: 'Europe/Berlin' }, icon: 'sun' },
  { id: 'template-weekly-review', title: 'Weekly review', prompt: 'Review the week.', scheduleKind: 'weekly', scheduleConfig: { time: '17:00', weekday: 5 }, enabled: false },
]);

function tasksOf(context: EngineContext): Map<string, Record<string, unknown>> {
  let found = tables.get(context);
  if (found === undefined) {
    found = new Map();
    tables.set(context, found);
  }
  return found;
}

function taskOf(context: EngineContext, id: unknown): Record<string, unknown> {
  const task = text(id) ? tasksOf(context).get(id) : undefined;
  if (task === undefined) throw engineFailure(-32004, 'scheduled-task-not-found');
  return task;
}

export function addScheduledTaskCommands(commands: Map<string, CommandHandler>): void {
  commands.set(SCHEDULED_TASK_COMMANDS.create, (args, context) => {
    if (!isPlainObject(args.task) || !text(args.operationId) || !text(args.task.name)) throw invalidParams();
    const id = `task-${randomUUID()}`;
    const now = context.clock.now();
    const task = { ...args.task, id, createdAt: now, updatedAt: now };
    tasksOf(context).set(id, task);
    return { ...task };
  });
  commands.set(SCHEDULED_TASK_COMMANDS.update, (args, context) => {
    if (!isPlainObject(args.task) || !text(args.operationId)) throw invalidParams();
    const task = Object.assign(taskOf(context, args.id), args.task, { updatedAt: context.clock.now() });
    return { ...task };
  });
  commands.set(SCHEDULED_TASK_COMMANDS.delete, (args, context) => {
    taskOf(context, args.id);
    tasksOf(context).delete(args.id as string);
    return { ok: true };
  });
  commands.set(SCHEDULED_TASK_COMMANDS.runNow, async (args, context) => {
    const task = taskOf(context, args.taskId);
    task.lastRunAt = context.clock.now();
    if (task.mode !== 'execute') return { fired: false, queued: true, status: 'queued', taskId: task.id };
    const record = {
      task_id: task.id, record_id: `record-${randomUUID()}`, session_id: `session-${randomUUID()}`, run_id: `run-${randomUUID()}`,
      status: 'running', started_at: context.clock.now(), prompt: task.prompt, trigger: 'manual',
    };
    runsOf(context).push(record);
    await context.notify(CORE_METHODS.productEvent, { name: SCHEDULED_TASK_PRODUCT_EVENTS.started.toUpperCase(), payload: { ...record, version: 1 } });
    return { fired: true, queued: false, status: 'running', taskId: task.id, sessionId: record.session_id, runId: record.run_id, recordId: record.record_id };
  });
  commands.set(SCHEDULED_TASK_COMMANDS.list, (_args, context) => ({ tasks: [...tasksOf(context).values()].map((task) => ({ ...task, cron: '* * * * *', timezone: 'UTC' })) }));
  commands.set(SCHEDULED_TASK_COMMANDS.listTemplates, () => ({ templates: TEMPLATES.map((row) => ({ ...row })) }));
  commands.set(SCHEDULED_TASK_COMMANDS.listRuns, (args, context) => {
    taskOf(context, args.taskId);
    return { runs: runsOf(context).filter((row) => row.task_id === args.taskId).map((row) => ({ ...row, error: { code: 'TOOL_FAILED', message: `failed in ${context.userDir ?? ''}` } })) };
  });
}
