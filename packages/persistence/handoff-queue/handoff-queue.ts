// The durable hand-off queue's algorithm, once for every queue: records kept in memory only after
// they are on disk, one chain of operations per key, a journal replayed once at start (a delivery
// the crash interrupted read back in its recovery state), each delivery tracked while in flight with
// its checkpoints journaled as they come and settled by the one rule for a dispatch that may have
// reached its peer, a cancel that ends the receiver first, a recovery that never sends a replayed
// record again, and a shutdown that leaves every delivery in flight in the state a later start
// expects. What a record holds and what each outcome writes is the queue's own.
import * as path from 'node:path';
import { deepFreeze, isPlainObject } from '@korvane/contracts';
import { dispatchReach, recoveryState, type DispatchFacts, type DispatchReach } from './dispatch-reach.ts';
import { createHandoffJournal, type HandoffJournalErrors } from './handoff-journal.ts';
import { createCloseOnce, createKeyLocks, frozenCopy, type KeyLock } from './handoff-queue-kit.ts';
import { nodePrivateFileSystem, type PrivateFileSystem } from '../private-files.ts';

/** What the algorithm reads of a record; a record being handed over is in the state `delivering`. */
export interface HandoffRecordShape<S extends string, P, C, F> {
  readonly idempotencyKey: string;
  readonly state: S;
  readonly attempts: number;
  readonly updatedAt: number;
  readonly payload?: P;
  readonly checkpoint?: C | null;
  readonly failure?: F;
}

