// The service module of the keyboards' skill keys: the one press classifier, its launch and voice
// adapters, handed to the key route as its skill-key consumer and skill launch queue. A change of the
// signed-in account makes a held press stale. The skill-key voice records the pressed device and is
// recognised as the AI key's speech is; its text completes the held press, its failure fails it, and
// it joins the dedicated voice owners. Without device audio a hold launches as a short press does.
import { isolate } from '@korvane/contracts';
import type { AiKeyHardwareVoice } from './ai-key-hardware-voice.ts';
import { createSkillKeyAdapters, type SkillKeyVoice } from './skill-key-adapters.ts';
import { createSkillKeyHardwareVoice } from './skill-key-hardware-voice.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { SKILL_BINDINGS } from '../../work/index.ts';
import { createKeyboardBusinessGesture, type KeyboardBusinessGesture } from './keyboard-business-gesture.ts';
import { SKILL_KEY_ACTIONS } from './key-route.ts';

export interface SkillKeyHandle {
  readonly gesture: KeyboardBusinessGesture;
  /** The host's own skill-key voice, none without device audio. */
  readonly voice: AiKeyHardwareVoice | null;
  beginQuit(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    skillKeyGesture: SkillKeyHandle;
  }
}

/** A skill key is one the device layer names and the launch table binds to a skill. */
export const isSkillKeyAction = (action: string): boolean => SKILL_KEY_ACTIONS.has(action) && SKILL_BINDINGS.has(action);

export const skillKeyGestureModule = defineServiceModule({
  name: 'skillKeyGesture',
  needs: ['keyRouting', 'skillLaunch', 'windows', 'aiKeyVoice', 'accountRuntime', 'voiceTyping', 'legacyVoiceWindow', 'recordingSources'],
  build: ({ host, services }) => {
    const routing = services.get('keyRouting');
    if (!routing) return null;
    const { platform } = host;
    let voice: SkillKeyVoice | null = null;
    let quitting = false;
    const adapters = createSkillKeyAdapters({
      isQuitting: () => quitting || host.state.isQuitting(),
      skillLaunch: () => services.get('skillLaunch'),
      showOrCreateWorkbench: () => services.get('windows')?.showOrCreateWorkbench() ?? false,
      voice: () => voice,
      voiceOwnerBusy: (owner) => routing.voice.voiceOwnerBusy(owner),
      keyPresentation: () => services.get('aiKeyVoice')?.keyPresentation ?? null,
      now: () => platform.clock.now(),
      trace: (record) => host.note('keyboard-business', { ...record }),
      feedback: () => services.get('aiKeyVoice')?.skillKeyFeedback ?? null,
      legacy: () => services.get('legacyVoiceWindow') ?? null,
      latestPresentation: () => services.get('aiKeyVoice')?.aiFeedbackReplay.getLatest()?.presentation,
      notifyVoiceFailure: () => routing.voice.notifyVoiceFailure(),
    });
    const gesture = createKeyboardBusinessGesture({
      isAction: isSkillKeyAction,
      getEpoch: () => services.get('accountRuntime')?.getSnapshot()?.generation ?? 0,
      onShortPress: (action, context) => adapters.launchKeyboardBusiness(action, null, context),
      onLongPress: (phase, context) => adapters.onLongPress(phase, context),
      onText: (action, text, context) => adapters.launchKeyboardBusiness(action, text, context),
      onVoiceFailure: (context) => {
        host.note('keyboard-business', { stage: 'voice-failure', gestureId: context.gestureId });
        adapters.onVoiceFailure(context);
      },
      onAccepted: (context) => adapters.onAccepted(context),
      onBusy: () => routing.voice.notifyVoiceBusy(),
      onTrace: (entry) => host.note('keyboard-business', { ...entry }),
      now: () => platform.clock.now(),
      schedule: (callback, ms) => platform.timers.setTimeout(callback, ms, { keepAlive: false }),
      cancelTimer: (handle) => platform.timers.clearTimeout(handle as Parameters<typeof platform.timers.clearTimeout>[0]),
    });
    routing.useConsumers({ skillKeyGesture: gesture, skillLaunch: { enqueue: (action, input) => services.get('skillLaunch')?.enqueue(action, input) ?? null } });

    const aiKey = services.get('aiKeyVoice');
    const voiceTyping = services.get('voiceTyping');
    const ownVoice: AiKeyHardwareVoice | null = aiKey && voiceTyping ? createSkillKeyHardwareVoice({
      createHardware: (input) => voiceTyping.createDeviceCapture(input),
      createAsr: (input) => aiKey.createDeviceRecognizer(input, ownVoice?.getActiveDeviceId() ?? null),
      onState: (state, gestureId) => aiKey.skillKeyFeedback.state(state, gestureId),
      onPartial: (text, gestureId) => adapters.onPartial(text, gestureId),
      onText: (text, gestureId) => gesture.completeVoice({ gestureId, text }),
      // the release then launches the skill without the request
      onError: (code, gestureId) => {
        host.note('keyboard-business', { stage: 'voice-error', gestureId, code });
        gesture.failVoice({ gestureId });
      },
      timers: platform.timers,
    }) : null;
    if (ownVoice) {
      voice = ownVoice;
      routing.useConsumers({ dedicatedVoiceOwners: [ownVoice] });
      services.get('recordingSources')?.registerRecordingSource('keyboard-business-voice', ownVoice);
    }
    return Object.freeze({
      gesture,
      voice: ownVoice,
      beginQuit(): void {
        quitting = true;
        isolate(() => gesture.dispose());
        if (ownVoice) isolate(() => { void Promise.resolve(ownVoice.cancel()).catch(() => undefined); });
      },
    });
  },
  quit: (handle) => ({ begin: () => handle.beginQuit() }),
  release: (handle) => handle.beginQuit(),
});
