// What the island shows of a row: every phase event the port sends the island runtime, the settled
// card of a finished row (its result, answer, follow-up field and write-back), and the row's
// release from the island with the preview and write target it held.
import type { IslandFollowUpCard, IslandPhase } from './island-records.ts';
import { answerFitsFrame, failureHint, type Outcome } from './island-agent-rules.ts';
import type { AgentRuntimePort } from './island-agent-port-types.ts';
import type { AgentRow, AgentRowBook } from './island-agent-rows.ts';
import { guard } from './island-guard.ts';

/**
 * Builds the events that show a row on the island and gives up what the row holds when it leaves.
 * Running phases go straight to deliver, while an ending passes through settle, which fixes the
 * outcome, and then settled, which composes the final card from the row's current fields and
 * delivers it. That card can be sent again at any later point, because it is rebuilt from the row
 * each time. Calls into the island, the write target and the preview lease are guarded, so a throw
 * there becomes a plain negative result.
 */
export interface AgentDeliveryDeps {
  readonly book: AgentRowBook;
  /** A finished row whose question or answer the event did not carry reads them from the session. */
  recoverWorkMessages(row: AgentRow): void;
}

export interface AgentDelivery {
  /**
   * Returns true only when the island accepted the event; an inactive row, an absent runtime or a
   * throw gives false.
   */
  deliver(row: AgentRow, phase: IslandPhase, fields: Record<string, unknown>, actions: readonly string[], followUpCard?: IslandFollowUpCard): boolean;
  canFollowUp(row: AgentRow): boolean;
  answerFits(row: AgentRow): boolean;
  writeAction(row: AgentRow): 'insert' | 'replace' | undefined;
  releaseWriteTarget(row: AgentRow): void;
  /** Sends the finished row's card again, as it stands now. */
  settled(row: AgentRow): boolean;
  settle(row: AgentRow, outcome: Outcome, hint?: unknown): boolean;
  releaseRow(row: AgentRow): boolean;
  retire(row: AgentRow): void;
}

