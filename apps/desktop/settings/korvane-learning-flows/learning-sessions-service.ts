// The lessons as one host service: the progress files, the session service with its ask, dictation,
// speaker and overlay pieces, handed to the callers that wait for them (the independent browser's
// step capture, the legacy meeting share's "learning:" meetings) and the overlay window's role policy.
import * as path from 'node:path';
import { isolate } from '@korvane/contracts';
import { watchPageDocuments } from '../../file-access/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createKorvaneLearningAskInput, type KorvaneLearningAskInput, type LearningChatReader } from './learning-ask-input.ts';
import type { LearningAccountSnapshot } from './learning-caller-guard.ts';
import { createKorvaneLearningDictationInput, type KorvaneLearningDictationInput, type VoiceTypingSnapshot } from './learning-dictation-input.ts';
import { createKorvaneLearningOverlayCalls, type KorvaneLearningOverlayCalls } from './learning-overlay-calls.ts';
import { createKorvaneLearningOverlayState, type KorvaneLearningOverlayState } from './learning-overlay-state.ts';
import { createKorvaneLearningOverlayWindow, getKorvaneLearningOverlayWindowOptions, type KorvaneLearningOverlayWindow } from './learning-overlay-window.ts';
import { createKorvaneLearningProgressService, type KorvaneLearningProgressService } from './learning-progress-service.ts';
import { createKorvaneLearningProgressStore } from './learning-progress-store.ts';
import { createKorvaneLearningSessionService, type KorvaneLearningSessionService } from './learning-session-service.ts';
import { createWindowsLearningSpeakerSapi } from './learning-speaker-sapi.ts';
import type { TrustedStepInput } from './trusted-step-capture.ts';
import { createKorvaneLearningExternalTargetProbe } from './learning-target-probe.ts';

export const LEARNING_PROGRESS_DIRECTORY = 'korvane-learning';

export interface LearningSessionsHandle extends KorvaneLearningSessionService {
  readonly progress: KorvaneLearningProgressService;
  readonly askInput: KorvaneLearningAskInput;
  readonly dictationInput: KorvaneLearningDictationInput;
  readonly overlayState: KorvaneLearningOverlayState;
  readonly overlayWindow: KorvaneLearningOverlayWindow;
  /** The overlay page's calls, each behind its sender check. */
  readonly overlay: KorvaneLearningOverlayCalls;
  /** Voice typing began recording: true when it belongs to the dictation practice (the overlay then listens). */
  beginVoice(voice: VoiceTypingSnapshot): boolean;
  /** Any other change of the voice typing state. */
  voiceChanged(voice: VoiceTypingSnapshot): void;
  /** Listens to every change of the lesson session (begun, moved to another step, ended); answers the unsubscribe. */
  onSessionChanged(listener: () => void): () => void;
  /** The independent browser's capture of the workbench step at the start of a domain operation. */
  captureTrustedStep(input: TrustedStepInput): ReturnType<KorvaneLearningSessionService['captureTrustedDomainStep']>;
  /** The quit began: the inputs, the focused-target probe's child and the overlay end. */
  endInputs(): void;
  dispose(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    learningSessions: LearningSessionsHandle;
  }
}

/** The practice lessons that type into another application need the focused-target probe. */
const NEEDS_TARGET_PROBE: ReadonlySet<string> = new Set(['dictation', 'translate']);

