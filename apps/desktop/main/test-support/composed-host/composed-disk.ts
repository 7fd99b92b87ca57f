// The disk under the composed host, as the system sees it: which folders were flushed to stable
// storage, the step that makes a file's new name survive a power loss after its rename. The host
// runs in the test's process and reaches the disk through Node's file system module, so the watch
// sits where that module meets the system and sees every flush, whichever store asked for it.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import type { FileHandle } from 'node:fs/promises';

export interface FolderFlushes {
  /** The folders flushed since the watch began (or since `clear`), oldest first. */
  folders(): readonly string[];
  clear(): void;
  /** Ends the watch; the file system module is as it was. */
  stop(): void;
}

type Fs = typeof import('node:fs');

/** Watches the folders flushed from now on, by the synchronous and the promise file system alike. */
export function watchFolderFlushes(): FolderFlushes {
  const fs = createRequire(import.meta.url)('node:fs') as Fs;
  const original = { openSync: fs.openSync, fsyncSync: fs.fsyncSync, open: fs.promises.open };
  const flushed: string[] = [];
  const folderOf = new Map<number, string>();
  const isFolder = (fd: number): boolean => {
    try { return fs.fstatSync(fd).isDirectory(); } catch { return false; }
  };
  fs.openSync = ((path: Parameters<Fs['openSync']>[0], ...rest: unknown[]): number => {
    const fd = (original.openSync as (...args: unknown[]) => number)(path, ...rest);
    if (isFolder(fd)) folderOf.set(fd, String(path));
    return fd;
  }) as Fs['openSync'];
  fs.fsyncSync = ((fd: number): void => {
    original.fsyncSync(fd);
    const folder = folderOf.get(fd);
    if (folder !== undefined) flushed.push(folder);
  }) as Fs['fsyncSync'];
  const closeSync = fs.closeSync;
  fs.closeSync = ((fd: number): void => {
    folderOf.delete(fd);
    closeSync(fd);
  }) as Fs['closeSync'];
  fs.promises.open = (async (path: Parameters<typeof original.open>[0], ...rest: unknown[]): Promise<FileHandle> => {
    const handle = await (original.open as (...args: unknown[]) => Promise<FileHandle>)(path, ...rest);
    if (isFolder(handle.fd)) {
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        await sync();
        flushed.push(String(path));
      };
    }
    return handle;
  }) as typeof original.open;
  // the host's modules import the file system as modules of their own: they see the watch only once synced
  syncBuiltinESMExports();
  return Object.freeze({
    folders: () => Object.freeze([...flushed]),
    clear: () => { flushed.length = 0; },
    stop: () => {
      Object.assign(fs, { openSync: original.openSync, fsyncSync: original.fsyncSync, closeSync });
      fs.promises.open = original.open;
      syncBuiltinESMExports();
    },
  });
}
