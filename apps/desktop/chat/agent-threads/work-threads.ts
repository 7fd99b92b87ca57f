// The Work side of the agent thread host: where a Work session came from, whether a workbench run is a continuation
// of a thread's last Work segment or the direct start of a new thread, and the reservations made in the thread index
// before such a run is sent. Reservations are durable before the send; the tables here live in memory only.
import type { ContinuationTicket, RunRecord } from '@korvane/core';
import type { DirectSourceTicket } from '../../file-access/index.ts';
import type { OriginRecorder, WorkScope, WorkSessionOrigins } from './work-session-origins.ts';
import { chatError, validId } from '../session/chat-core.ts';
import type { ChatSessionStore } from '../session/chat-store.ts';
import { DOCUMENT_HANDOFF_SOURCE, NATIVE_RUN_SOURCES, SCHEDULED_SOURCE, type AgentSessionOrigin } from '../session/agent-session-origin.ts';
import type { ChatIdentity, IndexOwner, ThreadService } from './thread-index.ts';

export type { WorkScope } from './work-session-origins.ts';

/**
 * Bounds the planning table. A session pushed out of it can still start, but its next ticket has
 * `mayPlan` false, so `beforeStart` reserves no new thread for it.
 */
export const MAX_DIRECT_PLANNING = 256;
const WORK_SOURCES: ReadonlySet<string> = new Set(['work-create', 'work-project', 'work-fork', 'work-duplicate', SCHEDULED_SOURCE]);
/**
 * Sessions from these sources may open a new thread with a direct start. Forks, duplicates and
 * scheduled sessions get an origin but no planning entry.
 */
const PLANNING_SOURCES: ReadonlySet<string> = new Set(['work-create', 'work-project']);
const PARENT_SOURCES: ReadonlySet<string> = new Set(['work-fork', 'work-duplicate']);
/**
 * States in which the engine does not have to be available yet when `captureAgentSessionOrigin`
 * takes its snapshot.
 */
const COLD_STATUSES: ReadonlySet<string> = new Set(['idle', 'starting', 'stopped']);

/**
 * The two optional methods have opposite defaults: without `getAccountExecutionState` execution
 * counts as unavailable, while without `getStatus` the engine counts as `idle`.
 */
export interface WorkThreadsCore {
  getAccountExecutionState?(): { readonly available: boolean; readonly state: string };
  getRunConfirmationContext(): { readonly coreGeneration: number; readonly credentialsGeneration: number };
  getStatus?(): { readonly status: string };
  getOwnedContinuationRun(options: RunOfSession): Promise<RunRecord | null>;
  getAgentSessionOriginRun(options: RunOfSession): Promise<RunRecord | null>;
  /**
   * Null means no run could be planned. `beforeStart` then lets a direct start go on without a
   * thread but refuses a continuation.
   */
  prepareContinuationRunTicket(options: ContinuationPlanRequest): Promise<{ readonly runId: string; readonly ticket: ContinuationTicket } | null>;
}

export interface RunOfSession {
  readonly sessionId: string;
  readonly runId: string;
}

/** The run the Core host plans for a continuation or a direct start; `assertCurrent` is asked again before the plan is kept. */
export interface ContinuationPlanRequest {
  readonly sessionId: string;
  readonly idempotencyKey: string;
  readonly assertCurrent: () => boolean;
  readonly allowUnplannedDirectStart: boolean;
  readonly followsWorkHandoff: boolean;
}

/** The document hand-off queue's lookup of the Work session it delivered for an account; nothing when it knows none. */
export type TrustedWorkSessionLookup = (input: { readonly sessionId: string; readonly accountId: string }) => Promise<{ readonly sessionId: string; readonly runId: string } | null | undefined>;

/** The scope a direct start was captured under, with the chat owner it belongs to. */
export type DirectScopeSnapshot = Readonly<Pick<WorkScope, 'webContentsId' | 'documentGeneration' | 'accountGeneration' | 'coreGeneration' | 'credentialsGeneration' | 'accountKey'>>
  & { readonly ownerId: string };

