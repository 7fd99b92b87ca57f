/*
 * Builds two reports with one entry per module of `NATIVE_MODULE_REGISTRY`, in registry order. One
 * copies a built-in table; the other reads each package's metadata file and lists the binaries
 * found under a vendor root. Both pass their file names to `summarizePrebuildTargets`, which
 * derives platform, architecture and API version from the names alone. The scan reaches the disk
 * through a replaceable `NativeFs`, and its directory helpers turn a failed call into a negative
 * or empty answer, so an absent folder appears in the report and does not stop it.
 */
import { isPlainObject } from '@korvane/contracts';
import * as path from 'node:path';
import { nodeNativeFs, readSmallRegularFile, type NativeFs } from './native-fs.ts';
import { KNOWN_NATIVE_MODULE_METADATA, VENDOR_ROOT } from './packaging.ts';
import { PACKAGE_METADATA_LIMIT } from './package-metadata.ts';
import { NATIVE_MODULE_REGISTRY, type NativeCapability, type NativeModuleName } from './registry.ts';
import { NATIVE_BINARY_SUFFIX, PACKAGE_METADATA_FILE, PREBUILD_STEM, PREBUILDS_FOLDER } from './resource-resolver.ts';

// Development audits of the native packages from their metadata alone: no binary is ever loaded and
// no package entry is run.

export interface PrebuildTarget {
  readonly directory: string;
  readonly fileName: string;
  readonly platform: string;
  readonly arch: string;
  /**
   * Null when the file name does not follow the fixed stem and version pattern.
   */
  readonly nativeApiVersion: number | null;
}

/**
 * Anchored at the end, with a hyphen or the start of the name before the platform.
 * `text-assistant-native-win32-arm64` gives `win32` and `arm64`, while `HID-freebsd-x64` does not
 * match.
 */
const DIRECTORY_TARGET = /(?:^|-)(win32|darwin|linux)-(ia32|x64|arm64|loong64)$/;
/**
 * The stem is escaped so that its punctuation is matched literally. `native.v9.node` yields 9; the
 * version may have one or two digits.
 */
const STEM_FILE = new RegExp(`^${PREBUILD_STEM.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}v(\\d{1,2})${NATIVE_BINARY_SUFFIX.replace('.', '\\.')}$`);

