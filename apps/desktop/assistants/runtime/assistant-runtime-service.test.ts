/*
 * Exercises the assistant runtime through its four assistants (voice, text, screenshot, document)
 * with scripted adapters instead of native modules. A test builds a runtime, starts an operation
 * with an id and a generation, lets the pending stages run with flush, and then reads the
 * snapshot, the recorded publications or the adapter's recorded calls. The start returns before
 * the stages have run, so a snapshot read without a flush still shows the beginning of the chain.
 * The recorded states are strings of status, phase and transaction stage. The transaction stage
 * tells whether anything outside may already have changed: it stays "validating" until a hand-off
 * or write-back begins, and an end after that point without proof is "unverified".
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createAssistantCapabilityMatrix } from '@korvane/assistants';
import { AssistantRuntimeService, type AssistantRuntimeOptions } from './assistant-runtime-service.ts';
import { flush, never, recordSnapshots, scriptedAdapter, type StageScript } from './test-support/scripted-adapters.ts';
import { deferred } from '@korvane/contracts';

/**
 * Generation 3 leaves room on both sides: the tests use 2 as an older generation of the same
 * operation and 4 as a newer one.
 */
const pair = { operationId: 'op-1', generation: 3 };
/**
 * Planted in recognised text, error messages and instructions, which must not reach a published
 * snapshot. The leak checks look for the part "canary", because JSON.stringify doubles the
 * backslashes and the whole constant would not be found in its output.
 */
const CANARY = 'canary-secret-C:\\Users\\lin\\notes.txt';

/**
 * The extra options are spread last, so a test can add a capability matrix or inference contracts,
 * or replace the platform, without building the whole record.
 */
function runtimeWith(adapters: AssistantRuntimeOptions['adapters'], extra: Partial<AssistantRuntimeOptions> = {}): AssistantRuntimeService {
  return new AssistantRuntimeService({ platform: 'win32', adapters, ...extra });
}

/**
 * A screenshot chain that reaches its last stage: the selection is a plain region without a save
 * or copy, and the recognition returns text, so nothing ends it early. Tests replace one stage by
 * spreading this script and overriding that method, or pass their own hand-off.
 */
const screenshotScript = (handoff: () => unknown = () => ({ handedOff: true })): StageScript => ({
  captureDisplays: () => ({ frames: 2 }),
  selectRegion: () => ({ selectionMode: 'region', regionSelectionAvailable: true }),
  recognize: () => ({ status: 'recognized', text: CANARY }),
  handoff,
});

describe('assistant runtime construction', () => {
  // The records are typed unknown and cast at the call, because the compiler would refuse most of
  // them. The constructor has to check its options itself at run time, including keys it does not
  // know.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['no record', null],
    ['the real linux platform', { platform: 'linux' }],
    ['an unknown option', { platform: 'win32', extra: true }],
    ['adapters that are a list', { platform: 'darwin', adapters: [] }],
    ['an adapter of an unknown type', { platform: 'darwin', adapters: { email: {} } }],
  ];
  for (const [label, options] of refused) {
    // One fixed code and message cover the whole table, so the error does not repeat the refused
    // value.
    it(`refuses ${label}`, () => assert.throws(() => new AssistantRuntimeService(options as AssistantRuntimeOptions), { code: 'ASSISTANT_OPTIONS_INVALID', message: 'Assistant runtime options are invalid' }));
  }

  it('reads each adapter\'s availability once, never waiting, and starts with no operation', () => {
    // The report is a promise that has already failed. The constructor reads availability
    // synchronously, so a promise counts as "not checked" whatever it later settles to, and its
    // rejection must not escape from the runtime.
    const late = Promise.reject(new Error(CANARY));
    const runtime = runtimeWith({
      voice: { getCapabilitySnapshot: () => late },
      text: { getCapabilitySnapshot: () => { throw new Error(CANARY); } },
      screenshot: { getCapabilitySnapshot: () => ({ status: 'unavailable', reason: 'NATIVE_MODULE_MISSING' }) },
      document: { getCapabilitySnapshot: () => ({ status: 'ready' }) },
    });
    // The array order fixes the order of the expected rows: a promised report, a throwing one, an
    // unavailable one with its own reason, and a ready one. The reported reason passes through as
    // the code, while a thrown error is replaced by a general code and its message is dropped.
    const seen = (['voice', 'text', 'screenshot', 'document'] as const).map((type) => {
      const snapshot = runtime[type].getSnapshot();
      return [snapshot.status, snapshot.availability.code, snapshot.operation];
    });
    assert.deepEqual(seen, [
      ['unavailable', 'NATIVE_NOT_CHECKED', null],
      ['unavailable', 'NATIVE_CAPABILITY_UNAVAILABLE', null],
      ['unavailable', 'NATIVE_MODULE_MISSING', null],
      ['idle', null, null],
    ]);
    assert.equal(runtimeWith(undefined).voice.getSnapshot().availability.code, 'NATIVE_NOT_CHECKED', 'a missing adapter is not checked');
    // An adapter object without the report method is treated like no adapter at all, not like one
    // that failed.
    assert.equal(runtimeWith({ text: {} }).text.getSnapshot().availability.code, 'NATIVE_NOT_CHECKED', 'nor is one without its capability report');
    // Voice is unavailable here because of its promised report, so the start throws at once
    // instead of creating an operation that fails later.
    assert.throws(() => runtime.voice.start({ ...pair, mode: 'dictation' }), { code: 'ASSISTANT_ADAPTER_UNAVAILABLE' });
    // The nested availability record is frozen as well as the snapshot, since Object.freeze works
    // on one level and a reader could otherwise change the inner record.
    assert.ok(Object.isFrozen(runtime.document.getSnapshot()) && Object.isFrozen(runtime.document.getSnapshot().availability));
  });

  it('puts each role\'s share of the capability matrix into its snapshot and returns the same matrix', () => {
    const matrix = createAssistantCapabilityMatrix({ platform: 'win32', arch: 'x64' });
    // No adapter is given, which shows that the capability entries come from the matrix and not
    // from the adapters' availability reports.
    const runtime = runtimeWith({}, { capabilityMatrix: matrix });
    assert.equal(runtime.getCapabilityMatrix(), matrix);
    const capabilities = runtime.text.getSnapshot().capabilities!;
    assert.equal(capabilities.role, 'text');
    // The length is checked first because "every" is true for an empty list, and a snapshot
    // without entries would pass.
    assert.ok(capabilities.entries.length > 0 && capabilities.entries.every((entry) => entry.role === 'text'));
    assert.equal(runtimeWith({}).getCapabilityMatrix(), null);
  });
});

