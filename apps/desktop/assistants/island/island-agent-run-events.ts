// The local engine's run events on a row: its answer text, its approvals and plan steps, its
// result artifacts and its end; a run that ended unseen is settled from its recovery record. An
// event of a run without a row is kept for a follow-up about to start, may take the run up, or is
// kept until the run's admission.
import { EARLY_EVENT_RUNS, ISLAND_ANSWER_TEXT_LIMIT, TERMINAL_TYPES, isOpaque, outcomeOf, record } from './island-agent-rules.ts';
import type { AgentRow, AgentRowBook } from './island-agent-rows.ts';
import type { AgentDelivery } from './island-agent-delivery.ts';
import type { AgentProgress } from './island-agent-progress.ts';

export interface AgentRunEventsDeps {
  readonly book: AgentRowBook;
  readonly delivery: Pick<AgentDelivery, 'settled' | 'settle'>;
  readonly progress: AgentProgress;
  /**
   * Undefined means the run was not taken up; runEvent then keeps the event for a later admission.
   */
  backgroundAdmit(kind: 'work', runId: string, sessionId: string): AgentRow | undefined;
  artifactEvent(row: AgentRow, event: Record<string, unknown>): Promise<boolean>;
  reconcileContinuation(row: AgentRow): Promise<void>;
}

export interface AgentRunEvents {
  /**
   * Passes on the result of showApprovalOrRunning, settled or settle; false also covers an event
   * that was refused, kept for later or handed to background work.
   */
  runEvent(value: unknown): boolean;
  /** The row's answer; a text cut at the live limit asks for the full body later. */
  setAnswerText(row: AgentRow, content: string, fromLiveCore: boolean): void;
  recoverTerminal(row: AgentRow): void;
  /** A row just admitted takes the events its run sent before it existed, in order. */
  replayEarly(row: AgentRow): void;
}

/**
 * The functions are taken off book, delivery and progress once, so they must work without their
 * owner as this.
 */
