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
  normalizeSourceSummaries, parseHandoffRecord,
  type DocumentHandoffPayload, type HandoffCheckpoint, type HandoffReceipt, type HandoffRecord, type HandoffState, type SourceSummary,
} from './document-handoff-records.ts';
import { WORK_START_QUOTA_CODES, createSenderError, readSenderFailure, type SenderFailure } from './work-sender-diagnostics.ts';

export { createDocumentHandoffIdempotencyKey, DocumentHandoffError, hashAccountScope } from './document-handoff-records.ts';

const LOCAL_SCOPE = hashAccountScope('local-profile')!;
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

export interface HistoricalAnswer {
  readonly accepted?: unknown;
  readonly completed?: unknown;
  readonly failed?: unknown;
  readonly sessionId?: unknown;
  readonly runId?: unknown;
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
  readonly clock?: { now(): number };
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
  readonly #getAccountScope: DocumentHandoffQueueOptions['getAccountScope'];
  readonly #reconcileHistorical: DocumentHandoffQueueOptions['reconcileHistorical'];
  readonly #markHistoricalAccepted: DocumentHandoffQueueOptions['markHistoricalAccepted'];
  readonly #clock: { now(): number };
  readonly #reconciling = {
    pass: undefined as Promise<void> | undefined,
    waiting: undefined as (() => unknown) | undefined,
  };

  constructor(options: DocumentHandoffQueueOptions) {
    if (!isPlainObject(options) || typeof options.directory !== 'string' || !path.isAbsolute(options.directory)
      || !options.receiver || typeof options.receiver.receive !== 'function') {
      throw handoffError('ASSISTANT_DOCUMENT_HANDOFF_OPTIONS_INVALID');
    }
    const { receiver, getReceiver } = options;
    this.#reconcileHistorical = options.reconcileHistorical;
    this.#markHistoricalAccepted = options.markHistoricalAccepted;
    this.#getAccountScope = options.getAccountScope;
    this.#clock = options.clock ?? { now: () => Date.now() };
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
    Object.freeze(this);
  }

  init(): Promise<HandoffSnapshot> {
    return this.#core.init();
  }

  #commit(record: HandoffRecord): Promise<HandoffRecord> {
    return this.#core.commit(record);
  }

  #currentScope(): string | undefined {
    if (!this.#getAccountScope) return LOCAL_SCOPE;
    try {
      return hashAccountScope(this.#getAccountScope() ?? undefined);
    } catch {
      return undefined;
    }
  }

  #assertAccountScope(record: HandoffRecord, expected?: string): string {
    const scope = this.#currentScope();
    if (scope === undefined) throw handoffError('ASSISTANT_DOCUMENT_ACCOUNT_REQUIRED');
    if (record.accountScope === undefined) throw handoffError('ASSISTANT_DOCUMENT_ACCOUNT_UNCLAIMED');
    if (record.accountScope !== scope || (expected !== undefined && expected !== scope)) throw handoffError('ASSISTANT_DOCUMENT_ACCOUNT_MISMATCH');
    return scope;
  }

  // ---- delivery --------------------------------------------------------------------------------------------

  async enqueueAndDeliver(input: {
    readonly idempotencyKey: unknown;
    readonly payload: unknown;
    readonly sourceSummaries?: unknown;
    readonly signal?: AbortSignal;
  }): Promise<HandoffOutcome> {
    await this.init();
    const scope = this.#currentScope();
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
    this.#assertAccountScope(this.#core.records.get(key)!);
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
        await this.#commit(this.#terminal(now, 'delivered', { receipt }));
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

  /** A terminal record: no payload and no checkpoint any more. */
  #terminal(record: HandoffRecord, state: 'delivered' | 'cancelled', extra: { readonly receipt?: HandoffReceipt; readonly failure?: SenderFailure } = {}): HandoffRecord {
    return {
      schemaVersion: JOURNAL_SCHEMA_VERSION, idempotencyKey: record.idempotencyKey, fingerprint: record.fingerprint, state,
      attempts: record.attempts, updatedAt: this.#clock.now(),
      ...(record.sourceSummaries === undefined ? {} : { sourceSummaries: record.sourceSummaries }),
      ...(record.accountScope === undefined ? {} : { accountScope: record.accountScope }),
      ...(extra.failure === undefined ? {} : { failure: extra.failure }),
      ...(extra.receipt === undefined ? {} : { receipt: extra.receipt }),
    };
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
      await this.#commit(this.#terminal(record, 'cancelled'));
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
        this.#assertAccountScope(record);
      } catch {
        return undefined;
      }
      if (!current()) return undefined;
      await this.#commit(this.#terminal(record, 'cancelled', { failure }));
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
          const settled = await this.#reconcileCheckpoint(key, { isCurrent: () => true, acceptedOnly: false });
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

  async #reconcileCheckpoint(key: string, options: { readonly isCurrent: () => unknown; readonly acceptedOnly: boolean }): Promise<HandoffState | undefined> {
    const reconcile = this.#reconcileHistorical;
    if (!reconcile) return undefined;
    const holds = (): boolean => {
      try {
        return options.isCurrent() === true;
      } catch {
        return false;
      }
    };
    try {
      return await this.#core.withLock(key, async () => {
        const record = this.#core.records.get(key);
        if (record && (record.state === 'delivered' || isAcceptedWorkFailure(record))) return record.state;
        const checkpoint = record?.checkpoint;
        if (this.#core.isClosed() || !record || (record.state !== 'pending' && record.state !== 'failed') || !checkpoint?.sessionId || !checkpoint.runId
          || isExternalTarget(record.payload?.target) || (options.acceptedOnly && !(record.state === 'pending' && isAcceptedPending(record)))) {
          return undefined;
        }
        const { sessionId, runId } = checkpoint;
        this.#assertAccountScope(record);
        if (!holds()) return undefined;
        const answer = await reconcile({ sessionId, runId });
        if (!answer || answer.accepted !== true || answer.sessionId !== sessionId || answer.runId !== runId || this.#core.isClosed()) return undefined;
        this.#assertAccountScope(record);
        if (!holds()) return undefined;
        const now = this.#core.records.get(key)!;
        if (answer.failed === true && isAcceptedPending(now)) {
          await this.#commit({ ...now, state: 'failed', updatedAt: this.#clock.now(), failure: { stage: 'completion', code: 'RUN_EXECUTION_FAILED', deliveryState: 'accepted' } });
          return 'failed';
        }
        if (answer.completed !== true) return undefined;
        const transactionRef = now.payload?.attachmentTransactionRef ?? null;
        if (transactionRef !== null) {
          if (!this.#markHistoricalAccepted) return undefined;
          await this.#markHistoricalAccepted(transactionRef);
        }
        this.#assertAccountScope(now);
        if (!holds()) return undefined;
        await this.#commit(this.#terminal(now, 'delivered', { receipt: { accepted: true, sessionId, runId } }));
        return 'delivered';
      });
    } catch {
      return undefined;
    }
  }

  async reconcileAcceptedRun(input: { readonly runId?: unknown; readonly sessionId?: unknown }): Promise<void> {
    const runId = input?.runId;
    if (typeof runId !== 'string' || runId === '' || this.#core.isClosed()) return;
    try {
      await this.init();
    } catch {
      return;
    }
    const sessionId = input.sessionId;
    const keys = [...this.#core.records].filter(([, record]) => record.state === 'pending' && isAcceptedPending(record) && record.checkpoint?.runId === runId
      && (typeof sessionId !== 'string' || record.checkpoint.sessionId === sessionId)).map(([key]) => key);
    await Promise.all(keys.map((key) => this.#reconcileCheckpoint(key, { isCurrent: () => true, acceptedOnly: true })));
  }

  reconcileAcceptedRuns(isCurrent: () => unknown): Promise<void> {
    if (this.#core.isClosed()) return Promise.resolve();
    this.#reconciling.waiting = isCurrent;
    if (this.#reconciling.pass) return this.#reconciling.pass;
    const pass = (async () => {
      try {
        await this.init();
      } catch {
        this.#reconciling.waiting = undefined;
        return;
      }
      while (this.#reconciling.waiting && !this.#core.isClosed()) {
        const request = this.#reconciling.waiting;
        this.#reconciling.waiting = undefined;
        const scope = this.#currentScope();
        const holds = (): boolean => {
          try {
            return request() === true;
          } catch {
            return false;
          }
        };
        if (scope === undefined || !holds()) continue;
        const keys = [...this.#core.records].filter(([, record]) => record.accountScope === scope && record.state === 'pending' && isAcceptedPending(record)).map(([key]) => key);
        for (const key of keys) {
          if (this.#core.isClosed() || !holds()) break;
          await this.#reconcileCheckpoint(key, { isCurrent: request, acceptedOnly: true });
        }
      }
    })().finally(() => {
      this.#reconciling.pass = undefined;
    });
    this.#reconciling.pass = pass;
    return pass;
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
    if (this.#core.isClosed() || this.#currentScope() !== scope) return undefined;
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
