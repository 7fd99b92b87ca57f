// The one owner of live meetings in the host: per page one session with its recording worker, its
// track files and ledger, its live recognition port and the storing of final sentences. A final
// sentence enters the meeting database before the page hears of it, and a stop answers only after
// its save barrier; no event sent to a page takes part in what is stored.
import { join } from 'node:path';
import { CodedError, errorCode, isPlainObject, isolate, type TimerHandle } from '@korvane/contracts';
import { repairWavSegment, segmentFileName, trackPrefix, type RealtimeStartAdmission, type RecordingWorkerPort, type TrackInterval, type TrackLedger } from '@korvane/meeting';
import { MEETING_DISK_SPACE_LOW, checkDiskSpace } from '@korvane/meeting/recording';
import { normalizePcm } from './normalize-pcm.ts';
import { MEETING_SESSION_CODES as CODES, projectionForState, serializeMeetingSessionError, type SessionState } from './session-codes.ts';
import type {
  AsrFinalFragment, CommandAnswer, MeetingSessionEvent, MeetingSessionHost, MeetingSessionHostOptions, MeetingSessionSender, MeetingSessionSnapshot,
  OwnedAudioCapture, OwnedRecordingSink, SessionAsrPort, SourceKind, StartPreparation, TrackFormat, TrackName,
} from './meeting-session-types.ts';

export const DEFAULT_SNAPSHOT_DELAY_MS = 100;
export const MIN_SNAPSHOT_DELAY_MS = 50;
export const DEVICE_QUERY_TIMEOUT_MS = 1500;
const MAX_REVISION = Number.MAX_SAFE_INTEGER;
/** A switch back counts as failed when the mouse stalls again within this time. */
export const FAILBACK_PROOF_MS = 30_000;
/** After this many failed switches back the mouse must leave the list and reappear first. */
export const MAX_FAILBACK_FAILURES = 3;

const coded = (code: string): CodedError => new CodedError(code);

interface TrackEntry {
  readonly track: TrackName;
  readonly sourceKind: SourceKind;
  readonly relativePath: string;
  readonly absolutePath: string;
  readonly interval: TrackInterval;
  readonly sampleRate: number;
  readonly channels: number;
}

interface CloseResult {
  readonly entry: TrackEntry;
  readonly sampleCount: number;
}

interface FrameRecord {
  readonly track: 'mic' | 'system';
  readonly pcm: Int16Array;
  readonly meetingTimeMs: number;
  readonly frameId: number;
  readonly sourceAtMs: number;
}

interface Session {
  readonly key: number;
  readonly sender: MeetingSessionSender;
  removeDestroyed: () => void;
  meetingId: string | null;
  readonly sessionId: string;
  state: SessionState;
  mode: 'live' | 'recordOnly';
  recognitionLang: string;
  deviceId: string;
  deviceName: string;
  sourceKind: SourceKind;
  readonly micFormat: TrackFormat | null;
  readonly systemFormat: TrackFormat | null;
  sign: unknown;
  checkStartAccount: (() => void) | null;
  nativeSourceAuthority: unknown;
  readonly tracks: Map<TrackName, TrackEntry>;
  readonly trackSequences: Map<TrackName, number>;
  readonly openingOrder: TrackName[];
  recordingPort: RecordingWorkerPort | null;
  ledger: TrackLedger | null;
  startedAt: number | null;
  pausedAt: number | null;
  pausedDurationMs: number;
  stoppedAt: number | null;
  sealedDurationMs: number | null;
  resumeClockPending: boolean;
  mediaEndMs: number;
  acceptingFrames: boolean;
  drainingFrames: boolean;
  captureCleanupOnly: boolean;
  readonly pendingFrameTasks: Set<Promise<unknown>>;
  frameSequence: number;
  readonly inputGain: number;
  captureConfirmed: boolean;
  ownedAudioCapture: OwnedAudioCapture | null;
  captureCloseUnconfirmed: boolean;
  writeFailed: boolean;
  frameProcessingError: unknown;
  audioIncomplete: boolean;
  workerTerminated: boolean;
  asrPort: SessionAsrPort | null;
  asrConnecting: boolean;
  asrSwitching: boolean;
  asrDegraded: boolean;
  asrEndUncertain: boolean;
  asrFallbackPromise: Promise<void> | null;
  asrCoverageChain: Promise<void>;
  realtimeStartAdmission: RealtimeStartAdmission | undefined;
  partialText: string;
  levels: { mic: number; system: number };
  revision: number;
  readonly legacyTurns: Map<string, Readonly<Record<string, unknown>>>;
  lastUtteranceEndMs: number;
  persistenceChain: Promise<void>;
  persistenceError: unknown;
  readonly tailFinalWaiters: Set<() => void>;
  transcriptionGapOpen: boolean;
  hasTranscriptionGap: boolean;
  sourceNotice: Readonly<Record<string, unknown>> | null;
  /** Raised before each source notice; it numbers the notices' event ids. */
  sourceEventSequence: number;
  stopRequested: boolean;
  stopPromise: Promise<CommandAnswer> | null;
  stopFailure: unknown;
  pausePromise: Promise<CommandAnswer> | null;
  resumePromise: Promise<CommandAnswer> | null;
  released: boolean;
  startStage: string;
  startMetadataIssue: string | null;
  snapshotTimer: TimerHandle | null;
  snapshotScheduled: boolean;
  /** Present while the "mic" track records the computer's microphone after the mouse failed over. */
  failover: FailoverRecord | null;
  failoverPending: boolean;
  failbackFailures: number;
  lastFailbackAt: number | null;
  failbackTimer: TimerHandle | null;
  stallTimer: TimerHandle | null;
  hidRunningSince: number | null;
  lastHidFrameAt: number | null;
  /** A switch is changing the "mic" source: its frames are dropped meanwhile. */
  microphoneSwitching: boolean;
  microphoneSwitchPromise: Promise<CommandAnswer> | null;
  /** The tail of the session's microphone tasks; they never overlap. */
  microphoneTasks: Promise<unknown>;
}

interface FailoverRecord {
  readonly hidDeviceNo: string;
  readonly checkAccount: (() => void) | null;
  readonly nativeDeviceName: string;
}

