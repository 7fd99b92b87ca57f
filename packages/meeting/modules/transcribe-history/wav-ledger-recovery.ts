// The repair of meetings a crash or a forced quit left recording: every WAV segment in the meeting's
// folder (booked or not) is proven to lie inside the folder, then sealed from its real size; open
// intervals are closed on the frames on disk and the meeting gets the columns a stop would write.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { CodedError, errorCode } from '@korvane/contracts';
import { createTrackLedger, type TrackInterval, type TrackLedger } from '../../data/audio-files/track-ledger.ts';
import { repairWavSegment } from '../../data/audio-files/wav-repair.ts';
import { TRACKS, type Track } from '../../data/audio-files/segment-names.ts';
import type { StoreFacade } from '../../data/services/offline/store-facade.ts';
import type { Clock } from '@korvane/contracts';

export const MEETING_RECOVERY_INVALID_PATH = 'meetingRecoveryInvalidPath';
export const RECOVERY_REQUIRED = 'recovery_required';
const SETTLED_TRANSCRIPTION: ReadonlySet<string> = new Set(['done', 'completed', 'transcribed']);

export interface RecoverOptions {
  readonly storageRoot: string;
  readonly db: Pick<StoreFacade, 'meetings'>;
  readonly meetingId?: string;
  readonly preserveUnknownTranscription?: boolean;
  readonly isMeetingActive?: (meetingId: string) => boolean;
  readonly platform?: string;
  readonly clock: Clock;
}

export interface RecoveredMeeting {
  readonly meetingId: string;
  readonly durationMs: number;
  /** Segments sealed, relative to the meeting root. */
  readonly sealed: readonly string[];
  /** Segments whose header could not be read as 16-bit PCM; their intervals count no audio. */
  readonly unsealed: readonly { readonly filePath: string; readonly code: string }[];
}

type Interval = Pick<TrackInterval, 'track' | 'filePath' | 'startMs' | 'endMs' | 'sampleRate' | 'sampleCount' | 'audioUnavailable'>;

const invalidPath = (): CodedError => new CodedError(MEETING_RECOVERY_INVALID_PATH);

function strictlyInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The segment's absolute path, proven to lie inside the meeting folder directly and through its real path. */
export async function safeFile(storageRoot: string, folder: string, realFolder: string, relativePath: string): Promise<string> {
  const resolved = path.resolve(storageRoot, relativePath);
  if (!strictlyInside(folder, resolved)) throw invalidPath();
  let real: string;
  try {
    real = await fs.realpath(resolved);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      // a dangling link is refused; a missing file has nothing to seal
      const link = await fs.lstat(resolved).catch(() => undefined);
      if (link?.isSymbolicLink() === true) throw invalidPath();
      return resolved;
    }
    throw error;
  }
  if (!strictlyInside(realFolder, real)) throw invalidPath();
  return resolved;
}

/** The one file that holds a whole track of the meeting, or none. */
export function completeTrackPath(intervals: readonly Interval[], track: string, durationMs: number): string | null {
  if (!(durationMs > 0)) return null;
  const own = intervals.filter((interval) => interval.track === track);
  if (own.length !== 1) return null;
  const [only] = own as [Interval];
  if (only.audioUnavailable === true || only.startMs !== 0 || only.endMs === null || only.endMs < durationMs || !(only.sampleRate > 0)) return null;
  if (((only.sampleCount ?? 0) / only.sampleRate) * 1000 < durationMs) return null;
  return only.filePath;
}

const trackOfName = (name: string): Track | undefined => TRACKS.find((track) => name.startsWith(`${track}_`));

