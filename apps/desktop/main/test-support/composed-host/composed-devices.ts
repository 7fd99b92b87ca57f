// The devices on the desk of a host under an emulated Windows or macOS identity: the simulated HID
// port of the voice typing demonstration, with its mouse plugged in from the start and any other
// simulated model plugged in beside it, and the stand-in desktop's focused edit control. A device
// speaks only as a device does: it sends reports and shows the frames the host wrote to it.
import type { SimulatedDeviceProfile, SimulatedHidPort } from '@korvane/hardware/simulator';
import type { StandInControl } from '@korvane/native-runtime/stand-ins';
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
  /** The other applications on the desktop, as their user handles them. */
  readonly apps: ComposedApps;
}

export function createComposedDesk(port: SimulatedHidPort, mousePath: string, control: () => StandInControl | undefined, apps: ComposedApps): ComposedDesk {
  const view = (path: string): SimulatedDeviceView => Object.freeze({
    path,
    key(key: DeviceKey, phase: 'down' | 'up'): void {
      const [down, up] = DEVICE_KEYS[key];
      port.emit(path, keyReport(phase === 'down' ? down : up));
    },
    send: (report: readonly number[]) => port.emit(path, report),
    writes: () => port.device(path).writes.map((frame) => Object.freeze([...frame])),
  });
  return Object.freeze({
    mouse: view(mousePath),
    plug(profile: SimulatedDeviceProfile): SimulatedDeviceView {
      port.add(profile);
      return view(profile.path);
    },
    unplug: (path: string) => port.remove(path),
    focusedText: () => control()?.text,
    apps,
  });
}
