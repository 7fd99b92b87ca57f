// Structured copies between the host and a page travel as JSON text. Every value that JSON
// cannot hold is a tagged array (plain arrays are tagged too), so objects stay unambiguous. The
// page side speaks the same format (page-codec-source.ts); both refuse what a structured clone
// refuses: functions, symbols, platform objects and cycles.
import { PlatformError } from '@korvane/desktop-platform';

export type Encoded = null | boolean | number | string | readonly Encoded[] | { readonly [key: string]: Encoded };

const MAX_DEPTH = 512;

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

export function encodeValue(value: unknown): Encoded {
  const path = new Set<object>();
  function walk(item: unknown, depth: number): Encoded {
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
    if (item === null) return null;
    const object = item as object;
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
  if (typeof base64 !== 'string') throw cloneFailed();
  return new Uint8Array(Buffer.from(base64, 'base64'));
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
        case 'N': return rest[0] === '-0' ? -0 : Number(rest[0]);
        case 'B': return BigInt(String(rest[0]));
        case 'D': return new Date(typeof rest[0] === 'number' ? rest[0] : Number.NaN);
        case 'R': return new RegExp(String(rest[0]), String(rest[1]));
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
          const error = new Error(String(rest[1] ?? ''));
          error.name = String(rest[0] ?? 'Error');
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

/** JSON text of a value; PLATFORM_IPC_CLONE_FAILED when no structured copy of it exists. */
export function serializeValue(value: unknown): string {
  return JSON.stringify(encodeValue(value));
}

export function deserializeValue(text: string): unknown {
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch (error) { throw new PlatformError('PLATFORM_IPC_CLONE_FAILED', { cause: error }); }
  return decodeValue(parsed);
}