interface BillingContext {
  readonly meetingId: string;
  readonly ranges: { startMs: number; endMs: number | null }[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function formatOf(value: unknown): TrackFormat | null {
  if (!isPlainObject(value)) return null;
  const format: Record<string, unknown> = {};
  if (typeof value.sampleRate === 'number' && Number.isFinite(value.sampleRate)) format.sampleRate = value.sampleRate;
  if (typeof value.channels === 'number' && Number.isFinite(value.channels)) format.channels = value.channels;
  if (value.captureSettings !== undefined) format.captureSettings = value.captureSettings;
  if (value.requestedProcessing !== undefined) format.requestedProcessing = value.requestedProcessing;
  if (typeof value.captureLimitMs === 'number' && Number.isFinite(value.captureLimitMs)) format.captureLimitMs = value.captureLimitMs;
  return Object.freeze(format) as TrackFormat;
}

export function createMeetingSessionMainHost(options: MeetingSessionHostOptions): MeetingSessionHost {
  const { clock, timers, registry } = options;
  const snapshotDelayMs = Math.max(MIN_SNAPSHOT_DELAY_MS, options.snapshotDelayMs ?? DEFAULT_SNAPSHOT_DELAY_MS);
  const tailFinalWaitMs = Math.max(0, options.tailFinalWaitMs ?? 0);
  const sealBeforeFinalize = options.sealAudioBeforeFinalize === true;
  const diagnostics = (event: string, detail: Readonly<Record<string, unknown>> = {}): void => isolate(() => options.diagnostics?.(event, detail));
  const failoverSettings = Object.freeze({
    auto: options.autoMicrophoneFailover === true,
    stallCheckIntervalMs: Math.max(100, options.stallCheckIntervalMs ?? 1000),
    hidStartGraceMs: Math.max(0, options.hidStartGraceMs ?? 0),
    hidStallMs: Math.max(1000, options.hidStallMs ?? 5000),
    failbackStableMs: Math.max(1000, options.microphoneFailbackStableMs ?? 5000),
  });

  const sessions = new Map<number, Session>();
  /** Sessions whose mouse is stopping: its last buffered audio is still taken. */
  const hidTails = new Set<Session>();
  /** One token per start in progress, with the page it starts for. */
  const pendingStarts = new Map<symbol, number>();
  const recordingListeners = new Set<() => void>();
  const stopPromises = new Map<number, Promise<CommandAnswer>>();
  const billingSessions = new Map<string, BillingContext>();
  const startsBySender = new Map<number, Promise<CommandAnswer>>();
  const deviceWaiters = new Map<number, { readonly timer: TimerHandle; resolve(devices: readonly unknown[]): void }>();
  const deviceSubscribers = new Map<number, { readonly sender: MeetingSessionSender; readonly remove: () => void }>();
  let deviceSnapshotKey = '';
  let lastDevices: readonly unknown[] = [];
  let recordingRevision = 0;
  let recordingUnconfirmed = false;
  let disposed = false;

  const now = (): number => clock.monotonic();

  // ---- recording fact and snapshots ----

  function browserCaptureUnconfirmed(): boolean {
    // a page-fed track stays unvouched for until its page's audio is seen arriving
    for (const session of sessions.values()) {
      if (session.captureConfirmed) continue;
      for (const entry of session.tracks.values()) if (entry.sourceKind === 'browser') return true;
    }
    return false;
  }

  function readRecordingFact(): { readonly revision: number; readonly state: 'idle' | 'recording' | 'stopping' | 'unknown'; readonly activeCount: number } {
    const browserUnconfirmed = browserCaptureUnconfirmed();
    const unconfirmed = recordingUnconfirmed || browserUnconfirmed;
    // a start whose session already stands in the table is that one recording, counted once
    let startsWithoutSession = 0;
    for (const senderId of pendingStarts.values()) if (!sessions.has(senderId)) startsWithoutSession += 1;
    const activeCount = Math.max(sessions.size + startsWithoutSession, unconfirmed ? 1 : 0);
    const list = [...sessions.values()];
    let state: 'idle' | 'recording' | 'stopping' | 'unknown';
    if (disposed || unconfirmed || list.some((session) => session.state === 'error' || session.captureCloseUnconfirmed)) state = 'unknown';
    else if (list.some((session) => session.state === 'running' || session.state === 'paused')) state = 'recording';
    else if (activeCount > 0) state = 'stopping';
    else state = 'idle';
    return Object.freeze({ revision: recordingRevision, state, activeCount });
  }

  function publishRecording(): void {
    if (recordingRevision >= MAX_REVISION) {
      recordingUnconfirmed = true;
      return;
    }
    recordingRevision += 1;
    for (const listener of [...recordingListeners]) isolate(listener);
  }

  function elapsedMs(session: Session | undefined, at: number = now()): number {
    if (session === undefined || session.startedAt === null) return 0;
    if (session.sealedDurationMs !== null) return session.sealedDurationMs;
    const end = session.pausedAt ?? session.stoppedAt ?? at;
    return Math.max(0, end - session.startedAt - session.pausedDurationMs);
  }

  function idleSnapshot(): MeetingSessionSnapshot {
    return Object.freeze({
      ...projectionForState('idle', false, false),
      meetingId: null, sessionId: null, elapsedMs: 0, mode: 'live', systemAudioOn: false, deviceId: '', deviceName: '', recognitionLang: 'cn', partialText: '',
      levels: Object.freeze({ mic: 0, system: 0 }), revision: 0,
    });
  }

  function buildSnapshot(session: Session | undefined, overrides: Partial<MeetingSessionSnapshot> = {}): MeetingSessionSnapshot {
    if (session === undefined) return Object.freeze({ ...idleSnapshot(), ...overrides });
    const projected = session.released ? 'idle' : session.state === 'running' && !session.captureConfirmed ? 'starting' : session.state;
    const writeFailed = session.writeFailed || session.frameProcessingError !== undefined;
    return Object.freeze({
      ...projectionForState(projected, session.asrDegraded, writeFailed),
      ...(session.asrConnecting ? { realtimeConnecting: true as const } : {}),
      ...(session.startMetadataIssue === null ? {} : { startMetadataIssue: session.startMetadataIssue }),
      meetingId: session.meetingId,
      sessionId: session.sessionId,
      startedAt: session.startedAt,
      pausedAt: session.pausedAt,
      pausedDurationMs: session.pausedDurationMs,
      elapsedMs: elapsedMs(session),
      mode: session.mode,
      recognitionLang: session.recognitionLang,
      deviceId: session.deviceId,
      deviceName: session.deviceName,
      systemAudioOn: session.tracks.has('system'),
      partialText: session.partialText,
      levels: Object.freeze({ ...session.levels }),
      revision: session.revision,
      sourceNotice: session.sourceNotice,
      ...overrides,
    });
  }

  function safeSend(session: Session, payload: MeetingSessionEvent): boolean {
    const { sender } = session;
    if (sender.isDestroyed()) return false;
    try {
      sender.send(payload);
      return true;
    } catch {
      diagnostics('meeting_session_event_send_failed', { type: payload.type });
      return false;
    }
  }

  function cancelSnapshot(session: Session): void {
    if (session.snapshotTimer !== null) timers.clearTimeout(session.snapshotTimer);
    session.snapshotTimer = null;
    session.snapshotScheduled = false;
  }

  function queueSnapshot(session: Session | undefined, immediate: boolean): void {
    publishRecording();
    if (session === undefined || session.released) return;
    if (immediate) {
      cancelSnapshot(session);
      safeSend(session, { type: 'snapshot', snapshot: buildSnapshot(session) });
      return;
    }
    if (session.snapshotScheduled) return;
    session.snapshotScheduled = true;
    session.snapshotTimer = timers.setTimeout(() => {
      session.snapshotTimer = null;
      session.snapshotScheduled = false;
      if (!session.released) safeSend(session, { type: 'snapshot', snapshot: buildSnapshot(session) });
    }, snapshotDelayMs, { keepAlive: false });
  }

  function setState(session: Session, state: SessionState): void {
    session.state = state;
    publishRecording();
  }

  // ---- recording path ----

  function startMediaClock(session: Session, track: TrackName | null, sampleCount: number): void {
    if (session.startedAt !== null && !session.resumeClockPending) return;
    const entry = track === null ? undefined : session.tracks.get(track);
    const durationMs = entry === undefined || sampleCount <= 0 ? 0 : (1000 * sampleCount) / (entry.sampleRate * entry.channels);
    const firstAudio = now() - durationMs;
    if (session.startedAt === null) session.startedAt = firstAudio;
    else if (session.pausedAt !== null) {
      session.pausedDurationMs += Math.max(0, firstAudio - session.pausedAt);
      session.pausedAt = null;
    }
    session.resumeClockPending = false;
  }

  function nextTrackFile(session: Session, track: TrackName): { readonly relativePath: string; readonly absolutePath: string } {
    const prefix = trackPrefix(track);
    const sequence = (session.trackSequences.get(prefix) ?? 0) + 1;
    session.trackSequences.set(prefix, sequence);
    const relativePath = `${session.meetingId}/${segmentFileName(prefix, sequence)}`;
    return { relativePath, absolutePath: join(options.storageRoot, session.meetingId!, segmentFileName(prefix, sequence)) };
  }

  async function openTrack(session: Session, track: TrackName, format: TrackFormat | null, sourceKind: SourceKind): Promise<TrackEntry> {
    const open = session.tracks.get(track);
    if (open !== undefined) return open;
    const fallbackRate = sourceKind === 'hid' ? 16_000 : 48_000;
    const sampleRate = Math.max(8000, Math.floor(format?.sampleRate ?? fallbackRate));
    const channels = Math.max(1, Math.floor(format?.channels ?? 1));
    const file = nextTrackFile(session, track);
    await session.recordingPort!.openTrack({ track, filePath: file.absolutePath, sampleRate, channels, sourceKind });
    const described = format !== null && (format.captureSettings !== undefined || format.requestedProcessing !== undefined);
    const interval = await session.ledger!.openInterval({
      meetingId: session.meetingId!, track, filePath: file.relativePath, startMs: elapsedMs(session), sampleRate, channels,
      metadata: described
        ? { captureSettings: format.captureSettings ?? null, requestedProcessing: format.requestedProcessing ?? null, captureLimitMs: format.captureLimitMs || null }
        : null,
    });
    const entry: TrackEntry = Object.freeze({ track, sourceKind, relativePath: file.relativePath, absolutePath: file.absolutePath, interval, sampleRate, channels });
    session.tracks.set(track, entry);
    session.openingOrder.push(track);
    publishRecording();
    return entry;
  }

  async function closeTrack(session: Session, track: TrackName): Promise<CloseResult | null> {
    const entry = session.tracks.get(track);
    if (entry === undefined) return null;
    session.tracks.delete(track);
    publishRecording();
    let sampleCount: number | null = null;
    if (!session.workerTerminated) {
      try {
        const result = await session.recordingPort!.closeTrack(track);
        sampleCount = result.sampleCount;
        if (result.audioComplete === false) session.writeFailed = true;
      } catch (error) {
        if (!session.workerTerminated) {
          recordingUnconfirmed = true;
          throw error;
        }
      }
    }
    if (sampleCount === null) {
      // the worker is gone: join it, then seal the segment from what reached the file
      await settlePort(session);
      sampleCount = (await repairWavSegment(entry.absolutePath)).sampleCount;
    }
    const mediaEnd = entry.interval.startMs + (1000 * sampleCount) / entry.sampleRate;
    await session.ledger!.closeInterval(entry.interval, sealBeforeFinalize ? mediaEnd : elapsedMs(session), sampleCount);
    if (sampleCount > 0) session.mediaEndMs = Math.max(session.mediaEndMs, mediaEnd);
    publishRecording();
    return { entry, sampleCount };
  }

  async function settlePort(session: Session): Promise<void> {
    const port = session.recordingPort;
    if (port !== null) await port.dispose();
  }

  function interruptRecording(session: Session, code: string, track: string): void {
    if (session.state !== 'running' || session.released || session.stopRequested) return;
    session.sourceNotice = Object.freeze({ kind: 'error', track });
    session.pausedAt = now();
    if (session.sender.isCurrent()) safeSend(session, { type: 'error', error: { code } });
    void pauseSession(session).catch(() => diagnostics('meeting_interrupted_pause_failed', { code }));
  }

  function noteRecordingFailure(session: Session, error: unknown, track: string): void {
    if (session.frameProcessingError !== undefined) return;
    session.frameProcessingError = error ?? coded(CODES.captureAudioIncomplete);
    session.audioIncomplete = true;
    session.acceptingFrames = false;
    interruptRecording(session, errorCode(error) === CODES.recordingWriteFailed ? CODES.recordingWriteFailed : CODES.captureAudioIncomplete, track);
  }

  function onWorkerFailure(session: Session, error: Error, metadata: { readonly phase?: string; readonly track?: string }): void {
    if (metadata.phase === 'workerError' || metadata.phase === 'workerExit') {
      session.workerTerminated = true;
      noteRecordingFailure(session, error, metadata.track ?? 'mic');
      return;
    }
    if (errorCode(error) === CODES.recordingWriteFailed) {
      session.writeFailed = true;
      interruptRecording(session, CODES.recordingWriteFailed, metadata.track ?? 'mic');
      return;
    }
    noteRecordingFailure(session, error, metadata.track ?? 'mic');
  }

  function submitRecordingFrames(session: Session, frames: readonly FrameRecord[], { cleanupOnly }: { readonly cleanupOnly: boolean }): Promise<unknown> {
    const gained = session.inputGain === 1 ? frames : frames.map((frame) => {
      if (frame.track !== 'mic') return frame;
      const pcm = new Int16Array(frame.pcm.length);
      for (let index = 0; index < pcm.length; index += 1) pcm[index] = Math.max(-32768, Math.min(32767, Math.round(frame.pcm[index]! * session.inputGain)));
      return { ...frame, pcm };
    });
    const port = session.recordingPort!;
    const task = (async () => {
      try {
        const reply = await port.processBatch(gained);
        if (!cleanupOnly) for (const derived of reply.derivedFrames ?? []) routeDerivedFrame(session, derived);
        return reply;
      } catch (error) {
        noteRecordingFailure(session, error, frames[0]?.track ?? 'mic');
        return { processedFrames: 0, error };
      }
    })();
    session.pendingFrameTasks.add(task);
    void task.finally(() => session.pendingFrameTasks.delete(task)).catch(() => undefined);
    return task;
  }

  async function drainRecordingFrames(session: Session): Promise<void> {
    await Promise.all([...session.pendingFrameTasks]);
  }

  function takeFrame(session: Session, track: 'mic' | 'system', pcm: Int16Array): FrameRecord {
    startMediaClock(session, track, pcm.length);
    session.frameSequence += 1;
    return Object.freeze({ track, pcm, meetingTimeMs: elapsedMs(session), frameId: session.frameSequence, sourceAtMs: clock.now() });
  }

  function processFrameBatch(sender: MeetingSessionSender, message: unknown): { readonly accepted: number } {
    const session = sessions.get(sender.id);
    if (session === undefined || !session.acceptingFrames || session.state !== 'running' || session.released || session.sourceKind !== 'browser') return { accepted: 0 };
    if (session.sender !== sender && !sameDocument(session.sender, sender)) return { accepted: 0 };
    if (!session.sender.isCurrent()) return { accepted: 0 };
    if (!isPlainObject(message) || !Array.isArray(message.frames)) return { accepted: 0 };
    if (message.sessionId !== undefined && message.sessionId !== session.sessionId) return { accepted: 0 };
    const kept: FrameRecord[] = [];
    for (const frame of message.frames) {
      if (!isPlainObject(frame)) continue;
      const track = frame.track;
      if (track !== 'mic' && track !== 'system') continue;
      if (!session.tracks.has(track)) continue;
      // the "mic" source is being switched: its frames belong to neither track
      if (track === 'mic' && session.microphoneSwitching) continue;
      const pcm = frame.buffer instanceof ArrayBuffer ? normalizePcm(frame.buffer) : normalizePcm(frame.buffer, frame.byteLength);
      if (pcm === null || pcm.length === 0) continue;
      kept.push(takeFrame(session, track, pcm));
    }
    if (kept.length === 0) return { accepted: 0 };
    if (!session.captureConfirmed) {
      session.captureConfirmed = true;
      queueSnapshot(session, true);
    }
    // a failing batch is noted inside the submission; the route never waits for the worker
    void submitRecordingFrames(session, kept, { cleanupOnly: session.captureCleanupOnly }).catch(() => undefined);
    return { accepted: kept.length };
  }

  function sameDocument(held: MeetingSessionSender, other: MeetingSessionSender): boolean {
    return held.id === other.id && other.isCurrent() && held.isCurrent();
  }

  function createOwnedRecordingSink(sender: MeetingSessionSender, target: { readonly sessionId: string; readonly track: 'mic' | 'system' }): OwnedRecordingSink {
    const sessionOf = (): Session | undefined => {
      const session = sessions.get(sender.id);
      return session !== undefined && session.sessionId === target.sessionId && !session.released ? session : undefined;
    };
    const tasks = new Set<Promise<unknown>>();
    let lost = false;
    return Object.freeze({
      bind: () => undefined,
      async onFrames(pcm: unknown, info: { readonly cleanupOnly?: boolean }): Promise<void> {
        const session = sessionOf();
        if (session === undefined || !session.tracks.has(target.track)) throw coded(CODES.captureAudioIncomplete);
        const samples = normalizePcm(pcm);
        if (samples === null) return;
        if (!session.acceptingFrames && !session.drainingFrames) {
          lost = true;
          return;
        }
        const task = submitRecordingFrames(session, [takeFrame(session, target.track, samples)], { cleanupOnly: info?.cleanupOnly === true });
        tasks.add(task);
        void task.finally(() => tasks.delete(task)).catch(() => undefined);
        await task;
      },
      async drainRecordingFrames(): Promise<{ readonly lost: true; readonly code: string } | undefined> {
        await Promise.all([...tasks]);
        return lost ? Object.freeze({ lost: true as const, code: CODES.captureAudioIncomplete }) : undefined;
      },
    });
  }

  async function openOwnedAudioCapture(session: Session, tracks: readonly ('mic' | 'system')[]): Promise<void> {
    if (options.beginOwnedAudioCapture === undefined) throw coded(CODES.captureSourceUnavailable);
    const capture = options.beginOwnedAudioCapture({
      sender: session.sender, sessionId: session.sessionId, nativeSourceAuthority: session.nativeSourceAuthority, tracks: Object.freeze([...tracks]),
      checkAccount: () => session.checkStartAccount?.(),
      createSink: (track) => createOwnedRecordingSink(session.sender, { sessionId: session.sessionId, track }),
      onInterrupted: (track) => {
        if (session.ownedAudioCapture !== capture || session.released || session.stopRequested) return;
        session.audioIncomplete = true;
        interruptRecording(session, CODES.captureAudioIncomplete, track);
      },
    });
    if (typeof capture?.ready !== 'function' || typeof capture.stop !== 'function' || typeof capture.closed !== 'function') throw coded(CODES.captureSourceUnavailable);
    session.ownedAudioCapture = capture;
    await capture.ready();
    session.captureConfirmed = true;
  }

  /** The AI mouse as the session's capture: its route is opened here and closed like a native capture. */
  async function openHidAudioRoute(session: Session): Promise<void> {
    const route = options.hidAudio;
    if (route === undefined) throw coded(CODES.hardwareUnavailable);
    const deviceNo = session.deviceId.slice('hid:'.length);
    let closed = false;
    const capture: OwnedAudioCapture = Object.freeze({
      ready: async () => {
        await route.beginHidAudioRoute(deviceNo);
        route.sendDeviceCommand({ msgType: 2, data: { openHidDevice: true, deviceNo } });
      },
      stop: async () => {
        route.sendDeviceCommand({ msgType: 2, data: { openHidDevice: false, deviceNo } });
        // the device hands over its last buffered audio while it stops: that tail still belongs to the track
        hidTails.add(session);
        try {
          // an unproven device stop keeps the mouse back from later routes until it is proven
          await route.endHidAudioRoute(deviceNo, { pendingProof: true });
        } finally {
          hidTails.delete(session);
        }
        closed = true;
      },
      closed: async () => Object.freeze({ closed, audioComplete: closed }),
    });
    session.ownedAudioCapture = capture;
    try {
      await capture.ready();
    } catch (error) {
      // a route that never opened holds nothing
      session.ownedAudioCapture = null;
      throw error;
    }
    session.captureConfirmed = true;
    markHidRunning(session);
  }

  async function closeOwnedAudioCapture(session: Session): Promise<void> {
    const capture = session.ownedAudioCapture;
    if (capture === null) return;
    try {
      await capture.stop();
      const receipt = await capture.closed();
      if (receipt?.closed !== true) throw coded(CODES.captureCloseUnknown);
      session.ownedAudioCapture = null;
      session.captureCloseUnconfirmed = false;
      if (receipt.audioComplete !== true) {
        session.audioIncomplete = true;
        throw coded(CODES.captureAudioIncomplete);
      }
    } catch (error) {
      if (session.ownedAudioCapture !== null) {
        session.captureCloseUnconfirmed = true;
        setState(session, 'error');
      }
      throw error;
    }
  }

  async function sealAudio(session: Session): Promise<CloseResult[]> {
    const results: CloseResult[] = [];
    for (const track of [...session.openingOrder]) {
      if (!session.tracks.has(track)) continue;
      const result = await closeTrack(session, track);
      if (result !== null) results.push(result);
    }
    await settlePort(session);
    if (sealBeforeFinalize) session.sealedDurationMs = Math.floor(session.mediaEndMs);
    return results;
  }

  function audioState(session: Session, results: readonly CloseResult[]): Readonly<Record<string, unknown>> {
    const pathOf = (track: TrackName): string | null => {
      const last = [...results].reverse().find((result) => result.entry.track === track && result.sampleCount > 0);
      return last?.entry.relativePath ?? null;
    };
    const mic = pathOf('mic');
    return Object.freeze({
      duration_ms: Math.floor(elapsedMs(session)),
      audio_path: mic,
      primary_audio_path: mic,
      system_audio_path: pathOf('system'),
      mixed_audio_path: pathOf('mixed'),
      record_status: 'completed',
    });
  }

  // ---- recognition path ----

  function routeDerivedFrame(session: Session, frame: { readonly track?: string; readonly pcm?: Int16Array; readonly level?: number; readonly meetingTimeMs?: number; readonly sampleRate?: number }): void {
    if (session.released || session.captureCleanupOnly) return;
    const track = frame.track === 'system' ? 'system' : 'mic';
    session.levels[track] = typeof frame.level === 'number' && Number.isFinite(frame.level) ? frame.level : 0;
    const port = session.asrPort;
    if (port !== null && !session.asrSwitching && (session.state === 'running' || session.drainingFrames) && session.mode !== 'recordOnly'
      && frame.pcm instanceof Int16Array && frame.pcm.length > 0) {
      // a refusal is reported through the port's error callback
      void port.push({ pcm: frame.pcm, sampleRate: 16_000, meetingTimeMs: frame.meetingTimeMs ?? elapsedMs(session) }).catch(() => undefined);
    }
    queueSnapshot(session, false);
  }

  function handleAsrPartial(session: Session, value: string): void {
    if (session.released) return;
    if (!session.acceptingFrames && !session.drainingFrames && session.tailFinalWaiters.size === 0) return;
    session.partialText = text(value);
    queueSnapshot(session, false);
  }

  function handleAsrFinal(session: Session, fragment: AsrFinalFragment): void {
    if (session.released || !isPlainObject(fragment) || text(fragment.text) === '') return;
    if (fragment.isRevision === true) {
      void persistSentence(session, fragment, null).catch(() => undefined);
      return;
    }
    const startMs = typeof fragment.startMs === 'number' && Number.isFinite(fragment.startMs) ? Math.max(0, fragment.startMs) : session.lastUtteranceEndMs;
    const endMs = typeof fragment.endMs === 'number' && fragment.endMs !== 0 && Number.isFinite(fragment.endMs) ? Math.max(0, fragment.endMs) : elapsedMs(session);
    session.lastUtteranceEndMs = endMs;
    session.partialText = '';
    const written = persistSentence(session, fragment, { startMs, endMs });
    void written.then(() => {
      for (const waiter of [...session.tailFinalWaiters]) waiter();
    }, () => undefined);
  }

  function turnKeyOf(fragment: AsrFinalFragment): string | null {
    return typeof fragment.connectionId === 'string' && typeof fragment.turnOrder === 'number' && Number.isInteger(fragment.turnOrder)
      ? `${fragment.connectionId}:${fragment.turnOrder}` : null;
  }

  function persistSentence(session: Session, fragment: AsrFinalFragment, timing: { readonly startMs: number; readonly endMs: number } | null): Promise<void> {
    const sentenceText = text(fragment.text);
    if (sentenceText === '' || session.meetingId === null) return Promise.resolve();
    const meetingId = session.meetingId;
    const turnKey = turnKeyOf(fragment);
    const earlier = turnKey === null ? undefined : session.legacyTurns.get(turnKey);
    if (fragment.isRevision === true && earlier === undefined) return Promise.resolve();
    const exempt = options.asrBillingExempt === true;
    let row: Readonly<Record<string, unknown>>;
    if (earlier !== undefined && fragment.isRevision === true) {
      session.revision += 1;
      row = Object.freeze({
        ...earlier,
        speaker: exempt ? text(fragment.speaker) : text(fragment.speaker) || String(earlier.speaker ?? 'speaker-1'),
        text: sentenceText,
        startMs: typeof fragment.startMs === 'number' && Number.isFinite(fragment.startMs) ? Math.max(0, fragment.startMs) : earlier.startMs,
        endMs: typeof fragment.endMs === 'number' && fragment.endMs !== 0 && Number.isFinite(fragment.endMs) ? Math.max(0, fragment.endMs) : earlier.endMs,
        revision: session.revision,
        meetingId,
        isTranscribed: 1,
      });
    } else {
      session.revision += 1;
      const id = `utt-${meetingId}-${session.revision}`;
      row = Object.freeze({
        id, utteranceId: id, meetingId, seq: session.revision, revision: session.revision,
        speaker: exempt ? text(fragment.speaker) : text(fragment.speaker) || 'speaker-1',
        text: sentenceText,
        startMs: Math.max(0, timing?.startMs ?? 0),
        endMs: Math.max(0, timing?.endMs ?? elapsedMs(session)),
        isTranscribed: 1,
        billingStatus: exempt ? 'exempt' : 'hidden',
        runMode: session.mode,
        trackSource: text(fragment.trackSource) || 'primary',
        ...(fragment.sourceSpeakerId === undefined ? {} : { sourceSpeakerId: fragment.sourceSpeakerId }),
        ...(turnKey === null ? {} : { turnOrder: fragment.turnOrder, connectionId: fragment.connectionId, words: Object.freeze([...(fragment.words ?? [])]) }),
      });
    }
    if (turnKey !== null) session.legacyTurns.set(turnKey, row);
    const isRevision = earlier !== undefined && fragment.isRevision === true;
    const write = session.persistenceChain.then(async () => {
      try {
        if (isRevision) {
          await registry['transcript.updateTranscriptSegment'](String(row.id), { speaker: row.speaker, text: row.text, startMs: row.startMs, endMs: row.endMs });
        } else {
          await registry['transcript.addTranscriptSegment']({
            id: String(row.id), meetingId, seq: Number(row.seq), startMs: Number(row.startMs), endMs: Number(row.endMs), speaker: String(row.speaker),
            text: String(row.text), isTranscribed: 1, billingStatus: String(row.billingStatus), runMode: String(row.runMode), trackSource: String(row.trackSource),
            ...(row.sourceSpeakerId === undefined ? {} : { sourceSpeakerId: row.sourceSpeakerId as string }),
          });
        }
      } catch (error) {
        session.persistenceError = error;
        session.asrDegraded = true;
        safeSend(session, { type: 'error', error: serializeMeetingSessionError(error, CODES.transcriptPersistFailed) });
        return;
      }
      safeSend(session, { type: 'final', meetingId, sentence: row, revision: Number(row.revision) });
      queueSnapshot(session, false);
    });
    session.persistenceChain = write;
    return write;
  }

  function waitForTailFinal(session: Session): Promise<boolean> {
    // a wait of no time ends before any sentence could arrive
    if (session.partialText.trim() === '' || session.asrPort === null || tailFinalWaitMs === 0) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let timer: TimerHandle | null = null;
      const finish = (stored: boolean): void => {
        if (!session.tailFinalWaiters.delete(waiter)) return;
        timers.clearTimeout(timer);
        resolve(stored);
      };
      const waiter = (): void => finish(true);
      session.tailFinalWaiters.add(waiter);
      timer = timers.setTimeout(() => finish(false), tailFinalWaitMs, { keepAlive: false });
    });
  }

