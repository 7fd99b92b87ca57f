// The keyboard's toolbar key on the island, in the host as the composition root builds it under an
// emulated Windows identity: a simulated Veyrand keyboard's toolbar tap over a selection in a stand-in
// editor starts the island's tool over it, and the island shows the text operation as a tool card.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemoryPage } from '@korvane/desktop-platform/memory';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot } from './test-support/memory-host.ts';
import { islandToolDesk, TOOL_KEYBOARD } from './test-support/island-tool-desk.ts';
import { contextOfRole } from '../assistants/island-host/island-host-documents.ts';

// the toolbar key is the third of the Veyrand table: its down 0x62, its up 0x20 above
const TOOLBAR_DOWN = 0x62;
/**
 * Both values go through `key` below: the down report ends in 0x62, 0xef and the up report in
 * 0x82, 0xef, since 0x62 + 0x20 = 0x82. Changing one without the other breaks the pair that
 * `press` sends.
 */
const TOOLBAR_UP = 0x82;
/**
 * Builds a seven-byte report in which only the sixth byte varies, so `key(0x62)` gives 05 fe c0 51
 * 01 62 ef. The value has to stay within one byte; nothing here masks it.
 */
const key = (value: number): number[] => [0x05, 0xfe, 0xc0, 0x51, 0x01, value, 0xef];
const KEYBOARD = TOOL_KEYBOARD;
const PATH = KEYBOARD.path;

const cleanups = cleanupsAfterEach();

/**
 * Starts a host and returns the handles and helpers a test drives it with. One manual clock feeds
 * both the in-memory platform and the desk, so their timers move together and only when a helper
 * advances them. `options` goes to the desk unchanged: with `answers: true` the card reaches phase
 * `answer`, without it the tool ends in `failed`.
 */
