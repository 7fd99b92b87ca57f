// A key reader's worker thread over the simulated native HID module: the real worker
// body, with the installed-module check accepting only the simulator's own file.
import { fileURLToPath } from 'node:url';
import { Worker, workerData, type WorkerOptions } from 'node:worker_threads';
import { workerBootstrapSource } from '../keys/event-worker-handle.ts';
import { defaultWorkerEnvironment, runHidKeyEventWorker } from '../keys/event-worker.ts';

export const SIMULATED_NATIVE_HID_MODULE = fileURLToPath(new URL('./simulated-native-hid-module.ts', import.meta.url));

export function main(): Promise<void> {
  return runHidKeyEventWorker(workerData, {
    ...defaultWorkerEnvironment(),
    verifyInstalledNativeModule: (moduleName, filePath) => {
      if (moduleName !== 'korvane-native-hid' || filePath !== SIMULATED_NATIVE_HID_MODULE) throw new Error('not the installed module');
    },
  });
}

/** The worker thread type that runs the simulated reader instead of the real one. */
export class SimulatedKeyEventWorker extends Worker {
  constructor(_source: string, options: WorkerOptions) {
    super(workerBootstrapSource(new URL(import.meta.url).href), { ...options, eval: true });
  }
}
