// One device operation on one path: open, write each frame, wait for its reply when it
// has one, close. It settles exactly once; replies and write completions that arrive
// after that change nothing, and the path stays busy until the close has finished.
import { HardwareError } from '../hardware-error.ts';
import { CLOSE_GRACE_MS, closeHidHandle, readHidReply } from './polled-read.ts';
import type { HidHandle, HidPort, HostPlatform } from './port.ts';
import { resolveTimeoutMs, resolveTimers, type HidTimers, type TimerHandle } from './timers.ts';
import { hasHidLibrary, type HidWriterOptions } from './writer-options.ts';
import { emitTrace, type HardwareTraceSink } from './trace.ts';

export const HARDWARE_DEVICE_BUSY = 'HARDWARE_DEVICE_BUSY';
/** The generation a caller saw has moved, or the device changed under the operation. */
export const HARDWARE_DEVICE_STALE = 'HARDWARE_DEVICE_STALE';
export const DEFAULT_WRITE_TIMEOUT_MS = 1500;

export interface ExchangeCodes {
  readonly cancelled: string;
  readonly timeout: string;
  readonly failed: string;
}

export interface ExchangeStep<T> {
  readonly frame: readonly number[];
  /** The reply's value; absent for a frame the device never acknowledges. May throw a HardwareError. */
  readonly accept?: (report: number[]) => T | undefined;
  /** A step whose reply may be missing: silence or a failure ends the exchange with the values so far. */
  readonly optional?: boolean;
}

/** The paths one writer or probe is using. */
export class PathBusySet {
  readonly #paths = new Set<string>();
  constructor() {
    Object.freeze(this);
  }
  has(path: unknown): boolean {
    return typeof path === 'string' && this.#paths.has(path);
  }
  add(path: string): void {
    this.#paths.add(path);
  }
  delete(path: string): void {
    this.#paths.delete(path);
  }
}

export interface DeviceExchangeOptions<T> {
  readonly brHid: HidPort;
  readonly path: string;
  readonly steps: readonly ExchangeStep<T>[];
  readonly busy: PathBusySet;
  readonly timers: HidTimers;
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
  readonly codes: ExchangeCodes;
  readonly operation: string;
  readonly onTrace?: HardwareTraceSink;
  /** A cancellation takes effect only before the first frame is written. */
  readonly cancellableUntilWritten?: boolean;
}

type Race<T> = { readonly kind: 'done'; readonly value: T } | { readonly kind: 'deadline' } | { readonly kind: 'aborted' } | { readonly kind: 'error'; readonly cause: unknown };

