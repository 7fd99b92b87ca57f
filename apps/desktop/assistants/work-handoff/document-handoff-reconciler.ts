// The read-only settlement of accepted Work runs: a recorded run's key is settled from the agent
// engine's recovery record (delivered, or failed once the run failed) and never sent again. One
// pass over the account's accepted runs runs at a time; a request made meanwhile is served by it.
import type { HandoffQueueCore } from '@korvane/persistence/handoff-queue';
import { isAcceptedPending, isAcceptedWorkFailure, isExternalTarget, terminalRecord, type HandoffRecord, type HandoffState } from './document-handoff-records.ts';
import type { HandoffAccountScope } from './document-handoff-account-scope.ts';

/** The agent engine's recovery record of a run, as far as it answers. */
export interface HistoricalAnswer {
  readonly accepted?: unknown;
  readonly completed?: unknown;
  readonly failed?: unknown;
  readonly sessionId?: unknown;
  readonly runId?: unknown;
}

/**
 * Only part of the queue core is taken in, so records are read from its map and written through
 * its commit alone.
 */
export interface DocumentHandoffReconcilerDeps {
  readonly core: Pick<HandoffQueueCore<HandoffState, HandoffRecord, unknown, unknown>, 'records' | 'withLock' | 'isClosed' | 'init' | 'commit'>;
  readonly accountScope: HandoffAccountScope;
  readonly clock: { now(): number };
  /**
   * Optional: without it reconcileCheckpoint answers undefined at once, so nothing settles.
   */
  readonly reconcileHistorical?: ((checkpoint: { readonly sessionId: string; readonly runId: string }) => Promise<HistoricalAnswer | undefined>) | undefined;
  /**
   * Needed only for a payload that names an attachment transaction; without it such a completed
   * run stays unsettled.
   */
  readonly markHistoricalAccepted?: ((transactionRef: string) => Promise<unknown>) | undefined;
}

export interface DocumentHandoffReconciler {
  /** Settles one key's recorded run when the engine's record proves it; answers the state it settled at, or nothing. */
  reconcileCheckpoint(key: string, options: { readonly isCurrent: () => unknown; readonly acceptedOnly: boolean }): Promise<HandoffState | undefined>;
  reconcileAcceptedRun(input: { readonly runId?: unknown; readonly sessionId?: unknown }): Promise<void>;
  reconcileAcceptedRuns(isCurrent: () => unknown): Promise<void>;
}

