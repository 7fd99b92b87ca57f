// The island runtime with the island page of this repository on the in-memory platform: the real
// window host, bridge, handshake and capability dispatcher under an emulated Windows or macOS host.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterEach, describe, it } from 'node:test';
import { ISLAND_EVENT_CHANNEL } from '@korvane/desktop-contracts';
import { ISLAND_READY_TIMEOUT_MS, ISLAND_SURFACE_ENTRY } from '../../windows/island-surface.ts';
import { RECENTLY_VIEWED_LIMIT } from './island-runtime.ts';
import { startIslandHost, type IslandHost } from './test-support/island-host.ts';
import type { IslandVoiceConsumerPort, IslandVoiceProjection } from './island-voice-source.ts';

/**
 * Filled by the helper and by tests as they create resources, and emptied after each test.
 */
const cleanups: (() => unknown)[] = [];
// splice(0) empties the list, so no cleanup runs in a later test. Reverse order disposes what was
// created last first: a host goes before the page folder that was registered ahead of it.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

const USER = 'user-7f3a9';
/**
 * Rebuilds the hashed account scope from a user id, so a test can search page traffic for it.
 */
const scopeOf = (id: string | number): string => `account:${createHash('sha256').update(String(id)).digest('hex')}`;

/**
 * Starts a host for generation 1 of the test user. The options are spread last, so a test can
 * replace the account, and user: null means signed out. The island itself starts only when the
 * test calls start.
 */
async function host(options: Parameters<typeof startIslandHost>[0] = {}): Promise<IslandHost> {
  const h = await startIslandHost({ user: { id: USER, generation: 1 }, ...options });
  // The runtime is disposed before the driver that carries its windows.
  cleanups.push(async () => { h.island.dispose(); await h.memory.driver.dispose(); });
  return h;
}

/** Every island view event the page was sent, as text. */
function listen(h: IslandHost): string[] {
  // Collects from this moment on and only from the present window's main frame, so call it after
  // start. Events sent earlier, or to a window made later, are not in the list.
  const seen: string[] = [];
  h.memory.driver.pageWorld(h.islandWindow()!.page.mainFrame!).on(ISLAND_EVENT_CHANNEL, (message) => seen.push(JSON.stringify(message)));
  return seen;
}

/**
 * The run most tests activate. Tests that need a second run spread it and replace interactionId
 * and origin together.
 */
const run = { interactionId: 'agent-run-1', origin: { threadId: 'thread-1', runId: 'run-1' }, mode: 'work' as const, foreground: true };

/**
 * Reads the account at each call, so after an account switch the result names the new account. It
 * needs a signed-in user, since a missing authority would throw on the scope.
 */
function source(h: IslandHost) {
  const account = h.windows.getIslandAccountAuthority()!;
  return Object.freeze({ scope: account.scope, accountGeneration: account.accountGeneration, interactionId: run.interactionId });
}

