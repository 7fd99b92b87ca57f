// The durable hand-off of document tasks. Each task is journaled before anything is sent, handed to
// its receiver under a per-key lock, its session and run recorded as soon as they exist, and its
// receipt kept. A delivered key is never delivered again and never takes other content; every record
// is bound to the account that made it. After a restart nothing replayed is sent again by itself: a
// recorded run is only settled, read-only, from the agent engine's recovery record.
import * as path from 'node:path';
import { isPlainObject, isolate } from '@korvane/contracts';
import type { PrivateFileSystem } from '@korvane/persistence';
import { createHandoffQueueCore, freezeDeep, type HandoffQueueCore, type RecoveredHandoff } from '@korvane/persistence/handoff-queue';
import {
  JOURNAL_FILE, JOURNAL_SCHEMA_VERSION, MAX_JOURNAL_BYTES, TERMINAL_STATES, WORK_TARGET, fingerprintOf, handoffError, hashAccountScope, isAcceptedPending,
  isAcceptedWorkFailure, isExternalTarget, isWorkPayload, normalizeCheckpoint, normalizeKey, normalizePayload, normalizeReceipt,
  normalizeSourceSummaries, parseHandoffRecord, terminalRecord,
  type DocumentHandoffPayload, type HandoffCheckpoint, type HandoffReceipt, type HandoffRecord, type HandoffState, type SourceSummary,
} from './document-handoff-records.ts';
import { WORK_START_QUOTA_CODES, createSenderError, readSenderFailure, type SenderFailure } from './work-sender-diagnostics.ts';
import { createHandoffAccountScope, type HandoffAccountScope } from './document-handoff-account-scope.ts';
import { createDocumentHandoffReconciler, type DocumentHandoffReconciler, type HistoricalAnswer } from './document-handoff-reconciler.ts';

export type { HistoricalAnswer } from './document-handoff-reconciler.ts';

export { createDocumentHandoffIdempotencyKey, DocumentHandoffError, hashAccountScope } from './document-handoff-records.ts';

/**
 * Anchored at both ends, so an id must be 1 to 128 letters, digits, underscores or hyphens in
 * full. An empty string fails, which lets callers write "runId ?? ''" to turn a missing id into a
 * rejected one.
 */
const TRUSTED_ID = /^[A-Za-z0-9_-]{1,128}$/;
const noop = (): void => undefined;

/**
 * What receive resolves to is untyped because normalizeReceipt reads it before it counts as a
 * receipt. The checkpoint call returns a promise that settles only after the report has been
 * through the journal, so a receiver that awaits it knows its run is recorded before going on.
 */
export interface HandoffReceiver {
  receive(input: {
    readonly idempotencyKey: string;
    readonly payload: DocumentHandoffPayload;
    readonly signal: AbortSignal;
    readonly checkpoint: (checkpoint: HandoffCheckpoint) => Promise<void>;
  }): Promise<unknown>;
}

/**
 * The constructor requires receiver even when getReceiver is given, but getReceiver then picks the
 * target for every payload and receiver goes unused.
 */
export interface DocumentHandoffQueueOptions {
  readonly directory: string;
  readonly receiver: HandoffReceiver;
  readonly getReceiver?: (payload: DocumentHandoffPayload) => HandoffReceiver;
  readonly reconcileHistorical?: (checkpoint: { readonly sessionId: string; readonly runId: string }) => Promise<HistoricalAnswer | undefined>;
  readonly markHistoricalAccepted?: (transactionRef: string) => Promise<unknown>;
  /** The owner id of the signed-in account, or nothing when nobody is signed in. */
  readonly getAccountScope?: () => string | null | undefined;
  readonly fileSystem?: PrivateFileSystem;
  readonly clock: { now(): number };
}

/**
 * Every record falls under exactly one of the five counts, so they add up to the number of
 * records. The two states without a count of their own are included in failed.
 */
export interface HandoffSnapshot {
  readonly schemaVersion: 1;
  readonly pending: number;
  readonly delivering: number;
  readonly failed: number;
  readonly delivered: number;
  readonly cancelled: number;
}

/**
 * Both shapes say handedOff, so a caller has to look for the receipt to know the task is finished.
 * With acceptedOnly the run exists, but its result is still open.
 */
export type HandoffOutcome =
  | { readonly handedOff: true; readonly receipt: HandoffReceipt }
  | { readonly handedOff: true; readonly acceptedOnly: true };

