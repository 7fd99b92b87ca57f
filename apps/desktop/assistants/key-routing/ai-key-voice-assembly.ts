// The AI key's voice put together: its hold-to-talk owner over the device's own audio, its feedback
// through the AI feedback replay, the key-edge presentation of the voice window (fed the AI key's
// held edges when the voice took the press, never in the korvane product, which presents on the
// island) and the adapters handed to the key routing. The service module builds it from the host's
// services; an end-to-end rig builds it from its own.
import type { WindowRole } from '@korvane/contracts';
import { isolate } from '@korvane/contracts';
import type { DesktopPlatform, WindowHandle } from '@korvane/desktop-platform';
import type { KeyRouteConsumers } from './key-route-consumers.ts';
import type { WindowRegistry } from '../../ipc/index.ts';
import type { LegacyVoiceCollaborators } from '../../legacy-voice-window/index.ts';
import { createHardwareKeyWindowPresentation, type HardwareKeyWindowPresentation } from '../index.ts';
import type { VoiceCaptureSource } from '../../owned-audio/index.ts';
import type { DedicatedRecognizer } from '../voice-typing/index.ts';
import { createAiKeyGuideReplies, type AiKeyGuide } from './ai-key-guide-replies.ts';
import { createAiKeyHardwareFeedback, type AiKeyHardwareFeedback } from './ai-key-hardware-feedback.ts';
import { ASSISTANT_AI_KEY_VOICE_UNAVAILABLE, createAiKeyHardwareVoice, type AiKeyHardwareVoice, type AiKeyRecognizerInput } from './ai-key-hardware-voice.ts';
import {
  createAiKeyVoiceAdapters, LESSON_ASK_PREFIX, ONBOARDING_PREFIX, type AiKeyTrace, type AiKeyVoiceAdapterDeps, type AiKeyVoiceAdapters, type AiKeyVoiceContext, type LegacyVoicePort,
  type SpokenTextRouter, type VoiceRouting,
} from './ai-key-voice-adapters.ts';
import type { KeyFeedbackReplay } from '../text-window/index.ts';
import { createFileCardInstructions, type FileCardVoicePort } from './file-card-instruction.ts';
import type { AiKeyIslandFeedback, AiKeyIslandFeedbackDeps } from '../island/index.ts';
import { relayAiKeyFeedbackToIsland } from './ai-key-island-relay.ts';

/** What the island's AI-key feedback is given by the AI key's voice. */
export type AiKeyIslandFeedbackPorts = Pick<AiKeyIslandFeedbackDeps, 'getVoice' | 'cancelGesture' | 'onUnavailable'>;

/** A router of AI-key gestures whose gesture the island's overlay can cancel. */
type CancellableGestureRouter = SpokenTextRouter & { cancelVoice(input: { readonly gestureId: string }): boolean };

/** What other areas hand over when they exist. */
export type AiKeyVoiceCollaborators = Partial<Pick<AiKeyVoiceAdapterDeps, 'parkedInstructionOwner' | 'companion' | 'korvaneAiKeyAsr'>> & {
  /** The korvane product's online recogniser for a given pressed device (the skill keys' voice uses it). */
  readonly korvaneDeviceAiKeyAsr?: () => ((input: AiKeyRecognizerInput & { readonly deviceId: string | null }) => DedicatedRecognizer) | null;
  /** The native guide, whose waiting step takes the key's taps and spoken replies. */
  readonly nativeGuide?: () => AiKeyGuide | null;
  /** The key's task side: what a press is about, its short-press target and its instruction's hand-off. */
  readonly tasks?: () => AiKeyTaskConsumer | null;
};

export type AiKeyTaskConsumer = Required<Pick<NonNullable<KeyRouteConsumers['aiKey']>, 'captureContext' | 'capturePressContext' | 'releaseContext' | 'onShortPress' | 'onSubmit' | 'onInstructionOverflow'>> & {
  /** The island's file card, which a press over it dictates into. */
  readonly fileCard?: () => FileCardVoicePort | null;
};

