// The shapes every voice owner shares: a capture source of one utterance and the callbacks its
// audio arrives through. The device voice capture is one such source; tests script others.

/** Audio of `VOICE_PCM_FORMAT` with a level from 0 to 150, and failures of the source. */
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

/** One-shot timers that never keep the process alive. */
export interface VoiceCaptureTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_VOICE_TIMERS: VoiceCaptureTimers = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
