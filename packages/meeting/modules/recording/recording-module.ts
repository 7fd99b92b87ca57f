// The page-driven meeting engine's audio facade: captured frames go to one execution port per
// meeting (the track files and the derive chain run behind it, in a worker of the host), and low-rate
// level facts come out on the meeting event bus. It decides only when tracks open, close, suspend
// and resume; PCM never travels over the bus.
import { createSegmentNumbering, type Track } from '../../data/audio-files/segment-names.ts';

/**
 * Both port codes are thrown by start, before a session exists, and serve as message and `code`
 * alike.
 */
export const RECORDING_EXECUTION_PORT_REQUIRED = 'recordingExecutionPortRequired';
export const RECORDING_EXECUTION_PORT_INVALID = 'recordingExecutionPortInvalid';
export const AUDIO_LEVEL_EVENT = 'audio.level';
export const EXECUTION_SUMMARY_INTERVAL_MS = 5000;

export type RecordedTrack = Exclude<Track, 'mixed'> | 'mixed';
export type SourceKind = 'browser' | 'hid' | 'native';

export interface TrackCloseResult {
  readonly sampleCount: number;
  readonly dataBytes: number;
  readonly writerDiagnostics?: Readonly<Record<string, number>>;
}

export interface ExecutionFrame {
  readonly track: RecordedTrack;
  readonly pcm: Int16Array;
  readonly meetingTimeMs: number;
  readonly frameId: number;
  readonly sourceAtMs: number;
}

export interface DerivedFrameFact {
  readonly track: RecordedTrack;
  readonly pcm: Int16Array;
  readonly sampleRate: number;
  readonly channels: number;
  readonly level: number;
  readonly meetingTimeMs: number;
  readonly frameId: number;
  readonly sourceAtMs: number;
  readonly processingMs?: number;
}

/**
 * The level-only counterpart of a derived frame. One fact may stand for several frames through
 * processedFrames; without it the fact counts as one.
 */
export interface AudioLevelFact {
  readonly track: RecordedTrack;
  readonly level: number;
  readonly meetingTimeMs: number;
  readonly frameId?: number;
  readonly sourceAtMs?: number;
  readonly processingMs?: number;
  readonly processedFrames?: number;
}

export interface ExecutionPort {
  openTrack(input: { track: RecordedTrack; filePath: string; sampleRate: number; channels: number; agc: boolean; sourceKind: SourceKind }): Promise<unknown>;
  processFrame(frame: ExecutionFrame): void;
  closeTrack(track: RecordedTrack): Promise<TrackCloseResult>;
}

export interface RecordingDiagnostics {
  info(event: string, fields?: Readonly<Record<string, unknown>>): void;
  warn(event: string, fields?: Readonly<Record<string, unknown>>): void;
}

export interface ExecutionPortCallbacks {
  onDerivedFrame(frame: DerivedFrameFact): void;
  onDerivedFrames(frames: readonly DerivedFrameFact[]): void;
  onAudioLevel(level: AudioLevelFact): void;
  onAudioLevels(levels: readonly AudioLevelFact[]): void;
  onSourceStatus(status: Readonly<Record<string, unknown>>): void;
  onFailure(error: unknown): void;
  readonly diagnostics?: RecordingDiagnostics;
}

export interface LedgerInterval {
  readonly id: string;
}

/**
 * startMs and endMs are milliseconds on the meeting clock, and filePath is relative to the storage
 * root with forward slashes, as in m1/mic_0001.wav.
 */
export interface RecordingLedger<I extends LedgerInterval = LedgerInterval> {
  openInterval(input: { meetingId: string; track: RecordedTrack; filePath: string; startMs: number; sampleRate: number; channels: number }): Promise<I>;
  closeInterval(interval: I, endMs: number, sampleCount: number): Promise<unknown>;
}

/** A derived frame as the data port takes it: with its meeting, without the worker's timing. */
export interface AudioFrameOut extends Omit<DerivedFrameFact, 'processingMs'> {
  readonly meetingId: string;
}

