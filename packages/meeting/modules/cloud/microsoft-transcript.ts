// The Microsoft speech batch transcript as meeting transcript segments: one segment per recognised
// phrase with its best reading, its speaker and its times (100 ns ticks, or ISO 8601 durations).
import { isPlainObject } from '@korvane/contracts';
import { fail } from '@korvane/account';

/**
 * The speaker is an empty string when unknown. With timingUnavailable set, both times are 0 and
 * mean nothing.
 */
export interface TranscriptSegment {
  readonly text: string;
  readonly speaker: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly timingUnavailable?: true;
}

/**
 * A tick is 100 ns, so 10,000 of them make one millisecond.
 */
const TICKS_PER_MS = 10_000;
/**
 * Each part is optional, so a bare "PT" matches as well and has to be refused separately. Days and
 * longer units do not match.
 */
const ISO_DURATION = /^PT(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?$/;
const MAX_PHRASES = 100_000;
const MAX_TEXT = 10_000;

/**
 * Valid ticks win over the text form, which is read only without them. 10,000,000 ticks give 1000
 * ms, and "PT1M2.5S" gives 62,500 ms. Undefined means that neither form was usable.
 */
function millis(ticks: unknown, iso: unknown): number | undefined {
  if (typeof ticks === 'number' && Number.isSafeInteger(ticks) && ticks >= 0) return Math.round(ticks / TICKS_PER_MS);
  if (typeof iso !== 'string') return undefined;
  const match = ISO_DURATION.exec(iso);
  if (match === null || iso === 'PT') return undefined;
  const [hours, minutes, seconds] = [match[1], match[2], match[3]].map((part) => (part === undefined ? 0 : Number(part)));
  return Math.round(((hours! * 60 + minutes!) * 60 + seconds!) * 1000);
}

/**
 * A malformed phrase or too long a text rejects the whole transcript, while a phrase that was not
 * recognised or has no words is only left out.
 */
export function normalizeMicrosoftTranscript(transcript: unknown): readonly TranscriptSegment[] {
  const invalid = () => fail('MEETING_TRANSCRIPT_INVALID');
  if (!isPlainObject(transcript) || !Array.isArray(transcript.recognizedPhrases) || transcript.recognizedPhrases.length > MAX_PHRASES) throw invalid();
  const segments: TranscriptSegment[] = [];
  for (const phrase of transcript.recognizedPhrases as unknown[]) {
    if (!isPlainObject(phrase)) throw invalid();
    // A missing status counts as success.
    if (phrase.recognitionStatus !== undefined && phrase.recognitionStatus !== 'Success') continue;
    const best = Array.isArray(phrase.nBest) ? phrase.nBest[0] : undefined;
    const text = isPlainObject(best) && typeof best.display === 'string' ? best.display.trim() : undefined;
    if (text === undefined || text.length > MAX_TEXT) throw invalid();
    if (text === '') continue;
    const start = millis(phrase.offsetInTicks, phrase.offset);
    const length = millis(phrase.durationInTicks, phrase.duration);
    // Speaker 0 is valid and becomes "0"; only an unusable value becomes the empty string.
    const speaker = typeof phrase.speaker === 'number' && Number.isSafeInteger(phrase.speaker) && phrase.speaker >= 0 ? String(phrase.speaker) : '';
    // One missing time makes both unusable, but the text is kept.
    if (start === undefined || length === undefined) {
      segments.push(Object.freeze({ text, speaker, startMs: 0, endMs: 0, timingUnavailable: true as const }));
    } else {
      segments.push(Object.freeze({ text, speaker, startMs: start, endMs: start + length }));
    }
  }
  // The sort is stable, so phrases with the same start keep their order. Segments without times
  // carry 0 and therefore come first.
  return Object.freeze(segments.sort((a, b) => a.startMs - b.startMs));
}
