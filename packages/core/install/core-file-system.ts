// The file lookups of the launch configuration go through this port so that small test ports can stand in; each
// operation is optional and the rules say how a lookup degrades without it.
import { createReadStream, promises as fsp } from 'node:fs';

export interface CoreFileStat {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  readonly size?: number | bigint;
}

export type CoreReadChunk = Uint8Array | string;

export interface CoreFileSystemPort {
  /** Link status: does not follow symbolic links. */
  lstat?(path: string): Promise<CoreFileStat>;
  stat?(path: string): Promise<CoreFileStat>;
  realpath?(path: string): Promise<string>;
  readFile?(path: string): Promise<CoreReadChunk>;
  createReadStream?(path: string): AsyncIterable<CoreReadChunk>;
}

export const nodeCoreFileSystem: CoreFileSystemPort = Object.freeze({
  lstat: (path: string) => fsp.lstat(path),
  stat: (path: string) => fsp.stat(path),
  realpath: (path: string) => fsp.realpath(path),
  readFile: (path: string) => fsp.readFile(path),
  createReadStream: (path: string) => createReadStream(path),
});

/** The link status (or, without it, the status) of a path; nothing on any failure. */
export async function inspectNode(port: CoreFileSystemPort, path: string): Promise<CoreFileStat | undefined> {
  try {
    if (port.lstat) return await port.lstat(path);
    if (port.stat) return await port.stat(path);
  } catch {
    // a missing or unreadable node is simply absent
  }
  return undefined;
}

/** The file as UTF-8 text; nothing when it is not a plain file, cannot be read or is longer than `limit` characters. */
export async function readBoundedText(port: CoreFileSystemPort, path: string, limit: number): Promise<string | undefined> {
  if (!port.readFile) return undefined;
  const node = await inspectNode(port, path);
  if (node && (!node.isFile() || node.isSymbolicLink())) return undefined;
  // UTF-8 needs at most four bytes per UTF-16 code unit, so a larger file cannot be within the limit
  if (node && node.size !== undefined && Number(node.size) > limit * 4) return undefined;
  try {
    const content = await port.readFile(path);
    const text = typeof content === 'string' ? content : Buffer.from(content.buffer, content.byteOffset, content.byteLength).toString('utf8');
    return text.length > limit ? undefined : text;
  } catch {
    return undefined;
  }
}
