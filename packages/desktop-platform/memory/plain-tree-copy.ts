// A copy of a plain value (lists and records of its realm's literal prototypes, and primitives) made
// of the receiving realm's objects. What such a copy makes is what a structured copy makes: shared
// parts stay shared, undefined and -0 stay as they are. Anything else (a hole or a member beside a
// list's items, a list of another prototype, an exotic object, a proxy, a function, a tree too deep
// or too large) answers NOT_PLAIN, and the caller copies it the long way.
//
// The receiving realm's own literals make the copy: a literal defines its members, so no setter a
// page put on that realm's prototypes ever sees the value, and it costs least. A record whose keys
// have no literal yet has each member defined.
import { types } from 'node:util';
import type { RealmLiterals } from './realm-literals.ts';

/** The record and list prototypes of the realm a value comes from. */
export interface SourcePrototypes {
  readonly object: object;
  readonly array: object;
}

/** The record constructor of the receiving realm and its literals. */
export interface TargetConstructors {
  readonly Object: ObjectConstructor;
  readonly literals: RealmLiterals;
}

export const NOT_PLAIN: unique symbol = Symbol('not plain');

const MAX_DEPTH = 64;
const MAX_MEMBERS = 4096;

interface Copy {
  readonly source: SourcePrototypes;
  readonly target: TargetConstructors;
  /** The objects copied so far, each followed by its copy; a map once there are many. */
  readonly seen: unknown[];
  seenMap: Map<object, unknown> | null;
  left: number;
}

// a message holds a handful of objects: a short list is searched faster than a map is filled
const SEEN_LIST_LENGTH = 16;

function seenCopy(copy: Copy, value: object): unknown {
  if (copy.seenMap !== null) return copy.seenMap.get(value);
  const { seen } = copy;
  for (let index = 0; index < seen.length; index += 2) if (seen[index] === value) return seen[index + 1];
  return undefined;
}

/** Keeps the copy of an object met for the first time; answers where, for `replaceCopy`. */
function keepCopy(copy: Copy, value: object, out: unknown): number {
  const { seen } = copy;
  if (copy.seenMap === null && seen.length < 2 * SEEN_LIST_LENGTH) return seen.push(value, out) - 1;
  if (copy.seenMap === null) {
    copy.seenMap = new Map();
    for (let index = 0; index < seen.length; index += 2) copy.seenMap.set(seen[index] as object, seen[index + 1]);
  }
  copy.seenMap.set(value, out);
  return -1;
}

function replaceCopy(copy: Copy, value: object, slot: number, out: unknown): void {
  if (slot >= 0 && copy.seenMap === null) copy.seen[slot] = out;
  else copy.seenMap!.set(value, out);
}

// stands in the seen table for a record whose literal is still being filled: reached again, it is a
// cycle, which only the long way copies
const IN_PROGRESS = Symbol('in progress');

/** Writes a member as a plain data property, so no setter on the target's prototype sees it. */
export function define(out: object, key: string | number, value: unknown): void {
  Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Whether the value is copied as it is: most members of a message are, and need no call of their own. */
const isCarriedAsIs = (value: unknown): boolean => typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/**
 * Whether a list holds exactly its items: no hole and no member beside them. Own keys list the
 * indices first, in order, then any other member; as many keys as items, the last of them the last
 * index, leaves room for neither (a hole and a member beside it would cancel out in the count alone).
 */
function holdsItemsOnly(value: readonly unknown[]): boolean {
  const keys = Object.keys(value);
  return keys.length === value.length && (keys.length === 0 || keys[keys.length - 1] === String(keys.length - 1));
}

function copyValue(value: unknown, depth: number, copy: Copy): unknown {
  if (typeof value === 'function' || typeof value === 'symbol') throw NOT_PLAIN;
  if (value === null || typeof value !== 'object') return value;
  const known = seenCopy(copy, value);
  if (known !== undefined) {
    if (known === IN_PROGRESS) throw NOT_PLAIN;
    return known;
  }
  if (depth > MAX_DEPTH || types.isProxy(value)) throw NOT_PLAIN;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value)) {
    copy.left -= value.length;
    // a hole, or a member beside the items, which a copy of the items alone would lose
    if (prototype !== copy.source.array || copy.left < 0 || !holdsItemsOnly(value)) throw NOT_PLAIN;
    return copyListByLiteral(value, depth, copy, copy.target.literals);
  }
  if (prototype !== copy.source.object) throw NOT_PLAIN;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  copy.left -= keys.length;
  if (copy.left < 0) throw NOT_PLAIN;
  const slot = keepCopy(copy, value, IN_PROGRESS);
  const copier = copy.target.literals.copier(keys);
  const made = copier === undefined ? definedRecord(record, keys, depth, copy) : copier(record, copyValue, depth + 1, copy);
  replaceCopy(copy, value, slot, made);
  return made;
}

/** A short list copied by a literal of its length; a longer one's items copied first, then made one list of the receiving realm. */
function copyListByLiteral(value: readonly unknown[], depth: number, copy: Copy, literals: RealmLiterals): unknown[] {
  const slot = keepCopy(copy, value, IN_PROGRESS);
  const copier = literals.listCopier(value.length);
  let out: unknown[];
  if (copier !== undefined) out = copier(value, copyValue, depth + 1, copy) as unknown[];
  else {
    const items = new Array<unknown>(value.length);
    for (let index = 0; index < value.length; index += 1) {
      const item = value[index];
      items[index] = isCarriedAsIs(item) ? item : copyValue(item, depth + 1, copy);
    }
    out = literals.list(items);
  }
  replaceCopy(copy, value, slot, out);
  return out;
}

/** A record whose keys have no copier yet: its members are copied first, then each defined. */
function definedRecord(record: Record<string, unknown>, keys: readonly string[], depth: number, copy: Copy): object {
  const members = new Array<unknown>(keys.length);
  for (let index = 0; index < keys.length; index += 1) {
    const member = record[keys[index]!];
    members[index] = isCarriedAsIs(member) ? member : copyValue(member, depth + 1, copy);
  }
  const out = new copy.target.Object();
  for (let index = 0; index < keys.length; index += 1) define(out, keys[index]!, members[index]);
  return out;
}

/** The copy made of the target realm's objects, or NOT_PLAIN. */
export function copyPlainTree(value: unknown, source: SourcePrototypes, target: TargetConstructors): unknown {
  try {
    return copyValue(value, 0, { source, target, seen: [], seenMap: null, left: MAX_MEMBERS });
  } catch (error) {
    if (error === NOT_PLAIN) return NOT_PLAIN;
    throw error;
  }
}
