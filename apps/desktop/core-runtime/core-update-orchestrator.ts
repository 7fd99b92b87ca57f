// The in-place update of the local engine: reads the gateway's latest release for this host, offers a
// newer version, downloads and stages it on request, applies it or keeps it as a pending apply while the
// engine is in use, snoozes an offer, asks the scheduler for a first install, and keeps a public state
// without paths, addresses or secrets. Durable facts go to update-state.json through the policy.
import { CodedError, deepFreeze, isPlainObject, type PlainRecord } from '@korvane/contracts';
import {
  ERROR_CODES as CORE_CODES, RELEASE_PACKAGE, RUNTIME_LAYOUT, normalizeHostUnsupportedReason, normalizeLatestMeta, probeHostCoreSupport, projectPublicError,
  type CoreUpdateState, type LatestCoreMeta,
} from '@korvane/core-package';
import {
  DEFAULT_SNOOZE_MS, applyCheckOk, applyPendingApply, classifyUpdateFailure, clearPendingApply, shouldSkipLatestWithoutVersion, shouldUpdateVersion, snoozeVersion,
} from '@korvane/update';
import { pruneUpdateCacheArchives, type PruneFileSystem, type PruneOptions, type PrunePathApi } from './core-update-cache.ts';
import { coreCodeOfNetFailure, type DownloadInput, type DownloadResult } from './core-update-net.ts';
import {
  assertExactKeys, describeLatestMismatch, inputError, publicReleaseNotes, redactValue, reportDevelopmentInstallFailure, resolveDownloadUrl, stagingRefOf,
} from './core-update-records.ts';

export const CORE_UPDATE_STALE = 'CORE_UPDATE_STALE';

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

interface StagedRecord {
  readonly ref: string;
  readonly version: string;
  readonly stagingPath: string;
  readonly stagingBin: string;
  readonly stagingResources: string;
  readonly packageRoot: string;
}

export interface CoreUpdateOperationResult {
  readonly ok: true;
  readonly generation: string;
  readonly operationId: string;
  readonly deferred?: true;
}

export interface CoreUpdateOrchestrator {
  checkNow(input?: unknown): Promise<LatestCoreMeta | { readonly skip: true; readonly reason?: string }>;
  stageNow(input: unknown): Promise<CoreUpdateOperationResult>;
  applyNow(input: unknown): Promise<CoreUpdateOperationResult>;
  snooze(input: unknown): CoreUpdatePublicState;
  notifyCoreMissing(): Promise<boolean>;
  getState(): CoreUpdatePublicState;
  downloadAndStage(latest: LatestCoreMeta): Promise<string>;
  applyStaged(packagePath: string): Promise<void>;
  stageRecordMissing(packagePath: string): Promise<boolean>;
  dispose(): void;
}

const BUSY: ReadonlySet<CoreUpdatePhase> = new Set(['downloading', 'staged', 'updating']);
const DIGEST = /^[0-9a-f]{64}$/;

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim());
const codeOf = (error: unknown): string => textOf(typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined);

/** A stable engine code for a failure: its own public code, else the one its policy class stands for. */
function classifyFailure(error: unknown, fallback: string): string {
  const own = codeOf(error);
  if (own !== '' && projectPublicError(own) !== CORE_CODES.TANDREL_CORE_ERROR) return projectPublicError(own);
  const status = typeof error === 'object' && error !== null ? (error as { statusCode?: unknown }).statusCode : undefined;
  const message = error instanceof Error ? error.message : '';
  switch (classifyUpdateFailure(own, status, message)) {
    case 'host_unsupported': return CORE_CODES.TANDREL_CORE_HOST_UNSUPPORTED;
    case 'integrity': return CORE_CODES.TANDREL_CORE_UPDATE_INTEGRITY_MISMATCH;
    case 'invalid_package': return CORE_CODES.TANDREL_CORE_UPDATE_INVALID_PACKAGE;
    case 'file_lock': return CORE_CODES.TANDREL_CORE_UPDATE_FILE_LOCK;
    case 'network': case 'timeout': case 'rate_limited': case 'not_found': case 'http_4xx': case 'http_5xx':
      return CORE_CODES.TANDREL_CORE_UPDATE_NETWORK_FAILED;
    default: break;
  }
  // the network access's own codes name the kind of failure, not an engine code
  return coreCodeOfNetFailure(error) ?? fallback;
}

