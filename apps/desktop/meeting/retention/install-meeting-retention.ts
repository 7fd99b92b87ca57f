// The meeting domain's history retention, where the history retention runtime exists: the retention
// router over the ordinary store, meta store and session host, its session router in front of every
// session command of the pages, and its file router in front of the domain's file commands.
import { errorCode } from '@korvane/contracts';
import type { AccountSnapshotSlice } from '@korvane/account';
import { ROW_TABLES, type MeetingHandlerRegistry, type MeetingStore, type RowKind } from '@korvane/meeting';
import type { SaveDialogOptions, SaveDialogResult } from '@korvane/desktop-platform';
import type { MeetingOperationGate } from '../meeting-operation-gate.ts';
import type { V2MetaDb } from '../meta/v2-meta-db.ts';
import type { MeetingSessionHost } from '../session/meeting-session-types.ts';
import type { MeetingRetentionContext, PrivateHostOptions } from './retention-context.ts';
import { createMeetingRetentionFileRouter, type MeetingRetentionFileRouter, type OrdinaryFileRunner, type PrivateFileServices } from './retention-file-router.ts';
import { createRetentionRecordingSource, type RetentionRecordingSource } from './retention-recording-source.ts';
import type { HistoryCapturePolicyShape, MeetingRetentionSource } from './retention-router-core.ts';
import { createMeetingRetentionRouter, type MeetingRetentionRouter } from './retention-router.ts';
import { createMeetingRetentionSessionRouter, type MeetingRetentionSessionRouter } from './retention-session-router.ts';
import type { RetentionCleanupResult } from './retention-workspace.ts';
import type { Clock } from '@korvane/contracts';
import type { MeetingMediaRegistry } from '../records/meeting-media-registry.ts';

/** What the meeting domain needs of the history retention runtime. */
export interface MeetingHistoryRetention {
  capturePolicy(): HistoryCapturePolicyShape;
  captureSource(): MeetingRetentionSource;
  isTransientHistoryItem(itemId: unknown): boolean;
  readonly workspaceRoot: string;
  /**
   * May throw: the caller below logs the failure and carries on.
   */
  reportCleanupPending(result: RetentionCleanupResult): void;
}

/**
 * These names are shared with the callers: the records loading, for one, enters the file router
 * with 'calibration.run', so a renamed entry has to change there too.
 */
export const FILE_COMMANDS = Object.freeze(['import.run', 'retranscribe.run', 'recovery.reconcile', 'calibration.run', 'artifacts.schedule'] as const);

export interface MeetingRetentionDeps {
  readonly retention: MeetingHistoryRetention;
  readonly storageRoot: string;
  readonly platform: string;
  readonly clock: Clock;
  /** The registry the media pages answer from; each private context issues its playback addresses there. */
  readonly media: MeetingMediaRegistry;
  readonly store: MeetingStore;
  readonly registry: MeetingHandlerRegistry;
  /**
   * A function and not the store itself, so the meta store is asked for when it is needed and may
   * still be opening.
   */
  readonly metaStore: () => Promise<V2MetaDb>;
  readonly sessionHost: MeetingSessionHost;
  /** The ordinary host's options, which every private host is made with beside its context's own. */
  readonly privateHostOptions: PrivateHostOptions;
  readonly getAccountSnapshot: () => AccountSnapshotSlice<'authenticated' | 'user' | 'generation'> | null | undefined;
  readonly showSaveDialog: (options: SaveDialogOptions) => Promise<SaveDialogResult>;
  /** The language of what the person reads from the host, which a private meeting's export follows. */
  readonly getInterfaceLanguage: () => unknown;
  readonly operationGate: MeetingOperationGate;
  /**
   * A release may answer at once or with a promise. They are wrapped in async functions below, so
   * a synchronous throw becomes a rejection as well.
   */
  readonly detailReleases?: readonly ((meetingId: string) => Promise<unknown> | unknown)[];
  /** The domain's own file command runner, for the commands that stay on the ordinary side. */
  readonly runOrdinaryFile: OrdinaryFileRunner;
  /** The domain's file services over one private context, made once per context. */
  readonly createPrivateFileServices: (context: MeetingRetentionContext) => PrivateFileServices;
  readonly registerRecordingSource?: (name: 'meeting-retention', source: RetentionRecordingSource) => void;
  readonly log: (line: string) => void;
}

export interface MeetingRetention {
  readonly router: MeetingRetentionRouter;
  readonly sessionRouter: MeetingRetentionSessionRouter;
  readonly fileRouter: MeetingRetentionFileRouter;
  dispose(): Promise<void>;
}

/**
 * Builds the three routers in an order forced by their mutual needs. The retention router comes
 * first, because the other two take it as an argument, yet its activity check has to ask both of
 * them. It therefore reads the two variables below through closures, which find them undefined
 * until they are assigned.
 */
