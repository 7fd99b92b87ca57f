// Which product commands the running engine offers: an inventory it announced itself is authoritative;
// without one, the static defaults and what real calls proved present, minus what they proved missing.

/** The command names of the engine's capability handshake, in the order they are tried. */
export const HANDSHAKE_COMMANDS = Object.freeze(['build_capabilities', 'host_capabilities', 'host.capabilities'] as const);

/** Names of a list or a set, trimmed; anything else, non-text items and blank names are dropped. */
export function readCommandNames(collection: unknown): string[] {
  const items: readonly unknown[] = Array.isArray(collection) ? collection : collection instanceof Set ? [...(collection as Set<unknown>)] : [];
  const names: string[] = [];
  for (const item of items) {
    if (typeof item !== 'string') continue;
    const name = item.trim();
    if (name.length > 0) names.push(name);
  }
  return names;
}

function compareByCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Without repeats, in ascending order of character codes (upper case before lower case), frozen. */
export function sortedCommandNames(names: Iterable<string>): readonly string[] {
  return Object.freeze([...new Set(names)].sort(compareByCharCode));
}

/** A non-empty all-text list with at least one usable name: the engine's own, authoritative inventory. */
export function isAuthoritativeInventory(advertised: unknown): advertised is readonly string[] {
  return Array.isArray(advertised)
    && advertised.length > 0
    && advertised.every((item) => typeof item === 'string')
    && readCommandNames(advertised).length > 0;
}

export interface InventoryInput {
  readonly advertised?: unknown;
  readonly probedAvailable?: unknown;
  readonly probedUnavailable?: unknown;
  readonly defaults?: unknown;
}

export function mergeCommandInventory({ advertised, probedAvailable, probedUnavailable, defaults }: InventoryInput = {}): readonly string[] {
  if (isAuthoritativeInventory(advertised)) return sortedCommandNames(readCommandNames(advertised));
  const absent = new Set(readCommandNames(probedUnavailable));
  return sortedCommandNames([...readCommandNames(defaults), ...readCommandNames(probedAvailable)].filter((name) => !absent.has(name)));
}

/** Whether a trimmed name is in an inventory given as a set or a list; any other inventory holds nothing. */
export function isCommandAvailable(name: unknown, inventory: unknown): boolean {
  if (typeof name !== 'string' || name.trim().length === 0) return false;
  const trimmed = name.trim();
  if (inventory instanceof Set) return inventory.has(trimmed);
  if (Array.isArray(inventory)) return inventory.includes(trimmed);
  return false;
}
