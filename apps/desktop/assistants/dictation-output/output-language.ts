// The language a dictation is written in: the typing language when one is chosen, otherwise what the
// text itself shows (its script, then a few signal words of the languages whose number words differ).

const LOCALE_ALIASES: ReadonlyMap<string, string> = new Map([['iw', 'he'], ['no', 'nb'], ['yue', 'zh']]);
const SCRIPT_TESTS: readonly (readonly [RegExp, string])[] = [
  [/[\u3040-\u30ff]/u, 'ja'],
  [/[\uac00-\ud7af]/u, 'ko'],
  [/[\u3400-\u9fff]/u, 'zh'],
  [/[\u0600-\u06ff]/u, 'ar'],
  [/[\u0900-\u097f]/u, 'hi'],
  [/[\u0400-\u04ff]/u, 'ru'],
];
const SIGNAL_WORDS: readonly (readonly [RegExp, string])[] = [
  [/(?<![\p{L}\p{N}_])(?:tareas|artículos|doce|veinticinco)(?![\p{L}\p{N}_])/iu, 'es'],
  [/(?<![\p{L}\p{N}_])(?:tâches|douze|vingt)(?![\p{L}\p{N}_])/iu, 'fr'],
  [/(?<![\p{L}\p{N}_])(?:aufgaben|zwölf|zwanzig)(?![\p{L}\p{N}_])/iu, 'de'],
];

export function outputLanguage(locale: unknown, text: unknown): string {
  const chosen = typeof locale === 'string' ? locale.trim() : '';
  if (chosen !== '' && chosen.toLowerCase() !== 'auto') {
    const primary = chosen.split('-')[0]!.toLowerCase();
    return LOCALE_ALIASES.get(primary) ?? primary;
  }
  const source = typeof text === 'string' ? text : '';
  for (const [pattern, language] of [...SCRIPT_TESTS, ...SIGNAL_WORDS]) if (pattern.test(source)) return language;
  return 'en';
}
