// The identification process over the simulated native HID module: the real process body.
import { fileURLToPath } from 'node:url';
import { systemTimers } from '@korvane/desktop-platform/node';
import { runIdentificationUtility } from '../processes/identification-utility.ts';
import { processParentPort } from '../processes/utility-port.ts';
import { exitSoonOn, loadSimulatedModule, verifySimulatedModule } from './simulated-utility-checks.ts';

export const SIMULATED_IDENTIFICATION_ENTRY = fileURLToPath(import.meta.url);

// the process has no host: its time is the system's, made once here
const timers = systemTimers;

if (process.argv[1] === SIMULATED_IDENTIFICATION_ENTRY) {
  runIdentificationUtility(processParentPort(), process.argv.slice(2), {
    verify: verifySimulatedModule, load: loadSimulatedModule, platform: process.platform, exit: exitSoonOn(timers), setTimer: (callback, delayMs) => timers.setTimeout(callback, delayMs),
  });
}
