import { randomUUID } from 'node:crypto';
import { safePath } from './containment.ts';
import { FileTransactionError, systemErrorCode } from './errors.ts';
import { nodeFileTransactionFs, type FileStats, type FileTransactionFs, type WritableFileHandle } from './file-system.ts';
import { readJson } from './read-json.ts';

export const LOCK_SCHEMA_VERSION = 1;
export const LOCK_FILE_LIMIT = 1024;

/** What a null signal says of a process: running, gone, or not ours to ask. */
export type ProcessProbe = 'alive' | 'gone' | 'unknown';

export function probeProcess(pid: number): ProcessProbe {
  try {
    process.kill(pid, 0);
    return 'alive';
  } catch (error) {
    return systemErrorCode(error) === 'ESRCH' ? 'gone' : 'unknown';
  }
}

export interface LockOptions {
  readonly fs?: FileTransactionFs;
  readonly probeProcess?: (pid: number) => ProcessProbe;
  /** The holder's process id; the running process by default. */
  readonly pid?: number;
}

export interface FileLock {
  release(): Promise<void>;
}

// File systems without hard links fall back to creating the lock file in place.
const LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Takes the lock file at `lockPath` by exclusive creation. An existing lock is taken over only when
 * its recorded process no longer exists, never because of its age.
 */
export async function acquireLock(workspace: string, lockPath: string, options: LockOptions = {}): Promise<FileLock> {
  const fs = options.fs ?? nodeFileTransactionFs;
  const probe = options.probeProcess ?? probeProcess;
  const nonce = randomUUID();
  const record = JSON.stringify({ pid: options.pid ?? process.pid, schemaVersion: LOCK_SCHEMA_VERSION, nonce });

  let handle = await createLockFile(fs, lockPath, record, nonce);
  if (!handle) {
    const proven = await safePath(workspace, lockPath, false, { fs });
    const before = await fs.lstat(proven);
    const held = parseLockRecord(await readJson(workspace, proven, LOCK_FILE_LIMIT, { fs }));
    if (probe(held.pid) !== 'gone') throw new FileTransactionError('KORVANE_MIGRATION_BUSY');
    // another process may have replaced the stale file while it was judged
    if (!sameFile(before, await fs.lstat(proven))) throw new FileTransactionError('KORVANE_MIGRATION_LOCK_INVALID');
    await fs.rm(proven, { force: true });
    handle = await createLockFile(fs, lockPath, record, nonce);
    if (!handle) throw new FileTransactionError('KORVANE_MIGRATION_BUSY');
  }

  const open = handle;
  let released: Promise<void> | undefined;
  async function release(): Promise<void> {
    await open.close().catch(() => undefined);
    const value = await readJson(workspace, lockPath, LOCK_FILE_LIMIT, { fs });
    if (!isPlainRecord(value) || value.nonce !== nonce) throw new FileTransactionError('KORVANE_MIGRATION_LOCK_INVALID');
    await fs.rm(await safePath(workspace, lockPath, false, { fs }));
  }
  return Object.freeze({
    release: () => (released ??= release()),
  });
}

/**
 * Creates the lock file with its whole record, or answers undefined when one exists. The record is
 * written and flushed under a private name first and then linked into place, so a crash or power
 * loss can never leave an empty lock file that no later start could judge stale.
 */
async function createLockFile(
  fs: FileTransactionFs,
  lockPath: string,
  record: string,
  nonce: string,
): Promise<WritableFileHandle | undefined> {
  const staging = `${lockPath}.${nonce}.tmp`;
  const handle = await fs.open(staging, 'wx', 0o600);
  let linked = false;
  try {
    await handle.chmod(0o600);
    await handle.writeFile(record);
    await handle.sync();
    await fs.link(staging, lockPath);
    linked = true;
    return handle;
  } catch (error) {
    const code = systemErrorCode(error);
    if (code === 'EEXIST') return undefined;
    if (code !== undefined && LINK_UNSUPPORTED.has(code)) return await createInPlace(fs, lockPath, record);
    throw error;
  } finally {
    if (!linked) await handle.close().catch(() => undefined);
    // the lock now lives under its own name only; the handle stays open on it while it is held
    await fs.rm(staging, { force: true }).catch(() => undefined);
  }
}

async function createInPlace(fs: FileTransactionFs, lockPath: string, record: string): Promise<WritableFileHandle | undefined> {
  let handle: WritableFileHandle;
  try {
    handle = await fs.open(lockPath, 'wx', 0o600);
  } catch (error) {
    if (systemErrorCode(error) === 'EEXIST') return undefined;
    throw error;
  }
  try {
    await handle.writeFile(record);
    await handle.sync();
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

function parseLockRecord(value: unknown): { readonly pid: number; readonly nonce: string } {
  if (!isPlainRecord(value)
    || value.schemaVersion !== LOCK_SCHEMA_VERSION
    || typeof value.pid !== 'number' || !Number.isSafeInteger(value.pid) || value.pid <= 0
    || typeof value.nonce !== 'string') {
    throw new FileTransactionError('KORVANE_MIGRATION_LOCK_INVALID');
  }
  return { pid: value.pid, nonce: value.nonce };
}

function sameFile(a: FileStats, b: FileStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.mtimeMs === b.mtimeMs && a.size === b.size;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
