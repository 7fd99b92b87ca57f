// The translate key's hold, joined: the gesture router's voice phases begin, release and cancel the
// translation delivery and reach the translate-key voice through the arbitration; the delivery's
// outcome is shown on the translate island (korvane) or in the legacy translate feedback, a text that
// could not be typed is offered for copying, and the lesson's translation step is settled exactly once
// per gesture. Recognised and translated text never reaches a trace or a diagnostic record.
import type { TranslateGestureContext, TranslatePhase } from './translate-gesture-router.ts';
import type { DeliveryAccount, DeliveryNotice, DeliveryOutcome, LearningStep, TranslationVoiceDelivery } from './translation-voice-delivery.ts';

/**
 * Compared with the failure code in onFailure, where it turns the outcome from failed into
 * cancelled for the island, the diagnostic and the feedback alike.
 */
export const ASSISTANT_OPERATION_CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
export const ASSISTANT_TRANSLATION_VOICE_WRITE_UNCERTAIN = 'ASSISTANT_TRANSLATION_VOICE_WRITE_UNCERTAIN';
/** Codes the korvane island write-back shows itself: no system notice is added for them. */
export const ISLAND_SHOWN_TRANSLATION_CODES: ReadonlySet<string> = new Set([
  ASSISTANT_TRANSLATION_VOICE_WRITE_UNCERTAIN, 'ASSISTANT_VOICE_TEXT_COPIED', 'ASSISTANT_TARGET_STALE', 'ASSISTANT_VOICE_CLIPBOARD_UNAVAILABLE',
]);
/**
 * Used for the completed state alone, so a finished translation stays 200 ms longer than a
 * cancelled or failed one.
 */
export const TRANSLATE_FEEDBACK_CLOSE_COMPLETED_MS = 300;
export const TRANSLATE_FEEDBACK_CLOSE_OTHER_MS = 100;

/**
 * The delivery's own notices plus the one added here for a text that can only be copied.
 */
export type TranslateResultNotice = DeliveryNotice | 'couldntTypeHere';
export type TranslateFeedbackState = 'recognizing' | 'completed' | 'cancelled' | 'failed';

export interface TranslateKeyVoice {
  handle(phase: TranslatePhase, context: TranslateGestureContext): unknown;
}

export interface TranslateIslandPresentation {
  isActive(gestureId: string): boolean;
  thinking(gestureId: string): unknown;
  /**
   * True means the island has shown the ending. For a result, any other answer makes the adapters
   * try the speech recovery instead.
   */
  finish(gestureId: string, status: 'result' | 'failed' | 'cancelled', text?: string, notice?: string, code?: string): boolean;
}

/** The lesson bookkeeping of the translate step. */
export interface TranslateLessonBookkeeping {
  attempt(gestureId: string): unknown;
  settle(gestureId: string, result: { readonly dispatched: boolean; readonly outcome?: DeliveryOutcome }, step: LearningStep | null): unknown;
}

export interface TranslateKeyVoiceAdapterDeps {
  readonly korvane: boolean;
  readonly delivery: Pick<TranslationVoiceDelivery, 'begin' | 'isBusy' | 'release' | 'getLearningStep' | 'cancel'>;
  /** The gesture router's `failVoice`. */
  readonly failVoice: (gestureId: string, reason: 'busy' | 'access' | 'failed') => unknown;
  /**
   * The voice, island, lesson and recovery are functions rather than values, so they are looked up
   * at each use and may be absent or replaced between two phases of one hold.
   */
  readonly voice: () => TranslateKeyVoice | null | undefined;
  readonly voiceOwnerBusy: (voice: TranslateKeyVoice | null | undefined) => boolean;
  readonly island: () => TranslateIslandPresentation | null | undefined;
  readonly lesson: () => TranslateLessonBookkeeping | null | undefined;
  readonly getAccountSnapshot: () => { readonly status?: unknown; readonly user?: { readonly id?: unknown } | null; readonly generation?: unknown } | null | undefined;
  /** The legacy translate feedback of a gesture. */
  readonly publishFeedback: (gestureId: string, record: { readonly state: TranslateFeedbackState }) => unknown;
  /**
   * Asked just before the legacy window is wound down; false, or a throw, leaves the window
   * untouched.
   */
  readonly ownsLegacyFeedback: (gestureId: string) => boolean;
  readonly resetTextFeedbackReplay: () => unknown;
  readonly markLegacyInactive: () => unknown;
  readonly scheduleLegacyVoiceWindowClose: (delayMs: number) => unknown;
  readonly speechRecovery: () => { show(request: { readonly kind: 'translation'; readonly operationId: string; readonly text: string; readonly notice: TranslateResultNotice | null; readonly isCurrent: () => boolean }): boolean } | null | undefined;
  readonly showFailureNotice: (code: string) => unknown;
  readonly recordDiagnostic: (event: { readonly category: 'assistant'; readonly eventName: 'assistant.completed'; readonly module: 'assistants'; readonly stage: 'failed'; readonly outcome: 'cancel' | 'fail'; readonly code: string }) => Promise<unknown> | unknown;
  readonly trace: (record: { readonly stage: 'translate-voice' | 'translate-writeback'; readonly gestureId: string; readonly state: string; readonly code?: string }) => unknown;
}

