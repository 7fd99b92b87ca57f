// The synchronous sibling of `writeAtomic`, for the few small settings files whose callers answer at
// once (a settings `set` reports whether the file is in place). Same rules: a temporary beside the
// target created exclusively with mode 0600, flushed, renamed over the target, then the directory
// flushed; a reader sees the old file or the new one, never a torn one.
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { FILE_MODE, WINDOWS_RENAME_RETRIES, WINDOWS_RENAME_STEP_MS, isWindowsTransientRenameError, temporaryNameFor } from './atomic-write.ts';
import { withoutSystemDetail } from './errors.ts';

/** The synchronous file operations of the write; tests replace them to plant failures. */
export interface WriteAtomicSyncFs {
  openSync(target: string, flags: string, mode?: number): number;
  fchmodSync(fd: number, mode: number): void;
  writeFileSync(fd: number, bytes: Uint8Array | string): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(target: string, options: { readonly force: true }): void;
}

export const nodeWriteAtomicSyncFs: WriteAtomicSyncFs = Object.freeze({
  openSync: (target: string, flags: string, mode?: number) => nodeFs.openSync(target, flags, mode),
  fchmodSync: (fd: number, mode: number) => nodeFs.fchmodSync(fd, mode),
  writeFileSync: (fd: number, bytes: Uint8Array | string) => nodeFs.writeFileSync(fd, bytes),
  fsyncSync: (fd: number) => nodeFs.fsyncSync(fd),
  closeSync: (fd: number) => nodeFs.closeSync(fd),
  renameSync: (from: string, to: string) => nodeFs.renameSync(from, to),
  rmSync: (target: string, options: { readonly force: true }) => nodeFs.rmSync(target, options),
});

export interface WriteAtomicSyncOptions {
  readonly platform?: string;
  readonly fs?: WriteAtomicSyncFs;
  /** Blocks the thread between Windows rename retries; a real wait by default. */
  readonly block?: (ms: number) => void;
  /** The temporary's path; it must lie in the target's directory. The writer's pid-named temporary by default. */
  readonly temporaryPath?: (target: string) => string;
  /**
   * Runs before every rename attempt; when it throws the write stops there, the target keeps its
   * previous content and the failure reaches the caller (a writer whose premise no longer holds).
   */
  readonly beforeRename?: () => void;
  /**
   * Whether the file and then its folder are flushed to the disk (true by default). Without it the
   * replace stays atomic for a crash of the process, not of the machine.
   */
  readonly flush?: boolean;
}

function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function writeAtomicSync(target: string, bytes: Uint8Array | string, options: WriteAtomicSyncOptions = {}): void {
  const fs = options.fs ?? nodeWriteAtomicSyncFs;
  const block = options.block ?? blockFor;
  const flush = options.flush ?? true;
  const temporary = options.temporaryPath?.(target) ?? temporaryNameFor(target, process.pid);
  if (path.dirname(path.resolve(temporary)) !== path.dirname(path.resolve(target))) throw withoutSystemDetail(Object.assign(new Error('temporary outside'), { code: 'EINVAL' }));
  let fd: number | undefined;
  let created = false;
  let renamed = false;
  try {
    fd = fs.openSync(temporary, 'wx', FILE_MODE);
    created = true;
    fs.fchmodSync(fd, FILE_MODE);
    fs.writeFileSync(fd, bytes);
    if (flush) fs.fsyncSync(fd);
    const open = fd;
    fd = undefined;
    fs.closeSync(open);
    for (let attempt = 1; ; attempt += 1) {
      options.beforeRename?.();
      try {
        fs.renameSync(temporary, target);
        renamed = true;
        break;
      } catch (error) {
        if (attempt > WINDOWS_RENAME_RETRIES || !isWindowsTransientRenameError(options.platform, error)) throw error;
        block(WINDOWS_RENAME_STEP_MS * attempt);
      }
    }
  } catch (error) {
    throw withoutSystemDetail(error);
  } finally {
    if (fd !== undefined) {
      try { fs.closeSync(fd); } catch { /* already failing */ }
    }
    if (created && !renamed) {
      try { fs.rmSync(temporary, { force: true }); } catch { /* a leftover temporary is never the target */ }
    }
  }
  if (flush) flushDirectorySync(path.dirname(target), options.platform, fs);
}

/** Best effort, as the asynchronous one: Windows cannot flush a directory. */
export function flushDirectorySync(directory: string, platform?: string, fs: Pick<WriteAtomicSyncFs, 'openSync' | 'fsyncSync' | 'closeSync'> = nodeWriteAtomicSyncFs): void {
  if (platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(directory, 'r');
    fs.fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) {
      try { fs.closeSync(fd); } catch { /* best effort */ }
    }
  }
}
