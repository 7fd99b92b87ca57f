/*
 * Turns an untyped value into a frozen description of platform, architecture, shell and interface
 * version, or throws a coded error. The checks run from key names to platform and architecture,
 * then shell version, then interface version, and the first failure decides the code.
 */
import { isPlainObject } from '@korvane/contracts';
import { createNativeRuntimeError } from './errors.ts';
import {
  REQUIRED_SHELL_MAJOR,
  SUPPORTED_ARCHITECTURES,
  SUPPORTED_PLATFORMS,
  type NativeArchitecture,
  type NativePlatform,
} from './registry.ts';

export interface NativeTarget {
  readonly platform: NativePlatform;
  readonly arch: NativeArchitecture;
  readonly shellVersion: string;
  readonly shellMajor: typeof REQUIRED_SHELL_MAJOR;
  readonly nativeApiVersion: number;
}

const TARGET_KEYS: ReadonlySet<PropertyKey> = new Set(['platform', 'arch', 'shellVersion', 'nativeApiVersion']);
/**
 * The escaped dot right after the major refuses 430.1.0, and the three required numbers refuse
 * 43.1; a suffix such as -beta.1 may follow.
 */
const SHELL_VERSION = new RegExp(`^${REQUIRED_SHELL_MAJOR}\\.\\d+\\.\\d+(?:[-+][0-9A-Za-z.-]+)?$`);

/** Checks where native modules are to run, in a fixed order, and freezes the result. */
export function normalizeNativeTarget(input: unknown): NativeTarget {
  // Reflect.ownKeys also lists symbol and non-enumerable keys. A missing key passes here and fails
  // below as undefined.
  if (!isPlainObject(input) || Reflect.ownKeys(input).some((key) => !TARGET_KEYS.has(key))) {
    throw createNativeRuntimeError('NATIVE_TARGET_INVALID');
  }
  const { platform, arch, shellVersion, nativeApiVersion } = input;
  if (!(SUPPORTED_PLATFORMS as readonly unknown[]).includes(platform)
    || !(SUPPORTED_ARCHITECTURES as readonly unknown[]).includes(arch)) {
    throw createNativeRuntimeError('NATIVE_TARGET_INVALID');
  }
  if (typeof shellVersion !== 'string' || !SHELL_VERSION.test(shellVersion)) {
    throw createNativeRuntimeError('NATIVE_SHELL_UNSUPPORTED');
  }
  // The integer check refuses 3.5 and NaN; 1 and 99 are both accepted.
  if (typeof nativeApiVersion !== 'number' || !Number.isSafeInteger(nativeApiVersion) || nativeApiVersion < 1 || nativeApiVersion > 99) {
    throw createNativeRuntimeError('NATIVE_TARGET_INVALID');
  }
  return Object.freeze({
    platform: platform as NativePlatform,
    arch: arch as NativeArchitecture,
    shellVersion,
    shellMajor: REQUIRED_SHELL_MAJOR,
    nativeApiVersion,
  });
}
