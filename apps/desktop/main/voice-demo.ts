// The voice typing demonstration of a development run (`--emulate=win32`): the host runs under an
// emulated Windows identity with stand-ins for what this machine lacks. A simulated voice-capable
// mouse takes the place of the device library, the stand-in text assistant and typing modules play
// a focused edit control of another application, and the minimal island page shows the flow. The
// mouse presses its voice key on its own every little while and holds it while a generated 16 kHz
// tone plays, so the flow can be watched by hand. It is a demonstration build, not device support.
// The started-host tests stage the same desktop under an emulated macOS identity too.
import { basename } from 'node:path';
import type { Clock, TimerHandle, Timers } from '@korvane/contracts';
import type { HostIdentity } from '@korvane/desktop-platform';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { systemClock } from '@korvane/desktop-platform/node';
import { hidTimersOf, type HardwareInventoryService, type RuntimeKeyDevice } from '@korvane/hardware';
import { buildHeader, WAV_HEADER_BYTES } from '@korvane/meeting';
import { brellixH20ai, createSimulatedSbcDecoder, createStandInUtilityProcesses, SimulatedHidPort } from '@korvane/hardware/simulator';
import {
  createStandInDesktop, createStandInNativeGate, createStandInOwnedAudioModule, createStandInWindowPanelModule,
  type StandInControl, type StandInDesktop, type StandInGateOptions, type StandInOwnedAudioControl,
} from '@korvane/native-runtime/stand-ins';
import { MAC_PANEL_MODULE } from '../assistants/island/island-mac-panel.ts';
import { islandRuntimeModuleWith } from '../assistants/island/island-service.ts';
import { hardwareInventoryModule } from '../hardware/hardware-services.ts';
import type { ServiceFactories } from './composition-root.ts';
import type { RunningHost } from './host-start.ts';

export const VOICE_DEMO_PLATFORM = 'win32';
export type VoiceDemoPlatform = 'win32' | 'darwin';
/** The application in front of each desktop, with its edit control focused. */
const FOCUSED_APPLICATION = Object.freeze({
  win32: { name: 'notepad.exe' },
  darwin: { name: 'TextEdit', bundleId: 'com.apple.TextEdit' },
} as const);
/** The simulated mouse's serial: what the voice service registers its credential for. */
export const VOICE_DEMO_SERIAL = 'BRXH20AIDEMO000001';
export const VOICE_DEMO_DEVICE = Object.freeze({ deviceId: 'demo-h20ai', path: 'sim:demo-h20ai', model: 'Brellix H20AI', protocol: 'normal', category: 'mouse' } as const);
/** How long the simulated key is held, and how often it is pressed again. */
export const VOICE_DEMO_HOLD_MS = 2400;
export const VOICE_DEMO_EVERY_MS = 15_000;
const VOICE_DEMO_REPORT_MS = 6000;
const DEMO_KEY_DEVICE: RuntimeKeyDevice = Object.freeze({ ...VOICE_DEMO_DEVICE, keyboardKeepAwakeSupported: false });
const SAMPLE_RATE = 16_000;

/** A canonical 16-bit mono WAV: a tone, then as much silence, so the recogniser hears words and an end. */
export function demoWav(seconds = 0.6, frequency = 300): Uint8Array {
  const samples = Math.round(seconds * SAMPLE_RATE) * 2;
  const data = samples * 2;
  const wav = new Uint8Array(WAV_HEADER_BYTES + data);
  wav.set(buildHeader(SAMPLE_RATE, 1, data));
  const view = new DataView(wav.buffer);
  const toneSamples = samples / 2;
  for (let i = 0; i < toneSamples; i += 1) view.setInt16(WAV_HEADER_BYTES + i * 2, Math.round(Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE) * 12_000), true);
  return wav;
}

/** The samples of a canonical WAV's data chunk. */
export function wavSamples(wav: Uint8Array): Uint8Array {
  return wav.subarray(WAV_HEADER_BYTES);
}

/** Where the desktop's pointer is, whether its primary button is held, and whether the press began on a file of the file manager. */
export interface DesktopPointer {
  readonly x: number;
  readonly y: number;
  readonly pressed: boolean;
  readonly onFile: boolean;
}

