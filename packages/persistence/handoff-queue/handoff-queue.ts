// The durable hand-off queue's algorithm, once for every queue: records kept in memory only after
// they are on disk, one chain of operations per key, a journal replayed once at start (a delivery
// the crash interrupted read back in its recovery state), each delivery tracked while in flight with
// its checkpoints journaled as they come, and a shutdown that leaves every delivery in flight in the
// state a later start expects. What a record holds and how its states move is the queue's own.
import * as path from 'node:path';
import { deepFreeze, isPlainObject } from '@korvane/contracts';
import { createHandoffJournal, type HandoffJournalErrors } from './handoff-journal.ts';
import { createCloseOnce, createKeyLocks, frozenCopy, type KeyLock } from './handoff-queue-kit.ts';
import { nodePrivateFileSystem, type PrivateFileSystem } from '../private-files.ts';

/** What the algorithm reads of a record; a record being handed over is in the state `delivering`. */
export interface HandoffRecordShape<S extends string, P, C> {
  readonly idempotencyKey: string;
  readonly state: S;
  readonly attempts: number;
  readonly updatedAt: number;
  readonly payload?: P;
  readonly checkpoint?: C | null;
}

export interface HandoffReceiverPort<P, C> {
  receive(input: {
    readonly idempotencyKey: string;
    readonly payload: P;
    readonly signal: AbortSignal;
    readonly checkpoint: (checkpoint: C) => Promise<void>;
  }): Promise<unknown>;
}

export interface HandoffQueueErrors extends HandoffJournalErrors {
  closed(): Error;
  cancelled(): Error;
}

/** How a receiver ended: its answer, or what it threw. */
export type DeliveryAnswer = { readonly failed: false; readonly answer: unknown } | { readonly failed: true; readonly failure: unknown };

export interface DeliverySteps<R, O> {
  /** The record as the attempt writes it before the receiver is called. */
  start(record: R): R;
  /** Settles the attempt from the record as it now stands; not called once the queue suspended it. */
  settle(now: R, answer: DeliveryAnswer): Promise<O>;
}

export interface HandoffQueueCoreOptions<S extends string, P, C, R extends HandoffRecordShape<S, P, C>, Snapshot> {
  /** The private file system; the node one unless given. */
  readonly fs?: PrivateFileSystem;
  readonly clock: { now(): number };
  /** The queue's own absolute folder. */
  readonly directory: string;
  readonly journalFile: string;
  readonly maxJournalBytes: number;
  /** One journal line read back; throws the error that fails the start. */
  readonly parseRecord: (value: unknown) => R;
  readonly isSettled: (record: R) => boolean;
  /** The state a replayed record is read back in. */
  readonly replayedState: (record: R) => S;
  /** The state a delivery still in flight is written in when the queue shuts down. */
  readonly suspendedState: (record: R) => S;
  readonly normalizeCheckpoint: (raw: unknown) => C | null;
  readonly receiverFor: (payload: P) => HandoffReceiverPort<P, C>;
  readonly snapshot: (records: Iterable<R>) => Snapshot;
  /** Runs once the replayed records are in memory, before the queue opens. */
  readonly afterReplay?: (records: Iterable<R>) => Promise<void>;
  /** Runs after each commit. */
  readonly committed?: (record: R) => void;
  readonly errors: HandoffQueueErrors;
}

export interface HandoffQueueCore<R, Snapshot> {
  readonly records: ReadonlyMap<string, R>;
  /** The keys read back at start: nothing of theirs is sent again by itself. */
  readonly startupKeys: ReadonlySet<string>;
  readonly withLock: KeyLock;
  isClosed(): boolean;
  /** Replays the journal once; a failed start is tried again at the next call. */
  init(): Promise<Snapshot>;
  snapshot(): Snapshot;
  /** Durable before visible: a failed append leaves memory as it was. */
  commit(record: R): Promise<R>;
  /** One delivery of the key's record; call it under the key's lock. */
  deliver<O>(key: string, signal: AbortSignal | undefined, steps: DeliverySteps<R, O>): Promise<O>;
  /** Ends the receiver running for the key, if any. */
  abortInFlight(key: string): void;
  suspendForShutdown(): Promise<void>;
  close(): Promise<void>;
}

interface Flight {
  readonly controller: AbortController;
  suspended: boolean;
}

