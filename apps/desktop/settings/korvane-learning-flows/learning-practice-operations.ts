// The lesson-specific operations of the session service: the ask lesson's question and answer, the
// translate lesson's practice languages and translate-key attempts, the meeting lesson's spoken
// samples and share draft, and the upload lesson's processed meeting.
import { randomUUID } from 'node:crypto';
import { CodedError } from '@korvane/contracts';
import { resolveVoiceTranslationSource, resolveVoiceTranslationTarget } from '@korvane/assistants';
import { SAMPLE_CANCELLED, SAMPLE_VOICE_UNAVAILABLE } from '@korvane/desktop-contracts';
import { isTranslationTargetLanguage } from '../translation-languages.ts';
import { MEETING_PREVIEW_STEPS, SHARE_STEP_IDS } from './korvane-learning-flows.ts';
import { PRACTICE_SOURCE, PRACTICE_TARGET, primarySubtag } from './practice-languages.ts';
import { PARTNERSHIP_REVIEW_MEETING, type SampleMeeting } from './shared/partnership-review-meeting.ts';
import type { LearningCallContext } from './learning-caller-guard.ts';
import type { LearningOwner, LearningSessionSnapshot } from './learning-session-manager.ts';
import {
  LEARNING_STEP_MISMATCH, boundedText as text, type FrozenStep, type LearningServiceCore, type PracticeTranslation, type ShareDraft,
} from './learning-session-state.ts';

/**
 * Builds one frozen set of operations over the session core they share, where practice choice,
 * translate attempt, speaker task and share draft live as single slots in `state`. Page calls
 * resolve the caller to an owner and live snapshot first, then compare lesson, status and step
 * token. Once a wait ends, operations that took an owner check it again before they store or
 * return anything. Steps move on through `manager.accept`, `advanceTrusted` or the ask input port.
 * Order matters for translation: source language, target language, attempt, delivery, and a
 * confirmation when the delivery could not be verified.
 */
export const LEARNING_LANGUAGE_UNSUPPORTED = 'LEARNING_LANGUAGE_UNSUPPORTED';
export const LEARNING_LANGUAGE_CONFLICT = 'LEARNING_LANGUAGE_CONFLICT';
export const MEETING_SHARE_MEETING_NOT_FOUND = 'MEETING_SHARE_MEETING_NOT_FOUND';
export const MEETING_SHARE_UNAVAILABLE = 'MEETING_SHARE_UNAVAILABLE';
export { MEETING_PREVIEW_STEPS };

/**
 * The number has 1 to 16 digits and no leading zero, so each sequence has one spelling:
 * `translate-key-12` matches, `translate-key-012` and `translate-key-0` do not.
 */
const GESTURE_ID = /^translate-key-([1-9][0-9]{0,15})$/;
/**
 * These limits are inclusive, and lengths count UTF-16 code units: a list of 50 entries passes and
 * one of 51 is refused.
 */
const MAX_SHARE_ENTRIES = 50;
const MAX_SHARE_ENTRY = 500;
const MAX_SCRATCHPAD = 20_000;
const fail = (code: string): CodedError => new CodedError(code);

export interface AskPrompt {
  readonly sessionId: string;
  readonly stepToken: string;
  readonly requestId: string;
  readonly text: string;
}

/** What the session service asks of the ask lesson's input. */
export interface LearningAskInputPort {
  getPrompt(session: LearningSessionSnapshot | null): AskPrompt | null;
  complete(input: { sessionId: string; stepToken: string; requestId: string; chatSessionId: string; chatOperationId: string; operationId: string }): Promise<boolean>;
  fail(input: { sessionId: string; stepToken: string; requestId: string; operationId: string }): boolean;
}

export interface LearningSpeakerPort {
  synthesize(request: { readonly text: string; readonly locale: string; readonly signal: AbortSignal }): Promise<{ readonly audioBase64: string }>;
}

export interface LearningPracticeDeps {
  readonly speakerSapi: LearningSpeakerPort | null;
  readonly getAskInput: () => LearningAskInputPort | null;
  readonly sampleMeeting?: SampleMeeting;
}

/** How a translate-key delivery ended, as the delivery path reports it. */
export interface TranslationDeliveryOutcome {
  /**
   * Anything but `true` settles the attempt without reporting output.
   */
  readonly dispatched: boolean;
  /** true: seen in the target; false: dispatched but not verifiable; absent: not known. */
  readonly verified?: boolean;
  /** Only offered for copying, never typed into the target. */
  readonly copyOnly?: boolean;
}

