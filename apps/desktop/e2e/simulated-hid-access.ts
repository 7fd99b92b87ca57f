// The device layer of an emulated Windows host over simulated devices: the host's own library is
// the given port, and its identification and presence processes load the simulated native module.
// Its timers are manual: the presence pass at start is the only one (a later pass holds every path
// while it completes, so a write meeting it is refused as busy), and no device wait of a busy
// machine runs out.
import { createNodeUtilityProcessPort } from '@korvane/desktop-platform/node';
import { hidTimersOf } from '@korvane/hardware';
import { createManualClock } from '@korvane/test-support';
import { SIMULATED_IDENTIFICATION_ENTRY, SIMULATED_PRESENCE_ENTRY, type SimulatedHidPort } from '@korvane/hardware/simulator';
import type { HidAccess } from '../hardware/hardware-services.ts';

export function simulatedWindowsHidAccess(port: SimulatedHidPort, nativeModulePath: string): HidAccess {
  return Object.freeze({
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
}
