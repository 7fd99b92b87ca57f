// The check a DOCX file passes before the page's DOCX reader may render it. The ZIP structure is read
// by our own reader, whole and at once, so that what the reader page later sees is exactly what was
// checked: bounded counts and sizes, strict names, walked extra fields, no ZIP64, raw inflate and CRC-32.
import { errorCode } from '@korvane/contracts';
import { openZipBytes, readZipEntrySync, type ZipBounds } from '@korvane/zip-reader';
import { failure } from './attachment-failure.ts';

export const MAX_SOURCE = 10 * 1024 * 1024;
export const MAX_ENTRY = 8 * 1024 * 1024;
export const MAX_TOTAL = 64 * 1024 * 1024;
export const MAX_ENTRIES = 2048;
export const MAX_XML_TAGS = 200_000;

const BOUNDS: ZipBounds = { maxEntries: MAX_ENTRIES, maxEntryBytes: MAX_ENTRY, maxTotalBytes: MAX_TOTAL, maxRatio: 1000, zip64: false, checkCrc: true, utf8Names: true };
const LIMIT_CODES: ReadonlySet<string> = new Set(['ZIP_TOO_MANY_ENTRIES', 'ZIP_ENTRY_TOO_LARGE', 'ZIP_TOTAL_TOO_LARGE', 'ZIP_RATIO_TOO_HIGH', 'ZIP_DECLARED_SIZE_EXCEEDED']);
const UNSAFE_CODES: ReadonlySet<string> = new Set(['ZIP_ZIP64_REFUSED', 'ZIP_NAME_UNSAFE', 'ZIP_NAME_TOO_LONG', 'ZIP_NAME_DUPLICATE']);

const unsafe = (): Error => failure('CHAT_ATTACHMENT_UNSAFE');
const limit = (): Error => failure('CHAT_ATTACHMENT_LIMIT');

function refusal(error: unknown): Error {
  const code = errorCode(error) ?? '';
  if (LIMIT_CODES.has(code)) return limit();
  return UNSAFE_CODES.has(code) ? unsafe() : failure('CHAT_ATTACHMENT_CORRUPT');
}

/** Stricter than the reader: no backslash, no control character, no empty or dot segment. */
function checkName(name: string): void {
  const path = name.endsWith('/') ? name.slice(0, -1) : name;
  if (path === '' || path.includes('\\') || /[\x00-\x1f\x7f]/.test(path)) throw unsafe();
  if (path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) throw unsafe();
}

function countTags(text: string): number {
  let count = 0;
  for (let index = text.indexOf('<'); index !== -1; index = text.indexOf('<', index + 1)) count += 1;
  return count;
}

function inspect(bytes: Uint8Array): void {
  const { entries } = openZipBytes(bytes, BOUNDS);
  let tags = 0;
  for (const entry of entries) {
    checkName(entry.name);
    const { data, sameName } = readZipEntrySync(bytes, entry, BOUNDS);
    // the page's reader finds the entry by its local header: it must name what was checked
    if (!sameName) throw unsafe();
    if (/\.(?:xml|rels)$/i.test(entry.name)) {
      tags += countTags(data.toString('latin1'));
      if (tags > MAX_XML_TAGS) throw limit();
    }
  }
}

/** The inspection that runs inside the check worker; it throws a coded failure or returns. */
export function inspectDocxZip(input: Uint8Array): void {
  if (input.length < 22 || input.length > MAX_SOURCE) throw limit();
  try {
    inspect(input);
  } catch (error) {
    throw errorCode(error)?.startsWith('ZIP_') === true ? refusal(error) : error;
  }
}