/**
 * Narrows the target language to a string, so whoever holds a view needs no null check for a
 * half-made choice.
 */
export type PracticeTranslationView = PracticeTranslation & { readonly stepToken: string; readonly targetLanguage: string };

export interface LearningPracticeOperations {
  getAskPrompt(input: { sessionId: unknown }, context: LearningCallContext): { readonly prompt: AskPrompt | null };
  resolveAsk(input: { sessionId: unknown; stepToken: unknown; requestId: unknown; outcome: unknown; chatSessionId?: unknown; chatOperationId?: unknown; operationId: unknown }, context: LearningCallContext): Promise<LearningSessionSnapshot>;
  selectPracticeLanguage(input: { sessionId: unknown; stepToken: unknown; direction: unknown; languageId: unknown; operationId: unknown }, context: LearningCallContext): Promise<LearningSessionSnapshot>;
  getPracticeTranslation(step: FrozenStep): PracticeTranslationView | null;
  beginTranslationAttempt(input: { step: FrozenStep; gestureId: string }): boolean;
  recordTranslationDelivery(input: { step: FrozenStep; gestureId: string; outcome: TranslationDeliveryOutcome }): Promise<boolean | { readonly confirmationId: string }>;
  getTranslationConfirmation(): { readonly id: string; readonly sessionId: string; readonly stepToken: string } | null;
  confirmTranslationOutputFromOverlay(input: { sessionId: unknown; stepToken: unknown; confirmationId: unknown }): Promise<{ readonly accepted: true }>;
  synthesizeSpeakerSample(input: { sessionId: unknown; stepToken: unknown; sampleIndex: unknown; operationId: unknown }, context: LearningCallContext): Promise<{ readonly audioBase64: string }>;
  cancelSpeakerSample(input: { sessionId: unknown; operationId: unknown }, context: LearningCallContext): { readonly cancelled: boolean };
  prepareShareDraft(input: { sessionId: unknown; stepToken: unknown; speakers: unknown; tasks: unknown; scratchpad: unknown }, context: LearningCallContext): { readonly meetingId: string };
  readShareDraft(meetingId: string): ShareDraft;
  authorizeShareCaller(meetingId: string, context: LearningCallContext): void;
  advanceTrustedUploadReady(input: { meetingId: unknown; eventId: unknown }, context: LearningCallContext): Promise<boolean>;
  advanceTrustedShareSent(input: { meetingId: unknown; operationId: unknown; sent: unknown }): Promise<boolean>;
}

/**
 * Copies and freezes the list, so later changes to the caller's array cannot reach a stored draft.
 * An empty list and empty strings pass.
 */
function textList(value: unknown): readonly string[] {
  if (!Array.isArray(value) || value.length > MAX_SHARE_ENTRIES || !value.every((entry) => typeof entry === 'string' && entry.length <= MAX_SHARE_ENTRY)) throw fail(LEARNING_STEP_MISMATCH);
  return Object.freeze([...value as string[]]);
}