  async function startAsr(session: Session, admission: RealtimeStartAdmission | undefined): Promise<void> {
    if (session.mode === 'recordOnly' || options.createAsrPort === undefined) {
      session.mode = 'recordOnly';
      return;
    }
    session.asrConnecting = true;
    const port = options.createAsrPort({
      sourceMeetingId: session.meetingId!,
      language: session.recognitionLang,
      ...(session.checkStartAccount === null ? {} : { checkStartAccount: session.checkStartAccount }),
      ...(admission === undefined ? {} : { realtimeStartAdmission: admission }),
      onPartial: (value) => { if (session.asrPort === port) handleAsrPartial(session, value); },
      onFinal: (fragment) => { if (session.asrPort === port || session.tailFinalWaiters.size > 0) handleAsrFinal(session, fragment); },
      onState: (state) => {
        if (session.asrPort !== port) return;
        session.asrConnecting = state === 'connecting';
        queueSnapshot(session, true);
      },
      onError: () => {
        if (session.asrPort !== port) return;
        const fallback = degradeAsrToRecordOnly(session);
        if (fallback !== null) void fallback.catch(() => undefined);
      },
    });
    session.asrPort = port;
    try {
      await port.start();
    } catch (error) {
      if (session.asrPort === port) session.asrPort = null;
      session.asrConnecting = false;
      try { port.dispose(); } catch { /* the start already failed */ }
      throw error;
    }
  }

