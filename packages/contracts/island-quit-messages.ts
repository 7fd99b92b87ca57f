// Texts of the running-task quit confirmation, keyed by interface locale; English is the
// fallback. Each title carries the "{count}" placeholder and is chosen by plural category.
import table from './island-quit-messages.json' with { type: 'json' };
import { deepFreeze } from './deep-freeze.ts';
import type { InterfaceLocale } from './interface-locale.ts';

/** The Unicode CLDR plural categories. */
export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

export const QUIT_COUNT_PLACEHOLDER = '{count}';

export interface IslandQuitMessages {
  /** Titles by plural category; "other" is always present. */
  readonly title: Readonly<Partial<Record<PluralCategory, string>> & { other: string }>;
  readonly detail: string;
  readonly stay: string;
  readonly quit: string;
}

export const ISLAND_QUIT_MESSAGES: Readonly<Partial<Record<InterfaceLocale, IslandQuitMessages>> & { en: IslandQuitMessages }> =
  deepFreeze(table satisfies Record<string, IslandQuitMessages> & { en: IslandQuitMessages });
