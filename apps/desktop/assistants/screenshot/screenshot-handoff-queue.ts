// The durable hand-off of screenshots to Work. Each task is journaled before anything is sent, handed
// to its receiver under a per-key lock with its dispatch and run recorded before and as soon as they
// exist, and its receipt kept; the private PNG goes once Work accepted or the user cancelled. After a
// restart nothing replayed is sent again: a recorded run is only settled, read-only, from the agent
// engine's record, everything else is held.
import * as path from 'node:path';
import type { PrivateFileSystem } from '@korvane/persistence';
import { createHandoffQueueCore, freezeDeep, type HandoffQueueCore, type RecoveredHandoff } from '@korvane/persistence/handoff-queue';
import { readSenderFailure, type SenderFailure } from '../work-handoff/index.ts';
import {
  JOURNAL_FILE, JOURNAL_SCHEMA_VERSION, MAX_JOURNAL_BYTES, TERMINAL_STATES, WORK_TARGET, createScreenshotHandoffError, fingerprintOf, normalizeCheckpoint,
  normalizeKey, normalizePayload, normalizeReceipt, parseHandoffRecord, targetOf,
  type ScreenshotCheckpoint, type ScreenshotHandoffPayload, type ScreenshotHandoffRecord, type ScreenshotHandoffState, type ScreenshotReceipt,
} from './screenshot-handoff-records.ts';

export { createScreenshotHandoffError, createScreenshotHandoffIdempotencyKey } from './screenshot-handoff-records.ts';

const noop = (): void => undefined;
/**
 * A failure with one of these, on a record whose checkpoint holds a run id, counts as accepted by
 * Work rather than as open. The failure's reason is looked up first, its code when there is no
 * reason.
 */
const RUN_NOT_CONFIRMED: ReadonlySet<string> = new Set(['RUN_QUERY_FAILED', 'RUN_EXECUTION_TIMEOUT']);

/**
 * Told which session and run a hand-off led to, once its delivered record is committed. The
 * boolean is not read, and a rejected promise leaves the outcome as it is.
 */
export type SessionOriginRecorder = (result: { readonly sessionId: unknown; readonly runId: unknown }) => Promise<boolean>;

/**
 * The answer is untyped and has to pass normalizeReceipt before it counts: a plain object with
 * accepted true and at most sessionId and runId beside it.
 */
export interface ScreenshotHandoffReceiver {
  receive(input: {
    readonly idempotencyKey: string;
    readonly payload: ScreenshotHandoffPayload;
    readonly signal: AbortSignal;
    /**
     * A session id may come first and the run id later: { sessionId } passes normalizeCheckpoint,
     * { runId } alone is refused. The run id stored this way is what lets #reconcile settle the
     * task after a restart.
     */
    readonly checkpoint: (checkpoint: ScreenshotCheckpoint) => Promise<void>;
  }): Promise<unknown>;
}

/**
 * Holds the PNG files the payloads point to. The queue validates an attachment before it delivers
 * from an enqueue, removes it after the settling commit, and gives reconcile the paths that must
 * survive.
 */
export interface ScreenshotArtifactPort {
  validate(attachment: unknown): Promise<unknown>;
  remove(attachment: unknown): Promise<unknown>;
  reconcile(retainedPaths?: readonly string[]): Promise<void>;
}

export interface ScreenshotHandoffQueueOptions {
  readonly directory: string;
  readonly receiver: ScreenshotHandoffReceiver;
  /**
   * When given, it is asked each time a receiver is needed, so the receiver can change during the
   * queue's life. The plain receiver is still required, but then goes unused.
   */
  readonly getReceiver?: () => ScreenshotHandoffReceiver;
  /**
   * Looks a run up without sending anything. The task is settled if accepted and completed are
   * both true and both ids come back unchanged; undefined means not confirmed.
   */
  readonly reconcileHistorical?: (checkpoint: { readonly sessionId: string; readonly runId: string }) => Promise<{ readonly accepted?: unknown; readonly completed?: unknown; readonly sessionId?: unknown; readonly runId?: unknown } | undefined>;
  readonly captureAgentSessionOrigin?: (source: 'screenshot') => SessionOriginRecorder | undefined;
  readonly artifactStore: ScreenshotArtifactPort;
  readonly fileSystem?: PrivateFileSystem;
  readonly clock: { now(): number };
}

export interface ScreenshotHandoffSnapshot {
  readonly schemaVersion: 1;
  readonly pending: number;
  readonly delivering: number;
  readonly delivered: number;
  readonly cancelled: number;
  readonly unverified: number;
}

/**
 * An uncertain dispatch is an answer, not an error: the caller gets unverified and nothing is sent
 * again. acceptedOnly says that Work took the run but its completion was not confirmed; it is not
 * journaled, so a repeated call for the same key returns the receipt without it.
 */