  async function stopAsr(session: Session, { dispose, abortStart = false }: { readonly dispose: boolean; readonly abortStart?: boolean }): Promise<void> {
    const port = session.asrPort;
    if (port === null) return;
    session.asrPort = null;
    session.asrConnecting = false;
    try {
      if (abortStart && typeof port.abort === 'function') port.abort();
      else await port.stop();
    } catch (error) {
      session.asrDegraded = true;
      session.asrEndUncertain = true;
      diagnostics('meeting_session_asr_stop_failed', { code: serializeMeetingSessionError(error).code });
    } finally {
      if (dispose) {
        try { port.dispose(); } catch { /* disposing is best effort */ }
      }
    }
  }

  function openBillingRange(session: Session): void {
    if (session.mode === 'recordOnly' || session.meetingId === null) return;
    const context = billingSessions.get(session.meetingId);
    if (context === undefined) return;
    const last = context.ranges.at(-1);
    if (last !== undefined && last.endMs === null) return;
    context.ranges.push({ startMs: Math.floor(elapsedMs(session) / 1000) * 1000, endMs: null });
  }

  function closeBillingRange(session: Session, at?: number): void {
    if (session.meetingId === null) return;
    const last = billingSessions.get(session.meetingId)?.ranges.at(-1);
    if (last !== undefined && last.endMs === null) last.endMs = at ?? elapsedMs(session);
  }

  async function openTranscriptionGap(session: Session, startMs: number): Promise<void> {
    if (session.transcriptionGapOpen) return;
    const open = registry['gaps.openTranscriptionGap'];
    if (open === undefined) throw coded(CODES.gapStoreUnavailable);
    await open(session.meetingId!, Math.max(0, Math.floor(startMs)));
    session.transcriptionGapOpen = true;
    session.hasTranscriptionGap = true;
    const setStatus = registry['gaps.setMeetingTranscribeStatus'];
    if (setStatus !== undefined && !(sealBeforeFinalize && session.stopRequested)) await setStatus(session.meetingId!, 'pending');
  }

  async function closeTranscriptionGap(session: Session, endMs: number): Promise<string | null> {
    if (!session.transcriptionGapOpen) return null;
    const close = registry['gaps.closeTranscriptionGap'];
    if (close === undefined) throw coded(CODES.gapStoreUnavailable);
    const id = await close(session.meetingId!, Math.max(0, Math.floor(endMs)));
    session.transcriptionGapOpen = false;
    return id;
  }

  function degradeAsrToRecordOnly(session: Session): Promise<void> | null {
    if (session.released || session.state === 'stopping' || session.mode === 'recordOnly') return session.asrFallbackPromise;
    if (session.asrFallbackPromise !== null) return session.asrFallbackPromise;
    const gapStart = session.asrConnecting ? 0 : elapsedMs(session);
    closeBillingRange(session, gapStart);
    session.mode = 'recordOnly';
    session.asrConnecting = false;
    session.partialText = '';
    session.asrDegraded = true;
    session.asrSwitching = true;
    queueSnapshot(session, true);
    const run = (async () => {
      try {
        await drainRecordingFrames(session);
        await stopAsr(session, { dispose: true });
        await session.persistenceChain;
        await session.asrCoverageChain;
        await openTranscriptionGap(session, gapStart);
      } catch (error) {
        session.asrEndUncertain = true;
        diagnostics('meeting_session_asr_fallback_failed', { code: serializeMeetingSessionError(error).code });
        safeSend(session, { type: 'error', error: serializeMeetingSessionError(error, CODES.asrFallbackFailed) });
      } finally {
        session.asrSwitching = false;
        session.asrFallbackPromise = null;
        queueSnapshot(session, true);
      }
    })();
    session.asrFallbackPromise = run;
    return run;
  }

  async function setRecognitionLanguage(session: Session | undefined, language: unknown): Promise<CommandAnswer> {
    if (session === undefined || session.released || session.state === 'starting' || session.state === 'stopping') return { ok: false, code: CODES.settingsUnavailable };
    const next = text(language).trim() || 'cn';
    if (next === session.recognitionLang) return { ok: true, snapshot: buildSnapshot(session) };
    if (session.mode === 'recordOnly' || session.state === 'paused') {
      session.recognitionLang = next;
      queueSnapshot(session, true);
      return { ok: true, snapshot: buildSnapshot(session) };
    }
    const previous = session.recognitionLang;
    session.asrSwitching = true;
    try {
      await drainRecordingFrames(session);
      await stopAsr(session, { dispose: true });
      session.partialText = '';
      session.recognitionLang = next;
      await startAsr(session, undefined);
      session.asrDegraded = false;
      queueSnapshot(session, true);
      return { ok: true, snapshot: buildSnapshot(session) };
    } catch {
      await stopAsr(session, { dispose: true }).catch(() => undefined);
      session.recognitionLang = previous;
      try {
        await startAsr(session, undefined);
      } catch {
        session.asrDegraded = true;
      }
      throw coded(CODES.recognitionSwitchFailed);
    } finally {
      session.asrSwitching = false;
    }
  }

  // ---- start, pause, resume, stop ----

  function createSession(sender: MeetingSessionSender, payload: Readonly<Record<string, unknown>>): Session {
    const deviceId = text(payload.deviceId);
    const session: Session = {
      key: sender.id, sender, removeDestroyed: () => undefined, meetingId: null, sessionId: options.randomId(), state: 'starting',
      mode: payload.mode === 'recordOnly' ? 'recordOnly' : 'live', recognitionLang: text(payload.recognitionLang).trim() || 'cn',
      deviceId, deviceName: text(payload.deviceName), sourceKind: deviceId.startsWith('hid:') ? 'hid' : 'browser',
      micFormat: formatOf(payload.micFormat), systemFormat: formatOf(payload.systemFormat), sign: payload.sign, checkStartAccount: null, nativeSourceAuthority: null,
      tracks: new Map(), trackSequences: new Map(), openingOrder: [], recordingPort: null, ledger: null,
      startedAt: null, pausedAt: null, pausedDurationMs: 0, stoppedAt: null, sealedDurationMs: null, resumeClockPending: false, mediaEndMs: 0,
      acceptingFrames: false, drainingFrames: false, captureCleanupOnly: false, pendingFrameTasks: new Set(), frameSequence: 0, inputGain: 1,
      captureConfirmed: false, ownedAudioCapture: null, captureCloseUnconfirmed: false,
      writeFailed: false, frameProcessingError: undefined, audioIncomplete: false, workerTerminated: false,
      asrPort: null, asrConnecting: false, asrSwitching: false, asrDegraded: false, asrEndUncertain: false, asrFallbackPromise: null, asrCoverageChain: Promise.resolve(),
      realtimeStartAdmission: undefined, partialText: '', levels: { mic: 0, system: 0 }, revision: 0, legacyTurns: new Map(), lastUtteranceEndMs: 0,
      persistenceChain: Promise.resolve(), persistenceError: undefined, tailFinalWaiters: new Set(), transcriptionGapOpen: false, hasTranscriptionGap: false,
      sourceNotice: null, sourceEventSequence: 0, stopRequested: false, stopPromise: null, stopFailure: undefined, pausePromise: null, resumePromise: null, released: false,
      startStage: 'preflight', startMetadataIssue: null, snapshotTimer: null, snapshotScheduled: false,
      failover: null, failoverPending: false, failbackFailures: 0, lastFailbackAt: null, failbackTimer: null, stallTimer: null,
      hidRunningSince: null, lastHidFrameAt: null, microphoneSwitching: false, microphoneSwitchPromise: null, microphoneTasks: Promise.resolve(),
    };
    return session;
  }