export const learningSessionsModule = defineServiceModule({
  name: 'learningSessions',
  needs: ['accountRuntime', 'chatRuntime', 'windows', 'independentBrowser', 'korvaneVoiceTyping'],
  build: ({ host, services }) => {
    if (host.product.id !== 'korvane') return null;
    const { platform } = host;
    const getAccountSnapshot = (): LearningAccountSnapshot | null => (services.get('accountRuntime')?.getSnapshot() as LearningAccountSnapshot | undefined) ?? null;
    const root = path.join(host.runtimePaths.active.settings, LEARNING_PROGRESS_DIRECTORY);
    const store = createKorvaneLearningProgressStore({ root, now: () => platform.clock.now() });
    const hostPlatform = platform.identity.platform;
    const probe = createKorvaneLearningExternalTargetProbe({ commands: platform.commands, platform: hostPlatform, timers: platform.timers });
    const speakerSapi = createWindowsLearningSpeakerSapi({ commands: platform.commands, platform: hostPlatform });
    const windows = services.get('windows');

    const overlayWindow = createKorvaneLearningOverlayWindow({
      createWindow: () => (windows ? windows.createWindow('learning-overlay') : Promise.reject(new Error('WINDOW_HOST_UNAVAILABLE'))),
      workbenchWindow: () => windows?.workbenchWindow() ?? null,
      screen: platform.screen,
      timers: platform.timers,
    });
    const overlayState = createKorvaneLearningOverlayState({ onSnapshot: (snapshot) => overlayWindow.sync(snapshot) });
    const holder: { service?: KorvaneLearningSessionService } = {};
    // the translate key and the speech result window follow the session through these
    const sessionListeners = new Set<() => void>();
    const advanceTrusted: KorvaneLearningSessionService['advanceTrusted'] = (report) => holder.service?.advanceTrusted(report) ?? Promise.resolve(false);
    const askInput = createKorvaneLearningAskInput({
      chatRuntime: () => (services.get('chatRuntime') as LearningChatReader | undefined) ?? null,
      advanceTrusted,
      now: () => platform.clock.now(),
    });
    const dictationInput = createKorvaneLearningDictationInput({
      probe, advanceTrusted, timers: platform.timers, onTargetStatus: (status) => overlayState.targetChanged(status),
    });

    const service = createKorvaneLearningSessionService({
      productId: host.product.id,
      getAccountSnapshot,
      store,
      speakerSapi: speakerSapi.available ? speakerSapi : null,
      getAskInput: () => askInput,
      canBeginLesson: (lessonId) => !NEEDS_TARGET_PROBE.has(lessonId) || probe.available,
      getOverlayVisibility: () => overlayWindow.getVisibility(),
      onOverlayAction: () => windows?.revealWorkbench(),
      onSessionChanged: (snapshot) => {
        askInput.sync(snapshot);
        dictationInput.sync(snapshot);
        overlayState.syncSession(snapshot, { confirmation: holder.service?.getTranslationConfirmation() ?? null });
        for (const listener of [...sessionListeners]) isolate(listener);
      },
    });
    holder.service = service;
    const progress = createKorvaneLearningProgressService({ productId: host.product.id, getAccountSnapshot, store });

    windows?.usePolicy('learning-overlay', Object.freeze({
      options: () => getKorvaneLearningOverlayWindowOptions(),
      // the overlay shows itself, without focus, once its page has measured what it shows
      showsWhenReady: () => false,
    }));

    // a lesson belongs to the account that began it: a sign-out or another account ends it at once
    const stopAccount = services.get('accountRuntime')?.onChanged?.(() => service.accountChanged());
    // and so does the document that began it: a reloaded or closed workbench could neither go on with it
    // nor close it, and every new lesson would find the session taken
    const revokeOwnerGone = (pageId: unknown, documentGeneration?: number): void => {
      const active = service.snapshot();
      if (active !== null && active.ownerWebContentsId === pageId && (documentGeneration === undefined || active.documentGeneration === documentGeneration)) service.revoke();
    };
    const stopWatching = watchPageDocuments(platform, host.registry, {
      revokeForDocument: (identity) => {
        const { webContentsId, documentGeneration } = (identity ?? {}) as { webContentsId?: unknown; documentGeneration?: unknown };
        if (typeof documentGeneration === 'number') revokeOwnerGone(webContentsId, documentGeneration);
      },
      revokeForWebContents: (pageId) => revokeOwnerGone(pageId),
    });

    let inputsEnded = false;
    function endInputs(): void {
      if (inputsEnded) return;
      inputsEnded = true;
      askInput.dispose();
      dictationInput.dispose();
      // the probe's PowerShell child ends with the input it serves: none outlives the quit
      probe.dispose();
      overlayState.dispose();
      overlayWindow.dispose();
    }
    const handle: LearningSessionsHandle = {
      ...service,
      progress,
      askInput,
      dictationInput,
      overlayState,
      overlayWindow,
      overlay: createKorvaneLearningOverlayCalls({ overlayWindow, overlaySnapshot: () => overlayState.snapshot(), service }),
      beginVoice(voice: VoiceTypingSnapshot): boolean {
        if (!dictationInput.beginVoice(voice)) {
          overlayState.voiceChanged(voice);
          return false;
        }
        // the overlay listens only for the step the workbench's current document still owns
        const step = services.get('independentBrowser')?.captureKorvaneLearningWorkbenchStep() ?? null;
        if (step === null) overlayState.voiceChanged(voice);
        else overlayState.beginVoice(voice, step);
        return true;
      },
      voiceChanged: (voice: VoiceTypingSnapshot) => overlayState.voiceChanged(voice),
      onSessionChanged(listener: () => void): () => void {
        const own = (): void => listener();
        sessionListeners.add(own);
        return () => { sessionListeners.delete(own); };
      },
      captureTrustedStep: ({ role, window, documentGeneration, isCurrent }) => service.captureTrustedDomainStep({ role, window, documentGeneration, isDocumentCurrent: isCurrent }),
      endInputs,
      dispose(): void {
        sessionListeners.clear();
        stopAccount?.();
        stopWatching();
        service.revoke();
        endInputs();
      },
    };
    const frozen = Object.freeze(handle);
    services.get('independentBrowser')?.useLearningSessions(frozen);
    // the dictation practice follows the recordings of voice typing and completes on their written text
    services.get('korvaneVoiceTyping')?.useConsumers({
      dictationLesson: Object.freeze({
        beginVoice: (voice: VoiceTypingSnapshot) => frozen.beginVoice(voice),
        voiceChanged: (voice: VoiceTypingSnapshot) => frozen.voiceChanged(voice),
        complete: (voice: VoiceTypingSnapshot) => dictationInput.complete(voice),
        failVoice: (voice: VoiceTypingSnapshot) => dictationInput.failVoice(voice),
      }),
    });
    return frozen;
  },
  quit: (service) => ({ begin: () => service.endInputs() }),
});
