// The durable hand-off of document tasks. Each task is journaled before anything is sent, handed to
// its receiver under a per-key lock, its session and run recorded as soon as they exist, and its
// receipt kept. A delivered key is never delivered again and never takes other content; every record
// is bound to the account that made it. After a restart nothing replayed is sent again by itself: a
// recorded run is only settled, read-only, from the agent engine's recovery record.
import * as path from 'node:path';
import { errorCode, isPlainObject } from '@korvane/contracts';
import {
  PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_REFUSED, createCompactingJournal, flushDirectory, nodePrivateFileSystem, readJournalFile,
  type CompactingJournal, type PrivateFileSystem,
} from '@korvane/persistence';
import {
  JOURNAL_FILE, JOURNAL_SCHEMA_VERSION, MAX_JOURNAL_BYTES, TERMINAL_STATES, WORK_TARGET, fingerprintOf, handoffError, hashAccountScope, isAcceptedPending,
  isAcceptedWorkFailure, isExternalTarget, isWorkPayload, normalizeCheckpoint, normalizeKey, normalizePayload, normalizeReceipt,
  normalizeSourceSummaries, parseHandoffRecord,
  type DocumentHandoffPayload, type HandoffCheckpoint, type HandoffReceipt, type HandoffRecord, type HandoffState, type SourceSummary,
} from './document-handoff-records.ts';
import { createCloseOnce, createKeyLocks, freezeDeep, frozenCopy as copy } from './handoff-queue-kit.ts';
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
  readonly #directory: string;
  readonly #journal: string;
  readonly #lines: CompactingJournal<HandoffRecord>;
  readonly #receiver: HandoffReceiver;
  readonly #getReceiver: DocumentHandoffQueueOptions['getReceiver'];
  readonly #reconcileHistorical: DocumentHandoffQueueOptions['reconcileHistorical'];
  readonly #markHistoricalAccepted: DocumentHandoffQueueOptions['markHistoricalAccepted'];
  readonly #getAccountScope: DocumentHandoffQueueOptions['getAccountScope'];
  readonly #fs: PrivateFileSystem;
  readonly #clock: { now(): number };
  readonly #records = new Map<string, HandoffRecord>();
  readonly #startupKeys = new Set<string>();
  readonly #inFlight = new Map<string, { readonly controller: AbortController; suspended: boolean }>();
  readonly #withLock = createKeyLocks();
  readonly #close: () => Promise<void>;
  readonly #state = {
    append: Promise.resolve() as Promise<unknown>,
    initialized: false,
    initializing: undefined as Promise<HandoffSnapshot> | undefined,
    closed: false,
    journalOnDisk: false,
    pass: undefined as Promise<void> | undefined,
    waiting: undefined as (() => unknown) | undefined,
  };

  constructor(options: DocumentHandoffQueueOptions) {
    if (!isPlainObject(options) || typeof options.directory !== 'string' || !path.isAbsolute(options.directory)
      || !options.receiver || typeof options.receiver.receive !== 'function') {
      throw handoffError('ASSISTANT_DOCUMENT_HANDOFF_OPTIONS_INVALID');
    }
    this.#directory = path.resolve(options.directory);
    this.#journal = path.join(this.#directory, JOURNAL_FILE);
    this.#receiver = options.receiver;
    this.#getReceiver = options.getReceiver;
    this.#reconcileHistorical = options.reconcileHistorical;
    this.#markHistoricalAccepted = options.markHistoricalAccepted;
    this.#getAccountScope = options.getAccountScope;
    this.#fs = options.fileSystem ?? nodePrivateFileSystem;
    this.#clock = options.clock ?? { now: () => Date.now() };
    // a delivered or cancelled key is the one a compaction may leave out once the journal holds many
    this.#lines = createCompactingJournal({
      fs: this.#fs,
      file: this.#journal,
      keyOf: (record) => record.idempotencyKey,
      isSettled: (record) => TERMINAL_STATES.has(record.state),
      maxBytes: MAX_JOURNAL_BYTES,
    });
    this.#close = createCloseOnce(() => this.suspendForShutdown(), () => { this.#state.closed = true; });
    Object.freeze(this);
  }

  // ---- journal ---------------------------------------------------------------------------------------------

  init(): Promise<HandoffSnapshot> {
    if (this.#state.closed) return Promise.reject(handoffError('ASSISTANT_DOCUMENT_HANDOFF_CLOSED'));
    if (this.#state.initialized) return Promise.resolve(this.getSnapshot());
    if (!this.#state.initializing) {
      const starting = this.#replay();
      this.#state.initializing = starting;
      void starting.then(noop, () => {
        // a failed start is tried again at the next call
        if (this.#state.initializing === starting) this.#state.initializing = undefined;
      });
    }
    return this.#state.initializing;
  }

  async #replay(): Promise<HandoffSnapshot> {
    await this.#fs.mkdir(this.#directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    let bytes: Uint8Array;
    try {
      const read = await readJournalFile(this.#fs, this.#journal, MAX_JOURNAL_BYTES);
      bytes = read.status === 'read' ? read.bytes : new Uint8Array(0);
      this.#state.journalOnDisk = read.status === 'read';
    } catch (error) {
      if (errorCode(error) === PRIVATE_FILE_REFUSED) throw handoffError('ASSISTANT_DOCUMENT_HANDOFF_JOURNAL_INVALID');
      throw handoffError('ASSISTANT_DOCUMENT_HANDOFF_JOURNAL_FAILED', error);
    }
    const replayed = new Map<string, HandoffRecord>();
    const replay = this.#lines.replay(bytes, (value) => {
      const record = parseHandoffRecord(value);
      // a key keeps its first place: lookups that break ties go by the order keys first appeared
      if (record) replayed.set(record.idempotencyKey, record);
      return record;
    });
    if (!replay.valid) throw handoffError('ASSISTANT_DOCUMENT_HANDOFF_JOURNAL_INVALID');
    // a torn line is cut off before the next append, so it can never become a bad line in the middle;
    // a journal that has grown large is compacted before it nears its bound
    try {
      await this.#lines.open(replay);
    } catch (error) {
      throw handoffError('ASSISTANT_DOCUMENT_HANDOFF_JOURNAL_FAILED', error);
    }
    if (this.#state.closed) throw handoffError('ASSISTANT_DOCUMENT_HANDOFF_CLOSED');
    for (const [key, record] of replayed) {
      let state: HandoffState = record.state;
      if (!TERMINAL(state) && record.accountScope === undefined) state = 'account-unclaimed';
      else if (state === 'delivering') state = isExternalTarget(record.payload?.target) ? 'delivery-uncertain' : 'pending';
      this.#records.set(key, freezeDeep(state === record.state ? record : { ...record, state }));
      this.#startupKeys.add(key);
    }
    this.#state.initialized = true;
    return this.getSnapshot();
  }

  #append(record: HandoffRecord): Promise<void> {
    const appended = this.#state.append.then(async () => {
      await this.#lines.append(record);
      if (!this.#state.journalOnDisk) {
        await flushDirectory(this.#directory, { fs: this.#fs });
        this.#state.journalOnDisk = true;
      }
    }).catch((error: unknown) => {
      throw handoffError('ASSISTANT_DOCUMENT_HANDOFF_JOURNAL_FAILED', error);
    });
    this.#state.append = appended.then(noop, noop);
    return appended;
  }

  /** Durable before visible: a failed append leaves memory as it was. */
  async #commit(record: HandoffRecord): Promise<HandoffRecord> {
    const stored = copy(record);
    await this.#append(stored);
    this.#records.set(stored.idempotencyKey, stored);
    return stored;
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
    return this.#withLock(key, async () => {
      const current = this.#records.get(key);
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

  async #deliverLocked(key: string, signal: AbortSignal | undefined): Promise<HandoffOutcome> {
    let record = this.#records.get(key)!;
    this.#assertAccountScope(record);
    const flight = { controller: new AbortController(), suspended: false };
    const onAbort = (): void => flight.controller.abort();
    if (signal?.aborted) flight.controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    this.#inFlight.set(key, flight);
    try {
      record = await this.#commit({ ...record, state: 'delivering', attempts: record.attempts + 1, updatedAt: this.#clock.now() });
      const payload = record.payload!;
      const receiver = this.#getReceiver ? this.#getReceiver(payload) : this.#receiver;
      let answer: unknown;
      let failure: unknown;
      let failed = false;
      try {
        answer = await receiver.receive({
          idempotencyKey: key,
          payload: copy(payload),
          signal: flight.controller.signal,
          checkpoint: async (report: HandoffCheckpoint) => {
            if (flight.suspended) throw handoffError('ASSISTANT_OPERATION_CANCELLED');
            const now = this.#records.get(key)!;
            const merged = normalizeCheckpoint({ ...(now.checkpoint ?? {}), ...(isPlainObject(report) ? report : {}) });
            await this.#commit({ ...now, checkpoint: merged, updatedAt: this.#clock.now() });
          },
        });
      } catch (error) {
        failed = true;
        failure = error;
      }
      // the suspension already wrote the recovery state
      if (flight.suspended) throw handoffError('ASSISTANT_OPERATION_CANCELLED');
      const now = this.#records.get(key)!;
      if (!failed) {
        let receipt: HandoffReceipt | undefined;
        try {
          receipt = normalizeReceipt(answer);
        } catch (error) {
          failed = true;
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
      if (isExternalTarget(payload.target) && now.checkpoint?.deliveryStarted === true) {
        await this.#commit({ ...withFailure, state: 'delivery-uncertain', updatedAt: this.#clock.now() });
        throw failure;
      }
      await this.#commit({ ...withFailure, state: 'failed', updatedAt: this.#clock.now() });
      throw failure;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      if (this.#inFlight.get(key) === flight) this.#inFlight.delete(key);
    }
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
    this.#inFlight.get(key)?.controller.abort();
    return this.#withLock(key, async () => {
      const record = this.#records.get(key);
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
      if (this.#state.closed || !(options?.signal instanceof AbortSignal) || options.signal.aborted || typeof options.assertCurrent !== 'function') return false;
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
    return this.#withLock(key, async () => {
      if (!current()) return undefined;
      const record = this.#records.get(key);
      const failure = record?.failure;
      const payload = record?.payload;
      if (!record || record.state !== 'failed' || this.#startupKeys.has(key) || payload?.target !== WORK_TARGET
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
    for (const [key, record] of [...this.#records]) {
      if (record.state !== 'pending' && record.state !== 'failed') continue;
      if (isExternalTarget(record.payload?.target)) continue;
      try {
        if (isAcceptedWorkFailure(record)) {
          reported.push(Object.freeze({ idempotencyKey: key, status: 'failed' }));
        } else if (this.#startupKeys.has(key) || isAcceptedPending(record)) {
          const settled = await this.#reconcileCheckpoint(key, { isCurrent: () => true, acceptedOnly: false });
          const status = settled ?? this.#records.get(key)?.state ?? record.state;
          reported.push(Object.freeze({ idempotencyKey: key, status, ...(settled === undefined && this.#startupKeys.has(key) ? { reason: 'startup_held' } : {}) }));
        } else {
          try {
            const outcome = await this.#withLock(key, () => this.#deliverLocked(key, undefined));
            reported.push(Object.freeze({ idempotencyKey: key, status: 'acceptedOnly' in outcome ? 'pending' : 'delivered' }));
          } catch {
            const now = this.#records.get(key);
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
      return await this.#withLock(key, async () => {
        const record = this.#records.get(key);
        if (record && (record.state === 'delivered' || isAcceptedWorkFailure(record))) return record.state;
        const checkpoint = record?.checkpoint;
        if (this.#state.closed || !record || (record.state !== 'pending' && record.state !== 'failed') || !checkpoint?.sessionId || !checkpoint.runId
          || isExternalTarget(record.payload?.target) || (options.acceptedOnly && !(record.state === 'pending' && isAcceptedPending(record)))) {
          return undefined;
        }
        const { sessionId, runId } = checkpoint;
        this.#assertAccountScope(record);
        if (!holds()) return undefined;
        const answer = await reconcile({ sessionId, runId });
        if (!answer || answer.accepted !== true || answer.sessionId !== sessionId || answer.runId !== runId || this.#state.closed) return undefined;
        this.#assertAccountScope(record);
        if (!holds()) return undefined;
        const now = this.#records.get(key)!;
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
    if (typeof runId !== 'string' || runId === '' || this.#state.closed) return;
    try {
      await this.init();
    } catch {
      return;
    }
    const sessionId = input.sessionId;
    const keys = [...this.#records].filter(([, record]) => record.state === 'pending' && isAcceptedPending(record) && record.checkpoint?.runId === runId
      && (typeof sessionId !== 'string' || record.checkpoint.sessionId === sessionId)).map(([key]) => key);
    await Promise.all(keys.map((key) => this.#reconcileCheckpoint(key, { isCurrent: () => true, acceptedOnly: true })));
  }

  reconcileAcceptedRuns(isCurrent: () => unknown): Promise<void> {
    if (this.#state.closed) return Promise.resolve();
    this.#state.waiting = isCurrent;
    if (this.#state.pass) return this.#state.pass;
    const pass = (async () => {
      try {
        await this.init();
      } catch {
        this.#state.waiting = undefined;
        return;
      }
      while (this.#state.waiting && !this.#state.closed) {
        const request = this.#state.waiting;
        this.#state.waiting = undefined;
        const scope = this.#currentScope();
        const holds = (): boolean => {
          try {
            return request() === true;
          } catch {
            return false;
          }
        };
        if (scope === undefined || !holds()) continue;
        const keys = [...this.#records].filter(([, record]) => record.accountScope === scope && record.state === 'pending' && isAcceptedPending(record)).map(([key]) => key);
        for (const key of keys) {
          if (this.#state.closed || !holds()) break;
          await this.#reconcileCheckpoint(key, { isCurrent: request, acceptedOnly: true });
        }
      }
    })().finally(() => {
      this.#state.pass = undefined;
    });
    this.#state.pass = pass;
    return pass;
  }

  // ---- shutdown --------------------------------------------------------------------------------------------

  async suspendForShutdown(): Promise<void> {
    await this.init();
    for (const [key, flight] of [...this.#inFlight]) {
      flight.suspended = true;
      flight.controller.abort();
      const record = this.#records.get(key);
      if (record?.state !== 'delivering') continue;
      const uncertain = isExternalTarget(record.payload?.target) && record.checkpoint?.deliveryStarted === true;
      await this.#commit({ ...record, state: uncertain ? 'delivery-uncertain' : 'pending', updatedAt: this.#clock.now() }).catch(noop);
    }
    await this.#state.append.catch(noop);
  }

  close(): Promise<void> {
    return this.#close();
  }

  // ---- readings --------------------------------------------------------------------------------------------

  getSnapshot(): HandoffSnapshot {
    const counts = { pending: 0, delivering: 0, failed: 0, delivered: 0, cancelled: 0 };
    for (const record of this.#records.values()) {
      const state = record.state === 'delivery-uncertain' || record.state === 'account-unclaimed' ? 'failed' : record.state;
      counts[state] += 1;
    }
    return Object.freeze({ schemaVersion: 1 as const, ...counts });
  }

  async findTrustedWorkSession(input: { readonly sessionId?: unknown; readonly accountId?: unknown }): Promise<{ readonly sessionId: string; readonly runId: string } | undefined> {
    const sessionId = input?.sessionId;
    const scope = hashAccountScope(input?.accountId);
    if (typeof sessionId !== 'string' || !TRUSTED_ID.test(sessionId) || scope === undefined) return undefined;
    await this.init();
    if (this.#state.closed || this.#currentScope() !== scope) return undefined;
    let delivered: HandoffRecord | undefined;
    let checkpointed: HandoffRecord | undefined;
    for (const record of this.#records.values()) {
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
    const record = this.#records.get(key);
    if (!record) throw handoffError('ASSISTANT_DOCUMENT_SOURCE_SUMMARY_UNAVAILABLE');
    const status = record.state === 'delivered' ? 'ready' : record.state === 'pending' || record.state === 'delivering' ? 'loading' : 'error';
    return freezeDeep({ status, sources: (record.sourceSummaries ?? []).map((summary) => ({ ...summary, status })) });
  }
}

function TERMINAL(state: HandoffState): boolean {
  return state === 'delivered' || state === 'cancelled';
}
