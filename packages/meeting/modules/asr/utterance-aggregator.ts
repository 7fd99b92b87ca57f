// Joins recognised fragments into sentences: a sentence ends at an end mark, on a change of speaker,
// or when it grows too long or lasts too long, so a sentence whose full stop comes late never stays
// unfinished on screen.
import type { RecognizedFragment } from './legacy-engine-adapter.ts';

export const DEFAULT_SPEAKER = '发言人';
/**
 * Compared with a string length, so it counts UTF-16 units: an emoji outside the basic plane
 * counts as two.
 */
export const DEFAULT_FORCE_COMMIT_CHARS = 120;
export const DEFAULT_FORCE_COMMIT_MS = 15_000;
const END_MARKS: ReadonlySet<string> = new Set(['。', '！', '？', '!', '?', '.', '；', ';', '…']);

export interface Utterance {
  readonly speaker: string;
  readonly text: string;
  readonly ts: number;
  readonly startMs: number;
  readonly endMs: number;
  readonly trackSource: string;
  readonly sourceSpeakerId?: unknown;
}

export interface UtteranceAggregatorOptions {
  readonly endPunctuation?: (character: string) => boolean;
  readonly forceCommitChars?: number;
  readonly forceCommitMs?: number;
}

/**
 * Missing, NaN and infinite values become 0, which the aggregator later reads as "no end time
 * given".
 */
function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function normalize(fragment: RecognizedFragment): Utterance {
  const speaker = typeof fragment.speaker === 'string' && fragment.speaker !== '' ? fragment.speaker : DEFAULT_SPEAKER;
  return {
    speaker, text: typeof fragment.text === 'string' ? fragment.text.trim() : '', ts: numberOr0(fragment.ts),
    startMs: numberOr0(fragment.startMs), endMs: numberOr0(fragment.endMs),
    trackSource: typeof fragment.trackSource === 'string' && fragment.trackSource !== '' ? fragment.trackSource : 'primary',
    ...(fragment.sourceSpeakerId === undefined ? {} : { sourceSpeakerId: fragment.sourceSpeakerId }),
  };
}

export class UtteranceAggregator {
  readonly #endPunctuation: (character: string) => boolean;
  readonly #forceCommitChars: number;
  readonly #forceCommitMs: number;
  /**
   * Null, or a sentence with visible text that awaits its end. Speaker, ts, startMs and
   * trackSource stay those of the fragment that began it.
   */
  #current: Utterance | null = null;

  constructor(options: UtteranceAggregatorOptions = {}) {
    this.#endPunctuation = options.endPunctuation ?? ((character) => END_MARKS.has(character));
    this.#forceCommitChars = options.forceCommitChars ?? DEFAULT_FORCE_COMMIT_CHARS;
    this.#forceCommitMs = options.forceCommitMs ?? DEFAULT_FORCE_COMMIT_MS;
  }

  acceptRecognizedFragment(input: RecognizedFragment): Utterance[] {
    const fragment = normalize(input);
    // A blank fragment leaves before the speaker check, so it can't end another speaker's
    // sentence.
    if (fragment.text === '') return [];
    const committed: Utterance[] = [];
    // This must come before base is chosen: the flush clears the held sentence, so the new speaker
    // starts from its own fragment.
    if (this.#current !== null && this.#current.speaker !== fragment.speaker) {
      const flushed = this.flush();
      if (flushed !== null) committed.push(flushed);
    }
    const base: Utterance = this.#current ?? { ...fragment, text: '' };
    const joined = base.text + fragment.text;
    let buffer = '';
    // Iterating by code point hands an emoji to the end test whole and never splits it.
    for (const character of joined) {
      buffer += character;
      if (this.#endPunctuation(character)) {
        committed.push(Object.freeze({ ...base, text: buffer }));
        buffer = '';
      }
    }
    // Text after the last end mark keeps the base's startMs; only endMs moves on, and a 0 leaves
    // the earlier end in place.
    this.#current = buffer === '' ? null : { ...base, text: buffer, endMs: fragment.endMs !== 0 ? fragment.endMs : base.endMs };
    const current = this.#current;
    if (current !== null) {
      const longEnough = current.text.trim().length >= this.#forceCommitChars;
      // A fragment without an end time would give a negative duration, which is raised to 0.
      const lastedLongEnough = Math.max(0, fragment.endMs - current.startMs) >= this.#forceCommitMs;
      if (longEnough || lastedLongEnough) {
        const flushed = this.flush();
        if (flushed !== null) committed.push(flushed);
      }
    }
    // This matters for a custom endPunctuation that accepts whitespace; with the default marks
    // each sentence holds at least its mark.
    return committed.filter((sentence) => sentence.text.trim() !== '');
  }

  flush(): Utterance | null {
    const current = this.#current;
    // Cleared before the return, so a second flush gives null instead of the same sentence twice.
    this.#current = null;
    if (current === null || current.text.trim() === '') return null;
    return Object.freeze({ ...current });
  }
}
