// A ZIP container read for a complete extraction: the central directory listed one entry at a time
// into a map (raw names checked here, within an entry count and a name budget), and each part's data
// streamed straight from the file at its local header, inflated in small pieces.
import { errorCode } from '@korvane/contracts';
import { openZipFile, type ZipArchive, type ZipBounds } from '@korvane/zip-reader';
import { failure, type FailureReason } from './failure.ts';

export const MAX_ENTRIES = 10_000;
export const ZIP_NAME_BUDGET = 16 * 1024 * 1024;
export const MAX_XML_BYTES = 256 * 1024 * 1024;
export const MAX_COMPRESSION_RATIO = 1000;
// parts that are never read may be large; what is read is held to MAX_XML_BYTES, its size and CRC-32
// checked against the directory by the reader as it streams
const BOUNDS: ZipBounds = { maxEntries: MAX_ENTRIES, maxEntryBytes: 2 ** 32, maxTotalBytes: 2 ** 40, maxRatio: MAX_COMPRESSION_RATIO, checkCrc: true };
const NAME_OVERHEAD = 128;

const REASONS: ReadonlyMap<string, FailureReason> = new Map([
  ['ZIP_TOO_MANY_ENTRIES', 'resource_limit'], ['ZIP_NAME_DUPLICATE', 'resource_limit'], ['ZIP_ENTRY_TOO_LARGE', 'resource_limit'],
  ['ZIP_TOTAL_TOO_LARGE', 'resource_limit'], ['ZIP_RATIO_TOO_HIGH', 'resource_limit'], ['ZIP_ENCRYPTED', 'encrypted_file'],
  ['ZIP_INVALID', 'parse_error'], ['ZIP_TRUNCATED', 'parse_error'], ['ZIP_DATA_INVALID', 'parse_error'], ['ZIP_SIZE_MISMATCH', 'parse_error'],
  ['ZIP_DECLARED_SIZE_EXCEEDED', 'parse_error'], ['ZIP_METHOD_UNSUPPORTED', 'unsupported_container'],
]);
/** What makes an archive no container of ours when it opens; a bound it passes is a limit. */
const NOT_A_CONTAINER: ReadonlySet<string> = new Set(['ZIP_INVALID', 'ZIP_TRUNCATED', 'ZIP_NAME_UNSAFE', 'ZIP_NAME_TOO_LONG']);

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
  readonly zip: ZipArchive;
  close(): Promise<void>;
}

/** A reader refusal as this extraction's reason; anything else (a read error) passes on as it is. */
function reasonOf(error: unknown, fallback: FailureReason): unknown {
  const code = errorCode(error) ?? '';
  if (!code.startsWith('ZIP_')) return error;
  return failure(REASONS.get(code) ?? fallback);
}

export async function openZip(file: string): Promise<ZipContainer> {
  let zip: ZipArchive;
  try {
    zip = await openZipFile(file, BOUNDS);
  } catch (error) {
    const code = errorCode(error) ?? '';
    throw NOT_A_CONTAINER.has(code) || !code.startsWith('ZIP_') ? failure('unsupported_container') : reasonOf(error, 'unsupported_container');
  }
  let budget = 0;
  for (const entry of zip.entries) budget += Buffer.byteLength(entry.name, 'utf8') + NAME_OVERHEAD;
  if (budget > ZIP_NAME_BUDGET) {
    await zip.close();
    throw failure('resource_limit');
  }
  const entries = new Map(zip.entries.map((entry) => [entry.name, Object.freeze({
    name: entry.name,
    flags: entry.flags,
    method: entry.method,
    compressedSize: entry.compressedSize,
    uncompressedSize: entry.size,
    crc32: entry.crc32,
    headerOffset: entry.localOffset,
  })] as const));
  return Object.freeze({ entries, zip, close: () => zip.close() });
}

/** The part's decompressed bytes, streamed from the file at its local header; a part past MAX_XML_BYTES is refused unread. */
export async function* entryStream(container: ZipContainer, name: string): AsyncGenerator<Buffer> {
  const info = container.entries.get(name);
  const entry = container.zip.byName.get(name);
  if (!info || !entry) throw failure('missing_xml');
  if ((info.flags & 1) !== 0) throw failure('encrypted_file');
  if ((entry.method !== 0 && entry.method !== 8) || entry.compressedSize === 0) throw failure('unsupported_container');
  try {
    yield* container.zip.stream(entry, { maxBytes: MAX_XML_BYTES });
  } catch (error) {
    throw reasonOf(error, 'parse_error');
  }
}
