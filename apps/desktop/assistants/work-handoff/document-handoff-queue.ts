// The durable hand-off of document tasks. Each task is journaled before anything is sent, handed to
// its receiver under a per-key lock, its session and run recorded as soon as they exist, and its
// receipt kept. A delivered key is never delivered again and never takes other content; every record
// is bound to the account that made it. After a restart nothing replayed is sent again by itself: a
// recorded run is only settled, read-only, from the agent engine's recovery record.
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import type { PrivateFileSystem } from '@korvane/persistence';
import { createHandoffQueueCore, freezeDeep, type DeliveryAnswer, type HandoffQueueCore } from '@korvane/persistence/handoff-queue';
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

const TRUSTED_ID = /^[A-Za-z0-9_-]{1,128}$/;
const noop = (): void => undefined;

export interface HandoffReceiver {
  receive(input: {
    readonly idempotencyKey: string;
    readonly payload: DocumentHandoffPayload;
    readonly signal: AbortSignal;
    readonly checkpoint: (checkpoint: HandoffCheckpoint) => Promise<void>;
  }): Promise<unknown>;
}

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

export interface HandoffSnapshot {
  readonly schemaVersion: 1;
  readonly pending: number;
  readonly delivering: number;
  readonly failed: number;
  readonly delivered: number;
  readonly cancelled: number;
}

export type HandoffOutcome =
  | { readonly handedOff: true; readonly receipt: HandoffReceipt }
  | { readonly handedOff: true; readonly acceptedOnly: true };

export interface RecoveredEntry {
  readonly idempotencyKey: string;
  readonly status: string;
  readonly reason?: string;
}

export interface SourceSummaryView {
  readonly status: 'ready' | 'loading' | 'error';
  readonly sources: readonly (SourceSummary & { readonly status: 'ready' | 'loading' | 'error' })[];
}


export class DocumentHandoffQueue {
  readonly #core: HandoffQueueCore<HandoffRecord, HandoffSnapshot>;
  readonly #accountScope: HandoffAccountScope;
  readonly #reconciler: DocumentHandoffReconciler;
  readonly #clock: { now(): number };

