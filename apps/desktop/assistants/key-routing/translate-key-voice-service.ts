// The translate key's hold as a service of the host: the translate-key voice records the pressed
// device and recognises it in the source language read at the press (over the voice service stream
// when the build's voice service translates, else as one whole recording), the translation delivery
// holds the focused target taken at the press and writes the translation, and the voice adapters join
// both to the translate router of the selection keys. Cancelled on suspend, released at quit.
import { isolate } from '@korvane/contracts';
import { createTranslationSourceAsr, resolveVoiceTranslationSource, resolveVoiceTranslationTarget } from '@korvane/assistants';
import { defineServiceModule } from '../../service-frame/index.ts';
import type { KorvaneVoiceTranslateWiring } from '../voice-service/index.ts';
import type { DedicatedRecognizer } from '../voice-typing/index.ts';
import { createHostPcmRecognizers } from '../voice-typing/index.ts';
import type { TranslationVoiceClient } from './translation-voice-delivery.ts';
import { createTranslateKeyDeliveryPorts } from './translate-key-delivery-ports.ts';
import { createTranslateKeyHardwareVoice, type TranslateKeyHardwareVoice } from './translate-key-hardware-voice.ts';
import { assembleTranslateKeyVoice, type TranslateKeyVoiceHandle } from './translate-key-voice-assembly.ts';
import { translateIslandPortOf } from './translate-island-port.ts';

/**
 * Types services.get('translateKeyVoice') for the rest of the host. The entry is the assembled
 * handle plus the hardware voice, matching what build returns below.
 */
declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    translateKeyVoice: TranslateKeyVoiceHandle & { readonly voice: TranslateKeyHardwareVoice };
  }
}

/**
 * The code doubles as the message, so a caller may match on either, and no text of the user gets
 * into the error.
 */
const unavailable = (code: string): Error => Object.assign(new Error(code), { code });

/**
 * Most of the needed services are looked up with a fallback. Key routing, selection keys and voice
 * typing have none, and build gives up without them.
 */
