// A simulated mouse under an emulated Windows device layer, found as the host finds a real one: the
// host writes through its own library, and its identification and presence run in child processes
// over a stand-in native module written into a folder of the test's.
import { join } from 'node:path';
import { createNodeUtilityProcessPort } from '@korvane/desktop-platform/node';
import {
  SIMULATED_IDENTIFICATION_ENTRY, SIMULATED_NATIVE_HID_FILE, SIMULATED_PRESENCE_ENTRY, SimulatedHidPort, writeSimulatedNativeHid, type SimulatedDeviceProfile, type SimulatedHidDevice,
} from '@korvane/hardware/simulator';
import { hidTimersOf } from '@korvane/hardware';
import { createManualClock } from '@korvane/test-support';
import type { HidAccess } from '../hardware/hardware-services.ts';

export interface SimulatedWindowsMouse {
  readonly port: SimulatedHidPort;
  readonly mouse: SimulatedHidDevice;
  /** The host's device access factory. */
  readonly hidAccess: () => HidAccess;
}

export function simulatedWindowsMouse(folder: string, profile: SimulatedDeviceProfile): SimulatedWindowsMouse {
  const nativeModulePath = join(folder, SIMULATED_NATIVE_HID_FILE);
  writeSimulatedNativeHid(nativeModulePath, [profile]);
  const port = new SimulatedHidPort({ readModes: { events: true, async: true, blocking: false } });
  const mouse = port.add({ ...profile, sleeping: false });
  // The device layer's timers are manual: the presence pass at start is the only one (a later pass holds
  // every path while it completes, so a write meeting it is refused as busy), and no device wait of a
  // busy machine runs out
  const hidAccess = (): HidAccess => Object.freeze({
    platform: 'win32',
    port,
    timers: hidTimersOf(createManualClock()),
    utility: Object.freeze({
      launcher: createNodeUtilityProcessPort(),
      nativeModulePath,
      identificationEntry: SIMULATED_IDENTIFICATION_ENTRY,
      presenceEntry: SIMULATED_PRESENCE_ENTRY,
      identificationTimeoutMs: 20_000,
      enumerationTimeoutMs: 20_000,
    }),
  });
  return Object.freeze({ port, mouse, hidAccess });
}
