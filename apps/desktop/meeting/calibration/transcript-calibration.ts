// Transcript calibration of one meeting: its whole recording is transcribed again through the file
// transcription and the segments become calibrated lines with audio offsets in ticks of 100 ns,
// untimed where the times are not usable. The result is returned, never stored where a page could
// read it; its meta field is one of the host's private fields.
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { CodedError, type Clock } from '@korvane/contracts';
import { projectCalibrationResult, type CalibrationResult } from '@korvane/desktop-contracts';
import {
  createStoreFacade, createTrackLedger, recognitionLocale, recordedRetryAudioSource, type ClipSegment, type KorvaneFileTranscription,
} from '@korvane/meeting';

export const CALIBRATION_RESULT_FIELD = 'korvaneCalibrationResult';
/** The receipt scope of a calibration request: outside the kinds that block a retranscription. */
export const CALIBRATION_SCOPE = 'calibration';
export const CALIBRATION_CODES = Object.freeze({
  idRequired: 'meetingIdRequired',
  notFound: 'meetingRecordNotFound',
  audioMissing: 'playbackSegmentMissing',
  unavailable: 'MEETING_COMMAND_UNAVAILABLE',
} as const);
const TICKS_PER_MS = 10_000;
const MEETING_ID = /^[\p{L}\p{N}_.:-]{1,200}$/u;

export interface CalibrationSegment {
  readonly text?: unknown;
  readonly speaker?: unknown;
  readonly startMs?: unknown;
  readonly endMs?: unknown;
  readonly timingUnavailable?: unknown;
}

/** The records' audio-range rule: a timed line starts inside the audio and does not run backwards. */
export function acceptsAudioRange(startMs: number, endMs: number, durationSeconds: number): boolean {
  return startMs >= 0 && endMs >= startMs && startMs <= durationSeconds * 1000;
}

export function projectSegments(audioIdentity: string, duration: number, segments: readonly CalibrationSegment[]): CalibrationResult {
  const lines = segments.map((segment) => {
    const base = { data: typeof segment.text === 'string' ? segment.text : '', speakerId: segment.speaker === undefined || segment.speaker === null ? '' : String(segment.speaker) };
    const { startMs, endMs } = segment;
    if (segment.timingUnavailable !== true && typeof startMs === 'number' && Number.isFinite(startMs) && typeof endMs === 'number' && Number.isFinite(endMs)
      && acceptsAudioRange(startMs, endMs, duration)) {
      return { ...base, offsetInTicks: Math.round(startMs * TICKS_PER_MS), durationInTicks: Math.round((endMs - startMs) * TICKS_PER_MS) };
    }
    return { ...base, timingSource: 'unavailable' as const };
  });
  return projectCalibrationResult({ audioIdentity, duration, linesJson: JSON.stringify(lines) });
}

export interface TranscriptCalibrationDeps {
  readonly storageRoot: string;
  readonly registry: Parameters<typeof createStoreFacade>[0];
  readonly fileTranscription: KorvaneFileTranscription | null;
  /** The recognition language recorded at the meeting's start, or undefined. */
  readonly readRecordingLanguage?: (meetingId: string) => Promise<string | undefined>;
  readonly randomId: () => string;
  readonly platform?: string;
  readonly clock: Clock;
}

export interface CalibrationCaller {
  isDocumentCurrent(): boolean;
}

export function createKorvaneTranscriptCalibration(deps: TranscriptCalibrationDeps) {
  const db = createStoreFacade(deps.registry);

  async function run(payload: unknown, caller: CalibrationCaller, signal?: AbortSignal): Promise<CalibrationResult> {
    const meetingId = payload !== null && typeof payload === 'object' ? (payload as { meetingId?: unknown }).meetingId : undefined;
    if (typeof meetingId !== 'string' || !MEETING_ID.test(meetingId) || meetingId === '.' || meetingId === '..') throw new CodedError(CALIBRATION_CODES.idRequired);
    const transcription = deps.fileTranscription;
    if (transcription === null) throw new CodedError(CALIBRATION_CODES.unavailable);
    const meeting = await db.meetings.getMeeting?.(meetingId);
    if (meeting === undefined || meeting === null || (meeting.deleted_at !== null && meeting.deleted_at !== undefined)) throw new CodedError(CALIBRATION_CODES.notFound);
    const durationMs = typeof meeting.duration_ms === 'number' && meeting.duration_ms > 0 ? meeting.duration_ms : 0;
    const ledger = createTrackLedger({ storageRoot: deps.storageRoot, time: deps.clock, ...(deps.platform === undefined ? {} : { platform: deps.platform }) });
    // only a file with the whole recording can be calibrated against
    const source = durationMs > 0 ? await recordedRetryAudioSource(meeting, ledger, durationMs) : null;
    if (source === null) throw new CodedError(CALIBRATION_CODES.audioMissing);
    const filePath = resolve(deps.storageRoot, source.filePath);
    const stats = await stat(filePath).catch(() => { throw new CodedError(CALIBRATION_CODES.audioMissing); });
    // the identity the playback service gives the same file: size, ":" and modification time
    const audioIdentity = `${stats.size}:${stats.mtimeMs}`;
    const recorded = await deps.readRecordingLanguage?.(meetingId).catch(() => undefined);
    const language = recorded ?? (payload as { language?: unknown }).language;
    const operationId = deps.randomId();
    if (!caller.isDocumentCurrent()) throw new CodedError('MEETING_RETENTION_SOURCE_CHANGED');
    const result = await transcription.transcribe({
      meetingId, scope: CALIBRATION_SCOPE, filePath, durationMs, locale: recognitionLocale(language), operationId,
      calibrationCache: { source: audioIdentity },
      ...(source.ledgerWav === undefined ? {} : { ledgerWav: source.ledgerWav }),
      ...(signal === undefined ? {} : { signal }),
    });
    await transcription.markOperationPersisted({ meetingId, operationId }).catch(() => undefined);
    return projectSegments(audioIdentity, durationMs / 1000, result.segments as readonly ClipSegment[] as readonly CalibrationSegment[]);
  }

  return Object.freeze({ run });
}

export type KorvaneTranscriptCalibration = ReturnType<typeof createKorvaneTranscriptCalibration>;