export const translateKeyVoiceModule = defineServiceModule({
  name: 'translateKeyVoice',
  needs: [
    'keyRouting', 'selectionKeys', 'voiceTyping', 'voiceService', 'korvaneVoiceTyping', 'korvaneHostServices', 'assistantGateway', 'accountRuntime',
    'desktopSettings', 'speechRecovery', 'legacyVoiceWindow', 'learningSessions', 'clientDiagnostics', 'islandRuntime', 'textFeedbackReplays', 'windows',
    'recordingSources',
  ],
  // The order of the steps matters: ports and recognisers come first, then the voice that uses
  // them, then the handle that joins the voice to the router, and last the lesson listener that
  // calls the handle.
  build: ({ host, services }) => {
    const routing = services.get('keyRouting');
    const keys = services.get('selectionKeys');
    const voiceTyping = services.get('voiceTyping');
    if (!routing || !keys || !voiceTyping) return null;
    const account = () => services.get('accountRuntime');
    const pcm = createHostPcmRecognizers({
      assistantStateDirectory: host.runtimePaths.active.assistantState,
      // Settings and clients are passed as functions, so the recognisers can ask for the present
      // value and not one frozen at build time.
      readSettings: () => voiceTyping.settingsStore.get(),
      account,
      transcriptionClient: () => services.get('assistantGateway')?.transcriptionClient,
    });
    // the voice service's translation path, made once on the first hold that needs it
    let wiring: KorvaneVoiceTranslateWiring | null | undefined;
    // Here undefined means not asked yet and null means there is no such path. Either answer is
    // kept, so a first call that finds no korvaneHostServices settles every later hold on the
    // fallback recogniser and the gateway's translation.
    const voiceTranslate = (): KorvaneVoiceTranslateWiring | null => {
      if (wiring === undefined) wiring = services.get('korvaneHostServices')?.createKorvaneVoiceTranslateWiring() ?? null;
      return wiring;
    };
    const translationClient: TranslationVoiceClient = Object.freeze({
      // The client is picked per call: the voice service's own first, then the gateway's. With
      // neither, the caller gets a rejected promise and not a synchronous throw, so one failure
      // path covers both cases.
      translate: (input: Parameters<TranslationVoiceClient['translate']>[0]) => {
        const client = voiceTranslate()?.translationClient ?? services.get('assistantGateway')?.translation;
        return client ? client.translate(input) : Promise.reject(unavailable('ASSISTANT_TEXT_TRANSLATION_UNAVAILABLE'));
      },
    });

    const ports = createTranslateKeyDeliveryPorts({
      // Read from the store at each call, so a changed setting needs no rebuild. With no store or
      // null settings it answers source index 0 and target 'en'.
      readSettings: async () => {
        const store = services.get('desktopSettings')?.store;
        const settings = store ? (await store.getSoftwareSettings()).settings : null;
        return { sourceIndex: settings?.translationSourceLegacyIndex ?? 0, targetLanguage: settings?.translationTargetLanguage ?? 'en' };
      },
      learning: () => services.get('learningSessions') ?? null,
      writeback: () => services.get('korvaneVoiceTyping')?.translateWriteback ?? null,
      resolveSource: resolveVoiceTranslationSource,
      resolveTarget: resolveVoiceTranslationTarget,
    });

    // Makes the recogniser for one gesture. The source index is handed over as a function tied to
    // the gesture id, because the settings behind it are read asynchronously and may not be there
    // yet when recording starts.
    function createAsr(input: { readonly gestureId: string; onResult(result: never): void; onError(error: unknown): void }): DedicatedRecognizer {
      const readSourceIndex = () => ports.sourceIndexOf(input.gestureId);
      const stream = voiceTranslate();
      if (stream) {
        return createTranslationSourceAsr({
          readSourceIndex,
          buildAsr: (sourceIndex) => stream.createSourceAsr({ sourceIndex, onResult: (result) => input.onResult(result as never), onError: (error) => input.onError(error) }),
        });
      }
      // Without a voice service path the same lazy index goes to the host's PCM recogniser, so
      // both branches follow the language of the press.
      return pcm.createTranslationSourceAsr({ readSourceIndex, onResult: (result) => input.onResult(result as never), onError: (error) => input.onError(error) });
    }

    // the island shows the hold through the voice consumer port, as it shows voice typing
    const consumerPort = services.get('korvaneVoiceTyping')?.port;
    // The island needs both its runtime and the consumer port. If either is missing it stays null,
    // and the assembly then treats the hold as one without an island.
    const islandRuntime = services.get('islandRuntime');
    const island = consumerPort && islandRuntime
      ? islandRuntime.createTranslateIsland({ getPort: () => translateIslandPortOf(consumerPort), onRefused: (code) => host.note('translate-key', { stage: 'island', code }) })
      : null;

    // Voice and handle need each other: the assembly takes the voice, and the voice's callbacks
    // reach back to the handle. Declaring the handle first and calling it with ?. lets the voice
    // be created before the handle is assigned.
    let handle: TranslateKeyVoiceHandle | undefined;
    const voice = createTranslateKeyHardwareVoice({
      // the island's card follows the hold's level
      createHardware: (input) => voiceTyping.createDeviceCapture({
        ...input,
        // The recogniser's chunk is passed on before the level is drawn, so the picture on the
        // island comes second to the recording.
        onAudio: (chunk, level) => {
          input.onAudio(chunk, level);
          isolate(() => island?.level(input.context.gestureId, level));
        },
      }),
      createAsr,
      onText: (text, gestureId) => handle?.completeVoice(gestureId, text),
      onError: (code, gestureId) => handle?.voiceError(code, gestureId),
      timers: host.platform.timers,
    });
    // Registered under its own name, so the recording sources know this microphone user apart from
    // voice typing.
    services.get('recordingSources')?.registerRecordingSource('translate-key-voice', voice);

    handle = assembleTranslateKeyVoice({
      korvane: host.product.id === 'korvane',
      router: keys.translate,
      useTranslateVoice: (adapters) => keys.useTranslateVoice(adapters),
      voice,
      voiceOwnerBusy: (owner) => routing.voice.voiceOwnerBusy(owner),
      ports,
      translationClient,
      clipboard: host.platform.clipboard,
      island,
      getAccountSnapshot: () => account()?.getSnapshot(),
      speechRecovery: () => {
        const recovery = services.get('speechRecovery');
        // The adapters give a notice that may be null, while the recovery request leaves the key
        // out in that case. A null notice is therefore dropped and not passed through.
        return recovery ? { show: ({ notice, ...request }) => recovery.show({ ...request, ...(notice === null ? {} : { notice }) }) } : null;
      },
      scheduleLegacyVoiceWindowClose: (delayMs) => services.get('legacyVoiceWindow')?.scheduleLegacyVoiceWindowClose(delayMs),
      // Looked up again at each use, unlike keyFeedback below, which is taken once at build time.
      // A lease check thus asks whichever window service is there at that moment.
      legacy: () => services.get('legacyVoiceWindow') ?? null,
      keyFeedback: services.get('textFeedbackReplays')?.keyFeedback ?? null,
      // the key-edge rule of the voice keys: the wave with feedback style 2
      presentationOf: () => (voiceTyping.settingsStore.get().feedbackStyle === 2 ? 'wave' : 'correct'),
      prepareVoiceWindow: () => services.get('windows')?.openAssistant('voice', { prewarm: true }),
      showFailureNotice: (code) => routing.notices.notifyTranslationFailure(code),
      recordDiagnostic: (event) => services.get('clientDiagnostics')?.record(event),
      trace: (record) => host.note('translate-key', { ...record }),
    });
    // Enters this voice among the dedicated voice owners of key routing, the same routing whose
    // voiceOwnerBusy the adapters ask about.
    routing.useConsumers({ dedicatedVoiceOwners: [voice] });
    // a practice hold ends as soon as the lesson moves away from its step
    const joined = handle;
    // The listener uses joined, a constant, because handle is a let that the compiler cannot
    // narrow inside a callback.
    const stopFollowingLesson = services.get('learningSessions')?.onSessionChanged(() => { joined.cancelStaleLearning(); });
    return Object.freeze({
      ...handle,
      voice,
      // Replaces the dispose copied in by the spread. The lesson listener is removed first, so a
      // session change during shutdown cannot call into a delivery that is already disposed.
      dispose(): void {
        if (stopFollowingLesson) isolate(stopFollowingLesson);
        joined.dispose();
      },
    });
  },
  // Quit and release end in the same dispose, which lets go of the delivery, the island and a
  // recording still running.
  quit: (handle) => ({ begin: () => handle.dispose() }),
  release: (handle) => handle.dispose(),
});