export interface VoiceDemo {
  readonly identity: HostIdentity;
  /** Stand in for the native module gate and the device library. */
  readonly factories: ServiceFactories;
  /** The edit control the dictation goes into. */
  readonly control: () => StandInControl | undefined;
  /** The stand-in desktop around it, once the native gate is built. */
  readonly desktop: () => StandInDesktop | undefined;
  /** The computer's own microphone and audio output behind the native capture module, once the native gate is built. */
  readonly computerAudio: () => StandInOwnedAudioControl | undefined;
  /** The simulated HID port the mouse is on; other simulated devices join it here. */
  readonly port: SimulatedHidPort;
  /** macOS: the native handles of the windows the window panel module made non-activating panels. */
  panels(): readonly Uint8Array[];
  /** Moves the desktop's pointer, as the native drag sampler reads it on its next sample. */
  point(pointer: DesktopPointer): void;
  /** Hands the simulated mouse to the key readers, with the session's diagnostics on the run's lines. */
  attach(host: RunningHost): boolean;
  /** Attaches the mouse and starts its presses (the run signs its account in). */
  begin(host: RunningHost): boolean;
  /** One press: held, then released. */
  press(): void;
  dispose(): void;
}

export interface VoiceDemoOptions {
  /** The host's timers: the presses, the held key and the stand-in desktop's own delays. */
  readonly timers: Timers;
  /** The host's clock, on which the simulated devices take their time with the timers; the system's by default. */
  readonly clock?: Pick<Clock, 'monotonic'>;
  readonly arch?: string;
  readonly platform?: VoiceDemoPlatform;
  /** The demonstration runs as a packaged build (false by default). */
  readonly isPackaged?: boolean;
  readonly log?: (line: string) => void;
  /** More stand-in modules behind the gate, beside the desktop's own. */
  readonly modules?: StandInGateOptions['modules'];
}

