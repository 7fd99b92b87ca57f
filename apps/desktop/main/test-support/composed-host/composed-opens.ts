// The files the composed host opens through the promise file system, with the flags it asked for: a
// reader that must not follow a link swapped in under it opens with O_NOFOLLOW, and only the system
// sees whether it did. The host runs in the test's process, so the watch sits where Node's file system
// module meets the system, as the disk watch does.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import type { FileHandle } from 'node:fs/promises';
import { resolve } from 'node:path';

export interface OpenWatch {
  /** The flags of each open of `path` since the watch began, oldest first. */
  flagsOf(path: string): readonly (string | number | undefined)[];
  /** Ends the watch; the file system module is as it was. */
  stop(): void;
}

export function watchOpens(): OpenWatch {
  const fs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const original = fs.promises.open;
  const opened: { readonly path: string; readonly flags: string | number | undefined }[] = [];
  fs.promises.open = (async (path: Parameters<typeof original>[0], flags?: string | number, ...rest: unknown[]): Promise<FileHandle> => {
    const handle = await (original as (...args: unknown[]) => Promise<FileHandle>)(path, flags, ...rest);
    opened.push({ path: resolve(String(path)), flags });
    return handle;
  }) as typeof original;
  syncBuiltinESMExports();
  return Object.freeze({
    flagsOf: (path: string) => Object.freeze(opened.filter((entry) => entry.path === resolve(path)).map((entry) => entry.flags)),
    stop: () => {
      fs.promises.open = original;
      syncBuiltinESMExports();
    },
  });
}
