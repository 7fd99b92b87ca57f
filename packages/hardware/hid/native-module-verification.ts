// Before a key reader's worker loads the native HID module it checks that the file is
// the installed, unaltered build: a regular file (no link) of a pinned size and
// SHA-256. The release pins its builds here; until it does, no file passes.
import { CodedError } from '@korvane/contracts';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { isAbsolute } from 'node:path';

export const NATIVE_MODULE_UNVERIFIED = 'NATIVE_MODULE_UNVERIFIED';

export interface InstalledNativeModuleBuild {
  readonly size: number;
  readonly sha256: string;
}

export const INSTALLED_NATIVE_MODULE_BUILDS: ReadonlyMap<string, readonly InstalledNativeModuleBuild[]> = new Map([['korvane-native-hid', Object.freeze([])]]);

export interface NativeModuleFileSystem {
  lstatSync(path: string): { isFile(): boolean; isSymbolicLink(): boolean; readonly size: number };
  readFileSync(path: string): Uint8Array;
}

export class NativeModuleVerificationError extends CodedError<typeof NATIVE_MODULE_UNVERIFIED> {
  constructor() {
    super(NATIVE_MODULE_UNVERIFIED);
    this.name = 'NativeModuleVerificationError';
  }
}

export interface VerifyOptions {
  readonly builds?: ReadonlyMap<string, readonly InstalledNativeModuleBuild[]>;
  readonly fs?: NativeModuleFileSystem;
}

/** Returns only for the installed build of the named module; raises otherwise. */
export function verifyInstalledNativeModule(moduleName: string, filePath: string, options: VerifyOptions = {}): void {
  const builds = (options.builds ?? INSTALLED_NATIVE_MODULE_BUILDS).get(moduleName) ?? [];
  const files = options.fs ?? fs;
  if (builds.length === 0 || typeof filePath !== 'string' || !isAbsolute(filePath) || filePath.includes('\u0000')) throw new NativeModuleVerificationError();
  let bytes: Uint8Array;
  try {
    const stats = files.lstatSync(filePath);
    if (!stats.isFile() || stats.isSymbolicLink() || !builds.some((build) => build.size === stats.size)) throw new NativeModuleVerificationError();
    bytes = files.readFileSync(filePath);
  } catch {
    throw new NativeModuleVerificationError();
  }
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (!builds.some((build) => build.size === bytes.length && build.sha256 === digest)) throw new NativeModuleVerificationError();
}