describe('the screenshot chain', () => {
  it('runs its four stages, checks the hand-off and completes only after every overlay is closed', async () => {
    const closed: string[] = [];
    const script = scriptedAdapter({
      ...screenshotScript(),
      // The overlays are registered from inside the stage, through the context the runtime passes
      // in. A failed assertion in here is thrown into the stage and turns the operation into a
      // failure, so it would show in the expected sequence below.
      captureDisplays: (context) => {
        const register = context.registerOverlay as (id: string, cleanup: () => unknown) => void;
        register('overlay:display-1', () => closed.push('display-1'));
        // This cleanup records itself and then throws. The later adapter cleanup must still run
        // and the operation must still complete, so one broken overlay cannot leave the others
        // open.
        register('overlay:display-2', () => { closed.push('display-2'); throw new Error('gone'); });
        // An id may be registered once per operation. The second registration is refused instead
        // of replacing the first, whose cleanup would otherwise be lost and its overlay left open.
        assert.throws(() => register('overlay:display-1', () => undefined), { code: 'ASSISTANT_OVERLAY_INVALID' });
        assert.throws(() => register('../escape', () => undefined), { code: 'ASSISTANT_OVERLAY_INVALID' });
        assert.throws(() => register('overlay:display-3', 'not a function' as never), { code: 'ASSISTANT_OVERLAY_INVALID' });
        return { frames: 2 };
      },
    }, { cleanupOverlays: () => closed.push('adapter') });
    const runtime = runtimeWith({ screenshot: script.adapter });
    const { seen, snapshots } = recordSnapshots(runtime.screenshot);
    // Starts at -1 so that a "completed" that was never published can be told from one published
    // before any overlay was closed, which would give 0.
    let closedAtCompletion = -1;
    // Takes the count at the moment of publication. Reading it after the flush could not show the
    // order, because by then the overlays are closed either way. The expected 3 is the two
    // registered cleanups plus the adapter's own.
    runtime.screenshot.onChanged((snapshot) => { if (snapshot.status === 'completed') closedAtCompletion = closed.length; });
    const started = runtime.screenshot.start(pair);
    assert.equal(started.status, 'running');
    await flush();
    // The hand-off phase is published twice: as "committing" before the adapter is called, and as
    // "verifying" while its result is checked. The four phases before it stay at "validating",
    // because nothing has left the runtime yet.
    assert.deepEqual(seen, [
      'running/validating/validating',
      'running/capturing-displays/validating',
      'running/selecting-region/validating',
      'running/recognizing/validating',
      'running/handoff/committing',
      'running/handoff/verifying',
      'completed/completed/succeeded',
    ]);
    assert.deepEqual(snapshots.at(-1)!.operation!.outcome, { handedOff: true });
    // Registered overlays close in the order of their registration, and the adapter's own cleanup
    // comes last.
    assert.deepEqual(closed, ['display-1', 'display-2', 'adapter']);
    assert.equal(closedAtCompletion, 3, 'the overlays were closed before "completed" was published');
    // Index 3 is the hand-off, after captureDisplays, selectRegion and recognize. The recognised
    // text travels in the stage context and is kept out of the snapshots, as the next assertion
    // checks.
    assert.deepEqual(script.calls[3]!.context.recognition, { status: 'recognized', text: CANARY }, 'the recognition goes on to the hand-off unchanged');
    assert.ok(!JSON.stringify(snapshots).includes('canary'), 'no recognised text in any snapshot');
    const context = script.calls[0]!.context;
    // The signal is aborted even though the operation succeeded. Ending an operation in any of the
    // ways tested here releases work that still listens to its signal, so an adapter must not read
    // an abort as proof of a cancellation.
    assert.deepEqual([context.operationId, context.generation, context.platform, (context.signal as AbortSignal).aborted], ['op-1', 3, 'win32', true]);
  });

  it('ends at the user\'s action in the overlay, and goes on to recognition only for a region', async () => {
    // A region that was saved or copied ends the chain after two stages, and the outcome names
    // that action; the extra "pinned" flag is not carried into it. The same "saved" flag on a
    // whole display does not end the chain: all four stages run and the outcome is that of the
    // hand-off.
    const cases: ReadonlyArray<readonly [string, Record<string, unknown>, unknown, string[]]> = [
      ['saved region', { saved: true, selectionMode: 'region', regionSelectionAvailable: true }, { saved: true }, ['captureDisplays', 'selectRegion']],
      ['copied region', { copied: true, pinned: true, selectionMode: 'region', regionSelectionAvailable: true }, { copied: true }, ['captureDisplays', 'selectRegion']],
      ['saved whole display', { saved: true, selectionMode: 'full-current-display', regionSelectionAvailable: true }, { handedOff: true }, ['captureDisplays', 'selectRegion', 'recognize', 'handoff']],
    ];
    for (const [label, selection, outcome, methods] of cases) {
      const script = scriptedAdapter({ ...screenshotScript(), selectRegion: () => selection });
      const runtime = runtimeWith({ screenshot: script.adapter });
      runtime.screenshot.start(pair);
      await flush();
      assert.deepEqual(runtime.screenshot.getSnapshot().operation!.outcome, outcome, label);
      assert.deepEqual(script.methods(), methods, label);
    }
    // The scripted hand-off would report success, so an outcome of "ocrDisplayed" without
    // "handedOff" shows that a recognition displayed to the user ends the chain before it.
    const displayed = scriptedAdapter({ ...screenshotScript(), recognize: () => ({ status: 'displayed' }) });
    const shown = runtimeWith({ screenshot: displayed.adapter });
    shown.screenshot.start(pair);
    await flush();
    assert.deepEqual(shown.screenshot.getSnapshot().operation!.outcome, { ocrDisplayed: true });

    const cancelled = runtimeWith({ screenshot: scriptedAdapter({ ...screenshotScript(), selectRegion: () => ({ cancelled: true }) }).adapter });
    cancelled.screenshot.start(pair);
    await flush();
    // The strict comparison also proves what is absent: a cancelled operation carries neither an
    // outcome nor an error code. The stage is still "validating", because the user left before the
    // hand-off.
    assert.deepEqual(cancelled.screenshot.getSnapshot().operation, { ...pair, status: 'cancelled', phase: 'cancelled', transactionStage: 'validating' });
  });

  it('turns a hand-off result into completion, its failed code, its invalid code or an unverified end', async () => {
    // The columns are label, hand-off, status, transaction stage and error code. An explicit false
    // means the hand-off failed, whereas a result that cannot be read has the separate "invalid"
    // code. Both end unverified, because the hand-off had already been called. A result marked
    // "acceptedOnly" completes but stays unverified too: it was taken over, not confirmed.
    const cases: ReadonlyArray<readonly [string, () => unknown, string, string, string | undefined]> = [
      ['true', () => true, 'completed', 'succeeded', undefined],
      ['accepted only', () => ({ handedOff: true, acceptedOnly: true }), 'completed', 'unverified', undefined],
      ['false', () => false, 'failed', 'unverified', 'ASSISTANT_SCREENSHOT_HANDOFF_FAILED'],
      ['handedOff false', () => ({ handedOff: false }), 'failed', 'unverified', 'ASSISTANT_SCREENSHOT_HANDOFF_FAILED'],
      ['handedOff not a boolean', () => ({ handedOff: 'yes' }), 'failed', 'unverified', 'ASSISTANT_SCREENSHOT_HANDOFF_RESULT_INVALID'],
      ['nothing', () => undefined, 'failed', 'unverified', 'ASSISTANT_SCREENSHOT_HANDOFF_RESULT_INVALID'],
      ['an inherited handedOff', () => Object.create({ handedOff: true }), 'failed', 'unverified', 'ASSISTANT_SCREENSHOT_HANDOFF_RESULT_INVALID'],
      ['the unverified code', () => { throw Object.assign(new Error(CANARY), { code: 'ASSISTANT_SCREENSHOT_HANDOFF_UNVERIFIED' }); }, 'failed', 'unverified', 'ASSISTANT_SCREENSHOT_HANDOFF_UNVERIFIED'],
    ];
    for (const [label, handoff, status, stage, code] of cases) {
      const runtime = runtimeWith({ screenshot: scriptedAdapter(screenshotScript(handoff)).adapter });
      runtime.screenshot.start(pair);
      await flush();
      const operation = runtime.screenshot.getSnapshot().operation!;
      // The code is undefined for the completed rows, since a successful operation has no error
      // code.
      assert.deepEqual([operation.status, operation.transactionStage, operation.errorCode], [status, stage, code], label);
    }
  });

  // A code such as EACCES, which is not one of the assistants' own, is replaced by the general
  // failure, while the document's own code is published as it is. The message is dropped in both
  // cases, as it may hold paths or user text. Adapters therefore have to put whatever the page
  // needs to know into the code.
  it('publishes an unsafe code as the general failure, never the error\'s message, and stops work in flight', async () => {
    let signal: AbortSignal | undefined;
    const runtime = runtimeWith({
      screenshot: scriptedAdapter({ captureDisplays: (context) => { signal = context.signal as AbortSignal; throw Object.assign(new Error(CANARY), { code: 'EACCES' }); } }).adapter,
      document: scriptedAdapter({ captureContext: () => { throw Object.assign(new Error(CANARY), { code: 'ASSISTANT_DOCUMENT_CONTEXT_UNAVAILABLE' }); } }).adapter,
    });
    runtime.screenshot.start(pair);
    // Both assistants run in the same runtime at the same time; a failure in one has no effect on
    // the other's operation.
    runtime.document.start(pair);
    await flush();
    assert.deepEqual(runtime.screenshot.getSnapshot().operation, { ...pair, status: 'failed', phase: 'failed', transactionStage: 'validating', errorCode: 'ASSISTANT_OPERATION_FAILED' });
    assert.equal(runtime.document.getSnapshot().operation!.errorCode, 'ASSISTANT_DOCUMENT_CONTEXT_UNAVAILABLE');
    assert.equal(signal!.aborted, true);
    assert.ok(!JSON.stringify([runtime.screenshot.getSnapshot(), runtime.document.getSnapshot()]).includes('canary'));
  });

  it('publishes the screenshot capture port\'s and hand-off queue\'s own codes as they are', async () => {
    // These codes come from the capture port and the hand-off queue. Pages can tell the cases
    // apart only while the runtime lets them through, so a code that falls back to the general
    // failure breaks this test.
    const codes = ['ASSISTANT_SCREENSHOT_CAPTURE_TIMEOUT', 'ASSISTANT_SCREENSHOT_DISPLAY_CHANGED', 'ASSISTANT_SCREENSHOT_REGION_UNAVAILABLE',
      'ASSISTANT_SCREENSHOT_SAVE_FAILED', 'ASSISTANT_SCREENSHOT_HANDOFF_JOURNAL_FAILED'];
    for (const code of codes) {
      const runtime = runtimeWith({ screenshot: scriptedAdapter({ captureDisplays: () => { throw Object.assign(new Error(CANARY), { code }); } }).adapter });
      runtime.screenshot.start(pair);
      await flush();
      assert.equal(runtime.screenshot.getSnapshot().operation!.errorCode, code);
    }
  });

  it('fails a stage whose method the adapter lacks', async () => {
    // The adapter has the first stage and lacks the second. The start is accepted and the gap
    // shows as a failed operation once the chain reaches the missing method.
    const runtime = runtimeWith({ screenshot: scriptedAdapter({ captureDisplays: () => ({}) }).adapter });
    runtime.screenshot.start(pair);
    await flush();
    assert.equal(runtime.screenshot.getSnapshot().operation!.errorCode, 'ASSISTANT_ADAPTER_UNAVAILABLE');
  });
});

