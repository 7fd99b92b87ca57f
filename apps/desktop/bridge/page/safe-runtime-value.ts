// First, bounded check of a capability payload before it leaves the page. It never copies or
// changes the payload; the host checks again with its own, authoritative limits. The bridge takes
// the host's numbers but counts the encoding in UTF-16 code units, not UTF-8 bytes.

import { DANGEROUS_KEYS, LIMITS, MAX_KEY_LENGTH, NOTE_DOCUMENT_LIMITS, type PayloadBounds } from '@korvane/desktop-contracts';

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
    maxKeyLength: MAX_KEY_LENGTH,
    maxEncodedLength: bounds.maxBytes,
  });
}

export const ORDINARY_RUNTIME_LIMITS: RuntimeValueLimits = runtimeLimitsFor(LIMITS);

/** Wider bounds for the note window's document writes. */
export const NOTE_DOCUMENT_RUNTIME_LIMITS: RuntimeValueLimits = runtimeLimitsFor(NOTE_DOCUMENT_LIMITS);

const FORBIDDEN_KEYS: ReadonlySet<string> = DANGEROUS_KEYS;

export function isSafeRuntimeValue(payload: unknown, limits: RuntimeValueLimits = ORDINARY_RUNTIME_LIMITS): boolean {
  const path = new Set<object>();
  let total = 0;

  function walk(value: unknown, depth: number): boolean {
    if (depth > limits.maxDepth) return false;
    if (value === null || value === true || value === false) return true;
    if (typeof value === 'number') return Number.isFinite(value);
    if (typeof value === 'string') return value.length <= limits.maxStringLength && !value.includes('\u0000');
    if (typeof value !== 'object') return false;
    // only a cycle fails; the same object reached along two paths is fine
    if (path.has(value)) return false;
    path.add(value);
    try {
      if (Array.isArray(value)) {
        if (value.length > limits.maxArrayItems) return false;
        total += value.length;
        if (total > limits.maxTotalItems) return false;
        for (let i = 0; i < value.length; i += 1) if (!walk(value[i], depth + 1)) return false;
        return true;
      }
      const keys = Object.keys(value);
      if (keys.length > limits.maxObjectKeys) return false;
      total += keys.length;
      if (total > limits.maxTotalItems) return false;
      const record = value as Record<string, unknown>;
      for (const key of keys) {
        if (FORBIDDEN_KEYS.has(key) || key.length > limits.maxKeyLength) return false;
        if (!walk(record[key], depth + 1)) return false;
      }
      return true;
    } finally {
      path.delete(value);
    }
  }

  try {
    if (!walk(payload, 0)) return false;
    const encoded = JSON.stringify(payload);
    return typeof encoded === 'string' && encoded.length <= limits.maxEncodedLength;
  } catch {
    return false;
  }
}
