// The plain extractor's view of a ZIP archive held in memory: entries by name, and bounded reads of
// their decompressed bytes that stop as soon as a budget is passed.
import { errorCode } from '@korvane/contracts';
import { openZipBytes, type ZipArchive, type ZipBounds, type ZipEntry } from '@korvane/zip-reader';
import { kbError } from '../lib/helpers.ts';

export const MAX_XML_ENTRY_BYTES = 32 * 1024 * 1024;
export const MAX_XML_TOTAL_BYTES = 96 * 1024 * 1024;
// generous: parts that are never read (media) may be large; what is read is held to the XML budget
const BOUNDS: ZipBounds = { maxEntries: 65_535, maxEntryBytes: 2 ** 31, maxTotalBytes: 2 ** 32, maxRatio: 1000 };

export interface XmlBudget {
  remainingBytes: number;
}

export interface ArchiveEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  readonly entry: ZipEntry;
}

export interface Archive {
  readonly entries: readonly ArchiveEntry[];
  readPart(entry: ArchiveEntry, budget: XmlBudget): Promise<string>;
  close(): void;
}

export function newXmlBudget(): XmlBudget {
  return { remainingBytes: MAX_XML_TOTAL_BYTES };
}

export function openArchive(bytes: Buffer): Promise<Archive> {
  let zip: ZipArchive;
  try {
    zip = openZipBytes(bytes, BOUNDS);
  } catch {
    return Promise.reject(kbError('kb_extract_failed', 'archive cannot be read'));
  }
  const entries = zip.entries.map((entry) => {
    const name = entry.name.replace(/\\/g, '/');
    return { name, isDirectory: name.endsWith('/'), entry };
  });
  return Promise.resolve(makeArchive(zip, entries));
}

function makeArchive(zip: ZipArchive, entries: ArchiveEntry[]): Archive {
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  async function readPart(item: ArchiveEntry, budget: XmlBudget): Promise<string> {
    let bytes: Buffer;
    try {
      // a part past the budget is refused before anything of it is decompressed
      bytes = await zip.read(item.entry, { maxBytes: Math.min(MAX_XML_ENTRY_BYTES, budget.remainingBytes) });
    } catch (error) {
      throw errorCode(error) === 'ZIP_ENTRY_TOO_LARGE'
        ? kbError('file_too_large', 'decompressed XML exceeds limit')
        : kbError('kb_extract_failed', 'archive entry cannot be read');
    }
    budget.remainingBytes -= bytes.length;
    return bytes.toString('utf8');
  }
  return Object.freeze({ entries, readPart, close: () => { void zip.close().catch(() => undefined); } });
}

/** The texts of every part whose name matches, in ascending name order, against one shared budget. */
export async function readZipXml(archive: Archive, pattern: RegExp, budget: XmlBudget = newXmlBudget()): Promise<Array<{ name: string; xml: string }>> {
  const out: Array<{ name: string; xml: string }> = [];
  for (const entry of archive.entries) {
    if (entry.isDirectory || !pattern.test(entry.name)) continue;
    out.push({ name: entry.name, xml: await archive.readPart(entry, budget) });
  }
  return out;
}
