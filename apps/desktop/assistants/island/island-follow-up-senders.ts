// The senders of a follow-up question asked on a finished island card: a file task continues through
// the Core host's island file follow-up start (bound to its parent run), a work run through the safe
// run starter in the same session. Each answers the new run's id, or nothing when none is known.
import { randomUUID } from 'node:crypto';
import { readIdentifier, startRunWithSafeConfirmation, type SafeStarter } from '../work-handoff/index.ts';
import type { FollowUpSender } from './island-agent-port.ts';

const RUN_FIELDS = Object.freeze(['runId', 'run_id', 'id']);

export interface FollowUpCore extends SafeStarter {
  startIslandFileFollowUpWithConfirmation(options: unknown, follow: unknown): { readonly response: Promise<unknown> };
}

export function createFileFollowUpSender(core: FollowUpCore): FollowUpSender {
  return async ({ sessionId, parentRunId, text, assertCurrent }) => {
    const start = core.startIslandFileFollowUpWithConfirmation({ sessionId, content: text }, { parentRunId, assertCurrent });
    const response = await start.response as { run?: unknown } | undefined;
    const runId = readIdentifier(response, RUN_FIELDS) || readIdentifier(response?.run, RUN_FIELDS);
    return runId === '' ? undefined : { runId };
  };
}

export function createWorkFollowUpSender(core: FollowUpCore): FollowUpSender {
  return async ({ sessionId, text, assertCurrent }) => {
    // a card that moved sends nothing
    if (!assertCurrent()) return undefined;
    const receipt = await startRunWithSafeConfirmation(core, { sessionId, content: text, mode: 'execute', idempotencyKey: `op-${randomUUID()}` }, undefined);
    if (receipt.kind !== 'accepted') return undefined;
    const runId = readIdentifier(receipt.response, RUN_FIELDS);
    return runId === '' ? undefined : { runId };
  };
}
