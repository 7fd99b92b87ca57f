// A copy of a plain value (lists and records of its realm's literal prototypes, and primitives) made
// of the receiving realm's objects. What such a copy makes is what a structured copy makes: shared
// parts stay shared, undefined and -0 stay as they are. Anything else (a hole or a member beside a
// list's items, a list of another prototype, an exotic object, a proxy, a function, a tree too deep
// or too large) answers NOT_PLAIN, and the caller copies it the long way.
//
// How members are written depends on the receiving realm. Where no script runs but the platform's
// own (the bridge's world, the host), no prototype holds a setter: members are assigned, one by one,
// and only an own "__proto__" key is defined, as assigning it would set the prototype. Where page
// scripts run, a page may have put a setter on its own prototypes: every member, each list item
// included, is defined, so no setter ever sees the value.
import { types } from 'node:util';
import type { SourcePrototypes } from './plain-json-text.ts';

/** The record and list constructors of the receiving realm. */
export interface TargetConstructors {
  readonly Object: ObjectConstructor;
  readonly Array: ArrayConstructor;
}

/** How the copy's members are written: assigned where only the platform's scripts run, defined where page scripts run. */
export type MemberWrites = 'assigned' | 'defined';

export const NOT_PLAIN: unique symbol = Symbol('not plain');

const MAX_DEPTH = 64;
const MAX_MEMBERS = 4096;

interface Copy {
  readonly source: SourcePrototypes;
  readonly target: TargetConstructors;
  readonly defined: boolean;
  readonly seen: Map<object, unknown>;
  left: number;
}

/** Writes a member as a plain data property, so no setter on the target's prototype sees it. */
export function define(out: object, key: string | number, value: unknown): void {
  Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
}

function copyValue(value: unknown, depth: number, copy: Copy): unknown {
  if (typeof value === 'function' || typeof value === 'symbol') throw NOT_PLAIN;
  if (value === null || typeof value !== 'object') return value;
  const known = copy.seen.get(value);
  if (known !== undefined) return known;
  if (depth > MAX_DEPTH || types.isProxy(value)) throw NOT_PLAIN;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value)) {
    copy.left -= value.length;
    // a hole, or a member beside the items, which a copy of the items alone would lose
    if (prototype !== copy.source.array || copy.left < 0 || Object.keys(value).length !== value.length) throw NOT_PLAIN;
    const out = new copy.target.Array(value.length) as unknown[];
    copy.seen.set(value, out);
    if (copy.defined) for (let index = 0; index < value.length; index += 1) define(out, index, copyValue(value[index], depth + 1, copy));
    else for (let index = 0; index < value.length; index += 1) out[index] = copyValue(value[index], depth + 1, copy);
    return out;
  }
  if (prototype !== copy.source.object) throw NOT_PLAIN;
  const out = new copy.target.Object() as Record<string, unknown>;
  copy.seen.set(value, out);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  copy.left -= keys.length;
  if (copy.left < 0) throw NOT_PLAIN;
  for (const key of keys) {
    const member = copyValue(record[key], depth + 1, copy);
    if (copy.defined || key === '__proto__') define(out, key, member);
    else out[key] = member;
  }
  return out;
}

/** The copy made of the target realm's objects, its members written as `writes` says, or NOT_PLAIN. */
export function copyPlainTree(value: unknown, source: SourcePrototypes, target: TargetConstructors, writes: MemberWrites): unknown {
  try {
    return copyValue(value, 0, { source, target, defined: writes === 'defined', seen: new Map(), left: MAX_MEMBERS });
  } catch (error) {
    if (error === NOT_PLAIN) return NOT_PLAIN;
    throw error;
  }
}
