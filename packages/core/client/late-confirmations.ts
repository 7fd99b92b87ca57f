// Tracked requests whose deadline passed after their bytes were written: the caller has its timeout, but a late
// answer may still confirm or fail the delivery within its window. At most `bound` are kept; the oldest goes first.
import type { CoreClock, TimerHandle } from '../core-clock.ts';
import type { DeliveryState } from './errors.ts';

export type ConfirmationStatus = 'accepted' | 'failed' | 'uncertain';

export interface ConfirmationOutcome {
  readonly status: ConfirmationStatus;
  readonly result?: unknown;
  readonly code?: string;
  readonly coreGeneration: number;
}

/** The delivery record of one tracked request, shared by its attempts. */
export interface Tracking {
  deliveryState: DeliveryState;
  writtenAttempts: number;
  readonly lateConfirmationMs: number;
  readonly coreGeneration: number;
  confirmed: boolean;
  readonly give: (outcome: ConfirmationOutcome) => void;
}

/** The one confirmation of a tracked request; any later one is dropped. */
export function confirm(tracking: Tracking, outcome: Omit<ConfirmationOutcome, 'coreGeneration'>): void {
  if (tracking.confirmed) return;
  tracking.confirmed = true;
  tracking.give(Object.freeze({ ...outcome, coreGeneration: tracking.coreGeneration }));
}

interface LateSlot {
  readonly tracking: Tracking;
  readonly timer: TimerHandle;
}

export class LateConfirmations {
  readonly #clock: CoreClock;
  readonly #bound: number;
  readonly #slots = new Map<string, LateSlot>();

  constructor(clock: CoreClock, bound: number) {
    this.#clock = clock;
    this.#bound = bound;
  }

  get size(): number { return this.#slots.size; }

  /** Keeps the request under its wire id for its late window; past it, the delivery stays uncertain. */
  park(key: string, tracking: Tracking): void {
    // a request parked again under a held wire id ends the one it replaces: its answer can no longer be told apart
    const replaced = this.#slots.get(key);
    if (replaced) {
      this.#slots.delete(key);
      this.#clock.clearTimeout(replaced.timer);
      if (replaced.tracking !== tracking) confirm(replaced.tracking, { status: 'uncertain', code: 'CORE_LATE_CONFIRMATION_EVICTED' });
    }
    const timer = this.#clock.setTimeout(() => this.#expire(key, tracking), tracking.lateConfirmationMs);
    this.#slots.set(key, { tracking, timer });
    while (this.#slots.size > this.#bound) {
      const oldest = this.#slots.keys().next();
      if (oldest.done) return;
      const slot = this.#slots.get(oldest.value);
      this.#slots.delete(oldest.value);
      if (!slot) continue;
      this.#clock.clearTimeout(slot.timer);
      confirm(slot.tracking, { status: 'uncertain', code: 'CORE_LATE_CONFIRMATION_EVICTED' });
    }
  }

  /** The request a late answer under this wire id confirms, taken out of its slot; undefined when none waits. */
  take(key: string): Tracking | undefined {
    const slot = this.#slots.get(key);
    if (!slot) return undefined;
    this.#slots.delete(key);
    this.#clock.clearTimeout(slot.timer);
    return slot.tracking;
  }

  /** The link went: every waiting request stays uncertain with the link's code. */
  endAll(code: string): void {
    const slots = [...this.#slots.values()];
    this.#slots.clear();
    for (const slot of slots) {
      this.#clock.clearTimeout(slot.timer);
      confirm(slot.tracking, { status: 'uncertain', code });
    }
  }

  #expire(key: string, tracking: Tracking): void {
    const slot = this.#slots.get(key);
    if (!slot || slot.tracking !== tracking) return;
    this.#slots.delete(key);
    confirm(tracking, { status: 'uncertain', code: 'CORE_LATE_CONFIRMATION_EXPIRED' });
  }
}
