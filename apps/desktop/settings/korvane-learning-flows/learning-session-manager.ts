// The state machine of the one lesson that runs at a time: its step, the token that proves a report
// belongs to that step, and whether its completion is saved. It checks identities only by equality;
// the session service puts the caller, account and source guards in front of it.
import { randomUUID } from 'node:crypto';
import { CodedError } from '@korvane/contracts';
import { KORVANE_LEARNING_FLOWS, type LessonFlow, type LessonFlows, type LessonId } from './korvane-learning-flows.ts';
import type { KorvaneLearningProgressStore, LearningAccountId } from './learning-progress-store.ts';

/**
 * Stands in for the thrown error, so a caller learns how many release actions failed but not why.
 */
export const CLEANUP_FAILED = 'CLEANUP_FAILED';

export type SessionStatus = 'running' | 'failed' | 'completing' | 'completed';
/**
 * Goes from idle to saving and then to saved or failed. A failed save can return to saving through
 * retryCompletion, while saved is final.
 */
export type CompletionSaveState = 'idle' | 'saving' | 'saved' | 'failed';

/**
 * The identity a session is tied to when it begins. The first four values are copied into the
 * session; isDocumentCurrent is not, so whether the document still stands must be asked by the
 * code in front.
 */
export interface LearningOwner {
  readonly accountId: LearningAccountId;
  readonly accountGeneration: number;
  readonly ownerWebContentsId: number;
  readonly documentGeneration: number;
  readonly isDocumentCurrent: () => boolean;
}

export interface LearningSessionSnapshot {
  readonly sessionId: string;
  readonly accountGeneration: number;
  readonly ownerWebContentsId: number;
  readonly documentGeneration: number;
  readonly lessonId: LessonId;
  readonly stepId: string;
  readonly stepToken: string;
  /**
   * Starts at 1 and rises with each step and at the start and end of each save, so the newer of
   * two snapshots can be told. Three accepted events and one save give 1 + 3 + 2 = 6.
   */
  readonly generation: number;
  readonly status: SessionStatus;
  readonly completionSaveState: CompletionSaveState;
}

/**
 * What a caller claims about the step it reports on. All eight fields must equal the session's,
 * and accountId has to come from elsewhere because the snapshot does not carry it.
 */
export interface LearningStepContext {
  readonly sessionId: string;
  readonly lessonId: string;
  readonly accountId: LearningAccountId;
  readonly accountGeneration: number;
  readonly ownerWebContentsId: number;
  readonly documentGeneration: number;
  readonly stepId: string;
  readonly stepToken: string;
}

export interface LearningEvent {
  readonly source: string;
  readonly type: string;
  readonly eventId: string;
  readonly payload?: Readonly<Record<string, unknown>>;
}

/**
 * closed says whether the context matched a session. It can be true with failures present, one
 * entry for each release action that threw.
 */
export interface CloseResult {
  readonly closed: boolean;
  readonly failures: readonly string[];
}

export type ReleaseAction = () => unknown;

export interface KorvaneLearningSessionManager {
  begin(owner: LearningOwner, lessonId: LessonId): LearningSessionSnapshot;
  snapshot(): LearningSessionSnapshot | null;
  matches(context: LearningStepContext): boolean;
  accept(context: LearningStepContext, event: LearningEvent): Promise<boolean>;
  cancel(context: LearningStepContext): Promise<CloseResult>;
  retryCompletion(context: LearningStepContext): Promise<LearningSessionSnapshot | null>;
  /** Attaches a release action to the matching session; false (and nothing attached) otherwise. */
  attach(context: LearningStepContext, action: ReleaseAction): boolean;
  /** The lesson's table, as the manager runs it. */
}

export interface LearningSessionManagerDeps {
  readonly store: Pick<KorvaneLearningProgressStore, 'completeLesson'>;
  readonly flows?: LessonFlows;
  /**
   * Must go on producing new values: freshToken asks again until it gets one that has not been
   * used.
   */
  readonly randomId?: () => string;
}

interface Session {
  readonly id: string;
  readonly accountId: LearningAccountId;
  readonly accountGeneration: number;
  readonly owner: number;
  readonly documentGeneration: number;
  readonly lessonId: LessonId;
  readonly flow: LessonFlow;
  index: number;
  stepToken: string;
  generation: number;
  status: SessionStatus;
  completionSaveState: CompletionSaveState;
  readonly resources: ReleaseAction[];
  readonly processed: Set<string>;
  /**
   * Kept once set, so a second release gets the first one's result.
   */
  pendingRelease: Promise<readonly string[]> | null;
  /**
   * Shared by overlapping callers while a save runs, and cleared when it ends so that a failed
   * save can be tried again.
   */
  pendingSave: Promise<LearningSessionSnapshot> | null;
  invalidated: boolean;
}