/**
 * What a ticket stands for. The ticket object itself is empty, so these facts stay inside
 * `createWorkThreads`; `used` is the one field that changes.
 */
interface TicketEntry {
  readonly sessionId: string;
  readonly scope: DirectScopeSnapshot;
  readonly mayPlan: boolean;
  used: boolean;
}

/**
 * Carries two owners because the page may close between the send and its outcome: `owner` depends
 * on the page's document, `cleanupOwner` on the account alone.
 */
export interface ContinuationReservation {
  readonly owner: IndexOwner;
  readonly cleanupOwner: IndexOwner;
  readonly threadRef: string;
  readonly segmentRef: string;
  readonly runId: string;
  readonly sessionId: string;
  readonly operationId: string;
  readonly direct: boolean;
  readonly repeated: false;
  readonly ticket: ContinuationTicket;
}

/**
 * `beforeStart` comes ahead of the send, and its undefined result means the run goes out with no
 * reservation. The other two methods settle the reservation it returned, one for a run that was
 * accepted and one for a start that was rejected.
 */
export interface ContinuationPort {
  beforeStart(scope: WorkScope, start: { readonly sessionId: string; readonly operationId: string; readonly sourceAuthority?: DirectSourceTicket | null }): Promise<ContinuationReservation | undefined>;
  accepted(reservation: ContinuationReservation, runId: string): Promise<void>;
  discardRejected(reservation: ContinuationReservation): Promise<boolean>;
}


export interface WorkThreads extends WorkSessionOrigins {
  captureAgentSessionOrigin(source: string): OriginRecorder<{ readonly sessionId: unknown; readonly runId: unknown }> | undefined;
  readWorkOrigin(scope: WorkScope, snapshot: DirectScopeSnapshot, sessionId: unknown): Promise<AgentSessionOrigin | undefined>;
  ownerForContinuation(scope: WorkScope): IndexOwner;
  readonly continuationPort: ContinuationPort;
}

export interface WorkThreadsDeps {
  readonly core: WorkThreadsCore;
  readonly service: ThreadService;
  readonly store: Pick<ChatSessionStore, 'readAgentSessionOrigin' | 'recordAgentSessionOrigin'>;
  getIdentity(): ChatIdentity;
  canPersist(): unknown;
  /**
   * Gives a lease on the owner: `beforeStart` asks `valid()` again around the planning call and
   * keeps the owner id and generation for the cleanup owner.
   */
  capture(owner: IndexOwner): { readonly ownerId: string; readonly generation: number; valid(): boolean };
  noteInsight(owner: IndexOwner, threadRef: string, runId: string): void;
  /** Null where this build has no document hand-off queue: no session is then known to come from a hand-off. */
  readonly findTrustedWorkSession: TrustedWorkSessionLookup | null;
}

const sourceInvalid = () => chatError('CHAT_AGENT_DIRECT_SOURCE_INVALID');
/**
 * `sameDirectScope` compares just these names, so a field added to `DirectScopeSnapshot` has no
 * effect on the comparison until it is listed here as well.
 */
const SNAPSHOT_FIELDS = ['webContentsId', 'documentGeneration', 'accountGeneration', 'coreGeneration', 'credentialsGeneration', 'accountKey', 'ownerId'] as const;

export function sameDirectScope(a: DirectScopeSnapshot, b: DirectScopeSnapshot): boolean {
  return SNAPSHOT_FIELDS.every((field) => a[field] === b[field]);
}

/**
 * Confirms that the record is the one asked for, not merely that some record came back; the type
 * guard also removes null for the caller.
 */
const sameRun = (record: RunRecord | null | undefined, sessionId: string, runId: string): record is RunRecord => record !== null && record !== undefined
  && record.sessionId === sessionId && record.runId === runId;

/**
 * Holds two tables that the returned methods share. `captureWorkSessionOrigin` fills
 * `directPlanning`, `captureDirectStartSource` reads it to issue a ticket, and `beforeStart`
 * spends that ticket. Both tables are lost on restart, after which a created session no longer
 * qualifies for a new thread.
 */
