// The in-place update of the local engine: reads the gateway's latest release for this host, offers a
// newer version, downloads and stages it on request, applies it or keeps it as a pending apply while the
// engine is in use, snoozes an offer, asks the scheduler for a first install, and keeps a public state
// without paths, addresses or secrets. Durable facts go to update-state.json through the policy.
import { CodedError } from '@korvane/contracts';
import { ERROR_CODES as CORE_CODES, type LatestCoreMeta } from '@korvane/core-package';
import { DEFAULT_SNOOZE_MS, applyCheckOk, shouldUpdateVersion, snoozeVersion } from '@korvane/update';
import { createFailureRecorder, failureCodeOf } from './core-update-failures.ts';
import { createLatestReader } from './core-update-latest.ts';
import type { CoreUpdateOrchestratorDeps, CoreUpdatePublicState } from './core-update-orchestrator-ports.ts';
import { createUpdateProgress } from './core-update-progress.ts';
import { assertExactKeys, inputError, textOf } from './core-update-records.ts';
import { createStagedRecords } from './core-update-staged-records.ts';
import { createUpdateSteps } from './core-update-steps.ts';

export type {
  CoreEngineSwitch, CoreInstallPort, CoreUpdateNetPort, CoreUpdateOrchestratorDeps, CoreUpdatePhase, CoreUpdatePublicState, StagedPackage, StateStorePort,
} from './core-update-orchestrator-ports.ts';

/**
 * Error code for a requested generation that is not newer than the installed one, no longer
 * matches what the gateway answers, or, for an apply while the engine is in use, has no staged
 * record with a reference.
 */
export const CORE_UPDATE_STALE = 'CORE_UPDATE_STALE';

/**
 * Failures reject the promise, so ok is always true here. The deferred key exists only when the
 * work was kept as pending.
 */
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

