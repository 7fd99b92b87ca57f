/*
 * Exercises a text generation at three levels: the receiver against a real local engine and
 * against stubbed Core hosts, the business adapter around a stubbed receiver, and the sink in
 * front of the text window. The stubs hold their answers back or fail at a chosen moment, so a
 * cancel, a sign-out or a timeout lands at a known step and not by luck. Transactions live in a
 * real store, each in a temporary folder of its own. The assertions look at error codes, stored
 * text and the exact events, since those are what later stages and the window depend on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { TextReferenceContextPort } from '../text-assistant/text-reference-context.ts';
import { TextAssistantTransactionStore } from '../text-assistant/text-transaction-store.ts';
import { GENERATION_TIMEOUT_MS, createTextBusinessAdapter, type HostTextGenerationEvent, type TextAdapterReceiver, type TextAdapterSelectionPort } from './text-business-adapter.ts';
import { KNOWLEDGE_HEADING, MAX_HELD_DELTAS, MAX_RETRIEVAL_QUERY, TandrelTextReceiver, type TextCoreHost } from './tandrel-text-receiver.ts';
import { createTextGenerationSink } from './text-generation-events.ts';
import { createFolderFixture, createWorkEngineFixture } from './test-support/work-engine.ts';

/**
 * No handle that could move this clock is kept, so the store sees one fixed time throughout.
 */
const stillClock = createManualClock().clock;

/**
 * The fixture registers the removal of its folders when it is created, so it is made at the top
 * level, where that hook waits for the whole file.
 */
const folder = createFolderFixture('korvane-text-work-');
const workEngine = createWorkEngineFixture('korvane-text-work-engine-');
const CANARY = 'planted-selection-5d1e';
/**
 * Shared by the tests that need a transaction. prepared() gives each its own folder and store, so
 * the repeated operation id and generation do not collide.
 */
const OP = Object.freeze({ operationId: 'text-op-1', generation: 3 });

async function prepared(sourceText = `Please shorten ${CANARY}`) {
  const store = new TextAssistantTransactionStore({ directory: await folder(), now: () => stillClock.now() });
  await store.init();
  const { transactionRef } = await store.prepare({ ...OP, sourceText });
  return { store, transactionRef };
}

/**
 * The unsubscribe function passes off the same listener reference that on received; a wrapper made
 * anew would leave the listener attached.
 */
function subscriberOf(host: { on(event: 'run-event', listener: (event: unknown) => void): unknown; off(event: 'run-event', listener: (event: unknown) => void): unknown }) {
  return (listener: (event: unknown) => void) => {
    host.on('run-event', listener);
    return () => { host.off('run-event', listener); };
  };
}

// no knowledge base: the runs go ungrounded
const noKnowledge = async (): Promise<never> => { throw Object.assign(new Error('knowledge unavailable'), { code: 'ASSISTANT_TEXT_RECEIVER_UNAVAILABLE' }); };
/**
 * Real time, because the engine runs as a child process that does not follow a manual clock. It is
 * spread into the receiver's options, so a test with its own retrieveContext must name it after
 * the spread.
 */
const realTime = { clock: { now: () => Date.now() }, timers: { setTimeout, clearTimeout } as never, retrieveContext: noKnowledge };

