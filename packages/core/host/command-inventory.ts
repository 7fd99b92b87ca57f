// What the running engine offers: an inventory it advertised (authoritative for the life of that process), or
// the one built from defaults and from what real optional calls proved present or absent.

function readNames(collection: unknown): string[] {
  const items = Array.isArray(collection) ? collection : collection instanceof Set ? [...collection] : [];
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

function sortedUnique(names: Iterable<string>): readonly string[] {
  return Object.freeze([...new Set(names)].sort(compareByCharCode));
}

/** The advertised list when it is a non-empty list of strings with a usable name; else defaults and probes. */
export function isAuthoritativeInventory(advertised: unknown): advertised is readonly string[] {
  return Array.isArray(advertised)
    && advertised.length > 0
    && advertised.every((item) => typeof item === 'string')
    && readNames(advertised).length > 0;
}

export interface InventoryInput {
  readonly advertised?: unknown;
  readonly probedAvailable?: unknown;
  readonly probedUnavailable?: unknown;
  readonly defaults?: unknown;
}

export function mergeCommandInventory({ advertised, probedAvailable, probedUnavailable, defaults }: InventoryInput = {}): readonly string[] {
  if (isAuthoritativeInventory(advertised)) return sortedUnique(readNames(advertised));
  const absent = new Set(readNames(probedUnavailable));
  return sortedUnique([...readNames(defaults), ...readNames(probedAvailable)].filter((name) => !absent.has(name)));
}

export function isCommandInInventory(name: unknown, inventory: unknown): boolean {
  if (typeof name !== 'string' || name.trim().length === 0) return false;
  const trimmed = name.trim();
  if (inventory instanceof Set) return inventory.has(trimmed);
  if (Array.isArray(inventory)) return inventory.includes(trimmed);
  return false;
}

function readField(source: unknown, key: string): unknown {
  if (source === null || typeof source !== 'object') return undefined;
  try {
    return (source as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

const UNKNOWN_TEXTS: ReadonlySet<string> = new Set(['unknown-command', 'command-not-found', 'method-not-found']);

function namesUnknownCommand(value: unknown): boolean {
  if (typeof value === 'number') return value === -32601;
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (text.length > 0 && Number(text) === -32601) return true;
  return UNKNOWN_TEXTS.has(text.toLowerCase().split('_').join('-'));
}

/** Reads only codes, never the message; anything unreadable answers false. */
export function isUnknownCommandError(error: unknown): boolean {
  const data = readField(error, 'data');
  return [readField(error, 'code'), readField(error, 'tandrelCode'), readField(data, 'code'), readField(data, 'tandrelCode')]
    .some(namesUnknownCommand);
}

/** The probe cache of one engine process. */
export class CommandInventory {
  #advertised: readonly string[] | undefined;
  #defaults: readonly string[] = Object.freeze([]);
  readonly #available = new Set<string>();
  readonly #unavailable = new Set<string>();
  #merged: readonly string[] = Object.freeze([]);

  get hasAdvertisedInventory(): boolean { return this.#advertised !== undefined; }
  get advertised(): readonly string[] | undefined { return this.#advertised; }
  get list(): readonly string[] { return this.#merged; }

  /** The handshake's inventory: the advertised one (authoritative) or the fallback list (a default only). */
  establish(advertised: unknown, fallback: unknown): void {
    this.#advertised = isAuthoritativeInventory(advertised) ? mergeCommandInventory({ advertised }) : undefined;
    this.#defaults = this.#advertised === undefined ? sortedUnique(readNames(fallback)) : Object.freeze([]);
    this.#rebuild();
  }

  remember(command: unknown, available: boolean): void {
    if (this.#advertised !== undefined || typeof command !== 'string' || command.trim().length === 0) return;
    const name = command.trim();
    (available ? this.#available : this.#unavailable).add(name);
    (available ? this.#unavailable : this.#available).delete(name);
    this.#rebuild();
  }

  shouldSkip(command: unknown): boolean {
    if (typeof command !== 'string' || command.trim().length === 0) return true;
    const name = command.trim();
    if (this.#advertised !== undefined) return !this.#advertised.includes(name);
    return this.#unavailable.has(name);
  }

  has(name: unknown): boolean {
    return isCommandInInventory(name, this.#merged);
  }

  reset(): void {
    this.#advertised = undefined;
    this.#defaults = Object.freeze([]);
    this.#available.clear();
    this.#unavailable.clear();
    this.#rebuild();
  }

  #rebuild(): void {
    this.#merged = mergeCommandInventory({
      advertised: this.#advertised,
      probedAvailable: this.#available,
      probedUnavailable: this.#unavailable,
      defaults: this.#defaults,
    });
  }
}