  async function startSession(sender: MeetingSessionSender, payload: Readonly<Record<string, unknown>>): Promise<CommandAnswer> {
    const token = Symbol('start');
    pendingStarts.set(token, sender.id);
    publishRecording();
    const startedAt = now();
    const phases: Record<string, number> = {};
    let answer: CommandAnswer | undefined;
    const run = startSessionOwned(sender, payload, phases);
    if (!startsBySender.has(sender.id)) startsBySender.set(sender.id, run);
    try {
      answer = await run;
      return answer;
    } finally {
      if (startsBySender.get(sender.id) === run) startsBySender.delete(sender.id);
      pendingStarts.delete(token);
      publishRecording();
      diagnostics('meeting_session_start_timing', { outcome: answer?.ok === true ? 'ready' : 'failed', totalMs: Math.round(now() - startedAt), phaseMs: phases });
    }
  }

  async function startSessionOwned(sender: MeetingSessionSender, payload: Readonly<Record<string, unknown>>, phases: Record<string, number>): Promise<CommandAnswer> {
    if (disposed) throw coded(CODES.failed);
    if (sessions.has(sender.id)) return { ok: false, code: CODES.alreadyRunning };
    if (options.queryFreeSpace !== undefined) {
      // refused before any row or file is made, with the figures the view shows
      const space = checkDiskSpace(await options.queryFreeSpace());
      if (!space.ok) {
        diagnostics('meeting_session_disk_space_low', { freeBytes: space.freeBytes, minBytes: space.minBytes });
        return { ok: false, code: MEETING_DISK_SPACE_LOW, freeBytes: space.freeBytes, minBytes: space.minBytes };
      }
      if (sessions.has(sender.id)) return { ok: false, code: CODES.alreadyRunning };
    }
    const session = createSession(sender, payload);
    let stageStart = now();
    const stage = (name: string): void => {
      phases[session.startStage] = Math.round(now() - stageStart);
      session.startStage = name;
      stageStart = now();
    };
    sessions.set(session.key, session);
    session.removeDestroyed = sender.onDestroyed(() => {
      const stop = stopAfterStart(session.key, { senderDestroyed: true });
      stopPromises.set(session.key, stop);
      void stop.catch(() => diagnostics('meeting_session_sender_stop_failed', {})).finally(() => {
        if (stopPromises.get(session.key) === stop) stopPromises.delete(session.key);
      });
    });
    publishRecording();
    try {
      stage('prepare');
      const preparation: StartPreparation = await options.prepareStart({ sender, payload });
      session.checkStartAccount = () => preparation.checkAccount();
      session.realtimeStartAdmission = preparation.realtimeStartAdmission;
      const hid = session.sourceKind === 'hid';
      if (hid && (options.hidAudio === undefined || session.systemFormat !== null)) throw coded(CODES.hardwareUnavailable);
      const native = !hid && preparation.nativeCapture === true;
      if (native) {
        if (options.beginOwnedAudioCapture === undefined) throw coded(CODES.captureSourceUnavailable);
        session.nativeSourceAuthority = preparation.nativeSourceAuthority;
      }
      stage('meeting');
      const row = await registry['meetings.createMeeting']({ title: preparation.title, ownerAccountId: preparation.ownerAccountId });
      session.meetingId = String(row.id);
      billingSessions.set(session.meetingId, { meetingId: session.meetingId, ranges: [] });
      preparation.checkAccount();
      stage('recording');
      session.recordingPort = options.createRecordingPort({ onFailure: (error, metadata) => onWorkerFailure(session, error, metadata) });
      session.ledger = options.createLedger();
      stage('tracks');
      const kind: SourceKind = hid ? 'hid' : native ? 'native' : 'browser';
      await openTrack(session, 'mic', native || hid ? { sampleRate: 16_000, channels: 1 } : session.micFormat, kind);
      if (session.systemFormat !== null) await openTrack(session, 'system', native ? { sampleRate: 16_000, channels: 1 } : session.systemFormat, kind);
      if (session.stopRequested || session.released) throw coded(CODES.notRunning);
      if (native) {
        stage('source');
        session.acceptingFrames = true;
        await openOwnedAudioCapture(session, session.systemFormat === null ? ['mic'] : ['mic', 'system']);
      }
      if (hid) {
        stage('source');
        session.acceptingFrames = true;
        await openHidAudioRoute(session);
      }
      stage('recognition');
      await startAsr(session, session.realtimeStartAdmission);
      openBillingRange(session);
      stage('afterStart');
      const outcome = await preparation.afterStart?.(session.meetingId);
      if (outcome && outcome.recordingMetadataSaved === false) session.startMetadataIssue = 'recordingMetadataSaved';
      else if (outcome && outcome.calendarEventLinked === false) session.startMetadataIssue = 'calendarEventLinked';
      if (session.stopRequested || session.released) throw coded(CODES.notRunning);
      stage('ready');
      session.acceptingFrames = true;
      setState(session, 'running');
      queueSnapshot(session, true);
      return { ok: true, meetingId: session.meetingId, sessionId: session.sessionId, snapshot: buildSnapshot(session) };
    } catch (error) {
      return await failStart(session, error);
    }
  }

  async function failStart(session: Session, error: unknown): Promise<never> {
    if (errorCode(error) === 'meetingHardwareStopUnconfirmed') recordingUnconfirmed = true;
    if (session.ownedAudioCapture !== null) {
      try {
        await closeOwnedAudioCapture(session);
      } catch (closeError) {
        if (session.ownedAudioCapture !== null) {
          setState(session, 'error');
          throw closeError;
        }
      }
    }
    setState(session, 'stopping');
    session.acceptingFrames = false;
    session.released = true;
    stopFailoverTimers(session);
    session.removeDestroyed();
    cancelSnapshot(session);
    diagnostics('meeting_session_start_failed', { stage: session.startStage, sourceKind: session.sourceKind, code: serializeMeetingSessionError(error).code });
    try { await stopAsr(session, { dispose: true, abortStart: true }); } catch { recordingUnconfirmed = true; }
    try { await settlePort(session); } catch { recordingUnconfirmed = true; }
    if (session.meetingId !== null) {
      await registry['meetings.updateMeeting'](session.meetingId, { duration_ms: Math.floor(elapsedMs(session)), record_status: 'failed', transcribe_status: 'failed' })
        .catch(() => undefined);
    }
    if (sessions.get(session.key) === session) sessions.delete(session.key);
    publishRecording();
    if (session.meetingId !== null) billingSessions.delete(session.meetingId);
    session.state = 'stopping';
    safeSend(session, { type: 'snapshot', snapshot: buildSnapshot(undefined) });
    throw error;
  }

  function pauseSession(session: Session | undefined): Promise<CommandAnswer> {
    if (session === undefined) return Promise.resolve({ ok: false, code: CODES.notRunning });
    if (session.pausePromise !== null) return session.pausePromise;
    if (session.state !== 'running' || session.released) return Promise.resolve({ ok: false, code: CODES.notRunning });
    const run = finishPause(session).finally(() => { session.pausePromise = null; });
    session.pausePromise = run;
    return run;
  }

  async function finishPause(session: Session): Promise<CommandAnswer> {
    setState(session, 'paused');
    if (session.pausedAt === null) session.pausedAt = now();
    closeBillingRange(session);
    session.drainingFrames = true;
    queueSnapshot(session, true);
    let closeFailure: unknown;
    if (session.ownedAudioCapture !== null) {
      try { await closeOwnedAudioCapture(session); } catch (error) { closeFailure = error; }
    }
    session.acceptingFrames = false;
    await drainRecordingFrames(session);
    session.drainingFrames = false;
    if (options.preserveAsrOnPause === true && session.asrPort !== null) {
      try {
        await session.asrPort.pause();
      } catch (error) {
        session.asrDegraded = true;
        await degradeAsrToRecordOnly(session);
        safeSend(session, { type: 'error', error: serializeMeetingSessionError(error, CODES.asrFailed) });
      }
    } else {
      await stopAsr(session, { dispose: true });
    }
    session.partialText = '';
    await session.persistenceChain;
    queueSnapshot(session, true);
    if (closeFailure !== undefined) throw closeFailure;
    return { ok: true, snapshot: buildSnapshot(session) };
  }

  function resumeSession(session: Session | undefined, payload: Readonly<Record<string, unknown>>): Promise<CommandAnswer> {
    if (session === undefined || session.released) return Promise.resolve({ ok: false, code: CODES.notPaused });
    if (session.resumePromise !== null) return session.resumePromise;
    const run = finishResume(session, payload).finally(() => { session.resumePromise = null; });
    session.resumePromise = run;
    return run;
  }

  async function finishResume(session: Session, payload: Readonly<Record<string, unknown>>): Promise<CommandAnswer> {
    if (session.pausePromise !== null) await session.pausePromise.catch(() => undefined);
    if (session.stopRequested || session.state !== 'paused') return { ok: false, code: CODES.notPaused };
    if (session.writeFailed) throw coded(CODES.recordingWriteFailed);
    if (session.frameProcessingError !== undefined) throw coded(CODES.captureAudioIncomplete);
    if (session.ownedAudioCapture !== null) throw coded(CODES.captureCloseUnknown);
    const native = session.nativeSourceAuthority !== null;
    if (native) session.checkStartAccount?.();
    if (payload.sign !== undefined) session.sign = payload.sign;
    if (session.mode !== 'recordOnly' && session.asrPort === null) await startAsr(session, undefined);
    if (session.stopRequested || session.released) throw coded(CODES.notPaused);
    if (native) {
      try {
        session.checkStartAccount?.();
      } catch (error) {
        await stopAsr(session, { dispose: true });
        throw error;
      }
    }
    session.resumeClockPending = true;
    session.acceptingFrames = true;
    setState(session, 'running');
    if (native || session.sourceKind === 'hid') {
      try {
        if (native) await openOwnedAudioCapture(session, session.tracks.has('system') ? ['mic', 'system'] : ['mic']);
        else await openHidAudioRoute(session);
      } catch (error) {
        session.resumeClockPending = false;
        if (session.stopRequested || session.released) throw error;
        session.acceptingFrames = false;
        await closeOwnedAudioCapture(session).catch(() => undefined);
        if (session.ownedAudioCapture !== null) setState(session, 'error');
        else {
          await stopAsr(session, { dispose: true });
          if (session.pausedAt === null) session.pausedAt = now();
          setState(session, 'paused');
        }
        queueSnapshot(session, true);
        throw error;
      }
    }
    if (session.stopRequested || session.released || (session.state as SessionState) !== 'running') throw coded(CODES.notRunning);
    if (session.resumeClockPending) startMediaClock(session, null, 0);
    openBillingRange(session);
    noteFailbackCandidate(session, listedHidDevices());
    queueSnapshot(session, true);
    return { ok: true, snapshot: buildSnapshot(session) };
  }

