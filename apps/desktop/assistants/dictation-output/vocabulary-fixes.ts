// The voice terms' spelling fixes: a spoken form found in the text is replaced by its written form,
// in one scan, so that one correction never feeds another.
import type { VocabularyFix } from './dictation-options.ts';

export type VocabularyChunk =
  | { readonly text: string; readonly protected: false }
  | { readonly text: string; readonly original: string; readonly protected: true };

const CJK_FORM = /[\u3400-\u9fff]/u;
const WORD_CHARACTER = /[\p{L}\p{N}_]/u;

function matchesAt(text: string, at: number, wrong: string): boolean {
  const span = text.slice(at, at + wrong.length);
  if (span.length !== wrong.length) return false;
  // a Chinese form matches inside a longer Chinese word; a Latin form only as whole words, in any case
  if (CJK_FORM.test(wrong)) return span === wrong;
  if (span.toLowerCase() !== wrong.toLowerCase()) return false;
  if (WORD_CHARACTER.test(wrong[0]!) && at > 0 && WORD_CHARACTER.test(text[at - 1]!)) return false;
  const end = at + wrong.length;
  return !(WORD_CHARACTER.test(wrong[wrong.length - 1]!) && end < text.length && WORD_CHARACTER.test(text[end]!));
}

/** Ordinary runs and protected vocabulary hits; the first fix of the list that matches at a position wins. */
export function fixSpelling(text: string, fixes: readonly VocabularyFix[] = []): VocabularyChunk[] {
  const source = typeof text === 'string' ? text : '';
  const chunks: VocabularyChunk[] = [];
  let run = '';
  let i = 0;
  while (i < source.length) {
    const fix = fixes.find((candidate) => candidate.wrong !== '' && matchesAt(source, i, candidate.wrong));
    if (fix === undefined) {
      run += source[i];
      i += 1;
      continue;
    }
    if (run !== '') chunks.push(Object.freeze({ text: run, protected: false as const }));
    run = '';
    chunks.push(Object.freeze({ text: fix.correct, original: source.slice(i, i + fix.wrong.length), protected: true as const }));
    i += fix.wrong.length;
  }
  if (run !== '' || chunks.length === 0) chunks.push(Object.freeze({ text: run, protected: false as const }));
  return chunks;
}
