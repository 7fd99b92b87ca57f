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
  /** A temporary of the store's own naming in the target's directory, in place of the default one. */
  readonly temporary?: string;
  /** When a failed rename is tried again; by default Windows' transient failures, three more times. */
  readonly renameRetry?: RenameRetryPolicy;
  /** The random part of the temporary's name; a UUID by default. */
  readonly temporaryToken?: () => string;
  /**
   * Runs before every rename attempt; when it fails the write stops there, the target keeps its
   * previous content and the failure reaches the caller (a writer whose identity moved meanwhile).
   */
  readonly beforeRename?: () => void | Promise<void>;
  /**
   * Leaves the folder's flush to the caller, who writes several files into one folder and flushes
   * it once (`flushDirectory`) before anything that names them is written.
   */
  readonly deferDirectoryFlush?: boolean;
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
 * Replaces `target` with exactly `bytes` (or its chunks, one after another): a temporary beside it,
 * created exclusively with mode 0600, flushed, then renamed over the target. A reader sees the old
 * content or the new, never a mix; a temporary that a kill leaves behind is removed by
 * `removeStaleTemporaries`.
 */
export async function writeAtomic(
  target: string,
  bytes: Uint8Array | string | readonly Uint8Array[],
  options: WriteAtomicOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeFileTransactionFs;
  const sleep = options.sleep ?? realSleep;
  const temporary = options.temporary ?? temporaryNameFor(target, options.pid ?? process.pid, options.temporaryToken?.());
  const retry = options.renameRetry ?? defaultRenameRetry(options.platform);
  let handle: WritableFileHandle | undefined;
  let created = false;
  let renamed = false;
  try {
    handle = await fs.open(temporary, 'wx', FILE_MODE);
    created = true;
    // the umask can only narrow the creation mode; the explicit change makes 0600 certain
    await handle.chmod(FILE_MODE);
    // a text made of many parts is written as its parts, never joined into one copy first
    await (typeof bytes === 'string' || bytes instanceof Uint8Array ? handle.writeFile(bytes) : handle.writev(bytes));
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
  if (options.deferDirectoryFlush !== true) await flushDirectory(path.dirname(target), options);
}

// File systems without hard links create the file in place instead.
const LINK_UNSUPPORTED: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Creates `target` with exactly `bytes` unless it already exists, and answers whether this call
 * created it: a temporary beside it, flushed, then linked into place, so a kill at any moment leaves
 * the target absent or whole, never empty. A file that exists (another writer was first) is left as it is.
 */
export async function writeOnce(
  target: string,
  bytes: Uint8Array | string,
  options: WriteAtomicOptions = {},
): Promise<boolean> {
  const fs = options.fs ?? nodeFileTransactionFs;
  const handle = await createWhole(fs, target, bytes, temporaryNameFor(target, options.pid ?? process.pid));
  if (handle === undefined) return false;
  await handle.close();
  await flushDirectory(path.dirname(target), options);
  return true;
}

/**
 * Creates `target` whole through `staging`, or answers undefined when the target exists. The bytes are
 * written and flushed under the staging name and then linked into place; the answer is the created
 * file's handle, still open (a lock is held by keeping it so).
 */
export async function createWhole(
  fs: FileTransactionFs,
  target: string,
  bytes: Uint8Array | string,
  staging: string,
): Promise<WritableFileHandle | undefined> {
  const handle = await fs.open(staging, 'wx', FILE_MODE);
  let linked = false;
  try {
    await handle.chmod(FILE_MODE);
    await handle.writeFile(bytes);
    await handle.sync();
    await fs.link(staging, target);
    linked = true;
    return handle;
  } catch (error) {
    const code = systemErrorCode(error);
    if (code === 'EEXIST') return undefined;
    if (code !== undefined && LINK_UNSUPPORTED.has(code)) return await createInPlace(fs, target, bytes);
    throw error;
  } finally {
    if (!linked) await handle.close().catch(() => undefined);
    // the file lives under its own name only
    await fs.rm(staging, { force: true }).catch(() => undefined);
  }
}

async function createInPlace(fs: FileTransactionFs, target: string, bytes: Uint8Array | string): Promise<WritableFileHandle | undefined> {
  let handle: WritableFileHandle;
  try {
    handle = await fs.open(target, 'wx', FILE_MODE);
  } catch (error) {
    if (systemErrorCode(error) === 'EEXIST') return undefined;
    throw error;
  }
  try {
    await handle.writeFile(bytes);
    await handle.sync();
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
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
