// What the meeting session host is given and what it hands out: the page it serves, the store
// operations it writes through, its recording and recognition ports, the start preparation, and the
// events and snapshots its pages receive.
import type { Clock, Timers } from '@korvane/contracts';
import type { MeetingHandlerRegistry, RealtimeStartAdmission, RecordingWorkerPort, TrackLedger } from '@korvane/meeting';
import type { FreeSpaceQuery } from '@korvane/meeting/recording';
import type { MeetingHidAudioAdapter } from '../hid/meeting-hid-audio-adapter.ts';
import type { SessionProjection } from './session-codes.ts';

/** One page as the host sees it: sessions are keyed by its id; sends go to the document that spoke. */
export interface MeetingSessionSender {
  readonly id: number;
  isDestroyed(): boolean;
  /** The document that spoke is still the page's current main-frame document at its active address. */
  isCurrent(): boolean;
  send(event: MeetingSessionEvent): void;
  /** Called once when the page is destroyed; answers the removal. */
  onDestroyed(listener: () => void): () => void;
}

export type TrackName = 'mic' | 'system' | 'mixed';
export type SourceKind = 'browser' | 'hid' | 'native';

export interface TrackFormat {
  readonly sampleRate?: number;
  readonly channels?: number;
  readonly captureSettings?: unknown;
  readonly requestedProcessing?: unknown;
  readonly captureLimitMs?: number;
}

export interface StartOutcome {
  readonly recordingMetadataSaved?: boolean;
  readonly calendarEventLinked?: boolean;
}

/** The record a start receives before the meeting row exists. */

export interface StartPreparation {
  readonly title: string;
  readonly ownerAccountId: string;
  checkAccount(): void;
  afterStart?(meetingId: string): Promise<StartOutcome | void>;
  /** Handed to the recognition port unchanged. */
  readonly realtimeStartAdmission?: RealtimeStartAdmission;
  readonly nativeCapture?: boolean;
  readonly nativeSourceAuthority?: unknown;
  /** For a failover: the label of the computer's microphone it records from. */
  readonly failoverDeviceName?: string;
}

export interface AsrFinalFragment {
  readonly text: string;
  readonly speaker?: string;
  readonly sourceSpeakerId?: string;
  readonly startMs?: number;
  readonly endMs?: number;
  readonly turnOrder?: number;
  readonly connectionId?: string;
  readonly words?: readonly unknown[];
  readonly isRevision?: boolean;
  readonly trackSource?: string;
}

export interface AsrPortOptions {
  readonly sourceMeetingId: string;
  readonly language: string;
  readonly checkStartAccount?: () => void;
  readonly realtimeStartAdmission?: RealtimeStartAdmission;
  readonly onPartial: (text: string) => void;
  readonly onFinal: (fragment: AsrFinalFragment) => void;
  readonly onError: (error: unknown) => void;
  readonly onState: (state: 'connecting' | 'running') => void;
}

export interface AsrFrame {
  readonly pcm: Int16Array;
  readonly sampleRate: number;
  readonly meetingTimeMs: number;
}

/** One streaming recognition connection for one recording. */
export interface SessionAsrPort {
  start(): Promise<void>;
  push(frame: AsrFrame): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<unknown>;
  abort?(): void;
  dispose(): void;
}

export interface RecordingPortFailure {
  readonly phase?: 'workerError' | 'workerExit';
  readonly track?: string;
}

export type SessionStoreRegistry = Pick<MeetingHandlerRegistry,
  'meetings.createMeeting' | 'meetings.updateMeeting' | 'transcript.addTranscriptSegment' | 'transcript.updateTranscriptSegment'>
  & Partial<Pick<MeetingHandlerRegistry, 'gaps.openTranscriptionGap' | 'gaps.closeTranscriptionGap' | 'gaps.setMeetingTranscribeStatus'>>;

/** Native capture as the owned-audio bridge gives it. */
export interface OwnedAudioCapture {
  ready(): Promise<void>;
  stop(): Promise<void> | void;
  closed(): Promise<{ readonly closed?: boolean; readonly audioComplete?: boolean }>;
}

export interface OwnedSinkFrameInfo {
  readonly cleanupOnly?: boolean;
  readonly sequence?: number;
}

export interface OwnedRecordingSink {
  bind(identity: unknown): void;
  onFrames(pcm: unknown, info: OwnedSinkFrameInfo): Promise<void>;
  drainRecordingFrames(info?: unknown): Promise<{ readonly lost: true; readonly code: string } | undefined>;
}

