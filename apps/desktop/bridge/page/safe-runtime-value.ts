// First, bounded check of a capability payload before it leaves the page. It never copies or
// changes the payload; the host checks again with its own, authoritative limits.

export interface RuntimeValueLimits {
  readonly maxDepth: number;
  readonly maxArrayItems: number;
  readonly maxObjectKeys: number;
  readonly maxTotalItems: number;
  readonly maxStringLength: number;
  readonly maxKeyLength: number;
  readonly maxEncodedLength: number;
}

export const ORDINARY_RUNTIME_LIMITS: RuntimeValueLimits = Object.freeze({
  maxDepth: 6,
  maxArrayItems: 200,
  maxObjectKeys: 64,
  maxTotalItems: 1000,
  maxStringLength: 1_048_576,
  maxKeyLength: 128,
  maxEncodedLength: 2_097_152,
});

/** Wider bounds for the note window's document writes. */
export const NOTE_DOCUMENT_RUNTIME_LIMITS: RuntimeValueLimits = Object.freeze({
  maxDepth: 70,
  maxArrayItems: 100_000,
  maxObjectKeys: 64,
  maxTotalItems: 300_000,
  maxStringLength: 8_388_608,
  maxKeyLength: 128,
  maxEncodedLength: 9_437_184,
});

const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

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
