// The host side of a Windows key reader. The reader's worker thread owns the device
// handle; this object has the event contract of a HID library handle ("data" and
// "error") and puts the few writes the key event monitor needs into the shared
// mailbox. Every write is one atomic operation that answers at once.
import { isPlainObject } from '@korvane/contracts';
import { workerBootstrapSource as bootstrapSource } from '@korvane/desktop-platform/node';
import { systemHidTimers } from '../hid/timers.ts';
import { EventEmitter } from 'node:events';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { APP_VOICE_START, APP_VOICE_STOP, APP_OPEN } from './app-commands.ts';
import {
  COMMAND_BUFFER_BYTES,
  createWorkerError,
  HID_WORKER_OPTIONS_INVALID,
  HidWorkerError,
  isBatteryRequestId,
  isBoundedText,
  isSessionCommand,
  MAX_REPORT_LENGTH,
  putSlot,
  RUN_BUFFER_BYTES,
  SLOT_BATTERY_REQUEST,
  SLOT_DEVICE_COMMAND,
  SLOT_HEARTBEAT,
  SLOT_SESSION_COMMAND,
  takeSlot,
  withdrawSlot,
  type KeyEventWorkerData,
  type KeyReaderProtocol,
} from './event-mailbox.ts';

export { createWorkerError };

/** What the handle needs of a worker thread; the real one is node's Worker. */
export interface KeyEventWorkerThread {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  ref(): void;
  unref(): void;
}

/**
 * The first argument is source text rather than a file name, since the handle passes `eval: true`.
 */
export type KeyEventWorkerThreadType = new (source: string, options: WorkerOptions) => KeyEventWorkerThread;

export interface HidKeyEventWorkerHandleOptions {
  readonly modulePath: string;
  readonly devicePath: string;
  /**
   * Absent means 'normal'. With 'rk' the heartbeat, session and battery calls are refused and
   * their messages dropped.
   */
  readonly protocol?: KeyReaderProtocol;
  readonly setTimer?: (callback: () => void, delayMs: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly Worker?: KeyEventWorkerThreadType;
}

/**
 * Resolved against this module's own location, so the worker module has to stay beside it.
 */
const WORKER_MODULE_URL = new URL('./event-worker.ts', import.meta.url).href;

/**
 * The thread's first code: it makes the TypeScript worker module loadable where the
 * code runs from source, then starts its entry.
 */
export function workerBootstrapSource(moduleUrl: string = WORKER_MODULE_URL): string {
  return bootstrapSource(moduleUrl, { main: 'main', onFailure: 'exitCode' });
}

/**
 * Gives undefined for anything but 1 to MAX_REPORT_LENGTH whole numbers from 0 to 255. The range
 * check matters because Buffer.from keeps only the low eight bits: [1, 256] would silently become
 * 01 00.
 */
function reportBytes(value: unknown): Buffer | undefined {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_REPORT_LENGTH) return undefined;
  for (const byte of value) if (!Number.isInteger(byte) || byte < 0 || byte > 0xff) return undefined;
  return Buffer.from(value as number[]);
}

export class HidKeyEventWorkerHandle extends EventEmitter {
  readonly protocol: KeyReaderProtocol;
  /**
   * Element 0 is 1 while the reader may run. close() sets it to 0, and nothing here raises it
   * again.
   */
  readonly #run: Int32Array;
  /**
   * Each slot holds one waiting value, and 0 means empty, so a write is refused while the previous
   * one is still untaken.
   */
  readonly #slots: Int32Array;
  readonly #worker: KeyEventWorkerThread;
  readonly #setTimer: (callback: () => void, delayMs: number) => unknown;
  #closed = false;
  #exited = false;
  #failed = false;
  #closePromise: Promise<void> | undefined;
  #resolveClose: (() => void) | undefined;

