// The ZIP format as this system reads it, in any runtime: the end record (ZIP64 where allowed), the
// central directory checked whole against the caller's bounds before any entry is inflated, and the
// local header that proves where an entry's data starts. The readers ask for byte ranges through a
// generator, so one parser serves an archive in memory (synchronously) and one on disk (by offsets).
import { CodedError } from '@korvane/contracts';

export type ZipErrorCode =
  /** Not a ZIP, or damaged: no end record, a record out of place, an archive over several disks. */
  | 'ZIP_INVALID'
  /** A record or header that would end past the archive's end, or a directory past its end record. */
  | 'ZIP_TRUNCATED'
  /** A ZIP64 record where the caller allows none. */
  | 'ZIP_ZIP64_REFUSED'
  /** An entry whose sizes follow its data where the caller allows none. */
  | 'ZIP_DATA_DESCRIPTOR_REFUSED'
  /** A compression method other than store and deflate. */
  | 'ZIP_METHOD_UNSUPPORTED'
  | 'ZIP_ENCRYPTED'
  /** An absolute name, a drive letter, a `..` step, a NUL, or a name that is no text. */
  | 'ZIP_NAME_UNSAFE'
  | 'ZIP_NAME_TOO_LONG'
  /** Two entries of one name: readers could disagree on which one the archive holds. */
  | 'ZIP_NAME_DUPLICATE'
  | 'ZIP_TOO_MANY_ENTRIES'
  /** A declared size past the entry bound or the caller's cap. */
  | 'ZIP_ENTRY_TOO_LARGE'
  | 'ZIP_TOTAL_TOO_LARGE'
  | 'ZIP_RATIO_TOO_HIGH'
  /** An entry that inflates past the size its directory declared: a bomb that lied about its size. */
  | 'ZIP_DECLARED_SIZE_EXCEEDED'
  /** An entry that ends short of its declared size, or a stored one whose two sizes differ. */
  | 'ZIP_SIZE_MISMATCH'
  /** Data that does not inflate, or whose CRC-32 is wrong where the caller checks it. */
  | 'ZIP_DATA_INVALID';

export class ZipReadError extends CodedError<ZipErrorCode> {
  constructor(code: ZipErrorCode, options: { readonly cause?: unknown } = {}) {
    super(code, code, options);
    this.name = 'ZipReadError';
  }
}

export const zipError = (code: ZipErrorCode, cause?: unknown): ZipReadError => new ZipReadError(code, cause === undefined ? {} : { cause });

/** The caller's bounds; every one is checked on the directory before any data is read. */
export interface ZipBounds {
  readonly maxEntries: number;
  /** One entry's unpacked size. */
  readonly maxEntryBytes: number;
  /** The unpacked sizes of all entries together. */
  readonly maxTotalBytes: number;
  /** Unpacked size over packed size, the packed size counted as at least `ratioFloorBytes`. */
  readonly maxRatio: number;
  /** So that a small entry is never refused for its ratio (64 KiB unless given). */
  readonly ratioFloorBytes?: number;
  readonly maxNameBytes?: number;
  /** False refuses ZIP64 records (ZIP_ZIP64_REFUSED). */
  readonly zip64?: boolean;
  /** False refuses entries whose sizes follow their data (ZIP_DATA_DESCRIPTOR_REFUSED). */
  readonly dataDescriptors?: boolean;
  /** True refuses an entry whose CRC-32 is wrong once it has been read (ZIP_DATA_INVALID). */
  readonly checkCrc?: boolean;
  /** True refuses a name that is not UTF-8 even where it is not flagged as UTF-8 (ZIP_NAME_UNSAFE). */
  readonly utf8Names?: boolean;
}

export const DEFAULT_RATIO_FLOOR_BYTES = 64 * 1024;
export const DEFAULT_MAX_NAME_BYTES = 4096;
export const STORED = 0;
export const DEFLATED = 8;

export interface ZipEntry {
  readonly name: string;
  readonly directory: boolean;
  readonly method: number;
  readonly flags: number;
  readonly encrypted: boolean;
  readonly compressedSize: number;
  readonly size: number;
  readonly crc32: number;
  readonly localOffset: number;
  /** The high 16 bits hold the Unix mode where the writer set one. */
  readonly externalAttributes: number;
  readonly symlink: boolean;
}

