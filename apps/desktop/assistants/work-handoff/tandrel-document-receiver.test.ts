/*
 * Exercises the document receiver from session choice through run start and polling to the final
 * receipt or failure, and then the read-only check of a past run. The first group scripts the core
 * and mostly moves a manual clock by hand, so waits of 30 seconds cost no real time. The second
 * group uses the engine fixture on real timers, because its runs progress by themselves. Failures
 * are mostly compared through readSenderFailure, which yields a stage, a code and a delivery
 * state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { DEFAULT_TIMEOUT_MS, TandrelDocumentReceiver, reconcileTandrelHistoricalRun, type DocumentCoreHost, type DocumentReceiveInput } from './tandrel-document-receiver.ts';
import { readSenderFailure } from './work-sender-diagnostics.ts';
import { createWorkEngineFixture, until } from './test-support/work-engine.ts';

const KEY = `document:${'1'.repeat(64)}`;
const TRANSACTION = `attachment-transaction:${'2'.repeat(64)}`;
const workEngine = createWorkEngineFixture('korvane-document-receiver-');

/**
 * The marks list and the store share one closure, so a test reads the accepted and failed marks in
 * the order they were made. Several receivers given the same store add to the same list.
 */
function fakeStore() {
  const marks: string[] = [];
  return {
    marks,
    store: {
      // Answers the same single file whatever reference it is asked for, so these tests do not
      // show which reference was passed; the marks do.
      resolve: async () => ({ attachments: [{ path: '/private/staged/f-1.txt', name: 'notes.txt', kind: 'text', size: 3 }] }),
      markAccepted: async (ref: string) => { marks.push(`accepted:${ref}`); },
      markFailed: async (ref: string) => { marks.push(`failed:${ref}`); },
    },
  };
}

/**
 * Each call makes its own reports list and a signal that is not aborted. Overrides are spread last
 * and replace whole properties: a test that changes the payload has to give all four of its
 * fields.
 */
function input(overrides: Partial<DocumentReceiveInput> = {}): DocumentReceiveInput & { reports: unknown[] } {
  const reports: unknown[] = [];
  return {
    idempotencyKey: KEY,
    payload: { target: 't-work', instruction: 'Summarise the notes', attachmentTransactionRef: null, capturedContexts: [] },
    signal: new AbortController().signal,
    checkpoint: async (report) => { reports.push(report); },
    reports,
    ...overrides,
  };
}

/** A Core host whose run stays in the given status and whose start answers as told. */
function scriptedCore(status: string | (() => Promise<unknown>), start: () => unknown = () => ({ runId: 'run-1', sessionId: 'session-1' })): DocumentCoreHost & { sessions: number } {
  // One mutable object, returned as it is, so the session counter a test reads is the one
  // createSession increments.
  const core = {
    sessions: 0,
    createSession: async () => { core.sessions += 1; return { sessionId: 'session-1' }; },
    startRun: async () => start(),
    getRun: typeof status === 'function' ? status : async () => ({ runId: 'run-1', status }),
    startRunWithConfirmation: () => {
      // Calling start inside then turns a synchronous throw into a rejected response, and a plain
      // value into a fulfilled one.
      const response = Promise.resolve().then(start);
      // Marks a rejection as handled, so it cannot end the test process before the receiver looks
      // at it. The response itself still rejects for whoever awaits it.
      response.catch(() => undefined);
      // The confirmation never settles, so only the response can bring a start to its result here.
      return { response, confirmation: new Promise(() => undefined), coreGeneration: 1, getDeliveryState: () => 'accepted' as const, hasWrittenAttempt: () => true };
    },
  };
  return core as unknown as DocumentCoreHost & { sessions: number };
}

