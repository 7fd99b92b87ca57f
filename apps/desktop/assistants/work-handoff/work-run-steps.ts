// Two steps every Work receiver takes around its start: the session the run goes to (a new one, or
// the one the user selected when new tasks are off) and the bounded wait for the accepted run's
// outcome, each query spaced by a wait that an abort ends at once.
import type { Timers } from '@korvane/contracts';
import { abortableDelay } from './abortable-delay.ts';
import { isFixedFailureEnvelope, readIdentifier, readRunStatus, type SenderFailure } from './work-sender-diagnostics.ts';

const SESSION_ID_FIELDS = Object.freeze(['sessionId', 'session_id', 'id']);
export const FAILED_RUN_STATUSES: ReadonlySet<string> = new Set(['failed', 'cancelled', 'timed_out']);

export interface WorkSessionChoice {
  readonly core: { createSession(options?: unknown): Promise<unknown> };
  readonly title: string;
  readonly newTask: () => boolean;
  readonly selected: () => string;
  readonly signal: AbortSignal;
  /** The receiver's own error for a cancel (no failure) or a failed step. */
  readonly fail: (failure?: SenderFailure) => Error;
}

export async function chooseWorkSession(choice: WorkSessionChoice): Promise<string> {
  const { core, title, signal, fail } = choice;
  let reuse = false;
  try {
    reuse = choice.newTask() === false;
  } catch {
    reuse = false;
  }
  if (reuse) {
    let selected = '';
    try {
      selected = choice.selected();
    } catch {
      selected = '';
    }
    if (typeof selected === 'string' && selected.trim() !== '' && selected.length <= 256) return selected.trim();
  }
  const unsent: SenderFailure = { stage: 'start_run', code: 'SESSION_CREATE_FAILED', deliveryState: 'not_written' };
  let reply: unknown;
  try {
    reply = await core.createSession({ title });
  } catch {
    if (signal.aborted) throw fail();
    throw fail(unsent);
  }
  if (signal.aborted) throw fail();
  const sessionId = readIdentifier(reply, SESSION_ID_FIELDS);
  if (sessionId === '') throw fail(unsent);
  return sessionId;
}

export interface WorkRunWait {
  readonly core: { getRun(options: unknown): Promise<unknown> };
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly clock: { now(): number };
  readonly timeoutMs: number;
  readonly pollIntervalMs: number;
  readonly runId: string;
  readonly signal: AbortSignal;
  readonly fail: (failure?: SenderFailure) => Error;
}

/** Resolves once the run succeeded; a failed run, a timeout or a last failed query fails with its completion code. */
export async function awaitWorkRunOutcome(wait: WorkRunWait): Promise<void> {
  const { core, timers, clock, runId, signal, fail } = wait;
  const deadline = clock.now() + wait.timeoutMs;
  let lastQueryFailed = false;
  for (;;) {
    if (signal.aborted) throw fail();
    let reply: unknown;
    let failedQuery = false;
    try {
      reply = await core.getRun({ runId });
    } catch {
      failedQuery = true;
    }
    if (signal.aborted) throw fail();
    if (!failedQuery && isFixedFailureEnvelope(reply)) failedQuery = true;
    lastQueryFailed = failedQuery;
    if (!failedQuery) {
      const status = readRunStatus(reply);
      if (status === 'succeeded') return;
      if (FAILED_RUN_STATUSES.has(status)) throw fail({ stage: 'completion', code: 'RUN_EXECUTION_FAILED', deliveryState: 'accepted' });
    }
    const left = deadline - clock.now();
    if (left <= 0) break;
    await abortableDelay(timers, Math.min(wait.pollIntervalMs, left), signal, () => fail());
  }
  throw fail({ stage: 'completion', code: lastQueryFailed ? 'RUN_QUERY_FAILED' : 'RUN_EXECUTION_TIMEOUT', deliveryState: 'accepted' });
}
