// The session host's shared state and the faces of its parts: the sessions and their tables, the
// settings made from the host's options, the few flags every part reads, and what each part offers
// the others. Each part is a file of its own that is given this state.
import { CodedError, isPlainObject, isolate, type TimerHandle } from '@korvane/contracts';
import type { RealtimeStartAdmission, RecordingWorkerPort, TrackInterval, TrackLedger } from '@korvane/meeting';
import type { SessionState } from './session-codes.ts';
import type { CommandAnswer, MeetingSessionEvent, MeetingSessionHostOptions, MeetingSessionSender, MeetingSessionSnapshot, OwnedAudioCapture, OwnedRecordingSink, SessionAsrPort, SourceKind, TrackFormat, TrackName } from './meeting-session-types.ts';

/**
 * Applies when the host gives no snapshotDelayMs: Math.max(50, 100) leaves 100.
 */
export const DEFAULT_SNAPSHOT_DELAY_MS = 100;
/**
 * A floor for the host's own choice: an option of 20 becomes 50, and so does 0, because ??
 * replaces null and undefined but not zero.
 */
export const MIN_SNAPSHOT_DELAY_MS = 50;
export const DEVICE_QUERY_TIMEOUT_MS = 1500;
/**
 * Past Number.MAX_SAFE_INTEGER neighbouring integers can round to the same number, so two
 * revisions beyond it could compare as equal.
 */
export const MAX_REVISION = Number.MAX_SAFE_INTEGER;
/** A switch back counts as failed when the mouse stalls again within this time. */
export const FAILBACK_PROOF_MS = 30_000;
/** After this many failed switches back the mouse must leave the list and reappear first. */
export const MAX_FAILBACK_FAILURES = 3;

/**
 * Builds the error without throwing it. Callers write "throw coded(...)", which lets TypeScript
 * see that the branch ends there.
 */
export const coded = (code: string): CodedError => new CodedError(code);

export interface TrackEntry {
  readonly track: TrackName;
  readonly sourceKind: SourceKind;
  readonly relativePath: string;
  readonly absolutePath: string;
  readonly interval: TrackInterval;
  readonly sampleRate: number;
  readonly channels: number;
}

/**
 * What sealing a track yields. runStop hands the whole list to audioState to work out the fields
 * of the finished meeting row.
 */
export interface CloseResult {
  readonly entry: TrackEntry;
  readonly sampleCount: number;
}

export interface FrameRecord {
  readonly track: 'mic' | 'system';
  readonly pcm: Int16Array;
  readonly meetingTimeMs: number;
  readonly frameId: number;
  readonly sourceAtMs: number;
}

/**
 * One page's recording from start to release. createSession fills in each field at once, so code
 * can tell "not yet" (null) from a real value without testing for missing keys. The object is
 * changed in place by all the parts, and any await may let another part change it, which is why
 * the lifecycle code tests stopRequested, released and state again after waiting.
 */
