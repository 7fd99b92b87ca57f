// The meeting area's file work: the audio import, the gap retranscription, the coverage
// reconciliation and the transcript calibration over the ordinary store, the same services over each
// private retention context, and the running requests of the pages. Every running request is aborted
// and awaited, and what a killed import left staged is swept, before the parts they write close.
import * as fsp from 'node:fs/promises';
import { CodedError } from '@korvane/contracts';
import { MEETING_DOMAIN_CHANNELS } from '@korvane/desktop-contracts';
import { createNodeAtomicCopyFiles, getFfmpegPath, type KorvaneFileTranscription } from '@korvane/meeting';
import { defineServiceModule } from '../../service-frame/index.ts';
import { onImportAudioPrepared, onImportLanguageDetected, type ImportPreparedInput } from './meeting-start-preparation.ts';
import { createMeetingRecordsLoading } from '../records/meeting-records-loading.ts';
import type { MeetingRetentionContext } from '../retention/retention-context.ts';
import type { FileCommandEvent, PrivateFileServices, PrivateServiceInput } from '../retention/retention-file-router.ts';
import type { MeetingSessionSender } from '../session/meeting-session-types.ts';
import { createMeetingFileRequests, type FileRequestOptions, type MeetingFileRequests } from './meeting-file-requests.ts';
import { createMeetingFileSide, type MeetingFileShared, type MeetingFileSide } from './meeting-file-side.ts';
import { createMeetingHistoryJobs, type MeetingHistoryJobs } from './meeting-history-jobs.ts';
import { messageEventOf, type ImportSender } from './meeting-page-context.ts';
import { MEETING_DOMAIN_CODES as CODES } from './meeting-ports.ts';
import type { MeetingQuitPart } from './meeting-quit-sequence.ts';

export interface MeetingFiles extends MeetingQuitPart {
  /** The file services over the ordinary store; none without it. */
  readonly ordinary: MeetingFileSide<ImportSender> | null;
  readonly requests: MeetingFileRequests;
  /** The ordinary retranscriptions as jobs of the history transcription queue, whose transcriber they give. */
  readonly historyJobs: MeetingHistoryJobs;
  /** The ordinary side of a file command that the retention file router did not keep. */
  runOrdinaryFile(
    event: FileCommandEvent, command: string, payload: Readonly<Record<string, unknown>>,
    options: FileRequestOptions & { readonly sender: MeetingSessionSender },
  ): Promise<unknown>;
  /** The ordinary retranscription of a page's request, after the records' check of the meeting. */
  retranscribe(sender: MeetingSessionSender, payload: Readonly<Record<string, unknown>>, options: FileRequestOptions): Promise<unknown>;
  /**
   * The file services of one private retention context: the import, retranscription, reconciliation,
   * calibration and artifacts over the context's registry, storage root and meta store. Its file
   * transcription and artifacts stop as the context starts closing.
   */
  createPrivateFileServices(context: MeetingRetentionContext): PrivateFileServices;
  /** The file transcription over one private context's root, made once per context; it stops as the context starts closing. */
  privateFileTranscription(context: MeetingRetentionContext): KorvaneFileTranscription | null;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingFiles: MeetingFiles;
  }
}

/** A calibration for a caller that can say whether its document is still current; any other caller has moved on. */
function calibrate(service: MeetingFileSide<ImportSender>['calibrationService'], payload: Readonly<Record<string, unknown>>, caller: FileCommandEvent['caller'], signal?: AbortSignal): Promise<unknown> {
  if (caller === undefined || !('isDocumentCurrent' in caller)) return Promise.reject(new CodedError('MEETING_RETENTION_SOURCE_CHANGED'));
  return service.run(payload, caller, signal);
}

