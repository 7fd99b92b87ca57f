// The thread capabilities over a real thread index and host with a Core stand-in: the card follows its window's
// focus and the page's reports, persists its time when it pauses, refuses a choice while paused, ends on a racing
// write and on a newer presentation; task views reach the island only from the active parent; first-version pages
// cannot open direct threads.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import type { WindowHandle } from '@korvane/desktop-platform';
import { addTurn, createFolderFixture, makeHost, makeStore, steering } from '../chat/agent-threads/test-support/thread-host-fixture.ts';
import type { CapabilityCallContext } from '../dispatcher/capability-module.ts';
import { createAgentThreadAdapter, createAgentThreadSourceAdapter } from './chat-agent-threads.ts';

const folder = createFolderFixture();
/**
 * Both the id and the international flag have to match before the adapters are enabled. A later
 * case turns the flag off to see the refusal.
 */
const KORVANE = Object.freeze({ id: 'korvane', international: true });

/**
 * Changing `state` alone notifies nobody, because listeners run only on `emit`. A test therefore
 * sets the state first and emits second, so that the adapter's handlers already see the new
 * values.
 */
function fakeWindow() {
  const listeners = new Map<string, Set<() => void>>();
  const state = { visible: true, focused: true, minimized: false };
  const window = {
    on: (event: string, listener: () => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      // Subscribing returns the function that unsubscribes, which the adapter keeps and calls when
      // it moves its listeners to another window.
      return () => set.delete(listener);
    },
    isDestroyed: () => false, isVisible: () => state.visible, isFocused: () => state.focused, isMinimized: () => state.minimized,
  };
  const emit = (event: string) => { for (const listener of listeners.get(event) ?? []) listener(); };
  return { window: window as unknown as WindowHandle, state, emit, listeners };
}

/**
 * Leaves one completed turn attached to a fresh thread with its handoff still proposed and no page
 * report made. Each test starts from there and decides for itself which connection becomes the
 * parent. The adapter's countdown runs on the manual clock, so time passes only when a test
 * advances it.
 */
async function setup() {
  const clock = createManualClock();
  const store = await makeStore(await folder());
  const steer = steering();
  const host = makeHost(store, steer);
  const account = { generation: 1 };
  const accountRuntime = { getSnapshot: () => ({ generation: account.generation }) };
  const win = fakeWindow();
  // Records the views it is given and counts the refreshes, which lets a test tell a replaced view
  // from a withdrawn one.
  const island = { views: [] as unknown[], refreshes: 0, observeTaskView(view: unknown) { this.views.push(view); }, refreshTaskViews() { this.refreshes += 1; } };
  const adapter = createAgentThreadAdapter({
    host, accountRuntime, product: KORVANE, windowOfPage: () => win.window, island, clock: clock.clock, timers: clock.timers,
  });
  // Defaults match the owner below: page 7, document generation 1. Passing a generation of 2 plays
  // the same page after a reload, and passing version 1 plays a page that speaks the older
  // contract.
  const context = (version = 2, documentGeneration = 1) => ({
    window: { page: { id: 7, isDestroyed: () => false } }, documentGeneration, isDocumentCurrent: () => true, isDocumentAlive: () => true, selectedContractVersion: version,
  }) as unknown as CapabilityCallContext;
  // the page owner of the thread index's own calls
  const owner = { webContentsId: 7, documentGeneration: 1, assertCurrent: () => undefined };
  // The order matters: the turn must be complete before it can be attached, and the attach has to
  // name the revision the thread was created with. Its answer supplies the handoff reference that
  // the tests present.
  const source = await addTurn(store, 1, true);
  const created = await host.service.createThread(owner, { operationId: 'op-thread-0001' });
  const attached = await host.attachCompletedTurn(owner, { threadRef: created.threadRef, expectedRevision: created.revision, operationId: 'op-attach-0001', source });
  const handoff = { threadRef: created.threadRef, handoffRef: attached.handoffRef! };
  const actions = adapter.actions;
  // The fixed operation id does no harm here, as the adapter's two parent reports never read it.
  const report = (action: 'reportParent' | 'reportTaskParent', connectionId: string, active: boolean, ctx = context()) =>
    actions[action]({ connectionId, active, operationId: 'op-report-0001' }, ctx);
  /** Lets the card's queued steps and their store reads finish. */
  const settle = async () => { for (let turn = 0; turn < 40; turn += 1) { await flushTurns(); await new Promise((resolve) => setImmediate(resolve)); } };
  return { clock, store, steer, host, owner, win, island, adapter, actions, context, handoff, report, settle, account };
}

/**
 * Reads the time through the host instead of the card, so it shows what was stored and not what
 * the countdown holds in memory.
 */
