// The key event monitor keeps exactly one open reader per path for the key devices the
// inventory publishes and turns their key reports into key events for the receiver of
// each press. Around the keys it keeps readers alive with heartbeats, runs the wireless
// session of the international devices, keeps the international keyboard awake,
// answers battery queries through the live reader, and closes readers only with
// confirmed closes. All of it runs on the host's event thread.
import { APP_VOICE_START, APP_VOICE_STOP, encodeAppOpenFrame, encodeDeviceCommandFrame } from './app-commands.ts';
import { HardwareError } from '../hardware-error.ts';
import { encodeDeviceSerialFrame, parseDeviceSerialReply } from '../probes/device-serial.ts';
import { encodeDeviceStateFrame, parseDeviceStateReply } from '../probes/device-state.ts';
import { HidKeyEventWorkerHandle, type KeyEventWorkerThreadType } from './event-worker-handle.ts';
import { normalizeDevice, sameReaderIdentity, type ReaderCandidate } from './reader-candidate.ts';
import { parseNormalKeyEvent, parsePadWorkingMode, parseRkKeyEvent, type ParsedKeyEvent } from './reports.ts';
import { encodeHeartbeatFrame, isSuccessfulHeartbeatReply } from '../probes/model-identification.ts';
import { normalizeBytes } from '../hid/normal-frame.ts';
import { systemHidTimers, type TimerHandle } from '../hid/timers.ts';
import type { HardwareBatteryReport, WirelessSerialAnswer } from '../inventory/types.ts';
import type { MakerVendorIds } from '../devices/maker-vendor-ids.ts';
import type { WorkingMode } from '../devices/normal-keyboard-family.ts';

export const HEARTBEAT_INTERVAL_MS = 1000;
export const MAX_MISSED_HEARTBEATS = 3;
export const SESSION_RETRY_MS = 100;
export const SERIAL_REPLY_TIMEOUT_MS = 5000;
export const KEEP_AWAKE_INTERVAL_MS = 30_000;
export const BATTERY_QUERY_TIMEOUT_MS = 1500;
export const DEFAULT_RETRY_DELAY_MS = 1000;
export const DEFAULT_CLOSE_DRAIN_TIMEOUT_MS = 1500;
export const MAX_BATTERY_REQUEST_ID = 2_147_483_647;
export const HARDWARE_HANDLE_CLOSE_TIMEOUT = 'HARDWARE_HANDLE_CLOSE_TIMEOUT';

const APP_ASK_SN = 0x11;
const APP_OPEN = 0x01;

export type KeyPhase = 'down' | 'up' | 'cancel';

/** One key event: exactly these three fields, never a path or serial. */
export interface HardwareKeyEvent {
  readonly deviceId: string;
  readonly action: string;
  readonly phase: KeyPhase;
}

/** The owner of one press, from its down to its up or cancel. */
export interface KeyEventReceiver {
  deliver(event: HardwareKeyEvent): unknown;
  readonly activeInNormalMode?: boolean;
}

export type WirelessSessionPhase = 'waiting' | 'serial-queued' | 'serial-reply' | 'open-queued' | 'ready' | 'heartbeat' | 'failed';

/** Session phases in which no session traffic is due, so a battery query may ride along. */
export const IDLE_WIRELESS_SESSION_PHASES: ReadonlySet<WirelessSessionPhase> = new Set(['ready', 'heartbeat', 'failed']);

export type BatteryReadResult =
  | { readonly status: 'idle' }
  | { readonly status: 'deferred' }
  | { readonly status: 'sampled'; readonly report: HardwareBatteryReport };

export interface UnavailableNotice {
  readonly deviceId: string;
  readonly reason: 'heartbeat-timeout' | 'heartbeat-write-failed' | 'session-write-failed';
  readonly b4Status?: 'legacy-sleep' | 'sleep' | 'downstream-disconnect';
}

export type MonitorTrace = Readonly<Record<string, string | number>>;

type Listener = (...args: unknown[]) => void;

/** A reader's open handle: a worker handle on Windows, the HID library's handle on macOS. */
export interface KeyReaderHandle {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
  listenerCount(event: string): number;
  write?(bytes: readonly number[]): unknown;
  close?(): unknown;
  writeAppOpen?(): boolean;
  writeHeartbeat?(): boolean;
  cancelHeartbeat?(): void;
  writeWirelessSessionCommand?(command: number): boolean;
  /** Windows readers: queues the voice start or stop command into the reader's command slot (a worker's, or the library reader's own). */
  writeVoiceCommand?(commandCode: number, platform?: string): boolean;
  queueBatteryQuery?(requestId: number): boolean;
  cancelBatteryQuery?(requestId: number): boolean;
}

export interface KeyReaderLibrary {
  open(path: string): KeyReaderHandle | Promise<KeyReaderHandle>;
}

interface BatteryQuery {
  readonly requestId: number;
  sent: boolean;
  readonly timer: TimerHandle;
  readonly resolve: (result: BatteryReadResult) => void;
}

interface WirelessSession {
  phase: WirelessSessionPhase;
  timer: TimerHandle | undefined;
}

/** What the host and the voice capture may read of an open reader. */
export interface KeyReaderRecord {
  readonly candidate: ReaderCandidate;
  readonly handle: KeyReaderHandle;
  readonly active: boolean;
  readonly traceId: string;
  readonly whenClosed: Promise<boolean>;
}

