// Finding an installed engine: in the install data directories, or at the one fixed packaged location. Lookups never
// fail on a missing or odd file; they answer nothing or an integrity state.
import { isPlainObject } from '@korvane/contracts';
import { CORE_MANIFEST_FIELDS, RELEASE_PACKAGE, resolveLegacyLayout } from '@korvane/core-package';
import path, { type PlatformPath } from 'node:path';
import { inspectNode, nodeCoreFileSystem, readBoundedText, type CoreFileSystemPort } from './core-file-system.ts';
import { applyUnverifiedPolicy, verifyHashedFile, type CoreIntegrity, type InstalledCoreRuntime } from './core-integrity.ts';
import { isPathInside, normalizeCoreAbsolutePath, normalizeInstallDataDirs, notConfigured, readEnvBinaryCandidate } from './launch-paths.ts';

export const PACKAGED_RUNTIME_KEYS: readonly string[] = Object.freeze(['userData', 'tandrelRoot', 'platform', 'fileSystem', 'pathApi']);
const PACKAGED_KEY_SET: ReadonlySet<string> = new Set(PACKAGED_RUNTIME_KEYS);
export const PACKAGED_ROOT_NAME = 'Tandrel';
export const MAX_MANIFEST_CHARACTERS = 4 * 1024 * 1024;
const DIGEST = /^[0-9a-f]{64}$/;

export function pathApiFor(platform: unknown): PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export interface LegacyBinaryOptions {
  fileSystem: CoreFileSystemPort;
  tandrelRoot: string;
  binaryPath: string;
  pathApi: PlatformPath;
  platform: unknown;
}

/** The executable path when root, bin folder and executable are real folders and a real file, one inside the other. */
export async function resolveLegacyCoreBinary({ fileSystem, tandrelRoot, binaryPath, pathApi, platform }: LegacyBinaryOptions): Promise<string | undefined> {
  const { lstat, realpath } = fileSystem;
  if (!lstat || !realpath) {
    if (!fileSystem.stat) return undefined;
    const status = await fileSystem.stat(binaryPath); // a failing status call is the caller's to see
    return status.isFile() ? binaryPath : undefined;
  }
  try {
    const binDir = pathApi.dirname(binaryPath);
    const [root, bin, executable] = await Promise.all([lstat(tandrelRoot), lstat(binDir), lstat(binaryPath)]);
    if (!root.isDirectory() || root.isSymbolicLink()) return undefined;
    if (!bin.isDirectory() || bin.isSymbolicLink()) return undefined;
    if (!executable.isFile() || executable.isSymbolicLink()) return undefined;
    const [realRoot, realBin, realExecutable] = await Promise.all([realpath(tandrelRoot), realpath(binDir), realpath(binaryPath)]);
    const caseInsensitive = platform === 'win32';
    if (!isPathInside(realRoot, realBin, pathApi, caseInsensitive)) return undefined;
    if (!isPathInside(realBin, realExecutable, pathApi, caseInsensitive)) return undefined;
    return binaryPath;
  } catch {
    return undefined;
  }
}

export interface PackagedCoreRuntime {
  readonly binaryPath: string;
  readonly resourceDirectory?: string;
}

async function existingFolder(port: CoreFileSystemPort, folder: string): Promise<boolean> {
  const node = await inspectNode(port, folder);
  return node !== undefined && node.isDirectory() && !node.isSymbolicLink();
}

/** Looks at exactly one file under the packaged root: it lists no folder and reads no content. */
// a file-system port is any object with the calls, a module or a class instance as much as a record
function hasStat(value: unknown): value is CoreFileSystemPort {
  return typeof value === 'object' && value !== null && typeof (value as { stat?: unknown }).stat === 'function';
}

export async function resolvePackagedCoreRuntime(options: unknown): Promise<PackagedCoreRuntime | undefined> {
  if (!isPlainObject(options) || Object.keys(options).some((key) => !PACKAGED_KEY_SET.has(key))) throw notConfigured('packaged Core options are invalid');
  const { platform, fileSystem } = options;
  if ((platform !== 'win32' && platform !== 'darwin') || !hasStat(fileSystem)) {
    throw notConfigured('packaged Core options are invalid');
  }
  const hasUserData = options.userData !== undefined;
  const hasRoot = options.tandrelRoot !== undefined;
  if (hasUserData === hasRoot) throw notConfigured('packaged Core root is invalid');
  const pathApi = (options.pathApi as PlatformPath | undefined) ?? pathApiFor(platform);
  const root = hasRoot
    ? normalizeCoreAbsolutePath(options.tandrelRoot, pathApi, 'tandrelRoot')
    : pathApi.join(normalizeCoreAbsolutePath(options.userData, pathApi, 'userData'), PACKAGED_ROOT_NAME);
  const port = fileSystem as CoreFileSystemPort;
  try {
    const layout = resolveLegacyLayout({ dataDir: root, platform, pathApi });
    const binaryPath = await resolveLegacyCoreBinary({ fileSystem: port, tandrelRoot: root, binaryPath: layout.binaryPath, pathApi, platform });
    if (!binaryPath) return undefined;
    if ((port.lstat || port.realpath) && (await existingFolder(port, layout.resourcesDir))) {
      return Object.freeze({ binaryPath, resourceDirectory: layout.resourcesDir });
    }
    return Object.freeze({ binaryPath });
  } catch {
    return undefined;
  }
}

