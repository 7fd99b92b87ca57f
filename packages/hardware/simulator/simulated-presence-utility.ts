// The presence process over the simulated native HID module: the real process body.
import { fileURLToPath } from 'node:url';
import { systemTimers } from '@korvane/desktop-platform/node';
import { runPresenceUtility } from '../processes/presence-utility.ts';
import { processParentPort } from '../processes/utility-port.ts';
import { exitSoonOn, loadSimulatedModule, verifySimulatedModule } from './simulated-utility-checks.ts';

export const SIMULATED_PRESENCE_ENTRY = fileURLToPath(import.meta.url);

// the process has no host: its time is the system's, made once here
const timers = systemTimers;

if (process.argv[1] === SIMULATED_PRESENCE_ENTRY) {
  runPresenceUtility(processParentPort(), process.argv.slice(2), { verify: verifySimulatedModule, load: loadSimulatedModule, exit: exitSoonOn(timers) });
}
