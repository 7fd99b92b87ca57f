// A workbook's shared strings spooled to disk: `strings.dat` holds each string's UTF-8 bytes one
// after another, `strings.idx` one 16-byte record per string (offset and length, little-endian
// 64-bit floating point), so a large table never sits in memory.
import { open, type FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { failure, type ProducerOptions } from './failure.ts';
import { localName, xmlEvents } from './xml-events.ts';
import type { ZipContainer } from './zip-container.ts';

export const MAX_TOKEN_CHARS = 1_000_000;
export const MAX_SPOOL_BYTES = 512 * 1024 * 1024;
const INDEX_RECORD_BYTES = 16;
const SHARED_STRINGS_PART = 'xl/sharedStrings.xml';

export interface SharedStrings {
  readonly count: number;
  get(id: string): Promise<string>;
  close(): Promise<void>;
}

export async function sharedStrings(container: ZipContainer, scratch: string, options: ProducerOptions = {}): Promise<SharedStrings> {
  const data: FileHandle = await open(path.join(scratch, 'strings.dat'), 'w+', 0o600);
  let index: FileHandle;
  try {
    // Both files open for reading and writing and start empty. If the second open fails, the first
    // handle is closed here, since no caller has an object to close yet.
    index = await open(path.join(scratch, 'strings.idx'), 'w+', 0o600);
  } catch (error) {
    await data.close().catch(() => undefined);
    throw error;
  }
  // Close errors are swallowed so that a failure on one handle still lets the other close, and so
  // that the error rethrown after a failed build is the original one.
  const closeFiles = async (): Promise<void> => {
    await data.close().catch(() => undefined);
    await index.close().catch(() => undefined);
  };
  let count = 0;
  try {
    // A workbook without this part is valid: the count stays 0 and `get` then rejects any id.
    if (container.entries.has(SHARED_STRINGS_PART)) {
      options.onStage?.('shared_string_read');
      let offset = 0;
      let current: string | undefined;
      let inText = 0;
      let inPhonetic = 0;
      const record = Buffer.alloc(INDEX_RECORD_BYTES);
      for await (const event of xmlEvents(container, SHARED_STRINGS_PART, options)) {
        if (event.type === 'open') {
          const name = localName(event.name);
          if (name === 'si') current = '';
          else if (name === 'rPh') inPhonetic += 1;
          else if (name === 't') inText += 1;
        } else if (event.type === 'close') {
          const name = localName(event.name);
          if (name === 'rPh') inPhonetic = Math.max(0, inPhonetic - 1);
          else if (name === 't') inText = Math.max(0, inText - 1);
          else if (name === 'si' && current !== undefined) {
            const bytes = Buffer.from(current, 'utf8');
            // Checked before writing, and counting both files including the record about to be
            // added. With 10 bytes spooled for two strings, a third of 5 bytes makes 10 + 5 + 3 *
            // 16 = 63.
            if (offset + bytes.length + (count + 1) * INDEX_RECORD_BYTES > MAX_SPOOL_BYTES) throw failure('resource_limit');
            await data.write(bytes, 0, bytes.length, offset);
            record.writeDoubleLE(offset, 0);
            record.writeDoubleLE(bytes.length, 8);
            await index.write(record, 0, INDEX_RECORD_BYTES, count * INDEX_RECORD_BYTES);
            offset += bytes.length;
            count += 1;
            // Text between items is ignored until the next `si` opens.
            current = undefined;
          }
        } else if (current !== undefined && inText > 0 && inPhonetic === 0) {
          // One item may hold several `t` elements and each may arrive in pieces, so all are
          // joined in order; text under `rPh` is left out. The limit counts UTF-16 units, not
          // bytes.
          current += event.text;
          if (current.length > MAX_TOKEN_CHARS) throw failure('resource_limit');
        }
      }
    }
    options.onStage?.('shared_string_index_ready');
  } catch (error) {
    await closeFiles();
    throw error;
  }
  const total = count;
  // Finds the record by arithmetic alone: id "2" reads 16 bytes at 32, which give the place of the
  // string in the data file. Ids count from 0, so `total` itself is refused, as are "", "-1" and
  // "1.5", which fail the digit test.
  async function get(id: string): Promise<string> {
    const text = String(id).trim();
    const position = /^\d+$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isSafeInteger(position) || position >= total) throw failure('invalid_shared_string');
    const record = Buffer.alloc(INDEX_RECORD_BYTES);
    await index.read(record, 0, INDEX_RECORD_BYTES, position * INDEX_RECORD_BYTES);
    const offset = record.readDoubleLE(0);
    const length = record.readDoubleLE(8);
    const bytes = Buffer.alloc(length);
    if (length > 0) await data.read(bytes, 0, length, offset);
    return bytes.toString('utf8');
  }
  options.onStage?.('shared_string_ready');
  return Object.freeze({
    count: total,
    get,
    // The spool files stay in the scratch folder, and `get` can't be used afterwards.
    close: async () => {
      options.onStage?.('shared_string_close');
      await closeFiles();
    },
  });
}
