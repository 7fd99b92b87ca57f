// Bounded walk of a JSON-like value from a page, a file or a peer. It stops at the first broken
// bound and raises the one code the caller chose.
import { isPlainObject } from '@korvane/contracts';
import { RUNTIME_INVALID_ARGUMENTS, bridgeContractError } from './errors.ts';
import { quotedJsonSize } from './json-size.ts';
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
  return value === undefined || value === null ? LIMITS[key] : value;
}

class Refused extends Error {}

export function assertSafeJson<T>(value: T, code: string = RUNTIME_INVALID_ARGUMENTS, options?: SafeJsonOptions): T {
  assertSafeJsonSize(value, code, options);
  return value;
}

/**
 * The same walk, answering the UTF-8 size of the value's compact JSON text. The size is summed up
 * as the walk goes, exactly as the encoder would write the text, rather than by writing it: a
 * payload near its bound would otherwise be encoded only to be measured.
 */
export function assertSafeJsonSize(value: unknown, code: string = RUNTIME_INVALID_ARGUMENTS, options?: SafeJsonOptions): number {
  const maxDepth = bound(options, 'maxDepth');
  const maxObjectKeys = bound(options, 'maxObjectKeys');
  const maxArrayItems = bound(options, 'maxArrayItems');
  const maxTotalItems = bound(options, 'maxTotalItems');
  const maxStringLength = bound(options, 'maxStringLength');
  const maxBytes = bound(options, 'maxBytes');
  const stringLimit = options?.stringLimit;

  const onPath = new Set<object>();
  const path: (string | number)[] = [];
  let total = 0;
  let bytes = 0;

  function limitOfString(): number {
    if (stringLimit === undefined) return maxStringLength;
    const limit = stringLimit(Object.freeze([...path]));
    // a limit function that answers nothing usable must not lift the bound
    return typeof limit === 'number' && !Number.isNaN(limit) ? limit : maxStringLength;
  }

  function count(items: number): void {
    total += items;
    if (total > maxTotalItems) throw new Refused();
  }

  function add(size: number): void {
    bytes += size;
    if (bytes > maxBytes) throw new Refused();
  }

  function visit(node: unknown, depth: number): void {
    if (depth > maxDepth) throw new Refused();
    if (node === null || node === true) { add(4); return; }
    if (node === false) { add(5); return; }
    if (typeof node === 'number') {
      if (!Number.isFinite(node)) throw new Refused();
      // a finite number's JSON form is its text
      add(String(node).length);
      return;
    }
    if (typeof node === 'string') {
      if (node.length > limitOfString() || node.includes('\u0000')) throw new Refused();
      // every UTF-16 unit takes at least one byte: a text longer than the bound is not measured
      if (node.length > maxBytes) throw new Refused();
      add(quotedJsonSize(node, utf8ByteLength));
      return;
    }
    if (typeof node !== 'object') throw new Refused();
    // the same record may sit at several places, but never inside itself
    if (onPath.has(node)) throw new Refused();
    if (Array.isArray(node)) {
      if (node.length > maxArrayItems) throw new Refused();
      count(node.length);
      onPath.add(node);
      add(2 + Math.max(0, node.length - 1));
      for (let index = 0; index < node.length; index += 1) {
        path.push(index);
        visit(node[index], depth + 1);
        path.pop();
      }
      onPath.delete(node);
      return;
    }
    if (!isPlainObject(node)) throw new Refused();
    const keys = Object.keys(node);
    if (keys.length > maxObjectKeys) throw new Refused();
    count(keys.length);
    onPath.add(node);
    add(2 + Math.max(0, keys.length - 1));
    for (const key of keys) {
      if (DANGEROUS_KEYS.has(key) || key.length > MAX_KEY_LENGTH) throw new Refused();
      add(quotedJsonSize(key, utf8ByteLength) + 1);
      path.push(key);
      visit(node[key], depth + 1);
      path.pop();
    }
    onPath.delete(node);
  }

  try {
    visit(value, 0);
  } catch {
    // a throwing getter, a hostile proxy or a nesting too deep for the stack is refused the same way
    throw bridgeContractError(code);
  }
  return bytes;
}