describe('Work text receiver against the local engine', () => {
  it('streams the run\'s deltas in order and stores only the engine\'s own assistant text', async (t) => {
    const { host } = await workEngine();
    t.after(() => host.stop());
    const { store, transactionRef } = await prepared();
    const receiver = new TandrelTextReceiver({ coreHost: host as unknown as TextCoreHost, transactionStore: store, subscribeRunEvents: subscriberOf(host), ...realTime });
    const deltas: string[] = [];
    await receiver.generate({ transactionRef, signal: new AbortController().signal, assertCurrent: () => undefined, instruction: '[answer]', onDelta: (text) => deltas.push(text) });
    const generated = await store.getGeneratedText(transactionRef);
    // The deltas carry one sentence more than the stored text, "Reading the request.", which shows
    // that the stored text is not simply the joined stream.
    assert.equal(generated, `Answer: Please shorten ${CANARY}`);
    // the Core host trims each delta's white space
    assert.equal(deltas.join(' '), `Reading the request. ${generated}`);
    assert.ok(store.getCoreReceipt(transactionRef).runId);
  });

  it('fails without assistant text and offers no preview', async (t) => {
    const { host } = await workEngine();
    t.after(() => host.stop());
    const { store, transactionRef } = await prepared('Nothing to say [mute]');
    const receiver = new TandrelTextReceiver({ coreHost: host as unknown as TextCoreHost, transactionStore: store, subscribeRunEvents: subscriberOf(host), ...realTime });
    const error = await receiver.generate({ transactionRef, signal: new AbortController().signal, assertCurrent: () => undefined }).catch((failure: unknown) => failure);
    assert.equal((error as { code: string }).code, 'ASSISTANT_TEXT_RECEIVER_UNAVAILABLE');
    assert.equal((error as Error).message, 'Tandrel text receiver failed');
    await assert.rejects(store.getPreviewByOperation(OP.operationId, OP.generation), { code: 'ASSISTANT_TEXT_PREVIEW_UNAVAILABLE' });
  });
});

