// The host's ZIP reader over an archive in memory or on disk. The directory is checked whole against
// the caller's bounds when the archive opens; an entry is then inflated as a stream in small pieces
// and stops the moment it passes its declared size (or the caller's cap), so neither a lying header
// nor a bomb can make it hold more than the caller allowed; its CRC-32 is checked at the end where asked.
import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib';
import { errorCode } from '@korvane/contracts';
import {
  DEFLATED, readDirectory, readLocalHeader, runOverBytes, runOverReads, zipError,
  type ByteRange, type EntryData, type ZipBounds, type ZipEntry,
} from '../shared/zip-format.ts';

const READ_PIECE = 64 * 1024;
const INFLATE_PIECE = 64 * 1024;

export interface ZipReadOptions {
  /** The caller's cap for this read, below the entry's bound: a larger entry is refused unread. */
  readonly maxBytes?: number;
}

export interface ZipArchive {
  /** In the directory's order. */
  readonly entries: readonly ZipEntry[];
  readonly byName: ReadonlyMap<string, ZipEntry>;
  /** The packed size of the archive. */
  readonly size: number;
  /** Where the entry's data starts and whether its local header names it as the directory does. */
  locate(entry: ZipEntry): Promise<EntryData>;
  /** The entry's unpacked bytes in pieces; the stream ends only once the size (and the CRC-32, where asked) held. */
  stream(entry: ZipEntry, options?: ZipReadOptions): AsyncGenerator<Buffer>;
  /** The entry's unpacked bytes whole. */
  read(entry: ZipEntry, options?: ZipReadOptions): Promise<Buffer>;
  close(): Promise<void>;
}

interface Source {
  readonly size: number;
  read(range: ByteRange): Promise<Uint8Array>;
  pieces(start: number, length: number): AsyncGenerator<Uint8Array>;
  close(): Promise<void>;
}

function checkCap(entry: ZipEntry, options: ZipReadOptions | undefined): void {
  if (options?.maxBytes !== undefined && entry.size > options.maxBytes) throw zipError('ZIP_ENTRY_TOO_LARGE');
}

/** Counts and checks what an entry yields: never past its declared size, and whole (with its CRC-32, where asked) at the end. */
function createTally(entry: ZipEntry, checkCrc: boolean) {
  let bytes = 0;
  let crc = 0;
  return {
    add(piece: Uint8Array): void {
      bytes += piece.length;
      // more than the directory declared: a bomb that lied about its size stops here
      if (bytes > entry.size) throw zipError('ZIP_DECLARED_SIZE_EXCEEDED');
      if (checkCrc) crc = crc32(piece, crc);
    },
    finish(): void {
      if (bytes !== entry.size) throw zipError('ZIP_SIZE_MISMATCH');
      if (checkCrc && crc >>> 0 !== entry.crc32) throw zipError('ZIP_DATA_INVALID');
    },
  };
}

function createArchive(source: Source, directory: { readonly entries: readonly ZipEntry[]; readonly byName: ReadonlyMap<string, ZipEntry> }, bounds: ZipBounds): ZipArchive {
  let closed = false;
  const locate = (entry: ZipEntry): Promise<EntryData> => runOverReads(readLocalHeader(source.size, entry, bounds), source.size, source.read);

  async function* stream(entry: ZipEntry, options?: ZipReadOptions): AsyncGenerator<Buffer> {
    checkCap(entry, options);
    const { start } = await locate(entry);
    const tally = createTally(entry, bounds.checkCrc === true);
    const packed = source.pieces(start, entry.compressedSize);
    if (entry.method !== DEFLATED) {
      for await (const piece of packed) {
        tally.add(piece);
        yield Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
      }
      tally.finish();
      return;
    }
    const input = Readable.from(packed, { objectMode: false, highWaterMark: READ_PIECE });
    const inflater = createInflateRaw({ chunkSize: INFLATE_PIECE });
    input.on('error', (error) => inflater.destroy(error));
    input.pipe(inflater);
    try {
      for await (const piece of inflater as AsyncIterable<Buffer>) {
        tally.add(piece);
        yield piece;
      }
    } catch (error) {
      // a damaged deflate stream is a damaged entry; a read error passes on as it is
      throw errorCode(error)?.startsWith('Z_') === true ? zipError('ZIP_DATA_INVALID', error) : error;
    } finally {
      input.destroy();
      inflater.destroy();
    }
    tally.finish();
  }

  async function read(entry: ZipEntry, options?: ZipReadOptions): Promise<Buffer> {
    const pieces: Buffer[] = [];
    for await (const piece of stream(entry, options)) pieces.push(piece);
    return Buffer.concat(pieces);
  }

  return Object.freeze({
    entries: directory.entries,
    byName: directory.byName,
    size: source.size,
    locate,
    stream,
    read,
    close: async () => {
      if (closed) return;
      closed = true;
      await source.close();
    },
  });
}

