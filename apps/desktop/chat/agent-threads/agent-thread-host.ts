// The agent thread host: joins chat turns and Work sessions of the agent engine into agent threads. It proposes a
// handoff for a completed turn whose model asked for one, resolves it to stay in chat or to hand the conversation to
// exactly one Work run, queries and retries that run, and continues a stayed handoff in chat. Everything durable is
// in the thread index and the chat store; the handoff attempts kept for a retry live in memory only.
import { createHash } from 'node:crypto';
import { isPlainObject } from '@korvane/contracts';
import type { ChatAttachmentTransfer, TrackedStart, WorkHandoffNotFound, WorkHandoffReceipt, WorkHandoffSupport, WorkHandoffTicket } from '@korvane/core';
import { chatError } from '../session/chat-core.ts';
import type { ChatSessionStore } from '../session/chat-store.ts';
import type { CompletedChatAnchor } from '../session/trusted-agent-route.ts';
import {
  createKorvaneThreadService, type ChatIdentity, type Handoff, type IndexOwner, type PendingStart, type ThreadService, type ThreadSummary, type ThreadView, type ViewSegment,
} from './thread-index.ts';
import { createWorkThreads, type WorkThreads, type WorkThreadsCore, type TrustedWorkSessionLookup } from './work-threads.ts';

/**
 * Limits the memory held for retries. A handoff whose attempt was pushed out can still be queried,
 * but no longer retried.
 */
export const MAX_HANDOFF_ATTEMPTS = 128;
export const DEFAULT_THREAD_PAGE = 50;
const RECOVERY_PAGE = 64;
/**
 * Together with the page size this bounds one pass at 32 × 64 = 2048 rows, each costing one engine
 * request, while a listing waits for it.
 */
const MAX_RECOVERY_PAGES = 32;
/**
 * Opening a thread waits for these requests one after another, so a thread with many pending
 * continuations settles them over several openings.
 */
const MAX_CONTINUATION_RECOVERY = 8;
/**
 * The route reasons that can be continued in chat. A handoff with another reason can still be
 * proposed and resolved, but it shows no reason and has no stay continuation.
 */
const STAY_KINDS: ReadonlySet<string> = new Set(['file-creation', 'app-operation']);

/** The chat turn a hand-off leaves from, as the Core host captures it; the check runs again before the engine is reached. */
export interface WorkHandoffIntentSource {
  readonly operationId: string;
  readonly sourceKind: 'chat';
  readonly sourceSessionId: string;
  readonly sourceMessageId: string;
  /**
   * Answers with a boolean, unlike the owner's `assertCurrent`, which raises.
   */
  assertSourceCurrent(): boolean;
}

/** What the host needs of the Core host; every member comes from the Core host as it is. */
export interface AgentThreadCore extends WorkThreadsCore {
  /**
   * Optional: a Core host without it counts as unavailable, and no handoff is offered or started.
   */
  getAccountExecutionState?(): { readonly available: boolean; readonly state: string };
  probeWorkHandoffSupport(): Promise<WorkHandoffSupport>;
  captureWorkHandoffIntent(source: WorkHandoffIntentSource): WorkHandoffTicket;
  prepareChatHistoryWorkHandoff(ticket: WorkHandoffTicket, transfer: ChatAttachmentTransfer, owner: HostOwner): Promise<{ readonly ticket: WorkHandoffTicket; readonly prepared: { readonly sessionId: string } }>;
  /**
   * `claimed: false` means that the target operation was claimed before. There is no handle then,
   * and the caller has to query for the outcome.
   */
  claimAndStartWorkHandoff(ticket: WorkHandoffTicket): Promise<{ readonly claimed: true; readonly handle: TrackedStart } | { readonly claimed: false; readonly receipt: WorkHandoffNotFound | WorkHandoffReceipt }>;
  /**
   * Takes the ticket of the first claim, so a retry stays within the same target operation and
   * does not open a second one.
   */
  retryClaimedWorkHandoff(ticket: WorkHandoffTicket): Promise<TrackedStart>;
  /**
   * Needs nothing but the operation id, which is in the index. A handoff can therefore be queried
   * after a restart, when its attempt is gone.
   */
  createWorkHandoffQueryTicket(operationId: string): WorkHandoffTicket;
  queryWorkHandoff(ticket: WorkHandoffTicket): Promise<WorkHandoffNotFound | WorkHandoffReceipt>;
}

/** The chat runtime's stay continuation: the source turn answered again in chat. */
export interface StayContinuationRuntime {
  /**
   * Null means that nothing was started under this operation id yet.
   */
  readStayedContinuation?(input: Readonly<Record<string, unknown>>): Promise<Readonly<Record<string, unknown>> | null>;
  continueStayedHandoff?(input: Readonly<Record<string, unknown>>): Promise<Readonly<Record<string, unknown>>>;
}

