// The status light's app-side sources: the agent engine's run events and the assistants' operation
// snapshots, each turned into the one status event the engine takes. Task references are digests
// of the source's own key, so no run id, operation id or user content reaches the registry.
import { createHash } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';
import { createStatusEvent, type AiRuntimeStatus, type AiStatusEvent } from '@korvane/hardware';

/** Each run-event type that counts, with the hook event name it is normalised under. */
export const CORE_EVENT_NAMES: ReadonlyMap<string, string> = new Map([
  ['run_started', 'RunStarted'],
  ['message_delta', 'RunProgress'],
  ['message_final', 'RunProgress'],
  ['thought', 'RunProgress'],
  ['tool_start', 'RunProgress'],
  ['tool_started', 'RunProgress'],
  ['tool_call', 'RunProgress'],
  ['tool_call_started', 'RunProgress'],
  ['tool_call_completed', 'RunProgress'],
  ['tool_call_failed', 'RunProgress'],
  ['tool_result', 'RunProgress'],
  ['tool_progress', 'RunProgress'],
  ['permission_resolved', 'RunProgress'],
  ['question_request', 'RunWaiting'],
  ['permission_request', 'RunWaiting'],
  ['plan_presented', 'RunWaiting'],
  ['done', 'RunCompleted'],
  ['run_completed', 'RunCompleted'],
  ['run_failed', 'RunFailed'],
  ['error', 'RunFailed'],
  ['run_timeout', 'RunFailed'],
  ['run_timed_out', 'RunFailed'],
  ['run_cancelled', 'RunCancelled'],
]);

/**
 * Looked up only for a 'done' event, whose type alone does not tell success from failure.
 */
const DONE_FAILED_STATUSES: ReadonlySet<string> = new Set(['failed', 'timed_out', 'lost', 'needs_reconciliation']);

/**
 * Cancelling maps to 'clear', not to an error.
 */
const CORE_STATUS_BY_HOOK: ReadonlyMap<string, AiRuntimeStatus> = new Map([
  ['RunStarted', 'running'], ['RunProgress', 'running'], ['RunWaiting', 'waiting'],
  ['RunCompleted', 'completed'], ['RunFailed', 'error'], ['RunCancelled', 'clear'],
]);

/** The model-working phases of each assistant type; leaving them ends the task on the light. */
export const ASSISTANT_INFERENCE_PHASES: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['voice', new Set(['recognizing', 'process-audio'])],
  ['text', new Set(['generate'])],
  ['screenshot', new Set(['recognizing'])],
]);

/** A stable, content-free reference for one task key. */
export function taskRef(key: string): string {
  // Five characters of prefix and 24 hex digits give 29 characters, all within what REPORT_TASK_ID
  // allows, so a reference passes the report check.
  return `task-${createHash('sha256').update(key).digest('hex').slice(0, 24)}`;
}

/** The hook event name of a run event, or null for a payload that does not count. */
export function coreHookEventName(payload: unknown): { readonly name: string; readonly runId: string } | null {
  if (!isPlainObject(payload) || typeof payload.type !== 'string') return null;
  let name = CORE_EVENT_NAMES.get(payload.type);
  if (name === undefined) return null;
  if (payload.type === 'done') {
    if (payload.status === 'cancelled') name = 'RunCancelled';
    else if (typeof payload.status === 'string' && DONE_FAILED_STATUSES.has(payload.status)) name = 'RunFailed';
  }
  const runId = payload.runId;
  if (typeof runId !== 'string' && !(typeof runId === 'number' && Number.isFinite(runId))) return null;
  return Object.freeze({ name, runId: String(runId) });
}

/**
 * Returns null for another schema version, a run id that is not a string or an unlisted hook name.
 * An unusable timestamp does not reject the record; the current time replaces it.
 */
export function normalizeCoreStatusEvent(record: unknown, now: number): AiStatusEvent | null {
  if (!isPlainObject(record) || record.schema_version !== 1 || typeof record.run_id !== 'string') return null;
  const status = typeof record.hook_event_name === 'string' ? CORE_STATUS_BY_HOOK.get(record.hook_event_name) : undefined;
  if (status === undefined) return null;
  const occurredAt = typeof record.timestamp === 'number' && Number.isFinite(record.timestamp) ? record.timestamp : now;
  return createStatusEvent({ source: 'korvane-work', taskId: record.run_id, status, occurredAt }, now, { hookEvent: record.hook_event_name });
}

const REPORT_STATUS_BY_EVENT: ReadonlyMap<string, AiRuntimeStatus> = new Map([
  ['RUN_STARTED', 'running'], ['RUN_WAITING', 'waiting'], ['RUN_COMPLETED', 'completed'], ['RUN_FAILED', 'error'], ['RUN_CANCELLED', 'clear'],
]);
/**
 * Allows 1 to 128 characters without spaces or slashes: "run:7" passes, "run 7" does not.
 */