export function createVoiceDemo(options: VoiceDemoOptions): VoiceDemo {
  const platform = options.platform ?? VOICE_DEMO_PLATFORM;
  const identity = emulatedHostIdentity({ platform, ...(options.arch ? { arch: options.arch } : {}), isPackaged: options.isPackaged === true });
  const log = options.log ?? (() => undefined);
  const hidTimers = hidTimersOf({ clock: options.clock ?? systemClock, timers: options.timers });
  const port = new SimulatedHidPort({ timers: hidTimers, readModes: { events: true, async: true, blocking: false } });
  // the vendor-defined collection is what the device list knows the maker's devices by
  const mouse = port.add({ ...brellixH20ai(VOICE_DEMO_DEVICE.path).profile, usagePage: 0xff00, usage: 0xff01, sleeping: false, voice: 'pcm' });
  // presence and identification run their own bodies over the simulated port, as their processes do over the system's devices
  const utility = createStandInUtilityProcesses({ port, platform, timers: hidTimers });
  mouse.setVoiceScript(wavSamples(demoWav()));
  let control: StandInControl | undefined;
  let desk: StandInDesktop | undefined;
  let computerAudio: StandInOwnedAudioControl | undefined;
  let host: RunningHost | undefined;
  const timers = new Set<TimerHandle>();
  const later = (ms: number, run: () => void): void => {
    const handle = options.timers.setTimeout(() => { timers.delete(handle); run(); }, ms);
    timers.add(handle);
  };
  let disposed = false;
  let listed: Pick<HardwareInventoryService, 'getSnapshot'> | undefined;
  let keyDevice: RuntimeKeyDevice | undefined;
  // the native drag sampler over the stand-in desktop's pointer: a press on a file of the file manager is a file drag's source
  let pointer: DesktopPointer = Object.freeze({ x: 0, y: 0, pressed: false, onFile: false });
  const fileDrag = Object.freeze({
    sampleDragSourceState: () => ({ leftDown: pointer.pressed, x: pointer.x, y: pointer.y, sourceEligible: pointer.pressed && pointer.onFile, selectedFileEligible: false }),
    getNativeBindingStatus: () => ({ available: true }),
  });

  // macOS: the window panel module shipped beside the application, loaded by the island from its file
  const windowPanel = createStandInWindowPanelModule();
  const island = islandRuntimeModuleWith({
    loadMacPanel: (modulePath) => {
      if (basename(modulePath) !== MAC_PANEL_MODULE) throw new Error('not a native module');
      return windowPanel;
    },
  });

  const factories: ServiceFactories = Object.freeze({
    ...(platform === 'darwin' ? { islandRuntime: (context: Parameters<typeof island.build>[0]) => island.build(context) } : {}),
    nativeGate: ({ host: frame }) => {
      const clipboard = frame.platform.clipboard;
      // the system's clipboard number moves on every write, by anyone
      let sequence = 0;
      let last = clipboard.readText();
      const desktop = createStandInDesktop({
        clipboard: {
          readText: () => clipboard.readText(),
          writeText: (text) => { clipboard.writeText(text); },
          sequence: () => {
            const now = clipboard.readText();
            if (now !== last) { sequence += 1; last = now; }
            return sequence;
          },
        },
        schedule: (delayMs, callback) => later(delayMs, callback),
      });
      desk = desktop;
      const editor = desktop.openWindow({ process: FOCUSED_APPLICATION[platform], controls: [{ kind: 'edit' }] });
      control = editor.controls[0];
      if (control) desktop.focus(control);
      // the computer's microphone and audio output: the owned audio module on Windows, the meeting
      // microphone module on macOS (which the host loads on Apple silicon only)
      computerAudio = createStandInOwnedAudioModule({ timers: options.timers });
      const ownedAudio = platform === 'win32' ? 'korvane-native-owned-audio' : 'korvane-native-owned-meeting-microphone';
      return createStandInNativeGate({
        hostIdentity: frame.platform.identity,
        modules: {
          'korvane-native-text-assistant': desktop.textAssistantModule({ platform }),
          'korvane-native-typing': desktop.typingModule(),
          'korvane-native-sbc': createSimulatedSbcDecoder(),
          'korvane-native-file-drag': fileDrag,
          [ownedAudio]: computerAudio.module,
          // the office automation reads the documents the stand-in desktop has open
          ...(platform === 'win32' ? { 'korvane-native-com': { ...desktop.comModule(), getWinContext: () => ({ processName: 'notepad.exe', windowTitle: 'Untitled - Notepad', controlType: 'Edit' }) } } : {}),
          ...options.modules,
        },
      });
    },
    hidAccess: () => Object.freeze({ platform, port, timers: hidTimers, utility: Object.freeze({ launcher: utility.launcher, nativeModulePath: utility.nativeModulePath }) }),
    // the demonstration's mouse is read as a voice mouse although the inventory reads no keys of its
    // model, so every key-device set the inventory hands the readers keeps it, under the id the
    // inventory lists it by; its serial, which no identification vouches for, is vouched for directly
    hardwareInventory: async (context) => {
      const inventory = await hardwareInventoryModule.build(context);
      if (!inventory) return null;
      listed = inventory;
      return Object.freeze({
        ...inventory,
        // the inventory tells its readers after every list it publishes, so the set follows the listing
        subscribeRuntimeKeyDevices: (listener: (devices: readonly RuntimeKeyDevice[]) => void) => inventory.subscribeRuntimeKeyDevices((devices) => listener(withDemoMouse(devices))),
        _getRuntimeKeyDevices: () => withDemoMouse(inventory._getRuntimeKeyDevices()),
        getTrustedSerialForDevice: (deviceId: unknown) => (typeof deviceId === 'string' && deviceId === demoMouseId() ? VOICE_DEMO_SERIAL : inventory.getTrustedSerialForDevice(deviceId)),
        getTrustedSerialSnapshot: () => {
          const trusted = inventory.getTrustedSerialSnapshot();
          const demo = { snCode: VOICE_DEMO_SERIAL, model: VOICE_DEMO_DEVICE.model, category: VOICE_DEMO_DEVICE.category, connection: 'wired' } as const;
          return Object.freeze({ ...trusted, devices: Object.freeze([...trusted.devices, demo]) });
        },
      });
    },
  });

  /**
   * The id of the demonstration's mouse while it is plugged in: the inventory's own once it lists the
   * mouse, so the readers and the device list name it alike. The public list names no paths, so the
   * mouse is the one listed device of its model; until the inventory lists it (or where it lists
   * several of the model) it goes by the demonstration's own id.
   */
  function demoMouseId(): string | undefined {
    if (!port.has(VOICE_DEMO_DEVICE.path)) return undefined;
    const mice = listed?.getSnapshot().devices.filter((device) => device.model === VOICE_DEMO_DEVICE.model && !device.modelPending) ?? [];
    return mice.length === 1 ? mice[0]!.deviceId : VOICE_DEMO_DEVICE.deviceId;
  }

  /** The key readers' record of the mouse, one per inventory id, so that an unchanged set hands over the same record. */
  function demoKeyDevice(deviceId: string): RuntimeKeyDevice {
    if (keyDevice?.deviceId !== deviceId) keyDevice = Object.freeze({ ...DEMO_KEY_DEVICE, deviceId });
    return keyDevice;
  }

  /** A key-device set with the demonstration's mouse in it, while the mouse is plugged in and no other device holds its path. */
  function withDemoMouse(devices: readonly RuntimeKeyDevice[]): readonly RuntimeKeyDevice[] {
    const deviceId = demoMouseId();
    if (deviceId === undefined || devices.some((device) => device.path === VOICE_DEMO_DEVICE.path)) return devices;
    return Object.freeze([...devices, demoKeyDevice(deviceId)]);
  }

  function press(): void {
    const router = host?.root.handles.get('korvaneVoiceTyping')?.router;
    const deviceId = demoMouseId();
    if (!router || disposed || deviceId === undefined) return;
    log('[korvane:voice-demo] voice key down');
    router.handle({ deviceId, action: 'voice', phase: 'down' });
    later(VOICE_DEMO_HOLD_MS, () => {
      log('[korvane:voice-demo] voice key up');
      router.handle({ deviceId, action: 'voice', phase: 'up' });
      // how it ended, never what was said
      later(VOICE_DEMO_REPORT_MS, report);
    });
  }

  function report(): void {
    const snapshot = host?.root.handles.get('voiceTyping')?.session.getSnapshot();
    if (!snapshot) return;
    log(`[korvane:voice-demo] ${JSON.stringify({ status: snapshot.status, code: snapshot.errorCode, written: (control?.text.length ?? 0) > 0 })}`);
  }

  function attach(started: RunningHost): boolean {
    host = started;
    const section = started.root.handles.get('hardwareExclusive');
    const inventory = started.root.handles.get('hardwareInventory');
    if (!section || !inventory || !started.root.handles.get('korvaneVoiceTyping')) {
      log('[korvane:voice-demo] voice typing was not built');
      return false;
    }
    // through the exclusive section, which drains the mouse's reader whenever its path is opened for an operation
    section.publishKeyDevices(inventory._getRuntimeKeyDevices());
    // the session's diagnostics carry stages and codes, never what was said
    started.root.handles.get('voiceTyping')?.usePorts({ onDiagnostic: (record) => log(`[korvane:voice-demo] ${JSON.stringify(record)}`) });
    return true;
  }

  function cycle(): void {
    if (disposed) return;
    press();
    later(VOICE_DEMO_EVERY_MS, cycle);
  }

  return Object.freeze({
    identity,
    factories,
    control: () => control,
    desktop: () => desk,
    computerAudio: () => computerAudio,
    port,
    panels: () => windowPanel.panels(),
    point(next: DesktopPointer): void {
      pointer = Object.freeze({ ...next });
    },
    attach,
    begin(started: RunningHost): boolean {
      if (!attach(started)) return false;
      log(`[korvane:voice-demo] a simulated ${VOICE_DEMO_DEVICE.model} presses its voice key every ${VOICE_DEMO_EVERY_MS / 1000} s`);
      later(VOICE_DEMO_EVERY_MS / 3, cycle);
      return true;
    },
    press,
    dispose(): void {
      disposed = true;
      for (const handle of timers) options.timers.clearTimeout(handle);
      timers.clear();
    },
  });
}