describe('Work text receiver: deltas and dependencies', () => {
  it('holds early deltas up to the bound and shows none of another run', async () => {
    const { store, transactionRef } = await prepared();
    // A placeholder until the receiver subscribes. The events are sent from within startRun, so
    // they are seen only because the receiver subscribes before it starts the run.
    let listener: (event: unknown) => void = () => undefined;
    const core: TextCoreHost = {
      createSession: async () => ({ sessionId: 'session-1' }),
      startRun: async () => {
        // Sends one event more than the bound, all before the run id is known, so the receiver has
        // to hold them. With a bound of 256 these are d0 to d256: d256 finds no room, d1 takes a
        // place but belongs to another run, and 255 are shown.
        for (let index = 0; index <= MAX_HELD_DELTAS; index += 1) listener({ type: 'message_delta', runId: index === 1 ? 'run-other' : 'run-1', content: `d${index}` });
        return { runId: 'run-1' };
      },
      getRun: async () => ({ status: 'succeeded' }),
      getMessages: async () => ({ messages: [{ role: 'assistant', runId: 'run-1', content: { text: 'Short.' } }] }),
    };
    const receiver = new TandrelTextReceiver({ coreHost: core, transactionStore: store, subscribeRunEvents: (next) => { listener = next; return () => undefined; }, ...realTime });
    const deltas: string[] = [];
    await receiver.generate({ transactionRef, signal: new AbortController().signal, assertCurrent: () => undefined, onDelta: (text) => deltas.push(text) });
    assert.equal(deltas.length, MAX_HELD_DELTAS - 1, 'the 257th is lost and the other run\'s is never shown');
    assert.equal(deltas.includes('d1'), false);
    assert.equal(await store.getGeneratedText(transactionRef), 'Short.');
  });

  it('stops a run whose start answers only after the operation was cancelled', async () => {
    const { store, transactionRef } = await prepared();
    let started: (value: unknown) => void = () => undefined;
    let starting: () => void = () => undefined;
    const runAsked = new Promise<void>((resolve) => { starting = resolve; });
    const stopped: unknown[] = [];
    const core: TextCoreHost = {
      createSession: async () => ({ sessionId: 'session-1' }),
      // started is set before starting() is called, so the test, which waits on runAsked, holds
      // the real resolver when it goes on.
      startRun: () => new Promise((resolve) => { started = resolve; starting(); }),
      getRun: async () => ({ status: 'running' }),
      getMessages: async () => ({ messages: [] }),
      stopRun: async (options) => { stopped.push(options); },
    };
    const receiver = new TandrelTextReceiver({ coreHost: core, transactionStore: store, subscribeRunEvents: () => () => undefined, ...realTime });
    const controller = new AbortController();
    const generation = receiver.generate({ transactionRef, signal: controller.signal, assertCurrent: () => undefined }).catch((failure: unknown) => failure);
    await runAsked;
    controller.abort();
    // the cancel finds no receipt yet: the run id is still on its way
    assert.deepEqual(await receiver.cancel({ transactionRef }), { cancelled: true });
    assert.deepEqual(stopped, []);
    started({ runId: 'run-late' });
    assert.equal(((await generation) as { code: string }).code, 'ASSISTANT_OPERATION_CANCELLED');
    // No second cancel was made: generate itself stops the run once its id arrives after the
    // abort. Without that the run would go on with nobody waiting for it.
    assert.deepEqual(stopped, [{ runId: 'run-late' }]);
  });

  it('grounds the run in what the knowledge base holds for the request, and runs ungrounded where it holds nothing or cannot answer', async () => {
    // Longer than the retrieval bound, so the cut shows in the queries while the run's content
    // keeps the whole source.
    const source = `Please shorten ${CANARY} ${'x'.repeat(MAX_RETRIEVAL_QUERY)}`;
    const cases: ReadonlyArray<readonly [string, () => Promise<{ context: string }>, string]> = [
      ['context', async () => ({ context: '  The pen pairs over Bluetooth.  ' }), `Shorten\n\n${source}\n\n${KNOWLEDGE_HEADING}\nThe pen pairs over Bluetooth.`],
      ['nothing found', async () => ({ context: '' }), `Shorten\n\n${source}`],
      ['no knowledge base', noKnowledge, `Shorten\n\n${source}`],
    ];
    for (const [what, answer, content] of cases) {
      const { store, transactionRef } = await prepared(source);
      const queries: string[] = [];
      const runs: unknown[] = [];
      const core: TextCoreHost = {
        createSession: async () => ({ sessionId: 'session-1' }),
        startRun: async (options) => { runs.push((options as { content: unknown }).content); return { runId: 'run-1' }; },
        getRun: async () => ({ status: 'succeeded' }),
        getMessages: async () => ({ messages: [{ role: 'assistant', runId: 'run-1', content: 'Short.' }] }),
      };
      const receiver = new TandrelTextReceiver({ coreHost: core, transactionStore: store, subscribeRunEvents: () => () => undefined, ...realTime, retrieveContext: ({ query }) => { queries.push(query); return answer(); } });
      await receiver.generate({ transactionRef, signal: new AbortController().signal, assertCurrent: () => undefined, instruction: ' Shorten ' });
      // The instruction arrives as " Shorten " and the found context with outer spaces, and both
      // are trimmed. The parts of the run's content are separated by a blank line, and an empty
      // context adds no heading.
      assert.deepEqual(runs, [content], what);
      // The query is the instruction, a line break and the source, cut to the bound. "Shorten" and
      // the break take 8 characters, so MAX_RETRIEVAL_QUERY - 8 characters of the source remain.
      // The instruction stands first, so the cut falls on the source.
      assert.deepEqual(queries, [`Shorten\n${source}`.slice(0, MAX_RETRIEVAL_QUERY)], what);
    }
  });

  it('ends a generation cancelled while the knowledge base is still searched, before any session is made', async () => {
    const { store, transactionRef } = await prepared();
    let asked: () => void = () => undefined;
    const searching = new Promise<void>((resolve) => { asked = resolve; });
    const sessions: unknown[] = [];
    const core: TextCoreHost = {
      createSession: async (options) => { sessions.push(options); return { sessionId: 'session-1' }; },
      startRun: async () => ({ runId: 'run-1' }),
      getRun: async () => ({ status: 'succeeded' }),
      getMessages: async () => ({ messages: [] }),
    };
    // This search never settles, so the generation can end only if the receiver watches the signal
    // while it waits; a plain await would hang the test.
    const receiver = new TandrelTextReceiver({ coreHost: core, transactionStore: store, subscribeRunEvents: () => () => undefined, ...realTime, retrieveContext: () => { asked(); return new Promise(() => undefined); } });
    const controller = new AbortController();
    const generation = receiver.generate({ transactionRef, signal: controller.signal, assertCurrent: () => undefined }).catch((failure: unknown) => failure);
    await searching;
    controller.abort();
    assert.equal(((await generation) as { code: string }).code, 'ASSISTANT_OPERATION_CANCELLED');
    assert.deepEqual(sessions, []);
  });

  it('refuses missing collaborators', () => {
    assert.throws(() => new TandrelTextReceiver({ coreHost: {} as never, transactionStore: {} as never, subscribeRunEvents: () => () => undefined, ...realTime }), { code: 'ASSISTANT_TEXT_RECEIVER_UNAVAILABLE' });
    // Core here and the store below have their methods, so the last refusal comes from the missing
    // retrieveContext alone: an explicit undefined after the spread overrides noKnowledge.
    const core: TextCoreHost = { createSession: async () => ({}), startRun: async () => ({}), getRun: async () => ({}), getMessages: async () => ({}) };
    const store = { getSourceText: async () => '', markCoreAccepted: async () => undefined, storeGenerated: async () => undefined };
    // the knowledge retrieval is a collaborator of its own
    assert.throws(() => new TandrelTextReceiver({ coreHost: core, transactionStore: store, subscribeRunEvents: () => () => undefined, ...realTime, retrieveContext: undefined as never }), { code: 'ASSISTANT_TEXT_RECEIVER_UNAVAILABLE' });
  });
});

