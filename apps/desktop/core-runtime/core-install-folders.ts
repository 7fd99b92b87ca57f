// The install's folder moves: renames and removals retried while a file is locked, parking a folder
// out of the way, swapping a staged folder in while keeping the replaced one, and restoring it.
import { ERROR_CODES, RELEASE_PACKAGE } from '@korvane/core-package';
import { CoreInstallError, isLockLikeError, messageOf, type CoreInstallAdapterDeps } from './core-install-ports.ts';

/**
 * Attempts count the first try, so a rename that stays locked sleeps 7 times 300 ms, about 2.1
 * seconds, before its error goes to the caller.
 */
export const LOCK_RETRY_ATTEMPTS = 8;
export const LOCK_RETRY_DELAY_MS = 300;

export interface RetryPolicy {
  readonly attempts: number;
  readonly delayMs: number;
}

export type InstallFolderDeps = Pick<CoreInstallAdapterDeps, 'fs' | 'pathApi' | 'pid' | 'now' | 'sleep'>;

export interface InstallFolders {
  /** The retry every move uses unless a caller names its own. */
  readonly defaults: RetryPolicy;
  exists(target: string): Promise<boolean>;
  isDirectory(target: string): Promise<boolean>;
  /** A caller's retry numbers, with the defaults for what it leaves out. */
  policy(attempts: number | undefined, delayMs: number | undefined): RetryPolicy;
  renameWithRetry(from: string, to: string, retry?: RetryPolicy): Promise<void>;
  park(folder: string, retry: RetryPolicy): Promise<void>;
  swapFolder(current: string, previous: string, staged: string, retry?: RetryPolicy): Promise<void>;
  restoreFolder(current: string, previous: string, retry: RetryPolicy): Promise<boolean>;
  /** The root's version, protocol and manifest files follow the installed bin folder. */
  syncRootMetadata(tandrelRoot: string, binDir: string): Promise<void>;
}

