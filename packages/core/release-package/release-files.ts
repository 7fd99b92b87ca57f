// The one read protocol of engine release files: look at the path without following a link, open it
// without following one, prove the handle is the file looked at, read at explicit positions in a fixed
// buffer, and prove it unchanged at the end. Roots and path chains are checked the same careful way.
import { createHash } from 'node:crypto';
import { constants, type BigIntStats, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { CodedError } from '@korvane/contracts';
import { COPY_BUFFER_SIZE, type ResourceEntry } from './resource-rules.ts';

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

type FileHandle = fsp.FileHandle;

/** The file operations the protocol uses; the node ones by default, replaced only by tests. */
export interface ReleaseFileSystem {
  lstat(path: string): Promise<Stats>;
  open(path: string, flags: number, mode?: number): Promise<FileHandle>;
  realpath(path: string): Promise<string>;
}

export const nodeReleaseFileSystem: ReleaseFileSystem = Object.freeze({
  lstat: (path: string) => fsp.lstat(path),
  open: (path: string, flags: number, mode?: number) => fsp.open(path, flags, mode),
  realpath: (path: string) => fsp.realpath(path),
});

export interface DirectoryRoot {
  readonly rootPath: string;
  readonly realRoot: string;
}

export interface ChainResult {
  readonly path: string;
  readonly realPath: string;
  readonly stat: Stats;
}

function isAbsoluteText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('\u0000') && nodePath.isAbsolute(value);
}