  /** A stop asked for while the page's start is in flight runs once that start has settled. */
  async function stopAfterStart(key: number, stopOptions: { readonly senderDestroyed?: boolean } = {}): Promise<CommandAnswer> {
    const start = startsBySender.get(key);
    if (start !== undefined) await start.catch(() => undefined);
    return stopSession(sessions.get(key), stopOptions);
  }

  function stopSession(session: Session | undefined, { senderDestroyed = false }: { readonly senderDestroyed?: boolean } = {}): Promise<CommandAnswer> {
    if (session === undefined) return Promise.resolve({ ok: true, meetingId: null });
    if (session.stopPromise !== null) return session.stopPromise;
    if (session.released) return Promise.resolve({ ok: true, meetingId: session.meetingId });
    if (session.stopFailure !== undefined && session.ownedAudioCapture === null) return Promise.reject(session.stopFailure);
    const run = runStop(session, senderDestroyed);
    session.stopPromise = run;
    stopPromises.set(session.key, run);
    void run.then(
      () => { if (stopPromises.get(session.key) === run) stopPromises.delete(session.key); },
      (error: unknown) => {
        if (stopPromises.get(session.key) === run) stopPromises.delete(session.key);
        session.stopFailure = error;
        // a stop whose native close is unproven may run again
        if (!session.released && session.ownedAudioCapture !== null) session.stopPromise = null;
      },
    );
    return run;
  }

  async function runStop(session: Session, senderDestroyed: boolean): Promise<CommandAnswer> {
    session.stopRequested = true;
    stopFailoverTimers(session);
    session.acceptingFrames = false;
    if (session.stoppedAt === null) session.stoppedAt = now();
    setState(session, 'stopping');
    if (!senderDestroyed) queueSnapshot(session, true);
    try {
      await closeOwnedAudioCapture(session);
      await drainRecordingFrames(session);
      if (session.partialText.trim() !== '') await waitForTailFinal(session);
      await session.persistenceChain;
      let results: CloseResult[] | null = null;
      if (sealBeforeFinalize) results = await sealAudio(session);
      if (session.asrFallbackPromise !== null) await session.asrFallbackPromise;
      await stopAsr(session, { dispose: true });
      await session.persistenceChain;
      await session.asrCoverageChain;
      if (session.persistenceError !== undefined) diagnostics('meeting_session_transcript_incomplete', { code: serializeMeetingSessionError(session.persistenceError).code });
      closeBillingRange(session);
      await closeTranscriptionGap(session, elapsedMs(session));
      if (results === null) results = await sealAudio(session);
      await registry['meetings.updateMeeting'](session.meetingId!, audioState(session, results));
      await options.flushStore?.();
    } catch (error) {
      return await failStop(session, error, senderDestroyed);
    }
    session.released = true;
    session.removeDestroyed();
    cancelSnapshot(session);
    if (sessions.get(session.key) === session) sessions.delete(session.key);
    if (!senderDestroyed && session.sender.isCurrent()) safeSend(session, { type: 'snapshot', snapshot: buildSnapshot(undefined) });
    publishRecording();
    const meetingId = session.meetingId!;
    if (options.afterStop !== undefined) {
      await options.afterStop(meetingId, { mode: session.mode }).catch((error: unknown) => {
        diagnostics('meeting_session_commit_failed', { code: serializeMeetingSessionError(error).code });
      });
    }
    return { ok: true, meetingId };
  }

  async function failStop(session: Session, error: unknown, senderDestroyed: boolean): Promise<never> {
    setState(session, 'error');
    const notify = (): void => {
      if (senderDestroyed || sessions.get(session.key) !== session || !session.sender.isCurrent()) return;
      queueSnapshot(session, true);
      safeSend(session, { type: 'error', error: { code: CODES.captureCloseUnknown } });
    };
    if (session.ownedAudioCapture !== null) {
      notify();
      throw error;
    }
    session.acceptingFrames = false;
    session.drainingFrames = false;
    cancelSnapshot(session);
    let cleanupFailed = false;
    const cleanup = async (resource: string, action: () => unknown): Promise<void> => {
      try {
        await action();
      } catch {
        cleanupFailed = true;
        recordingUnconfirmed = true;
        diagnostics('meeting_session_stop_cleanup_unconfirmed', { resource, code: CODES.captureCloseUnknown });
      }
    };
    await cleanup('asr', () => stopAsr(session, { dispose: true }));
    await cleanup('recordingWorker', () => settlePort(session));
    if (cleanupFailed) {
      session.captureCloseUnconfirmed = true;
      notify();
      throw error;
    }
    session.released = true;
    session.removeDestroyed();
    if (sessions.get(session.key) === session) {
      sessions.delete(session.key);
      if (!senderDestroyed && session.sender.isCurrent()) {
        const code = errorCode(error);
        const stopError = code === 'ENOSPC' || code === CODES.recordingWriteFailed ? CODES.recordingWriteFailed : CODES.stopUnknown;
        safeSend(session, { type: 'snapshot', snapshot: buildSnapshot(undefined, { stopError }) });
      }
    }
    publishRecording();
    diagnostics('meeting_session_stop_failed', { code: serializeMeetingSessionError(error).code });
    throw error;
  }

  // ---- microphone failover, switch back and switch ----

  function microphoneCurrent(session: Session): boolean {
    return sessions.get(session.key) === session && !session.released && !session.stopRequested && session.sender.isCurrent();
  }

  function assertMicrophoneCurrent(session: Session): void {
    if (!microphoneCurrent(session)) throw coded(CODES.sourceChanged);
  }

  /** A failover moves the source of a running session only; a pause or stop meanwhile ends it. */
  function assertRunningMicrophone(session: Session): void {
    assertMicrophoneCurrent(session);
    if (session.state !== 'running') throw coded(CODES.notRunning);
  }

  /** Microphone tasks of one session (switch, failover, switch back) run one after the other. */
  function runMicrophoneTask<T>(session: Session, task: () => Promise<T>): Promise<T> {
    const run = session.microphoneTasks.then(task, task);
    session.microphoneTasks = run.catch(() => undefined);
    return run;
  }

  function showSourceNotice(session: Session, notice: Readonly<Record<string, unknown>>): void {
    session.sourceEventSequence += 1;
    session.sourceNotice = Object.freeze({ eventId: `${session.sessionId}:source:${session.sourceEventSequence}`, track: 'mic', deviceId: session.deviceId, ...notice });
    queueSnapshot(session, true);
  }

  /** The mouse left the list and no failover may start: the session keeps its state and is told once per drop. */
  function showSourceLost(session: Session): void {
    const current = session.sourceNotice;
    if (current !== null && current.kind === 'lost' && current.deviceId === session.deviceId) return;
    showSourceNotice(session, { kind: 'lost', sourceKind: 'hid' });
  }

  function listedHidDevices(): ReadonlySet<string> {
    return new Set(lastDevices.filter(isPlainObject).map((device) => String(device.deviceNo)));
  }

  function failoverEligible(session: Session): boolean {
    return failoverSettings.auto && options.beginOwnedAudioCapture !== undefined && !session.released && !session.stopRequested && session.sourceKind === 'hid';
  }

  function stopFailoverTimers(session: Session): void {
    timers.clearInterval(session.stallTimer);
    session.stallTimer = null;
    timers.clearTimeout(session.failbackTimer);
    session.failbackTimer = null;
  }

  function markHidRunning(session: Session): void {
    session.hidRunningSince = now();
    session.lastHidFrameAt = null;
    if (!failoverSettings.auto || session.stallTimer !== null) return;
    session.stallTimer = timers.setInterval(() => checkHidStall(session), failoverSettings.stallCheckIntervalMs, { keepAlive: false });
  }

  function checkHidStall(session: Session): void {
    if (session.released || session.stopRequested) {
      stopFailoverTimers(session);
      return;
    }
    if (session.sourceKind !== 'hid' || session.state !== 'running' || session.microphoneSwitching || session.microphoneSwitchPromise !== null
      || session.failoverPending || session.hidRunningSince === null || !failoverEligible(session)) return;
    const at = now();
    const firstFrame = session.lastHidFrameAt === null;
    const quietMs = at - (session.lastHidFrameAt ?? session.hidRunningSince);
    if (!firstFrame && session.lastFailbackAt !== null && at - session.lastFailbackAt >= FAILBACK_PROOF_MS) {
      // the switch back has proved stable
      session.failbackFailures = 0;
      session.lastFailbackAt = null;
    }
    if (quietMs < (firstFrame ? failoverSettings.hidStartGraceMs : failoverSettings.hidStallMs)) return;
    if (session.lastFailbackAt !== null && at - session.lastFailbackAt < FAILBACK_PROOF_MS) {
      session.failbackFailures += 1;
      session.lastFailbackAt = null;
    }
    diagnostics('meeting_hid_audio_stalled', { code: 'meetingHidAudioStalled', quietMs, firstFrame });
    startHidFailover(session);
  }

  /** True when a failover runs or was started; false when the caller must report the source lost. */
  function startHidFailover(session: Session): boolean {
    if (session.failoverPending) return true;
    if (!failoverEligible(session) || session.state !== 'running') return false;
    session.failoverPending = true;
    void runMicrophoneTask(session, async () => {
      // a mouse that blinked back meanwhile is still failed over: its old capture is dead
      if (session.sourceKind !== 'hid' || session.state !== 'running' || !microphoneCurrent(session)) return;
      await failoverToNative(session);
    })
      .catch((error: unknown) => {
        diagnostics('meeting_microphone_failover_failed', { code: errorCode(error) ?? CODES.captureSourceUnavailable });
        interruptRecording(session, CODES.hardwareUnavailable, 'mic');
      })
      .finally(() => { session.failoverPending = false; })
      .catch(() => undefined);
    return true;
  }

