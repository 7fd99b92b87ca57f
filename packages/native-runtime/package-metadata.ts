import { isPlainObject } from '@korvane/contracts';
import { createNativeRuntimeError } from './errors.ts';
import { readSmallRegularFile, type NativeFs } from './native-fs.ts';
import { REQUIRED_SHELL_MAJOR } from './registry.ts';
import type { NativeTarget } from './target.ts';

export const PACKAGE_METADATA_LIMIT = 256 * 1024;

export type NativePackageMetadata = Readonly<Record<string, unknown>>;

/** A package's metadata file: a regular file, no link, at most 256 KiB, holding a JSON record. */
export function readNativePackageMetadata(nativeFs: NativeFs, file: string): NativePackageMetadata {
  const bytes = readSmallRegularFile(nativeFs, file, PACKAGE_METADATA_LIMIT);
  if (!bytes) throw createNativeRuntimeError('NATIVE_PACKAGE_INVALID');
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw createNativeRuntimeError('NATIVE_PACKAGE_INVALID');
  }
  if (!isPlainObject(value)) throw createNativeRuntimeError('NATIVE_PACKAGE_INVALID');
  return value;
}

function binaryOf(metadata: NativePackageMetadata): Record<string, unknown> {
  return isPlainObject(metadata.binary) ? metadata.binary : {};
}

const isInterfaceVersion = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= 99;

/** The declared interface versions, ascending; a wrong value or a duplicate refuses the whole list. */
export function getDeclaredNativeApiVersions(metadata: NativePackageMetadata): readonly number[] {
  const declared = binaryOf(metadata).native_api_versions;
  const list: readonly unknown[] = Array.isArray(declared) ? declared : [];
  const kept = [...new Set(list.filter(isInterfaceVersion))].sort((a, b) => a - b);
  if (kept.length === 0 || kept.length !== list.length) throw createNativeRuntimeError('NATIVE_PACKAGE_INVALID');
  return Object.freeze(kept);
}

/**
 * Checks the package's declared targets and shell majors against the running target. Answers whether
 * the shell major was declared: without that the binary is only a candidate, never ready on that
 * ground alone.
 */
export function assertPackageTargetMetadata(metadata: NativePackageMetadata, target: NativeTarget): { readonly shellDeclared: boolean } {
  const binary = binaryOf(metadata);
  if (Array.isArray(binary.targets)) {
    const targets: readonly unknown[] = binary.targets;
    if (!targets.every((item) => typeof item === 'string')) throw createNativeRuntimeError('NATIVE_PACKAGE_INVALID');
    if (!targets.includes(`${target.platform}-${target.arch}`)) throw createNativeRuntimeError('NATIVE_PREBUILD_MISSING');
  }
  if (Array.isArray(binary.shell_versions)) {
    const majors: readonly unknown[] = binary.shell_versions;
    if (!majors.every((item) => typeof item === 'number' && Number.isSafeInteger(item))) {
      throw createNativeRuntimeError('NATIVE_PACKAGE_INVALID');
    }
    if (!majors.includes(REQUIRED_SHELL_MAJOR)) throw createNativeRuntimeError('NATIVE_SHELL_UNSUPPORTED');
    return Object.freeze({ shellDeclared: true });
  }
  return Object.freeze({ shellDeclared: false });
}
