// The engine update runtime of the catalogue channel: the in-place orchestrator over its network
// access, its scheduler and the install adapter, the running engine host switched around the install
// (stopped for the swap, started again after it), and the public host runtime on top. An empty base
// address in the environment closes the channel, and an unpackaged build never checks on its own.
import { sleepOn, type Timers } from '@korvane/contracts';
import type { LatestCoreMeta } from '@korvane/core-package';
import type { CoreUpdateSchedulerPort } from './core-update-hooks.ts';
import { createCoreUpdateHostRuntime, isRetryableCoreStart, type CoreUpdateHostRuntime } from './core-update-host-runtime.ts';
import { createLogWriter, formatHostLogLine, sanitizeTelemetryValue, type LogWriterOptions } from './core-update-log.ts';
import {
  createCoreUpdateOrchestrator, type CoreEngineSwitch, type CoreInstallPort, type CoreUpdateNetPort, type CoreUpdateOrchestratorDeps, type CoreUpdatePublicState,
} from './core-update-orchestrator.ts';
import { createCoreUpdateScheduler } from './core-update-scheduler.ts';
import { createCoreUpdateStateStore, type UpdateStateFiles } from './core-update-state-store.ts';
import { createUnavailableCoreUpdateRuntime, type CoreUpdateRuntime } from './core-update-runtime/index.ts';

/** Set to an empty value, it closes the catalogue channel; any other value replaces the catalogue's address. */
export const CORE_UPDATE_BASE_URL_VARIABLE = 'TANDREL_CORE_UPDATE_BASE_URL';
/** Engine starts after an install: the first and at most two more when the failure is worth it. */
export const ENGINE_RESTART_ATTEMPTS = 3;
export const ENGINE_RESTART_DELAY_MS = 1_000;

/** What the install needs of the running engine host. */
export interface InstallEngineHost {
  /** Closes run admission for the switch; refused with "CORE_SWITCH_ACTIVE_TASK" while a run is active. */
  beginUpdateSwitch(): unknown;
  endUpdateSwitch(token: unknown): void;
  stop(): Promise<unknown>;
  ensureStarted(): Promise<unknown>;
}

export interface EngineSwitchOptions {
  readonly timers: Pick<Timers, 'setTimeout'>;
  readonly attempts?: number;
  readonly restartDelayMs?: number;
}

/**
 * The running engine host as an install switches it: stopping closes run admission and stops the
 * engine before the first step that touches its files; starting brings the engine up again (the new
 * files, or the restored old ones) with a bounded retry; the switch is released once the apply is over.
 */
export function createHostEngineSwitch(host: InstallEngineHost, options: EngineSwitchOptions): CoreEngineSwitch {
  const attempts = Math.max(1, options.attempts ?? ENGINE_RESTART_ATTEMPTS);
  const delay = options.restartDelayMs ?? ENGINE_RESTART_DELAY_MS;
  let held: { readonly token: unknown } | null = null;

  function release(): void {
    const current = held;
    held = null;
    if (current !== null) host.endUpdateSwitch(current.token);
  }

  const wait = sleepOn(options.timers);

  return Object.freeze({
    async stop() {
      if (held !== null) return;
      // the count test and the closing are one step in the host; a run keeps the old engine running
      const token = host.beginUpdateSwitch();
      held = { token };
      try {
        await host.stop();
      } catch (error) {
        release();
        throw error;
      }
    },
    async start() {
      for (let attempt = 1; ; attempt += 1) {
        try {
          await host.ensureStarted();
          return;
        } catch (error) {
          if (attempt >= attempts || !isRetryableCoreStart(error)) throw error;
          await wait(delay);
        }
      }
    },
    release,
  });
}

export interface OfficialCoreUpdateRuntimeOptions {
  readonly productId: string;
  readonly packaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The catalogue's update base address for this product. */
  readonly defaultBaseUrl: string;
  readonly platform: string;
  readonly arch: string;
  readonly net: CoreUpdateNetPort;
  /** The in-place install adapter, which also reads and writes the update state file. */
  readonly install: CoreInstallPort & UpdateStateFiles;
  readonly engine: InstallEngineHost & { getActiveRunCount(): number };
  readonly tandrelRoot: () => string;
  readonly installedVersion: () => string;
  readonly timers: Timers;
  readonly now: () => number;
  readonly workbenchFocused: () => boolean;
  readonly hostFacts?: () => unknown;
  readonly explicitCorePath?: () => unknown;
  /** One safe log line per recorded failure, handed over when the engine reports ready. */
  readonly log?: (entry: { readonly phase: string; readonly code: string }) => void;
  /** The files the update log in the engine data root is appended to; without them no update log is written. */
  readonly logFiles?: Pick<LogWriterOptions, 'appendFile' | 'mkdir'>;
  /** The gateway host the network access is pinned to, when it is not the wire table's. */
  readonly pinnedHost?: string;
  readonly pathApi: CoreUpdateOrchestratorDeps['pathApi'];
  readonly fs: CoreUpdateOrchestratorDeps['fs'];
}

