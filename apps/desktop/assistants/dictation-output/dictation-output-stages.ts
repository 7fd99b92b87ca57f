// What the Smart polish receives (`normalizeDictationInput`) and what is written (`applyDictationOutput`):
// vocabulary fixes, the number rules on the ordinary text between structured literals, and the
// ending rules; and the instruction of a rewrite that is given as a prompt.
import { DICTATION_NUMBER_FORMAT, formatContextAwareNumbers } from './context-aware-number-formatter.ts';
import type { DictationOptions } from './dictation-options.ts';
import { prepareEnglishChunk } from './dictation-number-policy.ts';
import { isDictationFieldValue, isDictationQuestion, stripDictationEnding } from './dictation-value-shapes.ts';
import { normalizeEnglishDictationNumbers } from './english-number-reading.ts';
import { isEastAsian } from './numeral-trie.ts';
import { outputLanguage } from './output-language.ts';
import { mapOrdinaryText, numbersInPlainText } from './plain-text-numbers.ts';
import { fixSpelling } from './vocabulary-fixes.ts';

/** The English number-word test: the text is written in English. */
export function usesEnglishNumberWords(locale: unknown, text: unknown): boolean {
  return outputLanguage(locale, text) === 'en';
}

// the number rules of one unprotected chunk: chunk preparation, then each ordinary segment between literals
function chunkNumbers(text: string, options: DictationOptions, english: boolean, language: string, wholeText: boolean): string {
  const prepared = english ? prepareEnglishChunk(text, wholeText && options.numbers, options) : text;
  return mapOrdinaryText(prepared, (plain) => {
    if (!options.numbers) return numbersInPlainText(plain, false, options.locale);
    let out = plain;
    if (english) out = normalizeEnglishDictationNumbers(out, options);
    if (english || isEastAsian(language)) out = formatContextAwareNumbers(out, DICTATION_NUMBER_FORMAT);
    return numbersInPlainText(out, true, options.locale);
  });
}

/** The rewrite input: numbers already written by the local rules, vocabulary hits as they were spoken. */
export function normalizeDictationInput(text: string, options: DictationOptions | null | undefined): string {
  if (typeof text !== 'string' || options === null || options === undefined || !options.numbers) return text;
  const english = usesEnglishNumberWords(options.locale, text);
  const language = outputLanguage(options.locale, text);
  if (!english && !isEastAsian(language)) return text;
  const chunks = fixSpelling(text, options.fixes);
  return chunks
    .map((chunk) => (chunk.protected ? chunk.original : chunkNumbers(chunk.text, options, english, language, chunks.length === 1)))
    .join('');
}

const WORD_END = /[\p{L}\p{N}\p{M}]$/u;
const SINGLE_PERIOD_END = /(?<![.。])[.。]$/u;

/** The text to write: protected vocabulary in its written form, the number rules, then the ending rules. */
export function applyDictationOutput(text: string, options: DictationOptions | null | undefined): string {
  if (typeof text !== 'string') return '';
  if (options === null || options === undefined) return text;
  const english = usesEnglishNumberWords(options.locale, text);
  const language = outputLanguage(options.locale, text);
  const chunks = fixSpelling(text, options.fixes);
  const body = chunks
    .map((chunk) => (chunk.protected ? chunk.text : chunkNumbers(chunk.text, options, english, language, chunks.length === 1)))
    .join('');
  if (options.partial === true) return body;
  // a field value, an amount field or punctuation switched off: no sentence-ending mark
  if (!options.punctuation || options.fieldPunctuationSuppressed || isDictationFieldValue(body)) return stripDictationEnding(body).trimEnd();
  const trimmed = body.trimEnd();
  if (trimmed === '') return body;
  const wide = language === 'zh' || language === 'ja';
  const question = isDictationQuestion(trimmed, language);
  if (WORD_END.test(trimmed)) return trimmed + (question ? (wide ? '？' : '?') : (wide ? '。' : '.'));
  if (question && SINGLE_PERIOD_END.test(trimmed)) return trimmed.slice(0, -1) + (wide ? '？' : '?');
  return trimmed;
}

const LEVEL_INSTRUCTIONS: Readonly<Record<DictationOptions['rewriteLevel'], string>> = {
  light: 'Correct only recognition errors, filler words and punctuation; keep the wording as spoken.',
  medium: 'Correct errors and smooth the sentences; keep the meaning, the tone and the order of ideas.',
  full: 'Rewrite freely for clarity and structure; keep the meaning and every fact.',
};

/** The instruction of a rewrite given as a prompt; built from the recording's snapshot alone. */
export function buildDictationRewritePrompt(options: DictationOptions | null | undefined): string {
  const level = options?.rewriteLevel ?? 'medium';
  const lines = [
    'Rewrite the dictated text so that it reads as the speaker meant it.',
    LEVEL_INSTRUCTIONS[level] ?? LEVEL_INSTRUCTIONS.medium,
    options?.numbers === false
      ? 'Keep every number exactly as it is written.'
      : 'Keep every number, amount, date, time and version exactly as written in digits; never change, round or reformat a value.',
    options?.punctuation === false ? 'Do not add punctuation at the end of the text.' : 'Use normal punctuation.',
  ];
  if (options?.applicationContext === 'financial') lines.push('The text goes into a field for amounts: write the value alone, without words or an ending mark.');
  if (options?.applicationContext === 'time') lines.push('The text goes into a field for clock times: write times exactly.');
  lines.push(options?.locale ? `Write in the language "${options.locale}".` : 'Write in the language of the dictated text, in the same script.');
  if (options !== null && options !== undefined && options.vocabulary.length > 0) {
    lines.push(`Keep these terms exactly as written: ${options.vocabulary.map((term) => JSON.stringify(term)).join(', ')}.`);
  }
  lines.push('Answer with the rewritten text only.');
  return lines.join('\n');
}
