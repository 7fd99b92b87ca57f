// Word-list tests of the retrieval rules: Latin entries match as whole words, the others anywhere;
// letter case never matters.
const escape = (word: string): string => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s+');
// a letter of a script written without spaces (Chinese, Japanese, Korean particles) ends a Latin
// word as a space would: "ChatGPT和Claude" holds two whole words
const JOINING = '(?![\\p{sc=Han}\\p{sc=Hiragana}\\p{sc=Katakana}\\p{sc=Hangul}])[\\p{L}\\p{N}_]';
const BEFORE = `(?<!${JOINING})`;
const AFTER = `(?!${JOINING})`;

/** A test for any of the words, each as a whole word. */
export function wholeWords(words: readonly string[]): RegExp {
  return new RegExp(`${BEFORE}(?:${words.map(escape).join('|')})${AFTER}`, 'iu');
}

/** A test for any of the entries, anywhere in the text. */
export function anywhere(entries: readonly string[]): RegExp {
  return new RegExp(`(?:${entries.map(escape).join('|')})`, 'iu');
}

/** Whether any of the tests matches the text. */
export function matchesAny(text: string, tests: readonly RegExp[]): boolean {
  return tests.some((test) => test.test(text));
}

/** The word boundary pieces, for patterns written by hand. */
export const WORD_START = BEFORE;
export const WORD_END = AFTER;