export function createCoreUpdateOrchestrator(deps: CoreUpdateOrchestratorDeps): CoreUpdateOrchestrator {
  let phase: CoreUpdatePhase = 'idle';
  let lastError: string | null = null;
  let lastOffer: { version: string } | null = null;
  let lastLatest: LatestCoreMeta | null = null;
  let lastProgress: { percent: number } | null = null;
  let disposed = false;
  const stagedByRef = new Map<string, StagedRecord>();
  const inflightOps = new Map<string, Promise<CoreUpdateOperationResult>>();

  const staleError = (): CodedError => new CodedError(CORE_UPDATE_STALE, 'update target is stale');
  const assertLive = (): void => { if (disposed) throw inputError('orchestrator disposed'); };

  function publicAvailableVersion(): string | null {
    if (lastOffer !== null) return lastOffer.version;
    const latestVersion = textOf(lastLatest?.version);
    if (BUSY.has(phase) || phase === 'error') return latestVersion === '' ? null : latestVersion;
    return null;
  }

  function getState(): CoreUpdatePublicState {
    const state = deps.state.current();
    const installed = textOf(deps.installedVersion());
    const unsupportedReason = state.unsupported === null ? '' : textOf(state.unsupported.reason);
    const record = {
      phase,
      currentVersion: installed === '' ? null : installed,
      availableVersion: publicAvailableVersion(),
      lastCheckAt: state.lastCheckAt ?? null,
      snooze: state.snooze === null ? null : { version: state.snooze.version, until: state.snooze.until },
      autoApplyBlocked: state.autoApplyBlocked === null ? null : { ...state.autoApplyBlocked },
      pendingApply: state.pendingApply === null ? null : { version: state.pendingApply.version, source: state.pendingApply.source, at: state.pendingApply.at },
      unsupported: unsupportedReason === '' ? null : { reason: unsupportedReason },
      error: lastError === null ? null : { code: lastError },
      progress: phase === 'downloading' && lastProgress !== null ? { percent: lastProgress.percent } : null,
      releaseNotes: publicReleaseNotes(lastLatest),
    };
    return deepFreeze(redactValue(record) as CoreUpdatePublicState);
  }

  function publish(): void {
    if (deps.emitPublic === undefined) return;
    try {
      deps.emitPublic(getState());
    } catch {
      // a listener never stops an update step
    }
  }

  function readHostFacts(): PlainRecord | null {
    const source = deps.hostFacts;
    if (typeof source === 'function') {
      try {
        const facts = source();
        return isPlainObject(facts) ? facts : null;
      } catch {
        return null;
      }
    }
    return isPlainObject(source) ? source : null;
  }

  function rejectIfHostUnsupported(): void {
    const facts = readHostFacts();
    if (facts === null) return;
    const probe = probeHostCoreSupport(facts);
    const reason = normalizeHostUnsupportedReason(probe.reason);
    if (probe.supported !== false || reason === '') return;
    lastError = reason;
    phase = 'error';
    deps.state.write({ ...deps.state.current(), unsupported: { reason, at: deps.now() } });
    publish();
    throw Object.assign(new CodedError(reason, 'host unsupported'), { reason });
  }

  async function fetchLatest(): Promise<LatestCoreMeta | { readonly skip: true; readonly reason?: string }> {
    if (typeof deps.net.oltraneGetJson !== 'function') {
      throw new CodedError(CORE_CODES.TANDREL_CORE_UPDATE_CHECK_FAILED, 'net.oltraneGetJson is required');
    }
    const installed = textOf(deps.installedVersion());
    const answer = await deps.net.oltraneGetJson({
      baseUrl: deps.baseUrl,
      pathAndQuery: `/latest?platform=${encodeURIComponent(deps.platform)}&arch=${encodeURIComponent(deps.arch)}`,
      ...(installed === '' ? {} : { version: installed }),
    });
    let latest = normalizeLatestMeta(answer);
    if (deps.authenticateLatest !== undefined) latest = normalizeLatestMeta(await deps.authenticateLatest(latest));
    if (shouldSkipLatestWithoutVersion(latest)) {
      lastLatest = null;
      return Object.freeze({ skip: true as const });
    }
    const mismatch = describeLatestMismatch(latest, deps.platform, deps.arch);
    if (mismatch !== '') {
      lastLatest = null;
      return Object.freeze({ skip: true as const, reason: mismatch });
    }
    lastLatest = latest;
    return latest;
  }

  async function guardedFetchLatest(): ReturnType<typeof fetchLatest> {
    try {
      return await fetchLatest();
    } catch (error) {
      const code = classifyFailure(error, CORE_CODES.TANDREL_CORE_UPDATE_CHECK_FAILED);
      lastError = code;
      if (lastOffer !== null && lastOffer.version !== '') phase = 'update-available';
      else if (!BUSY.has(phase)) phase = 'error';
      recordFailure('check', code);
      throw error;
    }
  }

  function recordFailure(step: string, code: string): void {
    try {
      const answer = deps.telemetry?.recordFailure(Object.freeze({ phase: step, code }));
      if (answer instanceof Promise) answer.catch(() => undefined);
    } catch {
      // telemetry never changes an outcome
    }
  }

  // ---- staged records ---------------------------------------------------------------------------

  function rememberStaged(latest: LatestCoreMeta, stageResult: StagedPackage): StagedRecord {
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

  const lookupStaged = (key: string): StagedRecord | undefined => stagedByRef.get(textOf(key));

  function forgetStaged(record: StagedRecord | undefined): void {
    if (record === undefined) return;
    for (const [key, value] of [...stagedByRef]) if (value === record) stagedByRef.delete(key);
  }

  function rememberedStagingKeeps(): string[] {
    const keeps: string[] = [];
    const add = (value: string): void => { if (value.trim() !== '' && !keeps.includes(value)) keeps.push(value); };
    for (const record of new Set(stagedByRef.values())) {
      add(record.stagingPath);
      add(record.ref);
    }
    const pending = deps.state.current().pendingApply;
    if (pending !== null) add(pending.packagePath);
    return keeps;
  }

  async function stageRecordMissing(packagePath: string): Promise<boolean> {
    const record = lookupStaged(packagePath);
    if (record === undefined) return true;
    if (typeof deps.install.packageReady !== 'function') return false;
    const ready = await deps.install.packageReady({ stagingBin: record.stagingBin, stagingPath: record.stagingPath, stagingResources: record.stagingResources });
    if (ready === true) return false;
    forgetStaged(record);
    return true;
  }

  function releaseLostStage(record: StagedRecord | undefined): void {
    forgetStaged(record);
    if (BUSY.has(phase)) {
      phase = 'idle';
      lastProgress = null;
      publish();
    }
  }

  async function retainUpdateCache(keepPaths: readonly string[]): Promise<void> {
    const root = textOf(deps.tandrelRoot());
    if (root === '') return;
    const prune = deps.pruneUpdateCache ?? pruneUpdateCacheArchives;
    try {
      await prune({ cacheDir: deps.pathApi.join(root, RUNTIME_LAYOUT.cacheDirName), keepPaths, pathApi: deps.pathApi, platform: deps.platform, fs: deps.fs });
    } catch {
      // a cache that cannot be pruned now is pruned after the next download
    }
  }

  async function cleanupStaging(): Promise<void> {
    const root = textOf(deps.tandrelRoot());
    if (root === '' || typeof deps.install.cleanupStaleStaging !== 'function') return;
    await deps.install.cleanupStaleStaging({ tandrelRoot: root, keepPaths: rememberedStagingKeeps() }).catch(() => undefined);
  }

  // ---- the steps --------------------------------------------------------------------------------

  async function downloadAndStage(latest: LatestCoreMeta): Promise<string> {
    const root = textOf(deps.tandrelRoot());
    const url = resolveDownloadUrl(latest, deps.baseUrl, deps.pinnedHost);
    const digest = textOf(latest.sha256).toLowerCase();
    const size = typeof latest.size === 'number' && Number.isSafeInteger(latest.size) && latest.size >= 0 ? latest.size : undefined;
    phase = 'downloading';
    lastProgress = null;
    publish();
    try {
      if (root === '' || url === '' || !DIGEST.test(digest)) throw new CodedError(CORE_CODES.TANDREL_CORE_UPDATE_DOWNLOAD_FAILED, 'no usable archive in the latest record');
      const extension = textOf(latest.fileName).toLowerCase().endsWith('.7z') ? '.7z' : '.zip';
      const zipPath = deps.pathApi.join(root, RUNTIME_LAYOUT.cacheDirName, `${digest}${extension}`);
      const installed = textOf(deps.installedVersion());
      await deps.net.downloadToFile({
        url, destPath: zipPath, expectedSha256: digest, ...(size === undefined ? {} : { expectedSize: size }), ...(installed === '' ? {} : { version: installed }),
        onProgress: (event) => {
          if (typeof event.percent !== 'number') return;
          if (lastProgress?.percent === event.percent) return;
          lastProgress = { percent: event.percent };
          publish();
        },
      });
      const staged = await deps.install.stageZip({ tandrelRoot: root, zipPath, sha256: digest, ...(size === undefined ? {} : { size }) });
      const record = rememberStaged(latest, staged);
      lastProgress = null;
      phase = 'staged';
      publish();
      void retainUpdateCache([...rememberedStagingKeeps(), zipPath]).catch(() => undefined);
      void cleanupStaging().catch(() => undefined);
      return record.ref;
    } catch (error) {
      noteStepFailure('download', error, CORE_CODES.TANDREL_CORE_UPDATE_DOWNLOAD_FAILED);
      throw error;
    }
  }

  /** A failed download or apply: its code becomes the last error and the phase "error", recorded and published. */
  function noteStepFailure(step: 'download' | 'apply', error: unknown, fallback: string): void {
    const code = classifyFailure(error, fallback);
    lastError = code;
    lastProgress = null;
    phase = 'error';
    recordFailure(step, code);
    reportDevelopmentInstallFailure(step, error);
    publish();
  }

  async function applyStaged(packagePath: string): Promise<void> {
    const record = lookupStaged(packagePath);
    if (record === undefined || (await stageRecordMissing(packagePath))) {
      releaseLostStage(record);
      throw Object.assign(new CodedError(CORE_CODES.TANDREL_CORE_UPDATE_STAGE_FAILED, 'staged package is gone'), { stagingLost: true });
    }
    const root = textOf(deps.tandrelRoot());
    phase = 'updating';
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
        const staged = { stagingPath: record.stagingPath, packageRoot: record.packageRoot, stagingBin: record.stagingBin, stagingResources: record.stagingResources };
        const binDir = deps.pathApi.join(root, RELEASE_PACKAGE.binDir);
        // a first install has no running engine to wait for
        if (typeof deps.install.waitUnlock === 'function' && (await deps.fs.lstat(binDir).then(() => true, () => false))) await deps.install.waitUnlock({ binDir });
        const activated = await deps.install.activate({ tandrelRoot: root, staged });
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
    forgetStaged(record);
    deps.state.write(clearPendingApply(deps.state.current()));
    lastOffer = null;
    lastError = null;
    lastProgress = null;
    phase = 'idle';
    void retainUpdateCache(rememberedStagingKeeps()).catch(() => undefined);
    void cleanupStaging().catch(() => undefined);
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
    phase = 'staged';
    publish();
  }

  function operationInput(input: unknown): { operationId: string; generation: string } {
    const record = assertExactKeys(input, ['operationId', 'generation'], ['operationId', 'generation']);
    if (typeof record.operationId !== 'string' || typeof record.generation !== 'string') throw inputError('input must be a plain object');
    return { operationId: record.operationId.trim(), generation: record.generation.trim() };
  }

  function refuseNotNewer(generation: string): void {
    if (shouldUpdateVersion(textOf(deps.installedVersion()), generation)) return;
    lastOffer = null;
    lastLatest = null;
    lastError = null;
    phase = 'idle';
    publish();
    throw staleError();
  }

  async function latestFor(generation: string): Promise<LatestCoreMeta> {
    if (lastLatest !== null && textOf(lastLatest.version) === generation) return lastLatest;
    const fetched = await guardedFetchLatest();
    if ('skip' in fetched || textOf((fetched as LatestCoreMeta).version) !== generation) throw staleError();
    return fetched as LatestCoreMeta;
  }

  const result = (generation: string, operationId: string, deferred = false): CoreUpdateOperationResult =>
    Object.freeze({ ok: true as const, generation, operationId, ...(deferred ? { deferred: true as const } : {}) });

  function register(operationId: string, run: () => Promise<CoreUpdateOperationResult>): Promise<CoreUpdateOperationResult> {
    const promise = run();
    // a settled outcome stays registered: the same id answers the same success or failure again
    promise.catch(() => undefined);
    inflightOps.set(operationId, promise);
    return promise;
  }

  async function checkNow(input?: unknown): ReturnType<CoreUpdateOrchestrator['checkNow']> {
    assertLive();
    const record = assertExactKeys(input, ['force']);
    rejectIfHostUnsupported();
    phase = 'checking';
    publish();
    const fetched = await guardedFetchLatest();
    lastError = null;
    deps.state.write({ ...applyCheckOk(deps.state.current()), lastCheckAt: deps.now() });
    if ('skip' in fetched) {
      lastOffer = null;
      phase = 'idle';
      publish();
      return fetched;
    }
    const latest = fetched as LatestCoreMeta;
    if (record.force === true) {
      await downloadAndApply(latest);
      publish();
      return latest;
    }
    const version = textOf(latest.version);
    if (shouldUpdateVersion(textOf(deps.installedVersion()), version)) {
      lastOffer = { version };
      phase = 'update-available';
    } else {
      lastOffer = null;
      phase = 'idle';
    }
    publish();
    return latest;
  }

  /** The first steps of a stage or an apply: a registered operation id answers its first outcome again. */
  function openOperation(input: unknown, run: (operation: { operationId: string; generation: string }) => Promise<CoreUpdateOperationResult>): Promise<CoreUpdateOperationResult> {
    try {
      assertLive();
      rejectIfHostUnsupported();
      const operation = operationInput(input);
      const known = inflightOps.get(operation.operationId);
      if (known !== undefined) return known;
      refuseNotNewer(operation.generation);
      return run(operation);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function stageNow(input: unknown): Promise<CoreUpdateOperationResult> {
    return openOperation(input, ({ operationId, generation }) => register(operationId, async () => {
      const latest = await latestFor(generation);
      phase = 'downloading';
      publish();
      const ref = await downloadAndStage(latest);
      if (deps.inUseNow()) {
        deferUserPending(generation, ref);
        return result(generation, operationId, true);
      }
      phase = 'staged';
      publish();
      return result(generation, operationId);
    }));
  }

  function applyNow(input: unknown): Promise<CoreUpdateOperationResult> {
    return openOperation(input, ({ operationId, generation }) => {
      if (deps.inUseNow()) {
        // an apply while the engine is in use is kept for later and is no registered operation
        const record = lookupStaged(generation);
        if (record === undefined || record.ref === '') throw staleError();
        deferUserPending(generation, record.ref);
        return Promise.resolve(result(generation, operationId, true));
      }
      const run = register(operationId, async () => {
        const record = lookupStaged(generation);
        if (record === undefined) await downloadAndApply(await latestFor(generation));
        else await applyStaged(record.ref !== '' ? record.ref : record.stagingBin);
        return result(generation, operationId);
      });
      const publishAfter = (): void => publish();
      run.then(publishAfter, publishAfter);
      return run;
    });
  }

  function snooze(input: unknown): CoreUpdatePublicState {
    assertLive();
    const record = assertExactKeys(input, ['version', 'operationId'], ['version', 'operationId']);
    const version = textOf(record.version);
    deps.state.write(snoozeVersion(deps.state.current(), version, deps.now(), DEFAULT_SNOOZE_MS));
    if (lastOffer !== null && lastOffer.version === version) lastOffer = null;
    if (phase === 'update-available') phase = 'idle';
    const state = getState();
    publish();
    return state;
  }

  async function notifyCoreMissing(): Promise<boolean> {
    if (disposed) return false;
    phase = 'downloading';
    publish();
    const scheduler = deps.scheduler?.();
    if (!scheduler || typeof scheduler.notifyInstallNeeded !== 'function') {
      phase = 'error';
      lastError ??= CORE_CODES.TANDREL_CORE_UPDATE_DOWNLOAD_FAILED;
      publish();
      return false;
    }
    try {
      const installed = await scheduler.notifyInstallNeeded();
      if (installed !== true && phase === 'downloading') {
        phase = 'error';
        lastError ??= CORE_CODES.TANDREL_CORE_UPDATE_DOWNLOAD_FAILED;
      }
      publish();
      return installed === true;
    } catch (error) {
      if (phase !== 'error') {
        const code = codeOf(error);
        lastError = code === '' ? CORE_CODES.TANDREL_CORE_UPDATE_DOWNLOAD_FAILED : code;
        phase = 'error';
      }
      publish();
      return false;
    }
  }

  return Object.freeze({
    checkNow, stageNow, applyNow, snooze, notifyCoreMissing, getState, downloadAndStage, applyStaged, stageRecordMissing,
    dispose: () => {
      disposed = true;
      stagedByRef.clear();
    },
  });
}