describe('island runtime start', () => {
  it('refuses without a signed-in account and shows nothing; after sign-in it rests for that account and the page draws it', async () => {
    const h = await host({ user: null });
    assert.deepEqual(await h.start(), { ok: false, code: 'ISLAND_ACCOUNT_UNAVAILABLE' });
    assert.equal(h.memory.driver.windows().length, 0);
    h.account.set({ id: USER, generation: 4 });
    assert.deepEqual(await h.start(), { ok: true });
    await h.settle();
    // The idle binding's id ends in the account generation: 4 here, from the account set above,
    // not the helper's default 1.
    assert.equal(h.island.runtime.getSnapshot().foreground?.interactionId, 'island-idle:4');
    const page = await h.page();
    assert.deepEqual([page.kind, page.phase, page.locale, page.handshake?.layoutMeasurementVersion, page.handshake?.presentationContextAvailable], ['idle', 'idle', 'en', 1, true]);
    const window = h.memory.driver.window(h.islandWindow()!);
    // The island is drawn without taking focus: the window is visible, yet neither focused nor
    // focusable.
    assert.deepEqual([window.isVisible(), window.isFocused(), window.isFocusable(), window.level], [true, false, false, 'screen-saver']);
    // The snapshot spreads a Set, so this comparison also pins the order in which the features
    // were added. rendererMotionVersion is offered by the runtime but is not among those this page
    // acknowledged.
    assert.deepEqual(h.island.runtime.getSnapshot().negotiated, ['askDraftVersion', 'layoutMeasurementVersion', 'deliveryLayoutVersion', 'backgroundTaskLayoutVersion', 'noticeRowVersion', 'askControlsVersion']);
    // Both attempts leave a start record, the refused one first.
    assert.deepEqual(h.diagnostics.filter((record) => record.phase === 'start').map((record) => record.state), ['rejected', 'accepted']);
  });

  it('reports itself unavailable under the real linux identity and makes no window', async () => {
    const h = await host({ platform: 'linux' });
    assert.deepEqual(await h.start(), { ok: false, code: 'ISLAND_SURFACE_UNAVAILABLE' });
    assert.equal(h.memory.driver.windows().length, 0);
    assert.equal(h.island.runtime.page.isAvailable(), false);
  });

  it('ends the wait for a page that never reports ready at 8000 ms and makes no island', async () => {
    const root = mkdtempSync(join(tmpdir(), 'korvane-silent-island-'));
    // Registered before the host is created, so the reversed cleanup removes the folder only after
    // the host that loads from it is gone.
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    writeFileSync(join(root, 'island-surface.html'), '<title>silent</title>');
    const h = await host({ pageRoot: root });
    // Kept as a promise: the timeout depends on the test clock, so awaiting it here, before the
    // clock is advanced, would hang.
    const started = h.island.start();
    await h.settle();
    // One millisecond short of the limit must still be waiting; the single millisecond added below
    // reaches it exactly.
    h.clock.advance(ISLAND_READY_TIMEOUT_MS - 1);
    await h.settle();
    assert.equal(h.memory.driver.windows().length, 1, 'still waiting');
    h.clock.advance(1);
    assert.deepEqual(await started, { ok: false, code: 'ISLAND_SURFACE_TIMEOUT' });
    await h.settle();
    assert.equal(h.memory.driver.windows().length, 0);
  });

  it('is safe to start again, and answers ISLAND_WINDOW_DISPOSED once disposed, twice', async () => {
    const h = await host();
    await h.start();
    // A repeated start succeeds without a second window, which the count below confirms.
    assert.deepEqual(await h.start(), { ok: true });
    assert.equal(h.memory.driver.windows().length, 1);
    h.island.runtime.dispose();
    // The second dispose returns early at the disposed flag, so the teardown steps do not run
    // twice.
    h.island.runtime.dispose();
    assert.deepEqual(await h.start(), { ok: false, code: 'ISLAND_WINDOW_DISPOSED' });
    assert.deepEqual(await h.island.runtime.refreshPresentationContext(), { ok: false, code: 'ISLAND_WINDOW_DISPOSED' });
    await h.settle();
    assert.equal(h.memory.driver.windows().length, 0);
  });
});

describe('island page reload', () => {
  it('revokes the page on a reload and starts the island again in a new window', async () => {
    const h = await host();
    await h.start();
    const first = h.islandWindow()!;
    // Taken before the reload, to compare with the revision of the new window's page.
    const before = (await h.page()).viewRevision;
    // The page navigates to its own entry address, which is what a reload looks like to the host.
    // The old window is destroyed rather than used again.
    h.memory.driver.navigateFromPage(first.page, ISLAND_SURFACE_ENTRY);
    await h.settle();
    await h.settle();
    assert.ok(first.isDestroyed());
    const second = h.islandWindow();
    assert.ok(second && second !== first, 'a new island window');
    const page = await h.page();
    assert.deepEqual([page.kind, page.handshake?.layoutMeasurementVersion], ['idle', 1]);
    // The revision counter is kept in the runtime's state, not in the page, so it goes on counting
    // across windows. A restart from zero would let a new view share a number with an old one.
    assert.ok(page.viewRevision > before, 'revisions only grow within one runtime');
    assert.deepEqual(h.island.runtime.getSnapshot().negotiated, ['askDraftVersion', 'layoutMeasurementVersion', 'deliveryLayoutVersion', 'backgroundTaskLayoutVersion', 'noticeRowVersion', 'askControlsVersion'], 'the new page acknowledged again');
  });
});

