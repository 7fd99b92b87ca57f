// The main document part of a DOCX package, read from its bytes under our own bounds: the entry
// count, every name, the declared sizes and ratios are checked before an entry is read, and a part
// read is held to its bound while it inflates, so a crafted archive cannot exhaust the parser's memory.
import { errorCode } from '@korvane/contracts';
import { openZipBytes, type ZipArchive, type ZipBounds, type ZipEntry } from '@korvane/zip-reader';
import { fail } from './store.ts';

export const DOCX_MAX_ENTRIES = 4096;
export const DOCX_MAX_PART_BYTES = 64 * 1024 * 1024;
const DEFAULT_MAIN_PART = 'word/document.xml';
const OFFICE_DOCUMENT = /Type="http:\/\/schemas\.openxmlformats\.org\/officeDocument\/2006\/relationships\/officeDocument"/;
// parts that are not read (embedded media) may be large; only the parts read are held to the part bound
const BOUNDS: ZipBounds = { maxEntries: DOCX_MAX_ENTRIES, maxEntryBytes: 2 ** 31, maxTotalBytes: 2 ** 32, maxRatio: 1000 };
const LIMIT_CODES: ReadonlySet<string> = new Set(['ZIP_ENTRY_TOO_LARGE', 'ZIP_DECLARED_SIZE_EXCEEDED', 'ZIP_TOTAL_TOO_LARGE', 'ZIP_RATIO_TOO_HIGH']);

const refusal = (error: unknown): Error => fail(LIMIT_CODES.has(errorCode(error) ?? '') ? 'READING_LIMIT' : 'READING_INVALID', error);

async function readEntry(zip: ZipArchive, entry: ZipEntry): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await zip.read(entry, { maxBytes: DOCX_MAX_PART_BYTES });
  } catch (error) {
    throw refusal(error);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (cause) {
    throw fail('READING_INVALID', cause);
  }
}

function mainPartName(relationships: string | null): string {
  if (relationships === null) return DEFAULT_MAIN_PART;
  for (const match of relationships.matchAll(/<Relationship\b[^>]*>/g)) {
    if (!OFFICE_DOCUMENT.test(match[0])) continue;
    const target = /Target="([^"]+)"/.exec(match[0])?.[1];
    if (target === undefined) break;
    const name = target.replace(/^\/+/, '');
    // the part stays inside the package: no parent steps, no absolute or drive paths
    if (name.split('/').includes('..') || name.includes('\\') || /^[A-Za-z]:/.test(name)) throw fail('READING_INVALID');
    return name;
  }
  return DEFAULT_MAIN_PART;
}

/** The XML text of the package's main document part. */
export async function docxMainDocument(bytes: Uint8Array): Promise<string> {
  let zip: ZipArchive;
  try {
    zip = openZipBytes(bytes, BOUNDS);
  } catch (error) {
    throw refusal(error);
  }
  try {
    const rels = zip.byName.get('_rels/.rels');
    const name = mainPartName(rels ? await readEntry(zip, rels) : null);
    const main = zip.byName.get(name);
    if (!main) throw fail('READING_INVALID');
    return await readEntry(zip, main);
  } finally {
    await zip.close();
  }
}
