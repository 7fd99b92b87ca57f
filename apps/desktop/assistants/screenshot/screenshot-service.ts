// The screenshot assistant's service module: built only for a Windows or macOS host identity, it holds
// the private artifact store under the assistant state root, the region overlay owner, the save and
// pin ports and the capture port that uses them; screenshot protection comes from the settings, and
// the key routing hands a running screenshot's key gestures to the overlay. Its pages are served on the page scheme's
// screenshot host; the quit releases the capture port, which closes the overlays and the pins.
import { join } from 'node:path';
import { defineServiceModule, productLocaleOf, type BuildContext } from '../../service-frame/index.ts';
import { ScreenshotArtifactStore } from './artifact-store.ts';
import { ScreenshotCapturePort } from './capture-port.ts';
import { openScreenshotDrawingSettingsStore, SCREENSHOT_DRAWING_SETTINGS_FILE, type PersistedScreenshotDrawingSettingsStore } from './drawing-settings-store.ts';
import { TrustedScreenshotPinPort } from './pin-port.ts';
import { createScreenshotHardwareState, type ScreenshotHardwareState } from './screenshot-hardware-state.ts';
import { createScreenshotKey } from './screenshot-key.ts';
import { createTrustedScreenshotRegionSelector } from './region-selector.ts';
import { ScreenshotSavePort } from './save-port.ts';
import {
  createScreenshotHardwareVoice, maybeCreateScreenshotRuntimeVoiceBinding, SCREENSHOT_VOICE_RECORDING_SOURCE,
  type ScreenshotHardwareVoice, type ScreenshotRuntimeVoiceBinding,
} from './screenshot-hardware-voice.ts';
import { SCREENSHOT_OCR_RESULT_PAGE, SCREENSHOT_PIN_PAGE, SCREENSHOT_REGION_PAGE } from './screenshot-pages.ts';
import { TrustedScreenshotOcrResult } from './ocr-result-window.ts';
import { readAccountSnapshot } from '../../account/index.ts';

export const SCREENSHOT_ARTIFACT_DIRECTORY = 'screenshots';
const PAGE_BASE = 'korvane-app://korvane-screenshot/';
export const SCREENSHOT_REGION_URL = `${PAGE_BASE}${SCREENSHOT_REGION_PAGE}`;
export const SCREENSHOT_PIN_URL = `${PAGE_BASE}${SCREENSHOT_PIN_PAGE}`;
export const SCREENSHOT_OCR_RESULT_URL = `${PAGE_BASE}${SCREENSHOT_OCR_RESULT_PAGE}`;

export interface ScreenshotAssistant {
  readonly artifactStore: ScreenshotArtifactStore;
  readonly regionSelector: ReturnType<typeof createTrustedScreenshotRegionSelector>;
  readonly savePort: ScreenshotSavePort;
  readonly pinPort: TrustedScreenshotPinPort;
  readonly capturePort: ScreenshotCapturePort;
  readonly drawingSettingsStore: PersistedScreenshotDrawingSettingsStore;
  readonly voice: ScreenshotHardwareVoice;
  readonly ocrResult: TrustedScreenshotOcrResult;
  /** The screenshot key's press and voice, forgotten when the overlay closes. */
  readonly hardwareState: ScreenshotHardwareState;
  dispose(): Promise<void>;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    screenshotAssistant: ScreenshotAssistant;
  }
}

const NEEDS = ['interfaceLocale', 'preferences', 'korvaneHostServices', 'desktopSettings', 'osPermissions', 'keyRouting', 'assistantRuntime', 'voiceTyping', 'voiceService', 'recordingSources', 'accountRuntime'] as const;
type Needs = (typeof NEEDS)[number];

