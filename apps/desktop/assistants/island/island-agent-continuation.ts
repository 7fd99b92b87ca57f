// A follow-up's run takes over its parent's card once the Core host owns it (or its chat operation
// moved): the new row shows in the parent's place, inherits its unused write target, and the parent
// leaves the island.
import { record } from './island-agent-rules.ts';
import { RUNNING_ACTIONS, type AgentRow, type AgentRowBook } from './island-agent-rows.ts';
import type { AgentDelivery } from './island-agent-delivery.ts';
import { guard } from './island-guard.ts';

/**
 * Swaps a follow-up's row into its parent's place on the island. One function asks the Core host
 * whether it owns the run and, on a matching answer, calls the other, which does the swap and can
 * also be called directly. Activation clears the row's continuation, so a completed swap is not
 * repeated. Neither row changes until the island has accepted the new one.
 */
const CONTINUATION_STATUSES = new Set(['accepted', 'queued', 'running', 'waiting_approval', 'waiting_user', 'waiting_external', 'verifying', 'succeeded', 'failed', 'cancelled', 'timed_out']);

export interface AgentContinuationDeps {
  readonly book: AgentRowBook;
  readonly delivery: Pick<AgentDelivery, 'deliver' | 'settled'>;
  refreshPlan(row: AgentRow): void;
  showApprovalOrRunning(row: AgentRow): boolean;
}

export interface AgentContinuation {
  reconcileContinuation(row: AgentRow): Promise<void>;
  activateContinuation(row: AgentRow): void;
}

export function createAgentContinuation({ book, delivery, refreshPlan, showApprovalOrRunning }: AgentContinuationDeps): AgentContinuation {
  const { core, rows, same, live, runtime } = book;
  const { deliver, settled } = delivery;

  async function reconcileContinuation(row: AgentRow): Promise<void> {
    const continuation = row.continuation;
    // The reconciling flag allows one question to the host at a time for each continuation.
    if (!continuation || continuation.reconciling || row.active || !core.getOwnedContinuationRun) return;
    continuation.reconciling = true;
    try {
      const answer = record(await core.getOwnedContinuationRun({ runId: row.runId, sessionId: row.sessionId }).catch(() => undefined));
      // Ended statuses count too: a run already 'succeeded' when the host answers still takes over
      // the card.
      if (same(row) && rows.get(row.runId) === row && answer.runId === row.runId && answer.sessionId === row.sessionId && typeof answer.status === 'string' && CONTINUATION_STATUSES.has(answer.status)) {
        activateContinuation(row);
      }
    } finally {
      continuation.reconciling = false;
    }
  }

  function activateContinuation(row: AgentRow): void {
    const continuation = row.continuation;
    if (!continuation) return;
    const parent = continuation.parent;
    if (!live(row) || !live(parent) || continuation.attempt.controller.signal.aborted) return;
    const island = runtime();
    if (!island) return;
    const shown = guard(() => island.getSnapshot().presentation, undefined);
    // The new row comes to the foreground only if the island is showing the parent with this very
    // lease; otherwise it is activated in the background.
    const foreground = shown?.origin?.runId === parent.runId && shown.followUpCard?.leaseId === continuation.leaseId;
    const ok = guard(() => island.activateAgent({
      interactionId: row.interactionId, origin: { threadId: row.sessionId, runId: row.runId }, mode: row.contextKind === 'chat' ? 'chat' : 'work', foreground, deferInitialPresentation: true,
    }, row.source) === true, false);
    // After a refusal the continuation is still in place, so a later call can try again.
    if (!ok) return;
    row.active = true;
    row.continuation = undefined;
    // Moving the target and clearing the parent's field leaves one holder, so releasing the parent
    // cannot release it.
    if (!parent.writeStarted && parent.writeTarget) {
      row.writeTarget = parent.writeTarget;
      parent.writeTarget = undefined;
    }
    // The run may have ended while deliver was refusing the inactive row, so its final card is
    // sent now.
    if (row.terminal !== undefined) settled(row);
    else if (row.contextKind === 'chat') deliver(row, 'thinking', {}, ['open']);
    else {
      deliver(row, 'thinking', {}, RUNNING_ACTIONS);
      // a request that came while the row was inactive is still waiting for the user
      if (row.approvals.size > 0) showApprovalOrRunning(row);
      refreshPlan(row);
    }
    guard(() => island.releaseAgentPresentation({ interactionId: parent.interactionId, origin: { threadId: parent.sessionId, runId: parent.runId } }, parent.source), undefined);
    const lease = parent.previewLease;
    parent.previewLease = undefined;
    if (lease) guard(() => lease.release(), undefined);
    // The identity test spares a different row that has since been stored under the same run id.
    if (rows.get(parent.runId) === parent) {
      rows.delete(parent.runId);
      book.replaced.add(parent.runId);
    }
  }

  return Object.freeze({ reconcileContinuation, activateContinuation });
}
