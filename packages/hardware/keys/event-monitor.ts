// The key event monitor keeps exactly one open reader per path for the key devices the
// inventory publishes and turns their key reports into key events for the receiver of
// each press. Around the keys it keeps readers alive with heartbeats, runs the wireless
// session of the international devices, keeps the international keyboard awake,
// answers battery queries through the live reader, and closes readers only with
// confirmed closes. All of it runs on the host's event thread.
//
// Each of those concerns keeps its own state in its own file (the presses, heartbeat, session,
// keep-awake and battery of each reader in its record; the pending closes and retries by path);
// this class keeps the set of readers, hands each concern the narrow ports it needs, and routes
// every report to the concern it belongs to.
import { isSuccessfulHeartbeatReply } from '../probes/model-identification.ts';
import { normalizeBytes } from '../hid/normal-frame.ts';
import { BatteryRequestIds, ReaderBattery, type BatteryReadResult } from './battery-reads.ts';
import { ReaderHeartbeat } from './heartbeats.ts';
import { ReaderKeepAwake } from './keep-awake.ts';
import { ReaderPresses } from './key-presses.ts';
import { monitorSettingsOf, type HidKeyEventMonitorOptions, type MonitorSettings, type MonitorTrace, type UnavailableNotice } from './monitor-settings.ts';
import { normalizeDevice, sameReaderIdentity, type ReaderCandidate } from './reader-candidate.ts';
import { PendingCloses, type FailedClose } from './reader-closes.ts';
import { withLibraryVoiceCommands } from './reader-opening.ts';
import { isDesktop, type KeyReaderHandle, type KeyReaderRecord } from './reader-handle.ts';
import { ReaderRecord, type ReaderParts } from './reader-record.ts';
import { ReaderRetries } from './reader-retries.ts';
import { parseNormalKeyEvent, parsePadWorkingMode, parseRkKeyEvent } from './reports.ts';
import { IDLE_WIRELESS_SESSION_PHASES, WirelessSession } from './wireless-session.ts';
import { isThenable } from '@korvane/contracts';

/** The listeners only a worker's handle has; they go first when a reader closes. */
const WORKER_EVENTS: ReadonlySet<string> = new Set(['heartbeat-sent', 'session-sent', 'session-write-failed', 'battery-query-sent', 'battery-query-failed']);

export class HidKeyEventMonitor {
  readonly #records = new Map<string, ReaderRecord>();
  readonly #desired = new Map<string, ReaderCandidate>();
  /** Opens in flight by path: each settles once no handle of that open is left unclosed (false when its close failed). */
  readonly #opening = new Map<string, Promise<boolean>>();
  readonly #settings: MonitorSettings;
  readonly #closes: PendingCloses;
  readonly #retries: ReaderRetries;
  readonly #batteryRequests = new BatteryRequestIds();
  #keepAwakeEnabled = false;
  #suspended = false;
  #traceCounter = 0;