const noop = (): void => undefined;

export function createHandoffQueueCore<S extends string, P, C, R extends HandoffRecordShape<S, P, C>, Snapshot>(
  options: HandoffQueueCoreOptions<S, P, C, R, Snapshot>,
): HandoffQueueCore<R, Snapshot> {
  const { clock, errors } = options;
  const records = new Map<string, R>();
  const startupKeys = new Set<string>();
  const inFlight = new Map<string, Flight>();
  const withLock = createKeyLocks();
  const journal = createHandoffJournal<R>({
    fs: options.fs ?? nodePrivateFileSystem, directory: path.resolve(options.directory), fileName: options.journalFile, maxBytes: options.maxJournalBytes,
    keyOf: (record) => record.idempotencyKey, isSettled: options.isSettled, parse: options.parseRecord, errors,
  });
  const state = { initialized: false, initializing: undefined as Promise<Snapshot> | undefined, closed: false };
  const snapshot = (): Snapshot => options.snapshot(records.values());

  async function replay(): Promise<Snapshot> {
    const replayed = await journal.replay();
    for (const [key, record] of replayed) {
      const recovered = options.replayedState(record);
      records.set(key, deepFreeze(recovered === record.state ? record : { ...record, state: recovered }));
      startupKeys.add(key);
    }
    await options.afterReplay?.(records.values());
    if (state.closed) throw errors.closed();
    state.initialized = true;
    return snapshot();
  }

  function init(): Promise<Snapshot> {
    if (state.closed) return Promise.reject(errors.closed());
    if (state.initialized) return Promise.resolve(snapshot());
    if (!state.initializing) {
      const starting = replay();
      state.initializing = starting;
      // a failed start is tried again at the next call
      void starting.then(noop, () => { if (state.initializing === starting) state.initializing = undefined; });
    }
    return state.initializing;
  }

  async function commit(record: R): Promise<R> {
    const stored = frozenCopy(record);
    await journal.append(stored);
    records.set(stored.idempotencyKey, stored);
    options.committed?.(stored);
    return stored;
  }

  async function deliver<O>(key: string, signal: AbortSignal | undefined, steps: DeliverySteps<R, O>): Promise<O> {
    const flight: Flight = { controller: new AbortController(), suspended: false };
    const onAbort = (): void => flight.controller.abort();
    if (signal?.aborted) flight.controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    inFlight.set(key, flight);
    try {
      // the attempt is on disk before the receiver can reach anyone
      const record = await commit(steps.start(records.get(key)!));
      const payload = record.payload!;
      const receiver = options.receiverFor(payload);
      let answer: DeliveryAnswer;
      try {
        answer = {
          failed: false,
          answer: await receiver.receive({
            idempotencyKey: key,
            payload: frozenCopy(payload),
            signal: flight.controller.signal,
            checkpoint: async (report: C) => {
              if (flight.suspended) throw errors.cancelled();
              const now = records.get(key)!;
              const merged = options.normalizeCheckpoint({ ...(now.checkpoint ?? {}), ...(isPlainObject(report) ? report : {}) });
              await commit({ ...now, checkpoint: merged, updatedAt: clock.now() });
            },
          }),
        };
      } catch (error) {
        answer = { failed: true, failure: error };
      }
      // the suspension already wrote the recovery state
      if (flight.suspended) throw errors.cancelled();
      return await steps.settle(records.get(key)!, answer);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      if (inFlight.get(key) === flight) inFlight.delete(key);
    }
  }

  async function suspendForShutdown(): Promise<void> {
    await init();
    for (const [key, flight] of [...inFlight]) {
      flight.suspended = true;
      flight.controller.abort();
      const record = records.get(key);
      if (record?.state !== 'delivering') continue;
      await commit({ ...record, state: options.suspendedState(record), updatedAt: clock.now() }).catch(noop);
    }
    await journal.settled();
  }

  const close = createCloseOnce(suspendForShutdown, () => { state.closed = true; });

  return Object.freeze({
    records,
    startupKeys,
    withLock,
    isClosed: () => state.closed,
    init,
    snapshot,
    commit,
    deliver,
    abortInFlight: (key: string) => inFlight.get(key)?.controller.abort(),
    suspendForShutdown,
    close,
  });
}
