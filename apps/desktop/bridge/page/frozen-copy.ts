// A fresh copy of a host value for the page: records and lists are copied and frozen at every level,
// so a page callback never shares an object with the bridge or another callback. Values of other kinds
// (byte buffers) are handed on as they are.

import { isRecordOfAnyRealm } from '@korvane/desktop-contracts';

const MAX_DEPTH = 64;

function copy(value: unknown, depth: number, path: Set<object>): unknown {
  if (typeof value !== 'object' || value === null) return value;
  // a cycle or a value deeper than any host message cannot be copied faithfully
  if (depth > MAX_DEPTH || path.has(value)) throw new Error('uncopyable');
  if (!Array.isArray(value) && !isRecordOfAnyRealm(value)) return value;
  path.add(value);
  try {
    if (Array.isArray(value)) return Object.freeze(value.map((item) => copy(item, depth + 1, path)));
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      Object.defineProperty(out, key, { value: copy((value as Record<string, unknown>)[key], depth + 1, path), enumerable: true });
    }
    return Object.freeze(out);
  } finally {
    path.delete(value);
  }
}

/** Marks a value that cannot be copied faithfully (a cycle, an absurd depth): its push is dropped. */
export const UNCOPYABLE: unique symbol = Symbol('uncopyable');

export function frozenCopy(value: unknown): unknown {
  try {
    return copy(value, 0, new Set());
  } catch {
    return UNCOPYABLE;
  }
}

/** A push delivered as it came, as a frozen copy; undefined when it cannot be copied. */
export function asItCame(value: unknown): unknown {
  const copied = frozenCopy(value);
  return copied === UNCOPYABLE ? undefined : copied;
}
