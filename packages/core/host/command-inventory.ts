// What the running engine offers: an inventory it advertised (authoritative for the life of that process), or
// the one built from defaults and from what real optional calls proved present or absent. The merge rule
// itself is the engine package's.
import {
  isAuthoritativeInventory, isCommandAvailable, mergeCommandInventory, readCommandNames, sortedCommandNames,
} from '@korvane/core-package';

export { mergeCommandInventory };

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
    this.#defaults = this.#advertised === undefined ? sortedCommandNames(readCommandNames(fallback)) : Object.freeze([]);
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
    return isCommandAvailable(name, this.#merged);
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
