/*
 * Drives the adapter through whole requests and checks two things for them: the body returned to
 * the caller and the bodies actually sent, which differ for duplicates. The host tools facade is
 * the real one, but its timers are recorded instead of run, so a case fires a deadline by calling
 * the stored callback. Executors that wait on a captured `release` function let a case settle the
 * request first and bring the executor's result in late. The last group tests the access scopes by
 * themselves, without adapter or facade.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHostTools } from '@korvane/host-tools';
import type { TimerHandle } from '@korvane/contracts';
import { createHostToolOperationAccess } from './host-tool-access.ts';
import { createCoreHostToolsAdapter, mapHostToolError, type HostToolAnswerBody, type HostToolEnvelope, type HostToolExecutorCall } from './host-tools-adapter.ts';

interface Timer { callback: () => void; ms: number }

/**
 * The required `q` gives the schema refusal something to miss, and the second name is one of the
 * settings tools that the adapter refuses while the window is closed.
 */
const TOOLS = [
  { name: 'kb_search', description: 'Search', inputSchema: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] } },
  { name: 'korvane_manage_settings', description: 'Settings', inputSchema: { type: 'object', properties: {} } },
];

/**
 * The adapter queues its executor with setImmediate during the request call, so an immediate
 * queued afterwards resolves once that executor has had its turn.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds an adapter over a fresh facade holding TOOLS. Without `send`, answers collect in `sent`;
 * without `executeTool`, a request stays open until a page answer, a deadline or a clearing
 * settles it.
 */
function setup(options: {
  productId?: string;
  executeTool?: (call: HostToolExecutorCall) => HostToolEnvelope | Promise<HostToolEnvelope>;
  isMainWindowAlive?: () => boolean;
  send?: (body: HostToolAnswerBody) => unknown;
} = {}) {
  const timers: Timer[] = [];
  // Nothing here ever fires by itself and clearing does nothing, so a timer stays in the list even
  // after its request was answered.
  const hostTools = createHostTools({ timers: { setTimeout: (callback, ms) => { const t = { callback, ms }; timers.push(t); return t as unknown as TimerHandle; }, clearTimeout: () => undefined } });
  hostTools.replaceAll(TOOLS);
  const sent: HostToolAnswerBody[] = [];
  const adapter = createCoreHostToolsAdapter({
    hostTools,
    invokeHostToolResolve: options.send ?? ((body) => { sent.push(body); }),
    ...(options.executeTool ? { executeTool: options.executeTool } : {}),
    ...(options.isMainWindowAlive ? { isMainWindowAlive: options.isMainWindowAlive } : {}),
    productId: options.productId ?? 'korvane',
  });
  return { adapter, hostTools, sent, timers };
}

const request = (requestId: string, toolName = 'kb_search', extra: Record<string, unknown> = {}) => ({ requestId, toolName, arguments: { q: 'x' }, ...extra });