/**
 * Both calls are side work: the host does not wait for them and drops their errors, so they must
 * not carry anything a thread depends on.
 */
export interface InsightCompletion {
  reconcileThread?(owner: HostOwner, input: { readonly threadRef: string }): unknown;
  noteAcceptedRun?(owner: HostOwner, input: { readonly threadRef: string; readonly runId: string }): unknown;
}

/** A page owner or a Work owner: `assertCurrent` raises once the caller is no longer current. */
export interface HostOwner extends IndexOwner {
  /**
   * These two tell one page, and one document in it, from another. A retry must come from the same
   * pair that made the choice.
   */
  readonly webContentsId?: number;
  readonly documentGeneration?: number;
}

export interface AgentThreadHostOptions {
  readonly store: Pick<ChatSessionStore, 'readAgentIndex' | 'transactionAgentIndex' | 'readTrustedAgentRouteForSource' | 'captureTrustedAgentRouteProof'
    | 'readAgentSessionOrigin' | 'recordAgentSessionOrigin'>;
  readonly coreHost: AgentThreadCore;
  /**
   * Called again at every check; a lease notices an account change by comparing a fresh identity
   * with the one it captured.
   */
  getIdentity(): ChatIdentity;
  canPersist(): unknown;
  readonly chatRuntime?: StayContinuationRuntime | null;
  getTransfer(): ChatAttachmentTransfer;
  /** The document hand-off queue's lookup, or null where the build has no queue. */
  readonly findTrustedWorkSession: TrustedWorkSessionLookup | null;
  readonly insightCompletion?: InsightCompletion;
  readonly now: () => number;
}

/**
 * One account at one moment. Code that awaits something has to ask `valid()` again before it
 * writes or answers, because the account may have changed meanwhile.
 */
export interface AgentOwnerLease {
  readonly ownerId: string;
  readonly generation: number;
  valid(): boolean;
}

/**
 * `query_only` says that no accepted run is confirmed here. It does not say that there is none, so
 * it must not be taken as leave to start another.
 */
export type OutcomeState = 'stayed' | 'accepted' | 'query_only' | 'proposed';

export interface HandoffOutcome {
  readonly state: OutcomeState;
  readonly runId?: string;
  readonly sessionId?: string;
}

/**
 * What a retry needs and the index does not hold. `handle` stays unset until a claim has
 * succeeded, and without it a retry is refused.
 */
interface HandoffAttempt {
  readonly ticket: WorkHandoffTicket;
  readonly owner: HostOwner;
  readonly threadRef: string;
  readonly handoffRef: string;
  handle?: TrackedStart;
  sessionId?: string;
}

type Input = Readonly<Record<string, unknown>>;
type ChatSegmentView = Extract<ViewSegment, { kind: 'chat' }>;

const QUERY_ONLY: HandoffOutcome = Object.freeze({ state: 'query_only' });
/**
 * Encoding the parts as a JSON array keeps their borders: `["ab","c"]` and `["a","bc"]` give
 * different digests, while plain joining would make them equal.
 */
const sha256Json = (parts: readonly string[]): string => createHash('sha256').update(JSON.stringify(parts), 'utf8').digest('hex');
const sourceInput = (source: CompletedChatAnchor) => ({ sessionId: source.sessionId, messageId: source.messageId, operationId: source.operationId });
/**
 * Ids that are not known are left out instead of set to undefined, so a stayed outcome is exactly
 * `{ state: 'stayed' }`.
 */
const outcome = (state: OutcomeState, runId?: string, sessionId?: string): HandoffOutcome => Object.freeze({
  state, ...(runId === undefined ? {} : { runId }), ...(sessionId === undefined ? {} : { sessionId }),
});
/**
 * Compares by code unit, as the cursor filter in `listThreads` does with `>`. A locale-aware order
 * here could disagree with that filter and make pages skip or repeat threads.
 */
const byRef = (a: ThreadSummary, b: ThreadSummary): number => (a.threadRef < b.threadRef ? -1 : a.threadRef > b.threadRef ? 1 : 0);

/**
 * The same thread and turn give the same id, so attaching a turn again meets its stored proposal
 * instead of making a second one. The label is part of the stored ids' meaning: changing it makes
 * every known turn look new.
 */
export function operationForProposal(threadRef: string, sourceOperationId: string): string {
  return sha256Json(['agent-handoff-proposal-v1', threadRef, sourceOperationId]);
}

/**
 * Built from stored ids alone and from nothing in the request, so a repeated call, even after a
 * restart, arrives at the same chat operation and can find it. The label keeps these ids apart
 * from proposal ids.
 */
