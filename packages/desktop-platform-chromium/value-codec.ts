// Structured copies between the host and a page travel as JSON text. Every value that JSON
// cannot hold is a tagged array (plain arrays are tagged too), so objects stay unambiguous. The
// page side speaks the same format (the model's page codec); both refuse what a structured clone
// refuses: functions, symbols, platform objects and cycles. What a page sends is hostile input:
// its raw text is measured before it is parsed, and each tagged value is bounded as it is decoded.
import { hasOnlyDataMembers, PAGE_CALL_VALUE_LIMIT } from '@korvane/contracts';
import { PlatformError } from '@korvane/desktop-platform';
import { PATTERN_FLAGS, VALUE_BOUNDS } from '@korvane/desktop-platform/model';

export type Encoded = null | boolean | number | string | readonly Encoded[] | { readonly [key: string]: Encoded };

const MAX_DEPTH = VALUE_BOUNDS.maxDepth;

/**
 * Characters of one raw message from a page, refused before it is decoded: the largest value a
 * page sends, by the link's measure, with room for the message's own fields (its kind, id and
 * channel).
 */
export const MAX_PAGE_MESSAGE_LENGTH = PAGE_CALL_VALUE_LIMIT + 4096;
/** Characters of the one value a page's message carries, by the link's measure: refused in the page past it. */
export const MAX_PAGE_VALUE_LENGTH = PAGE_CALL_VALUE_LIMIT;

const INTEGER = /^-?[0-9]+$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const TYPED_ARRAYS = {
  Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array,
  Float32Array, Float64Array, BigInt64Array, BigUint64Array,
} as const;
type TypedArrayName = keyof typeof TYPED_ARRAYS;

function cloneFailed(): PlatformError {
  return new PlatformError('PLATFORM_IPC_CLONE_FAILED');
}

function tagOf(value: object): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

function bytesOf(view: ArrayBufferView | ArrayBuffer): string {
  const bytes = view instanceof ArrayBuffer
    ? new Uint8Array(view)
    : new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  return Buffer.from(bytes).toString('base64');
}

/**
 * The encodings of frozen plain records and lists whose members are all such values or primitives
 * (no accessor among them): nothing can change what they encode to, so a value sent again (a
 * document answered to every write and pushed to every window) is encoded once and its encoding
 * shared by every message that holds it.
 */
const settledEncodings = new WeakMap<object, { readonly encoded: Encoded; readonly height: number }>();
/**
 * Values of at least this many members are kept: a tree of a million small lists holds the table to a few
 * entries, since a weak table of millions of keys makes every collection of the heap slow.
 */
const KEPT_MEMBERS = 256;

export function encodeValue(value: unknown): Encoded {
  const path = new Set<object>();
  // whether everything walked since the mark is settled (frozen plain values and primitives only),
  // and the deepest level reached, which the depth bound of a shared encoding counts from its place
  let settled = true;
  let deepest = 0;
  let walked = 0;
  function walk(item: unknown, depth: number): Encoded {
    walked += 1;
    if (typeof item !== 'object' || item === null) {
      deepest = Math.max(deepest, depth);
      return walkScalar(item, depth);
    }
    const known = settledEncodings.get(item);
    if (known !== undefined) {
      if (depth + known.height > MAX_DEPTH) throw cloneFailed();
      deepest = Math.max(deepest, depth + known.height);
      return known.encoded;
    }
    const [outerSettled, outerDeepest, before] = [settled, deepest, walked];
    settled = true;
    deepest = depth;
    const encoded = walkObject(item, depth);
    const prototype = Object.getPrototypeOf(item);
    const plain = Array.isArray(item) ? prototype === Array.prototype : prototype === Object.prototype || prototype === null;
    if (!settled || !plain || !Object.isFrozen(item) || !hasOnlyDataMembers(item)) settled = false;
    else if (walked - before >= KEPT_MEMBERS) settledEncodings.set(item, { encoded, height: deepest - depth });
    settled = outerSettled && settled;
    deepest = Math.max(outerDeepest, deepest);
    return encoded;
  }
  function walkScalar(item: unknown, depth: number): Encoded {
    if (depth > MAX_DEPTH) throw cloneFailed();
    switch (typeof item) {
      case 'undefined': return ['U'];
      case 'boolean':
      case 'string': return item;
      case 'number':
        if (Number.isNaN(item)) return ['N', 'NaN'];
        if (item === Infinity) return ['N', 'Infinity'];
        if (item === -Infinity) return ['N', '-Infinity'];
        if (Object.is(item, -0)) return ['N', '-0'];
        return item;
      case 'bigint': return ['B', item.toString()];
      case 'function':
      case 'symbol': throw cloneFailed();
      default: break;
    }
    return null;
  }
  function walkObject(object: object, depth: number): Encoded {
    if (depth > MAX_DEPTH) throw cloneFailed();
    if (path.has(object)) throw cloneFailed();
    path.add(object);
    try {
      const tag = tagOf(object);
      if (Array.isArray(object)) {
        const out: Encoded[] = ['A'];
        for (let index = 0; index < object.length; index += 1) out.push(walk(object[index], depth + 1));
        return out;
      }
      if (tag === 'Date') {
        const time = (object as Date).getTime();
        return ['D', Number.isNaN(time) ? null : time];
      }
      if (tag === 'RegExp') return ['R', (object as RegExp).source, (object as RegExp).flags];
      if (tag === 'Map') {
        const out: Encoded[] = ['M'];
        for (const [key, entry] of object as Map<unknown, unknown>) out.push(walk(key, depth + 1), walk(entry, depth + 1));
        return out;
      }
      if (tag === 'Set') {
        const out: Encoded[] = ['S'];
        for (const entry of object as Set<unknown>) out.push(walk(entry, depth + 1));
        return out;
      }
      if (tag === 'ArrayBuffer') return ['AB', bytesOf(object as ArrayBuffer)];
      if (ArrayBuffer.isView(object)) {
        const name = tag === 'DataView' ? 'DataView' : tag;
        if (name !== 'DataView' && !(name in TYPED_ARRAYS)) throw cloneFailed();
        return ['T', name, bytesOf(object)];
      }
      if (tag === 'Error' || object instanceof Error) {
        const error = object as Error;
        return ['E', typeof error.name === 'string' ? error.name : 'Error', typeof error.message === 'string' ? error.message : ''];
      }
      if (tag !== 'Object') throw cloneFailed();
      const out: Record<string, Encoded> = {};
      for (const key of Object.keys(object)) {
        Object.defineProperty(out, key, { value: walk((object as Record<string, unknown>)[key], depth + 1), enumerable: true, writable: true, configurable: true });
      }
      return out;
    } finally {
      path.delete(object);
    }
  }
  return walk(value, 0);
}

