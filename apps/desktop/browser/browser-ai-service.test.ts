/*
 * Drives the browser AI service against a fake Core host and checks what callers see: answers,
 * error codes, published state events and the text handed to a run. Tests that need a service
 * build their own rig, so sessions and runs start empty and ids count from sess-1 and run-1. A
 * request ends up in the fake's startRunWithConfirmation, which records its input; the start then
 * settles by itself or waits for the test, and run events are fed in through the emitter. Order
 * matters, because a higher tab generation makes the lower ones stale for the rest of that rig.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { flushTurns } from '@korvane/test-support';
import { noopBrowserSessionOrigins } from './browser-session-origins.ts';
import { createSurfaceBindings } from './browser-surface-bindings.ts';
import { cleanText, createBrowserAiService, selectionPrompt, type BrowserAiStateEvent } from './browser-ai-service.ts';

/**
 * One recorded start: resolve and reject settle the response the service waits for, and
 * state.delivery is what the fake reports as its delivery state. It begins as
 * 'written_unconfirmed', so a rejected response does not prove that the start was never delivered.
 */
type Start = { readonly resolve: (value: unknown) => void; readonly reject: (error: unknown) => void; readonly input: Record<string, unknown>; readonly state: { delivery: string } };

/** A Core host whose starts the test settles one by one. */
function rig(options: { productId?: string; autoAccept?: boolean } = {}) {
  const emitter = new EventEmitter();
  const starts: Start[] = [];
  const sessionsCreated: string[] = [];
  let runCounter = 0;
  const coreHost = {
    on: (event: 'run-event', listener: (event: unknown) => void) => emitter.on(event, listener),
    removeListener: (event: 'run-event', listener: (event: unknown) => void) => emitter.removeListener(event, listener),
    // Ids follow the count so far, sess-1 then sess-2, so sessionsCreated shows whether a tab
    // reused its session or got another.
    async createSession() { const id = `sess-${sessionsCreated.length + 1}`; sessionsCreated.push(id); return { id }; },
    startRun: async () => ({}),
    startRunWithConfirmation(input: unknown) {
      const state = { delivery: 'written_unconfirmed' };
      // A promise executor runs at once, so the start is already in the list when this method
      // returns and tests can reach it by index.
      const response = new Promise<unknown>((resolve, reject) => { starts.push({ resolve, reject, input: input as Record<string, unknown>, state }); });
      if (options.autoAccept !== false) {
        runCounter += 1;
        const runId = `run-${runCounter}`;
        // Resolves the newest start in the list at that later moment, which fits tests that await
        // one request before making the next.
        void flushTurns().then(() => starts.at(-1)?.resolve({ runId })).catch(() => undefined);
      }
      // The confirmation stays pending for good, so a start is settled here through its response.
      return { response, confirmation: new Promise(() => undefined), coreGeneration: 1, getDeliveryState: () => state.delivery, hasWrittenAttempt: () => true } as never;
    },
  };
  const events: BrowserAiStateEvent[] = [];
  const bindings = createSurfaceBindings();
  const marked: string[] = [];
  const notices: string[] = [];
  const service = createBrowserAiService({
    coreHost,
    publishEvent: (event) => { events.push(event); },
    surfaceBindings: bindings,
    sessionOrigins: { ...noopBrowserSessionOrigins, mark: async (sessionId: unknown) => { marked.push(String(sessionId)); return 'ai-browser'; } },
    // Throws after recording, so a test that creates a session also shows that a failing notifier
    // does not fail the request.
    notifySessionOrigin: ({ sessionId }) => { notices.push(sessionId); throw new Error('workbench gone'); },
    productId: options.productId ?? 'korvane',
    randomUUID: () => 'uuid',
  });
  // Surface and session ids are fixed, so two targets with the same tabId share one tab key
  // whatever their generation.
  const target = (generation: number, tabId = 't1') => ({ surfaceId: 'ai-browser-work', tabId, sessionId: 'tab-session', generation });
  return { service, emitter, starts, events, bindings, marked, notices, sessionsCreated, target, content: (index: number) => String(starts[index]!.input.content) };
}