export interface RecordingModuleOptions<I extends LedgerInterval = LedgerInterval> {
  readonly bus: { publish(event: typeof AUDIO_LEVEL_EVENT, payload: Readonly<{ meetingId: string; track: RecordedTrack; level: number; meetingTimeMs: number }>): void };
  /** Takes the derived frames, frame by frame, for recognition. */
  readonly dataPort?: { pushFrame(frame: AudioFrameOut): void };
  /** One port per meeting; null where no execution service exists, and a start fails recordingExecutionPortRequired. */
  readonly makeExecutionPort: ((callbacks: ExecutionPortCallbacks) => ExecutionPort) | null;
  readonly storage: { readonly root: string; readonly ledger: RecordingLedger<I> };
  readonly diagnostics?: RecordingDiagnostics;
  /** Wall time, the base of the frames' source times (the builder's clock). */
  readonly now: () => number;
  /** Monotonic time, the base of the meeting clock. */
  readonly monotonicNow: () => number;
}

export interface RecordingStartInput {
  readonly meetingId: string;
  readonly tracks: readonly RecordedTrack[];
  /** Asked when a track opens: the real format of its source. */
  readonly getTrackFormat: (track: RecordedTrack) => { readonly sampleRate: number; readonly channels: number };
  /**
   * Left out counts as on; only an explicit false turns it off.
   */
  readonly agcEnabled?: boolean;
  readonly sourceKinds?: Readonly<Partial<Record<RecordedTrack, SourceKind>>>;
}

export interface RecordingModule {
  start(input: RecordingStartInput): Promise<void>;
  enableTrack(track: RecordedTrack, sourceKind?: SourceKind): Promise<void>;
  disableTrack(track: RecordedTrack): Promise<void>;
  suspendAll(): Promise<void>;
  resumeAll(): Promise<void>;
  stopAll(): Promise<void>;
  /** Hands a captured frame to the execution port; frames of a track that is not open are dropped. */
  pushFrame(frame: { readonly track: RecordedTrack; readonly pcm: Int16Array; readonly sourceAtMs?: number }): void;
}

/**
 * Exists in the session's map from the moment both worker and ledger have opened the track until
 * the ledger has closed its interval. The counters cover the time since the last summary, not the
 * whole segment.
 */
interface TrackEntry<I> {
  readonly interval: I;
  readonly sampleRate: number;
  readonly channels: number;
  inputFrames: number;
  outputFrames: number;
  firstOutputFrameId: number | null;
  lastOutputFrameId: number | null;
  lastLatencyMs: number;
  maxLatencyMs: number;
  lastDiagnosticsAt: number;
  /**
   * Non-null means the worker has sealed the file while the ledger's close is still due: frames
   * are refused and a retry skips the worker.
   */
  closeResult: TrackCloseResult | null;
}

interface RecordingSession<I> {
  readonly meetingId: string;
  readonly port: ExecutionPort;
  readonly tracks: Map<RecordedTrack, TrackEntry<I>>;
  /**
   * Lives as long as the session, so a track reopened after a suspend gets the next file name,
   * mic_0002.wav after mic_0001.wav.
   */
  readonly numbering: { next(track: unknown): string };
  readonly sourceKinds: Map<RecordedTrack, SourceKind>;
  readonly getTrackFormat: RecordingStartInput['getTrackFormat'];
  readonly agcEnabled: boolean;
  readonly clockStartedAt: number;
  suspended: RecordedTrack[];
  /**
   * The latest error from the port. It closes nothing by itself and shows up as failureCode when a
   * track closes.
   */
  failure: unknown;
  /**
   * Starts at 1, because ids of 0 and below are treated as absent in the summary.
   */
  nextFrameId: number;
}

