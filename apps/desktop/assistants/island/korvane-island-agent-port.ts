// The island agent port: turns the life of agent work (runs of the local engine, chat operations
// and the native guide's presentations) into the island's agent phases, one run row per run, and
// carries the island's actions on an agent card back (approve, open, copy, write, follow-up,
// stop). Every asynchronous step re-checks the row after each wait and drops its result when the
// account, the Core context, the source's query right or the registered row moved.
import { randomUUID } from 'node:crypto';
import type { IslandAgentActivation, IslandAgentPort, IslandRuntimeSnapshot } from './island-runtime.ts';
import type { IslandActionPort } from './island-coordinator.ts';
import type { IslandActionName, IslandFollowUpCard, IslandPhase, IslandResult } from './island-records.ts';
import type { IslandArtifactPort, IslandPreviewLease } from './korvane-island-artifact-port.ts';
import { normalizeIslandResult, type IslandResultCardRecord } from './korvane-island-result.ts';
import {
  AGENT_ROW_LIMIT, APPROVAL_LIMIT, APPROVAL_SUMMARY_LIMIT, ARTIFACT_REF, EARLY_EVENT_RUNS, FILE_ANSWER_MESSAGE_LIMIT, ISLAND_ANSWER_TEXT_LIMIT, LABEL_LIMIT,
  PLAN_STEP_LIMIT, TERMINAL_TYPES, answerFitsFrame, coreMessageRows, failureHint, isOpaque, isPlanId, messageTime, outcomeOf, questionText, queryCurrent,
  readMessageContent, record, resultKind, safeContent, type Outcome, type ResultKind,
} from './island-agent-rules.ts';

export {
  FILE_ANSWER_MESSAGE_LIMIT, ISLAND_ANSWER_JSON_BYTES, ISLAND_ANSWER_TEXT_LIMIT, ISLAND_QUESTION_TEXT_LIMIT, failureHint, queryCurrent,
} from './island-agent-rules.ts';

/**
 * Separates what the user typed from the captured context stored after it in the same message.
 * readMessages keeps the part before it as the question, and a message without it stays whole
 * because split then returns a single element.
 */
const CAPTURED_CONTEXT_DELIMITER = '\n\n<<<KORVANE_CAPTURED_CONTEXT_JSON>>>\n';
/**
 * Statuses reconcileContinuation accepts as proof that the Core knows the follow-up run. Ended
 * statuses are included, so a follow-up that finished before it was confirmed still takes over its
 * parent's card.
 */
const CONTINUATION_STATUSES = new Set(['accepted', 'queued', 'running', 'waiting_approval', 'waiting_user', 'waiting_external', 'verifying', 'succeeded', 'failed', 'cancelled', 'timed_out']);
/**
 * Statuses refreshUnconfirmedChat may feed back into chatEvent. "uncertain" must stay out:
 * chatEvent answers it with another refresh, so replaying it would make the two call each other
 * for as long as the outcome is open.
 */
const FINAL_CHAT = new Set(['completed', 'failed', 'cancelled', 'interrupted']);
/**
 * One frozen list shared by the running cards of every row. deliver copies the list it gets before
 * it adds "followUp", so a push there cannot hit this object.
 */
const RUNNING_ACTIONS = Object.freeze(['open', 'stop', 'cancel']);

export interface AgentAuthority { readonly eligible?: boolean; readonly scope: string; readonly accountGeneration: number }
/**
 * The account a row was admitted under, plus the island interaction it speaks for. same compares
 * scope and accountGeneration with the current authority on each check, so a row does not outlive
 * a change of account.
 */
export interface AgentSourceAuthority { readonly scope: string; readonly accountGeneration: number; readonly interactionId: string }

/** What the port reads of the island runtime. */
export interface AgentRuntimePort {
  start(): Promise<IslandResult>;
  /**
   * Must return true before a row is registered, activated as a continuation or brought forward
   * for a guide. Any other answer, or a throw, counts as a refusal.
   */
  activateAgent(input: IslandAgentActivation, sourceAuthority: unknown): boolean;
  /**
   * The sequence comes from the row's own counter, so it rises within one interactionId and says
   * nothing about the order between rows.
   */
  acceptAgent(event: Record<string, unknown> & { readonly interactionId: string; readonly sequence: number; readonly phase: IslandPhase; readonly allowedActions: readonly string[] }, sourceAuthority: unknown): boolean;
  releaseAgentPresentation(input: { readonly interactionId: string; readonly origin: { readonly threadId: string; readonly runId: string } }, sourceAuthority: unknown): boolean;
  getSnapshot(): Pick<IslandRuntimeSnapshot, 'presentation' | 'viewRevision'>;
  /** The island is opening this run's result in the workbench (its card may have folded for it). */
  isOpeningRun?(runId: string): boolean;
}

/**
 * Each method may be absent, and the feature behind it then drops out alone: without
 * getRunRecoveryRecord no ended run is recovered, without getOwnedRunPlan there is no plan
 * progress, without resolveApproval the card offers no "approve".
 */
export interface AgentCoreHost {
  getRun?(input: { readonly runId: string }): Promise<unknown>;
  getMessages?(input: { readonly sessionId: string; readonly limit: number }): Promise<unknown>;
  getRunRecoveryRecord?(input: { readonly runId: string }): Promise<unknown>;
  getOwnedRunPlan?(input: { readonly runId: string; readonly sessionId: string }): Promise<unknown>;
  getPlanFactsSupport?(): { readonly available: boolean } | unknown;
  getRunConfirmationContext?(): unknown;
  getInteractionCapabilities?(): unknown;
  /**
   * The literal types hold an approval from the card to one request: always and session can only
   * be false, so a tap here cannot grant a standing permission.
   */
  resolveApproval?(input: { readonly sessionId: string; readonly runId: string; readonly requestId: string; readonly approved: true; readonly always: false; readonly session: false }): Promise<unknown>;
  getArtifactMetadata?(input: { readonly artifactRef: string }): Promise<unknown>;
  getOwnedContinuationRun?(input: { readonly runId: string; readonly sessionId: string }): Promise<unknown>;
  stopRun?(input: { readonly runId: string }): Promise<unknown>;
}

/** The one-shot answer write target the text selection port claims for an accepted hand-off. */
export interface AnswerWriteTarget {
  readonly action: 'insert' | 'replace';
  /**
   * Asked again each time a settled card is built and once more before a write, since the place
   * the text would go to can vanish while the answer is on show.
   */
  available(text: string): boolean;
  release(): void;
  /**
   * isCurrent is there to be consulted by the writer while it works. A result without written ===
   * true is reported as unverified, whatever else it holds.
   */
  write(text: string, isCurrent: () => boolean): Promise<{ readonly written?: boolean; readonly verified?: boolean } | undefined>;
}

/**
 * The fields are unknown because the record comes from outside and is checked where it is read.
 * The id may arrive as id or as operationId; id wins when both are set.
 */
export interface ChatOperationRecord {
  readonly id?: unknown; readonly operationId?: unknown; readonly sessionId?: unknown; readonly generation?: unknown; readonly status?: unknown;
  readonly content?: unknown; readonly requestedModel?: unknown; readonly errorCode?: unknown;
}

/** A follow-up question sent from a finished card; answers the continuation run (or chat operation) id. */
export type FollowUpSender = (input: { readonly sessionId: string; readonly parentRunId: string; readonly text: string; readonly assertCurrent: () => boolean; readonly requestedModel?: string }) => Promise<{ readonly runId: string } | undefined>;

export interface KorvaneIslandAgentPortOptions {
  readonly getAuthority: () => AgentAuthority | null | undefined;
  readonly getRuntime: () => AgentRuntimePort | null | undefined;
  readonly coreHost: AgentCoreHost;
  readonly artifactPort?: Pick<IslandArtifactPort, 'preview' | 'copy' | 'canCopy'> | null;
  /**
   * Three answers matter: true, false and not known. An unknown state is left out of the events,
   * and writeAnswer demands exactly false, so unknown blocks a write just as a running recording
   * does.
   */
  readonly getRecordingState?: () => boolean | undefined;
  readonly copyText?: (text: string, isCurrent: () => boolean) => Promise<IslandResult> | IslandResult;
  /**
   * true means shown and false means refused. Any other value, or a rejected promise, becomes an
   * unknown outcome, which must not be reported as a refusal because the workbench may have
   * opened.
   */
  readonly showWorkbench?: (sessionId: string, isCurrent: () => boolean, artifact: { readonly artifactId: string; readonly runId: string; readonly revision: number } | undefined, mode: 'chat' | 'work', runId: string) => Promise<unknown> | unknown;
  readonly getChatOperation?: (input: { readonly operationId: string }) => Promise<ChatOperationRecord | undefined> | ChatOperationRecord | undefined;
  readonly getChatQuestion?: (operation: ChatOperationRecord) => Promise<unknown> | unknown;
  readonly sendChatFollowUp?: FollowUpSender;
  readonly stopChatOperation?: (operationId: string) => Promise<unknown> | unknown;
  readonly startFileFollowUp?: FollowUpSender;
  readonly startWorkFollowUp?: FollowUpSender;
  /** The native guide's stop of the step a guided card shows. */
  readonly stopGuide?: (input: { readonly interactionId: string; readonly origin: { readonly runId: string; readonly threadId: string } }) => Promise<{ readonly ok: boolean }> | { readonly ok: boolean };
  /**
   * One of two ways a guide event can prove it belongs to a row. The other is that the event
   * carries the very authority objects the row was accepted with.
   */
  readonly verifyNativeGuideBinding?: (run: { readonly runId: string; readonly sessionId: string }, sourceAuthority: unknown, queryAuthority: unknown) => boolean;
  /**
   * Which runs and chat operations without a row the island takes up on its own; none when absent.
   * "foreground" takes one up at the front of the island, as work the user started from it.
   */
  readonly admitBackground?: (kind: 'work' | 'chat', ids: { readonly runId: string; readonly sessionId: string }) => boolean | 'foreground';
  /** Runs a step in the next turn of the event loop. */
  readonly nextTurn?: (step: () => void) => void;
  readonly createId?: () => string;
}

/**
 * What a caller passes with a started run. The objects are kept by reference, and guideEvent and
 * acceptFileDrop later compare them by identity, so a copy with equal fields would not match.
 */
export interface AcceptedSource {
  /**
   * "island" makes the row a files row unless a kind is given, and both "island" and
   * "native-guide" bring it to the front.
   */
  readonly origin: 'island' | 'native-guide' | string;
  readonly sourceAuthority: unknown;
  readonly queryAuthority: unknown;
  readonly question?: unknown;
}

