// The island's actions on an agent card, carried back to their run: approve the waiting request,
// open the result in the workbench, copy it, write the answer into the other application, ask a
// follow-up (a continuation run that later takes the card over) and stop. Each re-checks the row
// after every wait. The island runtime reaches them through the port's face, per action and run.
import type { IslandActionPort } from './island-coordinator.ts';
import type { IslandActionName, IslandResult } from './island-records.ts';
import type { IslandAgentHandlers } from './island-runtime.ts';
import { AGENT_ROW_LIMIT, isOpaque, questionText, record } from './island-agent-rules.ts';
import type { AgentActionInput, AgentSourceAuthority, IslandAgentPort } from './island-agent-port-types.ts';
import { OK, STALE, failure, type AgentRow, type AgentRowBook, type Approval, type FollowUpAttempt } from './island-agent-rows.ts';
import type { AgentDelivery } from './island-agent-delivery.ts';
import { guard } from './island-guard.ts';

export interface AgentCardActionsDeps {
  readonly book: AgentRowBook;
  readonly delivery: Pick<AgentDelivery, 'canFollowUp' | 'answerFits' | 'writeAction' | 'releaseWriteTarget' | 'settled' | 'retire'>;
  showApprovalOrRunning(row: AgentRow): boolean;
  refreshUnconfirmedChat(row: AgentRow): void;
  runEvent(event: unknown): boolean;
  chatEvent(event: unknown): void;
  activateContinuation(row: AgentRow): void;
  reconcileContinuation(row: AgentRow): Promise<void>;
}

/** The card actions and the island runtime's face of them: its handlers per run, bound to the card it shows. */
export type AgentCardActions = Pick<IslandAgentPort, 'approve' | 'open' | 'copy' | 'writeAnswer' | 'followUp' | 'stop' | 'island'>;

