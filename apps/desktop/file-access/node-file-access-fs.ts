// The file access service's file system on Node: status records with full-width integers, and
// opens that refuse a final link where the system can (the identity checks catch the rest).
import { constants, statSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import * as path from 'node:path';
import type { AccessFileHandle, FileAccessFs, FileStatus, OpenFlags } from './file-access-ports.ts';

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

const FLAGS: Readonly<Record<OpenFlags, number>> = Object.freeze({
  r: constants.O_RDONLY | NO_FOLLOW,
  'r+': constants.O_RDWR | NO_FOLLOW,
  'wx+': constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW,
});

export interface NodeFileAccessFsOptions {
  /** Whether this system's status records carry a real birth time; probed when not given. */
  readonly reportsBirthTime?: boolean;
}

/**
 * Whether status records carry birth times of their own. A system without them reports the change
 * time in its place, so its birth time equals the change time on every object, even one changed long
 * after it was made, and would change with every rewrite in place. (A file system that knows no birth
 * time of one object reports zero, which the file generation reads as none.)
 */
export function reportsRealBirthTime(statuses: readonly FileStatus[]): boolean {
  return statuses.some((status) => typeof status.birthtimeNs === 'bigint' && status.birthtimeNs !== status.ctimeNs);
}

function probeSystemBirthTime(): boolean {
  // folders that change often: on a system with birth times of its own, their change time has moved on
  const probes = [tmpdir(), homedir(), process.cwd(), path.dirname(process.execPath), path.parse(process.cwd()).root];
  const statuses: FileStatus[] = [];
  for (const probe of probes) {
    try {
      statuses.push(statSync(probe, { bigint: true }));
    } catch {
      // an unreadable probe tells nothing
    }
  }
  return reportsRealBirthTime(statuses);
}

/** A status record without the birth time, for a system that reports none of its own. */
function withoutBirth(status: FileStatus): FileStatus {
  const copy: { -readonly [K in keyof FileStatus]?: FileStatus[K] } = {
    isFile: () => status.isFile(),
    isDirectory: () => status.isDirectory(),
    isSymbolicLink: () => status.isSymbolicLink(),
  };
  for (const key of ['dev', 'ino', 'mode', 'size', 'ctimeNs', 'ctimeMs'] as const) {
    if (status[key] !== undefined) Object.assign(copy, { [key]: status[key] });
  }
  return Object.freeze(copy as FileStatus);
}

/** The same file system whose status records carry no birth time. */
export function withoutBirthTime(inner: FileAccessFs): FileAccessFs {
  const open = inner.open;
  return Object.freeze({
    ...inner,
    lstat: async (target: string) => withoutBirth(await inner.lstat(target)),
    ...(open === undefined ? {} : {
      open: async (target: string, flags: OpenFlags) => {
        const handle = await open(target, flags);
        return Object.freeze({ ...handle, stat: async () => withoutBirth(await handle.stat()) });
      },
    }),
  });
}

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

export function createNodeFileAccessFs(options: NodeFileAccessFsOptions = {}): FileAccessFs {
  const fs: FileAccessFs = Object.freeze({
    lstat: (target: string) => fsp.lstat(target, { bigint: true }),
    realpath: (target: string) => fsp.realpath(target),
    open: async (target: string, flags: OpenFlags) => wrapHandle(await fsp.open(target, FLAGS[flags], 0o600)),
    opendir: async (target: string) => {
      const directory = await fsp.opendir(target);
      return Object.freeze({ close: () => directory.close() });
    },
    unlink: (target: string) => fsp.unlink(target),
    mkdtemp: (prefix: string) => fsp.mkdtemp(prefix),
    writeFile: (target: string, data: Uint8Array, writeOptions: { readonly flag: 'wx'; readonly mode: number }) =>
      fsp.writeFile(target, data, { flag: writeOptions.flag, mode: writeOptions.mode }),
    rm: (target: string, rmOptions: { readonly recursive: true; readonly force: true }) => fsp.rm(target, rmOptions),
  });
  return (options.reportsBirthTime ?? probeSystemBirthTime()) ? fs : withoutBirthTime(fs);
}
