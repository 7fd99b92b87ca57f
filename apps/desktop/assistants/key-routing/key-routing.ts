// The host's key routing, assembled: the default route, the self-key router with its binding book,
// the assistant dispatch, the hardware assistant trigger and its delivery, the voice key's event
// owner with the voice owner arbitration, the AI-key gesture routers (the ordinary one, the first-run
// guide's and the ask lesson's), and the key monitor's other callbacks. Later areas hand their
// consumers over with `useConsumers`; every consumer is read when an event needs it.
import type { InterfaceLocale } from '@korvane/contracts';
import { isolate } from '@korvane/contracts';
import type { DesktopPlatform, TimerHandle } from '@korvane/desktop-platform';
import {
  createHardwareKeyHandlers, type HardwareInventoryService, type HardwareKeyEvent as KeyEvent, type HardwareKeyHandlers, type KeyEventReceiver, type SelfKeySlotAction,
} from '@korvane/hardware';
import { createAiKeyGestureRouter, type AiKeyGestureRouter } from './ai-key-gesture-router.ts';
import { ONBOARDING_PREFIX } from './ai-key-voice-adapters.ts';
import { createLearningAskGestureRouter, type LearningAskGestureRouter, type LearningAskVoice } from './learning-ask-gesture-router.ts';
import { createVoiceNotices, type VoiceKeyNotices } from './voice-notices.ts';
import { createVoiceOwnerArbitration, type VoiceOwnerArbitration } from './voice-owner-arbitration.ts';
import type { WindowRegistry } from '../../ipc/index.ts';
import { createHardwareAssistantTrigger, type HardwareAssistantTrigger, type TriggerRole } from './assistant-trigger.ts';
import type { KeyRouteConsumers } from './key-route-consumers.ts';
import { createHardwareKeyRoute, type KeyRouteWindows } from './key-route.ts';
import { createKeyTrace, type KeyTrace } from './key-trace.ts';
import type { KeyboardTriggerDiagnostics } from './keyboard-trigger-diagnostics.ts';
import { createSelfKeyBindingBook, type SelfKeyBindingBook } from './self-key-bindings.ts';
import { createHardwareSelfKeyRouter, type SelfKeyAssistantEvent, type SelfKeyAssistantPress, type SelfKeyRouterOptions } from './self-key-router.ts';
import { createHardwareVoiceEventOwner } from './trigger-companions.ts';
import { createTriggerDelivery, type TriggerDeliveryDeps } from './trigger-delivery.ts';
import type { PublishHardwareTrigger } from './trigger-notify.ts';

export interface KeyRoutingWindows extends KeyRouteWindows {
  openAssistant(role: TriggerRole): Promise<unknown>;
}

export interface KeyRoutingDeps {
  readonly platform: Pick<DesktopPlatform, 'clock' | 'timers' | 'screen' | 'windows' | 'notifications' | 'dialogs'>;
  readonly product: { readonly id: string; readonly name: string };
  readonly registry: WindowRegistry;
  readonly inventory: Pick<HardwareInventoryService, 'getSnapshot' | 'subscribeSnapshots' | 'getT9SelfKeySettings' | 'invalidateRuntimeDevice' | 'applyKeyboardWorkingMode' | 'captureWirelessBatteryPoll'>;
  readonly getWindows: () => KeyRoutingWindows | null | undefined;
  readonly getLocale: () => InterfaceLocale;
  readonly publishHardwareTrigger: PublishHardwareTrigger;
  readonly getVoiceTypingSettings: TriggerDeliveryDeps['voiceTypingSettings'];
  /** The host's tagged diagnostic line. */
  readonly note: (tag: string, detail: Readonly<Record<string, string | number | boolean>>) => void;
  /** The redacted keyboard trigger log the trace also writes, where the host keeps one. */
  readonly keyTraceDiagnostics?: () => Pick<KeyboardTriggerDiagnostics, 'record'> | null | undefined;
  /** The ask lesson's side of its AI-key router; null where the run has no lessons. Read at each press. */
  readonly lessonAsk: () => LearningAskVoice | null;
}

