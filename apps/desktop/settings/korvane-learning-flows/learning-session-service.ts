// The host-side face of the lessons: the caller guard (the workbench document that began the lesson,
// for the same account and generation), the source guard (a real result is reported only by its host
// owner) and the step guard (every report names the step token it was issued for), in front of the
// session manager; and the small per-lesson state the practice operations keep.
import { CodedError } from '@korvane/contracts';
import { isLessonId, type LessonId } from './korvane-learning-flows.ts';
import {
  RUNTIME_IDENTITY_CHANGED, learningAccount, learningIdentity, sameOwner, type LearningAccountSource, type LearningCallContext,
} from './learning-caller-guard.ts';
import type { KorvaneLearningProgressStore } from './learning-progress-store.ts';
import {
  createKorvaneLearningSessionManager, type CloseResult, type KorvaneLearningSessionManager, type LearningOwner, type LearningSessionSnapshot,
} from './learning-session-manager.ts';
import {
  LEARNING_PLATFORM_UNAVAILABLE, LEARNING_STEP_MISMATCH, RUNTIME_OPERATION_PENDING, SESSION_BUSY, TRUSTED_SOURCES, boundedText as text,
  type LearningServiceCore, type LearningServiceState, type OverlayReturnAction, type TrustedReport,
} from './learning-session-state.ts';
import { createLearningPracticeOperations, type LearningPracticeDeps, type LearningPracticeOperations } from './learning-practice-operations.ts';

export { TRUSTED_SOURCES, LEARNING_STEP_MISMATCH, SESSION_BUSY, RUNTIME_OPERATION_PENDING, LEARNING_PLATFORM_UNAVAILABLE };

const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;

/**
 * `context` is null when the overlay is not shown for the caller's step; when it is set, it names
 * the session and step that the overlay belongs to.
 */
export interface OverlayVisibility {
  readonly visible: boolean;
  readonly context: { readonly sessionId: string; readonly stepToken: string; readonly stepId: string } | null;
}

/**
 * A plain copy of the step identity at one moment. A report sent later with this session id and
 * token is refused by `advanceTrusted` once the manager's snapshot carries another token, so slow
 * work cannot advance a step it did not start in.
 */
export interface FrozenDomainStep {
  readonly sessionId: string;
  readonly stepToken: string;
  readonly lessonId: LessonId;
  readonly stepId: string;
}

/**
 * What the host supplies. `store` is read here just to build the default manager, so an injected
 * `manager` must bring its own persistence.
 */
export interface LearningSessionServiceDeps extends LearningPracticeDeps {
  readonly productId: string;
  readonly getAccountSnapshot: LearningAccountSource;
  readonly store: Pick<KorvaneLearningProgressStore, 'completeLesson'>;
  readonly onSessionChanged: (snapshot: LearningSessionSnapshot | null) => void;
  /**
   * Asked at the start of a lesson; a throw or any result other than `true` counts as a refusal.
   */
  readonly canBeginLesson: (lessonId: LessonId) => boolean;
  readonly getOverlayVisibility: () => OverlayVisibility;
  /**
   * Called after the lesson is closed and the state is cleared. Its result is awaited, but a throw
   * or rejection is swallowed.
   */
  readonly onOverlayAction: (action: { readonly action: OverlayReturnAction; readonly sessionId: string; readonly accountGeneration: number }) => unknown;
  readonly manager?: KorvaneLearningSessionManager;
}

