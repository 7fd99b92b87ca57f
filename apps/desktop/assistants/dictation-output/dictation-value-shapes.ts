// Shape tests on a whole dictated text: a structured value that must be written exactly, a field
// value without a sentence-ending mark, a question, a dictated name; and the removal of the final
// group of ending marks.

const ENDING = '.,!?;:。！？，；：…';
/**
 * The same marks as ENDING but without the ellipsis: "Paris…" keeps its mark and so fails as a
 * field value.
 */
const FIELD_ENDING = '.,!?;:。！？，；：';
const CLOSING = '"\'”’）)\\]】」』';

export const TRAILING_ENDING_MARKS = new RegExp(`[${ENDING}]+\\s*$`, 'u');
const TRAILING_FIELD_ENDING_MARKS = new RegExp(`[${FIELD_ENDING}]+$`, 'u');
const TRAILING_ASCII_ENDING_MARKS = /[.,!?;:]+$/u;
/**
 * Group 1 is the run of ending marks and group 2 the closing quotes or brackets after it, which
 * lets stripDictationEnding drop the first and keep the second.
 */
const FINAL_GROUP = new RegExp(`([${ENDING}]+)([${CLOSING}]*)\\s*$`, 'u');
const FINAL_MARKS_AND_CLOSING = new RegExp(`[${ENDING}]+[${CLOSING}]*$`, 'u');
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

/**
 * Tested on the text before a final period; the lookbehind keeps "farms" from passing as "ms".
 */
const ABBREVIATION_END = /(?<![A-Za-z])(?:mr|mrs|ms|dr|prof|sr|jr|etc)$/iu;
const ABBREVIATION_ALONE = /^(?:mr|mrs|ms|dr|prof|sr|jr|etc)\.$/iu;
/**
 * Matches "U.S" or "e.g" once the last period is cut off, so that period is known to belong to the
 * letters.
 */
const DOTTED_INITIALISM_END = /(?<![A-Za-z.])(?:[A-Za-z]\.)+[A-Za-z]$/u;

const MONTH = 'january|february|march|april|may|june|july|august|september|october|november|december';
/**
 * Each shape is anchored at both ends: a sentence that merely contains a date or an address does
 * not match.
 */