describe('cancelling an operation', () => {
  it('finds the operation by its exact id and generation and leaves an ended one unchanged', async () => {
    const runtime = runtimeWith({ document: scriptedAdapter({ captureContext: () => ({}), handoff: () => true }).adapter });
    // Nothing has been started yet, so there is no record to compare with, and the answer is "not
    // found" and not "stale".
    await assert.rejects(runtime.document.cancel(pair), { code: 'ASSISTANT_OPERATION_NOT_FOUND' });
    runtime.document.start(pair);
    await flush();
    // Generation 4 is newer than the held 3 and still counts as stale: the pair has to match
    // exactly. A different operation id, on the next line, is reported as not found even with the
    // right generation.
    await assert.rejects(runtime.document.cancel({ ...pair, generation: 4 }), { code: 'ASSISTANT_OPERATION_STALE', message: 'Assistant operation generation is stale' });
    await assert.rejects(runtime.document.cancel({ operationId: 'op-2', generation: 3 }), { code: 'ASSISTANT_OPERATION_NOT_FOUND' });
    await assert.rejects(runtime.document.cancel({ ...pair, extra: 1 } as never), { code: 'ASSISTANT_INPUT_INVALID' });
    const completed = runtime.document.getSnapshot();
    // The record of an ended operation stays until another start replaces it. A cancel that
    // arrives too late therefore answers with the completed snapshot instead of an error, and does
    // not turn success into cancellation.
    assert.deepEqual(await runtime.document.cancel(pair), completed);
  });

  it('during the hand-off: cancelled at once and unverified, the adapter\'s cancel only triggered, each overlay closed once', async () => {
    const closed: string[] = [];
    const script = scriptedAdapter({
      ...screenshotScript(never),
      // Registers an overlay in the first stage, so that there is something to close when the
      // cancel arrives three stages later, during a hand-off that never settles.
      captureDisplays: (context) => { (context.registerOverlay as (id: string, cleanup: () => void) => void)('o-1', () => closed.push('o-1')); return {}; },
    }, { cancel: (payload: unknown) => { script.cancels.push(payload); return never(); }, cleanupOverlays: () => closed.push('adapter') });
    const runtime = runtimeWith({ screenshot: script.adapter });
    runtime.screenshot.start(pair);
    await flush();
    assert.equal(runtime.screenshot.getSnapshot().operation!.phase, 'handoff');
    // The adapter's cancel never settles here, so this await would hang if the screenshot cancel
    // waited for it. The text assistant behaves differently: its cancel does wait, as a later test
    // shows.
    const snapshot = await runtime.screenshot.cancel(pair);
    // The hand-off had begun and its effect is unknown, so the stage is "unverified" although the
    // status is plainly "cancelled".
    assert.deepEqual(snapshot.operation, { ...pair, status: 'cancelled', phase: 'cancelled', transactionStage: 'unverified' });
    // A cancel by the user passes preserveForRecovery as false; the shutdown passes true. The
    // adapter can tell by it whether the work may be taken up again.
    assert.deepEqual(script.cancels, [{ ...pair, platform: 'win32', preserveForRecovery: false }]);
    await flush();
    assert.deepEqual(closed, ['o-1', 'adapter']);
  });

  it('abandons a stage that never settles: its late result changes nothing', async () => {
    // Settled by hand after the cancel, to play a native capture that ignores its signal and
    // answers late.
    const late = deferred<unknown>();
    const runtime = runtimeWith({ screenshot: scriptedAdapter({ ...screenshotScript(), captureDisplays: () => late.promise }).adapter });
    const { seen } = recordSnapshots(runtime.screenshot);
    runtime.screenshot.start(pair);
    await flush();
    const snapshot = await runtime.screenshot.cancel(pair);
    assert.equal(snapshot.status, 'cancelled');
    assert.equal(snapshot.operation!.transactionStage, 'validating', 'nothing had been committed');
    // The count is taken after the cancel and compared after the late result. Comparing the number
    // of publications also catches a repeated or short-lived one, which the final status alone
    // would miss.
    const published = seen.length;
    late.resolve({ frames: 1 });
    await flush();
    assert.equal(seen.length, published);
    assert.equal(runtime.screenshot.getSnapshot().operation!.status, 'cancelled');
  });

  it('ends the operation when the caller\'s signal aborts, and then lets go of the signal', async () => {
    const caller = new AbortController();
    const removed: string[] = [];
    const remove = caller.signal.removeEventListener.bind(caller.signal);
    // Records each removal and still performs it. The original method was bound to its signal
    // first, because it would fail when called without its receiver.
    caller.signal.removeEventListener = ((type: string, listener: () => void) => { removed.push(type); remove(type, listener); }) as typeof caller.signal.removeEventListener;
    const runtime = runtimeWith({ document: scriptedAdapter({ captureContext: never, handoff: () => true }).adapter });
    runtime.document.start({ ...pair, signal: caller.signal });
    await flush();
    caller.abort();
    await flush();
    assert.equal(runtime.document.getSnapshot().status, 'cancelled');
    // One removal is expected once the operation has ended. A caller may keep its signal far
    // longer than one operation, and a listener left behind would hold on to the ended operation.
    assert.deepEqual(removed, ['abort']);
  });
});

