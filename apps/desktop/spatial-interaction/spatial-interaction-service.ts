// The spatial interaction service: the session runtime over the pointer, WPS, voice, intent and
// overlay ports, handed to the key routing as the spatial mode's owner, with its voice port among
// the dedicated voice owners. The international product plans nothing (its spatial mode is retired
// and its intent port is the disabled one); the others plan through the model gateway with the
// account's signed managed request. Native calls load only through the gate, on Windows only.
import { randomUUID } from 'node:crypto';
import type { Timers } from '@korvane/contracts';
import type { NativeRuntimeGate } from '@korvane/native-runtime';
import type { DesktopPlatform } from '@korvane/desktop-platform';
import type { AccountRuntimeHandle } from '../account/index.ts';
import { defineServiceModule, type BuildContext } from '../service-frame/index.ts';
import { createSpatialHardwareVoicePort, unavailableSpatialRecognizer, type SpatialHardwareVoicePort } from './adapters/spatial-hardware-voice-port.ts';
import { createDisabledSpatialIntentPort, createSpatialIntentPort, type SpatialIntentPort } from './adapters/spatial-intent-port.ts';
import { createWindowsPointerPort, type NativeSpatialInput, type PhysicalPoint } from './adapters/windows-pointer-port.ts';
import { createWpsTargetPort, type WpsAutomationBinding } from './adapters/wps-target-port.ts';
import { createSpatialOverlayPort, SpatialOverlayWindow } from './overlay/spatial-overlay-window.ts';
import { buildSpatialOverlayBridgeBundle, SPATIAL_OVERLAY_URL } from './overlay/spatial-overlay-pages.ts';
import { createSpatialInteractionRuntime, type SpatialInteractionRuntime } from './spatial-interaction-runtime.ts';
import { createHostPcmRecognizers } from '../assistants/voice-typing/index.ts';

export interface SpatialInteractionHandle {
  readonly runtime: SpatialInteractionRuntime;
  readonly voice: SpatialHardwareVoicePort;
  readonly overlay: SpatialOverlayWindow;
  /** The quit's begin step: the session and its microphone are cancelled. */
  beginQuit(): void;
  dispose(): void;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    spatialInteraction: SpatialInteractionHandle;
  }
}

/** The account's managed chat completion as the planner uses it. */
interface ChatCompletionAccount {
  requestManagedLumaroChatCompletion?(input: { readonly body: object; readonly requestId: string; readonly signal: AbortSignal }): Promise<Response>;
}

type SpatialNeeds = 'keyRouting' | 'nativeGate' | 'accountRuntime' | 'voiceTyping' | 'voiceService' | 'interfaceLocale' | 'assistantGateway';

const SPATIAL_INPUT_MODULE = 'korvane-native-spatial-input';

/** The id of the display whose bounds hold a physical point, or none. */
export function displayIdAt(screen: Pick<DesktopPlatform['screen'], 'getAllDisplays' | 'screenToDipPoint'>, point: PhysicalPoint): number | null {
  const dip = screen.screenToDipPoint({ x: point.xPhysical, y: point.yPhysical });
  const display = screen.getAllDisplays().find(({ bounds }) => dip.x >= bounds.x && dip.x < bounds.x + bounds.width && dip.y >= bounds.y && dip.y < bounds.y + bounds.height);
  return display ? display.id : null;
}

function loadSpatialInput(gate: NativeRuntimeGate | undefined, platform: string): (NativeSpatialInput & WpsAutomationBinding) | null {
  if (platform !== 'win32' || !gate) return null;
  const outcome = gate.tryLoad(SPATIAL_INPUT_MODULE);
  return outcome.ok ? outcome.module as NativeSpatialInput & WpsAutomationBinding : null;
}

/** What a test run replaces: the emulated platform name, the voice and the timers of the ports. */
export interface SpatialInteractionOverrides {
  readonly platform?: string;
  readonly voice?: SpatialHardwareVoicePort;
  readonly timers?: Timers;
}