class ReaderRecord implements KeyReaderRecord {
  active = true;
  readonly pressedActions = new Map<string, KeyEventReceiver>();
  heartbeatTimer: TimerHandle | undefined;
  heartbeatQueued = false;
  heartbeatReplies = 0;
  missedHeartbeats = 0;
  repliesAtQueue = 0;
  wirelessSession: WirelessSession | undefined;
  keepAwakeTimer: TimerHandle | undefined;
  batteryQuery: BatteryQuery | undefined;
  batteryQuietTimer: TimerHandle | undefined;
  readonly whenClosed: Promise<boolean>;
  readonly confirmClosed: (closed: boolean) => void;
  readonly listeners: [string, Listener][] = [];

  constructor(
    readonly candidate: ReaderCandidate,
    readonly handle: KeyReaderHandle,
    readonly traceId: string,
    readonly worker: boolean,
  ) {
    let confirm!: (closed: boolean) => void;
    this.whenClosed = new Promise((resolve) => (confirm = resolve));
    this.confirmClosed = confirm;
  }
}

interface PendingClose {
  readonly handle: KeyReaderHandle;
  failed: boolean;
  done: Promise<boolean>;
  resolveDone: (closed: boolean) => void;
  readonly confirmClosed: (closed: boolean) => void;
}

/** The device record of a reader as the pen hand-off sees it. */
export interface PenReportDevice {
  readonly deviceId: string;
  readonly model: string;
  readonly category: string;
  readonly modelPending: false;
}

export interface HidKeyEventMonitorOptions {
  readonly productId?: string;
  readonly brHid?: KeyReaderLibrary;
  readonly platform?: string;
  readonly modulePath?: string;
  readonly vendorIds?: MakerVendorIds;
  readonly createWorkerHandle?: (options: { modulePath: string; devicePath: string; protocol: 'normal' | 'rk' }) => KeyReaderHandle;
  readonly onTrigger?: (event: HardwareKeyEvent) => unknown;
  readonly captureKeyboardGesture?: (event: HardwareKeyEvent) => KeyEventReceiver | null | undefined;
  readonly onWorkingMode?: (event: { readonly deviceId: string; readonly workingMode: WorkingMode }) => unknown;
  readonly onWirelessSerial?: (reader: ReaderCandidate, serial: string) => WirelessSerialAnswer;
  readonly onBatteryReport?: (report: HardwareBatteryReport) => unknown;
  readonly onReport?: (report: { readonly deviceId: string; readonly byteLength: number }) => unknown;
  /**
   * The raw report of a reader with the reader's device record (no path); answers true when it took
   * the report (a pen frame), which then goes no further.
   */
  readonly onPenReport?: (device: PenReportDevice, report: Uint8Array) => boolean;
  readonly onTrace?: (trace: MonitorTrace) => unknown;
  readonly shouldHeartbeat?: (candidate: ReaderCandidate) => boolean;
  readonly onUnavailable?: (notice: UnavailableNotice) => unknown;
  readonly retryDelayMs?: number;
  readonly closeDrainTimeoutMs?: number;
  readonly setTimer?: (callback: () => void, delayMs: number) => TimerHandle;
  readonly clearTimer?: (handle: TimerHandle) => void;
}

function positiveSafeInteger(value: unknown, fallback: number): number {
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : fallback;
}

