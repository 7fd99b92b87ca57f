// ZIP archives built byte by byte for tests: every field can be set, so that hostile containers
// (lying sizes, link entries, escaping names, bad checksums, ZIP64 records) can be made on purpose.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipArchiveEntry {
  readonly name: string | Buffer;
  readonly data?: Buffer | string;
  readonly deflate?: boolean;
  /** General-purpose flags; bit 11 marks a UTF-8 name. The archive's default when absent. */
  readonly flags?: number;
  /** The uncompressed size the headers claim (default: the true size). */
  readonly declaredSize?: number;
  /** Unix mode bits stored in the external attributes of an archive made on Unix. */
  readonly mode?: number;
  readonly extra?: Buffer;
  readonly crc?: number;
}

export interface ZipArchiveOptions {
  /** The flags of entries that name none. */
  readonly flags?: number;
  /** Made on Unix, with each entry's mode (0o100644 by default) in its external attributes. */
  readonly unixModes?: boolean;
}

export function buildZipArchive(entries: readonly ZipArchiveEntry[], options: ZipArchiveOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = typeof entry.name === 'string' ? Buffer.from(entry.name, 'utf8') : entry.name;
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : entry.data ?? Buffer.alloc(0);
    const stored = entry.deflate ? deflateRawSync(data) : data;
    const crc = (entry.crc ?? crc32(data)) >>> 0;
    const size = entry.declaredSize ?? data.length;
    const extra = entry.extra ?? Buffer.alloc(0);
    const flags = entry.flags ?? options.flags ?? 0;
    const method = entry.deflate ? 8 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    locals.push(local, name, extra, stored);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(options.unixModes === true ? 0x031e : 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    if (options.unixModes === true) central.writeUInt32LE(((entry.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name, extra);
    offset += 30 + name.length + extra.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