describe('island interactions', () => {
  it('shows an agent run\'s phases, measuring its answer card through the page first', async () => {
    const h = await host();
    await h.start();
    // Attached before the run is activated, so the measuring event that precedes the finished card
    // is captured too.
    const seen = listen(h);
    assert.equal(h.island.runtime.activateAgent(run, source(h)), true);
    assert.equal(h.island.runtime.acceptAgent({ interactionId: run.interactionId, sequence: 1, phase: 'thinking', allowedActions: [] }, source(h)), true);
    await h.settle();
    assert.deepEqual([(await h.page()).kind, (await h.page()).phase], ['activity', 'thinking']);
    // Sequence 2 continues the run after the thinking event with sequence 1.
    assert.equal(h.island.runtime.acceptAgent({ interactionId: run.interactionId, sequence: 2, phase: 'answer', text: 'The report is ready.', allowedActions: ['dismiss'] }, source(h)), true);
    await h.settle();
    const events = seen.map((text) => JSON.parse(text) as { sequence: number; view: { layout: { measuring?: boolean }; presentation: { phase: string; measuredHeight?: number } } });
    // A long enough answer is not needed: the first event with measuring true is the proposal, and
    // its sequence must be lower than that of the final, measured view.
    const proposal = events.find((event) => event.view.layout.measuring === true);
    assert.ok(proposal, 'a measurement proposal went out first');
    const shown = events.at(-1)!;
    assert.deepEqual([shown.view.presentation.phase, shown.view.layout.measuring], ['answer', false]);
    assert.ok(shown.sequence > proposal.sequence && typeof shown.view.presentation.measuredHeight === 'number');
    const page = await h.page();
    assert.deepEqual([page.kind, page.text, page.allowedActions], ['answer', 'The report is ready.', ['dismiss']]);
    // The page records the replies to its own calls; an accepted layout call shows that the height
    // came from the page's measurement.
    assert.ok(page.answers.some((answer) => answer.action === 'layout' && answer.ok));
    // no account id or scope, path or window handle reaches the page
    const all = [...seen, JSON.stringify(page.handshake)].join('\n');
    // Each value is searched for separately and doubles as the assertion message, so a failure
    // names what was found. The handshake is part of the searched text because it does not arrive
    // as a view event.
    for (const secret of [USER, scopeOf(USER), 'account:', tmpdir(), 'korvane-app://', 'nativeWindowHandle']) assert.ok(!all.includes(secret), secret);
  });

  it('refuses an event of another run or after its guide completed, and takes the entry\'s origin for an event without one', async () => {
    const h = await host();
    await h.start();
    h.island.runtime.activateAgent(run, source(h));
    const event = { interactionId: run.interactionId, allowedActions: [] };
    // The entry belongs to run-1, so an event naming run-2 is refused. The refusal does not use up
    // sequence 1: the next event is accepted with the same number.
    assert.equal(h.island.runtime.acceptAgent({ ...event, sequence: 1, phase: 'thinking', origin: { threadId: 'thread-1', runId: 'run-2' } }, source(h)), false);
    // This event carries no origin and is still accepted for the entry's run.
    assert.equal(h.island.runtime.acceptAgent({ ...event, sequence: 1, phase: 'guiding', text: 'Open the menu' }, source(h)), true);
    assert.equal(h.island.runtime.acceptAgent({ ...event, sequence: 2, phase: 'answer', guideCompleted: true, origin: run.origin }, source(h)), true);
    // Sequence 3 would be next in line, so the number is not what refuses it; the completed guide
    // closed the run to further phases.
    assert.equal(h.island.runtime.acceptAgent({ ...event, sequence: 3, phase: 'thinking' }, source(h)), false, 'the guide completed');
    assert.equal(h.island.runtime.acceptAgent({ ...event, sequence: 3, phase: 'thinking' }, { scope: 'account:other', accountGeneration: 1, interactionId: 'i' }), false, 'another source');
  });

  it('returns to rest when the front run is released, and only drops a run in the background', async () => {
    const h = await host();
    await h.start();
    // Admitted with foreground: false under its own thread and run, so it can be released without
    // touching the run in front.
    h.island.runtime.activateAgent({ ...run, interactionId: 'background', origin: { threadId: 'thread-2', runId: 'run-2' }, foreground: false }, { ...source(h), interactionId: 'background' });
    h.island.runtime.activateAgent(run, source(h));
    h.island.runtime.acceptAgent({ interactionId: run.interactionId, sequence: 1, phase: 'makeRunning', allowedActions: [] }, source(h));
    await h.settle();
    assert.equal(h.island.runtime.releaseAgentPresentation({ interactionId: 'background', origin: { threadId: 'thread-2', runId: 'run-2' } }, source(h)), true);
    // Releasing the background run must leave the front binding as it was.
    assert.equal(h.island.runtime.getSnapshot().foreground?.interactionId, run.interactionId);
    // The interaction id matches but the run id does not, and both must fit before a presentation
    // is released.
    assert.equal(h.island.runtime.releaseAgentPresentation({ interactionId: run.interactionId, origin: { threadId: 'thread-1', runId: 'other' } }, source(h)), false);
    assert.equal(h.island.runtime.releaseAgentPresentation(run, source(h)), true);
    await h.settle();
    assert.equal(h.island.runtime.getSnapshot().foreground?.interactionId, 'island-idle:1');
    assert.equal((await h.page()).kind, 'idle');
  });

  it('revokes every entry when another user signs in, and the island rests for the new account', async () => {
    const h = await host();
    await h.start();
    h.island.runtime.activateAgent(run, source(h));
    h.island.runtime.acceptAgent({ interactionId: run.interactionId, sequence: 1, phase: 'answer', text: 'Done', allowedActions: [] }, source(h));
    await h.settle();
    const before = h.islandWindow();
    // Reads the revision from the page itself, which shows that a view had been drawn for the
    // first account before the switch.
    const lease = (JSON.parse((await h.inPage('JSON.stringify(korvaneIslandPage.snapshot())')) as string) as { viewRevision: number }).viewRevision;
    assert.ok(lease > 0);
    // Both the user and the generation change, as they do when someone else signs in.
    h.account.set({ id: 'someone-else', generation: 2 });
    await h.settle();
    const snapshot = h.island.runtime.getSnapshot();
    // No agent entry survives the switch, and the idle id now ends in the new generation, 2.
    assert.deepEqual([snapshot.agentEntries, snapshot.foreground?.interactionId], [0, 'island-idle:2']);
    assert.notEqual(h.islandWindow(), before, 'a new window for the new account');
    const page = await h.page();
    assert.deepEqual([page.kind, page.text], ['idle', '']);
    // The source now names the new account, so it is current; the event is refused although its
    // sequence follows on, because the old account's entry was revoked.
    assert.equal(h.island.runtime.acceptAgent({ interactionId: run.interactionId, sequence: 2, phase: 'thinking', allowedActions: [] }, source(h)), false);
  });

  it(`remembers at most ${RECENTLY_VIEWED_LIMIT} viewed results, the oldest leaving first`, async () => {
    const h = await host();
    await h.start();
    // Ten ids more than the limit, so the first ten, run-0 to run-9, have to leave the memory.
    const runIds = Array.from({ length: RECENTLY_VIEWED_LIMIT + 10 }, (_, i) => `run-${i}`);
    h.island.runtime.observeTaskView({ mode: 'work', sessionId: 'thread-1', runIds }, () => true);
    assert.equal(h.island.runtime.getSnapshot().recentlyViewed, RECENTLY_VIEWED_LIMIT);
    // a result already seen is not brought to the front when its run is admitted later
    h.island.runtime.activateAgent({ ...run, origin: { threadId: 'thread-1', runId: `run-${RECENTLY_VIEWED_LIMIT + 5}` } }, source(h));
    // The run asks for the foreground, but its id comes from the end of the list and is still
    // remembered as viewed, so the idle binding stays in front.
    assert.equal(h.island.runtime.getSnapshot().foreground?.interactionId, 'island-idle:1');
  });
});