/** One page observation, the lesson it belongs to and the step event it stands for. */
const OBSERVATIONS: ReadonlyMap<string, readonly (readonly [lessonId: LessonId, type: string, source: string])[]> = new Map([
  ['translate.sourceMenuOpened', [['translate', 'settings.inputOpened', 'settings']]],
  ['translate.targetMenuOpened', [['translate', 'settings.outputOpened', 'settings']]],
  ['voice.pageOpened', [['vocab', 'voice.opened', 'voice'], ['shortcuts', 'voice.opened', 'voice']]],
  ['voice.shortcutsTabOpened', [['shortcuts', 'voice.shortcutsOpened', 'voice']]],
  ['voice.termModalOpened', [['vocab', 'voice.termModalOpened', 'voice']]],
  ['voice.shortcutModalOpened', [['shortcuts', 'voice.shortcutModalOpened', 'voice']]],
  ['voice.correctionEnabled', [['vocab', 'voice.correctionEnabled', 'voice']]],
  ['meeting.pageOpened', [['meeting', 'meeting.pageOpened', 'meeting'], ['upload', 'meeting.opened', 'meeting']]],
  ...['settingsOpened', 'recordingStarted', 'recordingStopped', 'ready', 'speakersOpened', 'speakerNamed', 'transcriptOpened', 'tasksOpened', 'mindmapOpened']
    .map((name): [string, readonly (readonly [LessonId, string, string])[]] => [`meeting.${name}`, [['meeting', `meeting.${name}`, 'meeting']]]),
]);

export interface KorvaneLearningSessionService extends LearningPracticeOperations {
  begin(input: { lessonId: unknown; accountGeneration: unknown; operationId: unknown }, context: LearningCallContext): LearningSessionSnapshot;
  canBeginLesson(lessonId: LessonId): boolean;
  getSnapshot(input: { sessionId: unknown }, context: LearningCallContext): LearningSessionSnapshot;
  advanceCoach(input: { sessionId: unknown; stepToken: unknown; action: unknown; scenario?: unknown; operationId: unknown }, context: LearningCallContext): Promise<LearningSessionSnapshot>;
  observeUi(input: { sessionId: unknown; stepToken: unknown; observation: unknown; operationId: unknown }, context: LearningCallContext): Promise<LearningSessionSnapshot>;
  retryCompletion(input: { sessionId: unknown; stepToken: unknown }, context: LearningCallContext): Promise<LearningSessionSnapshot>;
  cancel(input: { sessionId: unknown }, context: LearningCallContext): Promise<CloseResult>;
  getOverlayReturn(input: { sessionId: unknown }, context: LearningCallContext): { readonly intent: { readonly action: OverlayReturnAction; readonly sessionId: string; readonly accountGeneration: number } | null };
  getOverlayVisibility(input: { sessionId: unknown }, context: LearningCallContext): OverlayVisibility;
  advanceTrusted(report: TrustedReport): Promise<boolean>;
  advanceTrustedFromDomain(report: Omit<TrustedReport, 'sessionId' | 'stepToken'>, context: LearningCallContext): Promise<boolean>;
  captureTrustedDomainStep(context: LearningCallContext): FrozenDomainStep | null;
  completeFromOverlay(input: { sessionId: unknown; stepToken: unknown; action: unknown }): Promise<{ readonly accepted: true }>;
  /** The current snapshot while an owner is active, for the host's own readers. */
  snapshot(): LearningSessionSnapshot | null;
  /**
   * Ends whatever lesson is active without a caller check, for use by the host itself.
   */
  revoke(): void;
  /** The account moved: a lesson begun under another account or generation ends at once. */
  accountChanged(): void;
}

const fail = (code: string): CodedError => new CodedError(code);

/**
 * Builds the service around one mutable `state` object, which is shared by reference with the
 * practice operations through `core`. `notify` reads `practice`, a constant assigned further down,
 * so nothing may call `notify` while this function is still setting up.
 */
