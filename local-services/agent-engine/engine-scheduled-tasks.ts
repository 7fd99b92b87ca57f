// The engine's scheduled tasks, kept for the life of the process. Run-now names a run for a task in "execute" mode
// and only queues one in any other mode, so tests can see the host register a run or not.
import { randomUUID } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';
import { SCHEDULED_TASK_COMMANDS } from '@korvane/core';
import { engineFailure, invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';

const tables = new WeakMap<EngineContext, Map<string, Record<string, unknown>>>();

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
    const now = Date.now();
    const task = { ...args.task, id, createdAt: now, updatedAt: now };
    tasksOf(context).set(id, task);
    return { ...task };
  });
  commands.set(SCHEDULED_TASK_COMMANDS.update, (args, context) => {
    if (!isPlainObject(args.task) || !text(args.operationId)) throw invalidParams();
    const task = Object.assign(taskOf(context, args.id), args.task, { updatedAt: Date.now() });
    return { ...task };
  });
  commands.set(SCHEDULED_TASK_COMMANDS.delete, (args, context) => {
    taskOf(context, args.id);
    tasksOf(context).delete(args.id as string);
    return { ok: true };
  });
  commands.set(SCHEDULED_TASK_COMMANDS.runNow, (args, context) => {
    const task = taskOf(context, args.taskId);
    task.lastRunAt = Date.now();
    if (task.mode !== 'execute') return { fired: false, queued: true, status: 'queued', taskId: task.id };
    return { fired: true, queued: false, status: 'running', taskId: task.id, sessionId: `session-${randomUUID()}`, runId: `run-${randomUUID()}` };
  });
}
