// The disk under the composed host, as the system sees it: which files were put in place by a
// rename or a link, and which folders were flushed to stable storage afterwards, the step that makes
// a file's new name survive a power loss. The host runs in the test's process and reaches the disk
// through Node's file system module, so the watch sits where that module meets the system and sees
// every store alike.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import type { FileHandle } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

export interface DiskWatch {
  /** The folders flushed since the watch began (or since `clear`), oldest first. */
  folders(): readonly string[];
  /** The files put in place by a rename or a link since the watch began (or since `clear`), oldest first. */
  placed(): readonly string[];
  /** The files put in place whose folder was not flushed after they were. */
  unflushed(): readonly string[];
  /**
   * The files put in place before `file` first was whose folder had not been flushed by then: what a
   * power loss just after `file`'s rename could take while `file` stays (every file put in place when
   * `file` never was).
   */
  unflushedBefore(file: string): readonly string[];
  clear(): void;
  /** Ends the watch; the file system module is as it was. */
  stop(): void;
}

type Fs = typeof import('node:fs');
type Event = { readonly kind: 'placed' | 'flushed'; readonly path: string };

/** Watches the disk from now on, through the synchronous and the promise file system alike. */
export function watchDisk(): DiskWatch {
  const fs = createRequire(import.meta.url)('node:fs') as Fs;
  const promises = fs.promises;
  const original = {
    openSync: fs.openSync, fsyncSync: fs.fsyncSync, closeSync: fs.closeSync, renameSync: fs.renameSync, linkSync: fs.linkSync,
    open: promises.open, rename: promises.rename, link: promises.link,
  };
  const events: Event[] = [];
  const note = (kind: Event['kind'], path: unknown): void => { events.push({ kind, path: resolve(String(path)) }); };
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
    if (folder !== undefined) note('flushed', folder);
  }) as Fs['fsyncSync'];
  fs.closeSync = ((fd: number): void => {
    folderOf.delete(fd);
    original.closeSync(fd);
  }) as Fs['closeSync'];
  fs.renameSync = ((from: Parameters<Fs['renameSync']>[0], to: Parameters<Fs['renameSync']>[1]): void => {
    original.renameSync(from, to);
    note('placed', to);
  }) as Fs['renameSync'];
  fs.linkSync = ((existing: Parameters<Fs['linkSync']>[0], created: Parameters<Fs['linkSync']>[1]): void => {
    original.linkSync(existing, created);
    note('placed', created);
  }) as Fs['linkSync'];
  promises.open = (async (path: Parameters<typeof original.open>[0], ...rest: unknown[]): Promise<FileHandle> => {
    const handle = await (original.open as (...args: unknown[]) => Promise<FileHandle>)(path, ...rest);
    if (isFolder(handle.fd)) {
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        await sync();
        note('flushed', path);
      };
    }
    return handle;
  }) as typeof original.open;
  promises.rename = (async (from: Parameters<typeof original.rename>[0], to: Parameters<typeof original.rename>[1]): Promise<void> => {
    await original.rename(from, to);
    note('placed', to);
  }) as typeof original.rename;
  promises.link = (async (existing: Parameters<typeof original.link>[0], created: Parameters<typeof original.link>[1]): Promise<void> => {
    await original.link(existing, created);
    note('placed', created);
  }) as typeof original.link;
  // the host's modules import the file system as modules of their own: they see the watch only once synced
  syncBuiltinESMExports();
  /** The files put in place before the event at `end` whose folder was not flushed after them and before it. */
  const unflushedUntil = (end: number): readonly string[] => Object.freeze(events.slice(0, end).flatMap((event, index) => {
    if (event.kind !== 'placed') return [];
    const folder = dirname(event.path);
    return events.slice(index + 1, end).some((later) => later.kind === 'flushed' && later.path === folder) ? [] : [event.path];
  }));
  const of = (kind: Event['kind']): readonly string[] => Object.freeze(events.filter((event) => event.kind === kind).map((event) => event.path));
  return Object.freeze({
    folders: () => of('flushed'),
    placed: () => of('placed'),
    unflushed: () => unflushedUntil(events.length),
    unflushedBefore: (file: string) => {
      const at = events.findIndex((event) => event.kind === 'placed' && event.path === resolve(file));
      return unflushedUntil(at === -1 ? events.length : at);
    },
    clear: () => { events.length = 0; },
    stop: () => {
      Object.assign(fs, { openSync: original.openSync, fsyncSync: original.fsyncSync, closeSync: original.closeSync, renameSync: original.renameSync, linkSync: original.linkSync });
      Object.assign(promises, { open: original.open, rename: original.rename, link: original.link });
      syncBuiltinESMExports();
    },
  });
}
