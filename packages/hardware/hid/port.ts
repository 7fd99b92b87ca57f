// The HID port: the narrow surface of a USB HID library that the device layer uses.
// The native library (node-hid behind the native module gate) and the device
// simulator both implement it; services never import a library directly.

/** An input report as the library hands it over. */
export type HidInputReport = readonly number[] | Uint8Array;

export interface HidDeviceInfo {
  readonly path: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly usagePage?: number;
  readonly usage?: number;
  readonly interface?: number;
  readonly release?: number;
  readonly serialNumber?: string;
  readonly manufacturer?: string;
  readonly product?: string;
}

export type Unsubscribe = () => void;

/**
 * An opened device. Besides write and close a handle offers one or more ways to read:
 * a read that blocks for at most the given time (`readTimeout`), one pending
 * asynchronous read that ends after at most the given time (`read`), or report events.
 * An empty report means nothing arrived in time.
 */
export interface HidHandle {
  write(report: readonly number[]): number | Promise<number>;
  /** Resolves only once the library has really released the device. */
  close(): void | Promise<void>;
  readTimeout?(timeoutMs: number): HidInputReport;
  read?(timeoutMs: number): Promise<HidInputReport | undefined>;
  onReport?(listener: (report: HidInputReport) => void): Unsubscribe;
  onError?(listener: (error: unknown) => void): Unsubscribe;
}

export interface HidPort {
  enumerate(): Promise<readonly HidDeviceInfo[]>;
  /** Opens a device by its path; fails when the device cannot be opened. */
  open(path: string): HidHandle | Promise<HidHandle>;
}

/** Host platform names as the injected host identity reports them. */
export type HostPlatform = 'win32' | 'darwin' | 'linux' | (string & {});

export function toReportArray(report: HidInputReport | undefined | null): number[] {
  if (report === undefined || report === null) return [];
  return Array.from(report);
}
