// A finished meeting's records for the workbench and the repair of what a crash left unfinished: the
// records loading over the ordinary store (its transcription state, the retranscription check, the
// calibration call) and the start-up recovery of the whole meeting root, which is waited for before
// the cloud work ends.
import { CodedError, errorCode } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { eventOfCaller } from '../domain/meeting-page-context.ts';
import type { MeetingQuitPart } from '../domain/meeting-quit-sequence.ts';
import type { OperationCallContext } from '../operations/korvane-import-operations.ts';
import { meetingSessionSenderOf } from '../session/meeting-session-protocol.ts';
import { createMeetingRecordsLoading, type CalibrationCaller } from './meeting-records-loading.ts';

export interface MeetingRecoveryHandle extends MeetingQuitPart {
  readonly records: ReturnType<typeof createMeetingRecordsLoading>;
  /** The repair of unfinished recordings of the whole meeting root; one at a time. */
  recoverLocalMeetings(): Promise<unknown>;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingRecovery: MeetingRecoveryHandle;
  }
}

export const meetingRecoveryModule = defineServiceModule({
  name: 'meetingRecovery',
  needs: ['meetingPorts', 'meetingStorage', 'meetingStore', 'meetingMeta', 'meetingCloud', 'meetingSessionHost', 'meetingRetention', 'meetingFiles'],
  build: ({ services }) => {
    const ports = services.get('meetingPorts')!;
    const { store, registry, operationGate } = services.get('meetingStore')!;
    const { sessionHost } = services.get('meetingSessionHost')!;
    const retention = services.get('meetingRetention')!.retention;
    const files = services.get('meetingFiles')!;
    const calibrationService = files.ordinary?.calibrationService ?? null;
    const retranscribeService = files.ordinary?.retranscribeService ?? null;
    const privateRecording = (meetingId: string): boolean => retention?.sessionRouter.privateHosts().some((host) => host.isMeetingActive(meetingId)) === true;
    const records = createMeetingRecordsLoading({
      international: ports.product.international,
      retentionRouter: retention?.router ?? null,
      privateFileTranscription: (context) => files.privateFileTranscription(context),
      storageRoot: services.get('meetingStorage')!.storageRoot,
      registry,
      metaStore: services.get('meetingMeta')!.metaStore,
      gate: operationGate,
      flush: async () => { await store?.flush(); },
      readAccount: () => ports.accountSnapshot() as never,
      authorize: ports.authorize,
      isRecording: (meetingId) => sessionHost?.isMeetingActive(meetingId) === true || privateRecording(meetingId),
      isProcessing: (meetingId) => files.requests.isProcessing(meetingId) || files.historyJobs.isRunning(meetingId) || retention?.fileRouter.isProcessing(meetingId) === true,
      isRetranscribing: (meetingId) => retranscribeService?.retranscribe.isActive(meetingId) === true,
      fileTranscription: services.get('meetingCloud')!.cloud.fileTranscription,
      calibration: calibrationService,
      ...(retention === null ? {} : {
        routedCalibration: (payload: Readonly<Record<string, unknown>>, caller: CalibrationCaller) => {
          const event = eventOfCaller(caller as OperationCallContext);
          if (event === null) throw new CodedError('MEETING_RETENTION_SOURCE_CHANGED');
          return retention.fileRouter.invoke({ sender: meetingSessionSenderOf(event, ports.authorize), caller }, 'calibration.run', payload);
        },
      }),
      ...(ports.onQuotaFailure === undefined ? {} : { onQuotaFailure: ports.onQuotaFailure }),
      randomId: ports.randomId,
      // the recordings it repairs lie on the profile's file system, whose rules an emulated identity does not change
      platform: ports.pathPlatform,
      clock: ports.platform.clock,
    });
    // the recordings a crash left unfinished are repaired once the meeting parts are built
    const startupRecovery = registry === null ? Promise.resolve() : records.recoverLocalMeetings().then(
      () => undefined,
      (error: unknown) => ports.log(`[meetingRecovery] start-up recovery failed: ${errorCode(error) ?? 'UNKNOWN'}`),
    );
    return Object.freeze({
      records,
      recoverLocalMeetings: () => records.recoverLocalMeetings(),
      ...ports.quit.part(() => startupRecovery),
    });
  },
  quit: (handle) => ({ drain: () => handle.drain() }),
});
