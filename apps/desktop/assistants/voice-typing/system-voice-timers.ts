// The system's one-shot timers for a voice capture where the owner was given none.
import type { VoiceCaptureTimers } from '../../owned-audio/index.ts';

export const SYSTEM_VOICE_TIMERS: VoiceCaptureTimers = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});