export function createDocumentHandoffReconciler(deps: DocumentHandoffReconcilerDeps): DocumentHandoffReconciler {
  const { core, accountScope, clock } = deps;
  // One slot for the running pass and one for the newest request. A later request replaces a
  // waiting one.
  const reconciling = {
    pass: undefined as Promise<void> | undefined,
    waiting: undefined as (() => unknown) | undefined,
  };

  async function reconcileCheckpoint(key: string, options: { readonly isCurrent: () => unknown; readonly acceptedOnly: boolean }): Promise<HandoffState | undefined> {
    const reconcile = deps.reconcileHistorical;
    if (!reconcile) return undefined;
    // Strictly true counts as current; any other value, or a throw, stops the settlement.
    const holds = (): boolean => {
      try {
        return options.isCurrent() === true;
      } catch {
        return false;
      }
    };
    try {
      return await core.withLock(key, async () => {
        const record = core.records.get(key);
        // An already settled key answers its state without asking the engine, so repeating the
        // call is harmless.
        if (record && (record.state === 'delivered' || isAcceptedWorkFailure(record))) return record.state;
        const checkpoint = record?.checkpoint;
        // Both ids are required because the answer is matched against them. With acceptedOnly, a
        // failed record is left alone even if its checkpoint is complete.
        if (core.isClosed() || !record || (record.state !== 'pending' && record.state !== 'failed') || !checkpoint?.sessionId || !checkpoint.runId
          || isExternalTarget(record.payload?.target) || (options.acceptedOnly && !(record.state === 'pending' && isAcceptedPending(record)))) {
          return undefined;
        }
        const { sessionId, runId } = checkpoint;
        accountScope.assert(record);
        if (!holds()) return undefined;
        const answer = await reconcile({ sessionId, runId });
        // An answer for another session or run proves nothing about this record.
        if (!answer || answer.accepted !== true || answer.sessionId !== sessionId || answer.runId !== runId || core.isClosed()) return undefined;
        // The account or the caller's condition may have changed while the engine was asked, so
        // both are checked again before anything is written.
        accountScope.assert(record);
        if (!holds()) return undefined;
        const now = core.records.get(key)!;
        // Failure is tested before completion. The failed record keeps its payload, which lets
        // isAcceptedWorkFailure recognise it on the next call.
        if (answer.failed === true && isAcceptedPending(now)) {
          await core.commit({ ...now, state: 'failed', updatedAt: clock.now(), failure: { stage: 'completion', code: 'RUN_EXECUTION_FAILED', deliveryState: 'accepted' } });
          return 'failed';
        }
        if (answer.completed !== true) return undefined;
        const transactionRef = now.payload?.attachmentTransactionRef ?? null;
        // The attachment is marked before the commit, since the terminal record no longer holds
        // its reference. If marking throws, the record stays open and can be tried again.
        if (transactionRef !== null) {
          if (!deps.markHistoricalAccepted) return undefined;
          await deps.markHistoricalAccepted(transactionRef);
        }
        accountScope.assert(now);
        if (!holds()) return undefined;
        await core.commit(terminalRecord(now, 'delivered', clock.now(), { receipt: { accepted: true, sessionId, runId } }));
        return 'delivered';
      });
    } catch {
      // Every error, a failed scope assertion or commit included, reads as "not settled"; the
      // caller cannot tell them apart.
      return undefined;
    }
  }

  async function reconcileAcceptedRun(input: { readonly runId?: unknown; readonly sessionId?: unknown }): Promise<void> {
    const runId = input?.runId;
    if (typeof runId !== 'string' || runId === '' || core.isClosed()) return;
    try {
      await core.init();
    } catch {
      return;
    }
    const sessionId = input.sessionId;
    // The session narrows the match only when it is a string; otherwise the run id alone selects
    // the records.
    const keys = [...core.records].filter(([, record]) => record.state === 'pending' && isAcceptedPending(record) && record.checkpoint?.runId === runId
      && (typeof sessionId !== 'string' || record.checkpoint.sessionId === sessionId)).map(([key]) => key);
    // Keys settle side by side, and one that fails does not reject the whole, because
    // reconcileCheckpoint catches its errors.
    await Promise.all(keys.map((key) => reconcileCheckpoint(key, { isCurrent: () => true, acceptedOnly: true })));
  }

  function reconcileAcceptedRuns(isCurrent: () => unknown): Promise<void> {
    if (core.isClosed()) return Promise.resolve();
    // Stored before the running pass is looked at, so that its loop finds the request. If B and
    // then C arrive during A, C's condition replaces B's and both callers get the same promise.
    reconciling.waiting = isCurrent;
    if (reconciling.pass) return reconciling.pass;
    const pass = (async () => {
      try {
        await core.init();
      } catch {
        reconciling.waiting = undefined;
        return;
      }
      while (reconciling.waiting && !core.isClosed()) {
        const request = reconciling.waiting;
        // Emptied before the work starts; clearing it afterwards would lose a request made during
        // this round.
        reconciling.waiting = undefined;
        const scope = accountScope.current();
        const holds = (): boolean => {
          try {
            return request() === true;
          } catch {
            return false;
          }
        };
        if (scope === undefined || !holds()) continue;
        // The keys are copied out first, so commits made during the round do not disturb the
        // iteration.
        const keys = [...core.records].filter(([, record]) => record.accountScope === scope && record.state === 'pending' && isAcceptedPending(record)).map(([key]) => key);
        for (const key of keys) {
          // Ends this round only; the outer loop still serves a newer request.
          if (core.isClosed() || !holds()) break;
          await reconcileCheckpoint(key, { isCurrent: request, acceptedOnly: true });
        }
      }
    })().finally(() => {
      reconciling.pass = undefined;
    });
    // The finally callback runs in a later microtask, so this assignment comes before the slot is
    // cleared.
    reconciling.pass = pass;
    return pass;
  }

  return Object.freeze({ reconcileCheckpoint, reconcileAcceptedRun, reconcileAcceptedRuns });
}
