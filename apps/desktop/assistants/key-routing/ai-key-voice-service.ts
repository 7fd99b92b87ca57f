// The AI key's voice as a service of the host: put together from the key routing, the voice typing
// area's device capture and settings, the voice service's recogniser, the legacy voice window and
// the window host, and released at the start of the quit. Collaborators other areas build hand
// themselves over with `useCollaborators`; the island host takes its parked instructions' recogniser.
import { defineServiceModule } from '../../service-frame/index.ts';
import type { DedicatedRecognizer } from '../voice-typing/index.ts';
import {
  AiKeyVoiceError, ASSISTANT_AI_KEY_VOICE_UNAVAILABLE, createKorvaneAiKeyAsr, createKorvaneDeviceAiKeyAsr, type AiKeyAsrRequest,
} from '../voice-typing/index.ts';
import { createHostPcmRecognizers } from '../voice-typing/index.ts';
import { assembleAiKeyVoice, type AiKeyVoiceHandle } from './ai-key-voice-assembly.ts';

export type { AiKeyVoiceCollaborators, AiKeyVoiceHandle } from './ai-key-voice-assembly.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    aiKeyVoice: AiKeyVoiceHandle;
  }
}

export const aiKeyVoiceModule = defineServiceModule({
  name: 'aiKeyVoice',
  needs: [
    'keyRouting', 'legacyVoiceWindow', 'voiceTyping', 'voiceService', 'windows', 'fileDropQuickTask', 'accountRuntime', 'assistantGateway', 'korvaneVoiceTyping',
    'parkedInstruction', 'textFeedbackReplays', 'korvaneKeyboardKeys', 'islandHostAdapters', 'islandRuntime', 'recordingSources', 'islandAgent',
    'learningSessions',
  ],
  build: ({ host, services }) => {
    const routing = services.get('keyRouting');
    const voiceTyping = services.get('voiceTyping');
    const replays = services.get('textFeedbackReplays');
    if (!routing || !voiceTyping || !replays) return null;
    // without a streaming recogniser the AI key's speech is transcribed whole, as one recording
    const pcm = createHostPcmRecognizers({
      assistantStateDirectory: host.runtimePaths.active.assistantState,
      readSettings: () => voiceTyping.settingsStore.get(),
      account: () => services.get('accountRuntime'),
      transcriptionClient: () => services.get('assistantGateway')?.transcriptionClient,
    });
    const fallbackRecognizer = (): ((input: AiKeyAsrRequest) => DedicatedRecognizer) => {
      const service = services.get('voiceService');
      if (!service?.descriptor) return (input) => pcm.createVoiceTypingAsr({ onResult: (result) => input.onResult(result), onError: (error) => input.onError(error) });
      return (input) => service.createRecognizer({
        settings: voiceTyping.settingsStore.get(),
        onResult: (result) => input.onResult(result),
        onError: (error) => input.onError(error),
      });
    };
    const handle = assembleAiKeyVoice({
      korvane: host.product.id === 'korvane',
      platform: host.platform,
      registry: host.registry,
      replays,
      routing,
      legacy: () => services.get('legacyVoiceWindow') ?? null,
      // only the product with lessons has an ask input
      lessonAskInput: () => services.get('learningSessions')?.askInput ?? null,
      createDeviceCapture: (input) => voiceTyping.createDeviceCapture(input),
      hasAudioDecoder: () => voiceTyping.hasAudioDecoder(),
      voiceTypingStatus: () => voiceTyping.session.getSnapshot().status,
      feedbackStyle: () => voiceTyping.settingsStore.get().feedbackStyle,
      createRecognizer: fallbackRecognizer,
      prepareVoiceWindow: () => services.get('windows')?.openAssistant('voice', { prewarm: true }),
      refreshFileDropPresentation: () => services.get('fileDropQuickTask')?.refreshLegacyPresentation(),
      // the island shows the capture as its input overlay; without an island only the voice window shows it
      islandFeedback: (ports) => services.get('islandRuntime')?.createAiKeyFeedback(ports) ?? null,
      trace: (record) => host.note('ai-key-voice', { ...record }),
    });
    // the island and the battery poll learn of the key's capture from its recording source
    services.get('recordingSources')?.registerRecordingSource('ai-key-voice', handle.voice);
    // the korvane product recognises the pressed device's speech online through the voice typing services
    const recognition = {
      getSettings: () => voiceTyping.settingsStore.get(),
      getGatewayRecognizer: () => services.get('korvaneVoiceTyping')?.services.gatewayRecognizer,
      onUsageMaybeChanged: () => {
        const refreshed = services.get('accountRuntime')?.refreshLumaroSummary?.();
        if (refreshed) void refreshed.catch(() => undefined);
      },
    };
    const korvaneAsr = createKorvaneAiKeyAsr({ ...recognition, getDeviceId: () => handle.voice.getActiveDeviceId() });
    const online = (): boolean => host.product.id === 'korvane' && Boolean(services.get('voiceService')?.descriptor && services.get('korvaneVoiceTyping'));
    // a spoken instruction over the island's parked files is recognised the same way, for the parked
    // audio source's device and under the account operation its lease is bound to
    const islandHost = services.get('islandHostAdapters');
    if (islandHost) {
      const parkedAsr = createKorvaneAiKeyAsr({ ...recognition, getDeviceId: () => islandHost.getParkedAudioSource()?.deviceId });
      islandHost.useParkedRecognizer((input, accountOperation) => {
        if (!voiceTyping.hasAudioDecoder()) throw new AiKeyVoiceError(ASSISTANT_AI_KEY_VOICE_UNAVAILABLE);
        return online() ? parkedAsr(input, accountOperation) : fallbackRecognizer()(input);
      });
    }
    // the keyboard's voice keys recognise online the same way, for the keyboard their press came from
    const deviceAsr = createKorvaneDeviceAiKeyAsr(recognition);
    services.get('korvaneKeyboardKeys')?.useRecognizers({ online: deviceAsr });
    handle.useCollaborators({
      parkedInstructionOwner: () => services.get('parkedInstruction')?.voiceOwner ?? null,
      korvaneAiKeyAsr: () => (online() ? korvaneAsr : null),
      korvaneDeviceAiKeyAsr: () => (online() ? deviceAsr : null),
      // the island's agent side is built before the key's voice, so its guide and its companion are read at each press
      nativeGuide: () => services.get('islandAgent')?.guide ?? null,
      companion: () => services.get('islandAgent')?.buddy ?? null,
    });
    // while the key edges own the voice window, opening the voice assistant only prewarms it
    services.get('windows')?.extend({ isVoiceWindowManaged: () => handle.keyPresentation.isManaged() });
    return handle;
  },
  quit: (handle) => ({ begin: () => handle.beginQuit() }),
});
