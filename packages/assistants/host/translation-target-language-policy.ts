// The target codes of the gateway translation: a caller's target language becomes a code of the
// older language catalogue, and each code has the name the translation instruction uses. An
// instruction only ever carries these names or validated codes.

/** Codes of the older catalogue and their names. */
export const TRANSLATION_TARGET_NAMES: ReadonlyMap<string, string> = new Map([
  ['zh', 'Simplified Chinese'],
  ['cht', 'Traditional Chinese'],
  ['wyw', 'Classical Chinese'],
  ['en', 'English'],
  ['jp', 'Japanese'],
  ['kor', 'Korean'],
  ['fra', 'French'],
  ['spa', 'Spanish'],
  ['ara', 'Arabic'],
  ['may', 'Malay'],
  ['vie', 'Vietnamese'],
  ['tuk', 'Turkish'],
  ['ukr', 'Ukrainian'],
  ['per', 'Persian'],
  ['yue', 'Cantonese'],
]);

/** Language codes of the settings and the typing languages where the older catalogue has a code of its own. */
const OLDER_CODES: ReadonlyMap<string, string> = new Map([
  ['ja', 'jp'], ['ko', 'kor'], ['fr', 'fra'], ['es', 'spa'], ['ar', 'ara'], ['ms', 'may'], ['vi', 'vie'], ['tr', 'tuk'], ['uk', 'ukr'], ['fa', 'per'],
]);

const CODE = /^[a-z]{2,5}$/;

/** The older catalogue's code of a target language, or null for one it cannot name. */
export function resolveTranslationTargetCode(target: unknown): string | null {
  if (typeof target !== 'string') return null;
  const code = target.trim().toLowerCase();
  if (!CODE.test(code) || code === 'auto') return null;
  return OLDER_CODES.get(code) ?? code;
}

/** The name of a language code in an instruction: its catalogue name, or the code itself. */
export function translationLanguageName(code: string): string {
  return TRANSLATION_TARGET_NAMES.get(code) ?? TRANSLATION_TARGET_NAMES.get(OLDER_CODES.get(code) ?? '') ?? code;
}
