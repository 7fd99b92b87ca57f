// Gap retranscription and coverage reconciliation of one recorded meeting. The gap rows are the one
// record of what live recognition lost: each pending gap is clipped from the track segments the
// ledger lists, the clips are transcribed, and the segments go back onto the meeting's time line.
// A meeting marked for recovery has no usable gap list and is retried as a whole recording, but
// only from a source that holds all of it: one fragment never replaces the whole transcript.
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { CodedError } from '@korvane/contracts';
import type { TrackInterval } from '../data/audio-files/track-ledger.ts';
import type { StoreFacade } from '../data/services/offline/store-facade.ts';

/**
 * A missing or deleted meeting gives notFound. recoveryRequired means a whole-recording retry
 * lacks its operation id or a source holding the full duration, and cancelled comes from the abort
 * signal.
 */
export const RETRANSCRIBE_CODES = Object.freeze({
  notFound: 'meetingRecordNotFound',
  recoveryRequired: 'MEETING_SERVICE_RECOVERY_REQUIRED',
  transcriberUnavailable: 'MEETING_TRANSCRIBER_UNAVAILABLE',
  cancelled: 'MEETING_TRANSCRIPTION_CANCELLED',
} as const);

type Row = Readonly<Record<string, unknown>>;

/**
 * A gap row after normalizeGap: the id is not empty, times are finite and never negative, and
 * endMs lies after startMs. An empty meetingId or status, or a createdAt of 0, means the row had
 * no usable value.
 */
export interface NormalizedGap {
  readonly id: string;
  readonly meetingId: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly status: string;
  readonly billingState: string;
  readonly createdAt: number;
}

/**
 * Both times are on the meeting's time line, not in the source file or the clip. All four fields
 * go into the clip's file name.
 */
export interface Piece {
  readonly gapId: string;
  readonly intervalId: string;
  readonly startMs: number;
  readonly endMs: number;
}

/**
 * Times count from the start of the transcribed file. Fields are unknown because nothing has
 * checked them yet; mapSegment does that.
 */
export interface ClipSegment {
  readonly text?: unknown;
  readonly startMs?: unknown;
  readonly endMs?: unknown;
  readonly speaker?: unknown;
  readonly timingUnavailable?: unknown;
}

export interface MappedSegment {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
  readonly speaker: string;
}

export interface LedgerWav {
  readonly sampleCount: number;
  readonly sampleRate: number;
  readonly channels: number;
}

/**
 * filePath is as stored and is resolved against the storage root by retryRecording. ledgerWav is
 * set only when the source came from the ledger, and "primary" also stands for a lone mic or
 * system track there.
 */
export interface RecordedRetrySource {
  readonly filePath: string;
  readonly track: 'mixed' | 'primary';
  readonly ledgerWav?: LedgerWav;
}

/**
 * ignored marks a result given without looking at the gap rows. For a meeting marked for recovery
 * pending is true while gaps is empty, so pending alone does not mean there are gaps to work
 * through.
 */
export interface ReconcileResult {
  readonly meeting: Row | null;
  readonly pending: boolean;
  readonly gaps: readonly Row[];
  readonly ignored?: true;
}

export interface TimelineReader {
  getTimeline(meetingId: string): Promise<readonly TrackInterval[]>;
  hasLedger(meetingId: string): Promise<boolean>;
}

export interface RangeClipper {
  /** Copies [fromMs, toMs) of the source segment (times from its first sample) into a new WAV file. */
  clip(input: { readonly meetingId: string; readonly sourcePath: string; readonly targetPath: string; readonly fromMs: number; readonly toMs: number; readonly signal?: AbortSignal }): Promise<unknown>;
}

/**
 * The file is a temporary clip that retryGap removes as soon as the call settles, so a transcriber
 * must be done with it before its promise resolves.
 */
export interface TranscribeClipInput {
  readonly filePath: string;
  readonly onProgress?: (event: unknown) => void;
  readonly gapId: string;
  readonly intervalId: string;
  readonly startMs: number;
  readonly endMs: number;
}

export type TranscribeFile = (input: TranscribeClipInput) => Promise<{ readonly segments: readonly ClipSegment[] }>;