export interface MeetingSessionHostOptions {
  readonly storageRoot: string;
  readonly registry: SessionStoreRegistry;
  readonly flushStore?: () => Promise<void>;
  readonly createRecordingPort: (options: { readonly onFailure: (error: Error, metadata: RecordingPortFailure) => void }) => RecordingWorkerPort;
  /** The meeting's track ledger over the storage root. */
  readonly createLedger: () => TrackLedger;
  /** Without it every start runs record-only. */
  readonly createAsrPort?: (options: AsrPortOptions) => SessionAsrPort;
  /** Also asked for a failover and a native microphone switch, which never take a new realtime admission. */
  readonly prepareStart: (input: {
    readonly sender: MeetingSessionSender;
    readonly payload: Readonly<Record<string, unknown>>;
    readonly failover?: boolean;
    readonly switchingMicrophone?: boolean;
  }) => Promise<StartPreparation>;
  /** Native capture; absent on hosts without the owned-audio bridge. */
  readonly beginOwnedAudioCapture?: (input: {
    readonly sender: MeetingSessionSender; readonly sessionId: string; readonly nativeSourceAuthority: unknown; readonly tracks: readonly ('mic' | 'system')[];
    readonly checkAccount: () => void; readonly createSink: (track: 'mic' | 'system') => OwnedRecordingSink; readonly onInterrupted: (track: string) => void;
  }) => OwnedAudioCapture;
  /**
   * The AI mouse's audio route; without it a start on the mouse fails "meetingHardwareUnavailable". Its
   * begin answers true, or false for a plain refusal.
   */
  readonly hidAudio?: Pick<MeetingHidAudioAdapter, 'endHidAudioRoute' | 'sendDeviceCommand'> & {
    beginHidAudioRoute(deviceNo: unknown): Promise<boolean>;
  };
  /** After a stop saved the meeting (the realtime commit); a failure is only noted. */
  readonly afterStop?: (meetingId: string, facts: { readonly mode: 'live' | 'recordOnly' }) => Promise<unknown>;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly randomId: () => string;
  readonly snapshotDelayMs?: number;
  /** The file system's free-space figures of the storage root, asked before every start. */
  readonly queryFreeSpace?: () => Promise<FreeSpaceQuery>;
  /** Automatic failover from the AI mouse to the computer's microphone; only exactly true turns it on. */
  readonly autoMicrophoneFailover?: boolean;
  readonly stallCheckIntervalMs?: number;
  /** How long the mouse may stay silent after its route opened, before its first frame. */
  readonly hidStartGraceMs?: number;
  /** How long the mouse may stay silent after a frame. */
  readonly hidStallMs?: number;
  /** How long the mouse must stay listed before the session switches back to it. */
  readonly microphoneFailbackStableMs?: number;
  readonly tailFinalWaitMs?: number;
  readonly preserveAsrOnPause?: boolean;
  readonly sealAudioBeforeFinalize?: boolean;
  /** The gateway bills live usage itself: rows are stored "exempt". */
  readonly asrBillingExempt?: boolean;
  /** Codes and counts only; never titles, paths or transcript text. */
  readonly diagnostics?: (event: string, detail?: Readonly<Record<string, unknown>>) => void;
}

export interface SessionLevels {
  readonly mic: number;
  readonly system: number;
}

export interface MeetingSessionSnapshot extends SessionProjection {
  readonly realtimeConnecting?: true;
  readonly startMetadataIssue?: string;
  readonly meetingId: string | null;
  readonly sessionId: string | null;
  readonly startedAt?: number | null;
  readonly pausedAt?: number | null;
  readonly pausedDurationMs?: number;
  readonly elapsedMs: number;
  readonly mode: 'live' | 'recordOnly';
  readonly recognitionLang: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly systemAudioOn: boolean;
  readonly partialText: string;
  readonly levels: SessionLevels;
  readonly revision: number;
  readonly sourceNotice?: Readonly<Record<string, unknown>> | null;
  readonly stopError?: string;
}

export type MeetingSessionEvent =
  | { readonly type: 'snapshot'; readonly snapshot: MeetingSessionSnapshot }
  | { readonly type: 'final'; readonly meetingId: string; readonly sentence: Readonly<Record<string, unknown>>; readonly revision: number }
  | { readonly type: 'error'; readonly error: { readonly code: string } }
  | { readonly type: 'devicesChanged' };

export type CommandAnswer = Readonly<Record<string, unknown>> & { readonly ok: boolean };

export interface MeetingSessionHost {
  handleCommand(sender: MeetingSessionSender, command: string, payload: unknown): Promise<CommandAnswer>;
  processFrameBatch(sender: MeetingSessionSender, message: unknown): { readonly accepted: number };
  routeMeetingMessage(message: unknown): boolean;
  routeHidAudio(message: unknown): boolean;
  getRecordingSnapshot(): { readonly revision: number; readonly state: 'idle' | 'recording' | 'stopping' | 'unknown'; readonly activeCount: number };
  subscribeRecording(listener: () => void): () => void;
  captureIslandStop(): { readonly id: string; current(): boolean; stop(): Promise<CommandAnswer> } | null;
  createOwnedRecordingSink(sender: MeetingSessionSender, target: { readonly sessionId: string; readonly track: 'mic' | 'system' }): OwnedRecordingSink;
  getAsrBillingContext(meetingId: string): { readonly meetingId: string; readonly ranges: readonly { readonly startMs: number; readonly endMs: number | null }[] } | null;
  flushPersistence(sender: MeetingSessionSender): Promise<void>;
  waitForSessionStop(sender: MeetingSessionSender): Promise<void>;
  releaseSender(sender: MeetingSessionSender): boolean;
  isMeetingActive(meetingId: string): boolean;
  dispose(): Promise<void>;
}
