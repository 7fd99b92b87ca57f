// The AI key's voice as a service: its hold-to-talk owner over the device's own audio, its feedback
// through the AI feedback replay, the key-edge presentation of the voice window (handed to the
// legacy voice window, fed the AI key's held edges, disposed when the quit begins) and the
// adapters handed to the key routing. The korvane product presents on the island, so its key
// edges never show the voice window. Collaborators other areas build hand themselves over with
// `useCollaborators`; each is read when it is needed.
import type { WindowRole } from '@korvane/contracts';
import type { WindowHandle } from '@korvane/desktop-platform';
import { isolate } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/service-module.ts';
import { notifyHardwareVoiceFeedback } from '../assistant-window-notices.ts';
import { createHardwareKeyWindowPresentation, type HardwareKeyWindowPresentation } from '../hardware-key-window-presentation.ts';
import { createAiKeyHardwareFeedback, type AiKeyHardwareFeedback } from './ai-key-hardware-feedback.ts';
import { createAiKeyHardwareVoice, type AiKeyHardwareVoice, type AiKeyRecognizerInput } from './ai-key-hardware-voice.ts';
import { createAiKeyVoiceAdapters, type AiKeyVoiceAdapterDeps, type AiKeyVoiceAdapters, type AiKeyVoiceContext } from './ai-key-voice-adapters.ts';
import { createTextHardwareFeedbackReplay, type HardwareFeedbackReplay } from './hardware-feedback-replay.ts';

/** What other areas hand over when they exist. */
export type AiKeyVoiceCollaborators = Partial<Pick<AiKeyVoiceAdapterDeps, 'parkedInstructionOwner' | 'companion' | 'lessonAsk' | 'onboardingAiKey' | 'korvaneAiKeyAsr'>>;

export interface AiKeyVoiceHandle {
  readonly voice: AiKeyHardwareVoice;
  readonly feedback: AiKeyHardwareFeedback;
  readonly keyPresentation: HardwareKeyWindowPresentation;
  readonly adapters: AiKeyVoiceAdapters;
  readonly aiFeedbackReplay: HardwareFeedbackReplay;
  readonly keyFeedbackReplay: HardwareFeedbackReplay;
  useCollaborators(collaborators: AiKeyVoiceCollaborators): void;
  /** The quit's begin step: the key-edge presentation lets the window go, the voice stops. */
  beginQuit(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    aiKeyVoice: AiKeyVoiceHandle;
  }
}

