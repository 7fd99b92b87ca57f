// The request of a device operation as every device-layer entry reads it: an operation id of 1 to
// 128 characters, the public device id and the snapshot generation the caller saw, in a plain record
// of exactly the expected keys.
import { isPlainObject } from '@korvane/contracts';
import { DEVICE_ID_PATTERN } from '../inventory/snapshot.ts';

export const DEVICE_OPERATION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export interface DeviceRequest {
  readonly operationId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
}

export function hasExactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

export function isDeviceOperationId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_OPERATION_ID_PATTERN.test(value);
}

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID_PATTERN.test(value);
}

export function isDeviceGeneration(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** The three request fields of a record already checked for its keys, or nothing when one breaks its rule. */
export function readDeviceRequest(value: Record<string, unknown>): DeviceRequest | undefined {
  const { operationId, deviceId, deviceGeneration } = value;
  if (!isDeviceOperationId(operationId) || !isDeviceId(deviceId) || !isDeviceGeneration(deviceGeneration)) return undefined;
  return Object.freeze({ operationId, deviceId, deviceGeneration });
}
