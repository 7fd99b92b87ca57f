// How the device adapter finds a ready target before it writes: a few looks a short delay apart,
// abandoned as soon as a newer delivery begins.
export const DEFAULT_DELIVERY_ATTEMPTS = 3;
export const DEFAULT_DELIVERY_RETRY_DELAY_MS = 150;

export type DeliveryOutcome<T> =
  | { readonly success: true; readonly attempts: number; readonly target: T }
  | { readonly success: false; readonly reason: 'superseded' | 't9r_not_ready'; readonly attempts: number };

export interface EffectDeliveryOptions {
  readonly maxAttempts?: number;
  readonly retryDelayMs?: number;
  /** The wait between looks, on the builder's timers. */
  readonly sleep: (ms: number) => Promise<void>;
}

export interface DeliverRequest<T> {
  resolveTarget(): T | null | undefined | Promise<T | null | undefined>;
  dispatch(target: T): unknown;
  onRetry?(attempt: number): void;
}

export class EffectDeliveryCoordinator {
  readonly #maxAttempts: number;
  readonly #retryDelayMs: number;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #state = { sequence: 0 };

  constructor(options: EffectDeliveryOptions) {
    const attempts = options.maxAttempts;
    this.#maxAttempts = typeof attempts === 'number' && Number.isInteger(attempts) && attempts > 0 ? attempts : DEFAULT_DELIVERY_ATTEMPTS;
    this.#retryDelayMs = Number.isInteger(options.retryDelayMs) ? options.retryDelayMs! : DEFAULT_DELIVERY_RETRY_DELAY_MS;
    this.#sleep = options.sleep;
    Object.freeze(this);
  }

  invalidate(): void {
    this.#state.sequence += 1;
  }

  async deliver<T>({ resolveTarget, dispatch, onRetry }: DeliverRequest<T>): Promise<DeliveryOutcome<T>> {
    this.#state.sequence += 1;
    const sequence = this.#state.sequence;
    let made = 0;
    for (let attempt = 1; attempt <= this.#maxAttempts; attempt += 1) {
      if (this.#state.sequence !== sequence) return Object.freeze({ success: false, reason: 'superseded', attempts: made });
      made = attempt;
      const target = await resolveTarget();
      // a newer delivery may have begun while the target was looked up; this one writing after it would
      // leave the older effect on the device
      if (this.#state.sequence !== sequence) return Object.freeze({ success: false, reason: 'superseded', attempts: made });
      if (target !== null && target !== undefined) {
        await dispatch(target);
        return Object.freeze({ success: true, attempts: attempt, target });
      }
      if (attempt < this.#maxAttempts) {
        onRetry?.(attempt);
        await this.#sleep(this.#retryDelayMs);
      }
    }
    return Object.freeze({ success: false, reason: 't9r_not_ready', attempts: this.#maxAttempts });
  }
}
