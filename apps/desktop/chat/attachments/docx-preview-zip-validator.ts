// The check a DOCX file passes before the page's DOCX reader may render it. The ZIP structure is read
// here without a ZIP library, so that what the reader page later sees is exactly what was checked:
// bounded counts and sizes, strict names, walked extra fields, no ZIP64, raw inflate and CRC-32.
import { inflateRawSync } from 'node:zlib';
import { failure } from './attachment-failure.ts';

export const MAX_SOURCE = 10 * 1024 * 1024;
export const MAX_ENTRY = 8 * 1024 * 1024;
export const MAX_TOTAL = 64 * 1024 * 1024;
export const MAX_ENTRIES = 2048;
export const MAX_XML_TAGS = 200_000;

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EXTRA = 0x0001;
const STORED = 0;
const DEFLATED = 8;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = (c & 1) !== 0 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const corrupt = (): Error => failure('CHAT_ATTACHMENT_CORRUPT');
const unsafe = (): Error => failure('CHAT_ATTACHMENT_UNSAFE');
const limit = (): Error => failure('CHAT_ATTACHMENT_LIMIT');

function walkExtra(field: Buffer): void {
  let offset = 0;
  while (offset < field.length) {
    if (offset + 4 > field.length) throw corrupt();
    const id = field.readUInt16LE(offset);
    const size = field.readUInt16LE(offset + 2);
    if (offset + 4 + size > field.length) throw corrupt();
    if (id === ZIP64_EXTRA) throw unsafe();
    offset += 4 + size;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function checkName(raw: Buffer): string {
  let name: string;
  try {
    name = strictUtf8.decode(raw);
  } catch {
    throw unsafe();
  }
  const path = name.endsWith('/') ? name.slice(0, -1) : name;
  // eslint-disable-next-line no-control-regex
  if (path === '' || path.includes('\\') || /[\x00-\x1f\x7f]/.test(path) || path.startsWith('/') || /^[A-Za-z]:/.test(path)) throw unsafe();
  if (path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) throw unsafe();
  return name;
}

function endRecord(bytes: Buffer): number {
  for (let offset = bytes.length - 22; offset >= Math.max(0, bytes.length - 22 - 0xffff); offset -= 1) {
    if (bytes.readUInt32LE(offset) === END_SIGNATURE) return offset;
  }
  throw corrupt();
}

function countTags(text: string): number {
  let count = 0;
  for (let index = text.indexOf('<'); index !== -1; index = text.indexOf('<', index + 1)) count += 1;
  return count;
}

/** The inspection that runs inside the check worker; it throws a coded failure or returns. */
export function inspectDocxZip(input: Uint8Array): void {
  const bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (bytes.length < 22 || bytes.length > MAX_SOURCE) throw limit();
  const end = endRecord(bytes);
  if (end >= 20 && bytes.readUInt32LE(end - 20) === ZIP64_LOCATOR_SIGNATURE) throw unsafe();
  const count = bytes.readUInt16LE(end + 10);
  const directorySize = bytes.readUInt32LE(end + 12);
  const directoryAt = bytes.readUInt32LE(end + 16);
  if (count === 0xffff || directoryAt === 0xffffffff || directorySize === 0xffffffff) throw unsafe();
  if (count > MAX_ENTRIES) throw limit();
  if (directoryAt + directorySize > end) throw corrupt();
  let offset = directoryAt;
  let total = 0;
  let tags = 0;
  for (let index = 0; index < count; index += 1) {
    if (offset + 46 > end || bytes.readUInt32LE(offset) !== CENTRAL_SIGNATURE) throw corrupt();
    const method = bytes.readUInt16LE(offset + 10);
    const crc = bytes.readUInt32LE(offset + 16);
    const compressedSize = bytes.readUInt32LE(offset + 20);
    const size = bytes.readUInt32LE(offset + 24);
    const nameLength = bytes.readUInt16LE(offset + 28);
    const extraLength = bytes.readUInt16LE(offset + 30);
    const commentLength = bytes.readUInt16LE(offset + 32);
    const localAt = bytes.readUInt32LE(offset + 42);
    const next = offset + 46 + nameLength + extraLength + commentLength;
    if (next > end) throw corrupt();
    const name = checkName(bytes.subarray(offset + 46, offset + 46 + nameLength));
    walkExtra(bytes.subarray(offset + 46 + nameLength, offset + 46 + nameLength + extraLength));
    if (size === 0xffffffff || compressedSize === 0xffffffff || localAt === 0xffffffff) throw unsafe();
    if (size > MAX_ENTRY) throw limit();
    total += size;
    if (total > MAX_TOTAL) throw limit();

    if (localAt + 30 > bytes.length || bytes.readUInt32LE(localAt) !== LOCAL_SIGNATURE) throw corrupt();
    const localNameLength = bytes.readUInt16LE(localAt + 26);
    const localExtraLength = bytes.readUInt16LE(localAt + 28);
    const dataAt = localAt + 30 + localNameLength + localExtraLength;
    if (dataAt + compressedSize > bytes.length) throw corrupt();
    checkName(bytes.subarray(localAt + 30, localAt + 30 + localNameLength));
    walkExtra(bytes.subarray(localAt + 30 + localNameLength, dataAt));
    const data = bytes.subarray(dataAt, dataAt + compressedSize);
    let content: Buffer;
    if (method === STORED) content = data;
    else if (method === DEFLATED) {
      try {
        content = inflateRawSync(data, { maxOutputLength: MAX_ENTRY + 1 });
      } catch (error) {
        throw (error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ? limit() : corrupt();
      }
    } else throw corrupt();
    if (content.length !== size) throw content.length > MAX_ENTRY ? limit() : corrupt();
    if (crc32(content) !== crc) throw corrupt();
    if (/\.(?:xml|rels)$/i.test(name)) {
      tags += countTags(content.toString('latin1'));
      if (tags > MAX_XML_TAGS) throw limit();
    }
    offset = next;
  }
}
