// The capture port that owned audio hands to every voice owner: a capture source of one utterance,
// the callbacks its audio arrives through, the level those callbacks carry, and the close-receipt
// rule that proves a source closed. The device voice capture is one such source; tests script others.
import { isPlainObject, type Timers } from '@korvane/contracts';

/** The top of the voice level every capture source reports: levels run from 0 to this. */
export const VOICE_LEVEL_MAX = 150;

/** Audio of `VOICE_PCM_FORMAT` with a level from 0 to `VOICE_LEVEL_MAX`, and failures of the source. */
export interface VoiceAudioSink {
  onAudio(pcm: Uint8Array, level: number): void;
  onError(error: unknown): void;
}

/** One utterance's audio source; stop and cancel answer close receipts. */
export interface VoiceCaptureSource {
  start(): Promise<unknown>;
  stop?(options?: { readonly allowClosedLink?: boolean }): Promise<unknown>;
  cancel?(): Promise<unknown>;
  /** True when no unproven stop remains (a reader that is gone counts as stopped). */
  confirmStop?(): Promise<boolean>;
  /** True when an unproven stop has now been proven on the same reader. */
  reconcileStop?(): Promise<boolean>;
}

export interface CreateVoiceCaptureInput extends VoiceAudioSink {
  readonly deviceId: string;
}

export type CreateVoiceCapture = (input: CreateVoiceCaptureInput) => VoiceCaptureSource;

/** One-shot timers; the host's are given so that they never keep the process alive. */
export type VoiceCaptureTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

/** Proven closure: no value, true, or a record whose `closed` is true. */
export function isVoiceCloseConfirmed(receipt: unknown): boolean {
  if (receipt === undefined || receipt === true) return true;
  try {
    return isPlainObject(receipt) && receipt.closed === true;
  } catch {
    return false;
  }
}

/** Mean RMS of whole 512-byte frames, over 24, rounded down and capped at `VOICE_LEVEL_MAX`; 0 without a whole frame. */
export function computeVoiceLevel(pcm: Uint8Array): number {
  const frames = Math.floor(pcm.byteLength / 512);
  if (frames === 0) return 0;
  const view = new DataView(pcm.buffer, pcm.byteOffset, frames * 512);
  let total = 0;
  for (let frame = 0; frame < frames; frame += 1) {
    let sum = 0;
    for (let i = 0; i < 256; i += 1) {
      const sample = view.getInt16(frame * 512 + i * 2, true);
      sum += sample * sample;
    }
    total += Math.sqrt(sum / 256);
  }
  return Math.min(VOICE_LEVEL_MAX, Math.floor(total / frames / 24));
}
