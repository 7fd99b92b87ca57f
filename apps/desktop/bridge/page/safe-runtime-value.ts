// First, bounded check of a capability payload before it leaves the page. It never copies or
// changes the payload; the host checks again with its own, authoritative limits. The bridge takes
// the host's numbers but counts the encoding in UTF-16 code units, not UTF-8 bytes. The length of
// the payload's JSON encoding is summed up during the walk, exactly as the encoder would write it,
// rather than by writing the text, which would cost as much as the rest of the call.

import { isPlainObject } from '@korvane/contracts';
import { DANGEROUS_KEYS, LIMITS, MAX_KEY_LENGTH, NOTE_DOCUMENT_LIMITS, quotedJsonSize, type PayloadBounds } from '@korvane/desktop-contracts';

export interface RuntimeValueLimits {
  readonly maxDepth: number;
  readonly maxArrayItems: number;
  readonly maxObjectKeys: number;
  readonly maxTotalItems: number;
  readonly maxStringLength: number;
  readonly maxKeyLength: number;
  readonly maxEncodedLength: number;
}

const fromBoundsCache = new WeakMap<object, RuntimeValueLimits>();

/** The page-side limits of a payload bound (the host's numbers); one record per bound. */
export function runtimeLimitsFor(bounds: Readonly<PayloadBounds>): RuntimeValueLimits {
  let limits = fromBoundsCache.get(bounds);
  if (limits === undefined) {
    limits = fromBounds(bounds);
    fromBoundsCache.set(bounds, limits);
  }
  return limits;
}

function fromBounds(bounds: PayloadBounds): RuntimeValueLimits {
  return Object.freeze({
    maxDepth: bounds.maxDepth,
    maxArrayItems: bounds.maxArrayItems,
    maxObjectKeys: bounds.maxObjectKeys,
    maxTotalItems: bounds.maxTotalItems,
    maxStringLength: bounds.maxStringLength,
    maxKeyLength: bounds.maxKeyLength ?? MAX_KEY_LENGTH,
    maxEncodedLength: bounds.maxBytes,
  });
}

export const ORDINARY_RUNTIME_LIMITS: RuntimeValueLimits = runtimeLimitsFor(LIMITS);

/** Wider bounds for the note window's document writes. */
export const NOTE_DOCUMENT_RUNTIME_LIMITS: RuntimeValueLimits = runtimeLimitsFor(NOTE_DOCUMENT_LIMITS);

const FORBIDDEN_KEYS: ReadonlySet<string> = DANGEROUS_KEYS;

const measureLength = (text: string): number => text.length;

/** Characters of the text as a JSON string: its quotes and escapes included. */
function quotedLength(text: string): number {
  return quotedJsonSize(text, measureLength);
}

/** One walk's limits and running item count: the walk's functions take it, so a check makes no functions. */
interface RuntimeWalk {
  readonly limits: RuntimeValueLimits;
  total: number;
}

class TooLong extends RangeError {}

/** The characters of the value's JSON encoding, or false where the walk fails. */
function walkValue(walk: RuntimeWalk, value: unknown, depth: number): number | false {
  const { limits } = walk;
  if (depth > limits.maxDepth) return false;
  if (value === null) return 4;
  if (value === true) return 4;
  if (value === false) return 5;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value).length : false;
  if (typeof value === 'string') return value.length <= limits.maxStringLength && !value.includes('\u0000') ? quotedLength(value) : false;
  if (typeof value !== 'object') return false;
  // a cycle fails at the depth bound, which no walk around it can stay within; the same object
  // reached along two paths is fine
  if (Array.isArray(value)) return walkList(walk, value, depth);
  return walkRecord(walk, value, depth);
}

function walkList(walk: RuntimeWalk, value: readonly unknown[], depth: number): number | false {
  const { limits } = walk;
  if (value.length > limits.maxArrayItems) return false;
  walk.total += value.length;
  if (walk.total > limits.maxTotalItems) return false;
  let length = 2 + Math.max(0, value.length - 1);
  for (let i = 0; i < value.length; i += 1) {
    const item = walkValue(walk, value[i], depth + 1);
    if (item === false) return false;
    length += item;
    if (length > limits.maxEncodedLength) throw new TooLong();
  }
  return length;
}

function walkRecord(walk: RuntimeWalk, value: object, depth: number): number | false {
  const { limits } = walk;
  const keys = Object.keys(value);
  if (keys.length > limits.maxObjectKeys) return false;
  walk.total += keys.length;
  if (walk.total > limits.maxTotalItems) return false;
  // any other kind of object the encoder may write its own way (a date as its text): its
  // members are checked, and it is then encoded as it is
  const plain = isPlainObject(value);
  let length = 2 + Math.max(0, keys.length - 1);
  const record = value as Record<string, unknown>;
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i]!;
    if (FORBIDDEN_KEYS.has(key) || key.length > limits.maxKeyLength) return false;
    const member = walkValue(walk, record[key], depth + 1);
    if (member === false) return false;
    if (!plain) continue;
    length += quotedLength(key) + 1 + member;
    if (length > limits.maxEncodedLength) throw new TooLong();
  }
  if (!plain) {
    const encoded: unknown = JSON.stringify(value);
    if (typeof encoded !== 'string') return false;
    length = encoded.length;
  }
  return length;
}

export function isSafeRuntimeValue(payload: unknown, limits: RuntimeValueLimits = ORDINARY_RUNTIME_LIMITS): boolean {
  try {
    const length = walkValue({ limits, total: 0 }, payload, 0);
    return length !== false && length <= limits.maxEncodedLength;
  } catch {
    return false;
  }
}