async function recoverOne(options: RecoverOptions, meeting: Readonly<Record<string, unknown>>, ledger: TrackLedger): Promise<RecoveredMeeting> {
  const meetingId = meeting.id as string;
  const root = path.resolve(options.storageRoot);
  const folder = path.join(root, meetingId);
  const realFolder = await fs.realpath(folder).catch(() => { throw invalidPath(); });
  if (!strictlyInside(await fs.realpath(root), realFolder)) throw invalidPath();
  const timeline = await ledger.getTimeline(meetingId);
  const listed = new Set(timeline.map((interval) => interval.filePath.replace(/\\/g, '/')));
  const names = (await fs.readdir(folder)).filter((name) => name.toLowerCase().endsWith('.wav') && trackOfName(name) !== undefined).sort();
  const unlisted = names.map((name) => `${meetingId}/${name}`).filter((file) => !listed.has(file));
  // every path is proven before the first file is touched
  const files = new Map<string, string>();
  for (const relative of [...listed, ...unlisted]) files.set(relative, await safeFile(root, folder, realFolder, relative));

  const sealed: string[] = [];
  const unsealed: { filePath: string; code: string }[] = [];
  const frames = new Map<string, { sampleCount: number; sampleRate: number; channels: number }>();
  for (const [relative, absolute] of files) {
    const exists = await fs.lstat(absolute).then((stats) => stats.isFile(), () => false);
    if (!exists) continue;
    try {
      frames.set(relative, repairWavSegment(absolute));
      sealed.push(relative);
    } catch (error) {
      unsealed.push({ filePath: relative, code: errorCode(error) ?? 'meetingRecoveryInvalidWav' });
    }
  }

  let intervals: Interval[] = [];
  for (const interval of timeline) {
    const found = frames.get(interval.filePath.replace(/\\/g, '/'));
    if (interval.endMs !== null) {
      intervals.push(interval);
      continue;
    }
    const sampleCount = found?.sampleCount ?? 0;
    const endMs = interval.startMs + (interval.sampleRate > 0 ? (1000 * sampleCount) / interval.sampleRate : 0);
    intervals.push(await ledger.closeInterval(interval, endMs, sampleCount));
  }
  // a segment opened just before the crash was never booked: it follows the last audio of its track
  for (const relative of unlisted) {
    const found = frames.get(relative);
    if (found === undefined) continue;
    const track = trackOfName(path.basename(relative))!;
    const startMs = Math.max(0, ...intervals.filter((interval) => interval.track === track).map((interval) => interval.endMs ?? interval.startMs));
    const opened = await ledger.openInterval({ meetingId, track, filePath: relative, startMs, sampleRate: found.sampleRate, channels: found.channels });
    intervals = [...intervals, await ledger.closeInterval(opened, startMs + (1000 * found.sampleCount) / found.sampleRate, found.sampleCount)];
  }

  const audioEndMs = Math.max(0, ...intervals.map((interval) => interval.endMs ?? interval.startMs));
  const durationMs = Math.round(audioEndMs);
  // a track is whole when it reaches the audio's own end: a duration rounded up past it would refuse every track
  const mic = completeTrackPath(intervals, 'mic', audioEndMs);
  const system = completeTrackPath(intervals, 'system', audioEndMs);
  const mixed = completeTrackPath(intervals, 'mixed', audioEndMs);
  const transcribeStatus = typeof meeting.transcribe_status === 'string' ? meeting.transcribe_status.trim().toLowerCase() : '';
  const patch: Record<string, unknown> = {
    record_status: 'completed',
    duration_ms: durationMs,
    ...(mic === null ? {} : { audio_path: mic, primary_audio_path: mic }),
    ...(system === null ? {} : { system_audio_path: system }),
    ...(mixed === null ? {} : { mixed_audio_path: mixed }),
    // the live transcription's end is unknown after a crash: the page offers a re-transcription
    ...(options.preserveUnknownTranscription === true && !SETTLED_TRANSCRIPTION.has(transcribeStatus) ? { transcribe_status: RECOVERY_REQUIRED } : {}),
  };
  await options.db.meetings.updateMeeting!(meetingId, patch);
  return Object.freeze({ meetingId, durationMs, sealed: Object.freeze(sealed), unsealed: Object.freeze(unsealed) });
}

export async function recoverWavLedger(options: RecoverOptions): Promise<readonly RecoveredMeeting[]> {
  const { db, meetingId } = options;
  const candidates = meetingId === undefined
    ? (await db.meetings.listMeetings?.()) ?? []
    : [await db.meetings.getMeeting?.(meetingId)].filter((row) => row !== undefined && row !== null);
  const ledger = createTrackLedger({ storageRoot: options.storageRoot, time: options.clock, ...(options.platform === undefined ? {} : { platform: options.platform }) });
  const recovered: RecoveredMeeting[] = [];
  for (const meeting of candidates) {
    const id = meeting!.id;
    if (typeof id !== 'string' || meeting!.record_status !== 'recording' || (meeting!.deleted_at !== null && meeting!.deleted_at !== undefined)) continue;
    if (options.isMeetingActive?.(id) === true) continue;
    if (!(await ledger.hasLedger(id))) continue;
    try {
      recovered.push(await recoverOne(options, meeting!, ledger));
    } catch (error) {
      // one damaged meeting stops its own recovery, not that of the others in a store-wide pass
      if (meetingId !== undefined) throw error;
    }
  }
  return Object.freeze(recovered);
}
