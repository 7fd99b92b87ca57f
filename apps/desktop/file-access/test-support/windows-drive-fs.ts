// A Windows drive on this machine's file system, for hosts that emulate Windows: "C:\" is a folder
// of the test's, paths are translated both ways, and everything else is the Node file system.
import { relative, sep } from 'node:path';
import type { FileAccessFs } from '../file-access-ports.ts';
import { createNodeFileAccessFs } from '../node-file-access-fs.ts';

export interface WindowsDrive {
  readonly fs: FileAccessFs;
  /** The Windows path of a path under the drive's folder. */
  windowsPath(local: string): string;
  /** The local path of a Windows path on the drive. */
  localPath(windows: string): string;
}

export function createWindowsDrive(root: string, letter = 'C'): WindowsDrive {
  const prefix = new RegExp(`^${letter}:\\\\`, 'i');
  const localPath = (windows: string): string => {
    if (!prefix.test(windows)) throw Object.assign(new Error('not on the emulated drive'), { code: 'ENOENT' });
    const rest = windows.replace(prefix, '').split('\\').filter((part) => part !== '');
    return [root, ...rest].join(sep);
  };
  const windowsPath = (local: string): string => `${letter}:\\${relative(root, local).split(sep).filter((part) => part !== '').join('\\')}`;
  const inner = createNodeFileAccessFs();
  const fs: FileAccessFs = Object.freeze({
    lstat: (path: string) => inner.lstat(localPath(path)),
    realpath: async (path: string) => windowsPath(await inner.realpath(localPath(path))),
    ...(inner.open ? { open: (path: string, flags: Parameters<NonNullable<FileAccessFs['open']>>[1]) => inner.open!(localPath(path), flags) } : {}),
    ...(inner.opendir ? { opendir: (path: string) => inner.opendir!(localPath(path)) } : {}),
  });
  return Object.freeze({ fs, windowsPath, localPath });
}
