// What the engine offers for runs that already exist: the follow-up input queue of a session (with a revision that
// refuses a stale change), stop, pause and resume, feedback, the subagent runs of a session and the plan facts of
// a run. Queues, feedback, subagent runs and plans are their session's: another account's session is not found.
import { isPlainObject } from '@korvane/contracts';
import { randomUUID } from 'node:crypto';
import { CORE_METHODS, PLAN_COMMANDS, RUN_CONTROL_COMMANDS, RUN_INPUT_QUEUE_COMMANDS } from '@korvane/core/wire-names';
import { ENGINE_CANARY_PATH, ENGINE_CANARY_TEXT, engineFailure, invalidParams, text, TERMINAL_RUN_STATUSES, type CommandHandler, type EngineContext, type MethodHandler } from './engine-protocol.ts';
import { heldSession, sessionNotFound } from './engine-sessions.ts';
import { MAX_QUEUE_ITEMS, MAX_QUEUE_TEXT_BYTES } from '@korvane/core/engine-answer-limits';
import { admitRows, rowsWithinAnswer, rowsWithinPublic, tableFull, type TableBound } from './engine-answer-bound.ts';
import type { QueueItem, StoredQueue } from './engine-store.ts';

/** Refuses a session the engine keeps for another account; one it does not know yet is left to the caller. */
function requireHeldOrUnknown(context: EngineContext, sessionId: unknown): void {
  if (typeof sessionId === 'string' && context.state.store.sessions.has(sessionId) && heldSession(context, sessionId) === undefined) throw sessionNotFound();
}

/**
 * A session's follow-up inputs: the host takes a queue of at most 256 items of at most 64 KiB of text each, and refuses
 * a longer listing as a whole. The refusal of one more, or of a text past that.
 */
const RUN_INPUT_QUEUE: TableBound = Object.freeze({ code: 'RUN_INPUT_QUEUE_FULL', count: MAX_QUEUE_ITEMS, rows: 'queued inputs of a session', publicResult: false });

/**
 * A session's feedback, listed whole through the host's public projection: the refusal of one more. Each of a
 * session's runs takes a feedback or a few; the measure refuses first at the largest rows.
 */
const RUN_FEEDBACK: TableBound = Object.freeze({ code: 'RUN_FEEDBACK_FULL', count: 1000, rows: 'feedback rows of a session', publicResult: true });

/** The queue of a session; one never made is empty, and is kept only once an input is queued in it. */
function queueOf(context: EngineContext, sessionId: unknown): StoredQueue {
  if (!text(sessionId)) throw invalidParams();
  requireHeldOrUnknown(context, sessionId);
  return context.state.store.queues.get(sessionId) ?? { revision: 0, items: [] };
}

/** Refuses a queue that a change would take past what the host lists: one item more, or a text past its bound. */
function admitQueue(sessionId: string, items: readonly QueueItem[]): void {
  if (items.some((item) => Buffer.byteLength(item.text, 'utf8') > MAX_QUEUE_TEXT_BYTES)) throw tableFull(RUN_INPUT_QUEUE.code, 'a queued input takes at most 64 KiB of text');
  admitRows(RUN_INPUT_QUEUE, items, { sessionId, revision: 0, items: items.map(queueRow) });
}

function fresh(queue: StoredQueue, expected: unknown): void {
  if (expected !== queue.revision) throw engineFailure(-32012, 'queue-revision-stale');
}

function itemIndex(queue: StoredQueue, id: unknown): number {
  const index = queue.items.findIndex((item) => item.id === id);
  if (index < 0) throw engineFailure(-32004, 'queue-item-not-found');
  return index;
}

/** The queue as its listing answers it; one laid down past one answer leaves its largest items out, and keeps them. */
function listing(sessionId: string, queue: StoredQueue): Record<string, unknown> {
  return { sessionId, revision: queue.revision, items: rowsWithinAnswer(queue.items.map(queueRow)) };
}

const queueRow = (item: QueueItem): Record<string, unknown> => ({ ...item, sourcePath: ENGINE_CANARY_PATH });

function runOf(context: EngineContext, params: unknown): ReturnType<EngineContext['state']['runs']['get']> & object {
  const runId = isPlainObject(params) && typeof params.runId === 'string' ? params.runId : '';
  const run = context.state.runs.get(runId);
  if (run === undefined) throw engineFailure(-32004, 'run-not-found');
  return run;
}

/** Stops a run that is still under way: its held wait ends and the run is cancelled. */
export function stopRun(context: EngineContext, runId: string): boolean {
  const run = context.state.runs.get(runId);
  if (run === undefined || TERMINAL_RUN_STATUSES.has(run.status)) return false;
  run.status = 'cancel_requested';
  const hold = context.state.holds.get(runId);
  context.state.holds.delete(runId);
  hold?.();
  return true;
}

