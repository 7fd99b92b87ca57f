// The device training and voice practice as one host service of the korvane product: fed by the key
// routing (default-route events, captured keyboard presses, working modes) and by the legacy voice
// window's voice typing snapshots; its practice recorder is a voice typing session of its own, an
// owner of the microphone beside the others. It is revoked when its workbench document goes away
// or the account changes, and its recording cancelled when the system suspends or the host quits.
import { isolate } from '@korvane/contracts';
import { watchPageDocuments } from '../../file-access/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { voiceTypingPortsOf } from '../../assistants/voice-service/index.ts';
import type { HardwareKeyEvent as KeyEvent } from '@korvane/hardware';
import { createKorvaneOnboardingPracticeOwner, type KorvaneOnboardingPracticeOwner, type PracticeVoiceSession } from './practice-owner.ts';
import type { PracticeKeyDelivery } from './practice-service.ts';
import { createKorvaneOnboardingTrainingService, type KorvaneOnboardingTrainingService } from './training-facade.ts';
import { trainingAction, type TrainingDevice } from './training-common.ts';

export interface OnboardingTrainingHandle extends KorvaneOnboardingTrainingService {
  /** The practice recorder, or null where voice typing does not exist. */
  readonly practiceOwner: KorvaneOnboardingPracticeOwner | null;
  /** The suspend hook: a practice capture in flight is cancelled. */
  cancelPractice(): void;
  dispose(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    korvaneOnboardingTraining: OnboardingTrainingHandle;
  }
}

