// The update's two steps: the download of the latest archive into the cache and its staging, and
// the apply of a staged package with the engine stopped around the swap, undone when it fails.
import { CodedError } from '@korvane/contracts';
import { ERROR_CODES as CORE_CODES, RELEASE_PACKAGE, RUNTIME_LAYOUT, type LatestCoreMeta } from '@korvane/core-package';
import { applyPendingApply, clearPendingApply } from '@korvane/update';
import { classifyFailure, type FailureRecorder } from './core-update-failures.ts';
import type { CoreUpdateOrchestratorDeps } from './core-update-orchestrator-ports.ts';
import { BUSY, type UpdateProgress } from './core-update-progress.ts';
import { inputError, reportDevelopmentInstallFailure, resolveDownloadUrl, textOf } from './core-update-records.ts';
import type { StagedRecord, StagedRecords } from './core-update-staged-records.ts';

const DIGEST = /^[0-9a-f]{64}$/;

export type UpdateStepDeps = Pick<CoreUpdateOrchestratorDeps, 'net' | 'install' | 'engine' | 'baseUrl' | 'pinnedHost' | 'pathApi' | 'fs' | 'installedVersion' | 'tandrelRoot' | 'state' | 'now' | 'inUseNow'>;

export interface UpdateSteps {
  /** Downloads and stages the latest archive; answers the staged package's reference. */
  downloadAndStage(latest: LatestCoreMeta): Promise<string>;
  applyStaged(packagePath: string): Promise<void>;
  /** Downloads, then applies now or, while the engine is in use, keeps the apply for later. */
  downloadAndApply(latest: LatestCoreMeta): Promise<void>;
  /** Keeps the user's apply of a staged package until the engine is no longer in use. */
  deferUserPending(version: string, ref: string): void;
}

