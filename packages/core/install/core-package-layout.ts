// Where an engine lives under its Core root R: R/bin holds the executable and its metadata, R/resources its files.
import type { PlatformPath } from 'node:path';

export const RELEASE_PACKAGE = Object.freeze({
  binDir: 'bin',
  resourcesDir: 'resources',
  manifestFile: 'CORE_MANIFEST.json',
  versionFile: 'VERSION',
  protocolFile: 'PROTOCOL_VERSION',
} as const);

export const RUNTIME_LAYOUT = Object.freeze({
  /** Direct children of a Core root whose names start with this are update staging folders. */
  stagingPrefix: '.staging-',
  cacheDirName: 'cache',
} as const);

export function coreBinaryFileName(platform: unknown): string {
  return platform === 'win32' ? 'korvane-core.exe' : 'korvane-core';
}

export interface LegacyCoreLayout {
  readonly binDir: string;
  readonly resourcesDir: string;
  readonly previousBinDir: string;
  readonly previousResourcesDir: string;
  readonly binaryPath: string;
  readonly manifestPath: string;
}

export function resolveLegacyLayout({ dataDir, platform, pathApi }: { dataDir: string; platform: unknown; pathApi: PlatformPath }): LegacyCoreLayout {
  const binDir = pathApi.join(dataDir, RELEASE_PACKAGE.binDir);
  return Object.freeze({
    binDir,
    resourcesDir: pathApi.join(dataDir, RELEASE_PACKAGE.resourcesDir),
    previousBinDir: pathApi.join(dataDir, `${RELEASE_PACKAGE.binDir}.previous`),
    previousResourcesDir: pathApi.join(dataDir, `${RELEASE_PACKAGE.resourcesDir}.previous`),
    binaryPath: pathApi.join(binDir, coreBinaryFileName(platform)),
    manifestPath: pathApi.join(binDir, RELEASE_PACKAGE.manifestFile),
  });
}
