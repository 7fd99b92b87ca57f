// A HID port over simulated devices. Handles offer the read styles a real library
// offers (blocking reads with a time limit, one pending asynchronous read, report
// events), chosen per port, so every read mode of the device layer can be exercised.
import type { HidDeviceInfo, HidHandle, HidInputReport, HidPort, Unsubscribe } from '../hid/port.ts';
import { systemHidTimers, type HidTimers, type TimerHandle } from '../hid/timers.ts';
import { SimulatedHidDevice, type SimulatedDeviceProfile } from './simulated-hid-device.ts';

export interface SimulatedReadModes {
  readonly blocking?: boolean;
  readonly async?: boolean;
  readonly events?: boolean;
}

export interface SimulatedHidPortOptions {
  readonly timers?: HidTimers;
  /** Lets time pass during a blocking read; a manual clock passes its `elapse`. */
  readonly sleep?: (ms: number) => void;
  readonly readModes?: SimulatedReadModes;
}

/** How long a restarting device stays off the bus. */
const RESTART_MS = 50;

function blockThread(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Math.max(0, ms));
}

interface Queued {
  readonly at: number;
  readonly report: number[];
  /** Audio of a recording, withdrawn when the recording ends. */
  readonly voice?: boolean;
}

class SimulatedHandleState {
  readonly queue: Queued[] = [];
  readonly listeners = new Set<(report: HidInputReport) => void>();
  readonly errorListeners = new Set<(error: unknown) => void>();
  pending: { resolve(report: HidInputReport): void; reject(error: unknown): void; timer: TimerHandle } | undefined;
  closed = false;
  readonly timers: TimerHandle[] = [];
  /** The one wake-up armed for a report that was not yet due when the port looked. */
  wake: TimerHandle | undefined;

  constructor(
    readonly device: SimulatedHidDevice,
    readonly port: { readonly timers: HidTimers; readonly sleep: (ms: number) => void },
  ) {}

  now(): number {
    return this.port.timers.now();
  }

  enqueue(report: number[], delayMs: number, voice = false): void {
    const entry: Queued = { at: this.now() + delayMs, report, ...(voice ? { voice } : {}) };
    // reports leave in time order, whatever order they were queued in
    const index = this.queue.findIndex((queued) => queued.at > entry.at);
    if (index === -1) this.queue.push(entry);
    else this.queue.splice(index, 0, entry);
    this.timers.push(this.port.timers.setTimer(() => this.pump(), delayMs));
  }

  takeDue(limit: number): number[] | undefined {
    const first = this.queue[0];
    if (first === undefined || first.at > limit) return undefined;
    this.queue.shift();
    return first.report;
  }

  pump(): void {
    if (this.closed) return;
    for (;;) {
      if (this.listeners.size === 0 && this.pending === undefined) return;
      const report = this.takeDue(this.now());
      if (report === undefined) {
        // a real timer may fire a little before the clock shows the report due; one wake-up is enough,
        // since every look that finds nothing due (each read, each subscription) would add another
        const next = this.queue[0];
        if (next !== undefined && this.wake === undefined) {
          const wake = this.port.timers.setTimer(() => {
            if (this.wake === wake) this.wake = undefined;
            this.pump();
          }, Math.max(1, next.at - this.now()));
          this.wake = wake;
          this.timers.push(wake);
        }
        return;
      }
      if (this.listeners.size > 0) {
        for (const listener of [...this.listeners]) listener(Uint8Array.from(report));
      } else {
        const pending = this.pending!;
        this.pending = undefined;
        this.port.timers.clearTimer(pending.timer);
        pending.resolve(Uint8Array.from(report));
      }
    }
  }

  dropVoice(): void {
    for (let i = this.queue.length - 1; i >= 0; i -= 1) if (this.queue[i]!.voice === true) this.queue.splice(i, 1);
  }

  fail(error: Error): never {
    for (const listener of [...this.errorListeners]) listener(error);
    throw error;
  }
}

export class SimulatedHidPort implements HidPort {
  readonly #devices = new Map<string, SimulatedHidDevice>();
  readonly #timers: HidTimers;
  readonly #sleep: (ms: number) => void;
  readonly #modes: Required<SimulatedReadModes>;
  readonly #open = new Set<SimulatedHandleState>();

