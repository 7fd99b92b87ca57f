// The host's adapters around the AI-key voice: the long press's admission (the korvane product asks
// the other voice owners first), the recogniser it uses, where its spoken text goes (chosen by the
// gesture id alone: the lesson ask, the onboarding AI key or the AI key's own router), the voice
// window its feedback shows, and the show and hide the key-edge window presentation uses. No
// recognised text ever reaches a trace. Every collaborator is read when it is needed; the routers
// of the lesson ask and the onboarding AI key are always given, as none where the run has none.
import { isolate } from '@korvane/contracts';
import type { Rectangle, WindowHandle } from '@korvane/desktop-platform';
import { computeLegacyVoiceAssistantBounds, type LegacyVoicePresentation } from '../index.ts';
import type { DedicatedRecognizer } from '../voice-typing/index.ts';
import {
  AI_KEY_VOICE_ERROR_CODES, ASSISTANT_AI_KEY_VOICE_UNAVAILABLE, type AiKeyHardwareVoice, type AiKeyRecognizerInput, type AiKeyVoiceState,
} from './ai-key-hardware-voice.ts';
import type { AiKeyHardwareFeedback, FeedbackPresentation } from './ai-key-hardware-feedback.ts';
import type { KeyFeedbackReplay } from '../text-window/index.ts';
import { IDLE_VOICE_TYPING_STATUSES } from './voice-owner-arbitration.ts';

export const LESSON_ASK_PREFIX = 'ai-key-learning-ask-';
export const ONBOARDING_PREFIX = 'ai-key-onboarding-';
const RECOGNISED_CODES: ReadonlySet<string> = new Set(AI_KEY_VOICE_ERROR_CODES);
/** Key actions whose recording shows the wave with feedback style 2. */
const WAVE_ACTIONS: ReadonlySet<string> = new Set(['voice', 'ai', 'translate', 'voice-translate']);

export type AiKeyTrace =
  | { readonly stage: 'island-ai-admission'; readonly state: 'otherOwnerBusy' }
  | { readonly stage: 'island-ai-voice-gateway'; readonly state: 'selected' }
  | { readonly stage: 'island-ai-voice-gateway'; readonly state: 'rejected'; readonly code: 'HTTP_RESPONSE'; readonly count: number }
  | { readonly stage: 'island-ai-voice-state'; readonly state: AiKeyVoiceState }
  | { readonly stage: 'island-ai-voice-error'; readonly code: string }
  | { readonly stage: 'island-ai-feedback'; readonly state: 'unavailable' };

export interface AiKeyVoiceContext {
  readonly deviceId: string;
  readonly gestureId: string;
}

/** A gesture router that receives the spoken text or the voice's failure. */
export interface SpokenTextRouter {
  completeVoice(input: { readonly gestureId: string; readonly text: string }): unknown;
  failVoice(input: { readonly gestureId: string }): unknown;
}

export interface VoiceRouting {
  voiceOwnerBusy(owner?: unknown, sharedFeedbackOwner?: unknown): boolean;
  routeDedicatedVoice(owner: AiKeyHardwareVoice, phase: 'prepare' | 'confirm' | 'down' | 'up' | 'cancel', context: AiKeyVoiceContext, reject: (context: AiKeyVoiceContext) => unknown, showBusy?: boolean): boolean;
}

/** The legacy voice window's presentation, as far as these adapters drive it. */
export interface LegacyVoicePort {
  claimTrustedLegacyVoicePresentation(kind: 'ai-key' | 'keyboard-business', operationId: string): unknown;
  setLegacyPresentationActive(active: boolean): void;
  applyLegacyVoicePresentation(presentation: LegacyVoicePresentation): unknown;
  presentTextHardwarePencil(input: { readonly gestureId: string; readonly text: string }): unknown;
  /** Clears the voice window's pending close and the voice typing hide timer. */
  clearPendingTimers(): void;
}

/** The parked-file instruction owner: shares the AI key's feedback, and prepares before a hardware input. */
export interface ParkedInstructionOwner {
  prepareForHardwareInput(): unknown;
}

export interface AiKeyVoiceAdapterDeps {
  readonly korvane: boolean;
  primaryWorkArea(): Rectangle;
  voice(): AiKeyHardwareVoice | null;
  feedback(): AiKeyHardwareFeedback | null;
  readonly aiFeedbackReplay: KeyFeedbackReplay;
  readonly keyFeedbackReplay: KeyFeedbackReplay;
  routing(): VoiceRouting | null;
  aiKeyRouter(): SpokenTextRouter | null;
  legacy(): LegacyVoicePort | null;
  /** The voice role's window and the text role's window, when they stand. */
  roleWindow(role: 'voice' | 'text'): WindowHandle | null;
  keyPresentationManaged(): boolean;
  voiceTypingStatus(): string | null;
  feedbackStyle(): unknown;
  /** The skill-key, text-key, translate-key, customer-service, e-mail, internal-input and screenshot voices. */
  otherVoicesBusy(): boolean;
  parkedInstructionOwner?(): ParkedInstructionOwner | null;
  companion?(): { setAgentVoice(state: 'thinking' | 'idle', gestureId: string): unknown } | null;
  /** The ask lesson's AI-key router and its ask input, or none where the run has no lessons. */
  lessonAsk(): { readonly router: SpokenTextRouter; readonly input: { failVoice(gestureId: string): unknown } } | null;
  onboardingAiKey(): SpokenTextRouter | null;
  korvaneAiKeyAsr?(): ((input: AiKeyRecognizerInput) => DedicatedRecognizer) | null;
  hasAudioDecoder(): boolean;
  /** The recogniser family's account-bound recogniser, or none when its preconditions fail. */
  fallbackAsr(): ((input: AiKeyRecognizerInput) => DedicatedRecognizer) | null;
  refreshFileDropPresentation?(): unknown;
  trace(record: AiKeyTrace): void;
}

