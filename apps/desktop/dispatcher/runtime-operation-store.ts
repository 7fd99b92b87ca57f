// The idempotency store of capability writes. A write takes the slot its operation id names in the
// caller's space of ids (a window's writes to one capability); ids of two spaces never meet. A
// repeated slot with the same fingerprint shares the first call's outcome, result or failure alike:
// a failed write is never run again under its slot, because the page cannot know whether its effect
// happened; its record neither expires nor gives way, so a store full of unsettled and failed writes
// refuses new ones until the host restarts. A refusal that came before the write could act (the
// caller or its input refused) keeps no record: nothing happened, so the same operation id may be
// sent again, corrected.
//
// An id is looked up in the map of its space, never joined to the space's name into one longer key,
// which every write would make and hash afresh.
//
// The records (`OperationRecord`: when made and settled, state, signature, shared promise) live in the
// places of tables rather than in an object each: a store kept full by a run of writes would otherwise
// hand the collector a thousand young records to carry at every turn of its young generation. A
// place is reused once its record left; the queues name a record by its place and the count of
// records that place has held, so an entry of one that left is told from its successor's.
import { isThenable } from '@korvane/contracts';
import { RUNTIME_OPERATION_CONFLICT, RUNTIME_OPERATION_LIMIT, runtimeError } from './runtime-result.ts';

export const MAX_OPERATION_RECORDS = 1024;
export const OPERATION_TTL_MS = 10 * 60 * 1000;
export const RUNTIME_OPERATION_STORE_OPTIONS_INVALID = 'RUNTIME_OPERATION_STORE_OPTIONS_INVALID';

export interface OperationStoreOptions {
  readonly now: () => number;
  readonly maxRecords?: number;
  readonly ttlMs?: number;
}

export interface OperationStore {
  /**
   * Runs the write of operation `id` in the space of ids `space`, or shares the outcome of the one
   * its slot holds. `refusedBeforeActing` tells the failures that leave the slot free for another try.
   */
  run(space: string, id: string, signature: string, operation: () => unknown, refusedBeforeActing?: (error: unknown) => boolean): Promise<unknown>;
  size(): number;
}

class OperationStoreOptionsError extends TypeError {
  readonly code = RUNTIME_OPERATION_STORE_OPTIONS_INVALID;
  constructor() {
    super(RUNTIME_OPERATION_STORE_OPTIONS_INVALID);
    this.name = 'OperationStoreOptionsError';
  }
}

function neverRefusedBeforeActing(): boolean {
  return false;
}

const PENDING = 0;
const COMPLETED = 1;
const UNCERTAIN = 2;

/**
 * Records named by place and tenancy in the order they came, read from `first` on; entries before it
 * are done with. The two numbers of an entry sit side by side.
 */
interface PlaceQueue {
  entries: Float64Array;
  first: number;
  end: number;
}

function createQueue(capacity: number): PlaceQueue {
  return { entries: new Float64Array(capacity * 2), first: 0, end: 0 };
}

