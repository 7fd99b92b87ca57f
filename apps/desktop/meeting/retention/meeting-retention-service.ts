// Private meetings under history retention, where the history retention runtime exists: the
// retention router over the ordinary store, meta store and session host, its session router in front
// of every session command, and its file router in front of the file commands. Private recordings
// stop and private content goes before the ordinary store closes.
import { CodedError } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { MEETING_DOMAIN_CODES as CODES } from '../domain/meeting-ports.ts';
import type { MeetingQuitPart } from '../domain/meeting-quit-sequence.ts';
import { createMeetingRetention, type MeetingRetention } from './install-meeting-retention.ts';
import type { RetentionRecordingSource } from './retention-recording-source.ts';

export interface MeetingRetentionHandle extends MeetingQuitPart {
  /** None without the runtime, the store or the meta store. */
  readonly retention: MeetingRetention | null;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingRetention: MeetingRetentionHandle;
  }
}

export const meetingRetentionModule = defineServiceModule({
  name: 'meetingRetention',
  needs: ['meetingPorts', 'meetingStorage', 'meetingStore', 'meetingMeta', 'meetingSessionHost', 'meetingRecords', 'meetingFiles'],
  build: ({ services }) => {
    const ports = services.get('meetingPorts')!;
    const { store, registry, operationGate } = services.get('meetingStore')!;
    const { metaStore } = services.get('meetingMeta')!;
    const { sessionHost, hostOptions } = services.get('meetingSessionHost')!;
    const historyRetention = ports.historyRetention;
    if (historyRetention === undefined || historyRetention === null || store === null || registry === null || metaStore === null || sessionHost === null || hostOptions === null) {
      return Object.freeze({ retention: null, ...ports.quit.part(() => undefined) });
    }
    // the file work is built after retention and read at each command
    const files = () => {
      const own = services.get('meetingFiles');
      if (own === undefined) throw new CodedError(CODES.commandUnavailable);
      return own;
    };
    const retention = createMeetingRetention({
      retention: historyRetention,
      storageRoot: services.get('meetingStorage')!.storageRoot,
      // the private workspace lies on the profile's file system, whose rules an emulated identity does not change
      platform: ports.pathPlatform,
      clock: ports.platform.clock,
      media: ports.media,
      store,
      registry,
      metaStore: async () => metaStore,
      sessionHost,
      privateHostOptions: hostOptions,
      getAccountSnapshot: () => ports.accountSnapshot(),
      showSaveDialog: (options) => ports.platform.dialogs.showSaveDialog(null, options),
      getInterfaceLanguage: () => ports.getInterfaceLanguage?.(),
      operationGate,
      detailReleases: [(meetingId) => services.get('meetingRecords')?.recordsCommands?.detailContent.forgetMeeting(meetingId)],
      runOrdinaryFile: (event, command, payload, options) => files().runOrdinaryFile(event, command, payload, options),
      createPrivateFileServices: (context) => files().createPrivateFileServices(context),
      ...(ports.registerRecordingSource === undefined ? {} : { registerRecordingSource: (name: 'meeting-retention', source: RetentionRecordingSource) => ports.registerRecordingSource!(name, source) }),
      log: ports.log,
    });
    return Object.freeze({ retention, ...ports.quit.part(() => retention.dispose().catch(() => undefined)) });
  },
  quit: (handle) => ({ drain: () => handle.drain() }),
});