export const meetingFilesModule = defineServiceModule({
  name: 'meetingFiles',
  needs: ['meetingPorts', 'meetingStorage', 'meetingStore', 'meetingMeta', 'meetingCloud', 'meetingPreferences', 'meetingAi', 'meetingRetention', 'meetingRecovery', 'meetingRecords'],
  build: ({ services }) => {
    const ports = services.get('meetingPorts')!;
    const { storageRoot } = services.get('meetingStorage')!;
    const { store, registry, operationGate } = services.get('meetingStore')!;
    const { meta, metaStore } = services.get('meetingMeta')!;
    const { cloud } = services.get('meetingCloud')!;
    const { preferences } = services.get('meetingPreferences')!;
    const ai = services.get('meetingAi')!;
    const { account, platform } = ports;
    const retention = () => services.get('meetingRetention')?.retention ?? null;
    const checkRetranscription = (meetingId: string): Promise<unknown> => {
      const recovery = services.get('meetingRecovery');
      return recovery === undefined ? Promise.reject(new CodedError(CODES.commandUnavailable)) : recovery.records.checkRetranscription(meetingId);
    };
    const requests = createMeetingFileRequests(ports, operationGate);
    const writeMetadata = (command: 'meta.get' | 'meta.set', payload: Readonly<Record<string, unknown>>) => meta(command, payload);
    const importFiles = {
      ...createNodeAtomicCopyFiles(fsp, ports.pathPlatform), stat: (path: string) => fsp.stat(path), mkdir: (path: string, options: { readonly recursive: true }) => fsp.mkdir(path, options),
      readdir: (path: string) => fsp.readdir(path), lstat: (path: string) => fsp.lstat(path),
    };
    const hostPlatform = platform.identity.platform === 'win32' || platform.identity.platform === 'darwin' ? platform.identity.platform : 'linux';
    // the file work's shared ports; each side (the ordinary root, each private context) builds its services over them
    const fileShared: MeetingFileShared<ImportSender> = {
      platform: platform.identity.platform,
      clock: platform.clock,
      importPorts: platform.commands === undefined ? null : {
        files: importFiles,
        // the picked file and the meeting's copy lie on the profile's file system, whose path rules an emulated identity does not change
        platform: ports.pathPlatform,
        commands: platform.commands,
        // a setting names the converter; an installed application carries its own in its resources,
        // and a development run takes the one on the path
        ffmpegPath: ports.ffmpegPath ?? (platform.identity.isPackaged === true && platform.app !== undefined
          // the program is the identity's system's, in the application's folder on the profile's file system
          ? getFfmpegPath({ platform: hostPlatform, pathPlatform: ports.pathPlatform, arch: platform.identity.arch ?? 'x64', packaged: true, resourcesPath: platform.app.resourcesPath, cwd: platform.app.getAppPath() })
          : 'ffmpeg'),
        showOpenDialog: (options) => platform.dialogs.showOpenDialog(null, options),
        ownerAccountId: () => { const signedIn = account(); return signedIn.userId === null ? null : `korvane:${signedIn.userId}`; },
        sendProgress: (sender, progress) => sender.sendOn(MEETING_DOMAIN_CHANNELS.importProgress, progress),
        allowExempt: ports.product.international,
        randomId: ports.randomId,
        now: () => platform.clock.now(),
        onFailure: (error, operationId) => requests.importFailed(operationId, error),
      },
      importHooks: (writeSideMetadata) => ({
        onPrepared: (meetingId, input) => {
          // the upload lesson advances on the chosen file, for the step captured when the import began
          const step = input.learningStep;
          const lesson = ports.learning?.();
          const advanceLearning = step?.sessionId === undefined || step.stepToken === undefined || lesson?.advanceTrusted === undefined ? undefined
            : (report: Parameters<NonNullable<ImportPreparedInput['advanceLearning']>>[0]) => lesson.advanceTrusted!({ ...report, sessionId: step.sessionId!, stepToken: step.stepToken! });
          return onImportAudioPrepared(meetingId, { ...input, ...(advanceLearning === undefined ? {} : { advanceLearning }) }, writeSideMetadata, { readAccount: account });
        },
        onLanguageDetected: (meetingId, input) => onImportLanguageDetected(meetingId, input, writeSideMetadata, {
          readAccount: account, readSavedRecognitionLanguage: () => preferences?.getRecognitionLanguage() ?? null,
        }),
      }),
      retranscriber: ports.retranscriber ?? null,
      onRetranscribeFailure: (error, operationId) => requests.retranscribeFailed(operationId, error),
      randomId: ports.randomId,
    };
    // gap retranscription, coverage reconciliation, calibration and the import over the ordinary store
    const ordinary: MeetingFileSide<ImportSender> | null = registry === null || store === null ? null : createMeetingFileSide(fileShared, {
      storageRoot,
      registry,
      writeMetadata,
      flush: () => store.flush(),
      fileTranscription: cloud.fileTranscription,
      // the meeting AI's refresh of the after-meeting artifacts, when it is given
      scheduleArtifacts: (meetingId) => (ai.ai !== null ? ai.ai.artifacts.scheduleArtifacts({ meetingId }) : ports.refreshMeetingArtifacts?.(meetingId)),
      canImport: metaStore !== null,
    });
    // the queue is built with the records, after this part; both are read when a job runs
    const historyJobs = createMeetingHistoryJobs({
      queue: () => services.get('meetingRecords')?.historyTranscription ?? null,
      retranscribe: () => ordinary?.retranscribeService.retranscribe ?? null,
      gate: operationGate,
      checkRetranscription,
      assertOwner: (meetingId, owner) => {
        const recovery = services.get('meetingRecovery');
        return recovery === undefined ? Promise.reject(new CodedError(CODES.commandUnavailable)) : recovery.records.assertNormalMeetingOwner(meetingId, owner);
      },
      account,
      closing: () => ports.quit.closing,
    });
    const retranscribe = (sender: MeetingSessionSender, payload: Readonly<Record<string, unknown>>, options: FileRequestOptions): Promise<unknown> => (
      requests.runRetranscribe(sender, payload, options, ordinary, checkRetranscription, (retry) => historyJobs.follow(retry)));

    async function runOrdinaryFile(
      event: FileCommandEvent, command: string, payload: Readonly<Record<string, unknown>>,
      options: FileRequestOptions & { readonly sender: MeetingSessionSender },
    ): Promise<unknown> {
      const own: FileRequestOptions = {
        ...(options.signal === undefined ? {} : { signal: options.signal }), ...(options.assertCurrent === undefined ? {} : { assertCurrent: options.assertCurrent }),
        ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }), ...(options.operationId === undefined ? {} : { operationId: options.operationId }),
        ...(options.madeMeeting === undefined ? {} : { madeMeeting: options.madeMeeting }),
      };
      const caller = messageEventOf(event.caller);
      if (command === 'import.run') return caller === null ? Object.freeze({ ok: false, code: CODES.importUnavailable }) : requests.runImport(caller, payload, own, ordinary);
      if (command === 'retranscribe.run') return retranscribe(options.sender, payload, own);
      if (command === 'recovery.reconcile') return ordinary === null ? Object.freeze({ ok: false, code: CODES.commandUnavailable }) : ordinary.reconcileService.reconcile(payload);
      if (command === 'calibration.run' && ordinary !== null) return calibrate(ordinary.calibrationService, payload, event.caller, options.signal);
      if (command === 'artifacts.schedule') return ai.scheduleArtifacts(payload);
      return Object.freeze({ ok: false, code: CODES.commandUnavailable });
    }

    const privateRecording = (meetingId: string): boolean => retention()?.sessionRouter.privateHosts().some((host) => host.isMeetingActive(meetingId)) === true;
    // one per context: the records of a private meeting and its file commands read the same receipts
    const privateTranscriptions = new WeakMap<MeetingRetentionContext, KorvaneFileTranscription | null>();
    function privateFileTranscription(context: MeetingRetentionContext): KorvaneFileTranscription | null {
      if (privateTranscriptions.has(context)) return privateTranscriptions.get(context) ?? null;
      const made = cloud.fileTranscriptionOver(context.getStorageRoot());
      privateTranscriptions.set(context, made);
      context.onClosing(() => { made?.dispose(); });
      return made;
    }
    function createPrivateFileServices(context: MeetingRetentionContext): PrivateFileServices {
      const privateRoot = context.getStorageRoot();
      const fileTranscription = privateFileTranscription(context);
      const artifacts = ai.ai?.artifactsOver(context.registry) ?? null;
      const side = createMeetingFileSide(fileShared, {
        storageRoot: privateRoot,
        registry: context.registry,
        writeMetadata: (command, payload) => context.meta(command, payload),
        flush: () => context.flush(),
        fileTranscription,
        scheduleArtifacts: (meetingId) => artifacts?.scheduleArtifacts({ meetingId }),
      });
      const privateLoading = createMeetingRecordsLoading({
        international: ports.product.international,
        // already the context's own side: it routes nothing further
        retentionRouter: null,
        privateFileTranscription: () => null,
        storageRoot: privateRoot,
        registry: context.registry,
        metaStore: null,
        gate: operationGate,
        flush: () => context.flush(),
        readAccount: () => ports.accountSnapshot() as never,
        authorize: ports.authorize,
        isRecording: privateRecording,
        isProcessing: (meetingId) => retention()?.fileRouter.isProcessing(meetingId) === true,
        fileTranscription,
        randomId: ports.randomId,
        platform: platform.identity.platform,
        clock: platform.clock,
      });
      context.onClosing(async () => {
        await artifacts?.dispose();
      });
      const own = (input: PrivateServiceInput): FileRequestOptions => ({
        signal: input.signal,
        ...(input.onProgress === undefined ? {} : { onProgress: input.onProgress }),
        ...(input.operationId === undefined ? {} : { operationId: input.operationId }),
        ...(input.madeMeeting === undefined ? {} : { madeMeeting: input.madeMeeting }),
      });
      return Object.freeze({
        importAudio: async (input: PrivateServiceInput, sender: MeetingSessionSender, event: FileCommandEvent) => {
          const caller = messageEventOf(event.caller);
          if (caller === null) return Object.freeze({ ok: false, code: CODES.importUnavailable });
          // the import ends as soon as the page's bound sender goes stale
          return requests.runImport(caller, { language: input.language }, { ...own(input), assertCurrent: () => { if (sender.isDestroyed()) throw new CodedError('MEETING_RETENTION_SOURCE_CHANGED'); } }, side);
        },
        retranscribe: (input: PrivateServiceInput, sender: MeetingSessionSender) => requests.runRetranscribe(
          sender, { ...input.payload, language: input.language }, own(input), side, (meetingId) => privateLoading.checkRetranscription(meetingId),
        ),
        reconcile: (input: PrivateServiceInput) => side.reconcileService.reconcile(input.payload),
        calibrate: (input: PrivateServiceInput, caller: FileCommandEvent['caller']) => calibrate(side.calibrationService, { ...input.payload, language: input.language }, caller, input.signal),
        artifacts: async (input: PrivateServiceInput) => (artifacts === null ? Object.freeze({ ok: false, code: CODES.commandUnavailable }) : artifacts.scheduleArtifacts(input.payload, input.signal)),
      });
    }

    // what a killed import left staged goes now; an import waits for it before it stages its own copy
    const stagingSwept = ordinary?.importService?.emptyStaging() ?? Promise.resolve(0);
    const part = ports.quit.part(async () => {
      // every file request ends before anything it writes closes
      await requests.endAll();
      await stagingSwept;
    });
    return Object.freeze({ ordinary, requests, historyJobs, runOrdinaryFile, retranscribe, createPrivateFileServices, privateFileTranscription, ...part });
  },
  quit: (files) => ({ drain: () => files.drain() }),
});
