// The packages this run staged, by staging reference and by version: what a later apply finds, what
// the staging cleanup and the download cache keep, and whether a staged package is still whole.
import { RUNTIME_LAYOUT, type LatestCoreMeta } from '@korvane/core-package';
import { applyPendingApply } from '@korvane/update';
import { pruneUpdateCacheArchives, removeEarlierCacheArchives } from './core-update-cache.ts';
import type { CoreUpdateOrchestratorDeps, StagedPackage } from './core-update-orchestrator-ports.ts';
import { stagingRefOf, textOf } from './core-update-records.ts';

export interface StagedRecord {
  readonly ref: string;
  readonly version: string;
  readonly stagingPath: string;
  readonly stagingBin: string;
  readonly stagingResources: string;
  readonly packageRoot: string;
}

export type StagedRecordDeps = Pick<CoreUpdateOrchestratorDeps, 'install' | 'state' | 'tandrelRoot' | 'pruneUpdateCache' | 'pathApi' | 'platform' | 'fs'>;

export interface StagedRecords {
  /** Remembers the one package just staged, forgetting the others; a pending apply follows it. */
  remember(latest: LatestCoreMeta, stageResult: StagedPackage): StagedRecord;
  lookup(key: string): StagedRecord | undefined;
  forget(record: StagedRecord | undefined): void;
  /** The staging folders and packages the cleanup and the cache must keep. */
  keeps(): string[];
  /** True when the package is unknown or no longer whole; a package found broken is forgotten. */
  recordMissing(packagePath: string): Promise<boolean>;
  retainUpdateCache(keepPaths: readonly string[]): Promise<void>;
  cleanupStaging(): Promise<void>;
  clear(): void;
}

export function createStagedRecords(deps: StagedRecordDeps): StagedRecords {
  const stagedByRef = new Map<string, StagedRecord>();

  function remember(latest: LatestCoreMeta, stageResult: StagedPackage): StagedRecord {
    const ref = stagingRefOf(stageResult);
    const pick = (value: unknown): string => (typeof value === 'string' && value.trim() !== '' ? value : '');
    const record: StagedRecord = Object.freeze({
      ref,
      version: textOf(latest.version),
      stagingPath: pick(stageResult.stagingPath) || ref,
      stagingBin: pick(stageResult.stagingBin) || ref,
      stagingResources: typeof stageResult.stagingResources === 'string' ? stageResult.stagingResources : '',
      packageRoot: pick(stageResult.packageRoot),
    });
    stagedByRef.clear();
    if (record.ref !== '') stagedByRef.set(record.ref, record);
    if (record.version !== '') stagedByRef.set(record.version, record);
    const pending = deps.state.current().pendingApply;
    if (pending !== null && record.ref !== '' && pending.packagePath !== record.ref) {
      deps.state.write(applyPendingApply(deps.state.current(), {
        version: record.version || pending.version, packagePath: record.ref, source: pending.source, now: pending.at,
      }));
    }
    return record;
  }

  const lookup = (key: string): StagedRecord | undefined => stagedByRef.get(textOf(key));

  function forget(record: StagedRecord | undefined): void {
    if (record === undefined) return;
    for (const [key, value] of [...stagedByRef]) if (value === record) stagedByRef.delete(key);
  }

  function keeps(): string[] {
    const kept: string[] = [];
    const add = (value: string): void => { if (value.trim() !== '' && !kept.includes(value)) kept.push(value); };
    for (const record of new Set(stagedByRef.values())) {
      add(record.stagingPath);
      add(record.ref);
    }
    const pending = deps.state.current().pendingApply;
    if (pending !== null) add(pending.packagePath);
    return kept;
  }

  async function recordMissing(packagePath: string): Promise<boolean> {
    const record = lookup(packagePath);
    if (record === undefined) return true;
    if (typeof deps.install.packageReady !== 'function') return false;
    const ready = await deps.install.packageReady({ stagingBin: record.stagingBin, stagingPath: record.stagingPath, stagingResources: record.stagingResources });
    if (ready === true) return false;
    forget(record);
    return true;
  }

  async function retainUpdateCache(keepPaths: readonly string[]): Promise<void> {
    const root = textOf(deps.tandrelRoot());
    if (root === '') return;
    const prune = deps.pruneUpdateCache ?? pruneUpdateCacheArchives;
    try {
      // an install from before the cache had its present name keeps its downloads elsewhere
      await removeEarlierCacheArchives({ dataRoot: root, keepPaths, pathApi: deps.pathApi, platform: deps.platform, fs: deps.fs });
      await prune({ cacheDir: deps.pathApi.join(root, RUNTIME_LAYOUT.cacheDirName), keepPaths, pathApi: deps.pathApi, platform: deps.platform, fs: deps.fs });
    } catch {
      // a cache that cannot be pruned now is pruned after the next download
    }
  }

  async function cleanupStaging(): Promise<void> {
    const root = textOf(deps.tandrelRoot());
    if (root === '' || typeof deps.install.cleanupStaleStaging !== 'function') return;
    await deps.install.cleanupStaleStaging({ tandrelRoot: root, keepPaths: keeps() }).catch(() => undefined);
  }

  return Object.freeze({ remember, lookup, forget, keeps, recordMissing, retainUpdateCache, cleanupStaging, clear: () => stagedByRef.clear() });
}