interface DeclaredBinary {
  readonly sha256: string;
  readonly size: number | undefined;
}

/** The executable's declared digest and size: none when there is no manifest, "mismatch" when it is damaged. */
async function readDeclaredBinary(port: CoreFileSystemPort, manifestPath: string): Promise<DeclaredBinary | 'none' | 'damaged'> {
  const node = await inspectNode(port, manifestPath);
  if (!node) return 'none';
  const text = await readBoundedText(port, manifestPath, MAX_MANIFEST_CHARACTERS);
  if (text === undefined) return 'damaged';
  let manifest: unknown;
  try { manifest = JSON.parse(text); } catch { return 'damaged'; }
  if (!isPlainObject(manifest)) return 'damaged';
  const sha256 = manifest[CORE_MANIFEST_FIELDS.binarySha256];
  const size = manifest[CORE_MANIFEST_FIELDS.binarySize];
  if (sha256 === undefined) return 'none';
  if (typeof sha256 !== 'string' || !DIGEST.test(sha256)) return 'damaged';
  if (size !== undefined && !(typeof size === 'number' && Number.isSafeInteger(size) && size >= 0)) return 'damaged';
  return { sha256, size: size as number | undefined };
}

interface CoreCandidate {
  readonly binaryPath: string;
  readonly manifestPath: string;
  readonly resourcesDir: string | undefined;
  readonly source: string;
}

async function inspectCandidate(port: CoreFileSystemPort, candidate: CoreCandidate, allowUnverified: boolean): Promise<InstalledCoreRuntime | undefined> {
  const node = await inspectNode(port, candidate.binaryPath);
  let integrity: CoreIntegrity;
  if (!node || !node.isFile() || node.isSymbolicLink()) {
    integrity = 'torn';
  } else {
    const declared = await readDeclaredBinary(port, candidate.manifestPath);
    if (declared === 'none') integrity = 'missing';
    else if (declared === 'damaged') integrity = 'mismatch';
    else integrity = (await verifyHashedFile(port, candidate.binaryPath, declared.sha256, declared.size)).integrity;
  }
  const record: { -readonly [K in keyof InstalledCoreRuntime]: InstalledCoreRuntime[K] } = {
    binaryPath: candidate.binaryPath,
    integrity,
    spawnable: integrity === 'ok',
    source: candidate.source,
  };
  if (candidate.resourcesDir !== undefined && (await existingFolder(port, candidate.resourcesDir))) record.resourceDirectory = candidate.resourcesDir;
  return applyUnverifiedPolicy(record, allowUnverified);
}

export interface InstalledCoreOptions {
  dataDir?: unknown;
  dataDirs?: unknown;
  platform: unknown;
  arch?: unknown;
  fileSystem?: CoreFileSystemPort;
  env?: unknown;
  packaged?: unknown;
  smoke?: unknown;
  pathApi?: PlatformPath;
}

/**
 * The environment override comes first: a developer who names an executable means that one, so an invalid override
 * is reported as damaged rather than silently replaced. Then the install data directories in the caller's order; the
 * first that holds an executable decides, healthy or not, so a damaged engine never falls back to another one.
 * Unverified executables are allowed only outside packaged builds.
 */
export async function resolveInstalledCoreRuntime(options: InstalledCoreOptions): Promise<InstalledCoreRuntime | undefined> {
  const pathApi = options.pathApi ?? pathApiFor(options.platform);
  const port = options.fileSystem ?? nodeCoreFileSystem;
  const allowUnverified = options.packaged !== true;
  const override = readEnvBinaryCandidate(options.env, pathApi);
  if (override) {
    if (override.invalid) return Object.freeze({ integrity: 'torn', spawnable: false, source: override.source });
    const binDir = pathApi.dirname(override.binaryPath);
    const resourcesDir = pathApi.basename(binDir) === RELEASE_PACKAGE.binDir
      ? pathApi.join(pathApi.dirname(binDir), RELEASE_PACKAGE.resourcesDir)
      : undefined;
    return inspectCandidate(port, {
      binaryPath: override.binaryPath,
      manifestPath: pathApi.join(binDir, RELEASE_PACKAGE.manifestFile),
      resourcesDir,
      source: override.source,
    }, allowUnverified);
  }
  for (const entry of normalizeInstallDataDirs(options)) {
    let root: string;
    try { root = normalizeCoreAbsolutePath(entry.dataDirectory, pathApi, 'tandrelRoot'); } catch { continue; }
    const layout = resolveLegacyLayout({ dataDir: root, platform: options.platform, pathApi });
    let binaryPath: string | undefined;
    try {
      binaryPath = await resolveLegacyCoreBinary({ fileSystem: port, tandrelRoot: root, binaryPath: layout.binaryPath, pathApi, platform: options.platform });
    } catch {
      binaryPath = undefined;
    }
    if (!binaryPath) continue;
    return inspectCandidate(port, { binaryPath, manifestPath: pathApi.join(layout.binDir, RELEASE_PACKAGE.manifestFile), resourcesDir: layout.resourcesDir, source: entry.source }, allowUnverified);
  }
  return undefined;
}
