// Small building blocks of the projections: every copy is a new record, frozen at every level, and a
// projection answers undefined instead of throwing.

import { hasNoNul, isRecordOfAnyRealm, ownStringKeys, type PlainRecord } from '../validation/primitives.ts';

export type Frozen<T> = T extends (infer U)[] ? ReadonlyArray<Frozen<U>> : T extends object ? { readonly [K in keyof T]: Frozen<T[K]> } : T;

export type Projection<T> = (value: unknown) => T | undefined;

/** Runs a projection body and turns any exception into a refusal. */
export function projecting<A extends unknown[], T>(body: (...args: A) => T | undefined): (...args: A) => T | undefined {
  return (...args: A): T | undefined => {
    try {
      return body(...args);
    } catch {
      return undefined;
    }
  };
}

/** The record's own keys as a sorted list, or undefined when it is not a plain record. */
export function recordKeys(value: unknown): string[] | undefined {
  if (!isRecordOfAnyRealm(value)) return undefined;
  return ownStringKeys(value);
}

export function keysAre(value: unknown, keys: readonly string[]): value is PlainRecord {
  const own = recordKeys(value);
  if (own === undefined || own.length !== keys.length) return false;
  return keys.every((key) => own.includes(key));
}

export function keysWithin(value: unknown, allowed: readonly string[]): value is PlainRecord {
  const own = recordKeys(value);
  return own !== undefined && own.every((key) => allowed.includes(key));
}

/**
 * A bounded JSON-like deep copy for members whose inner shape belongs to another subsystem: plain
 * records and lists only, finite numbers, strings without NUL; anything else refuses.
 */
export interface StructuralBounds {
  readonly maxDepth: number;
  readonly maxItems: number;
  readonly maxKeys: number;
  readonly maxString: number;
}

const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

export function copyStructural(value: unknown, bounds: StructuralBounds, depth = 0): unknown {
  if (depth > bounds.maxDepth) throw new Error('depth');
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('number');
    return value;
  }
  if (typeof value === 'string') {
    if (value.length > bounds.maxString || !hasNoNul(value)) throw new Error('string');
    return value;
  }
  if (Array.isArray(value)) {
    if (value.length > bounds.maxItems) throw new Error('list');
    return Object.freeze(value.map((item) => copyStructural(item, bounds, depth + 1)));
  }
  const keys = recordKeys(value);
  if (keys === undefined || keys.length > bounds.maxKeys) throw new Error('record');
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    if (FORBIDDEN_KEYS.has(key) || key.length > 128) throw new Error('key');
    out[key] = copyStructural((value as PlainRecord)[key], bounds, depth + 1);
  }
  return Object.freeze(out);
}
