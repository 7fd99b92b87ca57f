// A stand-in for the native HID module, loaded inside a key reader's worker thread.
// It offers the library's shape (enumeration, blocking and asynchronous devices) over
// simulated devices named by their paths, and is driven from the test's thread through
// a broadcast channel: unsolicited reports, faults, and a thread that dies.
import { BroadcastChannel } from 'node:worker_threads';
import type { HidHandle, HidInputReport } from '../hid/port.ts';
import { systemHidTimers } from '../hid/timers.ts';
import { brellixH20ai, korvaneIdentityPresets, zorvikKeyboard } from './device-presets.ts';
import type { SimulatedDeviceProfile, SimulatedFaults } from './simulated-hid-device.ts';
import { SimulatedHidPort } from './simulated-hid-port.ts';

export const SIMULATED_HID_CHANNEL = 'korvane-simulated-hid';

export type SimulatedHidCommand =
  | { readonly type: 'emit'; readonly path: string; readonly report: readonly number[] }
  | { readonly type: 'fault'; readonly path: string; readonly faults: SimulatedFaults }
  | { readonly type: 'exit'; readonly path: string };

export type SimulatedHidNotice =
  | { readonly type: 'opened'; readonly path: string }
  | { readonly type: 'written'; readonly path: string; readonly frame: readonly number[] }
  | { readonly type: 'closed'; readonly path: string };

const PROFILES: ReadonlyMap<string, SimulatedDeviceProfile> = new Map(
  [...korvaneIdentityPresets(), brellixH20ai(), zorvikKeyboard()].map((preset) => [preset.profile.path, preset.profile]),
);

/**
 * Blocking and async reads are both enabled because HID calls readTimeout and HIDAsync calls read
 * without checking that the handle has them.
 */
const port = new SimulatedHidPort({ timers: systemHidTimers, readModes: { blocking: true, async: true, events: false } });
for (const profile of PROFILES.values()) port.add({ ...profile, sleeping: false });

const channel = new BroadcastChannel(SIMULATED_HID_CHANNEL);
// the channel must never keep a finished reader thread alive
channel.unref();
/**
 * Commands on the shared channel are filtered by this set, so a thread acts only on paths it has
 * open itself.
 */
const openPaths = new Set<string>();

function notify(notice: SimulatedHidNotice): void {
  channel.postMessage(notice);
}

// A command for a path not yet opened, or already closed, is dropped without an answer, so a
// sender has to wait for the 'opened' notice first. A fault command merges into the device's
// faults, leaving those it doesn't name as they were. In a worker thread, process.exit ends that
// thread and not the whole process.
channel.onmessage = (event: unknown) => {
  const command = (event as { data?: SimulatedHidCommand }).data;
  if (command === undefined || !openPaths.has(command.path)) return;
  if (command.type === 'emit') port.emit(command.path, command.report);
  else if (command.type === 'fault') Object.assign(port.device(command.path).faults, command.faults);
  else if (command.type === 'exit') process.exit(3);
};

/**
 * Keeps the handle's other members and wraps write and close so that the channel hears of them.
 * Each notice follows the call, so a write or close that throws sends none.
 */
function tracked(path: string, handle: HidHandle): HidHandle {
  return {
    ...handle,
    write: (report) => {
      const written = handle.write(report);
      notify({ type: 'written', path, frame: [...report] });
      return written;
    },
    close: () => {
      // Removed before the handle closes, so commands stop reaching this path even if the close
      // throws.
      openPaths.delete(path);
      const closed = handle.close();
      notify({ type: 'closed', path });
      return closed;
    },
  };
}

function open(path: string): HidHandle {
  // If the port refuses the path, the throw leaves it unregistered and unannounced. Registering
  // before notifying means a command sent in reply to 'opened' is accepted.
  const handle = tracked(path, port.open(path));
  openPaths.add(path);
  notify({ type: 'opened', path });
  return handle;
}

export async function devicesAsync(): Promise<unknown[]> {
  return [...(await port.enumerate())];
}

/**
 * Listeners are accepted and dropped: input reaches callers only through the read methods.
 * Returning this keeps calls chainable.
 */
class Emitter {
  on(): this {
    return this;
  }
  removeListener(): this {
    return this;
  }
}

export class HID extends Emitter {
  readonly #handle: HidHandle;
  constructor(path: string) {
    super();
    this.#handle = open(path);
  }
  write(values: number[]): number {
    return this.#handle.write(values) as number;
  }
  readTimeout(timeoutMs: number): number[] {
    return Array.from(this.#handle.readTimeout!(timeoutMs) as HidInputReport);
  }
  pause(): void {}
  close(): void {
    // Promise.resolve covers a close that returns a value or a promise, and the catch keeps a
    // rejection from going unhandled.
    void Promise.resolve(this.#handle.close()).catch(() => undefined);
  }
}

export const HIDAsync = {
  async open(path: string) {
    const handle = open(path);
    return Object.assign(new Emitter(), {
      write: async (values: number[]) => handle.write(values) as number,
      // No timeout is passed on as 0, and a read without a report gives an empty array instead of
      // null or undefined.
      read: async (timeoutMs?: number) => Uint8Array.from((await handle.read!(timeoutMs ?? 0)) ?? []),
      close: async () => handle.close(),
    });
  },
};
