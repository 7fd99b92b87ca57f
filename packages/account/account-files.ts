// File steps of the account stores, over the shared file transactions: bounded reads that refuse
// links, atomic 0600 writes in 0700 directories, and removals where "not found" is success.
import * as path from 'node:path';
import {
  ensureDirectory, nodeFileTransactionFs, removeStaleTemporaries, systemErrorCode, writeAtomic, type FileTransactionFs, type WritableFileHandle,
} from '@korvane/persistence';
import { AccountError } from './account-error.ts';

export const DIRECTORY_MODE = 0o700;

export interface AccountFilesDeps {
  /** The platform of the file system the files lie on; modes are not restricted on Windows, where access lists apply. */
  readonly platform: string;
  readonly fs?: FileTransactionFs;
}

export interface AccountFiles {
  /** The file's bytes, or undefined when it does not exist; anything else unreadable fails with `code`. */
  readBounded(file: string, cap: number, code: string): Promise<Uint8Array | undefined>;
  writeAtomic(file: string, bytes: Uint8Array | string, code: string): Promise<void>;
  remove(file: string, code: string): Promise<void>;
  ensureDirectory(directory: string, code: string): Promise<void>;
  readonly fs: FileTransactionFs;
}

export function createAccountFiles({ platform, fs = nodeFileTransactionFs }: AccountFilesDeps): AccountFiles {
  // the first touch of a file in this run clears what a killed writer of an earlier run left beside it
  const swept = new Map<string, Promise<number>>();
  function sweepOnce(file: string): Promise<number> {
    let sweeping = swept.get(file);
    if (sweeping === undefined) {
      sweeping = removeStaleTemporaries(file, { fs });
      swept.set(file, sweeping);
    }
    return sweeping;
  }

  async function restrictDirectory(directory: string): Promise<void> {
    if (platform === 'win32') return;
    let handle: WritableFileHandle | undefined;
    try {
      handle = await fs.open(directory, 'r');
      await handle.chmod(DIRECTORY_MODE);
    } catch {
      // a file system without modes keeps its own protection; the credential is encrypted anyway
    } finally {
      if (handle) await handle.close().catch(() => undefined);
    }
  }

  async function ensure(directory: string, code: string): Promise<void> {
    try {
      await ensureDirectory(directory, { fs });
    } catch {
      throw new AccountError(code);
    }
    await restrictDirectory(directory);
  }

  async function readBounded(file: string, cap: number, code: string): Promise<Uint8Array | undefined> {
    await sweepOnce(file);
    let handle: WritableFileHandle | undefined;
    try {
      const stats = await fs.lstat(file);
      if (!stats.isFile() || stats.size === 0 || stats.size > cap) throw new AccountError(code);
      handle = await fs.open(file, 'r');
      const buffer = new Uint8Array(cap + 1);
      let total = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, total, buffer.length - total, null);
        if (bytesRead === 0) break;
        total += bytesRead;
        if (total > cap) throw new AccountError(code);
      }
      if (total === 0) throw new AccountError(code);
      return buffer.slice(0, total);
    } catch (error) {
      if (systemErrorCode(error) === 'ENOENT') return undefined;
      throw new AccountError(code);
    } finally {
      if (handle) await handle.close().catch(() => undefined);
    }
  }

  async function write(file: string, bytes: Uint8Array | string, code: string): Promise<void> {
    await sweepOnce(file);
    await ensure(path.dirname(file), code);
    try {
      await writeAtomic(file, bytes, { platform, fs });
    } catch {
      throw new AccountError(code);
    }
  }

  async function remove(file: string, code: string): Promise<void> {
    await sweepOnce(file);
    try {
      await fs.rm(file, { force: true });
    } catch (error) {
      if (systemErrorCode(error) !== 'ENOENT') throw new AccountError(code);
    }
  }

  return Object.freeze({ readBounded, writeAtomic: write, remove, ensureDirectory: ensure, fs });
}