export function buildSpatialInteraction({ host, services }: BuildContext<SpatialNeeds>, overrides: SpatialInteractionOverrides = {}): SpatialInteractionHandle | null {
  const routing = services.get('keyRouting');
  if (!routing) return null;
  const shell = host.platform;
  const shellTimers = overrides.timers ?? shell.timers;
  const platform = overrides.platform ?? shell.identity.platform;
  const native = loadSpatialInput(services.get('nativeGate'), platform);
  const resolveDisplayId = (point: PhysicalPoint): number | null => displayIdAt(shell.screen, point);
  const pointer = createWindowsPointerPort({
    platform,
    nativeInput: native,
    timers: shellTimers,
    resolveDisplayId,
  });
  const wps = createWpsTargetPort({ platform, binding: native, resolveDisplayId });
  // the voice's final-text wait and the overlay's hide never keep the application alive
  const timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = {
    setTimeout: (callback, ms) => shellTimers.setTimeout(callback, ms, { keepAlive: false }),
    clearTimeout: (handle) => shellTimers.clearTimeout(handle),
  };
  const intent: SpatialIntentPort = host.product.id === 'korvane'
    ? createDisabledSpatialIntentPort()
    : createSpatialIntentPort({
      timers: shellTimers,
      send: async ({ body, signal }) => {
        const account = services.get('accountRuntime') as (AccountRuntimeHandle & ChatCompletionAccount) | undefined;
        if (!account?.requestManagedLumaroChatCompletion) return null;
        return account.requestManagedLumaroChatCompletion({ body, requestId: `spatial-plan-${randomUUID()}`, signal });
      },
    });
  const voice: SpatialHardwareVoicePort = overrides.voice ?? createSpatialHardwareVoicePort({
    timers,
    otherVoiceBusy: () => routing.voice.voiceOwnerBusy(voice),
    createCapture: (input) => {
      const voiceTyping = services.get('voiceTyping');
      if (!voiceTyping) throw new Error('SI_VOICE_FAILED');
      return voiceTyping.createDeviceCapture(input);
    },
    createRecognizer: (input) => {
      const voiceTyping = services.get('voiceTyping');
      const service = services.get('voiceService');
      // without the device audio decoder there is no recognition; without the voice service the
      // speech is transcribed whole, as one recording
      if (!voiceTyping?.hasAudioDecoder()) return unavailableSpatialRecognizer();
      if (!service?.descriptor) {
        return createHostPcmRecognizers({
          assistantStateDirectory: host.runtimePaths.active.assistantState,
          readSettings: () => voiceTyping.settingsStore.get(),
          account: () => services.get('accountRuntime'),
          transcriptionClient: () => services.get('assistantGateway')?.transcriptionClient,
        }).createVoiceTypingAsr({ onResult: (result) => input.onResult(result), onError: (error) => input.onError(error) });
      }
      return service.createRecognizer({ settings: voiceTyping.settingsStore.get(), onResult: (result) => input.onResult(result), onError: (error) => input.onError(error) });
    },
  });
  const overlay = new SpatialOverlayWindow({
    platform: shell,
    timers,
    pageUrl: SPATIAL_OVERLAY_URL,
    bridgeScript: buildSpatialOverlayBridgeBundle,
    getLocalePreference: () => services.get('interfaceLocale')?.current(),
    noteFailure: (tag, error) => host.noteFailure(tag, error),
  });
  const runtime = createSpatialInteractionRuntime({
    pointer, wps, voice, intent, platform,
    overlay: createSpatialOverlayPort(overlay, (tag, error) => host.noteFailure(tag, error)),
    // a status is a fixed code: nothing of the region, the instruction or the tokens
    onStatus: (code) => host.note('spatial-status', { code }),
  });
  routing.useConsumers({ spatialOwner: { handle: (event) => runtime.handle(event) }, dedicatedVoiceOwners: [voice] });
  let quitting = false;
  return Object.freeze({
    runtime,
    voice,
    overlay,
    beginQuit(): void {
      if (quitting) return;
      quitting = true;
      // the session, held or finishing, ends with SI_CANCELLED and releases its handles and microphone
      runtime.dispose();
      void voice.cancel().catch(() => undefined);
    },
    dispose(): void {
      runtime.dispose();
      overlay.destroy();
    },
  });
}

export const spatialInteractionModule = defineServiceModule({
  name: 'spatialInteraction',
  needs: ['keyRouting', 'nativeGate', 'accountRuntime', 'voiceTyping', 'voiceService', 'interfaceLocale', 'assistantGateway'],
  build: (context) => buildSpatialInteraction(context),
  quit: (handle) => ({ begin: () => handle.beginQuit() }),
});