export interface AgentActionInput {
  readonly interactionId?: string;
  readonly origin: { readonly threadId: string; readonly runId: string; readonly artifactId?: string };
  readonly cardLease?: string;
  readonly artifactRevision?: string;
  /**
   * Optional for open: when absent, navigation counts as current. The write check below is the
   * opposite, where a missing function refuses the write.
   */
  readonly isNavigationCurrent?: () => unknown;
  readonly isWriteCurrent?: () => unknown;
}

export interface KorvaneIslandAgentPort {
  /**
   * The result says whether a card was delivered during this call, not whether the event was used.
   * An artifact event returns false at once and may still change the card later.
   */
  runEvent(event: unknown): boolean;
  chatEvent(event: unknown): void;
  guideEvent(view: unknown, binding: unknown): boolean;
  accepted(result: { readonly sessionId?: unknown; readonly runId?: unknown }, context: AcceptedSource, kind?: 'files' | 'work'): boolean;
  acceptFileDrop(result: { readonly sessionId?: unknown; readonly runId?: unknown }, context: AcceptedSource, parking: unknown): Promise<boolean>;
  admitAcceptedWork(run: { readonly sessionId?: unknown; readonly runId?: unknown }, handoff: { isCurrent(): unknown; readonly question?: unknown; claimWriteTarget?(input: { readonly operationId: string; readonly generation: number }): AnswerWriteTarget | undefined | Promise<AnswerWriteTarget | undefined> }): Promise<boolean>;
  releasePresentationForRun(runId: unknown, sessionId: unknown): boolean;
  approve(input: AgentActionInput): Promise<IslandResult>;
  open(input: AgentActionInput): Promise<IslandResult>;
  copy(input: AgentActionInput): Promise<IslandResult>;
  writeAnswer(action: 'insert' | 'replace', input: AgentActionInput): Promise<IslandResult>;
  followUp(input: AgentActionInput, text: unknown, leaseId: unknown): Promise<IslandResult>;
  stop(input: AgentActionInput): Promise<IslandResult>;
  cancel(input: AgentActionInput): Promise<IslandResult>;
  /** The island runtime's face of the port: its action handlers per run. */
  readonly island: IslandAgentPort;
  dispose(): void;
}

/**
 * dispatched is set before the request goes out and is not reset afterwards, so a request whose
 * outcome is unknown is not offered for approval a second time.
 */
interface Approval { readonly summary: string; readonly simple: boolean; dispatched: boolean }
/**
 * Events that arrive for a follow-up run before the sender has returned its id. The key is the run
 * id, and at most one answer and one ending are kept per run, the latest replacing the earlier.
 */
interface EarlyEvents { readonly runs: Map<string, { answer?: Record<string, unknown>; terminal?: Record<string, unknown> }> }
/**
 * Lives on the parent row from the moment the question is sent. It stays there after a failed send
 * too, which is why a card offers one follow-up and then shows the status as unknown.
 */
interface FollowUpAttempt { pending: boolean; readonly controller: AbortController; readonly early?: EarlyEvents; runId?: string }
type ResultCard = IslandResultCardRecord;

interface AgentRow {
  readonly runId: string;
  readonly sessionId: string;
  readonly interactionId: string;
  readonly source: AgentSourceAuthority;
  /**
   * Undefined for background rows, which are held to the account alone. For the others, same
   * checks on each call that this right still covers the source.
   */
  readonly queryAuthority: unknown;
  readonly backgroundSource: boolean;
  readonly document: { isCurrent(): unknown };
  readonly contextKind: 'work' | 'files' | 'chat';
  /**
   * The Core's confirmation context as text, taken when the row is made. A different text later
   * makes the row stale, except for chat rows, which skip this comparison.
   */
  readonly coreContext: string;
  /**
   * False for a follow-up's row until activateContinuation takes over the parent's card. Until
   * then events are still recorded on the row, but deliver sends none of them.
   */
  active: boolean;
  sequence: number;
  /**
   * Names one version of the card's content. It changes when an existing answer text is replaced
   * or a new artifact is committed, so an action begun on the earlier content no longer matches.
   */
  cardLease: string;
  text: string;
  /**
   * True when the live text arrived at exactly the length limit and so may be cut. It blocks copy
   * and write, and asks recoverWorkMessages for the complete text.
   */
  needsFullBody: boolean;
  question: string;
  /**
   * Set once by settle. A later event with another outcome is ignored, one with the same outcome
   * delivers the card again.
   */
  terminal: Outcome | undefined;
  failureHint: string | undefined;
  /**
   * Kept in order of arrival. The card shows and approves the first entry, so the order of
   * insertion is the order in which requests are answered.
   */
  readonly approvals: Map<string, Approval>;
  planPending: boolean;
  planDirty: boolean;
  /**
   * The highest plan journal shown so far. A plan has to exceed it, so a slow reply with an older
   * plan cannot move the progress back.
   */
  planJournal: number;
  guideActive: boolean;
  guideWasShown: boolean;
  guideStepText: string;
  readonly answerReads: Set<'initial' | 'full'>;
  awaitingConfirmation: boolean;
  checkingConfirmation: boolean;
  requestedModel: string | undefined;
  artifact: ResultCard | undefined;
  /**
   * Numbers artifact events as they start, while artifactCommitted holds the number of the one on
   * the card. Comparing the two keeps a slow lookup from overwriting a newer result.
   */
  artifactIssued: number;
  artifactCommitted: number;
  artifactIdentity: string | undefined;
  artifactRevision: number | undefined;
  coreArtifactRef: string | undefined;
  previewLease: IslandPreviewLease | undefined;
  /**
   * The copy under way or already finished for the present content. Repeated calls share its
   * promise, and new text or a new artifact clears it.
   */
  copyTask: Promise<IslandResult> | undefined;
  writeTarget: AnswerWriteTarget | undefined;
  /**
   * Set when a write begins and never reset. It keeps a continuation from taking a target that is
   * in use, and keeps a later hand-off from claiming another one for the same row.
   */
  writeStarted: boolean;
  followUpAttempt: FollowUpAttempt | undefined;
  continuation: { readonly parent: AgentRow; readonly leaseId: string; readonly attempt: FollowUpAttempt; reconciling: boolean } | undefined;
  isFollowUp: boolean;
  /**
   * The parent's answer, shown under the running phases of a follow-up so the card does not go
   * blank. settled drops it once the row has its own ending.
   */
  previousAnswer: Record<string, unknown> | undefined;
  recoveryStarted: boolean;
}

/**
 * Returned when an action no longer fits its row or card, or when the option it needs is absent.
 */
const STALE: IslandResult = Object.freeze({ ok: false as const, code: 'ISLAND_AGENT_STALE' });
const OK: IslandResult = Object.freeze({ ok: true as const });
const failure = (code: string): IslandResult => Object.freeze({ ok: false as const, code });

/**
 * Turns a throw into the fallback. It covers synchronous code only: a promise returned by the
 * action passes through, and its rejection has to be caught by the caller.
 */
function guard<T>(action: () => T, fallback: T): T {
  try {
    return action();
  } catch {
    return fallback;
  }
}

/**
 * Makes values comparable as strings. undefined, a value JSON cannot express and one that throws
 * all give "null", so a Core without a confirmation context compares equal to itself each time.
 * Key order counts in the comparison.
 */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value ?? null) ?? 'null';
  } catch {
    return 'null';
  }
}

/**
 * All state lives in this closure. A row enters through accepted, backgroundAdmit or followUp,
 * collects facts from events, and is shown through deliver. Code that waits must check the row
 * again before it changes or shows anything.
 */
