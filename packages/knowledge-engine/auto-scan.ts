// The one-time scan of the user's desktop, documents and downloads folders: walked in the
// background, the documents copied into the working project's `raw/<rootKey>/` and ingested. The
// job writes checkpoints that never overwrite a pause or cancel, checks the scan epoch and the
// project marks between files, and continues after a restart from its pending lists.
import { constants as fsConstants } from 'node:fs';
import { copyFile, lstat } from 'node:fs/promises';
import { errorCode, isPlainObject } from '@korvane/contracts';
import { shouldIgnoreSourceName, shouldIgnoreSourceRelPath } from '@korvane/knowledge-contracts';
import { resolveSystemFolders, SYSTEM_FOLDER_KEYS, walkAutoScanFiles } from './auto-scan-walk.ts';
import type { EngineContext } from './engine-context.ts';
import { TASK_PENDING } from './ingest-types.ts';
import { kbError, occupied, pick, pickText, safeJoin, toPosix } from './lib/helpers.ts';
import { safePageDestination } from './lib/page-destination.ts';
import { sourceRemoved } from './lib/source-lifecycle.ts';
import type { ProjectRecord } from './project-meta.ts';
import type { RuntimeWriter } from './runtime-writer.ts';
import { toAutoScanStatusDto, writeRuntimeState, type AutoScanStatus, type RuntimeState, type SystemFolderKey } from './runtime-state.ts';
import { rawFolderOf } from './source-files.ts';
import { isIngestible } from './source-listing.ts';

export const AUTO_SCAN_FAILED_LINE = '[knowledge-auto-scan-failed]';
/** The codes a failed scan may log; anything else is logged as "UNKNOWN". */
export const AUTO_SCAN_ERROR_CODES: ReadonlySet<string> = new Set([
  'permission_denied', 'kb_unavailable', 'kb_disabled', 'kb_not_found', 'kb_write_failed', 'kb_busy', 'kb_state_damaged', 'file_too_large', 'timeout', 'cancelled',
]);
/** Library paths handed to one ingest run of the scan. */
export const AUTO_SCAN_INGEST_BATCH = 20;
const PHASE_SCAN = 'scan';
const PHASE_IMPORT = 'import';
const PHASE_INGEST = 'ingest';
const PHASE_DONE = 'done';

export interface PendingScanFile {
  readonly absPath: string;
  /** Below `raw/`, forward slashes, under `<rootKey>/`. */
  readonly destRel: string;
}

export interface AutoScanDeps {
  readonly runtime: RuntimeWriter;
  readonly readRuntimeState: () => Promise<RuntimeState>;
  /** The request's project, else the current one when visible, else the default project. */
  readonly workingProject: (request: unknown, state: RuntimeState) => Promise<ProjectRecord>;
  /** The most recently updated visible project, if any. */
  readonly latestVisibleProject: () => Promise<ProjectRecord | undefined>;
  readonly runIngest: (request: { readonly projectId: string; readonly relPaths: readonly string[]; readonly background: boolean }) => Promise<unknown>;
  readonly getSystemFolders?: () => unknown;
  /** Diagnostic lines; a failing logger is ignored. */
  readonly log?: (line: string) => void;
}

export interface AutoScan {
  autoScanStatus(request?: unknown): Promise<AutoScanStatus>;
  autoScanStart(request?: unknown): Promise<AutoScanStatus>;
  autoScanPause(request?: unknown): Promise<AutoScanStatus>;
  autoScanResume(request?: unknown): Promise<AutoScanStatus>;
  autoScanCancel(request?: unknown): Promise<AutoScanStatus>;
  copyScanFile(project: ProjectRecord, file: PendingScanFile): Promise<string | undefined>;
  isRunning(): boolean;
  /** The running job, for waiting on it. */
  runningJob(): Promise<void> | undefined;
}

