/*
 * Exercises the text card port from begin to dismiss, and separately the capture of a text source.
 * For the port, harness supplies an account, window, controller and operation held in closure
 * variables, which a test changes before it calls refresh or reads the snapshot. Calls into the
 * controller and the option callbacks are logged as strings, so tests can check their order and
 * count as well as the published events. Attaching starts a refresh that nobody awaits, hence the
 * flushed turns before the assertions. The second suite calls the capture functions directly with
 * plain host contexts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { flushTurns } from '@korvane/test-support';
import { normalizeIslandMenu } from './island-card-menu.ts';
import { contentDigestOf, createIslandTextOwnerPort, type IslandTextOwnerOptions, type TextCardEvent, type TextContinuation, type TextWindowContext } from './island-text-owner-port.ts';
import { captureOriginalTextSource, originalTextSourceCurrent } from './island-text-source.ts';

/**
 * Shared by both suites; begin compares the scope and generation of its source with this account.
 */
const account = { eligible: true, scope: 'account:a1', accountGeneration: 3 };
/**
 * Both texts go into the expected digest, so tests can recompute taskVersion with
 * contentDigestOf(SOURCE, GENERATED).
 */
const SOURCE = 'the selected words';
const GENERATED = 'the better words';

/**
 * Builds new window, page and frame objects on each call, which lets reload differ by identity as
 * well as by generation. The page's URL is read from the same frame object it exposes as
 * mainFrame.
 */
function textWindow(): TextWindowContext & { documentGeneration: number } {
  const frame = { url: 'korvane-app://app/text.html' };
  const page = { id: 7, isDestroyed: () => false, getURL: () => frame.url, mainFrame: frame };
  return { role: 'text', window: { isDestroyed: () => false, page }, loader: { getStatus: () => ({ state: 'ready' }), getNavigationContext: () => ({ navigationNonce: 'n1' }) }, documentGeneration: 1 };
}

/**
 * Returns a port with handles on its surroundings. The variables below are read through callbacks
 * at call time, so changing one takes effect on the port's next read without telling the port.
 */
