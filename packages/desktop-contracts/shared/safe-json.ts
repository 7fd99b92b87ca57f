// Bounded walk of a JSON-like value from a page, a file or a peer. It stops at the first broken
// bound and raises the one code the caller chose.
import { isPlainObject } from '@korvane/contracts';
import { RUNTIME_INVALID_ARGUMENTS, bridgeContractError } from './errors.ts';
import { quotedUtf8Size } from './json-size.ts';
import { DANGEROUS_KEYS, LIMITS, MAX_KEY_LENGTH, type PayloadBounds } from './limits.ts';

export type JsonPath = readonly (string | number)[];

export type SafeJsonOptions = {
  readonly [K in keyof PayloadBounds]?: number | null;
} & {
  /** Character limit of the string at a path; replaces `maxStringLength` for every string. */
  readonly stringLimit?: (path: JsonPath) => number;
};

/** The runtime's own UTF-8 counter: Node's, without encoding the text; a page's encoder otherwise. */
const nodeBuffer = (globalThis as { readonly Buffer?: { byteLength(text: string, encoding: 'utf8'): number } }).Buffer;
let encoder: { encode(text: string): Uint8Array } | undefined;

/** UTF-8 size of a text; a lone surrogate counts as the three bytes of the replacement character. */
export function utf8ByteLength(text: string): number {
  if (nodeBuffer !== undefined) return nodeBuffer.byteLength(text, 'utf8');
  encoder ??= new TextEncoder();
  return encoder.encode(text).length;
}

function bound(options: SafeJsonOptions | undefined, key: keyof PayloadBounds): number {
  const value = options?.[key];
  return value === undefined || value === null ? LIMITS[key] ?? MAX_KEY_LENGTH : value;
}

function resolveBounds(options: SafeJsonOptions | undefined): Required<PayloadBounds> {
  return {
    maxDepth: bound(options, 'maxDepth'),
    maxObjectKeys: bound(options, 'maxObjectKeys'),
    maxArrayItems: bound(options, 'maxArrayItems'),
    maxTotalItems: bound(options, 'maxTotalItems'),
    maxStringLength: bound(options, 'maxStringLength'),
    maxBytes: bound(options, 'maxBytes'),
    maxKeyLength: bound(options, 'maxKeyLength'),
  };
}

const COMMON_BOUNDS: Readonly<Required<PayloadBounds>> = Object.freeze(resolveBounds(undefined));

class Refused extends Error {}

export function assertSafeJson<T>(value: T, code: string = RUNTIME_INVALID_ARGUMENTS, options?: SafeJsonOptions): T {
  assertSafeJsonSize(value, code, options);
  return value;
}

/** One walk's bounds and running counts: the walk's functions take it rather than closing over it, so a call makes no functions. */
interface Walk extends Required<PayloadBounds> {
  readonly stringLimit: ((path: JsonPath) => number) | undefined;
  /** The path to the node being walked; kept only where a string limit reads it. */
  readonly path: (string | number)[] | null;
  total: number;
  bytes: number;
}

function limitOfString(walk: Walk): number {
  if (walk.stringLimit === undefined) return walk.maxStringLength;
  const limit = walk.stringLimit(Object.freeze([...walk.path!]));
  // a limit function that answers nothing usable must not lift the bound
  return typeof limit === 'number' && !Number.isNaN(limit) ? limit : walk.maxStringLength;
}

function count(walk: Walk, items: number): void {
  walk.total += items;
  if (walk.total > walk.maxTotalItems) throw new Refused();
}

function add(walk: Walk, size: number): void {
  walk.bytes += size;
  if (walk.bytes > walk.maxBytes) throw new Refused();
}

/** A list or record of `members` entered: counted, its brackets and separators sized. */
function enter(walk: Walk, members: number): void {
  count(walk, members);
  add(walk, 2 + Math.max(0, members - 1));
}

function visit(walk: Walk, node: unknown, depth: number): void {
  if (depth > walk.maxDepth) throw new Refused();
  if (node === null || node === true) { add(walk, 4); return; }
  if (node === false) { add(walk, 5); return; }
  if (typeof node === 'number') {
    if (!Number.isFinite(node)) throw new Refused();
    // a finite number's JSON form is its text
    add(walk, String(node).length);
    return;
  }
  if (typeof node === 'string') {
    if (node.length > limitOfString(walk) || node.includes('\u0000')) throw new Refused();
    // every UTF-16 unit takes at least one byte: a text longer than the bound is not measured
    if (node.length > walk.maxBytes) throw new Refused();
    add(walk, quotedUtf8Size(node, utf8ByteLength));
    return;
  }
  if (typeof node !== 'object') throw new Refused();
  // the same record may sit at several places; one inside itself fails at the depth bound, which
  // no walk around a cycle stays within
  if (Array.isArray(node)) {
    if (node.length > walk.maxArrayItems) throw new Refused();
    enter(walk, node.length);
    const path = walk.path;
    for (let index = 0; index < node.length; index += 1) {
      path?.push(index);
      visit(walk, node[index], depth + 1);
      path?.pop();
    }
    return;
  }
  if (!isPlainObject(node)) throw new Refused();
  const keys = Object.keys(node);
  if (keys.length > walk.maxObjectKeys) throw new Refused();
  enter(walk, keys.length);
  const path = walk.path;
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index]!;
    if (DANGEROUS_KEYS.has(key) || key.length > walk.maxKeyLength) throw new Refused();
    add(walk, quotedUtf8Size(key, utf8ByteLength) + 1);
    path?.push(key);
    visit(walk, node[key], depth + 1);
    path?.pop();
  }
}

/**
 * The same walk, answering the UTF-8 size of the value's compact JSON text. The size is summed up
 * as the walk goes, exactly as the encoder would write the text, rather than by writing it: a
 * payload near its bound would otherwise be encoded only to be measured.
 */
export function assertSafeJsonSize(value: unknown, code: string = RUNTIME_INVALID_ARGUMENTS, options?: SafeJsonOptions): number {
  // most calls name no bounds of their own: theirs are the common ones, resolved once
  const bounds = options === undefined ? COMMON_BOUNDS : resolveBounds(options);
  const walk: Walk = {
    maxDepth: bounds.maxDepth,
    maxObjectKeys: bounds.maxObjectKeys,
    maxArrayItems: bounds.maxArrayItems,
    maxTotalItems: bounds.maxTotalItems,
    maxStringLength: bounds.maxStringLength,
    maxBytes: bounds.maxBytes,
    maxKeyLength: bounds.maxKeyLength,
    stringLimit: options?.stringLimit,
    path: options?.stringLimit === undefined ? null : [],
    total: 0,
    bytes: 0,
  };
  try {
    visit(walk, value, 0);
  } catch {
    // a throwing getter, a hostile proxy or a nesting too deep for the stack is refused the same way
    throw bridgeContractError(code);
  }
  return walk.bytes;
}
