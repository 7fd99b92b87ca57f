// The one bounded check for raw engine values before any projection, and for values the host sends on: limited
// depth, limited list items over the whole value, limited UTF-8 size, plain records and lists only, nothing shared.

import { isPlainObject } from '@korvane/contracts';

export const RUN_EVENT_MAX_DEPTH = 32;
export const RUN_EVENT_MAX_ITEMS = 20_000;
/** Admits the whole host tool catalog of "host_tools_replace", which shares the engine's 4 MiB request line. */
export const RUN_EVENT_MAX_BYTES = 4 * 1024 * 1024;
/** A browser answer carries at most a screenshot of 900 KiB of JSON plus its envelope. */
export const BROWSER_ANSWER_MAX_BYTES = 1024 * 1024;
/** A system-one request body. */
export const SYSTEM_ONE_BODY_MAX_BYTES = 1024 * 1024;

export function isBoundedJsonValue(value: unknown, maxBytes: number = RUN_EVENT_MAX_BYTES): boolean {
  const seen = new Set<object>();
  let items = 0;
  const walk = (node: unknown, depth: number): boolean => {
    if (depth > RUN_EVENT_MAX_DEPTH) return false;
    if (node === null || typeof node === 'string' || typeof node === 'boolean') return true;
    if (typeof node === 'number') return Number.isFinite(node);
    if (typeof node !== 'object') return false;
    if (seen.has(node)) return false;
    seen.add(node);
    if (Array.isArray(node)) {
      items += node.length;
      if (node.length > RUN_EVENT_MAX_ITEMS || items > RUN_EVENT_MAX_ITEMS) return false;
      for (let index = 0; index < node.length; index += 1) if (!walk(node[index], depth + 1)) return false;
      return true;
    }
    if (!isPlainObject(node)) return false;
    for (const key of Object.keys(node)) if (!walk(node[key], depth + 1)) return false;
    return true;
  };
  try {
    if (!walk(value, 0)) return false;
    const text = JSON.stringify(value);
    return typeof text === 'string' && Buffer.byteLength(text, 'utf8') <= maxBytes;
  } catch {
    // a getter that throws, or a value that cannot be encoded
    return false;
  }
}

/** An independent copy of a JSON value, so that a caller cannot change it while it is in flight. */
export function cloneJsonValue<T>(value: T): T {
  const text = JSON.stringify(value);
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}
