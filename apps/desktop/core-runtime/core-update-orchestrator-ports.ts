// The ports and public records of the engine update orchestrator, in a leaf its helper files share.
import type { PlainRecord } from '@korvane/contracts';
import type { CoreUpdateState, LatestCoreMeta } from '@korvane/core-package';
import type { PruneFileSystem, PruneOptions, PrunePathApi } from './core-update-cache.ts';
import type { DownloadInput, DownloadResult } from './core-update-net.ts';

export type CoreUpdatePhase = 'idle' | 'checking' | 'update-available' | 'downloading' | 'staged' | 'updating' | 'error';

export interface StagedPackage {
  readonly stagingPath?: string;
  readonly packageRoot?: string;
  readonly stagingBin?: string;
  readonly stagingResources?: string;
}

/** How an engine update is installed: the in-place adapter and the signed-generation port both fit it. */
export interface CoreInstallPort {
  stageZip(input: { readonly tandrelRoot: string; readonly zipPath: string; readonly sha256: string; readonly size?: number }): Promise<StagedPackage>;
  packageReady?(staged: { readonly stagingBin: string; readonly stagingPath: string; readonly stagingResources: string }): Promise<boolean>;
  waitUnlock?(input: { readonly binDir: string }): Promise<unknown>;
  /** Switches to the staged engine; when it fails, the installed engine is left as it was found. */
  activate(input: { readonly tandrelRoot: string; readonly staged: Required<StagedPackage> }): Promise<{ readonly binDir: string; readonly resourcesDir: string }>;
  prepareTrust?(input: { readonly binDir: string; readonly resourcesDir?: string }): Promise<unknown>;
  /** Ends the switch in favour of the new engine once it has started; what it replaced is no longer kept. */
  commitTrial?(input: { readonly tandrelRoot: string }): Promise<unknown>;
  /** Returns to what the last activation replaced. */
  rollback?(input: { readonly tandrelRoot: string }): Promise<unknown>;
  cleanupStaleStaging?(input: { readonly tandrelRoot: string; readonly keepPaths?: readonly string[] }): Promise<unknown>;
}

export interface CoreUpdateNetPort {
  oltraneGetJson?(input: unknown): Promise<LatestCoreMeta>;
  downloadToFile(input: DownloadInput): Promise<DownloadResult>;
}

/**
 * The engine around a switch: stopped before the files move and started again after, on success or
 * rollback. `release` ends the switch once the apply is over, whatever its outcome.
 */
export interface CoreEngineSwitch {
  stop(): Promise<unknown>;
  start(): Promise<unknown>;
  release?(): void;
}

export interface StateStorePort {
  current(): CoreUpdateState;
  write(state: unknown): CoreUpdateState;
}

export interface CoreUpdatePublicState {
  readonly phase: CoreUpdatePhase;
  readonly currentVersion: string | null;
  readonly availableVersion: string | null;
  readonly lastCheckAt: number | null;
  readonly snooze: { readonly version: string | null; readonly until: number } | null;
  readonly autoApplyBlocked: { readonly version: string; readonly at: number; readonly code: string } | null;
  readonly pendingApply: { readonly version: string; readonly source: string; readonly at: number } | null;
  readonly unsupported: { readonly reason: string } | null;
  readonly error: { readonly code: string } | null;
  readonly progress: { readonly percent: number } | null;
  readonly releaseNotes: string | null;
}

export interface CoreUpdateOrchestratorDeps {
  readonly net: CoreUpdateNetPort;
  readonly install: CoreInstallPort;
  readonly scheduler?: () => { notifyInstallNeeded?(): unknown } | null | undefined;
  readonly engine?: CoreEngineSwitch;
  readonly telemetry?: { recordFailure(record: { readonly phase: string; readonly code: string }): unknown };
  readonly baseUrl: string;
  readonly platform: string;
  readonly arch: string;
  readonly pathApi: PrunePathApi & { dirname(file: string): string };
  readonly fs: PruneFileSystem;
  readonly hostFacts?: (() => unknown) | PlainRecord;
  readonly authenticateLatest?: (latest: LatestCoreMeta) => LatestCoreMeta | Promise<LatestCoreMeta>;
  readonly pruneUpdateCache?: (input: PruneOptions) => Promise<unknown>;
  readonly installedVersion: () => string;
  readonly tandrelRoot: () => string;
  readonly now: () => number;
  readonly state: StateStorePort;
  readonly inUseNow: () => boolean;
  readonly emitPublic?: (state: CoreUpdatePublicState) => void;
  /** The pinned gateway host, when it is not the wire table's. */
  readonly pinnedHost?: string;
}
