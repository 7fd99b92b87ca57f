// The host's client of the identification process: one short-lived child per query, started with
// the native module's path and the reduced environment, tracked under its device path until it has
// really exited. Requests and answers pass the same projections on both sides; a missing, late or
// invalid answer, a crash or a disposed client gives the failure value, and a query is never sent
// twice.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { resolveTimers, type TimerHandle } from '../hid/timers.ts';
import { emitTrace, type HardwareTraceSink } from '../hid/trace.ts';
import {
  HEARTBEAT_ACTION, IDENTIFICATION_UTILITY_ENTRY, IDENTIFY_ACTION, SERVICE, SNAPSHOT_ACTION, projectCandidate, projectResult, projectSnapshotCandidate,
  projectSnapshotOptions, projectSnapshotResult, type IdentificationAction, type ProcessCandidate, type ProcessIdentification, type SnapshotOptions,
  type SnapshotResult,
} from './identification-utility.ts';
import { createEnvironment } from './utility-environment.ts';
import type { UtilityChild, UtilityClientOptions } from './utility-port.ts';

export const HID_MODEL_PROCESS_OPTIONS_INVALID = 'HID_MODEL_PROCESS_OPTIONS_INVALID';
export const DEFAULT_IDENTIFICATION_TIMEOUT_MS = 1500;
/** How long past the request's own time-out the child may take before it is stopped. */
export const STOP_MARGIN_MS = 250;

export interface HidModelIdentifierProcessOptions extends UtilityClientOptions {
  readonly onTrace?: HardwareTraceSink;
}

export interface HidModelIdentifierProcess {
  identify(candidate: unknown): Promise<ProcessIdentification | undefined>;
  probeHeartbeat(candidate: unknown): Promise<boolean>;
  readInventorySnapshot(candidate: unknown, options?: unknown): Promise<SnapshotResult | undefined>;
  isBusy(devicePath: unknown): boolean;
  dispose(): Promise<void>;
}

interface InFlight {
  readonly child: UtilityChild;
  readonly exited: Promise<void>;
  invalid: boolean;
  stop(): void;
}

