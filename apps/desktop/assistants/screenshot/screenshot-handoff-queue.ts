// The durable hand-off of screenshots to Work. Each task is journaled before anything is sent, handed
// to its receiver under a per-key lock with its dispatch and run recorded before and as soon as they
// exist, and its receipt kept; the private PNG goes once Work accepted or the user cancelled. After a
// restart nothing replayed is sent again: a recorded run is only settled, read-only, from the agent
// engine's record, everything else is held.
import * as path from 'node:path';
import { codeOf, isPlainObject } from '@korvane/contracts';
import {
  PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_REFUSED, appendJournalRecord, endJournalTail, flushDirectory, nodePrivateFileSystem, readJournalFile, replayJournalLines,
  type JournalReplay, type PrivateFileSystem,
} from '@korvane/persistence';
import { createCloseOnce, createKeyLocks, freezeDeep, frozenCopy as copy } from '../work-handoff/handoff-queue-kit.ts';
import { readSenderFailure, type SenderFailure } from '../work-handoff/work-sender-diagnostics.ts';
import {
  JOURNAL_FILE, JOURNAL_SCHEMA_VERSION, MAX_JOURNAL_BYTES, WORK_TARGET, createScreenshotHandoffError, fingerprintOf, normalizeCheckpoint, normalizeKey,
  normalizePayload, normalizeReceipt, parseHandoffRecord, recoveryStateOf, targetOf,
  type ScreenshotCheckpoint, type ScreenshotHandoffPayload, type ScreenshotHandoffRecord, type ScreenshotReceipt,
} from './screenshot-handoff-records.ts';

export { createScreenshotHandoffError, createScreenshotHandoffIdempotencyKey } from './screenshot-handoff-records.ts';

const noop = (): void => undefined;
const RUN_NOT_CONFIRMED: ReadonlySet<string> = new Set(['RUN_QUERY_FAILED', 'RUN_EXECUTION_TIMEOUT']);

export type SessionOriginRecorder = (result: { readonly sessionId: unknown; readonly runId: unknown }) => Promise<boolean>;

export interface ScreenshotHandoffReceiver {
  receive(input: {
    readonly idempotencyKey: string;
    readonly payload: ScreenshotHandoffPayload;
    readonly signal: AbortSignal;
    readonly checkpoint: (checkpoint: ScreenshotCheckpoint) => Promise<void>;
  }): Promise<unknown>;
}

export interface ScreenshotArtifactPort {
  validate(attachment: unknown): Promise<unknown>;
  remove(attachment: unknown): Promise<unknown>;
  reconcile(retainedPaths?: readonly string[]): Promise<void>;
}

export interface ScreenshotHandoffQueueOptions {
  readonly directory: string;
  readonly receiver: ScreenshotHandoffReceiver;
  readonly getReceiver?: () => ScreenshotHandoffReceiver;
  readonly reconcileHistorical?: (checkpoint: { readonly sessionId: string; readonly runId: string }) => Promise<{ readonly accepted?: unknown; readonly completed?: unknown; readonly sessionId?: unknown; readonly runId?: unknown } | undefined>;
  readonly captureAgentSessionOrigin?: (source: 'screenshot') => SessionOriginRecorder | undefined;
  readonly artifactStore: ScreenshotArtifactPort;
  readonly fileSystem?: PrivateFileSystem;
  readonly clock?: { now(): number };
}

export interface ScreenshotHandoffSnapshot {
  readonly schemaVersion: 1;
  readonly pending: number;
  readonly delivering: number;
  readonly delivered: number;
  readonly cancelled: number;
  readonly unverified: number;
}

export type ScreenshotHandoffOutcome =
  | { readonly handedOff: true; readonly receipt: ScreenshotReceipt; readonly acceptedOnly?: true }
  | { readonly handedOff: false; readonly unverified: true };

export interface RecoveredScreenshotHandoff { readonly idempotencyKey: string; readonly status: 'delivered' | 'pending'; readonly reason?: 'startup_held' }

const isFunction = (value: unknown): boolean => typeof value === 'function';

