// A stand-in for the native HID module inside a utility process: the test writes a small module
// file naming the simulated devices of its scenario (and whether loading it hangs or crashes), and
// passes that file as the native module's path. Each process loads it afresh, so a rewritten file
// is what the next process sees plugged in.
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { HidHandle } from '../hid/port.ts';
import { systemHidTimers } from '../hid/timers.ts';
import type { SimulatedDeviceProfile } from './simulated-hid-device.ts';
import { SimulatedHidPort } from './simulated-hid-port.ts';

/** The only file name the simulated utility entries accept as the installed module. */
export const SIMULATED_NATIVE_HID_FILE = 'simulated-native-hid.mjs';

export interface ScenarioOptions {
  /** Loading the module never finishes. */
  readonly hang?: boolean;
  /** Loading the module ends the process as a crash would. */
  readonly crash?: boolean;
}

function asyncDevice(handle: HidHandle): EventEmitter & { write(values: number[]): Promise<number>; read(timeoutMs?: number): Promise<Uint8Array>; close(): Promise<void> } {
  const emitter = new EventEmitter();
  let stopReports: (() => void) | undefined;
  // reports are pushed only while someone listens, so asynchronous reads see them otherwise
  emitter.on('newListener', (event: string) => {
    if (event === 'data' && stopReports === undefined) stopReports = handle.onReport!((report) => emitter.emit('data', Buffer.from(report)));
  });
  emitter.on('removeListener', (event: string) => {
    if (event === 'data' && emitter.listenerCount('data') === 0) {
      stopReports?.();
      stopReports = undefined;
    }
  });
  handle.onError?.((error) => {
    if (emitter.listenerCount('error') > 0) emitter.emit('error', error);
  });
  return Object.assign(emitter, {
    write: async (values: number[]) => handle.write(values) as number,
    read: async (timeoutMs?: number) => Uint8Array.from((await handle.read!(timeoutMs ?? 0)) ?? []),
    close: async () => {
      stopReports?.();
      await handle.close();
    },
  });
}

/** The library's asynchronous shape over the devices of a simulated port, as the native module offers it over the system's. */
export function hidModuleOver(port: SimulatedHidPort) {
  return Object.freeze({
    devicesAsync: async (): Promise<unknown[]> => [...(await port.enumerate())],
    HIDAsync: Object.freeze({ open: async (path: string) => asyncDevice(port.open(path)) }),
  });
}

/** The library's asynchronous shape over the scenario's simulated devices. */
export function createScenarioHidModule(profiles: readonly SimulatedDeviceProfile[]) {
  const port = new SimulatedHidPort({ timers: systemHidTimers, readModes: { blocking: false, async: true, events: true } });
  for (const profile of profiles) port.add({ ...profile, sleeping: false });
  return hidModuleOver(port);
}

/** Writes the scenario module; `file` must end in the simulated module's name. */
export function writeSimulatedNativeHid(file: string, profiles: readonly SimulatedDeviceProfile[], options: ScenarioOptions = {}): void {
  if (basename(file) !== SIMULATED_NATIVE_HID_FILE) throw new Error('the scenario module has a fixed name');
  const source = new URL('./scenario-native-hid.ts', import.meta.url).href;
  const lines = [
    `import { createScenarioHidModule } from ${JSON.stringify(source)};`,
    options.crash ? 'process.kill(process.pid, "SIGSEGV");' : '',
    options.hang ? 'await new Promise(() => setInterval(() => {}, 1000));' : '',
    `const scenario = createScenarioHidModule(${JSON.stringify(profiles)});`,
    'export const devicesAsync = scenario.devicesAsync;',
    'export const HIDAsync = scenario.HIDAsync;',
  ];
  writeFileSync(file, `${lines.filter((line) => line !== '').join('\n')}\n`);
}