describe('Work document receiver: construction and waits', () => {
  it('refuses missing collaborators and falls back on bad bounds', () => {
    const manual = createManualClock();
    const { store } = fakeStore();
    const core = scriptedCore('running');
    assert.throws(() => new TandrelDocumentReceiver({ coreHost: { ...core, getRun: undefined } as never, attachmentTransactionStore: store, ...manual }), { code: 'ASSISTANT_DOCUMENT_RECEIVER_UNAVAILABLE' });
    assert.throws(() => new TandrelDocumentReceiver({ coreHost: core, attachmentTransactionStore: { ...store, markFailed: undefined } as never, ...manual }), { code: 'ASSISTANT_DOCUMENT_RECEIVER_UNAVAILABLE' });
    // Neither 2.5 nor -1 may make the constructor throw. That a refused timeout becomes the
    // default is shown by the next test, which passes 0 and waits the full default time.
    assert.ok(new TandrelDocumentReceiver({ coreHost: core, attachmentTransactionStore: store, ...manual, timeoutMs: 2.5, pollIntervalMs: -1 }));
  });

  it('ends a run still running after 30 s as a timeout of an accepted run, on the injected clock', async () => {
    const manual = createManualClock();
    const { store } = fakeStore();
    const receiver = new TandrelDocumentReceiver({ coreHost: scriptedCore('running'), attachmentTransactionStore: store, clock: manual.clock, timers: manual.timers, timeoutMs: 0 });
    const call = input();
    // The catch is attached before the clock moves, so a rejection during an advance is already
    // handled and arrives as a plain value to inspect.
    const pending = receiver.receive(call).catch((error: unknown) => error);
    await manual.advanceAsync(DEFAULT_TIMEOUT_MS - 1);
    await manual.advanceAsync(1);
    const error = await pending;
    assert.deepEqual(readSenderFailure(error), { stage: 'completion', code: 'RUN_EXECUTION_TIMEOUT', deliveryState: 'accepted' });
    // Two checkpoints are expected in this order: the session alone, then the session with its
    // run. A record therefore exists even if the work stops between the two steps.
    assert.deepEqual(call.reports, [{ sessionId: 'session-1' }, { sessionId: 'session-1', runId: 'run-1' }]);
    assert.equal((error as Error).message, 'Tandrel document receiver failed');
  });

  it('ends within a poll wait on abort, and before any timer for an aborted signal', async () => {
    const manual = createManualClock();
    const { store } = fakeStore();
    const receiver = new TandrelDocumentReceiver({ coreHost: scriptedCore('running'), attachmentTransactionStore: store, clock: manual.clock, timers: manual.timers });
    const controller = new AbortController();
    const pending = receiver.receive(input({ signal: controller.signal })).catch((error: unknown) => error);
    // Lets the call get past its start and into polling before the abort; the scripted run never
    // leaves running, so nothing else can end it.
    await manual.advanceAsync(250);
    controller.abort();
    assert.equal((await pending as { code: string }).code, 'ASSISTANT_OPERATION_CANCELLED');
    assert.equal(manual.pendingTimers(), 0);
    // The controller is already aborted and the clock is not advanced again, so a receiver that
    // waited on a timer first would leave this assertion hanging.
    await assert.rejects(receiver.receive(input({ signal: controller.signal })), { code: 'ASSISTANT_OPERATION_CANCELLED' });
  });

  it('reports a failing query as a query failure and a failed run as an execution failure', async () => {
    const manual = createManualClock();
    const { store } = fakeStore();
    const failing = new TandrelDocumentReceiver({ coreHost: scriptedCore(async () => { throw new Error('/private/path'); }), attachmentTransactionStore: store, ...manual, timeoutMs: 500 });
    const pending = failing.receive(input()).catch((error: unknown) => error);
    await manual.advanceAsync(500);
    // The whole 500 ms have passed, yet the code names the failing query and not a timeout. The
    // path in the thrown message does not appear in the failure that is read.
    assert.deepEqual(readSenderFailure(await pending), { stage: 'completion', code: 'RUN_QUERY_FAILED', deliveryState: 'accepted' });
    const failed = new TandrelDocumentReceiver({ coreHost: scriptedCore('cancelled'), attachmentTransactionStore: store, ...manual });
    // No clock advance is needed: cancelled counts as an end on the first reading and is reported
    // under the same code as a failed execution.
    assert.deepEqual(readSenderFailure(await failed.receive(input()).catch((error: unknown) => error)), { stage: 'completion', code: 'RUN_EXECUTION_FAILED', deliveryState: 'accepted' });
  });

  it('uses the selected session when the new-task setting is off, and marks a proven unsent start failed', async () => {
    const manual = createManualClock();
    const { store, marks } = fakeStore();
    // The start answers without a run id, so the succeeded status is never reached; the refusal
    // alone decides the result.
    const core = scriptedCore('succeeded', () => ({ ok: false }));
    const receiver = new TandrelDocumentReceiver({ coreHost: core, attachmentTransactionStore: store, ...manual, getNewTaskEnabled: () => false, getSelectedSessionId: () => 'chosen-1' });
    const call = input({ payload: { target: 't-work', instruction: 'Go', attachmentTransactionRef: TRANSACTION, capturedContexts: [] } });
    const error = await receiver.receive(call).catch((failure: unknown) => failure);
    assert.equal(core.sessions, 0);
    // There is only one report, without a runId, because the start was refused before a run
    // existed.
    assert.deepEqual(call.reports, [{ sessionId: 'chosen-1' }]);
    assert.deepEqual(readSenderFailure(error), { stage: 'start_run', code: 'CORE_RPC_REJECTED', deliveryState: 'explicit_reject' });
    assert.deepEqual(marks, [`failed:${TRANSACTION}`]);
    const unsure = new TandrelDocumentReceiver({
      coreHost: core, attachmentTransactionStore: store, ...manual, getNewTaskEnabled: () => false,
      startDocumentRun: async () => ({ kind: 'failed', deliveryState: 'written_unconfirmed', sourceCode: 'CORE_REQUEST_TIMEOUT', confirmation: null }),
    });
    assert.deepEqual(readSenderFailure(await unsure.receive(call).catch((failure: unknown) => failure)), { stage: 'start_run', code: 'CORE_REQUEST_TIMEOUT', deliveryState: 'written_unconfirmed' });
    assert.equal(core.sessions, 1, 'without a selected session a new one is made');
    // The list still holds just the entry from the first receiver, which shares this store. An
    // unconfirmed start adds neither mark, since the run might still need the files.
    assert.deepEqual(marks, [`failed:${TRANSACTION}`], 'a start that may exist leaves the staged copies as they are');
    // staged files that cannot be resolved fail before anything is sent, under the store's own code
    const unresolved = new TandrelDocumentReceiver({
      coreHost: core, attachmentTransactionStore: { ...store, resolve: async () => { throw Object.assign(new Error('/private/x'), { code: 'ASSISTANT_ATTACHMENT_TRANSACTION_EXPIRED' }); } }, ...manual,
    });
    const refused = await unresolved.receive(call).catch((failure: unknown) => failure);
    assert.equal((refused as { code: string }).code, 'ASSISTANT_ATTACHMENT_TRANSACTION_EXPIRED');
    // The same error carries two views: its own code is the store's, while the sender failure
    // names the fixed resolve code and says nothing was written.
    assert.deepEqual(readSenderFailure(refused), { stage: 'start_run', code: 'ATTACHMENT_RESOLVE_FAILED', deliveryState: 'not_written' });
  });
});

