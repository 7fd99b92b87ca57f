// The private device record the inventory keeps per enumerated device. It carries the
// path and USB ids and therefore never leaves the host; the device layer's predicates
// read it defensively because it is assembled from enumeration and device replies.

import { isPlainObject } from '@korvane/contracts';

export type DeviceCategory = 'mouse' | 'keyboard' | 'other' | 'receiver';
export type DeviceConnection = 'wired' | 'receiver' | 'bluetooth';
export type DeviceProtocol = 'normal' | 'rk';

export interface DeviceRecord {
  readonly path?: string;
  readonly vendorId?: number;
  readonly productId?: number;
  readonly model?: string;
  readonly category?: DeviceCategory;
  readonly deviceType?: number;
  readonly modelPending?: boolean;
  readonly connection?: DeviceConnection;
  readonly protocol?: DeviceProtocol;
  readonly veyrandBluetoothConfirmed?: boolean;
}

/** What callers may hand in: a record, or nothing at all. */
export type DeviceCandidate = DeviceRecord | null | undefined;

/** Narrows an optional typed record to the record itself, refusing arrays and primitives. */
export function isPresent<T extends object>(value: T | null | undefined): value is T {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isByte(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 0xff;
}

/** Every index is read, so a hole in a sparse list is refused like any other non-byte. */
export function isByteList(value: unknown): value is readonly number[] {
  if (!Array.isArray(value)) return false;
  for (let i = 0; i < value.length; i += 1) if (!isByte(value[i])) return false;
  return true;
}

/** Confirmed: a record whose model is not pending identification. */
export function isConfirmed(candidate: DeviceCandidate): candidate is DeviceRecord {
  return isPlainObject(candidate) && candidate.modelPending !== true;
}

export function trimmedModel(candidate: DeviceCandidate): string {
  return isPlainObject(candidate) && typeof candidate.model === 'string' ? candidate.model.trim() : '';
}

/** A confirmed mouse with a non-empty model name. */
export function isConfirmedMouse(candidate: DeviceCandidate): candidate is DeviceRecord {
  return isConfirmed(candidate) && candidate.category === 'mouse' && trimmedModel(candidate) !== '';
}