export interface KeyRouting {
  /** The key event monitor's default receiver. */
  routeHardwareKeyEvent(event: unknown): unknown;
  /** The key reader's question at the start of a press: does the onboarding training take the whole press? */
  captureKeyboardGesture(event: KeyEvent): KeyEventReceiver | null;
  /** The monitor's reader-unavailable, working-mode and battery callbacks. */
  readonly handlers: HardwareKeyHandlers;
  readonly trigger: HardwareAssistantTrigger;
  readonly aiKey: AiKeyGestureRouter;
  /** The first-run guide's AI-key router: the presses the guide takes, their spoken text its practice. */
  readonly onboardingAiKey: AiKeyGestureRouter;
  /** The ask lesson's AI-key router: the presses made while the lesson asks a question, their spoken text its question. */
  readonly lessonAsk: LearningAskGestureRouter;
  readonly voice: VoiceOwnerArbitration;
  /** The system notices of the voice keys, in the interface locale. */
  readonly notices: VoiceKeyNotices;
  /** The keyboard trigger trace: the host's fixed-field line and the redacted keyboard trigger log. */
  readonly trace: KeyTrace;
  /** Read again after a slot's binding was changed. */
  readonly selfKeyBindings: Pick<SelfKeyBindingBook, 'reload' | 'readSelfKeyBinding'>;
  getPhysicalKeyEpoch(): number;
  raisePhysicalKeyEpoch(): number;
  getPhysicalShortcutEpoch(): number;
  /** Raised by every island text capture a tool key starts; a capture or AI-key context of an older value is stale. */
  getIslandTextCaptureGeneration(): number;
  raiseIslandTextCaptureGeneration(): number;
  /** Adds the consumers a later service offers; later members replace earlier ones, voice owners add up. */
  useConsumers(consumers: KeyRouteConsumers): void;
  /** The quit's first step: the voice owners are cancelled and the gesture routers disposed. */
  beginQuit(): void;
  dispose(): void;
}