function coded(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

const finiteLevel = (level: unknown): number => (typeof level === 'number' && Number.isFinite(level) ? level : 0);

/**
 * Reduces an error to a short code for diagnostics: its code, else its name, else 'Error'. A plain
 * TypeError gives 'TypeError', a thrown string 'Error', and no error null. The message is not
 * passed on.
 */
function failureCode(error: unknown): string | null {
  if (error === null || error === undefined) return null;
  if (typeof error === 'object') {
    const { code, name } = error as { code?: unknown; name?: unknown };
    if (typeof code === 'string' && code !== '') return code;
    if (typeof name === 'string' && name !== '') return name;
  }
  return 'Error';
}

const frameMarker = (track: RecordedTrack, frameId: number | null): string | null => (frameId !== null && frameId > 0 ? `${track}:${frameId}` : null);

export function createRecordingModule<I extends LedgerInterval>(options: RecordingModuleOptions<I>): RecordingModule {
  const { now, monotonicNow } = options;
  const diagnostics = options.diagnostics;
  // A backslash is used just for roots written purely with backslashes, such as D:\rec; /meetings,
  // D:/rec and mixed forms get a forward slash.
  const separator = options.storage.root.includes('\\') && !options.storage.root.includes('/') ? '\\' : '/';
  let session: RecordingSession<I> | null = null;

  // Started at 10000 and read at 12000, this gives 2000; the clamp keeps a reading below the start
  // at 0.
  const meetingTime = (of: RecordingSession<I>): number => Math.max(0, monotonicNow() - of.clockStartedAt);

  function createSessionExecutionPort(): ExecutionPort {
    if (options.makeExecutionPort === null) throw coded(RECORDING_EXECUTION_PORT_REQUIRED);
    const port = options.makeExecutionPort(Object.freeze({
      onDerivedFrame: (frame: DerivedFrameFact) => handleDerivedFrames([frame]),
      onDerivedFrames: handleDerivedFrames,
      onAudioLevel: (level: AudioLevelFact) => handleAudioLevels([level]),
      onAudioLevels: handleAudioLevels,
      onSourceStatus: (status: Readonly<Record<string, unknown>>) => diagnostics?.info('recording_source_status', { track: status.track, state: status.state }),
      onFailure: (error: unknown) => {
        if (session !== null) session.failure = error;
        diagnostics?.warn('recording_execution_failed', { code: failureCode(error) });
      },
      ...(diagnostics === undefined ? {} : { diagnostics }),
    }));
    if (port === null || typeof port !== 'object' || typeof port.openTrack !== 'function' || typeof port.processFrame !== 'function' || typeof port.closeTrack !== 'function') {
      throw coded(RECORDING_EXECUTION_PORT_INVALID);
    }
    return port;
  }

  // Opens the worker track, then the ledger interval, then registers the entry. Does nothing
  // without a session or for a track that is already open.
  async function openTrack(track: RecordedTrack, sourceKindOverride?: SourceKind): Promise<void> {
    const current = session;
    if (current === null || current.tracks.has(track)) return;
    const fileName = current.numbering.next(track);
    const relativePath = `${current.meetingId}/${fileName}`;
    // Trailing separators of the root are stripped first: /meetings/ with m1 becomes
    // /meetings/m1/mic_0001.wav, without a double slash.
    const absolutePath = [options.storage.root.replace(/[\\/]+$/, ''), current.meetingId, fileName].join(separator);
    const { sampleRate, channels } = current.getTrackFormat(track);
    // An explicit kind wins over the one remembered, then browser. Storing the choice lets
    // resumeAll reopen a native track as native without being told again.
    const sourceKind = sourceKindOverride ?? current.sourceKinds.get(track) ?? 'browser';
    current.sourceKinds.set(track, sourceKind);
    // If this rejects, the ledger has not been touched and no interval needs closing.
    await current.port.openTrack({ track, filePath: absolutePath, sampleRate, channels, agc: current.agcEnabled, sourceKind });
    let interval: I;
    try {
      // the interval starts on the meeting clock that also ends it, not on a clock of the ledger's own
      interval = await options.storage.ledger.openInterval({ meetingId: current.meetingId, track, filePath: relativePath, startMs: meetingTime(current), sampleRate, channels });
    } catch (error) {
      // no file handle may outlive a refused interval
      await current.port.closeTrack(track).catch(() => undefined);
      throw error;
    }
    // Registered last, so pushFrame drops frames until worker and ledger both know the track.
    current.tracks.set(track, {
      interval, sampleRate, channels, inputFrames: 0, outputFrames: 0, firstOutputFrameId: null, lastOutputFrameId: null,
      lastLatencyMs: 0, maxLatencyMs: 0, lastDiagnosticsAt: now(), closeResult: null,
    });
    diagnostics?.info('recording_track_opened', { track, sampleRate, channels, executionDomain: 'worker' });
  }

  // Closes in two steps that can be retried apart: the worker's result is kept on the entry, so
  // after a failed ledger call the next closeTrack repeats just that call.
  async function closeTrack(track: RecordedTrack): Promise<void> {
    const current = session;
    const entry = current?.tracks.get(track);
    if (current === null || entry === undefined) return;
    diagnostics?.info('recording_track_closing', { track, inputFrames: entry.inputFrames, outputFrames: entry.outputFrames, failureCode: failureCode(current.failure) });
    // the worker's close is the barrier: every earlier frame is written and the file sealed
    entry.closeResult ??= await current.port.closeTrack(track);
    const result = entry.closeResult;
    // The end time is read after the worker's close has resolved, and read again on a retry, while
    // the sample count stays that of the first close.
    await options.storage.ledger.closeInterval(entry.interval, meetingTime(current), result.sampleCount);
    current.tracks.delete(track);
    diagnostics?.info('recording_track_closed', { track, sampleCount: result.sampleCount, dataBytes: result.dataBytes, writerDiagnostics: result.writerDiagnostics ?? {} });
  }

  /** Counts the frames a fact stands for and writes the summary at most every 5000 ms. */
  function noteOutput(entry: TrackEntry<I>, track: RecordedTrack, fact: { frameId?: number; sourceAtMs?: number; processingMs?: number }, frames: number): void {
    entry.outputFrames += frames;
    const frameId = typeof fact.frameId === 'number' && fact.frameId > 0 ? fact.frameId : null;
    if (frameId !== null) {
      entry.firstOutputFrameId ??= frameId;
      entry.lastOutputFrameId = frameId;
    }
    const at = now();
    // A fact without a usable source time leaves the latency figures as they were. Otherwise wall
    // time minus source time counts, so a frame stamped 9995 and handled at 10000 gives 5; a stamp
    // from the future gives 0.
    if (typeof fact.sourceAtMs === 'number' && Number.isFinite(fact.sourceAtMs) && fact.sourceAtMs > 0) {
      entry.lastLatencyMs = Math.max(0, at - fact.sourceAtMs);
      entry.maxLatencyMs = Math.max(entry.maxLatencyMs, entry.lastLatencyMs);
    }
    // Tested only when a fact arrives, so a track that delivers nothing writes no summary. Time
    // since the last one is kept per track: 4999 ms waits, 5000 ms writes.
    if (diagnostics === undefined || at - entry.lastDiagnosticsAt < EXECUTION_SUMMARY_INTERVAL_MS) return;
    diagnostics.info('recording_execution_summary', {
      track, inputFrames: entry.inputFrames, outputFrames: entry.outputFrames, processingMs: fact.processingMs ?? null,
      sampleRate: entry.sampleRate, channels: entry.channels,
      firstFrame: frameMarker(track, entry.firstOutputFrameId), lastFrame: frameMarker(track, entry.lastOutputFrameId),
      lastLatencyMs: entry.lastLatencyMs, maxLatencyMs: entry.maxLatencyMs,
    });
    Object.assign(entry, { inputFrames: 0, outputFrames: 0, firstOutputFrameId: null, lastOutputFrameId: null, lastLatencyMs: 0, maxLatencyMs: 0, lastDiagnosticsAt: at });
  }

  // Hands one frame to the data port and returns the level fact instead of publishing it, so that
  // a batch can be thinned by the caller. Null means the track is not open and the frame was
  // dropped.
  function consumeDerivedFrame(frame: DerivedFrameFact): { meetingId: string; track: RecordedTrack; level: number; meetingTimeMs: number } | null {
    const current = session;
    const entry = current?.tracks.get(frame.track);
    if (current === null || entry === undefined) return null;
    const level = finiteLevel(frame.level);
    options.dataPort?.pushFrame(Object.freeze({
      meetingId: current.meetingId, track: frame.track, pcm: frame.pcm, sampleRate: frame.sampleRate, channels: frame.channels,
      level, meetingTimeMs: frame.meetingTimeMs, frameId: frame.frameId, sourceAtMs: frame.sourceAtMs,
    }));
    noteOutput(entry, frame.track, frame, 1);
    return { meetingId: current.meetingId, track: frame.track, level, meetingTimeMs: frame.meetingTimeMs };
  }

  function handleDerivedFrames(frames: readonly DerivedFrameFact[]): void {
    // Later levels overwrite earlier ones, so ten mic frames rising from 0 to 0.9 publish a single
    // 0.9. Tracks go out in the order they first appear in the batch.
    const last = new Map<RecordedTrack, ReturnType<typeof consumeDerivedFrame>>();
    for (const frame of frames) {
      const level = consumeDerivedFrame(frame);
      if (level !== null) last.set(frame.track, level);
    }
    for (const level of last.values()) options.bus.publish(AUDIO_LEVEL_EVENT, Object.freeze(level!));
  }

  // Unlike derived frames, level facts are not thinned: each one for an open track is published,
  // and the data port gets nothing as there are no samples.
  function handleAudioLevel(fact: AudioLevelFact): void {
    const current = session;
    const entry = current?.tracks.get(fact.track);
    if (current === null || entry === undefined) return;
    // A count of 7.9 becomes 7; missing, NaN or infinite counts become 0 and are raised to 1
    // below, since a fact stands for at least one frame.
    const processed = typeof fact.processedFrames === 'number' && Number.isFinite(fact.processedFrames) ? Math.floor(fact.processedFrames) : 0;
    noteOutput(entry, fact.track, fact, Math.max(1, processed));
    options.bus.publish(AUDIO_LEVEL_EVENT, Object.freeze({ meetingId: current.meetingId, track: fact.track, level: finiteLevel(fact.level), meetingTimeMs: fact.meetingTimeMs }));
  }

  function handleAudioLevels(levels: readonly AudioLevelFact[]): void {
    for (const level of levels) handleAudioLevel(level);
  }

  async function start(input: RecordingStartInput): Promise<void> {
    if (session !== null) await stopAll();
    // Made before `session` is assigned, so a missing or invalid port leaves the module without a
    // session.
    const port = createSessionExecutionPort();
    session = {
      meetingId: input.meetingId, port, tracks: new Map(), numbering: createSegmentNumbering(),
      sourceKinds: new Map(Object.entries(input.sourceKinds ?? {}) as Array<[RecordedTrack, SourceKind]>),
      getTrackFormat: input.getTrackFormat, agcEnabled: input.agcEnabled !== false, clockStartedAt: monotonicNow(),
      suspended: [], failure: null, nextFrameId: 1,
    };
    // Opened one after another. If one rejects, start rejects too, yet the session and the tracks
    // opened before it remain until stopAll or the next start closes them.
    for (const track of input.tracks) await openTrack(track);
  }

  async function closeEvery(): Promise<RecordedTrack[]> {
    // A copy of the keys, because closeTrack deletes from the map while the loop runs.
    const open = session === null ? [] : [...session.tracks.keys()];
    // the inputs before the mix, so the mix seals with what they still held
    open.sort((a, b) => Number(a === 'mixed') - Number(b === 'mixed'));
    for (const track of open) await closeTrack(track);
    return open;
  }

  async function suspendAll(): Promise<void> {
    if (session === null) return;
    const closed = await closeEvery();
    // Merged, not replaced: a second suspend in a row closes nothing, and a plain overwrite would
    // lose the tracks resumeAll has to reopen.
    session.suspended = [...new Set([...session.suspended, ...closed])];
  }

  async function resumeAll(): Promise<void> {
    if (session === null) return;
    const tracks = session.suspended;
    // Emptied before the reopening, so a second resumeAll has nothing left to do; a track enabled
    // in the meantime is skipped by openTrack.
    session.suspended = [];
    const order = [...tracks].sort((a, b) => Number(a === 'mixed') - Number(b === 'mixed'));
    for (const track of order) await openTrack(track);
  }

  async function stopAll(): Promise<void> {
    if (session === null) return;
    await closeEvery();
    // Cleared after every close has succeeded. On a rejection the session stays, so calling
    // stopAll again picks up the tracks still open.
    session = null;
  }

  function pushFrame(frame: { readonly track: RecordedTrack; readonly pcm: Int16Array; readonly sourceAtMs?: number }): void {
    const current = session;
    const entry = current?.tracks.get(frame.track);
    // A sealed file takes no more frames, even while its entry waits for the ledger.
    if (current === null || entry === undefined || entry.closeResult !== null) return;
    entry.inputFrames += 1;
    const frameId = current.nextFrameId;
    // One counter for all tracks: a mic frame takes 1 and the system frame after it 2.
    current.nextFrameId += 1;
    // A frame without a source time is stamped with the current wall time, the same clock
    // noteOutput measures latency against.
    current.port.processFrame({ track: frame.track, pcm: frame.pcm, meetingTimeMs: meetingTime(current), frameId, sourceAtMs: frame.sourceAtMs ?? now() });
  }

  return Object.freeze({
    start,
    enableTrack: (track: RecordedTrack, sourceKind?: SourceKind) => openTrack(track, sourceKind),
    disableTrack: closeTrack,
    suspendAll,
    resumeAll,
    stopAll,
    pushFrame,
  });
}
