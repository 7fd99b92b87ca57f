// The host's view of the interface locale: English as the fallback, the operating system's
// preferred languages, and the presentation record host-built pages and windows are given.
import {
  interfaceLocales,
  matchInterfaceLocale,
  resolvePreferredInterfaceLocale,
  type InterfaceLocale,
  type TextDirection,
} from '@korvane/contracts';

/** What the desktop shell says about languages; the platform's application port provides it. */
export interface SystemLanguageSource {
  /** The operating system's preferred languages, most preferred first. */
  getPreferredSystemLanguages(): readonly string[];
  /** The application's locale, such as "en-US". */
  getLocale(): string;
}

export interface InterfaceLocalePresentation {
  readonly lang: string;
  readonly direction: TextDirection;
}

export function resolveInterfaceLocale(input: unknown): InterfaceLocale {
  return matchInterfaceLocale(input) ?? 'en';
}

export function getInterfaceLocalePresentation(input: unknown): InterfaceLocalePresentation {
  const { tag, direction } = interfaceLocales[resolveInterfaceLocale(input)];
  return Object.freeze({ lang: tag, direction });
}

/** Never fails: a shell that cannot answer leaves the interface in English. */
export function readSystemInterfaceLocale(app: SystemLanguageSource): InterfaceLocale {
  try {
    const languages: unknown = app.getPreferredSystemLanguages();
    // a non-empty list decides alone; the application locale is not consulted then
    if (Array.isArray(languages) && languages.length > 0) return resolvePreferredInterfaceLocale(languages);
  } catch {
    // fall through to the application locale
  }
  try {
    return resolveInterfaceLocale(app.getLocale());
  } catch {
    return 'en';
  }
}