/** A voice session id of the key route, read as the positive whole number the overlay owner expects. */
export function voiceSessionNumber(value: string | null): number | null {
  if (value === null || !/^[1-9][0-9]{0,15}$/.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * The screenshot assistant over the host; a test emulates another identity's platform with
 * `overrides.platform`, and one that waits for the platform to settle leaves the overlays cold.
 */
export async function buildScreenshotAssistant(
  { host, services }: BuildContext<Needs>,
  overrides: { readonly platform?: 'win32' | 'darwin'; readonly warmOverlays?: false } = {},
): Promise<ScreenshotAssistant | null> {
  const { platform } = host;
  const os = overrides.platform ?? platform.identity.platform;
  // elsewhere the screenshot assistant is unavailable
  if (os !== 'win32' && os !== 'darwin') return null;
  // the overlays, pins, results and the save dialog speak the language the person chose
  const getLocale = () => productLocaleOf(services);
  // the settings' remembered value: the switch itself reaches the overlays and pins through the settings
  const getContentProtectionEnabled = () => services.get('desktopSettings')?.screenshotProtection.isEnabled() ?? true;
  const assistantState = host.runtimePaths.active.assistantState;
  // the stores lie on the profile's file system: its rules hold whatever identity the run emulates
  const filePlatform = host.runtimePaths.platform;
  const drawingSettingsStore = await openScreenshotDrawingSettingsStore({ file: join(assistantState, SCREENSHOT_DRAWING_SETTINGS_FILE), platform: filePlatform });
  const artifactStore = new ScreenshotArtifactStore({ directory: join(assistantState, SCREENSHOT_ARTIFACT_DIRECTORY), platform: filePlatform });
  // the overlay's ask-AI question spoken while the screenshot key is held, bound to its operation
  let binding: ScreenshotRuntimeVoiceBinding | null = null;
  let voice: ScreenshotHardwareVoice | undefined;
  const hardwareState = createScreenshotHardwareState();
  const regionSelector = createTrustedScreenshotRegionSelector({
    createWindow: ({ bounds, contentProtection }) => platform.windows.createWindow({
      show: false, ...bounds, frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true, resizable: false,
      movable: false, hasShadow: false, fullscreenable: false, contentProtection,
    }),
    overlayPath: SCREENSHOT_REGION_URL,
    getLocale,
    getContentProtectionEnabled,
    drawingSettingsStore,
    onOverlayClosed: (sessionId) => hardwareState.onOverlayClosed(sessionId),
    platform: os,
    log: (line) => host.note('screenshot', { line }),
    timers: platform.timers,
    clock: platform.clock,
  });
  const unavailableVoice = (): Error => Object.assign(new Error('VOICE_UNAVAILABLE'), { code: 'VOICE_UNAVAILABLE' });
  voice = createScreenshotHardwareVoice({
    createHardware: (input) => {
      const voiceTyping = services.get('voiceTyping');
      if (!voiceTyping) throw unavailableVoice();
      return voiceTyping.createDeviceCapture(input);
    },
    createAsr: (input) => {
      const service = services.get('voiceService');
      const voiceTyping = services.get('voiceTyping');
      if (!service?.descriptor || !voiceTyping) throw unavailableVoice();
      return service.createRecognizer({ settings: voiceTyping.settingsStore.get(), onResult: (result) => input.onResult(result), onError: (error) => input.onError(error) });
    },
    relay: () => regionSelector,
    timers: platform.timers,
  });
  const runtimeScreenshot = services.get('assistantRuntime')?.screenshot;
  binding = runtimeScreenshot ? maybeCreateScreenshotRuntimeVoiceBinding({ runtime: runtimeScreenshot, voice }) : null;
  services.get('recordingSources')?.registerRecordingSource(SCREENSHOT_VOICE_RECORDING_SOURCE, voice);
  // an overlay that closes ends the question spoken into it
  const spoken = voice;
  hardwareState.useVoice({
    clearBinding: (sessionId) => { if (sessionId !== null) binding?.clear(sessionId); },
    cancelVoice: (sessionId) => spoken.cancel(sessionId),
  });
  const savePort = new ScreenshotSavePort({
    dialogs: platform.dialogs, clock: platform.clock, getLocale, platform: os,
    defaultDirectory: () => platform.app.getPath('downloads'),
  });
  const pinPort = new TrustedScreenshotPinPort({
    windows: platform.windows, pagePath: SCREENSHOT_PIN_URL, getContentProtectionEnabled, getLocale,
    menus: platform.menus, clipboard: platform.clipboard,
    saveImage: (image, owner) => savePort.save({ ownerWindow: owner, png: image.toPNG(), signal: new AbortController().signal }),
  });
  // the OCR result shows in its own window; an account change ends what it shows
  const ocrResult = new TrustedScreenshotOcrResult({
    windows: platform.windows, pagePath: SCREENSHOT_OCR_RESULT_URL, now: () => platform.clock.now(), timers: platform.timers,
    clipboard: platform.clipboard, shell: platform.shellOs, dialog: platform.dialogs, Menu: platform.menus,
    getLocale, getContentProtectionEnabled,
    getAccountSnapshot: () => readAccountSnapshot(services.get('accountRuntime')),
    onAccountChanged: (listener) => services.get('accountRuntime')?.onChanged?.(() => listener()) ?? (() => undefined),
  });
  const capturePort = new ScreenshotCapturePort({
    platform: os,
    capture: platform.capture,
    screen: platform.screen,
    clipboard: platform.clipboard,
    artifactStore,
    getWindowByWebContentsId: (pageId) => platform.windows.fromPageId(pageId),
    // only macOS gates the capture on a permission; the permission service reads nothing elsewhere
    ...(os === 'darwin' ? { permissionProbe: () => services.get('osPermissions')?.readKind('screenRecording') ?? 'unknown' } : {}),
    regionSelector, savePort, pinPort,
    images: platform.images,
    timers: platform.timers,
    clock: platform.clock,
    log: (line) => host.note('screenshot', { line }),
  });
  // a screenshot key while a screenshot is on screen goes to its overlay
  // the key route carries the voice session id as text; the overlay owner takes the whole number
  const activeVoice = voice;
  const routing = services.get('keyRouting');
  // the key's press starts the question spoken into the overlay; another owner recording keeps it from starting
  const screenshotKey = routing ? createScreenshotKey({
    voice: activeVoice,
    binding,
    routeVoice: (phase, context) => routing.voice.routeDedicatedVoice(activeVoice, phase, context, () => undefined, false),
    trigger: (event, operation) => routing.trigger(event, operation),
    hardwareState,
    overlay: regionSelector,
    cursor: () => platform.screen.getCursorScreenPoint(),
  }) : undefined;
  routing?.useConsumers({
    ...(screenshotKey ? { screenshotKey } : {}),
    dedicatedVoiceOwners: [activeVoice],
    screenshot: {
      selector: { handleHardwareGesture: (payload, point, sessionId) => regionSelector.handleHardwareGesture(payload, point, voiceSessionNumber(sessionId)) },
      getStatus: () => services.get('assistantRuntime')?.screenshot.getSnapshot().status,
      getActiveVoiceSessionId: () => {
        const id = activeVoice.getActiveSessionId();
        return id === null ? null : String(id);
      },
    },
  });
  // leftovers of an earlier run go at the hand-off queue's start, which keeps the PNGs its live hand-offs need
  // two overlays loaded and started ahead, so that a screenshot key shows one at once
  const area = capturePort.overlayArea();
  if (area && overrides.warmOverlays !== false) void regionSelector.warmUp(area).catch(() => false);
  return Object.freeze({
    artifactStore, regionSelector, savePort, pinPort, capturePort, drawingSettingsStore, voice: activeVoice, ocrResult, hardwareState,
    dispose: async () => {
      binding?.dispose();
      void activeVoice.cancel().catch(() => false);
      ocrResult.dispose();
      await capturePort.dispose();
      await drawingSettingsStore.flush();
    },
  });
}

export const screenshotAssistantModule = defineServiceModule({
  name: 'screenshotAssistant',
  needs: NEEDS,
  build: (context) => buildScreenshotAssistant(context),
  // in the assistant stage, once the runtime has cancelled its operations: overlays, pins and artifacts go
  releasedAt: 'drain',
});
