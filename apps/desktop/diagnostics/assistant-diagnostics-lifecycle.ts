// Turns the operation inside every assistant snapshot into diagnostic events: the first "running"
// of an operation is its submitted event, each terminal status one completed event. The assistant's
// own operation id never leaves the host: a fresh random id stands for it.
import { isPlainObject } from '@korvane/contracts';
import type { DiagnosticEvent } from './client-diagnostics-contract.ts';

const TYPES: ReadonlySet<string> = new Set(['voice', 'text', 'screenshot', 'document']);
const STATUSES: ReadonlySet<string> = new Set(['running', 'completed', 'failed', 'cancelled']);
/**
 * The pattern admits no colon, so the colon-joined keys built from type, id, generation and status
 * cannot run into each other.
 */
const OPERATION_ID = /^[A-Za-z0-9_-]{1,128}$/;
const SEEN_LIMIT = 1024;
const OPERATION_LIMIT = 1024;
const OUTCOMES: Readonly<Record<string, string>> = Object.freeze({ completed: 'success', failed: 'fail', cancelled: 'cancel', running: 'pending' });

/**
 * Both readonly fields are set together at the first running, or stay absent when the first status
 * observed was already terminal.
 */
interface TrackedOperation {
  readonly diagnosticId?: string;
  readonly startedAt?: number;
  settled: boolean;
}

export interface AssistantDiagnosticsLifecycle {
  observe(type: string, operation: unknown): DiagnosticEvent | null;
}

export function createAssistantDiagnosticsLifecycle(deps: { readonly clock: () => number; readonly randomUUID: () => string }): AssistantDiagnosticsLifecycle {
  const seen = new Set<string>();
  const operations = new Map<string, TrackedOperation>();

  function observe(type: string, operation: unknown): DiagnosticEvent | null {
    // Every check comes before the first change of state, so a refused input leaves no trace in
    // the seen set or the operations.
    if (typeof type !== 'string' || !TYPES.has(type) || !isPlainObject(operation)) return null;
    const { operationId, generation, status } = operation;
    if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId)) return null;
    if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) return null;
    if (typeof status !== 'string' || !STATUSES.has(status)) return null;
    // The status is part of this key, so voice:op_1:0:running and voice:op_1:0:completed each pass
    // once, while a repeated snapshot ends here.
    const seenKey = `${type}:${operationId}:${generation}:${status}`;
    if (seen.has(seenKey)) return null;
    seen.add(seenKey);
    // A Set iterates in insertion order, so the first value is the oldest; a status whose key was
    // dropped counts as new again.
    if (seen.size > SEEN_LIMIT) seen.delete(seen.values().next().value as string);

    const key = `${type}:${operationId}:${generation}`;
    const terminal = status !== 'running';
    let tracked = operations.get(key);
    if (!terminal) {
      // Reached when a terminal status arrived before any running: the late start must not open an
      // operation that has already ended.
      if (tracked?.settled === true) return null;
      if (tracked === undefined) {
        tracked = { diagnosticId: deps.randomUUID(), startedAt: deps.clock(), settled: false };
        operations.set(key, tracked);
      }
    } else if (tracked === undefined) {
      // Without an observed start there is nothing to measure from, so the event goes out with
      // neither id nor duration.
      tracked = { settled: true };
      operations.set(key, tracked);
    } else {
      // The entry stays in the map, so a second, different terminal status reuses the same id and
      // measures from the same start.
      tracked.settled = true;
    }

    // The floor of zero covers a clock that was set back; a start at 1000 and an end at 1250.4
    // give 250.
    const durationMs = terminal && tracked.diagnosticId !== undefined && tracked.startedAt !== undefined
      ? Math.max(0, Math.round(deps.clock() - tracked.startedAt))
      : undefined;
    const event: DiagnosticEvent = Object.freeze({
      category: 'assistant',
      eventName: terminal ? 'assistant.completed' : 'assistant.submitted',
      module: 'assistants',
      stage: status === 'failed' ? 'failed' : terminal ? 'completed' : 'submitted',
      outcome: OUTCOMES[status] as string,
      code: `ASSISTANT_${type.toUpperCase()}_${status.toUpperCase()}`,
      feature: `assistant-${type}`,
      entryPoint: 'assistant-window',
      operationPhase: terminal ? 'end' : 'start',
      ...(tracked.diagnosticId === undefined ? {} : { operationId: tracked.diagnosticId }),
      ...(durationMs === undefined ? {} : { durationMs }),
    });
    // The oldest operation goes first; if it was still running, its terminal status will later be
    // reported like one without a start.
    while (operations.size > OPERATION_LIMIT) operations.delete(operations.keys().next().value as string);
    return event;
  }

  return Object.freeze({ observe });
}