function copyBytes(base64: unknown): Uint8Array {
  if (typeof base64 !== 'string' || base64.length % 4 !== 0 || (base64.length / 4) * 3 > VALUE_BOUNDS.maxBinaryBytes + 2 || !BASE64.test(base64)) throw cloneFailed();
  const bytes = new Uint8Array(Buffer.from(base64, 'base64'));
  if (bytes.byteLength > VALUE_BOUNDS.maxBinaryBytes) throw cloneFailed();
  return bytes;
}

function boundedText(value: unknown, max: number): string {
  if (typeof value !== 'string' || value.length > max) throw cloneFailed();
  return value;
}

export function decodeValue(encoded: unknown): unknown {
  try {
    return decodeTree(encoded);
  } catch (error) {
    throw error instanceof PlatformError ? error : new PlatformError('PLATFORM_IPC_CLONE_FAILED', { cause: error });
  }
}

function decodeTree(encoded: unknown): unknown {
  function walk(item: unknown, depth: number): unknown {
    if (depth > MAX_DEPTH) throw cloneFailed();
    if (item === null || typeof item === 'boolean' || typeof item === 'string' || typeof item === 'number') return item;
    if (Array.isArray(item)) {
      const [kind, ...rest] = item as unknown[];
      switch (kind) {
        case 'A': return rest.map((entry) => walk(entry, depth + 1));
        case 'U': return undefined;
        case 'N':
          if (rest[0] === '-0') return -0;
          if (rest[0] === 'NaN' || rest[0] === 'Infinity' || rest[0] === '-Infinity') return Number(rest[0]);
          throw cloneFailed();
        case 'B': {
          // parsing a big integer costs the square of its length: only short ones are read
          const digits = boundedText(rest[0], VALUE_BOUNDS.maxBigIntDigits);
          if (!INTEGER.test(digits)) throw cloneFailed();
          return BigInt(digits);
        }
        case 'D':
          if (rest[0] !== null && typeof rest[0] !== 'number') throw cloneFailed();
          return new Date(rest[0] === null ? Number.NaN : rest[0] as number);
        case 'R': {
          const flags = boundedText(rest[1], 8);
          if (!PATTERN_FLAGS.test(flags)) throw cloneFailed();
          return new RegExp(boundedText(rest[0], VALUE_BOUNDS.maxPatternLength), flags);
        }
        case 'M': {
          const map = new Map<unknown, unknown>();
          for (let index = 0; index + 1 < rest.length; index += 2) map.set(walk(rest[index], depth + 1), walk(rest[index + 1], depth + 1));
          return map;
        }
        case 'S': return new Set(rest.map((entry) => walk(entry, depth + 1)));
        case 'AB': { const bytes = copyBytes(rest[0]); return bytes.buffer; }
        case 'T': {
          const name = String(rest[0]);
          const bytes = copyBytes(rest[1]);
          if (name === 'DataView') return new DataView(bytes.buffer);
          const Typed = TYPED_ARRAYS[name as TypedArrayName];
          if (!Object.hasOwn(TYPED_ARRAYS, name) || bytes.byteLength % Typed.BYTES_PER_ELEMENT !== 0) throw cloneFailed();
          return new (Typed as unknown as new (buffer: ArrayBufferLike) => ArrayBufferView)(bytes.buffer);
        }
        case 'E': {
          const error = new Error(rest[1] === undefined ? '' : boundedText(rest[1], VALUE_BOUNDS.maxErrorMessageLength));
          error.name = rest[0] === undefined ? 'Error' : boundedText(rest[0], VALUE_BOUNDS.maxErrorNameLength);
          return error;
        }
        default: throw cloneFailed();
      }
    }
    if (typeof item !== 'object') throw cloneFailed();
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(item)) {
      Object.defineProperty(out, key, { value: walk((item as Record<string, unknown>)[key], depth + 1), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return walk(encoded, 0);
}

export function deserializeValue(text: string): unknown {
  if (typeof text !== 'string' || text.length > MAX_PAGE_MESSAGE_LENGTH) throw new PlatformError('PLATFORM_IPC_CLONE_FAILED');
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch (error) { throw new PlatformError('PLATFORM_IPC_CLONE_FAILED', { cause: error }); }
  return decodeValue(parsed);
}
