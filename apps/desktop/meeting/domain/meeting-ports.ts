// The meeting area's ports: what its service modules read of the host and of the other areas (the
// account, the call frame's sender check, the platform, the cloud, the recording seams, the lessons,
// …), the host's call registry they register on, the signed-in account of this moment and the one
// quit sequence the meeting parts end through. The `meetingPorts` module makes them once.
import { isPlainObject, type Clock, type Timers } from '@korvane/contracts';
import type { AccountSnapshotSlice, UnifiedQuotaFailure } from '@korvane/account';
import type { AppPort, CommandRunner, DialogsPort, HostIdentity, HostPlatform, IpcMessageEvent, ScreenCapturePort } from '@korvane/desktop-platform';
import type { MeetingStore, RealtimeStartAdmission } from '@korvane/meeting';
import type { FreeSpaceQuery } from '@korvane/meeting/recording';
import { readAccountSnapshot, type AccountSnapshotReader } from '../../account/index.ts';
import type { MeetingUpgradeRun } from '../../legacy/index.ts';
import type { MeetingAiSources } from '../ai/meeting-ai-installation.ts';
import type { ExportApplication } from '../export/korvane-fixed-export-workspace.ts';
import type { ExportWindowFactory, FfmpegOptions, SpawnImpl } from '../export/korvane-export-encoders.ts';
import type { MeetingHidAudioAdapter } from '../hid/meeting-hid-audio-adapter.ts';
import type { LegacyRecognitionReadInput } from '../preferences/legacy-preferences.ts';
import type { MeetingHistoryRetention } from '../retention/install-meeting-retention.ts';
import type { RetentionRecordingSource } from '../retention/retention-recording-source.ts';
import type { LegacyFileTranscriber } from '../retranscribe/meeting-retranscribe-service.ts';
import type { AsrPortOptions, MeetingSessionHost, MeetingSessionHostOptions, MeetingSessionSender, SessionAsrPort, StartPreparation } from '../session/meeting-session-types.ts';
import type { ShareGateway } from '../share/share-client.ts';
import type { LessonDraft } from '../share/share-snapshot.ts';
import type { CallRegistry } from './authorizing-registry.ts';
import type { MeetingCloudPorts } from './meeting-cloud-services.ts';
import { createMeetingQuitSequence, type MeetingQuitSequence } from './meeting-quit-sequence.ts';
import type { ClaimOptions } from './meeting-storage-writer.ts';
import { MEETING_STORE_CALL_CODES } from './meeting-store-call.ts';
import type { StartCalendar } from './meeting-start-preparation.ts';
import type { MeetingMediaRegistry } from '../records/meeting-media-registry.ts';

export const MEETING_DOMAIN_CODES = Object.freeze({
  sessionUnavailable: 'MEETING_SESSION_UNAVAILABLE',
  sourceChanged: 'MEETING_SESSION_SOURCE_CHANGED',
  storageBusy: MEETING_STORE_CALL_CODES.storageBusy,
  importUnavailable: 'MEETING_IMPORT_UNAVAILABLE',
  commandUnavailable: 'MEETING_COMMAND_UNAVAILABLE',
  accountRequired: 'ACCOUNT_REQUIRED',
  accountChanged: 'ACCOUNT_CHANGED',
} as const);

export interface MeetingAccountReader extends AccountSnapshotReader<AccountSnapshotSlice<'authenticated' | 'user' | 'generation'>> {
  onChanged?(listener: () => void): () => void;
}

