import * as nodePath from 'node:path';
import { createNativeRuntimeError, isNativeRuntimeError, normalizeNativeLoadError } from './errors.ts';
import { nodeNativeFs, type NativeFs } from './native-fs.ts';
import { assertPackageTargetMetadata, getDeclaredNativeApiVersions, readNativePackageMetadata } from './package-metadata.ts';
import { findNativeModule, type NativeCapability, type NativeModuleName } from './registry.ts';
import type { NativeTarget } from './target.ts';

/** Prebuilt binaries are named by this stem, "v" and the interface version, and the suffix. */
export const PREBUILD_STEM = 'native.';
export const NATIVE_BINARY_SUFFIX = '.node';
export const PREBUILDS_FOLDER = 'prebuilds';
export const PACKAGE_METADATA_FILE = 'package.json';

export function prebuildFileName(nativeApiVersion: number): string {
  return `${PREBUILD_STEM}v${nativeApiVersion}${NATIVE_BINARY_SUFFIX}`;
}

/** The directory name a prefix binds for a target; the empty prefix names the target alone. */
export function targetDirectoryName(prefix: string, target: { readonly platform: string; readonly arch: string }): string {
  return prefix === '' ? `${target.platform}-${target.arch}` : `${prefix}-${target.platform}-${target.arch}`;
}

/** Exact names only: no case folding and no partial names. */
export function matchesTargetDirectory(
  directory: string,
  prefixes: readonly string[],
  target: { readonly platform: string; readonly arch: string },
): boolean {
  return prefixes.some((prefix) => directory === targetDirectoryName(prefix, target));
}

export interface PathRules {
  readonly sep: string;
  relative(from: string, to: string): string;
  isAbsolute(value: string): boolean;
}

/** Strictly inside: the relative path is not empty, does not climb out and is not on another drive. */
export function isPathInside(root: string, child: string, rules: PathRules = nodePath): boolean {
  const relative = rules.relative(root, child);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${rules.sep}`) && !rules.isAbsolute(relative);
}

/**
 * The package directory of a registry module as the assistants' runtime accepts it: a real directory
 * directly under the root, not a link, whose real path lies strictly inside the root's real path.
 * Any failure, a file-system error included, answers undefined.
 */
export function resolveControlledPackage(fs: NativeFs, resourceRoot: string | null | undefined, moduleName: NativeModuleName): string | undefined {
  if (typeof resourceRoot !== 'string' || resourceRoot === '' || !findNativeModule(moduleName)) return undefined;
  try {
    const root = fs.realpathSync(resourceRoot);
    const candidate = nodePath.join(root, moduleName);
    const stats = fs.lstatSync(candidate);
    if (!stats.isDirectory() || stats.isSymbolicLink()) return undefined;
    const real = fs.realpathSync(candidate);
    return isPathInside(root, real) ? real : undefined;
  } catch {
    return undefined;
  }
}

export interface NativeResolution {
  readonly moduleName: NativeModuleName;
  readonly capability: NativeCapability;
  readonly binaryPath: string;
  readonly nativeApiVersion: number;
  /** "candidate" when the package declares no shell majors. */
  readonly readiness: 'ready' | 'candidate';
}

export interface NativeResourceResolverDeps {
  /** The controlled folder the native packages are staged in. */
  readonly resourceRoot: string;
  readonly target: NativeTarget;
  readonly fs?: NativeFs;
}

export interface NativeResourceResolver {
  resolve(moduleName: NativeModuleName): NativeResolution;
}

/**
 * Picks a module's prebuilt binary for the target from its package's own metadata, only inside the
 * resource root. Every path is formed from the registry and the target, never from caller input.
 */
export function createNativeResourceResolver(deps: NativeResourceResolverDeps): NativeResourceResolver {
  const fs = deps.fs ?? nodeNativeFs;
  const { target } = deps;

  function realInside(root: string, candidate: string): string | undefined {
    try {
      const real = fs.realpathSync(candidate);
      return isPathInside(root, real) ? real : undefined;
    } catch {
      return undefined;
    }
  }

  function resolve(moduleName: NativeModuleName): NativeResolution {
    const entry = findNativeModule(moduleName);
    if (!entry) throw createNativeRuntimeError('NATIVE_LOAD_FAILED');
    try {
      let root: string;
      try {
        root = fs.realpathSync(deps.resourceRoot);
      } catch {
        throw createNativeRuntimeError('NATIVE_PACKAGE_INVALID');
      }
      const packageDirectory = realInside(root, nodePath.join(root, entry.moduleName));
      if (!packageDirectory) throw createNativeRuntimeError('NATIVE_PACKAGE_INVALID');
      // read at its own name, never through a link: a package cannot borrow another's metadata
      const metadata = readNativePackageMetadata(fs, nodePath.join(packageDirectory, PACKAGE_METADATA_FILE));
      const declared = getDeclaredNativeApiVersions(metadata);
      const { shellDeclared } = assertPackageTargetMetadata(metadata, target);
      // the runtime offers its own interface version and every older one
      const usable = declared.filter((version) => version <= target.nativeApiVersion).reverse();
      if (usable.length === 0) throw createNativeRuntimeError('NATIVE_ABI_MISMATCH');
      const prebuilds = nodePath.join(packageDirectory, PREBUILDS_FOLDER);
      const listed = listNames(prebuilds);
      for (const prefix of entry.prefixes) {
        // the name as the folder lists it: a file system that folds case would open "hid-win32-x64" for "HID-win32-x64"
        const name = listed.find((candidate) => matchesTargetDirectory(candidate, [prefix], target));
        if (name === undefined) continue;
        const directory = nodePath.join(prebuilds, name);
        for (const version of usable) {
          const binaryPath = realInside(root, nodePath.join(directory, prebuildFileName(version)));
          if (binaryPath && isRegularFile(binaryPath)) {
            return Object.freeze({
              moduleName: entry.moduleName,
              capability: entry.capability,
              binaryPath,
              nativeApiVersion: version,
              readiness: shellDeclared ? 'ready' : 'candidate',
            });
          }
        }
      }
      throw createNativeRuntimeError('NATIVE_PREBUILD_MISSING');
    } catch (error) {
      throw isNativeRuntimeError(error) ? error : normalizeNativeLoadError(error);
    }
  }

  function listNames(folder: string): readonly string[] {
    try {
      return fs.readdirSync(folder);
    } catch {
      return [];
    }
  }

  function isRegularFile(file: string): boolean {
    try {
      return fs.lstatSync(file).isFile();
    } catch {
      return false;
    }
  }

  return Object.freeze({ resolve });
}

export { getDeclaredNativeApiVersions } from './package-metadata.ts';