describe('host tools adapter', () => {
  it('runs the executor on a later turn with the call record and answers its result exactly once', async () => {
    const calls: HostToolExecutorCall[] = [];
    const { adapter, sent } = setup({ executeTool: (call) => { calls.push(call); return { ok: true, result: { content: 'found', isError: false } }; } });
    const body = await adapter.handleHostToolRequest(request('r1', 'kb_search', { sessionId: 's1', runId: 'run1' }));
    assert.deepEqual(body, { requestId: 'r1', ok: true, result: { content: 'found', isError: false } });
    assert.deepEqual(sent, [body]);
    assert.deepEqual([calls[0]?.toolName, calls[0]?.args, calls[0]?.source], ['kb_search', { q: 'x' }, { sessionId: 's1', runId: 'run1' }]);
    // A session id without a run id is not enough for a source, so the call record carries none.
    await adapter.handleHostToolRequest(request('r2', 'kb_search', { sessionId: 's1' }));
    assert.equal(calls[1]?.source, undefined);

    // The repeat gets a body back but nothing goes out: `sent` still holds just the answers for r1
    // and r2.
    const repeat = await adapter.handleHostToolRequest(request('r1'));
    assert.deepEqual(repeat, { requestId: 'r1', ok: false, error: { code: 'HOST_TOOL_REQUEST_DUPLICATE', message: 'Host tool request is a duplicate' } });
    assert.equal(sent.length, 2);
  });

  it('answers an unknown tool, missing arguments and a settings call while the workbench is closed without running anything', async () => {
    let ran = 0;
    // A window check that throws counts as a closed window, which is why the settings call u3 is
    // refused.
    const { adapter, sent } = setup({ executeTool: () => { ran += 1; return { ok: true }; }, isMainWindowAlive: () => { throw new Error('gone'); } });
    assert.equal((await adapter.handleHostToolRequest(request('u1', 'kb_missing')))?.error?.code, 'HOST_TOOL_UNKNOWN');
    // Empty arguments lack the required `q`, so the facade refuses them before a pairing exists.
    assert.equal((await adapter.handleHostToolRequest({ requestId: 'u2', toolName: 'kb_search', arguments: {} }))?.error?.code, 'HOST_TOOL_SCHEMA_INVALID');
    assert.equal((await adapter.handleHostToolRequest(request('u3', 'korvane_manage_settings')))?.error?.code, 'HOST_TOOL_HOST_ERROR');
    assert.deepEqual(sent.map((b) => [b.requestId, b.error?.code]), [['u1', 'HOST_TOOL_UNKNOWN'], ['u2', 'HOST_TOOL_SCHEMA_INVALID'], ['u3', 'HOST_TOOL_HOST_ERROR']]);
    assert.equal(ran, 0);
    // Without a usable id there is nothing to address an answer to, so the request is dropped
    // silently.
    assert.equal(await adapter.handleHostToolRequest({ requestId: '', toolName: 'kb_search' }), undefined);
  });

  it('answers the deadline with a timeout, cancels the scope, and ignores the late result', async () => {
    let release!: (envelope: HostToolEnvelope) => void;
    let seen: HostToolExecutorCall | undefined;
    // Keeps the call record and the resolver, so that the case can inspect the scope after the
    // deadline and still deliver a result later.
    const { adapter, sent, timers } = setup({ executeTool: (call) => { seen = call; return new Promise((resolve) => { release = resolve; }); } });
    const pending = adapter.handleHostToolRequest(request('t1', 'kb_search', { timeoutMs: 2000 }));
    // The executor has to be running before the deadline fires, otherwise `seen` and `release`
    // would be unset.
    await nextTurn();
    assert.equal(timers[0]?.ms, 2000);
    // Plays the deadline of 2000 ms that the request asked for.
    timers[0]?.callback();
    assert.deepEqual(await pending, { requestId: 't1', ok: false, error: { code: 'HOST_TOOL_TIMEOUT', message: 'Host tool timed out' } });
    assert.equal(seen?.signal.aborted, true);
    assert.throws(() => seen?.accessScope.assertCurrent(), { code: 'HOST_TOOL_TIMEOUT' });
    // The pairing is already settled, so the facade does not accept this result and the count of
    // sent answers stays at 1.
    release({ ok: true, result: 'late' });
    await nextTurn();
    assert.equal(sent.length, 1);
  });

  it('sends the first accepted of a page answer and an executor result; the korvane executor then finds its scope ended', async () => {
    let release!: () => void;
    let afterAnswer: unknown;
    const { adapter, sent } = setup({
      executeTool: async (call) => {
        await new Promise<void>((resolve) => { release = resolve; });
        // Records what the executor sees when it checks its scope after the page has already
        // answered.
        try { call.accessScope.assertCurrent(); } catch (error) { afterAnswer = (error as { code: string }).code; }
        return { ok: true, result: 'executor' };
      },
    });
    const pending = adapter.handleHostToolRequest(request('p1'));
    await nextTurn();
    // The page settles the pairing and its answer is sent inside this call; the request handler
    // that resumes afterwards finds the id marked and sends nothing.
    const outcome = adapter.handleRendererResolve({ requestId: 'p1', ok: true, result: 'page' });
    assert.equal(outcome.accepted, true);
    assert.deepEqual(await pending, { requestId: 'p1', ok: true, result: 'page' });
    release();
    await nextTurn();
    await nextTurn();
    // No deadline passed here: for this product the scope follows the pairing, and a settled
    // pairing reads as a timeout.
    assert.equal(afterAnswer, 'HOST_TOOL_TIMEOUT');
    assert.deepEqual(sent, [{ requestId: 'p1', ok: true, result: 'page' }]);
    // A second page answer for a settled request is not accepted, and an answer without an id is
    // refused with an empty one.
    assert.deepEqual(adapter.handleRendererResolve({ requestId: 'p1', ok: true }), { requestId: 'p1', accepted: false, ok: false });
    assert.deepEqual(adapter.handleRendererResolve({ ok: true }), { requestId: '', accepted: false, ok: false });
  });

  it('lets an executor of another product run on after a page answer, its result not accepted', async () => {
    let release!: () => void;
    let checked = 'not checked';
    // The product id is the one difference that matters: this scope is captured without the
    // pending check, so the page answer does not end it.
    const { adapter, sent } = setup({
      productId: 'other',
      executeTool: async (call) => {
        await new Promise<void>((resolve) => { release = resolve; });
        call.accessScope.assertCurrent();
        checked = 'ran on';
        return { ok: true, result: 'executor' };
      },
    });
    const pending = adapter.handleHostToolRequest(request('o1'));
    await nextTurn();
    // The code passes through, but the page's message is replaced by the fixed text, so the path
    // in it does not reach the engine.
    adapter.handleRendererResolve({ requestId: 'o1', ok: false, error: { code: 'kb_not_found', message: 'secret /home/u' } });
    assert.deepEqual(await pending, { requestId: 'o1', ok: false, error: { code: 'kb_not_found', message: 'host tool failed' } });
    release();
    await nextTurn();
    await nextTurn();
    assert.equal(checked, 'ran on');
    assert.equal(sent.length, 1);
  });

  // Each row holds a label, the error as the executor delivers it and the code the engine should
  // see. The messages with a path in them prove that the text is not copied.
  const codes: ReadonlyArray<readonly [string, unknown, string]> = [
    ['a knowledge code', { code: 'kb_not_found', message: '/home/u/private' }, 'kb_not_found'],
    ['a system code', { code: 'EACCES' }, 'HOST_TOOL_HOST_ERROR'],
    ['a host tool code of a module', { code: 'HOST_TOOL_REQUEST_STALE', message: '/home/u/private' }, 'HOST_TOOL_REQUEST_STALE'],
    ['the unavailable-command code', { code: 'CORE_COMMAND_UNAVAILABLE' }, 'CORE_COMMAND_UNAVAILABLE'],
    ['a thrown error without a code', new Error('boom'), 'HOST_TOOL_HOST_ERROR'],
  ];
  for (const [label, error, code] of codes) {
    it(`maps ${label} to ${code} with a fixed message`, async () => {
      // Covers both failure routes: an Error instance is thrown, the plain objects come back in a
      // failed envelope.
      const { adapter } = setup({ executeTool: () => { if (error instanceof Error) throw error; return { ok: false, error }; } });
      const body = await adapter.handleHostToolRequest(request('m1'));
      assert.equal(body?.error?.code, code);
      assert.equal(body?.error?.message.includes('/home'), false);
    });
  }

  it('keeps a long knowledge code whole for the engine answer to cut', () => {
    // The prefix has 3 characters and the filler 297, so a length of 300 shows that nothing was
    // cut.
    assert.equal(mapHostToolError({ code: `kb_${'x'.repeat(297)}` }).code.length, 300);
  });

  it('marks an answer whose send failed as answered, so that no second answer is tried', async () => {
    let sends = 0;
    // The send rejects, yet the request still resolves with its body; the id was marked before the
    // attempt, which is what the repeat runs into.
    const { adapter } = setup({ executeTool: () => ({ ok: true, result: 1 }), send: () => { sends += 1; return Promise.reject(new Error('closed')); } });
    await adapter.handleHostToolRequest(request('f1'));
    assert.equal((await adapter.handleHostToolRequest(request('f1')))?.error?.code, 'HOST_TOOL_REQUEST_DUPLICATE');
    assert.equal(sends, 1);
  });

  it('replaces the catalog, falls back to the built-ins, re-enables with a clearing each time, and goes inert on dispose', async () => {
    const { adapter, hostTools, sent } = setup();
    // A value that is not an array counts as an empty catalog, while leaving the argument out asks
    // for the built-ins.
    assert.deepEqual(adapter.replaceCatalog('kb_search'), { ok: true, tools: [] });
    const defaults = adapter.replaceCatalog();
    assert.deepEqual(defaults.ok && defaults.tools.map((t) => t.name), ['qai_copy_to_desktop', 'qai_manage_settings']);
    // The refused catalog leaves the two built-ins installed, as the next assertion shows.
    assert.deepEqual(adapter.replaceCatalog([{ name: 'Bad' }]), { ok: false, error: { code: 'HOST_TOOL_SCHEMA_INVALID' } });
    assert.equal(hostTools.list().length, 2);

    adapter.replaceCatalog(TOOLS);
    // Switching off empties the facade but not the adapter's memory of the last catalog, so
    // switching on brings back both TOOLS entries.
    assert.deepEqual(adapter.setEnabled(false), { enabled: false, tools: [] });
    assert.deepEqual(adapter.setEnabled(true).tools?.map((t) => t.name), ['kb_search', 'korvane_manage_settings']);
    // Not awaited: the handler runs up to its first wait at once, so the pairing exists when the
    // catalog is installed again. Re-enabling an enabled adapter therefore still clears the
    // waiting request.
    const waiting = adapter.handleHostToolRequest(request('e1'));
    adapter.setEnabled(true);
    assert.deepEqual(await waiting, { requestId: 'e1', ok: false, error: { code: 'HOST_TOOL_CHANNEL_CLOSED', message: 'Host tool channel closed' } });

    adapter.dispose();
    assert.deepEqual(adapter.replaceCatalog(), { ok: false, error: { code: 'HOST_TOOL_CHANNEL_CLOSED' } });
    assert.equal(await adapter.handleHostToolRequest(request('e2')), undefined);
    // The request after dispose was neither answered nor sent, so e1 remains the single answer of
    // this case.
    assert.deepEqual(sent.map((b) => b.requestId), ['e1']);
  });

  it('refuses construction without a host tools facade', () => {
    // An object without the facade's methods is refused at construction and not at the first
    // request.
    assert.throws(() => createCoreHostToolsAdapter({ hostTools: {} as never }), { message: 'hostTools is required' });
  });
});

