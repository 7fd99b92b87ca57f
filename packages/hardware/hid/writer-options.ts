// Options shared by the device writers and probes.
import type { HidPort, HostPlatform } from './port.ts';
import type { HidTimers } from './timers.ts';
import type { HardwareTraceSink } from './trace.ts';

/**
 * Timer functions are optional here; resolveTimers accepts such a partial set and fills each gap
 * from the system timers.
 */
export interface HidWriterOptions extends Partial<HidTimers> {
  readonly brHid?: HidPort;
  readonly platform: HostPlatform;
  readonly timeoutMs?: number;
  readonly onTrace?: HardwareTraceSink;
}

export function hasHidLibrary(brHid: HidPort | undefined): brHid is HidPort {
  return typeof brHid === 'object' && brHid !== null && typeof brHid.open === 'function';
}

/**
 * A missing candidate, a non-string path and an empty path all give undefined, so callers need one
 * check.
 */
export function devicePath(candidate: { path?: unknown } | null | undefined): string | undefined {
  const path = candidate?.path;
  return typeof path === 'string' && path.length > 0 ? path : undefined;
}