export interface AiKeyVoiceAssemblyDeps {
  readonly korvane: boolean;
  readonly platform: Pick<DesktopPlatform, 'screen' | 'windows' | 'timers'>;
  readonly registry: WindowRegistry;
  /** The host's feedback replays of the AI key and of the general key feedback. */
  readonly replays: { readonly aiKey: KeyFeedbackReplay; readonly keyFeedback: KeyFeedbackReplay };
  /** The key routing: its voice owner arbitration, the AI-key router, and the hand-over of consumers. */
  readonly routing: {
    readonly voice: VoiceRouting;
    /** The AI-key router; its logical cancel ends a gesture the island's overlay cancelled. */
    readonly aiKey: CancellableGestureRouter;
    /** The first-run guide's AI-key router, whose gestures the voice records too. */
    readonly onboardingAiKey: CancellableGestureRouter;
    /** The ask lesson's AI-key router, whose gestures the voice records too. */
    readonly lessonAsk: CancellableGestureRouter;
    useConsumers(consumers: KeyRouteConsumers): void;
  };
  legacy(): (LegacyVoicePort & { useCollaborators?(collaborators: LegacyVoiceCollaborators): void }) | null;
  /** The ask lesson's input, which hears a failed lesson voice; null where the run has no lessons. */
  lessonAskInput(): { failVoice(gestureId: string): unknown } | null;
  createDeviceCapture(input: { readonly deviceId: string; onAudio(pcm: Uint8Array, level: number): void; onError(error: unknown): void }): VoiceCaptureSource;
  hasAudioDecoder(): boolean;
  voiceTypingStatus(): string | null;
  feedbackStyle(): unknown;
  /** The account-bound recogniser of the voice service, or none without one. */
  createRecognizer(): ((input: AiKeyRecognizerInput) => DedicatedRecognizer) | null;
  /** Creates the voice window hidden when none stands yet. */
  prepareVoiceWindow(): unknown;
  refreshFileDropPresentation?(): unknown;
  /**
   * The island's feedback of the AI key's capture (the korvane product's input overlay), made over the voice; null
   * where no island presents it. The other products show the capture in the voice window only.
   */
  readonly islandFeedback: ((ports: AiKeyIslandFeedbackPorts) => AiKeyIslandFeedback | null) | null;
  trace(record: AiKeyTrace): void;
}

export interface AiKeyVoiceHandle {
  readonly voice: AiKeyHardwareVoice;
  readonly feedback: AiKeyHardwareFeedback;
  /** The skill keys' feedback: the AI-key feedback's form under the "keyboard-business" lease; its key edges are the AI key's. */
  readonly skillKeyFeedback: AiKeyHardwareFeedback;
  /** The AI key's recogniser for another hold-to-talk voice, bound to the device that voice records. */
  createDeviceRecognizer(input: AiKeyRecognizerInput, deviceId: string | null): DedicatedRecognizer;
  readonly keyPresentation: HardwareKeyWindowPresentation;
  readonly adapters: AiKeyVoiceAdapters;
  readonly aiFeedbackReplay: KeyFeedbackReplay;
  readonly keyFeedbackReplay: KeyFeedbackReplay;
  useCollaborators(collaborators: AiKeyVoiceCollaborators): void;
  /** The quit's begin step: the key-edge presentation lets the window go, the voice stops. */
  beginQuit(): void;
  dispose(): void;
}

