// A ZIP container read for a complete extraction: the central directory listed one entry at a time
// into a map (raw names checked here, within an entry count and a name budget), and each part's data
// streamed straight from the file at its local header, inflated in small pieces.
import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { createInflateRaw } from 'node:zlib';
import yauzl from 'yauzl';
import { failure, INFLATE_PIECE, READ_SIZE } from './failure.ts';

export const MAX_ENTRIES = 10_000;
export const ZIP_NAME_BUDGET = 16 * 1024 * 1024;
export const MAX_XML_BYTES = 256 * 1024 * 1024;
export const MAX_COMPRESSION_RATIO = 1000;
const RATIO_FLOOR_BYTES = 65_536;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;

export interface ZipEntryInfo {
  readonly name: string;
  readonly flags: number;
  readonly method: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly crc32: number;
  readonly headerOffset: number;
}

export interface ZipContainer {
  readonly entries: ReadonlyMap<string, ZipEntryInfo>;
  readonly fileSize: number;
  readonly handle: FileHandle;
  close(): Promise<void>;
}

function listEntries(file: string): Promise<{ zip: yauzl.ZipFile; entries: Map<string, ZipEntryInfo> }> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: false }, (error, zip) => {
      if (error || !zip) {
        reject(failure('unsupported_container'));
        return;
      }
      const entries = new Map<string, ZipEntryInfo>();
      let budget = 0;
      const stop = (reason: Error): void => {
        zip.close();
        reject(reason);
      };
      zip.on('entry', (entry: yauzl.Entry) => {
        const raw = entry.fileName as unknown as Buffer;
        budget += raw.length + 128;
        const name = raw.toString('utf8');
        if (entries.size >= MAX_ENTRIES || budget > ZIP_NAME_BUDGET || entries.has(name)) {
          stop(failure('resource_limit'));
          return;
        }
        entries.set(name, Object.freeze({
          name,
          flags: entry.generalPurposeBitFlag,
          method: entry.compressionMethod,
          compressedSize: entry.compressedSize,
          uncompressedSize: entry.uncompressedSize,
          crc32: entry.crc32,
          headerOffset: entry.relativeOffsetOfLocalHeader,
        }));
        zip.readEntry();
      });
      zip.once('end', () => resolve({ zip, entries }));
      zip.once('error', (listingError: Error) => stop(listingError));
      zip.readEntry();
    });
  });
}

export async function openZip(file: string): Promise<ZipContainer> {
  const { zip, entries } = await listEntries(file);
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    zip.close();
    throw error;
  }
  const { size } = await handle.stat();
  let closed = false;
  return Object.freeze({
    entries,
    fileSize: size,
    handle,
    close: async () => {
      if (closed) return;
      closed = true;
      zip.close();
      await handle.close().catch(() => undefined);
    },
  });
}

/** The entry's checks before any of its data is read. */
export async function locateEntry(container: ZipContainer, name: string): Promise<{ entry: ZipEntryInfo; dataStart: number }> {
  const entry = container.entries.get(name);
  if (!entry) throw failure('missing_xml');
  if ((entry.flags & 1) !== 0) throw failure('encrypted_file');
  if (entry.uncompressedSize > MAX_XML_BYTES
    || entry.uncompressedSize > MAX_COMPRESSION_RATIO * Math.max(entry.compressedSize, RATIO_FLOOR_BYTES)) {
    throw failure('resource_limit');
  }
  const header = Buffer.alloc(LOCAL_HEADER_BYTES);
  const { bytesRead } = await container.handle.read(header, 0, LOCAL_HEADER_BYTES, entry.headerOffset);
  if (bytesRead < LOCAL_HEADER_BYTES || header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) throw failure('parse_error');
  const dataStart = entry.headerOffset + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (dataStart < LOCAL_HEADER_BYTES || dataStart + entry.compressedSize > container.fileSize) throw failure('parse_error');
  if ((entry.method !== 0 && entry.method !== 8) || entry.compressedSize === 0) throw failure('unsupported_container');
  return { entry, dataStart };
}

async function* compressedBytes(container: ZipContainer, start: number, length: number): AsyncGenerator<Buffer> {
  let offset = 0;
  while (offset < length) {
    const size = Math.min(READ_SIZE, length - offset);
    const buffer = Buffer.alloc(size);
    const { bytesRead } = await container.handle.read(buffer, 0, size, start + offset);
    if (bytesRead === 0) throw failure('parse_error');
    offset += bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}

/** The part's decompressed bytes, read from the file at its local header, never through the reader's own streams. */
export async function* entryStream(container: ZipContainer, name: string): AsyncGenerator<Buffer> {
  const { entry, dataStart } = await locateEntry(container, name);
  const source = compressedBytes(container, dataStart, entry.compressedSize);
  if (entry.method === 0) {
    yield* source;
    return;
  }
  const input = Readable.from(source, { objectMode: false, highWaterMark: READ_SIZE });
  const inflater = createInflateRaw({ chunkSize: INFLATE_PIECE });
  input.on('error', (error) => inflater.destroy(error));
  input.pipe(inflater);
  try {
    for await (const piece of inflater) yield piece as Buffer;
  } catch (error) {
    // a damaged deflate stream is a damaged part; a read error passes on as it is
    const code = (error as { code?: unknown }).code;
    throw typeof code === 'string' && code.startsWith('Z_') ? failure('parse_error') : error;
  } finally {
    input.destroy();
    inflater.destroy();
  }
}
