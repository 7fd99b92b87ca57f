// The translate key's hold, put together: the translation delivery opened at the press, the voice
// adapters between the translate router, the translate-key voice and the delivery, and the languages
// of the press captured for the delivery as soon as they are read. The recognised text reaches the
// delivery through the router's completion, so a gesture the router already ended is never delivered.
// Outside the korvane product a taken hold claims the legacy voice window's lease and shows its
// feedback through the key feedback replay for as long as it still holds that lease.
import { isolate } from '@korvane/contracts';
import type { TranslateGestureContext, TranslateGestureRouter, TranslatePhase } from './translate-gesture-router.ts';
import type { TranslateVoiceAdapters } from './selection-keys.ts';
import {
  createTranslateKeyVoiceAdapters, type TranslateIslandPresentation, type TranslateKeyVoiceAdapterDeps, type TranslateKeyVoiceAdapters,
} from './translate-key-voice-adapters.ts';
import type { TranslateKeyDeliveryPorts } from './translate-key-delivery-ports.ts';
import { createTranslationVoiceDelivery, type TranslationVoiceClient, type TranslationVoiceDelivery } from './translation-voice-delivery.ts';
import type { KeyFeedbackReplay } from '../text-window/index.ts';

/** The legacy voice window, as far as the translate feedback drives it. */
export interface TranslateLegacyVoiceWindow {
  claimTrustedLegacyVoicePresentation(kind: 'ordinary', operationId: string): unknown;
  currentLease(): unknown;
  setLegacyPresentationActive(active: boolean): void;
  applyLegacyVoicePresentation(presentation: 'wave' | 'correct'): unknown;
}

export interface TranslateKeyVoiceAssemblyDeps extends Pick<TranslateKeyVoiceAdapterDeps,
  'korvane' | 'getAccountSnapshot' | 'speechRecovery' | 'scheduleLegacyVoiceWindowClose' | 'showFailureNotice' | 'recordDiagnostic' | 'trace'> {
  readonly router: Pick<TranslateGestureRouter, 'failVoice' | 'completeVoice'>;
  useTranslateVoice(adapters: TranslateVoiceAdapters): void;
  readonly voice: { handle(phase: TranslatePhase, context: TranslateGestureContext): unknown; cancel(): unknown; isBusy(): boolean; getActiveGestureId(): string | null };
  voiceOwnerBusy(owner: unknown): boolean;
  readonly ports: TranslateKeyDeliveryPorts;
  readonly translationClient: TranslationVoiceClient;
  readonly clipboard: { writeText(text: string): unknown; readText(): unknown };
  /** The translate key on the island (korvane product), which shows a hold from its press on; none elsewhere. */
  readonly island: (TranslateIslandPresentation & { begin(gestureId: string): boolean; dispose(): void }) | null;
  /** The legacy voice window and the host's key feedback replay (products other than korvane). */
  readonly legacy?: () => TranslateLegacyVoiceWindow | null | undefined;
  readonly keyFeedback?: Pick<KeyFeedbackReplay, 'publish' | 'reset'> | null;
  /** The presentation a recording shows ("wave" with the wave feedback style). */
  readonly presentationOf?: () => 'wave' | 'correct';
  /** Creates the voice window hidden when none stands yet. */
  readonly prepareVoiceWindow?: () => unknown;
}

export interface TranslateKeyVoiceHandle {
  readonly delivery: TranslationVoiceDelivery;
  readonly adapters: TranslateKeyVoiceAdapters;
  /** The voice's final text: handed to the router, which delivers it while the gesture still waits. */
  completeVoice(gestureId: string, text: string): Promise<boolean>;
  /** The voice failed: the router ends the hold, and the delivery it opened is let go. */
  voiceError(code: string, gestureId: string): void;
  /** The lesson session changed: a practice hold whose step moved on is cancelled, its recording too. */
  cancelStaleLearning(): readonly string[];
  dispose(): void;
}

