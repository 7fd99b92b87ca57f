// A copy of a value that is nothing but data: null, strings, booleans, finite numbers, plain records
// and plain lists. Anything more (accessors, symbols, foreign prototypes, extra list members, a cycle)
// is refused. Later checks read only the copy, so a hostile object is touched exactly once.

export type PlainData = null | string | boolean | number | readonly PlainData[] | { readonly [key: string]: PlainData };

const NOT_PLAIN = Symbol('not plain');

/** The copy, or undefined when the value is not plain data; never throws. */
export function copyPlainData(value: unknown, maxDepth = 64): PlainData | undefined {
  try {
    const copy = copy_(value, new Set(), maxDepth);
    return copy === NOT_PLAIN ? undefined : copy;
  } catch {
    return undefined;
  }
}

function copy_(value: unknown, ancestors: Set<object>, depth: number): PlainData | typeof NOT_PLAIN {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : NOT_PLAIN;
  if (typeof value !== 'object' || depth <= 0 || ancestors.has(value)) return NOT_PLAIN;
  const isList = Array.isArray(value);
  const prototype = Object.getPrototypeOf(value);
  if (isList ? prototype !== Array.prototype : prototype !== Object.prototype && prototype !== null) return NOT_PLAIN;
  const keys = Reflect.ownKeys(value);
  const descriptors = Object.getOwnPropertyDescriptors(value);
  ancestors.add(value);
  try {
    if (isList) {
      const length = descriptors.length?.value;
      if (typeof length !== 'number' || keys.length !== length + 1) return NOT_PLAIN;
      const out: PlainData[] = [];
      for (let index = 0; index < length; index += 1) {
        const descriptor = descriptors[String(index)];
        if (!descriptor || !('value' in descriptor) || !descriptor.enumerable) return NOT_PLAIN;
        const member = copy_(descriptor.value, ancestors, depth - 1);
        if (member === NOT_PLAIN) return NOT_PLAIN;
        out.push(member);
      }
      return out;
    }
    const out: Record<string, PlainData> = {};
    for (const key of keys) {
      if (typeof key !== 'string') return NOT_PLAIN;
      const descriptor = descriptors[key];
      if (!descriptor || !('value' in descriptor) || !descriptor.enumerable) return NOT_PLAIN;
      const member = copy_(descriptor.value, ancestors, depth - 1);
      if (member === NOT_PLAIN) return NOT_PLAIN;
      Object.defineProperty(out, key, { value: member, enumerable: true, writable: true, configurable: true });
    }
    return out;
  } finally {
    ancestors.delete(value);
  }
}

export function isPlainRecord(value: PlainData | undefined): value is { readonly [key: string]: PlainData } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
