// The read-only records of one meeting: its row, its transcript in transcript order and its track
// timeline, and the file and offset that hold a given meeting time. Nothing here writes.
import { CodedError } from '@korvane/contracts';
import type { StoreFacade } from '../../data/services/offline/store-facade.ts';
import { MEETING_RECORD_NOT_FOUND } from '../../data/db/korvane-store-policy.ts';
import { orderTranscriptRows } from './transcript-order.ts';

export const TRACK_PRIORITY = Object.freeze(['mixed', 'mic', 'system'] as const);
/** A moment this far before an interval's start still plays it from its beginning: capture starts late. */
export const STARTUP_TOLERANCE_MS = 1000;

/** An interval as the ledger holds it; the bridges may have bounded it by the audio on disk. */
export interface TimelineInterval {
  readonly track: string;
  readonly filePath?: unknown;
  readonly startMs?: number | null;
  readonly endMs?: number | null;
  readonly sampleRate?: number;
  readonly channels?: number;
  readonly sampleCount?: number | null;
  readonly audioUnavailable?: boolean;
}

export interface TimelinePort {
  getTimeline(meetingId: string): Promise<readonly TimelineInterval[]>;
}

export type RecordRow = Readonly<Record<string, unknown>>;

export interface MeetingDetail {
  readonly meeting: RecordRow;
  readonly transcript: readonly RecordRow[];
  readonly timeline: readonly TimelineInterval[];
}

export interface LocatedAudio {
  readonly track: string;
  readonly filePath: string;
  readonly offsetMs: number;
  readonly intervalStartMs: number;
  readonly intervalEndMs: number | null;
}

export interface RecordsModule {
  load(meetingId: string): Promise<MeetingDetail>;
  locateAudio(meetingId: string, meetingTimeMs: number, options?: { readonly preferWholeRecording?: boolean }): Promise<LocatedAudio | null>;
}

type RecordsDb = Pick<StoreFacade, 'meetings' | 'transcript'>;

const finite = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

function trackRank(track: unknown): number {
  const index = (TRACK_PRIORITY as readonly unknown[]).indexOf(track);
  return index < 0 ? TRACK_PRIORITY.length : index;
}

/** Mixed before mic before system before any other track, then the earliest start. */
export function selectPreferredInterval<T extends TimelineInterval>(candidates: readonly T[]): T | undefined {
  return [...candidates].sort((a, b) => trackRank(a.track) - trackRank(b.track) || finite(a.startMs, 0) - finite(b.startMs, 0))[0];
}

/** The single file an older meeting stored for the whole recording, or the empty text. */
export function resolveLegacyAudioPath(meeting: RecordRow): string {
  for (const column of ['mixed_audio_path', 'audio_path', 'primary_audio_path']) {
    const value = meeting[column];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** The meeting-time end of an interval's audio: its own end, bounded by its frames when they are counted. */
function audioEndOf(interval: TimelineInterval): number {
  const start = finite(interval.startMs, 0);
  const end = interval.endMs === null || interval.endMs === undefined ? Number.POSITIVE_INFINITY : finite(interval.endMs, start);
  const rate = finite(interval.sampleRate, 0);
  if (typeof interval.sampleCount === 'number' && rate > 0) return Math.min(end, start + (1000 * interval.sampleCount) / rate);
  return end;
}

function playable(interval: TimelineInterval): boolean {
  return typeof interval.filePath === 'string' && interval.filePath !== '' && interval.audioUnavailable !== true && interval.sampleCount !== 0;
}

export function createRecordsModule({ db, ledger }: { readonly db: RecordsDb; readonly ledger: TimelinePort }): RecordsModule {
  async function meetingRow(meetingId: string): Promise<RecordRow> {
    const get = db.meetings.getMeeting;
    const row = get === undefined ? undefined : await get(meetingId);
    if (row === undefined || row === null || row.id !== meetingId || (row.deleted_at !== null && row.deleted_at !== undefined)) throw new CodedError(MEETING_RECORD_NOT_FOUND);
    return row;
  }

  return Object.freeze({
    async load(meetingId: string): Promise<MeetingDetail> {
      const meeting = await meetingRow(meetingId);
      const list = db.transcript.listTranscriptSegments;
      const rows = list === undefined ? [] : await list(meetingId, { onlySettled: false });
      const timeline = await ledger.getTimeline(meetingId);
      return Object.freeze({ meeting, transcript: Object.freeze(orderTranscriptRows(rows)), timeline });
    },
    async locateAudio(meetingId: string, meetingTimeMs: number, options: { readonly preferWholeRecording?: boolean } = {}): Promise<LocatedAudio | null> {
      const time = Math.max(0, finite(meetingTimeMs, 0));
      const timeline = await ledger.getTimeline(meetingId);
      if (timeline.length === 0 || options.preferWholeRecording === true) {
        // an older meeting, or a whole-recording transcript whose times run over the one stored file
        const meeting = await meetingRow(meetingId);
        const legacy = resolveLegacyAudioPath(meeting);
        if (legacy !== '' && (timeline.length === 0 || wholeRecordingFile(timeline, legacy))) {
          const duration = finite(meeting.duration_ms, 0);
          if (duration > 0 && time >= duration) return null;
          return Object.freeze({ track: meeting.mixed_audio_path === legacy ? 'mixed' : 'mic', filePath: legacy, offsetMs: time, intervalStartMs: 0, intervalEndMs: duration > 0 ? duration : null });
        }
        if (timeline.length === 0) return null;
      }
      const usable = timeline.filter(playable);
      let candidates = usable.filter((interval) => finite(interval.startMs, 0) <= time && time < audioEndOf(interval));
      if (candidates.length === 0) {
        candidates = usable.filter((interval) => {
          const start = finite(interval.startMs, 0);
          return time < start && start - time <= STARTUP_TOLERANCE_MS && audioEndOf(interval) > start;
        });
      }
      const chosen = selectPreferredInterval(candidates);
      if (chosen === undefined) return null;
      const start = finite(chosen.startMs, 0);
      return Object.freeze({
        track: chosen.track,
        filePath: chosen.filePath as string,
        offsetMs: Math.max(0, time - start),
        intervalStartMs: start,
        intervalEndMs: chosen.endMs === null || chosen.endMs === undefined ? null : finite(chosen.endMs, start),
      });
    },
  });
}

/** The stored single file counts for a whole recording only when one interval of it starts at 0. */
function wholeRecordingFile(timeline: readonly TimelineInterval[], legacy: string): boolean {
  const matching = timeline.filter((interval) => interval.filePath === legacy);
  return matching.length === 1 && finite(matching[0]!.startMs, 0) === 0 && playable(matching[0]!);
}