export function stayContinuationOperationId(threadRef: string, handoffRef: string, sourceOperationId: string): string {
  return sha256Json(['chat-stay-continuation-v1', threadRef, handoffRef, sourceOperationId]);
}

export interface AgentThreadHost extends WorkThreads {
  readonly service: ThreadService;
  getSupport(owner: HostOwner): Promise<{ readonly version: 1; readonly threadsAvailable: boolean; readonly handoffAvailable: boolean; readonly coreState: string; readonly reason?: string }>;
  listThreads(owner: HostOwner, page?: Input, options?: Input): Promise<{ readonly items: readonly ThreadSummary[]; readonly nextCursor?: string }>;
  openThread(owner: HostOwner, input: Input): Promise<ThreadView>;
  attachCompletedTurn(owner: HostOwner, input: Input): Promise<{ readonly threadRef: string; readonly segmentRef: string; readonly handoffRef?: string; readonly revision: number }>;
  getHandoff(owner: HostOwner, input: Input): Promise<Readonly<Record<string, unknown>>>;
  capturePresentation(owner: HostOwner, input: Input): Promise<{ readonly state: 'proposed'; readonly revision: number; readonly remainingMs: number; assertCurrent(): boolean }>;
  resolveHandoff(owner: HostOwner, input: Input): Promise<HandoffOutcome>;
  queryHandoff(owner: HostOwner, input: Input): Promise<HandoffOutcome>;
  queryPresentedHandoff(owner: HostOwner, input: Input): Promise<HandoffOutcome>;
  retryHandoff(owner: HostOwner, input: Input): Promise<HandoffOutcome>;
  continueStayedHandoff(owner: HostOwner, input: Input): Promise<Readonly<Record<string, unknown>>>;
}

