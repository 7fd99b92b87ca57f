// The derive chain of an input track: its frames at the source's rate and channel count become
// 16000 Hz mono frames for recognition and for the mix. This chain mixes down to mono and resamples
// by linear interpolation, saturating to 16 bits; the resampling position carries across frames.

export const DERIVED_SAMPLE_RATE = 16_000;
const FULL_SCALE = 32_768;

export type DeriveProfile = 'recognition' | 'mix';

export interface DeriveChainOptions {
  readonly sampleRate: number;
  readonly channels: number;
  readonly profile?: DeriveProfile;
}

export interface DerivedAudio {
  /** 16000 Hz, one channel. */
  readonly pcm: Int16Array;
  /** Root mean square of the derived frame as a fraction of full scale. */
  readonly level: number;
  /** This chain detects no voice activity. */
  readonly voiceActivity: null;
}

export interface DeriveChain {
  process(samples: Int16Array): DerivedAudio;
}

function saturate(value: number): number {
  return value > 32_767 ? 32_767 : value < -32_768 ? -32_768 : Math.round(value);
}

export function createDeriveChain({ sampleRate, channels }: DeriveChainOptions): DeriveChain {
  const step = sampleRate / DERIVED_SAMPLE_RATE;
  // where the next output sample lies, counted from the current frame's first sample; -1 < t < 0 lies
  // between the previous frame's last sample and this frame's first
  let t = 0;
  let previous = 0;

  function monoOf(samples: Int16Array): Float64Array {
    const frames = Math.floor(samples.length / channels);
    const mono = new Float64Array(frames);
    for (let frame = 0; frame < frames; frame += 1) {
      let sum = 0;
      for (let channel = 0; channel < channels; channel += 1) sum += samples[frame * channels + channel]!;
      mono[frame] = sum / channels;
    }
    return mono;
  }

  return Object.freeze({
    process(samples: Int16Array): DerivedAudio {
      const mono = monoOf(samples);
      let out: Int16Array;
      if (sampleRate === DERIVED_SAMPLE_RATE) {
        out = Int16Array.from(mono, saturate);
      } else {
        const at = (index: number): number => (index < 0 ? previous : mono[index]!);
        const values: number[] = [];
        for (; t <= mono.length - 1; t += step) {
          const index = Math.floor(t);
          const fraction = t - index;
          const left = at(index);
          const right = index + 1 <= mono.length - 1 ? at(index + 1) : left;
          values.push(saturate(left + (right - left) * fraction));
        }
        t -= mono.length;
        if (mono.length > 0) previous = mono[mono.length - 1]!;
        out = Int16Array.from(values);
      }
      let energy = 0;
      for (const value of out) energy += (value / FULL_SCALE) ** 2;
      return Object.freeze({ pcm: out, level: out.length === 0 ? 0 : Math.sqrt(energy / out.length), voiceActivity: null });
    },
  });
}
