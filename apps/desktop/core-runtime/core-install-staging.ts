// Staging: a downloaded package checked (size and hash, manifest, version files, safe paths) and
// unpacked into a fresh staging folder of the Core root, whether a staged package is still whole,
// and the removal of staging folders an earlier run left behind.
import { createHash } from 'node:crypto';
import { CodedError } from '@korvane/contracts';
import { ERROR_CODES, RELEASE_PACKAGE, RUNTIME_LAYOUT, coreBinaryFileName, readVersionFiles, validateCoreManifest } from '@korvane/core-package';
import { isSevenZipMagic } from './core-archive-extraction.ts';
import type { InstallFolders } from './core-install-folders.ts';
import { CoreInstallError, type CoreInstallAdapterDeps, type DirentLike } from './core-install-ports.ts';

/**
 * These names are left out when counting top-level entries; otherwise a package folder with
 * "__MACOSX" beside it would count as two and not be unwrapped.
 */
const IGNORED_WRAPPER_ENTRIES: ReadonlySet<string> = new Set(['__MACOSX', '.DS_Store']);

export interface StagedCorePackage {
  readonly stagingPath: string;
  /**
   * Either the staging folder itself or the single folder the archive wrapped its content in.
   */
  readonly packageRoot: string;
  readonly stagingBin: string;
  /**
   * An empty string means the package has no resources folder; packageReady then skips that check.
   */
  readonly stagingResources: string;
}

export interface StageZipInput {
  readonly tandrelRoot: string;
  readonly zipPath: string;
  readonly sha256: string;
  readonly size?: number;
}

export type InstallStagingDeps = Pick<CoreInstallAdapterDeps, 'fs' | 'pathApi' | 'platform' | 'arch' | 'pid' | 'now' | 'randomId' | 'extract7z' | 'extractZip'>;

export interface InstallStaging {
  stageZip(input: StageZipInput): Promise<StagedCorePackage>;
  packageReady(staged: Pick<StagedCorePackage, 'stagingBin' | 'stagingPath' | 'stagingResources'>): Promise<boolean>;
  cleanupStaleStaging(input: { readonly tandrelRoot: string; readonly keepPaths?: readonly string[] }): Promise<{ readonly removed: number }>;
}

