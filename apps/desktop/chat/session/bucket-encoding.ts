// The JSON text of a chat bucket, built from the encodings of its records. A stored record is never
// changed in place (a change makes a new record), so the encoding of each session, operation and
// other top-level value, and of each member of a top-level record (the import ledger's entries
// among them), is kept beside it and reused by every later write that still holds it: a write
// encodes what changed, not the history. Records not seen before are encoded in slices that give
// the event thread back, so even a first write of a large bucket never holds it for long. The text
// is answered as its parts, which the file is written from, never joined into one copy.
import { chatError } from './chat-core.ts';
import type { Bucket } from './chat-views.ts';

/** Encoding work between two returns to the event thread. */
export const ENCODE_SLICE_MS = 8;

const OPEN = Buffer.from('{');
const CLOSE = Buffer.from('}');
const OPEN_LIST = Buffer.from('[');
const CLOSE_LIST = Buffer.from(']');
const COMMA = Buffer.from(',');

/** A bucket's text as the parts that follow one another in it. */
export interface BucketText {
  readonly parts: readonly Buffer[];
  readonly byteLength: number;
}

export interface BucketEncoder {
  /**
   * The bytes of `JSON.stringify(bucket)`, for a bucket of JSON data; more than `limit` bytes fail
   * with CHAT_STORAGE_LIMIT.
   */
  encode(bucket: Bucket, limit: number): Promise<BucketText>;
}

const isSkipped = (value: unknown): boolean => value === undefined || typeof value === 'function' || typeof value === 'symbol';

/** A record whose text is its members' texts between braces: a plain one that says nothing of its own of how it is written. */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return (prototype === Object.prototype || prototype === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

const giveBack = (): Promise<void> => new Promise((resolve) => { setImmediate(resolve); });

export function createBucketEncoder(): BucketEncoder {
  const known = new WeakMap<object, Buffer>();

  function bytesOf(value: unknown): Buffer {
    if (value === null || typeof value !== 'object') return Buffer.from(JSON.stringify(value) ?? 'null');
    let bytes = known.get(value);
    if (bytes === undefined) {
      bytes = Buffer.from(JSON.stringify(value));
      known.set(value, bytes);
    }
    return bytes;
  }

  async function encode(bucket: Bucket, limit: number): Promise<BucketText> {
    const parts: Buffer[] = [];
    let total = 0;
    let slice = performance.now();
    const add = (bytes: Buffer): void => {
      parts.push(bytes);
      total += bytes.length;
    };
    const pause = async (): Promise<void> => {
      if (performance.now() - slice < ENCODE_SLICE_MS) return;
      await giveBack();
      slice = performance.now();
    };
    const addList = async (list: readonly unknown[]): Promise<void> => {
      add(OPEN_LIST);
      for (let index = 0; index < list.length; index += 1) {
        if (index > 0) add(COMMA);
        add(bytesOf(list[index]));
        await pause();
      }
      add(CLOSE_LIST);
    };
    // a record's members as JSON writes them: in key order, those JSON leaves out left out
    const addRecord = async (record: Readonly<Record<string, unknown>>, depth: number): Promise<void> => {
      add(OPEN);
      let first = true;
      for (const key of Object.keys(record)) {
        const value = record[key];
        if (isSkipped(value)) continue;
        add(Buffer.from(`${first ? '' : ','}${JSON.stringify(key)}:`));
        first = false;
        if (Array.isArray(value)) await addList(value);
        else if (depth === 0 && isPlainRecord(value)) await addRecord(value, depth + 1);
        else {
          add(bytesOf(value));
          await pause();
        }
        if (total > limit) throw chatError('CHAT_STORAGE_LIMIT');
      }
      add(CLOSE);
    };
    await addRecord(bucket, 0);
    if (total > limit) throw chatError('CHAT_STORAGE_LIMIT');
    return Object.freeze({ parts, byteLength: total });
  }

  return Object.freeze({ encode });
}