function harness(options: { recording?: boolean | undefined; actions?: string[]; confirm?: (action: string) => unknown; cancelFails?: boolean; continuation?: boolean } = {}) {
  let authority: typeof account | null = account;
  let context = textWindow();
  // Running but still generating, so a card attached now shows thinking until ready moves the
  // phase.
  let operation = { operationId: 'op-1', generation: 1, status: 'running', phase: 'generating' };
  const calls: string[] = [];
  // Raised before use, so the first continuation is op-2 and cannot be confused with the opening
  // op-1.
  let next = 1;
  const port = createIslandTextOwnerPort({
    getAuthority: () => authority,
    getTextWindow: () => context,
    controller: {
      getTextPreview: async (_role, payload, host) => {
        // Logs the host context's port flag too, so a test can see that the read was marked as
        // coming from the island.
        calls.push(`preview:${payload.operationId}:${host.fromIslandTextPort}`);
        // The text depends on the operation: op-1 gives GENERATED, any later one the summary, so a
        // test can tell which result a card shows.
        return { sourceText: SOURCE, generatedText: payload.operationId === 'op-1' ? GENERATED : 'a short summary', actions: options.actions ?? ['copy', 'replace', 'insert'] };
      },
      confirmText: async (_role, payload) => {
        calls.push(`confirm:${payload.action}`);
        // Confirms by default; a test passes its own confirm to leave the outcome open or hold the
        // answer back.
        return options.confirm ? options.confirm(payload.action) : { operation: { status: 'completed' } };
      },
      cancel: async () => {
        // Logged before the possible throw, so a failing cancel is still recorded as attempted.
        calls.push('cancel');
        if (options.cancelFails) throw new Error('gone');
        return {};
      },
    },
    getTextOperation: () => operation,
    // Tests for the key, not the value: an explicit undefined must reach the port as an unknown
    // recording state instead of turning into false.
    getRecordingState: () => ('recording' in options ? options.recording : false),
    ...(options.continuation === false ? {} : {
      allocateContinuation: (source): TextContinuation => {
        calls.push(`allocate:${source.actionKey}`);
        next += 1;
        const prepared = { operationId: `op-${next}`, generation: 1 };
        // Starting makes the prepared operation the current one, as a real start would. Only
        // whether the instruction has text is logged, so its wording can change freely.
        return { operation: prepared, start: async (instruction) => { calls.push(`start:${instruction.length > 0}`); operation = { ...prepared, status: 'running', phase: 'generating' }; } };
      },
    }),
    onToolCommitted: (value) => { calls.push(`commit:${value.toolKey}:${value.actionKey}:${value.contextKind}`); },
    onChanged: () => undefined,
    createId: (() => { let n = 0; return () => `id-${(n += 1)}`; })(),
  });
  // The source authority handed to begin and submit, without the eligible flag.
  const source = { scope: account.scope, accountGeneration: account.accountGeneration };
  // Runs the full opening sequence with one operation reference for begin and attach, then lets
  // the refresh started by attach settle.
  const open = async (policy = { actionKey: 'rewrite', contextKind: 'ownSelection', toolKey: true }, op = { operationId: 'op-1', generation: 1 }) => {
    const capture = port.begin(policy, source, op);
    assert.ok(capture);
    assert.equal(port.attach(capture, op), true);
    await flushTurns();
  };
  // Changes only the phase and keeps the id, so it also works on the operation that a tool switch
  // has started.
  const ready = async () => {
    operation = { ...operation, phase: 'awaiting-confirmation' };
    await port.refresh();
  };
  return {
    port, calls, open, ready, source,
    // The cast hides a possible undefined, so tests that expect the card to be gone call
    // getSnapshot directly.
    event: () => port.getSnapshot() as TextCardEvent,
    setOperation: (value: typeof operation) => { operation = value; },
    operation: () => operation,
    signOut: () => { authority = null; },
    // Only the window changes; the account and the operation stay valid, which isolates the reload
    // as the reason a card ends.
    reload: () => { context = { ...textWindow(), documentGeneration: 2 }; },
  };
}