export interface TranscribeRecordingInput {
  readonly filePath: string;
  readonly track: 'mixed' | 'primary';
  readonly durationMs: number;
  readonly ledgerWav?: LedgerWav;
  readonly onProgress?: (event: unknown) => void;
}

export interface RetranscribeCoreDeps {
  readonly db: StoreFacade;
  readonly ledger: TimelineReader;
  readonly storageRoot: string;
  readonly clipper: RangeClipper;
  readonly transcribeFile?: TranscribeFile | null;
  /** The whole recording's transcription; without it a meeting marked for recovery is not retried. */
  readonly transcribeRecording?: ((input: TranscribeRecordingInput) => Promise<{ readonly segments: readonly ClipSegment[] }>) | null;
  /**
   * Called before each clip is cut, when there is normally no file at the path, so it has to
   * resolve for a missing file: a rejection there fails the gap.
   */
  readonly removeFile: (path: string) => Promise<unknown>;
  readonly scheduleArtifacts: (meetingId: string) => Promise<unknown> | unknown;
  readonly transcriptBillingStatus?: string;
  readonly now?: () => number;
}

export interface RetranscribeInput {
  readonly meetingId: string;
  /** Required for a whole-recording retry: its rows are named by it. */
  readonly operationId?: string;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: { readonly stage: string; readonly percent: number }) => void;
  /**
   * Called at each checkpoint next to the abort signal; whatever it throws ends the run and
   * reaches the caller unchanged.
   */
  readonly assertCurrent?: () => void;
}

export interface RetranscribeResult {
  readonly ok: true;
  readonly meetingId: string;
  readonly mode: 'gaps' | 'recording' | 'none';
  readonly rows: number;
}

/**
 * A missing value, a numeric string, NaN and a negative number all become 0, so callers that must
 * tell "absent" from a real time treat 0 as absent.
 */
const nonNegative = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0);
/** The snake-case field, else the camel-case one. */
const field = (row: Row, snake: string, camel: string): unknown => (row[snake] === undefined || row[snake] === null ? row[camel] : row[snake]);

/**
 * Accepts snake-case and camel-case rows. Null means the row has no usable id or range: a start of
 * 5000 with no end reads as 5000 to 0 and is refused. A missing billing state counts as "pending".
 */
export function normalizeGap(row: unknown): NormalizedGap | null {
  if (row === null || typeof row !== 'object') return null;
  const gap = row as Row;
  if (typeof gap.id !== 'string' || gap.id === '') return null;
  const startMs = nonNegative(field(gap, 'start_ms', 'startMs'));
  const endMs = nonNegative(field(gap, 'end_ms', 'endMs'));
  if (!(endMs > startMs)) return null;
  const billing = field(gap, 'billing_state', 'billingState');
  const meetingId = field(gap, 'meeting_id', 'meetingId');
  return Object.freeze({
    id: gap.id,
    meetingId: typeof meetingId === 'string' ? meetingId : '',
    startMs,
    endMs,
    status: typeof gap.status === 'string' ? gap.status : '',
    billingState: typeof billing === 'string' && billing !== '' ? billing : 'pending',
    createdAt: nonNegative(field(gap, 'created_at', 'createdAt')),
  });
}

/**
 * "processing" counts as open, so a gap that an interrupted run left in that state is picked up
 * again by the next one. The same set is used for the meeting's own transcribe status.
 */
const OPEN_STATUSES: ReadonlySet<string> = new Set(['pending', 'processing']);

/** A trailing gap an older version inferred after the stop, from the last sentence to the end. */
export function isPostStopSyntheticTrailingGap(row: unknown, meeting: Row | null | undefined, transcriptEndMs: number, durationMs: number): boolean {
  const gap = normalizeGap(row);
  if (gap === null || meeting === null || meeting === undefined || !(durationMs > 0)) return false;
  const meetingCreated = nonNegative(field(meeting, 'created_at', 'createdAt'));
  // Without both creation times the age test below cannot be made, so the gap is kept as a real
  // one.
  if (meetingCreated === 0 || gap.createdAt === 0) return false;
  if (!OPEN_STATUSES.has(gap.status) || gap.billingState !== 'pending') return false;
  // The match is exact: with the last sentence ending at 50000 and a duration of 60000, only a gap
  // of 50000 to 60000 qualifies.
  if (gap.startMs !== transcriptEndMs || gap.endMs !== durationMs) return false;
  // A gap noticed during recording is created before the full duration has passed. For a meeting
  // created at 1000000 with a duration of 60000, a gap created at 1060000 or later passes and one
  // at 1059999 does not.
  return gap.createdAt >= meetingCreated + durationMs;
}

