// The island's presentation preferences: a lease of the interface locale and theme per account.
// A new account or account generation takes a new lease; a change of locale or theme under the same
// lease raises its sequence; sign-out clears it. Only the latest refresh counts.
import { randomUUID } from 'node:crypto';
import { INTERFACE_LOCALES, type InterfaceLocale } from '@korvane/contracts';
import { readIslandAuthority, type IslandAuthorityReader, type IslandAccountRef } from './island-authority.ts';

export const LOCALES = INTERFACE_LOCALES;
/**
 * One list serves both the type and the run-time checks, so the two cannot drift apart.
 */
export const THEMES = Object.freeze(['light', 'dark'] as const);
export type IslandTheme = (typeof THEMES)[number];

/**
 * A pair of lease and sequence identifies one state. The sequence starts at 0 with each new lease
 * and rises by one per change, so sequences are comparable only within the same lease.
 */
export interface IslandPresentationContext {
  readonly scope: string;
  readonly accountGeneration: number;
  readonly leaseId: string;
  readonly sequence: number;
  readonly locale: InterfaceLocale;
  readonly theme: IslandTheme;
}

/** What a page sees of the context. */
export interface IslandPublicContext {
  readonly leaseId: string;
  readonly sequence: number;
  readonly locale: InterfaceLocale;
  readonly theme: IslandTheme;
}

/**
 * Between 1 and 160 characters from a narrow set, so an empty string or one with spaces fails.
 */
const OPAQUE = /^[A-Za-z0-9:._-]{1,160}$/;

/**
 * Accepts any value at all. The try covers objects whose property getters throw, which count as
 * invalid.
 */
export function validIslandPresentationContext(value: unknown): value is IslandPresentationContext {
  try {
    if (typeof value !== 'object' || value === null) return false;
    const c = value as Record<string, unknown>;
    return typeof c.scope === 'string' && OPAQUE.test(c.scope)
      && typeof c.accountGeneration === 'number' && Number.isSafeInteger(c.accountGeneration) && c.accountGeneration >= 0
      && typeof c.leaseId === 'string' && OPAQUE.test(c.leaseId)
      && typeof c.sequence === 'number' && Number.isSafeInteger(c.sequence) && c.sequence >= 0
      && (LOCALES as readonly unknown[]).includes(c.locale)
      && (THEMES as readonly unknown[]).includes(c.theme);
  } catch {
    return false;
  }
}

export interface IslandPreferencesSource {
  readonly locale: unknown;
  readonly theme: unknown;
}

export interface IslandPresentationPreferences {
  refresh(): Promise<IslandPresentationContext | undefined>;
  getSnapshot(): IslandPresentationContext | undefined;
  subscribe(listener: unknown): () => void;
  dispose(): void;
}

export interface IslandPresentationPreferencesOptions {
  readonly getAuthority: IslandAuthorityReader;
  readonly readPreferences: () => IslandPreferencesSource | Promise<IslandPreferencesSource>;
  readonly createLeaseId?: () => string;
}

function optionsInvalid(): TypeError {
  const error = new TypeError('ISLAND_PRESENTATION_PREFERENCES_OPTIONS_INVALID');
  Object.defineProperty(error, 'code', { value: 'ISLAND_PRESENTATION_PREFERENCES_OPTIONS_INVALID', enumerable: true });
  return error;
}

/**
 * Both parts must match: the same scope with a newer generation is a different account here.
 */
const sameAccount = (a: IslandAccountRef, b: IslandAccountRef | undefined): boolean => b !== undefined && a.scope === b.scope && a.accountGeneration === b.accountGeneration;

export function createIslandPresentationPreferences(options: IslandPresentationPreferencesOptions): IslandPresentationPreferences {
  if (typeof options?.getAuthority !== 'function' || typeof options.readPreferences !== 'function') throw optionsInvalid();
  const { getAuthority, readPreferences } = options;
  // The default yields 36 hexadecimal digits and hyphens, which fits the OPAQUE pattern.
  const createLeaseId = options.createLeaseId ?? randomUUID;
  const listeners = new Set<(context: IslandPresentationContext | undefined) => void>();
  let context: IslandPresentationContext | undefined;
  // Number of the latest refresh. A read that returns under an older number is dropped.
  let request = 0;
  let disposed = false;

  function notify(): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being called.
    for (const listener of [...listeners]) {
      try {
        listener(context);
      } catch {
        // a subscriber affects neither the lease nor the others
      }
    }
  }

  // Subscribers hear of a clearing only if there was a context to lose, so repeated sign-outs stay
  // silent.
  function clear(): void {
    if (context === undefined) return;
    context = undefined;
    notify();
  }

  // Reads the account, then the preferences, then the account again, and stores a context only if
  // all of it still belongs together. Undefined means there is no valid result for this call,
  // which for an overtaken refresh does not mean the context was cleared.
  async function refresh(): Promise<IslandPresentationContext | undefined> {
    if (disposed) return undefined;
    request += 1;
    const mine = request;
    const account = readIslandAuthority(getAuthority);
    if (!account) {
      clear();
      return undefined;
    }
    let read: IslandPreferencesSource | undefined;
    try {
      read = await readPreferences();
    } catch {
      read = undefined;
    }
    // Must come before any clear: an overtaken refresh may not wipe what the later one has stored.
    if (disposed || mine !== request) return undefined;
    const locale = read?.locale;
    const theme = read?.theme;
    // The account can change during the await. Without the second read, one account's preferences
    // could be stored under another's lease.
    if (!sameAccount(account, readIslandAuthority(getAuthority)) || !(LOCALES as readonly unknown[]).includes(locale) || !(THEMES as readonly unknown[]).includes(theme)) {
      clear();
      return undefined;
    }
    // A context of another account is not carried on, so the code below takes a new lease at
    // sequence 0.
    const held = context && sameAccount(context, account) ? context : undefined;
    if (held && held.locale === locale && held.theme === theme) return held;
    if (held && held.sequence >= Number.MAX_SAFE_INTEGER) {
      // never wrap: the lease ends instead
      clear();
      return undefined;
    }
    // For example, lease-1 at sequence 0 with en becomes lease-1 at sequence 1 with ja; after a
    // change of account it is lease-2 at sequence 0.
    context = Object.freeze({
      scope: account.scope,
      accountGeneration: account.accountGeneration,
      leaseId: held ? held.leaseId : createLeaseId(),
      sequence: held ? held.sequence + 1 : 0,
      locale: locale as InterfaceLocale,
      theme: theme as IslandTheme,
    });
    notify();
    return context;
  }

  // Checks the account on each call, so a context goes out of use as soon as the account changes,
  // even before the next refresh clears it.
  function getSnapshot(): IslandPresentationContext | undefined {
    if (disposed || !context) return undefined;
    return sameAccount(context, readIslandAuthority(getAuthority)) ? context : undefined;
  }

  // The listener hears of later changes only; the current context comes from getSnapshot. The set
  // keeps a function once, so a single unsubscribe removes it even if it was added twice.
  function subscribe(listener: unknown): () => void {
    if (disposed || typeof listener !== 'function') return () => undefined;
    const fn = listener as (context: IslandPresentationContext | undefined) => void;
    listeners.add(fn);
    return () => { listeners.delete(fn); };
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    // Overtakes any refresh still waiting for its read.
    request += 1;
    // Runs before the listeners are dropped, so they still learn that the context has ended.
    clear();
    listeners.clear();
  }

  return Object.freeze({ refresh, getSnapshot, subscribe, dispose });
}
