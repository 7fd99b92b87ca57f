// The file access service's file system on Node: status records with full-width integers, and
// opens that refuse a final link where the system can (the identity checks catch the rest).
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { AccessFileHandle, FileAccessFs, OpenFlags } from './file-access-ports.ts';

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

const FLAGS: Readonly<Record<OpenFlags, number>> = Object.freeze({
  r: constants.O_RDONLY | NO_FOLLOW,
  'r+': constants.O_RDWR | NO_FOLLOW,
  'wx+': constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW,
});

function wrapHandle(handle: fsp.FileHandle): AccessFileHandle {
  return Object.freeze({
    stat: () => handle.stat({ bigint: true }),
    writeFile: (data: Uint8Array | string, options: { readonly encoding?: BufferEncoding; readonly signal?: AbortSignal }) =>
      handle.writeFile(data, { encoding: options.encoding, signal: options.signal }),
    truncate: (length: number) => handle.truncate(length),
    read: (buffer: Uint8Array, offset: number, length: number, position: number) => handle.read(buffer, offset, length, position),
    write: (buffer: Uint8Array, offset: number, length: number, position: number) => handle.write(buffer, offset, length, position),
    close: () => handle.close(),
  });
}

export function createNodeFileAccessFs(): FileAccessFs {
  return Object.freeze({
    lstat: (path: string) => fsp.lstat(path, { bigint: true }),
    realpath: (path: string) => fsp.realpath(path),
    open: async (path: string, flags: OpenFlags) => wrapHandle(await fsp.open(path, FLAGS[flags], 0o600)),
    opendir: async (path: string) => {
      const directory = await fsp.opendir(path);
      return Object.freeze({ close: () => directory.close() });
    },
    unlink: (path: string) => fsp.unlink(path),
    mkdtemp: (prefix: string) => fsp.mkdtemp(prefix),
    writeFile: (path: string, data: Uint8Array, options: { readonly flag: 'wx'; readonly mode: number }) =>
      fsp.writeFile(path, data, { flag: options.flag, mode: options.mode }),
    rm: (path: string, options: { readonly recursive: true; readonly force: true }) => fsp.rm(path, options),
  });
}