/** A clip's segment on the meeting's time line, kept inside its piece and at least 1 ms long. */
export function mapSegment(segment: ClipSegment, piece: { readonly startMs: number; readonly endMs: number }, nextSegment?: ClipSegment): MappedSegment {
  // Everything up to the return is relative to the piece. In a piece of 10000 to 14000 the length
  // is 4000, and a segment of 500 to 1500 comes out as 10500 to 11500.
  const length = piece.endMs - piece.startMs;
  const relativeStart = Math.min(length, nonNegative(segment.startMs));
  const ownEnd = nonNegative(segment.endMs);
  const nextStart = nextSegment === undefined ? 0 : nonNegative(nextSegment.startMs);
  // The end is the segment's own if it lies after the start, else the next segment's start, else
  // the end of the piece. A next start of 0 counts as unknown.
  let relativeEnd = ownEnd > relativeStart ? ownEnd : nextStart !== 0 ? nextStart : length;
  // A next start may lie before this one: with a start of 2000, no own end and a next start of
  // 1500, the end becomes 2001.
  relativeEnd = Math.min(length, Math.max(relativeStart + 1, relativeEnd));
  const speaker = segment.speaker === undefined || segment.speaker === null ? 'Speaker 1' : String(segment.speaker);
  return Object.freeze({
    startMs: piece.startMs + relativeStart,
    endMs: piece.startMs + relativeEnd,
    text: typeof segment.text === 'string' ? segment.text.trim() : '',
    speaker,
  });
}

const LEDGER_MEETING_ID = /^[\p{L}\p{N}_-]{1,128}$/u;
const present = (value: unknown): value is string => typeof value === 'string' && value !== '';
const positiveWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * Gives the track's interval only if it is the track's single one and covers the meeting from 0 to
 * durationMs. Two intervals give null even when they adjoin, since the retry takes one file.
 */
function fullTrack(timeline: readonly TrackInterval[], meetingId: string, track: string, durationMs: number): TrackInterval | null {
  const own = timeline.filter((interval) => interval.track === track);
  if (own.length !== 1) return null;
  const only = own[0]!;
  if (only.meetingId !== meetingId || only.audioUnavailable === true || !/\.wav$/i.test(only.filePath)) return null;
  // A null end is an interval that was never closed, so its reach is unknown.
  if (only.startMs !== 0 || only.endMs === null || only.endMs < durationMs) return null;
  if (!positiveWhole(only.sampleRate) || !positiveWhole(only.channels) || !positiveWhole(only.sampleCount)) return null;
  // The length is measured again from the samples, because the interval's times alone do not show
  // how much audio was written. 960000 samples at 16000 Hz make 60000 ms; one sample fewer fails a
  // 60000 ms meeting. sampleCount is taken per channel.
  return (only.sampleCount / only.sampleRate) * 1000 >= durationMs ? only : null;
}

