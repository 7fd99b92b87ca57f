// The international keyboards' keys and the basic mouse's Nav key, put together for the korvane
// product: the keyboard router with its navigation host and key adapters, the keyboard voice
// targets over their own hold-to-talk owner of the device's voice audio, and the mouse's Nav key.
// They are handed to the key route; the voice owner also joins the voice owner arbitration. The
// quit's first step and the system's suspend cancel every press. Recognisers and island ports that
// other areas build hand themselves over with `useRecognizers` and `useIsland`.
import { CodedError, isolate } from '@korvane/contracts';
import { createAiKeyHardwareVoice } from './ai-key-hardware-voice.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { waitForExternalProtocolDocument } from '../../windows/index.ts';
import { createKorvaneKeyboardAdapters, type KorvaneKeyboardAdapters } from './keyboard-adapters.ts';
import type { KeyboardIslandPorts } from '../island/index.ts';
import { createKorvaneKeyboardNavigationHost, type KeyboardNavigationIntent } from './keyboard-navigation-host.ts';
import { createKorvaneKeyboardRouter, type KorvaneKeyboardRouter } from './keyboard-router.ts';
import {
  HARDWARE_KEYBOARD_VOICE_UNAVAILABLE, KEYBOARD_TARGET_VOICE_SOURCE, createKorvaneKeyboardVoiceTargets, type KeyboardRecognizer, type KeyboardRecognizerInput, type KeyboardVoiceOwner, type KorvaneKeyboardVoiceTargets,
} from './keyboard-voice-targets.ts';
import { createKorvaneMouseNavigation, type KorvaneMouseNavigation } from './mouse-navigation.ts';
import type { WindowContext } from '../../ipc/index.ts';

/**
 * The online recogniser gets the device id beside the shared input, and that id may be null, so an
 * implementation must cope without a device. The local one works from the shared input alone.
 */
export type OnlineKeyboardRecognizer = (input: KeyboardRecognizerInput & { readonly deviceId: string | null }) => KeyboardRecognizer;
export type LocalKeyboardRecognizer = (input: KeyboardRecognizerInput) => KeyboardRecognizer;

export interface KorvaneKeyboardKeys {
  readonly router: KorvaneKeyboardRouter;
  readonly mouseNavigation: KorvaneMouseNavigation;
  readonly voiceTargets: KorvaneKeyboardVoiceTargets;
  readonly adapters: KorvaneKeyboardAdapters;
  /** The keyboard navigation publisher the internal-input capability announces. */
  publishKeyboardNavigation(document: WindowContext, event: KeyboardNavigationIntent, navigationNonce: string): boolean;
  /**
   * An omitted side keeps what was handed over before, and null takes it back.
   */
  useRecognizers(recognizers: { readonly online?: OnlineKeyboardRecognizer | null; readonly local?: LocalKeyboardRecognizer | null }): void;
  /** What the recognisers' owners handed over, none until they have. */
  recognizers(): { readonly online: OnlineKeyboardRecognizer | null; readonly local: LocalKeyboardRecognizer | null };
  /**
   * Replaces the ports as a whole; null takes them away again.
   */
  useIsland(ports: KeyboardIslandPorts | null): void;
  /** Ends every keyboard and Nav key press (quit and suspend). */
  cancelAll(): void;
  /**
   * Final, unlike `cancelAll`: a disposed router refuses every later event, while a cancelled one
   * takes the next down.
   */
  dispose(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    korvaneKeyboardKeys: KorvaneKeyboardKeys;
  }
}

/**
 * Used when there is no voice typing to capture from: it takes no press and never counts as busy,
 * so the voice targets can still be built without a microphone owner.
 */
const REFUSING_OWNER: KeyboardVoiceOwner = Object.freeze({ handle: () => false, isBusy: () => false, cancel: () => undefined });