export function createInstallStaging(deps: InstallStagingDeps, folders: Pick<InstallFolders, 'isDirectory'>): InstallStaging {
  const { fs, pathApi } = deps;
  const { isDirectory } = folders;

  // The cheap checks come first: file type, then size, then the hash, which reads the whole file.
  // Each mismatch is thrown with the reason "integrity".
  async function verifyHashedFile(file: string, expectedSha256: string, expectedSize: unknown): Promise<void> {
    const integrity = (message: string): CoreInstallError => new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_INTEGRITY_MISMATCH, 'integrity', message);
    // the downloaded file itself is checked, never what a link put in its place points at
    const stat = await fs.lstat(file).catch(() => null);
    if (stat === null || !stat.isFile()) throw integrity(`missing hashed file: ${file}`);
    // The size is compared only when it is a safe integer; without one the hash alone decides.
    if (typeof expectedSize === 'number' && Number.isSafeInteger(expectedSize) && stat.size !== expectedSize) throw integrity(`size mismatch: ${file}`);
    // A malformed expected hash fails before the file is read. Upper-case digits are accepted, and
    // lowering them is needed because the computed digest is lower case.
    if (!/^[0-9a-fA-F]{64}$/.test(expectedSha256) || (await sha256Of(file)) !== expectedSha256.toLowerCase()) throw integrity(`sha256 mismatch: ${file}`);
  }

  // Reads in pieces of 1 MiB so a large package never sits in memory whole. The null position
  // makes each read continue where the last one ended, until a read returns zero bytes.
  async function sha256Of(file: string): Promise<string> {
    const hash = createHash('sha256');
    const handle = await fs.open(file, 'r');
    try {
      const buffer = Buffer.alloc(1024 * 1024);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        // Only the bytes just read are hashed; after a short last read the rest of the buffer
        // still holds data from the read before.
        hash.update(buffer.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
    return hash.digest('hex');
  }

  // Returns at most the first six bytes, and fewer for a shorter file, so the result's length is
  // not guaranteed.
  async function readHead(file: string): Promise<Buffer> {
    const handle = await fs.open(file, 'r');
    try {
      const head = Buffer.alloc(6);
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      return head.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  // Accepts archives with the bin folder at the top or inside one wrapper folder. Only one level
  // is unwrapped. When neither shape fits, the staging folder is returned and checkPackage refuses
  // it for want of the binary.
  async function unwrapPackageRoot(stagingPath: string): Promise<string> {
    if (await isDirectory(pathApi.join(stagingPath, RELEASE_PACKAGE.binDir))) return stagingPath;
    try {
      const entries = (await fs.readdir(stagingPath, { withFileTypes: true })).filter((entry) => !IGNORED_WRAPPER_ENTRIES.has(entry.name));
      if (entries.length === 1 && entries[0]!.isDirectory()) return pathApi.join(stagingPath, entries[0]!.name);
    } catch {
      // an unlistable root stays the package root
    }
    return stagingPath;
  }

  // A failed read becomes undefined, which lets the caller fall back with "??". An empty file
  // stays an empty string and does not trigger the fallback.
  const readText = async (file: string): Promise<string | undefined> => fs.readFile(file, 'utf8').catch(() => undefined);

  // The manifest in the bin folder wins over one at the package root. A missing or unparsable
  // manifest, an unsafe path and a missing binary all give the same invalid-package error.
  async function checkPackage(packageRoot: string, stagingBin: string): Promise<void> {
    const invalid = (): CodedError => new CodedError(ERROR_CODES.TANDREL_CORE_UPDATE_INVALID_PACKAGE, 'engine package is invalid');
    const manifestText = (await readText(pathApi.join(stagingBin, RELEASE_PACKAGE.manifestFile))) ?? (await readText(pathApi.join(packageRoot, RELEASE_PACKAGE.manifestFile)));
    if (manifestText === undefined) throw invalid();
    let parsed: unknown;
    try {
      parsed = JSON.parse(manifestText);
    } catch {
      throw invalid();
    }
    const manifest = validateCoreManifest(parsed, { platform: deps.platform, arch: deps.arch });
    readVersionFiles({
      versionText: await readText(pathApi.join(stagingBin, RELEASE_PACKAGE.versionFile)),
      protocolText: await readText(pathApi.join(stagingBin, RELEASE_PACKAGE.protocolFile)),
    });
    // Resource paths get the resources folder in front before the check, so they are judged
    // relative to the package root like the binary's path.
    for (const named of [manifest.binary, ...manifest.resources.map((resource) => `${RELEASE_PACKAGE.resourcesDir}/${resource.path}`)]) {
      if (!packagePathIsSafe(named)) throw invalid();
    }
    if (!(await fs.stat(pathApi.join(stagingBin, manifest.binaryName)).then((stat) => stat.isFile(), () => false))) throw invalid();
  }

  // Both slash kinds split segments on every platform. "a/../b" is refused even though it stays
  // inside, while "a..b" passes because only a whole ".." segment counts. "C:x" is refused as a
  // drive path.
  function packagePathIsSafe(named: string): boolean {
    if (named === '' || pathApi.isAbsolute(named) || /^[A-Za-z]:/.test(named) || named.startsWith('/') || named.startsWith('\\')) return false;
    return !named.split(/[\\/]/).some((segment) => segment === '..');
  }

  // Climbs from the target to the root and returns the staging folder nearest the root, since each
  // later match replaces the earlier one. For a target two levels inside a staging folder the
  // result is that folder. Null means no staging folder on the way, or a target outside the root.
  function stagingOwnerOf(tandrelRoot: string, target: string): string | null {
    const root = pathApi.resolve(tandrelRoot);
    let current = pathApi.resolve(target);
    let owner: string | null = null;
    while (current !== root) {
      const parent = pathApi.dirname(current);
      // The top of the file system is its own parent; without this exit a target outside the root
      // would loop forever.
      if (parent === current) return null;
      if (pathApi.basename(current).startsWith(RUNTIME_LAYOUT.stagingPrefix)) owner = current;
      current = parent;
    }
    return owner;
  }

  // The hash is verified before the staging folder is created, so a damaged download leaves
  // nothing on disk. The caller owns the returned folder; after a success nothing here removes it
  // until cleanupStaleStaging runs.
  async function stageZip(input: StageZipInput): Promise<StagedCorePackage> {
    const tandrelRoot = String(input?.tandrelRoot ?? '').trim();
    const zipPath = String(input?.zipPath ?? '').trim();
    if (tandrelRoot === '' || zipPath === '') throw new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_STAGE_FAILED, 'apply', 'tandrelRoot and zipPath are required');
    await verifyHashedFile(zipPath, String(input.sha256 ?? ''), input.size);
    // The process id, time and random id together keep two stagings from sharing a folder.
    const stagingPath = pathApi.join(tandrelRoot, `${RUNTIME_LAYOUT.stagingPrefix}${deps.pid}-${deps.now()}-${deps.randomId()}`);
    await fs.mkdir(stagingPath, { recursive: true });
    try {
      // The archive kind is decided by its leading bytes, so the file's extension plays no part.
      const head = await readHead(zipPath);
      await (isSevenZipMagic(head) ? deps.extract7z(zipPath, stagingPath) : deps.extractZip(zipPath, stagingPath));
      const packageRoot = await unwrapPackageRoot(stagingPath);
      const stagingBin = pathApi.join(packageRoot, RELEASE_PACKAGE.binDir);
      const resources = pathApi.join(packageRoot, RELEASE_PACKAGE.resourcesDir);
      const stagingResources = (await isDirectory(resources)) ? resources : '';
      await checkPackage(packageRoot, stagingBin);
      return Object.freeze({ stagingPath, packageRoot, stagingBin, stagingResources });
    } catch (error) {
      // a refused package leaves no staging folder behind
      await fs.rm?.(stagingPath, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  // A lighter check than stageZip makes: folders and binary must still exist, but neither the hash
  // nor the manifest is read again. The binary's name comes from the platform, and an unexpected
  // failure counts as not ready.
  async function packageReady(staged: Pick<StagedCorePackage, 'stagingBin' | 'stagingPath' | 'stagingResources'>): Promise<boolean> {
    try {
      if (!staged || !(await isDirectory(staged.stagingPath)) || !(await isDirectory(staged.stagingBin))) return false;
      if (staged.stagingResources !== '' && !(await isDirectory(staged.stagingResources))) return false;
      const binary = await fs.stat(pathApi.join(staged.stagingBin, coreBinaryFileName(deps.platform))).catch(() => null);
      return binary !== null && binary.isFile();
    } catch {
      return false;
    }
  }

  // Looks only at direct children of the root that carry the staging prefix. An empty or
  // unlistable root gives a count of zero instead of an error.
  async function cleanupStaleStaging(input: { readonly tandrelRoot: string; readonly keepPaths?: readonly string[] }): Promise<{ readonly removed: number }> {
    const tandrelRoot = String(input?.tandrelRoot ?? '').trim();
    if (tandrelRoot === '') return Object.freeze({ removed: 0 });
    let entries: DirentLike[];
    try {
      entries = await fs.readdir(tandrelRoot, { withFileTypes: true });
    } catch {
      return Object.freeze({ removed: 0 });
    }
    // Windows paths are compared without regard to case, so both sides of a comparison must be
    // folded.
    const fold = (value: string): string => (deps.platform === 'win32' ? value.toLowerCase() : value);
    const kept = (input.keepPaths ?? []).filter((value) => typeof value === 'string' && value.trim() !== '').map((value) => fold(pathApi.resolve(value)));
    // The separator keeps sibling names apart: "/r/s-1" is related to "/r/s-1/bin" but not to
    // "/r/s-10".
    const related = (left: string, right: string): boolean => left === right || left.startsWith(right + pathApi.sep) || right.startsWith(left + pathApi.sep);
    const keptOwners = new Set(kept.map((value) => stagingOwnerOf(tandrelRoot, value)).filter((value): value is string => value !== null).map(fold));
    let removed = 0;
    for (const entry of entries) {
      if (!entry.name.startsWith(RUNTIME_LAYOUT.stagingPrefix)) continue;
      if (entry.isSymbolicLink() || (entry.isFile() && !entry.isDirectory())) continue;
      const full = pathApi.resolve(tandrelRoot, entry.name);
      const key = fold(full);
      // Keeping a path inside a staging folder spares the whole folder, as deleting the parent
      // would take the kept path with it.
      if (keptOwners.has(key) || kept.some((value) => related(key, value))) continue;
      // The entry is looked at afresh right before the recursive delete, because it may have
      // changed since the listing; only a real folder goes on.
      const stat = await fs.lstat(full).catch(() => null);
      if (stat === null || stat.isSymbolicLink() || !stat.isDirectory()) continue;
      try {
        await fs.rm?.(full, { recursive: true, force: true });
        removed += 1;
      } catch {
        // a folder that cannot go now is tried again next time
      }
    }
    return Object.freeze({ removed });
  }

  return Object.freeze({ stageZip, packageReady, cleanupStaleStaging });
}
