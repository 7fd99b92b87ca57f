// The track ledger "v2-track-ledger.json" of each meeting: the intervals that place its segments on
// the meeting timeline and the anchor of its clock. Each write replaces the whole file by an exclusive
// temporary and a rename (retried while Windows holds the file), in request order; a ledger that
// cannot be read is raised, never replaced by an empty one.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { CodedError, isPlainObject, type Clock } from '@korvane/contracts';
import { nodeFileTransactionFs, realSleep, systemErrorCode, withoutSystemDetail, writeAtomic, type FileTransactionFs, type Sleep } from '@korvane/persistence';
import { createMeetingClock, type MeetingClock } from './meeting-clock.ts';
import { TRACKS, type Track } from './segment-names.ts';
import { isWavFormatStatable } from './wav-header.ts';

export const LEDGER_FILE = 'v2-track-ledger.json';
export const MEETING_TRACK_LEDGER_INVALID = 'meetingTrackLedgerInvalid';
export const LEDGER_RENAME_ATTEMPTS = 5;
export const LEDGER_RENAME_STEP_MS = 20;
const LEDGER_MAX_BYTES = 16 * 1024 * 1024;
const TRANSIENT_RENAME_CODES: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY']);

export interface IntervalMetadata {
  readonly captureSettings: unknown;
  readonly requestedProcessing: unknown;
  readonly captureLimitMs: number | null;
}

export interface TrackInterval {
  readonly id: string;
  readonly meetingId: string;
  readonly track: Track;
  /** Relative to the meeting root, so the root can move. */
  readonly filePath: string;
  readonly startMs: number;
  readonly endMs: number | null;
  readonly sampleRate: number;
  readonly channels: number;
  readonly sampleCount: number | null;
  readonly metadata: IntervalMetadata | null;
  readonly audioUnavailable?: boolean;
}

export interface LedgerTimebase {
  readonly startedAtWallMs: number;
  readonly monotonicMs: number;
}

export interface OpenIntervalInput {
  readonly meetingId: string;
  readonly track: Track;
  readonly filePath: string;
  readonly startMs?: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly metadata?: { readonly captureSettings?: unknown; readonly requestedProcessing?: unknown; readonly captureLimitMs?: number | null } | null;
}

export interface TrackLedger {
  openInterval(input: OpenIntervalInput): Promise<TrackInterval>;
  closeInterval(interval: TrackInterval, endMs: number, sampleCount: number): Promise<TrackInterval>;
  getTimeline(meetingId: string): Promise<readonly TrackInterval[]>;
  hasLedger(meetingId: string): Promise<boolean>;
}

export interface TrackLedgerOptions {
  readonly storageRoot: string;
  /** A meeting clock shared with the recording; without it each meeting gets its own, on this time. */
  readonly clock?: MeetingClock;
  readonly time: Clock;
  readonly fs?: FileTransactionFs;
  readonly sleep?: Sleep;
  /** The host platform, for the directory flush after each rename. */
  readonly platform?: string;
}

interface LedgerRecord {
  intervals: TrackInterval[];
  timebase: LedgerTimebase | null;
  readonly clock: MeetingClock;
}

const invalid = (): CodedError => new CodedError(MEETING_TRACK_LEDGER_INVALID);

function isTimebase(value: unknown): value is LedgerTimebase {
  return isPlainObject(value) && typeof value.startedAtWallMs === 'number' && typeof value.monotonicMs === 'number';
}

const isTrack = (value: unknown): value is Track => typeof value === 'string' && (TRACKS as readonly string[]).includes(value);

/**
 * A meeting id names the meeting's folder directly under the meeting root: one path segment of plain
 * characters. Windows drops trailing dots from a name, so "..." or "m1." would name the root itself or
 * another meeting's folder; such an id is refused.
 */
function isMeetingId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_.:-]{1,200}$/.test(value) && !value.endsWith('.');
}

/** The meeting's id, one path separator and a plain file name: a segment path stays inside its meeting's folder. */
function isSegmentPath(value: unknown, meetingId: string): value is string {
  if (typeof value !== 'string' || value.length <= meetingId.length + 1 || !value.startsWith(meetingId)) return false;
  const separator = value[meetingId.length];
  const name = value.slice(meetingId.length + 1);
  return (separator === '/' || separator === '\\') && /^[A-Za-z0-9_.-]{1,200}$/.test(name) && !name.endsWith('.');
}