export const korvaneKeyboardKeysModule = defineServiceModule({
  name: 'korvaneKeyboardKeys',
  needs: ['keyRouting', 'windows', 'skillLaunch', 'selectionKeys', 'keyEventMonitor', 'hardwareEvents', 'accountRuntime', 'voiceTyping', 'localDictation', 'recordingSources'],
  // Yields null for another product or without key routing. Most other services are looked up
  // again at each use and may be absent, so every such lookup needs its own fallback.
  build: ({ host, services }) => {
    const routing = services.get('keyRouting');
    if (host.product.id !== 'korvane' || !routing) return null;
    const { platform, registry } = host;
    // Filled after the build by `useRecognizers` and `useIsland`. The closures below read its
    // fields when they run, so a late handover takes effect without rebuilding; copying a field
    // into a constant here would freeze it at null.
    const handed: { online: OnlineKeyboardRecognizer | null; local: LocalKeyboardRecognizer | null; island: KeyboardIslandPorts | null } = { online: null, local: null, island: null };
    // Reads the account anew on each call, so that a scope captured at a press can be compared
    // with the account of a later moment.
    const accountSnapshot = () => services.get('accountRuntime')?.getSnapshot() ?? null;
    // Looked up once, unlike the services read inside closures: the decoder check, the settings
    // and the voice owner all hold on to this instance.
    const voiceTyping = services.get('voiceTyping');

    // The strict comparison turns a missing hardware event service into false, so an event that
    // nobody published is not taken for a delivered one.
    const publishKeyboardNavigation = (document: WindowContext, event: KeyboardNavigationIntent, nonce: string): boolean =>
      services.get('hardwareEvents')?.publishHardwareInternalInputEvent(document, event, nonce) === true;
    const navigationHost = createKorvaneKeyboardNavigationHost({
      productId: host.product.id,
      getAccountGeneration: () => accountSnapshot()?.generation,
      showWorkbench: async () => (await services.get('windows')?.showOrCreateWorkbench()) ?? false,
      waitForDocument: (isCurrent) => waitForExternalProtocolDocument(registry, 'workbench', isCurrent, platform.timers),
      publishEvent: publishKeyboardNavigation,
    });

    // Adapters and voice targets need each other: the adapters ask for the active voice device,
    // the targets create recognisers and run tasks through the adapters. This variable breaks the
    // circle; until it is assigned below, the active device reads as null.
    let voiceTargets: KorvaneKeyboardVoiceTargets | null = null;
    const adapters = createKorvaneKeyboardAdapters({
      productId: host.product.id,
      isQuitting: () => host.state.isQuitting(),
      skillLaunch: () => services.get('skillLaunch'),
      showWorkbench: async () => services.get('windows')?.showOrCreateWorkbench(),
      // Answers in two steps: null says that no window service exists, otherwise the returned
      // function opens the window when called. The selection capture below follows the same
      // pattern.
      openNoteWindow: () => {
        const windows = services.get('windows');
        return windows ? () => windows.openNoteWindow() : null;
      },
      navigationHost,
      captureSelection: () => {
        const capture = services.get('selectionKeys')?.capture;
        return capture ? (operation) => capture.captureSelection(operation) : null;
      },
      fireTrigger: (event, operation) => routing.trigger(event, operation),
      // The epochs and the capture generation stay in the key routing, and the adapters reach them
      // only through these calls. A counter kept here instead would miss what the routing's other
      // users raise.
      raisePhysicalKeyEpoch: () => routing.raisePhysicalKeyEpoch(),
      getPhysicalKeyEpoch: () => routing.getPhysicalKeyEpoch(),
      getPhysicalShortcutEpoch: () => routing.getPhysicalShortcutEpoch(),
      raiseIslandTextCaptureGeneration: () => routing.raiseIslandTextCaptureGeneration(),
      getIslandTextCaptureGeneration: () => routing.getIslandTextCaptureGeneration(),
      island: () => handed.island,
      hasAudioDecoder: () => voiceTyping?.hasAudioDecoder() === true,
      korvaneAiKeyAsr: () => handed.online,
      activeVoiceDeviceId: () => voiceTargets?.getActiveDeviceId() ?? null,
    });

    // Set only when `createVoiceOwner` runs with voice typing present. The recording source and
    // the dedicated owner list below test it once, so the owner has to exist by then to be
    // registered.
    let ownVoice: ReturnType<typeof createAiKeyHardwareVoice> | null = null;
    const targets = createKorvaneKeyboardVoiceTargets({
      productId: host.product.id,
      getAccountSnapshot: accountSnapshot,
      // Only an explicit "local" selects local recognition; a missing dictation service or another
      // mode falls to online.
      getMode: () => (services.get('localDictation')?.status().mode === 'local' ? 'local' : 'online'),
      getSettings: () => voiceTyping?.settingsStore.get() ?? {},
      createOnlineAsr: (input) => adapters.createOnlineAsr(input),
      createLocalAsr: (input) => {
        // the local dictation's recogniser, once that area handed it over
        if (!handed.local) throw new CodedError(HARDWARE_KEYBOARD_VOICE_UNAVAILABLE);
        return handed.local(input);
      },
      onTask: (action, text, context) => adapters.onTask(action, text, context),
      onNotice: (code, target) => {
        host.note('keyboard-voice', { state: 'unavailable', code, target });
        isolate(() => routing.voice.notifyVoiceFailure());
      },
      createVoiceOwner: (events) => {
        if (!voiceTyping) return REFUSING_OWNER;
        ownVoice = createAiKeyHardwareVoice({
          createHardware: (input) => voiceTyping.createDeviceCapture(input),
          createAsr: (input) => events.createAsr(input),
          onText: (text, gestureId) => events.onText(text, gestureId),
          onError: (code, gestureId) => events.onError(code, gestureId),
          // a recognition that ended without a final text releases the press too
          onState: (state, gestureId) => { if (state === 'failed' || state === 'cancelled') events.onError(state, gestureId); },
          timers: platform.timers,
        });
        return ownVoice;
      },
    });
    voiceTargets = targets;

    const router = createKorvaneKeyboardRouter({
      onNavigate: (target, context) => adapters.onNavigate(target, context),
      // the keyboard's voice, translate and AI keys behave as the mouse's keys of the same names
      onAssistant: (event) => routing.routeHardwareKeyEvent(event),
      // The answer decides whether the router keeps the press: false, null or undefined refuses
      // the down, and no up or cancel follows. For example, "veyrand-ppt" has kind "voice", so its
      // down arrives here as ("ppt", "down", context).
      onVoiceTarget: (target, phase, context) => targets.handle(target, phase, context),
      onToolbar: (context) => adapters.onToolbar(context),
      // Reached when a navigation is refused at once, fails later without having been cancelled,
      // or finds 32 answers still pending. A refused "veyrand-note" is noted with target "note".
      onUnavailable: (target) => host.note('keyboard-navigation', { state: 'unavailable', target }),
      // Asked only for voice target downs, and only after the router found no voice press of its
      // own. Only true blocks the press, though a throw counts as busy too.
      isBusy: () => (ownVoice ? routing.voice.voiceOwnerBusy(ownVoice) : routing.voice.voiceOwnerBusy()),
      voiceTargetOwner: targets,
      getAccountSnapshot: accountSnapshot,
    });
    // Shares the navigation host with the keyboard adapters. Its devices are listed afresh from
    // the monitor's records at each call, and the list is empty without a monitor.
    const mouseNavigation = createKorvaneMouseNavigation({
      productId: host.product.id,
      // the key readers' own devices: the profile the reader parses with is the one that counts
      getDevices: () => [...(services.get('keyEventMonitor')?.records.values() ?? [])].map((record) => record.candidate),
      onNavigate: (target, context) => navigationHost(target, context),
    });
    // the microphone use of these presses is its own recording source
    if (ownVoice) {
      // A constant keeps the non-null type inside the closure, which a reassignable variable would
      // lose.
      const voice = ownVoice;
      isolate(() => services.get('recordingSources')?.registerRecordingSource(KEYBOARD_TARGET_VOICE_SOURCE, voice));
    }
    routing.useConsumers({
      keyboardRouter: router,
      mouseNavigation,
      ...(ownVoice ? { dedicatedVoiceOwners: [ownVoice] } : {}),
    });

    // Leaves both parts usable: the router aborts its presses and pending navigations and cancels
    // the voice targets, but accepts new keys afterwards, as a resume after suspend needs.
    const cancelAll = (): void => {
      isolate(() => router.cancelAll());
      isolate(() => mouseNavigation.cancelAll());
    };
    return Object.freeze({
      router, mouseNavigation, voiceTargets: targets, adapters, publishKeyboardNavigation,
      useRecognizers: ({ online, local }: { readonly online?: OnlineKeyboardRecognizer | null; readonly local?: LocalKeyboardRecognizer | null }) => {
        // Undefined and null differ here: `{ local: null }` clears the local recogniser and leaves
        // the online one in place.
        if (online !== undefined) handed.online = online;
        if (local !== undefined) handed.local = local;
      },
      // A frozen copy of the moment; callers must ask again to see a later handover.
      recognizers: () => Object.freeze({ online: handed.online, local: handed.local }),
      useIsland: (ports: KeyboardIslandPorts | null) => { handed.island = ports; },
      cancelAll,
      // The voice targets need no call of their own, because the router owns them and disposes
      // them after cancelling its presses.
      dispose: () => {
        isolate(() => router.dispose());
        isolate(() => mouseNavigation.dispose());
      },
    });
  },
  quit: (keys) => ({ begin: () => keys.cancelAll() }),
});