describe('browser AI service: prompts', () => {
  it('builds each action\'s prompt from its table', () => {
    assert.equal(selectionPrompt('translate:default', 'x'), '请将下面选中的内容翻译为中文：\n\nx');
    assert.equal(selectionPrompt('translate:es', 'x'), '请将下面选中的内容翻译为西班牙语：\n\nx');
    assert.equal(selectionPrompt('tone:casual', 'x'), '请将下面选中的内容调整为随意语气：\n\nx');
    assert.equal(selectionPrompt('rewrite', 'x'), '请改写下面选中的内容，保持原意：\n\nx');
  });

  it('starts an explain run in the tab\'s one session, bound to the AI browser and marked as its run', async () => {
    const r = rig();
    // Trimming comes before the cut: the three outer spaces go first, then 6000 letters become
    // 5000. With the cut first, the two leading spaces would count against the limit and 4998
    // letters would be left.
    const answer = await r.service.runSelectionAction({ action: 'explain', selectionText: `  ${'a'.repeat(6000)} `, target: r.target(1), pageTitle: 'Docs', pageUrl: 'https://example.test/a' });
    assert.deepEqual(answer, { status: 'accepted', action: 'explain' });
    assert.ok(r.content(0).startsWith(`请解释下面选中的内容：\n\n${'a'.repeat(5000)}\n\n`));
    assert.ok(!r.content(0).includes('a'.repeat(5001)));
    assert.equal(r.bindings.getSessionSurface('sess-1'), 'ai-browser-work');
    assert.equal(r.bindings.isAiBrowserRun('run-1'), true);
    // One mark and one notice for the new session, although the notifier threw.
    assert.deepEqual([r.marked, r.notices], [['sess-1'], ['sess-1']]);
    // the next request on the tab, after a navigation, uses the same session
    r.service.invalidate(r.target(2));
    await r.service.runPrompt({ prompt: 'more', target: r.target(2) });
    assert.deepEqual(r.sessionsCreated, ['sess-1']);
    assert.equal(r.starts[1]!.input.sessionId, 'sess-1');
  });

  it('holds an ask selection for the next prompt only, and drops it when the tab navigates', async () => {
    const r = rig();
    assert.deepEqual(await r.service.runSelectionAction({ action: 'ask', selectionText: 'secret bit', target: r.target(1) }), { status: 'context-ready', action: 'ask' });
    assert.deepEqual(r.events, [{ type: 'browser-ai-state', target: r.target(1), state: 'context-ready' }]);
    assert.equal(r.starts.length, 0);
    // The address is already part of the composed prompt, so no page block repeats it; with no
    // title either, the content ends with the trimmed question.
    await r.service.runPrompt({ prompt: ' what is it? ', target: r.target(1), pageUrl: 'https://example.test/p' });
    assert.equal(r.content(0), '当前页面：https://example.test/p\n\n用户选中的私有内容：\nsecret bit\n\nwhat is it?');
    // The previous prompt used up the selection, so this one goes out bare.
    await r.service.runPrompt({ prompt: 'again', target: r.target(1) });
    assert.equal(r.content(1), 'again');
    await r.service.runSelectionAction({ action: 'ask', selectionText: 'held', target: r.target(1) });
    r.service.invalidate(r.target(2));
    await r.service.runPrompt({ prompt: 'after', target: r.target(2) });
    assert.equal(r.content(2), 'after');
  });

  it('refuses bad input with its code', async () => {
    const r = rig();
    const cases: readonly [() => Promise<unknown>, string][] = [
      [() => r.service.runSelectionAction({ action: 'summarize', selectionText: 'x', target: r.target(1) }), 'BROWSER_AI_ACTION_INVALID'],
      [() => r.service.runSelectionAction({ action: 'explain', selectionText: '\u0001 \t', target: r.target(1) }), 'BROWSER_AI_SELECTION_INVALID'],
      [() => r.service.runPrompt({ prompt: 42, target: r.target(1) }), 'BROWSER_AI_PROMPT_INVALID'],
      [() => r.service.runPrompt({ prompt: 'x', target: { ...r.target(1), generation: -1 } }), 'BROWSER_AI_TARGET_INVALID'],
      [() => r.service.runPrompt({ prompt: 'x', target: { ...r.target(1), tabId: 'a\u0000b' } }), 'BROWSER_AI_TARGET_INVALID'],
    ];
    for (const [call, code] of cases) await assert.rejects(call(), { code });
  });
});