export type RecoveredEntry = RecoveredHandoff<HandoffState>;

/** The run a Work receiver reported as accepted by the engine, once its identity is durable. */
export type AcceptedRunListener = (run: { readonly sessionId: string; readonly runId: string }) => void;

export interface SourceSummaryView {
  readonly status: 'ready' | 'loading' | 'error';
  readonly sources: readonly (SourceSummary & { readonly status: 'ready' | 'loading' | 'error' })[];
}


export class DocumentHandoffQueue {
  /**
   * Holds the records, the per-key locks and the journal. This class supplies the rules through
   * the callbacks given in the constructor and writes record changes through commit.
   */
  readonly #core: HandoffQueueCore<HandoffState, HandoffRecord, HandoffOutcome, HandoffSnapshot>;
  readonly #accountScope: HandoffAccountScope;
  readonly #reconciler: DocumentHandoffReconciler;
  readonly #clock: { now(): number };
  // the listeners of deliveries under way, by key: told the run as soon as the engine took it
  readonly #acceptance = new Map<string, AcceptedRunListener>();

  constructor(options: DocumentHandoffQueueOptions) {
    if (!isPlainObject(options) || typeof options.directory !== 'string' || !path.isAbsolute(options.directory)
      || !options.receiver || typeof options.receiver.receive !== 'function') {
      throw handoffError('ASSISTANT_DOCUMENT_HANDOFF_OPTIONS_INVALID');
    }
    const { receiver, getReceiver } = options;
    this.#accountScope = createHandoffAccountScope(options.getAccountScope);
    this.#clock = options.clock;
    // Several callbacks below use this.#core and this.#reconciler, which are still unset while
    // this call runs. They work because they read the fields when invoked, so none of them may run
    // during construction.
    this.#core = createHandoffQueueCore<HandoffState, DocumentHandoffPayload, HandoffCheckpoint, SenderFailure, HandoffRecord, HandoffReceipt, HandoffOutcome, HandoffSnapshot>({
      ...(options.fileSystem === undefined ? {} : { fs: options.fileSystem }),
      clock: this.#clock,
      directory: options.directory,
      journalFile: JOURNAL_FILE,
      maxJournalBytes: MAX_JOURNAL_BYTES,
      // A record that cannot be parsed throws here instead of being passed over, so a damaged
      // entry is not mistaken for a key that was never used.
      parseRecord: (value) => parseHandoffRecord(value) ?? journalInvalid(),
      // a delivered or cancelled key is the one a compaction may leave out once the journal holds many
      isSettled: (record) => TERMINAL_STATES.has(record.state),
      // An unfinished record with no account gets a state that enqueueAndDeliver refuses, so it
      // cannot be sent on behalf of whoever is signed in now. Finished records keep their state.
      replayedState: (record) => (!TERMINAL_STATES.has(record.state) && record.accountScope === undefined ? 'account-unclaimed' : undefined),
      // only an external assistant may hold a task without a known run: it says when it dispatches. A
      // Work start goes again under the same run key, which the engine takes as the same start
      dispatch: {
        uncertainState: 'delivery-uncertain',
        dispatchStarted: (record) => isExternalTarget(record.payload?.target) && record.checkpoint?.deliveryStarted === true,
        runKnown: (record) => record.checkpoint?.runId !== undefined,
      },
      readFailure: readSenderFailure,
      settlement: {
        // Counts the attempt as it begins: a new record is written with attempts 0 and becomes 1
        // on its first delivery, whatever the result.
        attempt: (record) => ({ ...record, state: 'delivering', attempts: record.attempts + 1, updatedAt: this.#clock.now() }),
        readReceipt: normalizeReceipt,
        // The final record is committed before the outcome is built, so a failed journal write
        // rejects and the caller is not told of a delivery that was not recorded. The receipt is
        // copied first so that freezing the answer leaves the top-level object given to
        // terminalRecord alone.
        delivered: async (record, receipt) => {
          await this.#core.commit(terminalRecord(record, 'delivered', this.#clock.now(), { receipt }));
          return Object.freeze({ handedOff: true as const, receipt: freezeDeep({ ...receipt }) });
        },
        // Returning undefined means there is no outcome to hand out, and the record is then left
        // as failed. That includes the case where no failure was supplied at all.
        accepted: async (record, failure) => {
          // an accepted run whose outcome is open stays pending for the engine's record to settle
          const open = failure !== undefined && isAcceptedPending(record, failure);
          await this.#core.commit({ ...record, state: open ? 'pending' : 'failed', updatedAt: this.#clock.now() });
          return open ? Object.freeze({ handedOff: true as const, acceptedOnly: true as const }) : undefined;
        },
        // Only the state changes. The attempt count and the time set when the attempt began are
        // kept.
        unsent: (record) => ({ ...record, state: 'failed' }),
      },
      cancellation: {
        cancelled: (record) => terminalRecord(record, 'cancelled', this.#clock.now()),
      },
      recovery: {
        // The order of the tests matters. A pending Work task without a run gives 'reconcile' when
        // startup is true and 'deliver' when it is false. With a recorded run it gives 'reconcile'
        // both times, and once its accepted run counts as failed it gives 'report'. Delivering,
        // uncertain, unclaimed and finished records are skipped.
        step: (record, startup) => {
          // an external assistant only receives a task during the run in which the user asked for it
          if ((record.state !== 'pending' && record.state !== 'failed') || isExternalTarget(record.payload?.target)) return 'skip';
          if (isAcceptedWorkFailure(record)) return 'report';
          // a run the engine accepted is only settled from its record, never started again
          return startup || isAcceptedPending(record) || record.checkpoint?.runId !== undefined ? 'reconcile' : 'deliver';
        },
        // Recovery has no caller whose interest could lapse, so the currency check passed on
        // always holds.
        reconcile: (key) => this.#reconciler.reconcileCheckpoint(key, { isCurrent: () => true, acceptedOnly: false }),
        failedStatus: 'failed',
      },
      normalizeCheckpoint,
      // Every receiver is wrapped, whichever way it was chosen, since the wrapper is what tells
      // the onAccepted listener of a run.
      receiverFor: (payload) => this.#announcing(getReceiver ? getReceiver(payload) : receiver),
      snapshot: snapshotOf,
      errors: {
        closed: () => handoffError('ASSISTANT_DOCUMENT_HANDOFF_CLOSED'),
        cancelled: () => handoffError('ASSISTANT_OPERATION_CANCELLED'),
        journalInvalid: () => handoffError('ASSISTANT_DOCUMENT_HANDOFF_JOURNAL_INVALID'),
        journalFailed: (cause) => handoffError('ASSISTANT_DOCUMENT_HANDOFF_JOURNAL_FAILED', cause),
        // a folder that cannot be made is the file system's own failure; the layers above give it their fallback code
        directoryFailed: (cause) => cause,
      },
    });
    // Created after the core because it takes the core as an option. The core reaches back to it
    // only through the recovery callback above.
    this.#reconciler = createDocumentHandoffReconciler({
      core: this.#core, accountScope: this.#accountScope, clock: this.#clock,
      reconcileHistorical: options.reconcileHistorical, markHistoricalAccepted: options.markHistoricalAccepted,
    });
    // Freezing stops public properties from being added or replaced on the instance. Private
    // fields and the contents of the acceptance map are not affected.
    Object.freeze(this);
  }

  /**
   * The methods here that look up records await this first, so it has to tolerate repeated calls.
   * getSnapshot does not wait and reports whatever the core holds at that moment.
   */
  init(): Promise<HandoffSnapshot> {
    return this.#core.init();
  }

  // ---- delivery --------------------------------------------------------------------------------------------

  async enqueueAndDeliver(input: {
    readonly idempotencyKey: unknown;
    readonly payload: unknown;
    readonly sourceSummaries?: unknown;
    readonly signal?: AbortSignal;
    /** Told once, during this delivery, of the run the engine accepted; the outcome is still awaited. */
    readonly onAccepted?: AcceptedRunListener;
  }): Promise<HandoffOutcome> {
    await this.init();
    const scope = this.#accountScope.current();
    if (scope === undefined) throw handoffError('ASSISTANT_DOCUMENT_ACCOUNT_REQUIRED');
    if (!isPlainObject(input)) throw handoffError('ASSISTANT_DOCUMENT_HANDOFF_INPUT_INVALID');
    // Input is normalized before the lock is taken, so bad input rejects without touching the
    // journal. The fingerprint comes from the normalized payload, so two inputs that normalize
    // alike count as the same content.
    const key = normalizeKey(input.idempotencyKey);
    const payload = normalizePayload(input.payload);
    const summaries = normalizeSourceSummaries(input.sourceSummaries);
    const fingerprint = fingerprintOf(payload);
    // The lock spans both the look-up and the first commit. Otherwise two calls with one new key
    // could both find no record and both send; as it is, the second waits and then sees what the
    // first left behind.
    return this.#core.withLock(key, async () => {
      const current = this.#core.records.get(key);
      if (current) {
        // Summaries are compared as JSON text, with omitted ones read as an empty list. A stored
        // empty list therefore matches a call without summaries, while a stored list of one entry
        // conflicts with it. A record stored without summaries skips this comparison.
        if (current.fingerprint !== fingerprint
          || (current.sourceSummaries !== undefined && JSON.stringify(current.sourceSummaries) !== JSON.stringify(summaries ?? []))) {
          throw handoffError('ASSISTANT_DOCUMENT_HANDOFF_CONFLICT');
        }
        if (current.state === 'cancelled') throw handoffError('ASSISTANT_OPERATION_CANCELLED');
        // The account tests stand before the receipt is returned, so a delivered key gives its
        // receipt only to the account that made it.
        if (current.accountScope === undefined) throw handoffError('ASSISTANT_DOCUMENT_ACCOUNT_UNCLAIMED');
        if (current.accountScope !== scope) throw handoffError('ASSISTANT_DOCUMENT_ACCOUNT_MISMATCH');
        // A repeated call for a finished key is answered from the journal, and the receiver is not
        // called.
        if (current.state === 'delivered') return Object.freeze({ handedOff: true as const, receipt: freezeDeep(normalizeReceipt(current.receipt)) });
        if (current.state === 'delivery-uncertain') throw handoffError('ASSISTANT_DOCUMENT_DELIVERY_UNCERTAIN');
        if (current.state === 'account-unclaimed') throw handoffError('ASSISTANT_DOCUMENT_ACCOUNT_UNCLAIMED');
        if (isAcceptedWorkFailure(current)) throw this.#failureError(current.failure);
        // a run the engine accepted is never started twice: only its outcome is still open
        if (isAcceptedPending(current) || (isWorkPayload(current.payload) && current.checkpoint?.runId !== undefined)) {
          return Object.freeze({ handedOff: true as const, acceptedOnly: true as const });
        }
      } else {
        // Must complete before delivery starts: if this write rejects, the method ends here with
        // nothing sent. Undefined summaries are left out of the record altogether, which is what
        // later switches off their comparison.
        await this.#core.commit({
          schemaVersion: JOURNAL_SCHEMA_VERSION, idempotencyKey: key, fingerprint, state: 'pending', attempts: 0, updatedAt: this.#clock.now(),
          payload, ...(summaries === undefined ? {} : { sourceSummaries: summaries }), checkpoint: null, accountScope: scope,
        });
      }
      // Reached by a new key and also by a known one that is still open, such as a failed task
      // without a run. The latter gets another attempt on its existing record.
      const listener = input.onAccepted;
      if (typeof listener !== 'function') return this.#deliverLocked(key, input.signal);
      // Set while the key's lock is held, so a second call for the same key cannot replace the
      // listener of a delivery under way.
      this.#acceptance.set(key, listener);
      try {
        return await this.#deliverLocked(key, input.signal);
      } finally {
        // The entry is already gone if a run was announced. This clears it when the delivery ended
        // without one, and the comparison makes sure that only this call's own listener is
        // removed.
        if (this.#acceptance.get(key) === listener) this.#acceptance.delete(key);
      }
    });
  }

  /** The receiver with its run identity reports passed on to the delivery's listener once they are journaled. */
  #announcing(target: HandoffReceiver): HandoffReceiver {
    return {
      receive: (input) => target.receive({
        ...input,
        checkpoint: async (report) => {
          // Awaited first, so the listener never hears of a run that is not yet journaled. If the
          // write fails, the rejection goes back to the receiver and the listener is not called.
          await input.checkpoint(report);
          const listener = this.#acceptance.get(input.idempotencyKey);
          const { sessionId, runId } = report;
          // A report without both ids leaves the listener registered, so a first report with only
          // a session can be followed by one that also names the run.
          if (!listener || typeof sessionId !== 'string' || typeof runId !== 'string' || !TRUSTED_ID.test(sessionId) || !TRUSTED_ID.test(runId)) return;
          // Removed before the call, so later checkpoints of the same run do not announce it
          // again.
          this.#acceptance.delete(input.idempotencyKey);
          // a listener never changes the delivery
          isolate(() => listener(Object.freeze({ sessionId, runId })));
        },
      }),
    };
  }

  /** An accepted Work run that then failed is never delivered again: its failure stands. */
  #failureError(failure: SenderFailure | undefined): Error {
    return createSenderError('Document hand-off failed', 'ASSISTANT_DOCUMENT_HANDOFF_FAILED', failure);
  }

  /**
   * Call only with the key's lock held and its record present, as the non-null assertion relies on
   * both. The account is checked again because it may have changed while the caller waited for the
   * lock.
   */
  #deliverLocked(key: string, signal: AbortSignal | undefined): Promise<HandoffOutcome> {
    this.#accountScope.assert(this.#core.records.get(key)!);
    return this.#core.deliver(key, signal);
  }

  /**
   * Only a literal true for preserveForRecovery is passed on as true; other truthy values count as
   * false.
   */
  async cancel(idempotencyKey: unknown, options: { readonly preserveForRecovery?: boolean } = {}): Promise<{ readonly cancelled: boolean }> {
    await this.init();
    return this.#core.cancel(normalizeKey(idempotencyKey), options?.preserveForRecovery === true);
  }

  /**
   * Cancels a Work task whose start failed before anything was written, and returns that failure
   * so the caller can act on it. An undefined answer usually means the record did not qualify, but
   * it is also given when the caller ceased to be current during the commit, and then the record
   * stays cancelled.
   */
  async retireUnsentWorkForChat(idempotencyKey: string, options: { readonly signal?: AbortSignal; readonly assertCurrent?: () => unknown } = {}): Promise<SenderFailure | undefined> {
    // Anything doubtful counts as no: a missing or aborted signal, a missing assertCurrent, or one
    // that throws. With the default empty options the method thus always returns undefined. A
    // check that returns nothing passes, since an assertion speaks by throwing. A promise is
    // refused because the answer is needed at once, and its rejection is swallowed so it does not
    // surface as unhandled.
    const current = (): boolean => {
      if (this.#core.isClosed() || !(options?.signal instanceof AbortSignal) || options.signal.aborted || typeof options.assertCurrent !== 'function') return false;
      try {
        const answer = options.assertCurrent();
        if (answer instanceof Promise) {
          answer.catch(noop);
          return false;
        }
        return answer === true || answer === undefined;
      } catch {
        return false;
      }
    };
    if (!current()) return undefined;
    await this.init();
    const key = normalizeKey(idempotencyKey);
    return this.#core.withLock(key, async () => {
      // Asked again after each wait, since the caller may have been aborted or the queue closed
      // while init ran or the lock was held elsewhere.
      if (!current()) return undefined;
      const record = this.#core.records.get(key);
      const failure = record?.failure;
      const payload = record?.payload;
      // Each condition must hold for the task to count as plain and unsent: no attachment,
      // captured context, source or run, and a failure at start_run marked not_written with one of
      // the listed codes. For example, CORE_USAGE_EXECUTOR_REQUIRED qualifies under those terms,
      // but the same failure with a recorded runId does not.
      if (!record || record.state !== 'failed' || this.#core.startupKeys.has(key) || payload?.target !== WORK_TARGET
        || payload.attachmentTransactionRef !== null || payload.capturedContexts.length > 0 || (record.sourceSummaries?.length ?? 0) > 0
        || record.checkpoint?.runId !== undefined || failure === undefined || failure.stage !== 'start_run' || failure.deliveryState !== 'not_written'
        || !(failure.code === 'CORE_USAGE_EXECUTOR_REQUIRED' || WORK_START_QUOTA_CODES.has(failure.code))) {
        return undefined;
      }
      try {
        // A record of another account is answered like one that does not qualify, without an
        // error.
        this.#accountScope.assert(record);
      } catch {
        return undefined;
      }
      if (!current()) return undefined;
      // The failure is kept on the cancelled record. From here on, enqueueing the same key and
      // content rejects as cancelled.
      await this.#core.commit(terminalRecord(record, 'cancelled', this.#clock.now(), { failure }));
      return current() ? failure : undefined;
    });
  }

  // ---- recovery and reconciliation -------------------------------------------------------------------------

  recover(): Promise<readonly RecoveredEntry[]> {
    return this.#core.recover();
  }

  reconcileAcceptedRun(input: { readonly runId?: unknown; readonly sessionId?: unknown }): Promise<void> {
    return this.#reconciler.reconcileAcceptedRun(input);
  }

  reconcileAcceptedRuns(isCurrent: () => unknown): Promise<void> {
    return this.#reconciler.reconcileAcceptedRuns(isCurrent);
  }

  // ---- shutdown --------------------------------------------------------------------------------------------

  suspendForShutdown(): Promise<void> {
    return this.#core.suspendForShutdown();
  }

  close(): Promise<void> {
    return this.#core.close();
  }

  // ---- readings --------------------------------------------------------------------------------------------

  getSnapshot(): HandoffSnapshot {
    return this.#core.snapshot();
  }

  /**
   * Finds the latest known run of a session, but only for the account that is signed in and only
   * among that account's records. Malformed ids end the search before the journal is loaded.
   */
  async findTrustedWorkSession(input: { readonly sessionId?: unknown; readonly accountId?: unknown }): Promise<{ readonly sessionId: string; readonly runId: string } | undefined> {
    const sessionId = input?.sessionId;
    const scope = hashAccountScope(input?.accountId);
    if (typeof sessionId !== 'string' || !TRUSTED_ID.test(sessionId) || scope === undefined) return undefined;
    await this.init();
    // Checked after init because the account may have changed, or the queue closed, during the
    // wait.
    if (this.#core.isClosed() || this.#accountScope.current() !== scope) return undefined;
    let delivered: HandoffRecord | undefined;
    let checkpointed: HandoffRecord | undefined;
    for (const record of this.#core.records.values()) {
      if (record.accountScope !== scope) continue;
      if (record.state === 'delivered' && record.receipt?.sessionId === sessionId && TRUSTED_ID.test(record.receipt.runId ?? '')) {
        // On equal times the record met later in the iteration wins.
        if (!delivered || record.updatedAt >= delivered.updatedAt) delivered = record;
      } else if ((record.state === 'pending' || record.state === 'delivering' || record.state === 'failed') && isWorkPayload(record.payload)
        && record.checkpoint?.sessionId === sessionId && TRUSTED_ID.test(record.checkpoint.runId ?? '')) {
        if (!checkpointed || record.updatedAt >= checkpointed.updatedAt) checkpointed = record;
      }
    }
    // A delivered record wins whatever its age: one delivered at time 100 is chosen over a failed
    // one updated at 200.
    if (delivered) return Object.freeze({ sessionId, runId: delivered.receipt!.runId! });
    if (checkpointed) return Object.freeze({ sessionId, runId: checkpointed.checkpoint!.runId! });
    return undefined;
  }

  async getSourceSummary(idempotencyKey: unknown): Promise<SourceSummaryView> {
    await this.init();
    const key = normalizeKey(idempotencyKey);
    const record = this.#core.records.get(key);
    if (!record) throw handoffError('ASSISTANT_DOCUMENT_SOURCE_SUMMARY_UNAVAILABLE');
    // Sources have no progress of their own and take the state of the whole task. A cancelled task
    // with two sources gives 'error' for the view and for both of them, as do the uncertain and
    // unclaimed states.
    const status = record.state === 'delivered' ? 'ready' : record.state === 'pending' || record.state === 'delivering' ? 'loading' : 'error';
    return freezeDeep({ status, sources: (record.sourceSummaries ?? []).map((summary) => ({ ...summary, status })) });
  }
}

/**
 * One pending, one failed and one delivery-uncertain record give pending 1 and failed 2. A new
 * state needs a key in counts or a mapping here, because adding 1 to a missing key yields NaN.
 */
function snapshotOf(records: Iterable<HandoffRecord>): HandoffSnapshot {
  const counts = { pending: 0, delivering: 0, failed: 0, delivered: 0, cancelled: 0 };
  for (const record of records) {
    const state = record.state === 'delivery-uncertain' || record.state === 'account-unclaimed' ? 'failed' : record.state;
    counts[state] += 1;
  }
  return Object.freeze({ schemaVersion: 1 as const, ...counts });
}

/**
 * A function because throw cannot stand to the right of "??" as an expression. The never type
 * keeps parseRecord's result a plain record.
 */
const journalInvalid = (): never => {
  throw handoffError('ASSISTANT_DOCUMENT_HANDOFF_JOURNAL_INVALID');
};
