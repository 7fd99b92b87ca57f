// Firmware versions: four dot-separated parts, each 0 to 15 written without leading zeros.
import { HardwareError } from '../hardware-error.ts';

export const FIRMWARE_VERSION_INVALID = 'FIRMWARE_VERSION_INVALID';

const PART = '(?:1[0-5]|[0-9])';
export const FIRMWARE_VERSION_PATTERN = new RegExp(`^${PART}\\.${PART}\\.${PART}\\.${PART}$`);

export type FirmwareVersionParts = readonly [number, number, number, number];

export function isFirmwareVersion(value: unknown): value is string {
  return typeof value === 'string' && FIRMWARE_VERSION_PATTERN.test(value);
}

export function parseFirmwareVersion(value: unknown): FirmwareVersionParts {
  if (!isFirmwareVersion(value)) throw new HardwareError(FIRMWARE_VERSION_INVALID);
  const [a, b, c, d] = value.split('.').map(Number) as [number, number, number, number];
  return Object.freeze([a, b, c, d] as const);
}

/** 1 when `left` is newer, -1 when older, 0 when equal; compared part by part from the first. */
export function compareFirmwareVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  const a = parseFirmwareVersion(left);
  const b = parseFirmwareVersion(right);
  for (let i = 0; i < 4; i += 1) {
    if (a[i]! > b[i]!) return 1;
    if (a[i]! < b[i]!) return -1;
  }
  return 0;
}