describe('island page calls', () => {
  // Calls the capability from inside the page, so the request passes the same bridge and argument
  // checks as the page's own calls. JSON.stringify turns the request into a literal for the
  // evaluated script.
  async function invoke(h: IslandHost, action: string, payload: unknown): Promise<{ ok: boolean; code?: string }> {
    return (await h.inPage(`desktop.runtime.invoke(${JSON.stringify({ capability: 'assistants.island', contractVersion: 1, action, payload })})`)) as { ok: boolean; code?: string };
  }

  it('refuses intents with a missing or extra key before the runtime sees them', async () => {
    const h = await host();
    await h.start();
    const revision = (await h.page()).viewRevision;
    // In order: a focus without its lease, a focus with a text it may not carry, an action without
    // a view revision, a layout with a width of 27, and an acknowledgement with a key that is not
    // accepted.
    const refused = [
      ['textIntent', { operationId: 'island-test-0001', viewRevision: revision, event: 'focus' }],
      ['textIntent', { operationId: 'island-test-0002', viewRevision: revision, event: 'focus', leaseId: 'l1', text: 'x' }],
      ['action', { operationId: 'island-test-0003', action: 'tap' }],
      ['layout', { operationId: 'island-test-0004', viewRevision: revision, width: 27, height: 100 }],
      ['presentationAck', { operationId: 'island-test-0005', viewRevision: revision, taskGroupMenuVersion: 1 }],
    ] as const;
    for (const [action, payload] of refused) assert.deepEqual(await invoke(h, action, payload), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, `${action} ${JSON.stringify(payload)}`);
    // The same keys as the refused layout above, but with a width of 100, pass the argument check.
    // The runtime then answers for itself, since no measurement was waiting for this receipt.
    assert.deepEqual(await invoke(h, 'layout', { operationId: 'island-test-0006', viewRevision: revision, width: 100, height: 100 }), { ok: false, code: 'ISLAND_VIEW_STALE' }, 'a receipt without a proposal reaches the runtime');
  });

  it('counts an action on an older view when only the measured size differs, and not once the locale changed', async () => {
    const h = await host();
    await h.start();
    const seen = listen(h);
    // A failed card with text is measured like an answer, which gives the test two views that
    // differ only in size.
    const fail = (sequence: number) => h.island.runtime.acceptAgent({ interactionId: run.interactionId, sequence, phase: 'failed', text: 'It stopped.', allowedActions: [] }, source(h));
    h.island.runtime.activateAgent(run, source(h));
    fail(1);
    await h.settle();
    // An event's sequence is the view revision it carried, so the proposal's number can be sent
    // back as an older revision.
    const proposal = seen.map((text) => JSON.parse(text) as { sequence: number; view: { layout: { measuring?: boolean } } }).find((event) => event.view.layout.measuring)!;
    assert.ok(proposal.sequence < (await h.page()).viewRevision, 'the card was shown measured after its proposal');
    // The dismissal names the proposal while the measured view is already shown; it still counts,
    // because what the user saw did not otherwise change.
    assert.deepEqual(await invoke(h, 'action', { operationId: 'island-test-0101', viewRevision: proposal.sequence, action: 'dismiss' }), { ok: true, data: { ok: true } });
    await h.settle();
    assert.equal((await h.page()).kind, 'idle');

    // The first card was dismissed, so a second run under new ids supplies the card for the locale
    // case.
    h.island.runtime.activateAgent({ ...run, interactionId: 'agent-run-2', origin: { threadId: 'thread-1', runId: 'run-2' } }, { ...source(h), interactionId: 'agent-run-2' });
    h.island.runtime.acceptAgent({ interactionId: 'agent-run-2', sequence: 1, phase: 'failed', text: 'Again.', allowedActions: [] }, source(h));
    await h.settle();
    const before = (await h.page()).viewRevision;
    // Changing the preference alone is not relied on; the refresh below brings the new locale into
    // a newly published view.
    h.preferences.locale = 'ja';
    assert.deepEqual(await h.island.runtime.refreshPresentationContext(), { ok: true });
    await h.settle();
    assert.equal((await h.page()).locale, 'ja');
    // This older view differs in its locale, not just its size, so the same kind of dismissal is
    // now stale. The next call succeeds with the current revision, which shows the card was still
    // there.
    assert.deepEqual(await invoke(h, 'action', { operationId: 'island-test-0102', viewRevision: before, action: 'dismiss' }), { ok: false, code: 'ISLAND_VIEW_STALE' });
    const current = (await h.page()).viewRevision;
    assert.deepEqual(await invoke(h, 'action', { operationId: 'island-test-0103', viewRevision: current, action: 'dismiss' }), { ok: true, data: { ok: true } });
  });
});

