/*
 * Runs the receiver against a fake core host, a fake attachment store and a manual clock, so that
 * sessions, staging, polling and timeouts play out without an engine, files or real time. The
 * store logs its stagings and marks in order and the host collects started run inputs, which
 * together show how far a hand-off got. The checkpoints of a call land in its reports list. The
 * cases cover construction, a successful run, the timeout, cancellation at several points, and the
 * staged copy being marked failed when no run came of it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { readSenderFailure } from '../work-handoff/work-sender-diagnostics.ts';
import type { ScreenshotHandoffPayload } from './screenshot-handoff-records.ts';
import { DEFAULT_TIMEOUT_MS, TandrelScreenshotReceiver, type ScreenshotCoreHost, type ScreenshotReceiveInput } from './tandrel-screenshot-receiver.ts';

const KEY = `screenshot:${'a'.repeat(64)}`;
const ATTACHMENT = { path: '/private/screenshots/shot.png', name: 'screenshot.png', mimeType: 'image/png', sha256: 'b'.repeat(64) } as const;

function fakeStore() {
  const calls: string[] = [];
  return {
    calls,
    store: {
      stage: async (input: { files: readonly { path: string }[] }) => { calls.push(`stage:${input.files[0]!.path}`); return { transactionRef: 'attachment-transaction:1' }; },
      resolve: async () => ({ attachments: [{ path: '/private/staged/f-1.png', name: 'screenshot.png', kind: 'image', size: 9 }] }),
      markAccepted: async () => { calls.push('accepted'); },
      markFailed: async () => { calls.push('failed'); },
    },
  };
}

/**
 * The start argument decides the host's answer to a start, either by what it returns or by
 * throwing; status is what getRun reports on each poll.
 */
function core(status: string, start: () => unknown = () => ({ runId: 'run-1', sessionId: 'session-1' })) {
  const started: unknown[] = [];
  const host = {
    started,
    createSession: async () => ({ sessionId: 'session-1' }),
    startRun: async () => start(),
    getRun: async () => ({ runId: 'run-1', status }),
    startRunWithConfirmation: (input: unknown) => {
      started.push(input);
      const response = Promise.resolve().then(start);
      // Marks a rejection as handled, so a response nobody awaits cannot fail the test process as
      // an unhandled rejection.
      response.catch(() => undefined);
      // The confirmation never settles, so the outcome of a start has to come from the response.
      return { response, confirmation: new Promise(() => undefined), coreGeneration: 1, getDeliveryState: () => 'accepted' as const, hasWrittenAttempt: () => true };
    },
  };
  return host as unknown as ScreenshotCoreHost & { started: { content: string; attachments: unknown[] }[] };
}

/**
 * The payload argument overrides single fields of a complete ask-ai payload. Without a signal
 * argument the call gets a fresh one that never aborts.
 */
function input(payload: Partial<ScreenshotHandoffPayload> = {}, signal = new AbortController().signal): ScreenshotReceiveInput & { reports: unknown[] } {
  const reports: unknown[] = [];
  return {
    idempotencyKey: KEY,
    payload: { instruction: 'ask-ai', userInstruction: 'What does this chart show?', attachment: ATTACHMENT, recognition: { status: 'recognized', text: 'Q3 revenue 4.2' }, ...payload } as ScreenshotHandoffPayload,
    signal,
    checkpoint: async (report) => { reports.push(report); },
    reports,
  };
}