export interface Session {
  readonly key: number;
  readonly sender: MeetingSessionSender;
  removeDestroyed: () => void;
  /**
   * Null until the meeting row has been created. A start that fails earlier has no row to mark as
   * failed, so failStart tests this before it updates one.
   */
  meetingId: string | null;
  readonly sessionId: string;
  state: SessionState;
  mode: 'live' | 'recordOnly';
  recognitionLang: string;
  deviceId: string;
  deviceName: string;
  /**
   * Read together with ownedAudioCapture to tell a held mouse route from a held native capture, so
   * a switch of source has to keep the two in step.
   */
  sourceKind: SourceKind;
  readonly micFormat: TrackFormat | null;
  readonly systemFormat: TrackFormat | null;
  sign: unknown;
  /**
   * Set once prepareStart has answered. It reports a refused account by throwing, and finishResume
   * relies on that.
   */
  checkStartAccount: (() => void) | null;
  /**
   * Anything but null marks a session with native capture, which is how finishResume decides
   * whether to reopen one. Undefined therefore counts as native too.
   */
  nativeSourceAuthority: unknown;
  readonly tracks: Map<TrackName, TrackEntry>;
  readonly trackSequences: Map<TrackName, number>;
  readonly openingOrder: TrackName[];
  recordingPort: RecordingWorkerPort | null;
  ledger: TrackLedger | null;
  startedAt: number | null;
  /**
   * Set by a pause only when it is null, so a resume that fails and falls back to paused keeps the
   * old beginning if that is still here.
   */
  pausedAt: number | null;
  pausedDurationMs: number;
  /**
   * The first stop attempt sets this and a repeated attempt keeps it, so the time spent retrying
   * does not move the end of the meeting.
   */
  stoppedAt: number | null;
  sealedDurationMs: number | null;
  /**
   * Raised by a resume before its source opens. If it is still raised once the source is open,
   * finishResume starts the media clock itself.
   */
  resumeClockPending: boolean;
  mediaEndMs: number;
  acceptingFrames: boolean;
  /**
   * Covers the time in which a capture is closing during a pause or stop. It is lowered after
   * drainRecordingFrames, not before, so late frames can still be told from unwanted ones.
   */
  drainingFrames: boolean;
  captureCleanupOnly: boolean;
  readonly pendingFrameTasks: Set<Promise<unknown>>;
  frameSequence: number;
  readonly inputGain: number;
  captureConfirmed: boolean;
  /**
   * Holds either the native capture or the mouse route. After a failed close the callers look
   * here: a value still present means the close is unproven, and null means the capture was let go
   * in spite of the error.
   */
  ownedAudioCapture: OwnedAudioCapture | null;
  captureCloseUnconfirmed: boolean;
  writeFailed: boolean;
  /**
   * Undefined stands for no error, since the type is unknown. Any other value makes a resume
   * refuse, as writeFailed does.
   */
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
  /**
   * Starts at zero. A stop that finds zero here and no media time treats the meeting as having
   * recorded nothing.
   */
  revision: number;
  readonly legacyTurns: Map<string, Readonly<Record<string, unknown>>>;
  lastUtteranceEndMs: number;
  /**
   * The tail of the queued transcript writes. The field is replaced as work is added, so a caller
   * that must see later work has to read and await it again, as runStop does after stopping
   * recognition.
   */
  persistenceChain: Promise<void>;
  /**
   * Kept apart from the stop's own result: runStop reports it to diagnostics and still finishes
   * the audio.
   */
  persistenceError: unknown;
  readonly tailFinalWaiters: Set<() => void>;
  transcriptionGapOpen: boolean;
  hasTranscriptionGap: boolean;
  sourceNotice: Readonly<Record<string, unknown>> | null;
  /** Raised before each source notice; it numbers the notices' event ids. */
  sourceEventSequence: number;
  stopRequested: boolean;
  /**
   * Shared by all who ask for a stop, so the steps run once. It goes back to null when a stop
   * fails with the native capture still held, which allows another attempt.
   */
  stopPromise: Promise<CommandAnswer> | null;
  stopFailure: unknown;
  pausePromise: Promise<CommandAnswer> | null;
  resumePromise: Promise<CommandAnswer> | null;
  /**
   * The point of no return: pause and resume refuse after it, and stop answers ok without doing
   * anything more.
   */
  released: boolean;
  /**
   * Doubles as the key under which the stage's time is stored, and as the stage named when a start
   * fails.
   */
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

export interface FailoverRecord {
  readonly hidDeviceNo: string;
  readonly checkAccount: (() => void) | null;
  readonly nativeDeviceName: string;
}

/**
 * Kept in billingSessions under the meeting's id, outside the session, so it can outlive the
 * session object. A failed start removes it.
 */
export interface BillingContext {
  readonly meetingId: string;
  readonly ranges: { startMs: number; endMs: number | null }[];
}

/**
 * Gives '' for anything that is not a string, so 42 becomes '' and not '42'. Strings come back
 * untouched, with their spaces.
 */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Rebuilds a page's format field by field, leaving out what is unusable: { sampleRate: 48000,
 * channels: NaN } becomes { sampleRate: 48000 }. A value that is not a plain object gives null,
 * but an empty object gives a frozen empty format. That difference matters, because a systemFormat
 * other than null makes the start open a system track.
 */