export function createAgentCardActions(deps: AgentCardActionsDeps): AgentCardActions {
  const { book, showApprovalOrRunning, refreshUnconfirmedChat, runEvent, chatEvent, activateContinuation, reconcileContinuation } = deps;
  const { options, core, createId, rows, early: keptEarly, earlyChat, same, live, runtime, recording, newRow } = book;
  const { canFollowUp, answerFits, writeAction, releaseWriteTarget, settled, retire } = deps.delivery;

  // The common gate of the card actions. The run must have a live row in the same thread, and an
  // interaction id, if given, must match the row's; otherwise the action ends as STALE.
  function rowFor(input: AgentActionInput | undefined): AgentRow | undefined {
    const origin = input?.origin;
    if (!origin || !isOpaque(origin.runId)) return undefined;
    const row = rows.get(origin.runId);
    if (!row || !live(row) || row.sessionId !== origin.threadId) return undefined;
    if (input.interactionId !== undefined && input.interactionId !== row.interactionId) return undefined;
    return row;
  }

  async function approve(input: AgentActionInput): Promise<IslandResult> {
    const row = rowFor(input);
    if (!row) return STALE;
    // A Map keeps insertion order, so this is the request that has waited longest.
    const [requestId, entry] = (row.approvals.entries().next().value ?? []) as [string | undefined, Approval | undefined];
    if (!requestId || !entry || !entry.simple || entry.dispatched || row.terminal !== undefined || !core.resolveApproval) return STALE;
    // Set before the wait, so a second press during the call finds the request already sent and
    // gets STALE.
    entry.dispatched = true;
    try {
      // Approves this one request only; nothing is granted for the session or for good.
      const answer = record(await core.resolveApproval({ sessionId: row.sessionId, runId: row.runId, requestId, approved: true, always: false, session: false }));
      if (!live(row) || answer.resolved !== true || answer.requestId !== requestId) return failure('ISLAND_INTENT_UNKNOWN');
      // The entry is compared by identity, because the request may have been settled or replaced
      // during the call. Only the entry that was sent is removed, and then the next approval or
      // the running state is shown.
      if (row.approvals.get(requestId) === entry && row.terminal === undefined) {
        row.approvals.delete(requestId);
        showApprovalOrRunning(row);
      }
      return OK;
    } catch {
      // The call may have taken effect before it failed, so the request stays in the row and the
      // result is reported as unknown, not as refused.
      if (live(row) && row.terminal === undefined && row.approvals.get(requestId) === entry) showApprovalOrRunning(row);
      return failure('ISLAND_INTENT_UNKNOWN');
    }
  }

  async function open(input: AgentActionInput): Promise<IslandResult> {
    const row = rowFor(input);
    if (!row || !options.showWorkbench) return STALE;
    if (row.awaitingConfirmation) refreshUnconfirmedChat(row);
    // Fixes the artifact as it was when the user pressed, so that a newer revision arriving during
    // the opening counts as a change.
    const artifact = row.terminal === 'succeeded' && row.artifact && row.artifactIdentity !== undefined && row.artifactRevision !== undefined
      ? Object.freeze({ artifactId: row.artifactIdentity, runId: row.runId, revision: row.artifactRevision }) : undefined;
    // Handed to showWorkbench and asked again afterwards. It turns false when navigation is no
    // longer current, the row is gone or the artifact has moved on; a check that throws also
    // counts as false.
    const current = (): boolean => guard(() => (input.isNavigationCurrent ? input.isNavigationCurrent() === true : true), false) && live(row)
      && (!artifact || (row.artifactIdentity === artifact.artifactId && row.artifactRevision === artifact.revision));
    const answer = await Promise.resolve(options.showWorkbench(row.sessionId, current, artifact, row.contextKind === 'chat' ? 'chat' : 'work', row.runId)).catch(() => undefined);
    if (!current()) return STALE;
    if (answer === true) return OK;
    // Only an explicit false is a rejection. A call that threw late or answered anything else
    // leaves the outcome unknown.
    return answer === false ? failure('ISLAND_OPEN_REJECTED') : failure('ISLAND_INTENT_UNKNOWN');
  }

  async function copy(input: AgentActionInput): Promise<IslandResult> {
    const row = rowFor(input);
    if (!row || row.terminal !== 'succeeded') return STALE;
    if (row.artifact?.kind === 'image') {
      const port = options.artifactPort;
      // The commit number identifies the artifact being copied, so assertCurrent fails as soon as
      // a newer one is committed to the row.
      const ticket = row.artifactCommitted;
      // The card must show exactly the row's artifact and revision; a press on an older picture
      // ends as STALE.
      if (!port?.canCopy || input.origin.artifactId !== row.artifactIdentity || input.artifactRevision !== row.artifact.revision || !row.coreArtifactRef) return STALE;
      // Repeated presses share one copy and its result, even after it has finished. Committing a
      // new artifact clears copyTask, which allows a fresh copy.
      row.copyTask ??= port.copy({
        coreArtifactRef: row.coreArtifactRef, artifactId: row.artifactIdentity!, revision: row.artifactRevision!, runId: row.runId, kind: 'image',
        assertCurrent: () => live(row) && row.artifactCommitted === ticket,
      }).then((result) => (result.ok ? result : failure('ISLAND_ARTIFACT_COPY_UNKNOWN')), () => failure('ISLAND_ARTIFACT_COPY_UNKNOWN'));
      return row.copyTask;
    }
    // A text cut at the live limit is refused while needsFullBody is set, so part of an answer is
    // not copied as if it were the whole.
    if (row.artifact || row.text === '' || row.needsFullBody || !options.copyText) return STALE;
    const { text, cardLease } = row;
    // Starting inside a promise chain turns an exception thrown directly by copyText into the same
    // failure result as a rejected promise.
    row.copyTask ??= Promise.resolve()
      .then(() => options.copyText!(text, () => live(row) && row.text === text && row.cardLease === cardLease))
      .then((result) => (result?.ok === true ? result : failure('ISLAND_ARTIFACT_COPY_UNKNOWN')), () => failure('ISLAND_ARTIFACT_COPY_UNKNOWN'));
    return row.copyTask;
  }

  async function writeAnswer(action: 'insert' | 'replace', input: AgentActionInput): Promise<IslandResult> {
    const row = rowFor(input);
    // The press must come from the card now on the row, and the action must be the one writeAction
    // currently offers: "insert" does not run where "replace" is due.
    if (!row || !answerFits(row) || input.cardLease !== row.cardLease || !guard(() => input.isWriteCurrent?.() === true, false) || writeAction(row) !== action) return STALE;
    const { text, cardLease } = row;
    const target = row.writeTarget!;
    // The target receives this check along with the text. It fails once the text, card, target or
    // shown run changes, an artifact or follow-up appears, or recording is anything but exactly
    // false.
    const valid = (): boolean => live(row) && row.cardLease === cardLease && row.text === text && row.writeTarget === target && !row.artifact && !row.followUpAttempt
      && recording() === false && guard(() => input.isWriteCurrent?.() === true, false);
    // Set before the write begins. admitAcceptedWork claims no new target for a row with this
    // flag, so a late hand-off cannot attach one after an attempt.
    row.writeStarted = true;
    let result: IslandResult;
    try {
      const written = await target.write(text, valid);
      // A write that succeeded while the card changed is still reported as unverified, because it
      // can no longer be tied to what the user saw.
      result = written?.written === true && valid()
        ? Object.freeze({ ok: true as const, confirmed: true, verified: written.verified === true })
        : failure('ISLAND_TEXT_UNVERIFIED');
    } catch {
      result = failure('ISLAND_TEXT_UNKNOWN');
    }
    // The target serves one attempt, whether it worked or not, and is released only if the row
    // still holds the same one.
    if (row.writeTarget === target) releaseWriteTarget(row);
    if (live(row)) settled(row);
    return result;
  }

  async function followUp(input: AgentActionInput, textValue: unknown, leaseId: unknown): Promise<IslandResult> {
    const parent = rowFor(input);
    const text = typeof textValue === 'string' ? textValue.trim() : '';
    // One follow-up per parent at a time, and only from the card whose lease the row still has.
    if (!parent || parent.followUpAttempt || !canFollowUp(parent) || leaseId !== parent.cardLease) return STALE;
    if (text === '' || questionText(text) === '') return failure('ISLAND_FOLLOW_UP_INVALID');
    const sender = parent.contextKind === 'chat' ? options.sendChatFollowUp : parent.contextKind === 'files' ? options.startFileFollowUp : options.startWorkFollowUp;
    if (!sender) return STALE;
    // Follow-ups on files also get a store for events that arrive before the new run's id is known
    // here.
    const attempt: FollowUpAttempt = { pending: true, controller: new AbortController(), ...(parent.contextKind === 'files' ? { early: { runs: new Map() } } : {}) };
    // Set before the sender is called, so a second submission is refused during the wait. The
    // settled call after it updates the card with the attempt under way.
    parent.followUpAttempt = attempt;
    settled(parent);
    let started: { readonly runId: string } | undefined;
    try {
      started = await sender({
        sessionId: parent.sessionId, parentRunId: parent.runId, text, assertCurrent: () => live(parent) && parent.followUpAttempt === attempt,
        ...(parent.requestedModel ? { requestedModel: parent.requestedModel } : {}),
      });
    } catch {
      started = undefined;
    }
    attempt.pending = false;
    // Without a usable run id it is unclear whether a run began, so the answer is "unknown" and a
    // parent that is still live is shown again.
    if (!started || !isOpaque(started.runId) || !live(parent)) {
      if (live(parent)) settled(parent);
      return failure('ISLAND_INTENT_UNKNOWN');
    }
    attempt.runId = started.runId;
    // The continuation stays under the parent's scope and account generation but gets an
    // interaction id of its own.
    const source: AgentSourceAuthority = Object.freeze({ scope: parent.source.scope, accountGeneration: parent.source.accountGeneration, interactionId: `island-agent:${createId()}` });
    const row = newRow({ runId: started.runId, sessionId: parent.sessionId, source, queryAuthority: undefined, background: true, kind: parent.contextKind, question: questionText(text) });
    // The row starts inactive because the parent's card is still on show; it takes that card over
    // later through its continuation.
    row.active = false;
    row.isFollowUp = true;
    row.continuation = { parent, leaseId: leaseId as string, attempt, reconciling: false };
    // Keeps the parent's answer and result with the new row, independent of what later happens to
    // the parent.
    row.previousAnswer = Object.freeze({ text: parent.text, ...(parent.artifact ? { result: parent.artifact } : {}) });
    if (rows.size >= AGENT_ROW_LIMIT && !rows.has(row.runId)) {
      // Makes room with a row that has ended or no longer belongs to the current authority. The
      // parent is passed over, as the continuation still refers to it.
      const spare = [...rows.values()].find((r) => r !== parent && (r.terminal !== undefined || !same(r)));
      if (spare) retire(spare);
    }
    // Must come before the replay below, since the events find their run through this map.
    rows.set(row.runId, row);
    // the new run may have sent its events, even its end, before its start was answered; they go
    // through the usual checks now that its row exists. A repeated answer or end changes nothing.
    const early = attempt.early?.runs.get(row.runId);
    // Kept events go first, then the answer, then the end, so the run is not closed before its
    // content has arrived.
    if (row.contextKind !== 'chat') for (const event of keptEarly.take(row.runId, row.source)) runEvent(event);
    if (early?.answer) runEvent(early.answer);
    if (early?.terminal) runEvent(early.terminal);
    settled(parent);
    if (row.contextKind === 'chat') {
      activateContinuation(row);
      for (const update of earlyChat.take(row.runId, row.source)) chatEvent(update);
    } else {
      // Not awaited: the caller gets the new run id at once, and a failure here does not turn the
      // started follow-up into an error.
      void reconcileContinuation(row).catch(() => undefined);
    }
    return Object.freeze({ ok: true as const, runId: row.runId });
  }

  async function stop(input: AgentActionInput): Promise<IslandResult> {
    const row = rowFor(input);
    if (!row || row.terminal !== undefined) return STALE;
    // a guided card's stop is the user's stop of the waiting step: the guide settles it and stops the run
    if (row.guideActive && options.stopGuide) {
      const answer = await Promise.resolve(options.stopGuide({ interactionId: row.interactionId, origin: { runId: row.runId, threadId: row.sessionId } })).catch(() => undefined);
      return answer?.ok === true ? OK : failure('ISLAND_INTENT_UNKNOWN');
    }
    // OK means that the stop call went through. The row is not marked as ended here.
    try {
      if (row.contextKind === 'chat') {
        if (!options.stopChatOperation) return STALE;
        await options.stopChatOperation(row.runId);
      } else {
        if (!core.stopRun) return STALE;
        await core.stopRun({ runId: row.runId });
      }
      return OK;
    } catch {
      return failure('ISLAND_INTENT_UNKNOWN');
    }
  }

  // Records what the island shows at the moment of the press: the card's lease, the artifact and
  // its revision. These are filled in only if the shown presentation belongs to this run, so
  // values from another card cannot be passed on.
  function islandInput(run: { readonly interactionId: string; readonly threadId: string; readonly runId: string }): AgentActionInput {
    const island = runtime();
    const shown = guard(() => island?.getSnapshot().presentation, undefined);
    const row = rows.get(run.runId);
    const card = shown?.origin?.runId === run.runId ? shown.followUpCard : undefined;
    const lease = card?.leaseId;
    const shownRevision = shown?.origin?.runId === run.runId && shown.result ? row?.artifact?.revision : undefined;
    // Reads the island again at each call, so it follows changes during a wait. If the card had no
    // lease at the press, only the run and thread are compared.
    const stillShown = (): boolean => {
      const now = guard(() => runtime()?.getSnapshot().presentation, undefined);
      return now?.origin?.runId === run.runId && now.origin.threadId === run.threadId && (lease === undefined || now.followUpCard?.leaseId === lease);
    };
    // an opening from a dot or one whose card folded for it holds while the island's opening does
    const stillOpening = (): boolean => stillShown() || guard(() => runtime()?.isOpeningRun?.(run.runId) === true, false);
    return Object.freeze({
      interactionId: run.interactionId,
      origin: Object.freeze({ threadId: run.threadId, runId: run.runId, ...(shown?.origin?.runId === run.runId && shown.origin.artifactId ? { artifactId: shown.origin.artifactId } : {}) }),
      ...(lease !== undefined ? { cardLease: lease } : {}),
      ...(shownRevision !== undefined ? { artifactRevision: shownRevision } : {}),
      isNavigationCurrent: stillOpening,
      isWriteCurrent: stillShown,
    });
  }

  // "cancel" and "stop" share one handler. An action without an entry gets no port from
  // actionPort.
  const ACTIONS: Partial<Record<IslandActionName, (input: AgentActionInput) => Promise<IslandResult>>> = {
    approve, open, copy, stop, cancel: stop,
    insert: (input) => writeAnswer('insert', input),
    replace: (input) => writeAnswer('replace', input),
  };

  const island: IslandAgentHandlers = Object.freeze({
    actionPort(action: IslandActionName, run: { readonly interactionId: string; readonly threadId: string; readonly runId: string }): IslandActionPort | undefined {
      const handler = ACTIONS[action];
      // The input is built when the port is called, not when it is handed out, so it reflects the
      // card as it is at the press.
      return handler ? () => handler(islandInput(run)) : undefined;
    },
    submitFollowUp(run: { readonly interactionId: string; readonly threadId: string; readonly runId: string }, text: unknown, leaseId: unknown): Promise<IslandResult> {
      return followUp(islandInput(run), text, leaseId);
    },
  });

  return Object.freeze({ approve, open, copy, writeAnswer, followUp, stop, island });
}