function fn<T extends (...args: never[]) => unknown>(value: unknown, fallback: T): T {
  return typeof value === 'function' ? (value as T) : fallback;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

function writeSucceeded(result: unknown): boolean {
  return result === true || (typeof result === 'number' && Number.isFinite(result) && result > 0);
}

/** Calls back with the outcome of a write, at once for a plain result and later for a promise. */
function settleWrite(write: () => unknown, done: (ok: boolean) => void): void {
  let result: unknown;
  try {
    result = write();
  } catch {
    return done(false);
  }
  if (isThenable(result)) {
    result.then(
      (value) => done(writeSucceeded(value)),
      () => done(false),
    );
  } else {
    done(writeSucceeded(result));
  }
}

/**
 * A Windows reader that the HID library opened (no worker module): it takes the voice commands the
 * way a worker's command slot does, writing each one straight to the device in the frame the worker
 * would use, and refusing a second one while the first is still being written.
 */
function withLibraryVoiceCommands(handle: KeyReaderHandle, protocol: 'normal' | 'rk'): KeyReaderHandle {
  if (typeof handle.writeVoiceCommand === 'function' || typeof handle.write !== 'function') return handle;
  let writing = false;
  handle.writeVoiceCommand = (commandCode: number, platform = 'win32'): boolean => {
    if (writing || (commandCode !== APP_VOICE_START && commandCode !== APP_VOICE_STOP) || platform !== 'win32') return false;
    writing = true;
    let ok = true;
    settleWrite(() => handle.write!(encodeDeviceCommandFrame(commandCode, protocol, 'win32')), (written) => {
      writing = false;
      ok = written;
    });
    // a write that failed at once was never queued; a later failure shows as the missing reply
    return ok || writing;
  };
  return handle;
}

export type KeyReaderWorkerFactory = NonNullable<HidKeyEventMonitorOptions['createWorkerHandle']>;

/** Windows reader handles over worker threads of the given type (node's own by default). */
export function keyReaderWorkerFactory(options: { readonly Worker?: KeyEventWorkerThreadType } = {}): KeyReaderWorkerFactory {
  return (handle) => new HidKeyEventWorkerHandle({ ...handle, ...(options.Worker ? { Worker: options.Worker } : {}) }) as unknown as KeyReaderHandle;
}

function isReceiver(value: unknown): value is KeyEventReceiver {
  return typeof (value as { deliver?: unknown } | null)?.deliver === 'function';
}

function keyEvent(deviceId: string, action: string, phase: KeyPhase): HardwareKeyEvent {
  return Object.freeze({ deviceId, action, phase });
}

export class HidKeyEventMonitor {
  readonly #records = new Map<string, ReaderRecord>();
  readonly #desired = new Map<string, ReaderCandidate>();
  readonly #retryTimers = new Map<string, TimerHandle>();
  readonly #pendingCloses = new Map<string, PendingClose>();
  /** Opens whose handle has not arrived yet, by path. */
  readonly #opening = new Map<string, ReaderCandidate>();
  #keepAwakeEnabled = false;
  #suspended = false;
  #batteryRequestCounter = 0;
  #traceCounter = 0;

  readonly #productId: string | undefined;
  readonly #platform: string | undefined;
  readonly #brHid: KeyReaderLibrary | undefined;
  readonly #modulePath: string | undefined;
  readonly #vendors: MakerVendorIds | undefined;
  readonly #createWorkerHandle: NonNullable<HidKeyEventMonitorOptions['createWorkerHandle']>;
  readonly #defaultReceiver: KeyEventReceiver;
  readonly #capture: HidKeyEventMonitorOptions['captureKeyboardGesture'];
  readonly #onWorkingMode: NonNullable<HidKeyEventMonitorOptions['onWorkingMode']>;
  readonly #onWirelessSerial: HidKeyEventMonitorOptions['onWirelessSerial'];
  readonly #onBatteryReport: HidKeyEventMonitorOptions['onBatteryReport'];
  readonly #onReport: NonNullable<HidKeyEventMonitorOptions['onReport']>;
  readonly #onPenReport: HidKeyEventMonitorOptions['onPenReport'];
  readonly #onTrace: NonNullable<HidKeyEventMonitorOptions['onTrace']>;
  readonly #shouldHeartbeat: NonNullable<HidKeyEventMonitorOptions['shouldHeartbeat']>;
  readonly #onUnavailable: NonNullable<HidKeyEventMonitorOptions['onUnavailable']>;
  readonly #retryDelayMs: number;
  readonly #closeDrainTimeoutMs: number;
  readonly #setTimer: (callback: () => void, delayMs: number) => TimerHandle;
  readonly #clearTimer: (handle: TimerHandle) => void;

  constructor(options: HidKeyEventMonitorOptions = {}) {
    this.#productId = options.productId;
    this.#platform = options.platform;
    this.#brHid = options.brHid;
    this.#modulePath = typeof options.modulePath === 'string' && options.modulePath !== '' ? options.modulePath : undefined;
    this.#vendors = options.vendorIds;
    this.#createWorkerHandle = fn(options.createWorkerHandle, keyReaderWorkerFactory());
    const onTrigger = fn<(event: HardwareKeyEvent) => unknown>(options.onTrigger, () => undefined);
    this.#defaultReceiver = Object.freeze({ deliver: (event: HardwareKeyEvent) => onTrigger(event) });
    this.#capture = options.captureKeyboardGesture;
    this.#onWorkingMode = fn(options.onWorkingMode, () => undefined);
    this.#onWirelessSerial = options.onWirelessSerial;
    this.#onBatteryReport = options.onBatteryReport;
    this.#onReport = fn(options.onReport, () => undefined);
    this.#onPenReport = typeof options.onPenReport === 'function' ? options.onPenReport : undefined;
    this.#onTrace = fn(options.onTrace, () => undefined);
    this.#shouldHeartbeat = fn(options.shouldHeartbeat, () => false);
    this.#onUnavailable = fn(options.onUnavailable, () => undefined);
    this.#retryDelayMs = positiveSafeInteger(options.retryDelayMs, DEFAULT_RETRY_DELAY_MS);
    this.#closeDrainTimeoutMs = positiveSafeInteger(options.closeDrainTimeoutMs, DEFAULT_CLOSE_DRAIN_TIMEOUT_MS);
    this.#setTimer = fn(options.setTimer, systemHidTimers.setTimer);
    this.#clearTimer = fn(options.clearTimer, systemHidTimers.clearTimer);
  }

  /** Read-only use: the active reader of each path. */
  get records(): ReadonlyMap<string, KeyReaderRecord> {
    return this.#records;
  }

  hasPressedActions(): boolean {
    for (const record of this.#records.values()) if (record.pressedActions.size > 0) return true;
    return false;
  }

  // ---- set replacement ----

  replaceDevices(candidates: unknown): number {
    const failedCloses = [...this.#pendingCloses].filter(([, pending]) => pending.failed);
    const next = new Map<string, ReaderCandidate>();
    for (const device of Array.isArray(candidates) ? candidates : []) {
      const candidate = normalizeDevice(device, this.#productId, this.#vendors);
      if (candidate === undefined || next.has(candidate.path)) continue;
      next.set(candidate.path, candidate);
    }
    for (const [path, previous] of this.#desired) {
      const replacement = next.get(path);
      // an unchanged identity keeps its candidate object, so a retry scheduled for it stays valid
      if (replacement !== undefined && sameReaderIdentity(previous, replacement)) next.set(path, previous);
      else this.#cancelRetry(path);
    }
    this.#desired.clear();
    for (const [path, candidate] of next) this.#desired.set(path, candidate);
    for (const [path, record] of [...this.#records]) {
      if (this.#desired.get(path) !== record.candidate) this.#closeRecord(path, record, true);
    }
    this.#reopenDesiredDevices(failedCloses);
    this.#trace({ stage: 'hid-readers-synced', count: this.#records.size, frameCount: this.#desired.size });
    return this.#records.size;
  }

  #reopenDesiredDevices(failedCloses: readonly [string, PendingClose][]): void {
    if (this.#suspended) return;
    for (const path of this.#desired.keys()) this.#openPath(path);
    for (const [path, pending] of failedCloses) {
      if (this.#pendingCloses.get(path) !== pending || !pending.failed) continue;
      if (this.#attemptClose(path, pending) === 'closed') this.#openPath(path);
    }
  }

  #openPath(path: string): void {
    // a device path never has two handles at a time
    if (this.#suspended || this.#records.has(path) || this.#pendingCloses.has(path) || this.#opening.has(path)) return;
    const candidate = this.#desired.get(path);
    if (candidate === undefined) return;
    let opened: KeyReaderHandle | Promise<KeyReaderHandle> | undefined;
    let worker = false;
    try {
      if (this.#platform === 'win32' && this.#modulePath !== undefined) {
        worker = true;
        opened = this.#createWorkerHandle({ modulePath: this.#modulePath, devicePath: path, protocol: candidate.protocol });
      } else if (this.#brHid !== undefined) {
        opened = this.#brHid.open(path);
      }
    } catch {
      this.#scheduleRetry(candidate);
      return;
    }
    // no way to open a device here: nothing to retry either
    if (opened === undefined) return;
    const windowsLibrary = this.#platform === 'win32' && !worker;
    const reader = (handle: KeyReaderHandle): KeyReaderHandle => (windowsLibrary ? withLibraryVoiceCommands(handle, candidate.protocol) : handle);
    if (!isThenable(opened)) return this.#register(path, candidate, reader(opened), worker);
    this.#opening.set(path, candidate);
    Promise.resolve(opened).then(
      (handle) => {
        this.#opening.delete(path);
        if (this.#suspended || this.#desired.get(path) !== candidate || this.#records.has(path) || this.#pendingCloses.has(path)) {
          // the path changed while it opened: this late handle only gets closed
          this.#closeLateHandle(path, handle);
          return;
        }
        this.#register(path, candidate, reader(handle), worker);
      },
      () => {
        this.#opening.delete(path);
        this.#scheduleRetry(candidate);
      },
    );
  }

  #closeLateHandle(path: string, handle: KeyReaderHandle): void {
    if (typeof handle.close !== 'function') return;
    const pending = this.#newPendingClose(handle, () => undefined);
    this.#pendingCloses.set(path, pending);
    if (this.#attemptClose(path, pending) === 'closed') this.#openPath(path);
  }

  #register(path: string, candidate: ReaderCandidate, handle: KeyReaderHandle, worker: boolean): void {
    this.#traceCounter += 1;
    const record = new ReaderRecord(candidate, handle, `hid-reader-${this.#traceCounter}`, worker);
    this.#records.set(path, record);
    const listen = (event: string, listener: Listener): void => {
      handle.on(event, listener);
      record.listeners.push([event, listener]);
    };
    listen('data', (bytes, receivedAt) => this.#onReportBytes(record, bytes, receivedAt));
    listen('error', () => this.#onHandleError(record));
    if (worker) {
      listen('heartbeat-sent', () => this.#onHeartbeatSent(record));
      listen('session-sent', (command) => this.#completeWirelessWrite(record, command, true));
      listen('session-write-failed', (command) => this.#completeWirelessWrite(record, command, false));
      listen('battery-query-sent', (id) => {
        const query = record.batteryQuery;
        if (query !== undefined && query.requestId === id) query.sent = true;
      });
      listen('battery-query-failed', (id) => {
        if (record.batteryQuery?.requestId === id) this.#finishBatteryQuery(record, { status: 'deferred' }, false);
      });
    }
    if (candidate.wirelessConnection !== undefined) record.wirelessSession = { phase: 'waiting', timer: undefined };
    let heartbeat = false;
    try {
      heartbeat = this.#shouldHeartbeat(candidate) === true;
    } catch {
      heartbeat = false;
    }
    if (heartbeat) this.#scheduleHeartbeat(record, 0);
    this.#scheduleKeepAwake(record);
  }

  #isCurrent(record: ReaderRecord): boolean {
    return record.active && this.#records.get(record.candidate.path) === record;
  }

  #onHandleError(record: ReaderRecord): void {
    if (!this.#isCurrent(record)) return;
    this.#closeRecord(record.candidate.path, record, true);
    this.#scheduleRetry(record.candidate);
  }

  // ---- closing ----

  #newPendingClose(handle: KeyReaderHandle, confirmClosed: (closed: boolean) => void): PendingClose {
    let resolveDone!: (closed: boolean) => void;
    const done = new Promise<boolean>((resolve) => (resolveDone = resolve));
    return { handle, failed: false, done, resolveDone, confirmClosed };
  }

  #closeRecord(path: string, record: ReaderRecord, emitCancel: boolean): void {
    if (this.#records.get(path) !== record) return;
    this.#records.delete(path);
    record.active = false;
    this.#finishBatteryQuery(record, { status: 'deferred' }, false);
    if (record.batteryQuietTimer !== undefined) {
      this.#clearTimer(record.batteryQuietTimer);
      record.batteryQuietTimer = undefined;
    }
    const closable = typeof record.handle.close === 'function';
    let pending: PendingClose | undefined;
    // registered before anything is released, so a receiver that re-enters waits for this close
    if (closable) {
      pending = this.#newPendingClose(record.handle, record.confirmClosed);
      this.#pendingCloses.set(path, pending);
    }
    this.#trace({ stage: 'hid-reader-close', attempt: record.traceId, count: record.pressedActions.size });
    for (const timer of [record.heartbeatTimer, record.keepAwakeTimer, record.wirelessSession?.timer]) {
      if (timer !== undefined) this.#clearTimer(timer);
    }
    record.heartbeatTimer = undefined;
    record.keepAwakeTimer = undefined;
    if (record.wirelessSession !== undefined) record.wirelessSession.timer = undefined;
    const workerEvents = new Set(['heartbeat-sent', 'session-sent', 'session-write-failed', 'battery-query-sent', 'battery-query-failed']);
    for (const [event, listener] of record.listeners.filter(([event]) => workerEvents.has(event))) record.handle.removeListener(event, listener);
    if (emitCancel) this.#cancelPressedActions(record, false);
    else record.pressedActions.clear();
    for (const [event, listener] of record.listeners.filter(([event]) => !workerEvents.has(event))) record.handle.removeListener(event, listener);
    record.listeners.length = 0;
    if (pending !== undefined) this.#attemptClose(path, pending);
    else record.confirmClosed(true);
  }

  /** One close attempt; a close counts only once it has really finished, never by a time-out. */
  #attemptClose(path: string, pending: PendingClose): 'closed' | 'pending' | 'failed' {
    if (pending.failed) {
      pending.failed = false;
      pending.done = new Promise<boolean>((resolve) => (pending.resolveDone = resolve));
    }
    const succeed = (later: boolean): void => {
      if (this.#pendingCloses.get(path) === pending) this.#pendingCloses.delete(path);
      pending.confirmClosed(true);
      pending.resolveDone(true);
      if (later) this.#openPath(path);
    };
    const fail = (): void => {
      pending.failed = true;
      pending.resolveDone(false);
    };
    let result: unknown;
    try {
      result = pending.handle.close!();
    } catch {
      fail();
      return 'failed';
    }
    if (isThenable(result)) {
      result.then(
        (value) => (value === undefined || value === true ? succeed(true) : fail()),
        () => fail(),
      );
      return 'pending';
    }
    if (result === undefined || result === true) {
      succeed(false);
      return 'closed';
    }
    fail();
    return 'failed';
  }

  async waitUntilHandlesClosed(paths?: Iterable<string> | null): Promise<void> {
    const wanted = paths === undefined || paths === null ? undefined : new Set(paths);
    const collected: Promise<boolean>[] = [];
    for (const [path, pending] of [...this.#pendingCloses]) {
      if (wanted !== undefined && !wanted.has(path)) continue;
      if (pending.failed && this.#attemptClose(path, pending) === 'closed') this.#openPath(path);
      collected.push(pending.done);
    }
    if (collected.length === 0) return;
    let timer: TimerHandle | undefined;
    const timeout = new Promise<false>((resolve) => {
      timer = this.#setTimer(() => resolve(false), this.#closeDrainTimeoutMs);
    });
    try {
      const outcome = await Promise.race([Promise.all(collected).then((all) => all.every(Boolean)), timeout]);
      if (!outcome) throw new HardwareError(HARDWARE_HANDLE_CLOSE_TIMEOUT);
    } finally {
      this.#clearTimer(timer);
    }
  }

  // ---- retries, invalidation, suspension ----

  #scheduleRetry(candidate: ReaderCandidate): void {
    const { path } = candidate;
    if (this.#desired.get(path) !== candidate || this.#retryTimers.has(path)) return;
    this.#retryTimers.set(
      path,
      this.#setTimer(() => {
        this.#retryTimers.delete(path);
        if (this.#desired.get(path) === candidate && !this.#records.has(path)) this.#openPath(path);
      }, this.#retryDelayMs),
    );
  }

  #cancelRetry(path: string): void {
    const timer = this.#retryTimers.get(path);
    if (timer === undefined) return;
    this.#clearTimer(timer);
    this.#retryTimers.delete(path);
  }

  #invalidateRecord(record: ReaderRecord, reason: UnavailableNotice['reason'], b4Status?: UnavailableNotice['b4Status']): void {
    if (!this.#isCurrent(record)) return;
    const { path, deviceId } = record.candidate;
    this.#trace({ stage: 'hid-reader-invalidated', state: reason, attempt: record.traceId });
    // neither reopened nor retried until the inventory publishes the device again
    this.#desired.delete(path);
    this.#cancelRetry(path);
    this.#closeRecord(path, record, true);
    try {
      this.#onUnavailable(Object.freeze({ deviceId, reason, ...(b4Status !== undefined ? { b4Status } : {}) }));
    } catch {
      // the host's failure stays with the host
    }
  }

  setSystemSuspended(suspended: boolean): void {
    const next = suspended === true;
    if (next === this.#suspended) return;
    this.#suspended = next;
    if (next) {
      for (const path of [...this.#retryTimers.keys()]) this.#cancelRetry(path);
      for (const [path, record] of [...this.#records]) this.#closeRecord(path, record, true);
      return;
    }
    this.#reopenDesiredDevices([...this.#pendingCloses].filter(([, pending]) => pending.failed));
  }

  // ---- reports and presses ----

  #onReportBytes(record: ReaderRecord, raw: unknown, _receivedAt: unknown): void {
    if (!this.#isCurrent(record)) return;
    const bytes = normalizeBytes(raw);
    if (bytes === undefined || bytes.length === 0) return;
    const { candidate } = record;
    try {
      this.#onReport(Object.freeze({ deviceId: candidate.deviceId, byteLength: bytes.length }));
    } catch {
      // an observer never changes device state
    }
    if (this.#onPenReport !== undefined && this.#handOverPenReport(record, bytes)) return;
    if (isSuccessfulHeartbeatReply(bytes)) return this.#onHeartbeatReply(record);
    const session = record.wirelessSession;
    if (session?.phase === 'serial-reply') {
      const serial = parseDeviceSerialReply(bytes, { protocol: 'normal' });
      if (serial !== undefined) return this.#onSerialAnswer(record, session, serial);
    }
    if (candidate.batterySource !== undefined) {
      const state = parseDeviceStateReply(bytes, { protocol: 'normal' });
      if (state !== undefined) {
        // state replies carry no request id: inside the quiet window a late one is ignored
        if (record.batteryQuietTimer === undefined) this.#ingestBatteryReport(record, state.batteryRaw);
        return;
      }
    }
    const mode = parsePadWorkingMode(bytes, candidate.model);
    if (mode !== undefined) {
      if (mode !== 'smart') this.#cancelPressedActions(record, true);
      if (!this.#isCurrent(record)) return;
      try {
        this.#onWorkingMode(Object.freeze({ deviceId: candidate.deviceId, workingMode: mode }));
      } catch {
        // the host's failure stays with the host
      }
      return;
    }
    const parsed =
      candidate.protocol === 'rk'
        ? parseRkKeyEvent(bytes, candidate.model, candidate.keyboardKeyProfile)
        : parseNormalKeyEvent(bytes, candidate.model, candidate.keyboardKeyProfile !== '' ? candidate.keyboardKeyProfile : candidate.mouseKeyProfile);
    if (parsed !== undefined) this.#trackPress(record, parsed);
  }

  #handOverPenReport(record: ReaderRecord, bytes: readonly number[] | Uint8Array): boolean {
    const { deviceId, model, category } = record.candidate;
    try {
      return this.#onPenReport!(Object.freeze({ deviceId, model, category, modelPending: false as const }), Uint8Array.from(bytes)) === true;
    } catch {
      return false;
    }
  }

  #trackPress(record: ReaderRecord, parsed: ParsedKeyEvent): void {
    const event = keyEvent(record.candidate.deviceId, parsed.action, parsed.phase);
    if (parsed.phase === 'down') {
      // a second down without its up changes nothing: the press keeps its receiver
      if (record.pressedActions.has(parsed.action)) return;
      let receiver: KeyEventReceiver = this.#defaultReceiver;
      if (this.#capture !== undefined) {
        try {
          const captured = this.#capture(event);
          if (isReceiver(captured)) receiver = captured;
        } catch {
          // a failing capture leaves the press to the default receiver
        }
      }
      record.pressedActions.set(parsed.action, receiver);
      this.#deliver(receiver, event);
      return;
    }
    const receiver = record.pressedActions.get(parsed.action);
    if (receiver === undefined) return;
    record.pressedActions.delete(parsed.action);
    this.#deliver(receiver, event);
  }

  #deliver(receiver: KeyEventReceiver, event: HardwareKeyEvent): void {
    try {
      receiver.deliver(event);
    } catch {
      // a receiver's failure never reaches the reader or the other receivers
    }
  }

  #cancelPressedActions(record: ReaderRecord, modeChange: boolean): void {
    const held = [...record.pressedActions].filter(([, receiver]) => !modeChange || receiver.activeInNormalMode !== true);
    // removed first: a delivery may close this reader, and its close must find nothing to cancel twice
    for (const [action] of held) record.pressedActions.delete(action);
    for (const [action, receiver] of held) this.#deliver(receiver, keyEvent(record.candidate.deviceId, action, 'cancel'));
  }

  // ---- heartbeat ----

  #scheduleHeartbeat(record: ReaderRecord, delayMs: number): void {
    record.heartbeatTimer = this.#setTimer(() => this.#heartbeatTick(record), delayMs);
  }

  #heartbeatTick(record: ReaderRecord): void {
    record.heartbeatTimer = undefined;
    if (!this.#isCurrent(record)) return;
    // a bluetooth device of the session may send keys before it ever answers a heartbeat
    const awaitingFirstBluetoothReply = record.candidate.wirelessConnection === 'bluetooth' && record.heartbeatReplies === 0;
    if (!awaitingFirstBluetoothReply && record.missedHeartbeats > MAX_MISSED_HEARTBEATS) {
      return this.#invalidateRecord(record, 'heartbeat-timeout');
    }
    const { handle } = record;
    if (record.worker) {
      if (!record.heartbeatQueued) {
        let queued: boolean;
        try {
          queued = handle.writeHeartbeat?.() === true;
        } catch {
          return this.#invalidateRecord(record, 'heartbeat-write-failed');
        }
        // an occupied slot is simply tried again at the next tick
        if (queued) {
          record.heartbeatQueued = true;
          record.repliesAtQueue = record.heartbeatReplies;
        }
      }
    } else if (typeof handle.write === 'function') {
      const before = record.heartbeatReplies;
      let failed = false;
      settleWrite(
        () => handle.write!(encodeHeartbeatFrame({ platform: this.#platform })),
        (ok) => {
          if (!this.#isCurrent(record)) return;
          if (!ok) {
            failed = true;
            return this.#invalidateRecord(record, 'heartbeat-write-failed');
          }
          if (record.heartbeatReplies === before) record.missedHeartbeats += 1;
        },
      );
      if (failed) return;
    }
    if (this.#isCurrent(record) && record.heartbeatTimer === undefined) this.#scheduleHeartbeat(record, HEARTBEAT_INTERVAL_MS);
  }

  #onHeartbeatSent(record: ReaderRecord): void {
    if (!this.#isCurrent(record)) return;
    record.heartbeatQueued = false;
    if (record.heartbeatReplies === record.repliesAtQueue) record.missedHeartbeats += 1;
  }

  #onHeartbeatReply(record: ReaderRecord): void {
    record.heartbeatReplies += 1;
    record.missedHeartbeats = 0;
    const session = record.wirelessSession;
    if (session?.phase === 'waiting' && session.timer === undefined) this.#scheduleWirelessWrite(record, APP_ASK_SN, 0);
  }

  #stopHeartbeat(record: ReaderRecord): void {
    if (record.heartbeatTimer !== undefined) this.#clearTimer(record.heartbeatTimer);
    record.heartbeatTimer = undefined;
    if (record.heartbeatQueued) {
      record.handle.cancelHeartbeat?.();
      record.heartbeatQueued = false;
    }
  }

  // ---- wireless session ----

  #scheduleWirelessWrite(record: ReaderRecord, command: number, delayMs: number): void {
    const session = record.wirelessSession;
    if (session === undefined) return;
    if (session.timer !== undefined) this.#clearTimer(session.timer);
    session.timer = this.#setTimer(() => {
      session.timer = undefined;
      if (!this.#isCurrent(record)) return;
      const { handle, candidate } = record;
      // never while a key is held or a voice capture listens on the handle
      if (record.pressedActions.size > 0 || handle.listenerCount('data') > 1) return this.#scheduleWirelessWrite(record, command, SESSION_RETRY_MS);
      session.phase = command === APP_ASK_SN ? 'serial-queued' : 'open-queued';
      // App_Open ends a bluetooth mouse's handshake: no probe may stay queued behind it
      if (command === APP_OPEN && candidate.wirelessConnection === 'bluetooth' && candidate.category === 'mouse') this.#stopHeartbeat(record);
      if (record.worker) {
        let queued: boolean;
        try {
          queued = handle.writeWirelessSessionCommand?.(command) === true;
        } catch {
          return this.#completeWirelessWrite(record, command, false);
        }
        if (!queued) this.#scheduleWirelessWrite(record, command, SESSION_RETRY_MS);
        return;
      }
      if (typeof handle.write !== 'function') return this.#completeWirelessWrite(record, command, false);
      const frame = command === APP_ASK_SN ? encodeDeviceSerialFrame({ protocol: 'normal', platform: this.#platform }) : encodeAppOpenFrame(this.#platform);
      settleWrite(
        () => handle.write!(frame),
        (ok) => this.#completeWirelessWrite(record, command, ok),
      );
    }, delayMs);
  }

  #completeWirelessWrite(record: ReaderRecord, command: unknown, written: boolean): void {
    const session = record.wirelessSession;
    if (!this.#isCurrent(record) || session === undefined) return;
    if (session.phase !== (command === APP_ASK_SN ? 'serial-queued' : command === APP_OPEN ? 'open-queued' : undefined)) return;
    const { candidate } = record;
    const connection = candidate.wirelessConnection ?? '';
    if (!written) {
      session.phase = 'failed';
      this.#trace({ stage: command === APP_ASK_SN ? 'hid-session-serial' : 'hid-session-open', state: 'write-failed', attempt: record.traceId, connection });
      // a failed App_Open only concerns the notification; a failed serial query withdraws the reader
      if (command === APP_ASK_SN) this.#invalidateRecord(record, 'session-write-failed');
      return;
    }
    if (command === APP_ASK_SN) {
      session.phase = 'serial-reply';
      session.timer = this.#setTimer(() => {
        session.timer = undefined;
        if (!this.#isCurrent(record) || session.phase !== 'serial-reply') return;
        session.phase = candidate.category === 'keyboard' ? 'failed' : 'heartbeat';
        this.#trace({ stage: 'hid-session-serial', state: 'timeout', attempt: record.traceId });
      }, SERIAL_REPLY_TIMEOUT_MS);
      return;
    }
    session.phase = 'ready';
    this.#trace({ stage: 'hid-session-open', state: 'written', attempt: record.traceId, connection });
  }

  #onSerialAnswer(record: ReaderRecord, session: WirelessSession, serial: string): void {
    if (session.timer !== undefined) this.#clearTimer(session.timer);
    session.timer = undefined;
    let answer: WirelessSerialAnswer = 'stale';
    try {
      if (this.#onWirelessSerial !== undefined) answer = this.#onWirelessSerial(record.candidate, serial);
    } catch {
      answer = 'stale';
    }
    if (!this.#isCurrent(record)) return;
    // App_Open follows only a serial the inventory verified
    if (answer === 'confirmed' || answer === 'recovered') this.#scheduleWirelessWrite(record, APP_OPEN, 0);
    else session.phase = 'failed';
  }

  // ---- keep-awake ----

  setKeyboardKeepAwakeEnabled(enabled: boolean): void {
    this.#keepAwakeEnabled = enabled === true;
    if (this.#keepAwakeEnabled) for (const record of this.#records.values()) this.#scheduleKeepAwake(record);
  }

  #isDesktop(): boolean {
    return this.#platform === 'win32' || this.#platform === 'darwin';
  }

  #scheduleKeepAwake(record: ReaderRecord): void {
    if (!this.#isCurrent(record) || !record.candidate.keyboardKeepAwakeSupported || !this.#keepAwakeEnabled || record.keepAwakeTimer !== undefined || !this.#isDesktop()) return;
    record.keepAwakeTimer = this.#setTimer(() => this.#keepAwakeTick(record), KEEP_AWAKE_INTERVAL_MS);
  }

  #keepAwakeTick(record: ReaderRecord): void {
    record.keepAwakeTimer = undefined;
    if (!this.#isCurrent(record) || !this.#keepAwakeEnabled) return;
    const { handle, wirelessSession: session } = record;
    const idle = record.pressedActions.size === 0 && (session === undefined || (session.phase === 'ready' && handle.listenerCount('data') === 1));
    const failure = (): void => {
      if (!this.#isCurrent(record)) return;
      this.#closeRecord(record.candidate.path, record, true);
      this.#scheduleRetry(record.candidate);
    };
    if (idle) {
      if (record.worker) {
        if (typeof handle.writeAppOpen !== 'function') return failure();
        try {
          // an occupied slot holds a voice command: this write is skipped, never put over it
          handle.writeAppOpen();
        } catch {
          return failure();
        }
      } else {
        if (typeof handle.write !== 'function') return failure();
        let failed = false;
        settleWrite(
          () => handle.write!(encodeAppOpenFrame(this.#platform)),
          (ok) => {
            if (!ok) {
              failed = true;
              failure();
            }
          },
        );
        if (failed) return;
      }
    }
    this.#scheduleKeepAwake(record);
  }

  // ---- battery ----

  readWirelessBattery(target: unknown, mayStart: () => boolean = () => true): Promise<BatteryReadResult> {
    const idle: BatteryReadResult = Object.freeze({ status: 'idle' });
    const deferred: BatteryReadResult = Object.freeze({ status: 'deferred' });
    const candidate = normalizeDevice(target, this.#productId, this.#vendors);
    if (candidate === undefined || candidate.batterySource === undefined || !this.#isDesktop()) return Promise.resolve(idle);
    const record = this.#records.get(candidate.path);
    const session = record?.wirelessSession;
    let startable = false;
    try {
      startable =
        record !== undefined &&
        record.active &&
        sameReaderIdentity(record.candidate, candidate) &&
        record.batteryQuery === undefined &&
        record.batteryQuietTimer === undefined &&
        record.pressedActions.size === 0 &&
        record.handle.listenerCount('data') === 1 &&
        (session === undefined || IDLE_WIRELESS_SESSION_PHASES.has(session.phase)) &&
        mayStart() === true;
    } catch {
      startable = false;
    }
    if (!startable || record === undefined) return Promise.resolve(deferred);
    const windows = this.#platform === 'win32';
    if (windows ? !record.worker || typeof record.handle.queueBatteryQuery !== 'function' : typeof record.handle.write !== 'function') {
      return Promise.resolve(idle);
    }
    this.#batteryRequestCounter = this.#batteryRequestCounter >= MAX_BATTERY_REQUEST_ID ? 1 : this.#batteryRequestCounter + 1;
    const requestId = this.#batteryRequestCounter;
    return new Promise<BatteryReadResult>((resolve) => {
      const timer = this.#setTimer(() => this.#finishBatteryQuery(record, deferred, true), BATTERY_QUERY_TIMEOUT_MS);
      record.batteryQuery = { requestId, sent: !windows, timer, resolve };
      if (windows) {
        let accepted = false;
        try {
          accepted = record.handle.queueBatteryQuery!(requestId) === true;
        } catch {
          accepted = false;
        }
        if (!accepted) this.#finishBatteryQuery(record, deferred, false);
        return;
      }
      settleWrite(
        () => record.handle.write!(encodeDeviceStateFrame({ platform: this.#platform })),
        (ok) => {
          if (!ok && record.batteryQuery?.requestId === requestId) this.#finishBatteryQuery(record, deferred, false);
        },
      );
    });
  }

  #finishBatteryQuery(record: ReaderRecord, result: BatteryReadResult, timedOut: boolean): void {
    const query = record.batteryQuery;
    if (query === undefined) return;
    record.batteryQuery = undefined;
    this.#clearTimer(query.timer);
    let withdrawn = false;
    if (record.worker && !query.sent) {
      try {
        withdrawn = record.handle.cancelBatteryQuery?.(query.requestId) === true;
      } catch {
        withdrawn = false;
      }
    }
    if (timedOut && this.#isCurrent(record) && !withdrawn) {
      // a late reply carries no request id and must not be taken for the next query's
      record.batteryQuietTimer = this.#setTimer(() => {
        record.batteryQuietTimer = undefined;
      }, BATTERY_QUERY_TIMEOUT_MS);
    }
    query.resolve(result);
  }

  #ingestBatteryReport(record: ReaderRecord, batteryRaw: unknown): void {
    const { candidate } = record;
    const report: HardwareBatteryReport = Object.freeze({
      deviceKey: candidate.deviceId,
      deviceName: candidate.model,
      deviceCategory: candidate.category,
      batteryPercent: Number.isInteger(batteryRaw) && (batteryRaw as number) >= 0 && (batteryRaw as number) <= 100 ? (batteryRaw as number) : null,
    });
    const query = record.batteryQuery;
    if (query !== undefined) {
      // a reply before the request went out belongs to nobody
      if (query.sent) this.#finishBatteryQuery(record, Object.freeze({ status: 'sampled', report }), false);
      return;
    }
    if (this.#onBatteryReport === undefined) return;
    try {
      this.#onBatteryReport(report);
    } catch {
      // the host's failure stays with the host
    }
  }

  #trace(record: MonitorTrace): void {
    try {
      this.#onTrace(Object.freeze({ ...record }));
    } catch {
      // diagnostics never change device state
    }
  }
}

export { parseNormalKeyEvent, parsePadWorkingMode, parseRkKeyEvent } from './reports.ts';
export { normalizeDevice } from './reader-candidate.ts';