const REPORT_TASK_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** The application's own report form (version 1) as a "korvane-client" status event. */
export function normalizeReportEvent(report: unknown, now: number): AiStatusEvent | null {
  if (!isPlainObject(report) || report.version !== 1 || typeof report.eventName !== 'string') return null;
  const status = REPORT_STATUS_BY_EVENT.get(report.eventName);
  if (status === undefined || typeof report.taskId !== 'string' || !REPORT_TASK_ID.test(report.taskId)) return null;
  const sequence = report.sequence;
  if (sequence !== undefined && !(Number.isSafeInteger(sequence) && (sequence as number) >= 1)) return null;
  const occurredAt = typeof report.occurredAt === 'number' && Number.isFinite(report.occurredAt) ? report.occurredAt : now;
  return createStatusEvent({ source: 'korvane-client', taskId: report.taskId, status, occurredAt }, now, {
    hookEvent: report.eventName,
    ...(sequence === undefined ? {} : { sequence }),
  });
}

/** Per-key sequences counting up from 1. */
export class TaskSequences {
  readonly #next = new Map<string, number>();

  constructor() {
    Object.freeze(this);
  }

  /**
   * The first value is 1, the lowest sequence `normalizeReportEvent` accepts.
   */
  next(key: string): number {
    const value = (this.#next.get(key) ?? 0) + 1;
    this.#next.set(key, value);
    return value;
  }

  /**
   * Every key starts again at 1 afterwards, so numbers from before and after a clear must not be
   * compared.
   */
  clear(): void {
    this.#next.clear();
  }
}

/**
 * Has the shape `normalizeReportEvent` accepts. It has no waiting event, because the tracker only
 * tells working from not working; moduleId and reasonCode are not read by that check.
 */
export interface AssistantReport {
  readonly version: 1;
  readonly eventName: 'RUN_STARTED' | 'RUN_COMPLETED' | 'RUN_FAILED' | 'RUN_CANCELLED';
  readonly taskId: string;
  readonly moduleId: 'korvane';
  readonly occurredAt: number;
  readonly sequence: number;
  readonly reasonCode?: 'UNKNOWN';
}

/** Follows the operations of the assistants and says when a model starts or stops working. */
export class AssistantStatusTracker {
  /**
   * Holds the keys whose start was reported and whose end was not. An end is reported only for a
   * key in here.
   */
  readonly #active = new Set<string>();
  readonly #sequences = new TaskSequences();

  constructor() {
    Object.freeze(this);
  }

  /**
   * Reports transitions, not states. For 'voice', a running operation in 'recognizing' gives
   * RUN_STARTED with sequence 1; moving to 'process-audio' gives null, as the model is still
   * working; any other phase while running gives RUN_COMPLETED with sequence 2. Entering
   * 'recognizing' again starts the same task with sequence 3.
   */
  observe(type: string, snapshot: unknown, now: number): AssistantReport | null {
    const phases = ASSISTANT_INFERENCE_PHASES.get(type);
    if (phases === undefined || !isPlainObject(snapshot) || !isPlainObject(snapshot.operation)) return null;
    const operation = snapshot.operation;
    if (typeof operation.operationId !== 'string') return null;
    const generation = Number.isSafeInteger(operation.generation) && (operation.generation as number) >= 0 ? (operation.generation as number) : 0;
    // The generation is part of the key, so a new generation of an operation is a separate task
    // with its own sequence: operation "op7" gives "voice:op7:1" and then "voice:op7:2". A missing
    // or negative generation counts as 0.
    const key = `${type}:${operation.operationId}:${generation}`;
    // The operation's own status takes precedence; the snapshot's is used when the operation has
    // none.
    const status = operation.status ?? snapshot.status;
    const inference = typeof operation.phase === 'string' && phases.has(operation.phase);
    const active = this.#active.has(key);
    let eventName: AssistantReport['eventName'] | null = null;
    if (inference && status === 'running' && !active) eventName = 'RUN_STARTED';
    else if (active && status === 'running' && !inference) eventName = operation.errorCode !== undefined ? 'RUN_FAILED' : 'RUN_COMPLETED';
    else if (active && status === 'completed') eventName = 'RUN_COMPLETED';
    else if (active && status === 'failed') eventName = 'RUN_FAILED';
    else if (active && status === 'cancelled') eventName = 'RUN_CANCELLED';
    // Covers repeated snapshots and operations that end without a reported start. Returning here
    // uses up no sequence number, so a task's reports are numbered without gaps.
    if (eventName === null) return null;
    if (eventName === 'RUN_STARTED') this.#active.add(key);
    else this.#active.delete(key);
    // The task id is a digest of the key, which keeps the operation id out of the report.
    return Object.freeze({
      version: 1, eventName, taskId: taskRef(key), moduleId: 'korvane', occurredAt: now, sequence: this.#sequences.next(key),
      ...(eventName === 'RUN_FAILED' ? { reasonCode: 'UNKNOWN' as const } : {}),
    });
  }

  /**
   * Both are emptied together: an operation still in an inference phase is then reported as
   * started again, with sequence 1.
   */
  clear(): void {
    this.#active.clear();
    this.#sequences.clear();
  }
}
