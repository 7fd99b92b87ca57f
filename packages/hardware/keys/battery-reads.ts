// The battery queries of one reader: a state query written through the live reader (on Windows
// queued in its worker), answered by the device's state reply. A query that stays unanswered ends
// deferred, and a quiet window follows in which a late reply, which carries no request id, is not
// taken for the next query's. A state reply outside any query goes to the host as the device's own
// battery report.
import type { TimerHandle } from '../hid/timers.ts';
import type { HardwareBatteryReport } from '../inventory/types.ts';
import { encodeDeviceStateFrame, parseDeviceStateReply } from '../probes/device-state.ts';
import { MAX_BATTERY_REQUEST_ID } from './event-mailbox.ts';
import type { OpenReader, ReaderTimers } from './reader-handle.ts';
import { settleWrite } from './write-outcome.ts';

const BATTERY_QUERY_TIMEOUT_MS = 1500;

export type BatteryReadResult =
  | { readonly status: 'idle' }
  | { readonly status: 'deferred' }
  | { readonly status: 'sampled'; readonly report: HardwareBatteryReport };

export interface ReaderBatteryPorts extends ReaderTimers {
  readonly platform: string | undefined;
  isCurrent(): boolean;
  readonly onBatteryReport: ((report: HardwareBatteryReport) => unknown) | undefined;
}

interface BatteryQuery {
  readonly requestId: number;
  sent: boolean;
  readonly timer: TimerHandle;
  readonly resolve: (result: BatteryReadResult) => void;
}

/** The request ids of the monitor's queries, from 1 up to the worker's bound and round again. */
export class BatteryRequestIds {
  #last = 0;

  next(): number {
    this.#last = this.#last >= MAX_BATTERY_REQUEST_ID ? 1 : this.#last + 1;
    return this.#last;
  }
}

export class ReaderBattery {
  #query: BatteryQuery | undefined;
  #quietTimer: TimerHandle | undefined;

  constructor(
    private readonly reader: OpenReader,
    private readonly ports: ReaderBatteryPorts,
  ) {}

  /** No query runs and no late reply is awaited. */
  get idle(): boolean {
    return this.#query === undefined && this.#quietTimer === undefined;
  }

  /** Whether this reader can send a query at all: through its worker on Windows, by a write elsewhere. */
  canQuery(): boolean {
    const { handle } = this.reader;
    return this.ports.platform === 'win32' ? this.reader.worker && typeof handle.queueBatteryQuery === 'function' : typeof handle.write === 'function';
  }

  query(requestId: number, deferred: BatteryReadResult): Promise<BatteryReadResult> {
    const { handle } = this.reader;
    const windows = this.ports.platform === 'win32';
    return new Promise<BatteryReadResult>((resolve) => {
      const timer = this.ports.setTimer(() => this.#finish(deferred, true), BATTERY_QUERY_TIMEOUT_MS);
      this.#query = { requestId, sent: !windows, timer, resolve };
      if (windows) {
        let accepted = false;
        try {
          accepted = handle.queueBatteryQuery!(requestId) === true;
        } catch {
          accepted = false;
        }
        if (!accepted) this.#finish(deferred, false);
        return;
      }
      settleWrite(
        () => handle.write!(encodeDeviceStateFrame({ platform: this.ports.platform })),
        (ok) => {
          if (!ok && this.#query?.requestId === requestId) this.#finish(deferred, false);
        },
      );
    });
  }

  /** The worker wrote the request out: a reply from now on answers it. */
  onQuerySent(requestId: unknown): void {
    const query = this.#query;
    if (query !== undefined && query.requestId === requestId) query.sent = true;
  }

  onQueryFailed(requestId: unknown): void {
    if (this.#query?.requestId === requestId) this.#finish({ status: 'deferred' }, false);
  }

  /** Takes a state reply of a device with a battery source; false for any other report. */
  takeStateReply(bytes: readonly number[] | Uint8Array): boolean {
    if (this.reader.candidate.batterySource === undefined) return false;
    const state = parseDeviceStateReply(bytes, { protocol: 'normal' });
    if (state === undefined) return false;
    // state replies carry no request id: inside the quiet window a late one is ignored
    if (this.#quietTimer === undefined) this.#ingest(state.batteryRaw);
    return true;
  }

  /** The reader closes: a running query ends deferred and the quiet window is dropped. */
  end(): void {
    this.#finish({ status: 'deferred' }, false);
    if (this.#quietTimer !== undefined) {
      this.ports.clearTimer(this.#quietTimer);
      this.#quietTimer = undefined;
    }
  }

  #finish(result: BatteryReadResult, timedOut: boolean): void {
    const query = this.#query;
    if (query === undefined) return;
    this.#query = undefined;
    this.ports.clearTimer(query.timer);
    let withdrawn = false;
    if (this.reader.worker && !query.sent) {
      try {
        withdrawn = this.reader.handle.cancelBatteryQuery?.(query.requestId) === true;
      } catch {
        withdrawn = false;
      }
    }
    if (timedOut && this.ports.isCurrent() && !withdrawn) {
      // a late reply carries no request id and must not be taken for the next query's
      this.#quietTimer = this.ports.setTimer(() => {
        this.#quietTimer = undefined;
      }, BATTERY_QUERY_TIMEOUT_MS);
    }
    query.resolve(result);
  }

  #ingest(batteryRaw: unknown): void {
    const { candidate } = this.reader;
    const report: HardwareBatteryReport = Object.freeze({
      deviceKey: candidate.deviceId,
      deviceName: candidate.model,
      deviceCategory: candidate.category,
      batteryPercent: Number.isInteger(batteryRaw) && (batteryRaw as number) >= 0 && (batteryRaw as number) <= 100 ? (batteryRaw as number) : null,
    });
    const query = this.#query;
    if (query !== undefined) {
      // a reply before the request went out belongs to nobody
      if (query.sent) this.#finish(Object.freeze({ status: 'sampled', report }), false);
      return;
    }
    if (this.ports.onBatteryReport === undefined) return;
    try {
      this.ports.onBatteryReport(report);
    } catch {
      // the host's failure stays with the host
    }
  }
}
