// The one audio format of every voice feature, its strict check, and the speech-pause end-point that
// decides when a speaker has finished. The end-point owns no timer and no transport: it only answers
// a decision for the chunk that ended the utterance.
import { isPlainObject } from '@korvane/contracts';
import { VadDetector } from '@korvane/meeting';

export interface VoicePcmFormat {
  readonly sampleRate: 16000;
  readonly channels: 1;
  readonly bitsPerSample: 16;
  readonly encoding: 'pcm_s16le';
}

export const VOICE_PCM_FORMAT: VoicePcmFormat = Object.freeze({ sampleRate: 16000, channels: 1, bitsPerSample: 16, encoding: 'pcm_s16le' });
/** 32 bytes of audio are one millisecond. */
export const VOICE_PCM_BYTES_PER_MS = 32;

export const FRAME_SAMPLES = 320;
export const ARM_SAMPLES = 3200;
export const PAUSE_SAMPLES = 19_200;
export const INITIAL_QUIET_SAMPLES = 128_000;
export const LIMIT_SAMPLES = 1_920_000;
/** One second of audio: the most one call of `feed` reads. */
export const MAX_ENDPOINT_CHUNK_BYTES = 32_000;

export const VOICE_ENDPOINT_FORMAT_UNKNOWN = 'VOICE_ENDPOINT_FORMAT_UNKNOWN';

export type VoiceEndpointDecision = 'speechPause' | 'initialSilence' | 'limit' | 'invalidAudio' | 'cancelled';

export interface VoiceEndpointSnapshot {
  readonly armed: boolean;
  readonly ended: boolean;
  readonly decision: VoiceEndpointDecision | null;
  readonly samples: number;
}

export interface VoicePauseEndpoint {
  feed(pcm: unknown): VoiceEndpointDecision | null;
  cancel(): void;
  getSnapshot(): VoiceEndpointSnapshot;
}

/** What the end-point needs of a speech detector: one answer per 320-sample frame. */
export interface VoiceSpeechDetector {
  processFrame(frame: Int16Array): { readonly isSpeech: boolean };
}

const FORMAT_KEYS = Object.keys(VOICE_PCM_FORMAT) as (keyof VoicePcmFormat)[];

/** Exactly the four fields as plain data, each strictly equal to the format's; never throws. */
export function isVoicePcmFormat(value: unknown): boolean {
  try {
    if (!isPlainObject(value)) return false;
    const keys = Reflect.ownKeys(value);
    if (keys.length !== FORMAT_KEYS.length) return false;
    for (const key of FORMAT_KEYS) {
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (descriptor === undefined || !('value' in descriptor) || descriptor.value !== VOICE_PCM_FORMAT[key]) return false;
    }
    return true;
  } catch {
    return false;
  }
}

export function isByteBuffer(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

export interface VoicePauseEndpointOptions {
  readonly detectOnly?: boolean;
}

export function createVoicePauseEndpoint(format: unknown, options: VoicePauseEndpointOptions = {}): VoicePauseEndpoint {
  if (!isVoicePcmFormat(format)) throw new TypeError(VOICE_ENDPOINT_FORMAT_UNKNOWN);
  const detectOnly = options.detectOnly === true;
  const detector: VoiceSpeechDetector = new VadDetector({ sampleRate: 16000, silenceHoldMs: 1200 });
  const frame = new Int16Array(FRAME_SAMPLES);
  let fill = 0;
  // an odd chunk is refused whole, so a sample never straddles two chunks
  let samples = 0;
  let speechRun = 0;
  let quietRun = 0;
  let armed = false;
  let ended = false;
  let decision: VoiceEndpointDecision | null = null;

  function end(outcome: VoiceEndpointDecision): VoiceEndpointDecision {
    ended = true;
    decision = outcome;
    fill = 0;
    return outcome;
  }

  function feed(pcm: unknown): VoiceEndpointDecision | null {
    if (ended) return null;
    if (!isByteBuffer(pcm) || pcm.byteLength % 2 !== 0 || pcm.byteLength > MAX_ENDPOINT_CHUNK_BYTES) return end('invalidAudio');
    for (let offset = 0; offset < pcm.byteLength; offset += 2) {
      frame[fill] = (pcm[offset]! | (pcm[offset + 1]! << 8)) << 16 >> 16;
      fill += 1;
      if (fill < FRAME_SAMPLES) continue;
      fill = 0;
      samples += FRAME_SAMPLES;
      if (detector.processFrame(frame).isSpeech) {
        speechRun += FRAME_SAMPLES;
        quietRun = 0;
        if (speechRun >= ARM_SAMPLES) armed = true;
      } else {
        speechRun = 0;
        quietRun += FRAME_SAMPLES;
      }
      if (detectOnly) continue;
      if (samples >= LIMIT_SAMPLES) return end('limit');
      if (armed && quietRun >= PAUSE_SAMPLES) return end('speechPause');
      if (!armed && quietRun >= INITIAL_QUIET_SAMPLES) return end('initialSilence');
    }
    return null;
  }

  return Object.freeze({
    feed,
    cancel(): void {
      if (!ended) end('cancelled');
    },
    getSnapshot: (): VoiceEndpointSnapshot => Object.freeze({ armed, ended, decision, samples }),
  });
}
