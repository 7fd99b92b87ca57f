// An adaptive noise suppressor for mono 16-bit frames. It follows the background level (falling
// fast to a quieter frame, rising slowly through speech) and turns down frames that sit near it,
// leaving frames well above it untouched. Same rate in and out.

export interface NoiseSuppressorOptions {
  /** 0 passes everything; 1 turns a frame at the background level down to a fifth. */
  readonly strength?: number;
  readonly sampleRate?: number;
}

export interface NoiseSuppressor {
  process(samples: Int16Array): Int16Array;
}

const FULL_SCALE = 32_768;
/** Starting estimate of the background, about -60 dBFS. */
const INITIAL_FLOOR = 0.001;
const FLOOR_FALL = 0.5;
const FLOOR_RISE = 0.002;
const GAIN_SMOOTHING = 0.5;
const MAX_ATTENUATION = 0.8;

export function createAdaptiveNoiseSuppressor(options: NoiseSuppressorOptions = {}): NoiseSuppressor {
  const strength = typeof options.strength === 'number' && Number.isFinite(options.strength) ? Math.min(1, Math.max(0, options.strength)) : 0.5;
  let floor = INITIAL_FLOOR;
  let gain = 1;

  return Object.freeze({
    process(samples: Int16Array): Int16Array {
      if (samples.length === 0) return new Int16Array(0);
      let energy = 0;
      for (let i = 0; i < samples.length; i += 1) {
        const value = samples[i]! / FULL_SCALE;
        energy += value * value;
      }
      const rms = Math.sqrt(energy / samples.length);
      floor += (rms - floor) * (rms < floor ? FLOOR_FALL : FLOOR_RISE);
      const ratio = rms <= 0 ? 1 : Math.min(1, floor / rms);
      const target = 1 - strength * MAX_ATTENUATION * ratio;
      gain += (target - gain) * GAIN_SMOOTHING;
      const out = new Int16Array(samples.length);
      for (let i = 0; i < samples.length; i += 1) out[i] = Math.round(samples[i]! * gain);
      return out;
    },
  });
}