export interface MeetingDomainDeps {
  readonly product: { readonly id: string; readonly international: boolean };
  readonly accountRuntime: () => MeetingAccountReader | null | undefined;
  /** The call frame's sender check: a registered window's current main-frame document. */
  readonly authorize: (event: IpcMessageEvent) => boolean;
  /** The sending window's document generation, which a detail transfer is bound to. */
  readonly documentGenerationOf?: (event: IpcMessageEvent) => number | null;
  /** The content root; the meeting root is its folder "meetingPro". */
  readonly contentRoot: string;
  /** The path rules of the file system the content root and the picked files lie on (the profile's; an emulated identity keeps them). */
  readonly pathPlatform: 'win32' | 'darwin' | 'linux';
  readonly platform: {
    readonly identity: Pick<HostIdentity, 'platform'> & Partial<Pick<HostIdentity, 'arch' | 'isPackaged'>>;
    readonly capture: ScreenCapturePort; readonly dialogs: DialogsPort; readonly clock: Clock; readonly timers: Timers; readonly commands?: CommandRunner;
    /** Where an installed application keeps what it carries (the audio converter). */
    readonly app?: Pick<AppPort, 'resourcesPath' | 'getAppPath' | 'getVersion'>;
  };
  /** The audio converter the import's duration probe runs; "ffmpeg" on the path unless given. */
  readonly ffmpegPath?: string;
  readonly randomId: () => string;
  readonly createAsrPort?: (options: AsrPortOptions) => SessionAsrPort;
  /** The realtime start admission, taken for a live start. */
  readonly prepareRealtimeAdmission?: () => Promise<RealtimeStartAdmission | undefined>;
  /** Runs the persistence step of a stopped meeting inside the realtime runtime's commit. */
  readonly commitRealtime?: (meetingId: string, store: MeetingStore) => Promise<unknown>;
  /** Joins the host's recording fact to the recording sources. */
  readonly registerRecordingSource?: (name: 'meeting-normal' | 'meeting-retention', source: Pick<MeetingSessionHost, 'getRecordingSnapshot' | 'subscribeRecording'> | RetentionRecordingSource) => void;
  /** The history retention runtime; without it every meeting is kept on disk. */
  readonly historyRetention?: MeetingHistoryRetention | null;
  /** The file system's free-space query of a folder, checked before every meeting start; the real one unless given. */
  readonly queryFreeSpace?: (folder: string) => Promise<FreeSpaceQuery>;
  /** Native capture through the owned audio bridge; absent on hosts without one. */
  readonly beginOwnedAudioCapture?: MeetingSessionHostOptions['beginOwnedAudioCapture'];
  /** The host's owned-audio start: a start of the korvane product that records natively is prepared here. */
  readonly prepareOwnedAudioStart?: (
    input: { readonly sender: MeetingSessionSender; readonly payload: Readonly<Record<string, unknown>>; readonly failover?: boolean; readonly switchingMicrophone?: boolean },
    calendar: StartPreparation,
  ) => Promise<StartPreparation>;
  /** The AI mouse's audio route; without it a start on the mouse answers "meetingHardwareUnavailable". */
  readonly hidAudio?: MeetingHidAudioAdapter;
  /** The calendar runtime whose one-time start tokens a start from an event consumes. */
  readonly calendar?: () => StartCalendar | null | undefined;
  /** The interface language, for the default title of a meeting started without one. */
  readonly getInterfaceLanguage?: () => unknown;
  /** The account's quota dialog, told of a live start or resume refused for exhausted usage. */
  readonly onQuotaFailure?: (failure: UnifiedQuotaFailure) => unknown;
  /** The system's preferred languages, best first, for the meeting preferences' fallback language. */
  readonly readSystemLanguages?: () => readonly string[];
  /** The previous generation's saved recognition language of an account, where the upgrade offers it. */
  readonly readLegacyRecognitionLanguage?: (input: LegacyRecognitionReadInput) => Promise<string | null | undefined>;
  /** The previous version's meeting upgrade, run before the history is first listed; absent where none is offered. */
  readonly legacyMeetingUpgrade?: MeetingUpgradeRun | null;
  /** The upgrade brought meetings into the history of this account generation: the workbench pages reload their lists. */
  readonly onLegacyHistoryChanged?: (accountGeneration: number) => void;
  /** The older whole-file transcriber of a retranscription, used only where the gateway file transcription is missing. */
  readonly retranscriber?: LegacyFileTranscriber;
  /**
   * Refreshes a meeting's after-meeting artifacts once a retranscription stored new rows. The meeting
   * AI's artifacts service gives it; until then a retry stores its rows and refreshes nothing.
   */
  readonly refreshMeetingArtifacts?: (meetingId: string) => Promise<unknown> | unknown;
  /** The account's journal, service job access and file upload, for the meeting's cloud work. */
  readonly cloud?: MeetingCloudPorts;
  /** The lessons, read when a detail document is committed: the upload lesson advances on a proven upload. */
  readonly learning?: () => LearningUploadLesson | null | undefined;
  /** The share service's template route and the host of shared pages; without it there is no share runtime. */
  readonly share?: {
    readonly baseUrl: string;
    readonly shareHost: string;
    /** The voice service's gateway: with it the share takes the gateway route, which every account can use. */
    readonly getGateway?: () => ShareGateway | null | undefined;
    readonly permits?: (url: string) => boolean;
  };
  /** What the fixed export needs of the shell; without it (or outside the international product) there is none. */
  readonly fixedExport?: FixedExportShell;
  readonly claim?: ClaimOptions;
  readonly snapshotDelayMs?: number;
  readonly tailFinalWaitMs?: number;
  readonly log: (line: string) => void;
  /** What meeting AI is made from: the gateway, the skill reader and the knowledge commands; none leaves it out. */
  readonly meetingAi?: MeetingAiSources | null;
  readonly diagnostics?: (event: string, detail?: Readonly<Record<string, unknown>>) => void;
}