/**
 * Runs a port so that its failure cannot break the hold: a throw gives the fallback, and a
 * rejected promise is silenced. The promise itself is still returned and not awaited, so the
 * fallback never stands in for a late rejection.
 */
function attempt<T>(run: () => T, fallback: T): T {
  try {
    const result = run();
    if (result instanceof Promise) void result.catch(() => undefined);
    return result;
  } catch {
    return fallback;
  }
}

export function createTranslateKeyVoiceAdapters(deps: TranslateKeyVoiceAdapterDeps) {
  const { delivery } = deps;
  // The gesture whose legacy feedback is still to be wound down, or empty when there is none. It
  // is set through markFeedbackActive and cleared by the first settlement of that same gesture.
  let activeTranslateFeedbackGestureId = '';

  // An absent island, a throw or an answer other than true counts as not presenting, which sends
  // the caller to the legacy feedback.
  const presents = (gestureId: string): boolean => attempt(() => deps.island()?.isActive(gestureId) === true, false);
  const finishIsland = (gestureId: string, status: 'result' | 'failed' | 'cancelled', text?: string, notice?: string, code?: string): boolean =>
    attempt(() => deps.island()?.finish(gestureId, status, text, notice, code) === true, false);
  const trace = (record: Parameters<TranslateKeyVoiceAdapterDeps['trace']>[0]): void => { attempt(() => deps.trace(Object.freeze(record)), undefined); };
  const settleLesson = (gestureId: string, result: { readonly dispatched: boolean; readonly outcome?: DeliveryOutcome }, step: LearningStep | null): void => {
    attempt(() => deps.lesson()?.settle(gestureId, result, step), undefined);
  };

  // Publishes the final state for whichever gesture is named, then winds the legacy window down
  // only if that gesture is the one marked active. A late settlement of an older gesture therefore
  // cannot close the window of a newer one.
  function settleTranslateHardwareFeedback(gestureId: string, state: TranslateFeedbackState): void {
    attempt(() => deps.publishFeedback(gestureId, Object.freeze({ state })), undefined);
    // The empty id needs its own test, because it would otherwise equal the cleared marker and
    // pass as the active gesture.
    if (gestureId === '' || gestureId !== activeTranslateFeedbackGestureId) return;
    // Cleared before the ports run, so a second settlement of the same gesture publishes its state
    // but does not schedule another close.
    activeTranslateFeedbackGestureId = '';
    // The window may have passed to another owner since the gesture was marked; the marker stays
    // cleared, but replay, flag and closing are then left to that owner.
    if (!attempt(() => deps.ownsLegacyFeedback(gestureId), false)) return;
    attempt(() => deps.resetTextFeedbackReplay(), undefined);
    attempt(() => deps.markLegacyInactive(), undefined);
    attempt(() => deps.scheduleLegacyVoiceWindowClose(state === 'completed' ? TRANSLATE_FEEDBACK_CLOSE_COMPLETED_MS : TRANSLATE_FEEDBACK_CLOSE_OTHER_MS), undefined);
  }

  // Handles one phase of a hold and answers whether the voice took it. On a down the delivery
  // comes first, so a refusal there never starts the voice; on an up the delivery is released
  // before the voice hears of it. A down the voice does not take is undone like a cancel, apart
  // from the island and feedback endings.
  function onLongPress(phase: TranslatePhase, context: TranslateGestureContext): boolean {
    const { gestureId } = context;
    if (phase === 'down' && !attempt(() => delivery.begin(context), false)) {
      // A refused begin is told apart afterwards: a delivery still busy gives "busy", anything
      // else "access". If the busy check itself throws, the reason is "access".
      deps.failVoice(gestureId, attempt(() => delivery.isBusy(), false) ? 'busy' : 'access');
      return false;
    }
    if (phase === 'up') {
      attempt(() => deps.lesson()?.attempt(gestureId), undefined);
      attempt(() => delivery.release(gestureId), undefined);
      if (presents(gestureId)) attempt(() => deps.island()?.thinking(gestureId), undefined);
      else attempt(() => deps.publishFeedback(gestureId, Object.freeze({ state: 'recognizing' as const })), undefined);
    }
    // Read before the voice handles the cancel, so the step is already in hand whatever that
    // handling does to the delivery.
    const cancelStep = phase === 'cancel' ? attempt(() => delivery.getLearningStep(gestureId), null) : null;
    const voice = attempt(() => deps.voice(), null);
    // The busy check applies to a down alone, since up and cancel must still reach a voice that is
    // recording. A check that throws counts as busy, and a missing voice as not taken.
    const taken = (phase !== 'down' || !attempt(() => deps.voiceOwnerBusy(voice), true))
      && attempt(() => voice?.handle(phase, context) === true, false);
    if ((phase === 'down' && !taken) || phase === 'cancel') {
      if (phase === 'down') deps.failVoice(gestureId, 'busy');
      // The step is an argument of the settlement and is read before the delivery is cancelled on
      // the next line; swapping the two would ask a cancelled delivery for it. The fallback serves
      // a refused down, where no step was read earlier.
      settleLesson(gestureId, { dispatched: false }, cancelStep ?? attempt(() => delivery.getLearningStep(gestureId), null));
      attempt(() => delivery.cancel(gestureId), undefined);
      // the island entry ends with the gesture even when the voice owner took the cancel: a tap
      // released before the reveal must never be revealed afterwards
      if (phase === 'cancel' && presents(gestureId)) finishIsland(gestureId, 'cancelled');
      else if (phase === 'cancel' && !taken) settleTranslateHardwareFeedback(gestureId, 'cancelled');
    }
    return taken;
  }

  // Ends the island entry as failed and hands the failure to the router. The lesson and the
  // delivery are not touched here, so their clean-up has to come from the caller.
  function onError(code: string, gestureId: string): void {
    trace({ stage: 'translate-voice', gestureId, state: 'asr-error', code: String(code) });
    finishIsland(gestureId, 'failed', undefined, undefined, String(code));
    deps.failVoice(gestureId, 'failed');
  }

  // Gives the account under which a delivery runs, or null when it cannot be named exactly. A
  // throwing snapshot counts as signed out.
  function getAccount(): DeliveryAccount | null {
    const snapshot = attempt(() => deps.getAccountSnapshot(), null);
    if (!snapshot || snapshot.status !== 'authenticated') return null;
    // the account's user id is a number or a text; the delivery holds it as text
    const id = snapshot.user?.id;
    // The number 7 becomes the text "7", while 1.5, an unsafe integer or a missing id becomes
    // empty and makes the account null below.
    const epoch = typeof id === 'string' ? id : typeof id === 'number' && Number.isSafeInteger(id) ? String(id) : '';
    const { generation } = snapshot;
    // Generation 0 is valid; negative, fractional or unsafe values are not.
    if (epoch === '' || typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) return null;
    return Object.freeze({ epoch, generation });
  }

  // Offers the text to the island first and to the speech recovery second, and answers true once
  // either has shown it.
  function presentTranslationResult(gestureId: string, text: string, notice: TranslateResultNotice | null, isCurrent: () => boolean): boolean {
    if (!attempt(isCurrent, false)) return false;
    if (finishIsland(gestureId, 'result', text, notice ?? undefined)) return true;
    // Asked again because the island call ran in between and the gesture may have been replaced
    // meanwhile. The recovery also receives the check itself, so it can ask later.
    if (!attempt(isCurrent, false)) return false;
    return attempt(() => deps.speechRecovery()?.show(Object.freeze({ kind: 'translation' as const, operationId: gestureId, text, notice, isCurrent })) === true, false);
  }

  // Copy-only wins over the other flags, so such an outcome is traced as "copyAvailable" even if
  // it were also verified. Without it, a verified write gives "verified" and the rest
  // "dispatched".
  function onComplete(outcome: DeliveryOutcome, gestureId: string, text: string, learningStep: LearningStep | null, isCurrent: () => boolean): void {
    trace({ stage: 'translate-writeback', gestureId, state: outcome.copyOnly ? 'copyAvailable' : outcome.verified ? 'verified' : 'dispatched' });
    if (outcome.copyOnly) presentTranslationResult(gestureId, text, 'couldntTypeHere', isCurrent);
    else finishIsland(gestureId, 'result', text);
    settleLesson(gestureId, { dispatched: outcome.dispatched, outcome }, learningStep);
    settleTranslateHardwareFeedback(gestureId, 'completed');
    // Direct typing is exempt from the warning, so an unverified write with mode "direct-type"
    // stays silent in either product.
    if (!deps.korvane && !outcome.verified && outcome.deliveryMode !== 'direct-type') attempt(() => deps.showFailureNotice(ASSISTANT_TRANSLATION_VOICE_WRITE_UNCERTAIN), undefined);
  }

  // Ends a failed or cancelled delivery. A text that may have been written, or was translated only
  // in part, is first offered to the user in korvane; if that succeeds, neither a failed island
  // ending nor a system notice follows.
  function onFailure(code: string, gestureId: string, text: string, learningStep: LearningStep | null, notice: DeliveryNotice | null, isCurrent: () => boolean): void {
    const presented = deps.korvane && typeof text === 'string' && text !== '' && (notice === 'writeUncertain' || notice === 'partialTranslation')
      && presentTranslationResult(gestureId, text, notice, isCurrent);
    settleLesson(gestureId, { dispatched: false }, learningStep);
    trace({ stage: 'translate-voice', gestureId, state: 'delivery-failed', code });
    const cancelled = code === ASSISTANT_OPERATION_CANCELLED;
    // Skipped after a successful presentation, so the result on show is not followed by a failed
    // ending for the same gesture.
    if (!presented) finishIsland(gestureId, cancelled ? 'cancelled' : 'failed', undefined, undefined, code);
    // written without waiting: diagnostics never change the outcome
    attempt(() => deps.recordDiagnostic(Object.freeze({
      category: 'assistant' as const, eventName: 'assistant.completed' as const, module: 'assistants' as const, stage: 'failed' as const,
      outcome: cancelled ? 'cancel' as const : 'fail' as const,
      code: cancelled ? 'ASSISTANT_TRANSLATION_CANCELLED' : 'ASSISTANT_TRANSLATION_FAILED',
    })), undefined);
    settleTranslateHardwareFeedback(gestureId, cancelled ? 'cancelled' : 'failed');
    // In korvane, a stale target ends here because its code is in the set, whereas a cancelled
    // operation is not in it and still reaches the notice.
    if (presented || (deps.korvane && ISLAND_SHOWN_TRANSLATION_CODES.has(code))) return;
    attempt(() => deps.showFailureNotice(code), undefined);
  }

  return Object.freeze({
    onLongPress,
    onError,
    getAccount,
    onComplete,
    onFailure,
    presentTranslationResult,
    settleTranslateHardwareFeedback,
    /** The gesture whose legacy translate feedback the voice window shows now. */
    markFeedbackActive: (gestureId: string) => { activeTranslateFeedbackGestureId = gestureId; },
  });
}

/**
 * Derived from the factory, so a method added to the returned object appears in the type without a
 * second declaration.
 */
export type TranslateKeyVoiceAdapters = ReturnType<typeof createTranslateKeyVoiceAdapters>;