export function createLearningPracticeOperations(core: LearningServiceCore, deps: LearningPracticeDeps): LearningPracticeOperations {
  const { state, manager, current, ensureStillCurrent, advanceTrusted, notify } = core;
  const sample = deps.sampleMeeting ?? PARTNERSHIP_REVIEW_MEETING;

  // Guards lesson, status and step token under one error code. It does not look at the step id, so
  // operations tied to a certain step must check that themselves.
  function running(snapshot: LearningSessionSnapshot, lessonId: string, stepToken: unknown): void {
    if (snapshot.lessonId !== lessonId || snapshot.status !== 'running' || snapshot.stepToken !== stepToken) throw fail(LEARNING_STEP_MISMATCH);
  }

  // Gives the language pair only while the live session runs the translate step named by `step`
  // and both languages are chosen. The attempt functions use a null result as their sign that the
  // step is over, so loosening a check here also loosens them.
  function getPracticeTranslation(step: FrozenStep): PracticeTranslationView | null {
    const live = core.liveSession();
    const practice = state.practice;
    if (!live || !step) return null;
    const { owner, snapshot } = live;
    if (snapshot.lessonId !== 'translate' || snapshot.stepId !== 'translate.translate' || snapshot.status !== 'running') return null;
    if (step.sessionId !== snapshot.sessionId || step.stepToken !== snapshot.stepToken || !practice || practice.targetLanguage === null) return null;
    // A choice made in another session or under another account generation is ignored here rather
    // than cleared.
    if (practice.sessionId !== snapshot.sessionId || practice.accountGeneration !== owner.accountGeneration) return null;
    return Object.freeze({ ...practice, targetLanguage: practice.targetLanguage, stepToken: snapshot.stepToken });
  }

  function sameStep(left: FrozenStep, right: FrozenStep): boolean {
    return left.sessionId === right.sessionId && left.stepToken === right.stepToken;
  }

  // The event id comes from the gesture alone, so a verified delivery and a user's confirmation of
  // gesture `translate-key-7` would both carry `translate-output:translate-key-7`.
  const reportOutput = (step: FrozenStep, gestureId: string): Promise<boolean> => advanceTrusted({
    sessionId: step.sessionId, stepToken: step.stepToken, source: 'input', type: 'external.outputConfirmed', eventId: `translate-output:${gestureId}`,
  });

  function cancelTask(): void {
    const task = state.speakerTask;
    // The slot is emptied before the abort because abort listeners run synchronously and must
    // already find the task gone.
    state.speakerTask = null;
    task?.controller.abort();
  }

  // Every reason for refusal gives the same not-found code. The draft stays readable while the
  // lesson is completing and after it has completed, not just while it runs.
  function readShareDraft(meetingId: string): ShareDraft {
    const owner = state.activeOwner;
    const snapshot = manager.snapshot();
    const draft = state.shareDraft;
    if (!owner || !snapshot || !draft || draft.meetingId !== meetingId || draft.sessionId !== snapshot.sessionId
      || snapshot.lessonId !== 'meeting' || !['running', 'completing', 'completed'].includes(snapshot.status)) throw fail(MEETING_SHARE_MEETING_NOT_FOUND);
    try {
      // An owner who is no longer current gets the same not-found answer as a wrong meeting id.
      ensureStillCurrent(owner);
    } catch {
      throw fail(MEETING_SHARE_MEETING_NOT_FOUND);
    }
    return draft;
  }

  const operations: LearningPracticeOperations = {
    getAskPrompt(input, context) {
      const { snapshot } = current(context, input?.sessionId);
      // Another lesson or a session that is not running is an ordinary "no prompt" answer; a
      // caller that `current` rejects still gets an error.
      if (snapshot.lessonId !== 'ask' || snapshot.status !== 'running') return Object.freeze({ prompt: null });
      return Object.freeze({ prompt: deps.getAskInput()?.getPrompt(snapshot) ?? null });
    },
    async resolveAsk(input, context): Promise<LearningSessionSnapshot> {
      const { owner, snapshot } = current(context, input?.sessionId);
      running(snapshot, 'ask', input.stepToken);
      const ask = deps.getAskInput();
      if (!ask || !text(input.requestId) || !text(input.operationId)) throw fail(LEARNING_STEP_MISMATCH);
      // Session id and step token are taken from the snapshot, where they are typed, after the
      // guard has matched the token.
      const base = { sessionId: snapshot.sessionId, stepToken: snapshot.stepToken, requestId: input.requestId, operationId: input.operationId };
      let answer: boolean;
      // `fail` answers at once while `complete` is awaited; either must give exactly `true` to
      // count. A reply without both chat ids is refused before the port is called.
      if (input.outcome === 'failed') answer = ask.fail(base);
      else if (input.outcome === 'reply' && text(input.chatSessionId) && text(input.chatOperationId)) {
        answer = await ask.complete({ ...base, chatSessionId: input.chatSessionId, chatOperationId: input.chatOperationId });
      } else throw fail(LEARNING_STEP_MISMATCH);
      // The owner may have changed during the wait, so this comes before the answer is judged or
      // listeners are notified.
      ensureStillCurrent(owner);
      if (answer !== true) throw fail(LEARNING_STEP_MISMATCH);
      notify();
      return manager.snapshot()!;
    },
    async selectPracticeLanguage(input, context): Promise<LearningSessionSnapshot> {
      const { owner, snapshot } = current(context, input?.sessionId);
      const direction = input.direction;
      // Each direction belongs to one step. An unknown direction maps to null and is refused
      // below, after the general step guard.
      const expected = direction === 'source' ? 'translate.select-input' : direction === 'target' ? 'translate.select-output' : null;
      running(snapshot, 'translate', input.stepToken);
      if (expected === null || snapshot.stepId !== expected || !text(input.operationId)) throw fail(LEARNING_STEP_MISMATCH);
      // An id of 35 characters is looked up as given; a longer one or a non-string is looked up as
      // empty text.
      const languageId = typeof input.languageId === 'string' && input.languageId.length <= 35 ? input.languageId : '';
      let next: PracticeTranslation;
      if (direction === 'source') {
        const sourceIndex = PRACTICE_SOURCE.get(languageId);
        const sourceLanguage = sourceIndex === undefined ? null : resolveVoiceTranslationSource(sourceIndex);
        // The index is compared with `undefined`, not tested for truth, so an index of 0 would
        // count as found.
        if (sourceIndex === undefined || sourceLanguage === null) throw fail(LEARNING_LANGUAGE_UNSUPPORTED);
        // Choosing a source starts a new pair with no target, so `getPracticeTranslation` returns
        // null until a target is accepted as well.
        next = Object.freeze({ sessionId: snapshot.sessionId, accountGeneration: owner.accountGeneration, sourceIndex, sourceLocale: languageId, sourceLanguage, targetLanguage: null });
      } else {
        const code = PRACTICE_TARGET.get(languageId);
        if (code === undefined || !isTranslationTargetLanguage(code)) throw fail(LEARNING_LANGUAGE_UNSUPPORTED);
        const practice = state.practice;
        // A target can only be added to a source chosen in this same session.
        if (!practice || practice.sessionId !== snapshot.sessionId) throw fail(LEARNING_STEP_MISMATCH);
        // Two conflicts are refused: both locales share a primary subtag, or the resolver would
        // turn this target into a different one for the chosen source. The practice therefore
        // never shows a target other than the one that resolves.
        if (primarySubtag(languageId) === primarySubtag(practice.sourceLocale) || resolveVoiceTranslationTarget(practice.sourceIndex, code) !== code) {
          throw fail(LEARNING_LANGUAGE_CONFLICT);
        }
        next = Object.freeze({ ...practice, targetLanguage: code });
      }
      const event = direction === 'source' ? 'settings.inputSelected' : 'settings.outputSelected';
      // The step event goes first and the choice is stored only once it is accepted. A refused
      // event or a changed owner thus leaves the earlier practice untouched.
      const accepted = await manager.accept(core.stepContext(owner, snapshot), { source: 'settings', type: event, eventId: input.operationId });
      ensureStillCurrent(owner);
      if (!accepted) throw fail(LEARNING_STEP_MISMATCH);
      state.practice = next;
      notify();
      return manager.snapshot()!;
    },
    getPracticeTranslation,
    // Registers a gesture as the current attempt and tells whether it may go on. With sequence 7
    // current, 8 replaces it, 6 is refused, and 7 is accepted again only for the same step.
    beginTranslationAttempt({ step, gestureId }): boolean {
      const match = typeof gestureId === 'string' ? GESTURE_ID.exec(gestureId) : null;
      if (!match || getPracticeTranslation(step) === null) return false;
      // Sixteen digits can exceed the largest safe integer, 9007199254740991, so the order is
      // compared as BigInt to keep neighbouring numbers distinct.
      const sequence = BigInt(match[1]!);
      const attempt = state.attempt;
      // A repeat returns true without resetting the attempt, so one that has settled stays
      // settled.
      if (attempt && attempt.gestureId === gestureId && sameStep(attempt.step, step)) return true;
      // a late report of an older gesture never replaces a newer attempt
      if (attempt && attempt.sequence >= sequence) return false;
      // The step is copied so that the caller's object cannot alter the attempt later. Replacing
      // the attempt also drops a confirmation still pending on the old one.
      state.attempt = { step: Object.freeze({ sessionId: step.sessionId, stepToken: step.stepToken }), gestureId, sequence, settled: false, confirmation: null };
      notify();
      return true;
    },
    // Takes one outcome per attempt. The result is a boolean when the matter is decided, or a
    // confirmation id when the user has to say whether the text arrived.
    async recordTranslationDelivery({ step, gestureId, outcome }) {
      const attempt = state.attempt;
      if (!attempt || attempt.settled || attempt.gestureId !== gestureId || !step || !sameStep(attempt.step, step) || getPracticeTranslation(step) === null) return false;
      // Set before any wait and before the outcome is read, so a second report finds the attempt
      // closed. If the first says `dispatched: false`, a later `verified: true` for that gesture
      // still returns false.
      attempt.settled = true;
      if (!outcome || outcome.dispatched !== true || outcome.copyOnly === true) return false;
      if (outcome.verified === true) return reportOutput(attempt.step, gestureId);
      // Only an explicit `false` asks the user; an absent `verified` falls through to false with
      // no confirmation.
      if (outcome.verified === false) {
        attempt.confirmation = Object.freeze({ id: randomUUID() });
        notify();
        return Object.freeze({ confirmationId: attempt.confirmation.id });
      }
      return false;
    },
    getTranslationConfirmation() {
      const attempt = state.attempt;
      // A confirmation whose step has passed is hidden, though it stays on the attempt.
      if (!attempt?.confirmation || getPracticeTranslation(attempt.step) === null) return null;
      return Object.freeze({ id: attempt.confirmation.id, sessionId: attempt.step.sessionId, stepToken: attempt.step.stepToken });
    },
    async confirmTranslationOutputFromOverlay(input): Promise<{ readonly accepted: true }> {
      const attempt = state.attempt;
      // This call has no caller context, so it rests on session id, step token and the random
      // confirmation id all matching the pending attempt.
      if (!attempt?.confirmation || attempt.step.sessionId !== input?.sessionId || attempt.step.stepToken !== input.stepToken || attempt.confirmation.id !== input.confirmationId) {
        throw fail(LEARNING_STEP_MISMATCH);
      }
      // Cleared before the wait, so a second confirmation arriving meanwhile finds nothing to
      // confirm. It is not restored on failure: the attempt is already settled, and a newer
      // gesture is needed to get another.
      attempt.confirmation = null;
      if (!(await reportOutput(attempt.step, attempt.gestureId))) {
        notify();
        throw fail(LEARNING_STEP_MISMATCH);
      }
      return Object.freeze({ accepted: true as const });
    },
    async synthesizeSpeakerSample(input, context): Promise<{ readonly audioBase64: string }> {
      const { owner, snapshot } = current(context, input?.sessionId);
      const index = input.sampleIndex;
      // Indexes 0 to 4 are allowed. A bad index or a missing sample leaves `line` undefined and is
      // refused with the other conditions below.
      const line = typeof index === 'number' && Number.isInteger(index) && index >= 0 && index <= 4 ? sample.speakerSamples[index]?.text : undefined;
      if (snapshot.lessonId !== 'meeting' || snapshot.status !== 'running' || snapshot.stepToken !== input.stepToken
        || !MEETING_PREVIEW_STEPS.includes(snapshot.stepId) || !deps.speakerSapi || typeof line !== 'string' || line.trim() === '' || !text(input.operationId)) {
        throw fail(SAMPLE_VOICE_UNAVAILABLE);
      }
      // There is one speaker slot, so a new request aborts the one before it. The checks come
      // first, which means a refused request does not stop a sample in progress.
      cancelTask();
      const task = Object.freeze({ sessionId: snapshot.sessionId, stepToken: snapshot.stepToken, operationId: input.operationId, controller: new AbortController() });
      state.speakerTask = task;
      try {
        let audio: { readonly audioBase64: string } | null = null;
        let failure: unknown = null;
        try {
          audio = await deps.speakerSapi.synthesize({ text: line, locale: sample.language, signal: task.controller.signal });
        } catch (error) {
          // The error is held back until the checks below have run. An aborted synthesis usually
          // rejects, and throwing here would report a voice failure where the sample was really
          // cancelled.
          failure = error;
        }
        ensureStillCurrent(owner);
        const now = manager.snapshot();
        // Comparing the task object catches replacement by a newer request; the other tests catch
        // a cancel, a step change or the end of the session during synthesis. Audio that did
        // arrive is dropped in these cases.
        if (state.speakerTask !== task || task.controller.signal.aborted || !now || now.sessionId !== task.sessionId || now.stepToken !== task.stepToken || now.status !== 'running') {
          throw fail(SAMPLE_CANCELLED);
        }
        // Coded errors from the speaker keep their own code; other failures and an empty result
        // become the voice-unavailable code.
        if (failure !== null || !audio) throw failure instanceof CodedError ? failure : fail(SAMPLE_VOICE_UNAVAILABLE);
        return Object.freeze({ audioBase64: audio.audioBase64 });
      } finally {
        // A replaced request finishes after the newer one has taken the slot, so it may clear the
        // slot only if it still holds it.
        if (state.speakerTask === task) state.speakerTask = null;
      }
    },
    cancelSpeakerSample(input, context) {
      current(context, input?.sessionId);
      const task = state.speakerTask;
      // Both ids must match, so a late cancel for an earlier operation cannot stop the sample that
      // replaced it.
      if (!task || task.sessionId !== input.sessionId || task.operationId !== input.operationId) return Object.freeze({ cancelled: false });
      cancelTask();
      return Object.freeze({ cancelled: true });
    },
    prepareShareDraft(input, context) {
      const { owner, snapshot } = current(context, input?.sessionId);
      running(snapshot, 'meeting', input.stepToken);
      if (!(SHARE_STEP_IDS as readonly string[]).includes(snapshot.stepId)) throw fail(LEARNING_STEP_MISMATCH);
      const speakers = textList(input.speakers);
      const tasks = textList(input.tasks);
      if (typeof input.scratchpad !== 'string' || input.scratchpad.length > MAX_SCRATCHPAD) throw fail(LEARNING_STEP_MISMATCH);
      ensureStillCurrent(owner);
      // The id follows from the session: session `abc` gives `learning:abc`. Preparing again in
      // the same session replaces the draft under the same id.
      const meetingId = `learning:${snapshot.sessionId}`;
      state.shareDraft = Object.freeze({ meetingId, sessionId: snapshot.sessionId, accountId: owner.accountId, speakers, tasks, scratchpad: input.scratchpad });
      return Object.freeze({ meetingId });
    },
    readShareDraft,
    // Passes only for the page that owns the active session, down to its document generation, and
    // returns nothing. A wrong caller gets the unavailable code; a right caller without a readable
    // draft gets the not-found code from `readShareDraft`.
    authorizeShareCaller(meetingId: string, context: LearningCallContext): void {
      let owner: LearningOwner;
      try {
        owner = core.identity(context);
      } catch {
        throw fail(MEETING_SHARE_UNAVAILABLE);
      }
      const active = state.activeOwner;
      if (!active || owner.accountId !== active.accountId || owner.accountGeneration !== active.accountGeneration
        || owner.ownerWebContentsId !== active.ownerWebContentsId || owner.documentGeneration !== active.documentGeneration) throw fail(MEETING_SHARE_UNAVAILABLE);
      readShareDraft(meetingId);
    },
    // Answers false instead of throwing for an unknown meeting, a rejected caller or another step,
    // so the reporter needs no error handling for these.
    async advanceTrustedUploadReady(input, context): Promise<boolean> {
      const uploaded = state.uploaded;
      if (!uploaded || input?.meetingId !== uploaded.meetingId || !text(input.eventId, 512)) return false;
      let snapshot: LearningSessionSnapshot;
      try {
        // The session id comes from the stored upload, not from the input, so the caller has to be
        // current for the session that made the upload.
        snapshot = current(context, uploaded.sessionId).snapshot;
      } catch {
        return false;
      }
      if (snapshot.stepId !== 'upload.wait-summary') return false;
      return advanceTrusted({ sessionId: snapshot.sessionId, stepToken: snapshot.stepToken, source: 'meeting', type: 'meeting.ready', eventId: input.eventId, payload: Object.freeze({ meetingId: uploaded.meetingId }) });
    },
    async advanceTrustedShareSent(input): Promise<boolean> {
      const sent = input?.sent;
      // At least one message must have been sent; 0, fractions and numbers given as text return
      // false.
      if (typeof sent !== 'number' || !Number.isSafeInteger(sent) || sent < 1 || !text(input.operationId, 256) || typeof input.meetingId !== 'string') return false;
      try {
        readShareDraft(input.meetingId);
      } catch {
        return false;
      }
      const snapshot = manager.snapshot();
      // `readShareDraft` also accepts completing and completed sessions, so the running send step
      // is checked separately here.
      if (!snapshot || snapshot.stepId !== 'meeting.send' || snapshot.status !== 'running') return false;
      return advanceTrusted({ sessionId: snapshot.sessionId, stepToken: snapshot.stepToken, source: 'meeting', type: 'meeting.shareSent', eventId: `meeting-share-email:${input.operationId}` });
    },
  };
  return Object.freeze(operations);
}