describe('host tool access scopes', () => {
  it('keeps the first cancellation code, follows the pending check, and is born cancelled after dispose', () => {
    const access = createHostToolOperationAccess();
    let pending = true;
    const scope = access.capture(() => pending);
    scope.assertCurrent();
    pending = false;
    // The check that notices the lapse also cancels the scope, so the code is fixed as a timeout
    // from here on and the later cancel changes neither the thrown code nor the signal's reason.
    assert.throws(() => scope.assertCurrent(), { code: 'HOST_TOOL_TIMEOUT', message: 'HOST_TOOL_TIMEOUT' });
    scope.cancel('HOST_TOOL_CHANNEL_CLOSED');
    assert.throws(() => scope.assertCurrent(), { code: 'HOST_TOOL_TIMEOUT' });
    assert.equal((scope.signal.reason as { code: string }).code, 'HOST_TOOL_TIMEOUT');

    // Captured without a pending check, so dispose is what ends it; the scope captured afterwards
    // fails at its first check.
    const other = access.capture();
    access.dispose();
    assert.throws(() => other.assertCurrent(), { code: 'HOST_TOOL_CHANNEL_CLOSED' });
    assert.throws(() => access.capture().assertCurrent(), { code: 'HOST_TOOL_CHANNEL_CLOSED' });
  });
});