export interface LearningUploadLesson {
  /** The lesson's share draft of a "learning:" meeting; fails "MEETING_SHARE_MEETING_NOT_FOUND" without one. */
  readShareDraft?(meetingId: string): LessonDraft;
  advanceTrustedShareSent?(input: { readonly meetingId: string; readonly operationId: string; readonly sent: number }): Promise<boolean>;
  advanceTrustedUploadReady(input: { readonly meetingId: string; readonly eventId: string }, context: LessonPageContext): Promise<boolean>;
  /** The lesson step of a page's document at the start of a domain operation, or null outside a lesson. */
  captureTrustedDomainStep?(context: LessonPageContext): { readonly sessionId: string; readonly stepToken: string; readonly lessonId: string; readonly stepId: string } | null;
  advanceTrusted?(report: { readonly sessionId: string; readonly stepToken: string; readonly source: string; readonly type: string; readonly eventId: string; readonly payload?: Readonly<Record<string, unknown>> }): Promise<boolean>;
}

interface LessonPageContext {
  readonly role: string;
  readonly documentGeneration: number;
  readonly pageId: number;
  readonly isDocumentCurrent: () => boolean;
}

export interface FixedExportShell {
  readonly windowFactory: ExportWindowFactory;
  readonly application: ExportApplication;
  /** The command runner's streaming start; none where the runner cannot stream. */
  readonly spawnImpl: SpawnImpl | null;
  readonly ffmpegOptions?: FfmpegOptions;
  readonly getInterfaceLanguage?: () => unknown;
}

export interface MeetingSessionGuard {
  validateCommand(message: Readonly<Record<string, unknown>>, sender: MeetingSessionSender): Readonly<Record<string, unknown>>;
}


export interface SignedIn {
  readonly userId: string | null;
  readonly generation: number | null;
}

export function readSignedIn(account: MeetingAccountReader | null | undefined): SignedIn {
  const snapshot = readAccountSnapshot(account);
  if (!isPlainObject(snapshot)) return { userId: null, generation: null };
  const generation = typeof snapshot.generation === 'number' && Number.isSafeInteger(snapshot.generation) ? snapshot.generation : null;
  const user = isPlainObject(snapshot.user) ? snapshot.user : null;
  const id = user === null ? undefined : user.id;
  const userId = snapshot.authenticated === true && (typeof id === 'string' || typeof id === 'number') && String(id) !== '' ? String(id) : null;
  return { userId, generation };
}

/** The meeting area's ports, as every meeting module reads them. */
export interface MeetingPorts extends MeetingDomainDeps {
  readonly pathPlatform: HostPlatform;
  /** The host's call registry (the authorising one is the call frame's). */
  readonly callRegistry: CallRegistry;
  /** The signed-in account of this moment. */
  account(): SignedIn;
  /** The account's snapshot of this moment, as the meeting services read it. */
  accountSnapshot(): AccountSnapshotSlice<'authenticated' | 'user' | 'generation'> | null;
  /** The one quit sequence of the meeting parts. */
  readonly quit: MeetingQuitSequence;
  /** The one registry of meeting media addresses, which the media pages answer from. */
  readonly media: MeetingMediaRegistry;
}

/** `media` is the media pages' registry. */
export function createMeetingPorts(callRegistry: CallRegistry, deps: MeetingDomainDeps, media: MeetingMediaRegistry): MeetingPorts {
  return Object.freeze({
    ...deps,
    pathPlatform: deps.pathPlatform ?? deps.platform.identity.platform,
    callRegistry,
    account: () => readSignedIn(deps.accountRuntime()),
    accountSnapshot: () => readAccountSnapshot(deps.accountRuntime()),
    quit: createMeetingQuitSequence(),
    media,
  });
}
