// Our own reader for the zip archives engine packages use: STORE and DEFLATE only, no encryption, no
// data descriptors, no ZIP64. Headers are read at their offsets and entry data is inflated as a stream,
// so neither the archive nor an entry is ever held whole in memory, and the declared sizes are bounded
// before the first byte is written. A refused archive leaves nothing of itself in the destination.
import { createReadStream, createWriteStream, promises as fsp, type ReadStream, type Stats } from 'node:fs';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw } from 'node:zlib';
import { errorCode } from '@korvane/contracts';
import { MAX_ARCHIVE_BYTES, MAX_ARCHIVE_ENTRIES, MAX_UNPACKED_BYTES, MAX_ZIP_NAME_BYTES, STAGE_FAILED, isInside, refuse } from './core-archive-extraction.ts';

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL = 0x06054b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const FLAG_ENCRYPTED = 0x1;
const FLAG_DATA_DESCRIPTOR = 0x8;
const FLAG_UTF8 = 0x800;
const END_RECORD_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;
const STORE = 0;
const DEFLATE = 8;

/** The archive read at offsets: a field that would end beyond the file is a truncated header. */
class ArchiveFile {
  constructor(private readonly handle: fsp.FileHandle, readonly size: number) {}
  async bytes(offset: number, length: number): Promise<Buffer> {
    if (offset < 0 || length < 0 || offset + length > this.size) throw refuse('zip header is truncated');
    const buffer = Buffer.alloc(length);
    const { bytesRead } = length === 0 ? { bytesRead: 0 } : await this.handle.read(buffer, 0, length, offset);
    if (bytesRead !== length) throw refuse('zip header is truncated');
    return buffer;
  }
  /** A stream of one byte range over the open descriptor; the handle stays ours to close. */
  stream(start: number, length: number): ReadStream {
    return createReadStream('', { fd: this.handle.fd, start, end: start + length - 1, autoClose: false });
  }
}

interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

function hasZip64Extra(extra: Buffer): boolean {
  for (let offset = 0; offset + 4 <= extra.length; offset += 4 + extra.readUInt16LE(offset + 2)) {
    if (extra.readUInt16LE(offset) === 0x0001) return true;
  }
  return false;
}

async function findEndOfCentral(archive: ArchiveFile): Promise<{ offset: number; record: Buffer; before: Buffer }> {
  if (archive.size < END_RECORD_BYTES) throw refuse('zip header is truncated');
  const tailLength = Math.min(archive.size, END_RECORD_BYTES + MAX_COMMENT_BYTES + 20);
  const tailStart = archive.size - tailLength;
  const tail = await archive.bytes(tailStart, tailLength);
  for (let offset = tail.length - END_RECORD_BYTES; offset >= 0; offset -= 1) {
    if (tail.readUInt32LE(offset) === END_OF_CENTRAL) {
      return { offset: tailStart + offset, record: tail.subarray(offset, offset + END_RECORD_BYTES), before: tail.subarray(Math.max(0, offset - 20), offset) };
    }
  }
  throw refuse('zip archive is invalid');
}