export function createWorkThreads(deps: WorkThreadsDeps): WorkThreads {
  const { core, service, store, getIdentity, canPersist } = deps;
  const directPlanning = new Map<string, DirectScopeSnapshot>();
  // Keyed by object identity, so a copy of a ticket or another empty object finds no entry.
  // Entries go away with tickets that nobody holds any more.
  const tickets = new WeakMap<DirectSourceTicket, TicketEntry>();
  const executionAvailable = (): boolean => core.getAccountExecutionState?.().available === true;

  // Takes a snapshot of the page's scope after testing it against the present identity and engine.
  // It throws on any mismatch, so a returned snapshot was valid at that moment; after an await it
  // has to be tested again through `workScopeGuard`. `requireExecution` is false for creating a
  // session, which does not need the account to be able to run yet.
  function directScope(scope: WorkScope, requireExecution = true): DirectScopeSnapshot {
    const identity = getIdentity();
    const context = core.getRunConfirmationContext();
    if (scope?.role !== 'workbench' || typeof scope.isDocumentCurrent !== 'function' || scope.isDocumentCurrent() !== true
      || identity.authenticated !== true || typeof identity.ownerId !== 'string' || identity.ownerId === '' || identity.generation !== scope.accountGeneration
      || (requireExecution && !executionAvailable())
      || context.coreGeneration !== scope.coreGeneration || context.credentialsGeneration !== scope.credentialsGeneration
      || typeof scope.accountKey !== 'string' || scope.accountKey === '') {
      throw sourceInvalid();
    }
    return Object.freeze({
      webContentsId: scope.webContentsId, documentGeneration: scope.documentGeneration, accountGeneration: scope.accountGeneration,
      coreGeneration: scope.coreGeneration, credentialsGeneration: scope.credentialsGeneration, accountKey: scope.accountKey, ownerId: identity.ownerId,
    });
  }

  // Derives the scope anew instead of trusting the old snapshot, so it catches both a page that
  // has gone stale and an owner that differs from the captured one.
  function workScopeGuard(scope: WorkScope, snapshot: DirectScopeSnapshot, requireExecution = true): void {
    if (!sameDirectScope(directScope(scope, requireExecution), snapshot)) throw sourceInvalid();
  }

  // Makes the owner passed to the thread service. It is bound to the live document and the account
  // generation, but not to the engine or credential generations, which `directScope` covers.
  function ownerForContinuation(scope: WorkScope): IndexOwner {
    if (typeof scope?.isDocumentCurrent !== 'function' || !Number.isSafeInteger(scope.accountGeneration)) throw chatError('CHAT_AGENT_OWNER_INVALID');
    const owner: IndexOwner = Object.freeze({
      webContentsId: scope.webContentsId,
      documentGeneration: scope.documentGeneration,
      // Reads the identity on each call, so an owner made before a sign-out or page reload starts
      // to throw afterwards.
      assertCurrent: () => {
        const identity = getIdentity();
        if (scope.isDocumentCurrent() !== true || identity.authenticated !== true || identity.generation !== scope.accountGeneration || canPersist() !== true) {
          throw chatError('CHAT_AGENT_OWNER_CHANGED');
        }
      },
    });
    deps.capture(owner);
    return owner;
  }

  function rememberPlanning(sessionId: string, snapshot: DirectScopeSnapshot): void {
    // Setting an existing key keeps its old place in a Map; deleting it first moves the session to
    // the end, so the eviction below drops the one remembered longest ago.
    directPlanning.delete(sessionId);
    directPlanning.set(sessionId, snapshot);
    // Entries are added one at a time, so removing one is enough: the 257th session pushes out the
    // first key and the size is 256 again.
    if (directPlanning.size > MAX_DIRECT_PLANNING) directPlanning.delete(directPlanning.keys().next().value as string);
  }

  // Answers from the stored origin first, then from the document hand-off lookup. The guard runs
  // again after each await, because the page, account or engine may change while the call waits.
  // Undefined means the session's origin is unknown; a stale scope throws instead.
  async function readWorkOrigin(scope: WorkScope, snapshot: DirectScopeSnapshot, sessionId: unknown): Promise<AgentSessionOrigin | undefined> {
    if (!validId(sessionId)) throw sourceInvalid();
    const guard = (): void => workScopeGuard(scope, snapshot);
    guard();
    const recorded = await store.readAgentSessionOrigin(snapshot.ownerId, sessionId);
    guard();
    if (recorded !== null) return recorded;
    const lookup = deps.findTrustedWorkSession;
    // With no lookup to ask, a session without a recorded origin stays unknown.
    if (lookup === null) return undefined;
    const candidate = await lookup({ sessionId, accountId: snapshot.ownerId });
    guard();
    if (candidate === null || candidate === undefined || candidate.sessionId !== sessionId || !validId(candidate.runId)) return undefined;
    const run = await core.getOwnedContinuationRun({ sessionId, runId: candidate.runId });
    guard();
    // The lookup's word is not enough: the named run must be found by the Core host for this
    // session, in `execute` mode and finished with success.
    if (!sameRun(run, sessionId, candidate.runId) || run.mode !== 'execute' || run.status !== 'succeeded') return undefined;
    const origin: AgentSessionOrigin = { source: DOCUMENT_HANDOFF_SOURCE, runId: candidate.runId };
    // Once kept, the origin is answered from the store on the next call, without the lookup. The
    // guard goes along so that the scope can be tested again at the time of the write.
    await store.recordAgentSessionOrigin(snapshot.ownerId, sessionId, origin, guard);
    return origin;
  }

  // Works in two phases: the scope is captured before the session is created, and the returned
  // recorder is called with the result. Undefined means there is nothing to record.
  function captureWorkSessionOrigin(scope: WorkScope, source: string, parentSessionId?: string) {
    if (!WORK_SOURCES.has(source)) return undefined;
    const withParent = PARENT_SOURCES.has(source);
    // The parent must be given exactly when the source calls for one: `work-fork` without a parent
    // and `work-create` with one both yield undefined.
    if (withParent !== (parentSessionId !== undefined) || (withParent && !validId(parentSessionId))) return undefined;
    const requireExecution = source === SCHEDULED_SOURCE;
    let snapshot: DirectScopeSnapshot;
    try {
      snapshot = directScope(scope, requireExecution);
      workScopeGuard(scope, snapshot, requireExecution);
    } catch {
      // A scope that does not hold gives no recorder instead of an error, so the session can still
      // be created, just without an origin.
      return undefined;
    }
    const guard = (): void => workScopeGuard(scope, snapshot, requireExecution);
    return async (result: { readonly sessionId?: unknown; readonly id?: unknown; readonly runId?: unknown }): Promise<boolean> => {
      try {
        guard();
        const sessionId = result?.sessionId ?? result?.id;
        // A fork or duplicate must have an id of its own; an answer that names the parent again is
        // not recorded.
        if (!validId(sessionId) || sessionId === parentSessionId) return false;
        if (parentSessionId !== undefined) {
          // The parent has to be known itself, either as part of a thread or by its own origin.
          // Otherwise a fork could give an unknown session's copy a recorded origin.
          // `readWorkOrigin` asks for available execution even though a fork does not, so with
          // execution unavailable a parent outside any thread makes the recorder answer false.
          const inThread = await service.resolveSource(ownerForContinuation(scope), { mode: 'work', sessionRef: parentSessionId });
          if (inThread === null && (await readWorkOrigin(scope, snapshot, parentSessionId)) === undefined) return false;
        }
        // Stays null except for a scheduled session, which already has a run at this point; that
        // run is checked before its id is kept.
        let runId: string | null = null;
        if (source === SCHEDULED_SOURCE) {
          if (!validId(result.runId)) return false;
          const run = await core.getAgentSessionOriginRun({ sessionId, runId: result.runId });
          if (!sameRun(run, sessionId, result.runId) || run.mode !== 'execute') return false;
          runId = result.runId;
        }
        guard();
        const recorded = await store.recordAgentSessionOrigin(snapshot.ownerId, sessionId, { source, runId }, guard);
        guard();
        // Remembered after the origin is stored, so a planning entry is not made for a session
        // whose origin was refused.
        if (recorded && PLANNING_SOURCES.has(source)) rememberPlanning(sessionId, snapshot);
        return recorded;
      } catch {
        // The session already exists by now, so a failure here is reported as "not recorded" and
        // does not turn its creation into an error.
        return false;
      }
    };
  }

  // The counterpart for runs started without a workbench page: there is no scope to test, so
  // identity and engine generations are captured before the start and compared when the run is
  // known.
  function captureAgentSessionOrigin(source: string) {
    if (!NATIVE_RUN_SOURCES.has(source) || canPersist() !== true) return undefined;
    const identity = getIdentity();
    const initial = core.getRunConfirmationContext();
    const available = executionAvailable();
    const status = core.getStatus?.().status ?? 'idle';
    const cold = COLD_STATUSES.has(status);
    const { ownerId, generation } = identity;
    // An engine that is neither available, cold nor `ready` gives no recorder, since the
    // generation it will end up with cannot be told.
    if (identity.authenticated !== true || typeof ownerId !== 'string' || ownerId === '' || typeof generation !== 'number' || !Number.isSafeInteger(generation)
      || !Number.isSafeInteger(initial.coreGeneration) || !(available || cold || status === 'ready')) {
      return undefined;
    }
    // an engine that was cold and not already starting comes up under the next generation
    const expectedCore = cold && status !== 'starting' ? initial.coreGeneration + 1 : initial.coreGeneration;
    return async (result: { readonly sessionId: unknown; readonly runId: unknown }): Promise<boolean> => {
      try {
        const { sessionId, runId } = result ?? {};
        if (!validId(sessionId) || !validId(runId)) return false;
        const active = core.getRunConfirmationContext();
        // Captured at generation 4 while `stopped`, the engine must now be at 5; captured while
        // `starting` or `ready`, it must still be at 4. Credentials are compared with the first
        // snapshot just when execution was available then, and otherwise taken from the present
        // context.
        if (active.coreGeneration !== expectedCore || (available && active.credentialsGeneration !== initial.credentialsGeneration)) return false;
        // From here on the comparison is with `active`, the context in force when the result
        // arrived, so a further engine or credential change during the awaits is caught.
        const check = (): void => {
          const current = getIdentity();
          const context = core.getRunConfirmationContext();
          if (current.authenticated !== true || current.ownerId !== ownerId || current.generation !== generation || canPersist() !== true || !executionAvailable()
            || context.coreGeneration !== active.coreGeneration || context.credentialsGeneration !== active.credentialsGeneration) {
            throw chatError('CHAT_AGENT_OWNER_CHANGED');
          }
        };
        check();
        const run = await core.getAgentSessionOriginRun({ sessionId, runId });
        check();
        if (!sameRun(run, sessionId, runId) || run.mode !== 'execute') return false;
        // The `await` matters: without it a rejected write would leave the `try` block and reach
        // the caller as an error instead of false.
        return await store.recordAgentSessionOrigin(ownerId, sessionId, { source, runId }, check);
      } catch {
        return false;
      }
    };
  }

  // Sorts a session before a direct start, and the order counts: settle a pending start, then look
  // for a continuation, then refuse a session held elsewhere in a thread, and last issue a ticket.
  // Undefined means that no ticket is needed.
  async function captureDirectStartSource(scope: WorkScope, sessionId: string): Promise<DirectSourceTicket | undefined> {
    const snapshot = directScope(scope);
    if (canPersist() !== true) {
      // while nothing new may be kept the thread index is closed: a session Work made on this account
      // starts without a thread, as `beforeStart` lets it without a ticket; any other session (one of
      // a thread, or of another account) cannot be told apart now and is refused for the mode
      if ((await readWorkOrigin(scope, snapshot, sessionId)) === undefined) throw chatError('CHAT_AGENT_UNAVAILABLE');
      return undefined;
    }
    const owner = ownerForContinuation(scope);
    const guard = (): void => workScopeGuard(scope, snapshot);
    // Looks for an earlier direct start whose outcome was not recorded. It has to be settled
    // before another run may start in the session.
    const pending = (await service.pendingDirectStarts(owner, { sessionId, limit: 1 })).items[0];
    if (pending !== undefined) {
      let run: RunRecord | null = null;
      try {
        run = await core.getOwnedContinuationRun({ sessionId, runId: pending.runId });
      } catch {
        // A failed lookup counts as a run not found, which leads to the pending error below and
        // leaves the reservation untouched.
        run = null;
      }
      guard();
      if (!sameRun(run, sessionId, pending.runId)) throw chatError('CHAT_AGENT_DIRECT_PENDING');
      // The run exists, so the earlier start did go through. Recording it turns the segment from
      // an intent into an accepted one, which `continuationCandidates` no longer passes over.
      await service.recordAcceptedDirectStart(owner, { ...pending });
      deps.noteInsight(owner, pending.threadRef, pending.runId);
    }
    // A continuation takes no ticket, because `beforeStart` searches for the target again by
    // itself.
    if ((await service.findContinuationTarget(owner, { sessionId })) !== null) {
      guard();
      return undefined;
    }
    // The session belongs to a thread but not in a place where it can be continued, so starting a
    // second thread from it would conflict with the first.
    if ((await service.resolveSource(owner, { mode: 'work', sessionRef: sessionId })) !== null) {
      guard();
      throw chatError('CHAT_AGENT_CONTINUATION_CONFLICT');
    }
    const origin = await readWorkOrigin(scope, snapshot, sessionId);
    guard();
    if (origin === undefined) throw sourceInvalid();
    const planned = directPlanning.get(sessionId);
    // A new thread may be planned when this same page scope created the session and its stored
    // origin agrees. After a page reload the document generation differs, so the ticket is still
    // issued but with `mayPlan` false.
    const mayPlan = planned !== undefined && sameDirectScope(planned, snapshot) && PLANNING_SOURCES.has(origin.source);
    const ticket: DirectSourceTicket = Object.freeze({});
    tickets.set(ticket, { sessionId, scope: snapshot, mayPlan, used: false });
    return ticket;
  }

  // Decides what a run about to be sent is. Undefined lets it go out without a thread, an error
  // stops it, and a reservation means that the thread index already holds the run as an intent.
  async function beforeStart(scope: WorkScope, start: { readonly sessionId: string; readonly operationId: string; readonly sourceAuthority?: DirectSourceTicket | null }) {
    const ticket = start.sourceAuthority ?? undefined;
    const identity = getIdentity();
    if (identity.authenticated !== true || typeof identity.ownerId !== 'string' || identity.ownerId === '' || canPersist() !== true) {
      // A ticket was issued under an identity that could persist, so its scope no longer holds.
      // Without a ticket the run just starts outside any thread.
      if (ticket !== undefined) throw sourceInvalid();
      return undefined;
    }
    const owner = ownerForContinuation(scope);
    const target = await service.findContinuationTarget(owner, { sessionId: start.sessionId });
    if (target === null && ticket === undefined) return undefined;
    // A continuation target takes precedence: when one exists, a ticket passed along is neither
    // checked nor spent.
    if (target === null) {
      const entry = ticket === undefined ? undefined : tickets.get(ticket);
      // the test and the mark happen in one step: a ticket serves one start
      if (entry === undefined || entry.used || entry.sessionId !== start.sessionId || !sameDirectScope(entry.scope, directScope(scope))) throw sourceInvalid();
      // Marked before the first await that follows, so two starts with the same ticket cannot both
      // pass. It stays spent even if planning fails later.
      entry.used = true;
      if (!entry.mayPlan) return undefined;
    }
    const lease = deps.capture(owner);
    // The operation id doubles as the idempotency key, tying the planned run to this one start.
    const plan = await core.prepareContinuationRunTicket({
      sessionId: start.sessionId, idempotencyKey: start.operationId, assertCurrent: () => lease.valid(),
      allowUnplannedDirectStart: target === null, followsWorkHandoff: target?.followsWorkHandoff === true,
    });
    // The plan may have taken a while; nothing is reserved for an owner that was replaced in the
    // meantime.
    if (!lease.valid()) throw chatError('CHAT_AGENT_OWNER_CHANGED');
    if (plan === null) {
      if (target === null) {
        // Forgets the session so that later tickets do not ask for a plan again, and this start
        // goes ahead without a thread.
        directPlanning.delete(start.sessionId);
        return undefined;
      }
      throw chatError('CHAT_AGENT_CONTINUATION_CONFLICT');
    }
    // A direct start opens a new thread and is marked as not repeated here; a continuation is
    // added to the target's segment, and the service reports whether the operation was already
    // there.
    const reserved = target === null
      ? { ...(await service.reserveDirectStart(owner, { sessionId: start.sessionId, operationId: start.operationId, runId: plan.runId })), repeated: false }
      : await service.reserveContinuation(owner, { threadRef: target.threadRef, segmentRef: target.segmentRef, sessionId: start.sessionId, operationId: start.operationId, runId: plan.runId });
    // An operation that already has a reservation must not lead to a second send.
    if (reserved.repeated) throw chatError('CHAT_AGENT_CONTINUATION_CONFLICT');
    // Leaves out the document test on purpose: it holds as long as the same account generation is
    // signed in and may persist, even after the page that asked has closed.
    const cleanupOwner: IndexOwner = Object.freeze({
      assertCurrent: () => {
        const current = getIdentity();
        if (current.authenticated !== true || current.ownerId !== lease.ownerId || current.generation !== lease.generation || canPersist() !== true) {
          throw chatError('CHAT_AGENT_OWNER_CHANGED');
        }
      },
    });
    return Object.freeze({
      owner, cleanupOwner, threadRef: reserved.threadRef, segmentRef: reserved.segmentRef, runId: plan.runId, sessionId: start.sessionId,
      operationId: start.operationId, direct: target === null, repeated: false as const, ticket: plan.ticket,
    });
  }

  // the cleanup owner settles a reservation whose page went away meanwhile; the recovery passes would otherwise
  const continuationPort: ContinuationPort = Object.freeze({
    beforeStart,
    // Records the run id passed in by the caller, whereas `discardRejected` uses the id planned in
    // the reservation.
    async accepted(reservation: ContinuationReservation, runId: string): Promise<void> {
      const ids = { threadRef: reservation.threadRef, segmentRef: reservation.segmentRef, sessionId: reservation.sessionId, operationId: reservation.operationId, runId };
      if (reservation.direct) {
        await service.recordAcceptedDirectStart(reservation.cleanupOwner, ids);
        // Reported for direct starts and not for continuations, and after the index has recorded
        // the run, so a failed record reports nothing.
        deps.noteInsight(reservation.cleanupOwner, reservation.threadRef, runId);
      } else {
        await service.recordAcceptedContinuation(reservation.cleanupOwner, ids);
      }
    },
    // Passes every id of the reservation along with `direct`, so the service can tell a new
    // thread's first run from a row added to an existing segment.
    discardRejected: (reservation: ContinuationReservation): Promise<boolean> => service.discardRejectedStart(reservation.cleanupOwner, {
      threadRef: reservation.threadRef, segmentRef: reservation.segmentRef, sessionId: reservation.sessionId, operationId: reservation.operationId,
      runId: reservation.runId, direct: reservation.direct,
    }),
  });

  return Object.freeze({
    captureWorkSessionOrigin, captureAgentSessionOrigin, readWorkOrigin, captureDirectStartSource, ownerForContinuation, continuationPort,
  });
}
