// The local cloud's one hearing rule, shared by the voice service's stream and the gateway's realtime
// socket. There is no speech model here: 20 ms frames below an energy threshold are silence; a run of
// tone frames is one word of a fixed vocabulary chosen by the tone's frequency (read from its zero
// crossings); noise is heard as nothing; a pause ends a segment. A test's signal chooses the words.

export const FRAME_MS = 20;
/** Root-mean-square level below which a frame is silence. */
export const SILENCE_RMS = 300;
/** Frames of one tone before it counts as a word (60 ms). */
export const WORD_FRAMES = 3;
/** Quiet frames after speech that end a segment (400 ms). */
export const PAUSE_FRAMES = 20;

/** Upper frequency bounds in hertz and the word each band is heard as; above the last one is noise. */
export const VOCABULARY: ReadonlyArray<readonly [number, string]> = Object.freeze([
  [250, ''],
  [380, 'hello'],
  [520, 'world'],
  [700, 'team'],
  [1000, '42'],
  [1500, '你好'],
  [2500, 'again'],
  // the wake word of a spoken shortcut
  [3500, 'shortcut'],
] as const);

export type Heard =
  | { readonly kind: 'word'; readonly word: string; readonly startMs: number; readonly endMs: number }
  | { readonly kind: 'pause'; readonly atMs: number };

export interface Hearing {
  /** 16-bit little-endian mono PCM at the hearing's rate; what became audible in it. */
  feed(pcm: Uint8Array): Heard[];
  /** The audio heard so far, in milliseconds. */
  heardMs(): number;
}

function wordFor(frequency: number): string {
  for (const [limit, word] of VOCABULARY) if (frequency < limit) return word;
  return '';
}

const EAST_ASIAN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

/** Words joined as text: no space beside an East Asian word. */
export function joinWords(words: readonly string[]): string {
  let text = '';
  for (const word of words) text = text === '' || EAST_ASIAN.test(word) || EAST_ASIAN.test(text.at(-1)!) ? text + word : `${text} ${word}`;
  return text;
}

export function createHearing(sampleRate: number): Hearing {
  const frameSamples = (sampleRate * FRAME_MS) / 1000;
  let pending = new Uint8Array(0);
  let frames = 0;
  let current = '';
  let run = 0;
  let runStart = 0;
  let quiet = 0;
  let spoke = false;

  function frame(samples: Int16Array, out: Heard[]): void {
    let energy = 0;
    let crossings = 0;
    for (let i = 0; i < samples.length; i += 1) {
      const value = samples[i]!;
      energy += value * value;
      if (i > 0 && (samples[i - 1]! < 0) !== (value < 0)) crossings += 1;
    }
    const rms = Math.sqrt(energy / samples.length);
    const word = rms < SILENCE_RMS ? '' : wordFor(crossings / 2 / (FRAME_MS / 1000));
    const at = frames * FRAME_MS;
    frames += 1;
    if (word === '') {
      current = '';
      run = 0;
      quiet += 1;
      if (spoke && quiet === PAUSE_FRAMES) {
        spoke = false;
        out.push({ kind: 'pause', atMs: at });
      }
      return;
    }
    quiet = 0;
    if (word !== current) {
      current = word;
      run = 0;
      runStart = at;
    }
    run += 1;
    if (run === WORD_FRAMES) {
      spoke = true;
      out.push({ kind: 'word', word, startMs: runStart, endMs: at + FRAME_MS });
    }
  }

  return Object.freeze({
    feed(pcm: Uint8Array): Heard[] {
      const joined = new Uint8Array(pending.byteLength + pcm.byteLength);
      joined.set(pending);
      joined.set(pcm, pending.byteLength);
      const out: Heard[] = [];
      const frameBytes = frameSamples * 2;
      const view = new DataView(joined.buffer, joined.byteOffset, joined.byteLength);
      let offset = 0;
      for (; offset + frameBytes <= joined.byteLength; offset += frameBytes) {
        const samples = new Int16Array(frameSamples);
        for (let i = 0; i < frameSamples; i += 1) samples[i] = view.getInt16(offset + i * 2, true);
        frame(samples, out);
      }
      pending = joined.slice(offset);
      return out;
    },
    heardMs: () => frames * FRAME_MS,
  });
}