describe('island runtime voice over a card', () => {
  // A voice port driven by hand. It holds one listener, feed does nothing while none is
  // subscribed, and dismissed records the interaction ids in the order the runtime dismissed them.
  function voicePort() {
    let listener: ((projection: IslandVoiceProjection | undefined) => void) | undefined;
    const dismissed: string[] = [];
    const port: IslandVoiceConsumerPort = {
      subscribe: (next) => { listener = next; return () => { listener = undefined; }; },
      getSnapshot: () => undefined,
      intent: async () => ({ ok: true }),
      copy: async () => ({ ok: true, confirmed: true }),
      dismiss: (binding: { interactionId: string }) => { dismissed.push(binding.interactionId); return true; },
    };
    return { port, dismissed, feed: (projection: unknown) => listener?.(projection as IslandVoiceProjection) };
  }

  // Shows an answer card, covers it with a voice operation and ends that operation. With
  // followUpLease 'card-1' the card stays as it was; any other value replaces its lease while it
  // is covered.
  async function cardUnderVoice(followUpLease: string) {
    const h = await host();
    const voice = voicePort();
    // Before start the runtime only stores the source and returns true. The feeds below depend on
    // the listener being attached by then.
    assert.equal(h.island.runtime.useVoiceSource({ mode: 'consumer-port', port: voice.port }), true);
    await h.start();
    const account = h.windows.getIslandAccountAuthority()!;
    h.island.runtime.activateAgent(run, source(h));
    const card = { leaseId: 'card-1', followUpAvailable: true, focused: false, pending: false, status: '' as const, question: '' };
    h.island.runtime.acceptAgent({ interactionId: run.interactionId, sequence: 1, phase: 'answer', text: 'Done', followUpCard: card, allowedActions: ['dismiss'] }, source(h));
    // The card must be presented and visible before the voice begins, since only a shown answer is
    // remembered as the card underneath.
    await h.settle();
    const projection = (phase: string, sequence: number, allowedActions: string[] = []) => ({
      scope: account.scope, accountGeneration: account.accountGeneration, interactionId: 'op-1', sessionGeneration: 1, phase, sequence, allowedActions,
    });
    // Listening takes the front, and at this point the covered card is saved together with its
    // lease, card-1.
    voice.feed(projection('listening', 1, ['stop', 'cancel']));
    assert.equal(h.island.runtime.getSnapshot().foreground?.interactionId, 'voice:op-1');
    if (followUpLease !== 'card-1') {
      // Updates the run behind the overlay: same phase and text, but a new lease, so the saved one
      // no longer matches.
      h.island.runtime.acceptAgent({ interactionId: run.interactionId, sequence: 2, phase: 'answer', text: 'Done', followUpCard: { ...card, leaseId: followUpLease }, allowedActions: ['dismiss'] }, source(h));
    }
    // Idle with the next sequence ends the operation and triggers the attempt to put the card
    // back.
    voice.feed(projection('idle', 2));
    await h.settle();
    return { h, voice, projection };
  }

  it('puts the covered card back in front once the voice operation ended', async () => {
    const { h } = await cardUnderVoice('card-1');
    // The run's entry is still there in its answer phase and its lease is still card-1, so the
    // restore selects it again.
    assert.equal(h.island.runtime.getSnapshot().foreground?.interactionId, run.interactionId);
  });

  it('rests instead when the covered card changed its lease meanwhile', async () => {
    const { h } = await cardUnderVoice('card-2');
    // The saved lease is card-1 and the card now holds card-2, so the restore gives up and the
    // island goes to idle instead of showing a changed card as the old one.
    assert.match(h.island.runtime.getSnapshot().foreground?.interactionId ?? '', /^island-idle:/);
  });

  it('dismisses a voice answer through the port for the current authority only, and when another owner takes the front', async () => {
    const { h, voice, projection } = await cardUnderVoice('card-1');
    const account = h.windows.getIslandAccountAuthority()!;
    voice.feed({ ...projection('answer', 3, ['copy', 'dismiss']), interactionId: 'op-2', resultKind: 'dictation', resultText: 'kept' });
    // One generation too high: the scope alone is not enough, and the refused call must not reach
    // the port.
    assert.equal(h.island.runtime.dismissSpeechResult({ scope: account.scope, accountGeneration: account.accountGeneration + 1 }), false);
    assert.equal(h.island.runtime.dismissSpeechResult({ scope: account.scope, accountGeneration: account.accountGeneration }), true);
    voice.feed({ ...projection('answer', 4, ['copy', 'dismiss']), interactionId: 'op-3', resultKind: 'dictation', resultText: 'kept' });
    // Nobody dismisses op-3 directly; activating another run in front of it does.
    h.island.runtime.activateAgent({ ...run, interactionId: 'agent-run-2', origin: { threadId: 'thread-1', runId: 'run-2' } }, { ...source(h), interactionId: 'agent-run-2' });
    // The exact list also proves that the refused call dismissed nothing and that op-2 was
    // dismissed just once.
    assert.deepEqual(voice.dismissed, ['op-2', 'op-3']);
  });
});