function selectionPort(): TextAdapterSelectionPort & { released: number } {
  // The count is kept on port itself and that same object is returned, so a test reads the live
  // number; a copy made by spreading would stay at 0.
  const port = {
    released: 0,
    captureTarget: (input: { operationId: string; generation: number }) => ({ ...input, webContentsId: 7 }),
    captureContent: async () => ({ transactionRef: 'unused' }),
    validateTarget: () => true,
    writeBack: async () => ({ written: true as const, verified: true }),
    verifyResult: () => true as const,
    releaseOperation: () => { port.released += 1; },
  };
  return port;
}

function adapterWith(receiver: TextAdapterReceiver, store: TextAssistantTransactionStore, transactionRef: string) {
  const manual = createManualClock();
  let signedIn = true;
  const listeners = new Set<() => void>();
  const events: HostTextGenerationEvent[] = [];
  const selection = selectionPort();
  // Points the capture at the transaction the test has prepared, so the context made by
  // prepareContext leads to a real entry in the store.
  selection.captureContent = async () => ({ transactionRef });
  const adapter = createTextBusinessAdapter({
    transactionStore: store, selectionPort: selection, receiver,
    getAccountSnapshot: () => (signedIn ? { status: 'authenticated', user: { id: 'u1' }, generation: 1 } : { status: 'signed-out' }),
    onAccountChanged: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
    publishTextGeneration: (event) => events.push(event),
    timers: manual.timers,
  });
  // Each call gets a new signal unless one is given. The default is never aborted, so an early end
  // seen by a test comes from the clock, the account or the receiver.
  const stage = (signal = new AbortController().signal) => ({ ...OP, platform: 'win32' as const, signal });
  return {
    adapter, manual, events, selection, stage, listeners,
    // The flag changes before the listeners run: the adapter's listener asks the account again,
    // and with the old state still in place it would abort nothing.
    signOut: () => { signedIn = false; for (const listener of listeners) listener(); },
  };
}