export function assembleTranslateKeyVoice(deps: TranslateKeyVoiceAssemblyDeps): TranslateKeyVoiceHandle {
  const { ports, voice, router } = deps;
  let adapters: TranslateKeyVoiceAdapters | undefined;
  // the gesture whose legacy feedback is showing, with the lease it claimed (compared by identity)
  let feedback: { readonly gestureId: string; readonly lease: unknown; readonly presentation: 'wave' | 'correct' } | null = null;
  const owns = (gestureId: string): boolean => {
    if (feedback === null || feedback.gestureId !== gestureId) return false;
    try {
      return deps.legacy?.()?.currentLease() === feedback.lease;
    } catch {
      return false;
    }
  };
  const delivery = createTranslationVoiceDelivery({
    getAccount: () => adapters?.getAccount() ?? null,
    captureLearningStep: () => ports.captureLearningStep(),
    isLearningStepCurrent: (step) => ports.isLearningStepCurrent(step),
    offerCopyResult: deps.korvane,
    clipboard: deps.clipboard,
    writeback: ports.writeback,
    translationClient: deps.translationClient,
    onComplete: (outcome, gestureId, text, step, isCurrent) => adapters?.onComplete(outcome, gestureId, text, step, isCurrent),
    onFailure: (code, gestureId, text, step, notice, isCurrent) => adapters?.onFailure(code, gestureId, text, step, notice, isCurrent),
  });
  const lesson = ports.lesson((gestureId) => delivery.getLearningStep(gestureId));
  adapters = createTranslateKeyVoiceAdapters({
    korvane: deps.korvane,
    delivery,
    failVoice: (gestureId, reason) => router.failVoice({ gestureId, reason }),
    voice: () => voice,
    voiceOwnerBusy: (owner) => deps.voiceOwnerBusy(owner),
    island: () => deps.island,
    lesson: () => lesson,
    getAccountSnapshot: deps.getAccountSnapshot,
    // only the hold that still holds the voice window's lease speaks in it
    publishFeedback: (gestureId, record) => {
      const shown = feedback;
      if (shown && owns(gestureId)) deps.keyFeedback?.publish({ state: record.state, presentation: shown.presentation });
    },
    ownsLegacyFeedback: (gestureId) => owns(gestureId),
    resetTextFeedbackReplay: () => deps.keyFeedback?.reset(),
    markLegacyInactive: () => deps.legacy?.()?.setLegacyPresentationActive(false),
    scheduleLegacyVoiceWindowClose: deps.scheduleLegacyVoiceWindowClose,
    speechRecovery: deps.speechRecovery,
    showFailureNotice: deps.showFailureNotice,
    recordDiagnostic: deps.recordDiagnostic,
    trace: deps.trace,
  });
  const joined = adapters;

  /** A taken hold outside the korvane product: the voice window's lease, its recording state and the window. */
  function beginLegacyFeedback(gestureId: string): void {
    if (deps.korvane || deps.island?.isActive(gestureId) === true) return;
    const legacy = deps.legacy?.();
    const keyFeedback = deps.keyFeedback;
    if (!legacy || !keyFeedback) return;
    const lease = legacy.claimTrustedLegacyVoicePresentation('ordinary', gestureId);
    if (!lease) return;
    const presentation = deps.presentationOf?.() ?? 'correct';
    feedback = Object.freeze({ gestureId, lease, presentation });
    joined.markFeedbackActive(gestureId);
    legacy.setLegacyPresentationActive(true);
    keyFeedback.publish({ state: 'recording', presentation });
    // a cold window is made hidden first; it is shown while the hold still owns it
    void Promise.resolve(deps.prepareVoiceWindow?.()).then(() => {
      if (owns(gestureId)) legacy.applyLegacyVoicePresentation(presentation);
    }, () => undefined);
  }

  function captureLanguages(gestureId: string): void {
    void ports.readPress(gestureId, delivery.getLearningStep(gestureId)).then((languages) => {
      if (languages.sourceLanguage === null || languages.targetLanguage === null) return;
      delivery.captureTranslationLanguages(gestureId, { sourceLanguage: languages.sourceLanguage, targetLanguage: languages.targetLanguage });
    }, () => undefined);
  }

  deps.useTranslateVoice(Object.freeze({
    onLongPress(phase: TranslatePhase, context: TranslateGestureContext): boolean {
      const taken = joined.onLongPress(phase, context);
      if (phase === 'down' && taken) {
        captureLanguages(context.gestureId);
        isolate(() => deps.island?.begin(context.gestureId));
        isolate(() => beginLegacyFeedback(context.gestureId));
      }
      return taken;
    },
    async onVoiceResult(text: string, context: TranslateGestureContext): Promise<void> {
      // the failure was reported through the delivery's own path
      await delivery.deliver(context.gestureId, text).catch(() => undefined);
    },
  }));

  return Object.freeze({
    delivery,
    adapters: joined,
    completeVoice: (gestureId: string, text: string) => router.completeVoice({ gestureId, text }),
    voiceError(code: string, gestureId: string): void {
      const step = delivery.getLearningStep(gestureId);
      joined.onError(code, gestureId);
      // a hold whose voice failed never delivers: its record must not keep the next press out
      isolate(() => lesson.settle(gestureId, { dispatched: false }, step));
      delivery.cancel(gestureId);
    },
    cancelStaleLearning(): readonly string[] {
      const cancelled = delivery.cancelStaleLearning();
      for (const gestureId of cancelled) {
        if (voice.getActiveGestureId() === gestureId) isolate(() => { void Promise.resolve(voice.cancel()).catch(() => undefined); });
      }
      return cancelled;
    },
    dispose(): void {
      isolate(() => delivery.dispose());
      isolate(() => deps.island?.dispose());
      isolate(() => { void Promise.resolve(voice.cancel()).catch(() => undefined); });
    },
  });
}
