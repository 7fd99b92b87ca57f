// One open reader of the key event monitor: its candidate and handle, the listeners it put on the
// handle, its confirmed close, and the state of each concern around its keys (presses, heartbeat,
// wireless session, keep-awake, battery queries), each kept by its own object.
import type { ReaderBattery } from './battery-reads.ts';
import type { ReaderHeartbeat } from './heartbeats.ts';
import type { ReaderKeepAwake } from './keep-awake.ts';
import type { ReaderPresses } from './key-presses.ts';
import type { ReaderCandidate } from './reader-candidate.ts';
import type { KeyReaderHandle, KeyReaderRecord, Listener, OpenReader } from './reader-handle.ts';
import type { WirelessSession } from './wireless-session.ts';

export interface ReaderParts {
  readonly presses: ReaderPresses;
  readonly heartbeat: ReaderHeartbeat;
  /** Only the international devices with a wireless connection run a session. */
  readonly session: WirelessSession | undefined;
  readonly keepAwake: ReaderKeepAwake;
  readonly battery: ReaderBattery;
}

export class ReaderRecord implements KeyReaderRecord, OpenReader, ReaderParts {
  #active = true;
  #listeners: [string, Listener][] = [];
  readonly whenClosed: Promise<boolean>;
  readonly confirmClosed: (closed: boolean) => void;
  readonly presses: ReaderPresses;
  readonly heartbeat: ReaderHeartbeat;
  readonly session: WirelessSession | undefined;
  readonly keepAwake: ReaderKeepAwake;
  readonly battery: ReaderBattery;

  constructor(
    readonly candidate: ReaderCandidate,
    readonly handle: KeyReaderHandle,
    readonly traceId: string,
    readonly worker: boolean,
    partsOf: (reader: ReaderRecord) => ReaderParts,
  ) {
    let confirm!: (closed: boolean) => void;
    this.whenClosed = new Promise((resolve) => (confirm = resolve));
    this.confirmClosed = confirm;
    ({ presses: this.presses, heartbeat: this.heartbeat, session: this.session, keepAwake: this.keepAwake, battery: this.battery } = partsOf(this));
  }

  get active(): boolean {
    return this.#active;
  }

  /** The reader left the monitor's set: nothing of it is current any more. */
  deactivate(): void {
    this.#active = false;
  }

  listen(event: string, listener: Listener): void {
    this.handle.on(event, listener);
    this.#listeners.push([event, listener]);
  }

  /** Takes the listeners of these events (or of every other event) off the handle. */
  removeListeners(events: ReadonlySet<string>, ofTheseEvents: boolean): void {
    const kept: [string, Listener][] = [];
    for (const entry of this.#listeners) {
      if (events.has(entry[0]) === ofTheseEvents) this.handle.removeListener(entry[0], entry[1]);
      else kept.push(entry);
    }
    this.#listeners = kept;
  }
}
