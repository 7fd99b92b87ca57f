// The main document part of a DOCX package, read from its bytes under our own bounds: the entry
// count, every name, the declared and the actually inflated size are checked before and while an
// entry is read, so a crafted archive cannot exhaust the parser's memory.
import yauzl from 'yauzl';
import { fail } from './store.ts';

export const DOCX_MAX_ENTRIES = 4096;
export const DOCX_MAX_PART_BYTES = 64 * 1024 * 1024;
const DEFAULT_MAIN_PART = 'word/document.xml';
const OFFICE_DOCUMENT = /Type="http:\/\/schemas\.openxmlformats\.org\/officeDocument\/2006\/relationships\/officeDocument"/;

function openEntries(bytes: Uint8Array): Promise<{ zip: yauzl.ZipFile; entries: Map<string, yauzl.Entry> }> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { lazyEntries: true, validateEntrySizes: false, strictFileNames: false }, (error, zip) => {
      if (error || !zip) {
        reject(fail('READING_INVALID', error));
        return;
      }
      if (zip.entryCount > DOCX_MAX_ENTRIES) {
        zip.close();
        reject(fail('READING_INVALID'));
        return;
      }
      const entries = new Map<string, yauzl.Entry>();
      zip.on('error', (cause: unknown) => reject(fail('READING_INVALID', cause)));
      zip.on('entry', (entry: yauzl.Entry) => {
        entries.set(entry.fileName, entry);
        zip.readEntry();
      });
      zip.on('end', () => resolve({ zip, entries }));
      zip.readEntry();
    });
  });
}

function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<string> {
  if (entry.uncompressedSize > DOCX_MAX_PART_BYTES) return Promise.reject(fail('READING_LIMIT'));
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) {
        reject(fail('READING_INVALID', error));
        return;
      }
      const parts: Buffer[] = [];
      let total = 0;
      stream.on('data', (part: Buffer) => {
        total += part.length;
        if (total > DOCX_MAX_PART_BYTES) {
          stream.destroy();
          reject(fail('READING_LIMIT'));
          return;
        }
        parts.push(part);
      });
      stream.on('error', (cause: unknown) => reject(fail('READING_INVALID', cause)));
      stream.on('end', () => {
        try {
          resolve(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(parts)));
        } catch (cause) {
          reject(fail('READING_INVALID', cause));
        }
      });
    });
  });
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
  const { zip, entries } = await openEntries(bytes);
  try {
    const rels = entries.get('_rels/.rels');
    const name = mainPartName(rels ? await readEntry(zip, rels) : null);
    const main = entries.get(name);
    if (!main) throw fail('READING_INVALID');
    return await readEntry(zip, main);
  } finally {
    zip.close();
  }
}
