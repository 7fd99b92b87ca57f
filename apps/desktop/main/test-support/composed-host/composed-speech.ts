// What a person says into a device's microphone, as the local cloud's voice service hears it: each
// word a tone in the band the service hears as that word, followed by a short breath; a pause is
// quiet long enough for the service to end a segment and for the voice typing end-point to end the
// utterance. 16 kHz mono signed 16-bit little-endian PCM, as the devices deliver it.
import { VOCABULARY } from '@korvane/local-cloud';

const SAMPLE_RATE = 16_000;
const WORD_SECONDS = 0.3;
const BREATH_SECONDS = 0.15;
const AMPLITUDE = 12_000;

export type SpokenWord = Exclude<(typeof VOCABULARY)[number][1], ''>;

/** The middle of the band the service hears as the word. */
function frequencyOf(word: SpokenWord): number {
  let lower = 0;
  for (const [upper, heard] of VOCABULARY) {
    if (heard === word) return (lower + upper) / 2;
    lower = upper;
  }
  throw new Error(`the voice service hears no word ${word}`);
}

function tone(frequency: number, seconds: number): Int16Array {
  const samples = new Int16Array(Math.round(seconds * SAMPLE_RATE));
  for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE) * AMPLITUDE);
  return samples;
}

const quiet = (seconds: number): Int16Array => new Int16Array(Math.round(seconds * SAMPLE_RATE));

/** The words, one after another, then `pauseSeconds` of quiet. */
export function spoken(words: readonly SpokenWord[], pauseSeconds = 0.5): Uint8Array {
  const parts = words.flatMap((word) => [tone(frequencyOf(word), WORD_SECONDS), quiet(BREATH_SECONDS)]);
  parts.push(quiet(pauseSeconds));
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  const pcm = new Int16Array(length);
  let offset = 0;
  for (const part of parts) {
    pcm.set(part, offset);
    offset += part.length;
  }
  return new Uint8Array(pcm.buffer);
}

/** Nothing said: quiet for `seconds`. */
export const silence = (seconds: number): Uint8Array => new Uint8Array(quiet(seconds).buffer);
