// The meeting domain, installed once at start-up: it claims the meeting root, opens the one meeting
// store and its named operations, registers the live session host and every meeting call of the
// pages behind one authorising call registry, and at quit flushes, closes and gives the root back.
import { installPageDrivenRecording, type PageRecording } from '../recording/page-recording-install.ts';
import type { MeetingHidAudioAdapter } from '../hid/meeting-hid-audio-adapter.ts';
import * as fsp from 'node:fs/promises';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError, errorCode, isPlainObject, type Clock, type Timers } from '@korvane/contracts';
import type { AccountSnapshotSlice } from '@korvane/account';
import { MEETING_DOMAIN_CHANNELS, MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import type { CommandRunner, DialogsPort, IpcMessageEvent, ScreenCapturePort } from '@korvane/desktop-platform';
import {
  MEETINGS_DB_FILE, allowsKorvaneRendererStoreWrite, createHandlerRegistry, createTranscribeHistoryModule, type HistoryTranscriber, type TranscribeHistoryModule, createMeetingStore, createRecordingWorkerThreadPort, createTrackLedger, resolveMeetingStorageRoot, type MeetingHandlerRegistry,
  type MeetingStore, type RealtimeStartAdmission, type KorvaneFileRecovery, type KorvaneFileTranscription, type KorvaneServiceJobRuntime,
} from '@korvane/meeting';
import { createMeetingCloudServices, type MeetingCloudPorts } from './meeting-cloud-services.ts';
import { readAccountSnapshot, type AccountSnapshotReader } from '../../account/account-snapshot.ts';
import { createMeetingOperationGate, type MeetingOperationGate } from '../meeting-operation-gate.ts';
import { createExportService, type MeetingExportService } from '../export/meeting-export-service.ts';
import { createLegacyHistoryFolders } from '../history/legacy-history-folders.ts';
import { createV4MeetingUpgradeLifecycle, type MeetingUpgradeRun } from '../../legacy/korvane-v4-meeting-upgrade-lifecycle.ts';
import { createKorvaneV4MeetingPublisher, isKorvaneV4MeetingPublished } from '../import/korvane-v4-meeting-publisher.ts';
import { createLegacyMeetingPreferences, type LegacyMeetingPreferences, type LegacyRecognitionReadInput } from '../preferences/legacy-preferences.ts';
import { createMetaService, type MetaCommand } from '../meta/meta-service.ts';
import { createV2MetaDb, type V2MetaDb } from '../meta/v2-meta-db.ts';
import { meetingSessionSenderOf, registerMeetingSessionMainIpc, type SessionIpcOptions } from '../session/meeting-session-protocol.ts';
import type { MeetingRetentionContext, PrivateHostOptions } from '../retention/retention-context.ts';
import type { FileCommandEvent, PrivateFileServices, PrivateServiceInput } from '../retention/retention-file-router.ts';
import { createMeetingFileSide, type MeetingFileShared, type MeetingFileSide } from './meeting-file-side.ts';
import { MEETING_SESSION_CODES, serializeMeetingSessionError } from '../session/session-codes.ts';
import type { AsrPortOptions, MeetingSessionHost, MeetingSessionHostOptions, MeetingSessionSender, SessionAsrPort, StartPreparation } from '../session/meeting-session-types.ts';
import { createAuthorizingIpcRegistry, type CallRegistry } from './authorizing-registry.ts';
import { createMeetingRecordsCommands, RECORDS_COMMANDS, type RecordsCommand, type RecordsCommands } from './meeting-records-commands.ts';
import type { LegacyDetailContentService } from '../detail/legacy-detail-content-service.ts';
import { claimMeetingStorageWriter, type ClaimOptions, type MeetingStorageClaim } from './meeting-storage-writer.ts';
import { captureStoreCall, createMeetingStoreCall, MEETING_STORE_CALL_CODES, type StoreCallCapture } from './meeting-store-call.ts';
import { FILE_COMMANDS, createMeetingRetention, type MeetingHistoryRetention, type MeetingRetention } from '../retention/install-meeting-retention.ts';
import { retentionSenderOf, routedSessionFailure } from '../retention/retention-page-sender.ts';
import { isPrivateMeetingId } from '../retention/retention-sender.ts';
import type { StoreCapture } from '../retention/retention-router-core.ts';
import type { RetentionRecordingSource } from '../retention/retention-recording-source.ts';
import { withoutPaths } from '../records/public-detail.ts';
import { verifyKorvaneLearningUploadReady } from '../learning/korvane-learning-upload-proof.ts';
import { createKorvaneShareClient, createKorvaneShareGatewayClient, type ShareGateway } from '../share/korvane-share-client.ts';
import { createKorvaneShareRuntime, type KorvaneShareRuntime } from '../share/korvane-share-runtime.ts';
import { createKorvaneShareSnapshotReader, createLearningMeetingShareSnapshotReader, type LessonDraft } from '../share/share-snapshot.ts';
import { createMeetingStartPreparation, onImportAudioPrepared, onImportLanguageDetected, readRecordingLanguage, type ImportPreparedInput, type StartCalendar } from './meeting-start-preparation.ts';
import { createMeetingRecordsLoading, isRecordsMeetingId, type CalibrationCaller } from '../records/meeting-records-loading.ts';
import type { LegacyFileTranscriber, RetranscribePayload } from '../retranscribe/meeting-retranscribe-service.ts';
import { createKorvaneImportOperations, livePageOf, type ExecuteInput, type KorvaneImportOperations, type OperationCallContext } from '../operations/korvane-import-operations.ts';
import type { ImportLearningStep } from '../import/meeting-import-service.ts';
import type { UnifiedQuotaFailure } from '@korvane/account';
import { createNodeAtomicCopyFiles, reportMeetingQuota } from '@korvane/meeting';
import type { FreeSpaceQuery } from '@korvane/meeting/recording';
import { randomUUID } from 'node:crypto';
import { installMeetingAi, type MeetingAi, type MeetingAiSources } from '../ai/meeting-ai-installation.ts';
import { createMeetingInsightFactsReader, type MeetingInsightFactsReader } from './meeting-insight-facts.ts';
import { createWorkspaceFixedExportRuntime, type ExportApplication } from '../export/korvane-fixed-export-workspace.ts';
import type { FixedExportRuntime } from '../export/korvane-fixed-export-native.ts';
import type { ExportWindowFactory, FfmpegOptions, SpawnImpl } from '../export/korvane-export-encoders.ts';

export const MEETING_DOMAIN_CODES = Object.freeze({
  sessionUnavailable: 'MEETING_SESSION_UNAVAILABLE',
  sourceChanged: 'MEETING_SESSION_SOURCE_CHANGED',
  storageBusy: MEETING_STORE_CALL_CODES.storageBusy,
  importUnavailable: 'MEETING_IMPORT_UNAVAILABLE',
  commandUnavailable: 'MEETING_COMMAND_UNAVAILABLE',
  accountRequired: 'ACCOUNT_REQUIRED',
  accountChanged: 'ACCOUNT_CHANGED',
} as const);
const CODES = MEETING_DOMAIN_CODES;

export const DEFAULT_EXPORT_BASE_NAME = 'meeting';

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
  /** Transcribes one history job's whole file; without it the history queue is not run. */
  readonly historyTranscriber?: HistoryTranscriber;
  /** The content root; the meeting root is its folder "meetingPro". */
  readonly contentRoot: string;
  readonly platform: { readonly identity: { readonly platform: string }; readonly capture: ScreenCapturePort; readonly dialogs: DialogsPort; readonly clock: Clock; readonly timers: Timers; readonly commands?: CommandRunner };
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

export interface MeetingDomainRuntime {
  readonly storageClaim: boolean;
  readonly sessionGuard: MeetingSessionGuard;
  readonly sessionHost: MeetingSessionHost | null;
  /** The one gate of the meeting domain: per-meeting work holds shared leases, a deletion an exclusive one. */
  readonly operationGate: MeetingOperationGate;
  /** The ordinary meta store of the meeting root; none without the writer claim. */
  readonly metaStore: V2MetaDb | null;
  /** The journaled cloud service jobs of batch transcription. */
  readonly serviceJobs: KorvaneServiceJobRuntime;
  /** The file transcription with its receipts; none without the writer claim. */
  readonly fileTranscription: KorvaneFileTranscription | null;
  /** What the file-recovery capability reads. */
  readonly fileRecovery: KorvaneFileRecovery;
  /** The meeting detail document's transfers; none without the writer claim. */
  readonly detailContent: LegacyDetailContentService | null;
  /** Private meetings under history retention; none without the runtime or the writer claim. */
  readonly retention: MeetingRetention | null;
  /** The history transcription queue; none without a transcriber or the writer claim. */
  readonly historyTranscription: TranscribeHistoryModule | null;
  /** The meeting preferences of the workbench, per account owner; none without the writer claim. */
  readonly preferences: LegacyMeetingPreferences | null;
  /** The fixed export into the Downloads folder; international product only, none without the writer claim. */
  readonly fixedExport: FixedExportRuntime | null;
  /** Web sharing of finished meetings; international product only, none without the writer claim. */
  readonly share: KorvaneShareRuntime | null;
  /** The account's meeting facts of a window, for the usage insight's meetings section. */
  readonly readInsightFacts: MeetingInsightFactsReader;
  /** Transcript calibration of one meeting for a current workbench document; none without the writer claim. */
  readonly calibration: MeetingCalibrationRuntime | null;
  /** The workbench's audio import operations. */
  readonly importOperations: KorvaneImportOperations;
  /** The workbench's retranscription operations. */
  readonly transcriptionOperations: KorvaneImportOperations;
  /** The repair of unfinished recordings of the whole meeting root; one at a time. */
  recoverLocalMeetings(): Promise<unknown>;
  /** Told after a meeting's files and rows are gone. */
  onMeetingsChanged(listener: (event: { readonly type: 'deleted'; readonly meetingId: string }) => void): () => void;
  /** The store's flush, for the quit's drain. */
  flush(): Promise<void>;
  dispose(): Promise<void>;
}

export interface MeetingCalibrationRuntime {
  run(payload: unknown, context: CalibrationCaller): Promise<{ readonly audioIdentity: string; readonly duration: number; readonly linesJson: string }>;
}

/** The page's message event among a file command's callers; none for a capability's caller. */
function messageEventOf(caller: FileCommandEvent['caller']): IpcMessageEvent | null {
  return caller !== undefined && 'senderFrame' in caller ? caller : null;
}

/** The key of one running file request: page id, command and meeting id joined by colons. */
const fileRequestKey = (pageId: number, command: string, meetingId = ''): string => `${pageId}:${command}:${meetingId}`;

interface FileRequestOptions {
  readonly signal?: AbortSignal;
  /** The caller's own currency check (a retention capture's or context's), run with the request's. */
  readonly assertCurrent?: () => void;
  readonly onProgress?: (progress: { readonly stage: string; readonly percent: number }) => void;
  readonly operationId?: string;
  /** The caller reports the run's quota refusal itself. */
  readonly quotaByCaller?: true;
}

interface RoutedStoreCapture {
  readonly call: StoreCallCapture;
  readonly retention?: StoreCapture;
  readonly retentionError?: unknown;
}

interface SignedIn {
  readonly userId: string | null;
  readonly generation: number | null;
}

function readSignedIn(account: MeetingAccountReader | null | undefined): SignedIn {
  const snapshot = readAccountSnapshot(account);
  if (!isPlainObject(snapshot)) return { userId: null, generation: null };
  const generation = typeof snapshot.generation === 'number' && Number.isSafeInteger(snapshot.generation) ? snapshot.generation : null;
  const user = isPlainObject(snapshot.user) ? snapshot.user : null;
  const id = user === null ? undefined : user.id;
  const userId = snapshot.authenticated === true && (typeof id === 'string' || typeof id === 'number') && String(id) !== '' ? String(id) : null;
  return { userId, generation };
}

/** One path component of the page's base name: no separators, no parent reference, nothing unprintable. */
export function exportBaseName(value: unknown): string {
  const raw = typeof value === 'string' ? value : '';
  const last = raw.split(/[\\/]/).filter((part) => part !== '').at(-1) ?? '';
  const cleaned = last.replace(/[\u0000-\u001f\u007f:*?"<>|]/g, '').trim().slice(0, 120);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? DEFAULT_EXPORT_BASE_NAME : cleaned;
}

export function exportStamp(epochMs: number): string {
  return new Date(epochMs).toISOString().replace(/[:.]/g, '-');
}

export async function installMeetingIpc(callRegistry: CallRegistry, deps: MeetingDomainDeps): Promise<MeetingDomainRuntime> {
  const { platform } = deps;
  const account = (): SignedIn => readSignedIn(deps.accountRuntime());

  // 1. the writer claim: without it nothing touches the store
  const storageRoot = resolveMeetingStorageRoot(deps.contentRoot);
  const queryFreeSpace = deps.queryFreeSpace ?? ((folder: string): Promise<FreeSpaceQuery> => fsp.statfs(folder));
  let claim: MeetingStorageClaim = await claimMeetingStorageWriter(storageRoot, { platform: platform.identity.platform, ...deps.claim });

  // 2. the store and its named operations
  let store: MeetingStore | null = null;
  let registry: MeetingHandlerRegistry | null = null;
  if (claim.ok) {
    try {
      store = await createMeetingStore({ dbPath: join(storageRoot, MEETINGS_DB_FILE), platform: platform.identity.platform, timers: platform.timers, log: deps.log });
      registry = createHandlerRegistry(store, { storageRoot });
    } catch (error) {
      deps.log(`[meetingStore] open failed: ${errorCode(error) ?? 'UNKNOWN'}`);
      await claim.release();
      claim = Object.freeze({ ok: false, release: async () => undefined });
    }
  }

  // the cloud work: service jobs, file transcription over the meeting root, and its recovery view
  const cloud = createMeetingCloudServices({
    international: deps.product.international,
    storageRoot,
    storageClaimed: registry !== null,
    platform: platform.identity.platform,
    now: () => platform.clock.now(),
    account: () => readAccountSnapshot(deps.accountRuntime()),
    ...(deps.cloud === undefined ? {} : { ports: deps.cloud }),
  });

  // the gate and the ordinary meta store, for the store calls, the domain's commands and the services that follow
  const operationGate = createMeetingOperationGate();
  let metaStore: V2MetaDb | null = null;
  if (registry !== null) {
    try {
      metaStore = await createV2MetaDb({ storageRoot, platform: platform.identity.platform });
    } catch (error) {
      deps.log(`[meetingMeta] open failed: ${errorCode(error) ?? 'UNKNOWN'}`);
    }
  }
  const openedMeta = metaStore;
  const meta: MetaCommand = createMetaService({
    storageRoot,
    metaFactory: async () => {
      if (openedMeta === null) throw new CodedError(CODES.commandUnavailable);
      return openedMeta;
    },
  });

  // the history folders and pins of the ordinary history, over the same meta store
  const openedRegistry = registry;
  const historyFolders = openedRegistry === null ? null : createLegacyHistoryFolders({
    storageRoot,
    accountRuntime: { getSnapshot: () => readAccountSnapshot(deps.accountRuntime()) },
    listMeetings: () => openedRegistry['meetings.listMeetings'](),
    metaFactory: async () => {
      if (openedMeta === null) throw new CodedError(CODES.commandUnavailable);
      return openedMeta;
    },
  });

  // the export of one meeting to a file the user picks; the page names no path
  const exportMeeting: MeetingExportService | null = openedRegistry === null ? null : createExportService({
    storageRoot,
    registry: openedRegistry,
    showSaveDialog: (options) => platform.dialogs.showSaveDialog(null, options),
    getAccountSnapshot: () => readAccountSnapshot(deps.accountRuntime()),
    getMetadata: async (meetingId) => (openedMeta === null ? {} : openedMeta.get(meetingId)),
  });

  // the meeting preferences, one file per owner in the meeting root
  const preferences = registry === null ? null : createLegacyMeetingPreferences({
    storageRoot,
    getAccountSnapshot: () => readAccountSnapshot(deps.accountRuntime()),
    platform: platform.identity.platform,
    ...(deps.readSystemLanguages === undefined ? {} : { readSystemLanguages: deps.readSystemLanguages }),
    ...(deps.readLegacyRecognitionLanguage === undefined ? {} : { readLegacyRecognitionLanguage: deps.readLegacyRecognitionLanguage }),
  });

  // the session guard validates an account-bound command against the account of this moment
  const sessionGuard: MeetingSessionGuard = Object.freeze({
    validateCommand(message: Readonly<Record<string, unknown>>, sender: MeetingSessionSender): Readonly<Record<string, unknown>> {
      if (!sender.isCurrent()) throw new CodedError(CODES.sourceChanged);
      const current = account();
      if (current.userId === null) throw new CodedError(CODES.accountRequired);
      if (message.accountGeneration !== current.generation) throw new CodedError(CODES.accountChanged);
      return Object.freeze({ command: message.command, payload: message.payload });
    },
  });

  // 3. the authorising registry
  // the previous version's meetings are published into this store before the history is first listed
  const legacyUpgrade = store === null || openedMeta === null || deps.legacyMeetingUpgrade === undefined || deps.legacyMeetingUpgrade === null ? null
    : createV4MeetingUpgradeLifecycle({
      account, run: deps.legacyMeetingUpgrade, log: deps.log,
      ...(deps.onLegacyHistoryChanged === undefined ? {} : { onChanged: deps.onLegacyHistoryChanged }),
      publish: createKorvaneV4MeetingPublisher({ storageRoot, store, getMetaDb: () => openedMeta, operationGate }),
      isPublished: (ownerId, entry) => isKorvaneV4MeetingPublished(store, ownerId, entry),
    });
  const storeCall = createMeetingStoreCall({
    international: deps.product.international, store, registry, readAccount: account, gate: operationGate, log: deps.log,
    ...(legacyUpgrade === null ? {} : { beforeHistoryRead: legacyUpgrade.beforeHistoryRead }),
    ...(openedMeta === null ? {} : { readMetaOwner: (meetingId: string) => openedMeta.getField(meetingId, 'ownerAccountId') }),
  });
  const registered = createAuthorizingIpcRegistry(callRegistry, {
    authorize: deps.authorize,
    captureInvoke: (channel, _event, args) => (channel === MEETING_DOMAIN_CHANNELS.storeInvoke ? captureRoutedStoreCall(args[0]) : undefined),
    beforeInvoke: async (channel, event, args) => {
      if (channel !== MEETING_SESSION_CHANNELS.command) return undefined;
      const message = isPlainObject(args[0]) ? args[0] : {};
      const refusal = (error: unknown, fallback: string) => {
        const code = errorCode(error) === undefined ? fallback : serializeMeetingSessionError(error, fallback).code;
        return { handled: true as const, result: Object.freeze({ ok: false, code, error: Object.freeze({ code }) }) };
      };
      if (Object.prototype.hasOwnProperty.call(message, 'accountGeneration')) {
        try {
          sessionGuard.validateCommand(message, meetingSessionSenderOf(event, deps.authorize));
        } catch (error) {
          return refusal(error, CODES.sourceChanged);
        }
      }
      // live transcription resumes only while the account's usage admits it
      const payload = isPlainObject(message.payload) ? message.payload : {};
      if (deps.product.international && message.command === 'resume' && payload.mode !== 'recordOnly' && deps.prepareRealtimeAdmission !== undefined) {
        const captured = account();
        const sender = meetingSessionSenderOf(event, deps.authorize);
        try {
          await deps.prepareRealtimeAdmission();
        } catch (error) {
          // exhausted usage reaches the quota dialog once, for the account of the resume, while its page still asks
          if (captured.generation !== null) reportMeetingQuota(deps.onQuotaFailure, randomUUID(), { generation: captured.generation, isDocumentCurrent: () => sender.isCurrent() }, error);
          return refusal(error, MEETING_SESSION_CODES.failed);
        }
      }
      // every session command of a page reaches the host that holds its session
      if (retention !== null) {
        try {
          const command = typeof message.command === 'string' ? message.command : '';
          return { handled: true as const, result: await retention.sessionRouter.handleCommand(retentionSenderOf(event, deps.authorize), command, message.payload === undefined ? {} : message.payload) };
        } catch (error) {
          return { handled: true as const, result: routedSessionFailure(error) };
        }
      }
      return undefined;
    },
    beforeEvent: (channel, event, args) => {
      if (channel !== MEETING_SESSION_CHANNELS.frames || retention === null) return false;
      retention.sessionRouter.processFrameBatch(retentionSenderOf(event, deps.authorize), args[0] === undefined ? {} : args[0]);
      return true;
    },
  });

  // meeting AI over this domain's store: the after-meeting artifacts and the pages' own model requests
  const meetingAi: MeetingAi | null = registry === null || deps.meetingAi === undefined || deps.meetingAi === null ? null : installMeetingAi(deps.meetingAi, {
    registry,
    readMeta: async (meetingId) => {
      const row = await registry!['meetings.getMeeting'](meetingId) as Readonly<Record<string, unknown>> | undefined;
      if (row === undefined || row === null) return null;
      const minutes = await registry!['artifacts.getMinutes'](meetingId);
      // only chosen text fields: the meeting row also holds paths of its audio
      return Object.freeze({ title: row.title, createdAt: row.created_at, minutes: typeof minutes === 'string' ? minutes : (minutes as { content?: unknown } | undefined)?.content });
    },
  }, (requestId, error) => {
    const generation = readAccountSnapshot(deps.accountRuntime())?.generation;
    if (typeof generation === 'number') reportMeetingQuota(deps.onQuotaFailure, requestId, { generation, assert: () => undefined }, error);
  });
  // a change of account or generation ends every running meeting AI request at once
  let aiAccount = ((snapshot) => `${String(snapshot?.user?.id ?? '')}:${String(snapshot?.generation ?? '')}`)(readAccountSnapshot(deps.accountRuntime()));
  const stopAiAccount = meetingAi === null ? undefined : deps.accountRuntime()?.onChanged?.(() => {
    const snapshot = readAccountSnapshot(deps.accountRuntime());
    const now = `${String(snapshot?.user?.id ?? '')}:${String(snapshot?.generation ?? '')}`;
    if (now === aiAccount) return;
    aiAccount = now;
    meetingAi.adapter.onAccessRevoked({ reason: 'account-change' });
  });
  const pageKeyOf = (event: IpcMessageEvent): string => String((event.sender as { id?: unknown } | undefined)?.id ?? 'page');
  registered.handle(MEETING_DOMAIN_CHANNELS.aiRequest, (event, message) => (meetingAi === null ? Object.freeze({ ok: false, code: 'meetingLlmUnavailable' }) : meetingAi.request(pageKeyOf(event), message)));
  registered.handle(MEETING_DOMAIN_CHANNELS.aiCancel, (event, message) => (meetingAi === null ? Object.freeze({ ok: false, code: 'meetingLlmUnavailable' }) : meetingAi.cancel(pageKeyOf(event), message)));
  registered.handle(MEETING_DOMAIN_CHANNELS.aiAccess, () => (meetingAi === null
    ? Object.freeze({ ok: true, result: Object.freeze({ allowed: false, reason: 'billingRequestFailed', code: 'meetingLlmUnavailable' }) })
    : meetingAi.checkAccess()));
  /** The after-meeting artifacts of one meeting, held against its deletion while they are made. */
  async function scheduleArtifacts(payload: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (meetingAi === null) return Object.freeze({ ok: false, code: CODES.commandUnavailable });
    const meetingId = typeof payload.meetingId === 'string' ? payload.meetingId : undefined;
    try {
      return await operationGate.run(meetingId, () => meetingAi.artifacts.scheduleArtifacts(payload));
    } catch (error) {
      return Object.freeze({ ok: false, code: errorCode(error) ?? CODES.commandUnavailable });
    }
  }

  // 4. the live session host, or the refusal of every command while the root is busy
  let sessionHost: MeetingSessionHost | null = null;
  let detachHidRoute: (() => void) | null = null;
  let pageRecording: PageRecording | null = null;
  let retention: MeetingRetention | null = null;
  if (registry !== null && store !== null) {
    const openStore = store;
    const createRecordingPort: MeetingSessionHostOptions['createRecordingPort'] = ({ onFailure }) => createRecordingWorkerThreadPort({
      onFailure,
      diagnostics: (event) => deps.diagnostics?.(event),
    });
    const commitStep = (target: MeetingStore): MeetingSessionHostOptions['afterStop'] => (deps.commitRealtime === undefined ? undefined
      : async (meetingId: string, facts: { readonly mode: string }) => (facts.mode === 'live' ? deps.commitRealtime!(meetingId, target) : undefined));
    const hostOptions: PrivateHostOptions & Pick<SessionIpcOptions, 'isCurrentSender'> = {
      createRecordingPort,
      // a meeting on an AI mouse must survive the mouse going quiet or away: the host's own default
      // leaves failover off, so the product turns it on and keeps the stall and switch-back timings
      autoMicrophoneFailover: true,
      // a private meeting records under the retention workspace, so its start checks that volume
      ...(deps.historyRetention === undefined || deps.historyRetention === null ? {} : { queryFreeSpace: () => queryFreeSpace(deps.historyRetention!.workspaceRoot) }),
      ...(deps.createAsrPort === undefined ? {} : { createAsrPort: deps.createAsrPort }),
      prepareStart: (input) => startPreparation.prepareOwnedAudioStart(input, writeMetadata),
      prepareStartOnMeta: (privateMetadata) => (input) => startPreparation.prepareOwnedAudioStart(input, privateMetadata),
      ...(deps.beginOwnedAudioCapture === undefined ? {} : { beginOwnedAudioCapture: deps.beginOwnedAudioCapture }),
      // the mouse's messages reach every host (through the retention session router where there is one), so a private meeting may record it
      ...(deps.hidAudio === undefined ? {} : { hidAudio: deps.hidAudio }),
      // a private meeting's rows are committed in its own store
      afterStopOnStore: commitStep,
      clock: platform.clock,
      timers: platform.timers,
      randomId: deps.randomId,
      isCurrentSender: deps.authorize,
      ...(deps.snapshotDelayMs === undefined ? {} : { snapshotDelayMs: deps.snapshotDelayMs }),
      ...(deps.tailFinalWaitMs === undefined ? {} : { tailFinalWaitMs: deps.tailFinalWaitMs }),
      ...(deps.diagnostics === undefined ? {} : { diagnostics: deps.diagnostics }),
    };
    const ordinaryStop = commitStep(openStore);
    const { afterStopOnStore: _privateStep, prepareStartOnMeta: _privateStart, ...ordinaryOptions } = hostOptions;
    sessionHost = registerMeetingSessionMainIpc(registered, {
      ...ordinaryOptions,
      createRecordingPort,
      ...(ordinaryStop === undefined ? {} : { afterStop: ordinaryStop }),
      storageRoot,
      registry,
      flushStore: () => openStore.flush(),
      createLedger: () => createTrackLedger({ storageRoot, platform: platform.identity.platform }),
      queryFreeSpace: () => queryFreeSpace(storageRoot),
    });
    deps.registerRecordingSource?.('meeting-normal', sessionHost);
    const host = sessionHost;
    const recordings = installPageDrivenRecording({
      frame: registered, storageRoot, store: registry, authorize: deps.authorize, clock: platform.clock, timers: platform.timers,
      ...(deps.diagnostics === undefined ? {} : { note: deps.diagnostics }),
    });
    pageRecording = recordings;
    if (deps.historyRetention !== undefined && deps.historyRetention !== null && openedMeta !== null) {
      const normalHost = sessionHost;
      const meta = openedMeta;
      retention = createMeetingRetention({
        retention: deps.historyRetention,
        storageRoot,
        platform: platform.identity.platform,
        store: openStore,
        registry,
        metaStore: async () => meta,
        sessionHost: normalHost,
        privateHostOptions: hostOptions,
        getAccountSnapshot: () => readAccountSnapshot(deps.accountRuntime()),
        showSaveDialog: (options) => platform.dialogs.showSaveDialog(null, options),
        operationGate,
        detailReleases: [(meetingId) => recordsCommands?.detailContent.forgetMeeting(meetingId)],
        runOrdinaryFile: (event, command, payload, options) => runOrdinaryFile(event, command, payload, options),
        createPrivateFileServices: (context) => createPrivateFileServices(context),
        ...(deps.registerRecordingSource === undefined ? {} : { registerRecordingSource: (name: 'meeting-retention', source: RetentionRecordingSource) => deps.registerRecordingSource!(name, source) }),
        log: deps.log,
      });
    }
    // the mouse's messages reach every session host (the retention session router offers them to the
    // ordinary host and to each live private one) and the page-driven recordings that declared the mouse
    const intake: Pick<MeetingSessionHost, 'routeMeetingMessage' | 'routeHidAudio'> = retention?.sessionRouter ?? host;
    detachHidRoute = deps.hidAudio?.attachRoute((message) => {
      let taken = false;
      try {
        taken = message.msgType === 2 ? intake.routeHidAudio(message) : intake.routeMeetingMessage(message);
      } finally {
        if (message.msgType === 2) taken = recordings.routeHidAudio(message) || taken;
      }
      return taken;
    }) ?? null;
  } else {
    registered.handle(MEETING_SESSION_CHANNELS.command, () => Object.freeze({ ok: false, code: CODES.storageBusy, error: Object.freeze({ code: CODES.storageBusy }) }));
  }

  /** The ordinary side of a file command that the retention file router did not keep. */
  async function runOrdinaryFile(
    event: FileCommandEvent, command: string, payload: Readonly<Record<string, unknown>>,
    options: FileRequestOptions & { readonly sender: MeetingSessionSender },
  ): Promise<unknown> {
    const own: FileRequestOptions = {
      ...(options.signal === undefined ? {} : { signal: options.signal }), ...(options.assertCurrent === undefined ? {} : { assertCurrent: options.assertCurrent }),
      ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }), ...(options.operationId === undefined ? {} : { operationId: options.operationId }),
    };
    const caller = messageEventOf(event.caller);
    if (command === 'import.run') return caller === null ? Object.freeze({ ok: false, code: CODES.importUnavailable }) : runImport(caller, payload, own, ordinaryFiles);
    if (command === 'retranscribe.run') return runRetranscribe(options.sender, payload, own, ordinaryFiles, (meetingId) => recordsLoading.checkRetranscription(meetingId));
    if (command === 'recovery.reconcile') return ordinaryFiles === null ? Object.freeze({ ok: false, code: CODES.commandUnavailable }) : ordinaryFiles.reconcileService.reconcile(payload);
    if (command === 'calibration.run' && calibrationService !== null) return calibrate(calibrationService, payload, event.caller, options.signal);
    if (command === 'artifacts.schedule') return scheduleArtifacts(payload);
    return Object.freeze({ ok: false, code: CODES.commandUnavailable });
  }

  /** A calibration for a caller that can say whether its document is still current; any other caller has moved on. */
  function calibrate(service: MeetingFileSide<ImportSender>['calibrationService'], payload: Readonly<Record<string, unknown>>, caller: FileCommandEvent['caller'], signal?: AbortSignal): Promise<unknown> {
    if (caller === undefined || !('isDocumentCurrent' in caller)) return Promise.reject(new CodedError('MEETING_RETENTION_SOURCE_CHANGED'));
    return service.run(payload, caller, signal);
  }

  /**
   * The file services of one private retention context: the domain's own import, retranscription,
   * reconciliation, calibration and artifacts over the context's registry, storage root and meta
   * store. Its file transcription and artifacts stop as the context starts closing.
   */
  function createPrivateFileServices(context: MeetingRetentionContext): PrivateFileServices {
    const privateRoot = context.getStorageRoot();
    const fileTranscription = cloud.fileTranscriptionOver(privateRoot);
    const artifacts = meetingAi?.artifactsOver(context.registry) ?? null;
    const side = createMeetingFileSide(fileShared, {
      storageRoot: privateRoot,
      registry: context.registry,
      writeMetadata: (command, payload) => context.meta(command, payload),
      flush: () => context.flush(),
      fileTranscription,
      scheduleArtifacts: (meetingId) => artifacts?.scheduleArtifacts({ meetingId }),
    });
    const privateLoading = createMeetingRecordsLoading({
      international: deps.product.international,
      storageRoot: privateRoot,
      registry: context.registry,
      metaStore: null,
      gate: operationGate,
      flush: () => context.flush(),
      readAccount: () => readAccountSnapshot(deps.accountRuntime()) as never,
      authorize: deps.authorize,
      isRecording: privateRecording,
      isProcessing: (meetingId) => retention?.fileRouter.isActive(meetingId) === true,
      fileTranscription,
      randomId: deps.randomId,
      platform: platform.identity.platform,
    });
    context.onClosing(async () => {
      fileTranscription?.dispose();
      await artifacts?.dispose();
    });
    const own = (input: PrivateServiceInput): FileRequestOptions => ({
      signal: input.signal,
      ...(input.onProgress === undefined ? {} : { onProgress: input.onProgress }),
      ...(input.operationId === undefined ? {} : { operationId: input.operationId }),
    });
    return Object.freeze({
      importAudio: async (input: PrivateServiceInput, sender: MeetingSessionSender, event: FileCommandEvent) => {
        const caller = messageEventOf(event.caller);
        if (caller === null) return Object.freeze({ ok: false, code: CODES.importUnavailable });
        // the import ends as soon as the page's bound sender goes stale
        return runImport(caller, { language: input.language }, { ...own(input), assertCurrent: () => { if (sender.isDestroyed()) throw new CodedError('MEETING_RETENTION_SOURCE_CHANGED'); } }, side);
      },
      retranscribe: (input: PrivateServiceInput, sender: MeetingSessionSender) => runRetranscribe(
        sender, { ...input.payload, language: input.language }, own(input), side, (meetingId) => privateLoading.checkRetranscription(meetingId),
      ),
      reconcile: (input: PrivateServiceInput) => side.reconcileService.reconcile(input.payload),
      calibrate: (input: PrivateServiceInput, caller: FileCommandEvent['caller']) => calibrate(side.calibrationService, { ...input.payload, language: input.language }, caller, input.signal),
      artifacts: async (input: PrivateServiceInput) => (artifacts === null ? Object.freeze({ ok: false, code: CODES.commandUnavailable }) : artifacts.scheduleArtifacts(input.payload, input.signal)),
    });
  }

  // the start preparation: title, owner, calendar link, the AI mouse's presence, the realtime admission and native capture
  const startPreparation = createMeetingStartPreparation({
    productId: deps.product.id,
    international: deps.product.international,
    readAccount: account,
    ...(deps.getInterfaceLanguage === undefined ? {} : { interfaceLanguage: deps.getInterfaceLanguage }),
    ...(deps.calendar === undefined ? {} : { calendar: deps.calendar }),
    ...(deps.hidAudio === undefined ? {} : { hidDevices: () => deps.hidAudio }),
    ...(deps.prepareRealtimeAdmission === undefined ? {} : {
      prepareRealtimeAdmission: async (assertSource: () => void) => {
        const admission = await deps.prepareRealtimeAdmission!();
        return admission === undefined ? undefined : Object.freeze({ ...admission, assertCurrent: () => { admission.assertCurrent(); assertSource(); } });
      },
    }),
    ...(deps.prepareOwnedAudioStart === undefined ? {} : { ownedAudio: deps.prepareOwnedAudioStart }),
    ...(deps.onQuotaFailure === undefined ? {} : { onQuotaFailure: deps.onQuotaFailure }),
  });
  const writeMetadata = (command: 'meta.get' | 'meta.set', payload: Readonly<Record<string, unknown>>) => meta(command, payload);
  // the audio import: one per page, through the file transcription with receipts; none without the writer claim
  const importFiles = {
    ...createNodeAtomicCopyFiles(fsp), stat: (path: string) => fsp.stat(path), mkdir: (path: string, options: { readonly recursive: true }) => fsp.mkdir(path, options),
    readdir: (path: string) => fsp.readdir(path), lstat: (path: string) => fsp.lstat(path),
  };
  const hostPlatform = platform.identity.platform === 'win32' || platform.identity.platform === 'darwin' ? platform.identity.platform : 'linux';
  /** The sending page with the import's progress channel. */
  type ImportSender = ReturnType<typeof importSenderOf>;
  // the account binding of each running retranscription's quota report, by its operation id
  const retranscribeFailures = new Map<string, (error: unknown) => void>();
  // the file work's shared ports; each side (the ordinary root, each private context) builds its services over them
  const fileShared: MeetingFileShared<ImportSender> = {
    platform: platform.identity.platform,
    importPorts: platform.commands === undefined ? null : {
      files: importFiles,
      platform: hostPlatform,
      commands: platform.commands,
      ffmpegPath: deps.ffmpegPath ?? 'ffmpeg',
      showOpenDialog: (options) => platform.dialogs.showOpenDialog(null, options),
      ownerAccountId: () => { const signedIn = account(); return signedIn.userId === null ? null : `korvane:${signedIn.userId}`; },
      sendProgress: (sender, progress) => sender.sendOn(MEETING_DOMAIN_CHANNELS.importProgress, progress),
      allowExempt: deps.product.international,
      randomId: deps.randomId,
      onFailure: (error, operationId) => importFailures.get(operationId)?.(error),
    },
    importHooks: (writeSideMetadata) => ({
      onPrepared: (meetingId, input) => {
        // the upload lesson advances on the chosen file, for the step captured when the import began
        const step = input.learningStep;
        const lesson = deps.learning?.();
        const advanceLearning = step?.sessionId === undefined || step.stepToken === undefined || lesson?.advanceTrusted === undefined ? undefined
          : (report: Parameters<NonNullable<ImportPreparedInput['advanceLearning']>>[0]) => lesson.advanceTrusted!({ ...report, sessionId: step.sessionId!, stepToken: step.stepToken! });
        return onImportAudioPrepared(meetingId, { ...input, ...(advanceLearning === undefined ? {} : { advanceLearning }) }, writeSideMetadata, { readAccount: account });
      },
      onLanguageDetected: (meetingId, input) => onImportLanguageDetected(meetingId, input, writeSideMetadata, {
        readAccount: account, readSavedRecognitionLanguage: () => preferences?.getRecognitionLanguage() ?? null,
      }),
    }),
    retranscriber: deps.retranscriber ?? null,
    onRetranscribeFailure: (error, operationId) => retranscribeFailures.get(operationId)?.(error),
    randomId: deps.randomId,
  };
  const openedStore = store;
  // gap retranscription, coverage reconciliation, calibration and the import over the ordinary store
  const ordinaryFiles: MeetingFileSide<ImportSender> | null = registry === null || openedStore === null ? null : createMeetingFileSide(fileShared, {
    storageRoot,
    registry,
    writeMetadata,
    flush: () => openedStore.flush(),
    fileTranscription: cloud.fileTranscription,
    // the meeting AI's refresh of the after-meeting artifacts, when it is given
    scheduleArtifacts: (meetingId) => (meetingAi !== null ? meetingAi.artifacts.scheduleArtifacts({ meetingId }) : deps.refreshMeetingArtifacts?.(meetingId)),
    canImport: openedMeta !== null,
  });
  const importService = ordinaryFiles?.importService ?? null;
  // the account binding of each running import's quota report, by its operation id
  const importFailures = new Map<string, (error: unknown) => void>();
  // the running import and retranscription requests, one per page, command and meeting
  const fileRequests = new Map<string, { readonly controller: AbortController; readonly done: Promise<unknown>; readonly meetingId: string }>();
  /** One import per page, bound to the account and the document that started it. */
  async function runImport(event: IpcMessageEvent, payload: Readonly<Record<string, unknown>>, options: FileRequestOptions, side: MeetingFileSide<ImportSender> | null): Promise<unknown> {
    const sideImport = side?.importService ?? null;
    if (sideImport === null || closed || event === undefined) return Object.freeze({ ok: false, code: CODES.importUnavailable });
    const key = fileRequestKey(event.senderId, 'import.run');
    if (fileRequests.has(key)) return Object.freeze({ ok: false, code: 'MEETING_IMPORT_BUSY' });
    const sender = importSenderOf(event);
    const request = bindFileRequest(sender, options);
    if (request === null) return Object.freeze({ ok: false, code: CODES.accountRequired });
    const language = typeof payload.language === 'string' ? payload.language : undefined;
    const operationId = options.operationId ?? (typeof payload.operationId === 'string' ? payload.operationId : deps.randomId());
    // a quota refusal of the import reaches the quota dialog for the account that started it, while it is current;
    // an operation of the workbench reports its own quota refusals
    if (options.quotaByCaller !== true) importFailures.set(operationId, request.reportQuota(operationId));
    const done = sideImport.importAudio({
      signal: request.signal, assertCurrent: request.assertCurrent, learningStep: lessonStepOf(event),
      ...(language === undefined ? {} : { language }),
      operationId,
      ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
    }, sender);
    try {
      return await request.follow(key, '', done);
    } finally {
      importFailures.delete(operationId);
    }
  }

  /** A file request bound to the account and the sending document that started it; a closed page or another account stops it at once. */
  function bindFileRequest(sender: MeetingSessionSender, options: FileRequestOptions) {
    const started = account();
    if (started.userId === null) return null;
    const controller = new AbortController();
    options.signal?.addEventListener('abort', () => controller.abort(), { once: true });
    const assertCurrent = (): void => {
      if (!sender.isCurrent()) throw new CodedError(CODES.sourceChanged);
      const now = account();
      if (now.userId !== started.userId || now.generation !== started.generation) throw new CodedError(CODES.accountChanged);
      options.assertCurrent?.();
    };
    return Object.freeze({
      signal: controller.signal,
      assertCurrent,
      reportQuota: (operationId: string) => (error: unknown): void => {
        if (started.generation !== null) reportMeetingQuota(deps.onQuotaFailure, operationId, { generation: started.generation, assert: assertCurrent }, error);
      },
      async follow<T>(key: string, meetingId: string, done: Promise<T>): Promise<T> {
        fileRequests.set(key, { controller, done, meetingId });
        const stopOnAccount = deps.accountRuntime()?.onChanged?.(() => {
          try {
            assertCurrent();
          } catch {
            controller.abort();
          }
        }) ?? (() => undefined);
        const stopOnPage = sender.onDestroyed(() => controller.abort());
        try {
          return await done;
        } finally {
          stopOnAccount();
          stopOnPage();
          fileRequests.delete(key);
        }
      },
    });
  }

  const retranscribeService = ordinaryFiles?.retranscribeService ?? null;
  const calibrationService = ordinaryFiles?.calibrationService ?? null;
  const privateRecording = (meetingId: string): boolean => retention?.sessionRouter.privateHosts().some((host) => host.isMeetingActive(meetingId)) === true;
  const recordsLoading = createMeetingRecordsLoading({
    international: deps.product.international,
    storageRoot,
    registry,
    metaStore: openedMeta,
    gate: operationGate,
    flush: async () => { await openedStore?.flush(); },
    readAccount: () => readAccountSnapshot(deps.accountRuntime()) as never,
    authorize: deps.authorize,
    isRecording: (meetingId) => sessionHost?.isMeetingActive(meetingId) === true || privateRecording(meetingId),
    isProcessing: (meetingId) => [...fileRequests.values()].some((request) => request.meetingId === meetingId) || retention?.fileRouter.isActive(meetingId) === true,
    isRetranscribing: (meetingId) => retranscribeService?.retranscribe.isActive(meetingId) === true,
    fileTranscription: cloud.fileTranscription,
    calibration: calibrationService,
    ...(retention === null ? {} : {
      routedCalibration: (payload: Readonly<Record<string, unknown>>, caller: CalibrationCaller) => {
        const event = eventOfCaller(caller as OperationCallContext);
        if (event === null) throw new CodedError('MEETING_RETENTION_SOURCE_CHANGED');
        return retention!.fileRouter.invoke({ sender: meetingSessionSenderOf(event, deps.authorize), caller }, 'calibration.run', payload);
      },
    }),
    ...(deps.onQuotaFailure === undefined ? {} : { onQuotaFailure: deps.onQuotaFailure }),
    randomId: deps.randomId,
    platform: platform.identity.platform,
  });

  /** One retranscription per page and meeting, after the check that the meeting's state allows it. */
  async function runRetranscribe(
    sender: MeetingSessionSender, payload: Readonly<Record<string, unknown>>, options: FileRequestOptions, side: MeetingFileSide<ImportSender> | null,
    checkRetranscription: (meetingId: string) => Promise<unknown>,
  ): Promise<unknown> {
    const sideRetranscribe = side?.retranscribeService ?? null;
    if (sideRetranscribe === null || closed || sender === undefined) return Object.freeze({ ok: false, code: CODES.commandUnavailable });
    const meetingId = payload.meetingId;
    if (!isRecordsMeetingId(meetingId)) return Object.freeze({ ok: false, code: 'meetingIdRequired' });
    const key = fileRequestKey(sender.id, 'retranscribe.run', meetingId);
    if (fileRequests.has(key)) return Object.freeze({ ok: false, code: 'MEETING_IMPORT_BUSY' });
    const request = bindFileRequest(sender, options);
    if (request === null) return Object.freeze({ ok: false, code: CODES.accountRequired });
    const { assertCurrent } = request;
    const operationId = options.operationId ?? (typeof payload.operationId === 'string' ? payload.operationId : deps.randomId());
    if (options.quotaByCaller !== true) retranscribeFailures.set(operationId, request.reportQuota(operationId));
    const retry: RetranscribePayload = {
      meetingId, signal: request.signal, operationId, assertCurrent,
      ...(typeof payload.language === 'string' && payload.language !== '' ? { language: payload.language } : {}),
      ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
    };
    const done = operationGate.run(meetingId, async () => {
      // a meeting still recording, or whose state does not allow it, is refused; a complete one needs no work
      const complete = await checkRetranscription(meetingId);
      if (complete !== undefined) return complete;
      assertCurrent();
      const answer = await sideRetranscribe.retranscribe(retry);
      return answer.ok ? Object.freeze({ ok: true, meetingId, result: answer.result }) : answer;
    }).catch((error: unknown) => Object.freeze({ ok: false, code: errorCode(error) ?? 'MEETING_RETRANSCRIBE_FAILED' }));
    try {
      return await request.follow(key, meetingId, done);
    } finally {
      retranscribeFailures.delete(operationId);
    }
  }

  /** The page of a capability call as the message event its file request is bound to; none once it is gone. */
  function eventOfCaller(caller: OperationCallContext): IpcMessageEvent | null {
    const page = livePageOf(caller.window?.page);
    if (page === null || page.isDestroyed() || page.mainFrame === null) return null;
    const url = page.getURL();
    return Object.freeze({ sender: page, senderId: page.id, senderFrame: page.mainFrame, isMainFrame: true, frameUrl: url, pageUrl: url });
  }

  /** The import and retranscription operations' runs: through the retention file router when it exists, else as file requests. */
  function executeOperation(command: 'import.run' | 'retranscribe.run') {
    return async (input: ExecuteInput, caller: OperationCallContext): Promise<{ readonly ok?: unknown; readonly meetingId?: unknown; readonly code?: unknown }> => {
      if (registry === null) throw new CodedError(CODES.importUnavailable);
      const event = eventOfCaller(caller);
      if (event === null) throw new CodedError('MEETING_IMPORT_SOURCE_CHANGED');
      const meetingId = command === 'import.run' ? '' : input.meetingId ?? '';
      const files = retention?.fileRouter;
      const busy = command === 'import.run' ? files?.isActive() === true : files?.isTranscribing(meetingId) === true;
      if (fileRequests.has(fileRequestKey(event.senderId, command, meetingId)) || busy) return Object.freeze({ ok: false, code: 'MEETING_IMPORT_BUSY' });
      input.assertCurrent();
      const payload = Object.freeze({ language: input.language, ...(command === 'import.run' ? {} : { meetingId }) });
      const options = { signal: input.signal, onProgress: input.onProgress, operationId: input.operationId, quotaByCaller: true as const };
      const routedProgress = (progress: unknown): void => {
        if (isPlainObject(progress) && typeof progress.stage === 'string' && typeof progress.percent === 'number') input.onProgress({ stage: progress.stage, percent: progress.percent });
      };
      const answer = files !== undefined
        ? await files.invoke({ sender: meetingSessionSenderOf(event, deps.authorize), caller: event }, command, payload, { ...options, onProgress: routedProgress })
        : command === 'import.run' ? await runImport(event, payload, options, ordinaryFiles)
          : await runRetranscribe(meetingSessionSenderOf(event, deps.authorize), payload, options, ordinaryFiles, (id) => recordsLoading.checkRetranscription(id));
      if (!isPlainObject(answer)) return Object.freeze({});
      const inner = isPlainObject(answer.result) ? answer.result : undefined;
      // a retranscription's own refusal inside a routed answer is the answer; a success names the meeting
      if (command === 'retranscribe.run' && answer.ok === true && inner?.ok !== false) return Object.freeze({ ...answer, meetingId });
      return command === 'retranscribe.run' && inner?.ok === false ? inner : answer;
    };
  }
  const accountSnapshot = () => readAccountSnapshot(deps.accountRuntime()) as never;
  const importOperations = createKorvaneImportOperations({
    kind: 'import', available: () => !closed && registry !== null, readAccount: accountSnapshot, execute: executeOperation('import.run'),
    ...(deps.onQuotaFailure === undefined ? {} : { onQuotaFailure: deps.onQuotaFailure }),
  });
  const transcriptionOperations = createKorvaneImportOperations({
    kind: 'retranscribe', available: () => !closed && registry !== null, readAccount: accountSnapshot, execute: executeOperation('retranscribe.run'),
    ...(deps.onQuotaFailure === undefined ? {} : { onQuotaFailure: deps.onQuotaFailure }),
  });
  const calibration: MeetingCalibrationRuntime | null = calibrationService === null ? null : Object.freeze({
    run: async (payload: unknown, context: CalibrationCaller) => {
      const result = await recordsLoading.runCalibration(payload, context);
      if (!context.isDocumentCurrent()) throw new CodedError('MEETING_RETENTION_SOURCE_CHANGED');
      return result as { readonly audioIdentity: string; readonly duration: number; readonly linesJson: string };
    },
  });
  /** The lesson step of the sending document as the import begins; none outside a lesson or without the lessons. */
  function lessonStepOf(event: IpcMessageEvent): ImportLearningStep | null {
    const lesson = deps.learning?.();
    if (lesson?.captureTrustedDomainStep === undefined) return null;
    const page = detailContextOf(event);
    try {
      return lesson.captureTrustedDomainStep({ role: 'workbench', documentGeneration: page.documentGeneration, pageId: page.pageId, isDocumentCurrent: page.isCurrent });
    } catch {
      return null;
    }
  }
  /** The sending page, with the import progress channel beside the session's. */
  function importSenderOf(event: IpcMessageEvent) {
    const base = meetingSessionSenderOf(event, deps.authorize);
    const frame = event.senderFrame;
    return Object.freeze({
      ...base,
      sendOn: (channel: string, payload: unknown) => {
        if (frame !== null && !frame.isDestroyed() && base.isCurrent()) frame.send(channel, payload);
      },
    });
  }

  // the records, playback, detail document and deletion commands of the workbench
  const changeListeners = new Set<(event: { readonly type: 'deleted'; readonly meetingId: string }) => void>();
  let recordsCommands: RecordsCommands | null = null;
  let historyTranscription: TranscribeHistoryModule | null = null;
  if (registry !== null) {
    const host = sessionHost;
    recordsCommands = createMeetingRecordsCommands({
      storageRoot, registry, metaStore, gate: operationGate,
      isMeetingActive: (meetingId) => host?.isMeetingActive(meetingId) === true,
      readAccount: () => readAccountSnapshot(deps.accountRuntime()),
      platform: { name: platform.identity.platform, clock: platform.clock, timers: platform.timers },
      onDetailCommitted: ({ meetingId, revision, context }) => {
        const lesson = deps.learning?.();
        const openStore = store;
        if (lesson === undefined || lesson === null || openedMeta === null || openStore === null || typeof context.pageId !== 'number') return;
        const meta = openedMeta;
        const page = context.pageId;
        const lessonPage = { role: 'workbench', documentGeneration: context.documentGeneration, pageId: page, isDocumentCurrent: () => context.isCurrent() };
        // only the committing document's wait for the uploaded meeting's summary asks for the proof
        if (lesson.captureTrustedDomainStep !== undefined) {
          let step: ReturnType<NonNullable<LearningUploadLesson['captureTrustedDomainStep']>>;
          try {
            step = lesson.captureTrustedDomainStep(lessonPage);
          } catch {
            step = null;
          }
          if (step?.lessonId !== 'upload' || step.stepId !== 'upload.wait-summary') return;
        }
        // the upload lesson may finish only on what was really stored; a failure is a false proof
        void verifyKorvaneLearningUploadReady({
          registry: registry!, getMetaDb: () => meta, flushStore: () => openStore.flush(), getAccountSnapshot: () => readAccountSnapshot(deps.accountRuntime()) as never, meetingId, revision,
        }).then((proven) => (proven
          ? lesson.advanceTrustedUploadReady({ meetingId, eventId: `meeting-detail:${meetingId}:${revision}` }, lessonPage)
          : false)).catch((error: unknown) => deps.log(`[meetingLearning] upload proof failed: ${errorCode(error) ?? 'UNKNOWN'}`));
      },
      bus: {
        emit: (_event, payload) => {
          for (const listener of changeListeners) {
            try {
              listener(payload);
            } catch {
              // one listener's failure never stops the others
            }
          }
        },
      },
    });
    if (deps.historyTranscriber !== undefined) {
      const queue = createTranscribeHistoryModule({ registry, transcribe: deps.historyTranscriber, now: () => platform.clock.now(), log: deps.log });
      historyTranscription = queue;
      // the unfinished jobs of an earlier run go on
      void queue.resumeIncomplete().catch((error: unknown) => deps.log(`[historyTranscription] resume failed: ${errorCode(error) ?? 'UNKNOWN'}`));
    }
  }
  // the fixed export, once the registry, the meta store and the detail document service exist
  let fixedExport: FixedExportRuntime | null = null;
  if (deps.product.international && deps.fixedExport !== undefined && registry !== null && openedMeta !== null && recordsCommands !== null) {
    const meta = openedMeta;
    fixedExport = createWorkspaceFixedExportRuntime({
      registry,
      storageRoot,
      getMetaDb: async () => meta,
      detailContent: recordsCommands.detailContent,
      retentionRouter: retention?.router ?? null,
      operationGate,
      accountRuntime: {
        getSnapshot: () => readAccountSnapshot(deps.accountRuntime()) as never,
        onChanged: (listener) => deps.accountRuntime()?.onChanged?.(listener) ?? (() => undefined),
      },
      windowFactory: deps.fixedExport.windowFactory,
      application: deps.fixedExport.application,
      spawnImpl: deps.fixedExport.spawnImpl,
      ...(deps.fixedExport.ffmpegOptions === undefined ? {} : { ffmpegOptions: deps.fixedExport.ffmpegOptions }),
      ...(deps.fixedExport.getInterfaceLanguage === undefined ? {} : { getInterfaceLanguage: deps.fixedExport.getInterfaceLanguage }),
      clock: platform.clock,
      timers: platform.timers,
    });
  }
  // web sharing: stored meetings from this domain, lesson meetings from the lesson's draft
  let share: KorvaneShareRuntime | null = null;
  let shareClient: ReturnType<typeof createKorvaneShareClient> | null = null;
  if (deps.product.international && deps.share !== undefined && registry !== null && openedMeta !== null) {
    const meta = openedMeta;
    const accountSnapshot = () => readAccountSnapshot(deps.accountRuntime()) as never;
    const journal = () => {
      const store = deps.cloud?.journal();
      if (store === undefined) throw new CodedError('MEETING_SHARE_JOURNAL_UNAVAILABLE');
      return store;
    };
    const clientOptions = {
      baseUrl: deps.share.baseUrl,
      shareHost: deps.share.shareHost,
      getAccountSnapshot: accountSnapshot,
      onAccountChanged: (listener: () => void) => deps.accountRuntime()?.onChanged?.(listener) ?? (() => undefined),
      getAccountToken: () => deps.cloud?.getAccountToken() ?? '',
      ...(deps.share.getGateway === undefined ? {} : { getGateway: deps.share.getGateway }),
      ...(deps.share.permits === undefined ? {} : { permits: deps.share.permits }),
    };
    const client = deps.share.getGateway === undefined ? createKorvaneShareClient(clientOptions) : createKorvaneShareGatewayClient(clientOptions);
    shareClient = client;
    const stored = createKorvaneShareSnapshotReader({ registry, getMetaDb: async () => meta });
    const lesson = createLearningMeetingShareSnapshotReader({
      readDraft: (meetingId) => {
        const draft = deps.learning?.()?.readShareDraft?.(meetingId);
        if (draft === undefined) throw new CodedError('MEETING_SHARE_MEETING_NOT_FOUND');
        return draft;
      },
    });
    share = createKorvaneShareRuntime({
      client,
      store: { list: (owner) => journal().list(owner), put: (owner, record) => journal().put(owner, record as never) },
      ownerStore: { list: (owner) => journal().list(owner), claim: (owner, entry) => { const store = journal(); if (store.claim === undefined) throw new CodedError('MEETING_SHARE_JOURNAL_UNAVAILABLE'); return store.claim(owner, entry); } },
      readSnapshot: async (meetingId, options) => (meetingId.startsWith('learning:') ? lesson(meetingId) : stored(meetingId, options)),
      getAccountSnapshot: accountSnapshot,
      onEmailSent: (event) => deps.learning?.()?.advanceTrustedShareSent?.(event),
      shareHost: deps.share.shareHost,
    });
  }
  const detailContextOf = (event: IpcMessageEvent) => {
    const sender = meetingSessionSenderOf(event, deps.authorize);
    const documentGeneration = deps.documentGenerationOf?.(event) ?? 0;
    return Object.freeze({
      pageId: event.senderId,
      documentGeneration,
      isCurrent: () => sender.isCurrent() && (deps.documentGenerationOf?.(event) ?? 0) === documentGeneration,
    });
  };
  registered.handle(MEETING_DOMAIN_CHANNELS.detailContent, async (event, message) => {
    if (recordsCommands === null) return Object.freeze({ ok: false, code: CODES.storageBusy });
    return recordsCommands.detail(message, detailContextOf(event));
  });

  /** The account and, under retention, the retention source and policy, both as they were when the call arrived. */
  function captureRoutedStoreCall(message: unknown): RoutedStoreCapture {
    const call = captureStoreCall(message, account);
    if (retention === null) return { call };
    try {
      return { call, retention: retention.router.captureStore() };
    } catch (error) {
      return { call, retentionError: error };
    }
  }

  async function routedStoreCall(message: unknown, captured: RoutedStoreCapture): Promise<unknown> {
    const router = retention?.router;
    if (router === undefined || captured.call.invalidArguments || !isPlainObject(message)) return storeCall(message, captured.call);
    const op = String(message.op);
    const args: readonly unknown[] = Array.isArray(message.args) ? message.args : [];
    try {
      if (captured.retentionError !== undefined) throw captured.retentionError;
      const capture = captured.retention!;
      if (op === 'meetings.listMeetings') {
        const answer = await storeCall(message, captured.call);
        if (!answer.ok || !Array.isArray(answer.result)) return answer;
        return Object.freeze({ ok: true, result: await router.list(answer.result as readonly Readonly<Record<string, unknown>>[]) });
      }
      // a page may write only what the store policy lets it, on either side
      if (!allowsKorvaneRendererStoreWrite(op, message.args)) return Object.freeze({ ok: false, code: MEETING_STORE_CALL_CODES.invalidArguments });
      const meetingId = await router.storeMeetingId(op, args, capture);
      const routed = await operationGate.run(meetingId ?? undefined, () => router.invokeStore(op, args, capture));
      return routed.handled ? routed.result : storeCall(message, captured.call);
    } catch (error) {
      return Object.freeze({ ok: false, code: errorCode(error) ?? MEETING_STORE_CALL_CODES.opFailed });
    }
  }

  /** The domain's file commands, on the ordinary or the private side; a side without the service answers its unavailable code. */
  async function fileCommand(event: IpcMessageEvent, command: string, payload: Readonly<Record<string, unknown>>): Promise<unknown> {
    const files = retention?.fileRouter;
    if (files === undefined) return Object.freeze({ ok: false, code: command === 'import.run' ? CODES.importUnavailable : CODES.commandUnavailable });
    const meetingId = typeof payload.meetingId === 'string' ? payload.meetingId : undefined;
    if (command === 'import.run' && files.isActive()) return Object.freeze({ ok: false, code: 'MEETING_IMPORT_BUSY' });
    if (command === 'retranscribe.run' && meetingId !== undefined && files.isTranscribing(meetingId)) return Object.freeze({ ok: false, code: 'MEETING_IMPORT_BUSY' });
    const pageEvent = Object.freeze({ sender: meetingSessionSenderOf(event, deps.authorize), caller: event });
    try {
      if (command === 'calibration.run') {
        if (!pageEvent.sender.isCurrent()) return Object.freeze({ ok: false, code: 'MEETING_RETENTION_SOURCE_CHANGED' });
        return await operationGate.run(meetingId, () => files.invoke(pageEvent, command, payload));
      }
      return await files.invoke(pageEvent, command, payload);
    } catch (error) {
      return Object.freeze({ ok: false, code: errorCode(error) ?? CODES.commandUnavailable });
    }
  }

  // 8. the domain's own calls
  registered.handle(MEETING_DOMAIN_CHANNELS.storeInvoke, (_event, message, captured) => routedStoreCall(message, captured as RoutedStoreCapture));
  registered.handle(MEETING_DOMAIN_CHANNELS.storageRoot, () => Object.freeze({ ok: true, result: Object.freeze({ available: claim.ok }) }));
  registered.handle(MEETING_DOMAIN_CHANNELS.desktopSources, async () => {
    const sources = await platform.capture.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 1, height: 1 }, fetchWindowIcons: false });
    return Object.freeze(sources.map((source) => Object.freeze({ id: source.id, name: source.name, isScreen: source.id.startsWith('screen:') })));
  });
  registered.handle(MEETING_DOMAIN_CHANNELS.exportFolder, async (_event, input) => {
    const chosen = await platform.dialogs.showOpenDialog(null, { properties: ['openDirectory', 'createDirectory'] });
    const parent = chosen.canceled ? undefined : chosen.filePaths[0];
    if (parent === undefined || parent === '') return null;
    const baseName = isPlainObject(input) ? input.baseName : input;
    const folder = join(parent, `${exportBaseName(baseName)}-${exportStamp(platform.clock.now())}`);
    await mkdir(folder, { recursive: true });
    return folder;
  });
  registered.handle(MEETING_DOMAIN_CHANNELS.domainInvoke, async (event, message) => {
    const command = isPlainObject(message) ? message.command : undefined;
    if (registry === null) return Object.freeze({ ok: false, code: command === 'import.run' ? CODES.importUnavailable : CODES.storageBusy });
    const payload = isPlainObject(message) && isPlainObject(message.payload) ? message.payload : {};
    if (retention !== null && recordsCommands !== null) {
      const routed = await routedDomainCall(retention, recordsCommands, event, typeof command === 'string' ? command : '', payload);
      if (routed !== undefined) return routed;
    }
    if (command === 'records.load') return recordsLoading.load(event, payload);
    if (command === 'recovery.run') {
      try {
        const recovered = await recordsLoading.recoverLocalMeetings() as readonly unknown[];
        return Object.freeze({ ok: true, result: Object.freeze({ recovered: recovered.length }) });
      } catch (error) {
        return Object.freeze({ ok: false, code: errorCode(error) ?? 'meetingRecoveryFailed' });
      }
    }
    if (command === 'recovery.reconcile' && ordinaryFiles !== null) {
      try {
        return await operationGate.run(typeof payload.meetingId === 'string' ? payload.meetingId : undefined, () => ordinaryFiles.reconcileService.reconcile(payload));
      } catch (error) {
        return Object.freeze({ ok: false, code: errorCode(error) ?? 'reconcileFailed' });
      }
    }
    if (command === 'retranscribe.run') return runRetranscribe(meetingSessionSenderOf(event, deps.authorize), payload, {}, ordinaryFiles, (meetingId) => recordsLoading.checkRetranscription(meetingId));
    if (recordsCommands !== null && (RECORDS_COMMANDS as readonly unknown[]).includes(command)) return recordsCommands.run(command as RecordsCommand, payload);
    if (command === 'history.folders' && historyFolders !== null) return historyFolders(payload);
    if (command === 'export.run' && exportMeeting !== null) {
      const sender = meetingSessionSenderOf(event, deps.authorize);
      if (typeof payload.meetingId !== 'string' || payload.meetingId === '') return exportMeeting(payload, sender);
      try {
        // the meeting is held against a deletion while its export reads it
        return await operationGate.run(payload.meetingId, () => exportMeeting(payload, sender));
      } catch (error) {
        return Object.freeze({ ok: false, code: errorCode(error) ?? 'MEETING_EXPORT_FAILED' });
      }
    }
    if (command === 'import.run') return runImport(event, payload, {}, ordinaryFiles);
    if (command === 'artifacts.schedule') return scheduleArtifacts(payload);
    if (command !== 'meta.get' && command !== 'meta.set') return Object.freeze({ ok: false, code: CODES.commandUnavailable });
    try {
      // a metadata command works on one meeting: a deletion of it is refused meanwhile
      return await operationGate.run(typeof payload.meetingId === 'string' ? payload.meetingId : undefined, () => meta(command, payload));
    } catch (error) {
      return Object.freeze({ ok: false, code: serializeMeetingSessionError(error, 'metaOpFailed').code });
    }
  });

  /** The domain call under retention: folders and deletion through the router, file commands through its file router, then its routed commands. */
  async function routedDomainCall(
    own: MeetingRetention, records: RecordsCommands, event: IpcMessageEvent, command: string, payload: Readonly<Record<string, unknown>>,
  ): Promise<unknown> {
    const router = own.router;
    try {
      if (command === 'history.folders') return await router.invokeHistoryFolders(payload);
      if (command === 'delete.cleanup') {
        const meetingId = payload.meetingId;
        if (!isPrivateMeetingId(meetingId)) return undefined;
        const answer = await router.deleteMeeting({ meetingId }, async (id) => records.removeHeld(id) as Promise<{ readonly ok: boolean }>, (id) => sessionHost?.isMeetingActive(id) === true || own.fileRouter.isActive(id));
        if (answer.ok !== true) return answer;
        const rows = await registry!['meetings.listMeetings']();
        return Object.freeze({ ok: true, result: Object.freeze({ meetings: withoutPaths(await router.list(rows)) }) });
      }
      if ((FILE_COMMANDS as readonly string[]).includes(command)) return await fileCommand(event, command, payload);
      const meetingId = typeof payload.meetingId === 'string' && payload.meetingId !== '' ? payload.meetingId : undefined;
      const routed = await operationGate.run(meetingId, () => router.invoke(command, payload, meetingSessionSenderOf(event, deps.authorize)));
      return routed.handled ? routed.result : undefined;
    } catch (error) {
      return Object.freeze({ ok: false, code: errorCode(error) ?? (command === 'history.folders' ? 'MEETING_HISTORY_FAILED' : CODES.commandUnavailable) });
    }
  }

  // the usage insight's meeting facts, from the ordinary store while the domain is open
  let closed = false;
  const readInsightFacts = createMeetingInsightFactsReader({
    listMeetings: () => (closed || registry === null ? null : registry['meetings.listMeetings']()),
    readMeta: openedMeta === null ? null : (meetingId) => {
      if (closed) throw new CodedError(CODES.commandUnavailable);
      return openedMeta.get(meetingId);
    },
    readAccount: account,
  });

  // the recordings a crash left unfinished are repaired once the domain is installed
  const startupRecovery = registry === null ? Promise.resolve() : recordsLoading.recoverLocalMeetings().then(
    () => undefined,
    (error: unknown) => deps.log(`[meetingRecovery] start-up recovery failed: ${errorCode(error) ?? 'UNKNOWN'}`),
  );
  // what a killed import left staged goes now; an import waits for it before it stages its own copy
  const stagingSwept = importService?.emptyStaging() ?? Promise.resolve(0);

  let disposing: Promise<void> | undefined;
  async function dispose(): Promise<void> {
    closed = true;
    await legacyUpgrade?.dispose();
    // the operations stop first, then every file request, before anything they write closes
    importOperations.dispose();
    transcriptionOperations.dispose();
    for (const running of fileRequests.values()) running.controller.abort();
    await Promise.allSettled([...fileRequests.values()].map((running) => running.done));
    await startupRecovery;
    await stagingSwept;
    // running cloud requests are aborted and later ones refused before anything closes
    cloud.dispose();
    preferences?.dispose();
    // running exports and share calls end before anything they read closes
    fixedExport?.dispose();
    await share?.dispose().catch(() => undefined);
    shareClient?.dispose();
    historyTranscription?.dispose();
    // the media addresses and detail transfers of this domain end with it
    recordsCommands?.dispose();
    detachHidRoute?.();
    await pageRecording?.dispose().catch(() => undefined);
    // the session host ends its recordings before the store it writes through is closed
    // private recordings stop and private content goes before the ordinary store closes
    await retention?.dispose().catch(() => undefined);
    // the pages' model requests and the artifacts end before the store they write is flushed
    stopAiAccount?.();
    await meetingAi?.dispose().catch(() => undefined);
    if (sessionHost !== null) await sessionHost.dispose().catch(() => undefined);
    else registered.removeHandler(MEETING_SESSION_CHANNELS.command);
    if (store !== null) {
      await store.flush().catch(() => undefined);
      await store.close().catch(() => undefined);
    }
    for (const channel of Object.values(MEETING_DOMAIN_CHANNELS)) if (channel !== MEETING_DOMAIN_CHANNELS.importProgress) registered.removeHandler(channel);
    await metaStore?.close().catch(() => undefined);
    await claim.release();
  }

  return Object.freeze({
    storageClaim: claim.ok,
    sessionGuard,
    sessionHost,
    operationGate,
    metaStore,
    serviceJobs: cloud.serviceJobs,
    fileTranscription: cloud.fileTranscription,
    fileRecovery: cloud.fileRecovery,
    detailContent: recordsCommands?.detailContent ?? null,
    historyTranscription,
    preferences,
    fixedExport,
    share,
    retention,
    readInsightFacts,
    calibration,
    importOperations,
    transcriptionOperations,
    recoverLocalMeetings: () => recordsLoading.recoverLocalMeetings(),
    onMeetingsChanged(listener: (event: { readonly type: 'deleted'; readonly meetingId: string }) => void) {
      changeListeners.add(listener);
      return () => { changeListeners.delete(listener); };
    },
    flush: async () => { await store?.flush(); },
    dispose: () => (disposing ??= dispose()),
  });
}
