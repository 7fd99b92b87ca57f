// The service module of the internal-input voice: the hold-to-talk owner of the application's own text
// inputs, handed to the key route as its internal-input consumer and to the legacy voice window. Each
// press gets its own gesture id; a note gesture remembers the account it began under, and the final
// text goes to the note or to the internal-input delivery of the dictation routing.
import { randomUUID } from 'node:crypto';
import { isolate } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/service-module.ts';
import type { ModePressEvent } from '../../hardware/self-key-router.ts';
import { createInternalInputHardwareVoice, internalInputContextOf, type InternalInputContext, type InternalInputHardwareVoice } from './internal-input-hardware-voice.ts';
import { createKorvaneAiKeyAsr } from './korvane-ai-key-asr.ts';
import { createHostPcmRecognizers } from './korvane-pcm-recognizers.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    internalInputVoice: InternalInputHardwareVoice;
  }
}

export const internalInputVoiceModule = defineServiceModule({
  name: 'internalInputVoice',
  needs: ['keyRouting', 'voiceTyping', 'voiceService', 'korvaneVoiceTyping', 'legacyVoiceWindow', 'notes', 'independentBrowser', 'accountRuntime', 'assistantGateway'],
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
      setTimer: (callback, ms) => host.platform.timers.setTimeout(callback, ms, { keepAlive: false }),
      clearTimer: (handle) => host.platform.timers.clearTimeout(handle as Parameters<typeof host.platform.timers.clearTimeout>[0]),
    });

    owner = voice;
    const gestures = new Map<string, InternalInputContext>();
    const forget = (context: InternalInputContext): void => {
      if (gestures.get(context.deviceId) === context) gestures.delete(context.deviceId);
      if (context.modeId === 'note') isolate(() => notes()?.forget(context.gestureId));
    };
    function handle(event: ModePressEvent): boolean {
      const { deviceId, modeId, phase } = event;
      if (phase === 'down') {
        const context = internalInputContextOf({ deviceId, gestureId: `internal-input-${randomUUID()}`, modeId });
        if (context === null) return false;
        gestures.set(deviceId, context);
        if (context.modeId === 'note') isolate(() => notes()?.begin(context.gestureId));
        const taken = routing!.voice.routeDedicatedVoice(voice, phase, context, () => forget(context));
        if (!taken) forget(context);
        return taken;
      }
      const context = gestures.get(deviceId);
      // another mode's edge never reaches the active gesture
      if (context === undefined || context.modeId !== modeId) return false;
      if (phase === 'cancel') forget(context);
      else if (phase === 'up') gestures.delete(deviceId);
      return routing!.voice.routeDedicatedVoice(voice, phase, context, () => forget(context));
    }

    routing.useConsumers({ internalInputOwner: { handle }, dedicatedVoiceOwners: [voice] });
    services.get('legacyVoiceWindow')?.useCollaborators({ internalInputVoice: voice });
    return voice;
  },
  release: (owner) => { void Promise.resolve(owner.cancel()).catch(() => undefined); },
});