describe('Work document receiver against the local engine', () => {
  it('delivers a task as one run and settles when the engine reports it succeeded', async () => {
    const { host, runs } = await workEngine();
    const { store, marks } = fakeStore();
    let accepted: unknown;
    const receiver = new TandrelDocumentReceiver({
      coreHost: host as unknown as DocumentCoreHost, attachmentTransactionStore: store, clock: { now: () => Date.now() }, timers: { setTimeout, clearTimeout } as never,
      onAccepted: (value) => { accepted = value; },
    });
    const call = input({ payload: { target: 't-work', instruction: 'Summarise [answer]', attachmentTransactionRef: TRANSACTION, capturedContexts: [{ kind: 'captured-web', content: 'page' }] } });
    const receipt = await receiver.receive(call);
    assert.equal(receipt.accepted, true);
    assert.deepEqual(accepted, { sessionId: receipt.sessionId, runId: receipt.runId });
    assert.deepEqual(marks, [`accepted:${TRANSACTION}`]);
    assert.deepEqual((await runs()).filter((run) => run.runId === receipt.runId).map((run) => run.status), ['succeeded']);
    // a second delivery under the same key starts nothing new
    const again = await receiver.receive(input({ payload: call.payload }));
    // The input is built anew with its own reports and signal; the key and payload are the same,
    // so the engine has to answer with the earlier run.
    assert.equal(again.runId, receipt.runId);
    assert.equal((await runs()).length, 1);
  });

  it('reconciles read-only from the recovery record', async () => {
    const { host, runs } = await workEngine();
    // The runs are started on the host directly, each under its own key, so that three separate
    // runs exist. The bracketed words steer how each one goes.
    const started = await host.startRunWithConfirmation({ sessionId: 'session-r', content: 'Go [slow:60000]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'op-recon-0001' }).response as { runId: string };
    const failed = await host.startRunWithConfirmation({ sessionId: 'session-r', content: 'Go [fail]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'op-recon-0002' }).response as { runId: string };
    const done = await host.startRunWithConfirmation({ sessionId: 'session-r', content: 'Go', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'op-recon-0003' }).response as { runId: string };
    // the failing and the plain run have ended in the engine before their records are read
    await until(async () => {
      const status = new Map((await runs()).map((run) => [run.runId, run.status]));
      return status.get(failed.runId) === 'failed' && status.get(done.runId) === 'succeeded';
    });
    assert.equal(await reconcileTandrelHistoricalRun(host, { sessionId: 'session-r', runId: started.runId }, { includeFailure: true }), undefined);
    // The run has succeeded, so only the differing session can be the reason for no answer.
    assert.equal(await reconcileTandrelHistoricalRun(host, { sessionId: 'session-other', runId: done.runId }), undefined);
    assert.equal(await reconcileTandrelHistoricalRun(host, { sessionId: 'session-r', runId: failed.runId }), undefined);
    // Same run as the line before: a failed run is reported only when the caller asks for
    // failures, and then with completed false.
    assert.deepEqual(await reconcileTandrelHistoricalRun(host, { sessionId: 'session-r', runId: failed.runId }, { includeFailure: true }),
      { accepted: true, completed: false, failed: true, sessionId: 'session-r', runId: failed.runId });
    assert.deepEqual(await reconcileTandrelHistoricalRun(host, { sessionId: 'session-r', runId: done.runId }), { accepted: true, completed: true, sessionId: 'session-r', runId: done.runId });
    // A reader that throws gives undefined as well, so a caller cannot tell an unreadable record
    // from an unfinished run.
    assert.equal(await reconcileTandrelHistoricalRun({ getRunRecoveryRecord: async () => { throw new Error('x'); } }, { sessionId: 's', runId: 'r' }), undefined);
    assert.equal((await runs()).length, 3, 'nothing was started by the check');
  });
});
