// The host's index of what a run waits for: the run of each question request (at most 4096, the oldest dropped
// first), the live question bindings of runs started under the standard credentials, and the pending approvals by
// request id. It keeps only ids; no command, path or other payload of an approval is stored. Live events and the
// pages of durable events both pass through it, so a reloaded page sees the same pending approvals as a live one.
import type { AccountExecution, LiveQuestionBinding } from './account-execution-lease.ts';
import { MAX_QUESTION_ENTRIES, setBounded, type RunBook } from './run-bookkeeping.ts';
import type { RunEvent } from '../run-event-projection.ts';

export type ApprovalIndex = (event: RunEvent) => void;

export function createApprovalIndex(runs: RunBook, lease: Pick<AccountExecution, 'intentRevision'>): ApprovalIndex {
  return function trackApprovalEvent(event: RunEvent): void {
    const requestId = typeof event.requestId === 'string' ? event.requestId : undefined;
    if (requestId === undefined) return;
    if (event.type === 'question_request') {
      setBounded(runs.questionRunIds, requestId, event.runId, MAX_QUESTION_ENTRIES);
      const entry = runs.standardQuestionRuns.get(event.runId) as LiveQuestionBinding['runBinding'] | undefined;
      if (entry !== undefined && typeof event.sessionId === 'string') {
        const binding: LiveQuestionBinding = Object.freeze({
          requestId, runId: event.runId, sessionId: event.sessionId, runBinding: entry, intentRevision: lease.intentRevision,
        });
        setBounded(runs.liveQuestionBindings, requestId, binding, MAX_QUESTION_ENTRIES);
      }
    } else if (event.type === 'permission_request') {
      runs.pendingApprovals.set(requestId, Object.freeze({ sessionId: event.sessionId, runId: event.runId, requestId }));
    } else if (event.type === 'permission_resolved') {
      const pending = runs.pendingApprovals.get(requestId);
      if (pending !== undefined && pending.sessionId === event.sessionId && pending.runId === event.runId) runs.pendingApprovals.delete(requestId);
    }
  };
}