describe('starting an operation', () => {
  it('answers the running operation again for its own pair and refuses an older or a second one', async () => {
    const runtime = runtimeWith({ document: scriptedAdapter({ captureContext: never, handoff: () => true }).adapter });
    runtime.document.start(pair);
    // Repeating the start with the same pair is harmless and answers with the running operation,
    // so a caller may retry. The same id with generation 2 is stale, and another id is a conflict
    // for as long as the first one runs.
    assert.equal(runtime.document.start(pair).operation!.operationId, 'op-1');
    assert.throws(() => runtime.document.start({ ...pair, generation: 2 }), { code: 'ASSISTANT_OPERATION_STALE' });
    assert.throws(() => runtime.document.start({ operationId: 'op-2', generation: 4 }), { code: 'ASSISTANT_OPERATION_CONFLICT' });
    await runtime.document.cancel(pair);
    assert.equal(runtime.document.start({ operationId: 'op-2', generation: 4 }).operation!.operationId, 'op-2', 'an ended record is replaced');
  });

  it('checks the document sources and references, and hands the adapter copies without repeats', async () => {
    const script = scriptedAdapter({ captureContext: () => ({}), handoff: () => true });
    const runtime = runtimeWith({ document: script.adapter });
    // Makes distinct references, so the count of 33 is what gets refused and not a repeat or a
    // malformed entry.
    const refs = (count: number) => Array.from({ length: count }, (_, index) => `attachment:ref-${index}`);
    // Each row is spread over a valid pair, so one field is wrong at a time. The seventeen equal
    // kinds would shrink to one without repeats and are refused all the same: the length is
    // checked on the list as given. A raw path is refused both as a reference and as a field of
    // its own.
    const refused: ReadonlyArray<readonly [unknown, string]> = [
      [{ sourceKinds: ['finder-selection'] }, 'ASSISTANT_DOCUMENT_SOURCE_INVALID'],
      [{ sourceKinds: Array.from({ length: 17 }, () => 'folder') }, 'ASSISTANT_DOCUMENT_SOURCE_INVALID'],
      [{ sourceKinds: [] }, 'ASSISTANT_DOCUMENT_SOURCE_INVALID'],
      [{ attachmentRefs: refs(33) }, 'ASSISTANT_INPUT_INVALID'],
      [{ grantRefs: ['C:\\Users\\lin'] }, 'ASSISTANT_INPUT_INVALID'],
      [{ path: '/tmp/x' }, 'ASSISTANT_INPUT_INVALID'],
      [{ generation: -1 }, 'ASSISTANT_INPUT_INVALID'],
      [{ operationId: 'x'.repeat(129) }, 'ASSISTANT_INPUT_INVALID'],
    ];
    for (const [fields, code] of refused) assert.throws(() => runtime.document.start({ ...pair, ...fields as object }), { code }, JSON.stringify(fields).slice(0, 60));
    // The first occurrence decides the order: folder, folder, explorer-selection becomes folder,
    // explorer-selection, and a, b, a becomes a, b.
    runtime.document.start({ ...pair, sourceKinds: ['folder', 'folder', 'explorer-selection'], attachmentRefs: ['attachment:a', 'attachment:b', 'attachment:a'], instruction: ' Summarise ' });
    await flush();
    assert.deepEqual(script.calls[0]!.context.sourceKinds, ['folder', 'explorer-selection']);
    assert.deepEqual(script.calls[0]!.context.attachmentRefs, ['attachment:a', 'attachment:b']);
    assert.equal(script.calls[1]!.context.instruction, ' Summarise ', 'the instruction goes on unchanged');
    // The kind accepted above on Windows is refused on macOS, just as finder-selection is refused
    // on Windows in the table. The allowed sources depend on the platform given to the
    // constructor.
    const mac = new AssistantRuntimeService({ platform: 'darwin', adapters: { document: script.adapter } });
    assert.throws(() => mac.document.start({ ...pair, sourceKinds: ['explorer-selection'] }), { code: 'ASSISTANT_DOCUMENT_SOURCE_INVALID' });
  });

  it('refuses a listener that is not a function, and a throwing listener stops neither the others nor the operation', async () => {
    const runtime = runtimeWith({ document: scriptedAdapter({ captureContext: () => ({}), handoff: () => true }).adapter });
    assert.throws(() => runtime.document.onChanged('x' as never), { code: 'ASSISTANT_SUBSCRIBER_INVALID' });
    // Registered before the recording listener, so its exception would keep the later one from
    // being called if the runtime did not isolate its listeners.
    runtime.document.onChanged(() => { throw new Error('listener'); });
    const { seen } = recordSnapshots(runtime.document);
    const unsubscribe = runtime.document.onChanged(() => undefined);
    unsubscribe();
    // The second call must do nothing: it may neither throw nor remove someone else's listener.
    unsubscribe();
    runtime.document.start(pair);
    await flush();
    assert.equal(seen.at(-1), 'completed/completed/succeeded');
  });
});