export type ScreenshotHandoffOutcome =
  | { readonly handedOff: true; readonly receipt: ScreenshotReceipt; readonly acceptedOnly?: true }
  | { readonly handedOff: false; readonly unverified: true };


const isFunction = (value: unknown): boolean => typeof value === 'function';

export class ScreenshotHandoffQueue {
  readonly #core: HandoffQueueCore<ScreenshotHandoffState, ScreenshotHandoffRecord, ScreenshotHandoffOutcome, ScreenshotHandoffSnapshot>;
  readonly #reconcileHistorical: ScreenshotHandoffQueueOptions['reconcileHistorical'];
  readonly #captureOrigin: ScreenshotHandoffQueueOptions['captureAgentSessionOrigin'];
  readonly #artifacts: ScreenshotArtifactPort;
  readonly #clock: { now(): number };
  /**
   * Recorders by idempotency key, held in memory alone. A task replayed after a restart has no
   * entry here and is settled without telling a recorder.
   */
  readonly #origins = new Map<string, SessionOriginRecorder>();

  constructor(options: ScreenshotHandoffQueueOptions) {
    // Read defensively, because the check below must be able to refuse null or a non-object with
    // its own code instead of a TypeError.
    const artifacts = typeof options === 'object' && options !== null ? options.artifactStore : undefined;
    if (typeof options !== 'object' || options === null || typeof options.directory !== 'string' || !path.isAbsolute(options.directory)
      || !options.receiver || !isFunction(options.receiver.receive)
      || (options.getReceiver !== undefined && !isFunction(options.getReceiver))
      || (options.reconcileHistorical !== undefined && !isFunction(options.reconcileHistorical))
      || (options.captureAgentSessionOrigin !== undefined && !isFunction(options.captureAgentSessionOrigin))
      || !artifacts || !isFunction(artifacts.validate) || !isFunction(artifacts.remove) || !isFunction(artifacts.reconcile)
      || !isFunction(options.clock?.now)) {
      throw createScreenshotHandoffError('ASSISTANT_SCREENSHOT_HANDOFF_OPTIONS_INVALID');
    }
    const { receiver, getReceiver } = options;
    this.#reconcileHistorical = options.reconcileHistorical;
    this.#captureOrigin = options.captureAgentSessionOrigin;
    this.#artifacts = artifacts;
    this.#clock = options.clock;
    this.#core = createHandoffQueueCore<ScreenshotHandoffState, ScreenshotHandoffPayload, ScreenshotCheckpoint, SenderFailure, ScreenshotHandoffRecord, ScreenshotReceipt, ScreenshotHandoffOutcome, ScreenshotHandoffSnapshot>({
      ...(options.fileSystem === undefined ? {} : { fs: options.fileSystem }),
      clock: this.#clock,
      directory: options.directory,
      journalFile: JOURNAL_FILE,
      maxJournalBytes: MAX_JOURNAL_BYTES,
      // a bad line fails the start with the code of the rule it broke
      parseRecord: parseHandoffRecord,
      // an unverified task keeps its PNG and its record until the user settles it
      isSettled: (record) => record.state === 'delivered' || record.state === 'cancelled',
      // the attempt marks its dispatch before the receiver can reach the engine
      dispatch: { uncertainState: 'unverified', dispatchStarted: (record) => record.dispatchStarted === true, runKnown: (record) => record.checkpoint?.runId !== undefined },
      readFailure: readSenderFailure,
      settlement: {
        // Marked before the send, so a crash in between leaves a journal that says a dispatch may
        // have happened. A first attempt turns attempts 0 into 1 and dispatchStarted into true.
        attempt: (record) => ({ ...record, state: 'delivering', attempts: record.attempts + 1, dispatchStarted: true, updatedAt: this.#clock.now() }),
        readReceipt: normalizeReceipt,
        delivered: (record, receipt) => this.#accept(record, receipt, false),
        // Decides what a failed attempt leaves behind. With a run id and RUN_EXECUTION_TIMEOUT the
        // task is delivered as acceptedOnly; with a run id and another failure it returns to
        // pending; with no run id it becomes unverified.
        accepted: async (record, failure) => {
          const checkpoint = record.checkpoint;
          // Work accepted the run and only its completion is open: the task is handed off
          if (checkpoint?.runId && failure !== undefined && RUN_NOT_CONFIRMED.has(failure.reason ?? failure.code)) {
            // The receipt is built from the checkpoint, since the receiver failed before it could
            // return one.
            return this.#accept(record, { accepted: true, sessionId: checkpoint.sessionId, runId: checkpoint.runId }, true);
          }
          // a run the engine holds is settled from its record later; only a dispatch without a known run is uncertain
          await this.#core.commit({ ...record, state: checkpoint?.runId ? 'pending' : 'unverified', updatedAt: this.#clock.now() });
          // No outcome here means the task was not handed off; the state just committed carries
          // the result.
          return undefined;
        },
        // Nothing reached the engine, so the dispatch mark is taken back and the task may be sent
        // again. The attempt still counts: attempts stays at 1 after a first try that sent
        // nothing.
        unsent: (record) => ({ ...record, state: 'pending', dispatchStarted: false }),
      },
      cancellation: {
        // Payload and checkpoint are dropped, while key and fingerprint stay. A later enqueue with
        // the same key therefore finds the cancelled record and is refused instead of starting
        // afresh.
        cancelled: ({ payload: _payload, checkpoint: _checkpoint, ...rest }) => ({ ...rest, state: 'cancelled' }),
        afterCancelled: (record) => this.#removePng(record.payload),
      },
      recovery: {
        // At startup a pending task is just looked up, so a restart cannot send a screenshot
        // twice; a later recovery delivers it. Delivering, unverified and settled records are
        // skipped in both cases.
        step: (record, startup) => (record.state !== 'pending' ? 'skip' : startup ? 'reconcile' : 'deliver'),
        reconcile: async (key) => ((await this.#reconcile(key)) ? 'delivered' : undefined),
        failedStatus: 'pending',
      },
      normalizeCheckpoint,
      receiverFor: () => (getReceiver ? getReceiver() : receiver),
      snapshot: snapshotOf,
      // PNGs no live record needs are orphans of an earlier run
      afterReplay: (records) => artifacts.reconcile([...records].flatMap((record) => (record.state === 'pending' || record.state === 'delivering' || record.state === 'unverified')
        && record.payload ? [record.payload.attachment.path] : [])).catch(noop),
      committed: (record) => {
        // TERMINAL_STATES includes unverified, so an uncertain task loses its recorder too.
        // #accept has to fetch the recorder before its commit for this reason.
        if (TERMINAL_STATES.has(record.state)) this.#origins.delete(record.idempotencyKey);
      },
      errors: {
        closed: () => createScreenshotHandoffError('ASSISTANT_SCREENSHOT_HANDOFF_CLOSED'),
        cancelled: () => createScreenshotHandoffError('ASSISTANT_OPERATION_CANCELLED'),
        journalInvalid: () => createScreenshotHandoffError('ASSISTANT_SCREENSHOT_HANDOFF_JOURNAL_INVALID'),
        journalFailed: () => createScreenshotHandoffError('ASSISTANT_SCREENSHOT_HANDOFF_JOURNAL_FAILED'),
      },
    });
    // Freezing covers the public surface; the private fields are unaffected and the #origins map
    // stays writable.
    Object.freeze(this);
  }

  init(): Promise<ScreenshotHandoffSnapshot> {
    return this.#core.init();
  }

  /**
   * A missing payload is normal for records that have already dropped it. A failed removal is
   * swallowed, because the journal has settled the task by then and the outcome must not turn into
   * an error.
   */
  #removePng(payload: ScreenshotHandoffPayload | undefined): Promise<void> {
    if (!payload) return Promise.resolve();
    // a file left behind is an orphan the next start removes
    return this.#artifacts.remove(payload.attachment).then(noop, noop);
  }

  /**
   * Built field by field so that payload, checkpoint, dispatch mark and failure do not carry over.
   * The target is worked out here because it can no longer be derived once the payload is gone.
   */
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
    // Taken from the normalised copy, the same form parseHandoffRecord hashes on replay, so the
    // two values can be compared.
    const fingerprint = fingerprintOf(payload);
    const target = targetOf(payload);
    // Captured before the first await, while the caller's context is still current. If the capture
    // throws, the hand-off goes on without a recorder.
    let recorder: SessionOriginRecorder | undefined;
    if (target === WORK_TARGET) {
      try { recorder = this.#captureOrigin?.('screenshot'); } catch { recorder = undefined; }
    }
    await this.init();
    // Lookup, first commit and delivery share one lock, so two simultaneous calls with the same
    // key cannot both create a record; the second sees what the first left.
    return this.#core.withLock(key, async () => {
      const current = this.#core.records.get(key);
      if (current) {
        // Checked ahead of the state, so a key reused for a different payload is a conflict even
        // when the old task was delivered or cancelled.
        if (current.fingerprint !== fingerprint) throw createScreenshotHandoffError('ASSISTANT_SCREENSHOT_HANDOFF_CONFLICT');
        if (current.state === 'delivered') return freezeDeep({ handedOff: true as const, receipt: normalizeReceipt(current.receipt) });
        if (current.state === 'unverified') return Object.freeze({ handedOff: false as const, unverified: true as const });
        if (current.state === 'cancelled') throw createScreenshotHandoffError('ASSISTANT_OPERATION_CANCELLED');
      }
      // the artifact store's own codes stand: they carry no path
      await this.#artifacts.validate(payload.attachment);
      // A pending record from an earlier call is reused with its attempts and checkpoint;
      // committing a new one would erase a known run id.
      if (!current) {
        await this.#core.commit({
          schemaVersion: JOURNAL_SCHEMA_VERSION, idempotencyKey: key, fingerprint, state: 'pending', attempts: 0, updatedAt: this.#clock.now(),
          payload, target, dispatchStarted: false, checkpoint: null,
        });
        // Set after the commit, so a journal failure leaves no entry behind.
        if (recorder) this.#origins.set(key, recorder);
      }
      return this.#core.deliver(key, input.signal);
    });
  }

  /**
   * Commit first, then remove the PNG: if the journal write fails, the record still needs the file
   * and it is still there.
   */
  async #accept(record: ScreenshotHandoffRecord, receipt: ScreenshotReceipt, acceptedOnly: boolean): Promise<ScreenshotHandoffOutcome> {
    const recorder = this.#origins.get(record.idempotencyKey);
    await this.#core.commit(this.#delivered(record, receipt));
    await this.#removePng(record.payload);
    // Not awaited, so a slow recorder does not hold the key's lock. It needs both ids; a receipt
    // with just one is not reported.
    if (recorder && receipt.sessionId && receipt.runId) void recorder({ sessionId: receipt.sessionId, runId: receipt.runId }).catch(noop);
    return freezeDeep({ handedOff: true as const, receipt: { ...receipt }, ...(acceptedOnly ? { acceptedOnly: true as const } : {}) });
  }

  async cancel(idempotencyKey: unknown, options: { readonly preserveForRecovery?: boolean } = {}): Promise<{ readonly cancelled: boolean }> {
    await this.init();
    // Anything but a literal true counts as an ordinary cancel.
    return this.#core.cancel(normalizeKey(idempotencyKey), options?.preserveForRecovery === true);
  }

  // ---- recovery and reconciliation -------------------------------------------------------------------------

  recover(): Promise<readonly RecoveredHandoff<ScreenshotHandoffState>[]> {
    return this.#core.recover();
  }

  /** Read-only: the receiver is never called; any failure counts as not confirmed. */
  async #reconcile(key: string): Promise<boolean> {
    const check = this.#reconcileHistorical;
    if (!check) return false;
    try {
      // The record is read again under the lock, since a delivery or a cancel may have changed it
      // after recovery chose this key.
      return await this.#core.withLock(key, async () => {
        const record = this.#core.records.get(key);
        if (record?.state === 'delivered') return true;
        const checkpoint = record?.checkpoint;
        // A lookup needs a pending Work task with both ids. A checkpoint of { sessionId: 's1' }
        // without a run id returns false, and so does a task whose target is 'qai'.
        if (!record || record.state !== 'pending' || (record.target ?? targetOf(record.payload)) !== WORK_TARGET || !checkpoint?.sessionId || !checkpoint.runId) return false;
        const { sessionId, runId } = checkpoint;
        const answer = await check({ sessionId, runId });
        // The echoed ids tie the answer to this task; a completed run under another id must not
        // settle it.
        if (!answer || answer.accepted !== true || answer.completed !== true || answer.sessionId !== sessionId || answer.runId !== runId) return false;
        await this.#core.commit({
          schemaVersion: JOURNAL_SCHEMA_VERSION, idempotencyKey: key, fingerprint: record.fingerprint, state: 'delivered', target: WORK_TARGET,
          attempts: record.attempts, updatedAt: this.#clock.now(), receipt: normalizeReceipt({ accepted: true, sessionId, runId }),
        });
        await this.#removePng(record.payload);
        return true;
      });
    } catch {
      // The caller sees an unconfirmed task and recovery reports it as pending, whether the
      // lookup, the lock or the commit failed.
      return false;
    }
  }

  // ---- shutdown --------------------------------------------------------------------------------------------

  suspendForShutdown(): Promise<void> {
    return this.#core.suspendForShutdown();
  }

  close(): Promise<void> {
    return this.#core.close();
  }

  getSnapshot(): ScreenshotHandoffSnapshot {
    return this.#core.snapshot();
  }
}

/**
 * Starts with a zero for each state, so empty journals still give a full snapshot. Two pending
 * records and one delivered give pending 2, delivered 1 and zeros elsewhere.
 */
function snapshotOf(records: Iterable<ScreenshotHandoffRecord>): ScreenshotHandoffSnapshot {
  const counts = { pending: 0, delivering: 0, delivered: 0, cancelled: 0, unverified: 0 };
  for (const record of records) counts[record.state] += 1;
  return Object.freeze({ schemaVersion: 1 as const, ...counts });
}