export type OfficialCoreUpdateRuntime = CoreUpdateHostRuntime & Required<Pick<CoreUpdateSchedulerPort, 'notifyReady' | 'notifyRunIdle' | 'notifyFocusLost' | 'flushTelemetry'>>;

/** The catalogue's address, the environment's replacement, or '' where the environment closes the channel. */
export function coreUpdateBaseUrl(env: Readonly<Record<string, string | undefined>>, defaultBaseUrl: string): string {
  const configured = env[CORE_UPDATE_BASE_URL_VARIABLE];
  if (configured === undefined) return defaultBaseUrl.trim();
  return configured.trim();
}

const MAX_PENDING_FAILURES = 32;
/** The event of an update log line that reports a recorded failure. */
export const FAILURE_LOG_EVENT = 'update_failed';

type FailureRecord = { readonly phase: string; readonly code: string };

export async function createOfficialCoreUpdateRuntime(options: OfficialCoreUpdateRuntimeOptions): Promise<OfficialCoreUpdateRuntime | (CoreUpdateRuntime & CoreUpdateSchedulerPort)> {
  const baseUrl = coreUpdateBaseUrl(options.env, options.defaultBaseUrl);
  if (baseUrl === '') return createUnavailableCoreUpdateRuntime(options.installedVersion);
  const store = createCoreUpdateStateStore({ files: options.install, tandrelRoot: options.tandrelRoot });
  await store.load();
  const failures: FailureRecord[] = [];
  const writeLogLine = createLogWriter({
    ...options.logFiles,
    logDir: options.tandrelRoot(),
    join: (dir, name) => options.pathApi.join(dir, name),
    dirname: (file) => options.pathApi.dirname(file),
  });
  const changed = new Set<() => void>();
  const inUse = (): boolean => options.engine.getActiveRunCount() > 0;
  // the scheduler is built after the orchestrator it drives, and read when the orchestrator needs it
  let scheduler: ReturnType<typeof createCoreUpdateScheduler> | null = null;
  const orchestrator = createCoreUpdateOrchestrator({
    net: options.net,
    pathApi: options.pathApi,
    fs: options.fs,
    ...(options.pinnedHost ? { pinnedHost: options.pinnedHost } : {}),
    install: options.install,
    engine: createHostEngineSwitch(options.engine, { timers: options.timers }),
    scheduler: () => scheduler,
    telemetry: {
      recordFailure: (record) => {
        // the record is cut down before it is kept: no credential key and no long text waits in the queue
        if (failures.length < MAX_PENDING_FAILURES) failures.push(sanitizeTelemetryValue(record) as FailureRecord);
      },
    },
    baseUrl,
    platform: options.platform,
    arch: options.arch,
    ...(options.hostFacts ? { hostFacts: options.hostFacts } : {}),
    installedVersion: options.installedVersion,
    tandrelRoot: options.tandrelRoot,
    now: options.now,
    state: store,
    inUseNow: inUse,
    emitPublic: (_state: CoreUpdatePublicState) => {
      for (const listener of [...changed]) listener();
    },
  });
  scheduler = createCoreUpdateScheduler({
    applyStaged: (packagePath) => orchestrator.applyStaged(packagePath),
    downloadAndStage: (latest: LatestCoreMeta) => orchestrator.downloadAndStage(latest),
    getInstalledVersion: options.installedVersion,
    stageRecordMissing: (packagePath) => orchestrator.stageRecordMissing(packagePath),
    fetchLatest: () => orchestrator.checkNow({}),
    state: store,
    ...(options.hostFacts ? { hostFacts: options.hostFacts } : {}),
    now: options.now,
    timers: options.timers,
    inUse,
    workbenchFocused: options.workbenchFocused,
    ...(options.explicitCorePath ? { explicitCorePath: options.explicitCorePath } : {}),
  });
  const runtime = createCoreUpdateHostRuntime({
    orchestrator,
    onOrchestratorChanged: (listener) => {
      changed.add(listener);
      return () => { changed.delete(listener); };
    },
  });
  const live = scheduler;
  return Object.freeze({
    ...runtime,
    // an unpackaged build makes no automatic check
    notifyReady: () => { if (options.packaged) live.notifyEngineReady(); },
    notifyRunIdle: () => live.notifyRunsIdle(),
    notifyFocusLost: () => live.notifyFocusLost(),
    flushTelemetry: () => {
      for (const record of failures.splice(0)) {
        options.log?.(record);
        writeLogLine(formatHostLogLine({ event: FAILURE_LOG_EVENT, phase: record.phase, code: record.code }));
      }
    },
    dispose: () => {
      runtime.dispose();
      live.dispose();
      orchestrator.dispose();
    },
  });
}
