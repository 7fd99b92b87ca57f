// The heartbeat of one reader: a probe every second, answered by the device; a device that misses
// more than three in a row, or whose probe cannot be written, is withdrawn. A worker queues the probe
// in its own slot and says when it went out; another reader writes it here.
import type { TimerHandle } from '../hid/timers.ts';
import { encodeHeartbeatFrame } from '../probes/model-identification.ts';
import type { UnavailableNotice } from './monitor-settings.ts';
import type { OpenReader, ReaderTimers } from './reader-handle.ts';
import { settleWrite } from './write-outcome.ts';

const HEARTBEAT_INTERVAL_MS = 1000;
const MAX_MISSED_HEARTBEATS = 3;

export interface HeartbeatPorts extends ReaderTimers {
  readonly platform: string | undefined;
  isCurrent(): boolean;
  invalidate(reason: UnavailableNotice['reason']): void;
}

export class ReaderHeartbeat {
  #timer: TimerHandle | undefined;
  #queued = false;
  #replies = 0;
  #missed = 0;
  #repliesAtQueue = 0;

  constructor(
    private readonly reader: OpenReader,
    private readonly ports: HeartbeatPorts,
  ) {}

  /** The first probe after this delay, then one a second. */
  start(delayMs: number): void {
    this.#timer = this.ports.setTimer(() => this.#tick(), delayMs);
  }

  #tick(): void {
    this.#timer = undefined;
    if (!this.ports.isCurrent()) return;
    // a bluetooth device of the session may send keys before it ever answers a heartbeat
    const awaitingFirstBluetoothReply = this.reader.candidate.wirelessConnection === 'bluetooth' && this.#replies === 0;
    if (!awaitingFirstBluetoothReply && this.#missed > MAX_MISSED_HEARTBEATS) {
      return this.ports.invalidate('heartbeat-timeout');
    }
    const { handle } = this.reader;
    if (this.reader.worker) {
      if (!this.#queued) {
        let queued: boolean;
        try {
          queued = handle.writeHeartbeat?.() === true;
        } catch {
          return this.ports.invalidate('heartbeat-write-failed');
        }
        // an occupied slot is simply tried again at the next tick
        if (queued) {
          this.#queued = true;
          this.#repliesAtQueue = this.#replies;
        }
      }
    } else if (typeof handle.write === 'function') {
      const before = this.#replies;
      let failed = false;
      settleWrite(
        () => handle.write!(encodeHeartbeatFrame({ platform: this.ports.platform })),
        (ok) => {
          if (!this.ports.isCurrent()) return;
          if (!ok) {
            failed = true;
            return this.ports.invalidate('heartbeat-write-failed');
          }
          if (this.#replies === before) this.#missed += 1;
        },
      );
      if (failed) return;
    }
    if (this.ports.isCurrent() && this.#timer === undefined) this.start(HEARTBEAT_INTERVAL_MS);
  }

  /** The worker wrote the queued probe: without a reply since it was queued, it counts as missed. */
  onSent(): void {
    if (!this.ports.isCurrent()) return;
    this.#queued = false;
    if (this.#replies === this.#repliesAtQueue) this.#missed += 1;
  }

  onReply(): void {
    this.#replies += 1;
    this.#missed = 0;
  }

  /** No further probe, and a queued one is withdrawn from the worker. */
  stop(): void {
    this.clearTimer();
    if (this.#queued) {
      this.reader.handle.cancelHeartbeat?.();
      this.#queued = false;
    }
  }

  clearTimer(): void {
    if (this.#timer !== undefined) this.ports.clearTimer(this.#timer);
    this.#timer = undefined;
  }
}
