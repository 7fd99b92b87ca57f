// The in-place engine install: checks a downloaded package, unpacks it into a staging folder in the Core
// root, waits (bounded) until the running engine binary is released, swaps the staged folders in while
// keeping the previous ones, prepares the new files to run, and rolls back in place. Files only: it never
// starts or stops the engine and holds no policy. Messages may name paths and stay in the host.
import { createHash } from 'node:crypto';
import { CodedError } from '@korvane/contracts';
import {
  ERROR_CODES,
  RELEASE_PACKAGE,
  RUNTIME_LAYOUT,
  UPDATE_STATE_FILE_NAME,
  coreBinaryFileName,
  emptyUpdateState,
  normalizeUpdateState,
  readVersionFiles,
  resolveLegacyLayout,
  validateCoreManifest,
  type CoreUpdateState,
} from '@korvane/core-package';
import type { CommandRunner } from '@korvane/desktop-platform';
import { isSevenZipMagic } from './core-archive-extraction.ts';
import { assertOfficialCoreUpdateEnabled } from './core-update-switch.ts';

export const UNLOCK_TIMEOUT_MS = 15_000;
export const UNLOCK_INTERVAL_MS = 400;
export const LOCK_RETRY_ATTEMPTS = 8;
export const LOCK_RETRY_DELAY_MS = 300;
export const LSOF_TIMEOUT_MS = 1500;
/** macOS's own attribute tool, named by its path: the runner passes no PATH. */
export const XATTR_PROGRAM = '/usr/bin/xattr';
export const UNLOCK_PROBE_PREFIX = '.tw-unlock-probe-';
const LOCK_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EPERM', 'EACCES', 'EAGAIN']);
const IGNORED_WRAPPER_ENTRIES: ReadonlySet<string> = new Set(['__MACOSX', '.DS_Store']);

export type InstallErrorReason = 'apply' | 'file_lock' | 'integrity' | 'restored';

export class CoreInstallError extends CodedError {
  readonly reason: InstallErrorReason;
  constructor(code: string, reason: InstallErrorReason, message: string, cause?: unknown) {
    super(code, message, cause === undefined ? {} : { cause });
    this.name = 'CoreInstallError';
    this.reason = reason;
  }
}

function errorCodeOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : undefined;
}

