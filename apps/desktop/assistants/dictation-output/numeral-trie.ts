// Number words of any language to digits: one trie of folded number words per language (Chinese,
// Japanese and Korean numerals from own code, other languages from the number-to-words converter),
// walked for whole-word longest matches. The tries live for the process, three languages at a time.
import { CHINESE_NUMERAL_CHARACTERS } from './context-aware-number-formatter.ts';
import { eastAsianInteger, type EastAsianLanguage } from './integer-words.ts';
import { numberToWords } from './number-words-converter.ts';

export interface NumeralTrieNode {
  readonly children: Map<string, NumeralTrieNode>;
  value?: number;
}

const TRIE_CACHE_SIZE = 3;
const LARGE_VALUES = [10_000, 100_000, 1_000_000, 1_000_000_000];
const MEASURE_WORDS = ['个', '個', '件', '人', '本', '台', '項', '项', '次', '개', '명', '번', '장', '대', '건'];
const NOT_AFTER_IN_EAST_ASIAN = new Set([...CHINESE_NUMERAL_CHARACTERS, '几', '幾', '第']);
const BEFORE_ONE_IN_A_NUMBER = new Set([...CHINESE_NUMERAL_CHARACTERS, '点', '點']);
const SEPARATOR = /[\s-]/u;
const WORD_CHARACTER = /[\p{L}\p{N}_]/u;

const tries = new Map<string, NumeralTrieNode>();

export const isEastAsian = (language: string): language is EastAsianLanguage => language === 'zh' || language === 'ja' || language === 'ko';

// per UTF-16 unit, so that positions in the folded text are positions in the input
function lowerUnit(unit: string, language: string): string {
  let lowered: string;
  try {
    lowered = unit.toLocaleLowerCase(language);
  } catch {
    lowered = unit.toLowerCase();
  }
  return lowered.length === unit.length ? lowered : unit;
}

function fold(word: string, language: string): string {
  let out = '';
  for (const unit of word) {
    const folded = [...unit].map((part) => lowerUnit(part, language)).join('');
    if (SEPARATOR.test(folded)) {
      if (!out.endsWith(' ')) out += ' ';
    } else {
      out += folded;
    }
  }
  return out.trim();
}

function insert(root: NumeralTrieNode, word: string, value: number): void {
  let node = root;
  for (const unit of word.split('')) {
    let child = node.children.get(unit);
    if (child === undefined) {
      child = { children: new Map() };
      node.children.set(unit, child);
    }
    node = child;
  }
  if (word !== '' && node.value === undefined) node.value = value;
}

/** The trie of the language's number words 0 to 9,999 (and the large round values outside Chinese, Japanese and Korean). */
export function numeralTrie(language: string): NumeralTrieNode {
  const cached = tries.get(language);
  if (cached !== undefined) return cached;
  const root: NumeralTrieNode = { children: new Map() };
  try {
    for (let value = 0; value <= 9_999; value += 1) {
      const words = isEastAsian(language) ? eastAsianInteger(value, language) : numberToWords(value, language);
      insert(root, fold(words, language), value);
    }
    if (!isEastAsian(language)) for (const value of LARGE_VALUES) insert(root, fold(numberToWords(value, language), language), value);
  } catch {
    // a language the converter does not know keeps what was stored: usually nothing, so nothing converts
  }
  tries.set(language, root);
  if (tries.size > TRIE_CACHE_SIZE) tries.delete(tries.keys().next().value!);
  return root;
}

function tailIsValid(text: string, end: number, eastAsian: boolean): boolean {
  if (eastAsian) return MEASURE_WORDS.some((word) => text.startsWith(word, end));
  return end >= text.length || !WORD_CHARACTER.test(text[end]!);
}

/** Whole-word, longest number-word matches of the language in ASCII digits. */
export function multilingualDigits(text: string, language: string): string {
  const eastAsian = isEastAsian(language);
  const root = numeralTrie(language);
  let out = '';
  let i = 0;
  while (i < text.length) {
    const character = text[i]!;
    const before = text[i - 1];
    const copy = eastAsian
      ? (before !== undefined && NOT_AFTER_IN_EAST_ASIAN.has(before)) || (character === '一' && !BEFORE_ONE_IN_A_NUMBER.has(text[i + 1] ?? ''))
      : before !== undefined && WORD_CHARACTER.test(before);
    let best: { end: number; value: number } | null = null;
    if (!copy) {
      let node = root;
      let j = i;
      while (j < text.length) {
        let key = lowerUnit(text[j]!, language);
        let next = j + 1;
        if (SEPARATOR.test(key)) {
          key = ' ';
          while (next < text.length && SEPARATOR.test(text[next]!)) next += 1;
        }
        const child = node.children.get(key);
        if (child === undefined) break;
        node = child;
        j = next;
        if (node.value !== undefined && tailIsValid(text, j, eastAsian)) best = { end: j, value: node.value };
      }
      // the word for one is an article in many languages ("un chat"): alone it stays a word
      if (best !== null && !eastAsian && best.value === 1) best = null;
    }
    if (best === null) {
      out += character;
      i += 1;
    } else {
      out += String(best.value);
      i = best.end;
    }
  }
  return out;
}
