// The wireless session of an international device: after its first heartbeat reply the host asks for
// the serial, and only a serial the inventory verified is followed by App_Open. Session writes wait
// while a key is held or a voice capture listens on the handle. A failed serial query withdraws the
// reader; a failed App_Open only ends the session.
import type { TimerHandle } from '../hid/timers.ts';
import type { WirelessSerialAnswer } from '../inventory/types.ts';
import { encodeDeviceSerialFrame, parseDeviceSerialReply } from '../probes/device-serial.ts';
import { encodeAppOpenFrame } from './app-commands.ts';
import { APP_ASK_SN_COMMAND, APP_OPEN_COMMAND } from './event-mailbox.ts';
import type { MonitorTrace, UnavailableNotice } from './monitor-settings.ts';
import type { ReaderCandidate } from './reader-candidate.ts';
import type { OpenReader, ReaderTimers } from './reader-handle.ts';
import { settleWrite } from './write-outcome.ts';

const SESSION_RETRY_MS = 100;
const SERIAL_REPLY_TIMEOUT_MS = 5000;

const APP_ASK_SN = APP_ASK_SN_COMMAND;
const APP_OPEN = APP_OPEN_COMMAND;

export type WirelessSessionPhase = 'waiting' | 'serial-queued' | 'serial-reply' | 'open-queued' | 'ready' | 'heartbeat' | 'failed';

/** Session phases in which no session traffic is due, so a battery query may ride along. */
export const IDLE_WIRELESS_SESSION_PHASES: ReadonlySet<WirelessSessionPhase> = new Set(['ready', 'heartbeat', 'failed']);

export interface WirelessSessionPorts extends ReaderTimers {
  readonly platform: string | undefined;
  isCurrent(): boolean;
  invalidate(reason: UnavailableNotice['reason']): void;
  hasPressedKeys(): boolean;
  /** App_Open ends a bluetooth mouse's handshake: its heartbeat stops first. */
  stopHeartbeat(): void;
  trace(record: MonitorTrace): void;
  readonly onWirelessSerial: ((reader: ReaderCandidate, serial: string) => WirelessSerialAnswer) | undefined;
}

export class WirelessSession {
  #phase: WirelessSessionPhase = 'waiting';
  #timer: TimerHandle | undefined;

  constructor(
    private readonly reader: OpenReader,
    private readonly ports: WirelessSessionPorts,
  ) {}

  get phase(): WirelessSessionPhase {
    return this.#phase;
  }

  /** The first heartbeat reply starts the session with the serial query. */
  onHeartbeatReply(): void {
    if (this.#phase === 'waiting' && this.#timer === undefined) this.#scheduleWrite(APP_ASK_SN, 0);
  }

  /** Takes the serial reply the session waits for; false for any other report. */
  takeSerialReply(bytes: readonly number[] | Uint8Array): boolean {
    if (this.#phase !== 'serial-reply') return false;
    const serial = parseDeviceSerialReply(bytes, { protocol: 'normal' });
    if (serial === undefined) return false;
    this.#onSerialAnswer(serial);
    return true;
  }

  #scheduleWrite(command: number, delayMs: number): void {
    if (this.#timer !== undefined) this.ports.clearTimer(this.#timer);
    this.#timer = this.ports.setTimer(() => {
      this.#timer = undefined;
      if (!this.ports.isCurrent()) return;
      const { handle, candidate } = this.reader;
      // never while a key is held or a voice capture listens on the handle
      if (this.ports.hasPressedKeys() || handle.listenerCount('data') > 1) return this.#scheduleWrite(command, SESSION_RETRY_MS);
      this.#phase = command === APP_ASK_SN ? 'serial-queued' : 'open-queued';
      // App_Open ends a bluetooth mouse's handshake: no probe may stay queued behind it
      if (command === APP_OPEN && candidate.wirelessConnection === 'bluetooth' && candidate.category === 'mouse') this.ports.stopHeartbeat();
      if (this.reader.worker) {
        let queued: boolean;
        try {
          queued = handle.writeWirelessSessionCommand?.(command) === true;
        } catch {
          return this.completeWrite(command, false);
        }
        if (!queued) this.#scheduleWrite(command, SESSION_RETRY_MS);
        return;
      }
      if (typeof handle.write !== 'function') return this.completeWrite(command, false);
      const platform = this.ports.platform;
      const frame = command === APP_ASK_SN ? encodeDeviceSerialFrame({ protocol: 'normal', platform }) : encodeAppOpenFrame(platform);
      settleWrite(
        () => handle.write!(frame),
        (ok) => this.completeWrite(command, ok),
      );
    }, delayMs);
  }

  /** The outcome of a session write, from the worker's events or a write here. */
  completeWrite(command: unknown, written: boolean): void {
    if (!this.ports.isCurrent()) return;
    if (this.#phase !== (command === APP_ASK_SN ? 'serial-queued' : command === APP_OPEN ? 'open-queued' : undefined)) return;
    const { candidate, traceId } = this.reader;
    const connection = candidate.wirelessConnection ?? '';
    if (!written) {
      this.#phase = 'failed';
      this.ports.trace({ stage: command === APP_ASK_SN ? 'hid-session-serial' : 'hid-session-open', state: 'write-failed', attempt: traceId, connection });
      // a failed App_Open only concerns the notification; a failed serial query withdraws the reader
      if (command === APP_ASK_SN) this.ports.invalidate('session-write-failed');
      return;
    }
    if (command === APP_ASK_SN) {
      this.#phase = 'serial-reply';
      this.#timer = this.ports.setTimer(() => {
        this.#timer = undefined;
        if (!this.ports.isCurrent() || this.#phase !== 'serial-reply') return;
        this.#phase = candidate.category === 'keyboard' ? 'failed' : 'heartbeat';
        this.ports.trace({ stage: 'hid-session-serial', state: 'timeout', attempt: traceId });
      }, SERIAL_REPLY_TIMEOUT_MS);
      return;
    }
    this.#phase = 'ready';
    this.ports.trace({ stage: 'hid-session-open', state: 'written', attempt: traceId, connection });
  }

  #onSerialAnswer(serial: string): void {
    if (this.#timer !== undefined) this.ports.clearTimer(this.#timer);
    this.#timer = undefined;
    let answer: WirelessSerialAnswer = 'stale';
    try {
      if (this.ports.onWirelessSerial !== undefined) answer = this.ports.onWirelessSerial(this.reader.candidate, serial);
    } catch {
      answer = 'stale';
    }
    if (!this.ports.isCurrent()) return;
    // App_Open follows only a serial the inventory verified
    if (answer === 'confirmed' || answer === 'recovered') this.#scheduleWrite(APP_OPEN, 0);
    else this.#phase = 'failed';
  }

  clearTimer(): void {
    if (this.#timer !== undefined) this.ports.clearTimer(this.#timer);
    this.#timer = undefined;
  }
}