export function formatOf(value: unknown): TrackFormat | null {
  if (!isPlainObject(value)) return null;
  const format: Record<string, unknown> = {};
  // NaN and the infinities also have typeof 'number', so the second test is what keeps them out.
  if (typeof value.sampleRate === 'number' && Number.isFinite(value.sampleRate)) format.sampleRate = value.sampleRate;
  if (typeof value.channels === 'number' && Number.isFinite(value.channels)) format.channels = value.channels;
  // Passed on by reference with no look at its contents. The freeze below is shallow and does not
  // reach inside it.
  if (value.captureSettings !== undefined) format.captureSettings = value.captureSettings;
  if (value.requestedProcessing !== undefined) format.requestedProcessing = value.requestedProcessing;
  if (typeof value.captureLimitMs === 'number' && Number.isFinite(value.captureLimitMs)) format.captureLimitMs = value.captureLimitMs;
  return Object.freeze(format) as TrackFormat;
}

/** The failover timings the host was given, within their bounds. */
export interface FailoverSettings {
  readonly auto: boolean;
  readonly stallCheckIntervalMs: number;
  readonly hidStartGraceMs: number;
  readonly hidStallMs: number;
  readonly failbackStableMs: number;
}

/** What every part of the session host reads and writes: its options, its settings, its tables and its few flags. */
export interface SessionHostState {
  readonly options: MeetingSessionHostOptions;
  readonly clock: MeetingSessionHostOptions['clock'];
  readonly timers: MeetingSessionHostOptions['timers'];
  readonly registry: MeetingSessionHostOptions['registry'];
  readonly snapshotDelayMs: number;
  readonly tailFinalWaitMs: number;
  readonly sealBeforeFinalize: boolean;
  readonly failoverSettings: FailoverSettings;
  /**
   * Keyed by the sender's id, so a page has at most one session. Removal compares the stored
   * object first, so that clean-up cannot delete a newer session under the same key.
   */
  readonly sessions: Map<number, Session>;
  /** Sessions whose mouse is stopping: its last buffered audio is still taken. */
  readonly hidTails: Set<Session>;
  /** One token per start in progress, with the page it starts for. */
  readonly pendingStarts: Map<symbol, number>;
  readonly recordingListeners: Set<() => void>;
  /**
   * An entry is deleted only while it still holds the promise that is settling. The handler for a
   * destroyed page stores its own promise over the stop's, and the older one must not clear it.
   */
  readonly stopPromises: Map<number, Promise<CommandAnswer>>;
  readonly billingSessions: Map<string, BillingContext>;
  /**
   * Keeps the first start in flight for a page, which is the one a stop has to wait for.
   */
  readonly startsBySender: Map<number, Promise<CommandAnswer>>;
  readonly deviceWaiters: Map<number, { readonly timer: TimerHandle; resolve(devices: readonly unknown[]): void }>;
  readonly deviceSubscribers: Map<number, { readonly sender: MeetingSessionSender; readonly remove: () => void }>;
  deviceSnapshotKey: string;
  lastDevices: readonly unknown[];
  recordingRevision: number;
  /**
   * Raised when a clean-up could not be proven. It belongs to the host and not to a session, so it
   * stays up after the session has left the table.
   */
  recordingUnconfirmed: boolean;
  /**
   * Read through the state object each time. A copy taken when a part is created would stay false
   * for good.
   */
  disposed: boolean;
  diagnostics(event: string, detail?: Readonly<Record<string, unknown>>): void;
  /** The monotonic clock's reading. */
  now(): number;
}