export class ScreenshotHandoffQueue {
  readonly #directory: string;
  readonly #journal: string;
  readonly #receiver: ScreenshotHandoffReceiver;
  readonly #getReceiver: ScreenshotHandoffQueueOptions['getReceiver'];
  readonly #reconcileHistorical: ScreenshotHandoffQueueOptions['reconcileHistorical'];
  readonly #captureOrigin: ScreenshotHandoffQueueOptions['captureAgentSessionOrigin'];
  readonly #artifacts: ScreenshotArtifactPort;
  readonly #fs: PrivateFileSystem;
  readonly #clock: { now(): number };
  readonly #records = new Map<string, ScreenshotHandoffRecord>();
  readonly #startupKeys = new Set<string>();
  readonly #origins = new Map<string, SessionOriginRecorder>();
  readonly #inFlight = new Map<string, { readonly controller: AbortController; suspended: boolean }>();
  readonly #withLock = createKeyLocks();
  readonly #close: () => Promise<void>;
  readonly #state = {
    append: Promise.resolve() as Promise<unknown>,
    initialized: false,
    initializing: undefined as Promise<ScreenshotHandoffSnapshot> | undefined,
    closed: false,
    size: 0,
    journalOnDisk: false,
    replay: undefined as JournalReplay | undefined,
  };

  constructor(options: ScreenshotHandoffQueueOptions) {
    const artifacts = typeof options === 'object' && options !== null ? options.artifactStore : undefined;
    if (typeof options !== 'object' || options === null || typeof options.directory !== 'string' || !path.isAbsolute(options.directory)
      || !options.receiver || !isFunction(options.receiver.receive)
      || (options.getReceiver !== undefined && !isFunction(options.getReceiver))
      || (options.reconcileHistorical !== undefined && !isFunction(options.reconcileHistorical))
      || (options.captureAgentSessionOrigin !== undefined && !isFunction(options.captureAgentSessionOrigin))
      || !artifacts || !isFunction(artifacts.validate) || !isFunction(artifacts.remove) || !isFunction(artifacts.reconcile)
      || (options.clock !== undefined && !isFunction(options.clock?.now))) {
      throw createScreenshotHandoffError('ASSISTANT_SCREENSHOT_HANDOFF_OPTIONS_INVALID');
    }
    this.#directory = path.resolve(options.directory);
    this.#journal = path.join(this.#directory, JOURNAL_FILE);
    this.#receiver = options.receiver;
    this.#getReceiver = options.getReceiver;
    this.#reconcileHistorical = options.reconcileHistorical;
    this.#captureOrigin = options.captureAgentSessionOrigin;
    this.#artifacts = artifacts;
    this.#fs = options.fileSystem ?? nodePrivateFileSystem;
    this.#clock = options.clock ?? { now: () => Date.now() };
    this.#close = createCloseOnce(() => this.suspendForShutdown(), () => { this.#state.closed = true; });
    Object.freeze(this);
  }

  // ---- journal ---------------------------------------------------------------------------------------------

  init(): Promise<ScreenshotHandoffSnapshot> {
    if (this.#state.closed) return Promise.reject(createScreenshotHandoffError('ASSISTANT_SCREENSHOT_HANDOFF_CLOSED'));
    if (this.#state.initialized) return Promise.resolve(this.getSnapshot());
    if (!this.#state.initializing) {
      const starting = this.#replay();
      this.#state.initializing = starting;
      // a failed start is tried again at the next call
      void starting.then(noop, () => { if (this.#state.initializing === starting) this.#state.initializing = undefined; });
    }
    return this.#state.initializing;
  }

  async #replay(): Promise<ScreenshotHandoffSnapshot> {
    let bytes: Uint8Array;
    try {
      await this.#fs.mkdir(this.#directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
      const read = await readJournalFile(this.#fs, this.#journal, MAX_JOURNAL_BYTES);
      bytes = read.status === 'read' ? read.bytes : new Uint8Array(0);
      this.#state.journalOnDisk = read.status === 'read';
    } catch (error) {
      if (codeOf(error) === PRIVATE_FILE_REFUSED) throw createScreenshotHandoffError('ASSISTANT_SCREENSHOT_HANDOFF_JOURNAL_INVALID');
      throw createScreenshotHandoffError('ASSISTANT_SCREENSHOT_HANDOFF_JOURNAL_FAILED');
    }
    const replayed = new Map<string, ScreenshotHandoffRecord>();
    let refusal: unknown;
    const replay = replayJournalLines(bytes, (value) => {
      try {
        const record = parseHandoffRecord(value);
        replayed.set(record.idempotencyKey, record);
        return true;
      } catch (error) {
        refusal = error;
        return false;
      }
    });
    // a bad line anywhere but a torn last one fails the start with the code of the rule it broke
    if (!replay.valid) throw refusal ?? createScreenshotHandoffError('ASSISTANT_SCREENSHOT_HANDOFF_JOURNAL_INVALID');
    this.#state.replay = replay;
    this.#state.size = replay.completeBytes + (replay.unterminatedTail ? bytes.length - replay.completeBytes : 0);
    for (const [key, record] of replayed) {
      // a delivery the crash interrupted is read back in its recovery state
      const state = record.state === 'delivering' ? recoveryStateOf(record) : record.state;
      this.#records.set(key, freezeDeep(state === record.state ? record : { ...record, state }));
      this.#startupKeys.add(key);
    }
    // PNGs no live record needs are orphans of an earlier run
    const retained = [...this.#records.values()].flatMap((record) => (record.state === 'pending' || record.state === 'delivering' || record.state === 'unverified')
      && record.payload ? [record.payload.attachment.path] : []);
    await this.#artifacts.reconcile(retained).catch(noop);
    if (this.#state.closed) throw createScreenshotHandoffError('ASSISTANT_SCREENSHOT_HANDOFF_CLOSED');
    this.#state.initialized = true;
    return this.getSnapshot();
  }

  #append(record: ScreenshotHandoffRecord): Promise<void> {
    const appended = this.#state.append.then(async () => {
      // a torn last line is cut back to the last complete line before the first new record, so the
      // fragment never becomes a bad line in the middle; nothing acknowledged ends in a torn line
      const replay = this.#state.replay;
      if (replay) {
        await endJournalTail(this.#fs, this.#journal, replay);
        if (replay.valid && replay.tornTail) this.#state.size = replay.completeBytes;
        else if (replay.valid && replay.unterminatedTail) this.#state.size += 1;
        this.#state.replay = undefined;
      }
      const bytes = Buffer.byteLength(JSON.stringify(record), 'utf8') + 1;
      if (this.#state.size + bytes > MAX_JOURNAL_BYTES) throw createScreenshotHandoffError('ASSISTANT_SCREENSHOT_HANDOFF_JOURNAL_FAILED');
      await appendJournalRecord(this.#fs, this.#journal, record);
      this.#state.size += bytes;
      if (!this.#state.journalOnDisk) {
        await flushDirectory(this.#directory, { fs: this.#fs });
        this.#state.journalOnDisk = true;
      }
    }).catch(() => {
      throw createScreenshotHandoffError('ASSISTANT_SCREENSHOT_HANDOFF_JOURNAL_FAILED');
    });
    this.#state.append = appended.then(noop, noop);
    return appended;
  }

  /** Durable before visible: a failed append leaves memory as it was. */
  async #commit(record: ScreenshotHandoffRecord): Promise<ScreenshotHandoffRecord> {
    const stored = copy(record);
    await this.#append(stored);
    this.#records.set(stored.idempotencyKey, stored);
    if (stored.state === 'delivered' || stored.state === 'cancelled' || stored.state === 'unverified') this.#origins.delete(stored.idempotencyKey);
    return stored;
  }

  #removePng(payload: ScreenshotHandoffPayload | undefined): Promise<void> {
    if (!payload) return Promise.resolve();
    // a file left behind is an orphan the next start removes
    return this.#artifacts.remove(payload.attachment).then(noop, noop);
  }

  #delivered(record: ScreenshotHandoffRecord, receipt: ScreenshotReceipt): ScreenshotHandoffRecord {
    return {
      schemaVersion: JOURNAL_SCHEMA_VERSION, idempotencyKey: record.idempotencyKey, fingerprint: record.fingerprint, state: 'delivered',
      attempts: record.attempts, updatedAt: this.#clock.now(), target: record.target ?? targetOf(record.payload), receipt,
    };
  }

  // ---- delivery --------------------------------------------------------------------------------------------

  async enqueueAndDeliver(input: { readonly idempotencyKey: unknown; readonly payload: unknown; readonly signal?: AbortSignal }): Promise<ScreenshotHandoffOutcome> {
    if (typeof input !== 'object' || input === null) throw createScreenshotHandoffError('ASSISTANT_SCREENSHOT_HANDOFF_INPUT_INVALID');
    const key = normalizeKey(input.idempotencyKey);
    const payload = normalizePayload(input.payload);
    const fingerprint = fingerprintOf(payload);
    const target = targetOf(payload);
    let recorder: SessionOriginRecorder | undefined;
    if (target === WORK_TARGET) {
      try { recorder = this.#captureOrigin?.('screenshot'); } catch { recorder = undefined; }
    }
    await this.init();
    return this.#withLock(key, async () => {
      const current = this.#records.get(key);
      if (current) {
        if (current.fingerprint !== fingerprint) throw createScreenshotHandoffError('ASSISTANT_SCREENSHOT_HANDOFF_CONFLICT');
        if (current.state === 'delivered') return freezeDeep({ handedOff: true as const, receipt: normalizeReceipt(current.receipt) });
        if (current.state === 'unverified') return Object.freeze({ handedOff: false as const, unverified: true as const });
        if (current.state === 'cancelled') throw createScreenshotHandoffError('ASSISTANT_OPERATION_CANCELLED');
      }
      // the artifact store's own codes stand: they carry no path
      await this.#artifacts.validate(payload.attachment);
      if (!current) {
        await this.#commit({
          schemaVersion: JOURNAL_SCHEMA_VERSION, idempotencyKey: key, fingerprint, state: 'pending', attempts: 0, updatedAt: this.#clock.now(),
          payload, target, dispatchStarted: false, checkpoint: null,
        });
        if (recorder) this.#origins.set(key, recorder);
      }
      return this.#deliverLocked(key, input.signal);
    });
  }

  async #deliverLocked(key: string, signal: AbortSignal | undefined): Promise<ScreenshotHandoffOutcome> {
    let record = this.#records.get(key)!;
    const flight = { controller: new AbortController(), suspended: false };
    const onAbort = (): void => flight.controller.abort();
    if (signal?.aborted) flight.controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    this.#inFlight.set(key, flight);
    try {
      // the attempt is on disk before the receiver can reach the agent engine
      record = await this.#commit({ ...record, state: 'delivering', attempts: record.attempts + 1, dispatchStarted: true, updatedAt: this.#clock.now() });
      const payload = record.payload!;
      const receiver = this.#getReceiver ? this.#getReceiver() : this.#receiver;
      let answer: unknown;
      let failure: unknown;
      let failed = false;
      try {
        answer = await receiver.receive({
          idempotencyKey: key,
          payload: copy(payload),
          signal: flight.controller.signal,
          checkpoint: async (report) => {
            if (flight.suspended) throw createScreenshotHandoffError('ASSISTANT_OPERATION_CANCELLED');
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
      if (flight.suspended) throw createScreenshotHandoffError('ASSISTANT_OPERATION_CANCELLED');
      const now = this.#records.get(key)!;
      if (!failed) {
        let receipt: ScreenshotReceipt;
        try {
          receipt = normalizeReceipt(answer);
        } catch (error) {
          return this.#settleFailure(now, error);
        }
        return this.#accept(now, receipt, false);
      }
      return this.#settleFailure(now, failure);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      if (this.#inFlight.get(key) === flight) this.#inFlight.delete(key);
    }
  }

  async #accept(record: ScreenshotHandoffRecord, receipt: ScreenshotReceipt, acceptedOnly: boolean): Promise<ScreenshotHandoffOutcome> {
    const recorder = this.#origins.get(record.idempotencyKey);
    await this.#commit(this.#delivered(record, receipt));
    await this.#removePng(record.payload);
    if (recorder && receipt.sessionId && receipt.runId) void recorder({ sessionId: receipt.sessionId, runId: receipt.runId }).catch(noop);
    return freezeDeep({ handedOff: true as const, receipt: { ...receipt }, ...(acceptedOnly ? { acceptedOnly: true as const } : {}) });
  }

  async #settleFailure(record: ScreenshotHandoffRecord, failure: unknown): Promise<ScreenshotHandoffOutcome> {
    const senderFailure: SenderFailure | undefined = readSenderFailure(failure);
    const checkpoint = record.checkpoint;
    // Work accepted the run and only its completion is open: the task is handed off
    if (checkpoint?.runId && senderFailure?.deliveryState === 'accepted' && RUN_NOT_CONFIRMED.has(senderFailure.reason ?? senderFailure.code)) {
      return this.#accept(record, { accepted: true, sessionId: checkpoint.sessionId, runId: checkpoint.runId }, true);
    }
    const withFailure = senderFailure === undefined ? record : { ...record, failure: senderFailure };
    const provenUnsent = !checkpoint?.runId && (senderFailure?.deliveryState === 'not_written' || senderFailure?.deliveryState === 'explicit_reject');
    // a start proven unsent may be retried; anything that may have reached the engine is never sent again
    if (provenUnsent) await this.#commit({ ...withFailure, state: 'pending', dispatchStarted: false, updatedAt: this.#clock.now() });
    else await this.#commit({ ...withFailure, state: 'unverified', updatedAt: this.#clock.now() });
    throw failure;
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
        await this.#commit({ ...record, state: recoveryStateOf(record), updatedAt: this.#clock.now() });
        return Object.freeze({ cancelled: false });
      }
      const { payload: _payload, checkpoint: _checkpoint, ...rest } = record;
      await this.#commit({ ...rest, state: 'cancelled', updatedAt: this.#clock.now() });
      await this.#removePng(record.payload);
      return Object.freeze({ cancelled: true });
    });
  }

  // ---- recovery and reconciliation -------------------------------------------------------------------------

  async recover(): Promise<readonly RecoveredScreenshotHandoff[]> {
    await this.init();
    const reported: RecoveredScreenshotHandoff[] = [];
    for (const [key, record] of [...this.#records]) {
      if (record.state !== 'pending') continue;
      if (this.#startupKeys.has(key)) {
        const confirmed = await this.#reconcile(key);
        reported.push(Object.freeze(confirmed ? { idempotencyKey: key, status: 'delivered' as const } : { idempotencyKey: key, status: 'pending' as const, reason: 'startup_held' as const }));
        continue;
      }
      try {
        const outcome = await this.#withLock(key, () => (this.#records.get(key)?.state === 'pending' ? this.#deliverLocked(key, undefined) : Promise.reject(new Error('settled'))));
        reported.push(Object.freeze({ idempotencyKey: key, status: outcome.handedOff && !('acceptedOnly' in outcome) ? 'delivered' as const : 'pending' as const }));
      } catch {
        // one record's failure never stops the others
        reported.push(Object.freeze({ idempotencyKey: key, status: 'pending' as const }));
      }
    }
    return Object.freeze(reported);
  }

  /** Read-only: the receiver is never called; any failure counts as not confirmed. */
  async #reconcile(key: string): Promise<boolean> {
    const check = this.#reconcileHistorical;
    if (!check) return false;
    try {
      return await this.#withLock(key, async () => {
        const record = this.#records.get(key);
        if (record?.state === 'delivered') return true;
        const checkpoint = record?.checkpoint;
        if (!record || record.state !== 'pending' || (record.target ?? targetOf(record.payload)) !== WORK_TARGET || !checkpoint?.sessionId || !checkpoint.runId) return false;
        const { sessionId, runId } = checkpoint;
        const answer = await check({ sessionId, runId });
        if (!answer || answer.accepted !== true || answer.completed !== true || answer.sessionId !== sessionId || answer.runId !== runId) return false;
        await this.#commit({
          schemaVersion: JOURNAL_SCHEMA_VERSION, idempotencyKey: key, fingerprint: record.fingerprint, state: 'delivered', target: WORK_TARGET,
          attempts: record.attempts, updatedAt: this.#clock.now(), receipt: normalizeReceipt({ accepted: true, sessionId, runId }),
        });
        await this.#removePng(record.payload);
        return true;
      });
    } catch {
      return false;
    }
  }

  // ---- shutdown --------------------------------------------------------------------------------------------

  async suspendForShutdown(): Promise<void> {
    await this.init();
    for (const [key, flight] of [...this.#inFlight]) {
      flight.suspended = true;
      flight.controller.abort();
      const record = this.#records.get(key);
      if (record?.state === 'delivering') await this.#commit({ ...record, state: recoveryStateOf(record), updatedAt: this.#clock.now() }).catch(noop);
    }
    await this.#state.append.catch(noop);
  }

  close(): Promise<void> {
    return this.#close();
  }

  getSnapshot(): ScreenshotHandoffSnapshot {
    const counts = { pending: 0, delivering: 0, delivered: 0, cancelled: 0, unverified: 0 };
    for (const record of this.#records.values()) counts[record.state] += 1;
    return Object.freeze({ schemaVersion: 1 as const, ...counts });
  }
}