/** The one file that holds the whole recording: the mixed file, the lone primary file, or a full ledger track. */
export async function recordedRetryAudioSource(meeting: Row, ledger: Pick<TimelineReader, 'getTimeline'>, durationMs: number): Promise<RecordedRetrySource | null> {
  // A path on the meeting row wins without a look at the ledger, so no length check is made and no
  // ledgerWav is passed on.
  if (present(meeting.mixed_audio_path)) return Object.freeze({ filePath: meeting.mixed_audio_path, track: 'mixed' });
  const primary = present(meeting.audio_path) ? meeting.audio_path : present(meeting.primary_audio_path) ? meeting.primary_audio_path : undefined;
  // With a system audio file beside it the primary file is only part of the recording, so the
  // search goes on to the ledger.
  if (primary !== undefined && !present(meeting.system_audio_path)) return Object.freeze({ filePath: primary, track: 'primary' });
  const meetingId = meeting.id;
  if (typeof meetingId !== 'string' || !LEDGER_MEETING_ID.test(meetingId)) return null;
  let timeline: readonly TrackInterval[];
  try {
    // A ledger that cannot be read counts as no source, which retryRecording reports as
    // recoveryRequired.
    timeline = await ledger.getTimeline(meetingId);
  } catch {
    return null;
  }
  let chosen = fullTrack(timeline, meetingId, 'mixed', durationMs);
  if (chosen === null) {
    // Without a full mixed track, a single input track will do only if it is the sole one in the
    // ledger; with both mic and system present, neither holds the whole meeting.
    const inputs = new Set(timeline.filter((interval) => interval.track !== 'mixed').map((interval) => interval.track));
    if (inputs.size === 1) chosen = fullTrack(timeline, meetingId, inputs.has('system') ? 'system' : 'mic', durationMs);
  }
  if (chosen === null) return null;
  return Object.freeze({
    filePath: chosen.filePath,
    track: chosen.track === 'mixed' ? 'mixed' : 'primary',
    ledgerWav: Object.freeze({ sampleCount: chosen.sampleCount!, sampleRate: chosen.sampleRate, channels: chosen.channels }),
  });
}

/**
 * Order of preference. piecesOfGap uses the first track with usable audio in the gap and no other,
 * so the same speech is not transcribed from two tracks.
 */
const TRACK_ORDER = Object.freeze(['mixed', 'mic', 'system'] as const);

/** The pieces of a gap: the overlap with each interval of the best track that has audio there, in time order. */
export function piecesOfGap(gap: NormalizedGap, timeline: readonly TrackInterval[]): readonly (Piece & { readonly interval: TrackInterval })[] {
  // Ranges that merely touch do not overlap: an interval ending at 4000 gives nothing to a gap
  // starting at 4000. Open intervals and those with 0 samples are left out.
  const usable = timeline.filter((interval) => interval.audioUnavailable !== true && interval.endMs !== null && interval.sampleCount !== 0
    && interval.startMs < gap.endMs && interval.endMs > gap.startMs);
  for (const track of TRACK_ORDER) {
    const own = usable.filter((interval) => interval.track === track).sort((a, b) => a.startMs - b.startMs);
    if (own.length === 0) continue;
    // A gap of 4000 to 9000 over intervals 0 to 5000 and 7000 to 12000 gives the pieces 4000 to
    // 5000 and 7000 to 9000. Rounding can leave a sliver with equal ends, which the filter drops.
    return Object.freeze(own.map((interval) => Object.freeze({
      gapId: gap.id,
      intervalId: interval.id,
      startMs: Math.round(Math.max(gap.startMs, interval.startMs)),
      endMs: Math.round(Math.min(gap.endMs, interval.endMs!)),
      interval,
    })).filter((piece) => piece.endMs > piece.startMs));
  }
  return Object.freeze([]);
}

/**
 * The name depends only on the piece, so a retry arrives at the same path and can remove what an
 * earlier run left. The JSON array keeps neighbouring fields from running together.
 */
const clipName = (piece: Piece): string => `gap-clip-${createHash('sha256').update(JSON.stringify([piece.gapId, piece.intervalId, piece.startMs, piece.endMs])).digest('hex').slice(0, 24)}.wav`;

/**
 * retranscribe is the entry point: it sends a meeting marked for recovery to retryRecording, and
 * any other through reconcileMeetingCoverage to retryGaps, which works gap by gap in retryGap.
 */