export function createKorvaneLearningSessionManager({ store, flows = KORVANE_LEARNING_FLOWS, randomId = randomUUID }: LearningSessionManagerDeps): KorvaneLearningSessionManager {
  let active: Session | null = null;
  // Outlives the single session, so a token from an earlier lesson cannot come up again in a later
  // one.
  const usedTokens = new Set<string>();

  function freshToken(): string {
    let token = randomId();
    while (usedTokens.has(token)) token = randomId();
    usedTokens.add(token);
    return token;
  }

  function snapshotOf(session: Session): LearningSessionSnapshot {
    return Object.freeze({
      sessionId: session.id,
      accountGeneration: session.accountGeneration,
      ownerWebContentsId: session.owner,
      documentGeneration: session.documentGeneration,
      lessonId: session.lessonId,
      stepId: session.flow[session.index]!.id,
      stepToken: session.stepToken,
      generation: session.generation,
      status: session.status,
      completionSaveState: session.completionSaveState,
    });
  }

  // The test against active matters after an await, when a session kept in a local variable may
  // have been cancelled or replaced. Status is not compared, so a completed session still matches
  // and can be cancelled.
  function matchesSession(session: Session | null, context: LearningStepContext): session is Session {
    return session !== null && session === active && !session.invalidated
      && context.sessionId === session.id && context.lessonId === session.lessonId
      && context.accountId === session.accountId && context.accountGeneration === session.accountGeneration
      && context.ownerWebContentsId === session.owner && context.documentGeneration === session.documentGeneration
      && context.stepId === session.flow[session.index]!.id && context.stepToken === session.stepToken;
  }

  // Keeps to one save at a time for a session: an overlapping call gets the running promise, and a
  // call after success gets a snapshot without a write. A store failure does not reject; it shows
  // as 'failed' in the snapshot.
  function saveCompletion(session: Session): Promise<LearningSessionSnapshot> {
    if (session.pendingSave) return session.pendingSave;
    if (session.completionSaveState === 'saved') return Promise.resolve(snapshotOf(session));
    session.completionSaveState = 'saving';
    session.generation += 1;
    const pending = (async () => {
      try {
        await store.completeLesson(session.accountId, session.lessonId);
        session.completionSaveState = 'saved';
        // a save that ends after its session closed updates only that session's own record
        if (session === active && session.status === 'completing') session.status = 'completed';
      } catch {
        session.completionSaveState = 'failed';
      } finally {
        session.generation += 1;
        session.pendingSave = null;
      }
      return snapshotOf(session);
    })();
    session.pendingSave = pending;
    return pending;
  }

  function release(session: Session): Promise<readonly string[]> {
    if (session.pendingRelease) return session.pendingRelease;
    // splice empties the list while copying it, so an action cannot be run a second time.
    // Reversing releases the latest attachment first, before anything it was built on.
    const actions = session.resources.splice(0).reverse();
    session.pendingRelease = (async () => {
      const failures: string[] = [];
      // Awaited one after another, so the order holds for asynchronous actions too, and a throw is
      // counted without stopping the rest.
      for (const action of actions) {
        try {
          await action();
        } catch {
          failures.push(CLEANUP_FAILED);
        }
      }
      return Object.freeze(failures);
    })();
    return session.pendingRelease;
  }

  return Object.freeze({
    // Replaces the active session without releasing it. The caller has to cancel a running one
    // first, or the actions attached to it will not run.
    begin(owner: LearningOwner, lessonId: LessonId): LearningSessionSnapshot {
      const flow = flows[lessonId];
      if (!flow) throw new CodedError('LEARNING_STEP_MISMATCH');
      active = {
        id: randomId(),
        accountId: owner.accountId,
        accountGeneration: owner.accountGeneration,
        owner: owner.ownerWebContentsId,
        documentGeneration: owner.documentGeneration,
        lessonId,
        flow,
        index: 0,
        stepToken: freshToken(),
        generation: 1,
        status: 'running',
        completionSaveState: 'idle',
        resources: [],
        processed: new Set(),
        pendingRelease: null,
        pendingSave: null,
        invalidated: false,
      };
      return snapshotOf(active);
    },
    snapshot: () => (active ? snapshotOf(active) : null),
    matches: (context: LearningStepContext) => matchesSession(active, context),
    // An event that does not fit is answered with false and changes nothing. True means the step
    // was taken, even when the save that followed it failed.
    async accept(context: LearningStepContext, event: LearningEvent): Promise<boolean> {
      const session = active;
      if (!matchesSession(session, context) || session.status !== 'running') return false;
      const step = session.flow[session.index]!;
      if (step.kind === 'success' || event.source !== step.source || event.type !== step.expectedEvent) return false;
      if (typeof event.eventId !== 'string' || event.eventId === '' || session.processed.has(event.eventId)) return false;
      // Recorded only after all checks have passed, so an event that came too early may be sent
      // again with the same id.
      session.processed.add(event.eventId);
      session.index += 1;
      // Changed together with the index, so a late report for the step just left is refused even
      // if the next step expects the same type.
      session.stepToken = freshToken();
      session.generation += 1;
      if (session.flow[session.index]!.kind === 'success') {
        // Set before the save, because saveCompletion moves to 'completed' only from 'completing'.
        // It also shuts out further events while the save is awaited.
        session.status = 'completing';
        await saveCompletion(session);
      }
      return true;
    },
    async cancel(context: LearningStepContext): Promise<CloseResult> {
      const session = active;
      if (!matchesSession(session, context)) return Object.freeze({ closed: false, failures: Object.freeze([]) });
      // the old token is refused from this moment on, before any release action runs
      session.invalidated = true;
      // Cleared before the await, so another lesson can begin while slow release actions are still
      // running.
      active = null;
      const failures = await release(session);
      return Object.freeze({ closed: true, failures });
    },
    async retryCompletion(context: LearningStepContext): Promise<LearningSessionSnapshot | null> {
      const session = active;
      if (!matchesSession(session, context) || session.completionSaveState !== 'failed') return null;
      const snapshot = await saveCompletion(session);
      // The session may have been cancelled or replaced during the save. The caller then gets
      // null, although the write itself may have succeeded.
      return matchesSession(session, context) ? snapshot : null;
    },
    attach(context: LearningStepContext, action: ReleaseAction): boolean {
      if (!matchesSession(active, context)) return false;
      // Actions stay attached across steps and through completion; only cancel runs them.
      active.resources.push(action);
      return true;
    },
  });
}
