// Interface locales of every per-locale text table. "cht" is the system's own code for
// Traditional Chinese, not a language tag, and is never the same as "zh".
import table from './interface-locales.json' with { type: 'json' };
import { deepFreeze } from './deep-freeze.ts';

export const INTERFACE_LOCALES = Object.freeze(['en', 'zh', 'cht', 'es', 'ja', 'ko', 'sk', 'ar'] as const);

export type InterfaceLocale = (typeof INTERFACE_LOCALES)[number];

export type TextDirection = 'ltr' | 'rtl';

export interface InterfaceLocaleEntry {
  /** Language tag for host-built pages and for number and percent formatting. */
  readonly tag: string;
  readonly direction: TextDirection;
}

export const interfaceLocales: Readonly<Record<InterfaceLocale, InterfaceLocaleEntry>> = deepFreeze(
  table satisfies Record<InterfaceLocale, { tag: string; direction: string }> as Record<InterfaceLocale, InterfaceLocaleEntry>,
);

const LOCALE_SET: ReadonlySet<string> = new Set(INTERFACE_LOCALES);

export function isInterfaceLocale(value: unknown): value is InterfaceLocale {
  return typeof value === 'string' && LOCALE_SET.has(value);
}

// regions whose Chinese is written in Traditional characters
const TRADITIONAL_REGIONS: ReadonlySet<string> = new Set(['TW', 'HK', 'MO']);

function parseLanguageTag(tag: string): Intl.Locale | undefined {
  try {
    return new Intl.Locale(tag);
  } catch {
    return undefined;
  }
}

/** The interface locale a language tag names, or null. Never throws. */
export function matchInterfaceLocale(input: unknown): InterfaceLocale | null {
  if (typeof input !== 'string') return null;
  const normalised = input.trim().toLowerCase().replaceAll('_', '-');
  if (normalised === 'tw') return 'cht';
  if (isInterfaceLocale(normalised)) return normalised;
  const locale = parseLanguageTag(normalised);
  if (locale === undefined) return null;
  if (locale.language === 'zh') {
    const script = locale.script?.toLowerCase();
    if (script === 'hant') return 'cht';
    if (script === 'hans') return 'zh';
    return locale.region !== undefined && TRADITIONAL_REGIONS.has(locale.region.toUpperCase()) ? 'cht' : 'zh';
  }
  return isInterfaceLocale(locale.language) ? locale.language : null;
}

/** The first entry of an ordered list of language tags that matches, else "en". */
export function resolvePreferredInterfaceLocale(languages: unknown): InterfaceLocale {
  if (!Array.isArray(languages)) return 'en';
  for (const language of languages) {
    const match = matchInterfaceLocale(language);
    if (match !== null) return match;
  }
  return 'en';
}
