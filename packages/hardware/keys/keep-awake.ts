// Keeps the international keyboard awake while the user switched it on: every 30 seconds an idle
// reader writes App_Open (a worker only into a free command slot, never over a voice command). A
// reader that cannot write it is closed and opened again.
import type { TimerHandle } from '../hid/timers.ts';
import { encodeAppOpenFrame } from './app-commands.ts';
import { isDesktop, type OpenReader, type ReaderTimers } from './reader-handle.ts';
import { settleWrite } from './write-outcome.ts';

const KEEP_AWAKE_INTERVAL_MS = 30_000;

export interface KeepAwakePorts extends ReaderTimers {
  readonly platform: string | undefined;
  isCurrent(): boolean;
  isEnabled(): boolean;
  /** No key held, and a session (if any) ready with no voice capture listening. */
  isIdle(): boolean;
  /** The write failed: a reader still current is closed and retried. */
  fail(): void;
}

export class ReaderKeepAwake {
  #timer: TimerHandle | undefined;

  constructor(
    private readonly reader: OpenReader,
    private readonly ports: KeepAwakePorts,
  ) {}

  schedule(): void {
    const { ports } = this;
    if (!ports.isCurrent() || !this.reader.candidate.keyboardKeepAwakeSupported || !ports.isEnabled() || this.#timer !== undefined || !isDesktop(ports.platform)) return;
    this.#timer = ports.setTimer(() => this.#tick(), KEEP_AWAKE_INTERVAL_MS);
  }

  #tick(): void {
    this.#timer = undefined;
    const { ports } = this;
    if (!ports.isCurrent() || !ports.isEnabled()) return;
    const { handle } = this.reader;
    const failure = (): void => ports.fail();
    if (ports.isIdle()) {
      if (this.reader.worker) {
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
          () => handle.write!(encodeAppOpenFrame(ports.platform)),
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
    this.schedule();
  }

  clearTimer(): void {
    if (this.#timer !== undefined) this.ports.clearTimer(this.#timer);
    this.#timer = undefined;
  }
}
