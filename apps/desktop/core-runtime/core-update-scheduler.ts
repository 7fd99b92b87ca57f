// The background side of the in-place engine update: installs a missing engine when asked, runs the
// scheduled checks once the engine is ready, and applies a staged package that waits in the update
// state while the user is away. Every failure reaches the listener as a short public code, never as
// an error; a failed optional step blocks its version from further automatic apply.
import { isPlainObject, type Timers } from '@korvane/contracts';
import { normalizeHostUnsupportedReason, probeHostCoreSupport, type CoreUpdateState, type LatestCoreMeta } from '@korvane/core-package';
import {
  applyCheckFailure, blocksAutoApply, classifyUpdateFailure, clearPendingApply, invalidateStalePending, markAutoApplyBlocked, shouldAutoApply, shouldRunScheduledCheck,
  shouldUpdateVersion, applyPendingApply, type AutoApplyGateInput,
} from '@korvane/update';
import { coreCodeOfNetFailure } from './core-update-net.ts';
import { stagingRefOf } from './core-update-records.ts';

/** How often the engine asks for a newer release once it is ready. */
export const SCHEDULED_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export interface CoreUpdatePublicFailure {
  readonly code: string;
  readonly prompt?: false;
  readonly source?: string;
}

export interface CoreUpdateSchedulerDeps {
  readonly applyStaged?: (packagePath: string) => Promise<unknown>;
  readonly downloadAndStage?: (latest: LatestCoreMeta) => Promise<unknown>;
  readonly getInstalledVersion: () => string;
  readonly stageRecordMissing: (packagePath: string) => Promise<boolean>;
  /** Reads the latest release for this host: a record, or a skip answer. */
  readonly fetchLatest?: () => Promise<LatestCoreMeta | { readonly skip: true }>;
  readonly onError?: (failure: CoreUpdatePublicFailure) => void;
  readonly state: { current(): CoreUpdateState; write(state: unknown): CoreUpdateState };
  readonly hostFacts?: () => unknown;
  readonly now: () => number;
  readonly timers: Timers;
  /** The gate's live facts: whether the engine runs work and whether the workbench has the focus. */
  readonly inUse: () => boolean;
  readonly workbenchFocused: () => boolean;
  readonly explicitCorePath?: () => unknown;
}

export interface CoreUpdateScheduler {
  notifyInstallNeeded(): Promise<boolean>;
  notifyEngineReady(): void;
  notifyRunsIdle(): Promise<boolean>;
  notifyFocusLost(): Promise<boolean>;
  tryPendingApply(): Promise<boolean>;
  dispose(): void;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());
const field = (error: unknown, key: string): unknown => (typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[key] : undefined);