async function readZipEntries(archive: ArchiveFile): Promise<ZipEntry[]> {
  const end = await findEndOfCentral(archive);
  if (end.before.length === 20 && end.before.readUInt32LE(0) === ZIP64_LOCATOR) throw refuse('zip64 archives are not supported');
  const count = end.record.readUInt16LE(10);
  const directoryOffset = end.record.readUInt32LE(16);
  if (count === 0xffff || end.record.readUInt32LE(12) === 0xffffffff || directoryOffset === 0xffffffff) throw refuse('zip64 archives are not supported');
  if (count > MAX_ARCHIVE_ENTRIES) throw refuse('zip has too many entries');
  const entries: ZipEntry[] = [];
  let offset = directoryOffset;
  for (let index = 0; index < count; index += 1) {
    const header = await archive.bytes(offset, 46);
    const signature = header.readUInt32LE(0);
    if (signature === ZIP64_END) throw refuse('zip64 archives are not supported');
    if (signature !== CENTRAL_HEADER) throw refuse('zip central directory is invalid');
    const flags = header.readUInt16LE(8);
    const method = header.readUInt16LE(10);
    const compressedSize = header.readUInt32LE(20);
    const size = header.readUInt32LE(24);
    const nameLength = header.readUInt16LE(28);
    const extraLength = header.readUInt16LE(30);
    const commentLength = header.readUInt16LE(32);
    const localOffset = header.readUInt32LE(42);
    if (flags & FLAG_ENCRYPTED) throw refuse('zip entry is encrypted');
    if (flags & FLAG_DATA_DESCRIPTOR) throw refuse('zip data descriptors are not supported');
    if (compressedSize === 0xffffffff || size === 0xffffffff || localOffset === 0xffffffff) throw refuse('zip64 archives are not supported');
    if (nameLength > MAX_ZIP_NAME_BYTES) throw refuse('zip entry name is too long');
    const variable = await archive.bytes(offset + 46, nameLength + extraLength);
    if (hasZip64Extra(variable.subarray(nameLength))) throw refuse('zip64 archives are not supported');
    if (method !== STORE && method !== DEFLATE) throw refuse('zip compression method is not supported');
    const name = variable.subarray(0, nameLength).toString(flags & FLAG_UTF8 ? 'utf8' : 'latin1');
    entries.push({ name, method, compressedSize, size, localOffset });
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Where an entry's data starts, after its local header proves it is what the directory says. */
async function dataStartOf(archive: ArchiveFile, entry: ZipEntry): Promise<number> {
  const local = await archive.bytes(entry.localOffset, 30);
  if (local.readUInt32LE(0) !== LOCAL_HEADER) throw refuse('zip local header is invalid');
  if (local.readUInt16LE(6) & (FLAG_ENCRYPTED | FLAG_DATA_DESCRIPTOR)) throw refuse('zip local header is invalid');
  const nameLength = local.readUInt16LE(26);
  const extraLength = local.readUInt16LE(28);
  const extra = await archive.bytes(entry.localOffset + 30 + nameLength, extraLength);
  if (hasZip64Extra(extra)) throw refuse('zip64 archives are not supported');
  const start = entry.localOffset + 30 + nameLength + extraLength;
  if (start + entry.compressedSize > archive.size) throw refuse('zip header is truncated');
  if (entry.method === STORE && entry.compressedSize !== entry.size) throw refuse('zip entry size mismatch');
  return start;
}

interface PlannedFile {
  readonly entry: ZipEntry;
  readonly target: string;
  readonly dataStart: number;
}

interface ExtractionPlan {
  /** Folders below the destination, parents before children. */
  readonly folders: readonly string[];
  readonly files: readonly PlannedFile[];
}

/** Every name, kind clash and the unpacked total is judged before anything is written. */
async function planExtraction(archive: ArchiveFile, entries: readonly ZipEntry[], root: string): Promise<ExtractionPlan> {
  const folders = new Set<string>();
  const fileNames = new Set<string>();
  const files: PlannedFile[] = [];
  let unpacked = 0;
  for (const entry of entries) {
    const name = entry.name.replace(/\\/g, '/');
    const directory = name.endsWith('/');
    const trimmed = directory ? name.slice(0, -1) : name;
    const parts = trimmed.split('/');
    if (trimmed === '' || trimmed.startsWith('/') || /^[A-Za-z]:/.test(trimmed) || parts.some((part) => part === '' || part === '..' || part === '.' || part.includes('\0'))) {
      throw refuse('zip entry path is unsafe');
    }
    const target = path.join(root, ...parts);
    if (!isInside(root, target) || target === root) throw refuse('zip entry path is unsafe');
    for (let depth = 1; depth < parts.length; depth += 1) folders.add(parts.slice(0, depth).join('/'));
    if (directory) {
      folders.add(trimmed);
      continue;
    }
    if (fileNames.has(trimmed)) throw refuse('zip entry path is unsafe');
    fileNames.add(trimmed);
    unpacked += entry.size;
    if (unpacked > MAX_UNPACKED_BYTES) throw refuse('zip unpacked size is too large');
    files.push({ entry, target, dataStart: await dataStartOf(archive, entry) });
  }
  for (const file of fileNames) if (folders.has(file)) throw refuse('zip entry path is unsafe');
  const ordered = [...folders].sort((left, right) => left.split('/').length - right.split('/').length);
  return { folders: ordered.map((folder) => path.join(root, ...folder.split('/'))), files };
}

/** Passes bytes through while they stay within the declared size. */
function sizeLimit(limit: number, counted: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      counted.bytes += chunk.length;
      if (counted.bytes > limit) done(refuse('zip entry size mismatch'));
      else done(null, chunk);
    },
  });
}

