// The test's end of the simulated native HID module's broadcast channel.
import { BroadcastChannel } from 'node:worker_threads';
import { systemTimers } from '@korvane/desktop-platform/node';
import type { SimulatedFaults } from './simulated-hid-device.ts';
import { SIMULATED_HID_CHANNEL, type SimulatedHidCommand, type SimulatedHidNotice } from './simulated-native-hid-module.ts';

export class SimulatedHidChannel {
  readonly notices: SimulatedHidNotice[] = [];
  readonly #channel = new BroadcastChannel(SIMULATED_HID_CHANNEL);
  readonly #waiters = new Set<() => void>();

  constructor() {
    this.#channel.onmessage = (event: unknown) => {
      this.notices.push((event as { data: SimulatedHidNotice }).data);
      for (const wake of [...this.#waiters]) wake();
    };
  }

  /** Resolves with the first notice (past or future) that matches, or fails after the limit (worker threads start slowly on a busy machine). */
  waitFor(match: (notice: SimulatedHidNotice) => boolean, limitMs = 30_000): Promise<SimulatedHidNotice> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = this.notices.find(match);
        if (found === undefined) return false;
        this.#waiters.delete(wake);
        systemTimers.clearTimeout(timer);
        resolve(found);
        return true;
      };
      const wake = (): void => void check();
      // the notice comes from a real worker thread, so the wait for it is on real time
      const timer = systemTimers.setTimeout(() => {
        this.#waiters.delete(wake);
        reject(new Error('no matching notice from the simulated device'));
      }, limitMs);
      this.#waiters.add(wake);
      check();
    });
  }

  send(command: SimulatedHidCommand): void {
    this.#channel.postMessage(command);
  }

  emit(path: string, report: readonly number[]): void {
    this.send({ type: 'emit', path, report });
  }

  fault(path: string, faults: SimulatedFaults): void {
    this.send({ type: 'fault', path, faults });
  }

  close(): void {
    this.#channel.close();
  }
}
