// A preferences update from a page or a host tool: partial, but it must change something, and it
// may only name what the caller's options allow.
import { contractError } from './contract-error.ts';
import { isInterfaceLocale, type InterfaceLocale } from './interface-locale.ts';
import { isPlainObject, ownStringKeys } from './plain-record.ts';

/** Preference languages accepted without the trial-locale option. */
export const LANGUAGES = Object.freeze(['zh', 'en', 'es', 'ja', 'ko', 'cht'] as const);
/** Themes accepted without the system option. */
export const THEMES = Object.freeze(['light', 'dark'] as const);

export type Language = (typeof LANGUAGES)[number];
export type Theme = (typeof THEMES)[number];

/** The interface preferences of a fresh profile of every product but korvane, which starts in English. */
export const DEFAULT_PREFERENCES: Readonly<{ language: Language; theme: Theme }> = Object.freeze({ language: 'zh', theme: 'light' });

export interface PreferencesUpdateOptions {
  /** Allows the theme "system". */
  readonly allowSystem?: boolean;
  /** Allows every interface locale, the trial locales "sk" and "ar" included. */
  readonly allowTrialLocales?: boolean;
  /** Allows `languageMode` "system" (following the operating system's language). */
  readonly allowLanguageMode?: boolean;
}

export interface PreferencesUpdate {
  readonly language?: InterfaceLocale;
  readonly languageMode?: 'system';
  readonly theme?: Theme | 'system';
}

const UPDATE_KEYS: ReadonlySet<string> = new Set(['language', 'theme', 'languageMode']);
const LANGUAGE_SET: ReadonlySet<string> = new Set(LANGUAGES);
const THEME_SET: ReadonlySet<string> = new Set(THEMES);

function option(options: unknown, name: keyof PreferencesUpdateOptions): boolean {
  return isPlainObject(options) && Object.hasOwn(options, name) && options[name] === true;
}

export function normalizePreferencesUpdate(value: unknown, options?: PreferencesUpdateOptions): PreferencesUpdate {
  const refused = contractError('INVALID_PREFERENCES');
  if (!isPlainObject(value)) throw refused;
  const keys = ownStringKeys(value);
  if (keys === undefined || keys.length === 0 || keys.some((key) => !UPDATE_KEYS.has(key))) throw refused;
  const has = (key: string): boolean => keys.includes(key);

  const result: { language?: InterfaceLocale; languageMode?: 'system'; theme?: Theme | 'system' } = {};
  if (has('language')) {
    const language = value.language;
    const allowed = option(options, 'allowTrialLocales')
      ? isInterfaceLocale(language)
      : typeof language === 'string' && LANGUAGE_SET.has(language);
    if (!allowed) throw refused;
    result.language = language as InterfaceLocale;
  }
  if (has('languageMode')) {
    // following the system language and naming a language exclude each other
    if (!option(options, 'allowLanguageMode') || value.languageMode !== 'system' || has('language')) throw refused;
    result.languageMode = 'system';
  }
  if (has('theme')) {
    const theme = value.theme;
    if (theme === 'system' ? !option(options, 'allowSystem') : !(typeof theme === 'string' && THEME_SET.has(theme))) {
      throw refused;
    }
    result.theme = theme as Theme | 'system';
  }
  return Object.freeze(result);
}