/**
 * Makes fresh tables on each call, so two hosts share nothing, and fixes the settings once.
 * Missing numbers take their default and small ones are lifted to a floor: hidStallMs of 200
 * becomes 1000, a missing one 5000, and stallCheckIntervalMs of 10 becomes 100. Switches are
 * compared with true, so a truthy value such as 1 does not turn them on.
 */
export function createSessionHostState(options: MeetingSessionHostOptions): SessionHostState {
  const { clock, timers, registry } = options;
  return {
    options, clock, timers, registry,
    snapshotDelayMs: Math.max(MIN_SNAPSHOT_DELAY_MS, options.snapshotDelayMs ?? DEFAULT_SNAPSHOT_DELAY_MS),
    tailFinalWaitMs: Math.max(0, options.tailFinalWaitMs ?? 0),
    sealBeforeFinalize: options.sealAudioBeforeFinalize === true,
    failoverSettings: Object.freeze({
      auto: options.autoMicrophoneFailover === true,
      stallCheckIntervalMs: Math.max(100, options.stallCheckIntervalMs ?? 1000),
      hidStartGraceMs: Math.max(0, options.hidStartGraceMs ?? 0),
      hidStallMs: Math.max(1000, options.hidStallMs ?? 5000),
      failbackStableMs: Math.max(1000, options.microphoneFailbackStableMs ?? 5000),
    }),
    sessions: new Map(), hidTails: new Set(), pendingStarts: new Map(), recordingListeners: new Set(), stopPromises: new Map(), billingSessions: new Map(),
    startsBySender: new Map(), deviceWaiters: new Map(), deviceSubscribers: new Map(),
    deviceSnapshotKey: '', lastDevices: [], recordingRevision: 0, recordingUnconfirmed: false, disposed: false,
    diagnostics: (event, detail = {}) => isolate(() => options.diagnostics?.(event, detail)),
    // Calls through the clock object so that its method keeps its receiver, and takes a new
    // reading each time.
    now: () => clock.monotonic(),
  };
}

/** The session host's recording fact and the pages' snapshots. */
export interface SessionSnapshots {
  readRecordingFact(): { readonly revision: number; readonly state: 'idle' | 'recording' | 'stopping' | 'unknown'; readonly activeCount: number };
  publishRecording(): void;
  elapsedMs(session: Session | undefined, at?: number): number;
  /**
   * An undefined session is a normal argument: it describes a page with nothing running, and is
   * what the page is sent once its session has been let go.
   */
  buildSnapshot(session: Session | undefined, overrides?: Partial<MeetingSessionSnapshot>): MeetingSessionSnapshot;
  safeSend(session: Session, payload: MeetingSessionEvent): boolean;
  cancelSnapshot(session: Session): void;
  queueSnapshot(session: Session | undefined, immediate: boolean): void;
  setState(session: Session, state: SessionState): void;
}

/** The session host's recording path. */
export interface SessionRecording {
  startMediaClock(session: Session, track: TrackName | null, sampleCount: number): void;
  openTrack(session: Session, track: TrackName, format: TrackFormat | null, sourceKind: SourceKind): Promise<TrackEntry>;
  closeTrack(session: Session, track: TrackName): Promise<CloseResult | null>;
  settlePort(session: Session): Promise<void>;
  interruptRecording(session: Session, code: string, track: string): void;
  onWorkerFailure(session: Session, error: Error, metadata: { readonly phase?: string; readonly track?: string }): void;
  submitRecordingFrames(session: Session, frames: readonly FrameRecord[], options: { readonly cleanupOnly: boolean }): Promise<unknown>;
  drainRecordingFrames(session: Session): Promise<void>;
  takeFrame(session: Session, track: 'mic' | 'system', pcm: Int16Array): FrameRecord;
  processFrameBatch(sender: MeetingSessionSender, message: unknown): { readonly accepted: number };
  createOwnedRecordingSink(sender: MeetingSessionSender, target: { readonly sessionId: string; readonly track: 'mic' | 'system' }): OwnedRecordingSink;
  openOwnedAudioCapture(session: Session, tracks: readonly ('mic' | 'system')[]): Promise<void>;
  openHidAudioRoute(session: Session): Promise<void>;
  /**
   * runStop calls this whatever the source, so a session that holds no capture must be accepted.
   * Callers judge the outcome by ownedAudioCapture as well as by the rejection.
   */
  closeOwnedAudioCapture(session: Session): Promise<void>;
  sealAudio(session: Session): Promise<CloseResult[]>;
  audioState(session: Session, results: readonly CloseResult[]): Readonly<Record<string, unknown>>;
}