/** What the algorithm reads of a receiver's failure envelope. */
export interface HandoffFailureShape {
  readonly deliveryState?: string;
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

/** What an outcome of a delivery says: handed off, and whether the peer's result is still open. */
export interface HandoffOutcomeShape {
  readonly handedOff: boolean;
  readonly acceptedOnly?: true;
}

/** What each outcome of one delivery writes; the algorithm decides which outcome it was. */
export interface HandoffSettlement<R, F, Receipt, O> {
  /** The record the attempt writes before the receiver can reach anyone. */
  attempt(record: R): R;
  /** The receiver's answer as a receipt; throws the queue's refusal for one that breaks its rule. */
  readReceipt(answer: unknown): Receipt;
  /** Commits the delivered record and answers the outcome. */
  delivered(record: R, receipt: Receipt): Promise<O>;
  /** The peer took the task but it did not succeed: an open outcome commits and answers; anything else commits and answers nothing. */
  accepted(record: R, failure: F | undefined): Promise<O | undefined>;
  /** The record a failure proven never to have reached the peer leaves, ready for another attempt. */
  unsent(record: R): R;
}

export interface HandoffCancellation<R> {
  /** The user's cancel: the terminal record, without the payload and the checkpoint. */
  cancelled(record: R): R;
  /** After the cancelled record is on disk (the private copy of a payload removed, for instance). */
  afterCancelled?(record: R): Promise<void>;
}

/** What recovery does with a record it finds. */
export type RecoveryStep = 'skip' | 'report' | 'reconcile' | 'deliver';

export interface HandoffRecovery<S extends string, R> {
  step(record: R, startup: boolean): RecoveryStep;
  /** Read-only settlement of a recorded run; the state it settled at, or nothing. */
  reconcile(key: string): Promise<S | undefined>;
  /** What a delivery recovery ran reports when it failed. */
  readonly failedStatus: S;
}

export interface RecoveredHandoff<S extends string> {
  readonly idempotencyKey: string;
  readonly status: S;
  readonly reason?: 'startup_held';
}

export interface HandoffQueueCoreOptions<S extends string, P, C, F extends HandoffFailureShape, R extends HandoffRecordShape<S, P, C, F>, Receipt, O extends HandoffOutcomeShape, Snapshot> {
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
  /** The queue's own reading of a replayed record, before the recovery state of an interrupted delivery. */
  readonly replayedState?: (record: R) => S | undefined;
  readonly dispatch: DispatchFacts<S, R>;
  readonly readFailure: (error: unknown) => F | undefined;
  readonly settlement: HandoffSettlement<R, F, Receipt, O>;
  readonly cancellation: HandoffCancellation<R>;
  readonly recovery: HandoffRecovery<S, R>;
  readonly normalizeCheckpoint: (raw: unknown) => C | null;
  readonly receiverFor: (payload: P) => HandoffReceiverPort<P, C>;
  readonly snapshot: (records: Iterable<R>) => Snapshot;
  /** Runs once the replayed records are in memory, before the queue opens. */
  readonly afterReplay?: (records: Iterable<R>) => Promise<void>;
  /** Runs after each commit. */
  readonly committed?: (record: R) => void;
  readonly errors: HandoffQueueErrors;
}

export interface HandoffQueueCore<S extends string, R, O, Snapshot> {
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
  deliver(key: string, signal: AbortSignal | undefined): Promise<O>;
  /** Ends the receiver running for the key first, then cancels (or keeps for recovery) under the key's lock. */
  cancel(key: string, preserveForRecovery: boolean): Promise<{ readonly cancelled: boolean }>;
  /** Settles or holds what a start read back, and delivers again what this process made and could not deliver. */
  recover(): Promise<readonly RecoveredHandoff<S>[]>;
  suspendForShutdown(): Promise<void>;
  close(): Promise<void>;
}

interface Flight {
  readonly controller: AbortController;
  suspended: boolean;
}

const noop = (): void => undefined;

export function createHandoffQueueCore<S extends string, P, C, F extends HandoffFailureShape, R extends HandoffRecordShape<S, P, C, F>, Receipt, O extends HandoffOutcomeShape, Snapshot>(
  options: HandoffQueueCoreOptions<S, P, C, F, R, Receipt, O, Snapshot>,
): HandoffQueueCore<S, R, O, Snapshot> {
  const { clock, errors, dispatch, settlement, cancellation, recovery } = options;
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
  const stamped = (record: R, changes: Partial<R>): R => ({ ...record, ...changes, updatedAt: clock.now() });

  async function replay(): Promise<Snapshot> {
    const replayed = await journal.replay();
    for (const [key, record] of replayed) {
      const recovered = options.replayedState?.(record) ?? (record.state === 'delivering' ? recoveryState(dispatch, record) : record.state);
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

  /** The answer, or what the failure leaves: handed off with an open outcome, else the failure again. */
  async function settle(now: R, answered: { readonly failed: false; readonly answer: unknown } | { readonly failed: true; readonly error: unknown }): Promise<O> {
    let error = answered.failed ? answered.error : undefined;
    if (!answered.failed) {
      let receipt: Receipt | undefined;
      let refused = false;
      try {
        receipt = settlement.readReceipt(answered.answer);
      } catch (refusal) {
        refused = true;
        error = refusal;
      }
      if (!refused) return settlement.delivered(now, receipt as Receipt);
    }
    const failure = options.readFailure(error);
    const withFailure: R = failure === undefined ? now : { ...now, failure };
    const reach: DispatchReach = dispatchReach(dispatch, now, failure?.deliveryState);
    if (reach === 'accepted') {
      const handedOff = await settlement.accepted(withFailure, failure);
      if (handedOff !== undefined) return handedOff;
    } else {
      // a dispatch that may have reached the peer without a known run is never sent again
      await commit(reach === 'uncertain' ? stamped(withFailure, { state: dispatch.uncertainState } as Partial<R>) : stamped(settlement.unsent(withFailure), {}));
    }
    throw error;
  }

  async function deliver(key: string, signal: AbortSignal | undefined): Promise<O> {
    const flight: Flight = { controller: new AbortController(), suspended: false };
    const onAbort = (): void => flight.controller.abort();
    if (signal?.aborted) flight.controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    inFlight.set(key, flight);
    try {
      // the attempt is on disk before the receiver can reach anyone
      const record = await commit(settlement.attempt(records.get(key)!));
      const payload = record.payload!;
      const receiver = options.receiverFor(payload);
      let answered: { readonly failed: false; readonly answer: unknown } | { readonly failed: true; readonly error: unknown };
      try {
        answered = {
          failed: false,
          answer: await receiver.receive({
            idempotencyKey: key,
            payload: frozenCopy(payload),
            signal: flight.controller.signal,
            checkpoint: async (report: C) => {
              if (flight.suspended) throw errors.cancelled();
              const now = records.get(key)!;
              const merged = options.normalizeCheckpoint({ ...(now.checkpoint ?? {}), ...(isPlainObject(report) ? report : {}) });
              await commit(stamped(now, { checkpoint: merged } as Partial<R>));
            },
          }),
        };
      } catch (error) {
        answered = { failed: true, error };
      }
      // the suspension already wrote the recovery state
      if (flight.suspended) throw errors.cancelled();
      return await settle(records.get(key)!, answered);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      if (inFlight.get(key) === flight) inFlight.delete(key);
    }
  }

  async function cancel(key: string, preserveForRecovery: boolean): Promise<{ readonly cancelled: boolean }> {
    // the running receiver ends first; the cancel's commit follows it
    inFlight.get(key)?.controller.abort();
    return withLock(key, async () => {
      const record = records.get(key);
      if (!record || record.state === 'delivered') return Object.freeze({ cancelled: false });
      if (preserveForRecovery) {
        // a quit never turns a task into a user cancel, and a cancelled one is not written again
        if (record.state === 'cancelled') return Object.freeze({ cancelled: true });
        await commit(stamped(record, { state: recoveryState(dispatch, record) } as Partial<R>));
        return Object.freeze({ cancelled: false });
      }
      await commit(stamped(cancellation.cancelled(record), {}));
      await cancellation.afterCancelled?.(record);
      return Object.freeze({ cancelled: true });
    });
  }

  async function recover(): Promise<readonly RecoveredHandoff<S>[]> {
    await init();
    const reported: RecoveredHandoff<S>[] = [];
    const report = (idempotencyKey: string, status: S, held = false): void => {
      reported.push(Object.freeze({ idempotencyKey, status, ...(held ? { reason: 'startup_held' as const } : {}) }));
    };
    for (const [key, record] of [...records]) {
      const startup = startupKeys.has(key);
      try {
        const step = recovery.step(record, startup);
        if (step === 'skip') continue;
        if (step === 'report') {
          report(key, record.state);
        } else if (step === 'reconcile') {
          const settled = await recovery.reconcile(key);
          report(key, settled ?? records.get(key)?.state ?? record.state, settled === undefined && startup);
        } else {
          try {
            const outcome = await withLock(key, async () => {
              const now = records.get(key);
              // settled meanwhile: nothing to send
              if (!now || recovery.step(now, startup) !== 'deliver') return undefined;
              return deliver(key, undefined);
            });
            if (outcome === undefined) report(key, records.get(key)?.state ?? record.state);
            else report(key, (outcome.handedOff && outcome.acceptedOnly !== true ? 'delivered' : 'pending') as S);
          } catch {
            report(key, recovery.failedStatus);
          }
        }
      } catch {
        // one record's failure never stops the others
      }
    }
    return Object.freeze(reported);
  }

  async function suspendForShutdown(): Promise<void> {
    await init();
    for (const [key, flight] of [...inFlight]) {
      flight.suspended = true;
      flight.controller.abort();
      const record = records.get(key);
      if (record?.state !== 'delivering') continue;
      await commit(stamped(record, { state: recoveryState(dispatch, record) } as Partial<R>)).catch(noop);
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
    cancel,
    recover,
    suspendForShutdown,
    close,
  });
}