describe('island text owner port', () => {
  it('shows thinking, then the answer with its tools menu and card', async () => {
    const h = harness();
    await h.open();
    // A new card's counter starts at -1 and the first publish adds one, hence sequence 0.
    assert.deepEqual([h.event().phase, h.event().sequence, h.event().allowedActions], ['thinking', 0, ['cancel']]);
    await h.ready();
    const event = h.event();
    assert.equal(event.phase, 'answer');
    assert.equal(event.text, GENERATED);
    assert.ok(h.calls.includes('preview:op-1:true'));
    // The preview also permits replace, but a tool over the user's own selection writes by insert,
    // so only that write is listed.
    assert.deepEqual(event.allowedActions, ['dismiss', 'copy', 'insert', 'selectTool']);
    // Attach draws two ids for a new card: id-1 goes into the interaction id and id-2 becomes the
    // lease.
    assert.deepEqual(event.textCard, { leaseId: 'id-2', actionKey: 'rewrite', appKind: '', primaryAction: 'insert', followUpAvailable: true, focused: false, copyStatus: '', writeStatus: '', pending: false });
    const menu = normalizeIslandMenu(event.menu);
    assert.ok(menu, 'the card publishes a valid tools menu');
    // The menu's revision repeats the lease and its taskVersion the content digest, tying a menu
    // choice to this card and its first content.
    assert.deepEqual([menu.revision, menu.taskVersion, menu.currentId, menu.items.map((item) => item.id)], ['id-2', contentDigestOf(SOURCE, GENERATED), 'rewrite', ['rewrite', 'summarize', 'translate']]);
  });

  it('offers the primary write only while no recording runs, and never over another application\'s selection', async () => {
    // Each row holds a name, the harness options, the policy and the expected primary action. The
    // rows differ in recording state, tool or plain action, selection kind, write mode and the
    // actions the preview permits.
    const cases: [string, Parameters<typeof harness>[0], { actionKey: string; contextKind: string; toolKey: boolean; writeMode?: string }, string][] = [
      ['rewrite replaces', {}, { actionKey: 'rewrite', contextKind: 'ownSelection', toolKey: false }, 'replace'],
      ['reply inserts', {}, { actionKey: 'reply', contextKind: 'ownSelection', toolKey: false }, 'insert'],
      ['recording runs', { recording: true }, { actionKey: 'rewrite', contextKind: 'ownSelection', toolKey: false }, ''],
      ['recording unknown', { recording: undefined }, { actionKey: 'rewrite', contextKind: 'ownSelection', toolKey: false }, ''],
      ['a tool over a foreign selection', {}, { actionKey: 'explain', contextKind: 'otherSelection', toolKey: true }, ''],
      ['a tool over the user\'s own selection inserts', {}, { actionKey: 'rewrite', contextKind: 'ownSelection', toolKey: true }, 'insert'],
      ['a tool over a paste-over target replaces', { actions: ['copy', 'replace'] }, { actionKey: 'rewrite', contextKind: 'ownSelection', toolKey: true, writeMode: 'paste' }, 'replace'],
      ['the target cannot replace', { actions: ['copy', 'insert'] }, { actionKey: 'rewrite', contextKind: 'ownSelection', toolKey: false }, ''],
    ];
    for (const [name, options, policy, primary] of cases) {
      const h = harness(options);
      await h.open(policy);
      await h.ready();
      assert.equal(h.event().textCard?.primaryAction, primary, name);
      // Losing the write must not take copy and dismiss with it, so both are checked in every row,
      // including those with no primary action.
      assert.ok(h.event().allowedActions.includes('copy') && h.event().allowedActions.includes('dismiss'), name);
    }
  });

  it('a write or a copy whose outcome is not confirmed shows unknown and is not offered again; a confirmed one is not offered again either', async () => {
    const status = (event: TextCardEvent, action: string) => (action === 'copy' ? event.textCard?.copyStatus : event.textCard?.writeStatus);
    // A write shows up in both places, copy only among the allowed actions; checking both keeps
    // one helper usable for either.
    const offered = (event: TextCardEvent, action: string) => event.allowedActions.includes(action) || event.textCard?.primaryAction === action;
    // Runs both ways round, to show that an open outcome of one action does not block the other.
    for (const [unconfirmed, confirmed] of [['replace', 'copy'], ['copy', 'replace']] as const) {
      // A status other than completed counts as an outcome not known, even though the controller
      // answered without an error.
      const h = harness({ confirm: (action) => ({ operation: { status: action === unconfirmed ? 'running' : 'completed' } }) });
      await h.open({ actionKey: 'rewrite', contextKind: 'ownSelection', toolKey: false });
      await h.ready();
      assert.ok(offered(h.event(), unconfirmed) && offered(h.event(), confirmed));
      assert.deepEqual(await h.port[unconfirmed](), { ok: false, code: 'ISLAND_TEXT_UNKNOWN' }, unconfirmed);
      assert.deepEqual([status(h.event(), unconfirmed), h.event().actionStatus, offered(h.event(), unconfirmed)], ['unknown', 'unknown', false], unconfirmed);
      // The repeat is refused before it reaches the controller; the call log at the end holds one
      // confirm for each action.
      assert.deepEqual(await h.port[unconfirmed](), { ok: false, code: 'ISLAND_TEXT_STALE' }, `${unconfirmed} is never repeated`);
      // The card is still usable after the unknown outcome: the other action goes through and
      // reports success.
      assert.deepEqual(await h.port[confirmed](), { ok: true }, confirmed);
      assert.deepEqual([status(h.event(), confirmed), offered(h.event(), confirmed)], ['confirmed', false], confirmed);
      assert.deepEqual(h.calls.filter((call) => call.startsWith('confirm')), [`confirm:${unconfirmed}`, `confirm:${confirmed}`]);
    }
  });

  it('a paste over the selection is done but never shown as confirmed', async () => {
    const h = harness();
    // No toolKey here, so this is an ordinary rewrite whose write is replace; only the paste mode
    // differs from the usual case.
    const capture = h.port.begin({ actionKey: 'rewrite', contextKind: 'ownSelection', writeMode: 'paste' }, h.source, { operationId: 'op-1', generation: 1 })!;
    h.port.attach(capture, { operationId: 'op-1', generation: 1 });
    await h.ready();
    assert.deepEqual(await h.port.replace(), { ok: true });
    // The call succeeded, yet the write status stays unknown. The card-wide actionStatus is empty
    // because it is raised only for a receipt that is neither ok nor quiet.
    assert.deepEqual([h.event().textCard?.writeStatus, h.event().actionStatus], ['unknown', '']);
  });

  it('a tool switch keeps the card lease, interaction and digest, shows the previous result pending, and keeps counting', async () => {
    const h = harness();
    await h.open();
    await h.ready();
    // Published events are frozen and replaced, not edited, so this one still holds the old values
    // after the switch.
    const before = h.event();
    assert.deepEqual(await h.port.selectTool({ tool: 'summarize' }), { ok: true });
    // The continuation is allocated first and started second, once each, with a non-empty
    // instruction.
    assert.deepEqual(h.calls.filter((call) => call.startsWith('allocate') || call.startsWith('start')), ['allocate:summarize', 'start:true']);
    // The start has already made op-2 current; begin and attach must name that operation for the
    // card to take over the old one.
    const next = h.operation();
    const capture = h.port.begin({ actionKey: 'summarize', contextKind: 'ownSelection', toolKey: true }, h.source, next)!;
    assert.equal(h.port.attach(capture, next), true);
    await flushTurns();
    const switching = h.event();
    // The new capture is for summarize, but the card still names rewrite, because the action shown
    // goes with the text shown. Pending is true while the old text waits for its successor.
    assert.deepEqual([switching.interactionId, switching.textCard?.leaseId, switching.text, switching.textCard?.pending, switching.textCard?.actionKey], [before.interactionId, before.textCard?.leaseId, GENERATED, true, 'rewrite']);
    // A restarted count would make the new events look older than the ones already shown.
    assert.ok(switching.sequence > before.sequence);
    await h.ready();
    const after = h.event();
    // The text is now the summary, while taskVersion is still the digest of the first result,
    // which the card keeps across switches.
    assert.deepEqual([after.text, after.textCard?.actionKey, normalizeIslandMenu(after.menu)?.taskVersion], ['a short summary', 'summarize', contentDigestOf(SOURCE, GENERATED)]);
  });

  it('a failed switch shows the retained result with its tool\'s failure label, a failed follow-up with the general one', async () => {
    // The switch is begun with another action, the follow-up with the same one. Both leave a
    // retained result, so only the recorded reason for the continuation decides the label.
    const cases: [string, (h: ReturnType<typeof harness>) => Promise<unknown>, string, string][] = [
      ['tool switch', (h) => h.port.selectTool({ tool: 'summarize' }), 'summarize', 'toolSummarizeFailed'],
      ['device follow-up', (h) => h.port.submit(h.source, 'make it shorter', String(h.event().textCard?.leaseId)), 'rewrite', 'taskFailedDetail'],
    ];
    for (const [name, start, actionKey, label] of cases) {
      const h = harness();
      await h.open();
      await h.ready();
      assert.deepEqual(await start(h), { ok: true }, name);
      const next = h.operation();
      h.port.attach(h.port.begin({ actionKey, contextKind: 'ownSelection', toolKey: true }, h.source, next)!, next);
      await flushTurns();
      // The failure hits the new operation before it ever had a preview, so the retained text is
      // all the card can show.
      h.setOperation({ ...next, status: 'failed', phase: 'failed' });
      await h.port.refresh();
      // The phase is answer, not failed: the old text remains readable, the label carries the
      // failure, and pending ends because nothing is awaited any more.
      assert.deepEqual([h.event().phase, h.event().text, h.event().label, h.event().textCard?.pending], ['answer', GENERATED, label, false], name);
    }
  });

  it('refuses every action as stale while another action is pending', async () => {
    // Replaced by the promise's resolver once confirm runs; until then it does nothing.
    let release: (value: unknown) => void = () => undefined;
    const h = harness({ confirm: () => new Promise((resolve) => { release = resolve; }) });
    await h.open({ actionKey: 'rewrite', contextKind: 'ownSelection', toolKey: false });
    await h.ready();
    // Deliberately not awaited: the confirmation stays open while the other actions are tried.
    const copying = h.port.copy();
    const stale = { ok: false, code: 'ISLAND_TEXT_STALE' };
    assert.deepEqual(await h.port.replace(), stale);
    assert.deepEqual(await h.port.insert(), stale);
    assert.deepEqual(await h.port.selectTool({ tool: 'summarize' }), stale);
    // Passes the card's present lease, so a wrong lease cannot be the cause of the refusal.
    assert.deepEqual(await h.port.submit(h.source, 'and shorter', String(h.event().textCard?.leaseId)), stale);
    // Lets the first copy finish, showing that the refused calls did not disturb it.
    release({ operation: { status: 'completed' } });
    assert.deepEqual(await copying, { ok: true });
  });

  it('a reloaded text window, another account or a replaced operation ends the card', async () => {
    // Each change breaks one thing a card depends on: its window, its account or its operation.
    const cases: [string, (h: ReturnType<typeof harness>) => void][] = [
      ['reloaded', (h) => h.reload()],
      ['signed out', (h) => h.signOut()],
      ['replaced', (h) => h.setOperation({ operationId: 'op-9', generation: 1, status: 'running', phase: 'generating' })],
    ];
    for (const [name, change] of cases) {
      const h = harness();
      await h.open({ actionKey: 'rewrite', contextKind: 'ownSelection', toolKey: false });
      await h.ready();
      change(h);
      // Nothing announced the change to the port; reading the snapshot is what discovers it and
      // ends the card.
      assert.equal(h.port.getSnapshot(), undefined, name);
      // Every action must refuse with the same stale code, none throwing for lack of a card.
      for (const act of [() => h.port.copy(), () => h.port.insert(), () => h.port.selectTool({ tool: 'explain' }), () => h.port.dismiss(undefined)]) {
        assert.deepEqual(await act(), { ok: false, code: 'ISLAND_TEXT_STALE' }, name);
      }
    }
  });

  it('a dismiss whose cancel fails answers unknown and leaves the card with no action', async () => {
    const h = harness({ cancelFails: true });
    await h.open();
    await h.ready();
    assert.deepEqual(await h.port.dismiss(undefined), { ok: false, code: 'ISLAND_TEXT_UNKNOWN' });
    // The card stays on screen because the operation may still exist, but a settled dismiss
    // removes all other actions, including a follow-up.
    assert.deepEqual([h.event().phase, h.event().allowedActions, h.event().actionStatus], ['answer', [], 'unknown']);
    // the same while a tool switch's previous result is still shown
    const retained = harness({ cancelFails: true });
    await retained.open();
    await retained.ready();
    await retained.port.selectTool({ tool: 'summarize' });
    const next = retained.operation();
    // Attaches the switch's card without making it ready, so it has only the retained result when
    // dismiss is called.
    retained.port.attach(retained.port.begin({ actionKey: 'summarize', contextKind: 'ownSelection', toolKey: true }, retained.source, next)!, next);
    await flushTurns();
    // Checked first, so the empty action list below is known to come from the failed dismiss and
    // not from the pending switch.
    assert.ok(retained.event().allowedActions.includes('dismiss'));
    assert.deepEqual(await retained.port.dismiss(undefined), { ok: false, code: 'ISLAND_TEXT_UNKNOWN' });
    assert.deepEqual([retained.event().text, retained.event().allowedActions, retained.event().actionStatus], [GENERATED, [], 'unknown']);
    const ok = harness();
    await ok.open();
    await ok.ready();
    assert.deepEqual(await ok.port.dismiss(undefined), { ok: true, code: 'ISLAND_TEXT_DISMISSED', dismissed: true });
    // A successful dismiss removes the card itself, in contrast to the failed one, which keeps it
    // without actions.
    assert.equal(ok.port.getSnapshot(), undefined);
  });

  it('tells the commit of each card once: a tool card its tool, any other card its action', async () => {
    for (const [policy, commit] of [
      [{ actionKey: 'rewrite', contextKind: 'ownSelection', toolKey: true }, 'commit:true:rewrite:ownSelection'],
      [{ actionKey: 'rewrite', contextKind: 'ownSelection', toolKey: false }, 'commit:false:rewrite:ownSelection'],
    ] as const) {
      const h = harness();
      await h.open(policy);
      await h.ready();
      // A second refresh in the same phase reads the preview again but must not report the commit
      // again.
      await h.port.refresh();
      assert.deepEqual(h.calls.filter((call) => call.startsWith('commit')), [commit]);
    }
  });

  it('cannot be built without the tool commit observer', () => {
    // a composition that leaves the observer out must not type-check
    type ObserverRequired = undefined extends IslandTextOwnerOptions['onToolCommitted'] ? false : true;
    // The check happens at compile time: if the option became optional, the type would be false
    // and this assignment would not compile. The assertion after it merely uses the value.
    const required: ObserverRequired = true;
    assert.equal(required, true);
  });

  it('refuses an action key outside the eight, a foreign account and a bad operation', () => {
    const h = harness();
    // Account and operation are valid here, so the action key alone causes the refusal; the next
    // two lines vary the account and the operation in the same way.
    assert.equal(h.port.begin({ actionKey: 'shout' }, h.source, { operationId: 'op-1', generation: 1 }), undefined);
    assert.equal(h.port.begin({ actionKey: 'rewrite' }, { scope: 'account:b', accountGeneration: 3 }, { operationId: 'op-1', generation: 1 }), undefined);
    assert.equal(h.port.begin({ actionKey: 'rewrite' }, h.source, { operationId: '', generation: 1 }), undefined);
  });
});

