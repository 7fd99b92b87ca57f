// The one shared download of the "online-then-local" mode: when remote pages fail, every failed window waits
// on a single downloaded-local preparation, bounded in time, that is then registered as a next-window switch.
// It never fails its callers: a failure, the time limit and a close all answer false.
import { randomUUID } from 'node:crypto';
import { CodedError, type Timers } from '@korvane/contracts';
import type { UiReleaseManager } from './ui-release-manager.ts';

export const DEFAULT_UI_RELEASE_FALLBACK_TIMEOUT_MS = 10_000;

/** What the coordinator uses of the manager. */
export type FallbackManager = Pick<UiReleaseManager, 'getSnapshot' | 'prepare' | 'activate'>;

export interface UiReleaseFallbackCoordinatorOptions {
  readonly manager: FallbackManager;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /**
   * In milliseconds. Zero, a negative number, NaN or Infinity is not refused: the constructor puts
   * the default of 10,000 in its place.
   */
  readonly timeoutMs?: number;
  readonly createOperationId?: () => string;
}

export class UiReleaseFallbackCoordinator {
  readonly #manager: FallbackManager;
  readonly #timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly #timeoutMs: number;
  readonly #createOperationId: () => string;
  #inFlight: Promise<boolean> | null = null;
  #cancellation: AbortController | null = null;
  /**
   * True once this coordinator's own prepare and activate have both gone through. A next-window
   * switch registered by some other caller leaves it false, so such a switch is not taken as an
   * answer.
   */
  #prepared = false;
  #closed = false;

  constructor(options: UiReleaseFallbackCoordinatorOptions) {
    const manager = (options as Partial<UiReleaseFallbackCoordinatorOptions> | null | undefined)?.manager;
    if (typeof manager?.prepare !== 'function' || typeof manager.activate !== 'function' || typeof options.timers?.setTimeout !== 'function') {
      throw new CodedError('UI_RELEASE_FALLBACK_INVALID', 'UI_RELEASE_FALLBACK_INVALID');
    }
    this.#manager = manager;
    this.#timers = options.timers;
    const { timeoutMs } = options;
    this.#timeoutMs = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_UI_RELEASE_FALLBACK_TIMEOUT_MS;
    this.#createOperationId = options.createOperationId ?? (() => randomUUID());
  }

  /**
   * Reads the manager's snapshot before looking at the shared promise, so a downloaded release
   * that is already active or pending answers at once. Otherwise a caller joins the download in
   * flight or starts a new one.
   */
  ensureDownloaded(): Promise<boolean> {
    if (this.#closed) return Promise.resolve(false);
    const snapshot = this.#manager.getSnapshot();
    if (snapshot.activeRelease.source === 'downloaded-local') return Promise.resolve(true);
    if (this.#prepared && snapshot.pendingSwitch === 'next-window' && snapshot.candidateRelease?.source === 'downloaded-local') return Promise.resolve(true);
    this.#prepared = false;
    if (this.#inFlight !== null) return this.#inFlight;
    const cancellation = new AbortController();
    this.#cancellation = cancellation;
    // The timer only aborts the signal. The callers get their answer when the manager's call
    // settles, so the limit holds as far as the manager reacts to the abort.
    const timer = this.#timers.setTimeout(() => cancellation.abort(), this.#timeoutMs, { keepAlive: false });
    const completion = this.#download(cancellation.signal).then(
      () => { this.#prepared = true; return true; },
      // the stable code of the failure stays in the manager's snapshot
      () => false,
    ).finally(() => {
      this.#timers.clearTimeout(timer);
      if (this.#cancellation === cancellation) this.#cancellation = null;
      // Runs in a later turn than the assignment below, so the comparison sees the stored promise.
      // Clearing it lets the next call try again after a failure.
      if (this.#inFlight === completion) this.#inFlight = null;
    });
    this.#inFlight = completion;
    return completion;
  }

  /**
   * The flag is set before the abort, so a download that resumes afterwards finds the coordinator
   * closed.
   */
  close(): void {
    this.#closed = true;
    this.#cancellation?.abort();
  }

  async #download(signal: AbortSignal): Promise<void> {
    const manager = this.#manager;
    await manager.prepare({ operationId: `fallback-prepare-${this.#createOperationId()}`, generation: manager.getSnapshot().generation, signal, mode: 'downloaded-local' });
    // Preparation may finish although the signal was aborted. Without this check a switch would
    // still be registered while the waiting windows are told false.
    if (signal.aborted || this.#closed) throw new CodedError('UI_RELEASE_FALLBACK_CANCELLED', 'UI_RELEASE_FALLBACK_CANCELLED');
    // The generation is read again because preparing may have moved it on; the value passed to
    // prepare could be stale by now.
    await manager.activate({ operationId: `fallback-activate-${this.#createOperationId()}`, generation: manager.getSnapshot().generation, signal, trigger: 'next-window' });
  }
}
