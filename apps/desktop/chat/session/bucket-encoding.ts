// The JSON text of a chat bucket, built from the encodings of its records. A stored record is never
// changed in place (a change makes a new record), so the encoding of each session, operation and
// other top-level value is kept beside it and reused by every later write that still holds it: a
// write encodes what changed, not the history. Records not seen before are encoded in slices that
// give the event thread back, so even a first write of a large bucket never holds it for long.
import { chatError } from './chat-core.ts';
import type { Bucket } from './chat-views.ts';

/** Encoding work between two returns to the event thread. */
export const ENCODE_SLICE_MS = 8;

const OPEN = Buffer.from('{');
const CLOSE = Buffer.from('}');
const OPEN_LIST = Buffer.from('[');
const CLOSE_LIST = Buffer.from(']');
const COMMA = Buffer.from(',');

export interface BucketEncoder {
  /**
   * The bytes of `JSON.stringify(bucket)`, for a bucket of JSON data; more than `limit` bytes fail
   * with CHAT_STORAGE_LIMIT before they are joined.
   */
  encode(bucket: Bucket, limit: number): Promise<Buffer>;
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

  async function encode(bucket: Bucket, limit: number): Promise<Buffer> {
    const parts: Buffer[] = [OPEN];
    let total = OPEN.length;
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
    let first = true;
    for (const key of Object.keys(bucket)) {
      const value = bucket[key];
      if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
      add(Buffer.from(`${first ? '' : ','}${JSON.stringify(key)}:`));
      first = false;
      if (Array.isArray(value)) {
        add(OPEN_LIST);
        for (let index = 0; index < value.length; index += 1) {
          if (index > 0) add(COMMA);
          add(bytesOf(value[index]));
          await pause();
        }
        add(CLOSE_LIST);
      } else {
        add(bytesOf(value));
        await pause();
      }
      if (total > limit) throw chatError('CHAT_STORAGE_LIMIT');
    }
    add(CLOSE);
    if (total > limit) throw chatError('CHAT_STORAGE_LIMIT');
    return Buffer.concat(parts, total);
  }

  return Object.freeze({ encode });
}
