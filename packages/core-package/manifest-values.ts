// The value rules of the engine's package files: digests, sizes and package-relative paths.

const DIGEST = /^[0-9a-f]{64}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const DRIVE = /^[A-Za-z]:[\\/]/;

/** 64 lower-case hexadecimal digits. */
export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

/** A whole number of bytes from 0 to 2^53 - 1. */
export function isByteSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The parts of a package-relative path ("/" and "\" both separate), or none when it is absolute, names a drive,
 * climbs with "..", has an empty part (a trailing separator included) or a control character.
 */
export function relativePathParts(value: unknown): readonly string[] | undefined {
  if (typeof value !== 'string' || value === '' || CONTROL.test(value)) return undefined;
  if (value.startsWith('/') || value.startsWith('\\') || DRIVE.test(value)) return undefined;
  const parts = value.split(/[\\/]+/);
  if (parts.some((part) => part === '' || part === '..')) return undefined;
  return Object.freeze(parts.filter((part) => part !== '.'));
}
