// The profile's system language, derived from the operating system's locale, and the namespace of
// the completion ids that this release's first-run flow issues.

export const SUPPORTED = Object.freeze(['en', 'zh', 'zh-TW', 'es', 'ja', 'ko'] as const);
export type SystemLanguage = (typeof SUPPORTED)[number];
export const FALLBACK: SystemLanguage = 'en';

const CHINESE = new Set(['zh', 'cmn', 'yue']);
const TRADITIONAL_MARKS = new Set(['hant', 'tw', 'hk', 'mo']);
const PLAIN: ReadonlySet<string> = new Set(['es', 'ja', 'ko', 'en']);

/** One of the six system languages; a locale outside them gives "en" and never reaches the profile. */
export function systemLanguageFromLocale(locale: unknown): SystemLanguage {
  if (typeof locale !== 'string' || locale.trim() === '') return FALLBACK;
  const parts = locale.trim().toLowerCase().replaceAll('_', '-').split('-').filter((part) => part !== '');
  const [first, ...rest] = parts;
  if (first === undefined) return FALLBACK;
  if (CHINESE.has(first)) {
    if (rest.some((part) => TRADITIONAL_MARKS.has(part))) return 'zh-TW';
    // Cantonese is shown in Traditional Chinese
    return first === 'yue' ? 'zh-TW' : 'zh';
  }
  return PLAIN.has(first) ? (first as SystemLanguage) : FALLBACK;
}

/** The system language of the application object's locale; a missing or failing locale read counts as empty. */
export function resolveSystemLanguage(app: { getLocale?: () => unknown } | null | undefined): SystemLanguage {
  let locale: unknown = '';
  try {
    if (typeof app?.getLocale === 'function') locale = app.getLocale();
  } catch {
    locale = '';
  }
  return systemLanguageFromLocale(locale);
}

export const releaseCompletionPrefix = 'intro-5.0-complete:';
const RELEASE_SUFFIX = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,79}$/;

export function isReleaseCompletion(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(releaseCompletionPrefix) && RELEASE_SUFFIX.test(id.slice(releaseCompletionPrefix.length));
}