export function createKorvaneIslandAgentPort(options: KorvaneIslandAgentPortOptions): KorvaneIslandAgentPort {
  const core = options.coreHost ?? {};
  const createId = options.createId ?? randomUUID;
  const nextTurn = options.nextTurn ?? ((step: () => void) => { setImmediate(step); });
  // Keyed by run id, or by operation id for chat. Being the object stored here is part of being
  // live, so replacing a row cuts off the asynchronous work of the one before it.
  const rows = new Map<string, AgentRow>();
  // Keys of the form "work:<runId>" for runs admitAcceptedWork is admitting at this moment. They
  // let backgroundAdmit skip the admitBackground policy.
  const pendingBackground = new Set<string>();
  // Runs being admitted from a hand-off. backgroundAdmit reads it to choose the front of the
  // island instead of the background.
  const handedOff = new Set<string>();
  let disposed = false;

  // ----- currency -----

  function authority(): AgentAuthority | undefined {
    // Without an eligible account, a usable scope and a whole generation number there is no
    // authority at all, and both admission and same then fail.
    const a = guard(() => options.getAuthority(), undefined);
    return a && a.eligible === true && isOpaque(a.scope) && Number.isSafeInteger(a.accountGeneration) ? a : undefined;
  }

  const coreContext = (): string => jsonText(guard(() => core.getRunConfirmationContext?.(), undefined));

  // The central check that a row may still act. A callback that throws counts as not current, so
  // an error ends in a dropped update and not in one shown to the wrong account.
  function same(row: AgentRow): boolean {
    if (disposed) return false;
    return guard(() => {
      const a = authority();
      if (!a || a.scope !== row.source.scope || a.accountGeneration !== row.source.accountGeneration) return false;
      if (row.document.isCurrent() !== true) return false;
      // Background rows were admitted without a query authority, so testing one here would make
      // them stale from the start.
      if (!row.backgroundSource && !queryCurrent(row.queryAuthority, row.source)) return false;
      // Chat rows are exempt from the Core context, so a change of confirmation context leaves
      // them running while work and files rows go stale.
      return row.contextKind === 'chat' || coreContext() === row.coreContext;
    }, false);
  }

  // Compares the object and not just the id: after a second admission of the same run, the old row
  // still carries that id but is no longer the one in the map.
  const registered = (row: AgentRow): boolean => rows.get(row.runId) === row;
  // The check to repeat after each await. same alone would accept a row that was retired or
  // replaced during the wait.
  const live = (row: AgentRow): boolean => same(row) && registered(row);
  // Read anew for each use, because the runtime may not exist yet or may have gone. Callers treat
  // undefined as "nothing can be shown".
  const runtime = (): AgentRuntimePort | undefined => guard(() => options.getRuntime() ?? undefined, undefined);
  const recording = (): boolean | undefined => {
    const state = guard(() => options.getRecordingState?.(), undefined);
    return typeof state === 'boolean' ? state : undefined;
  };

  // The Core context is read here, at creation, so the row is tied to the context in force now.
  // background decides whether a query authority will be demanded later, and a missing document
  // check counts as current.
  function newRow(fields: { runId: string; sessionId: string; source: AgentSourceAuthority; queryAuthority: unknown; background: boolean; kind: AgentRow['contextKind']; question: string; document?: { isCurrent(): unknown } }): AgentRow {
    return {
      runId: fields.runId, sessionId: fields.sessionId, interactionId: fields.source.interactionId, source: fields.source, queryAuthority: fields.queryAuthority,
      backgroundSource: fields.background, document: fields.document ?? { isCurrent: () => true }, contextKind: fields.kind, coreContext: coreContext(),
      active: true, sequence: 0, cardLease: createId(), text: '', needsFullBody: false, question: fields.question, terminal: undefined, failureHint: undefined,
      approvals: new Map(), planPending: false, planDirty: false, planJournal: 0, guideActive: false, guideWasShown: false, guideStepText: '',
      answerReads: new Set(), awaitingConfirmation: false, checkingConfirmation: false, requestedModel: undefined, artifact: undefined,
      artifactIssued: 0, artifactCommitted: 0, artifactIdentity: undefined, artifactRevision: undefined, coreArtifactRef: undefined,
      previewLease: undefined, copyTask: undefined, writeTarget: undefined, writeStarted: false, followUpAttempt: undefined, continuation: undefined,
      isFollowUp: false, previousAnswer: undefined, recoveryStarted: false,
    };
  }

  // ----- delivery -----

  const TASK_MENU_ACTIONS: ReadonlySet<string> = new Set(['open', 'stop', 'cancel', 'followUp']);
  // The artifact id is added only after success. An artifact committed while the run still works
  // is held on the row, but the card's origin does not name it yet.
  const originOf = (row: AgentRow): { threadId: string; runId: string; artifactId?: string } => Object.freeze({
    threadId: row.sessionId, runId: row.runId, ...(row.terminal === 'succeeded' && row.artifactIdentity !== undefined ? { artifactId: row.artifactIdentity } : {}),
  });

  // The one way a row reaches the island as an event. It refuses rows that are stale, replaced or
  // not yet active, and returns true only when the runtime took the event.
  function deliver(row: AgentRow, phase: IslandPhase, fields: Record<string, unknown>, actions: readonly string[], followUpCard?: IslandFollowUpCard): boolean {
    if (!live(row) || row.active === false) return false;
    const island = runtime();
    if (!island) return false;
    // The number is spent even if the runtime rejects the event. Sequences within a row may
    // therefore have gaps, but a later event does not reuse an earlier number.
    row.sequence += 1;
    // Copied because callers pass the shared frozen RUNNING_ACTIONS and because "followUp" may be
    // added on the next line.
    const allowed = [...actions];
    if (followUpCard?.followUpAvailable && !allowed.includes('followUp')) allowed.push('followUp');
    // The order of the spreads matters: the previous answer comes after fields and wins over them,
    // so a follow-up that is thinking keeps the parent's text and result while its label and
    // progress still come from fields.
    const event: Record<string, unknown> = {
      interactionId: row.interactionId, sequence: row.sequence, phase, origin: originOf(row),
      ...fields,
      ...((phase === 'thinking' || phase === 'makeRunning') && row.previousAnswer ? row.previousAnswer : {}),
      ...(row.isFollowUp && (phase === 'thinking' || phase === 'makeRunning') ? { workUpdate: 'updating' } : {}),
      ...(row.isFollowUp && (phase === 'answer' || phase === 'makeComplete') ? { workUpdate: 'updated' } : {}),
      ...(followUpCard ? { followUpCard } : {}),
      allowedActions: Object.freeze(allowed),
    };
    // An unknown recording state is left out, so the island is not told "not recording" when
    // nobody knows.
    const state = recording();
    if (state !== undefined) event.recording = state;
    // the card's task menu offers what the row allows of these, in the row's order
    const menuActions = allowed.filter((action) => TASK_MENU_ACTIONS.has(action));
    // An empty menu is not sent. The menu's revision is the card lease, so it changes together
    // with the content it was built for.
    if (menuActions.length > 0) {
      event.menu = Object.freeze({
        kind: 'task', revision: row.cardLease, taskVersion: row.artifactRevision ?? row.runId,
        items: Object.freeze(menuActions.map((action) => Object.freeze({ id: action, action, labelKey: action }))),
      });
    }
    // Frozen before it is handed over, so neither side can alter an event that has been delivered.
    // A throw in the runtime counts as not delivered.
    return guard(() => island.acceptAgent(Object.freeze(event) as Parameters<AgentRuntimePort['acceptAgent']>[0], row.source) === true, false);
  }

  // Each kind of row needs its own sender, and a missing one hides the follow-up for that kind
  // alone. followUp asks again before sending, so the button and the action follow the same rule.
  function canFollowUp(row: AgentRow): boolean {
    if (row.terminal !== 'succeeded') return false;
    if (row.contextKind === 'chat') return typeof options.sendChatFollowUp === 'function';
    return typeof (row.contextKind === 'files' ? options.startFileFollowUp : options.startWorkFollowUp) === 'function';
  }

  // Before a follow-up the status is empty and sending is offered; while it is sent the status is
  // "pending"; afterwards it is "unknown" and sending is no longer offered, since the attempt
  // stays on the row.
  function followUpCardOf(row: AgentRow): IslandFollowUpCard | undefined {
    if (row.terminal !== 'succeeded') return undefined;
    // A chat with neither a question nor a sender gets no such card. settled then also leaves out
    // "copy" for it, because that action depends on the card.
    if (row.contextKind === 'chat' && row.question === '' && !options.sendChatFollowUp) return undefined;
    const attempt = row.followUpAttempt;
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

  // A text that may be cut never fits, however short the frame's own measure finds it. writeAnswer
  // relies on this to keep a partial answer out of the user's document.
  function answerFits(row: AgentRow): boolean {
    return !row.needsFullBody && answerFitsFrame(row.text, row.question);
  }

  // Gives the action the target was claimed for, provided there is text and the target still
  // accepts it. The card shows "insert" or "replace" from this, and writeAnswer compares the
  // request with it.
  function writeAction(row: AgentRow): 'insert' | 'replace' | undefined {
    const target = row.writeTarget;
    return target && row.text !== '' && guard(() => target.available(row.text) === true, false) ? target.action : undefined;
  }

  // The field is cleared before release is called, so a second call, or one made from within
  // release, finds nothing left to let go.
  function releaseWriteTarget(row: AgentRow): void {
    const target = row.writeTarget;
    row.writeTarget = undefined;
    if (target) guard(() => target.release(), undefined);
  }

  // Builds the final card from the row's present facts. It is called again whenever one of them
  // improves (text, question, artifact, write target, follow-up state), so it has to stay
  // repeatable.
  function settled(row: AgentRow): boolean {
    row.previousAnswer = undefined;
    const card = followUpCardOf(row);
    let delivered: boolean;
    // The artifact card applies only to a success that showed no guide step. A guided run gets the
    // answer card even when it produced an artifact.
    if (row.terminal === 'succeeded' && row.artifact && !row.guideWasShown) {
      const actions = ['open'];
      if (row.artifact.kind === 'image' && options.artifactPort?.canCopy) actions.push('copy');
      delivered = deliver(row, 'makeComplete', { result: row.artifact }, actions, card);
    } else {
      const succeeded = row.terminal === 'succeeded';
      // A success whose text is too large for the frame, or possibly cut, is shown without text
      // and with a label pointing to the workbench. Part of an answer is not passed off as the
      // whole.
      const overflow = succeeded && !answerFits(row);
      const actions = ['open'];
      // An overflowing answer can still be copied as long as it is complete: needsFullBody blocks
      // the copy, the size of the frame does not.
      if (succeeded && card && !row.artifact && row.text !== '' && !row.needsFullBody && options.copyText) actions.push('copy');
      actions.push('dismiss');
      // Writing is stricter than copying, as an answer that overflows the card gets no write
      // action even when its text is complete.
      const write = overflow ? undefined : writeAction(row);
      if (succeeded && write) actions.push(write);
      const fields: Record<string, unknown> = {
        text: succeeded ? (overflow ? '' : row.text) : row.terminal === 'failed' ? row.failureHint ?? 'taskFailedDetail' : '',
      };
      // The last guide step becomes the label of the finished card. If the answer overflows as
      // well, the assignment below replaces it.
      if (succeeded && row.guideWasShown) {
        fields.guideCompleted = true;
        fields.label = row.guideStepText;
      }
      if (overflow) fields.label = 'answerOpenForFullResult';
      delivered = deliver(row, succeeded ? 'answer' : row.terminal === 'cancelled' ? 'cancelled' : 'failed', fields, actions, succeeded ? card : undefined);
    }
    // A run that failed or was cancelled has no answer to write, so the claimed target is given
    // back at once. After a success it stays for the user's choice.
    if (row.terminal === 'failed' || row.terminal === 'cancelled') releaseWriteTarget(row);
    // Comes after the delivery, so the card appears without waiting for the message read. That
    // read may lead back into settled, and answerReads keeps this from repeating without end.
    recoverWorkMessages(row);
    return delivered;
  }

  // The first outcome wins. If "succeeded" is recorded and "failed" arrives later, the call
  // returns false and the card stays; a second "succeeded" delivers it again from the current
  // facts.
  function settle(row: AgentRow, outcome: Outcome, hint?: unknown): boolean {
    if (row.terminal !== undefined && row.terminal !== outcome) return false;
    if (row.terminal === undefined) {
      row.terminal = outcome;
      if (outcome === 'failed') row.failureHint = failureHint(hint);
      // Open permission requests mean nothing once the run has ended, and showApprovalOrRunning
      // must not find them again.
      row.approvals.clear();
    }
    return settled(row);
  }

  // ----- admission -----

  function retire(row: AgentRow): void {
    // Taken out of the map before anything is released, so the row is no longer live when the
    // runtime, the preview or the write target is called.
    rows.delete(row.runId);
    releaseRow(row);
  }

  // Gives back what the row holds outside itself: its presentation, its preview and its write
  // target. The row stays in the map; retire and dispose remove it.
  function releaseRow(row: AgentRow): boolean {
    const island = runtime();
    const released = !!island && guard(() => island.releaseAgentPresentation({ interactionId: row.interactionId, origin: { threadId: row.sessionId, runId: row.runId } }, row.source) === true, false);
    // Detached from the row before the release, so a second releaseRow on the same row does not
    // release this preview twice.
    const lease = row.previewLease;
    row.previewLease = undefined;
    if (lease) guard(() => lease.release(), undefined);
    releaseWriteTarget(row);
    return released;
  }

  // Registers a row once the runtime has agreed to show it. previous is an older row of the same
  // run, which gives up its place and so needs no free slot.
  function activateAdmittedRow(row: AgentRow, previous: AgentRow | undefined, foreground = false): boolean {
    const island = runtime();
    if (!island) return false;
    let retired = previous;
    // At the limit, the first row in insertion order that has ended or gone stale makes room. If
    // all of them are still running and current, the new row is refused, not a running one
    // dropped.
    if (!retired && rows.size >= AGENT_ROW_LIMIT) {
      retired = [...rows.values()].find((r) => r.terminal !== undefined || !same(r));
      if (!retired) return false;
    }
    // The runtime is asked before anything is retired, so a refusal leaves the older rows as they
    // were.
    const ok = guard(() => island.activateAgent({
      interactionId: row.interactionId, origin: { threadId: row.sessionId, runId: row.runId }, mode: row.contextKind === 'chat' ? 'chat' : 'work',
      foreground, deferInitialPresentation: true,
    }, row.source) === true, false);
    if (!ok) return false;
    // Must come before the set below. retire deletes by run id, and previous has the same id as
    // the new row, so the reverse order would remove the row just registered.
    if (retired) retire(retired);
    rows.set(row.runId, row);
    return true;
  }

  // Admits a run the caller has just started. The query right, the interaction id and the account
  // are checked before a row is built, and false means nothing was registered.
  function accepted(result: { readonly sessionId?: unknown; readonly runId?: unknown }, context: AcceptedSource, kind?: 'files' | 'work'): boolean {
    if (disposed || !result || !context || !isOpaque(result.runId) || !isOpaque(result.sessionId)) return false;
    const source = context.sourceAuthority as AgentSourceAuthority;
    // queryCurrent comes first, so the source is checked against its query authority before its
    // interactionId is read.
    if (!queryCurrent(context.queryAuthority, source) || !isOpaque(source.interactionId)) return false;
    const a = authority();
    if (!a || a.scope !== source.scope || a.accountGeneration !== source.accountGeneration) return false;
    const row = newRow({
      runId: result.runId, sessionId: result.sessionId, source, queryAuthority: context.queryAuthority, background: false,
      kind: kind ?? (context.origin === 'island' ? 'files' : 'work'), question: questionText(context.question),
    });
    // work the user started from the island or a guided run comes to the front with its first event
    if (!activateAdmittedRow(row, rows.get(result.runId), context.origin === 'island' || context.origin === 'native-guide')) return false;
    // Activation defers the first presentation, so this event is what puts the card on view.
    deliver(row, 'thinking', {}, RUNNING_ACTIONS);
    // The run may have ended before its row existed, and that event would not come again. The
    // recovery record is read to catch this.
    recoverTerminal(row);
    return true;
  }

  async function acceptFileDrop(result: { readonly sessionId?: unknown; readonly runId?: unknown }, context: AcceptedSource, parking: unknown): Promise<boolean> {
    if (disposed || !context || context.origin !== 'island' || !queryCurrent(context.queryAuthority, context.sourceAuthority)) return false;
    const port = record(parking) as { isTextSubmitting?: () => unknown; getBinding?: () => unknown; confirmCleared?: (source: unknown) => unknown };
    // the parked batch is cleared only when it was sent as exactly this source
    const submitting = guard(() => port.isTextSubmitting?.() === true && port.getBinding?.() === context.sourceAuthority, false);
    // Stays false if the runtime is missing, does not start or the port is disposed during the
    // wait. The parked files are handled separately in the finally block.
    let admitted = false;
    try {
      const island = runtime();
      const started = island ? await island.start().catch(() => undefined) : undefined;
      // disposed is tested again because starting the island is a wait; accepted then repeats its
      // checks of the account and the query right.
      if (started?.ok === true && !disposed) admitted = accepted(result, context, 'files');
    } finally {
      // Runs whether or not a card was admitted, since the batch was submitted either way and
      // would otherwise stay parked for a second send. submitting was read before the wait, so a
      // batch parked meanwhile does not decide this.
      if (submitting && queryCurrent(context.queryAuthority, context.sourceAuthority)) guard(() => port.confirmCleared?.(context.sourceAuthority), undefined);
    }
    return admitted;
  }

  function backgroundAdmit(kind: 'work' | 'chat', runId: string, sessionId: string): AgentRow | undefined {
    // Kind and id together, so a chat operation and a work run with the same id are admitted
    // separately.
    const key = `${kind}:${runId}`;
    // A run handed off by admitAcceptedWork passes without asking the policy. For the rest, a
    // missing or throwing admitBackground means no.
    const admission = pendingBackground.has(key) ? true : guard(() => options.admitBackground?.(kind, { runId, sessionId }) ?? false, false);
    if (admission !== true && admission !== 'foreground') return undefined;
    pendingBackground.delete(key);
    const a = authority();
    if (!a) return undefined;
    // A background row gets a fresh interaction id, since no interaction of the user's stands
    // behind it. It is bound to the account of this moment.
    const source: AgentSourceAuthority = Object.freeze({ scope: a.scope, accountGeneration: a.accountGeneration, interactionId: `island-agent:${createId()}` });
    const row = newRow({ runId, sessionId, source, queryAuthority: undefined, background: true, kind, question: '' });
    // a run the user just handed off comes to the front with its first event; others wait in the task deck
    return activateAdmittedRow(row, undefined, handedOff.has(runId) || admission === 'foreground') ? row : undefined;
  }

  // Makes sure a handed-off run has a row, then adds what the hand-off knows: the question and a
  // place to write the answer. The result tells whether the row stands at the end, not whether
  // something was gained.
  async function admitAcceptedWork(run: { readonly sessionId?: unknown; readonly runId?: unknown }, handoff: Parameters<KorvaneIslandAgentPort['admitAcceptedWork']>[1]): Promise<boolean> {
    if (disposed || !run || !isOpaque(run.runId) || !isOpaque(run.sessionId) || !handoff) return false;
    const { runId, sessionId } = run;
    if (!rows.has(runId)) {
      // Both marks are set for the length of one synchronous call and taken back in the finally
      // block, so a failed admission leaves no permission behind for a later event.
      pendingBackground.add(`work:${runId}`);
      handedOff.add(runId);
      try {
        // Goes through the normal event path so that admission is written once. Its return value
        // is ignored because it reports a delivery; the row is looked up afterwards instead.
        runEvent({ type: 'run_started', runId, sessionId });
      } finally {
        pendingBackground.delete(`work:${runId}`);
        handedOff.delete(runId);
      }
    }
    const row = rows.get(runId);
    if (!row || row.contextKind === 'chat' || row.sessionId !== sessionId || !same(row)) return false;
    // A hand-off that is no longer current adds nothing, but the run keeps its row and the result
    // can still be true.
    if (guard(() => handoff.isCurrent() === true, false)) {
      let gained = false;
      const question = questionText(handoff.question);
      if (question !== '' && row.question !== question) {
        row.question = question;
        gained = true;
      }
      // A target is claimed only where an answer text can still be written: no target yet, no
      // write begun, no artifact or guide card, and a run that is open or has succeeded.
      if (!row.writeTarget && !row.writeStarted && !row.artifact && !row.guideWasShown && (row.terminal === undefined || row.terminal === 'succeeded') && handoff.claimWriteTarget) {
        const target = await Promise.resolve(handoff.claimWriteTarget({ operationId: runId, generation: row.source.accountGeneration })).catch(() => undefined);
        // The claim is a wait, so the row may have been replaced or given another target by now. A
        // target that finds no place is released in the branch below, or nobody would hold it any
        // more.
        if (target && live(row) && !row.writeTarget) {
          row.writeTarget = target;
          gained = true;
        } else if (target) {
          guard(() => target.release(), undefined);
        }
      }
      // An ended run will send no further event to redraw its card, so the gain is shown here. A
      // running one picks it up when it settles.
      if (gained && row.terminal !== undefined && live(row)) settled(row);
    }
    return rows.get(runId) === row && same(row);
  }

  // ----- run events -----

  function rememberEarlyFileFollowUpEvent(event: Record<string, unknown>): void {
    // Called for runs that have no row. A files follow-up can emit its answer and its ending
    // before the sender returns the run id; without this store both would be lost.
    const type = event.type as string;
    if (!isOpaque(event.sessionId) || !isOpaque(event.runId) || (type !== 'message_final' && !TERMINAL_TYPES.has(type))) return;
    for (const row of rows.values()) {
      // Only a parent of kind "files" has this store. The new run's id is not known yet, so events
      // are kept for each waiting parent in the same session.
      const early = row.followUpAttempt?.early;
      if (!early || row.sessionId !== event.sessionId || !same(row)) continue;
      let entry = early.runs.get(event.runId);
      if (!entry) {
        entry = {};
        early.runs.set(event.runId, entry);
        // A Map keeps insertion order, so the first key is the oldest run. With room for n runs,
        // the run n + 1 pushes out the first one remembered.
        while (early.runs.size > EARLY_EVENT_RUNS) early.runs.delete(early.runs.keys().next().value!);
      }
      // A reduced copy of the event. followUp later passes it to runEvent, which needs the ids,
      // the type and the content.
      const kept = Object.freeze({ runId: event.runId, sessionId: event.sessionId, type, ...(typeof event.content === 'string' ? { content: event.content } : {}) });
      if (type === 'message_final') entry.answer = kept;
      else entry.terminal = kept;
    }
  }

  // Entry for the engine's events. It finds or admits the row, then sorts by event: approvals
  // first, then artifacts, then text, plan and ending, with a return where an event is fully
  // handled.
  function runEvent(value: unknown): boolean {
    if (disposed) return false;
    const event = record(value);
    if (!isOpaque(event.runId) || typeof event.type !== 'string') return false;
    let row = rows.get(event.runId);
    if (!row) {
      // Noted before admission is tried, since admission may be refused and the event would then
      // be gone when the follow-up's id arrives.
      rememberEarlyFileFollowUpEvent(event);
      if (isOpaque(event.sessionId)) row = backgroundAdmit('work', event.runId, event.sessionId);
      if (!row) return false;
    }
    // The session is compared when the event names one. A chat row is refused here because its
    // state comes from chatEvent alone.
    if (!same(row) || (event.sessionId !== undefined && event.sessionId !== row.sessionId) || row.contextKind === 'chat') return false;
    const type = event.type;
    if (type === 'permission_request' || type === 'permission_resolved') {
      if (!trackApproval(row, event)) return false;
      return showApprovalOrRunning(row);
    }
    // Handled in the background because the artifact's metadata has to be fetched first.
    // artifactEvent redraws the card itself if the run has already succeeded.
    if (event.artifactRef !== undefined || event.coreArtifactRef !== undefined) {
      void artifactEvent(row, event).catch(() => undefined);
      return false;
    }
    // An event for a follow-up that is not yet active is another chance to confirm it with the
    // Core. This makes an earlier failed check recoverable, and there is no timer for it.
    if (row.continuation && !row.continuation.attempt.pending) void reconcileContinuation(row).catch(() => undefined);
    const content = typeof event.content === 'string' ? event.content : '';
    // Text is stored before the ending is looked at, so an event that carries both settles with
    // its own text in place.
    if ((type === 'message_final' || type === 'done') && content !== '') {
      setAnswerText(row, content, true);
      // A final message can arrive after the success was recorded. The card is then built again
      // with the text instead of staying empty.
      if (type === 'message_final' && row.terminal === 'succeeded') return settled(row);
    }
    // Tool events only prompt a new read of the plan; what they say themselves is not shown.
    if (type === 'tool_call_started' || type === 'tool_call_completed' || type === 'tool_call_failed' || type === 'tool_result') refreshPlan(row);
    if (!TERMINAL_TYPES.has(type)) return false;
    const outcome = outcomeOf(type);
    // For a failure, the most specific reason available is passed on: the code, then the error
    // code, then the event type.
    return settle(row, outcome, event.code ?? event.errorCode ?? type);
  }

  function setAnswerText(row: AgentRow, content: string, fromLiveCore: boolean): void {
    // A live text of exactly the limit length is taken as cut, since a longer one would look the
    // same. Text from other sources passes fromLiveCore as false and counts as complete.
    const cut = fromLiveCore && content.length === ISLAND_ANSWER_TEXT_LIMIT;
    // A late cut copy must not replace the full text. If the row holds a complete answer that
    // begins with the same characters, the event changes nothing, neither the lease nor
    // needsFullBody.
    if (cut && !row.needsFullBody && row.text.length >= content.length && row.text.startsWith(content)) return;
    if (row.text !== content) {
      // Replacing one text with another renews the lease, so a copy or write begun on the old text
      // stops matching. The first text keeps the lease, because there was no earlier answer to act
      // on.
      if (row.text !== '') row.cardLease = createId();
      row.text = content;
      row.copyTask = undefined;
    }
    // Set even when the text is unchanged, so a full read that returns the very same text still
    // clears the doubt about it.
    row.needsFullBody = cut;
  }

  function recoverTerminal(row: AgentRow): void {
    if (!core.getRunRecoveryRecord || row.recoveryStarted) return;
    // Set before the read is scheduled, so a row asks for its recovery record at most once, even
    // if that read fails.
    row.recoveryStarted = true;
    nextTurn(() => {
      // Between scheduling and this step the ending may have arrived as an event, and then the
      // read is not needed.
      if (!live(row) || row.terminal !== undefined) return;
      void core.getRunRecoveryRecord!({ runId: row.runId }).then((answer) => {
        if (live(row)) applyTerminalRecord(row, answer);
      }, () => undefined);
    });
  }

  // Ids are checked because the record comes from outside; the session only when it is named.
  // Unlike settle, this does nothing for a row that has already ended, so the card is not
  // delivered twice.
  function applyTerminalRecord(row: AgentRow, value: unknown): void {
    const r = record(value);
    if (r.runId !== row.runId || (r.sessionId !== undefined && r.sessionId !== row.sessionId) || row.terminal !== undefined) return;
    // A status other than these four is still open, and the row goes on waiting for events.
    // "timed_out" is shown as a failure, with the status as hint when there is no error code.
    if (r.status === 'succeeded') settle(row, 'succeeded');
    else if (r.status === 'failed' || r.status === 'timed_out') settle(row, 'failed', r.errorCode ?? r.status);
    else if (r.status === 'cancelled') settle(row, 'cancelled');
  }

  // ----- plan progress -----

  function planAvailable(): boolean {
    // Both are needed, the Core's statement that plan facts are available and the method that
    // reads them.
    return guard(() => record(core.getPlanFactsSupport?.()).available === true, false) && typeof core.getOwnedRunPlan === 'function';
  }

  // Plan progress gives way to an ending, an open approval and a guide step. It is asked before
  // the read and again after it, since any of these can appear in between.
  function planQualifies(row: AgentRow): boolean {
    return live(row) && row.terminal === undefined && row.approvals.size === 0 && !row.guideActive;
  }

  function refreshPlan(row: AgentRow): void {
    if (!planQualifies(row) || !planAvailable() || !isPlanId(row.runId) || !isPlanId(row.sessionId)) return;
    // One read at a time per row. Five tool events during a read set the flag once, and a single
    // further read follows when the first returns.
    if (row.planPending) {
      row.planDirty = true;
      return;
    }
    row.planPending = true;
    void core.getOwnedRunPlan!({ runId: row.runId, sessionId: row.sessionId }).then((plan) => {
      if (!planQualifies(row)) return;
      const p = record(plan);
      const steps = Array.isArray(p.steps) ? p.steps.map(record) : [];
      // The reply must name this run and this session and carry a higher journal number than the
      // last one shown. With journal 7 on the card, a reply with 7 or 6 is dropped.
      if (p.runId !== row.runId || p.sessionId !== row.sessionId || !Number.isSafeInteger(p.journalId) || (p.journalId as number) <= row.planJournal) return;
      if (steps.length < 1 || steps.length > PLAN_STEP_LIMIT) return;
      // Without a step in progress that has a title there is nothing to name, so the card keeps
      // what it shows. planJournal is not moved in that case, and the same journal may be used by
      // a later read.
      const active = steps.find((s) => s.status === 'inProgress');
      if (!active || typeof active.title !== 'string' || active.title.trim() === '') return;
      row.planJournal = p.journalId as number;
      // Skipped steps count as done. Of five steps with two completed, one skipped and one in
      // progress, three count and the progress is 3 / 5 = 0.6.
      const done = steps.filter((s) => s.status === 'completed' || s.status === 'skipped').length;
      deliver(row, 'makeRunning', { label: active.title.slice(0, LABEL_LIMIT), progress: done / steps.length }, RUNNING_ACTIONS);
    }, () => undefined).finally(() => {
      // Runs after a failed read as well, so an error does not block later refreshes. The flag is
      // cleared before the repeat, as refreshPlan would otherwise only mark the row dirty again.
      row.planPending = false;
      if (row.planDirty) {
        row.planDirty = false;
        refreshPlan(row);
      }
    });
  }

  // ----- approvals -----

  function trackApproval(row: AgentRow, event: Record<string, unknown>): boolean {
    // Records or removes a permission request and tells runEvent whether anything changed. false
    // means no card is delivered for the event.
    if (row.terminal !== undefined || !isOpaque(event.requestId) || event.sessionId !== row.sessionId) return false;
    const id = event.requestId;
    // For a request that is not held, delete returns false, and the card is left alone. This
    // happens when approve has already removed the entry itself.
    if (event.type === 'permission_resolved') return row.approvals.delete(id);
    // A repeated request must not replace the entry, since that would reset dispatched and offer
    // the approval again.
    if (row.approvals.has(id) || row.approvals.size >= APPROVAL_LIMIT) return false;
    const texts: string[] = [];
    for (const key of ['title', 'description', 'reason']) {
      const text = event[key];
      // Equal texts appear once, so a description that repeats the title does not use up a second
      // line of the short summary.
      if (typeof text === 'string' && text.trim() !== '' && !texts.includes(text.trim())) texts.push(text.trim());
    }
    const summary = texts.join('\n');
    const details = record(event.approvalDetails);
    // Decides whether the request can be approved on the card. It needs a short summary of at most
    // two lines and no command, directory or scope. Title, description and reason that all differ
    // make three lines, so that request can only be opened.
    const simple = summary !== '' && summary.length <= APPROVAL_SUMMARY_LIMIT && summary.split('\n').length <= 2 && !summary.includes('•••')
      // the Core host names every detail, empty when there is none
      && [details.command, details.cwd, details.scope].every((detail) => detail === undefined || detail === null || detail === '')
      && guard(() => record(core.getInteractionCapabilities?.()).permissionApproval === 'available', false) && typeof core.resolveApproval === 'function';
    // For a request that is not simple the summary is left empty, so the card shows no partial
    // description of something it cannot fully present.
    row.approvals.set(id, { summary: simple ? summary : '', simple, dispatched: false });
    return true;
  }

  function showApprovalOrRunning(row: AgentRow): boolean {
    // The oldest open request comes first. When it is resolved, the next call shows the one behind
    // it, and with none left the running card returns.
    const first = row.approvals.values().next().value as Approval | undefined;
    if (!first) return deliver(row, 'makeRunning', {}, RUNNING_ACTIONS);
    const actions = ['open'];
    // After dispatch the button is gone, while open, stop and cancel remain. The user can still
    // act when the outcome of an approval is unknown.
    if (first.simple && !first.dispatched) actions.push('approve');
    actions.push('stop', 'cancel');
    return deliver(row, 'taskApproval', { text: first.summary }, actions);
  }

  // ----- chat -----

  function chatEvent(value: unknown): void {
    if (disposed) return;
    const event = record(value);
    const a = authority();
    // The generation ties the event to the current account session, so an update from before a
    // change of account is dropped before any row is looked up or admitted.
    if (event.type !== 'operation.updated' || !a || event.generation !== a.accountGeneration || !isOpaque(event.operationId) || !isOpaque(event.sessionId)) return;
    let row = rows.get(event.operationId);
    if (!row) row = backgroundAdmit('chat', event.operationId, event.sessionId);
    // An ended chat row ignores further updates, so a repeated "completed" does not read the
    // operation again.
    if (!row || row.contextKind !== 'chat' || !same(row) || row.sessionId !== event.sessionId || row.terminal !== undefined) return;
    if (row.continuation && !row.continuation.attempt.pending) activateContinuation(row);
    const status = event.status;
    if (status === 'uncertain') {
      // The card is delivered once on entering this state, but each uncertain event still leads to
      // a check of the operation below.
      if (!row.awaitingConfirmation) {
        row.awaitingConfirmation = true;
        deliver(row, 'makeRunning', { actionStatus: 'unknown' }, ['open']);
      }
      refreshUnconfirmedChat(row);
      return;
    }
    // "interrupted" is shown as a failure. A status that is not listed leaves the outcome
    // undefined, and the row goes on running.
    const outcome: Outcome | undefined = status === 'completed' ? 'succeeded' : status === 'cancelled' ? 'cancelled' : status === 'failed' || status === 'interrupted' ? 'failed' : undefined;
    if (!outcome) return;
    row.awaitingConfirmation = false;
    if (outcome !== 'succeeded') {
      settle(row, outcome, event.errorCode);
      return;
    }
    // The event has no answer text, so the operation is read first and the row settled afterwards.
    // That work is detached because chatEvent returns nothing to wait for.
    void (async () => {
      const operation = await Promise.resolve(options.getChatOperation?.({ operationId: row.runId })).catch(() => undefined);
      // The record must be this operation, in this session, of the row's account generation. If it
      // is not, no text is taken, but the row is still settled as succeeded below.
      if (operation && live(row) && operation.sessionId === row.sessionId && (operation.id ?? operation.operationId) === row.runId && operation.generation === row.source.accountGeneration) {
        setAnswerText(row, typeof operation.content === 'string' ? operation.content : '', false);
        if (typeof operation.requestedModel === 'string') row.requestedModel = operation.requestedModel;
        if (row.question === '' && options.getChatQuestion) {
          const question = await Promise.resolve(options.getChatQuestion(operation)).catch(() => undefined);
          // The question was another wait, so the row is checked once more before it is written
          // to.
          if (live(row)) row.question = questionText(question);
        }
      }
      if (live(row)) settle(row, 'succeeded');
    })().catch(() => undefined);
  }

  function refreshUnconfirmedChat(row: AgentRow): void {
    // A check is useful only while the outcome is open and no other check is running. open calls
    // this as well, so opening an unconfirmed card also asks for news.
    if (row.checkingConfirmation || row.terminal !== undefined || !row.awaitingConfirmation || !options.getChatOperation) return;
    row.checkingConfirmation = true;
    void Promise.resolve(options.getChatOperation({ operationId: row.runId })).then((operation) => {
      // Cleared before the record is examined, so a reply that is not usable does not prevent the
      // next check.
      row.checkingConfirmation = false;
      if (!operation || !live(row) || operation.sessionId !== row.sessionId || (operation.id ?? operation.operationId) !== row.runId || operation.generation !== row.source.accountGeneration) return;
      if (typeof operation.status === 'string' && FINAL_CHAT.has(operation.status)) {
        // Goes back through chatEvent as if the update had arrived by itself, so the ending of a
        // chat is handled in one place. The generation comes from the record that was just
        // compared with the row.
        chatEvent({ type: 'operation.updated', operationId: row.runId, sessionId: row.sessionId, generation: operation.generation, status: operation.status, errorCode: operation.errorCode });
      }
    }, () => { row.checkingConfirmation = false; });
  }

  // ----- guide presentations -----

  function guideEvent(value: unknown, bindingValue: unknown): boolean {
    if (disposed) return false;
    const binding = record(bindingValue);
    if (!isOpaque(binding.runId)) return false;
    // A guide event never creates a row. The run has to be admitted already, through accepted or
    // through its own events.
    const row = rows.get(binding.runId);
    if (!row) return false;
    // Either the guide's own check confirms the binding, or both authority objects are the ones
    // the row holds. The last condition keeps a background row, whose query authority is
    // undefined, from matching a binding that has none.
    const trusted = guard(() => options.verifyNativeGuideBinding?.({ runId: row.runId, sessionId: row.sessionId }, binding.sourceAuthority, binding.queryAuthority) === true, false)
      || (binding.sourceAuthority === row.source && binding.queryAuthority === row.queryAuthority && row.queryAuthority !== undefined);
    if (!trusted) return false;
    const presentation = record(record(value).presentation);
    const origin = record(presentation.origin);
    // The binding and the presentation arrive separately, so the presentation's origin must name
    // the same run and session too.
    if (origin.runId !== row.runId || origin.threadId !== row.sessionId || !same(row)) return false;
    const phase = presentation.phase;
    const text = typeof presentation.text === 'string' ? presentation.text : '';
    if (phase === 'answer' && text !== '') setAnswerText(row, text, false);
    // After the ending, a guide event can only improve the final card, for example with an answer
    // text that came late.
    if (row.terminal !== undefined) return settled(row);
    if (phase !== 'thinking' && phase !== 'guiding') return false;
    // While this is true, plan progress is held back and stop goes to the guide. A "thinking"
    // presentation ends that state.
    row.guideActive = phase === 'guiding';
    // The first guiding step brings the row to the front, even if it had been admitted in the
    // background. Later steps skip this.
    if (phase === 'guiding' && !row.guideWasShown) {
      const island = runtime();
      const front = !!island && guard(() => island.activateAgent({
        interactionId: row.interactionId, origin: { threadId: row.sessionId, runId: row.runId }, mode: 'work', foreground: true, deferInitialPresentation: true,
      }, row.source) === true, false);
      // The flag is still unset here, so a refused activation loses this step and the next one
      // tries again.
      if (!front) return false;
      row.guideWasShown = true;
    }
    if (phase === 'guiding') row.guideStepText = text.trim().slice(0, LABEL_LIMIT);
    const step = record(presentation.step);
    const fields: Record<string, unknown> = { text, label: typeof presentation.title === 'string' ? presentation.title.slice(0, LABEL_LIMIT) : '' };
    // A step counter is shown only when both numbers are whole; half a counter would give the card
    // nothing to draw.
    if (Number.isSafeInteger(step.current) && Number.isSafeInteger(step.total)) fields.step = Object.freeze({ current: step.current, total: step.total });
    return deliver(row, phase, fields, RUNNING_ACTIONS);
  }

  // ----- question and answer recovery -----

  function recoverWorkMessages(row: AgentRow): void {
    if (row.contextKind === 'chat' || !core.getMessages) return;
    // "full" replaces a text that may be cut, "initial" fills in a missing question or text. They
    // are tracked apart so that an early read does not use up the one for the complete text.
    const mode: 'initial' | 'full' = row.needsFullBody ? 'full' : 'initial';
    // This bounds the loop between settled and readMessages: a mode is read once, and a full read
    // closes both. A row does at most two reads, initial and then full.
    if (row.answerReads.has(mode) || row.answerReads.has('full') || !live(row) || row.terminal !== 'succeeded') return;
    // With the question known and either a complete text or an artifact, there is nothing left to
    // fetch.
    if (row.question !== '' && ((row.text !== '' && !row.needsFullBody) || row.artifact)) return;
    row.answerReads.add(mode);
    nextTurn(() => { void readMessages(row).catch(() => undefined); });
  }

  async function readMessages(row: AgentRow): Promise<void> {
    const answer = await core.getMessages!({ sessionId: row.sessionId, limit: FILE_ANSWER_MESSAGE_LIMIT }).catch(() => undefined);
    if (!answer || !live(row) || row.terminal !== 'succeeded') return;
    // Cut again on this side, so the work below stays bounded even if the host returns more
    // messages than were asked for.
    const messages = coreMessageRows(answer).slice(0, FILE_ANSWER_MESSAGE_LIMIT);
    // Messages may name their fields in either of two styles; these helpers read both.
    const runOf = (m: Record<string, unknown>): unknown => m.runId ?? m.run_id;
    const sessionOf = (m: Record<string, unknown>): unknown => m.sessionId ?? m.session_id;
    let found = false;
    if (row.question === '') {
      const users = messages.filter((m) => m.role === 'user' && (sessionOf(m) === undefined || sessionOf(m) === row.sessionId));
      const own = users.filter((m) => runOf(m) === row.runId);
      // The run's own user message counts only if there is exactly one and all user messages carry
      // a run id. One without an id could be the real question, so the run's input message decides
      // instead.
      let message: Record<string, unknown> | undefined = own.length === 1 && users.every((m) => runOf(m) !== undefined) ? own[0] : undefined;
      if (!message && core.getRun) {
        // Reads the run to learn which message started it. The answer may be the run itself or an
        // object that wraps it.
        const run = record(await core.getRun({ runId: row.runId }).then((r) => record(r).run ?? r, () => undefined));
        if (!live(row)) return;
        const input = run.inputMessageId ?? run.input_message_id;
        if (isOpaque(input) && (run.id ?? run.runId ?? run.run_id) === row.runId && (run.sessionId ?? run.session_id) === row.sessionId) {
          // The candidate must have the id the run names and must not belong to another run. A
          // message without a run id is accepted, as this is the case the fallback exists for.
          message = users.find((m) => (runOf(m) === undefined || runOf(m) === row.runId) && (m.id ?? m.messageId ?? m.message_id) === input);
        }
      }
      if (message) {
        const question = questionText(readMessageContent(message).split(CAPTURED_CONTEXT_DELIMITER)[0]);
        if (question !== '') {
          row.question = question;
          found = true;
        }
      }
    }
    // Only a missing or possibly cut text is replaced. With an artifact on the card the answer
    // text is not needed.
    if ((row.text === '' || row.needsFullBody) && !row.artifact) {
      let best: { text: string; time: number } | undefined;
      for (const m of messages) {
        const meta = record(m.metadata);
        // Unlike the question search, a message without a run id is not accepted here, so an
        // answer from another turn of the session cannot be shown for this run.
        if (m.role !== 'assistant' || runOf(m) !== row.runId) continue;
        if ((sessionOf(m) !== undefined && sessionOf(m) !== row.sessionId) || (m.deliveryState !== undefined && m.deliveryState !== 'done')) continue;
        // Leaves out messages that are no plain answer: those with a special display kind, those
        // tied to a tool call and those that record a failure.
        if (meta.displayKind !== undefined || m.toolCallId !== undefined || m.tool_call_id !== undefined || m.failureKind === 'run-error' || m.status === 'failed') continue;
        if (typeof m.source === 'string' && m.source.startsWith('run_error:')) continue;
        const text = safeContent(readMessageContent(m));
        if (text === '') continue;
        const time = messageTime(m.createdAt ?? m.created_at);
        // The latest message wins, and on equal times the one further down the list, because of
        // the >= comparison.
        if (!best || time >= best.time) best = { text, time };
      }
      if (best) {
        // Stored messages count as complete, so this also clears needsFullBody and makes copying
        // possible again.
        setAnswerText(row, best.text, false);
        found = true;
      }
    }
    // Redraws the card only if something was found. Without that condition an empty read would
    // deliver the same card once more.
    if (found && live(row)) settled(row);
  }

  // ----- result artifacts -----

  async function artifactEvent(row: AgentRow, event: Record<string, unknown>): Promise<boolean> {
    const ref = event.coreArtifactRef ?? event.artifactRef;
    const revision = event.revision;
    // For the artifact on the card the revision must rise: with revision 3 shown, 3 is refused and
    // 4 accepted. Another artifact may start at any whole number from zero.
    const fresh = (): boolean => Number.isSafeInteger(revision) && (revision as number) >= 0
      && (row.artifactIdentity !== event.artifactId || row.artifactRevision === undefined || (revision as number) > row.artifactRevision);
    if (!live(row) || event.sessionId !== row.sessionId || !isOpaque(event.artifactId) || !fresh() || typeof ref !== 'string' || !ARTIFACT_REF.test(ref)
      || row.artifactIssued >= Number.MAX_SAFE_INTEGER || !core.getArtifactMetadata) return false;
    // Taken before the wait, so it records the order in which the events arrived and not the order
    // in which the lookups return.
    const ticket = ++row.artifactIssued;
    const meta = record(await core.getArtifactMetadata({ artifactRef: ref }).catch(() => undefined));
    // If events 1 and 2 overlap and 2 commits first, artifactCommitted is 2 and event 1 stops
    // here. fresh is asked again because the revision on the row may have changed too.
    if (!live(row) || row.artifactCommitted > ticket || !fresh()) return false;
    // The event must agree with the Core's own record in each of these fields. One difference
    // drops the event, and the card keeps its earlier result.
    for (const key of ['artifactId', 'revision', 'name', 'mimeType', 'kind', 'presentationKind'] as const) if (meta[key] !== event[key]) return false;
    if (meta.artifactRef !== ref) return false;
    const classified = resultKind(event.presentationKind, event.kind, event.mimeType, event.deliveryTier);
    // the one shape a result card may take on the island
    const card = classified && normalizeIslandResult({
      kind: classified.kind, artifactId: event.artifactId, revision: String(revision), title: event.name, metadata: '', fileType: classified.fileType,
    }, { artifactId: event.artifactId });
    if (!card) return false;
    // From here to the assignment of the card there is no wait, so no other code sees a row with
    // half of the new artifact. The preview of the previous one goes first.
    const previous = row.previewLease;
    row.previewLease = undefined;
    if (previous) guard(() => previous.release(), undefined);
    row.copyTask = undefined;
    // A new artifact is new content: the lease changes and the shared copy is dropped, so neither
    // can act on the result that was replaced.
    row.cardLease = createId();
    row.artifactCommitted = ticket;
    row.artifactIdentity = event.artifactId;
    row.artifactRevision = revision as number;
    row.coreArtifactRef = ref;
    row.artifact = card;
    // True while this artifact is still the one on the row. The preview port receives it too, so a
    // preview no longer wanted can be given up early.
    const committed = (): boolean => live(row) && row.artifactCommitted === ticket;
    if ((card.kind === 'slides' || card.kind === 'image') && options.artifactPort) {
      try {
        const lease = await options.artifactPort.preview({
          coreArtifactRef: ref, artifactId: event.artifactId, revision: revision as number, runId: row.runId, kind: card.kind, assertCurrent: committed,
        });
        // A newer artifact took over during the wait. The lease was not stored on the row, so it
        // has to be released here or it would stay open.
        if (!committed()) {
          guard(() => lease.release(), undefined);
          return false;
        }
        // The card is validated again with the preview address. The address does not reach the
        // island unless the result passes the same normalization as before.
        const previewed = normalizeIslandResult({ ...card, previewUrl: lease.previewUrl }, { artifactId: event.artifactId });
        if (previewed) {
          row.previewLease = lease;
          row.artifact = previewed;
        } else {
          // a preview the card may not show is let go: the card stays without it
          guard(() => lease.release(), undefined);
        }
      } catch {
        // the card stays without preview
      }
    }
    // While the run still works, the artifact simply waits on the row. Once it has succeeded no
    // other event would show it, so the card is rebuilt here.
    if (committed() && row.terminal === 'succeeded') settled(row);
    return true;
  }

  // ----- continuation -----

  async function reconcileContinuation(row: AgentRow): Promise<void> {
    const continuation = row.continuation;
    // Applies to a follow-up that is not active yet and has no check running. Without the Core's
    // method the row stays inactive on this path.
    if (!continuation || continuation.reconciling || row.active || !core.getOwnedContinuationRun) return;
    continuation.reconciling = true;
    try {
      const answer = record(await core.getOwnedContinuationRun({ runId: row.runId, sessionId: row.sessionId }).catch(() => undefined));
      // The Core must confirm the run under this session with a known status. Any other reply
      // leaves the continuation in place, and a later run event can ask again.
      if (same(row) && rows.get(row.runId) === row && answer.runId === row.runId && answer.sessionId === row.sessionId && typeof answer.status === 'string' && CONTINUATION_STATUSES.has(answer.status)) {
        activateContinuation(row);
      }
    } finally {
      continuation.reconciling = false;
    }
  }

  // Moves the island from the parent's card to the follow-up's: activate the new row, deliver it,
  // then release the parent. A failure before activation leaves the parent on show and the
  // continuation pending.
  function activateContinuation(row: AgentRow): void {
    const continuation = row.continuation;
    if (!continuation) return;
    const parent = continuation.parent;
    // The parent must be live as well, because its card is what gets replaced. An aborted
    // controller means the port is shutting down.
    if (!live(row) || !live(parent) || continuation.attempt.controller.signal.aborted) return;
    const island = runtime();
    if (!island) return;
    const shown = guard(() => island.getSnapshot().presentation, undefined);
    // The follow-up comes to the front only if the user is still looking at the card it was sent
    // from. Otherwise it continues in the background and does not push aside what is shown now.
    const foreground = shown?.origin?.runId === parent.runId && shown.followUpCard?.leaseId === continuation.leaseId;
    const ok = guard(() => island.activateAgent({
      interactionId: row.interactionId, origin: { threadId: row.sessionId, runId: row.runId }, mode: row.contextKind === 'chat' ? 'chat' : 'work', foreground, deferInitialPresentation: true,
    }, row.source) === true, false);
    if (!ok) return;
    // Must precede the deliveries below, as deliver refuses an inactive row.
    row.active = true;
    row.continuation = undefined;
    // The write target passes to the new answer, so it can still go where the first one would have
    // gone. A target already being written to stays with the parent, and writeAnswer releases it.
    if (!parent.writeStarted && parent.writeTarget) {
      row.writeTarget = parent.writeTarget;
      parent.writeTarget = undefined;
    }
    // The follow-up may have ended before it was activated, as happens with remembered early
    // events. It then goes straight to its final card.
    if (row.terminal !== undefined) settled(row);
    else if (row.contextKind === 'chat') deliver(row, 'thinking', {}, ['open']);
    else {
      deliver(row, 'thinking', {}, RUNNING_ACTIONS);
      refreshPlan(row);
    }
    // Comes after the new card was delivered, so the island is not left without either of them in
    // between.
    guard(() => island.releaseAgentPresentation({ interactionId: parent.interactionId, origin: { threadId: parent.sessionId, runId: parent.runId } }, parent.source), undefined);
    const lease = parent.previewLease;
    parent.previewLease = undefined;
    if (lease) guard(() => lease.release(), undefined);
    // Only the exact parent object is removed, in case a callback above has registered another row
    // under its id.
    if (rows.get(parent.runId) === parent) rows.delete(parent.runId);
  }

  // ----- actions -----

  function rowFor(input: AgentActionInput | undefined): AgentRow | undefined {
    // The gate for actions from a card. The row must exist, be live and match the card's session,
    // and the interaction id too when the input has one, which rejects a card of a replaced row.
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
    // Approves the same entry that showApprovalOrRunning displays, the oldest one. With no request
    // open, the empty array makes both names undefined and the call ends as stale.
    const [requestId, entry] = (row.approvals.entries().next().value ?? []) as [string | undefined, Approval | undefined];
    if (!requestId || !entry || !entry.simple || entry.dispatched || row.terminal !== undefined || !core.resolveApproval) return STALE;
    // Set before the wait, so a second tap during the request is turned away as stale and the
    // approval is sent once.
    entry.dispatched = true;
    try {
      const answer = record(await core.resolveApproval({ sessionId: row.sessionId, runId: row.runId, requestId, approved: true, always: false, session: false }));
      // Without a matching confirmation the outcome is unknown, not failed: the Core may have
      // applied the approval. The entry stays until a permission_resolved event or the run's end
      // removes it.
      if (!live(row) || answer.resolved !== true || answer.requestId !== requestId) return failure('ISLAND_INTENT_UNKNOWN');
      // The event for this request can arrive before the reply. Then the entry is gone and the
      // card has already been updated.
      if (row.approvals.get(requestId) === entry && row.terminal === undefined) {
        row.approvals.delete(requestId);
        showApprovalOrRunning(row);
      }
      return OK;
    } catch {
      // Shows the request again after an error, now without "approve", because dispatched is still
      // true.
      if (live(row) && row.terminal === undefined && row.approvals.get(requestId) === entry) showApprovalOrRunning(row);
      return failure('ISLAND_INTENT_UNKNOWN');
    }
  }

  async function open(input: AgentActionInput): Promise<IslandResult> {
    const row = rowFor(input);
    if (!row || !options.showWorkbench) return STALE;
    // Does not hold up the opening; the check runs beside it and updates the card when it has an
    // answer.
    if (row.awaitingConfirmation) refreshUnconfirmedChat(row);
    // Names the exact revision to show. It is undefined before success or without an artifact, and
    // then the workbench is pointed at the run alone.
    const artifact = row.terminal === 'succeeded' && row.artifact && row.artifactIdentity !== undefined && row.artifactRevision !== undefined
      ? Object.freeze({ artifactId: row.artifactIdentity, runId: row.runId, revision: row.artifactRevision }) : undefined;
    // Also handed to the workbench, so it can stop on the way. A newer revision makes the opening
    // stale, since the user asked for the one on the card.
    const current = (): boolean => guard(() => (input.isNavigationCurrent ? input.isNavigationCurrent() === true : true), false) && live(row)
      && (!artifact || (row.artifactIdentity === artifact.artifactId && row.artifactRevision === artifact.revision));
    const answer = await Promise.resolve(options.showWorkbench(row.sessionId, current, artifact, row.contextKind === 'chat' ? 'chat' : 'work', row.runId)).catch(() => undefined);
    // Asked before the answer is read, so an opening that is no longer wanted is reported as stale
    // even when the workbench showed it.
    if (!current()) return STALE;
    if (answer === true) return OK;
    return answer === false ? failure('ISLAND_OPEN_REJECTED') : failure('ISLAND_INTENT_UNKNOWN');
  }

  async function copy(input: AgentActionInput): Promise<IslandResult> {
    const row = rowFor(input);
    if (!row || row.terminal !== 'succeeded') return STALE;
    if (row.artifact?.kind === 'image') {
      const port = options.artifactPort;
      const ticket = row.artifactCommitted;
      // The input must name the artifact and the revision on the row. A card that still shows
      // revision 2 cannot copy revision 3.
      if (!port?.canCopy || input.origin.artifactId !== row.artifactIdentity || input.artifactRevision !== row.artifact.revision || !row.coreArtifactRef) return STALE;
      // Repeated calls get the same promise, so one copy runs per artifact revision. The result is
      // kept as well, and a later call returns it without copying again.
      row.copyTask ??= port.copy({
        coreArtifactRef: row.coreArtifactRef, artifactId: row.artifactIdentity!, revision: row.artifactRevision!, runId: row.runId, kind: 'image',
        assertCurrent: () => live(row) && row.artifactCommitted === ticket,
      }).then((result) => (result.ok ? result : failure('ISLAND_ARTIFACT_COPY_UNKNOWN')), () => failure('ISLAND_ARTIFACT_COPY_UNKNOWN'));
      return row.copyTask;
    }
    // Copying text needs the complete answer and no artifact. The limit of the card's frame does
    // not matter here.
    if (row.artifact || row.text === '' || row.needsFullBody || !options.copyText) return STALE;
    // Fixed now, so the copy works with what the user saw; the check passed along fails as soon as
    // the row holds another text or lease.
    const { text, cardLease } = row;
    // Started through an empty promise so that a throw from copyText, not just a rejection, ends
    // as an unknown copy.
    row.copyTask ??= Promise.resolve()
      .then(() => options.copyText!(text, () => live(row) && row.text === text && row.cardLease === cardLease))
      .then((result) => (result?.ok === true ? result : failure('ISLAND_ARTIFACT_COPY_UNKNOWN')), () => failure('ISLAND_ARTIFACT_COPY_UNKNOWN'));
    return row.copyTask;
  }

  async function writeAnswer(action: 'insert' | 'replace', input: AgentActionInput): Promise<IslandResult> {
    const row = rowFor(input);
    // Checks everything again that the button depended on: a complete text that fits, the lease of
    // the shown card, the caller's check and a target that still offers exactly this action.
    if (!row || !answerFits(row) || input.cardLease !== row.cardLease || !guard(() => input.isWriteCurrent?.() === true, false) || writeAction(row) !== action) return STALE;
    const { text, cardLease } = row;
    const target = row.writeTarget!;
    // Handed to the target to ask while it writes, and asked once more afterwards. A new text, an
    // artifact, a follow-up or a recording that begins in between makes the write invalid, and an
    // unknown recording state does so as well.
    const valid = (): boolean => live(row) && row.cardLease === cardLease && row.text === text && row.writeTarget === target && !row.artifact && !row.followUpAttempt
      && recording() === false && guard(() => input.isWriteCurrent?.() === true, false);
    // Set before the wait, so a follow-up activated meanwhile leaves the target here.
    row.writeStarted = true;
    let result: IslandResult;
    try {
      const written = await target.write(text, valid);
      // written means the text went in; verified is passed on separately and is true only if the
      // target says so. If the card changed during the write, the result is unverified even though
      // text may have been written.
      result = written?.written === true && valid()
        ? Object.freeze({ ok: true as const, confirmed: true, verified: written.verified === true })
        : failure('ISLAND_TEXT_UNVERIFIED');
    } catch {
      result = failure('ISLAND_TEXT_UNKNOWN');
    }
    // The target serves one write, whatever the result. The comparison avoids releasing another
    // one that took its place.
    if (row.writeTarget === target) releaseWriteTarget(row);
    // Rebuilds the card without the write action, which is gone with the target.
    if (live(row)) settled(row);
    return result;
  }

  // Sends a question from a finished card and prepares a row for the run that answers it. The
  // parent stays on show until activateContinuation replaces it; only then does the new row
  // appear.
  async function followUp(input: AgentActionInput, textValue: unknown, leaseId: unknown): Promise<IslandResult> {
    const parent = rowFor(input);
    const text = typeof textValue === 'string' ? textValue.trim() : '';
    // One follow-up per card, and only from the card version the user typed into. An earlier lease
    // means that the answer has changed since.
    if (!parent || parent.followUpAttempt || !canFollowUp(parent) || leaseId !== parent.cardLease) return STALE;
    // Tested before the attempt is created, so an unusable text does not use up the card's one
    // follow-up.
    if (text === '' || questionText(text) === '') return failure('ISLAND_FOLLOW_UP_INVALID');
    const sender = parent.contextKind === 'chat' ? options.sendChatFollowUp : parent.contextKind === 'files' ? options.startFileFollowUp : options.startWorkFollowUp;
    if (!sender) return STALE;
    const attempt: FollowUpAttempt = { pending: true, controller: new AbortController(), ...(parent.contextKind === 'files' ? { early: { runs: new Map() } } : {}) };
    // Set before the sender is called, so a second submit is refused, and events that arrive
    // during the send find the early store.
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
    if (!started || !isOpaque(started.runId) || !live(parent)) {
      // The attempt stays on the parent, and its card now shows the status as unknown with no
      // second send on offer. The question may have been received although no run id came back.
      if (live(parent)) settled(parent);
      return failure('ISLAND_INTENT_UNKNOWN');
    }
    attempt.runId = started.runId;
    const source: AgentSourceAuthority = Object.freeze({ scope: parent.source.scope, accountGeneration: parent.source.accountGeneration, interactionId: `island-agent:${createId()}` });
    // Created as a background row: it belongs to the parent's account but has no query authority
    // of its own that could be checked.
    const row = newRow({ runId: started.runId, sessionId: parent.sessionId, source, queryAuthority: undefined, background: true, kind: parent.contextKind, question: questionText(text) });
    // Holds back deliveries until the parent's card is handed over. Two active rows would
    // otherwise show the same conversation side by side.
    row.active = false;
    row.isFollowUp = true;
    row.continuation = { parent, leaseId: leaseId as string, attempt, reconciling: false };
    row.previousAnswer = Object.freeze({ text: parent.text, ...(parent.artifact ? { result: parent.artifact } : {}) });
    // Makes room by retiring an ended or stale row, but not the parent, whose card is still
    // needed. If there is none, the new row is registered all the same and the map exceeds the
    // limit.
    if (rows.size >= AGENT_ROW_LIMIT && !rows.has(row.runId)) {
      const spare = [...rows.values()].find((r) => r !== parent && (r.terminal !== undefined || !same(r)));
      if (spare) retire(spare);
    }
    // Has to come before the replay, since runEvent looks the row up by its id.
    rows.set(row.runId, row);
    const early = attempt.early?.runs.get(row.runId);
    // The answer goes in before the ending, so the row settles with its text. Nothing is shown yet
    // because the row is inactive; activateContinuation delivers the result.
    if (early?.answer) runEvent(early.answer);
    if (early?.terminal) runEvent(early.terminal);
    settled(parent);
    // A chat operation takes over at once, while a run is first confirmed with the Core.
    if (row.contextKind === 'chat') activateContinuation(row);
    else void reconcileContinuation(row).catch(() => undefined);
    return Object.freeze({ ok: true as const, runId: row.runId });
  }

  // Asks for the run to be stopped and does not settle the row. The card changes when the ending
  // arrives as an event, so OK means the request went through, not that the run has ended.
  async function stop(input: AgentActionInput): Promise<IslandResult> {
    const row = rowFor(input);
    if (!row || row.terminal !== undefined) return STALE;
    // a guided card's stop is the user's stop of the waiting step: the guide settles it and stops the run
    if (row.guideActive && options.stopGuide) {
      const answer = await Promise.resolve(options.stopGuide({ interactionId: row.interactionId, origin: { runId: row.runId, threadId: row.sessionId } })).catch(() => undefined);
      return answer?.ok === true ? OK : failure('ISLAND_INTENT_UNKNOWN');
    }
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

  // Releases what the row shows and holds but keeps it registered, so events of the run still find
  // it and do not admit it a second time.
  function releasePresentationForRun(runId: unknown, sessionId: unknown): boolean {
    if (!isOpaque(runId)) return false;
    const row = rows.get(runId);
    if (!row || row.sessionId !== sessionId) return false;
    return releaseRow(row);
  }

  // ----- the island runtime's face -----

  function islandInput(run: { readonly interactionId: string; readonly threadId: string; readonly runId: string }): AgentActionInput {
    // Turns a run the runtime names into an action input, taking the lease, artifact and revision
    // from what the island shows now. If another run is on show these are left out, and actions
    // that need them end as stale.
    const island = runtime();
    const shown = guard(() => island?.getSnapshot().presentation, undefined);
    const row = rows.get(run.runId);
    const card = shown?.origin?.runId === run.runId ? shown.followUpCard : undefined;
    const lease = card?.leaseId;
    const shownRevision = shown?.origin?.runId === run.runId && shown.result ? row?.artifact?.revision : undefined;
    // Compares a fresh snapshot with the lease taken above. A card without a follow-up part has no
    // lease, and then the run and session alone decide.
    const stillShown = (): boolean => {
      const now = guard(() => runtime()?.getSnapshot().presentation, undefined);
      return now?.origin?.runId === run.runId && now.origin.threadId === run.threadId && (lease === undefined || now.followUpCard?.leaseId === lease);
    };
    // an opening from a dot or one whose card folded for it holds while the island's opening does
    const stillOpening = (): boolean => stillShown() || guard(() => runtime()?.isOpeningRun?.(run.runId) === true, false);
    // Opening gets the wider check because the card may fold while the workbench is coming up.
    // Writing gets the strict one, so an answer is not written from a card that is no longer
    // shown.
    return Object.freeze({
      interactionId: run.interactionId,
      origin: Object.freeze({ threadId: run.threadId, runId: run.runId, ...(shown?.origin?.runId === run.runId && shown.origin.artifactId ? { artifactId: shown.origin.artifactId } : {}) }),
      ...(lease !== undefined ? { cardLease: lease } : {}),
      ...(shownRevision !== undefined ? { artifactRevision: shownRevision } : {}),
      isNavigationCurrent: stillOpening,
      isWriteCurrent: stillShown,
    });
  }

  const ACTIONS: Partial<Record<IslandActionName, (input: AgentActionInput) => Promise<IslandResult>>> = {
    approve, open, copy, stop, cancel: stop,
    insert: (input) => writeAnswer('insert', input),
    replace: (input) => writeAnswer('replace', input),
  };

  const island: IslandAgentPort = Object.freeze({
    actionPort(action: IslandActionName, run: { readonly interactionId: string; readonly threadId: string; readonly runId: string }): IslandActionPort | undefined {
      const handler = ACTIONS[action];
      // The input is built when the action runs and not when the port is fetched, so it describes
      // the card at the moment of the tap. An action without a handler here gives undefined.
      return handler ? () => handler(islandInput(run)) : undefined;
    },
    submitFollowUp(run: { readonly interactionId: string; readonly threadId: string; readonly runId: string }, text: unknown, leaseId: unknown): Promise<IslandResult> {
      return followUp(islandInput(run), text, leaseId);
    },
  });

  return Object.freeze({
    runEvent, chatEvent, guideEvent, accepted, acceptFileDrop, admitAcceptedWork, releasePresentationForRun,
    approve, open, copy, writeAnswer, followUp, stop, cancel: stop,
    island,
    dispose(): void {
      if (disposed) return;
      // Aborting stops a pending follow-up from being activated, and releaseRow returns the
      // presentation, preview and write target of each row.
      for (const row of rows.values()) {
        row.followUpAttempt?.controller.abort();
        releaseRow(row);
      }
      // From now on same is false for every row, so a step still waiting on a promise finds its
      // row stale and drops the result. New events and admissions are refused too.
      disposed = true;
      rows.clear();
    },
  });
}