export function createCoreUpdateOrchestrator(deps: CoreUpdateOrchestratorDeps): CoreUpdateOrchestrator {
  // One abort signal serves both as the disposed flag read here and as the cancel signal handed to
  // the steps.
  const disposal = new AbortController();
  const disposed = (): boolean => disposal.signal.aborted;
  // Keyed by trimmed operation id. Entries are not removed, so a retry after a failure needs a new
  // id; the old one answers the old failure.
  const inflightOps = new Map<string, Promise<CoreUpdateOperationResult>>();
  const progress = createUpdateProgress(deps);
  const { getState, publish } = progress;
  const recordFailure = createFailureRecorder(deps);
  const staged = createStagedRecords(deps);
  const latestReader = createLatestReader(deps, progress, recordFailure);
  const { rejectIfHostUnsupported } = latestReader;
  const steps = createUpdateSteps(deps, progress, staged, recordFailure, disposal.signal);
  const { downloadAndStage, applyStaged, downloadAndApply, deferUserPending } = steps;

  const staleError = (): CodedError => new CodedError(CORE_UPDATE_STALE, 'update target is stale');
  const assertLive = (): void => { if (disposed()) throw inputError('orchestrator disposed'); };

  // Both values are trimmed, so ' op-1 ' and 'op-1' name the same operation.
  function operationInput(input: unknown): { operationId: string; generation: string } {
    const record = assertExactKeys(input, ['operationId', 'generation'], ['operationId', 'generation']);
    if (typeof record.operationId !== 'string' || typeof record.generation !== 'string') throw inputError('input must be a plain object');
    return { operationId: record.operationId.trim(), generation: record.generation.trim() };
  }

  // With 1.4.0 installed, a request for 1.4.0 ends here. The cached latest is dropped along with
  // the offer, so a later request has to read the gateway again, and the idle state is published
  // before the throw so that listeners see it.
  function refuseNotNewer(generation: string): void {
    if (shouldUpdateVersion(textOf(deps.installedVersion()), generation)) return;
    progress.update({ lastOffer: null, lastLatest: null, lastError: null, phase: 'idle' });
    publish();
    throw staleError();
  }

  // Reuses the release kept in progress if its version matches, otherwise reads the gateway once.
  // If 1.5.0 is requested and the gateway now answers 1.6.0 or a skip, the request is stale;
  // another version is never substituted for the one asked for.
  async function latestFor(generation: string): Promise<LatestCoreMeta> {
    const { lastLatest } = progress;
    if (lastLatest !== null && textOf(lastLatest.version) === generation) return lastLatest;
    const fetched = await latestReader.fetchLatest();
    if ('skip' in fetched || textOf((fetched as LatestCoreMeta).version) !== generation) throw staleError();
    return fetched as LatestCoreMeta;
  }

  // The spread leaves the deferred key out entirely when false, rather than setting it to
  // undefined.
  const result = (generation: string, operationId: string, deferred = false): CoreUpdateOperationResult =>
    Object.freeze({ ok: true as const, generation, operationId, ...(deferred ? { deferred: true as const } : {}) });

  function register(operationId: string, run: () => Promise<CoreUpdateOperationResult>): Promise<CoreUpdateOperationResult> {
    // The operation starts at once. The empty catch below only prevents an unhandled rejection;
    // callers hold the original promise and still see the failure.
    const promise = run();
    // a settled outcome stays registered: the same id answers the same success or failure again
    promise.catch(() => undefined);
    inflightOps.set(operationId, promise);
    return promise;
  }

  // Reads the latest release and turns it into an offer, an idle state or, with force, an
  // immediate download and apply. Input keys and host support are checked before the phase moves
  // to checking.
  async function checkNow(input?: unknown): ReturnType<CoreUpdateOrchestrator['checkNow']> {
    assertLive();
    const record = assertExactKeys(input, ['force']);
    rejectIfHostUnsupported();
    progress.update({ phase: 'checking' });
    publish();
    const fetched = await latestReader.fetchLatest();
    // a quit that came during the read: nothing of this check is kept or offered
    assertLive();
    progress.update({ lastError: null });
    // Reached only after a read that did not throw. A skip answer counts as a successful check too
    // and moves lastCheckAt.
    deps.state.write({ ...applyCheckOk(deps.state.current()), lastCheckAt: deps.now() });
    if ('skip' in fetched) {
      progress.update({ lastOffer: null, phase: 'idle' });
      publish();
      return fetched;
    }
    const latest = fetched as LatestCoreMeta;
    // Force goes straight to the download without comparing versions here, so it can also take a
    // release equal to the installed one. It needs the boolean true, not a truthy value.
    if (record.force === true) {
      await downloadAndApply(latest);
      publish();
      return latest;
    }
    const version = textOf(latest.version);
    // With 1.4.0 installed, 1.5.0 becomes the offer, while 1.4.0 clears any earlier offer and
    // returns to idle.
    if (shouldUpdateVersion(textOf(deps.installedVersion()), version)) progress.update({ lastOffer: { version }, phase: 'update-available' });
    else progress.update({ lastOffer: null, phase: 'idle' });
    publish();
    return latest;
  }

  /** The first steps of a stage or an apply: a registered operation id answers its first outcome again. */
  function openOperation(input: unknown, run: (operation: { operationId: string; generation: string }) => Promise<CoreUpdateOperationResult>): Promise<CoreUpdateOperationResult> {
    // Checks that throw synchronously become a rejection, so callers handle one kind of failure.
    try {
      assertLive();
      rejectIfHostUnsupported();
      const operation = operationInput(input);
      // The lookup has to come before the version check: after a successful apply the installed
      // version equals the generation, and a repeated id would otherwise be answered as stale
      // instead of with its success.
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
      progress.update({ phase: 'downloading' });
      publish();
      const ref = await downloadAndStage(latest);
      // Use of the engine is read after the download, because it can begin while the package is
      // still coming in. The package then stays staged, and its reference is kept as the pending
      // apply.
      if (deps.inUseNow()) {
        deferUserPending(generation, ref);
        return result(generation, operationId, true);
      }
      progress.update({ phase: 'staged' });
      publish();
      return result(generation, operationId);
    }));
  }

  function applyNow(input: unknown): Promise<CoreUpdateOperationResult> {
    return openOperation(input, ({ operationId, generation }) => {
      if (deps.inUseNow()) {
        // an apply while the engine is in use is kept for later and is no registered operation
        const record = staged.lookup(generation);
        // Deferring needs a reference. A record holding only a stagingBin can be applied below but
        // not kept for later.
        if (record === undefined || record.ref === '') throw staleError();
        deferUserPending(generation, record.ref);
        return Promise.resolve(result(generation, operationId, true));
      }
      const run = register(operationId, async () => {
        const record = staged.lookup(generation);
        // Without a staged record the apply does the whole download itself; with one it uses the
        // reference, or stagingBin when the reference is empty.
        if (record === undefined) await downloadAndApply(await latestFor(generation));
        else await applyStaged(record.ref !== '' ? record.ref : record.stagingBin);
        return result(generation, operationId);
      });
      const publishAfter = (): void => publish();
      // Publishes after success and failure alike. Passing the handler twice also keeps this side
      // chain from rejecting, while the caller receives run itself.
      run.then(publishAfter, publishAfter);
      return run;
    });
  }

  // Stores the snooze through the policy, then withdraws the offer if it is for the same version.
  // The answer is taken before publishing.
  function snooze(input: unknown): CoreUpdatePublicState {
    assertLive();
    const record = assertExactKeys(input, ['version', 'operationId'], ['version', 'operationId']);
    const version = textOf(record.version);
    deps.state.write(snoozeVersion(deps.state.current(), version, deps.now(), DEFAULT_SNOOZE_MS));
    if (progress.lastOffer !== null && progress.lastOffer.version === version) progress.update({ lastOffer: null });
    if (progress.phase === 'update-available') progress.update({ phase: 'idle' });
    const state = getState();
    publish();
    return state;
  }

  // Asks the scheduler for a first install and answers true only when it reports exactly true. A
  // missing scheduler or a rejected install gives false, with the reason in the public state.
  async function notifyCoreMissing(): Promise<boolean> {
    if (disposed()) return false;
    // an earlier failure is not this install's: only a failure of this attempt may name the error
    progress.update({ phase: 'downloading', lastError: null });
    publish();
    const scheduler = deps.scheduler?.();
    if (!scheduler || typeof scheduler.notifyInstallNeeded !== 'function') {
      progress.update({ phase: 'error', lastError: progress.lastError ?? CORE_CODES.TANDREL_CORE_UPDATE_DOWNLOAD_FAILED });
      publish();
      return false;
    }
    try {
      const installed = await scheduler.notifyInstallNeeded();
      // The phase is checked again because the install may have moved it meanwhile. If it is still
      // downloading, nobody reported an outcome, and the general download error is set unless a
      // more exact one was recorded.
      if (installed !== true && progress.phase === 'downloading') {
        progress.update({ phase: 'error', lastError: progress.lastError ?? CORE_CODES.TANDREL_CORE_UPDATE_DOWNLOAD_FAILED });
      }
      publish();
      return installed === true;
    } catch (error) {
      // A phase already at error keeps its recorded code; otherwise the code comes from the thrown
      // error, with the general one when that is empty.
      if (progress.phase !== 'error') {
        const code = failureCodeOf(error);
        progress.update({ lastError: code === '' ? CORE_CODES.TANDREL_CORE_UPDATE_DOWNLOAD_FAILED : code, phase: 'error' });
      }
      publish();
      return false;
    }
  }

  return Object.freeze({
    checkNow, stageNow, applyNow, snooze, notifyCoreMissing, getState, downloadAndStage, applyStaged, stageRecordMissing: staged.recordMissing,
    // After this, new checks, stages, applies and snoozes are refused and notifyCoreMissing
    // answers false, while getState still works. A second call does no harm to the signal, which
    // stays aborted.
    dispose: () => {
      disposal.abort();
      staged.clear();
    },
  });
}
