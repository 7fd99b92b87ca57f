// The public projection of every knowledge result: nothing that leaves the host names an absolute
// location, however deep it sits.
import { isPlainObject } from '@korvane/contracts';
import { isAbsolutePathKey, looksLikeAbsolutePath } from './absolute-paths.ts';

export const STRIP_MAX_DEPTH = 8;

/**
 * The value without absolute paths: deeper than eight levels below the top gives nothing; lists keep
 * their length (a stripped element becomes null); records lose the keys that name absolute locations
 * and the entries whose value is an absolute path. Never fails.
 */
export function stripAbsolutePaths(value: unknown, depth: unknown = 0): unknown {
  const level = Number.isSafeInteger(depth) ? (depth as number) : 0;
  if (level > STRIP_MAX_DEPTH) return undefined;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (let index = 0; index < value.length; index += 1) {
      const stripped = stripAbsolutePaths(value[index], level + 1);
      out.push(stripped === undefined ? null : stripped);
    }
    return out;
  }
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return looksLikeAbsolutePath(value) ? undefined : value;
  }
  // class instances, functions and symbols carry more than data: they have no public form
  if (!isPlainObject(value)) return undefined;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (isAbsolutePathKey(key)) continue;
    const entry = value[key];
    if (looksLikeAbsolutePath(entry)) continue;
    const stripped = stripAbsolutePaths(entry, level + 1);
    if (stripped !== undefined) out[key] = stripped;
  }
  return out;
}
