import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { systemErrorCode } from './errors.ts';
import { nodeFileTransactionFs, realSleep, type FileTransactionFs, type Sleep, type WritableFileHandle } from './file-system.ts';

export const FILE_MODE = 0o600;
/** Windows only: the rename is retried this many times on EPERM or EBUSY, 25 ms times the attempt apart. */
export const WINDOWS_RENAME_RETRIES = 3;
export const WINDOWS_RENAME_STEP_MS = 25;

export interface WriteAtomicOptions {
  /** The host platform ("win32", "darwin", ...); Windows retries transient rename failures. */
  readonly platform?: string;
  readonly fs?: FileTransactionFs;
  readonly sleep?: Sleep;
  /** The writer's process id, named in its temporary; the running process by default. */
  readonly pid?: number;
  /** When a failed rename is tried again; by default Windows' transient failures, three more times. */
  readonly renameRetry?: RenameRetryPolicy;
  /** The random part of the temporary's name; a UUID by default. */
  readonly temporaryToken?: () => string;
  /**
   * Runs before every rename attempt; when it fails the write stops there, the target keeps its
   * previous content and the failure reaches the caller (a writer whose identity moved meanwhile).
   */
  readonly beforeRename?: () => void | Promise<void>;
}

export interface RenameRetryPolicy {
  /** Rename attempts in all, the first one included. */
  readonly attempts: number;
  isTransient(error: unknown): boolean;
  /** The wait after the failed attempt `failed` (counted from 0). */
  waitMs(failed: number): number;
}

function defaultRenameRetry(platform: string | undefined): RenameRetryPolicy {
  return {
    attempts: WINDOWS_RENAME_RETRIES + 1,
    isTransient: (error) => isWindowsTransientRenameError(platform, error),
    waitMs: (failed) => WINDOWS_RENAME_STEP_MS * (failed + 1),
  };
}

/** The temporary beside `target`: it names the writer's process, so a later start can tell a dead writer's leftover. */
export function temporaryNameFor(target: string, pid: number, token: string = randomUUID()): string {
  return `${target}.${pid}.${token}.tmp`;
}

/** EPERM and EBUSY on Windows come from scanners and indexers holding the file for a moment. */
export function isWindowsTransientRenameError(platform: string | undefined, error: unknown): boolean {
  if (platform !== 'win32') return false;
  const code = systemErrorCode(error);
  return code === 'EPERM' || code === 'EBUSY';
}

/**
 * Replaces `target` with exactly `bytes`: a temporary beside it, created exclusively with mode 0600,
 * flushed, then renamed over the target. A reader sees the old content or the new, never a mix; a
 * temporary that a kill leaves behind is removed by `removeStaleTemporaries`.
 */
export async function writeAtomic(
  target: string,
  bytes: Uint8Array | string,
  options: WriteAtomicOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeFileTransactionFs;
  const sleep = options.sleep ?? realSleep;
  const temporary = temporaryNameFor(target, options.pid ?? process.pid, options.temporaryToken?.());
  const retry = options.renameRetry ?? defaultRenameRetry(options.platform);
  let handle: WritableFileHandle | undefined;
  let created = false;
  let renamed = false;
  try {
    handle = await fs.open(temporary, 'wx', FILE_MODE);
    created = true;
    // the umask can only narrow the creation mode; the explicit change makes 0600 certain
    await handle.chmod(FILE_MODE);
    await handle.writeFile(bytes);
    await handle.sync();
    const open = handle;
    handle = undefined;
    await open.close();
    for (let failed = 0; ; failed += 1) {
      await options.beforeRename?.();
      try {
        await fs.rename(temporary, target);
        renamed = true;
        break;
      } catch (error) {
        if (failed + 1 >= retry.attempts || !retry.isTransient(error)) throw error;
        await sleep(retry.waitMs(failed));
      }
    }
  } finally {
    if (handle) await handle.close().catch(() => undefined);
    if (created && !renamed) await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
  // the rename is the commit point; flushing the directory makes it survive a power loss
  await flushDirectory(path.dirname(target), options);
}

/**
 * Flushes a directory's entries to stable storage, best effort: Windows cannot open a directory for
 * flushing, and a file system that refuses is no reason to fail a write that already happened.
 */
export async function flushDirectory(directory: string, options: WriteAtomicOptions = {}): Promise<void> {
  if (options.platform === 'win32') return;
  const fs = options.fs ?? nodeFileTransactionFs;
  let handle: WritableFileHandle | undefined;
  try {
    handle = await fs.open(directory, 'r');
    await handle.sync();
  } catch {
    // best effort
  } finally {
    if (handle) await handle.close().catch(() => undefined);
  }
}
