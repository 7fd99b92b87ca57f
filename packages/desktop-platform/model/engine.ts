// What every part of one in-memory platform shares: identity, the ordered queue, time, ids and
// the error sink for listener failures.
import type { Clock, Timers } from '../clock.ts';
import type { HostIdentity } from '../host-identity.ts';
import { PlatformError } from '../errors.ts';
import type { EventQueue } from './event-queue.ts';

export interface MemoryEngine {
  readonly identity: HostIdentity;
  readonly queue: EventQueue;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Errors thrown by host listeners and handlers; the driver shows them to tests. */
  report(error: unknown): void;
  nextId(kind: 'page' | 'window' | 'view' | 'frame' | 'tray' | 'notification' | 'process'): number;
}

export function requireAlive(destroyed: boolean): void {
  if (destroyed) throw new PlatformError('PLATFORM_OBJECT_DESTROYED');
}

export function requirePlatform(identity: HostIdentity, ...platforms: HostIdentity['platform'][]): void {
  if (!platforms.includes(identity.platform)) throw new PlatformError('PLATFORM_UNSUPPORTED');
}

export function requireText(value: unknown, max = 4096): string {
  if (typeof value !== 'string' || value.length > max) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  return value;
}

export function requireChannel(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 256) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  return value;
}
