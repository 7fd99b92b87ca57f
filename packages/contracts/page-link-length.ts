// What a value takes on the page link: the characters of its text in the host–page messaging's encoding, where
// every value JSON cannot hold is a tagged list and every plain list is tagged too (`[]` travels as `["A"]`). The
// Chromium shell refuses a message past `PAGE_LINK_VALUE_LIMIT` of this measure and the in-memory shell does the
// same, so a store that keeps its answers within it by this function never answers what the link refuses.

/** Characters of one value in one message between host and page, in the page link's encoding. */
export const PAGE_LINK_VALUE_LIMIT = 24 * 1024 * 1024;

/**
 * Bytes of one array buffer or typed array either way: the largest a page sends in one value, a whole voice
 * recording of 16 MiB, which the voice window may stage in one call.
 */
export const PAGE_LINK_BINARY_LIMIT = 16 * 1024 * 1024;

/**
 * Characters of the one value a page sends the host in one message, by this measure: its largest call, the
 * support assistant's nine images of up to 10 MiB each (no bound on them together), in Base64 with room for
 * its message. A message at this bound costs the host about half a gigabyte while it is decoded.
 */
export const PAGE_CALL_VALUE_LIMIT = 128 * 1024 * 1024;

/** Nesting of lists and records the encoding takes; a deeper value cannot travel. */
const MAX_DEPTH = 512;

const TYPED_ARRAY_TAGS: ReadonlySet<string> = new Set([
  'Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array',
  'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array', 'DataView',
]);

// what a frozen value of plain records, lists and primitives takes never changes: measured once. Only the larger
// ones are kept, so a tree of a million small lists holds the table to a few entries (a weak table of millions of
// keys makes every collection of the heap slow)
const settledLengths = new WeakMap<object, number>();
const KEPT_LENGTH = 4096;

const textLength = (text: string): number => JSON.stringify(text).length;
const base64Length = (bytes: number): number => 4 * Math.ceil(bytes / 3);
/** A byte array's tags and Base64; one past the link's bound of bytes cannot travel at all. */
const binaryLength = (tagLength: number, bytes: number): number => (bytes > PAGE_LINK_BINARY_LIMIT ? Infinity : tagLength + base64Length(bytes));

/** Whether every own member of `object` is a value, no accessor: what it holds is what a copy of it reads. */
export function hasOnlyDataMembers(object: object): boolean {
  // an array's members are its indexes: each read once, without building a table of them all
  if (Array.isArray(object)) {
    for (let index = 0; index < object.length; index += 1) if (!('value' in (Object.getOwnPropertyDescriptor(object, index) ?? { value: undefined }))) return false;
    return true;
  }
  for (const descriptor of Object.values(Object.getOwnPropertyDescriptors(object))) if (!('value' in descriptor)) return false;
  return true;
}

function scalarLength(item: unknown): number {
  switch (typeof item) {
    case 'undefined': return 5;
    case 'boolean': return item ? 4 : 5;
    case 'string': return textLength(item);
    case 'number':
      if (Number.isNaN(item)) return 11;
      if (item === Infinity) return 16;
      if (item === -Infinity) return 17;
      if (Object.is(item, -0)) return 10;
      return String(item).length;
    case 'bigint': return 8 + item.toString().length;
    default: return item === null ? 4 : Infinity;
  }
}

/**
 * Characters of `value` as the page link writes it: the length of the text a message holding it carries for it.
 * A value the link cannot carry at all (a function, a symbol, a cycle, a platform object, nesting past the
 * encoding's bound, a byte array past `PAGE_LINK_BINARY_LIMIT`) measures `Infinity`.
 */