export function createKorvaneLearningSessionService(deps: LearningSessionServiceDeps): KorvaneLearningSessionService {
  const { productId, getAccountSnapshot } = deps;
  const manager = deps.manager ?? createKorvaneLearningSessionManager({ store: deps.store });
  const state: LearningServiceState = {
    activeOwner: null, beginOperationId: null, practice: null, attempt: null, uploaded: null,
    shareDraft: null, overlayReturn: null, speakerTask: null, overlayActionPending: false,
  };

  const identity = (context: LearningCallContext): LearningOwner => learningIdentity(productId, getAccountSnapshot, context);

  // The guard for page calls that name a session. The caller's freshly read identity must match
  // the active owner and the session id must be the manager's current one. All three failures give
  // the same error, so a caller cannot tell a wrong session from a wrong owner.
  function current(context: LearningCallContext, sessionId: unknown): { owner: LearningOwner; snapshot: LearningSessionSnapshot } {
    const owner = identity(context);
    const snapshot = manager.snapshot();
    if (!sameOwner(owner, state.activeOwner) || snapshot === null || snapshot.sessionId !== sessionId) throw fail(RUNTIME_IDENTITY_CHANGED);
    return { owner, snapshot };
  }

  // Rereads the account instead of trusting the one stored at begin: an owner from generation 3
  // fails once the source reports generation 4, even for the same account id. A source that throws
  // counts as changed.
  function accountStill(owner: LearningOwner): boolean {
    try {
      const account = learningAccount(getAccountSnapshot);
      return account.accountId === owner.accountId && account.accountGeneration === owner.accountGeneration;
    } catch {
      return false;
    }
  }

  // Call this after an await, before touching state or returning a result: the lesson may have
  // been revoked, the document replaced or the account switched while the manager was working.
  function ensureStillCurrent(owner: LearningOwner): void {
    if (!sameOwner(owner, state.activeOwner) || !owner.isDocumentCurrent() || !accountStill(owner)) throw fail(RUNTIME_IDENTITY_CHANGED);
  }

  // Joins the owner with the snapshot taken before a manager call. Passing that earlier snapshot,
  // not a newer one, ties the call to the step that was checked.
  const stepContext = (owner: LearningOwner, snapshot: LearningSessionSnapshot) => Object.freeze({
    sessionId: snapshot.sessionId, lessonId: snapshot.lessonId, accountId: owner.accountId, accountGeneration: owner.accountGeneration,
    ownerWebContentsId: owner.ownerWebContentsId, documentGeneration: owner.documentGeneration, stepId: snapshot.stepId, stepToken: snapshot.stepToken,
  });

  // Gives null as soon as `activeOwner` is cleared, even if the manager still holds a session that
  // is closing.
  function ownerSnapshot(): LearningSessionSnapshot | null {
    return state.activeOwner ? manager.snapshot() : null;
  }

  // Run after each change of session or owner. It first drops work that no longer belongs to the
  // current step, then tells the host, so a listener that reads the service back sees state that
  // is already tidy.
  function notify(): void {
    const snapshot = ownerSnapshot();
    const task = state.speakerTask;
    // A speaker task lives as long as its exact step: another session, a new token, a status other
    // than `running` or no owner at all ends it.
    if (task && (!snapshot || snapshot.sessionId !== task.sessionId || snapshot.stepToken !== task.stepToken || snapshot.status !== 'running')) {
      // Cleared before the abort because abort listeners run synchronously and should not find the
      // ended task still registered.
      state.speakerTask = null;
      task.controller.abort();
    }
    // The translation attempt is kept while the practice operations still recognise its step, and
    // is forgotten once they return null for it.
    if (state.attempt && practice.getPracticeTranslation(state.attempt.step) === null) state.attempt = null;
    try {
      deps.onSessionChanged(snapshot);
    } catch {
      // a listener's fault never changes a lesson result
    }
  }

  // Clears what the practice operations gathered for one lesson. The owner, the begin id, the
  // speaker task and the overlay return are left alone; callers deal with those separately.
  function dropLessonState(): void {
    state.practice = null;
    state.attempt = null;
    state.uploaded = null;
    state.shareDraft = null;
  }

  // Returns null instead of throwing, for host work that has no call context to check. The
  // snapshot's status is not examined, so a caller that needs a running step must test it.
  function liveSession(): { owner: LearningOwner; snapshot: LearningSessionSnapshot } | null {
    const owner = state.activeOwner;
    const snapshot = manager.snapshot();
    if (!owner || !snapshot || !owner.isDocumentCurrent() || !accountStill(owner)) return null;
    return { owner, snapshot };
  }

  // Local state is cleared synchronously, and the manager's cancel is started but not awaited.
  // Owner and snapshot are read first because the cancel needs them after `activeOwner` is gone.
  function revoke(): void {
    const owner = state.activeOwner;
    const snapshot = manager.snapshot();
    const task = state.speakerTask;
    state.speakerTask = null;
    task?.controller.abort();
    state.activeOwner = null;
    state.beginOperationId = null;
    state.overlayReturn = null;
    dropLessonState();
    // Nobody waits for this release, so the catch keeps a failed cancel from becoming an unhandled
    // rejection.
    if (owner && snapshot) void manager.cancel(stepContext(owner, snapshot)).catch(() => undefined);
    // With `activeOwner` already null, the listener receives null here whether or not the manager
    // has finished closing.
    notify();
  }

  // Does nothing when the account still matches, so it may be called on every account event.
  function accountChanged(): void {
    const owner = state.activeOwner;
    if (owner && !accountStill(owner)) revoke();
  }

  // The entry for reports from host-side sources. A report that fails a check gives `false` rather
  // than an error, so a late or duplicate-looking result does not break the operation that
  // produced it.
  async function advanceTrusted(report: TrustedReport): Promise<boolean> {
    const owner = state.activeOwner;
    const snapshot = manager.snapshot();
    // `coach` is not in `TRUSTED_SOURCES`, so a page button event cannot enter this way. Type and
    // event id must be non-empty, free of control characters and at most 256 and 512 characters
    // long.
    if (!report || !TRUSTED_SOURCES.has(report.source) || !text(report.type, 256) || !text(report.eventId, 512) || !owner || !snapshot) return false;
    if (snapshot.sessionId !== report.sessionId || snapshot.stepToken !== report.stepToken || !owner.isDocumentCurrent()) return false;
    // Choosing a file in the upload lesson is the one event whose meeting id is remembered for
    // later steps.
    const uploadSelection = snapshot.stepId === 'upload.choose-file' && report.type === 'meeting.uploadSelected' && report.source === 'meeting';
    const meetingId = report.payload?.meetingId;
    // Refused before the manager sees it, because accepting the step without a usable meeting id
    // would leave nothing to remember. This check is also what makes the string cast below valid.
    if (uploadSelection && !text(meetingId)) return false;
    // An account change noticed here ends the whole lesson, not just this report, so it need not
    // wait for `accountChanged`.
    if (!accountStill(owner)) {
      revoke();
      return false;
    }
    const accepted = await manager.accept(stepContext(owner, snapshot), { source: report.source, type: report.type, eventId: report.eventId, payload: report.payload });
    if (!accepted) return false;
    if (uploadSelection) state.uploaded = Object.freeze({ sessionId: snapshot.sessionId, meetingId: meetingId as string });
    // `snapshot` is the one from before the accept, so this tests the step just finished: once the
    // summary wait is passed, the uploaded meeting is no longer needed.
    if (snapshot.stepId === 'upload.wait-summary') state.uploaded = null;
    notify();
    return true;
  }

  // The practice operations work on this same `state` and go through the same guards, so a field
  // they set is seen by `notify` and `revoke` here.
  const core: LearningServiceCore = { state, manager, identity, current, ensureStillCurrent, stepContext, advanceTrusted, notify, liveSession };
  const practice = createLearningPracticeOperations(core, deps);

  function canBeginLesson(lessonId: LessonId): boolean {
    try {
      return deps.canBeginLesson(lessonId) === true;
    } catch {
      return false;
    }
  }

  /** The running snapshot when the caller is the active owner; else null. */
  function runningFor(context: LearningCallContext): LearningSessionSnapshot | null {
    let owner: LearningOwner;
    try {
      owner = identity(context);
    } catch {
      return null;
    }
    const snapshot = manager.snapshot();
    // A lesson that is completing or completed gives null too, so domain results arriving after
    // the last step are ignored.
    return sameOwner(owner, state.activeOwner) && snapshot !== null && snapshot.status === 'running' ? snapshot : null;
  }

  // Strict equality with the current token: a page still showing an earlier step gets a mismatch
  // instead of acting on the new one.
  function requireToken(snapshot: LearningSessionSnapshot, stepToken: unknown): void {
    if (stepToken !== snapshot.stepToken) throw fail(LEARNING_STEP_MISMATCH);
  }

  // The shared path of `advanceCoach` and `observeUi`. Both have checked the owner and token
  // already; this sends the event, checks the owner again and returns the manager's new snapshot.
  async function give(owner: LearningOwner, snapshot: LearningSessionSnapshot, type: string, source: string, eventId: string, payload?: Readonly<Record<string, unknown>>): Promise<LearningSessionSnapshot> {
    const accepted = await manager.accept(stepContext(owner, snapshot), { type, source, eventId, ...(payload ? { payload } : {}) });
    // Checked before `accepted`, so a caller whose account changed during the await learns of the
    // identity change rather than a step mismatch.
    ensureStillCurrent(owner);
    if (!accepted) throw fail(LEARNING_STEP_MISMATCH);
    notify();
    return manager.snapshot()!;
  }

  // Closes a finished lesson from the overlay and leaves a return intent behind for the workbench.
  // The manager must confirm the close before any of that state is written.
  async function closeFromOverlay(owner: LearningOwner, snapshot: LearningSessionSnapshot, action: OverlayReturnAction): Promise<void> {
    const result = await manager.cancel(stepContext(owner, snapshot));
    if (!result.closed) throw fail(RUNTIME_IDENTITY_CHANGED);
    try {
      ensureStillCurrent(owner);
    } catch (error) {
      // The session is closed but its owner is no longer valid: clean up without leaving a return
      // intent. If `revoke` ran during the await, the owner no longer matches and there is nothing
      // left to clear.
      if (sameOwner(owner, state.activeOwner)) {
        state.activeOwner = null;
        state.beginOperationId = null;
        dropLessonState();
        notify();
      }
      throw error;
    }
    // Keeps the owner with the intent, since `activeOwner` is cleared next and `getOverlayReturn`
    // needs something to compare its caller with.
    state.overlayReturn = Object.freeze({ owner, sessionId: snapshot.sessionId, action });
    state.activeOwner = null;
    state.beginOperationId = null;
    dropLessonState();
    notify();
    try {
      await deps.onOverlayAction({ action, sessionId: snapshot.sessionId, accountGeneration: owner.accountGeneration });
    } catch {
      // bringing the workbench forward is a courtesy; the lesson is closed either way
    }
  }

  const service: KorvaneLearningSessionService = {
    ...practice,
    canBeginLesson,
    // Starts a lesson, or returns the running one when the same request is repeated. With
    // operation id `op-1` stored, a second call with `op-1` for the same lesson and owner gets the
    // existing snapshot; `op-2` gets `SESSION_BUSY`.
    begin(input, context): LearningSessionSnapshot {
      const owner = identity(context);
      if (!isLessonId(input?.lessonId) || !text(input.operationId)) throw fail(LEARNING_STEP_MISMATCH);
      // The page states which account generation it was showing; a page still on an older
      // generation may not start a lesson under the new one.
      if (input.accountGeneration !== owner.accountGeneration) throw fail(RUNTIME_IDENTITY_CHANGED);
      const lessonId = input.lessonId;
      if (!canBeginLesson(lessonId)) throw fail(LEARNING_PLATFORM_UNAVAILABLE);
      const existing = manager.snapshot();
      if (existing) {
        if (sameOwner(owner, state.activeOwner) && state.beginOperationId === input.operationId && existing.lessonId === lessonId && existing.status === 'running') return existing;
        throw fail(SESSION_BUSY);
      }
      // The manager goes first: if it throws, the state kept here is untouched. Only after it
      // succeeds are leftovers of the previous lesson dropped and the new owner recorded.
      const snapshot = manager.begin(owner, lessonId);
      dropLessonState();
      state.overlayReturn = null;
      state.activeOwner = owner;
      state.beginOperationId = input.operationId;
      notify();
      return snapshot;
    },
    getSnapshot: (input, context) => current(context, input?.sessionId).snapshot,
    // The page's action becomes the event type under the source `coach`, with the operation id as
    // event id. Whether that action fits the current step is left to the manager, whose refusal
    // becomes a step mismatch.
    async advanceCoach(input, context): Promise<LearningSessionSnapshot> {
      const { owner, snapshot } = current(context, input?.sessionId);
      requireToken(snapshot, input.stepToken);
      if (!text(input.action, 64) || !text(input.operationId)) throw fail(LEARNING_STEP_MISMATCH);
      const scenario = input.scenario;
      if (scenario !== undefined && !text(scenario, 64)) throw fail(LEARNING_STEP_MISMATCH);
      return give(owner, snapshot, input.action, 'coach', input.operationId, scenario === undefined ? undefined : Object.freeze({ scenario }));
    },
    // The page sends an observation name, never an event of its own making; the table picks type
    // and source by lesson. `voice.pageOpened` in the `vocab` lesson gives `voice.opened`, while
    // in `translate` it has no row and is refused.
    async observeUi(input, context): Promise<LearningSessionSnapshot> {
      const { owner, snapshot } = current(context, input?.sessionId);
      requireToken(snapshot, input.stepToken);
      const rows = typeof input.observation === 'string' ? OBSERVATIONS.get(input.observation) : undefined;
      const row = rows?.find(([lessonId]) => lessonId === snapshot.lessonId);
      if (!row || !text(input.operationId)) throw fail(LEARNING_STEP_MISMATCH);
      // The prefix keeps these ids apart from coach events: operation `op-7` arrives as `ui:op-7`
      // here and as plain `op-7` from `advanceCoach`.
      return give(owner, snapshot, row[1], row[2], `ui:${input.operationId}`);
    },
    // Repeats the saving of a completed lesson, and is allowed just when the last save failed.
    async retryCompletion(input, context): Promise<LearningSessionSnapshot> {
      const { owner, snapshot } = current(context, input?.sessionId);
      requireToken(snapshot, input.stepToken);
      if (snapshot.completionSaveState !== 'failed') throw fail(LEARNING_STEP_MISMATCH);
      const result = await manager.retryCompletion(stepContext(owner, snapshot));
      ensureStillCurrent(owner);
      if (!result) throw fail(LEARNING_STEP_MISMATCH);
      notify();
      return manager.snapshot()!;
    },
    async cancel(input, context): Promise<CloseResult> {
      const { owner, snapshot } = current(context, input?.sessionId);
      const closing = manager.cancel(stepContext(owner, snapshot));
      // the step is invalid already: work it owns stops now, not after the release
      notify();
      const result = await closing;
      // Another call may have cleared or replaced the owner during the await; a lesson begun by
      // someone else must not lose its state here.
      if (sameOwner(owner, state.activeOwner)) {
        state.activeOwner = null;
        state.beginOperationId = null;
        dropLessonState();
      }
      state.overlayReturn = null;
      if (!result.closed) throw fail(RUNTIME_IDENTITY_CHANGED);
      notify();
      return result;
    },
    // Uses `identity` rather than `current`, because the lesson is already closed and has no
    // active owner. Reading does not use up the intent: it stays until a begin, cancel or revoke
    // clears it.
    getOverlayReturn(input, context) {
      const owner = identity(context);
      const kept = state.overlayReturn;
      if (!kept || !sameOwner(owner, kept.owner) || kept.sessionId !== input?.sessionId) return Object.freeze({ intent: null });
      return Object.freeze({ intent: Object.freeze({ action: kept.action, sessionId: kept.sessionId, accountGeneration: owner.accountGeneration }) });
    },
    // Tells the page whether the overlay shows exactly its current step. A host reader that throws
    // is treated as hidden.
    getOverlayVisibility(input, context): OverlayVisibility {
      const { snapshot } = current(context, input?.sessionId);
      let visibility: OverlayVisibility | undefined;
      try {
        visibility = deps.getOverlayVisibility();
      } catch {
        visibility = undefined;
      }
      // Session, token and step id must all agree, so an overlay still drawing the previous step
      // is reported as hidden. The answer is rebuilt from the snapshot rather than passing on the
      // host's object.
      const shown = visibility?.visible === true && visibility.context?.sessionId === snapshot.sessionId
        && visibility.context.stepToken === snapshot.stepToken && visibility.context.stepId === snapshot.stepId;
      return Object.freeze(shown
        ? { visible: true, context: Object.freeze({ sessionId: snapshot.sessionId, stepToken: snapshot.stepToken, stepId: snapshot.stepId }) }
        : { visible: false, context: null });
    },
    advanceTrusted,
    // For domain code that knows its caller but not the step: the session id and token are filled
    // in from the snapshot running now. Work that spans an await should capture the step first and
    // report through `advanceTrusted`, or it may count for a later step.
    async advanceTrustedFromDomain(report, context): Promise<boolean> {
      if (!report || !TRUSTED_SOURCES.has(report.source) || !text(report.type, 256) || !text(report.eventId, 512)) return false;
      const snapshot = runningFor(context);
      return snapshot ? advanceTrusted({ ...report, sessionId: snapshot.sessionId, stepToken: snapshot.stepToken }) : false;
    },
    // Taken at the start of domain work; null means the caller has no running lesson and there is
    // nothing to report to.
    captureTrustedDomainStep(context): FrozenDomainStep | null {
      const snapshot = runningFor(context);
      return snapshot ? Object.freeze({ sessionId: snapshot.sessionId, stepToken: snapshot.stepToken, lessonId: snapshot.lessonId, stepId: snapshot.stepId }) : null;
    },
    // Takes no call context, so it relies on the active owner plus the session id and token from
    // the overlay. `retry` needs a failed save; `later` and `back` need a finished one and close
    // the lesson.
    async completeFromOverlay(input): Promise<{ readonly accepted: true }> {
      // Test and set happen with no await between them, so of two quick clicks the second is
      // refused while the first is still running.
      if (state.overlayActionPending) throw fail(RUNTIME_OPERATION_PENDING);
      state.overlayActionPending = true;
      try {
        const owner = state.activeOwner;
        const snapshot = manager.snapshot();
        const action = input?.action;
        // Accepts just the final step of the dictation and translate lessons, for example
        // `dictation.done`, while it is completing or completed.
        if (!owner || !snapshot || snapshot.sessionId !== input.sessionId || snapshot.stepToken !== input.stepToken
          || snapshot.stepId !== `${snapshot.lessonId}.done` || !(snapshot.status === 'completing' || snapshot.status === 'completed')
          || !(snapshot.lessonId === 'dictation' || snapshot.lessonId === 'translate') || !(action === 'retry' || action === 'later' || action === 'back')) {
          throw fail(LEARNING_STEP_MISMATCH);
        }
        ensureStillCurrent(owner);
        if (action === 'retry') {
          if (snapshot.completionSaveState !== 'failed') throw fail(LEARNING_STEP_MISMATCH);
          const result = await manager.retryCompletion(stepContext(owner, snapshot));
          ensureStillCurrent(owner);
          if (!result) throw fail(LEARNING_STEP_MISMATCH);
          notify();
        } else {
          if (snapshot.completionSaveState !== 'saved') throw fail(LEARNING_STEP_MISMATCH);
          await closeFromOverlay(owner, snapshot, action);
        }
        return Object.freeze({ accepted: true as const });
      } finally {
        // Released on errors as well; otherwise one refused click would block the overlay's
        // buttons from then on.
        state.overlayActionPending = false;
      }
    },
    snapshot: ownerSnapshot,
    revoke,
    accountChanged,
  };
  return Object.freeze(service);
}