export function createMeetingRetention(deps: MeetingRetentionDeps): MeetingRetention {
  const { retention, store, registry, sessionHost } = deps;
  const recordingSource = createRetentionRecordingSource();
  let sessionRouter: MeetingRetentionSessionRouter | undefined;
  let fileRouter: MeetingRetentionFileRouter | undefined;
  // Answers false while the session router is not built yet, since no private host can exist
  // before it.
  const privateActive = (meetingId: string): boolean => sessionRouter?.privateHosts().some((host) => host.isMeetingActive(meetingId)) === true;

  // A failing report is logged and goes no further, so it cannot break the cleanup that called it.
  const report = (result: RetentionCleanupResult): void => {
    try {
      retention.reportCleanupPending(result);
    } catch (error) {
      deps.log(`[meetingRetention] cleanup report failed: ${errorCode(error) ?? 'UNKNOWN'}`);
    }
  };

  const router = createMeetingRetentionRouter({
    // Asked anew at each call, so a policy changed while the app runs is seen. The arrow also
    // keeps the method bound to its object.
    capturePolicy: () => retention.capturePolicy(),
    captureSource: () => retention.captureSource(),
    workspaceRoot: retention.workspaceRoot,
    onCleanupPending: report,
    getAccountSnapshot: deps.getAccountSnapshot,
    normalRegistry: registry,
    normalStore: store,
    normalMeta: deps.metaStore,
    sourceRoot: deps.storageRoot,
    // Asks the ordinary host alone, while the check after it also counts private hosts and running
    // file work. Merging the two would make a private recording look like an ordinary one.
    isNormalMeetingActive: (meetingId) => sessionHost.isMeetingActive(meetingId),
    isMeetingActive: (meetingId) => sessionHost.isMeetingActive(meetingId) || privateActive(meetingId) || fileRouter?.isActive(meetingId) === true,
    // Finds the meeting a row of the ordinary store belongs to. An unknown kind, a missing row and
    // an owner that is not text all give null.
    normalRowOwner: (kind: RowKind, rowId: string) => {
      const table = ROW_TABLES.get(kind);
      // The table name cannot be bound as a parameter, so it comes from the fixed map and not from
      // the caller. The row id is bound.
      const owner = table === undefined ? undefined : store.queryOne(`SELECT meeting_id FROM ${table} WHERE id = ?`, [rowId])?.meeting_id;
      return typeof owner === 'string' ? owner : null;
    },
    isTransientHistoryItem: (itemId) => retention.isTransientHistoryItem(itemId),
    showSaveDialog: deps.showSaveDialog,
    getInterfaceLanguage: deps.getInterfaceLanguage,
    operationGate: deps.operationGate,
    detailReleases: (deps.detailReleases ?? []).map((release) => async (meetingId: string) => release(meetingId)),
    contextOptions: { platform: deps.platform, clock: deps.clock, media: deps.media },
  });

  sessionRouter = createMeetingRetentionSessionRouter({
    normalHost: sessionHost,
    router,
    // Makes the host over its private context and enters it in the recording source in the same
    // step, so a private recording is known there from the start. The context's availability is
    // passed as a function and is read when asked, not fixed now.
    createPrivateHost: (context, registerMeeting) => {
      const host = context.createSessionHost(deps.privateHostOptions, registerMeeting);
      recordingSource.add(host, () => context.isAvailable());
      return host;
    },
  });
  // One source stands for all private hosts. Hosts made later are added to the same object, so
  // registering it once is enough.
  deps.registerRecordingSource?.('meeting-retention', recordingSource);

  fileRouter = createMeetingRetentionFileRouter({
    router,
    runOrdinary: deps.runOrdinaryFile,
    createPrivateServices: deps.createPrivateFileServices,
    // Refers to the router being built here, which works because the check runs after the
    // assignment; the optional call covers an earlier one. It adds up the ordinary host, the
    // private hosts and the router's own work, so a meeting busy on one side is not taken up on
    // another.
    isMeetingInUse: (meetingId) => sessionHost.isMeetingActive(meetingId) || privateActive(meetingId) || fileRouter?.isActive(meetingId) === true,
  });

  // Holds the first call's promise, so later or simultaneous calls wait for the same shutdown and
  // do not start a second.
  let disposing: Promise<void> | undefined;
  return Object.freeze({
    router,
    sessionRouter,
    fileRouter,
    dispose: () => (disposing ??= (async () => {
      // The session router ends before the retention router, whose contexts the private hosts work
      // on. Its failure is swallowed so that the removal below still runs.
      await sessionRouter!.dispose().catch(() => undefined);
      // A rejected removal is turned into the same shape as an unfinished one, so both take the
      // log line below and the shutdown goes on.
      const result = await router.dispose().catch((error: unknown) => Object.freeze({ removed: false, code: errorCode(error) ?? 'MEETING_RETENTION_CLEANUP_PENDING' }));
      if (!result.removed) deps.log(`[meetingRetention] private content left for the next start: ${result.code ?? 'UNKNOWN'}`);
    })()),
  });
}