async function launch(options: { readonly answers?: boolean } = {}) {
  const identity = emulatedHostIdentity({ platform: 'win32' });
  const time = createManualClock();
  const memory = createMemoryPlatform({ identity, clock: time.clock, timers: time.timers });
  cleanups.push(() => memory.driver.dispose());
  const clipboard = memory.driver.clipboard;
  const { desktop, port, factories } = islandToolDesk({
    readText: () => memory.platform.clipboard.readText(),
    writeText: (text) => memory.platform.clipboard.writeText(text),
    sequence: () => clipboard.sequence(),
    copyFromApplication: (content) => clipboard.copyFromApplication(content),
  }, time.timers, options);
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot: cleanups.folder('korvane-island-tool-'), env: {}, profilePathPlatform: 'linux',
    factories,
  });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  const { handles } = result.host.root;
  // Drains queued work, moves the clock, then drains again. The first twenty rounds let pending
  // work arm its timers before the clock passes them, and the second twenty let whatever those
  // timers started run on. With `ms` at 0 the clock stays put and only queued work runs.
  const settle = async (ms = 0): Promise<void> => {
    for (let turn = 0; turn < 20; turn += 1) { await flushTurns(); await memory.driver.settle(); }
    if (ms > 0) await time.advanceAsync(ms);
    for (let turn = 0; turn < 20; turn += 1) { await flushTurns(); await memory.driver.settle(); }
  };
  /** Settles in 50 ms steps of the manual clock until `check` holds: the host's file work runs in real time. */
  const settleUntil = async (check: () => boolean, what: string): Promise<void> => {
    // The check runs before the first step, so a condition that already holds returns without
    // moving the clock. It may fail 100 times, which is 100 × 50 = 5000 ms of manual time, before
    // the assertion ends the test with `what`.
    for (let step = 0; !check(); step += 1) {
      assert.ok(step < 100, what);
      await settle(50);
      // Moving the manual clock does not finish real file work, so each unsuccessful step also
      // gives the real event loop a turn. Without it the 100 steps could run out before the disk
      // answers.
      if (!check()) await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const monitor = handles.get('keyEventMonitor')!;
  // The keyboard is handed straight to the monitor, with no discovery. The settle after it gives
  // the reader time to open, and the count of one makes a reader that never opened fail here, not
  // later as a tap without effect.
  monitor.replaceDevices([KEYBOARD]);
  await settle(50);
  assert.equal(monitor.records.size, 1, 'the keyboard has its reader');
  const routing = handles.get('keyRouting')!;
  const router = handles.get('korvaneKeyboardKeys')!.router;
  /** A toolbar tap as the keyboard router takes it from the keyboard's reader. */
  const tap = async (): Promise<void> => {
    // The router has to claim the down, hence the check for `true`; the result of the up is left
    // unchecked. The loop then moves the clock 40 × 50 = 2000 ms in small steps, so that work
    // started by one timer can arm the next before the clock goes further.
    assert.equal(router.handle({ deviceId: KEYBOARD.deviceId, action: 'veyrand-toolbar', phase: 'down' }), true);
    router.handle({ deviceId: KEYBOARD.deviceId, action: 'veyrand-toolbar', phase: 'up' });
    for (let step = 0; step < 40; step += 1) await settle(50);
  };
  /** The same tap from the simulated keyboard, through the host's key route. */
  const press = async (): Promise<void> => {
    // Unlike `tap`, this starts from raw reports on the keyboard's path, so the reader and the
    // decoding of the report have to work before the router sees anything. The wait afterwards is
    // the same 2000 ms.
    port.emit(PATH, key(TOOLBAR_DOWN));
    port.emit(PATH, key(TOOLBAR_UP), 5);
    for (let step = 0; step < 40; step += 1) await settle(50);
  };
  /** Runs script text in the island page. */
  const inIsland = async (code: string): Promise<unknown> => {
    // The island's context and page are looked up on every call, so a test holds no page reference
    // between steps. The answer is taken before the settle: effects the script sets off later show
    // in the owner's next snapshot, not in the returned value.
    const island = contextOfRole(result.host.root.registry, 'island')!;
    const answer = memory.driver.evaluateInFrame(memory.platform.windows.fromPageId(island.window.page.id)!.page.mainFrame!, code);
    await settle(50);
    return answer;
  };
  const islandKey = async (name: string): Promise<void> => {
    const island = contextOfRole(result.host.root.registry, 'island')!;
    // Sends a single key down with no modifiers and no key up after it, so whatever the page does
    // with the key has to happen on the down.
    await (memory.platform.windows.fromPageId(island.window.page.id)!.page as MemoryPage).input({ type: 'keyDown', key: name, code: '', control: false, meta: false, shift: false, alt: false, isAutoRepeat: false });
    await settle(50);
  };
  // Looks the id up when called. The selection port and the conversation reset take it as
  // `webContentsId`, so they are addressed as the text window's page even though the card is on
  // the island.
  const textPage = (): number => contextOfRole(result.host.root.registry, 'text')!.window.page.id;
  return { handles, memory, desktop, routing, tap, press, inIsland, islandKey, settle, settleUntil, textPage };
}

describe('the keyboard toolbar key on the island', () => {
  it('applies the island tool to the selection of a stand-in editor, the remembered one next time, and shows each as a tool card', async () => {
    const { handles, desktop, routing, tap } = await launch();
    // The text is 19 characters long and the selection runs from 0 up to 19, so all of it is
    // selected.
    const editor = desktop.openWindow({ process: { name: 'Notepad.exe', pid: 5300 }, controls: [{ kind: 'edit', text: 'teh quick brown fox', selection: [0, 19] }] });
    desktop.focus(editor.controls[0]!);
    await tap();
    const island = handles.get('islandRuntime')!;
    const calls = handles.get('assistantCalls')!;
    // Takes a fresh snapshot on each call. `first` keeps the operation of the first tap, so the
    // second tap can be told apart by its id.
    const textOperation = () => (calls.getSnapshot('text') as { readonly operation?: { readonly operationId: string; readonly errorCode?: string } }).operation;
    const first = textOperation();
    assert.ok(first, 'the tool started a text operation');
    // no model answers in this run: the card shows the tool that failed
    let card = island.textOwner?.getSnapshot();
    assert.deepEqual([card?.source, card?.toolKey, card?.phase, card?.failedTool], ['text', true, 'failed', 'rewrite'], 'a tool card over the user\'s own text');
    // The capture generation counts the taps here: 1 after the first and 2 after the second, so
    // each tap captured the selection once.
    assert.equal(routing.getIslandTextCaptureGeneration(), 1);
    assert.equal(island.runtime.getSnapshot().presentation?.kind !== 'idle', true, 'the island shows the card');

    // Changing the remembered tool between the taps is what separates the two results: the first
    // tap had none set by the test and ran `rewrite`, the second has to run `summarize`.
    handles.get('textAssistantPreferences')!.rememberTool('summarize');
    await tap();
    assert.notEqual(textOperation()?.operationId, first.operationId);
    card = island.textOwner?.getSnapshot();
    assert.deepEqual([card?.toolKey, card?.failedTool], [true, 'summarize']);
    assert.equal(routing.getIslandTextCaptureGeneration(), 2);
  });

  it('shows the tool\'s answer with its tools menu in the tool\'s order, and the island page draws it', async () => {
    const { handles, desktop, tap, inIsland } = await launch({ answers: true });
    const editor = desktop.openWindow({ process: { name: 'Notepad.exe', pid: 5310 }, controls: [{ kind: 'edit', text: 'teh quick brown fox', selection: [0, 19] }] });
    desktop.focus(editor.controls[0]!);
    await tap();
    const owner = handles.get('islandRuntime')!.textOwner!;
    const card = owner.getSnapshot()!;
    assert.deepEqual([card.phase, card.text, card.toolKey, card.textCard?.primaryAction], ['answer', 'The quick brown fox.', true, 'insert']);
    // The order matters to the keyboard test that follows: `rewrite` is current and first, with
    // `summarize` directly after it.
    assert.deepEqual([card.menu?.fixedOrder, card.menu?.currentId, (card.menu?.items as readonly { readonly tool?: string }[] | undefined)?.map((item) => item.tool)], [true, 'rewrite', ['rewrite', 'summarize', 'translate']]);
    const page = await inIsland('korvaneIslandPage.snapshot()') as { readonly phase: string; readonly text: string; readonly menu: { readonly titleKey: string } };
    assert.deepEqual([page.phase, page.text, page.menu.titleKey], ['answer', 'The quick brown fox.', 'rewrite'], 'the island page draws the card');
  });

  it('switches the tool card to summarize from its tools menu by keyboard, over the same selection and on the same card', async () => {
    const { handles, memory, desktop, tap, inIsland, islandKey, settleUntil, textPage } = await launch({ answers: true });
    const editor = desktop.openWindow({ process: { name: 'Notepad.exe', pid: 5313 }, controls: [{ kind: 'edit', text: 'teh quick brown fox', selection: [0, 19] }] });
    desktop.focus(editor.controls[0]!);
    await tap();
    const owner = handles.get('islandRuntime')!.textOwner!;
    let card = owner.getSnapshot()!;
    // The lease id identifies the card across the switch; finding the same one afterwards shows
    // that the card was kept and not replaced by a new one.
    const lease = card.textCard?.leaseId;
    // the tools menu by keyboard: the summary is made from the same selection, again as a tool card
    const bounds = handles.get('islandRuntime')!.runtime.getPublishedView()!.bounds;
    memory.driver.setCursor({ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 });
    assert.deepEqual(await inIsland(`korvaneIslandPage.menuIntent('toggle')`), { ok: true, data: { ok: true } });
    // One step down from the current `rewrite` lands on `summarize`, and Enter chooses it. A tool
    // placed between the two in the menu would make this pick the wrong one.
    await islandKey('ArrowDown');
    await islandKey('Enter');
    // Waits for the new text and not for the phase, because the card already stood at `answer`
    // before the switch and a check on the phase could pass at once.
    await settleUntil(() => owner.getSnapshot()?.text === 'A fox, quick and brown.', 'the summary reached the card');
    card = owner.getSnapshot()!;
    assert.deepEqual([card.phase, card.text, card.toolKey, card.menu?.currentId, card.textCard?.leaseId], ['answer', 'A fox, quick and brown.', true, 'summarize', lease], 'the switch keeps the card');
    assert.equal(handles.get('textAssistantPreferences')!.get().rememberedTool, 'summarize', 'the next tap applies the tool the card ended on');
    // the summary's operation holds the selection's write-back target now
    const operation = (handles.get('assistantCalls')!.getSnapshot('text') as { readonly operation: { readonly operationId: string; readonly generation: number; readonly phase: string } }).operation;
    assert.equal(operation.phase, 'awaiting-confirmation');
    const port = handles.get('textAssistant')!.selectionPort;
    assert.equal(port.getWritebackCapabilityId({ operationId: operation.operationId, generation: operation.generation, webContentsId: textPage(), action: 'insert' }), 'text.win32-verified-insert');
    // The preview still gives the editor's original text, so the summary was made from the
    // selection and not from the rewritten answer the card showed before.
    assert.equal((await port.getPreview({ operationId: operation.operationId, generation: operation.generation, webContentsId: textPage() })).sourceText, 'teh quick brown fox');
  });

  it('continues a follow-up of the tool card on the same card, over the same selection and target', async () => {
    const { handles, desktop, tap, settleUntil, textPage } = await launch({ answers: true });
    const editor = desktop.openWindow({ process: { name: 'Notepad.exe', pid: 5314 }, controls: [{ kind: 'edit', text: 'teh quick brown fox', selection: [0, 19] }] });
    desktop.focus(editor.controls[0]!);
    await tap();
    const island = handles.get('islandRuntime')!;
    const calls = handles.get('assistantCalls')!;
    const operationOf = () => (calls.getSnapshot('text') as { readonly operation: { readonly operationId: string; readonly generation: number; readonly phase: string } }).operation;
    const first = operationOf();
    const lease = island.textOwner!.getSnapshot()!.textCard?.leaseId;
    // the follow-up the AI key's instruction hands to the card it was pressed over
    const ticket = island.runtime.captureCardFollowUp();
    assert.ok(ticket);
    assert.deepEqual(await ticket.submit('Make it more formal'), { ok: true });
    // The id has to change first: the earlier operation already awaits confirmation and the card
    // already shows an answer, so the other two conditions alone would hold before the follow-up
    // had begun.
    await settleUntil(() => operationOf().operationId !== first.operationId && operationOf().phase === 'awaiting-confirmation'
      && island.textOwner!.getSnapshot()?.phase === 'answer', 'the follow-up\'s answer reached the card');
    const card = island.textOwner!.getSnapshot()!;
    const next = operationOf();
    assert.notEqual(next.operationId, first.operationId);
    assert.deepEqual([card.phase, card.text, card.toolKey, card.textCard?.leaseId, next.phase], ['answer', 'The quick brown fox.', true, lease, 'awaiting-confirmation']);
    const port = handles.get('textAssistant')!.selectionPort;
    assert.equal(port.getWritebackCapabilityId({ operationId: next.operationId, generation: next.generation, webContentsId: textPage(), action: 'replace' }), 'text.win32-verified-replace');
    // The write-back target belongs to one operation at a time. Once the follow-up holds it,
    // asking with the earlier id and generation throws instead of returning a capability.
    assert.throws(() => port.getWritebackCapabilityId({ operationId: first.operationId, generation: first.generation, webContentsId: textPage(), action: 'replace' }), { code: 'ASSISTANT_TEXT_CONTEXT_INVALID' }, 'the card\'s earlier operation gave its target up');
  });

  it('inserts the tool\'s answer into the stand-in editor from the island card', async () => {
    const { desktop, tap, inIsland } = await launch({ answers: true });
    const editor = desktop.openWindow({ process: { name: 'Notepad.exe', pid: 5312 }, controls: [{ kind: 'edit', text: 'teh quick brown fox', selection: [0, 19] }] });
    desktop.focus(editor.controls[0]!);
    await tap();
    assert.deepEqual(await inIsland(`korvaneIslandPage.act('insert')`), { ok: true, data: { ok: true } });
    // Insert leaves the selected text in place and puts the answer at the selection's end. With
    // the selection ending at 19, the last position, the answer follows directly with no space
    // between.
    assert.equal(editor.controls[0]!.text, 'teh quick brown foxThe quick brown fox.');
  });

  it('copies the tool\'s answer from the island card once, then dismisses the card', async () => {
    const { handles, memory, desktop, tap, inIsland, settleUntil } = await launch({ answers: true });
    const editor = desktop.openWindow({ process: { name: 'Notepad.exe', pid: 5315 }, controls: [{ kind: 'edit', text: 'teh quick brown fox', selection: [0, 19] }] });
    desktop.focus(editor.controls[0]!);
    await tap();
    const owner = handles.get('islandRuntime')!.textOwner!;
    assert.ok(owner.getSnapshot()!.allowedActions.includes('copy'));
    assert.deepEqual(await inIsland(`korvaneIslandPage.act('copy')`), { ok: true, data: { ok: true } });
    // The strict comparison with `false` also keeps waiting while there is no card or no
    // `textCard`, where the optional chain gives `undefined`.
    await settleUntil(() => owner.getSnapshot()?.textCard?.pending === false, 'the copy settled');
    assert.equal(memory.platform.clipboard.readText(), 'The quick brown fox.');
    const copied = owner.getSnapshot()!;
    // A confirmed copy takes `copy` out of the allowed actions while the card stays open, which is
    // what limits it to once.
    assert.deepEqual([copied.textCard?.copyStatus, copied.allowedActions.includes('copy'), copied.actionStatus], ['confirmed', false, '']);
    assert.deepEqual(await inIsland(`korvaneIslandPage.act('dismiss')`), { ok: true, data: { ok: true } });
    await settleUntil(() => owner.getSnapshot() === undefined, 'the card is gone');
    // the confirmed copy already completed the operation; the dismiss writes nothing
    const operation = (handles.get('assistantCalls')!.getSnapshot('text') as { readonly operation: { readonly status: string } }).operation;
    assert.equal(operation.status, 'completed');
    assert.equal(editor.controls[0]!.text, 'teh quick brown fox', 'the selection is left as it was');
  });

  it('dismissing the tool card from the island page cancels its operation awaiting confirmation', async () => {
    const { handles, desktop, tap, inIsland, settleUntil } = await launch({ answers: true });
    const editor = desktop.openWindow({ process: { name: 'Notepad.exe', pid: 5316 }, controls: [{ kind: 'edit', text: 'teh quick brown fox', selection: [0, 19] }] });
    desktop.focus(editor.controls[0]!);
    await tap();
    const owner = handles.get('islandRuntime')!.textOwner!;
    assert.equal(owner.getSnapshot()?.phase, 'answer');
    assert.deepEqual(await inIsland(`korvaneIslandPage.act('dismiss')`), { ok: true, data: { ok: true } });
    const operationOf = () => (handles.get('assistantCalls')!.getSnapshot('text') as { readonly operation: { readonly status: string } }).operation;
    // Waits for both the card and the operation, as the card's disappearance alone does not show
    // that the operation's status has settled. Here nothing was copied or inserted first, so the
    // dismissal ends it as `cancelled`, where the copy test finds `completed`.
    await settleUntil(() => owner.getSnapshot() === undefined && operationOf().status !== 'running', 'the card is gone');
    assert.equal(operationOf().status, 'cancelled');
    assert.equal(editor.controls[0]!.text, 'teh quick brown fox');
  });

  it('shows the tool key\'s hint on the island when nothing is selected', async () => {
    const { handles, desktop, tap } = await launch();
    const editor = desktop.openWindow({ process: { name: 'Notepad.exe', pid: 5301 }, controls: [{ kind: 'edit', text: 'nothing chosen' }] });
    desktop.focus(editor.controls[0]!);
    // `tap` still requires the router to claim the key, so a toolbar press with no selection is
    // handled and answered with a notice.
    await tap();
    const island = handles.get('islandRuntime')!;
    assert.deepEqual([island.runtime.getSnapshot().presentation?.kind, island.runtime.getSnapshot().presentation?.label], ['notice', 'toolKeyHint']);
    assert.equal((handles.get('assistantCalls')!.getSnapshot('text') as { readonly operation?: unknown }).operation ?? null, null, 'no text operation started');
  });

  it('takes the simulated keyboard\'s toolbar key through the key route to the island', async () => {
    const { handles, desktop, press } = await launch();
    const editor = desktop.openWindow({ process: { name: 'Notepad.exe', pid: 5302 }, controls: [{ kind: 'edit', text: 'teh quick brown fox', selection: [0, 19] }] });
    desktop.focus(editor.controls[0]!);
    await press();
    // This run has no answers, so only the `toolKey` mark is checked. If no card appeared, the
    // optional chain would give `undefined` and the comparison would fail.
    assert.equal(handles.get('islandRuntime')!.textOwner?.getSnapshot()?.toolKey, true);
  });
});

describe('the text window\'s conversation reset in the started host', () => {
  it('cancels the operation awaiting confirmation, empties the transaction journal and forgets the text key\'s feedback', async () => {
    const { handles, desktop, tap, settleUntil, textPage } = await launch({ answers: true });
    const editor = desktop.openWindow({ process: { name: 'Notepad.exe', pid: 5320 }, controls: [{ kind: 'edit', text: 'teh quick brown fox', selection: [0, 19] }] });
    desktop.focus(editor.controls[0]!);
    await tap();
    const calls = handles.get('assistantCalls')!;
    const operationOf = () => (calls.getSnapshot('text') as { readonly operation: { readonly phase: string; readonly status: string } }).operation;
    assert.equal(operationOf().phase, 'awaiting-confirmation');
    const journal = handles.get('textAssistantJournal')!;
    assert.equal(journal.getSnapshot().awaitingConfirmation, 1);
    const replays = handles.get('textFeedbackReplays')!;
    // Publishes a state for the text key first, so that the `null` at the end shows the reset
    // cleared something. The cast lets the test pass a value the type checker would not accept as
    // it stands.
    replays.textKey.publish({ version: 1, state: 'listening' } as never);
    // The reset is called as the text window's page, with a document check that always says it is
    // current. Its result only reports the reset, so the operation's own end is awaited separately
    // before the status and journal are read.
    assert.deepEqual(await calls.resetTextConversation('text', { webContentsId: textPage(), isDocumentCurrent: () => true }), { reset: true });
    await settleUntil(() => operationOf().status !== 'running', 'the reset ended the operation');
    assert.equal(operationOf().status, 'cancelled');
    assert.equal(journal.getSnapshot().awaitingConfirmation, 0);
    assert.equal(replays.textKey.getLatest(), null);
  });
});
