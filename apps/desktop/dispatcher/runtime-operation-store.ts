// The idempotency store of capability writes. A repeated slot with the same fingerprint shares the
// first call's outcome, result or failure alike: a failed write is never run again under its slot,
// because the page cannot know whether its effect happened; its record neither expires nor gives
// way, so a store full of unsettled and failed writes refuses new ones until the host restarts.
// A refusal that came before the write could act (the caller or its input refused) keeps no record:
// nothing happened, so the same operation id may be sent again, corrected.
import { isThenable } from '@korvane/contracts';
import { RUNTIME_OPERATION_CONFLICT, RUNTIME_OPERATION_LIMIT, runtimeError } from './runtime-result.ts';

export const MAX_OPERATION_RECORDS = 1024;
export const OPERATION_TTL_MS = 10 * 60 * 1000;
export const RUNTIME_OPERATION_STORE_OPTIONS_INVALID = 'RUNTIME_OPERATION_STORE_OPTIONS_INVALID';

export type OperationState = 'pending' | 'completed' | 'uncertain';

export interface OperationRecord {
  readonly key: string;
  readonly createdAt: number;
  settledAt: number;
  state: OperationState;
  readonly signature: string;
  /** The outcome a repeat shares; made on the first repeat of an operation that answered at once. */
  promise: Promise<unknown> | null;
  /** The value of an operation that answered at once. */
  readonly value: unknown;
}

export interface OperationStoreOptions {
  readonly now: () => number;
  readonly maxRecords?: number;
  readonly ttlMs?: number;
}

export interface OperationStore {
  /**
   * The slot's outcome: the operation's own value where it answered at once (a write answered so
   * waits no turn), else a promise of it. `refusedBeforeActing` tells the failures that leave the
   * slot free for another try.
   */
  run(key: string, signature: string, operation: () => unknown, refusedBeforeActing?: (error: unknown) => boolean): unknown;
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

/** A record as the store keeps it: whether it is still in the store, so that a queue tells without a lookup. */
interface StoredRecord extends OperationRecord {
  stored: boolean;
}

/** Records in the order they came, read from `first` on; records before it are done with. */
interface RecordQueue {
  entries: StoredRecord[];
  first: number;
}

export function createOperationStore({ now, maxRecords = MAX_OPERATION_RECORDS, ttlMs = OPERATION_TTL_MS }: OperationStoreOptions): OperationStore {
  if (!Number.isSafeInteger(maxRecords) || maxRecords < 1 || !Number.isSafeInteger(ttlMs) || ttlMs < 0 || typeof now !== 'function') {
    throw new OperationStoreOptionsError();
  }
  const records = new Map<string, StoredRecord>();
  // completed records in the order they settled, so the oldest settlement is always first: pruning
  // looks only at the records that expire, never at the whole store. An entry whose record has
  // left the store already is skipped when it comes first. A clock that steps back can only keep
  // a record a little longer, never drop one early.
  const settled: RecordQueue = { entries: [], first: 0 };
  // every record in the order it was made, which is the order eviction looks at them in: a map
  // whose oldest entries keep leaving is slow to walk from its start, as the entries deleted
  // there stay in its table until it is rebuilt
  const made: RecordQueue = { entries: [], first: 0 };

  function current(record: StoredRecord): boolean {
    return record.stored;
  }

  function remove(record: StoredRecord): void {
    records.delete(record.key);
    record.stored = false;
  }

  // entries of records that left already are dropped once they outnumber the store, so a queue
  // stays within a small multiple of the store's size at amortised constant cost
  function compact(queue: RecordQueue): void {
    if ((queue.first > 0 && queue.first * 2 > queue.entries.length) || queue.entries.length - queue.first > 2 * records.size + 32) {
      queue.entries = queue.entries.slice(queue.first).filter(current);
      queue.first = 0;
    }
  }

  /** Removes the completed records past their time-to-live; answers the time it pruned at. */
  function prune(): number {
    const at = now();
    const { entries } = settled;
    while (settled.first < entries.length) {
      const record = entries[settled.first]!;
      if (current(record)) {
        if (at - record.settledAt <= ttlMs) break;
        remove(record);
      }
      settled.first += 1;
    }
    compact(settled);
    return at;
  }

  // only a completed record gives way, the oldest first
  function makeRoom(): boolean {
    while (records.size >= maxRecords) {
      const { entries } = made;
      while (made.first < entries.length && !current(entries[made.first]!)) made.first += 1;
      let oldest: StoredRecord | undefined;
      for (let at = made.first; at < entries.length; at += 1) {
        const record = entries[at]!;
        if (current(record) && record.state === 'completed') { oldest = record; break; }
      }
      if (oldest === undefined) return false;
      remove(oldest);
    }
    compact(made);
    return true;
  }

  function settle(record: StoredRecord, state: OperationState, at: number = now()): void {
    record.state = state;
    record.settledAt = at;
    if (state === 'completed' && current(record)) settled.entries.push(record);
  }

  function keep(key: string, signature: string, createdAt: number, promise: Promise<unknown> | null, value?: unknown): StoredRecord {
    const record: StoredRecord = { key, createdAt, settledAt: 0, state: 'pending', signature, promise, value, stored: true };
    records.set(key, record);
    made.entries.push(record);
    return record;
  }

  function run(key: string, signature: string, operation: () => unknown, refusedBeforeActing: (error: unknown) => boolean = neverRefusedBeforeActing): unknown {
    const createdAt = prune();
    const existing = records.get(key);
    if (existing) {
      return existing.signature === signature ? (existing.promise ??= Promise.resolve(existing.value)) : Promise.reject(runtimeError(RUNTIME_OPERATION_CONFLICT));
    }
    if (!makeRoom()) return Promise.reject(runtimeError(RUNTIME_OPERATION_LIMIT));
    let answered: unknown;
    try {
      answered = operation();
    } catch (error) {
      // a raise is the operation's failure, answered as a rejection like a later one
      const failed = Promise.reject(error);
      if (!refusedBeforeActing(error)) settle(keep(key, signature, createdAt, failed), 'uncertain');
      return failed;
    }
    if (!isThenable(answered)) {
      // completed at once: a repeat shares the value, and the record settled when it was made
      settle(keep(key, signature, createdAt, null, answered), 'completed', createdAt);
      return answered;
    }
    // the record exists before the operation can yield, so a concurrent repeat joins it
    const promise = Promise.resolve(answered);
    const record = keep(key, signature, createdAt, promise);
    promise.then(() => settle(record, 'completed'), (error: unknown) => {
      if (!refusedBeforeActing(error)) settle(record, 'uncertain');
      // the calls that joined it share this answer; a later one runs afresh
      else if (current(record)) remove(record);
    });
    return promise;
  }

  function size(): number {
    prune();
    return records.size;
  }

  return Object.freeze({ run, size });
}