/** The session host's recognition path. */
export interface SessionRecognition {
  routeDerivedFrame(session: Session, frame: { readonly track?: string; readonly pcm?: Int16Array; readonly level?: number; readonly meetingTimeMs?: number; readonly sampleRate?: number }): void;
  /**
   * runStop does not look at the boolean, so either answer lets the stop go on.
   */
  waitForTailFinal(session: Session): Promise<boolean>;
  startAsr(session: Session, admission: RealtimeStartAdmission | undefined): Promise<void>;
  /**
   * Has to tolerate repetition: a pause may already have stopped recognition before the stop calls
   * it, and failStop calls it once more after a failure.
   */
  stopAsr(session: Session, options: { readonly dispose: boolean; readonly abortStart?: boolean }): Promise<void>;
  openBillingRange(session: Session): void;
  /**
   * A paused session has closed its range already and a stop closes again, so a call with no open
   * range must do no harm.
   */
  closeBillingRange(session: Session, at?: number): void;
  closeTranscriptionGap(session: Session, endMs: number): Promise<string | null>;
  degradeAsrToRecordOnly(session: Session): Promise<void> | null;
  setRecognitionLanguage(session: Session | undefined, language: unknown): Promise<CommandAnswer>;
}

/** The session host's start, pause, resume and stop of one page's session. */
export interface SessionLifecycle {
  startSession(sender: MeetingSessionSender, payload: Readonly<Record<string, unknown>>): Promise<CommandAnswer>;
  pauseSession(session: Session | undefined): Promise<CommandAnswer>;
  resumeSession(session: Session | undefined, payload: Readonly<Record<string, unknown>>): Promise<CommandAnswer>;
  /**
   * Takes the page's key and not a session, because the session may not exist yet, or may be gone
   * by the time the start has settled.
   */
  stopAfterStart(key: number, stopOptions?: { readonly senderDestroyed?: boolean }): Promise<CommandAnswer>;
  stopSession(session: Session | undefined, options?: { readonly senderDestroyed?: boolean }): Promise<CommandAnswer>;
}

/** The session host's microphone work. */
export interface SessionMicrophone {
  showSourceLost(session: Session): void;
  listedHidDevices(): ReadonlySet<string>;
  stopFailoverTimers(session: Session): void;
  markHidRunning(session: Session): void;
  startHidFailover(session: Session): boolean;
  noteFailbackCandidate(session: Session, listed: ReadonlySet<string>): void;
  setMicrophone(session: Session | undefined, payload: Readonly<Record<string, unknown>>): Promise<CommandAnswer>;
}

/** The session host's devices. */
export interface SessionDevices {
  answerDeviceQuery(sender: MeetingSessionSender): Promise<CommandAnswer>;
  routeMeetingMessage(message: unknown): boolean;
  routeHidAudio(message: unknown): boolean;
}

/** The parts of one session host, each reading the others when it is called. */
export interface SessionHostParts {
  readonly snapshots: SessionSnapshots;
  readonly recording: SessionRecording;
  readonly recognition: SessionRecognition;
  readonly lifecycle: SessionLifecycle;
  readonly microphone: SessionMicrophone;
  readonly devices: SessionDevices;
}