  async function failoverToNative(session: Session): Promise<void> {
    const hidDeviceNo = session.deviceId.slice('hid:'.length);
    const hidCheckAccount = session.checkStartAccount;
    const preparation = await options.prepareStart({ sender: session.sender, payload: { deviceId: '', deviceName: '', micFormat: null, systemFormat: null }, failover: true });
    assertRunningMicrophone(session);
    if (preparation.nativeCapture !== true || options.beginOwnedAudioCapture === undefined) throw coded(CODES.captureSourceUnavailable);
    preparation.checkAccount();
    session.microphoneSwitching = true;
    try {
      // the mouse route closes before native capture opens: one audio owner at a time
      await closeOwnedAudioCapture(session);
      await drainRecordingFrames(session);
      assertRunningMicrophone(session);
      await closeTrack(session, 'mic');
      await openTrack(session, 'mic', { sampleRate: 16_000, channels: 1 }, 'native');
      assertRunningMicrophone(session);
      const nativeDeviceName = text(preparation.failoverDeviceName);
      session.failover = Object.freeze({ hidDeviceNo, checkAccount: hidCheckAccount, nativeDeviceName });
      session.sourceKind = 'native';
      session.nativeSourceAuthority = preparation.nativeSourceAuthority;
      session.checkStartAccount = () => preparation.checkAccount();
      await openOwnedAudioCapture(session, ['mic']);
      assertRunningMicrophone(session);
      showSourceNotice(session, { kind: 'failover', sourceKind: 'native', deviceName: nativeDeviceName });
    } finally {
      session.microphoneSwitching = false;
    }
  }

  function cancelFailback(session: Session): void {
    timers.clearTimeout(session.failbackTimer);
    session.failbackTimer = null;
  }

  /** On every device list and at resume: a listed, stable mouse is switched back to. */
  function noteFailbackCandidate(session: Session, listed: ReadonlySet<string>): void {
    const record = session.failover;
    if (record === null || session.sourceKind !== 'native' || session.released || session.stopRequested) {
      cancelFailback(session);
      return;
    }
    if (!listed.has(record.hidDeviceNo)) {
      cancelFailback(session);
      // a new appearance gets fresh attempts
      session.failbackFailures = 0;
      return;
    }
    if (session.failbackTimer !== null || session.state !== 'running' || session.failbackFailures >= MAX_FAILBACK_FAILURES) return;
    session.failbackTimer = timers.setTimeout(() => {
      session.failbackTimer = null;
      void runMicrophoneTask(session, () => failbackToHid(session))
        .catch((error: unknown) => diagnostics('meeting_microphone_failback_failed', { code: errorCode(error) ?? CODES.failed }));
    }, failoverSettings.failbackStableMs, { keepAlive: false });
  }

  async function failbackToHid(session: Session): Promise<CommandAnswer> {
    const record = session.failover;
    if (record === null || session.sourceKind !== 'native' || session.state !== 'running' || session.released || session.stopRequested
      || !listedHidDevices().has(record.hidDeviceNo)) return { ok: false, code: CODES.settingsUnavailable };
    session.microphoneSwitching = true;
    try {
      // the computer's microphone lanes close before the mouse's lease is taken
      await closeOwnedAudioCapture(session);
      assertMicrophoneCurrent(session);
      await drainRecordingFrames(session);
      assertMicrophoneCurrent(session);
      await closeTrack(session, 'mic');
      assertMicrophoneCurrent(session);
      await openTrack(session, 'mic', { sampleRate: 16_000, channels: 1 }, 'hid');
      assertMicrophoneCurrent(session);
      session.sourceKind = 'hid';
      session.deviceId = `hid:${record.hidDeviceNo}`;
      session.nativeSourceAuthority = null;
      session.checkStartAccount = record.checkAccount;
      await openHidAudioRoute(session);
      assertMicrophoneCurrent(session);
      session.failover = null;
      session.lastFailbackAt = now();
      session.microphoneSwitching = false;
      showSourceNotice(session, { kind: 'restored', sourceKind: 'hid', deviceName: session.deviceName });
      return { ok: true, snapshot: buildSnapshot(session) };
    } catch (error) {
      if (session.sourceKind === 'hid' && session.ownedAudioCapture !== null) await closeOwnedAudioCapture(session).catch(() => undefined);
      session.sourceKind = 'hid';
      session.deviceId = `hid:${record.hidDeviceNo}`;
      session.failover = null;
      session.nativeSourceAuthority = null;
      session.checkStartAccount = record.checkAccount;
      session.microphoneSwitching = false;
      diagnostics('meeting_microphone_failback_failed', { code: errorCode(error) ?? CODES.failed });
      session.failbackFailures += 1;
      if (microphoneCurrent(session) && session.state === 'running') {
        await failoverToNative(session).catch((failoverError: unknown) => {
          diagnostics('meeting_microphone_failover_failed', { code: errorCode(failoverError) ?? CODES.captureSourceUnavailable });
          interruptRecording(session, CODES.hardwareUnavailable, 'mic');
        });
      }
      return { ok: false, code: CODES.settingsUnavailable };
    } finally {
      session.microphoneSwitching = false;
    }
  }

  function setMicrophone(session: Session | undefined, payload: Readonly<Record<string, unknown>>): Promise<CommandAnswer> {
    if (session === undefined || session.released || session.microphoneSwitchPromise !== null || session.failoverPending || session.microphoneSwitching) {
      return Promise.resolve({ ok: false, code: CODES.settingsUnavailable });
    }
    const run = runMicrophoneTask(session, () => switchMicrophoneCapture(session, payload)).finally(() => { session.microphoneSwitchPromise = null; });
    session.microphoneSwitchPromise = run;
    return run;
  }

  async function switchMicrophoneCapture(session: Session, payload: Readonly<Record<string, unknown>>): Promise<CommandAnswer> {
    if (session.nativeSourceAuthority !== null) return switchNativeMicrophone(session, payload);
    return switchCaptureSource(session, payload);
  }

  function validNativeAuthority(authority: unknown, current: unknown, deviceId: string, tracks: readonly ('mic' | 'system')[]): boolean {
    if (!isPlainObject(authority) || !Object.isFrozen(authority)) return false;
    // a switch onto native capture from another source has no generation to match, only its own
    const generationOk = isPlainObject(current) ? authority.accountGeneration === current.accountGeneration : typeof authority.accountGeneration === 'number';
    if (!generationOk) return false;
    const selections = authority.selections;
    if (!isPlainObject(selections) || !isPlainObject(selections.mic) || selections.mic.choiceId !== deviceId) return false;
    const sourceIds = authority.sourceIds;
    if (!isPlainObject(sourceIds) || !Object.isFrozen(sourceIds)) return false;
    return tracks.every((track) => typeof sourceIds[track] === 'string' && sourceIds[track] !== '');
  }

  /** The session is still current for microphone work and its account check passes. */
  function assertSwitchCurrent(session: Session): void {
    assertMicrophoneCurrent(session);
    session.checkStartAccount?.();
  }

  /**
   * The first steps of a switch: media time stops (the switch is left out of it), the held capture
   * closes with its close proof and the submitted frames drain before any new source opens.
   */
  async function releaseMicrophoneSource(session: Session, running: boolean): Promise<void> {
    if (running && session.pausedAt === null) session.pausedAt = now();
    await closeOwnedAudioCapture(session);
    assertSwitchCurrent(session);
    await drainRecordingFrames(session);
    assertSwitchCurrent(session);
  }

  async function switchNativeMicrophone(session: Session, payload: Readonly<Record<string, unknown>>): Promise<CommandAnswer> {
    const check = (): void => assertSwitchCurrent(session);
    check();
    const deviceId = text(payload.deviceId);
    if (deviceId === '' || (payload.micFormat !== undefined && payload.micFormat !== null)) return { ok: false, code: CODES.settingsUnavailable };
    if (deviceId === session.deviceId) return { ok: true, snapshot: buildSnapshot(session) };
    const tracks: ('mic' | 'system')[] = session.tracks.has('system') ? ['mic', 'system'] : ['mic'];
    const preparation = await options.prepareStart({
      sender: session.sender,
      payload: { ...payload, systemFormat: tracks.includes('system') ? { sampleRate: 16_000, channels: 1 } : null },
      switchingMicrophone: true,
    });
    preparation.checkAccount();
    check();
    if (preparation.nativeCapture !== true || !validNativeAuthority(preparation.nativeSourceAuthority, session.nativeSourceAuthority, deviceId, tracks)) {
      throw coded(CODES.captureSourceUnavailable);
    }
    const running = session.state === 'running';
    session.microphoneSwitching = true;
    try {
      await releaseMicrophoneSource(session, running);
      session.nativeSourceAuthority = preparation.nativeSourceAuthority;
      session.checkStartAccount = () => preparation.checkAccount();
      session.deviceId = deviceId;
      session.deviceName = text(payload.deviceName);
      session.sourceNotice = null;
      // the user's own choice replaces an automatic failover
      session.failover = null;
      cancelFailback(session);
      if (running) {
        session.resumeClockPending = true;
        await openOwnedAudioCapture(session, tracks);
        check();
        startMediaClock(session, null, 0);
      }
      session.microphoneSwitching = false;
      queueSnapshot(session, true);
      return { ok: true, snapshot: buildSnapshot(session) };
    } catch (error) {
      await failMicrophoneSwitch(session);
      throw error;
    }
  }

  /** A switch that failed after it began closing leaves the session paused, or in error while a capture is still held. */
  async function failMicrophoneSwitch(session: Session): Promise<void> {
    session.microphoneSwitching = false;
    if (session.ownedAudioCapture !== null && !session.captureCloseUnconfirmed) await closeOwnedAudioCapture(session).catch(() => undefined);
    if (!microphoneCurrent(session)) return;
    session.acceptingFrames = false;
    setState(session, session.ownedAudioCapture !== null ? 'error' : 'paused');
    if (session.pausedAt === null) session.pausedAt = now();
    session.resumeClockPending = false;
    closeBillingRange(session);
    session.sourceNotice = Object.freeze({ kind: 'error', track: 'mic' });
    queueSnapshot(session, true);
  }