const isOptionalNumber = (value: unknown): value is number | null => value === null || (typeof value === 'number' && Number.isFinite(value));

/** A stored interval as a record of its own fields, checked; anything else marks the ledger damaged. */
function storedInterval(value: unknown, meetingId: string): TrackInterval {
  if (!isPlainObject(value)) throw invalid();
  const { id, track, filePath, startMs, endMs, sampleRate, channels, sampleCount, metadata, audioUnavailable } = value;
  if (typeof id !== 'string' || id === '' || value.meetingId !== meetingId || !isTrack(track) || !isSegmentPath(filePath, meetingId)
    || typeof startMs !== 'number' || !Number.isFinite(startMs) || !isOptionalNumber(endMs)
    || typeof sampleRate !== 'number' || typeof channels !== 'number' || !isWavFormatStatable(sampleRate, channels)
    || !(sampleCount === null || (Number.isSafeInteger(sampleCount) && (sampleCount as number) >= 0))
    || !(metadata === null || (isPlainObject(metadata) && isOptionalNumber(metadata.captureLimitMs ?? null)))
    || !(audioUnavailable === undefined || typeof audioUnavailable === 'boolean')) {
    throw invalid();
  }
  return Object.freeze({
    id, meetingId, track, filePath, startMs, endMs, sampleRate, channels, sampleCount: sampleCount as number | null,
    metadata: metadata === null ? null : Object.freeze({
      captureSettings: metadata.captureSettings ?? null,
      requestedProcessing: metadata.requestedProcessing ?? null,
      captureLimitMs: (metadata.captureLimitMs ?? null) as number | null,
    }),
    ...(audioUnavailable === undefined ? {} : { audioUnavailable }),
  });
}

function metadataOf(input: OpenIntervalInput['metadata']): IntervalMetadata | null {
  if (input === undefined || input === null) return null;
  const captureSettings = input.captureSettings ?? null;
  const requestedProcessing = input.requestedProcessing ?? null;
  // only a capture that reported settings or requested processing carries a description
  if (captureSettings === null && requestedProcessing === null) return null;
  const captureLimitMs = input.captureLimitMs ?? null;
  if (!isOptionalNumber(captureLimitMs)) throw invalid();
  return Object.freeze({ captureSettings, requestedProcessing, captureLimitMs });
}