describe('original text source', () => {
  // The extra fields are spread last, so a test can override any default, for instance the
  // document generation.
  const hostContext = (extra: Record<string, unknown> = {}) => ({
    webContentsId: 7, documentGeneration: 1, accountGeneration: 3, textToolKey: true, textContextKind: 'otherSelection', textWriteMode: 'paste',
    isDocumentCurrent: () => true, isAccountCurrent: () => true, ...extra,
  });
  // With the defaults the capture succeeds: page id 7 equals webContentsId 7. Each refusal test
  // then changes a single condition or a small group of them.
  const capture = (extra: Record<string, unknown> = {}, productId = 'korvane', actionKey = 'explain') => captureOriginalTextSource({
    productId, hostContext: hostContext(extra), ticket: { actionKey }, getAuthority: () => account, getTextContext: () => ({ window: { page: { id: 7 } } }),
  });

  it('captures a start of this product outside the island port, and says while it holds', () => {
    const source = capture();
    assert.deepEqual([source?.toolKey, source?.contextKind, source?.writeMode, source?.appKind], [true, 'otherSelection', 'paste', '']);
    assert.equal(originalTextSourceCurrent(source, hostContext(), () => account), true);
    // The same source is checked against a later document and, below, a later account generation;
    // either one alone ends it.
    assert.equal(originalTextSourceCurrent(source, hostContext({ documentGeneration: 2 }), () => account), false);
    assert.equal(originalTextSourceCurrent(source, hostContext(), () => ({ ...account, accountGeneration: 4 })), false);
  });

  it('gives nothing for the island port\'s own start, another product or an unknown action', () => {
    assert.equal(capture({ fromIslandTextPort: true }), undefined);
    assert.equal(capture({}, 'other'), undefined);
    assert.equal(capture({}, 'korvane', 'shout'), undefined);
    // The start names page 8 while the text window's page is 7, so it did not come from that
    // window.
    assert.equal(capture({ webContentsId: 8 }), undefined);
    // As an ordinary action, explain does not belong to the group for the user's own selection, so
    // no context kind may be reported.
    assert.equal(capture({ textToolKey: false, textContextKind: 'ownSelection' }, 'korvane', 'explain')?.contextKind, undefined, 'an action outside the context kind\'s group');
  });
});
