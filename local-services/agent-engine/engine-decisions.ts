// System-one decisions of the local engine: a run asks the host for a quick closed-choice decision and waits for
// the one answer. The question set carries the run's goal as its state message, so the local cloud's decision
// directives ("[qir:stall]", "[qir:oversized]", ...) in a goal reach the decision service.
import { isPlainObject } from '@korvane/contracts';
import { randomUUID } from 'node:crypto';
import { CORE_METHODS, PRODUCT_EVENT_NAMES } from '@korvane/core/wire-names';
import type { EngineContext } from './engine-protocol.ts';
import type { EngineRun } from './engine-run-record.ts';

/** Longer than the host's own deadline, so that a missing answer is the host's choice. */
const DECISION_WAIT_MS = 30_000;

export type DecisionMode = 'plain' | 'early' | 'cancel';

export interface DecisionPlan {
  readonly mode: DecisionMode;
  readonly count: number;
}

export function readDecisionPlan(value: string | undefined): DecisionPlan {
  if (value === 'early' || value === 'cancel') return Object.freeze({ mode: value, count: 1 });
  const count = value !== undefined && /^\d{1,2}$/.test(value) ? Math.max(1, Number(value)) : 1;
  return Object.freeze({ mode: 'plain', count });
}

export interface SentDecision {
  readonly requestId: string;
  readonly answer: Promise<Record<string, unknown> | undefined>;
}

function waitForAnswer(context: EngineContext, run: EngineRun, requestId: string): Promise<Record<string, unknown> | undefined> {
  return new Promise((resolve) => {
    const timer = context.timers.setTimeout(() => {
      context.state.pendingReplies.delete(requestId);
      resolve(undefined);
    }, DECISION_WAIT_MS);
    context.state.pendingReplies.set(requestId, {
      runId: run.runId,
      resolve: (answer) => {
        context.timers.clearTimeout(timer);
        context.state.pendingReplies.delete(requestId);
        resolve(answer);
      },
    });
  });
}

/** Sends one system-one request for the run; the answer settles when the host resolves it, or after the wait. */
export async function sendDecision(context: EngineContext, run: EngineRun, goal: string): Promise<SentDecision> {
  const requestId = randomUUID();
  const answer = waitForAnswer(context, run, requestId);
  const body = {
    model: 'qir-latest',
    state: { message: goal.slice(0, 2000) },
    questions: { route: { prompt: 'Where should this request go?', criteria: { chat: 'a short answer', work: 'a task with files' } } },
  };
  await context.notify(CORE_METHODS.productEvent, { name: PRODUCT_EVENT_NAMES.systemOneRequest, payload: { requestId, runId: run.runId, body } });
  return Object.freeze({ requestId, answer });
}

export async function cancelDecision(context: EngineContext, run: EngineRun, requestId: string): Promise<void> {
  await context.notify(CORE_METHODS.productEvent, { name: PRODUCT_EVENT_NAMES.systemOneCancel, payload: { requestId, runId: run.runId } });
}

/** What the run reports of one decision: the chosen route, "none" for a null result, "no answer" without one. */
export function describeDecision(answer: Record<string, unknown> | undefined): string {
  if (answer === undefined) return 'no answer';
  const result = answer.result;
  if (!isPlainObject(result)) return 'none';
  const route = isPlainObject(result.answers) && isPlainObject(result.answers.route) ? result.answers.route.choice : undefined;
  return typeof route === 'string' ? route : 'unreadable';
}
