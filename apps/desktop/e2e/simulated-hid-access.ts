// The device layer of an emulated Windows host over simulated devices: the host's own library is
// the given port, and its identification and presence processes load the simulated native module.
import { createNodeUtilityProcessPort } from '@korvane/desktop-platform/node';
import { SIMULATED_IDENTIFICATION_ENTRY, SIMULATED_PRESENCE_ENTRY, type SimulatedHidPort } from '@korvane/hardware/simulator';
import type { HidAccess } from '../hardware/hardware-services.ts';

export function simulatedWindowsHidAccess(port: SimulatedHidPort, nativeModulePath: string): HidAccess {
  return Object.freeze({
    platform: 'win32',
    port,
    utility: Object.freeze({
      launcher: createNodeUtilityProcessPort(),
      nativeModulePath,
      identificationEntry: SIMULATED_IDENTIFICATION_ENTRY,
      presenceEntry: SIMULATED_PRESENCE_ENTRY,
      identificationTimeoutMs: 20_000,
      enumerationTimeoutMs: 20_000,
    }),
  });
}
