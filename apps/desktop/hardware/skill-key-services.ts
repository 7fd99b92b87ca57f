// The service module of the keyboards' skill keys: the one press classifier, its launch and voice
// adapters, handed to the key route as its skill-key consumer and skill launch queue. A change of the
// signed-in account makes a held press stale. The skill-key voice hands itself over once it exists;
// until then a hold launches the skill as a short press does.
import { isolate } from '@korvane/contracts';
import { createSkillKeyAdapters, type SkillKeyVoice } from '../assistants/key-routing/skill-key-adapters.ts';
import { defineServiceModule } from '../service-frame/service-module.ts';
import { SKILL_BINDINGS } from '../work/skill-launch-service.ts';
import { createKeyboardBusinessGesture, type KeyboardBusinessGesture } from './keyboard-business-gesture.ts';
import { SKILL_KEY_ACTIONS } from './key-route.ts';

export interface SkillKeyHandle {
  readonly gesture: KeyboardBusinessGesture;
  /** The skill-key voice, which completes or fails the held press through `gesture`. */
  useVoice(voice: SkillKeyVoice | null): void;
  beginQuit(): void;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    skillKeyGesture: SkillKeyHandle;
  }
}

/** A skill key is one the device layer names and the launch table binds to a skill. */
export const isSkillKeyAction = (action: string): boolean => SKILL_KEY_ACTIONS.has(action) && SKILL_BINDINGS.has(action);

export const skillKeyGestureModule = defineServiceModule({
  name: 'skillKeyGesture',
  needs: ['keyRouting', 'skillLaunch', 'windows', 'aiKeyVoice', 'accountRuntime'],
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
    });
    const gesture = createKeyboardBusinessGesture({
      isAction: isSkillKeyAction,
      getEpoch: () => services.get('accountRuntime')?.getSnapshot()?.generation ?? 0,
      onShortPress: (action, context) => adapters.launchKeyboardBusiness(action, null, context),
      onLongPress: (phase, context) => adapters.onLongPress(phase, context),
      onText: (action, text, context) => adapters.launchKeyboardBusiness(action, text, context),
      onVoiceFailure: (context) => host.note('keyboard-business', { stage: 'voice-failure', gestureId: context.gestureId }),
      onAccepted: (context) => adapters.onAccepted(context),
      onBusy: () => routing.voice.notifyVoiceBusy(),
      onTrace: (entry) => host.note('keyboard-business', { ...entry }),
      now: () => platform.clock.now(),
      schedule: (callback, ms) => platform.timers.setTimeout(callback, ms, { keepAlive: false }),
      cancelTimer: (handle) => platform.timers.clearTimeout(handle as Parameters<typeof platform.timers.clearTimeout>[0]),
    });
    routing.useConsumers({ skillKeyGesture: gesture, skillLaunch: { enqueue: (action, input) => services.get('skillLaunch')?.enqueue(action, input) ?? null } });
    return Object.freeze({
      gesture,
      useVoice: (next: SkillKeyVoice | null) => { voice = next; },
      beginQuit(): void {
        quitting = true;
        isolate(() => gesture.dispose());
      },
    });
  },
  quit: (handle) => ({ begin: () => handle.beginQuit() }),
  release: (handle) => handle.beginQuit(),
});