const STRUCTURED: readonly RegExp[] = [
  /^[+-]?(?:HK\$|US\$|￥|¥|\$|€|£)?\s*(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?(?:\s*(?:%|USD|EUR|GBP|HKD|RMB|块钱|塊錢|元|块|塊|美元|港币|港幣|人民币|人民幣|cents?|dollars?|euros?|pounds?|yen|bucks|thousand|million|billion|trillion))?$/iu,
  /^\d+(?:st|nd|rd|th)$/iu,
  new RegExp(`^(?:${MONTH})\\s+\\d{1,2}(?:st|nd|rd|th)?(?:,?\\s+\\d{4})?$`, 'iu'),
  /^\d{1,4}(?:[-/:.]\d+)+$/u,
  /^\d{1,4}年\d{1,2}月\d{1,2}[日号號]$/u,
  /^\d{1,2}:\d{2}(?::\d{2})?(?:\s*(?:AM|PM))?$/iu,
  /^[A-Za-z0-9_.+-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,}$/u,
  /^https?:\/\/\S+$/iu,
  /^v\d+(?:\.\d+)+$/iu,
  /^`[^`]+`$/u,
];
const SINGLE_WORD = /^[\p{L}\p{M}]+(?:['’-][\p{L}\p{M}]+)*$/u;
const PLAIN_AMOUNT = /^[+-]?[￥¥$€£]?\s*(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?(?:\s*(?:%|USD|EUR|GBP|元|美元))?$/iu;
const CAPITALISED_WORD = String.raw`\p{Lu}[\p{L}\p{M}'’-]*`;
/**
 * Two to four capitalised words. A single word is left to SINGLE_WORD, which does not ask for a
 * capital.
 */
const FIELD_NAME = new RegExp(`^${CAPITALISED_WORD}(?:\\s+${CAPITALISED_WORD}){1,3}$`, 'u');
const DICTATED_NAME = new RegExp(`^${CAPITALISED_WORD}(?:\\s+${CAPITALISED_WORD}){0,2}$`, 'u');

/** Short words a capitalised utterance often is without being a name; they are still polished. */
export const COMMON_SHORT_WORDS: ReadonlySet<string> = new Set([
  'hi', 'hey', 'hello', 'bye', 'goodbye', 'yes', 'yeah', 'yep', 'no', 'nope', 'ok', 'okay', 'sure', 'thanks', 'thank you',
  'please', 'sorry', 'great', 'good', 'fine', 'cool', 'nice', 'wow', 'oh', 'ah', 'um', 'uh', 'hmm', 'done', 'next',
  'stop', 'cancel', 'send', 'i', 'good morning', 'good night', 'see you', 'alright', 'all right', 'right',
]);

/**
 * Anything but a string becomes empty text, so the tests below answer false instead of throwing.
 */
const asText = (text: unknown): string => (typeof text === 'string' ? text : '');

/**
 * Ending marks go first, so "12:30." is tested as "12:30". Text made only of marks leaves nothing
 * and is false.
 */
export function isStructuredDictationValue(text: unknown): boolean {
  const value = asText(text).trim().replace(TRAILING_ENDING_MARKS, '').trim();
  return value !== '' && STRUCTURED.some((shape) => shape.test(value));
}

/**
 * True for one word, a plain amount or a capitalised name: "Monday.", "$20" and "New York" pass,
 * "see you there" does not. "Dr." alone is refused because its period is part of the word.
 */
export function isDictationFieldValue(text: unknown): boolean {
  const trimmed = asText(text).trim();
  if (ABBREVIATION_ALONE.test(trimmed)) return false;
  const value = trimmed.replace(TRAILING_FIELD_ENDING_MARKS, '').trim();
  if (value === '') return false;
  // The CJK check is needed because a whole Chinese sentence without spaces is a run of letters
  // and would pass as one word.
  return (!CJK.test(value) && SINGLE_WORD.test(value)) || PLAIN_AMOUNT.test(value) || FIELD_NAME.test(value);
}

/** The text without its final run of ending marks and trailing white space; closing marks stay. */
export function stripDictationEnding(text: unknown): string {
  const source = asText(text);
  const group = FINAL_GROUP.exec(source);
  if (group === null) return source;
  const before = source.slice(0, group.index);
  // Only a lone period is spared after an abbreviation: "Ask Dr." stays whole, while "etc.!" loses
  // both marks.
  if (group[1] === '.' && (ABBREVIATION_END.test(before) || DOTTED_INITIALISM_END.test(before))) return source;
  return before + group[2]!;
}

const QUESTION_TAG = /\b(?:isn't|aren't|wasn't|weren't|don't|doesn't|didn't|haven't|hasn't|hadn't|can't|couldn't|won't|wouldn't|shouldn't)\s+(?:it|you|we|they|he|she|i)$/iu;
const RIGHT_TAG = /[,，]\s*right$/iu;
/**
 * ASCII marks split only before white space, so "3.5" stays in one clause.
 */
const CLAUSE_SPLIT = /[,，;；。]|[.!?](?=\s)/u;
const FILLERS = /^(?:(?:hello|hi|hey|okay|ok|well|so)\s+)+/iu;
/**
 * The lookahead asks for the end of the word, so "island" does not count as "is", nor "what's" as
 * "what".
 */
const QUESTION_WORD = /^(?:who|what|when|where|why|how|can|could|would|will|do|does|did|is|are|was|were)(?![\p{L}\p{N}_'’])/iu;
const CHINESE_QUESTION_END = /(?:吗|嗎|么|麼|呢|对吧|對吧|好不好)$/u;

export function isDictationQuestion(text: unknown, language: unknown): boolean {
  const body = asText(text).trim().replace(FINAL_MARKS_AND_CLOSING, '').trim();
  if (body === '') return false;
  if (language === 'zh') return CHINESE_QUESTION_END.test(body);
  // The tag pattern is written with straight apostrophes, so curly ones are changed first.
  const plain = body.replace(/’/gu, "'");
  if (RIGHT_TAG.test(plain) || QUESTION_TAG.test(plain)) return true;
  const clauses = plain.split(CLAUSE_SPLIT);
  const last = clauses[clauses.length - 1]!.trim().replace(FILLERS, '');
  return QUESTION_WORD.test(last);
}

/**
 * One to three capitalised words. Only ASCII ending marks are removed, and the common words are
 * compared in lower case, so "Thanks." is not a name.
 */
export function isDictatedName(text: unknown): boolean {
  const value = asText(text).trim().replace(TRAILING_ASCII_ENDING_MARKS, '').trim();
  if (value === '' || CJK.test(value) || COMMON_SHORT_WORDS.has(value.toLowerCase())) return false;
  return DICTATED_NAME.test(value);
}