  constructor(options: DocumentHandoffQueueOptions) {
    if (!isPlainObject(options) || typeof options.directory !== 'string' || !path.isAbsolute(options.directory)
      || !options.receiver || typeof options.receiver.receive !== 'function') {
      throw handoffError('ASSISTANT_DOCUMENT_HANDOFF_OPTIONS_INVALID');
    }
    const { receiver, getReceiver } = options;
    this.#accountScope = createHandoffAccountScope(options.getAccountScope);
    this.#clock = options.clock;
    this.#core = createHandoffQueueCore<HandoffState, DocumentHandoffPayload, HandoffCheckpoint, HandoffRecord, HandoffSnapshot>({
      ...(options.fileSystem === undefined ? {} : { fs: options.fileSystem }),
      clock: this.#clock,
      directory: options.directory,
      journalFile: JOURNAL_FILE,
      maxJournalBytes: MAX_JOURNAL_BYTES,
      parseRecord: (value) => parseHandoffRecord(value) ?? journalInvalid(),
      // a delivered or cancelled key is the one a compaction may leave out once the journal holds many
      isSettled: (record) => TERMINAL_STATES.has(record.state),
      replayedState: (record) => {
        if (!TERMINAL_STATES.has(record.state) && record.accountScope === undefined) return 'account-unclaimed';
        if (record.state === 'delivering') return isExternalTarget(record.payload?.target) ? 'delivery-uncertain' : 'pending';
        return record.state;
      },
      suspendedState: (record) => (isExternalTarget(record.payload?.target) && record.checkpoint?.deliveryStarted === true ? 'delivery-uncertain' : 'pending'),
      normalizeCheckpoint,
      receiverFor: (payload) => (getReceiver ? getReceiver(payload) : receiver),
      snapshot: snapshotOf,
      errors: {
        closed: () => handoffError('ASSISTANT_DOCUMENT_HANDOFF_CLOSED'),
        cancelled: () => handoffError('ASSISTANT_OPERATION_CANCELLED'),
        journalInvalid: () => handoffError('ASSISTANT_DOCUMENT_HANDOFF_JOURNAL_INVALID'),
        journalFailed: (cause) => handoffError('ASSISTANT_DOCUMENT_HANDOFF_JOURNAL_FAILED', cause),
      },
    });
    this.#reconciler = createDocumentHandoffReconciler({
      core: this.#core, accountScope: this.#accountScope, clock: this.#clock,
      reconcileHistorical: options.reconcileHistorical, markHistoricalAccepted: options.markHistoricalAccepted,
    });
    Object.freeze(this);
  }

  init(): Promise<HandoffSnapshot> {
    return this.#core.init();
  }

  #commit(record: HandoffRecord): Promise<HandoffRecord> {
    return this.#core.commit(record);
  }

  // ---- delivery --------------------------------------------------------------------------------------------

  async enqueueAndDeliver(input: {
    readonly idempotencyKey: unknown;
    readonly payload: unknown;
    readonly sourceSummaries?: unknown;
    readonly signal?: AbortSignal;
  }): Promise<HandoffOutcome> {
    await this.init();
    const scope = this.#accountScope.current();
    if (scope === undefined) throw handoffError('ASSISTANT_DOCUMENT_ACCOUNT_REQUIRED');
    if (!isPlainObject(input)) throw handoffError('ASSISTANT_DOCUMENT_HANDOFF_INPUT_INVALID');
    const key = normalizeKey(input.idempotencyKey);
    const payload = normalizePayload(input.payload);
    const summaries = normalizeSourceSummaries(input.sourceSummaries);
    const fingerprint = fingerprintOf(payload);
    return this.#core.withLock(key, async () => {
      const current = this.#core.records.get(key);
      if (current) {
        if (current.fingerprint !== fingerprint
          || (current.sourceSummaries !== undefined && JSON.stringify(current.sourceSummaries) !== JSON.stringify(summaries ?? []))) {
          throw handoffError('ASSISTANT_DOCUMENT_HANDOFF_CONFLICT');
        }
        if (current.state === 'cancelled') throw handoffError('ASSISTANT_OPERATION_CANCELLED');
        if (current.accountScope === undefined) throw handoffError('ASSISTANT_DOCUMENT_ACCOUNT_UNCLAIMED');
        if (current.accountScope !== scope) throw handoffError('ASSISTANT_DOCUMENT_ACCOUNT_MISMATCH');
        if (current.state === 'delivered') return Object.freeze({ handedOff: true as const, receipt: freezeDeep(normalizeReceipt(current.receipt)) });
        if (current.state === 'delivery-uncertain') throw handoffError('ASSISTANT_DOCUMENT_DELIVERY_UNCERTAIN');
        if (current.state === 'account-unclaimed') throw handoffError('ASSISTANT_DOCUMENT_ACCOUNT_UNCLAIMED');
        // an accepted run is never started twice: only its outcome is still open
        if (isAcceptedPending(current)) return Object.freeze({ handedOff: true as const, acceptedOnly: true as const });
        if (isAcceptedWorkFailure(current)) throw this.#failureError(current.failure);
      } else {
        await this.#commit({
          schemaVersion: JOURNAL_SCHEMA_VERSION, idempotencyKey: key, fingerprint, state: 'pending', attempts: 0, updatedAt: this.#clock.now(),
          payload, ...(summaries === undefined ? {} : { sourceSummaries: summaries }), checkpoint: null, accountScope: scope,
        });
      }
      return this.#deliverLocked(key, input.signal);
    });
  }

  /** An accepted Work run that then failed is never delivered again: its failure stands. */
  #failureError(failure: SenderFailure | undefined): Error {
    return createSenderError('Document hand-off failed', 'ASSISTANT_DOCUMENT_HANDOFF_FAILED', failure);
  }

  #deliverLocked(key: string, signal: AbortSignal | undefined): Promise<HandoffOutcome> {
    this.#accountScope.assert(this.#core.records.get(key)!);
    return this.#core.deliver(key, signal, {
      start: (record) => ({ ...record, state: 'delivering', attempts: record.attempts + 1, updatedAt: this.#clock.now() }),
      settle: (now, answer) => this.#settle(now, answer),
    });
  }

  async #settle(now: HandoffRecord, answer: DeliveryAnswer): Promise<HandoffOutcome> {
    let failure = answer.failed ? answer.failure : undefined;
    if (!answer.failed) {
      let receipt: HandoffReceipt | undefined;
      try {
        receipt = normalizeReceipt(answer.answer);
      } catch (error) {
        failure = error;
      }
      if (receipt !== undefined) {
        await this.#commit(terminalRecord(now, 'delivered', this.#clock.now(), { receipt }));
        return Object.freeze({ handedOff: true as const, receipt: freezeDeep({ ...receipt }) });
      }
    }
    const senderFailure = readSenderFailure(failure);
    const withFailure = senderFailure === undefined ? now : { ...now, failure: senderFailure };
    if (senderFailure !== undefined && isAcceptedPending(now, senderFailure)) {
      await this.#commit({ ...withFailure, state: 'pending', updatedAt: this.#clock.now() });
      return Object.freeze({ handedOff: true as const, acceptedOnly: true as const });
    }
    if (isExternalTarget(now.payload!.target) && now.checkpoint?.deliveryStarted === true) {
      await this.#commit({ ...withFailure, state: 'delivery-uncertain', updatedAt: this.#clock.now() });
      throw failure;
    }
    await this.#commit({ ...withFailure, state: 'failed', updatedAt: this.#clock.now() });
    throw failure;
  }

  async cancel(idempotencyKey: unknown, options: { readonly preserveForRecovery?: boolean } = {}): Promise<{ readonly cancelled: boolean }> {
    await this.init();
    const key = normalizeKey(idempotencyKey);
    // the running receiver ends first; the cancel's commit follows it
    this.#core.abortInFlight(key);
    return this.#core.withLock(key, async () => {
      const record = this.#core.records.get(key);
      if (!record || record.state === 'delivered') return Object.freeze({ cancelled: false });
      if (options?.preserveForRecovery === true) {
        if (record.state === 'cancelled') return Object.freeze({ cancelled: true });
        if (record.state !== 'delivery-uncertain' && record.state !== 'pending') {
          await this.#commit({ ...record, state: 'pending', updatedAt: this.#clock.now() });
        }
        return Object.freeze({ cancelled: false });
      }
      await this.#commit(terminalRecord(record, 'cancelled', this.#clock.now()));
      return Object.freeze({ cancelled: true });
    });
  }

  async retireUnsentWorkForChat(idempotencyKey: unknown, options: { readonly signal?: AbortSignal; readonly assertCurrent?: () => unknown } = {}): Promise<SenderFailure | undefined> {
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
      if (!current()) return undefined;
      const record = this.#core.records.get(key);
      const failure = record?.failure;
      const payload = record?.payload;
      if (!record || record.state !== 'failed' || this.#core.startupKeys.has(key) || payload?.target !== WORK_TARGET
        || payload.attachmentTransactionRef !== null || payload.capturedContexts.length > 0 || record.sourceSummaries !== undefined
        || record.checkpoint?.runId !== undefined || failure === undefined || failure.stage !== 'start_run' || failure.deliveryState !== 'not_written'
        || !(failure.code === 'CORE_USAGE_EXECUTOR_REQUIRED' || WORK_START_QUOTA_CODES.has(failure.code))) {
        return undefined;
      }
      try {
        this.#accountScope.assert(record);
      } catch {
        return undefined;
      }
      if (!current()) return undefined;
      await this.#commit(terminalRecord(record, 'cancelled', this.#clock.now(), { failure }));
      return current() ? failure : undefined;
    });
  }

  // ---- recovery and reconciliation -------------------------------------------------------------------------

  async recover(): Promise<readonly RecoveredEntry[]> {
    await this.init();
    const reported: RecoveredEntry[] = [];
    for (const [key, record] of [...this.#core.records]) {
      if (record.state !== 'pending' && record.state !== 'failed') continue;
      if (isExternalTarget(record.payload?.target)) continue;
      try {
        if (isAcceptedWorkFailure(record)) {
          reported.push(Object.freeze({ idempotencyKey: key, status: 'failed' }));
        } else if (this.#core.startupKeys.has(key) || isAcceptedPending(record)) {
          const settled = await this.#reconciler.reconcileCheckpoint(key, { isCurrent: () => true, acceptedOnly: false });
          const status = settled ?? this.#core.records.get(key)?.state ?? record.state;
          reported.push(Object.freeze({ idempotencyKey: key, status, ...(settled === undefined && this.#core.startupKeys.has(key) ? { reason: 'startup_held' } : {}) }));
        } else {
          try {
            const outcome = await this.#core.withLock(key, () => this.#deliverLocked(key, undefined));
            reported.push(Object.freeze({ idempotencyKey: key, status: 'acceptedOnly' in outcome ? 'pending' : 'delivered' }));
          } catch {
            const now = this.#core.records.get(key);
            reported.push(Object.freeze({ idempotencyKey: key, status: now && now.state === 'pending' && isAcceptedPending(now) ? 'pending' : 'failed' }));
          }
        }
      } catch {
        // one record's failure never stops the others
      }
    }
    return Object.freeze(reported);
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

  async findTrustedWorkSession(input: { readonly sessionId?: unknown; readonly accountId?: unknown }): Promise<{ readonly sessionId: string; readonly runId: string } | undefined> {
    const sessionId = input?.sessionId;
    const scope = hashAccountScope(input?.accountId);
    if (typeof sessionId !== 'string' || !TRUSTED_ID.test(sessionId) || scope === undefined) return undefined;
    await this.init();
    if (this.#core.isClosed() || this.#accountScope.current() !== scope) return undefined;
    let delivered: HandoffRecord | undefined;
    let checkpointed: HandoffRecord | undefined;
    for (const record of this.#core.records.values()) {
      if (record.accountScope !== scope) continue;
      if (record.state === 'delivered' && record.receipt?.sessionId === sessionId && TRUSTED_ID.test(record.receipt.runId ?? '')) {
        if (!delivered || record.updatedAt >= delivered.updatedAt) delivered = record;
      } else if ((record.state === 'pending' || record.state === 'delivering' || record.state === 'failed') && isWorkPayload(record.payload)
        && record.checkpoint?.sessionId === sessionId && TRUSTED_ID.test(record.checkpoint.runId ?? '')) {
        if (!checkpointed || record.updatedAt >= checkpointed.updatedAt) checkpointed = record;
      }
    }
    if (delivered) return Object.freeze({ sessionId, runId: delivered.receipt!.runId! });
    if (checkpointed) return Object.freeze({ sessionId, runId: checkpointed.checkpoint!.runId! });
    return undefined;
  }

  async getSourceSummary(idempotencyKey: unknown): Promise<SourceSummaryView> {
    await this.init();
    const key = normalizeKey(idempotencyKey);
    const record = this.#core.records.get(key);
    if (!record) throw handoffError('ASSISTANT_DOCUMENT_SOURCE_SUMMARY_UNAVAILABLE');
    const status = record.state === 'delivered' ? 'ready' : record.state === 'pending' || record.state === 'delivering' ? 'loading' : 'error';
    return freezeDeep({ status, sources: (record.sourceSummaries ?? []).map((summary) => ({ ...summary, status })) });
  }
}

function snapshotOf(records: Iterable<HandoffRecord>): HandoffSnapshot {
  const counts = { pending: 0, delivering: 0, failed: 0, delivered: 0, cancelled: 0 };
  for (const record of records) {
    const state = record.state === 'delivery-uncertain' || record.state === 'account-unclaimed' ? 'failed' : record.state;
    counts[state] += 1;
  }
  return Object.freeze({ schemaVersion: 1 as const, ...counts });
}

const journalInvalid = (): never => {
  throw handoffError('ASSISTANT_DOCUMENT_HANDOFF_JOURNAL_INVALID');
};