export function createInstallFolders(deps: InstallFolderDeps): InstallFolders {
  const { fs, pathApi } = deps;
  const defaults: RetryPolicy = { attempts: LOCK_RETRY_ATTEMPTS, delayMs: LOCK_RETRY_DELAY_MS };

  // Looks at the entry itself through lstat, so a link whose target is gone still counts as
  // present. A failed lookup of whatever kind reads as absent.
  const exists = async (target: string): Promise<boolean> => fs.lstat(target).then(() => true, () => false);
  const isDirectory = async (target: string): Promise<boolean> => fs.stat(target).then((stat) => stat.isDirectory(), () => false);

  // Zero attempts means "use the default", while a zero delay is kept as given. So (0, 0) gives 8
  // attempts without a pause, (2.7, -5) gives 2 attempts with delay 0, and an infinite delay falls
  // back to 300.
  const policy = (attempts: number | undefined, delayMs: number | undefined): RetryPolicy => ({
    attempts: attempts === undefined || attempts === 0 ? LOCK_RETRY_ATTEMPTS : Math.max(1, Math.floor(attempts)),
    delayMs: delayMs === undefined || !Number.isFinite(delayMs) ? LOCK_RETRY_DELAY_MS : Math.max(0, delayMs),
  });


  // Only lock-like errors are worth waiting for; others are thrown at once. The last error leaves
  // unchanged, because swapFolder and restoreFolder test its code to choose their copy fallback.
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

  // Success is judged by the target being gone, not by the remove call returning, so a folder that
  // vanishes by other means also counts as removed.
  async function removeWithRetry(target: string, retry: RetryPolicy = defaults): Promise<void> {
    if (typeof fs.rm !== 'function') throw new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_APPLY_FAILED, 'apply', 'recursive remove is unavailable');
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= retry.attempts; attempt += 1) {
      if (!(await exists(target))) return;
      try {
        await fs.rm(target, { recursive: true, force: true });
      } catch (error) {
        lastError = error;
        // Waiting cannot cure an error that is not a lock, so the loop ends here and the check
        // below decides whether it still matters.
        if (!isLockLikeError(error)) break;
      }
      if (!(await exists(target))) return;
      if (attempt < retry.attempts) await deps.sleep(retry.delayMs);
    }
    if (!(await exists(target))) return;
    if (lastError !== null) throw lastError;
    // Reached when no remove call failed and yet the target is still there; it is reported as a
    // lock.
    throw new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_FILE_LOCK, 'file_lock', `unable to remove ${target}`);
  }

  // Frees a folder's name by deleting it or, failing that, renaming it aside: with pid 42 and time
  // 1000, "bin" becomes "bin.old-42-1000". It never throws, so callers cannot take the name as
  // free. The rename gets at most 4 attempts, since the delete before it has already waited
  // through the full policy.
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

  // Follows links through stat, so a linked file or folder arrives as a real copy. Entries are
  // copied one after another, and the first failure stops the walk with a partial target left for
  // the caller to handle.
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

  // On success the old folder sits at previous and the staged one at current. The staged folder is
  // checked before anything moves, so a missing one leaves the installation untouched.
  async function swapFolder(current: string, previous: string, staged: string, retry: RetryPolicy = defaults): Promise<void> {
    if (!(await exists(staged))) throw new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_STAGE_FAILED, 'apply', 'staging directory is missing');
    // The older backup has to go first, because a folder cannot be renamed onto one that still has
    // content.
    await park(previous, retry);
    if (await exists(current)) {
      try {
        await renameWithRetry(current, previous, retry);
      } catch (error) {
        if (!isLockLikeError(error)) throw error;
        try {
          // When the rename stays locked, the backup is made by copying instead. The copy must
          // finish before the removal below starts, or a failure could leave no whole copy of the
          // old folder.
          await copyRecursive(current, previous);
        } catch (copyError) {
          // restoreFolder accepts a previous folder merely because it exists, so a partial copy
          // must not stay under that name.
          await fs.rm?.(previous, { recursive: true, force: true }).catch(() => undefined);
          throw copyError;
        }
        try {
          await removeWithRetry(current, retry);
        } catch {
          // A folder that cannot be deleted may still be movable. The rename error counts only if
          // current still exists; if it has gone meanwhile, the swap carries on.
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
      // Puts the old folder back when the staged one could not take its place. It is tried once
      // and its own failure is swallowed, so the caller sees the error that broke the swap.
      if (!(await exists(current)) && (await exists(previous))) await fs.rename(previous, current).catch(() => undefined);
      if (isLockLikeError(error) || (error instanceof CoreInstallError && error.reason === 'file_lock')) {
        throw new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_FILE_LOCK, 'file_lock', messageOf(error, 'resource busy'), error);
      }
      throw error;
    }
  }

  // Returns false, with nothing touched, when there is no previous folder, and true once it is
  // back in place. Failed moves are thrown with the reason "restored" and the underlying error as
  // cause.
  async function restoreFolder(current: string, previous: string, retry: RetryPolicy): Promise<boolean> {
    if (!(await exists(previous))) return false;
    const restoredError = (error: unknown, fallback: string): CoreInstallError =>
      new CoreInstallError(ERROR_CODES.TANDREL_CORE_UPDATE_RESTORED, 'restored', messageOf(error, fallback), error);
    if (await exists(current)) {
      // The active folder is moved aside rather than deleted first, so its content still exists if
      // the move fails halfway.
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
      // Deleting the set-aside folder is optional: if it fails, the folder stays on disk and the
      // restore goes on.
      await removeWithRetry(failed, retry).catch(() => undefined);
    }
    try {
      await renameWithRetry(previous, current, retry);
    } catch (error) {
      throw restoredError(error, 'failed to restore previous directory');
    }
    return true;
  }

  // A file missing from the bin folder is skipped, which leaves the root's existing copy as it
  // was.
  async function syncRootMetadata(tandrelRoot: string, binDir: string): Promise<void> {
    for (const name of [RELEASE_PACKAGE.versionFile, RELEASE_PACKAGE.protocolFile, RELEASE_PACKAGE.manifestFile]) {
      const source = pathApi.join(binDir, name);
      if (await exists(source)) await fs.copyFile(source, pathApi.join(tandrelRoot, name));
    }
  }

  return Object.freeze({ defaults, exists, isDirectory, policy, renameWithRetry, park, swapFolder, restoreFolder, syncRootMetadata });
}
