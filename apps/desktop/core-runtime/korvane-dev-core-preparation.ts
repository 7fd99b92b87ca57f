// A developer's engine for this host: the release the gateway names for the host is downloaded with the
// update path's own checks, staged by the install adapter (which verifies every byte), and its manifest
// read again to prove it is the international engine for this host and version. It pins the manifest's
// bytes by SHA-256 and never starts or activates the engine.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { CodedError, isPlainObject } from '@korvane/contracts';
import {
  CORE_MARKET, CORE_PRODUCT, CORE_PRODUCT_PROFILE_ID, HostUnsupportedError, RELEASE_PACKAGE, RUNTIME_LAYOUT, coreBinaryFileName, normalizeHostUnsupportedReason,
  normalizeLatestMeta, probeHostCoreSupport, validateCoreManifest, type LatestCoreMeta, type ValidatedCoreManifest,
} from '@korvane/core-package';
import type { HostIdentity } from '@korvane/desktop-platform';
import { collectHostPlatformFacts, type OsFacts } from './core-host-facts.ts';
import type { CoreUpdateNet } from './core-update-net.ts';
import { resolveDownloadUrl } from './core-update-records.ts';

const KORVANE_DEV_CORE_CODES = Object.freeze({
  PATH_INVALID: 'KORVANE_DEV_CORE_PATH_INVALID',
  LINK: 'KORVANE_DEV_CORE_LINK',
  MANIFEST_INVALID: 'KORVANE_DEV_CORE_MANIFEST_INVALID',
  PROFILE_MISMATCH: 'KORVANE_DEV_CORE_PROFILE_MISMATCH',
  HOST_MISMATCH: 'KORVANE_DEV_CORE_HOST_MISMATCH',
  VERSION_MISMATCH: 'KORVANE_DEV_CORE_VERSION_MISMATCH',
} as const);
const DEV_CORE_MAX_BYTES = 512 * 1024 * 1024;
const DEV_CORE_MANIFEST_MAX_BYTES = 4 * 1024 * 1024;
const DIGEST = /^[0-9a-f]{64}$/;

const refuse = (code: string): CodedError => new CodedError(code, code);

export interface DevPathApi {
  resolve(...parts: string[]): string;
  join(...parts: string[]): string;
  relative(from: string, to: string): string;
  isAbsolute(file: string): boolean;
  parse(file: string): { readonly root: string };
  readonly sep: string;
}

export interface StagedDevCore {
  readonly stagingPath: string;
  readonly packageRoot: string;
  readonly stagingBin: string;
  readonly stagingResources?: string;
}

export interface DevCoreManifestCheck {
  readonly manifest: ValidatedCoreManifest;
  readonly manifestSha256: string;
  readonly manifestPath: string;
  readonly binaryPath: string;
}

export interface DevCorePreparationOptions {
  readonly identity: Pick<HostIdentity, 'platform' | 'arch'>;
  readonly osFacts?: OsFacts;
  /** The project root: the folder that holds `apps` and `packages`; every staged path lies inside it. */
  readonly projectRoot: string;
  /** The engine data root the package is staged under, inside the project root. */
  readonly coreRoot: string;
  /** The gateway address of the engine release folder. */
  readonly baseUrl: string;
  /** The preparation's own network access. */
  readonly net: Pick<CoreUpdateNet, 'oltraneGetJson' | 'downloadToFile'>;
  /** The install adapter (with its ZIP and 7z extractors) in its development channel. */
  readonly install: { stageZip(input: { tandrelRoot: string; zipPath: string; sha256: string; size?: number }): Promise<StagedDevCore> };
  readonly pathApi: DevPathApi;
}

export interface PreparedDevCore extends DevCoreManifestCheck {
  readonly version: string;
  readonly stagingPath: string;
}

interface FileSystemPort {
  lstat(file: string): Promise<{ isSymbolicLink(): boolean; isDirectory(): boolean; isFile(): boolean; readonly size: number }>;
  realpath(file: string): Promise<string>;
  readFile(file: string): Promise<Buffer>;
}

