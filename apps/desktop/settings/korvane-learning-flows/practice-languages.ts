// The languages the translate lesson offers for its practice: a language id to the voice recognition
// index of the source, and a language id to the translation target code.

export const PRACTICE_SOURCE: ReadonlyMap<string, number> = new Map([
  ['zh-CN', 0], ['en-US', 1], ['ja-JP', 24], ['ko-KR', 25], ['fr-FR', 26], ['de-DE', 27], ['es-ES', 29],
]);

export const PRACTICE_TARGET: ReadonlyMap<string, string> = new Map([
  ['zh-CN', 'zh'], ['en-US', 'en'], ['en-GB', 'en'], ['ja-JP', 'ja'], ['ko-KR', 'ko'], ['es-ES', 'es'], ['es-MX', 'es'],
]);

/** The part of a language id before the first "-", in lower case. */
export function primarySubtag(languageId: string): string {
  return (languageId.split('-')[0] ?? '').toLowerCase();
}
