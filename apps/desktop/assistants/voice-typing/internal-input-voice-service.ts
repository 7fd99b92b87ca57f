// The service module of the internal-input voice: the hold-to-talk owner of the application's own text
// inputs, handed to the key route as its internal-input consumer and to the legacy voice window. Each
// press gets its own gesture id; a note gesture remembers the account it began under, and the final
// text goes to the note or to the internal-input delivery of the dictation routing.
import { isolate } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createHardwareInternalInputGestureRouter, type HardwareInternalInputGestureRouter, type InternalInputModeId } from '@korvane/hardware';
import { createInternalInputHardwareVoice, type InternalInputHardwareVoice } from './internal-input-hardware-voice.ts';
import { createInternalInputKeyAdapters } from './internal-input-key-adapters.ts';
import { createKorvaneAiKeyAsr } from './ai-key-asr.ts';
import { createHostPcmRecognizers } from './pcm-recognizer-ports.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    internalInputVoice: { readonly voice: InternalInputHardwareVoice; readonly router: HardwareInternalInputGestureRouter };
  }
}

export const internalInputVoiceModule = defineServiceModule({
  name: 'internalInputVoice',
  needs: ['keyRouting', 'voiceTyping', 'voiceService', 'korvaneVoiceTyping', 'legacyVoiceWindow', 'notes', 'independentBrowser', 'accountRuntime', 'assistantGateway', 'windows', 'hardwareEvents', 'recordingSources'],
  build: ({ host, services }) => {
    const routing = services.get('keyRouting');
    const voiceTyping = services.get('voiceTyping');
    if (!routing || !voiceTyping) return null;
    const account = () => services.get('accountRuntime');
    const notes = () => services.get('notes')?.voice;
    const pcm = createHostPcmRecognizers({
      assistantStateDirectory: host.runtimePaths.active.assistantState,
      readSettings: () => voiceTyping.settingsStore.get(),
      account,
      transcriptionClient: () => services.get('assistantGateway')?.transcriptionClient,
    });
    // the online recogniser asks the owner for the pressed device, so the owner is made right after it
    let owner: InternalInputHardwareVoice | undefined;
    const online = createKorvaneAiKeyAsr({
      getSettings: () => voiceTyping.settingsStore.get(),
      getGatewayRecognizer: () => services.get('korvaneVoiceTyping')?.services.gatewayRecognizer,
      getDeviceId: () => owner?.getActiveDeviceId() ?? null,
      onUsageMaybeChanged: () => {
        const refreshed = account()?.refreshLumaroSummary?.();
        if (refreshed) void refreshed.catch(() => undefined);
      },
    });
    const voice = createInternalInputHardwareVoice({
      createHardware: (input) => voiceTyping.createDeviceCapture(input),
      // online through the voice service where it streams, else the whole recording transcribed
      createAsr: (input) => (services.get('voiceService')?.descriptor ? online(input) : pcm.createVoiceTypingAsr({ onResult: input.onResult, onError: input.onError })),
      onState: (state, gestureId, modeId) => { if (modeId === 'note') isolate(() => notes()?.state(state, gestureId)); },
      onText: async (text, gestureId, modeId) => {
        if (modeId === 'note') return notes()?.finish(text, gestureId) ?? false;
        return services.get('independentBrowser')?.deliverInternalInputText({ text, gestureId, modeId }) ?? false;
      },
      onError: (code, gestureId, modeId) => {
        if (modeId === 'note') isolate(() => notes()?.state('failed', gestureId));
        host.note('internal-input-voice', { code, modeId });
      },
      timers: host.platform.timers,
    });

    owner = voice;
    services.get('recordingSources')?.registerRecordingSource('internal-input-voice', voice);
    const adapters = createInternalInputKeyAdapters({
      routeVoice: (phase, context, reject) => routing.voice.routeDedicatedVoice(voice, phase, context, reject),
      cancelDevice: (deviceId) => router.cancelDevice(deviceId),
      notes,
    });
    const router = createHardwareInternalInputGestureRouter({
      onLongPress: (phase, context) => adapters.onLongPress(phase, context),
      onShortPress: ({ modeId }) => openInternalInput(modeId),
      setTimer: (callback, ms) => host.platform.timers.setTimeout(callback, ms, { keepAlive: false }),
      clearTimer: (handle) => host.platform.timers.clearTimeout(handle as Parameters<typeof host.platform.timers.clearTimeout>[0]),
    });
    // a tap opens the mode's own input: the note window, the workbench's AI dubbing view, the browser
    function openInternalInput(modeId: InternalInputModeId): void {
      const windows = services.get('windows');
      if (modeId === 'note') {
        if (windows) isolate(() => windows.openNoteWindow());
      } else if (modeId === 'ai-dubbing') {
        if (windows) isolate(() => windows.showOrCreateWorkbench());
        isolate(() => services.get('hardwareEvents')?.publishHardwareInternalInput({ modeId: 'ai-dubbing' }));
      } else if (windows) {
        isolate(() => windows.openBrowser());
      }
    }

    routing.useConsumers({ internalInputOwner: router, dedicatedVoiceOwners: [voice] });
    services.get('legacyVoiceWindow')?.useCollaborators({ internalInputVoice: voice });
    return Object.freeze({ voice, router });
  },
  quit: (handle) => ({ begin: () => { handle.router.dispose(); void Promise.resolve(handle.voice.cancel()).catch(() => undefined); } }),
  release: (handle) => { handle.router.dispose(); void Promise.resolve(handle.voice.cancel()).catch(() => undefined); },
});