  constructor(options: SimulatedHidPortOptions = {}) {
    this.#timers = options.timers ?? systemHidTimers;
    this.#sleep = options.sleep ?? blockThread;
    this.#modes = {
      blocking: options.readModes?.blocking ?? true,
      async: options.readModes?.async ?? true,
      events: options.readModes?.events ?? true,
    };
  }

  add(profile: SimulatedDeviceProfile): SimulatedHidDevice {
    const device = new SimulatedHidDevice(profile);
    this.#devices.set(profile.path, device);
    return device;
  }

  /** Unplugs a device: its open handles report an error and fail from then on. */
  remove(path: string): void {
    this.#devices.delete(path);
    for (const state of this.#open) {
      if (state.device.profile.path !== path) continue;
      state.closed = true;
      for (const listener of [...state.errorListeners]) listener(new Error('device disconnected'));
    }
  }

  /** Whether a device is plugged in at the path. */
  has(path: string): boolean {
    return this.#devices.has(path);
  }

  device(path: string): SimulatedHidDevice {
    const device = this.#devices.get(path);
    if (device === undefined) throw new Error('no simulated device at this path');
    return device;
  }

  /** Open handles not yet closed. */
  get openHandles(): number {
    return [...this.#open].filter((state) => !state.closed).length;
  }

  /** The device stops its recording by itself: its queued audio is withdrawn and its stop reply sent. */
  stopVoiceByItself(path: string): void {
    const device = this.device(path);
    const reply = device.stopVoiceByItself();
    for (const state of this.#open) {
      if (state.device !== device || state.closed) continue;
      state.dropVoice();
      state.enqueue([...reply], 0);
    }
  }

  /** Sends an unsolicited input report to every open handle of the device. */
  emit(path: string, report: readonly number[], delayMs = 0): void {
    for (const state of this.#open) if (state.device.profile.path === path && !state.closed) state.enqueue([...report], delayMs);
  }

  async enumerate(): Promise<readonly HidDeviceInfo[]> {
    return Object.freeze([...this.#devices.values()].map((device) => device.info));
  }

  open(path: string): HidHandle {
    const device = this.#devices.get(path);
    if (device === undefined || device.faults.open === true) throw new Error('cannot open HID device');
    device.openCount += 1;
    const state = new SimulatedHandleState(device, { timers: this.#timers, sleep: this.#sleep });
    this.#open.add(state);
    return this.#handle(state);
  }

  #handle(state: SimulatedHandleState): HidHandle {
    const { device } = state;
    const timers = this.#timers;
    const ensureOpen = (): void => {
      if (state.closed) throw new Error('HID device is closed');
    };
    const handle: { -readonly [K in keyof HidHandle]: HidHandle[K] } = {
      write: (report: readonly number[]): number => {
        device.attempts.push([...report]);
        ensureOpen();
        if (device.faults.write === true) state.fail(new Error('write failed'));
        const delayMs = device.profile.replyDelayMs ?? 2;
        const starts = device.voiceStarts;
        const wasRecording = device.recording;
        // an unplugging keyboard takes the frame and leaves the bus before it answers
        if (device.tr19 !== undefined && device.faults.unplugAtTr19Command === report[3]) {
          device.writes.push([...report]);
          this.remove(device.profile.path);
          return report.length;
        }
        for (const reply of device.respond(report)) state.enqueue(reply, delayMs);
        // a recording streams its script after the start reply; a stop withdraws what is still queued
        if (wasRecording && !device.recording) state.dropVoice();
        if (device.voiceStarts !== starts) for (const audio of device.voiceReports()) state.enqueue(audio.report, delayMs + 1 + audio.atMs, true);
        const bus = device.takeBusEvent();
        // the device leaves the bus once the frame is taken; a restarting one comes back
        if (bus !== undefined) {
          timers.setTimer(() => {
            this.remove(device.profile.path);
            if (bus === 'restart') timers.setTimer(() => this.#devices.set(device.profile.path, device), RESTART_MS);
          }, bus === 'restart' ? delayMs + 1 : 0);
        }
        return device.faults.shortWrite === true ? report.length - 1 : report.length;
      },
      close: (): void | Promise<void> => {
        if (state.closed && !this.#open.has(state)) return;
        if (device.faults.closeFails === true) throw new Error('cannot close HID device');
        state.closed = true;
        this.#open.delete(state);
        for (const timer of state.timers.splice(0)) timers.clearTimer(timer);
        if (state.pending !== undefined) {
          timers.clearTimer(state.pending.timer);
          state.pending.resolve([]);
          state.pending = undefined;
        }
        const finish = (): void => {
          device.closeCount += 1;
        };
        const delayMs = device.faults.closeDelayMs;
        if (delayMs === undefined) return finish();
        return new Promise<void>((resolve) => {
          timers.setTimer(() => {
            finish();
            resolve();
          }, delayMs);
        });
      },
    };
    if (this.#modes.blocking) {
      handle.readTimeout = (timeoutMs: number): HidInputReport => {
        ensureOpen();
        if (device.faults.read === true) state.fail(new Error('read failed'));
        const due = state.takeDue(state.now());
        if (due !== undefined) return due;
        const next = state.queue[0];
        if (next !== undefined && next.at <= state.now() + timeoutMs) {
          state.port.sleep(next.at - state.now());
          return state.takeDue(next.at) ?? [];
        }
        state.port.sleep(timeoutMs);
        return [];
      };
    }
    if (this.#modes.async) {
      handle.read = (timeoutMs: number): Promise<HidInputReport> => {
        if (state.closed) return Promise.reject(new Error('HID device is closed'));
        if (device.faults.read === true) return Promise.reject(new Error('read failed'));
        if (state.pending !== undefined) return Promise.reject(new Error('a read is already pending'));
        return new Promise<HidInputReport>((resolve, reject) => {
          const timer = timers.setTimer(() => {
            if (state.pending?.timer !== timer) return;
            state.pending = undefined;
            resolve([]);
          }, timeoutMs);
          state.pending = { resolve, reject, timer };
          queueMicrotask(() => state.pump());
        });
      };
    }
    if (this.#modes.events) {
      handle.onReport = (listener: (report: HidInputReport) => void): Unsubscribe => {
        state.listeners.add(listener);
        queueMicrotask(() => state.pump());
        return () => state.listeners.delete(listener);
      };
    }
    handle.onError = (listener: (error: unknown) => void): Unsubscribe => {
      state.errorListeners.add(listener);
      return () => state.errorListeners.delete(listener);
    };
    return Object.freeze(handle);
  }
}
