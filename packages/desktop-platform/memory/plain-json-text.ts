// The JSON text of a small value that JSON holds exactly, for a copy into a realm where page scripts
// run: that realm's own parser, taken before any script ran, builds its objects with own data
// members only, so no setter of any prototype runs and an own "__proto__" key stays a plain key.
// Anything JSON would change (undefined, -0, a number that is not finite, a hole or a member beside
// a list's items, an exotic object, a proxy, an object reached twice, which a structured copy keeps
// as one) or a value past the budget answers undefined, and the caller copies it the long way. Texts
// are quoted one by one, so no `toJSON` is ever consulted.
import { types } from 'node:util';

/** The record and list prototypes of the realm a value comes from. */
export interface SourcePrototypes {
  readonly object: object;
  readonly array: object;
}

const MAX_DEPTH = 32;

/** Characters of text and keys above which a copy that keeps references to the texts costs less. */
export const PLAIN_TEXT_BUDGET = 8192;

interface Walk {
  left: number;
  readonly prototypes: SourcePrototypes;
  readonly seen: Set<object>;
}

// the keys of messages and records repeat from call to call: each short one is quoted once
const QUOTED_KEYS = new Map<string, string>();
const MAX_QUOTED_KEYS = 1024;
const MAX_QUOTED_KEY_LENGTH = 64;

function quotedKey(key: string): string {
  let quoted = QUOTED_KEYS.get(key);
  if (quoted === undefined) {
    quoted = JSON.stringify(key);
    if (key.length <= MAX_QUOTED_KEY_LENGTH && QUOTED_KEYS.size < MAX_QUOTED_KEYS) QUOTED_KEYS.set(key, quoted);
  }
  return quoted;
}

/** What JSON writes other than as it is: quotes, backslashes, controls and surrogates (a lone one is escaped). */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

// a walk that fails throws this, which the caller turns into undefined
const NOT_PLAIN = Symbol('not plain');

function write(value: unknown, depth: number, walk: Walk): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      walk.left -= value.length;
      if (walk.left < 0) throw NOT_PLAIN;
      return NEEDS_ESCAPE.test(value) ? JSON.stringify(value) : `"${value}"`;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (value - value !== 0 || (value === 0 && 1 / value < 0)) throw NOT_PLAIN;
      return String(value);
    case 'object':
      break;
    default:
      throw NOT_PLAIN;
  }
  if (depth > MAX_DEPTH || types.isProxy(value) || walk.seen.has(value)) throw NOT_PLAIN;
  walk.seen.add(value);
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype === walk.prototypes.array && Array.isArray(value)) {
    walk.left -= value.length + 2;
    // a hole, or a member beside the items, which a copy of the items alone would lose
    if (Object.keys(value).length !== value.length) throw NOT_PLAIN;
    let out = '[';
    for (let index = 0; index < value.length; index += 1) out += (index === 0 ? '' : ',') + write(value[index], depth + 1, walk);
    return `${out}]`;
  }
  if (prototype !== walk.prototypes.object) throw NOT_PLAIN;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  walk.left -= keys.length + 2;
  let out = '{';
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index]!;
    walk.left -= key.length;
    out += `${index === 0 ? '' : ','}${quotedKey(key)}:${write(record[key], depth + 1, walk)}`;
  }
  return `${out}}`;
}

/** The value's JSON text, or undefined where JSON would not give it back exactly or it passes the budget. */
export function plainJsonText(value: unknown, prototypes: SourcePrototypes, budget = PLAIN_TEXT_BUDGET): string | undefined {
  try {
    return write(value, 0, { left: budget, prototypes, seen: new Set() });
  } catch (error) {
    if (error === NOT_PLAIN) return undefined;
    throw error;
  }
}
