// Subscriptions of the inventory. Each subscription is its own, even for the same function;
// its end works once; a failing consumer never changes device state or stops the others.
import type { Unsubscribe } from './types.ts';

/** A refused listener is a type error that carries its code like every other error of the inventory. */
export class ListenerTypeError extends TypeError {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = 'TypeError';
    this.code = code;
  }
}

export class Listeners<T> {
  readonly #entries = new Set<(value: T) => void>();
  readonly #invalidCode: string;

  constructor(invalidCode: string) {
    this.#invalidCode = invalidCode;
    Object.freeze(this);
  }

  subscribe(listener: unknown): Unsubscribe {
    if (typeof listener !== 'function') throw new ListenerTypeError(this.#invalidCode);
    // a wrapper makes every subscription its own, even for the same function
    const entry = (value: T): void => (listener as (value: T) => void)(value);
    this.#entries.add(entry);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      this.#entries.delete(entry);
    };
  }

  notify(value: T): void {
    for (const listener of [...this.#entries]) {
      try {
        listener(value);
      } catch {
        // a failing consumer never changes device state or stops the others
      }
    }
  }
}