  constructor(options: HidKeyEventWorkerHandleOptions) {
    super();
    const valid =
      isPlainObject(options) &&
      isBoundedText(options.modulePath) &&
      isBoundedText(options.devicePath) &&
      (options.protocol === undefined || options.protocol === 'normal' || options.protocol === 'rk') &&
      (options.setTimer === undefined || typeof options.setTimer === 'function') &&
      (options.clearTimer === undefined || typeof options.clearTimer === 'function') &&
      (options.Worker === undefined || typeof options.Worker === 'function');
    if (!valid) throw createWorkerError(HID_WORKER_OPTIONS_INVALID);
    this.protocol = options.protocol === 'rk' ? 'rk' : 'normal';
    this.#setTimer = options.setTimer ?? systemHidTimers.setTimer;
    const runBuffer = new SharedArrayBuffer(RUN_BUFFER_BYTES);
    const commandBuffer = new SharedArrayBuffer(COMMAND_BUFFER_BYTES);
    this.#run = new Int32Array(runBuffer);
    this.#slots = new Int32Array(commandBuffer);
    // Raised before the thread exists, so the reader cannot start on a 0, the value that tells it
    // to stop.
    Atomics.store(this.#run, 0, 1);
    // Shared buffers in workerData are not copied: both threads work on the same memory.
    const data: KeyEventWorkerData = { modulePath: options.modulePath, devicePath: options.devicePath, protocol: this.protocol, runBuffer, commandBuffer };
    const WorkerType: KeyEventWorkerThreadType = options.Worker ?? (Worker as unknown as KeyEventWorkerThreadType);
    this.#worker = new WorkerType(workerBootstrapSource(), { eval: true, workerData: data });
    this.#worker.on('message', (message) => this.#onMessage(message));
    this.#worker.on('error', () => this.#fail());
    this.#worker.on('exit', () => this.#onExit());
    // an idle reader never keeps the application running
    this.#worker.unref();
  }

  get closed(): boolean {
    return this.#closed;
  }

  get exited(): boolean {
    return this.#exited;
  }

  get failed(): boolean {
    return this.#failed;
  }

  /**
   * True means the command is waiting in the slot, not that the device has received it.
   */
  writeAppOpen(): boolean {
    if (this.#closed || this.#failed) return false;
    return putSlot(this.#slots, SLOT_DEVICE_COMMAND, APP_OPEN);
  }

  cancelAppOpen(): boolean {
    return withdrawSlot(this.#slots, SLOT_DEVICE_COMMAND, APP_OPEN);
  }

  /**
   * Start and stop share one slot with App_Open. A waiting App_Open gives way, but a waiting voice
   * command makes this return false.
   */
  writeVoiceCommand(commandCode: number, platform: string = 'win32'): boolean {
    if (this.#closed || (commandCode !== APP_VOICE_START && commandCode !== APP_VOICE_STOP) || platform !== 'win32') return false;
    // a recording goes before a keep-awake write the worker has not taken yet
    this.cancelAppOpen();
    // This refusal comes before the battery slot is touched, so a request is given up only for a
    // voice command that really got its place.
    if (!putSlot(this.#slots, SLOT_DEVICE_COMMAND, commandCode)) return false;
    // Empties the slot and yields what was in it: 7 for a waiting request 7, which is then
    // reported as failed, or 0 for none, which is no valid id.
    const requestId = takeSlot(this.#slots, SLOT_BATTERY_REQUEST);
    if (isBatteryRequestId(requestId)) {
      // told after the caller's own step, so the caller is never re-entered
      this.#setTimer(() => {
        // Checked again because the handle may have been closed between the call and the timer.
        if (!this.#closed) this.emit('battery-query-failed', requestId);
      }, 0);
    }
    return true;
  }

  writeHeartbeat(): boolean {
    if (this.#closed || this.#failed || this.protocol !== 'normal') return false;
    return putSlot(this.#slots, SLOT_HEARTBEAT, 1);
  }

  cancelHeartbeat(): void {
    // No comparison is needed, as this slot is only given 1 here and clearing an empty one changes
    // nothing.
    Atomics.store(this.#slots, SLOT_HEARTBEAT, 0);
  }

  writeWirelessSessionCommand(commandCode: number): boolean {
    if (this.#closed || this.#failed || this.protocol !== 'normal' || !isSessionCommand(commandCode)) return false;
    return putSlot(this.#slots, SLOT_SESSION_COMMAND, commandCode);
  }

  /**
   * Queues one request at a time. The id returns with 'battery-query-sent' or
   * 'battery-query-failed', which lets the caller match the outcome.
   */
  queueBatteryQuery(requestId: number): boolean {
    if (this.#closed || this.#failed || this.protocol !== 'normal' || !isBatteryRequestId(requestId)) return false;
    return putSlot(this.#slots, SLOT_BATTERY_REQUEST, requestId);
  }

  /**
   * False also when the worker has already taken the request; its event may then still arrive.
   */
  cancelBatteryQuery(requestId: number): boolean {
    return isBatteryRequestId(requestId) && withdrawSlot(this.#slots, SLOT_BATTERY_REQUEST, requestId);
  }

  /** Fulfils once the worker thread has really exited: only that proves the device is closed. */
  close(): Promise<void> {
    if (this.#closed) return this.#closePromise ?? Promise.resolve();
    // Marked before the thread is told to stop, so the exit that follows is not taken for a
    // failure.
    this.#closed = true;
    // The store precedes the notify, so a reader woken from its wait finds 0.
    Atomics.store(this.#run, 0, 0);
    Atomics.notify(this.#run, 0);
    this.#closePromise = new Promise<void>((resolve) => {
      this.#resolveClose = resolve;
    });
    // After an exit no further exit event would come to settle the promise, so it is settled here.
    // Otherwise the thread is referenced again and holds the process until it ends.
    if (this.#exited) this.#resolveClose!();
    else this.#worker.ref();
    return this.#closePromise;
  }

  #onMessage(message: unknown): void {
    // Whatever arrives after close() is dropped, late reports included.
    if (this.#closed || !isPlainObject(message)) return;
    const normal = this.protocol === 'normal';
    switch (message.type) {
      case 'data': {
        const bytes = reportBytes(message.bytes);
        if (bytes === undefined) return;
        const at = message.receivedAt;
        // A missing or non-finite time costs only the time; the report itself is still delivered.
        if (typeof at === 'number' && Number.isFinite(at)) this.emit('data', bytes, at);
        else this.emit('data', bytes);
        return;
      }
      case 'heartbeat-sent':
        if (normal) this.emit('heartbeat-sent');
        return;
      case 'session-sent':
      case 'session-write-failed':
        if (normal && isSessionCommand(message.command)) this.emit(message.type, message.command);
        return;
      case 'battery-query-sent':
      case 'battery-query-failed':
        if (normal && isBatteryRequestId(message.requestId)) this.emit(message.type, message.requestId);
        return;
      case 'error':
        if (message.code === 'HID_WORKER_READ_FAILED') this.#fail();
        return;
      default:
        return;
    }
  }

  #onExit(): void {
    // Set before #fail, which may call close() when nobody listens; close() then sees the exit and
    // settles at once. Resolving again below has no effect.
    this.#exited = true;
    if (!this.#closed) this.#fail();
    if (this.#resolveClose !== undefined) {
      this.#worker.unref();
      this.#resolveClose();
    }
  }

  #fail(): void {
    // Worker error, read-failure message and unexpected exit can follow one another; only the
    // first gets through.
    if (this.#closed || this.#failed) return;
    this.#failed = true;
    // With a listener the handle stays open and its owner must call close(). Without one, emitting
    // would throw, so it closes itself.
    if (this.listenerCount('error') > 0) this.emit('error', createWorkerError());
    else void this.close().catch(() => undefined);
  }
}

export type { HidWorkerError };
