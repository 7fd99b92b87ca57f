// The devices on the desk of a host under an emulated Windows or macOS identity: the simulated HID
// port of the voice typing demonstration, with its mouse plugged in from the start and any other
// simulated model plugged in beside it, and the stand-in desktop's focused edit control, its pointer and
// the office documents the person opens on it. A device speaks only as a device does: it sends
// reports and shows the frames the host wrote to it; the person types and selects in the edit
// control of the application in front.
import type { SimulatedDeviceProfile, SimulatedHidPort } from '@korvane/hardware/simulator';
import type { StandInControl, StandInDesktop, StandInOwnedAudioControl } from '@korvane/native-runtime/stand-ins';
import type { DesktopPointer } from '../../voice-demo.ts';
import type { ComposedApps } from './composed-apps.ts';

/** The keys of the four-key table every Brellix mouse reports, with their down and up values. */
export const DEVICE_KEYS = Object.freeze({
  voice: [0x30, 0x39],
  translate: [0x31, 0x40],
  screenshot: [0x32, 0x41],
  ai: [0x33, 0x42],
} as const);
export type DeviceKey = keyof typeof DEVICE_KEYS;

/** A key report in the normal envelope: report id, reply marker, command, one value byte. */
const keyReport = (value: number): readonly number[] => [0x05, 0xfe, 0xc0, 0x51, 0x01, value, 0xef];

export interface SimulatedDeviceView {
  readonly path: string;
  /** The device sends one key report (`down` or `up` of one of its keys). */
  key(key: DeviceKey, phase: 'down' | 'up'): void;
  /** The device sends a report of its own making. */
  send(report: readonly number[]): void;
  /** Every frame the host wrote to it, in order. */
  writes(): readonly (readonly number[])[];
  /** The device takes this firmware image (its maker's) and runs `version` once it has restarted after the update. */
  acceptsFirmware(image: Uint8Array, version: readonly [number, number, number, number]): void;
  /** What its microphone hears from the next recording on: 16 kHz mono signed 16-bit little-endian PCM. */
  hears(pcm: Uint8Array): void;
  /** From now on the device does (false) or does not (true) acknowledge a voice stop, as a device whose firmware hangs. */
  ignoresVoiceStop(ignores: boolean): void;
}

export interface ComposedDesk {
  /** The demonstration's mouse. */
  readonly mouse: SimulatedDeviceView;
  /** Plugs another simulated device into the same port. */
  plug(profile: SimulatedDeviceProfile): SimulatedDeviceView;
  /** Unplugs a device. */
  unplug(path: string): void;
  /** The text of the focused edit control of the application in front. */
  focusedText(): string | undefined;
  /** The person opens the file at `path` in the word processor, whose window comes to the front showing `text`. */
  openDocument(path: string, text: string): void;
  /** Moves the desktop's pointer: where it is, whether its primary button is held, whether the press began on a file of the file manager. */
  pointer(at: DesktopPointer): void;
  /** The person types over the whole text of that control and selects the characters from `start` to `end` (all of it by default). */
  typeInFront(text: string, start?: number, end?: number): void;
  /** The other applications on the desktop, as their user handles them. */
  readonly apps: ComposedApps;
  /** The computer's own microphone and audio output, as the native capture module reaches them. */
  readonly computerAudio: ComposedComputerAudio;
}

export interface ComposedComputerAudio {
  /** Every running capture ends on its own, as a lost device would. */
  interrupt(): void;
  /** The commands each native capture received, in order. */
  commands(): readonly (readonly string[])[];
}

export function createComposedDesk(
  port: SimulatedHidPort,
  mousePath: string,
  control: () => StandInControl | undefined,
  desktop: () => StandInDesktop | undefined,
  point: (at: DesktopPointer) => void,
  apps: ComposedApps,
  computerAudio: () => StandInOwnedAudioControl | undefined,
): ComposedDesk {
  const audio = (): StandInOwnedAudioControl => {
    const control = computerAudio();
    if (control === undefined) throw new Error('the native capture module is not built yet');
    return control;
  };
  const view = (path: string): SimulatedDeviceView => Object.freeze({
    path,
    key(key: DeviceKey, phase: 'down' | 'up'): void {
      const [down, up] = DEVICE_KEYS[key];
      port.emit(path, keyReport(phase === 'down' ? down : up));
    },
    send: (report: readonly number[]) => port.emit(path, report),
    writes: () => port.device(path).writes.map((frame) => Object.freeze([...frame])),
    acceptsFirmware(image: Uint8Array, version: readonly [number, number, number, number]): void {
      const device = port.device(path);
      device.expectFirmware(image, [...version]);
      device.faults.ota = { ...device.faults.ota, restartAfterComplete: true };
    },
    hears: (pcm: Uint8Array) => port.device(path).setVoiceScript(pcm),
    ignoresVoiceStop: (ignores: boolean) => { port.device(path).faults.voiceStopSilent = ignores; },
  });
  return Object.freeze({
    mouse: view(mousePath),
    plug(profile: SimulatedDeviceProfile): SimulatedDeviceView {
      port.add(profile);
      return view(profile.path);
    },
    unplug: (path: string) => port.remove(path),
    focusedText: () => control()?.text,
    openDocument(path: string, text: string): void {
      const shown = desktop();
      if (shown === undefined) throw new Error('the stand-in desktop is not built yet');
      shown.focusWindow(shown.openWindow({ process: { name: 'WINWORD.EXE' }, document: { family: 'word', paths: [path], text } }));
    },
    pointer: (at: DesktopPointer) => point(at),
    typeInFront: (text: string, start = 0, end = text.length) => typeInFront(desktop(), control(), text, start, end),
    apps,
    computerAudio: Object.freeze({
      interrupt: () => audio().interrupt(),
      commands: () => audio().commands(),
    }),
  });
}

function typeInFront(desktop: StandInDesktop | undefined, control: StandInControl | undefined, text: string, start: number, end: number): void {
  if (!desktop || !control) throw new Error('no application in front has an edit control');
  desktop.edit(control, text);
  desktop.select(control, start, end);
}
