// ZIP containers of attachments: the central directory is checked whole (count, names, links,
// declared sizes) before any entry is inflated, and every entry read is streamed under a cap and
// charged to the container's read budget.
import yauzl from 'yauzl';
import { failure } from './attachment-failure.ts';
import { assertXml, decode } from './attachment-text.ts';

export const MAX_ZIP_ENTRIES = 4096;
export const MAX_ZIP_ENTRY_DECLARED = 32 * 1024 * 1024;
export const MAX_ZIP_TOTAL_DECLARED = 128 * 1024 * 1024;
export const ZIP_READ_BUDGET = 64 * 1024 * 1024;
export const MAX_ZIP_ENTRY_READ = 16 * 1024 * 1024;

const SYMLINK_TYPE = 0xa000;
const TYPE_MASK = 0xf000;
const UTF8_NAMES = 0x800;

export interface ZipBudget {
  remaining: number;
}

export interface ZipContainer {
  readonly entries: ReadonlyMap<string, yauzl.Entry>;
  /** Entry names in natural order: "slide2" before "slide10". */
  readonly names: readonly string[];
  readonly budget: ZipBudget;
  readonly zip: yauzl.ZipFile;
  close(): void;
}

function rawName(entry: yauzl.Entry): string {
  const bytes = entry.fileName as unknown as Buffer | string;
  if (typeof bytes === 'string') return bytes;
  return (entry.generalPurposeBitFlag & UTF8_NAMES) !== 0 ? bytes.toString('utf8') : bytes.toString('latin1');
}

export function unsafeEntryName(name: string): boolean {
  return name.includes('\\') || name.includes('\0') || name.startsWith('/') || /^[A-Za-z]:/.test(name)
    || name.split('/').includes('..');
}

function isSymlink(entry: yauzl.Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & TYPE_MASK) === SYMLINK_TYPE;
}

const naturalOrder = new Intl.Collator('en', { numeric: true });

export function openZip(bytes: Uint8Array): Promise<ZipContainer> {
  return new Promise((resolve, reject) => {
    // own name checks and own caps: the library's size check would mistake a bomb for a corrupt file
    yauzl.fromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
      lazyEntries: true, decodeStrings: false, validateEntrySizes: false, strictFileNames: false,
    }, (error, zip) => {
      if (error || !zip) {
        reject(failure('CHAT_ATTACHMENT_CORRUPT', error));
        return;
      }
      if (zip.entryCount > MAX_ZIP_ENTRIES) {
        zip.close();
        reject(failure('CHAT_ATTACHMENT_LIMIT'));
        return;
      }
      const entries = new Map<string, yauzl.Entry>();
      let declared = 0;
      let settled = false;
      const fail = (code: string, cause?: unknown): void => {
        if (settled) return;
        settled = true;
        zip.close();
        reject(failure(code, cause));
      };
      zip.on('error', (cause: unknown) => fail('CHAT_ATTACHMENT_CORRUPT', cause));
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = rawName(entry);
        if (unsafeEntryName(name) || isSymlink(entry)) {
          fail('CHAT_ATTACHMENT_UNSAFE');
          return;
        }
        declared += entry.uncompressedSize;
        if (entry.uncompressedSize > MAX_ZIP_ENTRY_DECLARED || declared > MAX_ZIP_TOTAL_DECLARED) {
          fail('CHAT_ATTACHMENT_LIMIT');
          return;
        }
        if (!name.endsWith('/')) entries.set(name, entry);
        zip.readEntry();
      });
      zip.on('end', () => {
        if (settled) return;
        settled = true;
        resolve(Object.freeze({
          entries,
          names: Object.freeze([...entries.keys()].sort(naturalOrder.compare)),
          budget: { remaining: ZIP_READ_BUDGET },
          zip,
          close: () => zip.close(),
        }));
      });
      zip.readEntry();
    });
  });
}

/** One entry as checked XML or text; the streamed byte count, not the declared size, is charged. */
export function boundedEntry(container: ZipContainer, name: string): Promise<string> {
  const entry = container.entries.get(name);
  if (!entry) return Promise.reject(failure('CHAT_ATTACHMENT_CORRUPT'));
  const cap = Math.min(MAX_ZIP_ENTRY_READ, container.budget.remaining);
  return new Promise((resolve, reject) => {
    container.zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) {
        reject(failure('CHAT_ATTACHMENT_CORRUPT', error));
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      let done = false;
      stream.on('data', (chunk: Buffer) => {
        if (done) return;
        total += chunk.length;
        if (total > cap) {
          done = true;
          stream.destroy();
          reject(failure('CHAT_ATTACHMENT_LIMIT'));
          return;
        }
        chunks.push(chunk);
      });
      stream.on('error', (cause: unknown) => {
        if (done) return;
        done = true;
        reject(failure('CHAT_ATTACHMENT_CORRUPT', cause));
      });
      stream.on('end', () => {
        if (done) return;
        done = true;
        try {
          const text = assertXml(decode(Buffer.concat(chunks, total)));
          container.budget.remaining -= total;
          resolve(text);
        } catch (cause) {
          reject(cause);
        }
      });
    });
  });
}