  constructor(options: HidKeyEventMonitorOptions) {
    const settings = monitorSettingsOf(options);
    this.#settings = settings;
    const timers = { setTimer: settings.setTimer, clearTimer: settings.clearTimer };
    this.#closes = new PendingCloses({ ...timers, drainTimeoutMs: settings.closeDrainTimeoutMs, reopen: (path) => this.#openPath(path) });
    this.#retries = new ReaderRetries({
      ...timers,
      delayMs: settings.retryDelayMs,
      isWanted: (candidate) => this.#desired.get(candidate.path) === candidate,
      isOpen: (path) => this.#records.has(path),
      open: (path) => this.#openPath(path),
    });
  }

  /** Read-only use: the active reader of each path. */
  get records(): ReadonlyMap<string, KeyReaderRecord> {
    return this.#records;
  }

  hasPressedActions(): boolean {
    for (const record of this.#records.values()) if (record.presses.size > 0) return true;
    return false;
  }

  // ---- set replacement ----

  replaceDevices(candidates: unknown): number {
    const failedCloses = this.#closes.failedNow();
    const next = new Map<string, ReaderCandidate>();
    for (const device of Array.isArray(candidates) ? candidates : []) {
      const candidate = normalizeDevice(device, this.#settings.productId, this.#settings.vendors);
      if (candidate === undefined || next.has(candidate.path)) continue;
      next.set(candidate.path, candidate);
    }
    for (const [path, previous] of this.#desired) {
      const replacement = next.get(path);
      // an unchanged identity keeps its candidate object, so a retry scheduled for it stays valid
      if (replacement !== undefined && sameReaderIdentity(previous, replacement)) next.set(path, previous);
      else this.#retries.cancel(path);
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

  #reopenDesiredDevices(failedCloses: readonly FailedClose[]): void {
    if (this.#suspended) return;
    for (const path of this.#desired.keys()) this.#openPath(path);
    for (const failed of failedCloses) if (this.#closes.retry(failed)) this.#openPath(failed[0]);
  }

  #openPath(path: string): void {
    // a device path never has two handles at a time
    if (this.#suspended || this.#records.has(path) || this.#closes.has(path) || this.#opening.has(path)) return;
    const candidate = this.#desired.get(path);
    if (candidate === undefined) return;
    const { platform, modulePath, brHid } = this.#settings;
    let opened: KeyReaderHandle | Promise<KeyReaderHandle> | undefined;
    let worker = false;
    try {
      if (platform === 'win32' && modulePath !== undefined) {
        worker = true;
        opened = this.#settings.createWorkerHandle({ modulePath, devicePath: path, protocol: candidate.protocol });
      } else if (brHid !== undefined) {
        opened = brHid.open(path);
      }
    } catch {
      this.#retries.schedule(candidate);
      return;
    }
    // no way to open a device here: nothing to retry either
    if (opened === undefined) return;
    const windowsLibrary = platform === 'win32' && !worker;
    const reader = (handle: KeyReaderHandle): KeyReaderHandle => (windowsLibrary ? withLibraryVoiceCommands(handle, candidate.protocol) : handle);
    if (!isThenable(opened)) return this.#register(path, candidate, reader(opened), worker);
    let settle!: (closed: boolean | Promise<boolean>) => void;
    this.#opening.set(path, new Promise<boolean>((resolve) => (settle = resolve)));
    Promise.resolve(opened).then(
      (handle) => {
        this.#opening.delete(path);
        if (this.#suspended || this.#desired.get(path) !== candidate || this.#records.has(path) || this.#closes.has(path)) {
          // the path changed while it opened: this late handle only gets closed
          settle(this.#closeLateHandle(path, handle));
          return;
        }
        this.#register(path, candidate, reader(handle), worker);
        settle(true);
      },
      () => {
        this.#opening.delete(path);
        settle(true);
        this.#retries.schedule(candidate);
      },
    );
  }

  /** Closes a handle that arrived for a path no longer wanted; settles with the close's success. */
  #closeLateHandle(path: string, handle: KeyReaderHandle): Promise<boolean> {
    if (typeof handle.close !== 'function') return Promise.resolve(true);
    const pending = this.#closes.begin(path, handle, () => undefined);
    if (this.#closes.attempt(path, pending) === 'closed') this.#openPath(path);
    return pending.done;
  }

  #register(path: string, candidate: ReaderCandidate, handle: KeyReaderHandle, worker: boolean): void {
    this.#traceCounter += 1;
    const record = new ReaderRecord(candidate, handle, `hid-reader-${this.#traceCounter}`, worker, (reader) => this.#partsOf(reader));
    this.#records.set(path, record);
    record.listen('data', (bytes, receivedAt) => this.#onReportBytes(record, bytes, receivedAt));
    record.listen('error', () => this.#onHandleError(record));
    if (worker) {
      record.listen('heartbeat-sent', () => record.heartbeat.onSent());
      record.listen('session-sent', (command) => record.session?.completeWrite(command, true));
      record.listen('session-write-failed', (command) => record.session?.completeWrite(command, false));
      record.listen('battery-query-sent', (id) => record.battery.onQuerySent(id));
      record.listen('battery-query-failed', (id) => record.battery.onQueryFailed(id));
    }
    let heartbeat = false;
    try {
      heartbeat = this.#settings.shouldHeartbeat(candidate) === true;
    } catch {
      heartbeat = false;
    }
    if (heartbeat) record.heartbeat.start(0);
    record.keepAwake.schedule();
  }

  /** The concerns of a new reader, each with the ports it needs of this monitor. */
  #partsOf(reader: ReaderRecord): ReaderParts {
    const settings = this.#settings;
    const { platform, setTimer, clearTimer } = settings;
    const base = { platform, setTimer, clearTimer, isCurrent: () => this.#isCurrent(reader) };
    const invalidate = (reason: UnavailableNotice['reason']): void => this.#invalidateRecord(reader, reason);
    const presses = new ReaderPresses(reader.candidate.deviceId, { defaultReceiver: settings.defaultReceiver, capture: settings.capture });
    const heartbeat = new ReaderHeartbeat(reader, { ...base, invalidate });
    const session = reader.candidate.wirelessConnection === undefined ? undefined : new WirelessSession(reader, {
      ...base,
      invalidate,
      hasPressedKeys: () => presses.size > 0,
      stopHeartbeat: () => heartbeat.stop(),
      trace: (record) => this.#trace(record),
      onWirelessSerial: settings.onWirelessSerial,
    });
    const keepAwake = new ReaderKeepAwake(reader, {
      ...base,
      isEnabled: () => this.#keepAwakeEnabled,
      isIdle: () => presses.size === 0 && (session === undefined || (session.phase === 'ready' && reader.handle.listenerCount('data') === 1)),
      fail: () => this.#onHandleError(reader),
    });
    const battery = new ReaderBattery(reader, { ...base, onBatteryReport: settings.onBatteryReport });
    return { presses, heartbeat, session, keepAwake, battery };
  }

  #isCurrent(record: ReaderRecord): boolean {
    return record.active && this.#records.get(record.candidate.path) === record;
  }

  #onHandleError(record: ReaderRecord): void {
    if (!this.#isCurrent(record)) return;
    this.#closeRecord(record.candidate.path, record, true);
    this.#retries.schedule(record.candidate);
  }

  // ---- closing ----

  #closeRecord(path: string, record: ReaderRecord, emitCancel: boolean): void {
    if (this.#records.get(path) !== record) return;
    this.#records.delete(path);
    record.deactivate();
    record.battery.end();
    // registered before anything is released, so a receiver that re-enters waits for this close
    const pending = typeof record.handle.close === 'function' ? this.#closes.begin(path, record.handle, record.confirmClosed) : undefined;
    this.#trace({ stage: 'hid-reader-close', attempt: record.traceId, count: record.presses.size });
    record.heartbeat.clearTimer();
    record.keepAwake.clearTimer();
    record.session?.clearTimer();
    record.removeListeners(WORKER_EVENTS, true);
    if (emitCancel) record.presses.cancel(false);
    else record.presses.forget();
    record.removeListeners(WORKER_EVENTS, false);
    if (pending !== undefined) this.#closes.attempt(path, pending);
    else record.confirmClosed(true);
  }

  waitUntilHandlesClosed(paths?: Iterable<string> | null): Promise<void> {
    const wanted = paths === undefined || paths === null ? undefined : new Set(paths);
    // an open still in flight may yet hand over a handle: the drain waits for it too
    const opening = [...this.#opening].filter(([path]) => wanted === undefined || wanted.has(path)).map(([, settled]) => settled);
    return this.#closes.waitUntilClosed(wanted, opening);
  }

  // ---- invalidation, suspension ----

  #invalidateRecord(record: ReaderRecord, reason: UnavailableNotice['reason'], b4Status?: UnavailableNotice['b4Status']): void {
    if (!this.#isCurrent(record)) return;
    const { path, deviceId } = record.candidate;
    this.#trace({ stage: 'hid-reader-invalidated', state: reason, attempt: record.traceId });
    // neither reopened nor retried until the inventory publishes the device again
    this.#desired.delete(path);
    this.#retries.cancel(path);
    this.#closeRecord(path, record, true);
    try {
      this.#settings.onUnavailable(Object.freeze({ deviceId, reason, ...(b4Status !== undefined ? { b4Status } : {}) }));
    } catch {
      // the host's failure stays with the host
    }
  }

  setSystemSuspended(suspended: boolean): void {
    const next = suspended === true;
    if (next === this.#suspended) return;
    this.#suspended = next;
    if (next) {
      this.#retries.cancelAll();
      for (const [path, record] of [...this.#records]) this.#closeRecord(path, record, true);
      return;
    }
    this.#reopenDesiredDevices(this.#closes.failedNow());
  }

  // ---- reports ----

  #onReportBytes(record: ReaderRecord, raw: unknown, _receivedAt: unknown): void {
    if (!this.#isCurrent(record)) return;
    const bytes = normalizeBytes(raw);
    if (bytes === undefined || bytes.length === 0) return;
    const { candidate } = record;
    try {
      this.#settings.onReport(Object.freeze({ deviceId: candidate.deviceId, byteLength: bytes.length }));
    } catch {
      // an observer never changes device state
    }
    if (this.#settings.onPenReport !== undefined && this.#handOverPenReport(record, bytes)) return;
    if (isSuccessfulHeartbeatReply(bytes)) {
      record.heartbeat.onReply();
      record.session?.onHeartbeatReply();
      return;
    }
    if (record.session?.takeSerialReply(bytes) === true) return;
    if (record.battery.takeStateReply(bytes)) return;
    const mode = parsePadWorkingMode(bytes, candidate.model);
    if (mode !== undefined) {
      if (mode !== 'smart') record.presses.cancel(true);
      if (!this.#isCurrent(record)) return;
      try {
        this.#settings.onWorkingMode(Object.freeze({ deviceId: candidate.deviceId, workingMode: mode }));
      } catch {
        // the host's failure stays with the host
      }
      return;
    }
    const parsed =
      candidate.protocol === 'rk'
        ? parseRkKeyEvent(bytes, candidate.model, candidate.keyboardKeyProfile)
        : parseNormalKeyEvent(bytes, candidate.model, candidate.keyboardKeyProfile !== '' ? candidate.keyboardKeyProfile : candidate.mouseKeyProfile);
    if (parsed !== undefined) record.presses.track(parsed);
  }

  #handOverPenReport(record: ReaderRecord, bytes: readonly number[] | Uint8Array): boolean {
    const { deviceId, model, category } = record.candidate;
    try {
      return this.#settings.onPenReport!(Object.freeze({ deviceId, model, category, modelPending: false as const }), Uint8Array.from(bytes)) === true;
    } catch {
      return false;
    }
  }

  // ---- keep-awake ----

  setKeyboardKeepAwakeEnabled(enabled: boolean): void {
    this.#keepAwakeEnabled = enabled === true;
    if (this.#keepAwakeEnabled) for (const record of this.#records.values()) record.keepAwake.schedule();
  }

  // ---- battery ----

  readWirelessBattery(target: unknown, mayStart: () => boolean = () => true): Promise<BatteryReadResult> {
    const idle: BatteryReadResult = Object.freeze({ status: 'idle' });
    const deferred: BatteryReadResult = Object.freeze({ status: 'deferred' });
    const candidate = normalizeDevice(target, this.#settings.productId, this.#settings.vendors);
    if (candidate === undefined || candidate.batterySource === undefined || !isDesktop(this.#settings.platform)) return Promise.resolve(idle);
    const record = this.#records.get(candidate.path);
    const session = record?.session;
    let startable = false;
    try {
      startable =
        record !== undefined &&
        record.active &&
        sameReaderIdentity(record.candidate, candidate) &&
        record.battery.idle &&
        record.presses.size === 0 &&
        record.handle.listenerCount('data') === 1 &&
        (session === undefined || IDLE_WIRELESS_SESSION_PHASES.has(session.phase)) &&
        mayStart() === true;
    } catch {
      startable = false;
    }
    if (!startable || record === undefined) return Promise.resolve(deferred);
    if (!record.battery.canQuery()) return Promise.resolve(idle);
    return record.battery.query(this.#batteryRequests.next(), deferred);
  }

  #trace(record: MonitorTrace): void {
    try {
      this.#settings.onTrace(Object.freeze({ ...record }));
    } catch {
      // diagnostics never change device state
    }
  }
}

export { parseNormalKeyEvent, parsePadWorkingMode, parseRkKeyEvent } from './reports.ts';
export { normalizeDevice } from './reader-candidate.ts';