/** Aborted once the orchestrator is disposed: a download under way stops, and nothing is staged or switched after it. */
export function createUpdateSteps(deps: UpdateStepDeps, progress: UpdateProgress, staged: StagedRecords, recordFailure: FailureRecorder, disposal: AbortSignal): UpdateSteps {
  const { publish } = progress;
  const isDisposed = (): boolean => disposal.aborted;
  // a quit disposes the update before it stops the engine: nothing staged or switched after that
  const assertLive = (): void => { if (isDisposed()) throw inputError('orchestrator disposed'); };

  async function downloadAndStage(latest: LatestCoreMeta): Promise<string> {
    assertLive();
    const root = textOf(deps.tandrelRoot());
    const url = resolveDownloadUrl(latest, deps.baseUrl, deps.pinnedHost);
    const digest = textOf(latest.sha256).toLowerCase();
    const size = typeof latest.size === 'number' && Number.isSafeInteger(latest.size) && latest.size >= 0 ? latest.size : undefined;
    progress.update({ phase: 'downloading', lastProgress: null });
    publish();
    try {
      if (root === '' || url === '' || !DIGEST.test(digest)) throw new CodedError(CORE_CODES.TANDREL_CORE_UPDATE_DOWNLOAD_FAILED, 'no usable archive in the latest record');
      const extension = textOf(latest.fileName).toLowerCase().endsWith('.7z') ? '.7z' : '.zip';
      const zipPath = deps.pathApi.join(root, RUNTIME_LAYOUT.cacheDirName, `${digest}${extension}`);
      const installed = textOf(deps.installedVersion());
      await deps.net.downloadToFile({
        url, destPath: zipPath, expectedSha256: digest, ...(size === undefined ? {} : { expectedSize: size }), ...(installed === '' ? {} : { version: installed }),
        signal: disposal,
        onProgress: (event) => {
          if (typeof event.percent !== 'number') return;
          if (progress.lastProgress?.percent === event.percent) return;
          progress.update({ lastProgress: { percent: event.percent } });
          publish();
        },
      });
      assertLive();
      const stageResult = await deps.install.stageZip({ tandrelRoot: root, zipPath, sha256: digest, ...(size === undefined ? {} : { size }) });
      // the staging folder stays for the next start's cleanup
      assertLive();
      const record = staged.remember(latest, stageResult);
      progress.update({ lastProgress: null, phase: 'staged' });
      publish();
      void staged.retainUpdateCache([...staged.keeps(), zipPath]).catch(() => undefined);
      void staged.cleanupStaging().catch(() => undefined);
      return record.ref;
    } catch (error) {
      if (!isDisposed()) noteStepFailure('download', error, CORE_CODES.TANDREL_CORE_UPDATE_DOWNLOAD_FAILED);
      throw error;
    }
  }

  /** A failed download or apply: its code becomes the last error and the phase "error", recorded and published. */
  function noteStepFailure(step: 'download' | 'apply', error: unknown, fallback: string): void {
    const code = classifyFailure(error, fallback);
    progress.update({ lastError: code, lastProgress: null, phase: 'error' });
    recordFailure(step, code);
    reportDevelopmentInstallFailure(step, error);
    publish();
  }

  function releaseLostStage(record: StagedRecord | undefined): void {
    staged.forget(record);
    if (BUSY.has(progress.phase)) {
      progress.update({ phase: 'idle', lastProgress: null });
      publish();
    }
  }

  async function applyStaged(packagePath: string): Promise<void> {
    assertLive();
    const record = staged.lookup(packagePath);
    if (record === undefined || (await staged.recordMissing(packagePath))) {
      releaseLostStage(record);
      throw Object.assign(new CodedError(CORE_CODES.TANDREL_CORE_UPDATE_STAGE_FAILED, 'staged package is gone'), { stagingLost: true });
    }
    assertLive();
    const root = textOf(deps.tandrelRoot());
    progress.update({ phase: 'updating' });
    publish();
    const { engine } = deps;
    let stopped = false;
    try {
      // only a swap this attempt made is undone: a refusal or a lock before it leaves the installed engine alone
      let swapped = false;
      try {
        if (engine !== undefined) {
          await engine.stop();
          stopped = true;
        }
        const stagedPackage = { stagingPath: record.stagingPath, packageRoot: record.packageRoot, stagingBin: record.stagingBin, stagingResources: record.stagingResources };
        const binDir = deps.pathApi.join(root, RELEASE_PACKAGE.binDir);
        // a first install has no running engine to wait for
        if (typeof deps.install.waitUnlock === 'function' && (await deps.fs.lstat(binDir).then(() => true, () => false))) await deps.install.waitUnlock({ binDir });
        const activated = await deps.install.activate({ tandrelRoot: root, staged: stagedPackage });
        swapped = true;
        if (typeof deps.install.prepareTrust === 'function') await deps.install.prepareTrust({ binDir: activated.binDir, resourcesDir: activated.resourcesDir });
        if (engine !== undefined) await engine.start();
      } catch (error) {
        if (swapped && typeof deps.install.rollback === 'function') await deps.install.rollback({ tandrelRoot: root }).catch(() => undefined);
        if (stopped && engine !== undefined) await engine.start().catch(() => undefined);
        noteStepFailure('apply', error, CORE_CODES.TANDREL_CORE_UPDATE_APPLY_FAILED);
        throw error;
      }
      // the new engine runs: what it replaced is retired, so no later failure can bring that back
      if (typeof deps.install.commitTrial === 'function') await deps.install.commitTrial({ tandrelRoot: root }).catch(() => undefined);
    } finally {
      if (stopped) engine?.release?.();
    }
    staged.forget(record);
    deps.state.write(clearPendingApply(deps.state.current()));
    progress.update({ lastOffer: null, lastError: null, lastProgress: null, phase: 'idle' });
    void staged.retainUpdateCache(staged.keeps()).catch(() => undefined);
    void staged.cleanupStaging().catch(() => undefined);
    publish();
  }

  async function downloadAndApply(latest: LatestCoreMeta): Promise<void> {
    const ref = await downloadAndStage(latest);
    if (deps.inUseNow()) {
      deferUserPending(textOf(latest.version), ref);
      return;
    }
    await applyStaged(ref);
  }

  function deferUserPending(version: string, ref: string): void {
    deps.state.write(applyPendingApply(deps.state.current(), { version, packagePath: ref, source: 'user', now: deps.now() }));
    progress.update({ phase: 'staged' });
    publish();
  }

  return Object.freeze({ downloadAndStage, applyStaged, downloadAndApply, deferUserPending });
}
