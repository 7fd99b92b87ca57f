// The live session host of the ordinary meeting root, or the refusal of every session command while
// the root is busy: its start preparation (title, owner, calendar link, the AI mouse's presence, the
// realtime admission and native capture), its recording worker and ledger over the store, and the
// options a private retention context's host is made with. The host ends its recordings before the
// store it writes through is closed.
import { MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import { createRecordingWorkerThreadPort, createTrackLedger, type MeetingStore } from '@korvane/meeting';
import { defineServiceModule } from '../../service-frame/index.ts';
import { MEETING_DOMAIN_CODES as CODES } from '../domain/meeting-ports.ts';
import type { MeetingQuitPart } from '../domain/meeting-quit-sequence.ts';
import { createMeetingStartPreparation } from '../domain/meeting-start-preparation.ts';
import type { PrivateHostOptions } from '../retention/retention-context.ts';
import { registerMeetingSessionMainIpc, type SessionIpcOptions } from './meeting-session-protocol.ts';
import type { MeetingSessionHost, MeetingSessionHostOptions } from './meeting-session-types.ts';

export type SessionHostOptions = PrivateHostOptions & Pick<SessionIpcOptions, 'isCurrentSender'>;

export interface MeetingSessionHostHandle extends MeetingQuitPart {
  /** The ordinary host; none without the store. */
  readonly sessionHost: MeetingSessionHost | null;
  /** What a private context's host is made with; none without the store. */
  readonly hostOptions: SessionHostOptions | null;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingSessionHost: MeetingSessionHostHandle;
  }
}

export const meetingSessionHostModule = defineServiceModule({
  name: 'meetingSessionHost',
  needs: ['meetingPorts', 'meetingStorage', 'meetingStore', 'meetingMeta', 'meetingCallFrame', 'ownedAudioPermissionGate'],
  build: ({ host, services }) => {
    const ports = services.get('meetingPorts')!;
    const storage = services.get('meetingStorage')!;
    const { store, registry } = services.get('meetingStore')!;
    const { meta } = services.get('meetingMeta')!;
    const registered = services.get('meetingCallFrame')!.registry;
    const { platform } = ports;
    if (registry === null || store === null) {
      registered.handle(MEETING_SESSION_CHANNELS.command, () => Object.freeze({ ok: false, code: CODES.storageBusy, error: Object.freeze({ code: CODES.storageBusy }) }));
      const part = ports.quit.part(() => registered.removeHandler(MEETING_SESSION_CHANNELS.command));
      return Object.freeze({ sessionHost: null, hostOptions: null, ...part });
    }
    const { storageRoot } = storage;
    const writeMetadata = (command: 'meta.get' | 'meta.set', payload: Readonly<Record<string, unknown>>) => meta(command, payload);
    // the start preparation: title, owner, calendar link, the AI mouse's presence, the realtime admission and native capture
    const startPreparation = createMeetingStartPreparation({
      productId: ports.product.id,
      international: ports.product.international,
      readAccount: ports.account,
      ...(ports.getInterfaceLanguage === undefined ? {} : { interfaceLanguage: ports.getInterfaceLanguage }),
      ...(ports.calendar === undefined ? {} : { calendar: ports.calendar }),
      ...(ports.hidAudio === undefined ? {} : { hidDevices: () => ports.hidAudio }),
      ...(ports.prepareRealtimeAdmission === undefined ? {} : {
        prepareRealtimeAdmission: async (assertSource: () => void) => {
          const admission = await ports.prepareRealtimeAdmission!();
          return admission === undefined ? undefined : Object.freeze({ ...admission, assertCurrent: () => { admission.assertCurrent(); assertSource(); } });
        },
      }),
      ...(ports.prepareOwnedAudioStart === undefined ? {} : { ownedAudio: ports.prepareOwnedAudioStart }),
      // where the product's gate refuses every page capture, only native capture or the AI mouse records
      pageCaptureRefused: services.get('ownedAudioPermissionGate')?.isInstalled(host.platform.sessions.defaultSession) === true,
      ...(ports.onQuotaFailure === undefined ? {} : { onQuotaFailure: ports.onQuotaFailure }),
    });
    const createRecordingPort: MeetingSessionHostOptions['createRecordingPort'] = ({ onFailure }) => createRecordingWorkerThreadPort({
      onFailure,
      diagnostics: (event) => ports.diagnostics?.(event),
    });
    const commitStep = (target: MeetingStore): MeetingSessionHostOptions['afterStop'] => (ports.commitRealtime === undefined ? undefined
      : async (meetingId: string, facts: { readonly mode: string }) => (facts.mode === 'live' ? ports.commitRealtime!(meetingId, target) : undefined));
    const historyRetention = ports.historyRetention;
    const hostOptions: SessionHostOptions = {
      createRecordingPort,
      // a meeting on an AI mouse must survive the mouse going quiet or away: the host's own default
      // leaves failover off, so the product turns it on and keeps the stall and switch-back timings
      autoMicrophoneFailover: true,
      // a private meeting records under the retention workspace, so its start checks that volume
      ...(historyRetention === undefined || historyRetention === null ? {} : { queryFreeSpace: () => storage.queryFreeSpace(historyRetention.workspaceRoot) }),
      ...(ports.createAsrPort === undefined ? {} : { createAsrPort: ports.createAsrPort }),
      prepareStart: (input) => startPreparation.prepareOwnedAudioStart(input, writeMetadata),
      prepareStartOnMeta: (privateMetadata) => (input) => startPreparation.prepareOwnedAudioStart(input, privateMetadata),
      ...(ports.beginOwnedAudioCapture === undefined ? {} : { beginOwnedAudioCapture: ports.beginOwnedAudioCapture }),
      // the mouse's messages reach every host (through the retention session router where there is one), so a private meeting may record it
      ...(ports.hidAudio === undefined ? {} : { hidAudio: ports.hidAudio }),
      // a private meeting's rows are committed in its own store
      afterStopOnStore: commitStep,
      clock: platform.clock,
      timers: platform.timers,
      randomId: ports.randomId,
      isCurrentSender: ports.authorize,
      ...(ports.snapshotDelayMs === undefined ? {} : { snapshotDelayMs: ports.snapshotDelayMs }),
      ...(ports.tailFinalWaitMs === undefined ? {} : { tailFinalWaitMs: ports.tailFinalWaitMs }),
      ...(ports.diagnostics === undefined ? {} : { diagnostics: ports.diagnostics }),
    };
    const ordinaryStop = commitStep(store);
    const { afterStopOnStore: _privateStep, prepareStartOnMeta: _privateStart, ...ordinaryOptions } = hostOptions;
    const sessionHost = registerMeetingSessionMainIpc(registered, {
      ...ordinaryOptions,
      createRecordingPort,
      ...(ordinaryStop === undefined ? {} : { afterStop: ordinaryStop }),
      storageRoot,
      registry,
      flushStore: () => store.flush(),
      createLedger: () => createTrackLedger({ storageRoot, time: platform.clock, platform: ports.pathPlatform }),
      queryFreeSpace: () => storage.queryFreeSpace(storageRoot),
    });
    ports.registerRecordingSource?.('meeting-normal', sessionHost);
    const part = ports.quit.part(() => sessionHost.dispose().catch(() => undefined));
    return Object.freeze({ sessionHost, hostOptions, ...part });
  },
  quit: (handle) => ({ drain: () => handle.drain() }),
});