export function createOperationStore({ now, maxRecords = MAX_OPERATION_RECORDS, ttlMs = OPERATION_TTL_MS }: OperationStoreOptions): OperationStore {
  if (!Number.isSafeInteger(maxRecords) || maxRecords < 1 || !Number.isSafeInteger(ttlMs) || ttlMs < 0 || typeof now !== 'function') {
    throw new OperationStoreOptionsError();
  }
  // the place of each slot held, by space and id; the tables grow by a place at a time, up to the store's size
  const spaces = new Map<string, Map<string, number>>();
  let held = 0;
  const spaceOf: (string | null)[] = [];
  // the map of its space each place's id is held in, and the id
  const placesOf: (Map<string, number> | null)[] = [];
  const idOf: string[] = [];
  const signatures: string[] = [];
  const values: unknown[] = [];
  // the outcome a repeat shares; made on the first repeat of an operation that answered at once
  const promises: (Promise<unknown> | null)[] = [];
  const states: number[] = [];
  const createdAt: number[] = [];
  const settledAt: number[] = [];
  // how many records each place has held: an entry names the tenancy it was made for
  const tenancies: number[] = [];
  const free: number[] = [];
  const initialQueue = Math.min(maxRecords, MAX_OPERATION_RECORDS) + 16;
  // completed records in the order they settled, so the oldest settlement is always first: pruning
  // looks only at the records that expire, never at the whole store. An entry whose record has
  // left the store already is skipped when it comes first. A clock that steps back can only keep
  // a record a little longer, never drop one early.
  const settled = createQueue(initialQueue);
  // every record in the order it was made, which is the order eviction looks at them in
  const made = createQueue(initialQueue);

  function current(queue: PlaceQueue, at: number): boolean {
    const place = queue.entries[at * 2]!;
    return spaceOf[place] !== null && tenancies[place] === queue.entries[at * 2 + 1];
  }

  function remove(place: number): void {
    const places = placesOf[place]!;
    places.delete(idOf[place]!);
    // a space left empty goes, so a closed window's space is not kept
    if (places.size === 0) spaces.delete(spaceOf[place]!);
    held -= 1;
    spaceOf[place] = null;
    placesOf[place] = null;
    idOf[place] = '';
    signatures[place] = '';
    values[place] = undefined;
    promises[place] = null;
    free.push(place);
  }

  /** A free place; a new one while the tables are smaller than the store. */
  function takePlace(): number {
    const reused = free.pop();
    if (reused !== undefined) return reused;
    spaceOf.push(null);
    placesOf.push(null);
    idOf.push('');
    signatures.push('');
    values.push(undefined);
    promises.push(null);
    states.push(PENDING);
    createdAt.push(0);
    settledAt.push(0);
    tenancies.push(0);
    return spaceOf.length - 1;
  }

  // entries of records that left already are dropped once the queue is full, so that it holds at
  // most one entry per record and as many again, at amortised constant cost
  function push(queue: PlaceQueue, place: number): void {
    if (queue.end * 2 === queue.entries.length) {
      let kept = 0;
      for (let at = queue.first; at < queue.end; at += 1) {
        if (!current(queue, at)) continue;
        queue.entries[kept * 2] = queue.entries[at * 2]!;
        queue.entries[kept * 2 + 1] = queue.entries[at * 2 + 1]!;
        kept += 1;
      }
      queue.first = 0;
      queue.end = kept;
      if (kept * 4 > queue.entries.length) {
        const grown = new Float64Array(queue.entries.length * 2);
        grown.set(queue.entries.subarray(0, kept * 2));
        queue.entries = grown;
      }
    }
    queue.entries[queue.end * 2] = place;
    queue.entries[queue.end * 2 + 1] = tenancies[place]!;
    queue.end += 1;
  }

  /** Removes the completed records past their time-to-live; answers the time it pruned at. */
  function prune(): number {
    const at = now();
    while (settled.first < settled.end) {
      if (current(settled, settled.first)) {
        const place = settled.entries[settled.first * 2]!;
        if (at - settledAt[place]! <= ttlMs) break;
        remove(place);
      }
      settled.first += 1;
    }
    return at;
  }

  // only a completed record gives way, the oldest first
  function makeRoom(): boolean {
    while (held >= maxRecords) {
      while (made.first < made.end && !current(made, made.first)) made.first += 1;
      let oldest = -1;
      for (let at = made.first; at < made.end; at += 1) {
        const place = made.entries[at * 2]!;
        if (current(made, at) && states[place] === COMPLETED) { oldest = place; break; }
      }
      if (oldest === -1) return false;
      remove(oldest);
    }
    return true;
  }

  function keep(space: string, id: string, signature: string, at: number, promise: Promise<unknown> | null, value: unknown): number {
    const place = takePlace();
    let places = spaces.get(space);
    if (places === undefined) spaces.set(space, (places = new Map()));
    tenancies[place] += 1;
    spaceOf[place] = space;
    placesOf[place] = places;
    idOf[place] = id;
    signatures[place] = signature;
    states[place] = PENDING;
    createdAt[place] = at;
    settledAt[place] = 0;
    promises[place] = promise;
    values[place] = value;
    places.set(id, place);
    held += 1;
    push(made, place);
    return place;
  }

  function settle(place: number, tenancy: number, state: number, at: number = now()): void {
    if (spaceOf[place] === null || tenancies[place] !== tenancy) return;
    states[place] = state;
    settledAt[place] = at;
    if (state === COMPLETED) push(settled, place);
  }

  function run(space: string, id: string, signature: string, operation: () => unknown, refusedBeforeActing: (error: unknown) => boolean = neverRefusedBeforeActing): Promise<unknown> {
    const at = prune();
    const existing = spaces.get(space)?.get(id);
    if (existing !== undefined) {
      if (signatures[existing] !== signature) return Promise.reject(runtimeError(RUNTIME_OPERATION_CONFLICT));
      return (promises[existing] ??= Promise.resolve(values[existing]));
    }
    if (!makeRoom()) return Promise.reject(runtimeError(RUNTIME_OPERATION_LIMIT));
    let answered: unknown;
    try {
      answered = operation();
    } catch (error) {
      // a raise is the operation's failure, answered as a rejection like a later one
      const failed = Promise.reject(error);
      if (!refusedBeforeActing(error)) {
        const place = keep(space, id, signature, at, failed, undefined);
        settle(place, tenancies[place]!, UNCERTAIN, at);
      }
      return failed;
    }
    if (!isThenable(answered)) {
      // completed at once: settled when it was made, without a turn of waiting; a repeat's promise
      // of the same value is made when one comes
      const place = keep(space, id, signature, at, null, answered);
      settle(place, tenancies[place]!, COMPLETED, at);
      return Promise.resolve(answered);
    }
    // the record exists before the operation can yield, so a concurrent repeat joins it
    const promise = Promise.resolve(answered);
    const place = keep(space, id, signature, at, promise, undefined);
    const tenancy = tenancies[place]!;
    promise.then(() => settle(place, tenancy, COMPLETED), (error: unknown) => {
      if (!refusedBeforeActing(error)) settle(place, tenancy, UNCERTAIN);
      // the calls that joined it share this answer; a later one runs afresh
      else if (spaceOf[place] !== null && tenancies[place] === tenancy) remove(place);
    });
    return promise;
  }

  function size(): number {
    prune();
    return held;
  }

  return Object.freeze({ run, size });
}