function raceLimits<T>(work: Promise<T>, timers: HidTimers, deadline: number, signal: AbortSignal | undefined): Promise<Race<T>> {
  return new Promise((resolve) => {
    let timer: TimerHandle;
    let settled = false;
    const onAbort = (): void => finish({ kind: 'aborted' });
    function finish(result: Race<T>): void {
      if (settled) return;
      settled = true;
      timers.clearTimer(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(result);
    }
    timer = timers.setTimer(() => finish({ kind: 'deadline' }), Math.max(0, deadline - timers.now()));
    if (signal !== undefined) {
      if (signal.aborted) return finish({ kind: 'aborted' });
      signal.addEventListener('abort', onAbort, { once: true });
    }
    work.then(
      (value) => finish({ kind: 'done', value }),
      (cause: unknown) => finish({ kind: 'error', cause }),
    );
  });
}

export async function runDeviceExchange<T>(options: DeviceExchangeOptions<T>): Promise<T[]> {
  const { brHid, path, busy, timers, codes, operation, onTrace } = options;
  const startedAt = timers.now();
  const trace = (state: 'begin' | 'completed' | 'failed', code?: string): void =>
    emitTrace(onTrace, { stage: 'device-write', operation, state, elapsedMs: Math.max(0, timers.now() - startedAt), ...(code ? { code } : {}) });

  if (busy.has(path)) throw new HardwareError(HARDWARE_DEVICE_BUSY);
  if (options.signal?.aborted) throw new HardwareError(codes.cancelled);
  busy.add(path);
  trace('begin');
  let handle: HidHandle | undefined;
  let release: Promise<void> = Promise.resolve();
  let writing = false;
  // once a frame of a non-cancellable write went out, the operation runs to its end
  const cancellable = (): AbortSignal | undefined =>
    options.cancellableUntilWritten === true && writing ? undefined : options.signal;
  try {
    const openWork = Promise.resolve().then(() => brHid.open(path));
    const opened = await raceLimits(openWork, timers, timers.now() + options.timeoutMs, options.signal);
    if (opened.kind !== 'done') {
      // a late open is closed as soon as it arrives, and keeps the path busy until then
      release = openWork.then(closeHidHandle, () => undefined);
      if (opened.kind === 'aborted') throw new HardwareError(codes.cancelled);
      if (opened.kind === 'deadline') throw new HardwareError(codes.timeout);
      throw new HardwareError(codes.failed, { cause: opened.cause });
    }
    handle = opened.value;
    const open: HidHandle = handle;
    const values: T[] = [];
    for (const step of options.steps) {
      if (cancellable()?.aborted) throw new HardwareError(codes.cancelled);
      if (options.cancellableUntilWritten === true) writing = true;
      const signal = cancellable();
      const deadline = timers.now() + options.timeoutMs;
      const send = async (): Promise<void> => {
        await open.write(step.frame);
      };
      if (step.accept === undefined) {
        const sent = await raceLimits(send(), timers, deadline, signal);
        if (sent.kind === 'aborted') throw new HardwareError(codes.cancelled);
        if (sent.kind === 'deadline') throw new HardwareError(codes.timeout);
        if (sent.kind === 'error') throw new HardwareError(codes.failed, { cause: sent.cause });
        continue;
      }
      const reply = await readHidReply(open, { timers, deadline, signal, accept: step.accept, send });
      if (reply.status === 'matched') {
        values.push(reply.value);
        continue;
      }
      if (reply.status === 'aborted') throw new HardwareError(codes.cancelled);
      if (step.optional === true) break;
      if (reply.status === 'deadline') throw new HardwareError(codes.timeout);
      if (reply.cause instanceof HardwareError) throw reply.cause;
      throw new HardwareError(codes.failed, { cause: reply.cause });
    }
    trace('completed');
    return values;
  } catch (error) {
    const coded = error instanceof HardwareError ? error : new HardwareError(codes.failed, { cause: error });
    trace('failed', coded.code);
    throw coded;
  } finally {
    if (handle !== undefined) release = closeHidHandle(handle);
    const closed = release.then(() => busy.delete(path));
    await raceLimits(closed, timers, timers.now() + CLOSE_GRACE_MS, undefined);
  }
}

/**
 * What one writer or probe binds once: its HID library, platform, time limit, timers, trace sink
 * and the paths it is using. Every exchange of that writer runs through it.
 */
export class DeviceExchanger {
  readonly platform: HostPlatform;
  readonly #brHid: HidPort | undefined;
  readonly #timeoutMs: number;
  readonly #timers: HidTimers;
  readonly #onTrace: HardwareTraceSink | undefined;
  readonly #busy = new PathBusySet();

  constructor(options: HidWriterOptions) {
    this.platform = options.platform;
    this.#brHid = options.brHid;
    this.#timeoutMs = resolveTimeoutMs(options.timeoutMs, DEFAULT_WRITE_TIMEOUT_MS);
    this.#timers = resolveTimers(options);
    this.#onTrace = options.onTrace;
    Object.freeze(this);
  }

  hasLibrary(): boolean {
    return hasHidLibrary(this.#brHid);
  }

  isBusy(path: unknown): boolean {
    return this.#busy.has(path);
  }

  run<T>(
    path: string,
    steps: readonly ExchangeStep<T>[],
    codes: ExchangeCodes,
    operation: string,
    options: { readonly signal?: AbortSignal; readonly cancellableUntilWritten?: boolean } = {},
  ): Promise<T[]> {
    const brHid = this.#brHid;
    if (!hasHidLibrary(brHid)) return Promise.reject(new HardwareError(codes.failed));
    return runDeviceExchange({
      brHid,
      path,
      steps,
      busy: this.#busy,
      timers: this.#timers,
      timeoutMs: this.#timeoutMs,
      signal: options.signal,
      codes,
      operation,
      onTrace: this.#onTrace,
      cancellableUntilWritten: options.cancellableUntilWritten,
    });
  }
}
