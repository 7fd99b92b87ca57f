// The text key as a service of the host: its router and voice, built once the key routing, the
// foreground selection capture, the device audio, the recognisers and the document hand-off queue
// exist, and released in the quit's first step.
import { captureAccountOperation } from '@korvane/account';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createHostPcmRecognizers } from '../voice-typing/index.ts';
import { assembleTextKey, type TextKeyHandle } from './text-key-assembly.ts';
import { createTextKeyFeedback } from './text-key-feedback.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    textKey: TextKeyHandle;
  }
}

const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
/**
 * Carries the code both as the message and as a `code` property, and is built anew at each call so
 * its stack shows the throw that used it.
 */
const unavailableVoice = (): Error => Object.assign(new Error('VOICE_UNAVAILABLE'), { code: 'VOICE_UNAVAILABLE' });

/**
 * Build fixes `keyRouting`, `voiceTyping` and the text key's replay once, while the callbacks look
 * up the other handles at the moment of use. A handle that is absent then turns into a null, a
 * false or a coded failure of that one call, not a failed build.
 */
export const textKeyModule = defineServiceModule({
  name: 'textKey',
  needs: ['keyRouting', 'selectionKeys', 'voiceTyping', 'voiceService', 'accountRuntime', 'assistantGateway', 'documentHandoffs', 'assistantTargetSettings', 'windows', 'assistantRuntime', 'textWork', 'aiKeyVoice', 'legacyVoiceWindow', 'textFeedbackReplays', 'recordingSources'],
  build: ({ host, services }) => {
    const routing = services.get('keyRouting');
    const voiceTyping = services.get('voiceTyping');
    // Routing is the one handle the text key can't do without, so its absence ends the build with
    // null before anything is created or registered.
    if (!routing) return null;
    const pcm = voiceTyping && createHostPcmRecognizers({
      assistantStateDirectory: host.runtimePaths.active.assistantState,
      // Passed as a function, so the recognisers can read the settings as they stand at each use
      // and not as they were at build.
      readSettings: () => voiceTyping.settingsStore.get(),
      account: () => services.get('accountRuntime'),
      transcriptionClient: () => services.get('assistantGateway')?.transcriptionClient,
    });
    const replay = services.get('textFeedbackReplays')?.textKey;
    // Searched afresh on each call, so an entry that has left the registry is not held on to; null
    // when no entry has the voice role.
    const voiceContext = () => [...host.registry.values()].find((entry) => entry.role === 'voice') ?? null;
    const feedback = replay ? createTextKeyFeedback({
      replay,
      openVoiceWindow: () => services.get('windows')?.openAssistant('voice'),
      openTextWindow: () => services.get('windows')?.openAssistant('text'),
      legacy: () => services.get('legacyVoiceWindow') ?? null,
      // Without a voice entry the whole chain gives undefined, which is not 'ready', so a missing
      // window counts as not ready.
      isVoiceWindowReady: () => voiceContext()?.loader.getStatus().state === 'ready',
      // Sends the remembered record again to the voice pages alone and answers how many took it; 0
      // when nothing is remembered.
      replayToVoiceWindow: () => {
        const latest = replay.getLatest();
        return latest ? replay.publish(latest, 'voice') : 0;
      },
      timers: host.platform.timers,
    }) : null;
    // Rejects instead of throwing, so a missing hand-off queue reaches the caller through the
    // promise it already awaits.
    const unavailable = (code: string): Promise<never> => Promise.reject(Object.assign(new Error(code), { code }));
    const textKey = assembleTextKey({
      routing,
      // Binds the check to the account as it is now and hands back a function that asserts it
      // later. A capture that throws becomes null, so the caller has to treat null as no usable
      // account.
      captureAccountOperation: () => {
        try {
          const operation = captureAccountOperation(() => services.get('accountRuntime')?.getSnapshot(), CANCELLED);
          return () => operation.assert();
        } catch {
          return null;
        }
      },
      captureSelection: (context) => {
        const capture = services.get('selectionKeys')?.capture;
        return capture ? capture.captureSelection(context) : null;
      },
      // without voice typing a hold can only end without speech: the manual text window
      voice: {
        createHardware: (input) => {
          if (!voiceTyping) throw unavailableVoice();
          return voiceTyping.createDeviceCapture(input);
        },
        createAsr: (input) => {
          if (!voiceTyping || !pcm) throw unavailableVoice();
          const service = services.get('voiceService');
          // Without a descriptor on the voice service, recognition falls to the host's own PCM
          // recognisers; with one, the service builds the recogniser from the settings read at
          // this moment. Both report through the same two callbacks.
          if (!service?.descriptor) return pcm.createVoiceTypingAsr({ onResult: (result) => input.onResult(result), onError: (error) => input.onError(error) });
          return service.createRecognizer({ settings: voiceTyping.settingsStore.get(), onResult: (result) => input.onResult(result), onError: (error) => input.onError(error) });
        },
      },
      ports: {
        readTarget: () => services.get('assistantTargetSettings')?.store.read().textAssistantTarget ?? '',
        enqueueHandoff: (input) => {
          const queue = services.get('documentHandoffs');
          return queue ? queue.enqueueAndDeliver(input) : unavailable('ASSISTANT_TEXT_TARGET_UNAVAILABLE');
        },
        // Only a strict true counts as opened, so a missing windows service, which gives
        // undefined, answers false.
        openWorkbench: async () => (await services.get('windows')?.showOrCreateWorkbench()) === true,
        trigger: (event, operation) => routing.trigger(event, operation),
        textRuntime: () => services.get('assistantRuntime')?.text ?? null,
        textReceiver: () => services.get('textWork')?.receiver ?? null,
      },
      timers: host.platform.timers,
      now: () => host.platform.clock.now(),
      note: (detail) => host.note('text-key', { ...detail }),
      feedback,
    });
    // Has to follow the assembly, since the voice it registers belongs to the assembled handle.
    services.get('recordingSources')?.registerRecordingSource('text-key-voice', textKey.voice);
    return textKey;
  },
  quit: (handle) => ({ begin: () => handle.dispose() }),
});
