// A simulated TR19-series keyboard on the manual clock, for the keyboard family's tests.
import { createManualClock, type ManualClock } from '@korvane/test-support';
import type { HostPlatform } from '../hid/port.ts';
import { hidTimersOf, type HidTimers } from '../hid/timers.ts';
import type { HardwareTraceEvent } from '../hid/trace.ts';
import { tr19Keyboard } from '../simulator/device-presets.ts';
import type { SimulatedHidDevice } from '../simulator/simulated-hid-device.ts';
import { SimulatedHidPort } from '../simulator/simulated-hid-port.ts';
import type { SimulatedTr19Keyboard, SimulatedTr19State } from '../simulator/simulated-tr19-keyboard.ts';
import type { DeviceRecord } from '../devices/device-record.ts';

export const CANARY_PATH = 'sim:CANARY-TR19-PATH';

export interface Tr19Rig {
  readonly clock: ManualClock;
  readonly timers: HidTimers;
  readonly port: SimulatedHidPort;
  readonly device: SimulatedHidDevice;
  readonly keyboard: SimulatedTr19Keyboard;
  readonly candidate: DeviceRecord;
  readonly platform: HostPlatform;
  readonly traces: HardwareTraceEvent[];
}

/** Windows reads in polled blocking reads, macOS takes report events. */
export function tr19Rig(platform: HostPlatform = 'darwin', state?: SimulatedTr19State, model: 'Brellix TR19' | 'V19Pro' = 'Brellix TR19'): Tr19Rig {
  const clock = createManualClock();
  const timers = hidTimersOf(clock);
  const readModes = platform === 'win32' ? { blocking: true, async: false, events: false } : { blocking: false, async: false, events: true };
  const port = new SimulatedHidPort({ timers, sleep: (ms) => clock.elapse(ms), readModes });
  const preset = tr19Keyboard({ path: CANARY_PATH, model, ...(state ? { tr19: state } : {}) });
  const device = port.add(preset.profile);
  return { clock, timers, port, device, keyboard: device.tr19!, candidate: preset.candidate, platform, traces: [] };
}