function makeChecks(pathApi: DevPathApi, platform: string, fs: FileSystemPort) {
  const fold = (value: string): string => (platform === 'win32' ? value.toLowerCase() : value);

  async function safePath(root: string, target: string, kind: 'directory' | 'file' = 'directory'): Promise<Awaited<ReturnType<FileSystemPort['lstat']>>> {
    const base = pathApi.resolve(root);
    const resolved = pathApi.resolve(target);
    const relative = pathApi.relative(fold(base), fold(resolved));
    if (relative !== '' && (relative === '..' || relative.startsWith(`..${pathApi.sep}`) || pathApi.isAbsolute(relative))) throw refuse(KORVANE_DEV_CORE_CODES.PATH_INVALID);
    // every component from the file-system root, so a link anywhere above the target is seen
    const { root: top } = pathApi.parse(resolved);
    let walked = top;
    for (const part of resolved.slice(top.length).split(pathApi.sep).filter((piece) => piece !== '')) {
      walked = pathApi.join(walked, part);
      if ((await fs.lstat(walked)).isSymbolicLink()) throw refuse(KORVANE_DEV_CORE_CODES.LINK);
    }
    const stat = await fs.lstat(resolved);
    if (kind === 'directory' ? !stat.isDirectory() : !stat.isFile()) throw refuse(KORVANE_DEV_CORE_CODES.PATH_INVALID);
    // a junction or another alias the walk cannot see still shows in the real path
    if (fold(await fs.realpath(resolved)) !== fold(resolved)) throw refuse(KORVANE_DEV_CORE_CODES.LINK);
    return stat;
  }

  async function firstExisting(files: readonly string[]): Promise<string | null> {
    for (const file of files) if (await fs.lstat(file).then(() => true, () => false)) return file;
    return null;
  }

  async function readManifest(root: string, staged: StagedDevCore, hostPlatform: string, hostArch: string, latest: LatestCoreMeta): Promise<DevCoreManifestCheck> {
    for (const folder of [staged.stagingPath, staged.packageRoot, staged.stagingBin]) await safePath(root, folder);
    if (typeof staged.stagingResources === 'string' && staged.stagingResources !== '') await safePath(root, staged.stagingResources);
    const manifestPath = await firstExisting([pathApi.join(staged.stagingBin, RELEASE_PACKAGE.manifestFile), pathApi.join(staged.packageRoot, RELEASE_PACKAGE.manifestFile)]);
    if (manifestPath === null) throw refuse(KORVANE_DEV_CORE_CODES.MANIFEST_INVALID);
    let stat;
    try {
      stat = await safePath(root, manifestPath, 'file');
    } catch {
      // a manifest that is a link, no regular file or gone is no manifest of this package
      throw refuse(KORVANE_DEV_CORE_CODES.MANIFEST_INVALID);
    }
    if (stat.size > DEV_CORE_MANIFEST_MAX_BYTES) throw refuse(KORVANE_DEV_CORE_CODES.MANIFEST_INVALID);
    const bytes = await fs.readFile(manifestPath);
    if (bytes.length > DEV_CORE_MANIFEST_MAX_BYTES) throw refuse(KORVANE_DEV_CORE_CODES.MANIFEST_INVALID);
    let raw: unknown;
    try {
      raw = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw refuse(KORVANE_DEV_CORE_CODES.MANIFEST_INVALID);
    }
    // the validator's own refusals keep their codes
    const manifest = validateCoreManifest(raw, { platform: hostPlatform, arch: hostArch });
    if (!isPlainObject(raw) || raw.requiresHostMatch !== true) throw refuse(KORVANE_DEV_CORE_CODES.PROFILE_MISMATCH);
    if (manifest.product !== CORE_PRODUCT || manifest.productProfileId !== CORE_PRODUCT_PROFILE_ID || manifest.market !== CORE_MARKET || manifest.requiresHostMatch !== true) {
      throw refuse(KORVANE_DEV_CORE_CODES.PROFILE_MISMATCH);
    }
    const declaredTriplet = raw.triplet === undefined ? manifest.triplet : raw.triplet;
    const triplet = `${hostPlatform}-${hostArch}`;
    if (manifest.platform !== hostPlatform || manifest.arch !== hostArch || manifest.triplet !== triplet || declaredTriplet !== triplet) throw refuse(KORVANE_DEV_CORE_CODES.HOST_MISMATCH);
    if (manifest.version !== latest.version) throw refuse(KORVANE_DEV_CORE_CODES.VERSION_MISMATCH);
    const binaryName = coreBinaryFileName(hostPlatform);
    if (manifest.binaryName !== binaryName || (manifest.binary !== binaryName && manifest.binary !== `${RELEASE_PACKAGE.binDir}/${binaryName}`)) {
      throw refuse(KORVANE_DEV_CORE_CODES.MANIFEST_INVALID);
    }
    const binaryPath = pathApi.join(staged.stagingBin, binaryName);
    await safePath(root, binaryPath, 'file');
    return Object.freeze({ manifest, manifestSha256: createHash('sha256').update(bytes).digest('hex'), manifestPath, binaryPath });
  }

  return { safePath, readManifest };
}

