// The tools this product switches off in the engine, as the engine's capabilities reply lists them.

export interface CoreToolPolicy {
  readonly available: boolean;
  readonly disabledTools: readonly string[];
}

export const MAX_DISABLED_TOOLS = 256;
/**
 * A lowercase letter followed by up to 127 more characters, so an id has 1 to 128.
 */
const TOOL_ID = /^[a-z][a-z0-9_]{0,127}$/;

const UNAVAILABLE: CoreToolPolicy = Object.freeze({ available: false, disabledTools: Object.freeze([]) });

export function unavailable(): CoreToolPolicy {
  return UNAVAILABLE;
}

function available(list: readonly string[]): CoreToolPolicy {
  // The list is copied before freezing, so the caller's array stays writable and later changes to
  // it don't reach the policy.
  return Object.freeze({ available: true, disabledTools: Object.freeze([...list]) });
}

/** Never fails: malformed input gives the unavailable policy. */
export function projectCoreToolPolicy(value: unknown, productId: unknown): CoreToolPolicy {
  const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  const present = record !== undefined && Object.hasOwn(record, 'disabledTools');
  // A missing list counts as unavailable for "korvane" but as nothing disabled for other products.
  if (!present) return productId === 'korvane' ? UNAVAILABLE : available([]);
  const list = record.disabledTools;
  if (!Array.isArray(list) || list.length > MAX_DISABLED_TOOLS) return UNAVAILABLE;
  const seen = new Set<string>();
  for (const id of list) {
    // One bad or repeated id refuses the whole list instead of being filtered out: ["a", "a"]
    // gives the unavailable policy.
    if (typeof id !== 'string' || !TOOL_ID.test(id) || seen.has(id)) return UNAVAILABLE;
    seen.add(id);
  }
  return available(list as string[]);
}
