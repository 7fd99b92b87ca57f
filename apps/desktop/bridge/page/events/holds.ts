// What an event group keeps while no page callback is subscribed. Every hold is bounded and every held
// item expires; holds keep only projected, frozen copies.

import type { TimerHandle } from '@korvane/contracts';
import type { PageClock } from '../page-world.ts';

export type HoldPolicy =
  | { readonly kind: 'none' }
  | { readonly kind: 'latest'; readonly maxAgeMs: number }
  | { readonly kind: 'queue'; readonly maxItems: number; readonly maxAgeMs: number }
  | { readonly kind: 'budget'; readonly maxItems: number; readonly maxCharacters: number; readonly maxAgeMs: number }
  | { readonly kind: 'sections'; readonly maxAgeMs: number; readonly sectionOf: (item: unknown) => string };

export interface Hold {
  /** Called for an accepted item that found no subscriber. */
  put(item: unknown): void;
  /** Called for every accepted item, subscribers or not (only the sections hold records here). */
  record(item: unknown): void;
  /**
   * Hands held items to a new subscriber; `stillHolds` tells whether the subscription is still active
   * and still the group's. A delivery failure propagates to the caller.
   */
  handOver(deliver: (item: unknown) => void, stillHolds: () => boolean): void;
  /** Drops whatever is held (a hardware trigger reset drops the held voice feedback). */
  clear(): void;
  /** Set once the browser status hold overflowed; it never clears. */
  readonly overflowed: boolean;
}

interface Entry {
  readonly item: unknown;
  readonly expiresAt: number;
  timer: TimerHandle | undefined;
}

export function createHold(policy: HoldPolicy, clock: PageClock): Hold {
  switch (policy.kind) {
    case 'none':
      return Object.freeze({ put() {}, record() {}, handOver() {}, clear() {}, overflowed: false });
    case 'latest':
      return createLatestHold(policy.maxAgeMs, clock);
    case 'queue':
      return createQueueHold(policy.maxItems, policy.maxAgeMs, clock);
    case 'budget':
      return createBudgetHold(policy, clock);
    case 'sections':
      return createSectionsHold(policy, clock);
  }
}

function createLatestHold(maxAgeMs: number, clock: PageClock): Hold {
  let held: Entry | undefined;

  function clear(): void {
    if (held !== undefined) clock.clearTimeout(held.timer);
    held = undefined;
  }

  return {
    put(item) {
      clear();
      const entry: Entry = { item, expiresAt: clock.now() + maxAgeMs, timer: undefined };
      entry.timer = clock.setTimeout(() => {
        if (held === entry) held = undefined;
      }, maxAgeMs);
      held = entry;
    },
    record() {},
    handOver(deliver) {
      const entry = held;
      clear();
      // the hold is emptied whether or not the item is still young
      if (entry !== undefined && entry.expiresAt > clock.now()) deliver(entry.item);
    },
    clear,
    get overflowed() {
      return false;
    },
  };
}

export interface QueueHold extends Hold {
  readonly size: number;
}

export function createQueueHold(maxItems: number, maxAgeMs: number, clock: PageClock): QueueHold {
  const queue: Entry[] = [];

  function remove(entry: Entry): void {
    const index = queue.indexOf(entry);
    if (index >= 0) queue.splice(index, 1);
  }

  return {
    put(item) {
      if (queue.length >= maxItems) {
        const oldest = queue.shift();
        if (oldest !== undefined) clock.clearTimeout(oldest.timer);
      }
      const entry: Entry = { item, expiresAt: clock.now() + maxAgeMs, timer: undefined };
      entry.timer = clock.setTimeout(() => remove(entry), maxAgeMs);
      queue.push(entry);
    },
    record() {},
    handOver(deliver, stillHolds) {
      while (stillHolds() && queue.length > 0) {
        const entry = queue.shift()!;
        clock.clearTimeout(entry.timer);
        if (entry.expiresAt <= clock.now()) continue;
        deliver(entry.item);
      }
    },
    clear() {
      for (const entry of queue) clock.clearTimeout(entry.timer);
      queue.length = 0;
    },
    get overflowed() {
      return false;
    },
    get size() {
      return queue.length;
    },
  };
}

function characterCount(item: unknown): number {
  try {
    return JSON.stringify(item)?.length ?? 0;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function createBudgetHold(policy: Extract<HoldPolicy, { kind: 'budget' }>, clock: PageClock): Hold {
  let queue: { item: unknown; characters: number; expiresAt: number }[] = [];
  let characters = 0;
  let latched = false;

  return {
    put(item) {
      if (latched) return;
      const count = characterCount(item);
      if (queue.length >= policy.maxItems || characters + count > policy.maxCharacters) {
        // an overflow empties the queue for good: later subscribers would miss events anyway
        latched = true;
        queue = [];
        characters = 0;
        return;
      }
      queue.push({ item, characters: count, expiresAt: clock.now() + policy.maxAgeMs });
      characters += count;
    },
    record() {},
    handOver(deliver, stillHolds) {
      const batch = queue;
      queue = [];
      characters = 0;
      for (const entry of batch) {
        if (!stillHolds()) return;
        if (entry.expiresAt > clock.now()) deliver(entry.item);
      }
    },
    clear() {
      queue = [];
      characters = 0;
    },
    get overflowed() {
      return latched;
    },
  };
}

function createSectionsHold(policy: Extract<HoldPolicy, { kind: 'sections' }>, clock: PageClock): Hold {
  // a section keeps the position of its first record; records are replaced, never removed
  const records = new Map<string, { item: unknown; expiresAt: number }>();

  return {
    put() {},
    record(item) {
      records.set(policy.sectionOf(item), { item, expiresAt: clock.now() + policy.maxAgeMs });
    },
    handOver(deliver, stillHolds) {
      for (const entry of [...records.values()]) {
        if (!stillHolds()) return;
        if (entry.expiresAt > clock.now()) deliver(entry.item);
      }
    },
    clear() {
      records.clear();
    },
    get overflowed() {
      return false;
    },
  };
}
