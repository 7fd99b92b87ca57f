// The fixed export runtime as the meeting domain builds it, once its registry, meta store and detail
// document service exist: the encoders over the shell's windows and the command runner's streaming
// start, the host over the account's snapshot and change events, and each meeting's services found
// through a read capture of the retention router, so that a private meeting is read from its copy.
import { errorCode, type Clock, type Timers } from '@korvane/contracts';
import type { MeetingHandlerRegistry } from '@korvane/meeting';
import { MEETING_MIND_MAP_ENABLED } from '@korvane/meeting/mind-map-switch';
import { DETAIL_CODES } from '../detail/legacy-detail-content-service.ts';
import type { MeetingOperationGate } from '../meeting-operation-gate.ts';
import type { V2MetaDb } from '../meta/v2-meta-db.ts';
import type { MeetingRetentionRouter } from '../retention/retention-router.ts';
import { createMeetingMp3Encoder, createMeetingPdfEncoder, type ExportWindowFactory, type FfmpegOptions, type SpawnImpl } from './korvane-export-encoders.ts';
import { createKorvaneFixedExportHost, type ExportAccountSnapshot, type MeetingExportServices } from './korvane-fixed-export-host.ts';
import { createKorvaneFixedExportNative, type FixedExportRuntime } from './korvane-fixed-export-native.ts';
import { createLegacyMindMapExportService, type LegacyMindMapExportDeps } from './legacy-mind-map-export.ts';

/** What the export reads of the running application. */
export interface ExportApplication {
  getDownloadsDirectory(): string;
  readonly platform: 'win32' | 'darwin' | 'linux';
  /** The rules of the file system the application's folders lie on, when they are not the identity's (an emulated identity's run). */
  readonly pathPlatform?: 'win32' | 'darwin' | 'linux';
  readonly arch: string;
  readonly packaged: boolean;
  readonly resourcesPath: string;
  readonly appPath: string;
}

export interface WorkspaceFixedExportDeps {
  readonly registry: MeetingHandlerRegistry;
  readonly storageRoot: string;
  readonly getMetaDb: () => Promise<V2MetaDb>;
  readonly detailContent: MeetingExportServices['detail'];
  readonly retentionRouter: Pick<MeetingRetentionRouter, 'captureExisting'> | null;
  readonly operationGate: Pick<MeetingOperationGate, 'run'>;
  readonly accountRuntime: {
    getSnapshot(): ExportAccountSnapshot | null | undefined;
    onChanged(listener: () => void): () => void;
  };
  readonly windowFactory: ExportWindowFactory;
  readonly application: ExportApplication;
  readonly spawnImpl: SpawnImpl | null;
  /** An explicit converter (a setting or a test's system program); default the one the application carries. */
  readonly ffmpegOptions?: FfmpegOptions;
  readonly locationLabel?: string;
  readonly getInterfaceLanguage?: () => unknown;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  /** The save dialog of the mind-map transfer's own save. */
  readonly showSaveDialog: LegacyMindMapExportDeps['showSaveDialog'];
  /** Whether mind maps are offered; the product switch unless given. */
  readonly mindMapEnabled?: boolean;
}

const NO_DOCUMENT = Object.freeze({ contentRef: null, revision: 0 });

export function createWorkspaceFixedExportRuntime(deps: WorkspaceFixedExportDeps): FixedExportRuntime {
  const { application, accountRuntime } = deps;
  const ordinary = (assertCurrent: () => void): MeetingExportServices => Object.freeze({
    registry: deps.registry,
    storageRoot: deps.storageRoot,
    getMetaDb: deps.getMetaDb,
    detail: deps.detailContent,
    run: <T>(operation: () => Promise<T>) => operation(),
    assertCurrent,
  });

  // A meeting recorded while history is not kept was never written to disk, and its detail document
  // has no private form: it has none, so it reads as revision 0 like any meeting without one.
  const privateDetail: MeetingExportServices['detail'] = Object.freeze({
    open: async (payload, caller) => {
      try {
        return await deps.detailContent.open(payload, caller);
      } catch (error) {
        if (errorCode(error) === DETAIL_CODES.notFound) return NO_DOCUMENT;
        throw error;
      }
    },
    release: (payload, caller) => deps.detailContent.release(payload, caller),
  });

  async function resolveServices(meetingId: string): Promise<MeetingExportServices> {
    const router = deps.retentionRouter;
    if (router === null) return ordinary(() => undefined);
    // a read capture: exporting never moves a kept meeting into a private scope
    const capture = router.captureExisting(meetingId, false);
    const context = await capture.acquire();
    capture.assertCurrent();
    const assertCurrent = (): void => capture.assertCurrent();
    if (context === null) return ordinary(assertCurrent);
    return Object.freeze({
      registry: context.registry,
      storageRoot: context.getStorageRoot(),
      getMetaDb: () => context.metaFactory(),
      detail: privateDetail,
      run: <T>(operation: () => Promise<T>) => context.run(() => operation()),
      assertCurrent,
    });
  }

  const ffmpegOptions: FfmpegOptions = {
    platform: application.platform,
    ...(application.pathPlatform === undefined ? {} : { pathPlatform: application.pathPlatform }),
    arch: application.arch,
    packaged: application.packaged,
    resourcesPath: application.resourcesPath,
    cwd: application.appPath,
    ...deps.ffmpegOptions,
  };
  const host = createKorvaneFixedExportHost({
    getAccountSnapshot: () => accountRuntime.getSnapshot(),
    onAccountChanged: (listener) => accountRuntime.onChanged(listener),
    getDownloadsDirectory: () => application.getDownloadsDirectory(),
    pdf: createMeetingPdfEncoder({ windowFactory: deps.windowFactory, timers: deps.timers }),
    mp3: createMeetingMp3Encoder({ spawnImpl: deps.spawnImpl, ffmpegOptions, timers: deps.timers }),
    operationGate: deps.operationGate,
    resolveServices,
    ...(deps.getInterfaceLanguage === undefined ? {} : { getInterfaceLanguage: deps.getInterfaceLanguage }),
    ...(deps.locationLabel === undefined ? {} : { locationLabel: deps.locationLabel }),
  });
  const getAccountGeneration = (): number | null => {
    const generation = accountRuntime.getSnapshot()?.generation;
    return typeof generation === 'number' ? generation : null;
  };
  // the mind map's image comes up through the mind-map transfer, only while mind maps are offered
  const mindMaps = (deps.mindMapEnabled ?? MEETING_MIND_MAP_ENABLED) ? createLegacyMindMapExportService({
    getAccountGeneration,
    showSaveDialog: deps.showSaveDialog,
    clock: deps.clock,
    timers: deps.timers,
    platform: application.platform,
    onAccountChanged: (listener) => accountRuntime.onChanged(listener),
  }) : null;
  return createKorvaneFixedExportNative({ host, getAccountGeneration, mindMaps });
}