/** Not the root itself, not above it, not elsewhere. */
export function isStrictlyInside(root: string, candidate: string): boolean {
  const relative = nodePath.relative(root, candidate);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${nodePath.sep}`) && !nodePath.isAbsolute(relative);
}

function sameIdentity(expected: Stats | BigIntStats, actual: Stats | BigIntStats): boolean {
  if (expected.ino !== 0 && expected.ino !== 0n && actual.ino !== expected.ino) return false;
  if (expected.dev !== 0 && expected.dev !== 0n && actual.dev !== expected.dev) return false;
  return true;
}

interface ProtocolLimits {
  readonly minimumSize: number;
  readonly maximumSize: number;
}

/** Runs the read protocol, handing every chunk to `onChunk`; answers the size read. Raises `code` for every failure. */
export async function readWithProtocol(filePath: string, limits: ProtocolLimits, code: string, onChunk: (chunk: Buffer) => void | Promise<void>, fs: ReleaseFileSystem = nodeReleaseFileSystem): Promise<number> {
  let handle: FileHandle | undefined;
  try {
    if (!isAbsoluteText(filePath)) throw new CodedError(code);
    const before = await fs.lstat(filePath);
    if (!before.isFile() || before.isSymbolicLink()) throw new CodedError(code);
    if (!Number.isSafeInteger(before.size) || before.size < limits.minimumSize || before.size > limits.maximumSize) throw new CodedError(code);
    handle = await fs.open(filePath, constants.O_RDONLY | NO_FOLLOW);
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size !== before.size || !sameIdentity(before, opened)) throw new CodedError(code);
    const buffer = Buffer.allocUnsafe(COPY_BUFFER_SIZE);
    let position = 0;
    while (position < opened.size) {
      const length = Math.min(COPY_BUFFER_SIZE, opened.size - position);
      const { bytesRead } = await handle.read(buffer, 0, length, position);
      if (bytesRead <= 0) throw new CodedError(code);
      await onChunk(Buffer.from(buffer.subarray(0, bytesRead)));
      position += bytesRead;
    }
    const after = await handle.stat();
    if (after.size !== opened.size || Math.trunc(after.mtimeMs) !== Math.trunc(opened.mtimeMs) || !sameIdentity(opened, after)) throw new CodedError(code);
    return position;
  } catch {
    throw new CodedError(code);
  } finally {
    if (handle !== undefined) await handle.close().catch(() => undefined);
  }
}

export async function readOrdinaryFileBounded(filePath: string, maximumSize: number, code: string, fs: ReleaseFileSystem = nodeReleaseFileSystem): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await readWithProtocol(filePath, { minimumSize: 1, maximumSize }, code, (chunk) => { chunks.push(chunk); }, fs);
  return Buffer.concat(chunks);
}

export async function inspectDirectoryRoot(rootPath: unknown, code: string): Promise<DirectoryRoot> {
  try {
    if (!isAbsoluteText(rootPath)) throw new CodedError(code);
    const resolved = nodePath.resolve(rootPath);
    const status = await fsp.lstat(resolved);
    if (!status.isDirectory() || status.isSymbolicLink()) throw new CodedError(code);
    return Object.freeze({ rootPath: resolved, realRoot: await fsp.realpath(resolved) });
  } catch {
    throw new CodedError(code);
  }
}

/** Joins the segments one at a time: no component is a link, every inner one a directory, the last of `finalType`. */
export async function inspectPathChain(rootPath: string, realRoot: string, relativePath: string, finalType: 'file' | 'directory', code: string): Promise<ChainResult> {
  const segments = relativePath.split('/');
  let current = rootPath;
  let status: Stats | undefined;
  for (let i = 0; i < segments.length; i += 1) {
    current = nodePath.join(current, segments[i]!);
    status = await fsp.lstat(current);
    if (status.isSymbolicLink()) throw new CodedError(code);
    const last = i === segments.length - 1;
    const wanted = last ? finalType : 'directory';
    if (wanted === 'directory' ? !status.isDirectory() : !status.isFile()) throw new CodedError(code);
  }
  let realPath: string;
  try {
    realPath = await fsp.realpath(current);
  } catch {
    throw new CodedError(code);
  }
  if (!isStrictlyInside(realRoot, realPath)) throw new CodedError(code);
  return Object.freeze({ path: current, realPath, stat: status! });
}

/** Size and lower-case SHA-256 of an ordinary file, read by the protocol. */
export async function inspectAndHashOrdinaryFile(filePath: string, code: string, maximumSize: number, fs: ReleaseFileSystem = nodeReleaseFileSystem): Promise<{ readonly size: number; readonly sha256: string }> {
  const hash = createHash('sha256');
  const size = await readWithProtocol(filePath, { minimumSize: 1, maximumSize }, code, (chunk) => { hash.update(chunk); }, fs);
  return Object.freeze({ size, sha256: hash.digest('hex') });
}

/** Exactly `size` bytes at `position`; a read that yields nothing is a short package. */
export async function readExact(handle: Pick<FileHandle, 'read'>, size: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buffer, filled, size - filled, position + filled);
    if (bytesRead <= 0) throw new CodedError('CORE_RELEASE_PACKAGE_INVALID');
    filled += bytesRead;
  }
  return buffer;
}

/**
 * Checks one declared file: an ordinary file inside the root whose bytes, streamed once, have the
 * declared size and digest; with a target the same bytes land in a new file there.
 */
export async function hashAndCopyOrdinaryFile(sourcePath: string, entry: ResourceEntry, targetPath: string | null, root: DirectoryRoot, code: string): Promise<void> {
  let target: FileHandle | undefined;
  try {
    const status = await fsp.lstat(sourcePath);
    if (!status.isFile() || status.isSymbolicLink()) throw new CodedError(code);
    if (!isStrictlyInside(root.realRoot, await fsp.realpath(sourcePath))) throw new CodedError(code);
    if (targetPath !== null) target = await fsp.open(targetPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW, 0o644);
    const hash = createHash('sha256');
    const output = target;
    const size = await readWithProtocol(sourcePath, { minimumSize: 0, maximumSize: entry.size }, code, async (chunk) => {
      hash.update(chunk);
      if (output !== undefined) await output.write(chunk);
    });
    if (size !== entry.size || hash.digest('hex') !== entry.sha256) throw new CodedError(code);
    if (target !== undefined) await target.sync();
  } catch {
    throw new CodedError(code);
  } finally {
    if (target !== undefined) await target.close().catch(() => undefined);
  }
}
