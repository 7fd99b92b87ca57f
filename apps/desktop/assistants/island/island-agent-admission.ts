// How a run comes onto the island: one the user started (from the island, a file drop or the native
// guide), one the host takes up on its own from its first event, and a hand-off that brings the
// question and the answer's write target to a run already under way.
import { AGENT_ROW_LIMIT, isOpaque, queryCurrent, questionText } from './island-agent-rules.ts';
import type { AcceptedDropParking, AcceptedSource, AgentSourceAuthority, IslandAgentPort } from './island-agent-port-types.ts';
import { RUNNING_ACTIONS, type AgentRow, type AgentRowBook } from './island-agent-rows.ts';
import type { AgentDelivery } from './island-agent-delivery.ts';
import { guard } from './island-guard.ts';

export interface AgentAdmissionDeps {
  readonly book: AgentRowBook;
  readonly delivery: Pick<AgentDelivery, 'deliver' | 'retire' | 'settled'>;
  runEvent(event: unknown): boolean;
  /** A run that ended before its row existed is settled from its recovery record. */
  recoverTerminal(row: AgentRow): void;
  /** The events the run sent before its row existed, replayed after its first presentation. */
  replayEarly(row: AgentRow): void;
}

export interface AgentAdmission {
  accepted: IslandAgentPort['accepted'];
  acceptFileDrop: IslandAgentPort['acceptFileDrop'];
  backgroundAdmit(kind: 'work' | 'chat', runId: string, sessionId: string): AgentRow | undefined;
  admitAcceptedWork: IslandAgentPort['admitAcceptedWork'];
}

export function createAgentAdmission({ book, delivery, runEvent, recoverTerminal, replayEarly }: AgentAdmissionDeps): AgentAdmission {
  const { options, createId, rows, pendingBackground, handedOff, isDisposed, authority, same, live, runtime, newRow } = book;
  const { deliver, retire, settled } = delivery;

  function activateAdmittedRow(row: AgentRow, previous: AgentRow | undefined, foreground = false): boolean {
    const island = runtime();
    if (!island) return false;
    let retired = previous;
    if (!retired && rows.size >= AGENT_ROW_LIMIT) {
      retired = [...rows.values()].find((r) => r.terminal !== undefined || !same(r));
      if (!retired) return false;
    }
    const ok = guard(() => island.activateAgent({
      interactionId: row.interactionId, origin: { threadId: row.sessionId, runId: row.runId }, mode: row.contextKind === 'chat' ? 'chat' : 'work',
      foreground, deferInitialPresentation: true,
    }, row.source) === true, false);
    if (!ok) return false;
    if (retired) retire(retired);
    rows.set(row.runId, row);
    return true;
  }

  function accepted(result: { readonly sessionId?: unknown; readonly runId?: unknown }, context: AcceptedSource, kind?: 'files' | 'work'): boolean {
    if (isDisposed() || !result || !context || !isOpaque(result.runId) || !isOpaque(result.sessionId)) return false;
    const source = context.sourceAuthority as AgentSourceAuthority;
    if (!queryCurrent(context.queryAuthority, source) || !isOpaque(source.interactionId)) return false;
    const a = authority();
    if (!a || a.scope !== source.scope || a.accountGeneration !== source.accountGeneration) return false;
    const row = newRow({
      runId: result.runId, sessionId: result.sessionId, source, queryAuthority: context.queryAuthority, background: false,
      kind: kind ?? (context.origin === 'island' ? 'files' : 'work'), question: questionText(context.question),
    });
    // work the user started from the island or a guided run comes to the front with its first event
    if (!activateAdmittedRow(row, rows.get(result.runId), context.origin === 'island' || context.origin === 'native-guide')) return false;
    deliver(row, 'thinking', {}, RUNNING_ACTIONS);
    replayEarly(row);
    recoverTerminal(row);
    return true;
  }

  async function acceptFileDrop(result: { readonly sessionId?: unknown; readonly runId?: unknown }, context: AcceptedSource, port: AcceptedDropParking): Promise<boolean> {
    if (isDisposed() || !context || context.origin !== 'island' || !queryCurrent(context.queryAuthority, context.sourceAuthority)) return false;
    // the parked batch is cleared only when it was sent as exactly this source
    const submitting = guard(() => port.isTextSubmitting() === true && port.getBinding() === context.sourceAuthority, false);
    let admitted = false;
    try {
      const island = runtime();
      const started = island ? await island.start().catch(() => undefined) : undefined;
      if (started?.ok === true && !isDisposed()) admitted = accepted(result, context, 'files');
    } finally {
      if (submitting && queryCurrent(context.queryAuthority, context.sourceAuthority)) guard(() => port.confirmCleared(context.sourceAuthority), undefined);
    }
    return admitted;
  }

  function backgroundAdmit(kind: 'work' | 'chat', runId: string, sessionId: string): AgentRow | undefined {
    // the follow-up shows in the replaced card's place; the replaced run's last updates stay off the island
    if (book.replaced.has(runId)) return undefined;
    const key = `${kind}:${runId}`;
    const admission = pendingBackground.has(key) ? true : guard(() => options.admitBackground?.(kind, { runId, sessionId }) ?? false, false);
    if (admission !== true && admission !== 'foreground') return undefined;
    pendingBackground.delete(key);
    const a = authority();
    if (!a) return undefined;
    const source: AgentSourceAuthority = Object.freeze({ scope: a.scope, accountGeneration: a.accountGeneration, interactionId: `island-agent:${createId()}` });
    const row = newRow({ runId, sessionId, source, queryAuthority: undefined, background: true, kind, question: '' });
    // a run the user just handed off comes to the front with its first event; others wait in the task deck
    return activateAdmittedRow(row, undefined, handedOff.has(runId) || admission === 'foreground') ? row : undefined;
  }

  async function admitAcceptedWork(run: { readonly sessionId?: unknown; readonly runId?: unknown }, handoff: Parameters<IslandAgentPort['admitAcceptedWork']>[1]): Promise<boolean> {
    if (isDisposed() || !run || !isOpaque(run.runId) || !isOpaque(run.sessionId) || !handoff) return false;
    const { runId, sessionId } = run;
    if (!rows.has(runId)) {
      pendingBackground.add(`work:${runId}`);
      handedOff.add(runId);
      try {
        runEvent({ type: 'run_started', runId, sessionId });
      } finally {
        pendingBackground.delete(`work:${runId}`);
        handedOff.delete(runId);
      }
    }
    const row = rows.get(runId);
    if (!row || row.contextKind === 'chat' || row.sessionId !== sessionId || !same(row)) return false;
    if (guard(() => handoff.isCurrent() === true, false)) {
      let gained = false;
      const question = questionText(handoff.question);
      if (question !== '' && row.question !== question) {
        row.question = question;
        gained = true;
      }
      if (!row.writeTarget && !row.writeStarted && !row.artifact && !row.guideWasShown && (row.terminal === undefined || row.terminal === 'succeeded') && handoff.claimWriteTarget) {
        const target = await Promise.resolve(handoff.claimWriteTarget({ operationId: runId, generation: row.source.accountGeneration })).catch(() => undefined);
        if (target && live(row) && !row.writeTarget) {
          row.writeTarget = target;
          gained = true;
        } else if (target) {
          guard(() => target.release(), undefined);
        }
      }
      if (gained && row.terminal !== undefined && live(row)) settled(row);
    }
    return rows.get(runId) === row && same(row);
  }

  return Object.freeze({ accepted, acceptFileDrop, backgroundAdmit, admitAcceptedWork });
}