export interface KorvaneDevCorePreparation {
  prepare(): Promise<PreparedDevCore>;
  safePath(root: string, target: string, kind?: 'directory' | 'file'): Promise<unknown>;
  readManifest(root: string, staged: StagedDevCore, platform: string, arch: string, latest: LatestCoreMeta): Promise<DevCoreManifestCheck>;
}

export function createKorvaneDevCorePreparation(options: DevCorePreparationOptions, fs: FileSystemPort = fsp): KorvaneDevCorePreparation {
  const { platform, arch } = options.identity;
  const checks = makeChecks(options.pathApi, platform, fs);

  async function prepare(): Promise<PreparedDevCore> {
    // a host that cannot run the engine stops here, before any request
    const probe = probeHostCoreSupport(collectHostPlatformFacts(options.identity, options.osFacts));
    if (!probe.supported) throw new HostUnsupportedError(normalizeHostUnsupportedReason(probe.reason) || 'platform_unpublished');
    await checks.safePath(options.projectRoot, options.coreRoot);
    const latest = normalizeLatestMeta(await options.net.oltraneGetJson({
      baseUrl: options.baseUrl, pathAndQuery: `/latest?platform=${encodeURIComponent(platform)}&arch=${encodeURIComponent(arch)}`,
    }));
    const version = typeof latest.version === 'string' ? latest.version.trim() : '';
    const sha256 = typeof latest.sha256 === 'string' ? latest.sha256.trim().toLowerCase() : '';
    const size = latest.size;
    if (version === '') throw refuse(KORVANE_DEV_CORE_CODES.VERSION_MISMATCH);
    if (!DIGEST.test(sha256) || typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > DEV_CORE_MAX_BYTES) throw refuse(KORVANE_DEV_CORE_CODES.MANIFEST_INVALID);
    if (latest.platform !== undefined && latest.platform !== platform) throw refuse(KORVANE_DEV_CORE_CODES.HOST_MISMATCH);
    if (latest.arch !== undefined && latest.arch !== arch) throw refuse(KORVANE_DEV_CORE_CODES.HOST_MISMATCH);
    const url = resolveDownloadUrl(latest, options.baseUrl);
    const extension = typeof latest.fileName === 'string' && latest.fileName.toLowerCase().endsWith('.7z') ? '.7z' : '.zip';
    const zipPath = options.pathApi.join(options.coreRoot, RUNTIME_LAYOUT.cacheDirName, `${sha256}${extension}`);
    await options.net.downloadToFile({ url, destPath: zipPath, expectedSize: size, expectedSha256: sha256 });
    const staged = await options.install.stageZip({ tandrelRoot: options.coreRoot, zipPath, sha256, size });
    const checked = await checks.readManifest(options.projectRoot, staged, platform, arch, latest);
    return Object.freeze({ ...checked, version, stagingPath: staged.stagingPath });
  }

  return Object.freeze({ prepare, safePath: checks.safePath, readManifest: checks.readManifest });
}