export const onboardingTrainingModule = defineServiceModule({
  name: 'korvaneOnboardingTraining',
  needs: ['accountRuntime', 'hardwareInventory', 'keyRouting', 'voiceTyping', 'korvaneVoiceTyping', 'voiceService', 'korvaneDictationOutputStore', 'assistantGateway', 'legacyVoiceWindow'],
  build: ({ host, services }) => {
    if (host.product.id !== 'korvane') return null;
    const { platform } = host;
    const routing = services.get('keyRouting');
    const voiceTyping = services.get('voiceTyping');
    const voice = services.get('voiceService');
    const getAccountSnapshot = () => services.get('accountRuntime')?.getSnapshot() ?? null;
    const getDevices = (): readonly TrainingDevice[] => (services.get('hardwareInventory')?.getSnapshot().devices ?? []) as readonly TrainingDevice[];
    // the device whose voice key went down last is the one the ordinary dictation records
    let voiceDevice: string | null = null;
    const timers = {
      setTimeout: (callback: () => void, ms: number) => platform.timers.setTimeout(callback, ms, { keepAlive: false }),
      clearTimeout: (handle: Parameters<typeof platform.timers.clearTimeout>[0]) => platform.timers.clearTimeout(handle),
    };

    // one checked delivery per press: the interruption tells a press's own phases apart by its delivery
    const checkedDeliveries = new WeakMap<PracticeKeyDelivery, PracticeKeyDelivery>();
    const freeMicrophoneDelivery = (deliver: PracticeKeyDelivery, refuse: () => void): PracticeKeyDelivery => {
      let checked = checkedDeliveries.get(deliver);
      if (!checked) {
        checked = (event) => {
          if (event.phase === 'down' && routing?.voice.voiceOwnerBusy(microphoneEntry) === true) {
            refuse();
            return false;
          }
          return deliver(event);
        };
        checkedDeliveries.set(deliver, checked);
      }
      return checked;
    };

    let practiceOwner: KorvaneOnboardingPracticeOwner | null = null;
    let facade: KorvaneOnboardingTrainingService | null = null;
    const microphoneEntry = Object.freeze({ isBusy: () => practiceOwner?.isBusy() === true, handle: () => false });
    if (voiceTyping && voice) {
      const textClient = services.get('assistantGateway')?.textClient ?? null;
      practiceOwner = createKorvaneOnboardingPracticeOwner({
        getAccountSnapshot,
        isBusy: () => routing?.voice.voiceOwnerBusy(microphoneEntry) === true,
        getSettings: () => voiceTyping.settingsStore.get(),
        textClient,
        onSnapshot: (snapshot, context) => facade?.observePracticeVoiceSnapshot(snapshot, context),
        createSession: (hooks): PracticeVoiceSession => voiceTyping.createSession({
          platform: platform.identity.platform,
          voiceControlVersion: 1,
          settings: voiceTyping.settingsStore.get(),
          timers: { setTimeout: (callback, ms) => timers.setTimeout(callback, ms), clearTimeout: (handle) => timers.clearTimeout(handle as never) },
          createHardware: ({ deviceId, onAudio, onError }) => voiceTyping.createDeviceCapture({ deviceId, onAudio, onError }),
          ...voiceTypingPortsOf(voice, () => services.get('korvaneDictationOutputStore') ?? undefined),
          // the practice shows its text and writes it nowhere
          polish: (text, signal) => hooks.polish(text, signal),
          onChanged: (snapshot) => hooks.onChanged(snapshot),
        }) as unknown as PracticeVoiceSession,
      });
      routing?.useConsumers({ dedicatedVoiceOwners: [microphoneEntry] });
    }
    const owner = practiceOwner;
    const service = createKorvaneOnboardingTrainingService({
      productId: host.product.id,
      getAccountSnapshot,
      getDevices,
      getVoiceSnapshot: () => voiceTyping?.session.getSnapshot() ?? null,
      getVoiceDeviceId: () => voiceDevice,
      now: () => platform.clock.now(),
      timers,
      ...(owner ? {
        startPracticeVoice: (input) => owner.start(input),
        stopPracticeVoice: (input) => owner.stop(input),
        cancelPracticeVoice: (input) => owner.cancel(input),
        runPracticeAsk: (input) => owner.ask(input),
        // a recording key goes through the voice key's interruption: a hands-free retry is ended
        // first, and the key then takes the microphone only when no other voice owner holds it
        handlePracticeRecordingKey: (event, deliver, refuse) => {
          const checked = freeMicrophoneDelivery(deliver, refuse);
          const interruption = services.get('korvaneVoiceTyping')?.interruption;
          return interruption ? interruption.handle(event, checked, refuse) : checked(event);
        },
      } : {}),
    });
    facade = service;

    routing?.useConsumers({
      onboardingTraining: {
        observeHardwareEvent: (event: KeyEvent, options: { readonly fromDefaultRoute: true }) => {
          if (event.phase === 'down' && trainingAction(event.action) === 'voice') voiceDevice = event.deviceId;
          return service.observeHardwareEvent(event, options);
        },
        observeWorkingMode: (event) => service.observeWorkingMode(event),
        captureKeyboardGesture: (event: KeyEvent) => service.captureKeyboardGesture(event),
      },
    });
    services.get('legacyVoiceWindow')?.useCollaborators({ onboardingTraining: { observeVoiceTypingSnapshot: (snapshot) => service.observeVoiceTypingSnapshot(snapshot) } });

    const stopAccount = services.get('accountRuntime')?.onChanged?.(() => service.revokeForAccount());
    const stopWatching = watchPageDocuments(platform, host.registry, {
      revokeForDocument: (identity) => service.revokeForDocument(identity as { webContentsId: number; documentGeneration: number }),
      revokeForWebContents: (pageId) => {
        // every document the page had is gone with it
        const id = Number(pageId);
        const last = host.registry.get(id)?.documentGeneration ?? 1;
        for (let generation = 1; generation <= last; generation += 1) service.revokeForDocument({ webContentsId: id, documentGeneration: generation });
      },
    });
    const stopDevices = services.get('hardwareInventory')?.subscribeRuntimeKeyDevices?.(() => service.revalidate());

    const handle: OnboardingTrainingHandle = Object.freeze({
      ...service,
      practiceOwner: owner,
      cancelPractice: () => owner?.cancel(),
      dispose(): void {
        isolate(() => stopAccount?.());
        isolate(stopWatching);
        isolate(() => stopDevices?.());
        isolate(() => service.revokeForAccount());
        isolate(() => owner?.dispose());
      },
    });
    return handle;
  },
  quit: (handle) => ({ begin: () => handle.cancelPractice() }),
});
