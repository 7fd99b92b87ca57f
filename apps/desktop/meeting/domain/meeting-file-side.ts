// The meeting domain's file work over one store: the audio import, the gap retranscription, the
// coverage reconciliation and the transcript calibration. The domain makes them once over the
// ordinary meeting root and once for each private retention context, over that context's registry,
// storage root and meta store, so a private meeting's audio, rows and metadata never leave it.
import type { KorvaneFileTranscription, MeetingHandlerRegistry } from '@korvane/meeting';
import { createKorvaneTranscriptCalibration, type KorvaneTranscriptCalibration } from '../calibration/transcript-calibration.ts';
import { createImportService, type ImportServiceOptions } from '../import/meeting-import-service.ts';
import { createReconcileService, createRetranscribeService, type LegacyFileTranscriber, type RetranscribeService } from '../retranscribe/meeting-retranscribe-service.ts';
import type { MeetingSessionSender } from '../session/meeting-session-types.ts';
import { readRecordingLanguage, type MetadataWriter } from './meeting-start-preparation.ts';
import type { Clock } from '@korvane/contracts';

/** What differs between the ordinary side and a private context. */
export interface MeetingFileScope {
  readonly storageRoot: string;
  readonly registry: MeetingHandlerRegistry;
  /** The meta commands of the side's own meta store. */
  readonly writeMetadata: MetadataWriter;
  readonly flush: () => Promise<unknown>;
  readonly fileTranscription: KorvaneFileTranscription | null;
  /** Refreshes a meeting's after-meeting artifacts once a retranscription stored new rows. */
  readonly scheduleArtifacts: (meetingId: string) => unknown;
  /** False where the side cannot record an import's owner and detail state. */
  readonly canImport?: boolean;
}

/** What both sides share. */
export interface MeetingFileShared<S extends MeetingSessionSender> {
  readonly platform: string;
  readonly clock: Clock;
  /** The import's own ports; none where no audio converter can run. */
  readonly importPorts: Omit<ImportServiceOptions<S>, 'storageRoot' | 'registry' | 'fileTranscription' | 'flushStore' | 'onPrepared' | 'onLanguageDetected'> | null;
  /** The import's metadata steps, written through the side's own meta commands. */
  readonly importHooks: (writeMetadata: MetadataWriter) => Pick<ImportServiceOptions<S>, 'onPrepared' | 'onLanguageDetected'>;
  readonly retranscriber: LegacyFileTranscriber | null;
  readonly onRetranscribeFailure: (error: unknown, operationId: string) => void;
  readonly randomId: () => string;
}

export interface MeetingFileSide<S extends MeetingSessionSender> {
  readonly importService: ReturnType<typeof createImportService<S>> | null;
  readonly retranscribeService: RetranscribeService;
  readonly reconcileService: ReturnType<typeof createReconcileService>;
  readonly calibrationService: KorvaneTranscriptCalibration;
}

export function createMeetingFileSide<S extends MeetingSessionSender>(shared: MeetingFileShared<S>, scope: MeetingFileScope): MeetingFileSide<S> {
  const { storageRoot, registry, fileTranscription } = scope;
  const { platform, clock } = shared;
  const recordingLanguageOf = (meetingId: string): Promise<string | undefined> => readRecordingLanguage(scope.writeMetadata, meetingId);
  const importService = shared.importPorts === null || fileTranscription === null || scope.canImport === false ? null : createImportService<S>({
    ...shared.importPorts,
    ...shared.importHooks(scope.writeMetadata),
    storageRoot,
    registry,
    fileTranscription,
    flushStore: scope.flush,
  });
  return Object.freeze({
    importService,
    retranscribeService: createRetranscribeService({
      storageRoot,
      registry,
      platform,
      clock,
      fileTranscription,
      transcriber: shared.retranscriber,
      scheduleArtifacts: scope.scheduleArtifacts,
      flushStore: scope.flush,
      readRecordingLanguage: recordingLanguageOf,
      randomId: shared.randomId,
      onFailure: shared.onRetranscribeFailure,
    }),
    reconcileService: createReconcileService({ storageRoot, registry, platform, clock }),
    calibrationService: createKorvaneTranscriptCalibration({ storageRoot, registry, fileTranscription, readRecordingLanguage: recordingLanguageOf, randomId: shared.randomId, platform, clock }),
  });
}