export function createAgentThreadHost(options: AgentThreadHostOptions): AgentThreadHost {
  const { store, coreHost: core, getIdentity, canPersist } = options;
  const { now } = options;
  const service = createKorvaneThreadService({ store, getIdentity, canPersist, now });
  // Keyed by the handoff's target operation id, oldest first.
  const attempts = new Map<string, HandoffAttempt>();
  // Holds, for each handoff with a choice under way, the end of its queue; the entry goes once the
  // last waiting choice is done.
  const choosing = new Map<string, Promise<unknown>>();

  // Checks that the caller is current, the account signed in and the store writable, then fixes
  // owner and generation. An error of the caller's own `assertCurrent` goes through unchanged; the
  // other refusals are `CHAT_AGENT_UNAVAILABLE`.
  function capture(owner: HostOwner): AgentOwnerLease {
    owner.assertCurrent();
    const identity = getIdentity();
    const { ownerId, generation } = identity;
    if (identity.authenticated !== true || typeof ownerId !== 'string' || ownerId === '' || typeof generation !== 'number' || !Number.isSafeInteger(generation)
      || canPersist() !== true) {
      throw chatError('CHAT_AGENT_UNAVAILABLE');
    }
    // Turns an outdated caller into false instead of raising, so it can be used in conditions. The
    // generation counts as well as the owner: a lease taken at generation 3 is no longer valid at
    // 4, even for the same account.
    const valid = (): boolean => {
      try {
        owner.assertCurrent();
      } catch {
        return false;
      }
      const current = getIdentity();
      return current.authenticated === true && current.ownerId === ownerId && current.generation === generation && canPersist() === true;
    };
    // Compares with a second reading at once, so an account that changed during the capture ends
    // here and not in later work.
    if (!valid()) throw chatError('CHAT_AGENT_OWNER_CHANGED');
    return Object.freeze({ ownerId, generation, valid });
  }

  const executionAvailable = (): boolean => core.getAccountExecutionState?.().available === true;

  function noteInsight(owner: HostOwner, threadRef: string, runId: string): void {
    const insight = options.insightCompletion;
    if (insight?.noteAcceptedRun === undefined) return;
    // The call is made inside `then`, so an error thrown directly becomes a rejection too and is
    // dropped with the rest. The run is already recorded by now and must not look failed because
    // of this.
    void Promise.resolve().then(() => insight.noteAcceptedRun?.(owner, { threadRef, runId })).catch(() => undefined);
  }

  // The Work side gets this host's own service and `capture`, so both sides go by the same index
  // and the same rule for a valid owner.
  const work = createWorkThreads({
    core, service, store, getIdentity, canPersist, capture, noteInsight, findTrustedWorkSession: options.findTrustedWorkSession,
  });

  /** Settles the reservations whose runs the engine confirms; a row it cannot confirm stays pending. */
  async function settle(lease: AgentOwnerLease, row: PendingStart, record: () => Promise<unknown>): Promise<boolean> {
    let run;
    try {
      // Asks for run and session together, so a run known under another session does not settle
      // the row.
      run = await core.getOwnedContinuationRun({ runId: row.runId, sessionId: row.sessionId });
    } catch {
      return false;
    }
    // The lease is checked after the wait: the answer may arrive when another account is signed
    // in, and must not be recorded then.
    if (run === null || run === undefined || !lease.valid()) return false;
    await record();
    return true;
  }

  // Returns quietly when the engine cannot be asked, so lists and threads still open. Each settled
  // row makes its hidden thread visible to the caller that runs next.
  async function recoverDirectStarts(owner: HostOwner): Promise<void> {
    if (!executionAvailable()) return;
    const lease = capture(owner);
    let after = '';
    for (let page = 0; page < MAX_RECOVERY_PAGES; page += 1) {
      const { items, nextCursor } = await service.pendingDirectStarts(owner, { after, limit: RECOVERY_PAGE });
      for (const row of items) {
        // Raises instead of stopping quietly: the rest of the caller's work would otherwise go on
        // for an account that has left.
        if (!lease.valid()) throw chatError('CHAT_AGENT_OWNER_CHANGED');
        const settled = await settle(lease, row, () => service.recordAcceptedDirectStart(owner, { ...row }));
        if (settled) noteInsight(owner, row.threadRef, row.runId);
      }
      if (nextCursor === null) return;
      // Moves on even when rows of this page stayed pending. One run that is not confirmed thus
      // cannot keep later rows from being looked at.
      after = nextCursor;
    }
  }

  async function recoverContinuations(owner: HostOwner, threadRef: unknown): Promise<void> {
    if (!executionAvailable()) return;
    const lease = capture(owner);
    const rows = await service.pendingContinuations(owner, { threadRef });
    // Takes the first rows as the service lists them. Those that do not settle keep their place
    // and are asked about again at the next opening.
    for (const row of rows.slice(0, MAX_CONTINUATION_RECOVERY)) {
      if (!lease.valid()) throw chatError('CHAT_AGENT_OWNER_CHANGED');
      await settle(lease, row, () => service.recordAcceptedContinuation(owner, { ...row }));
    }
  }

  async function routeFor(lease: AgentOwnerLease, source: CompletedChatAnchor) {
    return store.readTrustedAgentRouteForSource(lease.ownerId, sourceInput(source));
  }

  // Reference and digest must both equal what the proposal stored. A route kept under the same
  // reference with other contents would otherwise carry an old proposal. The type guard also rules
  // out null for the callers.
  const routeMatches = (route: Awaited<ReturnType<typeof routeFor>>, handoff: Handoff): route is NonNullable<typeof route> => route !== null
    && route.routeRef === handoff.routeRef && route.contextDigest === handoff.routeDigest;

  /** A proof that the turn and its route are unchanged; it holds only for the same source while the lease is valid. */
  async function sourceProof(lease: AgentOwnerLease, segment: ChatSegmentView, handoff: Handoff): Promise<() => boolean> {
    // The proof is tied to the route as the proposal stored it, not to whatever route the turn has
    // now.
    const proof = await store.captureTrustedAgentRouteProof(lease.ownerId, { ...sourceInput(segment.source), routeRef: handoff.routeRef, routeDigest: handoff.routeDigest });
    const expected = JSON.stringify(segment.source);
    // The sources are compared as JSON text, so the order of fields counts as well as their
    // values. Nothing is cached: each call asks lease and proof again.
    const holds = (): boolean => JSON.stringify(proof.source) === expected && lease.valid() && proof.assertCurrent() === true;
    return holds;
  }

  // Reads the thread anew for each operation, so decisions rest on the stored state.
  // `requireSource` is set for choosing and presenting, which need the chat turn; querying,
  // retrying and reading do without, so a handoff can still be followed when its turn is gone. All
  // failures share one error code.
  async function openedHandoff(owner: HostOwner, input: Input, requireSource: boolean): Promise<{ view: ThreadView; handoff: Handoff; segment: ChatSegmentView }> {
    const view = await service.openThread(owner, { threadRef: input.threadRef });
    const handoff = view.handoffs.find((candidate) => candidate.handoffRef === input.handoffRef);
    const segment = handoff === undefined ? undefined : view.segments.find((candidate) => candidate.segmentRef === handoff.sourceSegmentRef);
    if (handoff === undefined || segment === undefined || segment.kind !== 'chat' || (requireSource && segment.sourceAvailable !== true)) {
      throw chatError('CHAT_AGENT_HANDOFF_MISSING');
    }
    return { view, handoff, segment };
  }

  /** Records an accepted receipt in the index; anything else records nothing. */
  async function accepted(owner: HostOwner, threadRef: string, handoff: Handoff, receipt: unknown): Promise<HandoffOutcome> {
    // A receipt without a session id is not enough, even if it says accepted, because the Work
    // segment needs both ids.
    if (!isPlainObject(receipt) || receipt.state !== 'accepted' || typeof receipt.runId !== 'string' || typeof receipt.sessionId !== 'string') return QUERY_ONLY;
    // The answer uses the ids that the index returns, not those of the receipt, so the caller sees
    // what is stored.
    const recorded = await service.recordAcceptedRun(owner, {
      threadRef, handoffRef: handoff.handoffRef, targetOperationId: handoff.targetOperationId, runId: receipt.runId, sessionId: receipt.sessionId,
    });
    noteInsight(owner, threadRef, recorded.runId);
    return outcome('accepted', recorded.runId, recorded.sessionId);
  }

  async function finishAttempt(owner: HostOwner, threadRef: string, handoff: Handoff, handle: TrackedStart, preparedSessionId: string | undefined): Promise<HandoffOutcome> {
    // only the durable confirmation decides; the response may fail first
    handle.response.catch(() => undefined);
    const confirmed = await handle.confirmation;
    const result = confirmed.status === 'accepted' && isPlainObject(confirmed.result) ? confirmed.result : undefined;
    if (result === undefined || typeof result.runId !== 'string') return QUERY_ONLY;
    // The result may leave out the session: `{ runId: 'run-w2' }` after a preparation that gave
    // `ws-handoff` is accepted with that session. If both are missing, `accepted` answers
    // query-only.
    const sessionId = typeof result.sessionId === 'string' ? result.sessionId : preparedSessionId;
    return accepted(owner, threadRef, handoff, { state: 'accepted', runId: result.runId, sessionId });
  }

  async function queryHandoff(owner: HostOwner, input: Input): Promise<HandoffOutcome> {
    const { view, handoff } = await openedHandoff(owner, input, false);
    // Proposed and stayed handoffs have no run to ask about and are answered from the index, even
    // when the engine is unavailable.
    if (handoff.state !== 'claiming' && handoff.state !== 'accepted') return outcome(handoff.state, handoff.acceptedRunId, handoff.acceptedSessionId);
    const lease = capture(owner);
    if (!executionAvailable()) return QUERY_ONLY;
    // Accepted handoffs are asked about as well, not just claiming ones. The target operation id
    // comes from the index, so no attempt in memory is needed.
    const receipt = await core.queryWorkHandoff(core.createWorkHandoffQueryTicket(handoff.targetOperationId));
    // Without this check a receipt that was asked for under one account could be recorded after a
    // switch to another.
    if (!lease.valid()) throw chatError('CHAT_AGENT_OWNER_CHANGED');
    return accepted(owner, view.threadRef, handoff, receipt);
  }

  function remember(key: string, attempt: HandoffAttempt): void {
    // A Map keeps the place of a key that is set again. Deleting it first moves a renewed attempt
    // to the end, so the first key is the oldest: with 128 entries held, a new one pushes that one
    // out.
    attempts.delete(key);
    attempts.set(key, attempt);
    if (attempts.size > MAX_HANDOFF_ATTEMPTS) attempts.delete(attempts.keys().next().value as string);
  }

  /**
   * The choice steps of one handoff run one call at a time, up to the written start. Every index call writes the
   * chat file, and a proof answers "not current" while a write holds it: interleaved, a concurrent choice would
   * refuse itself on the first one's choice write, or its own repeated choice would stop the first one's start.
   */
  function oneChoiceAtATime<T>(input: Input, step: () => Promise<T>): Promise<T> {
    // Without two usable refs there is no queue to join; the step's own lookup deals with such
    // input.
    if (typeof input.threadRef !== 'string' || typeof input.handoffRef !== 'string') return step();
    const key = JSON.stringify([input.threadRef, input.handoffRef]);
    // The stored promise does not reject, so a refused choice does not stop the one waiting behind
    // it. The caller gets `run`, which still carries the step's own result or error.
    const run = (choosing.get(key) ?? Promise.resolve()).then(step);
    // Removes the entry if no later choice has queued up since; deleting a newer tail would let
    // the next choice overtake it. The callback runs after the assignment, so `tail` is set by
    // then.
    const tail: Promise<void> = run.then(() => undefined, () => undefined).then(() => { if (choosing.get(key) === tail) choosing.delete(key); });
    choosing.set(key, tail);
    return run;
  }

  async function resolveHandoff(owner: HostOwner, input: Input): Promise<HandoffOutcome> {
    // The step gives back a function, not a promise. An async step that returned a promise would
    // be settled only with it, and the slot would stay taken until the engine confirmed the run.
    const next = await oneChoiceAtATime(input, () => chooseHandoff(owner, input));
    return next();
  }

  /** The steps up to the written start; waiting for its confirmation runs outside the choice slot. */
  async function chooseHandoff(owner: HostOwner, input: Input): Promise<() => Promise<HandoffOutcome>> {
    const { view, handoff, segment } = await openedHandoff(owner, input, true);
    const resolveInput = {
      threadRef: view.threadRef, handoffRef: handoff.handoffRef, expectedRevision: input.expectedRevision, operationId: input.operationId, choice: input.choice,
      ...(input.remainingMs === undefined ? {} : { remainingMs: input.remainingMs }),
    };
    // Runs after the slot is free, so a query does not hold up other choices.
    const query = () => queryHandoff(owner, input);
    if (input.choice === 'stay') {
      // Staying needs neither engine nor route: the service checks revision and operation, and the
      // continuation in chat is a separate call.
      await service.resolveHandoff(owner, resolveInput);
      return async () => outcome('stayed');
    }
    if (input.choice !== 'agent') throw chatError('CHAT_AGENT_INPUT_INVALID');
    if (handoff.state !== 'proposed') {
      // The handoff is decided already. The service raises if this is another choice; a repeat of
      // the stored one passes, and its outcome is then queried.
      await service.resolveHandoff(owner, resolveInput);
      return query;
    }
    const lease = capture(owner);
    // This check and the ones after it come before the write, so a refusal leaves the handoff
    // proposed and open to a new choice.
    if (!routeMatches(await routeFor(lease, segment.source), handoff)) throw chatError('CHAT_AGENT_ROUTE_INVALID');
    const holds = await sourceProof(lease, segment, handoff);
    if (!holds()) throw chatError('CHAT_AGENT_SOURCE_CHANGED');
    // The order matters: the probe is not sent while account execution is unavailable.
    if (!executionAvailable() || (await core.probeWorkHandoffSupport()).available !== true) throw chatError('CHAT_AGENT_CORE_UNAVAILABLE');
    const ticket = core.captureWorkHandoffIntent({
      operationId: handoff.targetOperationId, sourceKind: 'chat', sourceSessionId: segment.source.sessionId, sourceMessageId: segment.source.messageId,
      // The only source check after the write. Preparation and claim take time, and the host
      // itself does not look again in between, so Core needs this function to stop a start after a
      // sign-out or a reload.
      assertSourceCurrent: () => lease.valid() && holds(),
    });
    // from this write on the choice is durable and cannot be undone
    const receipt = await service.resolveHandoff(owner, resolveInput);
    // The same choice was written by an earlier call. Going on would prepare and claim for a
    // second time, so the run is queried instead.
    if (receipt.repeated) return query;
    const attempt: HandoffAttempt = { ticket, owner, threadRef: view.threadRef, handoffRef: handoff.handoffRef };
    // Stored before the engine is reached. If preparation or claim fails, the attempt stays
    // without a handle and retries are refused.
    remember(handoff.targetOperationId, attempt);
    const prepared = await core.prepareChatHistoryWorkHandoff(ticket, options.getTransfer(), owner);
    attempt.sessionId = prepared.prepared.sessionId;
    const started = await core.claimAndStartWorkHandoff(ticket);
    // The operation was claimed elsewhere, so this call has no run of its own to wait for.
    if (!started.claimed) return query;
    attempt.handle = started.handle;
    // Left to run outside the slot: the claim is done, and a waiting choice can already query for
    // it.
    return () => finishAttempt(owner, view.threadRef, handoff, started.handle, attempt.sessionId);
  }

  async function retryHandoff(owner: HostOwner, input: Input): Promise<HandoffOutcome> {
    const { view, handoff } = await openedHandoff(owner, input, false);
    const attempt = attempts.get(handoff.targetOperationId);
    // The refusal is the same whatever does not fit, including an attempt lost with an earlier
    // process. The last condition ties the retry to the very choice in the stored receipt.
    if (attempt === undefined || attempt.owner.webContentsId !== owner.webContentsId || attempt.owner.documentGeneration !== owner.documentGeneration
      || attempt.threadRef !== view.threadRef || attempt.handoffRef !== handoff.handoffRef || attempt.handle === undefined
      || handoff.receipt?.operationId !== input.operationId) {
      throw chatError('CHAT_AGENT_QUERY_ONLY');
    }
    // Called for its checks; the lease itself is not kept.
    capture(owner);
    const handle = await core.retryClaimedWorkHandoff(attempt.ticket);
    // The attempt keeps its ticket and prepared session, so it can be retried again if this
    // confirmation is uncertain too.
    attempt.handle = handle;
    return finishAttempt(owner, view.threadRef, handoff, handle, attempt.sessionId);
  }

  async function continueStayedHandoff(owner: HostOwner, input: Input): Promise<Readonly<Record<string, unknown>>> {
    const runtime = options.chatRuntime;
    // Taken off the object to test that both are there, so they are later run with `call` to keep
    // their `this`.
    const read = runtime?.readStayedContinuation;
    const start = runtime?.continueStayedHandoff;
    if (read === undefined || start === undefined) throw chatError('CHAT_AGENT_UNAVAILABLE');
    const { view, handoff, segment } = await openedHandoff(owner, input, false);
    if (handoff.state !== 'stayed' || handoff.receipt?.choice !== 'stay') throw chatError('CHAT_AGENT_HANDOFF_CONFLICT');
    const lease = capture(owner);
    const operationId = stayContinuationOperationId(view.threadRef, handoff.handoffRef, segment.source.operationId);
    const ids = { sessionId: segment.source.sessionId, sourceMessageId: segment.source.messageId, sourceOperationId: segment.source.operationId, operationId };
    // Looks for a continuation before it checks the source. One that was started earlier is thus
    // still found after the chat turn has changed or gone; the checks below apply to a new start.
    const existing = await read.call(runtime, ids);
    if (existing !== null) {
      if (!lease.valid()) throw chatError('CHAT_AGENT_SOURCE_CHANGED');
      return Object.freeze({
        operationId: existing.operationId, sessionId: existing.sessionId, assistantMessageId: existing.assistantMessageId, status: existing.status, stayKind: existing.stayKind,
      });
    }
    if (segment.sourceAvailable !== true) throw chatError('CHAT_AGENT_SOURCE_CHANGED');
    const route = await routeFor(lease, segment.source);
    // The reason becomes the kind of the continuation, so it must be one that chat can go on with.
    if (!routeMatches(route, handoff) || !STAY_KINDS.has(route.reason)) throw chatError('CHAT_AGENT_ROUTE_INVALID');
    const holds = await sourceProof(lease, segment, handoff);
    if (!holds()) throw chatError('CHAT_AGENT_SOURCE_CHANGED');
    const started = await start.call(runtime, { ...ids, kind: route.reason, owner });
    // The continuation exists even if this raises. A later call derives the same operation id and
    // finds it by the read above.
    if (!lease.valid()) throw chatError('CHAT_AGENT_SOURCE_CHANGED');
    return Object.freeze({
      operationId: started.operationId, sessionId: started.sessionId, assistantMessageId: started.assistantMessageId, status: started.status, stayKind: route.reason,
    });
  }

  return Object.freeze({
    service,
    ...work,

    async getSupport(owner: HostOwner) {
      let lease: AgentOwnerLease;
      try {
        lease = capture(owner);
      } catch (error) {
        // Only this code becomes an answer. An outdated page or an account that changed during the
        // capture still raises, since nobody is left to use the answer.
        if ((error as { code?: unknown }).code === 'CHAT_AGENT_UNAVAILABLE') {
          return Object.freeze({ version: 1 as const, threadsAvailable: false, handoffAvailable: false, coreState: 'unavailable', reason: 'CHAT_AGENT_UNAVAILABLE' });
        }
        throw error;
      }
      // The result is not used. The listing is there to fail if the index cannot be read, before
      // the answer calls threads available.
      await service.listThreads(owner);
      const execution = core.getAccountExecutionState?.() ?? { available: false, state: 'unavailable' };
      // A missing account execution is given as the reason in place of a probe.
      const probe = execution.available ? await core.probeWorkHandoffSupport() : { available: false, reason: 'CORE_ACCOUNT_EXECUTION_UNAVAILABLE' };
      if (!lease.valid()) throw chatError('CHAT_AGENT_OWNER_CHANGED');
      return Object.freeze({
        version: 1 as const, threadsAvailable: true, handoffAvailable: probe.available === true, coreState: execution.state,
        ...(typeof probe.reason === 'string' ? { reason: probe.reason } : {}),
      });
    },

    async listThreads(owner: HostOwner, page: Input = {}, listOptions: Input = {}) {
      const after = page.after;
      const limit = page.limit ?? DEFAULT_THREAD_PAGE;
      // The page size must be a positive whole number: at 0 there would be no last item to take
      // the cursor from.
      if ((after !== undefined && typeof after !== 'string') || typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1) throw chatError('CHAT_AGENT_INPUT_INVALID');
      // Runs before the threads are read, so a direct start that the engine has confirmed by now
      // is in this very list.
      await recoverDirectStarts(owner);
      const includeDirect = listOptions.includeDirect !== false;
      // Copies before sorting, then keeps one thread more than asked for to learn whether another
      // page follows. With a limit of 50, 51 kept threads give 50 items and the 50th as cursor;
      // exactly 50 give no cursor.
      const kept = [...await service.listThreads(owner)].filter((thread) => includeDirect || !thread.direct).sort(byRef)
        .filter((thread) => after === undefined || thread.threadRef > after).slice(0, limit + 1);
      const items = kept.slice(0, limit);
      return Object.freeze({ items: Object.freeze(items), ...(kept.length > limit ? { nextCursor: items.at(-1)?.threadRef as string } : {}) });
    },

    async openThread(owner: HostOwner, input: Input) {
      await recoverDirectStarts(owner);
      // Both recoveries come before the view is read, so runs they settle are in it, and a direct
      // thread is settled before its continuations.
      await recoverContinuations(owner, input.threadRef);
      const view = await service.openThread(owner, { threadRef: input.threadRef });
      const insight = options.insightCompletion;
      if (insight?.reconcileThread !== undefined) {
        // Starts once the view is complete and is not waited for, so the caller neither waits for
        // it nor sees its failure.
        void Promise.resolve().then(() => insight.reconcileThread?.(owner, { threadRef: view.threadRef })).catch(() => undefined);
      }
      return view;
    },

    async attachCompletedTurn(owner: HostOwner, input: Input) {
      const source = isPlainObject(input.source) ? input.source : {};
      const ids = { sessionId: source.sessionId, messageId: source.messageId, operationId: source.operationId };
      const lease = capture(owner);
      // Read before the attachment is written, so a failing read leaves the thread unchanged.
      const route = await store.readTrustedAgentRouteForSource(lease.ownerId, ids as { sessionId: string; messageId: string; operationId: string });
      const attached = await service.attachCompletedChatTurn(owner, { threadRef: input.threadRef, expectedRevision: input.expectedRevision, operationId: input.operationId, source: ids });
      const threadRef = input.threadRef as string;
      if (route === null) return Object.freeze({ threadRef, segmentRef: attached.segmentRef, revision: attached.revision });
      // A second write on the same thread: it needs the revision that the attachment returned,
      // because the caller's one is used up.
      const proposed = await service.proposeHandoff(owner, {
        threadRef, expectedRevision: attached.revision, sourceSegmentRef: attached.segmentRef,
        operationId: operationForProposal(threadRef, ids.operationId as string), routeRef: route.routeRef,
      });
      return Object.freeze({ threadRef, segmentRef: attached.segmentRef, handoffRef: proposed.handoffRef, revision: proposed.revision });
    },

    async getHandoff(owner: HostOwner, input: Input) {
      const { view, handoff, segment } = await openedHandoff(owner, input, false);
      let reason: string | undefined;
      // The route is looked up for open proposals alone. For a decided handoff no lease is taken
      // here, and the state is given without a reason.
      if (handoff.state === 'proposed') {
        const route = await routeFor(capture(owner), segment.source);
        if (routeMatches(route, handoff) && STAY_KINDS.has(route.reason)) reason = route.reason;
      }
      return Object.freeze({
        threadRef: view.threadRef, handoffRef: handoff.handoffRef, state: handoff.state, revision: view.revision, remainingMs: handoff.remainingMs,
        ...(handoff.acceptedRunId === undefined ? {} : { acceptedRunId: handoff.acceptedRunId }),
        ...(reason === undefined ? {} : { reason }),
      });
    },

    async capturePresentation(owner: HostOwner, input: Input) {
      const { view, handoff, segment } = await openedHandoff(owner, input, true);
      if (handoff.state !== 'proposed') throw chatError('CHAT_AGENT_HANDOFF_CONFLICT');
      const lease = capture(owner);
      const holds = await sourceProof(lease, segment, handoff);
      if (!holds()) throw chatError('CHAT_AGENT_SOURCE_CHANGED');
      // `assertCurrent` asks the proof again at each call, so whoever shows the proposal can check
      // just before acting on it.
      return Object.freeze({ state: 'proposed' as const, revision: view.revision, remainingMs: handoff.remainingMs, assertCurrent: () => holds() });
    },

    resolveHandoff,
    queryHandoff,

    async queryPresentedHandoff(owner: HostOwner, input: Input) {
      const { handoff } = await openedHandoff(owner, input, false);
      // Answers with a state only if the caller names the operation id of a stored agent choice.
      // No choice yet, another operation or a stay all look alike.
      if (handoff.receipt === null || handoff.receipt.operationId !== input.operationId || handoff.receipt.choice !== 'agent') return QUERY_ONLY;
      return queryHandoff(owner, input);
    },

    retryHandoff,
    continueStayedHandoff,
  });
}