  /**
   * A page-fed or mouse-fed session moves its "mic" track to the chosen source: another microphone of
   * the page (whose format the payload gives), an AI mouse, or the computer's microphone when the start
   * preparation answers native capture. The old source closes and its frames are drained before the
   * new track opens; the switch is left out of media time, and a paused session opens the new source
   * at resume.
   */
  async function switchCaptureSource(session: Session, payload: Readonly<Record<string, unknown>>): Promise<CommandAnswer> {
    const check = (): void => assertSwitchCurrent(session);
    check();
    const deviceId = text(payload.deviceId);
    const unavailable: CommandAnswer = { ok: false, code: CODES.settingsUnavailable };
    if (deviceId === '' || deviceId === 'hid:' || (session.state !== 'running' && session.state !== 'paused')) return unavailable;
    if (deviceId === session.deviceId) return { ok: true, snapshot: buildSnapshot(session) };
    const toHid = deviceId.startsWith('hid:');
    const systemOpen = session.tracks.has('system');
    // a mouse records the microphone track alone, as at a start
    if (toHid && (options.hidAudio === undefined || systemOpen)) return unavailable;
    const preparation = await options.prepareStart({
      sender: session.sender,
      payload: { deviceId, deviceName: text(payload.deviceName), micFormat: payload.micFormat ?? null, systemFormat: systemOpen ? session.systemFormat : null, mode: session.mode },
      switchingMicrophone: true,
    });
    preparation.checkAccount();
    check();
    const native = !toHid && preparation.nativeCapture === true;
    if (native && (systemOpen || options.beginOwnedAudioCapture === undefined || !validNativeAuthority(preparation.nativeSourceAuthority, null, deviceId, ['mic']))) {
      throw coded(CODES.captureSourceUnavailable);
    }
    const kind: SourceKind = toHid ? 'hid' : native ? 'native' : 'browser';
    const pageFormat = formatOf(payload.micFormat);
    // the page's new track is written at the rate its capture reports
    if (kind === 'browser' && pageFormat?.sampleRate === undefined) return unavailable;
    const running = session.state === 'running';
    session.microphoneSwitching = true;
    try {
      // one audio owner at a time: the mouse route closes before anything else opens
      await releaseMicrophoneSource(session, running);
      await closeTrack(session, 'mic');
      check();
      await openTrack(session, 'mic', kind === 'browser' ? pageFormat : { sampleRate: 16_000, channels: 1 }, kind);
      check();
      session.sourceKind = kind;
      session.deviceId = deviceId;
      session.deviceName = text(payload.deviceName);
      session.sourceNotice = null;
      if (native) {
        session.nativeSourceAuthority = preparation.nativeSourceAuthority;
        session.checkStartAccount = () => preparation.checkAccount();
      }
      if (kind !== 'hid') {
        timers.clearInterval(session.stallTimer);
        session.stallTimer = null;
      }
      if (running) {
        session.resumeClockPending = true;
        if (kind === 'hid') await openHidAudioRoute(session);
        else if (kind === 'native') await openOwnedAudioCapture(session, ['mic']);
        check();
        // the page's media clock resumes with its first frame on the new track
        if (kind !== 'browser') startMediaClock(session, null, 0);
      }
      session.microphoneSwitching = false;
      queueSnapshot(session, true);
      return { ok: true, snapshot: buildSnapshot(session) };
    } catch (error) {
      await failMicrophoneSwitch(session);
      throw error;
    }
  }

  // ---- devices ----

  function answerDeviceQuery(sender: MeetingSessionSender): Promise<CommandAnswer> {
    if (!deviceSubscribers.has(sender.id)) {
      const remove = sender.onDestroyed(() => {
        deviceSubscribers.delete(sender.id);
        const waiter = deviceWaiters.get(sender.id);
        if (waiter !== undefined) waiter.resolve([]);
      });
      deviceSubscribers.set(sender.id, { sender, remove });
    }
    deviceWaiters.get(sender.id)?.resolve(lastDevices);
    // the mouse route answers with its list; without one the query ends with the last list when its time is up
    return new Promise<CommandAnswer>((resolve) => {
      const finish = (devices: readonly unknown[]): void => {
        const waiter = deviceWaiters.get(sender.id);
        if (waiter === undefined || waiter.resolve !== finish) return;
        timers.clearTimeout(waiter.timer);
        deviceWaiters.delete(sender.id);
        resolve({ ok: true, devices });
      };
      const timer = timers.setTimeout(() => finish(lastDevices), DEVICE_QUERY_TIMEOUT_MS, { keepAlive: false });
      deviceWaiters.set(sender.id, { timer, resolve: finish });
      options.hidAudio?.sendDeviceCommand({ msgType: 1 });
    });
  }

  function routeMeetingMessage(message: unknown): boolean {
    if (disposed || !isPlainObject(message)) return false;
    if (message.msgType !== 1) return routeHidAudio(message);
    const list = Array.isArray(message.data) ? message.data.filter(isPlainObject) : [];
    const devices: readonly Readonly<Record<string, unknown>>[] = Object.freeze(list.map((device) => Object.freeze({ ...device, isHid: true })));
    const key = JSON.stringify(devices.map((device) => [String(device.deviceNo), device.deviceType ?? null, device.deviceName ?? null, device.deviceSn ?? null])
      .sort((a, b) => (a[0]! < b[0]! ? -1 : a[0]! > b[0]! ? 1 : 0)));
    const changed = key !== deviceSnapshotKey;
    noteMissingHidDevices(devices);
    deviceSnapshotKey = key;
    lastDevices = devices;
    const waiting = new Set(deviceWaiters.keys());
    for (const [, waiter] of [...deviceWaiters]) waiter.resolve(devices);
    if (changed) {
      for (const [id, subscriber] of deviceSubscribers) {
        if (waiting.has(id) || subscriber.sender.isDestroyed()) continue;
        try { subscriber.sender.send({ type: 'devicesChanged' }); } catch { diagnostics('meeting_session_event_send_failed', { type: 'devicesChanged' }); }
      }
    }
    return false;
  }

  function routeHidAudio(message: unknown): boolean {
    if (disposed || !isPlainObject(message) || message.msgType !== 2 || !isPlainObject(message.data) || message.data.audioType === 2) return false;
    const pcm = normalizePcm(message.data.audioData, message.data.audioLen);
    if (pcm === null) return false;
    let taken = false;
    for (const session of sessions.values()) {
      if (session.sourceKind !== 'hid' || session.ownedAudioCapture === null || session.released || !session.tracks.has('mic')) continue;
      const tail = hidTails.has(session);
      if (!tail && (!session.acceptingFrames || session.state !== 'running' || !session.sender.isCurrent())) continue;
      if (!tail && session.microphoneSwitching) continue;
      if (!tail) session.lastHidFrameAt = now();
      void submitRecordingFrames(session, [takeFrame(session, 'mic', pcm)], { cleanupOnly: session.captureCleanupOnly }).catch(() => undefined);
      taken = true;
    }
    return taken;
  }

  /**
   * A mouse that left the list fails over to the computer's microphone when it may; otherwise its
   * sessions are told the source is lost and keep their state. Sessions on a failover arm their switch back.
   */
  function noteMissingHidDevices(devices: readonly Readonly<Record<string, unknown>>[]): void {
    const listed = new Set(devices.map((device) => String(device.deviceNo)));
    for (const session of sessions.values()) {
      noteFailbackCandidate(session, listed);
      // a source in the middle of a switch is settled by that switch
      if (session.sourceKind !== 'hid' || session.released || session.stopRequested || session.state === 'stopping' || session.microphoneSwitching) continue;
      if (listed.has(session.deviceId.slice('hid:'.length))) {
        // the mouse is back: its next drop is told again
        if (session.sourceNotice?.kind === 'lost') {
          session.sourceNotice = null;
          queueSnapshot(session, true);
        }
        continue;
      }
      diagnostics('meeting_session_hid_source_lost', {});
      if (startHidFailover(session)) continue;
      showSourceLost(session);
    }
  }

  // ---- commands ----

  async function handleCommand(sender: MeetingSessionSender, command: string, payload: unknown): Promise<CommandAnswer> {
    const input = isPlainObject(payload) ? payload : {};
    const session = sessions.get(sender.id);
    switch (command) {
      case 'start':
        return startSession(sender, input);
      case 'stop':
        return stopAfterStart(sender.id);
      case 'pause':
        return pauseSession(session);
      case 'resume':
        return resumeSession(session, input);
      case 'getSnapshot':
        return { ok: true, snapshot: buildSnapshot(session?.released ? undefined : session) };
      case 'setRecognitionLanguage':
        return setRecognitionLanguage(session, input.language);
      case 'switchMicrophone':
        return setMicrophone(session, input);
      case 'queryDevices':
        return answerDeviceQuery(sender);
      default:
        return { ok: false, code: CODES.commandUnknown };
    }
  }

  function captureIslandStop(): ReturnType<MeetingSessionHost['captureIslandStop']> {
    if (disposed || sessions.size !== 1 || pendingStarts.size > 0 || readRecordingFact().state !== 'recording') return null;
    const [session] = [...sessions.values()] as [Session];
    const current = (): boolean => {
      if (disposed || sessions.get(session.key) !== session || sessions.size !== 1 || pendingStarts.size > 0 || !session.captureConfirmed) return false;
      // page audio is the page's to stop: only audio the host itself holds can be stopped from the island
      if (session.ownedAudioCapture === null) return false;
      for (const entry of session.tracks.values()) if (entry.sourceKind === 'browser') return false;
      if (session.released || session.stopRequested || session.checkStartAccount === null) return false;
      if (session.state !== 'running' && session.state !== 'paused') return false;
      if (!session.sender.isCurrent()) return false;
      try { session.checkStartAccount(); return true; } catch { return false; }
    };
    if (!current()) return null;
    return Object.freeze({
      id: session.sessionId,
      current,
      stop: () => (current() ? stopSession(session) : Promise.resolve({ ok: false, code: CODES.notRunning })),
    });
  }

  async function dispose(): Promise<void> {
    if (disposed) return;
    for (const session of [...sessions.values()]) await stopSession(session).catch(() => undefined);
    disposed = true;
    for (const waiter of [...deviceWaiters.values()]) waiter.resolve([]);
    for (const subscriber of deviceSubscribers.values()) subscriber.remove();
    deviceSubscribers.clear();
    publishRecording();
  }

  return Object.freeze({
    handleCommand,
    processFrameBatch,
    routeMeetingMessage,
    routeHidAudio,
    getRecordingSnapshot: readRecordingFact,
    subscribeRecording(listener: () => void): () => void {
      recordingListeners.add(listener);
      return () => { recordingListeners.delete(listener); };
    },
    captureIslandStop,
    createOwnedRecordingSink,
    getAsrBillingContext(meetingId: string) {
      const context = billingSessions.get(meetingId);
      return context === undefined ? null : Object.freeze({ meetingId, ranges: Object.freeze(context.ranges.map((range) => Object.freeze({ ...range }))) });
    },
    async flushPersistence(sender: MeetingSessionSender): Promise<void> {
      await sessions.get(sender.id)?.persistenceChain;
    },
    async waitForSessionStop(sender: MeetingSessionSender): Promise<void> {
      await stopPromises.get(sender.id)?.catch(() => undefined);
    },
    releaseSender(sender: MeetingSessionSender): boolean {
      const session = sessions.get(sender.id);
      return session === undefined || (session.released && session.ownedAudioCapture === null);
    },
    isMeetingActive(meetingId: string): boolean {
      for (const session of sessions.values()) if (session.meetingId === meetingId && !session.released) return true;
      return false;
    },
    dispose,
  });
}