export function createAgentDelivery({ book, recoverWorkMessages }: AgentDeliveryDeps): AgentDelivery {
  const { options, rows, live, runtime, recording } = book;

  const TASK_MENU_ACTIONS: ReadonlySet<string> = new Set(['open', 'stop', 'cancel', 'followUp']);
  // The artifact id joins the origin only after success, so running and failed cards carry just
  // the thread and run.
  const originOf = (row: AgentRow): { threadId: string; runId: string; artifactId?: string } => Object.freeze({
    threadId: row.sessionId, runId: row.runId, ...(row.terminal === 'succeeded' && row.artifactIdentity !== undefined ? { artifactId: row.artifactIdentity } : {}),
  });

  function deliver(row: AgentRow, phase: IslandPhase, fields: Record<string, unknown>, actions: readonly string[], followUpCard?: IslandFollowUpCard): boolean {
    // Only an explicit false blocks delivery; a row with active undefined is delivered.
    if (!live(row) || row.active === false) return false;
    const island = runtime();
    if (!island) return false;
    // The number rises before the island answers, so a refused event uses up its number and the
    // next one is still higher.
    row.sequence += 1;
    // The copy keeps the caller's list, which may be a shared constant, unchanged when 'followUp'
    // is added.
    const allowed = [...actions];
    if (followUpCard?.followUpAvailable && !allowed.includes('followUp')) allowed.push('followUp');
    // Later spreads win: while a row is thinking or running, its previous answer overrides fields
    // of the same name, and the follow-up's workUpdate overrides both.
    const event: Record<string, unknown> = {
      interactionId: row.interactionId, sequence: row.sequence, phase, origin: originOf(row),
      ...fields,
      ...((phase === 'thinking' || phase === 'makeRunning') && row.previousAnswer ? row.previousAnswer : {}),
      ...(row.isFollowUp && (phase === 'thinking' || phase === 'makeRunning') ? { workUpdate: 'updating' } : {}),
      ...(row.isFollowUp && (phase === 'answer' || phase === 'makeComplete') ? { workUpdate: 'updated' } : {}),
      ...(followUpCard ? { followUpCard } : {}),
      allowedActions: Object.freeze(allowed),
    };
    const state = recording();
    if (state !== undefined) event.recording = state;
    // the card's task menu offers what the row allows of these, in the row's order
    const menuActions = allowed.filter((action) => TASK_MENU_ACTIONS.has(action));
    if (menuActions.length > 0) {
      event.menu = Object.freeze({
        kind: 'task', revision: row.cardLease, taskVersion: row.artifactRevision ?? row.runId,
        items: Object.freeze(menuActions.map((action) => Object.freeze({ id: action, action, labelKey: action }))),
      });
    }
    return guard(() => island.acceptAgent(Object.freeze(event) as Parameters<AgentRuntimePort['acceptAgent']>[0], row.source) === true, false);
  }

  function canFollowUp(row: AgentRow): boolean {
    if (row.terminal !== 'succeeded') return false;
    if (row.contextKind === 'chat') return typeof options.sendChatFollowUp === 'function';
    return typeof (row.contextKind === 'files' ? options.startFileFollowUp : options.startWorkFollowUp) === 'function';
  }

  function followUpCardOf(row: AgentRow): IslandFollowUpCard | undefined {
    if (row.terminal !== 'succeeded') return undefined;
    // Without a card settled also leaves out the copy action, since copying there requires one.
    if (row.contextKind === 'chat' && row.question === '' && !options.sendChatFollowUp) return undefined;
    const attempt = row.followUpAttempt;
    // Any attempt, pending or not, makes a further follow-up unavailable. The status is empty
    // without an attempt, 'pending' while it is being sent, and 'unknown' once it is no longer
    // pending but still on the row.
    return Object.freeze({
      leaseId: row.cardLease,
      followUpAvailable: !attempt && canFollowUp(row),
      focused: false,
      pending: attempt?.pending === true,
      status: !attempt ? '' : attempt.pending ? 'pending' : 'unknown',
      question: row.question,
      fullBreakdown: row.contextKind === 'files' && !row.artifact,
      openTarget: row.contextKind === 'chat' ? 'chat' : 'work',
    });
  }

  function answerFits(row: AgentRow): boolean {
    return !row.needsFullBody && answerFitsFrame(row.text, row.question);
  }

  function writeAction(row: AgentRow): 'insert' | 'replace' | undefined {
    const target = row.writeTarget;
    // The target is asked about the current text each time, so the offered action can disappear
    // when the text changes; a throw counts as unavailable.
    return target && row.text !== '' && guard(() => target.available(row.text) === true, false) ? target.action : undefined;
  }

  function releaseWriteTarget(row: AgentRow): void {
    const target = row.writeTarget;
    // The field is cleared before the release, so a second call finds nothing to release.
    row.writeTarget = undefined;
    if (target) guard(() => target.release(), undefined);
  }

  function settled(row: AgentRow): boolean {
    row.previousAnswer = undefined;
    const card = followUpCardOf(row);
    let delivered: boolean;
    // A result whose guide was shown takes the other branch and ends as an answer with the guide's
    // last step text as label.
    if (row.terminal === 'succeeded' && row.artifact && !row.guideWasShown) {
      const actions = ['open'];
      if (row.artifact.kind === 'image' && options.artifactPort?.canCopy) actions.push('copy');
      delivered = deliver(row, 'makeComplete', { result: row.artifact }, actions, card);
    } else {
      const succeeded = row.terminal === 'succeeded';
      // An answer too large for the frame is sent with empty text, a label pointing to the full
      // result and no write action. Copy can still be offered, unless the row needs its full body.
      const overflow = succeeded && !answerFits(row);
      const actions = ['open'];
      if (succeeded && card && !row.artifact && row.text !== '' && !row.needsFullBody && options.copyText) actions.push('copy');
      actions.push('dismiss');
      const write = overflow ? undefined : writeAction(row);
      if (succeeded && write) actions.push(write);
      const fields: Record<string, unknown> = {
        text: succeeded ? (overflow ? '' : row.text) : row.terminal === 'failed' ? row.failureHint ?? 'taskFailedDetail' : '',
      };
      if (succeeded && row.guideWasShown) {
        fields.guideCompleted = true;
        fields.label = row.guideStepText;
      }
      if (overflow) fields.label = 'answerOpenForFullResult';
      delivered = deliver(row, succeeded ? 'answer' : row.terminal === 'cancelled' ? 'cancelled' : 'failed', fields, actions, succeeded ? card : undefined);
    }
    // A succeeded row keeps its target, because its insert or replace action may still be used.
    if (row.terminal === 'failed' || row.terminal === 'cancelled') releaseWriteTarget(row);
    recoverWorkMessages(row);
    return delivered;
  }

  // The first outcome stands: after 'succeeded', a 'failed' returns false and changes nothing,
  // while a second 'succeeded' sends the card again. The hint is read only when the first outcome
  // is 'failed'.
  function settle(row: AgentRow, outcome: Outcome, hint?: unknown): boolean {
    if (row.terminal !== undefined && row.terminal !== outcome) return false;
    if (row.terminal === undefined) {
      row.terminal = outcome;
      if (outcome === 'failed') row.failureHint = failureHint(hint);
      row.approvals.clear();
    }
    return settled(row);
  }

  function retire(row: AgentRow): void {
    rows.delete(row.runId);
    releaseRow(row);
  }

  // The preview lease and write target are released even if the island is absent or refuses; the
  // returned value reports the island's answer alone.
  function releaseRow(row: AgentRow): boolean {
    const island = runtime();
    const released = !!island && guard(() => island.releaseAgentPresentation({ interactionId: row.interactionId, origin: { threadId: row.sessionId, runId: row.runId } }, row.source) === true, false);
    const lease = row.previewLease;
    row.previewLease = undefined;
    if (lease) guard(() => lease.release(), undefined);
    releaseWriteTarget(row);
    return released;
  }

  return Object.freeze({ deliver, canFollowUp, answerFits, writeAction, releaseWriteTarget, settled, settle, releaseRow, retire });
}