export function isLockLikeError(error: unknown): boolean {
  const code = errorCodeOf(error);
  return code !== undefined && LOCK_CODES.has(code);
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

interface StatLike {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  readonly size: number;
}

interface DirentLike {
  readonly name: string;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

interface FileHandleLike {
  read(buffer: Buffer, offset: number, length: number, position: number | null): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** The asynchronous file operations the adapter uses (node's `fs.promises` fits). */
export interface InstallFileSystem {
  stat(file: string): Promise<StatLike>;
  lstat(file: string): Promise<StatLike>;
  readdir(dir: string, options: { withFileTypes: true }): Promise<DirentLike[]>;
  readFile(file: string, encoding: 'utf8'): Promise<string>;
  writeFile(file: string, data: string, options?: { encoding?: 'utf8'; mode?: number }): Promise<void>;
  unlink(file: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm?(target: string, options: { recursive: true; force: true }): Promise<void>;
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  copyFile(from: string, to: string): Promise<void>;
  chmod(file: string, mode: number): Promise<void>;
  open(file: string, flags: string): Promise<FileHandleLike>;
}

export interface InstallPathApi {
  join(...parts: string[]): string;
  resolve(...parts: string[]): string;
  dirname(file: string): string;
  basename(file: string): string;
  relative(from: string, to: string): string;
  isAbsolute(file: string): boolean;
  readonly sep: string;
}

export interface StagedCorePackage {
  readonly stagingPath: string;
  readonly packageRoot: string;
  readonly stagingBin: string;
  readonly stagingResources: string;
}

export interface ProgressEvent {
  readonly phase: 'updating';
  readonly step: string;
}

export interface TrustReport {
  readonly platform: string;
  readonly motw?: { readonly scanned: number; readonly cleared: number };
  readonly executable?: boolean;
  readonly quarantine?: boolean;
}

export interface CoreInstallAdapterDeps {
  readonly fs: InstallFileSystem;
  readonly pathApi: InstallPathApi;
  readonly runner: CommandRunner;
  /** The platform the layout is for ("win32", "darwin" or another). */
  readonly platform: string;
  readonly arch: string;
  /** The platform the host really runs on; the real "lsof" runs only on macOS. */
  readonly hostPlatform: string;
  readonly pid: number;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly randomId: () => string;
  readonly extract7z: (archivePath: string, destDir: string) => Promise<void>;
  readonly extractZip: (archivePath: string, destDir: string) => Promise<void>;
  /** "official" installs only after the official update switch agrees; "development" stages and activates explicit packages. */
  readonly channel?: 'official' | 'development';
  readonly productId?: string;
  readonly clearMotw?: (filePath: string) => Promise<unknown>;
  readonly probeBinaryInUse?: (binaryPath: string) => Promise<boolean>;
}

export interface StageZipInput {
  readonly tandrelRoot: string;
  readonly zipPath: string;
  readonly sha256: string;
  readonly size?: number;
}

export interface WaitUnlockInput {
  readonly binDir: string;
  readonly binaryName?: string;
  readonly platform?: string;
  readonly onProgress?: (event: ProgressEvent) => unknown;
  readonly timeoutMs?: number;
  readonly intervalMs?: number;
}

export interface CoreInstallAdapter {
  stageZip(input: StageZipInput): Promise<StagedCorePackage>;
  packageReady(staged: Pick<StagedCorePackage, 'stagingBin' | 'stagingPath' | 'stagingResources'>): Promise<boolean>;
  waitUnlock(input: WaitUnlockInput): Promise<{ readonly ok: true; readonly skipped?: true }>;
  /** Swaps the staged folders in; a failed activation leaves the installed engine as it found it. */
  activate(input: { readonly tandrelRoot: string; readonly staged: StagedCorePackage }): Promise<{ readonly binDir: string; readonly resourcesDir: string }>;
  /** Retires the folders the last activation replaced, once the new engine has started. */
  commitTrial(input: { readonly tandrelRoot: string }): Promise<void>;
  /** Restores the replaced engine when a swap was cut short and left a folder of the layout missing. */
  repairInterruptedSwap(input: { readonly tandrelRoot: string }): Promise<{ readonly repaired: boolean }>;
  prepareTrust(input: { readonly binDir: string; readonly platform?: string; readonly resourcesDir?: string }): Promise<TrustReport>;
  rollback(input: { readonly tandrelRoot: string; readonly retries?: number; readonly delayMs?: number }): Promise<{ readonly ok: boolean; readonly restored: boolean }>;
  cleanupStaleStaging(input: { readonly tandrelRoot: string; readonly keepPaths?: readonly string[] }): Promise<{ readonly removed: number }>;
  readUpdateState(input: { readonly tandrelRoot: string }): Promise<CoreUpdateState>;
  writeUpdateState(input: { readonly tandrelRoot: string; readonly state: unknown }): Promise<CoreUpdateState>;
}

interface RetryPolicy {
  readonly attempts: number;
  readonly delayMs: number;
}

export function createCoreInstallAdapter(deps: CoreInstallAdapterDeps): CoreInstallAdapter {
  const { fs, pathApi } = deps;
  const defaults: RetryPolicy = { attempts: LOCK_RETRY_ATTEMPTS, delayMs: LOCK_RETRY_DELAY_MS };

  const exists = async (target: string): Promise<boolean> => fs.lstat(target).then(() => true, () => false);
  const isDirectory = async (target: string): Promise<boolean> => fs.stat(target).then((stat) => stat.isDirectory(), () => false);

  const policy = (attempts: number | undefined, delayMs: number | undefined): RetryPolicy => ({
    attempts: attempts === undefined || attempts === 0 ? LOCK_RETRY_ATTEMPTS : Math.max(1, Math.floor(attempts)),
    delayMs: delayMs === undefined || !Number.isFinite(delayMs) ? LOCK_RETRY_DELAY_MS : Math.max(0, delayMs),
  });

  async function renameWithRetry(from: string, to: string, retry: RetryPolicy = defaults): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await fs.rename(from, to);
        return;
      } catch (error) {
        if (!isLockLikeError(error) || attempt >= retry.attempts) throw error;
        await deps.sleep(retry.delayMs);
      }
    }
  }

  async function removeWithRetry(target: string, retry: RetryPolicy = defaults): Promise<void> {
    if (typeof fs.rm !== 'function') throw new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_APPLY_FAILED, 'apply', 'recursive remove is unavailable');
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= retry.attempts; attempt += 1) {
      if (!(await exists(target))) return;
      try {
        await fs.rm(target, { recursive: true, force: true });
      } catch (error) {
        lastError = error;
        if (!isLockLikeError(error)) break;
      }
      if (!(await exists(target))) return;
      if (attempt < retry.attempts) await deps.sleep(retry.delayMs);
    }
    if (!(await exists(target))) return;
    if (lastError !== null) throw lastError;
    throw new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_FILE_LOCK, 'file_lock', `unable to remove ${target}`);
  }

  async function park(folder: string, retry: RetryPolicy): Promise<void> {
    try {
      if (!(await exists(folder))) return;
      await removeWithRetry(folder, retry).catch(() => undefined);
      if (!(await exists(folder))) return;
      await renameWithRetry(folder, `${folder}.old-${deps.pid}-${deps.now()}`, { attempts: Math.min(retry.attempts, 4), delayMs: retry.delayMs });
    } catch {
      // the swap copes with a folder left behind
    }
  }

  async function copyRecursive(from: string, to: string): Promise<void> {
    const stat = await fs.stat(from);
    if (stat.isDirectory()) {
      await fs.mkdir(to, { recursive: true });
      for (const entry of await fs.readdir(from, { withFileTypes: true })) await copyRecursive(pathApi.join(from, entry.name), pathApi.join(to, entry.name));
      return;
    }
    await fs.mkdir(pathApi.dirname(to), { recursive: true });
    await fs.copyFile(from, to);
  }

  async function swapFolder(current: string, previous: string, staged: string, retry: RetryPolicy = defaults): Promise<void> {
    if (!(await exists(staged))) throw new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_STAGE_FAILED, 'apply', 'staging directory is missing');
    await park(previous, retry);
    if (await exists(current)) {
      try {
        await renameWithRetry(current, previous, retry);
      } catch (error) {
        if (!isLockLikeError(error)) throw error;
        try {
          await copyRecursive(current, previous);
        } catch (copyError) {
          await fs.rm?.(previous, { recursive: true, force: true }).catch(() => undefined);
          throw copyError;
        }
        try {
          await removeWithRetry(current, retry);
        } catch {
          await renameWithRetry(current, `${current}.replacing-${deps.pid}-${deps.now()}`, retry).catch(async (renameError: unknown) => {
            if (await exists(current)) throw new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_FILE_LOCK, 'file_lock', messageOf(renameError, `cannot move ${current}`), renameError);
          });
        }
      }
    }
    if (await exists(current)) throw new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_FILE_LOCK, 'file_lock', `cannot move ${current}`);
    try {
      await renameWithRetry(staged, current, retry);
    } catch (error) {
      if (!(await exists(current)) && (await exists(previous))) await fs.rename(previous, current).catch(() => undefined);
      if (isLockLikeError(error) || (error instanceof CoreInstallError && error.reason === 'file_lock')) {
        throw new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_FILE_LOCK, 'file_lock', messageOf(error, 'resource busy'), error);
      }
      throw error;
    }
  }

  async function restoreFolder(current: string, previous: string, retry: RetryPolicy): Promise<boolean> {
    if (!(await exists(previous))) return false;
    const restoredError = (error: unknown, fallback: string): CoreInstallError =>
      new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_RESTORED, 'restored', messageOf(error, fallback), error);
    if (await exists(current)) {
      const failed = `${current}.failed-${deps.now()}`;
      try {
        await renameWithRetry(current, failed, retry);
      } catch (error) {
        if (!isLockLikeError(error)) throw restoredError(error, 'failed to park active directory');
        try {
          await copyRecursive(current, failed);
          await removeWithRetry(current, retry);
        } catch (fallbackError) {
          throw restoredError(fallbackError, 'failed to park active directory');
        }
      }
      if (await exists(current)) throw new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_RESTORED, 'restored', `cannot move active directory ${current}`);
      await removeWithRetry(failed, retry).catch(() => undefined);
    }
    try {
      await renameWithRetry(previous, current, retry);
    } catch (error) {
      throw restoredError(error, 'failed to restore previous directory');
    }
    return true;
  }

  async function syncRootMetadata(tandrelRoot: string, binDir: string): Promise<void> {
    for (const name of [RELEASE_PACKAGE.versionFile, RELEASE_PACKAGE.protocolFile, RELEASE_PACKAGE.manifestFile]) {
      const source = pathApi.join(binDir, name);
      if (await exists(source)) await fs.copyFile(source, pathApi.join(tandrelRoot, name));
    }
  }

  async function verifyHashedFile(file: string, expectedSha256: string, expectedSize: unknown): Promise<void> {
    const integrity = (message: string): CoreInstallError => new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_INTEGRITY_MISMATCH, 'integrity', message);
    const stat = await fs.stat(file).catch(() => null);
    if (stat === null || !stat.isFile()) throw integrity(`missing hashed file: ${file}`);
    if (typeof expectedSize === 'number' && Number.isSafeInteger(expectedSize) && stat.size !== expectedSize) throw integrity(`size mismatch: ${file}`);
    if (!/^[0-9a-fA-F]{64}$/.test(expectedSha256) || (await sha256Of(file)) !== expectedSha256.toLowerCase()) throw integrity(`sha256 mismatch: ${file}`);
  }

  async function sha256Of(file: string): Promise<string> {
    const hash = createHash('sha256');
    const handle = await fs.open(file, 'r');
    try {
      const buffer = Buffer.alloc(1024 * 1024);
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
    return hash.digest('hex');
  }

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

  const readText = async (file: string): Promise<string | undefined> => fs.readFile(file, 'utf8').catch(() => undefined);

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
    for (const named of [manifest.binary, ...manifest.resources.map((resource) => `${RELEASE_PACKAGE.resourcesDir}/${resource.path}`)]) {
      if (!packagePathIsSafe(named)) throw invalid();
    }
    if (!(await fs.stat(pathApi.join(stagingBin, manifest.binaryName)).then((stat) => stat.isFile(), () => false))) throw invalid();
  }

  function packagePathIsSafe(named: string): boolean {
    if (named === '' || pathApi.isAbsolute(named) || /^[A-Za-z]:/.test(named) || named.startsWith('/') || named.startsWith('\\')) return false;
    return !named.split(/[\\/]/).some((segment) => segment === '..');
  }

  function stagingOwnerOf(tandrelRoot: string, target: string): string | null {
    const root = pathApi.resolve(tandrelRoot);
    let current = pathApi.resolve(target);
    let owner: string | null = null;
    while (current !== root) {
      const parent = pathApi.dirname(current);
      if (parent === current) return null;
      if (pathApi.basename(current).startsWith(RUNTIME_LAYOUT.stagingPrefix)) owner = current;
      current = parent;
    }
    return owner;
  }

  const layoutOf = (tandrelRoot: string) => resolveLegacyLayout({ dataDir: tandrelRoot, platform: deps.platform, pathApi });

  async function inUseOnMac(binaryPath: string): Promise<boolean> {
    if (deps.probeBinaryInUse) {
      try {
        return (await deps.probeBinaryInUse(binaryPath)) === true;
      } catch (error) {
        if (isLockLikeError(error)) throw error;
        return false;
      }
    }
    if (deps.hostPlatform !== 'darwin') return false;
    try {
      const result = await deps.runner.run('/usr/sbin/lsof', ['-t', '--', binaryPath], { timeoutMs: LSOF_TIMEOUT_MS, maxOutputBytes: 65_536 });
      if (result.code !== 0 || result.timedOut) return false;
      return Buffer.from(result.stdout).toString('utf8').split(/\s+/).some((word) => /^[0-9]+$/.test(word));
    } catch {
      return false;
    }
  }

  async function listFiles(dir: string, into: string[]): Promise<void> {
    let entries: DirentLike[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = pathApi.join(dir, entry.name);
      const stat = await fs.stat(full).catch(() => null);
      if (stat?.isDirectory()) await listFiles(full, into);
      else if (stat?.isFile()) into.push(full);
    }
  }

  const adapter: CoreInstallAdapter = {
    async stageZip(input: StageZipInput): Promise<StagedCorePackage> {
      const tandrelRoot = String(input?.tandrelRoot ?? '').trim();
      const zipPath = String(input?.zipPath ?? '').trim();
      if (tandrelRoot === '' || zipPath === '') throw new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_STAGE_FAILED, 'apply', 'tandrelRoot and zipPath are required');
      await verifyHashedFile(zipPath, String(input.sha256 ?? ''), input.size);
      const stagingPath = pathApi.join(tandrelRoot, `${RUNTIME_LAYOUT.stagingPrefix}${deps.pid}-${deps.now()}-${deps.randomId()}`);
      await fs.mkdir(stagingPath, { recursive: true });
      try {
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
    },

    async packageReady(staged): Promise<boolean> {
      try {
        if (!staged || !(await isDirectory(staged.stagingPath)) || !(await isDirectory(staged.stagingBin))) return false;
        if (staged.stagingResources !== '' && !(await isDirectory(staged.stagingResources))) return false;
        const binary = await fs.stat(pathApi.join(staged.stagingBin, coreBinaryFileName(deps.platform))).catch(() => null);
        return binary !== null && binary.isFile();
      } catch {
        return false;
      }
    },

    async waitUnlock(input: WaitUnlockInput) {
      const platform = input?.platform ?? deps.platform;
      if (platform !== 'win32' && platform !== 'darwin') return Object.freeze({ ok: true as const, skipped: true as const });
      try {
        input.onProgress?.(Object.freeze({ phase: 'updating', step: 'wait-unlock' }));
      } catch {
        // a failing progress listener never interrupts an install
      }
      const binDir = String(input?.binDir ?? '').trim();
      if (binDir === '') return Object.freeze({ ok: true as const });
      const timeoutMs = typeof input.timeoutMs === 'number' && input.timeoutMs > 0 ? input.timeoutMs : UNLOCK_TIMEOUT_MS;
      const intervalMs = typeof input.intervalMs === 'number' && input.intervalMs > 0 ? input.intervalMs : UNLOCK_INTERVAL_MS;
      const binaryPath = pathApi.join(binDir, input.binaryName ?? coreBinaryFileName(deps.platform));
      const sentinel = pathApi.join(binDir, `${UNLOCK_PROBE_PREFIX}${deps.pid}`);
      const dropSentinel = async (): Promise<void> => { await fs.unlink(sentinel).catch(() => undefined); };
      const started = deps.now();
      let lastError: unknown = null;
      for (let first = true; first || deps.now() - started <= timeoutMs; first = false) {
        try {
          await fs.writeFile(sentinel, 'ok', { encoding: 'utf8' });
          await fs.unlink(sentinel);
          if (await exists(binaryPath)) {
            const handle = await fs.open(binaryPath, 'r+');
            await handle.close();
            if (platform === 'darwin' && (await inUseOnMac(binaryPath))) throw Object.assign(new Error('core binary is in use'), { code: 'EBUSY' });
          }
          await dropSentinel();
          return Object.freeze({ ok: true as const });
        } catch (error) {
          await dropSentinel();
          if (!isLockLikeError(error)) throw new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_APPLY_FAILED, 'apply', messageOf(error, 'wait-unlock failed'), error);
          lastError = error;
          await deps.sleep(intervalMs);
        }
      }
      await dropSentinel();
      throw new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_FILE_LOCK, 'file_lock', messageOf(lastError, 'core binary is locked'), lastError ?? undefined);
    },

    async activate({ tandrelRoot, staged }) {
      if ((deps.channel ?? 'official') === 'official') assertOfficialCoreUpdateEnabled(deps.productId);
      const layout = layoutOf(tandrelRoot);
      // what an earlier activation kept goes first: the kept folders are only ever what this one replaces
      await park(layout.previousBinDir, defaults);
      await park(layout.previousResourcesDir, defaults);
      await swapFolder(layout.binDir, layout.previousBinDir, staged.stagingBin);
      let resourcesSwapped = false;
      try {
        if (staged.stagingResources !== '') {
          await swapFolder(layout.resourcesDir, layout.previousResourcesDir, staged.stagingResources);
          resourcesSwapped = true;
        }
        await syncRootMetadata(tandrelRoot, layout.binDir);
      } catch (error) {
        // half an activation is undone: the engine that was installed stays the installed one
        if (resourcesSwapped) await restoreFolder(layout.resourcesDir, layout.previousResourcesDir, defaults).catch(() => undefined);
        if (await restoreFolder(layout.binDir, layout.previousBinDir, defaults).catch(() => false)) await syncRootMetadata(tandrelRoot, layout.binDir).catch(() => undefined);
        throw error;
      }
      return Object.freeze({ binDir: layout.binDir, resourcesDir: layout.resourcesDir });
    },

    async commitTrial({ tandrelRoot }) {
      const layout = layoutOf(tandrelRoot);
      await park(layout.previousBinDir, defaults);
      await park(layout.previousResourcesDir, defaults);
    },

    async repairInterruptedSwap(input) {
      const tandrelRoot = String(input?.tandrelRoot ?? '').trim();
      if (tandrelRoot === '') return Object.freeze({ repaired: false });
      const layout = layoutOf(tandrelRoot);
      // a kill between a swap's two renames leaves the current folder gone and the replaced one kept
      const cutShort = (!(await exists(layout.binDir)) && (await exists(layout.previousBinDir)))
        || (!(await exists(layout.resourcesDir)) && (await exists(layout.previousResourcesDir)));
      if (!cutShort) return Object.freeze({ repaired: false });
      const { restored } = await adapter.rollback({ tandrelRoot });
      return Object.freeze({ repaired: restored });
    },

    async prepareTrust(input) {
      const platform = input?.platform ?? deps.platform;
      const report: { platform: string; motw?: { scanned: number; cleared: number }; executable?: boolean; quarantine?: boolean } = { platform };
      try {
        const binaryPath = pathApi.join(input.binDir, coreBinaryFileName(platform));
        const binaryExists = await exists(binaryPath);
        if (platform === 'win32') {
          const files: string[] = [];
          await listFiles(input.binDir, files);
          if (input.resourcesDir) await listFiles(input.resourcesDir, files);
          if (binaryExists && !files.includes(binaryPath)) files.push(binaryPath);
          let cleared = 0;
          for (const file of files) {
            await (deps.clearMotw ? deps.clearMotw(file) : fs.unlink(`${file}:Zone.Identifier`)).catch(() => undefined);
            cleared += 1;
          }
          report.motw = { scanned: files.length, cleared };
        } else if (platform === 'darwin') {
          if (binaryExists) {
            await fs.chmod(binaryPath, 0o755);
            report.executable = true;
          }
          for (const target of [input.binDir, input.resourcesDir, binaryPath]) {
            if (!target) continue;
            // the exit status does not matter: a missing attribute is as good as a removed one
            await deps.runner.run(XATTR_PROGRAM, ['-dr', 'com.apple.quarantine', target], { timeoutMs: 30_000, maxOutputBytes: 65_536 }).catch(() => undefined);
          }
          report.quarantine = true;
        } else if (binaryExists) {
          await fs.chmod(binaryPath, 0o755);
          report.executable = true;
        }
      } catch {
        // preparation is best effort; a completed swap is never undone for it
      }
      return Object.freeze({ ...report, ...(report.motw ? { motw: Object.freeze(report.motw) } : {}) });
    },

    async rollback(input) {
      const tandrelRoot = String(input?.tandrelRoot ?? '').trim();
      if (tandrelRoot === '') throw new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_RESTORED, 'restored', 'tandrelRoot is required');
      const retry = policy(typeof input.retries === 'number' && input.retries > 0 ? input.retries : undefined, input.delayMs);
      const layout = layoutOf(tandrelRoot);
      const binRestored = await restoreFolder(layout.binDir, layout.previousBinDir, retry);
      const resourcesRestored = await restoreFolder(layout.resourcesDir, layout.previousResourcesDir, retry);
      if (!binRestored && !resourcesRestored) return Object.freeze({ ok: false, restored: false });
      if (binRestored) await syncRootMetadata(tandrelRoot, layout.binDir).catch(() => undefined);
      return Object.freeze({ ok: true, restored: true });
    },

    async cleanupStaleStaging(input) {
      const tandrelRoot = String(input?.tandrelRoot ?? '').trim();
      if (tandrelRoot === '') return Object.freeze({ removed: 0 });
      let entries: DirentLike[];
      try {
        entries = await fs.readdir(tandrelRoot, { withFileTypes: true });
      } catch {
        return Object.freeze({ removed: 0 });
      }
      const fold = (value: string): string => (deps.platform === 'win32' ? value.toLowerCase() : value);
      const kept = (input.keepPaths ?? []).filter((value) => typeof value === 'string' && value.trim() !== '').map((value) => fold(pathApi.resolve(value)));
      const related = (left: string, right: string): boolean => left === right || left.startsWith(right + pathApi.sep) || right.startsWith(left + pathApi.sep);
      const keptOwners = new Set(kept.map((value) => stagingOwnerOf(tandrelRoot, value)).filter((value): value is string => value !== null).map(fold));
      let removed = 0;
      for (const entry of entries) {
        if (!entry.name.startsWith(RUNTIME_LAYOUT.stagingPrefix)) continue;
        if (entry.isSymbolicLink() || (entry.isFile() && !entry.isDirectory())) continue;
        const full = pathApi.resolve(tandrelRoot, entry.name);
        const key = fold(full);
        if (keptOwners.has(key) || kept.some((value) => related(key, value))) continue;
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
    },

    async readUpdateState(input) {
      const tandrelRoot = String(input?.tandrelRoot ?? '').trim();
      if (tandrelRoot === '') return emptyUpdateState();
      try {
        return normalizeUpdateState(JSON.parse(await fs.readFile(pathApi.join(tandrelRoot, UPDATE_STATE_FILE_NAME), 'utf8')));
      } catch {
        return emptyUpdateState();
      }
    },

    async writeUpdateState(input) {
      const tandrelRoot = String(input?.tandrelRoot ?? '').trim();
      if (tandrelRoot === '') return emptyUpdateState();
      const state = normalizeUpdateState(input.state);
      await fs.mkdir(tandrelRoot, { recursive: true });
      // a temporary file moved over the old one: a crash mid-write leaves the old or the new file, never half of one
      const file = pathApi.join(tandrelRoot, UPDATE_STATE_FILE_NAME);
      const temporary = pathApi.join(tandrelRoot, `.${UPDATE_STATE_FILE_NAME}.${deps.pid}-${deps.randomId()}.tmp`);
      try {
        await fs.writeFile(temporary, `${JSON.stringify(state, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
        await renameWithRetry(temporary, file);
      } finally {
        await fs.unlink(temporary).catch(() => undefined);
      }
      return state;
    },
  };
  return Object.freeze(adapter);
}