const persisted = async (ctx: Awaited<ReturnType<typeof setup>>) => (await ctx.host.getHandoff(ctx.owner, ctx.handoff)).remainingMs;
/** The persisted time once it is `expected`, else the last one read: the store writes its file on the disk's own time. */
const persistedAs = async (ctx: Awaited<ReturnType<typeof setup>>, expected: number) => {
  let read = await persisted(ctx);
  // Gives up after 50 rounds and returns the last value read, so a failing assertion shows the
  // actual time instead of hanging.
  for (let round = 0; round < 50 && read !== expected; round += 1) {
    await ctx.settle();
    read = await persisted(ctx);
  }
  return read;
};

describe('the agent thread capabilities', () => {
  it('pause the card when its window loses focus, persist the time, refuse a choice meanwhile, and resume from the persisted time', async () => {
    const ctx = await setup();
    await ctx.report('reportParent', 'chat-1', true);
    const card = await ctx.actions.presentHandoff({ connectionId: 'chat-1', ...ctx.handoff }, ctx.context());
    // Presenting does not start the countdown. The page has not yet reported the card visible, so
    // the full 9000 ms remain and nothing runs.
    assert.deepEqual([card.remainingMs, card.running], [9000, false]);
    const observe = (active: boolean) => ctx.actions.observePresentation({ presentationNonce: card.presentationNonce, active }, ctx.context());
    assert.equal((await observe(true)).presentation?.running, true);
    // Five steps of 1000 ms take 9000 down to 4000. The single report made at the start is then
    // exactly 5000 ms old, which the freshness limit still accepts.
    for (let second = 0; second < 5; second += 1) { await ctx.clock.advanceAsync(1000); await ctx.settle(); }
    ctx.win.state.focused = false;
    ctx.win.emit('blur');
    await ctx.settle();
    assert.equal(await persistedAs(ctx, 4000), 4000);
    // The page says the card is visible, but the window is still unfocused, and both are needed
    // for the countdown to run.
    const paused = await observe(true);
    assert.deepEqual([paused.presentation?.running, paused.presentation?.remainingMs], [false, 4000], 'an unfocused window keeps the card paused');
    // These three seconds pass while the card is paused and must not be charged to it: the resumed
    // card below still shows 4000.
    await ctx.clock.advanceAsync(3000);
    // The handoff is the presented card's own, so the choice goes to the card. A card that takes
    // no choice gives the stale error; the adapter does not fall back to resolving through the
    // host directly.
    await assert.rejects(ctx.actions.resolveHandoff({ ...ctx.handoff, expectedRevision: 1, choice: 'stay', operationId: 'op-choice-0001' }, ctx.context()), { code: 'CHAT_AGENT_PRESENTATION_STALE' });
    ctx.win.state.focused = true;
    ctx.win.emit('focus');
    const resumed = await observe(true);
    assert.deepEqual([resumed.presentation?.running, resumed.presentation?.remainingMs], [true, 4000]);
    await ctx.clock.advanceAsync(1000);
    await ctx.settle();
    assert.deepEqual(await ctx.actions.resolveHandoff({ ...ctx.handoff, expectedRevision: 1, choice: 'stay', operationId: 'op-choice-0001' }, ctx.context()), { state: 'stayed', runId: null, sessionId: null });
    // No card snapshot is left after the choice, so the observation asks the host about the
    // presented handoff. That query answers `query_only`, unlike the choice itself, which answered
    // `stayed`.
    assert.deepEqual((await observe(true)).resolution, { state: 'query_only', runId: null, sessionId: null });
  });

  it('hands over when the time runs out, and the next observation shows the accepted run', async () => {
    const ctx = await setup();
    ctx.steer.startOutcome = { status: 'accepted', result: { runId: 'run-w1', sessionId: 'ws-handoff' }, coreGeneration: 1 };
    await ctx.report('reportParent', 'chat-1', true);
    const card = await ctx.actions.presentHandoff({ connectionId: 'chat-1', ...ctx.handoff }, ctx.context());
    const observe = () => ctx.actions.observePresentation({ presentationNonce: card.presentationNonce, active: true }, ctx.context());
    await observe();
    // Nine steps use up the 9000 ms. Without a report in between, the first one would be older
    // than 5000 ms before the time ran out and the countdown would stop. After the ninth step no
    // report is sent, so the outcome is first read further down.
    for (let second = 0; second < 9; second += 1) {
      await ctx.clock.advanceAsync(1000);
      await ctx.settle();
      // the page keeps reporting the card visible
      if (second < 8) await observe();
    }
    // The thread view is needed for the target operation id, which was assigned during the handoff
    // and is the key under which the receipt is looked up.
    const view = await ctx.host.openThread(ctx.owner, { threadRef: ctx.handoff.threadRef });
    ctx.steer.receipts.set(view.handoffs[0]!.targetOperationId, { state: 'accepted', runId: 'run-w1', sessionId: 'ws-handoff' });
    assert.deepEqual((await observe()).resolution, { state: 'accepted', runId: 'run-w1', sessionId: 'ws-handoff' });
    // A single claim shows that the timeout started the handoff once and that the later
    // observation only asked about it.
    assert.equal(ctx.steer.calls.filter((call) => call === 'claim').length, 1);
  });

  it('end a card on a racing write and on a newer presentation', async () => {
    const ctx = await setup();
    await ctx.report('reportParent', 'chat-1', true);
    const card = await ctx.actions.presentHandoff({ connectionId: 'chat-1', ...ctx.handoff }, ctx.context());
    await ctx.actions.observePresentation({ presentationNonce: card.presentationNonce, active: true }, ctx.context());
    // The card has 7500 ms left at this point. The other writer stores 7000, a different number,
    // so the value read at the end tells which of the two writes took effect.
    await ctx.clock.advanceAsync(1500);
    // another writer moves the thread on before the pause is written
    const view = await ctx.host.openThread(ctx.owner, { threadRef: ctx.handoff.threadRef });
    await ctx.host.service.pauseHandoff(ctx.owner, { ...ctx.handoff, expectedRevision: view.revision, remainingMs: 7000 });
    // Withdrawing the parent makes the card pause and try to store its time against the revision
    // it was presented with, which is no longer the thread's revision.
    await ctx.report('reportParent', 'chat-1', false);
    await ctx.settle();
    await ctx.report('reportParent', 'chat-1', true);
    const after = await ctx.actions.observePresentation({ presentationNonce: card.presentationNonce, active: true }, ctx.context());
    // The parent is active again, yet the card does not come back: the presentation is null and
    // only the stored outcome is reported.
    assert.deepEqual([after.presentation, after.resolution?.state], [null, 'query_only']);
    assert.equal(await persisted(ctx), 7000, 'the refused pause wrote nothing');

    const second = await ctx.actions.presentHandoff({ connectionId: 'chat-1', ...ctx.handoff }, ctx.context());
    // Presenting the same handoff again gives a new nonce, and from then on the earlier nonce is
    // refused even for the same page and connection.
    const third = await ctx.actions.presentHandoff({ connectionId: 'chat-1', ...ctx.handoff }, ctx.context());
    assert.notEqual(second.presentationNonce, third.presentationNonce);
    await assert.rejects(ctx.actions.observePresentation({ presentationNonce: second.presentationNonce, active: true }, ctx.context()), { code: 'CHAT_AGENT_UNAVAILABLE' });
    await assert.rejects(ctx.actions.presentHandoff({ connectionId: 'other', ...ctx.handoff }, ctx.context()), { code: 'CHAT_AGENT_UNAVAILABLE' }, 'only the active parent presents');
    // The caller now gets an owner of generation 2 while the card belongs to generation 1, so the
    // current nonce no longer helps.
    ctx.account.generation = 2;
    await assert.rejects(ctx.actions.observePresentation({ presentationNonce: third.presentationNonce, active: true }, ctx.context()), { code: 'CHAT_AGENT_UNAVAILABLE' });
  });

  it('show the island only the active parent\'s task view while its window is focused', async () => {
    const ctx = await setup();
    const view = (connectionId: string, runId: string) => ctx.actions.reportTaskView({ connectionId, view: { mode: 'work', sessionId: 'ws-1', runId }, operationId: 'op-view-0001' }, ctx.context());
    await ctx.report('reportTaskParent', 'task-a', true);
    await view('task-a', 'run-a');
    // Neither task-b nor task-c is the task parent, so their views are stored without reaching the
    // island. The report from task-c also clears the stored one of task-b.
    await view('task-b', 'run-b');
    await view('task-c', 'run-c');
    assert.deepEqual(ctx.island.views, [{ mode: 'work', sessionId: 'ws-1', runIds: ['run-a'], renderingRunIds: [] }], 'late frames never replace the active view');
    // the shared gate no longer moves a dedicated task parent, and an inactive report of another connection changes nothing
    await ctx.report('reportParent', 'task-c', true);
    await ctx.report('reportTaskParent', 'task-x', false);
    // Losing focus withdraws the applied view, which the island sees as one refresh. Regaining it
    // sends the same view again, bringing the count to two.
    ctx.win.state.focused = false;
    ctx.win.emit('blur');
    assert.equal(ctx.island.refreshes, 1);
    ctx.win.state.focused = true;
    ctx.win.emit('focus');
    assert.equal(ctx.island.views.length, 2, 'the active parent is still task-a');
  });

  it('refuse a direct thread to a first-version page and resolve sessions to their thread', async () => {
    const ctx = await setup();
    const direct = await ctx.host.service.reserveDirectStart(ctx.owner, { sessionId: 'ws-d', operationId: 'op-direct-0001', runId: 'run-d' });
    await ctx.host.service.recordAcceptedDirectStart(ctx.owner, { ...direct, operationId: 'op-direct-0001' });
    // The same thread opens for a version 2 page just below, so the refusal comes from the
    // contract version and not from the thread.
    await assert.rejects(ctx.actions.openThread({ threadRef: direct.threadRef }, ctx.context(1)), { code: 'CHAT_AGENT_UNAVAILABLE' });
    const opened = await ctx.actions.openThread({ threadRef: direct.threadRef }, ctx.context(2)) as { segments: readonly { origin?: string }[] };
    assert.equal(opened.segments[0]?.origin, 'direct');
    const sources = createAgentThreadSourceAdapter({ host: ctx.host, accountRuntime: { getSnapshot: () => ({ generation: 1 }) }, product: KORVANE });
    assert.deepEqual(await sources.actions.resolve({ mode: 'work', sessionRef: 'ws-d', runId: null, origin: 'direct' }, ctx.context()), { threadRef: direct.threadRef });
    // A session without a thread is an ordinary answer of null, not an error.
    assert.deepEqual(await sources.actions.resolve({ mode: 'chat', sessionRef: 'nowhere', runId: null, origin: null }, ctx.context()), { threadRef: null });
    // With the wrong product the call is refused before the account is looked at.
    const elsewhere = createAgentThreadSourceAdapter({ host: ctx.host, accountRuntime: null, product: { id: 'korvane', international: false } });
    assert.equal(elsewhere.getAvailability().available, false);
    await assert.rejects(elsewhere.actions.resolve({ mode: 'chat', sessionRef: 's1', runId: null, origin: null }, ctx.context()), { code: 'CHAT_AGENT_UNAVAILABLE' });
  });

  it('retry an uncertain start only for the page document whose choice it was, through Core', async () => {
    const ctx = await setup();
    ctx.steer.startOutcome = { status: 'uncertain', coreGeneration: 1 } as unknown as typeof ctx.steer.startOutcome;
    const proposed = await ctx.actions.getHandoff(ctx.handoff, ctx.context());
    assert.equal(proposed.state, 'proposed');
    // No card has been presented in this test, so the choice goes straight to the host under the
    // page's own operation id.
    const choice = { ...ctx.handoff, expectedRevision: proposed.revision, choice: 'agent', operationId: 'op-agent-0001' };
    assert.deepEqual(await ctx.actions.resolveHandoff(choice, ctx.context()), { state: 'query_only', runId: null, sessionId: null });
    const retry = { ...ctx.handoff, operationId: 'op-agent-0001' };
    await assert.rejects(ctx.actions.retryHandoff(retry, ctx.context(2, 2)), { code: 'CHAT_AGENT_QUERY_ONLY' }, 'a reloaded document');
    await assert.rejects(ctx.actions.retryHandoff({ ...retry, operationId: 'op-agent-0002' }, ctx.context()), { code: 'CHAT_AGENT_QUERY_ONLY' });
    // Both refusals happened before Core was asked, so neither the reloaded document nor the
    // foreign operation id could start a second run.
    assert.equal(ctx.steer.calls.includes('retry'), false);
    await assert.rejects(ctx.actions.retryHandoff(retry, ctx.context()), { code: 'CORE_WORK_HANDOFF_UNCERTAIN' }, 'Core refuses while a write may have happened');
    ctx.steer.retryAllowed = true;
    ctx.steer.startOutcome = { status: 'accepted', result: { runId: 'run-r1', sessionId: 'ws-handoff' }, coreGeneration: 1 };
    assert.deepEqual(await ctx.actions.retryHandoff(retry, ctx.context()), { state: 'accepted', runId: 'run-r1', sessionId: 'ws-handoff' });
    // The revision is read afresh because the choice and the retry have moved it. The remaining
    // time is still 9000, as no card ever counted down.
    assert.deepEqual(await ctx.actions.getHandoff(ctx.handoff, ctx.context()), {
      ...ctx.handoff, state: 'accepted', revision: (await ctx.host.openThread(ctx.owner, ctx.handoff)).revision, remainingMs: 9000, acceptedRunId: 'run-r1',
    });
  });
});
