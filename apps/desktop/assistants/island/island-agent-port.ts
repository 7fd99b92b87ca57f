// The island agent port: turns the life of agent work (runs of the local engine, chat operations
// and the native guide's presentations) into the island's agent phases, one run row per run, and
// carries the island's actions on an agent card back (approve, open, copy, write, follow-up,
// stop). Every asynchronous step re-checks the row after each wait and drops its result when the
// account, the Core context, the source's query right or the registered row moved.
// Each part of the port lives in its own file over the one row book; this file wires them in the
// order they need each other and keeps the port's lifetime.
import { randomUUID } from 'node:crypto';
import { isOpaque } from './island-agent-rules.ts';
import type { IslandAgentPort, IslandAgentPortOptions } from './island-agent-port-types.ts';
import { createAgentRowBook } from './island-agent-rows.ts';
import { createAgentDelivery } from './island-agent-delivery.ts';
import { createAgentProgress } from './island-agent-progress.ts';
import { createAgentContinuation } from './island-agent-continuation.ts';
import { createAgentArtifacts } from './island-agent-artifacts.ts';
import { createAgentRunEvents } from './island-agent-run-events.ts';
import { createAgentAdmission } from './island-agent-admission.ts';
import { createAgentAnswerRecovery } from './island-agent-answer-recovery.ts';
import { createAgentChatEvents } from './island-agent-chat-events.ts';
import { createAgentGuideEvents } from './island-agent-guide-events.ts';
import { createAgentCardActions } from './island-agent-card-actions.ts';

export type {
  AgentCoreHost, AnswerWriteTarget, FollowUpSender, IslandAgentPort, IslandAgentPortOptions,
} from './island-agent-port-types.ts';

export { failureHint } from './island-agent-rules.ts';

export function createIslandAgentPort(options: IslandAgentPortOptions): IslandAgentPort {
  let disposed = false;
  const book = createAgentRowBook(options, options.createId ?? randomUUID, () => disposed);
  const { rows } = book;
  const delivery = createAgentDelivery({ book, recoverWorkMessages: (row) => recoverWorkMessages(row) });
  const progress = createAgentProgress({ book, delivery });
  const { reconcileContinuation, activateContinuation } = createAgentContinuation({ book, delivery, refreshPlan: progress.refreshPlan, showApprovalOrRunning: progress.showApprovalOrRunning });
  const artifactEvent = createAgentArtifacts({ book, settled: delivery.settled });
  const { runEvent, setAnswerText, recoverTerminal, replayEarly } = createAgentRunEvents({
    book, delivery, progress, artifactEvent, reconcileContinuation,
    backgroundAdmit: (kind, runId, sessionId) => admission.backgroundAdmit(kind, runId, sessionId),
  });
  const admission = createAgentAdmission({ book, delivery, runEvent, recoverTerminal, replayEarly });
  const recoverWorkMessages = createAgentAnswerRecovery({ book, setAnswerText, settled: delivery.settled });
  const { chatEvent, refreshUnconfirmedChat } = createAgentChatEvents({ book, delivery, backgroundAdmit: admission.backgroundAdmit, activateContinuation, setAnswerText });
  const guideEvent = createAgentGuideEvents({ book, delivery, setAnswerText });
  const { approve, open, copy, writeAnswer, followUp, stop, island } = createAgentCardActions({
    book, delivery, showApprovalOrRunning: progress.showApprovalOrRunning, refreshUnconfirmedChat, runEvent, chatEvent, activateContinuation, reconcileContinuation,
  });
  const { releaseRow } = delivery;
  const { accepted, acceptFileDrop, admitAcceptedWork } = admission;

  function releasePresentationForRun(runId: unknown, sessionId: unknown): boolean {
    if (!isOpaque(runId)) return false;
    const row = rows.get(runId);
    if (!row || row.sessionId !== sessionId) return false;
    return releaseRow(row);
  }

  return Object.freeze({
    runEvent, chatEvent, guideEvent, accepted, acceptFileDrop, admitAcceptedWork, releasePresentationForRun,
    approve, open, copy, writeAnswer, followUp, stop, cancel: stop,
    island,
    dispose(): void {
      if (disposed) return;
      for (const row of rows.values()) {
        row.followUpAttempt?.controller.abort();
        releaseRow(row);
      }
      disposed = true;
      rows.clear();
      book.early.clear();
      book.earlyChat.clear();
    },
  });
}