export function createAgentRunEvents({ book, delivery, progress, backgroundAdmit, artifactEvent, reconcileContinuation }: AgentRunEventsDeps): AgentRunEvents {
  const { core, createId, nextTurn, rows, early, isDisposed, authority, same, live } = book;
  const { settled, settle } = delivery;
  const { trackApproval, showApprovalOrRunning, refreshPlan } = progress;

  function rememberEarlyFileFollowUpEvent(event: Record<string, unknown>): void {
    const type = event.type as string;
    if (!isOpaque(event.sessionId) || !isOpaque(event.runId) || (type !== 'message_final' && !TERMINAL_TYPES.has(type))) return;
    for (const row of rows.values()) {
      // This early belongs to the row's follow-up attempt and hides the book's early inside the
      // loop.
      const early = row.followUpAttempt?.early;
      if (!early || row.sessionId !== event.sessionId || !same(row)) continue;
      let entry = early.runs.get(event.runId);
      if (!entry) {
        entry = {};
        early.runs.set(event.runId, entry);
        // A Map keeps insertion order, so a 17th run pushes out the first one added. The entry
        // just added is last and survives.
        while (early.runs.size > EARLY_EVENT_RUNS) early.runs.delete(early.runs.keys().next().value!);
      }
      const kept = Object.freeze({ runId: event.runId, sessionId: event.sessionId, type, ...(typeof event.content === 'string' ? { content: event.content } : {}) });
      // A newer event of the same kind replaces the older one, so a run holds at most one answer
      // and one end.
      if (type === 'message_final') entry.answer = kept;
      else entry.terminal = kept;
    }
  }

  function runEvent(value: unknown): boolean {
    if (isDisposed()) return false;
    const event = record(value);
    if (!isOpaque(event.runId) || typeof event.type !== 'string') return false;
    let row = rows.get(event.runId);
    if (!row) {
      rememberEarlyFileFollowUpEvent(event);
      if (isOpaque(event.sessionId)) row = backgroundAdmit('work', event.runId, event.sessionId);
      if (!row) {
        early.keep(event, authority());
        return false;
      }
      // The kept events go first, so the event in hand is applied to a row that already reflects
      // them.
      replayEarly(row);
    }
    // An event without a session id is accepted on its run id alone; one that names another
    // session is refused.
    if (!same(row) || (event.sessionId !== undefined && event.sessionId !== row.sessionId) || row.contextKind === 'chat') return false;
    const type = event.type;
    if (type === 'permission_request' || type === 'permission_resolved') {
      if (!trackApproval(row, event)) return false;
      return showApprovalOrRunning(row);
    }
    // An event with either reference stops here, so its type and content are not read as an answer
    // or an end. The artifact work finishes later, hence the false.
    if (event.artifactRef !== undefined || event.coreArtifactRef !== undefined) {
      void artifactEvent(row, event).catch(() => undefined);
      return false;
    }
    if (row.continuation && !row.continuation.attempt.pending) void reconcileContinuation(row).catch(() => undefined);
    const content = typeof event.content === 'string' ? event.content : '';
    // A done event can carry the answer, so its text is stored before the row is settled below.
    // Empty content leaves the present answer alone.
    if ((type === 'message_final' || type === 'done') && content !== '') {
      setAnswerText(row, content, true);
      if (type === 'message_final' && row.terminal === 'succeeded') return settled(row);
    }
    if (type === 'tool_call_started' || type === 'tool_call_completed' || type === 'tool_call_failed' || type === 'tool_result') refreshPlan(row);
    if (!TERMINAL_TYPES.has(type)) return false;
    const outcome = outcomeOf(type);
    // The reason falls back to the type: a run_timed_out event without a code settles as failed
    // with the reason run_timed_out.
    return settle(row, outcome, event.code ?? event.errorCode ?? type);
  }

  // The row must already be in rows under its run id, because runEvent looks it up there;
  // otherwise each event would take the path for unknown runs again.
  function replayEarly(row: AgentRow): void {
    for (const event of early.take(row.runId, row.source)) runEvent(event);
  }

  function setAnswerText(row: AgentRow, content: string, fromLiveCore: boolean): void {
    // A live text of exactly the limit counts as cut; one character less counts as complete.
    const cut = fromLiveCore && content.length === ISLAND_ANSWER_TEXT_LIMIT;
    // A complete answer that starts with the cut text is kept, so a late live event cannot shorten
    // it or ask for the body again.
    if (cut && !row.needsFullBody && row.text.length >= content.length && row.text.startsWith(content)) return;
    if (row.text !== content) {
      // Replacing a shown answer renews the lease, while the first text of an empty row keeps the
      // one it has.
      if (row.text !== '') row.cardLease = createId();
      row.text = content;
      row.copyTask = undefined;
    }
    row.needsFullBody = cut;
  }

  function recoverTerminal(row: AgentRow): void {
    if (!core.getRunRecoveryRecord || row.recoveryStarted) return;
    // Set before the lookup and not cleared here, so repeated calls ask once, even when the lookup
    // fails.
    row.recoveryStarted = true;
    nextTurn(() => {
      // The row may have ended or gone while waiting for the turn; liveness is tested once more
      // when the record arrives.
      if (!live(row) || row.terminal !== undefined) return;
      void core.getRunRecoveryRecord!({ runId: row.runId }).then((answer) => {
        if (live(row)) applyTerminalRecord(row, answer);
      }, () => undefined);
    });
  }

  function applyTerminalRecord(row: AgentRow, value: unknown): void {
    const r = record(value);
    // An end already known wins over the record. A status outside the four below leaves the row
    // unsettled.
    if (r.runId !== row.runId || (r.sessionId !== undefined && r.sessionId !== row.sessionId) || row.terminal !== undefined) return;
    if (r.status === 'succeeded') settle(row, 'succeeded');
    else if (r.status === 'failed' || r.status === 'timed_out') settle(row, 'failed', r.errorCode ?? r.status);
    else if (r.status === 'cancelled') settle(row, 'cancelled');
  }

  return Object.freeze({ runEvent, setAnswerText, recoverTerminal, replayEarly });
}
