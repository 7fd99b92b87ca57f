// The time limit of one file transcription request: the upload at the slowest uplink planned for,
// then the server's transcription in proportion to the audio, within a floor and a ceiling.

export const UPLOAD_FLOOR_BYTES_PER_SECOND = 125_000;
export const MIN_UPLOAD_MS = 300_000;
export const MIN_TRANSCRIPTION_MS = 600_000;
export const TRANSCRIPTION_FACTOR = 1.5;
/** Low-bit-rate speech: an unknown duration errs towards a long one. */
export const FALLBACK_AUDIO_BITS_PER_SECOND = 32_000;
export const MAX_TIMEOUT_MS = 10_800_000;

const known = (value: number | undefined): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export function fileTranscriptionTimeoutMs({ sizeBytes, durationMs }: { readonly sizeBytes?: number; readonly durationMs?: number } = {}): number {
  const size = known(sizeBytes) ? sizeBytes : 0;
  const duration = known(durationMs) ? durationMs : ((size * 8) / FALLBACK_AUDIO_BITS_PER_SECOND) * 1000;
  const upload = Math.max(MIN_UPLOAD_MS, (size / UPLOAD_FLOOR_BYTES_PER_SECOND) * 1000);
  const transcription = Math.max(MIN_TRANSCRIPTION_MS, duration * TRANSCRIPTION_FACTOR);
  return Math.min(MAX_TIMEOUT_MS, Math.ceil(upload + transcription));
}
