// What the simulated utility entries share: the installed-module check accepts only a scenario
// module file, which is loaded as the module it is.
import { basename, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Timers } from '@korvane/contracts';
import { SIMULATED_NATIVE_HID_FILE } from './scenario-native-hid.ts';

export function verifySimulatedModule(moduleName: string, filePath: string): void {
  if (moduleName !== 'korvane-native-hid' || !isAbsolute(filePath) || basename(filePath) !== SIMULATED_NATIVE_HID_FILE) throw new Error('not the installed module');
}

export function loadSimulatedModule(filePath: string): Promise<unknown> {
  return import(pathToFileURL(filePath).href);
}

/** An exit a little after the answer, on the entry's timers. */
export function exitSoonOn(timers: Pick<Timers, 'setTimeout'>): (code: number) => void {
  return (code) => { timers.setTimeout(() => process.exit(code), 200); };
}