export const aiKeyVoiceModule = defineServiceModule({
  name: 'aiKeyVoice',
  needs: ['keyRouting', 'legacyVoiceWindow', 'voiceTyping', 'voiceService', 'windows', 'fileDropQuickTask'],
  build: ({ host, services }) => {
    const routing = services.get('keyRouting');
    const voiceTyping = services.get('voiceTyping');
    if (!routing || !voiceTyping) return null;
    const { platform, registry } = host;
    const korvane = host.product.id === 'korvane';
    const collaborators: AiKeyVoiceCollaborators = {};
    const notify = (record: unknown, role: string): number => notifyHardwareVoiceFeedback(registry, record, role);
    const aiFeedbackReplay = createTextHardwareFeedbackReplay(notify);
    const keyFeedbackReplay = createTextHardwareFeedbackReplay(notify);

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
    const legacy = () => services.get('legacyVoiceWindow') ?? null;
    const adapters = createAiKeyVoiceAdapters({
      korvane,
      primaryWorkArea: () => platform.screen.getPrimaryDisplay().workArea,
      voice: () => voice,
      feedback: () => feedback,
      aiFeedbackReplay,
      keyFeedbackReplay,
      routing: () => ({
        voiceOwnerBusy: (owner, shared) => routing.voice.voiceOwnerBusy(owner, shared),
        routeDedicatedVoice: (owner, phase, context, reject, showBusy) => routing.voice.routeDedicatedVoice(owner, phase, context, reject, showBusy),
      }),
      aiKeyRouter: () => routing.aiKey,
      legacy,
      roleWindow: (role) => roleWindow(role),
      keyPresentationManaged: () => keyPresentation?.isManaged() === true,
      voiceTypingStatus: () => voiceTyping.session.getSnapshot().status,
      feedbackStyle: () => voiceTyping.settingsStore.get().feedbackStyle,
      otherVoicesBusy: () => (voice ? routing.voice.voiceOwnerBusy(voice) : false),
      parkedInstructionOwner: () => collaborators.parkedInstructionOwner?.() ?? null,
      companion: () => collaborators.companion?.() ?? null,
      lessonAsk: () => collaborators.lessonAsk?.() ?? null,
      onboardingAiKey: () => collaborators.onboardingAiKey?.() ?? null,
      korvaneAiKeyAsr: () => collaborators.korvaneAiKeyAsr?.() ?? null,
      hasAudioDecoder: () => voiceTyping.hasAudioDecoder(),
      // the recogniser family's account-bound recogniser: the device audio decoder and the voice service
      fallbackAsr: () => {
        const service = services.get('voiceService');
        if (!voiceTyping.hasAudioDecoder() || !service?.descriptor) return null;
        return (input: AiKeyRecognizerInput) => service.createRecognizer({
          settings: voiceTyping.settingsStore.get(),
          onResult: (result) => input.onResult(result),
          onError: (error) => input.onError(error),
        });
      },
      refreshFileDropPresentation: () => services.get('fileDropQuickTask')?.refreshLegacyPresentation(),
      trace: (record) => host.note('ai-key-voice', { ...record }),
    });

    voice = createAiKeyHardwareVoice({
      createHardware: (input) => voiceTyping.createDeviceCapture(input),
      createAsr: (input) => adapters.createAsr(input),
      onState: (state, gestureId) => adapters.onState(state, gestureId),
      onPartial: (text, gestureId) => adapters.onPartial(text, gestureId),
      onText: (text, gestureId) => adapters.onText(text, gestureId),
      onError: (code, gestureId) => adapters.onError(code, gestureId),
      setTimer: (callback, ms) => platform.timers.setTimeout(callback, ms, { keepAlive: false }),
      clearTimer: (handle) => platform.timers.clearTimeout(handle as Parameters<typeof platform.timers.clearTimeout>[0]),
    });
    feedback = createAiKeyHardwareFeedback<WindowHandle>({
      replay: aiFeedbackReplay,
      getWindow: () => roleWindow('voice'),
      presentationOf: () => adapters.keyEdgePresentation('ai'),
      showWindow: (window, presentation, gestureId) => adapters.showAiKeyWindow(window, presentation, gestureId),
      canHide: (window) => adapters.canHide(window),
      hideWindow: () => adapters.hideLegacy(),
    });
    const presentation = createHardwareKeyWindowPresentation<WindowHandle>({
      getWindow: () => roleWindow('voice'),
      showWindow: (window, action) => adapters.legacyShowVoiceWindow(window, action),
      hideWindow: () => adapters.hideLegacy(),
      prepareWindow: () => services.get('windows')?.openAssistant('voice', { prewarm: true }),
    });
    keyPresentation = presentation;
    legacy()?.useCollaborators({ keyPresentation: presentation });

    const ownerVoice = voice;
    routing.useConsumers({
      aiKey: {
        onLongPress: (phase, context) => {
          const taken = adapters.onLongPress(phase, context as AiKeyVoiceContext);
          // the held edges of a press the voice took drive the voice window (not on the island's product)
          if (!korvane) {
            const edge = (accepted: boolean): void => {
              if (accepted || phase !== 'down') isolate(() => presentation.handle({ deviceId: context.deviceId, action: 'ai', phase }));
            };
            if (taken instanceof Promise) void taken.then(edge, () => undefined);
            else edge(taken);
          }
          return taken;
        },
      },
      dedicatedVoiceOwners: [ownerVoice],
    });

    let quitting = false;
    return Object.freeze({
      voice: ownerVoice,
      feedback,
      keyPresentation: presentation,
      adapters,
      aiFeedbackReplay,
      keyFeedbackReplay,
      useCollaborators: (more: AiKeyVoiceCollaborators) => { Object.assign(collaborators, more); },
      beginQuit(): void {
        if (quitting) return;
        quitting = true;
        presentation.dispose();
        isolate(() => ownerVoice.cancel());
        aiFeedbackReplay.reset();
        keyFeedbackReplay.reset();
      },
      dispose(): void {
        presentation.dispose();
      },
    });
  },
  quit: (handle) => ({ begin: () => handle.beginQuit() }),
});