describe('text business adapter', () => {
  it('bounds a generation to 60 s, aborts the receiver\'s signal, tells the window once and drops the receiver\'s late answer', async () => {
    const { store, transactionRef } = await prepared();
    let seen: AbortSignal | undefined;
    // the receiver answers only once its signal is aborted, with a last delta and its own cancel
    const late: TextAdapterReceiver = {
      generate: ({ signal, onDelta }) => {
        seen = signal;
        // The last delta is sent synchronously from within abort(), so it is dropped only if the
        // adapter has already ended its event stream by then.
        return new Promise((_, reject) => signal.addEventListener('abort', () => {
          onDelta?.('late words');
          reject(Object.assign(new Error('x'), { code: 'ASSISTANT_OPERATION_CANCELLED' }));
        }));
      },
      cancel: async () => ({ cancelled: true }),
    };
    const { adapter, manual, stage, events, listeners } = adapterWith(late, store, transactionRef);
    const context = await adapter.prepareContext!({ ...stage(), instruction: undefined, attachmentRefs: [], translationTargetLanguage: undefined, origin: undefined });
    const pending = (adapter.generate!({ ...stage(), context, regeneration: false, inference: null }) as Promise<unknown>).catch((error: unknown) => error);
    // 59,999 ms leave the signal alone and one more reaches 60,000, so the two steps pin the bound
    // to the millisecond.
    await manual.advanceAsync(GENERATION_TIMEOUT_MS - 1);
    assert.equal(seen?.aborted, false);
    await manual.advanceAsync(1);
    assert.equal((await pending as { code: string }).code, 'ASSISTANT_TEXT_RECEIVER_TIMEOUT');
    assert.equal(seen?.aborted, true);
    assert.equal(listeners.size, 0, 'nothing of the stage outlives it');
    await flushTurns();
    // By now the receiver's late delta and its own cancel have both been tried; neither adds a
    // third event or turns "timeout" into "cancelled".
    assert.deepEqual(events.map((event) => [event.type, event.sequence]), [['started', 0], ['timeout', 1]]);
  });

  it('lets a sign-out win over the receiver\'s own failure, and stores nothing', async () => {
    const { store, transactionRef } = await prepared();
    // A placeholder, because the receiver is needed to build the adapter and the real signOut
    // exists only afterwards.
    let signOut: () => void = () => undefined;
    const receiver: TextAdapterReceiver = {
      // Signs out and then fails in the same turn. The adapter's account listener aborts the local
      // signal synchronously, so when the error arrives the attempt already counts as cancelled
      // and its final event is not "failed".
      generate: async () => { signOut(); throw Object.assign(new Error('x'), { code: 'ASSISTANT_TEXT_RECEIVER_UNAVAILABLE' }); },
      cancel: async () => ({ cancelled: true }),
    };
    const made = adapterWith(receiver, store, transactionRef);
    signOut = made.signOut;
    const context = await made.adapter.prepareContext!({ ...made.stage(), instruction: undefined, attachmentRefs: [], translationTargetLanguage: undefined, origin: undefined });
    await assert.rejects(made.adapter.generate!({ ...made.stage(), context, regeneration: false, inference: null }) as Promise<unknown>, (error: Error & { code?: string }) => {
      assert.equal(error.code, 'ASSISTANT_OPERATION_CANCELLED');
      assert.equal(error.message.includes(CANARY), false);
      return true;
    });
    assert.deepEqual(made.events.map((event) => event.type), ['started', 'cancelled']);
    await assert.rejects(store.getPreviewByOperation(OP.operationId, OP.generation));
  });

  it('hands a regeneration the reference files staged for the first run', async () => {
    const { store, transactionRef } = await prepared();
    const files = {
      reserveAttachments: async () => ({ attachments: [{ path: '/private/plan.md', name: 'plan.md' }] }),
      commitAttachments: () => undefined,
      rollbackAttachments: () => undefined,
    };
    const staged = `attachment-transaction:${'a'.repeat(64)}`;
    const referencePort = new TextReferenceContextPort({ fileAccess: files, attachmentTransactions: { stage: async () => ({ transactionRef: staged }), markFailed: async () => ({}) } });
    referencePort.bindOperation({ ...OP, webContentsId: 7 });
    const handed: unknown[] = [];
    const receiver: TextAdapterReceiver = {
      // handed.length is read before the push, so the two runs ask with session-0 and session-1.
      // The hook is optional; were it left out, undefined would be recorded and the comparison
      // would fail.
      generate: async (input) => { handed.push(await input.stageReferences?.(`session-${handed.length}`)); return {}; },
      cancel: async () => ({ cancelled: true }),
    };
    const selection = selectionPort();
    selection.captureContent = async () => ({ transactionRef });
    const adapter = createTextBusinessAdapter({
      transactionStore: store, selectionPort: selection, receiver, referencePort,
      getAccountSnapshot: () => ({ status: 'authenticated', user: { id: 'u1' }, generation: 1 }),
      onAccountChanged: () => () => undefined,
      publishTextGeneration: () => undefined,
      timers: createManualClock().timers,
    });
    const stage = { ...OP, platform: 'win32' as const, signal: new AbortController().signal };
    const context = await adapter.prepareContext!({ ...stage, instruction: undefined, attachmentRefs: [`attachment:${'r'.repeat(24)}`], translationTargetLanguage: undefined, origin: undefined });
    await adapter.generate!({ ...stage, context, regeneration: false, inference: null });
    // Same operation and generation as the first run, so the adapter finds the stored reference;
    // another generation number would be another key and would stage afresh.
    await adapter.generate!({ ...stage, context, regeneration: true, inference: null });
    assert.deepEqual(handed, [staged, staged]);
  });

  it('cancels a transaction without a Core receipt and releases the selection, whatever the receiver says', async () => {
    const { store, transactionRef } = await prepared();
    const made = adapterWith({ generate: async () => ({}), cancel: async () => { throw new Error('engine gone'); } }, store, transactionRef);
    await made.adapter.prepareContext!({ ...made.stage(), instruction: undefined, attachmentRefs: [], translationTargetLanguage: undefined, origin: undefined });
    // The receiver's cancel has rejected; the adapter swallows that and returns the store's
    // answer.
    assert.deepEqual(await made.adapter.cancel!({ ...OP, platform: 'win32', preserveForRecovery: false }), { cancelled: true });
    assert.equal(made.selection.released, 1);
    assert.deepEqual(made.adapter.captureManualInstruction({ instruction: 'x', ...OP }), { accepted: false });
  });
});

