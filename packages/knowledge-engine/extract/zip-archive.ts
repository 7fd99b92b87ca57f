// The plain extractor's view of a ZIP archive held in memory: entries by name, and bounded reads of
// their decompressed bytes that stop as soon as a budget is passed.
import yauzl from 'yauzl';
import { kbError } from '../lib/helpers.ts';

export const MAX_XML_ENTRY_BYTES = 32 * 1024 * 1024;
export const MAX_XML_TOTAL_BYTES = 96 * 1024 * 1024;

export interface XmlBudget {
  remainingBytes: number;
}

export interface ArchiveEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  readonly entry: yauzl.Entry;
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
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: true, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) {
        reject(kbError('kb_extract_failed', 'archive cannot be read'));
        return;
      }
      const entries: ArchiveEntry[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = entry.fileName.replace(/\\/g, '/');
        entries.push({ name, isDirectory: name.endsWith('/'), entry });
        zip.readEntry();
      });
      zip.on('end', () => resolve(makeArchive(zip, entries)));
      zip.on('error', () => reject(kbError('kb_extract_failed', 'archive cannot be read')));
      zip.readEntry();
    });
  });
}

function makeArchive(zip: yauzl.ZipFile, entries: ArchiveEntry[]): Archive {
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  function readPart(item: ArchiveEntry, budget: XmlBudget): Promise<string> {
    const limit = Math.min(MAX_XML_ENTRY_BYTES, budget.remainingBytes);
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        outcome();
      };
      zip.openReadStream(item.entry, (error, stream) => {
        if (error || !stream) {
          settle(() => reject(kbError('kb_extract_failed', 'archive entry cannot be read')));
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        stream.on('data', (chunk: Buffer) => {
          total += chunk.length;
          if (total > limit) {
            // nothing more of the part is decompressed
            stream.destroy();
            settle(() => reject(kbError('file_too_large', 'decompressed XML exceeds limit')));
            return;
          }
          chunks.push(chunk);
        });
        stream.on('error', () => settle(() => reject(kbError('kb_extract_failed', 'archive entry cannot be read'))));
        stream.on('end', () => settle(() => {
          budget.remainingBytes -= total;
          resolve(Buffer.concat(chunks, total).toString('utf8'));
        }));
      });
    });
  }
  return Object.freeze({ entries, readPart, close: () => zip.close() });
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
