import { isPlainObject } from '@korvane/contracts';
import { randomUUID } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { createWhole, temporaryNameFor } from './atomic-write.ts';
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

/** The kernel's clock ticks per second in its process times (USER_HZ, 100 on every Linux the host runs on). */
const CLOCK_TICKS_PER_SECOND = 100;

/**
 * When a process started, in milliseconds since the epoch, where the system shows it (Linux: the
 * start of /proc/<pid>/stat in ticks after boot, and the boot time of /proc/stat); null elsewhere.
 * The boot time is whole seconds, so the answer is never later than the real start.
 */
export async function probeProcessStart(pid: number): Promise<number | null> {
  try {
    const [own, system] = await Promise.all([readFile(`/proc/${pid}/stat`, 'utf8'), readFile('/proc/stat', 'utf8')]);
    // the fields after the command name, which may itself hold spaces and parentheses; the start is the 22nd field
    const ticks = Number(own.slice(own.lastIndexOf(')') + 2).split(' ')[19]);
    const boot = /^btime (\d+)$/m.exec(system);
    if (!Number.isSafeInteger(ticks) || ticks < 0 || boot === null) return null;
    return Number(boot[1]) * 1000 + (ticks * 1000) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/** The identity of a lock file as its holder keeps it open. */
export interface OpenFileIdentity {
  readonly dev: number;
  readonly ino: number;
}

/** Whether a running process holds a file open: 'unknown' where its open files cannot be listed. */
export type OpenFileProbe = 'open' | 'closed' | 'unknown';

/**
 * Lists the open files of a process where the system shows them (/proc/<pid>/fd). A process that
 * shows the lock file open is its holder; one that does not show it proves nothing (a file system
 * may give the open file another device number), so this only ever keeps a lock.
 */
export async function probeOpenFile(pid: number, file: OpenFileIdentity): Promise<OpenFileProbe> {
  const folder = `/proc/${pid}/fd`;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 'unknown';
  }
  for (const name of names) {
    try {
      const opened = await stat(`${folder}/${name}`);
      if (opened.dev === file.dev && opened.ino === file.ino) return 'open';
    } catch {
      // closed while the list was read
    }
  }
  return 'closed';
}

export interface LockOptions {
  readonly fs?: FileTransactionFs;
  readonly probeProcess?: (pid: number) => ProcessProbe;
  readonly probeOpenFile?: (pid: number, file: OpenFileIdentity) => Promise<OpenFileProbe>;
  readonly probeProcessStart?: (pid: number) => Promise<number | null>;
  /** The holder's process id; the running process by default. */
  readonly pid?: number;
}

export interface FileLock {
  release(): Promise<void>;
}

/**
 * Takes the lock file at `lockPath` by exclusive creation. An existing lock is taken over only when
 * its recorded process no longer exists, or when the process now under that id started after the
 * lock was written (the id was given again after the holder died), never because of its age.
 */
export async function acquireLock(workspace: string, lockPath: string, options: LockOptions = {}): Promise<FileLock> {
  const fs = options.fs ?? nodeFileTransactionFs;
  const probes: HolderProbes = {
    running: options.probeProcess ?? probeProcess,
    open: options.probeOpenFile ?? probeOpenFile,
    started: options.probeProcessStart ?? probeProcessStart,
  };
  const nonce = randomUUID();
  const pid = options.pid ?? process.pid;
  const record = JSON.stringify({ pid, schemaVersion: LOCK_SCHEMA_VERSION, nonce });

  let handle = await createLockFile(fs, lockPath, record, pid, nonce);
  if (!handle) {
    const proven = await safePath(workspace, lockPath, false, { fs });
    const before = await fs.lstat(proven);
    const held = parseLockRecord(await readJson(workspace, proven, LOCK_FILE_LIMIT, { fs }));
    if (!await isStale(held.pid, before, probes)) throw new FileTransactionError('KORVANE_MIGRATION_BUSY');
    // another process may have replaced the stale file while it was judged
    if (!sameFile(before, await fs.lstat(proven))) throw new FileTransactionError('KORVANE_MIGRATION_LOCK_INVALID');
    await fs.rm(proven, { force: true });
    handle = await createLockFile(fs, lockPath, record, pid, nonce);
    if (!handle) throw new FileTransactionError('KORVANE_MIGRATION_BUSY');
  }

  const open = handle;
  let released: Promise<void> | undefined;
  async function release(): Promise<void> {
    // the handle stays open until the file is gone, so a holder in its release is never judged dead
    try {
      const value = await readJson(workspace, lockPath, LOCK_FILE_LIMIT, { fs });
      if (!isPlainObject(value) || value.nonce !== nonce) throw new FileTransactionError('KORVANE_MIGRATION_LOCK_INVALID');
      await fs.rm(await safePath(workspace, lockPath, false, { fs }));
    } finally {
      await open.close().catch(() => undefined);
    }
  }
  return Object.freeze({
    release: () => (released ??= release()),
  });
}

interface HolderProbes {
  running(pid: number): ProcessProbe;
  open(pid: number, file: OpenFileIdentity): Promise<OpenFileProbe>;
  started(pid: number): Promise<number | null>;
}

/**
 * Gone, or a process that began after the lock file was written and does not show it open. A live
 * process that may be the holder keeps its lock, and so does one that cannot be judged; the open
 * file still keeps it should the wall clock have been set forward since.
 */
async function isStale(pid: number, file: FileStats, probes: HolderProbes): Promise<boolean> {
  const running = probes.running(pid);
  if (running === 'gone') return true;
  if (running !== 'alive') return false;
  const started = await probes.started(pid);
  if (started === null || !(started > file.mtimeMs)) return false;
  return await probes.open(pid, { dev: file.dev, ino: file.ino }) !== 'open';
}

/**
 * Creates the lock file with its whole record, or answers undefined when one exists. The record is
 * written and flushed under a private name first and then linked into place, so a crash or power
 * loss can never leave an empty lock file that no later start could judge stale; the handle stays
 * open on it while it is held. The private name names the holder's process, so what a killed
 * holder leaves of it is removed by `removeStaleTemporaries` of the lock path.
 */
function createLockFile(fs: FileTransactionFs, lockPath: string, record: string, pid: number, nonce: string): Promise<WritableFileHandle | undefined> {
  return createWhole(fs, lockPath, record, temporaryNameFor(lockPath, pid, nonce));
}

function parseLockRecord(value: unknown): { readonly pid: number; readonly nonce: string } {
  if (!isPlainObject(value)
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