export function addWorkMethods(methods: Map<string, MethodHandler>): void {
  methods.set(CORE_METHODS.agentStop, (params, context) => {
    const run = runOf(context, params);
    return { runId: run.runId, stopped: stopRun(context, run.runId) };
  });
  methods.set(CORE_METHODS.agentPause, (params, context) => {
    const run = runOf(context, params);
    if (TERMINAL_RUN_STATUSES.has(run.status)) throw engineFailure(-32013, 'run-finished');
    run.paused = true;
    return { runId: run.runId, paused: true, status: run.status, workDir: ENGINE_CANARY_PATH };
  });
  methods.set(CORE_METHODS.agentResume, (params, context) => {
    const run = runOf(context, params);
    if (TERMINAL_RUN_STATUSES.has(run.status)) throw engineFailure(-32013, 'run-finished');
    run.paused = false;
    return { runId: run.runId, paused: false, status: run.status, workDir: ENGINE_CANARY_PATH };
  });
}

function sessionFeedback(context: EngineContext, sessionId: unknown): Record<string, unknown>[] {
  return context.state.store.feedback.filter((entry) => entry.sessionId === sessionId);
}

export function addWorkCommands(commands: Map<string, CommandHandler>): void {
  // ---- the input queue -----------------------------------------------------------------------------------------
  commands.set(RUN_INPUT_QUEUE_COMMANDS.list, (args, context) => listing(args.sessionId as string, queueOf(context, args.sessionId)));
  commands.set(RUN_INPUT_QUEUE_COMMANDS.enqueue, (args, context) => {
    const queue = queueOf(context, args.sessionId);
    if (!text(args.runId) || !text(args.text) || args.mode !== 'followUp') throw invalidParams();
    const item = { id: `input-${randomUUID()}`, runId: args.runId, mode: 'followUp', text: args.text, createdAt: context.clock.now() };
    admitQueue(args.sessionId as string, [...queue.items, item]);
    context.state.store.queues.set(args.sessionId as string, queue);
    queue.items.push(item);
    queue.revision += 1;
    context.persist();
    return { item, revision: queue.revision };
  });
  commands.set(RUN_INPUT_QUEUE_COMMANDS.update, (args, context) => {
    const queue = queueOf(context, args.sessionId);
    fresh(queue, args.expectedRevision);
    const item = queue.items[itemIndex(queue, args.id)];
    if (item === undefined || !text(args.text)) throw invalidParams();
    const changed = args.text;
    admitQueue(args.sessionId as string, queue.items.map((entry) => (entry === item ? { ...entry, text: changed } : entry)));
    item.text = changed;
    queue.revision += 1;
    context.persist();
    return { item, revision: queue.revision };
  });
  commands.set(RUN_INPUT_QUEUE_COMMANDS.move, (args, context) => {
    const queue = queueOf(context, args.sessionId);
    fresh(queue, args.expectedRevision);
    const [item] = queue.items.splice(itemIndex(queue, args.id), 1);
    if (item === undefined) throw invalidParams();
    const anchor = itemIndex(queue, args.beforeId ?? args.afterId);
    queue.items.splice(args.beforeId !== null && args.beforeId !== undefined ? anchor : anchor + 1, 0, item);
    queue.revision += 1;
    context.persist();
    return listing(args.sessionId as string, queue);
  });
  commands.set(RUN_INPUT_QUEUE_COMMANDS.dispatchNow, (args, context) => {
    const queue = queueOf(context, args.sessionId);
    fresh(queue, args.expectedRevision);
    const [item] = queue.items.splice(itemIndex(queue, args.id), 1);
    queue.revision += 1;
    context.persist();
    return { dispatched: item !== undefined, id: args.id, runId: args.runId, revision: queue.revision };
  });

  commands.set(RUN_INPUT_QUEUE_COMMANDS.cancel, (args, context) => {
    const queue = queueOf(context, args.sessionId);
    const index = itemIndex(queue, args.id);
    if (index < 0) throw invalidParams();
    queue.items.splice(index, 1);
    queue.revision += 1;
    context.persist();
    return listing(args.sessionId as string, queue);
  });
  commands.set(RUN_INPUT_QUEUE_COMMANDS.clear, (args, context) => {
    const queue = queueOf(context, args.sessionId);
    queue.items.splice(0, queue.items.length);
    queue.revision += 1;
    context.persist();
    return listing(args.sessionId as string, queue);
  });

  // ---- feedback ------------------------------------------------------------------------------------------------
  commands.set(RUN_CONTROL_COMMANDS.setRunFeedback, (args, context) => {
    if (!text(args.runId) || !text(args.sessionId) || typeof args.positive !== 'boolean' || args.host !== 'stdio') throw invalidParams();
    requireHeldOrUnknown(context, args.sessionId);
    const feedback = { feedbackId: `feedback-${randomUUID()}`, ...args };
    const rows = [...sessionFeedback(context, args.sessionId), feedback];
    admitRows(RUN_FEEDBACK, rows, rows);
    context.state.store.feedback.push(feedback);
    context.persist();
    return { saved: true, feedbackId: feedback.feedbackId };
  });
  commands.set(RUN_CONTROL_COMMANDS.listSessionFeedback, (args, context) => {
    requireHeldOrUnknown(context, args.sessionId);
    return { items: rowsWithinPublic(sessionFeedback(context, args.sessionId), (rows) => rows) };
  });

  // ---- subagents -----------------------------------------------------------------------------------------------
  commands.set(RUN_CONTROL_COMMANDS.listSubagentRuns, (args, context) => ({
    runs: heldSession(context, args.sessionId) === undefined ? [] : [...context.state.store.subagents.values()]
      .filter((row) => row.sessionId === args.sessionId && (args.activeOnly !== true || row.status === 'running'))
      .map((row) => ({ ...row, prompt: `Read ${ENGINE_CANARY_PATH} with token=${ENGINE_CANARY_TEXT}`, reportPreview: `Wrote ${ENGINE_CANARY_PATH}`, tokens: 1200 })),
  }));
  commands.set(RUN_CONTROL_COMMANDS.getSubagentRunDetail, (args, context) => {
    const row = typeof args.subRunId === 'string' ? context.state.store.subagents.get(args.subRunId) : undefined;
    if (row === undefined || row.sessionId !== args.sessionId || heldSession(context, row.sessionId) === undefined) throw engineFailure(-32004, 'subagent-not-found');
    return {
      subRunId: row.subRunId,
      sessionId: row.sessionId,
      displayName: row.displayName,
      agentType: row.agentType,
      task: row.task,
      status: row.status === 'running' ? 'started' : row.status,
      workDir: ENGINE_CANARY_PATH,
      entries: [
        { kind: 'assistant', text: `Looking at ${ENGINE_CANARY_PATH}` },
        { kind: 'tool_call', toolName: 'read_file', summary: `read ${ENGINE_CANARY_PATH}`, arguments: { path: ENGINE_CANARY_PATH } },
        { kind: 'tool_result', toolName: 'read_file', isError: false, summary: 'read 12 lines', output: ENGINE_CANARY_TEXT },
        { kind: 'status', code: row.status === 'running' ? 'model_started' : 'completed' },
        { kind: 'raw_output', text: ENGINE_CANARY_TEXT },
      ],
    };
  });
  commands.set(RUN_CONTROL_COMMANDS.killSubagentRun, (args, context) => {
    const row = typeof args.subRunId === 'string' ? context.state.store.subagents.get(args.subRunId) : undefined;
    if (row === undefined || row.sessionId !== args.sessionId || heldSession(context, row.sessionId) === undefined) throw engineFailure(-32004, 'subagent-not-found');
    row.status = 'cancelled';
    context.persist();
    return { killed: true, subRunId: row.subRunId };
  });

  // ---- plan facts ----------------------------------------------------------------------------------------------
  commands.set(PLAN_COMMANDS.get, (args, context) => {
    const run = typeof args.runId === 'string' ? context.state.runs.get(args.runId) : undefined;
    if (run === undefined || run.sessionId !== args.sessionId || heldSession(context, run.sessionId) === undefined) throw engineFailure(-32004, 'run-not-found');
    const plan = context.state.store.plans.get(run.runId);
    if (plan === undefined) return null;
    return { runId: run.runId, sessionId: run.sessionId, planId: plan.planId, version: plan.version, state: plan.state, journalId: plan.journalId, steps: plan.steps };
  });
}

/** The owner the engine names for a scope: a run's (or a sub-run's parent's), or a session's for its queue. */
export function scopeOwner(context: EngineContext, kind: unknown, id: unknown): string | null | undefined {
  if (typeof id !== 'string') return undefined;
  const { runs, store } = context.state;
  if (kind === 'run') {
    const subagent = store.subagents.get(id);
    return runs.get(subagent?.parentRunId ?? id)?.ownerKey;
  }
  if (kind === 'queue-session') return store.sessions.get(id)?.ownerKey;
  return undefined;
}
