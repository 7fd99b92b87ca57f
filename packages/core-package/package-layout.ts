// Where an engine lives: a package folder (and an engine installed under its data root R) holds
// R/bin with the executable and its three metadata files, and R/resources with its resource files.

export const RELEASE_PACKAGE = Object.freeze({
  /** A folder counts as a package root when it has this folder. */
  binDir: 'bin',
  resourcesDir: 'resources',
  manifestFile: 'CORE_MANIFEST.json',
  versionFile: 'VERSION',
  protocolFile: 'PROTOCOL_VERSION',
} as const);

export const RUNTIME_LAYOUT = Object.freeze({
  /** Direct children of a Core data root whose names start with this are update staging folders. */
  stagingPrefix: '.staging-',
  /** The folder under the data root that keeps downloaded packages. */
  cacheDirName: 'update-cache',
  /** Where earlier releases of the host kept them; only the host's own archives there are removed. */
  earlierCacheDirName: 'cache',
} as const);

/** The engine protocol versions this host speaks. */
export const SUPPORTED_PROTOCOL_VERSIONS: readonly number[] = Object.freeze([1]);

/** The targets an engine is published for, written platform-arch. */
export const SUPPORTED_TRIPLETS: readonly string[] = Object.freeze([
  'win32-x64', 'win32-arm64', 'darwin-x64', 'darwin-arm64', 'linux-x64', 'linux-arm64',
]);

export function coreBinaryFileName(platform: unknown): string {
  return platform === 'win32' ? 'korvane-core.exe' : 'korvane-core';
}

/** The joining rules of one platform (`path.win32` or `path.posix`), so a Windows layout can be made on any host. */
export interface PathJoiner {
  join(...parts: string[]): string;
}

export interface LegacyCoreLayout {
  readonly binDir: string;
  readonly resourcesDir: string;
  /** Where the previous engine's folders wait while a new one is tried, so a rollback can move them back. */
  readonly previousBinDir: string;
  readonly previousResourcesDir: string;
  readonly binaryPath: string;
}

export function resolveLegacyLayout({ dataDir, platform, pathApi }: { dataDir: string; platform: unknown; pathApi: PathJoiner }): LegacyCoreLayout {
  const binDir = pathApi.join(dataDir, RELEASE_PACKAGE.binDir);
  return Object.freeze({
    binDir,
    resourcesDir: pathApi.join(dataDir, RELEASE_PACKAGE.resourcesDir),
    previousBinDir: pathApi.join(dataDir, `${RELEASE_PACKAGE.binDir}.previous`),
    previousResourcesDir: pathApi.join(dataDir, `${RELEASE_PACKAGE.resourcesDir}.previous`),
    binaryPath: pathApi.join(binDir, coreBinaryFileName(platform)),
  });
}