function rootsOf(request: unknown): SystemFolderKey[] {
  // only a request without roots means every folder: an empty text is a choice of none, as an empty list is
  const given = isPlainObject(request) ? request.roots : pick(request, 'roots');
  if (given === undefined || given === null) return [...SYSTEM_FOLDER_KEYS];
  const list = Array.isArray(given) ? given : [given];
  const out: SystemFolderKey[] = [];
  for (const item of list) {
    const key = String(item).toLowerCase();
    if ((SYSTEM_FOLDER_KEYS as readonly string[]).includes(key) && !out.includes(key as SystemFolderKey)) out.push(key as SystemFolderKey);
  }
  return out;
}

function pendingImports(state: RuntimeState): PendingScanFile[] {
  return state.auto_scan_pending_import.flatMap((item) => (
    isPlainObject(item) && typeof item.absPath === 'string' && typeof item.destRel === 'string' ? [{ absPath: item.absPath, destRel: item.destRel }] : []
  ));
}

const holdsDotsInName = (relPath: string): boolean => relPath.includes('..') && !relPath.split('/').includes('..');

const pendingIngests = (state: RuntimeState): string[] => state.auto_scan_pending_ingest.filter((item): item is string => typeof item === 'string');

export function createAutoScan(context: EngineContext, deps: AutoScanDeps): AutoScan {
  const { ingest, queues } = context;
  let job: Promise<void> | undefined;
  let jobEpoch = 0;

  const disabled = (): Error => kbError('kb_disabled', 'Knowledge is disabled');

  async function copyScanFile(project: ProjectRecord, file: PendingScanFile): Promise<string | undefined> {
    const destRel = toPosix(file.destRel);
    if (shouldIgnoreSourceRelPath(destRel) || shouldIgnoreSourceName(file.absPath)) return undefined;
    // a user's file whose name merely holds two dots in a row has no place in the library; it is left
    // out like a failed copy, since a refusal would pause the scan at that same file on every resume
    if (holdsDotsInName(destRel)) return undefined;
    return context.withSourceWrite(project.id, async () => {
      const queue = await queues.loadQueue(project.id);
      // a source the user removed is not brought back
      if (sourceRemoved(queue, destRel)) return undefined;
      safeJoin(rawFolderOf(project.root), destRel);
      const target = await safePageDestination(project, `raw/${destRel}`);
      if (await occupied(target)) return destRel;
      try {
        if (!(await lstat(file.absPath)).isFile()) return undefined;
        await copyFile(file.absPath, target, fsConstants.COPYFILE_EXCL);
      } catch {
        return undefined;
      }
      if (isIngestible(destRel)) {
        queues.upsertTask(queue, { relPath: destRel, status: TASK_PENDING, error: '', nextRetryAt: '', retryAttempt: 0 });
        await queues.saveQueue(project.id);
      }
      return destRel;
    });
  }

  /** The job's checkpoint: halts written meanwhile stay. */
  async function checkpoint(change: (state: RuntimeState) => void): Promise<RuntimeState> {
    const state = await deps.readRuntimeState();
    change(state);
    return deps.runtime.persistRuntime(state);
  }

  async function runScan(project: ProjectRecord, epoch: number, roots: readonly SystemFolderKey[] | null): Promise<void> {
    const halted = (): boolean => ingest.scanEpoch() !== epoch || ingest.isCancelled(project.id) || ingest.isPaused(project.id) || context.isResetting();
    if (roots !== null) {
      const folders = resolveSystemFolders(deps.getSystemFolders);
      const planned: PendingScanFile[] = [];
      for (const root of roots) {
        const folder = folders[root];
        if (folder === undefined) continue;
        for (const entry of await walkAutoScanFiles(folder)) planned.push({ absPath: entry.absPath, destRel: `${root}/${entry.relPath}` });
        if (halted()) return;
      }
      const state = await checkpoint((next) => {
        next.auto_scan_pending_import = planned;
        next.auto_scan_pending_ingest = [];
        next.auto_scan_phase = PHASE_IMPORT;
        next.auto_scan_percent = 5;
      });
      if (state.auto_scan_paused || state.auto_scan_cancelled) return;
    }
    let imports = pendingImports(await deps.readRuntimeState());
    const total = Math.max(1, imports.length + pendingIngests(await deps.readRuntimeState()).length);
    while (imports.length > 0) {
      if (halted()) return;
      const [file] = imports;
      const copied = await copyScanFile(project, file!);
      const state = await checkpoint((next) => {
        next.auto_scan_pending_import = pendingImports(next).filter((item) => item.destRel !== file!.destRel);
        if (copied !== undefined && !pendingIngests(next).includes(copied)) next.auto_scan_pending_ingest = [...pendingIngests(next), copied];
        next.auto_scan_phase = PHASE_IMPORT;
        next.auto_scan_percent = Math.min(50, 5 + Math.round((45 * (total - next.auto_scan_pending_import.length)) / total));
      });
      if (state.auto_scan_paused || state.auto_scan_cancelled) return;
      imports = pendingImports(state);
    }
    let ingests = pendingIngests(await deps.readRuntimeState());
    while (ingests.length > 0) {
      if (halted()) return;
      const batch = ingests.slice(0, AUTO_SCAN_INGEST_BATCH);
      const wanted = batch.filter((relPath) => isIngestible(relPath));
      if (wanted.length > 0) await deps.runIngest({ projectId: project.id, relPaths: wanted, background: true });
      if (halted()) return;
      const state = await checkpoint((next) => {
        next.auto_scan_pending_ingest = pendingIngests(next).filter((relPath) => !batch.includes(relPath));
        next.auto_scan_phase = PHASE_INGEST;
        next.auto_scan_percent = Math.min(99, 50 + Math.round((49 * (total - next.auto_scan_pending_ingest.length)) / total));
      });
      if (state.auto_scan_paused || state.auto_scan_cancelled) return;
      ingests = pendingIngests(state);
    }
    if (halted()) return;
    await checkpoint((next) => {
      if (next.auto_scan_paused || next.auto_scan_cancelled) return;
      next.auto_scan_complete = true;
      next.auto_scan_phase = PHASE_DONE;
      next.auto_scan_percent = 100;
      next.auto_scan_pending_import = [];
      next.auto_scan_pending_ingest = [];
    });
  }

  async function onJobFailure(error: unknown, project: ProjectRecord, epoch: number, owner: Promise<void>): Promise<void> {
    try {
      await deps.runtime.inChain(async () => {
        const stale = (): boolean => context.isResetting() || ingest.scanEpoch() !== epoch || job !== owner;
        if (stale()) return;
        const state = await deps.readRuntimeState();
        if (stale() || !state.enabled || !state.auto_scan_started || state.auto_scan_complete || state.auto_scan_cancelled) return;
        if (state.currentProjectId !== '' && state.currentProjectId !== project.id) return;
        const code = errorCode(error);
        try {
          deps.log?.(`${AUTO_SCAN_FAILED_LINE} ${code !== undefined && AUTO_SCAN_ERROR_CODES.has(code) ? code : 'UNKNOWN'}`);
        } catch {
          // a failing logger changes nothing
        }
        state.auto_scan_paused = true;
        await writeRuntimeState(context.files, context.rootDir(), state);
      });
    } catch {
      // a second failure is swallowed: the slot is cleared below either way
    }
  }

  function startJob(project: ProjectRecord, roots: readonly SystemFolderKey[] | null): void {
    const epoch = ingest.scanEpoch();
    // a job of the same scan goes on; one that a pause or cancel halted stops at its next file, and the
    // new scan follows it instead of being dropped
    if (job !== undefined && jobEpoch === epoch) return;
    const previous = job;
    let owner: Promise<void> | undefined;
    const started: Promise<void> = (async () => {
      // on a later turn, so the start answers before any folder is walked
      await Promise.resolve();
      if (previous !== undefined) await previous.catch(() => undefined);
      try {
        await runScan(project, epoch, roots);
      } catch (error) {
        await onJobFailure(error, project, epoch, owner!);
      }
    })().finally(() => {
      if (job === owner) job = undefined;
    });
    owner = started;
    job = started;
    jobEpoch = epoch;
  }

  async function autoScanStatus(request?: unknown): Promise<AutoScanStatus> {
    const state = await deps.readRuntimeState();
    const projectId = pickText(request, 'projectId', 'project_id') || state.currentProjectId;
    let paused = state.auto_scan_paused;
    if (projectId !== '') {
      const project = await context.requireProject({ projectId }).catch(() => null);
      if (project !== null && (await queues.loadQueue(project.id)).userPaused) paused = true;
    }
    return toAutoScanStatusDto({ ...state, auto_scan_paused: paused });
  }

  async function autoScanStart(request?: unknown): Promise<AutoScanStatus> {
    const before = await deps.readRuntimeState();
    if (!before.enabled) throw disabled();
    const roots = rootsOf(request);
    const project = await deps.workingProject(request, before);
    if (context.isResetting()) return toAutoScanStatusDto(before);
    ingest.clearCancelled(project.id);
    ingest.clearPaused(project.id);
    const state = await deps.readRuntimeState();
    Object.assign(state, {
      auto_scan_started: true,
      auto_scan_consented: true,
      auto_scan_complete: false,
      auto_scan_paused: false,
      auto_scan_cancelled: false,
      auto_scan_roots: roots,
      auto_scan_phase: PHASE_SCAN,
      auto_scan_percent: 0,
    });
    const written = await deps.runtime.persistRuntime(state, { preserveHalt: false });
    startJob(project, roots);
    return toAutoScanStatusDto(written);
  }

  async function halt(mark: 'paused' | 'cancelled'): Promise<AutoScanStatus> {
    ingest.invalidateScanNotifications();
    const state = await deps.readRuntimeState();
    if (mark === 'paused') {
      state.auto_scan_paused = true;
    } else {
      state.auto_scan_cancelled = true;
      state.auto_scan_paused = false;
      state.auto_scan_complete = false;
      state.auto_scan_pending_import = [];
      state.auto_scan_pending_ingest = [];
    }
    const written = await deps.runtime.writeRuntime(state);
    const project = await deps.latestVisibleProject();
    if (project !== undefined) {
      if (mark === 'paused') ingest.markPaused(project.id);
      else ingest.markCancelled(project.id);
      ingest.abortExtraction(project.id);
    }
    return toAutoScanStatusDto(written);
  }

  async function autoScanResume(request?: unknown): Promise<AutoScanStatus> {
    let state = await deps.readRuntimeState();
    if (!state.enabled) throw disabled();
    if (state.auto_scan_paused && job !== undefined) {
      // the old job's last writes land before the checkpoints are reopened
      await job.catch(() => undefined);
      state = await deps.readRuntimeState();
    }
    state.auto_scan_paused = false;
    state.auto_scan_cancelled = false;
    const project = await deps.workingProject(request, state);
    const queue = await queues.loadQueue(project.id);
    queues.setUserPaused(queue, false);
    await queues.saveQueue(project.id);
    state.ingestPaused = state.ingestPaused.filter((id) => id !== project.id);
    const written = await deps.runtime.writeRuntime(state);
    ingest.clearPaused(project.id);
    if (written.auto_scan_pending_import.length > 0 || written.auto_scan_pending_ingest.length > 0) {
      ingest.clearCancelled(project.id);
      startJob(project, null);
      return toAutoScanStatusDto(written);
    }
    if (written.auto_scan_started && !written.auto_scan_complete) {
      return autoScanStart({ projectId: project.id, roots: written.auto_scan_roots.length > 0 ? written.auto_scan_roots : [...SYSTEM_FOLDER_KEYS] });
    }
    return toAutoScanStatusDto(written);
  }

  return Object.freeze({
    autoScanStatus,
    autoScanStart,
    autoScanPause: () => halt('paused'),
    autoScanResume,
    autoScanCancel: () => halt('cancelled'),
    copyScanFile,
    isRunning: () => job !== undefined,
    runningJob: () => job,
  });
}
