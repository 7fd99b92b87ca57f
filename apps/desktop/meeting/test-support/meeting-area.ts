// The meeting area's parts built the way the composition root builds them, over ports a test gives
// (its account, sender check, platform, cloud, …) instead of the host's services, and ended the way
// the quit's meeting stage ends them. The presentation windows, which need the window host, are left
// out; `MEETING_QUIT_STEPS` is the meeting stage of the host's quit order, which a host test holds
// to it.
import type { HostFrame } from '../../service-frame/host-frame.ts';
import { createHandleStore, type ServiceHandles, type ServiceName } from '../../service-frame/service-handles.ts';
import type { AnyServiceModule } from '../../service-frame/service-module.ts';
import { meetingAiModule } from '../ai/meeting-ai-service.ts';
import { meetingCalibrationModule } from '../calibration/meeting-calibration-service.ts';
import type { CallRegistry } from '../domain/authorizing-registry.ts';
import { meetingCallFrameModule } from '../domain/meeting-call-frame-service.ts';
import { meetingCloudModule } from '../domain/meeting-cloud-service.ts';
import { meetingFilesModule } from '../domain/meeting-files-service.ts';
import { createMeetingPorts, type MeetingDomainDeps } from '../domain/meeting-ports.ts';
import { meetingStorageModule } from '../domain/meeting-storage-service.ts';
import { meetingStoreCallsModule } from '../domain/meeting-store-calls-service.ts';
import { meetingStoreModule } from '../domain/meeting-store-service.ts';
import { meetingFixedExportModule } from '../export/meeting-fixed-export-service.ts';
import { meetingHidRouteModule } from '../hid/meeting-hid-route-service.ts';
import { meetingDomainModule } from '../meeting-domain-service.ts';
import { meetingMetaModule } from '../meta/meeting-meta-service.ts';
import { meetingOperationsModule } from '../operations/meeting-operations-service.ts';
import { meetingPreferencesModule } from '../preferences/meeting-preferences-service.ts';
import { MeetingMediaRegistry } from '../records/meeting-media-registry.ts';
import { meetingRecordsModule } from '../records/meeting-records-service.ts';
import { meetingRecoveryModule } from '../records/meeting-recovery-service.ts';
import { meetingPageRecordingModule } from '../recording/meeting-page-recording-service.ts';
import { meetingRetentionModule } from '../retention/meeting-retention-service.ts';
import { meetingSessionHostModule } from '../session/meeting-session-host-service.ts';
import { meetingShareModule } from '../share/meeting-share-service.ts';

/** The meeting parts after the ports, in the construction order, without the presentation windows. */
export const MEETING_PARTS: readonly AnyServiceModule[] = Object.freeze([
  meetingStorageModule, meetingStoreModule, meetingCloudModule, meetingMetaModule, meetingPreferencesModule, meetingStoreCallsModule, meetingCallFrameModule,
  meetingAiModule, meetingSessionHostModule, meetingPageRecordingModule, meetingRetentionModule, meetingHidRouteModule, meetingFilesModule, meetingRecoveryModule,
  meetingCalibrationModule, meetingOperationsModule, meetingRecordsModule, meetingFixedExportModule, meetingShareModule, meetingDomainModule,
]);

/** The order in which the meeting parts end: the meeting stage of the quit. */
export const MEETING_QUIT_STEPS: readonly ServiceName[] = Object.freeze([
  'meetingPresentation', 'meetingDomain', 'meetingStoreCalls', 'meetingOperations', 'meetingFiles', 'meetingRecovery', 'meetingCloud', 'meetingPreferences',
  'meetingFixedExport', 'meetingShare', 'meetingRecords', 'meetingHidRoute', 'meetingPageRecording', 'meetingRetention', 'meetingAi', 'meetingSessionHost',
  'meetingStore', 'meetingCallFrame', 'meetingMeta', 'meetingStorage',
] as const satisfies readonly ServiceName[]);

export interface MeetingArea {
  /** A built part's handle. */
  get<Name extends ServiceName>(name: Name): ServiceHandles[Name];
  /** Ends every part in the quit's order, once; a part's failure does not stop the later ones. */
  dispose(): Promise<void>;
}

// the parts read only their services; no part after the ports reads the host frame
const NO_HOST = Object.freeze({}) as HostFrame;

export async function buildMeetingArea(callRegistry: CallRegistry, deps: MeetingDomainDeps): Promise<MeetingArea> {
  const handles = createHandleStore();
  // the area is built without the media pages, so it holds the registry those pages would answer from
  handles.set('meetingPorts', createMeetingPorts(callRegistry, deps, new MeetingMediaRegistry({ now: () => deps.platform.clock.now() })));
  for (const module of MEETING_PARTS) {
    const allowed: ReadonlySet<string> = new Set(module.needs);
    const services = Object.freeze({ get: <Name extends ServiceName>(name: Name) => (allowed.has(name) ? handles.get(name) : undefined) });
    const built = await (module.build as (context: unknown) => unknown)({ host: NO_HOST, services });
    if (built !== null && built !== undefined) handles.set(module.name, built as never);
  }
  let ended: Promise<void> | undefined;
  return Object.freeze({
    get<Name extends ServiceName>(name: Name): ServiceHandles[Name] {
      const handle = handles.get(name);
      if (handle === undefined) throw new Error(`meeting part not built: ${name}`);
      return handle;
    },
    dispose: () => (ended ??= (async () => {
      for (const name of MEETING_QUIT_STEPS) {
        const part = handles.get(name) as { drain?: () => Promise<void> } | undefined;
        await part?.drain?.().catch(() => undefined);
      }
    })()),
  });
}