function bytesSource(bytes: Uint8Array): Source {
  return {
    size: bytes.length,
    read: async ({ offset, length }) => bytes.subarray(offset, offset + length),
    async* pieces(start, length) {
      for (let at = 0; at < length; at += READ_PIECE) yield bytes.subarray(start + at, start + Math.min(length, at + READ_PIECE));
    },
    close: async () => undefined,
  };
}

function fileSource(handle: FileHandle, size: number, owned: boolean): Source {
  async function read({ offset, length }: ByteRange): Promise<Uint8Array> {
    const buffer = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await handle.read(buffer, done, length - done, offset + done);
      if (bytesRead === 0) throw zipError('ZIP_TRUNCATED');
      done += bytesRead;
    }
    return buffer;
  }
  return {
    size,
    read,
    async* pieces(start, length) {
      for (let at = 0; at < length; at += READ_PIECE) yield await read({ offset: start + at, length: Math.min(READ_PIECE, length - at) });
    },
    close: async () => {
      if (owned) await handle.close().catch(() => undefined);
    },
  };
}

/** An archive held in memory; the directory is checked before this returns. */
export function openZipBytes(bytes: Uint8Array, bounds: ZipBounds): ZipArchive {
  return createArchive(bytesSource(bytes), runOverBytes(readDirectory(bytes.length, bounds), bytes), bounds);
}

/** An archive on disk, read at offsets: by its path (closed with the archive) or through an open handle (left to its owner). */
export async function openZipFile(file: string | FileHandle, bounds: ZipBounds): Promise<ZipArchive> {
  const owned = typeof file === 'string';
  const handle = owned ? await open(file, 'r') : file;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw zipError('ZIP_INVALID');
    const source = fileSource(handle, stat.size, owned);
    return createArchive(source, await runOverReads(readDirectory(stat.size, bounds), stat.size, source.read), bounds);
  } catch (error) {
    if (owned) await handle.close().catch(() => undefined);
    throw error;
  }
}

/** One entry of an archive in memory, inflated at once within its declared size; for a worker that must not wait. */
export function readZipEntrySync(bytes: Uint8Array, entry: ZipEntry, bounds: Pick<ZipBounds, 'zip64'> = {}): { readonly data: Buffer; readonly sameName: boolean } {
  const { start, sameName } = runOverBytes(readLocalHeader(bytes.length, entry, bounds), bytes);
  const packed = bytes.subarray(start, start + entry.compressedSize);
  let data: Buffer;
  if (entry.method === DEFLATED) {
    try {
      data = inflateRawSync(packed, { maxOutputLength: Math.max(1, entry.size) });
    } catch (error) {
      throw zipError(errorCode(error) === 'ERR_BUFFER_TOO_LARGE' ? 'ZIP_DECLARED_SIZE_EXCEEDED' : 'ZIP_DATA_INVALID', error);
    }
  } else {
    data = Buffer.from(packed.buffer, packed.byteOffset, packed.byteLength);
  }
  if (data.length !== entry.size) throw zipError('ZIP_SIZE_MISMATCH');
  if (crc32(data) >>> 0 !== entry.crc32) throw zipError('ZIP_DATA_INVALID');
  return { data, sameName };
}