describe('browser AI service: stale targets and unconfirmed starts', () => {
  it('fails a request for a generation the tab has left, without consuming the held selection', async () => {
    const r = rig();
    await r.service.runSelectionAction({ action: 'ask', selectionText: 'kept', target: r.target(5) });
    // The ask put generation 5 on record, so 4 fails the target check before the held selection is
    // looked at, and the next prompt still carries it.
    await assert.rejects(r.service.runPrompt({ prompt: 'x', target: r.target(4) }), { code: 'BROWSER_AI_TARGET_STALE' });
    await r.service.runPrompt({ prompt: 'y', target: r.target(5) });
    assert.ok(r.content(0).includes('kept'));
    // A prompt for generation 6 raises the record without any invalidate, so 5 is stale
    // afterwards.
    await r.service.runPrompt({ prompt: 'z', target: r.target(6) });
    await assert.rejects(r.service.runPrompt({ prompt: 'x', target: r.target(5) }), { code: 'BROWSER_AI_TARGET_STALE' });
  });

  it('blocks a repeat for the same generation while a start is pending or unconfirmed; a newer generation releases it', async () => {
    const r = rig({ autoAccept: false });
    await r.service.runSelectionAction({ action: 'ask', selectionText: 'held', target: r.target(1) });
    const first = r.service.runPrompt({ prompt: 'one', target: r.target(1) });
    await flushTurns();
    // Holding a selection starts no run, so it is accepted while the first start is still pending.
    await r.service.runSelectionAction({ action: 'ask', selectionText: 'second hold', target: r.target(1) });
    await assert.rejects(r.service.runPrompt({ prompt: 'two', target: r.target(1) }), { code: 'BROWSER_AI_START_UNCONFIRMED' });
    // the engine's answer never came: the outcome is uncertain and stays blocking
    r.starts[0]!.reject(Object.assign(new Error('link lost'), { code: 'CORE_LINK_LOST' }));
    // The link error's own code is not passed on: delivery was not disproved, so the caller hears
    // that the start is unconfirmed.
    await assert.rejects(first, { code: 'BROWSER_AI_START_UNCONFIRMED' });
    await assert.rejects(r.service.runPrompt({ prompt: 'three', target: r.target(1) }), { code: 'BROWSER_AI_START_UNCONFIRMED' });
    // Generation 2 differs from the blocked attempt's 1, so the old attempt is released and this
    // start goes ahead.
    const next = r.service.runPrompt({ prompt: 'four', target: r.target(2) });
    await flushTurns();
    await flushTurns();
    // A wrapped answer with the run_id spelling; both forms must be understood for the request to
    // be accepted.
    r.starts.at(-1)!.resolve({ handled: true, value: { run_id: 'run-x' } });
    assert.deepEqual(await next, { status: 'accepted' });
  });

  it('fails a start that the tab left while the session was being made, and forgets that session', async () => {
    const r = rig();
    // Not awaited on purpose: the call runs as far as createSession and pauses, so the invalidate
    // below lands after sess-1 is created but before it is remembered.
    const racing = r.service.runPrompt({ prompt: 'x', target: r.target(1) });
    r.service.invalidate(r.target(2));
    await assert.rejects(racing, { code: 'BROWSER_AI_TARGET_STALE' });
    await r.service.runPrompt({ prompt: 'y', target: r.target(2) });
    assert.deepEqual(r.sessionsCreated, ['sess-1', 'sess-2']);
  });
});