export function createTrackLedger(options: TrackLedgerOptions): TrackLedger {
  const fs = options.fs ?? nodeFileTransactionFs;
  const sleep = options.sleep ?? realSleep;
  const cache = new Map<string, Promise<LedgerRecord>>();
  let writes: Promise<unknown> = Promise.resolve();

  const folderOf = (meetingId: string): string => join(options.storageRoot, meetingId);
  const pathOf = (meetingId: string): string => join(folderOf(meetingId), LEDGER_FILE);

  function requireMeetingId(value: unknown): string {
    if (!isMeetingId(value)) throw invalid();
    return value;
  }

  async function readText(meetingId: string): Promise<string | undefined> {
    let handle;
    try {
      handle = await fs.open(pathOf(meetingId), 'r');
    } catch (error) {
      if (systemErrorCode(error) === 'ENOENT') return undefined;
      throw error;
    }
    try {
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const chunk = new Uint8Array(65_536);
        const { bytesRead } = await handle.read(chunk, 0, chunk.byteLength, null);
        if (bytesRead === 0) break;
        total += bytesRead;
        if (total > LEDGER_MAX_BYTES) throw invalid();
        chunks.push(chunk.subarray(0, bytesRead));
      }
      return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
    } finally {
      await handle.close();
    }
  }

  async function loadFresh(meetingId: string): Promise<LedgerRecord> {
    const text = await readText(meetingId);
    let intervals: TrackInterval[] = [];
    let timebase: LedgerTimebase | null = null;
    if (text !== undefined) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        // the parser's message may quote the file; the code alone leaves
        throw new CodedError(MEETING_TRACK_LEDGER_INVALID, MEETING_TRACK_LEDGER_INVALID, { cause: error });
      }
      if (!isPlainObject(parsed) || !Array.isArray(parsed.intervals) || !(parsed.timebase === null || isTimebase(parsed.timebase))) throw invalid();
      intervals = parsed.intervals.map((entry) => storedInterval(entry, meetingId));
      timebase = parsed.timebase as LedgerTimebase | null;
    }
    const clock = options.clock ?? createMeetingClock({
      monotonicNow: () => options.time.monotonic(), wallNow: () => options.time.now(), ...(timebase === null ? {} : { startedAtWallMs: timebase.startedAtWallMs }),
    });
    return { intervals, timebase, clock };
  }

  function load(meetingId: string): Promise<LedgerRecord> {
    let loading = cache.get(meetingId);
    if (loading === undefined) {
      loading = loadFresh(meetingId);
      cache.set(meetingId, loading);
      // a failed read is raised again by the next caller, never cached as an empty ledger
      loading.catch(() => { cache.delete(meetingId); });
    }
    return loading;
  }

  async function writeLedger(meetingId: string, text: string): Promise<void> {
    const target = pathOf(meetingId);
    await fs.mkdir(folderOf(meetingId), { recursive: true, mode: 0o700 });
    await writeAtomic(target, text, {
      fs,
      sleep,
      temporary: `${target}.${randomUUID()}.tmp`,
      ...(options.platform === undefined ? {} : { platform: options.platform }),
      renameRetry: {
        attempts: LEDGER_RENAME_ATTEMPTS,
        isTransient: (error) => TRANSIENT_RENAME_CODES.has(systemErrorCode(error) ?? ''),
        waitMs: (failed) => LEDGER_RENAME_STEP_MS * (failed + 1),
      },
    });
  }

  /** The text is fixed now; the write waits behind the earlier writes of this ledger. */
  function persist(meetingId: string, record: LedgerRecord): Promise<void> {
    const text = JSON.stringify({ intervals: record.intervals, timebase: record.timebase });
    const write = writes.then(() => writeLedger(meetingId, text));
    writes = write.catch(() => undefined);
    return write.catch((error: unknown) => { throw withoutSystemDetail(error); });
  }

  return Object.freeze({
    async openInterval(input: OpenIntervalInput): Promise<TrackInterval> {
      const meetingId = requireMeetingId(input?.meetingId);
      const { track, filePath, sampleRate, channels } = input;
      // what is written here is what a later load accepts
      if (!isTrack(track) || !isSegmentPath(filePath, meetingId) || !isWavFormatStatable(sampleRate, channels)) throw invalid();
      const record = await load(meetingId);
      const interval: TrackInterval = Object.freeze({
        id: randomUUID(),
        meetingId,
        track,
        filePath,
        startMs: typeof input.startMs === 'number' && Number.isFinite(input.startMs) ? input.startMs : record.clock.nowMs(),
        endMs: null,
        sampleRate,
        channels,
        sampleCount: null,
        metadata: metadataOf(input.metadata),
      });
      // the anchor is written with the meeting's first interval
      record.timebase ??= Object.freeze({ startedAtWallMs: record.clock.startedAtWallMs, monotonicMs: record.clock.startedAtMonotonicMs });
      record.intervals = [...record.intervals, interval];
      await persist(meetingId, record);
      return interval;
    },
    async closeInterval(interval: TrackInterval, endMs: number, sampleCount: number): Promise<TrackInterval> {
      const meetingId = requireMeetingId(interval?.meetingId);
      if (!Number.isFinite(endMs) || !Number.isSafeInteger(sampleCount) || sampleCount < 0) throw invalid();
      const record = await load(meetingId);
      const index = record.intervals.findIndex((entry) => entry.id === interval.id);
      if (index < 0) throw invalid();
      const closed: TrackInterval = Object.freeze({ ...record.intervals[index]!, endMs, sampleCount });
      record.intervals = record.intervals.map((entry, at) => (at === index ? closed : entry));
      await persist(meetingId, record);
      return closed;
    },
    async getTimeline(meetingId: string): Promise<readonly TrackInterval[]> {
      return Object.freeze([...(await load(requireMeetingId(meetingId))).intervals]);
    },
    async hasLedger(meetingId: string): Promise<boolean> {
      try {
        return (await fs.lstat(pathOf(requireMeetingId(meetingId)))).isFile();
      } catch (error) {
        if (systemErrorCode(error) === 'ENOENT') return false;
        throw error;
      }
    },
  });
}
