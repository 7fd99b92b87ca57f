// The HID port on node-hid. The library is a native module and is reached only through
// the injected loader (the native module gate), loaded on first use.
import { HardwareError } from '../hardware-error.ts';
import type { HidDeviceInfo, HidHandle, HidInputReport, HidPort, Unsubscribe } from './port.ts';

/**
 * Covers a failed load, a module of the wrong shape and a failed enumeration, so callers handle
 * one code for all three.
 */
export const HARDWARE_HID_UNAVAILABLE = 'HARDWARE_HID_UNAVAILABLE';
export const HARDWARE_HID_OPEN_FAILED = 'HARDWARE_HID_OPEN_FAILED';

/** Resolves the loaded node-hid module (the gate's answer for "korvane-native-hid"). */
export type NodeHidLoader = () => unknown;

/** The part of the native module gate the HID port needs. */
export interface HidModuleGate {
  load(moduleName: 'korvane-native-hid'): object;
}

/**
 * The gate is asked when the loader runs, not when it is created; a repeated call asks again, and
 * the port does the caching.
 */
export function gateHidLoader(gate: HidModuleGate): NodeHidLoader {
  return () => gate.load('korvane-native-hid');
}

interface NodeHidEmitter {
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
  listenerCount?(event: string): number;
}

interface NodeHidAsyncDevice extends NodeHidEmitter {
  write(values: number[]): Promise<number>;
  read(timeoutMs?: number): Promise<Uint8Array | undefined>;
  close(): Promise<void>;
}

interface NodeHidSyncDevice extends NodeHidEmitter {
  write(values: number[]): number;
  readTimeout(timeoutMs: number): number[];
  pause(): void;
  close(): void;
}

interface NodeHidModule {
  devicesAsync(): Promise<unknown[]>;
  HIDAsync: { open(path: string): Promise<NodeHidAsyncDevice> };
  /**
   * Optional because only blocking mode needs it; `library()` checks for it in that mode.
   */
  HID?: new (path: string) => NodeHidSyncDevice;
}

function isFunction(value: unknown): value is (...args: never[]) => unknown {
  return typeof value === 'function';
}

/**
 * Accepts the module itself or the one under `default`, as a dynamic import of a CommonJS package
 * gives it. The first candidate with both asynchronous entry points wins.
 */
function asNodeHidModule(loaded: unknown): NodeHidModule | undefined {
  const candidates = [loaded, (loaded as { default?: unknown } | null | undefined)?.default];
  for (const mod of candidates) {
    if (typeof mod !== 'object' || mod === null) continue;
    const m = mod as Partial<NodeHidModule>;
    if (isFunction(m.devicesAsync) && m.HIDAsync !== undefined && m.HIDAsync !== null && isFunction(m.HIDAsync.open)) {
      return m as NodeHidModule;
    }
  }
  return undefined;
}

/**
 * Path and both ids are required, and an entry without them is dropped. Optional fields of the
 * wrong type are merely left out, so a non-string `product` does not cost the device its place.
 */
function toDeviceInfo(raw: unknown): HidDeviceInfo | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const d = raw as Record<string, unknown>;
  if (typeof d.path !== 'string' || d.path === '' || !Number.isInteger(d.vendorId) || !Number.isInteger(d.productId)) return undefined;
  const info: Record<string, unknown> = { path: d.path, vendorId: d.vendorId, productId: d.productId };
  for (const key of ['usagePage', 'usage', 'interface', 'release'] as const) if (Number.isInteger(d[key])) info[key] = d[key];
  for (const key of ['serialNumber', 'manufacturer', 'product'] as const) if (typeof d[key] === 'string') info[key] = d[key];
  return Object.freeze(info as unknown as HidDeviceInfo);
}

/**
 * The returned function works once; the `active` flag keeps a repeated call from running `onLast`
 * again.
 */
function subscribe(device: NodeHidEmitter, event: string, listener: (value: never) => void, onLast?: () => void): Unsubscribe {
  device.on(event, listener);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    device.removeListener(event, listener);
    // A device that cannot count its listeners is treated as having none left, so `onLast` then
    // runs after each unsubscribe.
    if (onLast !== undefined && (device.listenerCount?.(event) ?? 0) === 0) onLast();
  };
}

