// The derive chain of an input track: each captured frame becomes the 16000 Hz mono frame that live
// recognition and the mixed track consume, with the voice-activity decision of the frame. It works
// on a copy; the archive keeps the captured samples. Every stage is here exactly once, and the
// recording worker takes this set through `buildDeriveRuntimeSource`, so no two places compute
// different audio.
import { VadDetector, type VadFrameResult } from '../../vad.ts';
import { createAdaptiveNoiseSuppressor, type NoiseSuppressorOptions } from './noise-suppressor.ts';

export const DERIVED_SAMPLE_RATE = 16_000;
const FULL_SCALE = 32_768;

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function saturate(value: number): number {
  const rounded = roundHalfUp(value);
  return rounded > 32_767 ? 32_767 : rounded < -32_768 ? -32_768 : rounded;
}

function rmsLevel(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let energy = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const value = samples[i]! / FULL_SCALE;
    energy += value * value;
  }
  return Math.sqrt(energy / samples.length);
}

/** Linear interpolation without an anti-aliasing filter; every call starts at its own first sample. */
export function resampleInt16(samples: Int16Array, sourceRate: number, targetRate: number): Int16Array {
  if (samples.length === 0) return new Int16Array(0);
  if (!sourceRate || !targetRate || sourceRate === targetRate) return samples.slice();
  const length = Math.max(1, Math.round((samples.length * targetRate) / sourceRate));
  const ratio = sourceRate / targetRate;
  const last = samples.length - 1;
  const out = new Int16Array(length);
  for (let i = 0; i < length; i += 1) {
    const position = i * ratio;
    const left = Math.min(Math.floor(position), last);
    const right = Math.min(left + 1, last);
    const weight = position - left;
    out[i] = saturate(samples[left]! * (1 - weight) + samples[right]! * weight);
  }
  return out;
}

export interface AgcOptions {
  readonly targetDbfs?: number;
  readonly minGain?: number;
  readonly maxGain?: number;
  readonly attackMs?: number;
  readonly releaseMs?: number;
  readonly frameMs?: number;
}

export interface Agc {
  process(samples: Int16Array, speaking?: boolean | null): Int16Array;
  getGain(): number;
}

/** Below this level a frame never moves the gain, so background noise is not amplified. */
const AGC_SPEECH_FLOOR = 0.002;