export function assembleAiKeyVoice(deps: AiKeyVoiceAssemblyDeps): AiKeyVoiceHandle {
  const { platform, registry, routing, korvane } = deps;
  const collaborators: AiKeyVoiceCollaborators = {};
  const { aiKey: aiFeedbackReplay, keyFeedback: keyFeedbackReplay } = deps.replays;

  const roleWindow = (role: WindowRole): WindowHandle | null => {
    for (const context of registry.values()) {
      if (context.role !== role) continue;
      try {
        const window = platform.windows.fromPageId(context.window.page.id);
        if (window && !window.isDestroyed()) return window;
      } catch {
        // a window torn down meanwhile is none
      }
    }
    return null;
  };

  let voice: AiKeyHardwareVoice | null = null;
  let feedback: AiKeyHardwareFeedback | null = null;
  let keyPresentation: HardwareKeyWindowPresentation | null = null;
  const adapters = createAiKeyVoiceAdapters({
    korvane,
    primaryWorkArea: () => platform.screen.getPrimaryDisplay().workArea,
    voice: () => voice,
    feedback: () => feedback,
    aiFeedbackReplay,
    keyFeedbackReplay,
    routing: () => routing.voice,
    aiKeyRouter: () => routing.aiKey,
    legacy: () => deps.legacy(),
    roleWindow: (role) => roleWindow(role),
    keyPresentationManaged: () => keyPresentation?.isManaged() === true,
    voiceTypingStatus: () => deps.voiceTypingStatus(),
    feedbackStyle: () => deps.feedbackStyle(),
    // the parked file instruction shares the AI key's feedback, so its recording does not keep the window
    otherVoicesBusy: () => (voice ? routing.voice.voiceOwnerBusy(voice, collaborators.parkedInstructionOwner?.() ?? undefined) : false),
    parkedInstructionOwner: () => collaborators.parkedInstructionOwner?.() ?? null,
    companion: () => collaborators.companion?.() ?? null,
    lessonAsk: () => {
      const input = deps.lessonAskInput();
      return input ? { router: routing.lessonAsk, input } : null;
    },
    onboardingAiKey: () => routing.onboardingAiKey,
    korvaneAiKeyAsr: () => collaborators.korvaneAiKeyAsr?.() ?? null,
    hasAudioDecoder: () => deps.hasAudioDecoder(),
    // the recogniser family's account-bound recogniser needs the device audio decoder
    fallbackAsr: () => (deps.hasAudioDecoder() ? deps.createRecognizer() : null),
    refreshFileDropPresentation: () => deps.refreshFileDropPresentation?.(),
    trace: (record) => deps.trace(record),
  });

  const gestureRouterOf = (gestureId: string): CancellableGestureRouter => {
    if (gestureId.startsWith(LESSON_ASK_PREFIX)) return routing.lessonAsk;
    if (gestureId.startsWith(ONBOARDING_PREFIX)) return routing.onboardingAiKey;
    return routing.aiKey;
  };

  // a press over the island's file card dictates into the card
  const fileCard = createFileCardInstructions(() => collaborators.tasks?.()?.fileCard?.() ?? null);
  let island: AiKeyIslandFeedback | null = null;
  const ownVoice = createAiKeyHardwareVoice({
    createHardware: (input) => deps.createDeviceCapture({
      ...input,
      // the island's overlay follows the capture's level
      onAudio: (pcm, level) => {
        input.onAudio(pcm, level);
        const gestureId = voice?.getActiveGestureId();
        if (island && gestureId) isolate(() => island!.level(gestureId, level));
      },
    }),
    createAsr: (input) => adapters.createAsr(input),
    onState: (state, gestureId) => adapters.onState(state, gestureId),
    onPartial: (text, gestureId) => adapters.onPartial(text, gestureId),
    onText: (text, gestureId) => {
      if (text.trim() === '') fileCard.empty(gestureId);
      adapters.onText(text, gestureId);
    },
    onError: (code, gestureId) => adapters.onError(code, gestureId),
    timers: platform.timers,
  });
  voice = ownVoice;
  // the AI key's and the skill keys' feedback differ only in the lease their window is shown under
  const feedbackShownBy = (show: AiKeyVoiceAdapters['showAiKeyWindow']): AiKeyHardwareFeedback => createAiKeyHardwareFeedback<WindowHandle>({
    replay: aiFeedbackReplay,
    getWindow: () => roleWindow('voice'),
    presentationOf: () => adapters.keyEdgePresentation('ai'),
    showWindow: show,
    canHide: (window) => adapters.canHide(window),
    hideWindow: () => adapters.hideLegacy(),
  });
  island = korvane && deps.islandFeedback ? deps.islandFeedback({
    getVoice: () => ownVoice,
    // the gesture ends at the router whose gesture it is, or the lesson or guide would keep its hold
    cancelGesture: (gestureId) => gestureRouterOf(gestureId).cancelVoice({ gestureId }),
    onUnavailable: () => deps.trace({ stage: 'island-ai-feedback', state: 'unavailable' }),
  }) : null;
  const windowFeedback = feedbackShownBy(adapters.showAiKeyWindow);
  const relay = island ? relayAiKeyFeedbackToIsland(windowFeedback, island, () => ownVoice.isCaptureBusy()) : null;
  const ownFeedback = relay?.feedback ?? windowFeedback;
  feedback = ownFeedback;
  const skillKeyFeedback = feedbackShownBy(adapters.showSkillKeyWindow);

  function createDeviceRecognizer(input: AiKeyRecognizerInput, deviceId: string | null): DedicatedRecognizer {
    const unavailable = (): Error => Object.assign(new Error(ASSISTANT_AI_KEY_VOICE_UNAVAILABLE), { code: ASSISTANT_AI_KEY_VOICE_UNAVAILABLE });
    // either recogniser hears the device's own audio, which needs its decoder
    if (!deps.hasAudioDecoder()) throw unavailable();
    const online = collaborators.korvaneDeviceAiKeyAsr?.() ?? null;
    if (online) return online({ onResult: (result) => input.onResult(result), onError: (error) => input.onError(error), deviceId });
    const fallback = deps.createRecognizer();
    if (!fallback) throw unavailable();
    return fallback(input);
  }

  const presentation = createHardwareKeyWindowPresentation<WindowHandle>({
    getWindow: () => roleWindow('voice'),
    showWindow: (window, action) => adapters.legacyShowVoiceWindow(window, action),
    hideWindow: () => adapters.hideLegacy(),
    prepareWindow: () => deps.prepareVoiceWindow(),
  });
  keyPresentation = presentation;
  deps.legacy()?.useCollaborators?.({ keyPresentation: presentation });

  const guideReplies = createAiKeyGuideReplies(() => collaborators.nativeGuide?.() ?? null);
  routing.useConsumers({
    aiKey: {
      // a tap while a guide step waits opens the step's controls at the pointer
      onShortPress: (input) => {
        guideReplies.dropped(input.gestureId);
        fileCard.ended(input.gestureId);
        if (guideReplies.tap()) {
          if (input.context) isolate(() => collaborators.tasks?.()?.releaseContext(input.context!));
          return true;
        }
        return collaborators.tasks?.()?.onShortPress(input) ?? false;
      },
      // a hold's recognised speech answers the waiting guide step it was pressed for, else becomes a task
      onSubmit: (input) => {
        const { context } = input;
        const replied = guideReplies.reply(input.gestureId, input.instruction);
        if (replied === undefined) {
          // an instruction spoken over the file card goes into the card; one the card no longer takes becomes a task
          if (!fileCard.deliver(input.gestureId, input.instruction)) return collaborators.tasks?.()?.onSubmit(input) ?? false;
          if (context) isolate(() => collaborators.tasks?.()?.releaseContext(context));
          // no task runs for it: the companion stops showing that the assistant thinks
          isolate(() => collaborators.companion?.()?.setAgentVoice('idle', input.gestureId));
          return true;
        }
        fileCard.ended(input.gestureId);
        // a reply to the guide is no task: nothing the press captured goes anywhere
        if (context) void replied.finally(() => isolate(() => collaborators.tasks?.()?.releaseContext(context))).catch(() => undefined);
        return replied;
      },
      captureContext: (input) => collaborators.tasks?.()?.captureContext(input) ?? null,
      capturePressContext: (event, toolKey) => collaborators.tasks?.()?.capturePressContext(event, toolKey) ?? null,
      releaseContext: (context) => collaborators.tasks?.()?.releaseContext(context),
      onInstructionOverflow: (input) => {
        // longer than the card takes: the usual overflow path stages it
        fileCard.ended(input.gestureId);
        return collaborators.tasks?.()?.onInstructionOverflow(input) ?? false;
      },
      onVoiceFailed: (context) => {
        guideReplies.dropped(context.gestureId);
        fileCard.ended(context.gestureId);
      },
      onLongPress: (phase, context) => {
        if (phase === 'down') {
          guideReplies.pressed(context.gestureId);
          fileCard.pressed(context.gestureId);
        } else if (phase === 'cancel') {
          guideReplies.dropped(context.gestureId);
          fileCard.ended(context.gestureId);
        }
        const taken = adapters.onLongPress(phase, context as AiKeyVoiceContext);
        if (phase === 'up') relay?.released(context.gestureId);
        if (!korvane) {
          // the held edges of a press the voice took show and hide the voice window
          const edge = (accepted: boolean): void => {
            if (accepted || phase !== 'down') isolate(() => presentation.handle({ deviceId: context.deviceId, action: 'ai', phase }));
          };
          if (taken instanceof Promise) void taken.then(edge, () => undefined);
          else edge(taken);
        }
        return taken;
      },
    },
    // the guide's AI-key router records through the same voice, without the ordinary router's additions
    aiKeyVoice: { onLongPress: (phase, context) => adapters.onLongPress(phase, context as AiKeyVoiceContext) },
    dedicatedVoiceOwners: [ownVoice],
  });

  let quitting = false;
  return Object.freeze({
    voice: ownVoice,
    feedback: ownFeedback,
    skillKeyFeedback,
    createDeviceRecognizer,
    keyPresentation: presentation,
    adapters,
    aiFeedbackReplay,
    keyFeedbackReplay,
    useCollaborators: (more: AiKeyVoiceCollaborators) => { Object.assign(collaborators, more); },
    beginQuit(): void {
      if (quitting) return;
      quitting = true;
      presentation.dispose();
      isolate(() => ownVoice.cancel());
      isolate(() => island?.dispose());
      aiFeedbackReplay.reset();
      keyFeedbackReplay.reset();
    },
    dispose(): void {
      presentation.dispose();
    },
  });
}