/** "prebuilds/<directory>/<binary>" for every real binary in a real binding directory, in code-unit order. */
export function listPrebuildMetadata(moduleFolder: string, fs: NativeFs = nodeNativeFs): readonly string[] {
  const prebuilds = path.join(moduleFolder, PREBUILDS_FOLDER);
  // A `prebuilds` folder that is missing or is a link gives an empty list, so the scan does not
  // follow it out of the package.
  if (!isRealDirectory(fs, prebuilds)) return Object.freeze([]);
  const names: string[] = [];
  for (const directory of safeList(fs, prebuilds)) {
    const directoryPath = path.join(prebuilds, directory);
    if (!isRealDirectory(fs, directoryPath)) continue;
    for (const file of safeList(fs, directoryPath)) {
      // The name is checked before the file type, which spares a file system call for other files.
      if (!file.toLowerCase().endsWith(NATIVE_BINARY_SUFFIX)) continue;
      if (!isRealFile(fs, path.join(directoryPath, file))) continue;
      // Joined with forward slashes on every platform, the form `summarizePrebuildTargets` splits
      // on.
      names.push(`${PREBUILDS_FOLDER}/${directory}/${file}`);
    }
  }
  // Directory order can differ between systems; comparing by code unit gives the same order
  // everywhere, whatever the locale.
  return Object.freeze(names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
}

/**
 * Gives one target for each name, in the same order, so the result lines up with the file list. A
 * name that cannot be parsed stays in, with `unknown` or null values.
 */
export function summarizePrebuildTargets(names: readonly string[]): readonly PrebuildTarget[] {
  return Object.freeze(names.map((name) => {
    const parts = name.split('/');
    // Uses the last two path segments. A bare file name has no directory segment and gets an empty
    // one.
    const directory = parts.length >= 2 ? parts[parts.length - 2]! : '';
    const fileName = parts[parts.length - 1] ?? '';
    const target = DIRECTORY_TARGET.exec(directory);
    const version = STEM_FILE.exec(fileName);
    return Object.freeze({
      directory,
      fileName,
      platform: target ? target[1]! : 'unknown',
      arch: target ? target[2]! : 'unknown',
      nativeApiVersion: version ? Number(version[1]) : null,
    });
  }));
}

/**
 * The literal types fix what this kind of report can claim: its status is constant, because
 * nothing is looked up on disk.
 */
export interface KnownModuleAudit {
  readonly moduleName: NativeModuleName;
  readonly capability: NativeCapability;
  readonly packageVersion: string;
  readonly nativeBuildFile: true;
  readonly declaredNativeApiVersions: readonly number[];
  readonly declaredTargets: readonly string[];
  readonly prebuildFiles: readonly string[];
  readonly prebuildTargets: readonly PrebuildTarget[];
  readonly auditStatus: 'known-metadata-only';
}

export interface KnownNativeModuleAudit {
  readonly schemaVersion: 1;
  readonly source: 'known-filename-metadata';
  readonly metadataOnly: true;
  readonly filesystemScanned: false;
  readonly loadedNativeBinaries: false;
  readonly scannedUserDirectories: false;
  readonly modules: readonly KnownModuleAudit[];
}

/** Built from the known metadata without touching the file system; it holds no absolute path. */
export function getKnownNativeModuleAudit(): KnownNativeModuleAudit {
  return Object.freeze({
    schemaVersion: 1,
    source: 'known-filename-metadata',
    metadataOnly: true,
    filesystemScanned: false,
    loadedNativeBinaries: false,
    scannedUserDirectories: false,
    modules: Object.freeze(NATIVE_MODULE_REGISTRY.map((entry) => {
      // The lists are copied before freezing, so the report shares no array with the metadata
      // table and freezing it does not affect that table.
      const known = KNOWN_NATIVE_MODULE_METADATA[entry.moduleName];
      return Object.freeze({
        moduleName: entry.moduleName,
        capability: entry.capability,
        packageVersion: known.packageVersion,
        nativeBuildFile: true as const,
        declaredNativeApiVersions: Object.freeze([...known.declaredNativeApiVersions]),
        declaredTargets: Object.freeze([...known.declaredTargets]),
        prebuildFiles: Object.freeze([...known.prebuildFiles]),
        prebuildTargets: summarizePrebuildTargets(known.prebuildFiles),
        auditStatus: 'known-metadata-only' as const,
      });
    })),
  });
}

/**
 * `packageVersion` is null when the metadata is absent or its version is not a string. The
 * declared lists come from parsed JSON, hence the unknown element type.
 */
export interface ScannedModuleAudit {
  readonly moduleName: NativeModuleName;
  readonly capability: NativeCapability;
  readonly packagePresent: boolean;
  readonly packageVersion: string | null;
  readonly declaredNativeApiVersions: readonly unknown[];
  readonly declaredTargets: readonly unknown[];
  readonly prebuildFiles: readonly string[];
  readonly prebuildTargets: readonly PrebuildTarget[];
  readonly auditStatus: 'scanned-metadata' | 'package-missing';
}

export interface ScannedNativeModuleAudit {
  readonly schemaVersion: 1;
  readonly source: 'staged-package-metadata';
  readonly metadataOnly: true;
  readonly filesystemScanned: true;
  readonly loadedNativeBinaries: false;
  readonly scannedUserDirectories: false;
  readonly modules: readonly ScannedModuleAudit[];
}

/** Scans the staged packages' metadata files and binding directories; paths stay relative. */
export function auditNativeModules(options: { readonly vendorRoot?: string; readonly fs?: NativeFs } = {}): ScannedNativeModuleAudit {
  const fs = options.fs ?? nodeNativeFs;
  const vendorRoot = options.vendorRoot ?? VENDOR_ROOT;
  return Object.freeze({
    schemaVersion: 1,
    source: 'staged-package-metadata',
    metadataOnly: true,
    filesystemScanned: true,
    loadedNativeBinaries: false,
    scannedUserDirectories: false,
    modules: Object.freeze(NATIVE_MODULE_REGISTRY.map((entry) => {
      const folder = path.join(vendorRoot, entry.moduleName);
      const metadata = readMetadata(fs, path.join(folder, PACKAGE_METADATA_FILE));
      // A `binary` entry that is not an object is treated as empty, so the declared lists below
      // come out empty and the scan goes on.
      const binary = isPlainObject(metadata?.binary) ? metadata.binary : {};
      // Runs whether or not the metadata could be read, so a module marked `package-missing` can
      // still list binaries.
      const prebuildFiles = listPrebuildMetadata(folder, fs);
      return Object.freeze({
        moduleName: entry.moduleName,
        capability: entry.capability,
        packagePresent: metadata !== undefined,
        packageVersion: typeof metadata?.version === 'string' ? metadata.version : null,
        declaredNativeApiVersions: Object.freeze(Array.isArray(binary.native_api_versions) ? binary.native_api_versions.filter(isScalar) : []),
        declaredTargets: Object.freeze(Array.isArray(binary.targets) ? binary.targets.filter(isScalar) : []),
        prebuildFiles,
        prebuildTargets: summarizePrebuildTargets(prebuildFiles),
        auditStatus: metadata === undefined ? 'package-missing' as const : 'scanned-metadata' as const,
      });
    })),
  });
}

/**
 * A file that could not be read, is not valid JSON or holds something other than an object gives
 * undefined, which the scan reports as `package-missing`.
 */
function readMetadata(fs: NativeFs, file: string): Record<string, unknown> | undefined {
  const bytes = readSmallRegularFile(fs, file, PACKAGE_METADATA_LIMIT);
  if (!bytes) return undefined;
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps nested objects and arrays out of the declared lists, so freezing the outer list is enough
 * to make it immutable.
 */
const isScalar = (value: unknown): value is string | number => typeof value === 'string' || typeof value === 'number';

/**
 * `lstat` describes the entry itself and not the target of a link, so a link to a directory
 * answers false. An entry that is missing or cannot be examined answers false as well.
 */
function isRealDirectory(fs: NativeFs, target: string): boolean {
  try {
    const stats = fs.lstatSync(target);
    return stats.isDirectory() && !stats.isSymbolicLink();
  } catch {
    return false;
  }
}

function isRealFile(fs: NativeFs, target: string): boolean {
  try {
    const stats = fs.lstatSync(target);
    return stats.isFile() && !stats.isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * A directory can vanish or deny access after its type check; it then counts as empty and the
 * other directories are still listed.
 */
function safeList(fs: NativeFs, directory: string): readonly string[] {
  try {
    return fs.readdirSync(directory);
  } catch {
    return [];
  }
}