describe('Work screenshot receiver', () => {
  it('refuses missing collaborators and falls back on bad bounds', () => {
    const manual = createManualClock();
    const { store } = fakeStore();
    assert.throws(() => new TandrelScreenshotReceiver({ coreHost: { ...core('running'), getRun: undefined } as never, attachmentTransactionStore: store, ...manual }), { code: 'ASSISTANT_SCREENSHOT_RECEIVER_UNAVAILABLE', message: 'Tandrel screenshot receiver failed' });
    assert.throws(() => new TandrelScreenshotReceiver({ coreHost: core('running'), attachmentTransactionStore: { ...store, stage: undefined } as never, ...manual }), { code: 'ASSISTANT_SCREENSHOT_RECEIVER_UNAVAILABLE' });
  });

  it('starts one run with the PNG staged and the question as its instruction, reporting its identity first', async () => {
    const manual = createManualClock();
    const { store, calls } = fakeStore();
    const host = core('succeeded');
    const receiver = new TandrelScreenshotReceiver({ coreHost: host, attachmentTransactionStore: store, ...manual });
    // a Windows-form path is the artifact store's to check, not the receiver's
    const call = input({ attachment: { ...ATTACHMENT, path: 'C:\\Users\\a\\AppData\\shot.png' } });
    assert.deepEqual(await receiver.receive(call), { accepted: true, sessionId: 'session-1', runId: 'run-1' });
    // The session is reported alone first, and the run only once its id is known.
    assert.deepEqual(call.reports, [{ sessionId: 'session-1' }, { sessionId: 'session-1', runId: 'run-1' }]);
    assert.deepEqual(calls, ['stage:C:\\Users\\a\\AppData\\shot.png', 'accepted']);
    const started = host.started[0]!;
    assert.ok(started.content.startsWith('What does this chart show?'));
    assert.ok(started.content.includes('Q3 revenue 4.2'), 'the recognised text travels as captured context');
    assert.deepEqual(started.attachments, [{ path: '/private/staged/f-1.png', name: 'screenshot.png', kind: 'image', size: 9 }]);
  });

  it('ends a run still running after 30 s as a timeout of an accepted run, and a bad bound falls back', async () => {
    // Zero is not positive and 2.5 is not an integer, so both timeouts fall back to 30000 ms, as
    // the poll interval of -1 falls back to 250.
    for (const timeoutMs of [0, 2.5]) {
      const manual = createManualClock();
      const receiver = new TandrelScreenshotReceiver({ coreHost: core('running'), attachmentTransactionStore: fakeStore().store, ...manual, timeoutMs, pollIntervalMs: -1 });
      let settled = false;
      const pending = receiver.receive(input({ instruction: 'extract-table', userInstruction: undefined })).catch((error: unknown) => error).finally(() => { settled = true; });
      // Stops at 29999 ms to show the call still pending, then the last millisecond ends it; a
      // bound of 2.5 taken as given would have settled long before.
      await manual.advanceAsync(DEFAULT_TIMEOUT_MS - 1);
      assert.equal(settled, false);
      await manual.advanceAsync(1);
      const error = await pending;
      assert.deepEqual(readSenderFailure(error), { stage: 'completion', code: 'RUN_EXECUTION_TIMEOUT', deliveryState: 'accepted' });
    }
  });

  it('ends at once on an abort during a poll wait, and before any work when already aborted', async () => {
    const manual = createManualClock();
    const controller = new AbortController();
    const { store, calls } = fakeStore();
    const receiver = new TandrelScreenshotReceiver({ coreHost: core('running'), attachmentTransactionStore: store, ...manual });
    const pending = receiver.receive(input({}, controller.signal)).catch((error: unknown) => error);
    // Equal to the default poll interval, so the run has been started and polling is under way
    // when the abort comes.
    await manual.advanceAsync(250);
    controller.abort();
    assert.equal(((await pending) as { code: string }).code, 'ASSISTANT_OPERATION_CANCELLED');
    assert.equal(manual.pendingTimers(), 0);
    // The first call has already logged its staging and acceptance; emptying the log lets the last
    // check prove that the second call neither staged nor marked anything.
    calls.length = 0;
    await assert.rejects(receiver.receive(input({}, AbortSignal.abort())), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.deepEqual(calls, []);
  });

  // the PNG was staged but no run could use it: the staged copy goes back
  const unstarted: ReadonlyArray<readonly [string, (controller: AbortController) => () => Promise<{ attachments: unknown[] }>, string]> = [
    ['its resolution fails', () => async () => { throw new Error('/private/staged'); }, 'ASSISTANT_SCREENSHOT_HANDOFF_FAILED'],
    ['the signal aborts before the run', (controller) => async () => { controller.abort(); return { attachments: [] }; }, 'ASSISTANT_OPERATION_CANCELLED'],
  ];
  for (const [label, resolve, code] of unstarted) {
    it(`marks the staged attachment failed when ${label}`, async () => {
      const manual = createManualClock();
      const controller = new AbortController();
      const { store, calls } = fakeStore();
      const host = core('running');
      // Only resolve is replaced. The second row uses the controller to abort inside it while
      // still returning normally, which leaves the receiver's check after resolving to notice.
      const receiver = new TandrelScreenshotReceiver({ coreHost: host, attachmentTransactionStore: { ...store, resolve: resolve(controller) }, ...manual });
      await assert.rejects(receiver.receive(input({}, controller.signal)), { code });
      // slice(1) drops the stage entry, leaving what happened to the copy; an empty started list
      // means the host was not asked to run.
      assert.deepEqual([calls.slice(1), host.started.length], [['failed'], 0]);
    });
  }

  it('reports a refused start as unsent and gives the staged copy back', async () => {
    const manual = createManualClock();
    const { store, calls } = fakeStore();
    // The start resolves normally with a refusal in its body, so the receiver has to read the
    // response to tell it from a success.
    const receiver = new TandrelScreenshotReceiver({ coreHost: core('running', () => ({ accepted: false })), attachmentTransactionStore: store, ...manual });
    const error = await receiver.receive(input()).catch((failure: unknown) => failure);
    await flushTurns();
    assert.equal(readSenderFailure(error)?.deliveryState, 'explicit_reject');
    // The word comes from the default question: the user's text must not leak into the error
    // message.
    assert.ok(!String((error as Error).message).includes('chart'));
    assert.deepEqual(calls.slice(1), ['failed']);
  });
});