async function writeEntry(archive: ArchiveFile, file: PlannedFile, created: string[]): Promise<void> {
  // "wx": never write through something already there, a planted link or a name the file system folds together
  const output = await fsp.open(file.target, 'wx', 0o644).catch(() => { throw refuse('zip entry path is unsafe'); });
  created.push(file.target);
  const counted = { bytes: 0 };
  try {
    if (file.entry.compressedSize > 0) {
      const data = archive.stream(file.dataStart, file.entry.compressedSize);
      const written = createWriteStream('', { fd: output.fd, autoClose: false });
      // the limit sits after the inflation: output past the declared size stops the stream at once
      if (file.entry.method === DEFLATE) await pipeline(data, createInflateRaw(), sizeLimit(file.entry.size, counted), written);
      else await pipeline(data, sizeLimit(file.entry.size, counted), written);
    } else if (file.entry.method === DEFLATE) {
      throw refuse('zip entry data is invalid');
    }
  } catch (error) {
    const code = errorCode(error) ?? '';
    if (code === STAGE_FAILED) throw error;
    // the inflater's errors say the data is bad; any other is the disk refusing the write
    throw refuse(code.startsWith('Z_') ? 'zip entry data is invalid' : 'zip entry could not be written');
  } finally {
    await output.close().catch(() => undefined);
  }
  if (counted.bytes !== file.entry.size) throw refuse('zip entry size mismatch');
}

/** Removes what a refused extraction made, newest first; the destination is left as it was found. */
async function removeCreated(created: readonly string[]): Promise<void> {
  for (const target of [...created].reverse()) await fsp.rm(target, { recursive: true, force: true }).catch(() => undefined);
}

async function makeFolder(folder: string, created: string[]): Promise<void> {
  let stat: Stats | null = await fsp.lstat(folder).catch(() => null);
  if (stat === null) {
    await fsp.mkdir(folder).catch(() => { throw refuse('zip entry path is unsafe'); });
    created.push(folder);
    stat = await fsp.lstat(folder);
  }
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw refuse('zip entry path is unsafe');
}

export async function extractZip(archivePath: string, destDir: string): Promise<void> {
  const source = String(archivePath ?? '').trim();
  const dest = String(destDir ?? '').trim();
  if (source === '' || dest === '') throw refuse('archivePath and destDir are required');
  const handle = await fsp.open(source, 'r');
  const created: string[] = [];
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_ARCHIVE_BYTES) throw refuse('zip size is invalid');
    const archive = new ArchiveFile(handle, stat.size);
    const root = path.resolve(dest);
    const plan = await planExtraction(archive, await readZipEntries(archive), root);
    await fsp.mkdir(root, { recursive: true });
    try {
      for (const folder of plan.folders) await makeFolder(folder, created);
      for (const file of plan.files) await writeEntry(archive, file, created);
    } catch (error) {
      await removeCreated(created);
      throw errorCode(error) === STAGE_FAILED ? error : refuse('zip entry could not be written');
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}