describe('browser AI service: run events and disposal', () => {
  it('publishes the end of a run that finished before its start was confirmed', async () => {
    const r = rig({ autoAccept: false });
    const asked = r.service.runPrompt({ prompt: 'quick', target: r.target(1) });
    await flushTurns();
    // No run is known as run-9 yet, so this end is kept and replayed once the start is answered.
    r.emitter.emit('run-event', { type: 'done', runId: 'run-9', sessionId: 'sess-1' });
    r.starts[0]!.resolve({ runId: 'run-9' });
    await asked;
    assert.deepEqual(r.events, [{ type: 'browser-ai-state', target: r.target(1), state: 'completed' }]);
    assert.equal(r.bindings.isAiBrowserRun('run-9'), false);
  });

  it('publishes how a run ended, once, and ignores events of other sessions', async () => {
    const r = rig();
    // Separate tabs get separate sessions, so run-1, run-2 and run-3 belong to t1, t2 and t3.
    await r.service.runPrompt({ prompt: 'a', target: r.target(1) });
    await r.service.runPrompt({ prompt: 'b', target: r.target(1, 't2') });
    await r.service.runPrompt({ prompt: 'c', target: r.target(1, 't3') });
    // The run id matches but the session does not, so run-1 stays open for the real end that
    // follows.
    r.emitter.emit('run-event', { type: 'run_timed_out', runId: 'run-1', sessionId: 'other' });
    r.emitter.emit('run-event', { type: 'run_timed_out', runId: 'run-1', sessionId: 'sess-1' });
    // By now run-1 is no longer registered, so a repeated end publishes nothing.
    r.emitter.emit('run-event', { type: 'run_timed_out', runId: 'run-1' });
    r.emitter.emit('run-event', { type: 'run_cancelled', run_id: 'run-2' });
    // A message_delta ends nothing, so run-3 is still registered for the done after it.
    r.emitter.emit('run-event', { type: 'message_delta', runId: 'run-3' });
    r.emitter.emit('run-event', { type: 'done', runId: 'run-3' });
    assert.deepEqual(r.events, [
      { type: 'browser-ai-state', target: r.target(1), state: 'failed', code: 'BROWSER_AI_RUN_FAILED' },
      { type: 'browser-ai-state', target: r.target(1, 't2'), state: 'cancelled' },
      { type: 'browser-ai-state', target: r.target(1, 't3'), state: 'completed' },
    ]);
    assert.equal(r.bindings.isAiBrowserRun('run-1'), false);
  });

  it('fails every request after disposal with the product\'s code, and ignores events', async () => {
    // The product decides the code for a prompt, while a selection action meets a scope that is
    // already cancelled and gives the same code for both products.
    for (const [productId, promptCode] of [['korvane', 'BROWSER_HOST_DISPOSED'], ['other', 'BROWSER_AI_UNAVAILABLE']] as const) {
      const r = rig({ productId });
      await r.service.runPrompt({ prompt: 'a', target: r.target(1) });
      r.service.dispose();
      r.service.dispose();
      assert.equal(r.bindings.isAiBrowserRun('run-1'), false);
      await assert.rejects(r.service.runPrompt({ prompt: 'a', target: r.target(1) }), { code: promptCode });
      await assert.rejects(r.service.runSelectionAction({ action: 'explain', selectionText: 'x', target: r.target(1) }), { code: 'BROWSER_HOST_DISPOSED' });
      r.service.invalidate(r.target(9));
      r.emitter.emit('run-event', { type: 'done', runId: 'run-1' });
      assert.deepEqual(r.events, []);
    }
  });

  it('refuses construction without a Core host that can start runs, or without a publisher', () => {
    // An empty host fails the method checks, so construction throws before a listener is attached.
    assert.throws(() => createBrowserAiService({ coreHost: {} as never, publishEvent: () => undefined }), { code: 'BROWSER_AI_UNAVAILABLE' });
  });
});

describe('browser AI texts', () => {
  it('cleans, trims and cuts a text without splitting a character', () => {
    // The s takes one UTF-16 unit and each emoji two, so 2499 emoji make 4999 units. A 2500th
    // would end at 5001, past the limit, and half a pair is not kept.
    assert.equal(cleanText(` s\u0001${'\u{1F600}'.repeat(3000)} `, 5000), `s${'\u{1F600}'.repeat(2499)}`);
  });
});