export function createCoreUpdateScheduler(deps: CoreUpdateSchedulerDeps): CoreUpdateScheduler {
  let disposed = false;
  let applyInFlight = false;
  let checkInFlight = false;
  let timer: ReturnType<Timers['setTimeout']> | null = null;

  const failureClass = (error: unknown): string => {
    const status = field(error, 'statusCode');
    // a refused answer is judged by its status; any other failure of the network access by its kind
    const code = status === undefined ? (coreCodeOfNetFailure(error) ?? field(error, 'code')) : field(error, 'code');
    return classifyUpdateFailure(code, status, error instanceof Error ? error.message : field(error, 'message'));
  };

  function publicError(error: unknown, extra: { prompt?: false; source?: string } = {}): CoreUpdatePublicFailure {
    return Object.freeze({ code: failureClass(error), ...(extra.prompt === false ? { prompt: false as const } : {}), ...(extra.source === undefined ? {} : { source: extra.source }) });
  }

  function report(failure: CoreUpdatePublicFailure): void {
    try {
      deps.onError?.(failure);
    } catch {
      // a listener never stops the scheduler
    }
  }

  function probeUnsupported(): string | null {
    const facts = deps.hostFacts?.();
    if (!isPlainObject(facts)) {
      const recorded = deps.state.current().unsupported;
      return recorded === null ? null : textOf(recorded.reason) || null;
    }
    const probe = probeHostCoreSupport(facts);
    const reason = normalizeHostUnsupportedReason(probe.reason);
    if (probe.supported === false && reason !== '') {
      deps.state.write({ ...deps.state.current(), unsupported: { reason, at: deps.now() } });
      return reason;
    }
    return null;
  }

  function gateInput(state: CoreUpdateState, version: string): AutoApplyGateInput {
    return {
      inUse: deps.inUse(), foreground: deps.workbenchFocused(), remoteVersion: version, state, now: deps.now(),
      explicitCorePath: deps.explicitCorePath?.() ?? null,
    };
  }

  async function downloadLatest(latest: LatestCoreMeta, heal: boolean): Promise<string> {
    if (deps.downloadAndStage === undefined) {
      report(publicError(undefined));
      return '';
    }
    try {
      const packagePath = stagingRefOf(await deps.downloadAndStage(latest));
      if (packagePath === '') report(publicError(undefined));
      return packagePath;
    } catch (error) {
      if (!heal) deps.state.write(markAutoApplyBlocked(deps.state.current(), textOf(latest.version), failureClass(error), deps.now()));
      report(publicError(error));
      return '';
    }
  }

  async function applyRef(packagePath: string, version: string, heal: boolean): Promise<boolean> {
    if (deps.applyStaged === undefined) {
      report(publicError(undefined));
      return false;
    }
    try {
      await deps.applyStaged(packagePath);
      deps.state.write(clearPendingApply(deps.state.current()));
      return true;
    } catch (error) {
      if (field(error, 'stagingLost') === true) {
        // the staged files are gone: nothing to report and nothing to block, the record just goes
        if (deps.state.current().pendingApply !== null) deps.state.write(clearPendingApply(deps.state.current()));
        return false;
      }
      if (!heal) deps.state.write(markAutoApplyBlocked(deps.state.current(), version, failureClass(error), deps.now()));
      report(publicError(error));
      return false;
    }
  }

  /** Runs one apply at a time: the mark is taken before the first wait, so a second notice in the same turn finds it. */
  async function exclusively(run: () => Promise<boolean>): Promise<boolean> {
    if (applyInFlight) return false;
    applyInFlight = true;
    try {
      return await run();
    } finally {
      applyInFlight = false;
    }
  }

  async function applyPending(state: CoreUpdateState, pending: NonNullable<CoreUpdateState['pendingApply']>): Promise<boolean> {
    if (await deps.stageRecordMissing(pending.packagePath)) {
      deps.state.write(clearPendingApply(deps.state.current()));
      return false;
    }
    if (disposed) return false;
    const gate = gateInput(state, pending.version);
    if (gate.inUse === true) return false;
    if (pending.source === 'user') {
      // what the user asked for runs even in the foreground, under a snooze or after an earlier failure
      if (blocksAutoApply(state, pending.version, deps.now()).reason === 'unsupported') return false;
    } else if (!shouldAutoApply(gate)) return false;
    const applied = await applyRef(pending.packagePath, pending.version, false);
    // a failed apply the user asked for is not tried again at every notice: the user asks again
    if (!applied && pending.source === 'user' && deps.state.current().pendingApply?.packagePath === pending.packagePath) {
      deps.state.write(clearPendingApply(deps.state.current()));
    }
    return applied;
  }

  async function tryPendingApply(): Promise<boolean> {
    if (disposed || applyInFlight) return false;
    const state = deps.state.current();
    const pending = state.pendingApply;
    if (pending === null || textOf(pending.packagePath) === '' || textOf(pending.version) === '') return false;
    const installed = textOf(deps.getInstalledVersion());
    if (installed !== '' && !shouldUpdateVersion(installed, pending.version)) {
      deps.state.write(clearPendingApply(state));
      return false;
    }
    return exclusively(() => applyPending(state, pending));
  }

  async function notifyInstallNeeded(): Promise<boolean> {
    if (disposed) return false;
    if (probeUnsupported() !== null) return false;
    if (deps.fetchLatest === undefined) {
      report(publicError(undefined));
      return false;
    }
    let latest: LatestCoreMeta | { readonly skip: true };
    try {
      latest = await deps.fetchLatest();
    } catch (error) {
      report(publicError(error));
      return false;
    }
    if ('skip' in latest) {
      report(publicError(undefined));
      return false;
    }
    const packagePath = await downloadLatest(latest, true);
    if (packagePath === '') return false;
    return exclusively(() => applyRef(packagePath, textOf(latest.version), true));
  }

  async function scheduledCheck(): Promise<void> {
    if (disposed || checkInFlight) return;
    if (probeUnsupported() !== null) return;
    if (!shouldRunScheduledCheck(deps.state.current(), deps.now()) || deps.fetchLatest === undefined) return;
    checkInFlight = true;
    try {
      let latest: LatestCoreMeta | { readonly skip: true };
      try {
        latest = await deps.fetchLatest();
      } catch (error) {
        // a check the quit ended is no failed check: no back-off to wait out at the next start
        if (disposed) return;
        deps.state.write(applyCheckFailure(deps.state.current(), failureClass(error), deps.now()));
        report(publicError(error, { prompt: false, source: 'scheduled-check' }));
        return;
      }
      if ('skip' in latest || disposed) return;
      const version = textOf(latest.version);
      deps.state.write(invalidateStalePending(deps.state.current(), version));
      if (!shouldUpdateVersion(textOf(deps.getInstalledVersion()), version)) return;
      const pending = deps.state.current().pendingApply;
      if (pending !== null && pending.version === version) {
        await tryPendingApply();
        return;
      }
      // a version the policy already blocks for automatic apply is not fetched again in the background
      if (blocksAutoApply(deps.state.current(), version, deps.now()).blocked) return;
      const packagePath = await downloadLatest(latest, false);
      if (packagePath === '' || disposed) return;
      deps.state.write(applyPendingApply(deps.state.current(), { version, packagePath, source: 'auto', now: deps.now() }));
      await tryPendingApply();
    } finally {
      checkInFlight = false;
    }
  }

  function arm(delayMs: number): void {
    if (disposed) return;
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = deps.timers.setTimeout(() => {
      timer = null;
      void scheduledCheck().catch(() => undefined).finally(() => arm(SCHEDULED_CHECK_INTERVAL_MS));
    }, delayMs, { keepAlive: false });
  }

  return Object.freeze({
    notifyInstallNeeded,
    notifyEngineReady: () => { if (timer === null) arm(0); },
    notifyRunsIdle: () => tryPendingApply().catch(() => false),
    notifyFocusLost: () => tryPendingApply().catch(() => false),
    tryPendingApply,
    dispose: () => {
      disposed = true;
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = null;
    },
  });
}