describe('the text chain with confirmation', () => {
  // Builds a text runtime whose adapter asks for confirmation, so the chain stops after "generate"
  // until confirm is called. The verification result and the adapter's cancel can be chosen by the
  // test; by default the write is verified and the cancel settles at once.
  function textRuntime(verify: () => unknown = () => true, cancel: () => unknown = () => undefined) {
    const script = scriptedAdapter({
      prepareContext: () => ({ transactionRef: 'text-transaction:1' }),
      // Returns the regeneration flag as the answer, so a later stage that receives { generated:
      // true } is known to work with the second answer and not the first.
      generate: (context) => ({ generated: context.regeneration }),
      validateTarget: () => ({ target: 'held' }),
      writeBack: () => ({ written: true }),
      verifyResult: verify,
    }, { requiresConfirmation: true, cancel: (payload: unknown) => { script.cancels.push(payload); return cancel(); } });
    const runtime = runtimeWith({ text: script.adapter });
    return { runtime, script };
  }

  it('waits for the confirmation, regenerates on request, and writes back with the confirmed action', async () => {
    const { runtime, script } = textRuntime();
    const { seen } = recordSnapshots(runtime.text);
    runtime.text.start({ ...pair, instruction: CANARY, translationTargetLanguage: 'cht', origin: 'window' });
    await flush();
    assert.equal(runtime.text.getSnapshot().operation!.phase, 'awaiting-confirmation');
    const regenerated = runtime.text.confirm({ ...pair, action: 'regenerate' });
    // Read before anything is awaited. The phase has to leave "awaiting-confirmation"
    // synchronously, or the insert on the next line could be accepted for an answer that is just
    // being replaced.
    assert.equal(seen.at(-1), 'running/generate/validating', 'the phase is "generate" before the chain runs again');
    await assert.rejects(runtime.text.confirm({ ...pair, action: 'insert' }), { code: 'ASSISTANT_OPERATION_CONFLICT' });
    // A regenerate settles when the chain waits again, not when the operation ends, so the page
    // gets the new answer's snapshot from the same call.
    assert.equal((await regenerated).operation!.phase, 'awaiting-confirmation');
    assert.equal(script.calls.filter((call) => call.method === 'generate').at(-1)!.context.regeneration, true);
    const confirmed = runtime.text.confirm({ ...pair, action: 'insert', richImages: [{ diagramIndex: 0 }] });
    // Sent in the same turn as the first insert. The first confirmation uses up the wait at once,
    // so a double click cannot write the text twice.
    await assert.rejects(runtime.text.confirm({ ...pair, action: 'insert' }), { code: 'ASSISTANT_OPERATION_CONFLICT' }, 'one wait takes one confirmation');
    const done = await confirmed;
    assert.deepEqual(done.operation, { ...pair, status: 'completed', phase: 'completed', transactionStage: 'succeeded', outcome: { writeBackVerified: true } });
    // The target is validated after the confirmation and directly before the write, since it may
    // have changed while the user was reading.
    assert.deepEqual(script.methods(), ['prepareContext', 'generate', 'generate', 'validateTarget', 'writeBack', 'verifyResult']);
    assert.deepEqual(script.calls[4]!.context.richImages, [{ diagramIndex: 0 }]);
    // Indexes 3 and 4 are validateTarget and writeBack. The operation's number and the generated
    // answer have similar names and sit in the same context; if one overwrote the other, the
    // adapter would lose the number that identifies its operation.
    for (const call of script.calls.slice(3, 5)) {
      assert.deepEqual([call.context.generation, call.context.generated], [pair.generation, { generated: true }], `${call.method} keeps the operation's generation beside the answer`);
    }
    assert.ok(seen.includes('running/write-back/committing') && seen.includes('running/verify-result/verifying'));
    assert.ok(!JSON.stringify(seen).includes('canary'));
  });

  it('checks the confirmation record and the translation target', async () => {
    const { runtime } = textRuntime();
    assert.throws(() => runtime.text.start({ ...pair, translationTargetLanguage: 'klingon' }), { code: 'ASSISTANT_INPUT_INVALID' });
    // The refused start above left no record behind, so there is nothing to confirm.
    await assert.rejects(runtime.text.confirm(pair), { code: 'ASSISTANT_OPERATION_NOT_FOUND' });
    runtime.text.start(pair);
    // The start has returned but its stages have not run, so the operation exists without waiting
    // for a confirmation: a conflict and not "not found".
    await assert.rejects(runtime.text.confirm(pair), { code: 'ASSISTANT_OPERATION_CONFLICT' }, 'not yet waiting');
    await flush();
    await assert.rejects(runtime.text.confirm({ ...pair, action: 'delete' }), { code: 'ASSISTANT_INPUT_INVALID' });
    await assert.rejects(runtime.text.confirm({ ...pair, generation: 9 }), { code: 'ASSISTANT_OPERATION_STALE' });
  });

  it('marks a write it cannot read back unverified, and fails one that wrote nothing', async () => {
    // Written but not readable again. The confirm resolves, and the outcome says "dispatched"
    // instead of "verified", so the page must not claim that the text arrived.
    const unverified = textRuntime(() => ({ committed: true, verified: false })).runtime;
    unverified.text.start(pair);
    await flush();
    const kept = await unverified.text.confirm({ ...pair, action: 'replace' });
    assert.deepEqual([kept.operation!.transactionStage, kept.operation!.outcome], ['unverified', { writeBackDispatched: true }]);

    const failed = textRuntime(() => false).runtime;
    failed.text.start(pair);
    await flush();
    // A plain false means that nothing was written, so the waiting confirm rejects. The stage is
    // still "unverified", because the write-back had been called.
    await assert.rejects(failed.text.confirm({ ...pair, action: 'replace' }), { code: 'ASSISTANT_TEXT_WRITE_BACK_FAILED' });
    assert.deepEqual([failed.text.getSnapshot().operation!.status, failed.text.getSnapshot().operation!.transactionStage], ['failed', 'unverified']);
  });

  it('awaits the text adapter\'s cancel, and settles a confirm that waits when the operation is cancelled', async () => {
    const release = deferred();
    const { runtime, script } = textRuntime(() => true, () => release.promise);
    const writing = deferred();
    // Replaced on the adapter object before the start; the runtime calls the method it finds there
    // when the stage is reached. The write then stays pending, so the cancel below arrives in the
    // middle of it.
    script.adapter.writeBack = () => writing.promise;
    runtime.text.start(pair);
    await flush();
    const confirmed = runtime.text.confirm({ ...pair, action: 'insert' });
    await flush();
    let cancelDone = false;
    const cancelled = runtime.text.cancel(pair).then((snapshot) => { cancelDone = true; return snapshot; });
    // The confirm is rejected while the adapter's cancel is still pending, so the page is not kept
    // waiting for the cleanup.
    await assert.rejects(confirmed, { code: 'ASSISTANT_OPERATION_CANCELLED' });
    await flush();
    assert.equal(cancelDone, false, 'the cancel waits for the adapter');
    release.resolve(undefined);
    // The adapter's cancel has finished, but that does not show whether the pending write took
    // effect.
    assert.equal((await cancelled).operation!.transactionStage, 'unverified', 'the write-back had begun');
  });

  it('settles a confirm whose operation is cancelled before the chain took its action up', async () => {
    const { runtime } = textRuntime();
    runtime.text.start(pair);
    await flush();
    // the cancel comes in the same turn as the confirm, before the waiting chain has resumed
    const confirmed = runtime.text.confirm({ ...pair, action: 'insert' });
    const cancelled = runtime.text.cancel(pair);
    // The confirm has to be settled by the cancel itself: the chain that would normally answer it
    // stops here, and the promise would otherwise stay pending for good.
    await assert.rejects(confirmed, { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.equal((await cancelled).operation!.status, 'cancelled');
  });
});

describe('the voice chains', () => {
  it('processes a targeted page recording once and hands an untargeted one to agent work', async () => {
    // The methods of the adapter select the path. One with handoffAudio and processTargetedAudio
    // works on recordings made by the page, so a start must name its recording; the next test's
    // adapter records by itself and refuses one.
    const script = scriptedAdapter({ handoffAudio: () => ({ handedOff: true }), processTargetedAudio: () => true });
    const runtime = runtimeWith({ voice: script.adapter });
    const audioRef = `audio:${'a'.repeat(64)}`;
    const targetRef = `voice-target:${'b'.repeat(64)}`;
    assert.throws(() => runtime.voice.start({ ...pair, mode: 'dictation' }), { code: 'ASSISTANT_INPUT_INVALID' }, 'the page path names its recording');
    // The same recording and target are accepted for dictation a few lines below, so it is the
    // combination of "polish" with a target that is refused.
    assert.throws(() => runtime.voice.start({ ...pair, mode: 'polish', audioRef, targetRef }), { code: 'ASSISTANT_INPUT_INVALID' });
    assert.throws(() => runtime.voice.start({ ...pair, mode: 'shout', audioRef }), { code: 'ASSISTANT_INPUT_INVALID' });
    runtime.voice.start({ ...pair, mode: 'dictation', audioRef, targetRef });
    await flush();
    assert.deepEqual(runtime.voice.getSnapshot().operation!.outcome, { writeBackVerified: true });
    // No target this time, so the recording goes to handoffAudio and the outcome is a hand-off
    // instead of a verified write. The new id is accepted because the first operation has ended.
    runtime.voice.start({ operationId: 'op-2', generation: 4, mode: 'translate', audioRef });
    await flush();
    assert.deepEqual(runtime.voice.getSnapshot().operation!.outcome, { handedOff: true });
    assert.deepEqual(script.methods(), ['processTargetedAudio', 'handoffAudio']);
  });

  it('runs the device path through recognition with the speech contract and ends unverified on an uncertain delivery', async () => {
    let inference: unknown;
    const runtime = runtimeWith({
      voice: scriptedAdapter({
        record: () => ({}),
        // Keeps what the stage received as its inference. It is the speech contract alone, not the
        // pair of contracts given to the runtime.
        recognize: (context) => { inference = context.inference; return {}; },
        writeBack: () => { throw Object.assign(new Error(CANARY), { code: 'ASSISTANT_VOICE_DELIVERY_UNCERTAIN' }); },
        verifyResult: () => true,
      }).adapter,
    }, { inferenceContracts: { asr: { marker: 'asr' }, model: { marker: 'model' } } as never });
    assert.throws(() => runtime.voice.start({ ...pair, mode: 'dictation', audioRef: `audio:${'a'.repeat(64)}` }), { code: 'ASSISTANT_INPUT_INVALID' });
    runtime.voice.start({ ...pair, mode: 'dictation' });
    await flush();
    assert.deepEqual(inference, { marker: 'asr' });
    const operation = runtime.voice.getSnapshot().operation!;
    // An uncertain delivery keeps its own code and ends unverified: the words may have reached the
    // target, so a blind repeat could insert them twice.
    assert.deepEqual([operation.status, operation.transactionStage, operation.errorCode], ['failed', 'unverified', 'ASSISTANT_VOICE_DELIVERY_UNCERTAIN']);
  });
});

describe('shutting the runtime down', () => {
  it('cancels every running operation for recovery and resolves once each has ended', async () => {
    const text = scriptedAdapter({ prepareContext: () => ({}), generate: () => ({}), validateTarget: () => ({}), writeBack: () => true, verifyResult: () => true }, {
      requiresConfirmation: true,
      // The adapter's cancel fails on purpose. The shutdown must still resolve and the operation
      // must still end as cancelled, or one failing adapter could hold up the quit.
      cancel: (payload: unknown) => { text.cancels.push(payload); return Promise.reject(new Error('journal')); },
    });
    // The capture never settles, so the shutdown cannot wait for the running stage and has to
    // abandon it.
    const screenshot = scriptedAdapter({ ...screenshotScript(), captureDisplays: never });
    const runtime = runtimeWith({ text: text.adapter, screenshot: screenshot.adapter });
    runtime.text.start(pair);
    runtime.screenshot.start(pair);
    await flush();
    const first = runtime.shutdown();
    // A repeated shutdown returns the very same promise. Callers may overlap without cancelling
    // the operations twice; the single payload per adapter below confirms it.
    assert.equal(runtime.shutdown(), first);
    await first;
    assert.equal(runtime.text.getSnapshot().status, 'cancelled');
    assert.equal(runtime.screenshot.getSnapshot().status, 'cancelled');
    assert.deepEqual([text.cancels, screenshot.cancels], [[{ ...pair, platform: 'win32', preserveForRecovery: true }], [{ ...pair, platform: 'win32', preserveForRecovery: true }]]);
    // After the shutdown a new start is refused even though no operation is running, so nothing
    // can begin behind a quit that has already cleaned up.
    assert.throws(() => runtime.text.start({ operationId: 'op-9', generation: 9 }), { code: 'ASSISTANT_OPERATION_CANCELLED' });
  });
});