function unavailable(): Error {
  return Object.assign(new Error(ASSISTANT_AI_KEY_VOICE_UNAVAILABLE), { code: ASSISTANT_AI_KEY_VOICE_UNAVAILABLE });
}

function httpStatusOf(error: unknown): number | null {
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599 ? status : null;
}

export function createAiKeyVoiceAdapters(deps: AiKeyVoiceAdapterDeps) {
  const trace = (record: AiKeyTrace): void => isolate(() => deps.trace(Object.freeze(record)));
  /** A refused or failed voice goes back to the router of its gesture (the lesson's, the guide's or the AI key's own). */
  const failAiKey = (gestureId: string): void => {
    const failure = Object.freeze({ gestureId });
    if (gestureId.startsWith(LESSON_ASK_PREFIX)) {
      const lesson = deps.lessonAsk();
      isolate(() => lesson?.input.failVoice(gestureId));
      isolate(() => lesson?.router.failVoice(failure));
    } else if (gestureId.startsWith(ONBOARDING_PREFIX)) {
      isolate(() => deps.onboardingAiKey()?.failVoice(failure));
    } else {
      isolate(() => deps.aiKeyRouter()?.failVoice(failure));
    }
  };

  function onLongPress(phase: 'prepare' | 'confirm' | 'down' | 'up' | 'cancel', context: AiKeyVoiceContext): boolean | Promise<boolean> {
    const voice = deps.voice();
    if (!voice) {
      if (phase === 'down') failAiKey(context.gestureId);
      return false;
    }
    if (!deps.korvane || phase !== 'down') {
      const routing = deps.routing();
      if (!routing) return false;
      return routing.routeDedicatedVoice(voice, phase, context, (refused) => failAiKey(refused.gestureId), false);
    }
    const parked = deps.parkedInstructionOwner?.() ?? null;
    let busy = true;
    try {
      busy = deps.routing()?.voiceOwnerBusy(voice, parked) ?? false;
    } catch {
      busy = true;
    }
    if (busy) {
      trace({ stage: 'island-ai-admission', state: 'otherOwnerBusy' });
      failAiKey(context.gestureId);
      return false;
    }
    let preparation: unknown = true;
    try {
      preparation = parked ? parked.prepareForHardwareInput() : true;
    } catch {
      preparation = false;
    }
    return voice.startAfterCleanup(context, preparation).then((started) => {
      if (!started) failAiKey(context.gestureId);
      return started;
    }, () => {
      failAiKey(context.gestureId);
      return false;
    });
  }

  function createAsr(input: AiKeyRecognizerInput): DedicatedRecognizer {
    const korvaneAsr = deps.korvaneAiKeyAsr?.() ?? null;
    if (korvaneAsr) {
      if (!deps.hasAudioDecoder()) throw unavailable();
      const recognizer = korvaneAsr({
        onResult: (result) => input.onResult(result),
        onError: (error) => {
          const status = httpStatusOf(error);
          if (status !== null) trace({ stage: 'island-ai-voice-gateway', state: 'rejected', code: 'HTTP_RESPONSE', count: status });
          input.onError(error);
        },
      });
      trace({ stage: 'island-ai-voice-gateway', state: 'selected' });
      return recognizer;
    }
    const fallback = deps.fallbackAsr();
    if (!fallback) throw unavailable();
    return fallback(input);
  }

  function onState(state: AiKeyVoiceState, gestureId: string): boolean {
    if (deps.korvane) trace({ stage: 'island-ai-voice-state', state });
    const companion = deps.companion?.() ?? null;
    if (companion) {
      if (state === 'recognizing' || state === 'completed') isolate(() => companion.setAgentVoice('thinking', gestureId));
      else if (state === 'failed' || state === 'cancelled') isolate(() => companion.setAgentVoice('idle', gestureId));
    }
    try {
      return deps.feedback()?.state(state, gestureId) === true;
    } catch {
      return false;
    }
  }

  function presentInPencil(gestureId: string, text: string): void {
    isolate(() => deps.legacy()?.presentTextHardwarePencil(Object.freeze({ gestureId, text })));
  }

  function onPartial(text: string, gestureId: string): void {
    let taken = false;
    try {
      taken = deps.feedback()?.partial(text, gestureId) === true;
    } catch {
      taken = false;
    }
    if (!taken || deps.korvane) return;
    if (deps.aiFeedbackReplay.getLatest()?.presentation !== 'correct') return;
    presentInPencil(gestureId, text);
  }

  function routerOf(gestureId: string): { readonly router: SpokenTextRouter | null; readonly own: boolean } {
    if (gestureId.startsWith(LESSON_ASK_PREFIX)) return { router: deps.lessonAsk()?.router ?? null, own: false };
    if (gestureId.startsWith(ONBOARDING_PREFIX)) return { router: deps.onboardingAiKey(), own: false };
    return { router: deps.aiKeyRouter(), own: true };
  }

  function onText(text: string, gestureId: string): void {
    const { router, own } = routerOf(gestureId);
    if (own && text.trim() === '') isolate(() => deps.companion?.()?.setAgentVoice('idle', gestureId));
    const finish = (): void => isolate(() => deps.feedback()?.finishDelivery?.(gestureId));
    let delivery: Promise<unknown>;
    try {
      delivery = Promise.resolve(router ? router.completeVoice(Object.freeze({ gestureId, text })) : false);
    } catch {
      delivery = Promise.resolve(false);
    }
    // not awaited: a failed hand-off counts as false, and the feedback still hears it ended
    void delivery.then(finish, finish);
  }

  function onError(code: string, gestureId: string): void {
    if (deps.korvane) {
      trace({ stage: 'island-ai-voice-error', code: RECOGNISED_CODES.has(code) ? code : ASSISTANT_AI_KEY_VOICE_UNAVAILABLE });
      isolate(() => deps.feedback()?.error?.(code, gestureId));
    }
    failAiKey(gestureId);
  }

  /** The AI-key feedback's (kind "ai-key") or the skill-key feedback's ("keyboard-business") window. */
  function showWindow(kind: 'ai-key' | 'keyboard-business') {
    return (window: WindowHandle, presentation: FeedbackPresentation, gestureId: string): boolean => {
      const legacy = deps.legacy();
      if (!legacy || !legacy.claimTrustedLegacyVoicePresentation(kind, gestureId)) return false;
      legacy.setLegacyPresentationActive(true);
      isolate(() => legacy.applyLegacyVoicePresentation(presentation));
      const latest = deps.aiFeedbackReplay.getLatest();
      if (presentation === 'correct' && typeof latest?.text === 'string' && latest.text !== '') {
        // the correction strip in the given window, sized from the primary work area
        isolate(() => {
          if (window.isDestroyed()) return;
          legacy.presentTextHardwarePencil(Object.freeze({ gestureId, text: latest.text! }));
        });
      }
      return true;
    };
  }

  function canHide(window: WindowHandle): boolean {
    try {
      if (deps.keyPresentationManaged()) return false;
      if (window !== deps.roleWindow('voice')) return false;
      const status = deps.voiceTypingStatus();
      // a failed voice typing keeps the window, although the arbitration does not count it busy
      if (status !== null && (status === 'failed' || !IDLE_VOICE_TYPING_STATUSES.has(status))) return false;
      return !deps.otherVoicesBusy();
    } catch {
      return false;
    }
  }

  /** The presentation a key-edge recording shows. */
  function keyEdgePresentation(action: string): FeedbackPresentation {
    return WAVE_ACTIONS.has(action) && deps.feedbackStyle() === 2 ? 'wave' : 'correct';
  }

  function legacyShowVoiceWindow(window: WindowHandle, action: string): void {
    const legacy = deps.legacy();
    legacy?.clearPendingTimers();
    legacy?.setLegacyPresentationActive(true);
    const presentation = keyEdgePresentation(action);
    deps.keyFeedbackReplay.publish({ state: 'recording', presentation });
    // a display that went away ends only this presentation
    const bounds = computeLegacyVoiceAssistantBounds(deps.primaryWorkArea(), presentation);
    window.setBounds(bounds, false);
    window.setResizable(false);
    window.setSkipTaskbar(true);
    window.setAlwaysOnTop(true, 'screen-saver');
    window.showInactive();
    window.moveTop();
  }

  function hideLegacy(): void {
    isolate(() => deps.legacy()?.clearPendingTimers());
    for (const role of ['voice', 'text'] as const) {
      const window = deps.roleWindow(role);
      if (window && !window.isDestroyed()) isolate(() => window.hide());
    }
    isolate(() => deps.refreshFileDropPresentation?.());
  }

  return Object.freeze({
    onLongPress, createAsr, onState, onPartial, onText, onError,
    showAiKeyWindow: showWindow('ai-key'), showSkillKeyWindow: showWindow('keyboard-business'),
    canHide, keyEdgePresentation, legacyShowVoiceWindow, hideLegacy,
  });
}

export type AiKeyVoiceAdapters = ReturnType<typeof createAiKeyVoiceAdapters>;