export function pageLinkLength(value: unknown): number {
  const path = new Set<object>();
  let settled = true;
  function walk(item: unknown, depth: number): number {
    if (depth > MAX_DEPTH) return Infinity;
    if (typeof item !== 'object' || item === null) return scalarLength(item);
    const known = settledLengths.get(item);
    if (known !== undefined) return known;
    if (path.has(item)) return Infinity;
    const outer = settled;
    settled = true;
    path.add(item);
    let length: number;
    try {
      length = objectLength(item, depth);
    } finally {
      path.delete(item);
    }
    const prototype = Object.getPrototypeOf(item);
    const plain = Array.isArray(item) ? prototype === Array.prototype : prototype === Object.prototype || prototype === null;
    if (!settled || !plain || !Number.isFinite(length) || !Object.isFrozen(item) || !hasOnlyDataMembers(item)) settled = false;
    else if (length >= KEPT_LENGTH) settledLengths.set(item, length);
    settled = outer && settled;
    return length;
  }
  /** `[tag` and each member after a comma, then `]`. */
  function tagged(tagLength: number, members: Iterable<unknown>, depth: number): number {
    let length = tagLength + 4;
    for (const member of members) length += 1 + walk(member, depth + 1);
    return length;
  }
  function objectLength(object: object, depth: number): number {
    const tag = Object.prototype.toString.call(object).slice(8, -1);
    if (Array.isArray(object)) {
      let length = 5;
      for (let index = 0; index < object.length; index += 1) length += 1 + walk(object[index], depth + 1);
      return length;
    }
    switch (tag) {
      case 'Date': {
        const time = (object as Date).getTime();
        return 6 + (Number.isNaN(time) ? 4 : String(time).length);
      }
      case 'RegExp': return 7 + textLength((object as RegExp).source) + textLength((object as RegExp).flags);
      case 'Map': {
        const members: unknown[] = [];
        for (const [key, entry] of object as Map<unknown, unknown>) members.push(key, entry);
        return tagged(1, members, depth);
      }
      case 'Set': return tagged(1, object as Set<unknown>, depth);
      case 'ArrayBuffer': return binaryLength(9, (object as ArrayBuffer).byteLength);
      default: break;
    }
    if (ArrayBuffer.isView(object)) return TYPED_ARRAY_TAGS.has(tag) ? binaryLength(11 + tag.length, object.byteLength) : Infinity;
    if (tag === 'Error' || object instanceof Error) {
      const error = object as Error;
      return 7 + textLength(typeof error.name === 'string' ? error.name : 'Error') + textLength(typeof error.message === 'string' ? error.message : '');
    }
    if (tag !== 'Object') return Infinity;
    const keys = Object.keys(object);
    let length = 1 + Math.max(1, keys.length);
    for (const key of keys) length += textLength(key) + 1 + walk((object as Record<string, unknown>)[key], depth + 1);
    return length;
  }
  return walk(value, 0);
}

/** The most characters a number takes as text (a negative decimal of 17 digits behind six zeros, or an exponent form). */
const NUMBER_MOST = 32;

/**
 * Whether `value`, a tree of plain records, lists and primitives, surely takes at most `limit` characters on the
 * link: each text counted at its most (six characters a unit, every one escaped), each number at its longest.
 * Answers false where it cannot tell so cheaply (another kind of value, a deep or a large tree), never true where
 * the exact measure would answer more.
 */
function surelyWithin(value: unknown, limit: number): boolean {
  return mostLength(value, 0, limit) <= limit;
}

/** Characters `item` takes at most on the link, or more than `room` once that is sure (or it cannot tell). */
function mostLength(item: unknown, depth: number, room: number): number {
  switch (typeof item) {
    case 'string': return 6 * item.length + 2;
    case 'number': return NUMBER_MOST;
    case 'boolean': case 'undefined': return 5;
    case 'object': break;
    default: return Infinity;
  }
  if (item === null) return 4;
  if (depth >= MAX_DEPTH) return Infinity;
  let total: number;
  if (Array.isArray(item)) {
    // a large list may have been measured whole before
    if (item.length >= 64) { const known = settledLengths.get(item); if (known !== undefined) return known; }
    total = 5 + item.length;
    for (let index = 0; index < item.length && total <= room; index += 1) total += mostLength(item[index], depth + 1, room - total);
    return total;
  }
  const prototype = Object.getPrototypeOf(item) as unknown;
  // the kind the exact measure goes by: an arguments object, a boxed value or an error told it is a plain record is none
  if ((prototype !== Object.prototype && prototype !== null) || Object.prototype.toString.call(item) !== '[object Object]') return Infinity;
  const keys = Object.keys(item);
  if (keys.length >= 64) { const known = settledLengths.get(item); if (known !== undefined) return known; }
  total = 1 + Math.max(1, keys.length);
  for (let index = 0; index < keys.length && total <= room; index += 1) {
    const key = keys[index]!;
    total += 6 * key.length + 3;
    total += mostLength((item as Record<string, unknown>)[key], depth + 1, room - total);
  }
  return total;
}

/** Whether `value` travels in one message of the page link. */
export function fitsPageLink(value: unknown, limit: number = PAGE_LINK_VALUE_LIMIT): boolean {
  // most messages are far below the bound: a walk that only counts answers for them, the exact measure for the rest
  return surelyWithin(value, limit) || pageLinkLength(value) <= limit;
}