describe('text generation sink', () => {
  it('forwards only items of the running operation to exactly one window', () => {
    const sent: unknown[] = [];
    // Read through the snapshot at each call, so the later reassignment changes the runtime state
    // that the same sink sees.
    let operation: Record<string, unknown> | null = { operationId: 'text-op-1', generation: 3, status: 'running' };
    const sink = createTextGenerationSink({ getTextSnapshot: () => ({ operation }), notifyTextWindows: (value) => { sent.push(value); return 1; } });
    assert.equal(sink({ requestId: 'text-op-1', generation: 3, type: 'delta', sequence: 1, delta: 'Hi' }), true);
    assert.deepEqual(sent, [{ requestId: 'text-op-1', generation: 3, type: 'delta', sequence: 1, delta: 'Hi' }]);
    // The first item has the wrong generation. The other three name the running operation
    // correctly and are refused for their form: a delta of 65,537 characters, a final event that
    // carries a delta, and an extra field.
    for (const refused of [
      { requestId: 'text-op-1', generation: 2, type: 'started', sequence: 0 },
      { requestId: 'text-op-1', generation: 3, type: 'delta', sequence: 2, delta: 'x'.repeat(65_537) },
      { requestId: 'text-op-1', generation: 3, type: 'completed', sequence: 2, delta: '' },
      { requestId: 'text-op-1', generation: 3, type: 'started', sequence: 0, extra: 1 },
    ]) assert.equal(sink(refused), false);
    operation = { ...operation, status: 'completed' };
    assert.equal(sink({ requestId: 'text-op-1', generation: 3, type: 'completed', sequence: 3 }), false);
    // Still the one item from the start: the refused ones were stopped before notifyTextWindows,
    // not merely answered with false.
    assert.equal(sent.length, 1);
  });
});