const finiteOr = (value: number | undefined, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export function createAgc(options: AgcOptions = {}): Agc {
  const targetRms = 10 ** (finiteOr(options.targetDbfs, -20) / 20);
  const minGain = finiteOr(options.minGain, 0.25);
  const maxGain = finiteOr(options.maxGain, 4);
  const attackMs = finiteOr(options.attackMs, 100);
  const releaseMs = finiteOr(options.releaseMs, 800);
  const frameMs = finiteOr(options.frameMs, 20);
  const clampGain = (gain: number): number => Math.min(maxGain, Math.max(minGain, gain));
  const alphaOf = (timeConstant: number): number => (timeConstant <= 0 ? 1 : 1 - Math.exp(-frameMs / timeConstant));
  let gain = 1;

  return Object.freeze({
    process(samples: Int16Array, speaking?: boolean | null): Int16Array {
      const level = rmsLevel(samples);
      if (speaking !== false && level > AGC_SPEECH_FLOOR) {
        const desired = clampGain(targetRms / level);
        const alpha = alphaOf(desired < gain ? attackMs : releaseMs);
        gain = clampGain(gain + (desired - gain) * alpha);
      }
      const out = new Int16Array(samples.length);
      for (let i = 0; i < samples.length; i += 1) out[i] = saturate(samples[i]! * gain);
      return out;
    },
    getGain: () => gain,
  });
}

export interface PeakLimiterOptions {
  readonly limitDbfs?: number;
}

export interface PeakLimiter {
  process(samples: Int16Array | null | undefined): Int16Array;
}

/** A stateless hard limit, symmetric around zero, that keeps the AGC output off full scale. */
export function createPeakLimiter(options: PeakLimiterOptions = {}): PeakLimiter {
  const normalised = Math.min(1, Math.max(0.1, 10 ** (finiteOr(options.limitDbfs, -1) / 20)));
  const positive = Math.floor(32_767 * normalised);
  const negative = -positive;
  return Object.freeze({
    process(samples: Int16Array | null | undefined): Int16Array {
      if (samples === null || samples === undefined) return new Int16Array(0);
      const out = new Int16Array(samples.length);
      for (let i = 0; i < samples.length; i += 1) {
        const value = samples[i]!;
        out[i] = value > positive ? positive : value < negative ? negative : value;
      }
      return out;
    },
  });
}

export interface DeriveParameters {
  readonly noiseSuppression: NoiseSuppressorOptions;
  readonly agc: AgcOptions;
  readonly limiter: PeakLimiterOptions;
  /** Silence hold of the voice-activity detector. */
  readonly vadSilenceHoldMs: number;
}

/** For the frames sent to recognition: light suppression, so the recogniser hears the voice as spoken. */
export const RECOGNITION_DERIVE_PARAMETERS: DeriveParameters = Object.freeze({
  noiseSuppression: Object.freeze({ strength: 0.5 }),
  agc: Object.freeze({}),
  limiter: Object.freeze({}),
  vadSilenceHoldMs: 1200,
});

/** For the mixed track that people listen to: firmer suppression of the background. */
export const ENHANCED_DERIVE_PARAMETERS: DeriveParameters = Object.freeze({
  noiseSuppression: Object.freeze({ strength: 1 }),
  agc: Object.freeze({}),
  limiter: Object.freeze({}),
  vadSilenceHoldMs: 1200,
});

export interface DeriveChainInput {
  readonly sampleRate: number;
  readonly channels: number;
  readonly parameters?: DeriveParameters;
  /** Off leaves the level as captured; the other stages still run. */
  readonly agc?: boolean;
}

export interface DerivedAudio {
  /** 16000 Hz, one channel. */
  readonly pcm: Int16Array;
  /** Root mean square of the derived frame as a fraction of full scale. */
  readonly level: number;
  readonly voiceActivity: VoiceActivity;
}

export interface VoiceActivity {
  readonly isSpeech: boolean;
  readonly speaking: boolean;
}

export interface DeriveChain {
  process(samples: Int16Array): DerivedAudio;
}

/** The average of a frame's channels, per sample frame; a trailing partial frame is dropped. */
function mixToMono(samples: Int16Array, channels: number): Int16Array {
  if (channels <= 1) return samples;
  const frames = Math.floor(samples.length / channels);
  const mono = new Int16Array(frames);
  for (let frame = 0; frame < frames; frame += 1) {
    let sum = 0;
    for (let channel = 0; channel < channels; channel += 1) sum += samples[frame * channels + channel]!;
    mono[frame] = saturate(sum / channels);
  }
  return mono;
}

export function createDeriveChain({ sampleRate, channels, parameters = RECOGNITION_DERIVE_PARAMETERS, agc: agcEnabled = true }: DeriveChainInput): DeriveChain {
  const suppressor = createAdaptiveNoiseSuppressor({ ...parameters.noiseSuppression, sampleRate });
  const vad = new VadDetector({ sampleRate, silenceHoldMs: parameters.vadSilenceHoldMs });
  const agc = createAgc(parameters.agc);
  const limiter = createPeakLimiter(parameters.limiter);

  return Object.freeze({
    process(samples: Int16Array): DerivedAudio {
      const mono = mixToMono(samples, channels);
      const suppressed = suppressor.process(mono);
      const decision: VadFrameResult = vad.processFrame(suppressed);
      const gained = agcEnabled ? agc.process(suppressed, decision.isSpeech) : suppressed;
      const limited = limiter.process(gained);
      const pcm = resampleInt16(limited, sampleRate, DERIVED_SAMPLE_RATE);
      return Object.freeze({ pcm, level: rmsLevel(pcm), voiceActivity: Object.freeze({ isSpeech: decision.isSpeech, speaking: decision.speaking }) });
    },
  });
}

export interface DeriveRuntimeSource {
  readonly VadDetector: typeof VadDetector;
  readonly createAdaptiveNoiseSuppressor: typeof createAdaptiveNoiseSuppressor;
  readonly resampleInt16: typeof resampleInt16;
  readonly createAgc: typeof createAgc;
  readonly createPeakLimiter: typeof createPeakLimiter;
  readonly createDeriveChain: typeof createDeriveChain;
}

/** The complete chain implementation the recording worker runs; it depends on nothing outside this set. */
export function buildDeriveRuntimeSource(): DeriveRuntimeSource {
  return Object.freeze({ VadDetector, createAdaptiveNoiseSuppressor, resampleInt16, createAgc, createPeakLimiter, createDeriveChain });
}
