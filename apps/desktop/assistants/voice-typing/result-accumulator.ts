// Joins a recogniser's results into one bounded text: sequenced results by their number (a range
// replaces what it covers), unsequenced ones as closed chunks and one open piece, sentence results
// apart; the oldest surplus moves into the confirmed text so memory stays bounded.
import { cutText } from '@korvane/contracts';

export const MAX_SEQUENCED_ENTRIES = 1024;
export const MAX_CHUNKS = 1024;

/**
 * Every field is unknown because results are checked on arrival: text that is not a string counts
 * as empty, and a flag counts only when it is exactly true.
 */
export interface AccumulatedResult {
  readonly text?: unknown;
  readonly final?: unknown;
  readonly completed?: unknown;
  readonly replace?: unknown;
  readonly sequence?: unknown;
  readonly range?: unknown;
  readonly provider?: unknown;
}

export interface ResultAccumulator {
  add(result: AccumulatedResult): void;
  text(): string;
}

export function createResultAccumulator(maxTextLength: number): ResultAccumulator {
  // A negative, fractional or unsafe limit falls back to the largest safe integer, which in
  // practice means no limit.
  const limit = Number.isSafeInteger(maxTextLength) && maxTextLength >= 0 ? maxTextLength : Number.MAX_SAFE_INTEGER;
  const cut = (value: string): string => cutText(value, limit);
  const chunks: string[] = [];
  const sequenced = new Map<number, string>();
  let pending = '';
  let sentenceConfirmed = '';
  let confirmed = '';

  const confirm = (value: string): void => { confirmed = cut(confirmed + value); };
  // The comparator is needed because the default sort compares numbers as strings and would put 10
  // before 9.
  const ordered = (): number[] => [...sequenced.keys()].sort((a, b) => a - b);

  function add(result: AccumulatedResult): void {
    if (typeof result !== 'object' || result === null) return;
    const value = cut(typeof result.text === 'string' ? result.text : '');
    const final = result.final === true;
    // Sentence results touch only their own confirmed text and the open piece. A final one is
    // appended and clears the open piece; an interim one marked completed changes nothing.
    if (result.provider === 'legacy-sentence') {
      if (final) {
        sentenceConfirmed = cut(sentenceConfirmed + value);
        pending = '';
      } else if (result.completed !== true) {
        pending = value;
      }
      return;
    }
    const sequence = Number.isInteger(result.sequence) ? result.sequence as number : undefined;
    if (sequence !== undefined) {
      const range = result.range;
      // With range [2, 4] and sequence 5, entries 2, 3 and 4 are removed before 5 is stored. A
      // reversed, negative or malformed range removes nothing.
      if (Array.isArray(range) && range.length === 2 && Number.isInteger(range[0]) && Number.isInteger(range[1]) && range[0] >= 0 && range[0] <= range[1]) {
        for (const key of [...sequenced.keys()]) if (key >= range[0] && key <= range[1]) sequenced.delete(key);
      }
      sequenced.set(sequence, value);
      pending = '';
    } else if (final) {
      // a replacing final result is the whole open piece, not an addition to it
      chunks.push(result.replace === true ? value : pending + value);
      pending = '';
    } else if (result.replace === true) {
      pending = value;
    } else if (value !== '') {
      // An interim result that does not replace closes the piece before it: "a" then "b" leaves
      // "a" as a chunk and "b" open.
      if (pending !== '') chunks.push(pending);
      pending = value;
    }
    if (sequenced.size > MAX_SEQUENCED_ENTRIES) {
      for (const key of ordered().slice(0, sequenced.size - MAX_SEQUENCED_ENTRIES)) {
        confirm(sequenced.get(key)!);
        sequenced.delete(key);
      }
    }
    if (final && sequence !== undefined) {
      // Confirming in number order and then clearing lets later results reuse the same numbers
      // without overwriting this text.
      for (const key of ordered()) confirm(sequenced.get(key)!);
      sequenced.clear();
    }
    while (chunks.length > MAX_CHUNKS) confirm(chunks.shift()!);
  }

  function text(): string {
    const middle = sequenced.size > 0 ? ordered().map((key) => sequenced.get(key)!).join('') : chunks.join('');
    return cut(sentenceConfirmed + confirmed + middle + pending);
  }

  return Object.freeze({ add, text });
}
