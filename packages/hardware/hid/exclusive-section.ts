// The HID-exclusive section: the one rule that ties the device operations together.
// Before an operation that opens device paths (identification, serial and state reads,
// the presence completion, refreshes, flashes, resets, key commits) the key readers on
// those paths are closed and their closes confirmed; afterwards the readers reopen.
// The inventory's key devices reach the key event monitor through this section, so a
// drained path stays closed for exactly as long as the operation runs.
import { HardwareError } from '../hardware-error.ts';

export const HARDWARE_EXCLUSIVE_REFUSED = 'HARDWARE_EXCLUSIVE_REFUSED';

export interface DrainableKeyReaders {
  replaceDevices(devices: readonly { readonly path: string }[]): number;
  waitUntilHandlesClosed(paths?: Iterable<string> | null): Promise<void>;
}

export interface HidExclusiveSection {
  /** The inventory's complete key-device sets, forwarded to the readers. */
  publishKeyDevices(devices: readonly { readonly path: string }[]): void;
  /**
   * Runs the operation with the readers on `drainPaths()` closed (every reader when it
   * gives null or is absent). `preflightGuard` is asked once the section is this
   * operation's, before anything is drained; a false answer refuses the operation.
   * `restoreGuard` runs after the operation, before the readers reopen.
   */
  runHardwareExclusive<T>(
    operation: () => T | Promise<T>,
    restoreGuard?: (() => unknown) | null,
    preflightGuard?: (() => boolean) | null,
    drainPaths?: (() => Iterable<string> | null | undefined) | null,
  ): Promise<T>;
  isExclusive(): boolean;
}

export function createHidExclusiveSection({ readers }: { readonly readers: DrainableKeyReaders }): HidExclusiveSection {
  let latest: readonly { readonly path: string }[] = Object.freeze([]);
  /** The drained paths while a section runs; "all" drains every reader. */
  let drained: ReadonlySet<string> | 'all' | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  function forward(): void {
    if (drained === 'all') readers.replaceDevices([]);
    else if (drained === undefined) readers.replaceDevices(latest);
    else {
      const closed = drained;
      readers.replaceDevices(latest.filter((device) => !closed.has(device.path)));
    }
  }

  async function run<T>(
    operation: () => T | Promise<T>,
    restoreGuard: (() => unknown) | null | undefined,
    preflightGuard: (() => boolean) | null | undefined,
    drainPaths: (() => Iterable<string> | null | undefined) | null | undefined,
  ): Promise<T> {
    if (preflightGuard && preflightGuard() === false) throw new HardwareError(HARDWARE_EXCLUSIVE_REFUSED);
    const paths = drainPaths ? drainPaths() : null;
    drained = paths === null || paths === undefined ? 'all' : new Set(paths);
    try {
      forward();
      await readers.waitUntilHandlesClosed(drained === 'all' ? undefined : drained);
      return await operation();
    } finally {
      try {
        restoreGuard?.();
      } catch {
        // the readers come back whatever the guard did
      }
      drained = undefined;
      forward();
    }
  }

  return Object.freeze({
    publishKeyDevices(devices: readonly { readonly path: string }[]): void {
      latest = Object.freeze([...devices]);
      forward();
    },
    runHardwareExclusive<T>(
      operation: () => T | Promise<T>,
      restoreGuard?: (() => unknown) | null,
      preflightGuard?: (() => boolean) | null,
      drainPaths?: (() => Iterable<string> | null | undefined) | null,
    ): Promise<T> {
      // one section at a time: a later one starts when the earlier has restored its readers
      const next = queue.then(() => run(operation, restoreGuard, preflightGuard, drainPaths));
      queue = next.catch(() => undefined);
      return next;
    },
    isExclusive: () => drained !== undefined,
  });
}
