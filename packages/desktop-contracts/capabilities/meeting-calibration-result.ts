// The calibrated transcript of one meeting as it may leave the host: the audio's identity, its
// duration and the lines with their audio offsets in ticks of 100 ns, or untimed lines. Any result
// outside these rules is refused, so none can be stored or returned.
import { isPlainObject } from '@korvane/contracts';
import { RUNTIME_INVALID_RESPONSE, invalidResponse } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';

/**
 * Checks a calibration result and rebuilds it from the accepted values. The outer fields come
 * first, because each timed line is measured against the duration; then the lines text is
 * size-checked, parsed and projected line by line into a timed or an untimed shape. The accepted
 * lines are encoded anew, and a single bad line fails the whole result.
 */
export const CALIBRATION_TICKS_PER_SECOND = 10_000_000;
export const CALIBRATION_MAX_LINES = 5000;
export const CALIBRATION_MAX_LINES_BYTES = 900_000;
export const CALIBRATION_MAX_DURATION_SECONDS = 86_400;
const MAX_TEXT = 10_000;
const MAX_SPEAKER = 80;
/**
 * Digits, a colon, then digits or dots: "12:3.5" matches, "12:" does not.
 */
const AUDIO_IDENTITY = /^\d+:[\d.]+$/;
/**
 * Counts encoded bytes, since string length would undercount: "é" is one unit but two bytes.
 */
const utf8Bytes = (text: string): number => new TextEncoder().encode(text).byteLength;

export type CalibrationLine =
  | { readonly data: string; readonly speakerId: string; readonly offsetInTicks: number; readonly durationInTicks: number }
  | { readonly data: string; readonly speakerId: string; readonly timingSource: 'unavailable' };

export interface CalibrationResult {
  readonly audioIdentity: string;
  readonly duration: number;
  readonly linesJson: string;
}

const safeAtLeast = (value: unknown, least: number): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= least;

function projectLine(value: unknown, duration: number): CalibrationLine {
  if (!isPlainObject(value)) return invalidResponse();
  // The presence of offsetInTicks alone picks the key set, so a line that mixes offsets with
  // timingSource fails the exact-key check.
  const timed = Object.hasOwn(value, 'offsetInTicks');
  const line = timed
    ? assertExactKeys(value, ['data', 'speakerId', 'offsetInTicks', 'durationInTicks'], [], RUNTIME_INVALID_RESPONSE)
    : assertExactKeys(value, ['data', 'speakerId', 'timingSource'], [], RUNTIME_INVALID_RESPONSE);
  const { data, speakerId } = line;
  if (typeof data !== 'string' || data.trim() === '' || data.length > MAX_TEXT || typeof speakerId !== 'string' || speakerId.length > MAX_SPEAKER) return invalidResponse();
  if (!timed) {
    if ((line as { timingSource?: unknown }).timingSource !== 'unavailable') return invalidResponse();
    return Object.freeze({ data, speakerId, timingSource: 'unavailable' });
  }
  const { offsetInTicks, durationInTicks } = line as { offsetInTicks: unknown; durationInTicks: unknown };
  if (!safeAtLeast(offsetInTicks, 0) || !safeAtLeast(durationInTicks, 1)) return invalidResponse();
  // For a duration of 10, offset 95,000,000 plus 5,000,000 ticks ends at 10 s and passes; a sum of
  // 100,020,000 ends at 10.002 s, beyond the 0.001 s slack, and is refused.
  if ((offsetInTicks + durationInTicks) / CALIBRATION_TICKS_PER_SECOND > duration + 0.001) return invalidResponse();
  return Object.freeze({ data, speakerId, offsetInTicks, durationInTicks });
}

/** The frozen calibration result with its lines encoded again; fails "RUNTIME_INVALID_RESPONSE" otherwise. */
export function projectCalibration(value: unknown): CalibrationResult {
  const record = assertExactKeys(value, ['audioIdentity', 'duration', 'linesJson'], [], RUNTIME_INVALID_RESPONSE);
  const { audioIdentity, duration, linesJson } = record;
  if (typeof audioIdentity !== 'string' || !AUDIO_IDENTITY.test(audioIdentity)) return invalidResponse();
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0 || duration > CALIBRATION_MAX_DURATION_SECONDS) return invalidResponse();
  // The size is tested before parsing, so oversized text is never parsed.
  if (typeof linesJson !== 'string' || utf8Bytes(linesJson) > CALIBRATION_MAX_LINES_BYTES) return invalidResponse();
  let parsed: unknown;
  try {
    parsed = JSON.parse(linesJson);
  } catch {
    return invalidResponse();
  }
  if (!Array.isArray(parsed) || parsed.length < 1 || parsed.length > CALIBRATION_MAX_LINES) return invalidResponse();
  const lines = parsed.map((line) => projectLine(line, duration));
  const encoded = JSON.stringify(lines);
  // Tested again because encoding can lengthen the text: an offset written 1e11 comes back as
  // 100000000000.
  if (utf8Bytes(encoded) > CALIBRATION_MAX_LINES_BYTES) return invalidResponse();
  return Object.freeze({ audioIdentity, duration, linesJson: encoded });
}