export interface ZipDirectory {
  /** In the directory's order. */
  readonly entries: readonly ZipEntry[];
  readonly byName: ReadonlyMap<string, ZipEntry>;
}

export interface ByteRange {
  readonly offset: number;
  readonly length: number;
}

/** A parse that asks for the bytes it needs: each `yield` answers the range's bytes. */
export type ZipSteps<T> = Generator<ByteRange, T, Uint8Array>;

const END_OF_CENTRAL = 0x06054b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const CENTRAL_HEADER = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const ZIP64_EXTRA = 0x0001;
const END_RECORD_BYTES = 22;
const CENTRAL_BYTES = 46;
const LOCAL_BYTES = 30;
const MAX_COMMENT_BYTES = 0xffff;
const FLAG_ENCRYPTED = 0x1;
const FLAG_DATA_DESCRIPTOR = 0x8;
const FLAG_UTF8 = 0x800;
const SYMLINK_TYPE = 0xa000;
const TYPE_MASK = 0xf000;

const view = (bytes: Uint8Array): DataView => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const u16 = (bytes: Uint8Array, at: number): number => view(bytes).getUint16(at, true);
const u32 = (bytes: Uint8Array, at: number): number => view(bytes).getUint32(at, true);
function u64(bytes: Uint8Array, at: number): number {
  const value = view(bytes).getBigUint64(at, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw zipError('ZIP_INVALID');
  return Number(value);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = (raw: Uint8Array): string => Array.from(raw, (byte) => String.fromCharCode(byte)).join('');

/** Flagged names are UTF-8; unflagged ones are read as UTF-8 when they are valid UTF-8, as Latin-1 otherwise. */
function decodeName(raw: Uint8Array, flags: number, utf8Only = false): string {
  try {
    return utf8.decode(raw);
  } catch {
    if ((flags & FLAG_UTF8) !== 0 || utf8Only) throw zipError('ZIP_NAME_UNSAFE');
    return latin1(raw);
  }
}

/** True for a name that could leave the folder it is unpacked into, or that is no usable name. */
export function unsafeZipName(name: string): boolean {
  const path = name.replace(/\\/g, '/');
  return path === '' || path.includes('\0') || path.startsWith('/') || /^[A-Za-z]:/.test(path) || path.split('/').includes('..');
}

/** The ZIP64 extra field's values, in the order the format gives them to the fields that are full. */
function zip64Values(extra: Uint8Array, wanted: number): number[] {
  for (let at = 0; at + 4 <= extra.length;) {
    const id = u16(extra, at);
    const size = u16(extra, at + 2);
    if (at + 4 + size > extra.length) throw zipError('ZIP_INVALID');
    if (id === ZIP64_EXTRA) {
      if (size < wanted * 8) throw zipError('ZIP_INVALID');
      return Array.from({ length: wanted }, (_, index) => u64(extra, at + 4 + index * 8));
    }
    at += 4 + size;
  }
  throw zipError('ZIP_INVALID');
}

/** Walks the extra field's records; a record past the field's end is a damaged header. */
function hasZip64Extra(extra: Uint8Array, strict: boolean): boolean {
  for (let at = 0; at + 4 <= extra.length; at += 4 + u16(extra, at + 2)) {
    if (strict && at + 4 + u16(extra, at + 2) > extra.length) throw zipError('ZIP_INVALID');
    if (u16(extra, at) === ZIP64_EXTRA) return true;
  }
  return false;
}

interface EndRecord {
  readonly count: number;
  readonly directoryOffset: number;
  readonly directorySize: number;
  /** Where the records after the directory start: the directory must end before it. */
  readonly directoryLimit: number;
}

function* readEnd(size: number, bounds: ZipBounds): ZipSteps<EndRecord> {
  if (size < END_RECORD_BYTES) throw zipError('ZIP_TRUNCATED');
  const tailLength = Math.min(size, END_RECORD_BYTES + MAX_COMMENT_BYTES + 20);
  const tailStart = size - tailLength;
  const tail = yield { offset: tailStart, length: tailLength };
  let at = -1;
  for (let offset = tail.length - END_RECORD_BYTES; offset >= 0; offset -= 1) {
    if (u32(tail, offset) === END_OF_CENTRAL) {
      at = offset;
      break;
    }
  }
  if (at < 0) throw zipError('ZIP_INVALID');
  const record = tail.subarray(at, at + END_RECORD_BYTES);
  if (u16(record, 4) !== 0 || u16(record, 6) !== 0) throw zipError('ZIP_INVALID');
  const located = at >= 20 && u32(tail, at - 20) === ZIP64_LOCATOR;
  const count = u16(record, 10);
  const directorySize = u32(record, 12);
  const directoryOffset = u32(record, 16);
  const full = count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff;
  if ((located || full) && bounds.zip64 === false) throw zipError('ZIP_ZIP64_REFUSED');
  if (!located) {
    if (full) throw zipError('ZIP_INVALID');
    return { count, directoryOffset, directorySize, directoryLimit: tailStart + at };
  }
  const endAt = u64(tail, at - 20 + 8);
  if (endAt + 56 > tailStart + at - 20) throw zipError('ZIP_TRUNCATED');
  const zip64 = yield { offset: endAt, length: 56 };
  if (u32(zip64, 0) !== ZIP64_END) throw zipError('ZIP_INVALID');
  return { count: u64(zip64, 32), directorySize: u64(zip64, 40), directoryOffset: u64(zip64, 48), directoryLimit: endAt };
}

/** The central directory, every entry checked against the bounds; nothing of any entry's data is read. */
export function* readDirectory(size: number, bounds: ZipBounds): ZipSteps<ZipDirectory> {
  const end = yield* readEnd(size, bounds);
  if (end.count > bounds.maxEntries) throw zipError('ZIP_TOO_MANY_ENTRIES');
  if (end.directoryOffset + end.directorySize > end.directoryLimit) throw zipError('ZIP_TRUNCATED');
  const maxNameBytes = bounds.maxNameBytes ?? DEFAULT_MAX_NAME_BYTES;
  const floor = bounds.ratioFloorBytes ?? DEFAULT_RATIO_FLOOR_BYTES;
  const entries: ZipEntry[] = [];
  const byName = new Map<string, ZipEntry>();
  let total = 0;
  let at = end.directoryOffset;
  for (let index = 0; index < end.count; index += 1) {
    if (at + CENTRAL_BYTES > end.directoryLimit) throw zipError('ZIP_TRUNCATED');
    const header = yield { offset: at, length: CENTRAL_BYTES };
    if (u32(header, 0) !== CENTRAL_HEADER) throw zipError('ZIP_INVALID');
    const flags = u16(header, 8);
    const method = u16(header, 10);
    const nameLength = u16(header, 28);
    const extraLength = u16(header, 30);
    const commentLength = u16(header, 32);
    if (nameLength > maxNameBytes) throw zipError('ZIP_NAME_TOO_LONG');
    const next = at + CENTRAL_BYTES + nameLength + extraLength + commentLength;
    if (next > end.directoryLimit) throw zipError('ZIP_TRUNCATED');
    const variable = yield { offset: at + CENTRAL_BYTES, length: nameLength + extraLength };
    const extra = variable.subarray(nameLength);
    let size32 = u32(header, 24);
    let compressed32 = u32(header, 20);
    let local32 = u32(header, 42);
    if (size32 === 0xffffffff || compressed32 === 0xffffffff || local32 === 0xffffffff || hasZip64Extra(extra, true)) {
      if (bounds.zip64 === false) throw zipError('ZIP_ZIP64_REFUSED');
      const wanted = [size32, compressed32, local32].filter((value) => value === 0xffffffff).length;
      const values = wanted === 0 ? [] : zip64Values(extra, wanted);
      if (size32 === 0xffffffff) size32 = values.shift()!;
      if (compressed32 === 0xffffffff) compressed32 = values.shift()!;
      if (local32 === 0xffffffff) local32 = values.shift()!;
    }
    if ((flags & FLAG_DATA_DESCRIPTOR) !== 0 && bounds.dataDescriptors === false) throw zipError('ZIP_DATA_DESCRIPTOR_REFUSED');
    const name = decodeName(variable.subarray(0, nameLength), flags, bounds.utf8Names === true);
    if (unsafeZipName(name)) throw zipError('ZIP_NAME_UNSAFE');
    if (byName.has(name)) throw zipError('ZIP_NAME_DUPLICATE');
    if (size32 > bounds.maxEntryBytes) throw zipError('ZIP_ENTRY_TOO_LARGE');
    total += size32;
    if (total > bounds.maxTotalBytes) throw zipError('ZIP_TOTAL_TOO_LARGE');
    if (size32 > bounds.maxRatio * Math.max(compressed32, floor)) throw zipError('ZIP_RATIO_TOO_HIGH');
    const externalAttributes = u32(header, 38);
    const entry: ZipEntry = Object.freeze({
      name, directory: name.endsWith('/'), method, flags, encrypted: (flags & FLAG_ENCRYPTED) !== 0,
      compressedSize: compressed32, size: size32, crc32: u32(header, 16), localOffset: local32, externalAttributes,
      symlink: ((externalAttributes >>> 16) & TYPE_MASK) === SYMLINK_TYPE,
    });
    entries.push(entry);
    byName.set(name, entry);
    at = next;
  }
  return Object.freeze({ entries: Object.freeze(entries), byName });
}

export interface EntryData {
  /** Where the entry's packed bytes start. */
  readonly start: number;
  /** True when the local header names the entry as the directory does. */
  readonly sameName: boolean;
}

/** Where an entry's data starts, once its local header proves it is what the directory says. */
export function* readLocalHeader(size: number, entry: ZipEntry, bounds: Pick<ZipBounds, 'zip64'> = {}): ZipSteps<EntryData> {
  if (entry.encrypted) throw zipError('ZIP_ENCRYPTED');
  if (entry.method !== STORED && entry.method !== DEFLATED) throw zipError('ZIP_METHOD_UNSUPPORTED');
  if (entry.method === STORED && entry.compressedSize !== entry.size) throw zipError('ZIP_SIZE_MISMATCH');
  if (entry.localOffset + LOCAL_BYTES > size) throw zipError('ZIP_TRUNCATED');
  const local = yield { offset: entry.localOffset, length: LOCAL_BYTES };
  if (u32(local, 0) !== LOCAL_HEADER || (u16(local, 6) & FLAG_ENCRYPTED) !== 0) throw zipError('ZIP_INVALID');
  const nameLength = u16(local, 26);
  const extraLength = u16(local, 28);
  const start = entry.localOffset + LOCAL_BYTES + nameLength + extraLength;
  if (start + entry.compressedSize > size) throw zipError('ZIP_TRUNCATED');
  const variable = yield { offset: entry.localOffset + LOCAL_BYTES, length: nameLength + extraLength };
  // some aligners pad a local extra field with bytes that are no records: it is walked leniently
  if (bounds.zip64 === false && hasZip64Extra(variable.subarray(nameLength), false)) throw zipError('ZIP_ZIP64_REFUSED');
  let sameName = false;
  try {
    sameName = decodeName(variable.subarray(0, nameLength), u16(local, 6)) === entry.name;
  } catch {
    sameName = false;
  }
  return { start, sameName };
}

/** Runs a parse over bytes held in memory; a range past the end is a truncated archive. */
export function runOverBytes<T>(steps: ZipSteps<T>, bytes: Uint8Array): T {
  let step = steps.next();
  while (!step.done) {
    const { offset, length } = step.value;
    if (offset < 0 || length < 0 || offset + length > bytes.length) throw zipError('ZIP_TRUNCATED');
    step = steps.next(bytes.subarray(offset, offset + length));
  }
  return step.value;
}

/** Runs a parse over an archive read at offsets. */
export async function runOverReads<T>(steps: ZipSteps<T>, size: number, read: (range: ByteRange) => Promise<Uint8Array>): Promise<T> {
  let step = steps.next();
  while (!step.done) {
    const { offset, length } = step.value;
    if (offset < 0 || length < 0 || offset + length > size) throw zipError('ZIP_TRUNCATED');
    const bytes = await read(step.value);
    if (bytes.length !== length) throw zipError('ZIP_TRUNCATED');
    step = steps.next(bytes);
  }
  return step.value;
}
