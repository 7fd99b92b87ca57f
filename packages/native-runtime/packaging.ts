import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NATIVE_MODULE_NAMES, NATIVE_MODULE_REGISTRY, type NativeModuleName } from './registry.ts';
import { prebuildFileName, targetDirectoryName } from './resource-resolver.ts';

/** The packaged application ships native binaries for exactly these targets. */
export const NATIVE_TARGETS = Object.freeze(['win32-x64', 'darwin-arm64'] as const);

/** Native packages are staged outside the application's archive, in "vendor" beside this package. */
export const VENDOR_ROOT = path.join(path.dirname(fileURLToPath(new URL('.', import.meta.url))), 'vendor');

/** The staged native packages. */
export const NATIVE_MODULES: readonly NativeModuleName[] = NATIVE_MODULE_NAMES;

export interface NativeRuntimeHelper {
  readonly packageName: string;
  /** Pinned exactly. */
  readonly version: string;
  /** Its runtime files only: metadata, entry, prebuild module and licence. The command-line tool is never packaged. */
  readonly files: readonly string[];
  /** Its own folder under the staging root. */
  readonly destination: string;
}

export const NATIVE_RUNTIME_HELPERS: readonly NativeRuntimeHelper[] = Object.freeze([
  Object.freeze({
    packageName: 'node-gyp-build',
    version: '4.8.4',
    files: Object.freeze(['package.json', 'index.js', 'node-gyp-build.js', 'LICENSE']),
    destination: 'node-gyp-build',
  }),
]);

export interface KnownNativeModuleMetadata {
  readonly packageVersion: string;
  readonly declaredNativeApiVersions: readonly number[];
  readonly declaredTargets: readonly string[];
  readonly prebuildFiles: readonly string[];
}

const NATIVE_API_VERSION = 9;
// Office automation, the foreground context and pointer sampling exist on Windows only.
const WINDOWS_ONLY: ReadonlySet<NativeModuleName> = new Set(['korvane-native-com', 'korvane-native-spatial-input', 'korvane-native-owned-audio']);
// The meeting microphone module is the owned capture module of macOS on arm64; the permission probe reads macOS privacy states.
const MAC_ONLY: ReadonlySet<NativeModuleName> = new Set(['korvane-native-owned-meeting-microphone', 'korvane-darwin-permission-probe']);

function knownMetadata(moduleName: NativeModuleName, prefixes: readonly string[]): KnownNativeModuleMetadata {
  const declaredTargets = NATIVE_TARGETS.filter((target) => (!WINDOWS_ONLY.has(moduleName) || target.startsWith('win32-'))
    && (!MAC_ONLY.has(moduleName) || target.startsWith('darwin-')));
  const prebuildFiles = declaredTargets.flatMap((target) => {
    const [platform, arch] = target.split('-') as [string, string];
    return prefixes.map((prefix) => `prebuilds/${targetDirectoryName(prefix, { platform, arch })}/${prebuildFileName(NATIVE_API_VERSION)}`);
  });
  return Object.freeze({
    packageVersion: '1.0.0',
    declaredNativeApiVersions: Object.freeze([NATIVE_API_VERSION]),
    declaredTargets: Object.freeze(declaredTargets),
    prebuildFiles: Object.freeze(prebuildFiles),
  });
}

export const KNOWN_NATIVE_MODULE_METADATA: Readonly<Record<NativeModuleName, KnownNativeModuleMetadata>> = Object.freeze(
  Object.fromEntries(NATIVE_MODULE_REGISTRY.map((entry) => [entry.moduleName, knownMetadata(entry.moduleName, entry.prefixes)])) as Record<NativeModuleName, KnownNativeModuleMetadata>,
);