export function createKeyRouting(deps: KeyRoutingDeps): KeyRouting {
  const { platform, product, registry, inventory } = deps;
  const korvane = product.id === 'korvane';
  const consumers: KeyRouteConsumers = {};
  const read = (): KeyRouteConsumers => consumers;
  const trace = createKeyTrace(deps.note, deps.keyTraceDiagnostics);
  // the routers keep their timers opaque: a handle they hand back is looked up among the pending ones
  const pending = new Map<unknown, TimerHandle>();
  const schedule = (callback: () => void, ms: number): TimerHandle => {
    const handle = platform.timers.setTimeout(() => {
      pending.delete(handle);
      callback();
    }, ms, { keepAlive: false });
    pending.set(handle, handle);
    return handle;
  };
  const cancelTimer = (handle: unknown): void => {
    const timer = pending.get(handle);
    pending.delete(handle);
    platform.timers.clearTimeout(timer);
  };

  const trigger = createHardwareAssistantTrigger({
    openAssistant: (role) => {
      const windows = deps.getWindows();
      return windows ? windows.openAssistant(role) : Promise.reject(new Error('WINDOW_HOST_UNAVAILABLE'));
    },
    deliver: createTriggerDelivery({ korvane, registry, platform, consumers: read, publishHardwareTrigger: deps.publishHardwareTrigger, voiceTypingSettings: deps.getVoiceTypingSettings }),
    now: () => platform.clock.now(),
    schedule,
    cancelTimer,
  });

  const notices = createVoiceNotices({ notifications: platform.notifications, dialogs: platform.dialogs, title: product.name, getLocale: deps.getLocale });
  const voice = createVoiceOwnerArbitration({
    korvane,
    getVoiceTypingSession: () => consumers.voiceTypingSession,
    getDedicatedOwners: () => consumers.dedicatedVoiceOwners ?? [],
    getVoiceTypingRouter: () => consumers.voiceTypingRouter,
    getIsland: () => consumers.island,
    getVoiceWriteback: () => consumers.voiceWriteback,
    fireTrigger: (event) => trigger(event),
    notices,
    trace,
  });
  const voiceKey = createHardwareVoiceEventOwner((event) => voice.forwardVoiceKey(event));

  const aiKey = createAiKeyGestureRouter<object>({
    captureContext: (input) => consumers.aiKey?.captureContext?.(input) ?? null,
    capturePressContext: (event, toolKey) => consumers.aiKey?.capturePressContext?.(event, toolKey) ?? null,
    isToolKey: (event) => consumers.aiKey?.isToolKey?.(event) === true,
    releaseContext: (context) => consumers.aiKey?.releaseContext?.(context),
    onShortPress: (input) => consumers.aiKey?.onShortPress?.(input),
    onLongPress: (phase, context) => consumers.aiKey?.onLongPress?.(phase, context),
    onVoiceStarted: (context) => consumers.aiKey?.onVoiceStarted?.(context),
    onVoiceFailed: (context) => consumers.aiKey?.onVoiceFailed?.(context),
    onSubmit: (input) => consumers.aiKey?.onSubmit?.(input),
    onInstructionOverflow: (input) => consumers.aiKey?.onInstructionOverflow?.(input),
    getShortPressEpoch: () => keyRoute.getPhysicalKeyEpoch(),
    setTimer: schedule,
    clearTimer: cancelTimer,
  });

  // the first-run guide's practice of the AI key: the guide's owner at the press, its spoken text the practice
  const onboardingAiKey = createAiKeyGestureRouter<object>({
    gestureIdPrefix: ONBOARDING_PREFIX,
    captureContext: () => consumers.onboardingAiKey?.capturePress() ?? null,
    onShortPress: () => true,
    onLongPress: (phase, context) => consumers.aiKeyVoice?.onLongPress(phase, context),
    onSubmit: (input) => consumers.onboardingAiKey?.submitPractice(Object.freeze({ gestureId: input.gestureId, text: input.instruction, press: input.context })),
    // the practice takes at most the router's longest instruction: a longer one is no practice
    onInstructionOverflow: () => false,
    setTimer: schedule,
    clearTimer: cancelTimer,
  });
  // the ask lesson's question step: a hold there is the lesson's question, recorded by the same voice
  const lessonAsk = createLearningAskGestureRouter({
    lesson: () => deps.lessonAsk(),
    onLongPress: (phase, context) => consumers.aiKeyVoice?.onLongPress(phase, context),
    setTimer: schedule,
    clearTimer: cancelTimer,
  });
  // which AI-key router a device's press belongs to, decided at its down and kept until its up or cancel
  const guideTookDown = new Set<string>();
  const aiPressRouters = new Map<string, AiKeyGestureRouter>();
  const routerOfDown = (deviceId: string): AiKeyGestureRouter => {
    if (guideTookDown.has(deviceId)) return onboardingAiKey;
    return lessonAsk.takesPress() ? lessonAsk : aiKey;
  };
  function routeAiKey(event: SelfKeyAssistantEvent): unknown {
    if (event.phase === 'down') aiPressRouters.set(event.deviceId, routerOfDown(event.deviceId));
    const router = aiPressRouters.get(event.deviceId) ?? aiKey;
    if (event.phase !== 'down') aiPressRouters.delete(event.deviceId);
    return router(event);
  }

  /** Hands each assistant press to the key router of its action. */
  function dispatch(event: SelfKeyAssistantEvent, press: SelfKeyAssistantPress): unknown {
    switch (event.action) {
      case 'voice': return voiceKey(event);
      case 'ai': return routeAiKey(event);
      // the screenshot key's press opens the screenshot assistant through the trigger, its owner adds the voice
      case 'screenshot': return consumers.screenshotKey ? consumers.screenshotKey(event) : trigger(event);
      case 'translate': return consumers.translateKey?.(event, press);
      case 'text': return consumers.textKey?.(event);
      case 'customer-service': return consumers.customerServiceKey?.(event);
      case 'email': return consumers.emailKey?.(event);
    }
  }

  const selfKeyBindings = createSelfKeyBindingBook(inventory);
  // the executors and owners are read at each press: one handed over later is used from then on
  const routerOptions: SelfKeyRouterOptions = {
    inventory: selfKeyBindings,
    productId: product.id,
    dispatch,
    get softwareExecutor() { return consumers.softwareKeyExecutor; },
    get openTargetExecutor() { return consumers.openTargetExecutor; },
    get internalInputOwner() { return consumers.internalInputOwner; },
    get spatialOwner() { return consumers.spatialOwner; },
    onButtonDiagnostic: (observation) => deps.note('hardware-button', { ...observation }),
    onExecutionResult: (result) => deps.note('hardware-key-execution', { ...result }),
  };
  const selfKeyRouter = createHardwareSelfKeyRouter(routerOptions);

  const keyRoute = createHardwareKeyRoute({
    consumers: read, selfKeyRouter, getWindows: deps.getWindows, trace,
    onFirstRunGuideAnswer: (event, taken) => {
      if (event.phase !== 'down') return;
      if (taken) guideTookDown.add(event.deviceId);
      else guideTookDown.delete(event.deviceId);
    },
  });

  const handlers = createHardwareKeyHandlers({
    inventory,
    lowBattery: {
      forgetDevice: (deviceId) => consumers.lowBattery?.forgetDevice?.(deviceId),
      ingest: (report) => consumers.lowBattery?.ingest?.(report),
    },
    triggerPresenceRefresh: () => { if (consumers.presenceMonitor) isolate(() => consumers.presenceMonitor!.trigger()); },
    observeWorkingMode: (event) => consumers.onboardingTraining?.observeWorkingMode?.(event),
    pressOwners: () => ({
      islandPress: consumers.island,
      skillKey: consumers.skillKeyGesture,
      aiKey: { cancelDevice: (deviceId: string) => [aiKey.cancelDevice(deviceId), onboardingAiKey.cancelDevice(deviceId), lessonAsk.cancelDevice(deviceId)].includes(true) },
      voiceTypingRouter: consumers.voiceTypingRouter,
      translateKey: consumers.translateKey,
      textKey: consumers.textKey,
    }),
  });

  let islandTextCaptureGeneration = 0;
  let quitting = false;
  function beginQuit(): void {
    if (quitting) return;
    quitting = true;
    if (consumers.voiceTypingRouter?.cancel) isolate(() => consumers.voiceTypingRouter!.cancel!());
    for (const owner of consumers.dedicatedVoiceOwners ?? []) if (owner.cancel) isolate(() => owner.cancel!());
    isolate(() => aiKey.dispose());
    isolate(() => onboardingAiKey.dispose());
    isolate(() => lessonAsk.dispose());
    isolate(() => selfKeyRouter.dispose());
  }

  return Object.freeze({
    routeHardwareKeyEvent: (event: unknown) => keyRoute.routeHardwareKeyEvent(event),
    captureKeyboardGesture: (event: KeyEvent) => {
      try {
        return consumers.onboardingTraining?.captureKeyboardGesture?.(event) ?? null;
      } catch {
        // a failing training never holds a press back from its normal route
        return null;
      }
    },
    handlers,
    trigger,
    aiKey,
    onboardingAiKey,
    lessonAsk,
    voice,
    notices,
    trace,
    selfKeyBindings: Object.freeze({
      reload: (deviceId: string) => selfKeyBindings.reload(deviceId),
      readSelfKeyBinding: (deviceId: string, slot: SelfKeySlotAction) => selfKeyBindings.readSelfKeyBinding(deviceId, slot),
    }),
    getPhysicalKeyEpoch: () => keyRoute.getPhysicalKeyEpoch(),
    raisePhysicalKeyEpoch: () => keyRoute.raisePhysicalKeyEpoch(),
    getPhysicalShortcutEpoch: () => keyRoute.getPhysicalShortcutEpoch(),
    getIslandTextCaptureGeneration: () => islandTextCaptureGeneration,
    raiseIslandTextCaptureGeneration: (): number => {
      if (islandTextCaptureGeneration < Number.MAX_SAFE_INTEGER) islandTextCaptureGeneration += 1;
      return islandTextCaptureGeneration;
    },
    useConsumers: (more: KeyRouteConsumers) => {
      // every hold-to-talk owner handed over is arbitrated: a later list adds to the earlier ones
      const owners = more.dedicatedVoiceOwners ? [...(consumers.dedicatedVoiceOwners ?? []), ...more.dedicatedVoiceOwners.filter((owner) => !consumers.dedicatedVoiceOwners?.includes(owner))] : undefined;
      Object.assign(consumers, more, owners ? { dedicatedVoiceOwners: Object.freeze(owners) } : {});
    },
    beginQuit,
    dispose(): void {
      beginQuit();
      selfKeyBindings.dispose();
    },
  });
}
