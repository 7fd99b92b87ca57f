// An energy voice-activity detector over signed 16-bit mono frames. `isSpeech` is the decision for
// the frame alone, so a caller counting quiet frames counts exactly the quiet it heard; `speaking`
// holds a speech segment open across gaps shorter than the silence hold.

/** Root mean square, in sample units, from which a frame counts as speech (about -35 dBFS). */
export const VAD_SPEECH_RMS = 600;

export interface VadDetectorOptions {
  readonly sampleRate?: number;
  readonly silenceHoldMs?: number;
}

export interface VadFrameResult {
  readonly isSpeech: boolean;
  readonly speaking: boolean;
}

const SPEECH: VadFrameResult = Object.freeze({ isSpeech: true, speaking: true });
const QUIET_HELD: VadFrameResult = Object.freeze({ isSpeech: false, speaking: true });
const QUIET: VadFrameResult = Object.freeze({ isSpeech: false, speaking: false });

export class VadDetector {
  readonly #sampleRate: number;
  readonly #silenceHoldMs: number;
  #quietMs = Number.POSITIVE_INFINITY;

  constructor(options: VadDetectorOptions = {}) {
    this.#sampleRate = Number.isSafeInteger(options.sampleRate) && options.sampleRate! > 0 ? options.sampleRate! : 16_000;
    this.#silenceHoldMs = Number.isFinite(options.silenceHoldMs) && options.silenceHoldMs! >= 0 ? options.silenceHoldMs! : 1200;
  }

  /** Reads the frame and keeps nothing of it: callers reuse one buffer for every frame. */
  processFrame(frame: ArrayLike<number>): VadFrameResult {
    const length = frame.length;
    if (length === 0) return this.#quiet(0);
    let sum = 0;
    for (let i = 0; i < length; i += 1) {
      const sample = frame[i]!;
      sum += sample * sample;
    }
    const durationMs = (length * 1000) / this.#sampleRate;
    if (Math.sqrt(sum / length) >= VAD_SPEECH_RMS) {
      this.#quietMs = 0;
      return SPEECH;
    }
    return this.#quiet(durationMs);
  }

  reset(): void {
    this.#quietMs = Number.POSITIVE_INFINITY;
  }

  #quiet(durationMs: number): VadFrameResult {
    this.#quietMs += durationMs;
    return this.#quietMs < this.#silenceHoldMs ? QUIET_HELD : QUIET;
  }
}