export function createV2RetranscribeService(deps: RetranscribeCoreDeps) {
  const { db, ledger } = deps;
  const billingStatus = deps.transcriptBillingStatus ?? 'settled';
  let transcribeFile = deps.transcribeFile ?? null;
  const meetings = db.meetings;
  const gaps = db.gaps;
  const transcript = db.transcript;

  const getMeeting = async (meetingId: string): Promise<Row | null> => (await meetings.getMeeting?.(meetingId)) ?? null;
  const setMeetingStatus = async (meetingId: string, status: string): Promise<void> => { await gaps.setMeetingTranscribeStatus!(meetingId, status); };

  // Settles the inferred trailing gaps, collects the open ones and brings the meeting's status
  // into line with what is left. It transcribes nothing.
  async function reconcileMeetingCoverage(meetingId: string): Promise<ReconcileResult> {
    const meeting = await getMeeting(meetingId);
    if (meeting === null || !(await ledger.hasLedger(meetingId))) return Object.freeze({ meeting, pending: false, gaps: Object.freeze([]), ignored: true });
    if (meeting.transcribe_status === 'recovery_required') return Object.freeze({ meeting, pending: true, gaps: Object.freeze([]), ignored: true });
    const rows = await gaps.listTranscriptionGaps!(meetingId, { includeOpen: true });
    const segments = await transcript.listTranscriptSegments!(meetingId, { onlySettled: false });
    // the last utterance's end, never the end of audio coverage
    const transcriptEndMs = Math.max(0, ...segments.map((segment) => nonNegative(field(segment, 'end_ms', 'endMs'))));
    const durationMs = nonNegative(meeting.duration_ms);
    let settled = 0;
    const pending: Row[] = [];
    for (const row of rows) {
      if (isPostStopSyntheticTrailingGap(row, meeting, transcriptEndMs, durationMs)) {
        await gaps.setGapStatus!(String(row.id), 'settled');
        settled += 1;
      } else if (OPEN_STATUSES.has(String(row.status))) {
        pending.push(row);
      }
    }
    if (pending.length > 0) {
      // A status that is already open is kept, so "processing" is not set back to "pending". The
      // meeting is read again below so the caller sees the stored status.
      if (!OPEN_STATUSES.has(String(meeting.transcribe_status))) await setMeetingStatus(meetingId, 'pending');
      return Object.freeze({ meeting: await getMeeting(meetingId), pending: true, gaps: Object.freeze(pending) });
    }
    // Completion is written only if this call settled a gap; a meeting that had nothing open keeps
    // its status.
    if (settled > 0 && meeting.transcribe_status !== 'completed') await setMeetingStatus(meetingId, 'completed');
    return Object.freeze({ meeting: settled > 0 ? await getMeeting(meetingId) : meeting, pending: false, gaps: Object.freeze([]) });
  }

  // The signal cannot interrupt a transcription, which is not given it, so the check runs between
  // the awaited steps and a cancel takes effect at the next one.
  function checkOf(input: RetranscribeInput): () => void {
    return () => {
      if (input.signal?.aborted === true) throw new CodedError(RETRANSCRIBE_CODES.cancelled);
      input.assertCurrent?.();
    };
  }

  async function retryGap(meetingId: string, gap: NormalizedGap, timeline: readonly TrackInterval[], transcribe: TranscribeFile, input: RetranscribeInput, check: () => void): Promise<number> {
    const pieces = piecesOfGap(gap, timeline);
    await gaps.setGapStatus!(gap.id, 'processing');
    let stored = 0;
    try {
      for (const [pieceIndex, piece] of pieces.entries()) {
        check();
        const targetPath = join(resolve(deps.storageRoot), meetingId, clipName(piece));
        // a clip a crash left behind is cut again
        await deps.removeFile(targetPath);
        let segments: readonly ClipSegment[];
        try {
          // Clip times count from the interval's first sample: for an interval starting at 60000,
          // a piece of 61000 to 63000 is cut from 1000 to 3000.
          await deps.clipper.clip({
            meetingId, sourcePath: resolve(deps.storageRoot, piece.interval.filePath), targetPath,
            fromMs: piece.startMs - piece.interval.startMs, toMs: piece.endMs - piece.interval.startMs, ...(input.signal === undefined ? {} : { signal: input.signal }),
          });
          check();
          ({ segments } = await transcribe({
            filePath: targetPath, gapId: piece.gapId, intervalId: piece.intervalId, startMs: piece.startMs, endMs: piece.endMs,
          }));
        } finally {
          await deps.removeFile(targetPath);
        }
        // A run cancelled during transcription stores no rows for this piece; rows of earlier
        // pieces stay.
        check();
        // Mapping comes before the filter, so a segment without text still bounds the one before
        // it through its start time.
        const mapped = segments.map((segment, index) => mapSegment(segment, piece, segments[index + 1])).filter((segment) => segment.text !== '');
        for (const [index, segment] of mapped.entries()) {
          // The id is built from the gap, the piece and the segment's position, so a retry with
          // the same pieces produces the same ids.
          await transcript.addTranscriptSegment!({
            id: `${gap.id}:retry:${pieceIndex}:${index}`, meetingId, seq: null, startMs: segment.startMs, endMs: segment.endMs,
            speaker: segment.speaker, text: segment.text, isTranscribed: 1, billingStatus, runMode: 'gap-retranscribe', trackSource: piece.interval.track,
          });
          stored += 1;
        }
      }
    } catch (error) {
      // the gap stays to be done; its receipts tell a later retry what already left
      await gaps.setGapStatus!(gap.id, 'pending').catch(() => undefined);
      throw error;
    }
    // The gap's status is written last: if one of these steps fails, the gap is still open and is
    // retried, not closed without its coverage.
    await gaps.addTranscriptionCoverage!({ id: `${gap.id}:batch`, meetingId, startMs: gap.startMs, endMs: gap.endMs, source: 'batch', status: 'completed' });
    await gaps.setGapBillingState!(gap.id, 'settled');
    await gaps.setGapStatus!(gap.id, 'settled');
    return stored;
  }

  async function retryGaps(meetingId: string, pendingRows: readonly Row[], input: RetranscribeInput, check: () => void): Promise<RetranscribeResult> {
    const normalized = pendingRows.map(normalizeGap).filter((gap): gap is NormalizedGap => gap !== null);
    // Tested before the transcriber is, so a meeting with nothing to do succeeds even when no
    // transcriber is set.
    if (normalized.length === 0) return Object.freeze({ ok: true, meetingId, mode: 'none', rows: 0 });
    if (transcribeFile === null) throw new CodedError(RETRANSCRIBE_CODES.transcriberUnavailable);
    // Held for the whole run, so a call of setTranscribeFile meanwhile affects only later runs.
    const transcribe = transcribeFile;
    const timeline = await ledger.getTimeline(meetingId);
    let rows = 0;
    for (const [index, gap] of normalized.entries()) {
      check();
      // Counts gaps already finished: three gaps report 0, 33 and 66. The 100 comes from
      // retranscribe.
      input.onProgress?.({ stage: 'transcribing', percent: Math.floor((100 * index) / normalized.length) });
      rows += await retryGap(meetingId, gap, timeline, transcribe, input, check);
    }
    // Read again from the store, because rows that normalizeGap refused, or gaps added meanwhile,
    // may still be open; a single one keeps the meeting from being completed.
    const left = (await gaps.listTranscriptionGaps!(meetingId, { includeOpen: true })).filter((row) => OPEN_STATUSES.has(String(row.status)));
    if (left.length === 0) await setMeetingStatus(meetingId, 'completed');
    return Object.freeze({ ok: true, meetingId, mode: 'gaps', rows });
  }

  // Replaces the whole transcript. Every precondition is tested before the transcription starts,
  // and nothing is written until it has succeeded.
  async function retryRecording(meeting: Row, input: RetranscribeInput, check: () => void): Promise<RetranscribeResult> {
    const meetingId = input.meetingId;
    const transcribeRecording = deps.transcribeRecording ?? null;
    if (transcribeRecording === null) throw new CodedError(RETRANSCRIBE_CODES.transcriberUnavailable);
    if (input.operationId === undefined) throw new CodedError(RETRANSCRIBE_CODES.recoveryRequired);
    const durationMs = nonNegative(meeting.duration_ms);
    const source = await recordedRetryAudioSource(meeting, ledger, durationMs);
    if (source === null) throw new CodedError(RETRANSCRIBE_CODES.recoveryRequired);
    check();
    input.onProgress?.({ stage: 'transcribing', percent: 0 });
    const { segments } = await transcribeRecording({
      filePath: resolve(deps.storageRoot, source.filePath), track: source.track, durationMs,
      ...(source.ledgerWav === undefined ? {} : { ledgerWav: source.ledgerWav }),
    });
    // The last checkpoint: from here on a cancel is not looked at, so it cannot stop the
    // replacement halfway through its writes.
    check();
    const previous = await transcript.listTranscriptSegments!(meetingId, { onlySettled: false });
    // Rows of this operation share the prefix, which keeps them from being hidden below if the
    // same operation runs again and finds its own earlier rows.
    const prefix = `${meetingId}:recorded-retry:${input.operationId}:`;
    // A duration of 0 or none still gives mapSegment a piece of 0 to 1.
    const whole = { startMs: 0, endMs: Math.max(1, durationMs) };
    // Filtered before mapping, unlike in retryGap, so seq runs from 1 without holes and the next
    // segment is always one with text.
    const texts = segments.filter((segment) => typeof segment.text === 'string' && segment.text.trim() !== '');
    for (const [index, segment] of texts.entries()) {
      // Without timing, both times are stored as null, since the mapped ones would be invented: a
      // missing start would read as 0.
      const untimed = segment.timingUnavailable === true;
      const mapped = mapSegment(segment, whole, texts[index + 1]);
      await transcript.addTranscriptSegment!({
        id: `${prefix}${index}`, meetingId, seq: index + 1, startMs: untimed ? null : mapped.startMs, endMs: untimed ? null : mapped.endMs,
        speaker: mapped.speaker, text: mapped.text, isTranscribed: 1, billingStatus, runMode: untimed ? 'legacy-untimed' : 'recorded-retry',
        trackSource: source.track,
      });
    }
    // the earlier rows go from view only once the whole replacement is stored
    for (const row of previous) if (typeof row.id === 'string' && !row.id.startsWith(prefix)) await transcript.setSegmentBillingStatus!(row.id, 'hidden');
    // The new transcript covers the whole meeting, so gaps still open have nothing left to fill.
    for (const row of await gaps.listTranscriptionGaps!(meetingId, { includeOpen: true })) {
      if (OPEN_STATUSES.has(String(row.status))) await gaps.setGapStatus!(String(row.id), 'settled');
    }
    if (durationMs > 0) await gaps.addTranscriptionCoverage!({ id: `${prefix}batch`, meetingId, startMs: 0, endMs: durationMs, source: 'batch', status: 'completed' });
    // Done last, as it clears the recovery mark: after a failure in an earlier step the meeting is
    // still marked, and the next call takes this path again.
    await setMeetingStatus(meetingId, 'completed');
    return Object.freeze({ ok: true, meetingId, mode: 'recording', rows: texts.length });
  }

  async function retranscribe(input: RetranscribeInput): Promise<RetranscribeResult> {
    const check = checkOf(input);
    const meeting = await getMeeting(input.meetingId);
    if (meeting === null || (meeting.deleted_at !== null && meeting.deleted_at !== undefined)) throw new CodedError(RETRANSCRIBE_CODES.notFound);
    check();
    let result: RetranscribeResult;
    if (meeting.transcribe_status === 'recovery_required') {
      result = await retryRecording(meeting, input, check);
    } else {
      // Reconciling first keeps inferred trailing gaps from being transcribed. A meeting without a
      // ledger comes back with no gaps and ends in mode "none".
      const reconciled = await reconcileMeetingCoverage(input.meetingId);
      result = await retryGaps(input.meetingId, reconciled.gaps, input, check);
    }
    input.onProgress?.({ stage: 'saving', percent: 100 });
    // With no new rows the transcript has gained no text, so no artifacts are scheduled.
    if (result.rows > 0) await deps.scheduleArtifacts(input.meetingId);
    return result;
  }

  return Object.freeze({
    reconcileMeetingCoverage,
    retranscribe,
    /** Replaces the clip transcriber; tests only, never reachable from a page. */
    setTranscribeFile(next: TranscribeFile | null): void {
      transcribeFile = next;
    },
  });
}

export type V2RetranscribeService = ReturnType<typeof createV2RetranscribeService>;
