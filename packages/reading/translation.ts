// The stored prompts of reading translations. Each prompt is fixed per target (or carries its
// languages in a tagged prefix), so a stored message tells its languages again when it is shown or
// regenerated and the page never has to resend them.
export const TARGETS = Object.freeze(['zh', 'en', 'es', 'ja', 'ko', 'de', 'fr', 'ru', 'yue'] as const);
export type TranslationTarget = (typeof TARGETS)[number];
/**
 * auto is valid only as a source; the target has to be a named language because it decides the
 * response language.
 */
export const SOURCES = Object.freeze(['auto', ...TARGETS] as const);
export type TranslationSource = (typeof SOURCES)[number];

/**
 * The constructor's type arguments refuse a key that is not a target, but not a missing one: a
 * target added without a name here makes translationPrompt throw, and targetFromPrompt too once
 * its search reaches it.
 */
const LANGUAGE_NAMES: ReadonlyMap<string, string> = new Map<TranslationTarget, string>([
  ['zh', 'Simplified Chinese'], ['en', 'English'], ['es', 'Spanish'], ['ja', 'Japanese'], ['ko', 'Korean'],
  ['de', 'German'], ['fr', 'French'], ['ru', 'Russian'], ['yue', 'Cantonese'],
]);

/**
 * targetFromPrompt compares whole prompts, so after a change of wording here it returns null for
 * messages stored with the earlier text.
 */
export const BASE_PROMPT = [
  'Translate the whole document faithfully into the requested response language.',
  'Keep its headings, lists, numbers and meaning as they are, and return only the translation.',
  'If the document is longer than your output allows, say clearly which part is left untranslated instead of leaving it out silently.',
].join(' ');

export const TEXT_TRANSLATION_PREFIX = '[korvane-reading-text-translation:';
/**
 * Counted in UTF-16 code units, as string length is, so an emoji outside the basic plane counts as
 * two.
 */
export const TEXT_TRANSLATION_LIMIT = 10_000;
export const SEGMENT_CHARS = 1000;
export const SEGMENT_LOOK_BACK = 50;
/**
 * Each mark is a single code unit, which lets the splitter test one index at a time and cut after
 * a mark without halving a surrogate pair.
 */
const SEGMENT_MARKS: ReadonlySet<string> = new Set(['；', ';', '。', '.', '!', '?', '？', '，', ',', '\n']);
const UNSUPPORTED = 'Unsupported reading text translation';

/**
 * Typed as a set of plain strings so that the guards can look up unchecked input without a cast.
 */
const targetSet: ReadonlySet<string> = new Set(TARGETS);
const sourceSet: ReadonlySet<string> = new Set(SOURCES);

export function isTranslationTarget(value: unknown): value is TranslationTarget {
  return typeof value === 'string' && targetSet.has(value);
}

export function isTranslationSource(value: unknown): value is TranslationSource {
  return typeof value === 'string' && sourceSet.has(value);
}

export function languageName(code: unknown): string | null {
  return typeof code === 'string' ? LANGUAGE_NAMES.get(code) ?? null : null;
}

export function translationPrompt(target: TranslationTarget): string {
  const name = languageName(target);
  if (name === null) throw new TypeError(UNSUPPORTED);
  return `${BASE_PROMPT}\n\nResponse language: ${name}.`;
}

/**
 * Rebuilds the prompt of each target and compares it whole, so no language name is parsed out of
 * the text.
 */
export function targetFromPrompt(prompt: unknown): TranslationTarget | null {
  if (typeof prompt !== 'string') return null;
  return TARGETS.find((target) => translationPrompt(target) === prompt) ?? null;
}

/**
 * trim only decides whether the text is blank; the text itself goes on with its outer whitespace,
 * and that whitespace counts towards the limit.
 */
function isTranslatableText(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '' && text.length <= TEXT_TRANSLATION_LIMIT && !text.includes('\u0000');
}

/**
 * The text goes last and unescaped. That is unambiguous because both codes come from fixed sets
 * and cannot contain the closing bracket and line break that end the tag.
 */
export function textTranslationPrompt(source: unknown, target: unknown, text: unknown): string {
  if (!isTranslationSource(source) || !isTranslationTarget(target) || !isTranslatableText(text)) throw new TypeError(UNSUPPORTED);
  return `${TEXT_TRANSLATION_PREFIX}${source}:${target}]\n${text}`;
}

export interface TextTranslationRequest {
  readonly sourceLanguage: TranslationSource;
  readonly targetLanguage: TranslationTarget;
  readonly text: string;
}

export function textFromPrompt(prompt: unknown): TextTranslationRequest | null {
  if (typeof prompt !== 'string' || !prompt.startsWith(TEXT_TRANSLATION_PREFIX)) return null;
  // The first bracket followed by a line break ends the tag, so a text may contain the same pair:
  // after "en:ja]\n", the rest "a]\nb" comes back whole.
  const close = prompt.indexOf(']\n', TEXT_TRANSLATION_PREFIX.length);
  if (close < 0) return null;
  const parts = prompt.slice(TEXT_TRANSLATION_PREFIX.length, close).split(':');
  if (parts.length !== 2) return null;
  const [sourceLanguage, targetLanguage] = parts;
  const text = prompt.slice(close + 2);
  // The same three checks as in textTranslationPrompt, so a request read back here could also have
  // been built there.
  if (!isTranslationSource(sourceLanguage) || !isTranslationTarget(targetLanguage) || !isTranslatableText(text)) return null;
  return Object.freeze({ sourceLanguage, targetLanguage, text });
}

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Segments of at most 1000 characters, ended at a nearby mark where there is one; joined they give the text back. */
export function splitTranslationText(text: unknown): readonly string[] {
  if (!isTranslatableText(text)) throw new TypeError(UNSUPPORTED);
  const segments: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + SEGMENT_CHARS, text.length);
    // Moves the cut before a surrogate pair it would halve. The test against start + 1 keeps at
    // least one unit in the segment; an empty one would leave start in place and the loop would
    // not end.
    if (end < text.length && end > start + 1 && isHigh(text.charCodeAt(end - 1)) && isLow(text.charCodeAt(end))) end -= 1;
    if (end < text.length) {
      // With start 0 and end 1000 the floor is 950, so indexes 999 down to 950 are searched and a
      // shortened segment keeps at least 951 characters.
      const floor = Math.max(start, end - SEGMENT_LOOK_BACK);
      // Searching backwards picks the last mark in range, which gives the longest segment.
      for (let index = end - 1; index >= floor; index -= 1) {
        if (SEGMENT_MARKS.has(text[index]!)) {
          // The mark stays with the segment it closes, and the next one starts right after it.
          end = index + 1;
          break;
        }
      }
    }
    segments.push(text.slice(start, end));
    start = end;
  }
  return Object.freeze(segments);
}