function optionsError(): TypeError {
  return Object.assign(new TypeError(HID_MODEL_PROCESS_OPTIONS_INVALID), { code: HID_MODEL_PROCESS_OPTIONS_INVALID });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createHidModelIdentifierProcess(options: HidModelIdentifierProcessOptions): HidModelIdentifierProcess {
  const timeoutMs = options.timeoutMs ?? DEFAULT_IDENTIFICATION_TIMEOUT_MS;
  if (!Number.isSafeInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > 60_000) throw optionsError();
  if ((options.setTimer !== undefined && typeof options.setTimer !== 'function') || (options.clearTimer !== undefined && typeof options.clearTimer !== 'function')) throw optionsError();
  if (typeof options.utilityProcess?.fork !== 'function' || typeof options.nativeModulePath !== 'string' || options.nativeModulePath === '') throw optionsError();
  const timers = resolveTimers({ setTimer: options.setTimer, clearTimer: options.clearTimer });
  const env = createEnvironment(options.env ?? process.env);
  const modulePath = options.modulePath ?? IDENTIFICATION_UTILITY_ENTRY;
  const inFlight = new Map<string, Set<InFlight>>();
  let disposed = false;
  let loopDelay: IntervalHistogram | undefined;

  function observeLoop(starting: boolean): void {
    if (options.onTrace === undefined) return;
    try {
      if (starting && loopDelay === undefined) {
        loopDelay = monitorEventLoopDelay({ resolution: 10 });
        loopDelay.enable();
      } else if (!starting && loopDelay !== undefined && inFlight.size === 0) {
        const histogram = loopDelay;
        loopDelay = undefined;
        histogram.disable();
        const toMs = (ns: number): number => Math.max(0, Math.round(ns / 1e6));
        emitTrace(options.onTrace, { stage: 'hid-model-process', operation: 'main-loop-max', state: 'completed', elapsedMs: toMs(histogram.max) });
        emitTrace(options.onTrace, { stage: 'hid-model-process', operation: 'main-loop-p95', state: 'completed', elapsedMs: toMs(histogram.percentile(95)) });
      }
    } catch {
      // the observation owns nothing of the device state
    }
  }

  function track(path: string, entry: InFlight): void {
    let set = inFlight.get(path);
    if (set === undefined) {
      set = new Set();
      inFlight.set(path, set);
    }
    set.add(entry);
    const leave = (): void => {
      set.delete(entry);
      if (set.size === 0 && inFlight.get(path) === set) inFlight.delete(path);
      observeLoop(false);
    };
    void entry.exited.then(leave, leave);
  }

  function query(action: IdentificationAction, candidate: unknown, snapshotOptions?: unknown): Promise<unknown> {
    const failure = action === HEARTBEAT_ACTION ? false : undefined;
    const projected: ProcessCandidate | undefined = action === SNAPSHOT_ACTION ? projectSnapshotCandidate(candidate) : projectCandidate(candidate);
    const projectedOptions: SnapshotOptions | undefined = action === SNAPSHOT_ACTION ? projectSnapshotOptions(snapshotOptions) : undefined;
    // an invalid request never starts a process
    if (disposed || projected === undefined || (action === SNAPSHOT_ACTION && projectedOptions === undefined)) return Promise.resolve(failure);
    let child: UtilityChild;
    try {
      child = options.utilityProcess.fork(modulePath, [options.nativeModulePath], { serviceName: SERVICE, env });
    } catch {
      return Promise.resolve(failure);
    }
    let markExited: () => void = () => undefined;
    const exited = new Promise<void>((resolve) => {
      markExited = resolve;
    });
    let stopped = false;
    const entry: InFlight = {
      child,
      exited,
      invalid: false,
      stop(): void {
        if (stopped) return;
        stopped = true;
        try {
          // a child already gone answers false here; its exit has been or will be seen
          if (!child.kill()) markExited();
        } catch {
          markExited();
        }
      },
    };
    observeLoop(true);
    track(projected.path, entry);
    return new Promise<unknown>((resolve) => {
      let settled = false;
      let timer: TimerHandle | undefined;
      const unsubscribes: (() => void)[] = [];
      const finish = (value: unknown): void => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) timers.clearTimer(timer);
        for (const off of unsubscribes.splice(0)) off();
        resolve(entry.invalid ? failure : value);
        entry.stop();
      };
      unsubscribes.push(child.on('message', (message: unknown) => {
        if (!isRecord(message) || message.service !== SERVICE || message.type !== 'result') return;
        const result = message.result;
        if (action === HEARTBEAT_ACTION) return finish(result === true);
        if (action === IDENTIFY_ACTION) return finish(projectResult(result));
        return finish(result === undefined || result === null ? undefined : projectSnapshotResult(result, projectedOptions!, projected));
      }));
      child.on('exit', () => {
        markExited();
        finish(failure);
      });
      unsubscribes.push(child.on('error', () => finish(failure)));
      timer = timers.setTimer(() => finish(failure), timeoutMs + STOP_MARGIN_MS);
      try {
        child.postMessage({ service: SERVICE, action, candidate: projected, timeoutMs, ...(projectedOptions !== undefined ? { options: projectedOptions } : {}) });
      } catch {
        finish(failure);
      }
    });
  }

  return Object.freeze({
    identify: (candidate: unknown) => query(IDENTIFY_ACTION, candidate) as Promise<ProcessIdentification | undefined>,
    probeHeartbeat: (candidate: unknown) => query(HEARTBEAT_ACTION, candidate) as Promise<boolean>,
    readInventorySnapshot: (candidate: unknown, snapshotOptions?: unknown) => query(SNAPSHOT_ACTION, candidate, snapshotOptions) as Promise<SnapshotResult | undefined>,
    isBusy: (devicePath: unknown) => typeof devicePath === 'string' && (inFlight.get(devicePath)?.size ?? 0) > 0,
    async dispose(): Promise<void> {
      disposed = true;
      const entries = [...inFlight.values()].flatMap((set) => [...set]);
      for (const entry of entries) {
        entry.invalid = true;
        entry.stop();
      }
      await Promise.all(entries.map((entry) => entry.exited));
    },
  });
}