/**
 * Offers `read` but no `readTimeout`. `pollHidReports` picks its path by which of them exists, so
 * this handle gets a pending read before the request is sent.
 */
function asyncHandle(device: NodeHidAsyncDevice): HidHandle {
  return Object.freeze({
    write: (report: readonly number[]) => device.write(Array.from(report)),
    // An undefined result means no report came in time; callers receive an empty one instead.
    read: async (timeoutMs: number): Promise<HidInputReport> => (await device.read(timeoutMs)) ?? [],
    onReport: (listener: (report: HidInputReport) => void) => subscribe(device, 'data', listener),
    onError: (listener: (error: unknown) => void) => subscribe(device, 'error', listener),
    close: () => device.close(),
  });
}

function blockingHandle(device: NodeHidSyncDevice): HidHandle {
  return Object.freeze({
    write: (report: readonly number[]) => device.write(Array.from(report)),
    // Blocks the calling thread for up to the given time, which is why `pollHidReports` asks for
    // at most 20 ms per call.
    readTimeout: (timeoutMs: number): HidInputReport => device.readTimeout(timeoutMs),
    // the library keeps a background read running while data listeners exist; stop it
    // once the last one is gone so blocking reads see the reports again
    onReport: (listener: (report: HidInputReport) => void) => subscribe(device, 'data', listener, () => device.pause()),
    onError: (listener: (error: unknown) => void) => subscribe(device, 'error', listener),
    close: () => device.close(),
  });
}

export interface NodeHidPortOptions {
  readonly load: NodeHidLoader;
  /** "async": asynchronous reads and writes (the host thread); "blocking": reads that block (worker threads). */
  readonly mode?: 'async' | 'blocking';
}

export function createNodeHidPort({ load, mode = 'async' }: NodeHidPortOptions): HidPort {
  // Shared by concurrent callers and kept after success; undefined means that the next call starts
  // a load.
  let loading: Promise<NodeHidModule> | undefined;

  function library(): Promise<NodeHidModule> {
    if (loading === undefined) {
      // Starting from a resolved promise turns a synchronous throw in `load` into a rejection, so
      // both kinds of failure take the same path.
      loading = Promise.resolve()
        .then(load)
        .then((loaded) => {
          const mod = asNodeHidModule(loaded);
          if (mod === undefined || (mode === 'blocking' && !isFunction(mod.HID))) throw new HardwareError(HARDWARE_HID_UNAVAILABLE);
          return mod;
        });
      // a failed load may succeed later (the gate can become ready), so it is not kept
      loading.catch(() => {
        loading = undefined;
      });
    }
    // An existing HardwareError passes through unchanged; anything else is wrapped, with the
    // original kept as `cause`.
    return loading.catch((cause: unknown) => {
      throw cause instanceof HardwareError ? cause : new HardwareError(HARDWARE_HID_UNAVAILABLE, { cause });
    });
  }

  async function enumerate(): Promise<readonly HidDeviceInfo[]> {
    const mod = await library();
    let raw: unknown;
    try {
      raw = await mod.devicesAsync();
    } catch (cause) {
      throw new HardwareError(HARDWARE_HID_UNAVAILABLE, { cause });
    }
    // An answer that is not an array counts as no devices rather than as an error.
    if (!Array.isArray(raw)) return Object.freeze([]);
    return Object.freeze(raw.map(toDeviceInfo).filter((d): d is HidDeviceInfo => d !== undefined));
  }

  async function open(path: string): Promise<HidHandle> {
    // Awaited outside the try, so a library failure keeps its own code and is not reported as a
    // failed open.
    const mod = await library();
    try {
      // `HID` is present here because `library()` rejects a module without it in blocking mode. A
      // throwing constructor lands in the catch below.
      if (mode === 'blocking') return blockingHandle(new mod.HID!(path));
      // The await must stay inside the try; otherwise a rejected open would escape without
      // HARDWARE_HID_OPEN_FAILED.
      return asyncHandle(await mod.HIDAsync.open(path));
    } catch (cause) {
      throw new HardwareError(HARDWARE_HID_OPEN_FAILED, { cause });
    }
  }

  return Object.freeze({ enumerate, open });
}
