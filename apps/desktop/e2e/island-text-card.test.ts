// The island's text card and task deck in a real browser under an emulated Windows identity. The
// first cases run the real host on a manual clock: a Veyrand keyboard's toolbar tap applies the
// island's tool through the real text assistant, the island shows the text card with its tools menu,
// the keyboard switches it to summarize and the card's Insert puts the new text into the stand-in
// editor; then a long task of the local engine (a real process) moves into a dot 700 ms after it
// came, the dot opens it in the workbench, and once the user is back in the editor its result comes
// back as a card. Over an editor without a verified port (a Scintilla one) the tool card's Replace is
// a guarded paste, shown as not confirmed. The last draws a rewrite card (no tool) in Spanish on a
// hand-wired island: a copy that went unconfirmed says so, its Replace lands in the editor, and a
// switch to translate that fails keeps the rewrite with the tool's failure label.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createChromiumPlatform, type ChromiumPlatform } from '@korvane/desktop-platform-chromium';
import { createManualClock } from '@korvane/test-support';
import { STAND_IN_RESULTS, textCardStandIn } from '../assistants/island/test-support/text-card-stand-in.ts';
import { wireIsland, type WiredIsland } from '../assistants/island/test-support/island-host.ts';
import { profileShellPaths } from '../main/host-shell.ts';
import type { ServiceFactories } from '../main/composition-root.ts';
import { islandToolDesk, TOOL_KEYBOARD } from '../main/test-support/island-tool-desk.ts';
import { engineCoreHost, sharedBrowser } from './chromium-host.ts';
import { onManualClock, settling, untilIslandPage } from './chromium-island.ts';
import { islandOnScreen } from './island-file-drag.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const CREDENTIAL = Object.freeze({ luKey: 'lk-island-text', subjectId: 'sub-island-text', credentialId: 'cred-island-text' });
const cleanups: (() => unknown)[] = [];
const hosts = useE2eHosts({ engines: 'korvane-e2e-island-text-' });
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

const RESULTS = STAND_IN_RESULTS;

interface PageState {
  readonly phase: string;
  readonly text: string;
  readonly menu: { readonly open: boolean; readonly titleKey: string; readonly activeId: string; readonly items: readonly { readonly id: string; readonly labelKey: string; readonly checked: boolean }[] } | null;
  readonly allowedActions: readonly string[];
  readonly taskDots: readonly { readonly id: string; readonly status: string }[];
  readonly locale: string;
  readonly textCard: { readonly primaryAction: string; readonly copyStatus: string; readonly writeStatus: string; readonly pending: boolean } | null;
}

/** What the page drew: the menu's words, the text card's buttons on show, its status line and label. */
interface Drawn {
  readonly toggle: string;
  readonly rows: readonly string[];
  readonly actions: readonly (readonly [string, string])[];
  readonly status: string;
  readonly label: string;
}

const DRAWN = `(() => {
  const by = (id) => document.getElementById(id);
  const card = !by('text-card').hidden;
  return {
    toggle: by('menu-toggle').textContent,
    rows: [...by('menu-items').children].map((row) => row.textContent),
    actions: ['card-copy', 'card-write', 'card-dismiss'].map(by).filter((button) => card && !button.hidden && !button.disabled)
      .map((button) => [button.getAttribute('data-action'), button.textContent]),
    status: by('text-card-status').textContent,
    label: by('text-card-label').hidden ? '' : by('text-card-label').textContent,
  };
})()`;
/** The user clicks one of the island page's own controls. */
const CLICK = (id: string): string => `document.getElementById(${JSON.stringify(id)}).click(); true`;

async function startIsland(standInOptions: Parameters<typeof textCardStandIn>[0] = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'korvane-island-text-e2e-'));
  // the deck's 700 ms waits run on this clock
  const manual = createManualClock();
  const chromium: ChromiumPlatform = await createChromiumPlatform({
    browser: await sharedBrowser(),
    clock: manual.clock,
    timers: manual.timers,
    identity: emulatedHostIdentity({ platform: 'win32' }),
    paths: profileShellPaths(folder, tmpdir()),
    argv: ['node', 'host'],
    workingDirectory: folder,
  });
  cleanups.push(async () => { await chromium.driver.dispose(); rmSync(folder, { recursive: true, force: true }); });
  // the stand-in editor of another application and the text assistant working on its selection
  const standIn = textCardStandIn(standInOptions);
  const wired: WiredIsland = await wireIsland(chromium.platform, { id: 'e2e-user', generation: 2 }, undefined, { textOwner: standIn.textOwner });
  cleanups.push(() => wired.island.dispose());
  standIn.registerTextWindow(wired.registry);
  const editor = standIn.editor;
  return { wired, chromium, manual, editor, standIn, previewReady: standIn.previewReady, operation: standIn.operation };
}

type E2e = Awaited<ReturnType<typeof startIsland>>;

const until = (e2e: E2e, label: string, check: (value: PageState) => boolean): Promise<PageState> =>
  untilIslandPage<PageState>({ window: () => e2e.wired.islandWindow(), turn: settling(e2e.chromium) })(label, check);

const inPage = (e2e: E2e, code: string): Promise<unknown> => e2e.wired.islandWindow()!.page.executeJavaScript(code);
const drawn = async (e2e: E2e): Promise<Drawn> => await inPage(e2e, DRAWN) as Drawn;

/**
 * The real host under an emulated Windows identity with the island tool desk: a stand-in desktop
 * whose editors share the browser's clipboard, a simulated keyboard and a stand-in model.
 */
async function toolHost(factories: ServiceFactories = {}) {
  const manual = createManualClock({ startEpochMs: Date.now() });
  let chromium: ChromiumPlatform | undefined;
  const clipboard = () => chromium!.driver.models.clipboard;
  const desk = islandToolDesk({
    readText: () => chromium!.platform.clipboard.readText(),
    writeText: (text) => chromium!.platform.clipboard.writeText(text),
    sequence: () => clipboard().sequence(),
    copyFromApplication: (content) => clipboard().copyFromApplication(content),
  }, manual.timers, { answers: true });
  const e2e = await hosts.start({
    identity: emulatedHostIdentity({ platform: 'win32' }),
    profilePathPlatform: 'linux',
    time: { clock: manual.clock, timers: manual.timers },
    beforeStart: (platform) => { chromium = platform; },
    // the screenshot region's page is warmed up on Windows, which this test does not need
    factories: { ...desk.factories, screenshotAssistant: () => null, ...factories },
  });
  const { handles } = e2e.host.root;
  // the host's waits (the selection copy, the text window's document, the clipboard's return) run on the manual clock
  const until = (check: () => boolean | Promise<boolean>, label: string): Promise<void> => e2e.until(async () => {
    if (await check()) return true;
    await manual.advanceAsync(50);
    return false;
  }, label);
  const monitor = handles.get('keyEventMonitor')!;
  monitor.replaceDevices([TOOL_KEYBOARD]);
  await until(() => monitor.records.size === 1, 'the keyboard has its reader');
  const islandWindow = () => {
    const context = [...e2e.host.root.registry.values()].find((entry) => entry.role === 'island');
    return context ? chromium!.platform.windows.fromPageId(context.window.page.id) ?? undefined : undefined;
  };
  // the host's waits run on the manual clock, 50 ms before each look; `still` looks with the clock held
  const pageUntil = untilIslandPage<PageState>({ window: islandWindow, turn: onManualClock(chromium!, manual, 50) });
  const still = untilIslandPage<PageState>({ window: islandWindow, turn: onManualClock(chromium!, manual) });
  const router = handles.get('korvaneKeyboardKeys')!.router;
  return {
    e2e, desk, handles, until, pageUntil, still, manual,
    platform: () => chromium!,
    island: handles.get('islandRuntime')!,
    drawnInIsland: async (): Promise<Drawn> => await islandWindow()!.page.executeJavaScript(DRAWN) as Drawn,
    /** A toolbar tap of the keyboard as its router takes it. */
    tap: (): void => {
      assert.equal(router.handle({ deviceId: TOOL_KEYBOARD.deviceId, action: 'veyrand-toolbar', phase: 'down' }), true);
      router.handle({ deviceId: TOOL_KEYBOARD.deviceId, action: 'veyrand-toolbar', phase: 'up' });
    },
  };
}

describe('the island text card and task deck in Chromium', () => {
  it('rewrites a selection, switches to summarize by keyboard and writes it back; a long task becomes a dot that opens', { timeout: 120_000 }, async () => {
    const engine = await hosts.engine();
    const core = engine.host;
    const { e2e, desk, platform, manual, island, until, pageUntil, still, drawnInIsland, tap } = await toolHost({ coreHost: () => engineCoreHost(core) });
    const editor = desk.desktop.openWindow({ process: { name: 'Notepad.exe', pid: 5322 }, controls: [{ kind: 'edit', text: 'teh quick brown fox', selection: [0, 19] }] });
    desk.desktop.focus(editor.controls[0]!);
    tap();
    await pageUntil('the text card shows the rewrite with its tools menu', (value) => value.phase === 'answer' && value.text === 'The quick brown fox.' && value.menu?.titleKey === 'rewrite');
    const card = await drawnInIsland();
    assert.equal(card.toggle, 'Rewrite');
    assert.deepEqual(card.actions, [['copy', 'Copy'], ['insert', 'Insert'], ['dismiss', 'Dismiss']], 'a tool card over the user\'s own text inserts');
    const { window: islandWindow } = e2e.windowOf('island');
    platform().driver.models.screen.setCursorScreenPoint(islandOnScreen(islandWindow));
    await islandWindow.page.executeJavaScript(CLICK('menu-toggle'));
    const open = await pageUntil('the tools menu is open', (value) => value.menu?.open === true);
    assert.deepEqual(open.menu!.items.map((item) => [item.labelKey, item.checked]), [['rewrite', true], ['summarize', false], ['translate', false]]);
    assert.deepEqual((await drawnInIsland()).rows, ['Rewrite', 'Summarize', 'Translate']);
    assert.equal(await platform().driver.pressKey(islandWindow.page, { key: 'ArrowDown' }), true, 'the menu holds the keyboard');
    await pageUntil('summarize is highlighted', (value) => value.menu?.activeId === open.menu!.items[1]!.id);
    await platform().driver.pressKey(islandWindow.page, { key: 'Enter' });
    await pageUntil('the summary shows', (value) => value.text === 'A fox, quick and brown.' && value.allowedActions.includes('insert'));
    assert.equal((await drawnInIsland()).toggle, 'Summarize');
    await islandWindow.page.executeJavaScript(CLICK('card-write'));
    await pageUntil('the write is confirmed', (value) => value.textCard?.writeStatus === 'confirmed');
    assert.equal(editor.controls[0]!.text, 'teh quick brown foxA fox, quick and brown.');
    const written = await drawnInIsland();
    assert.deepEqual([written.status, written.actions], ['Written back', [['copy', 'Copy'], ['dismiss', 'Dismiss']]], 'a settled write is not offered again');

    // a long task of the engine leaves its card for a dot; the dot opens it in the workbench
    await islandWindow.page.executeJavaScript(CLICK('card-dismiss'));
    await pageUntil('the card is dismissed', (value) => value.phase === 'idle' && value.textCard === null);
    assert.equal(island.textOwner!.getSnapshot(), undefined);
    await until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    const workbench = e2e.windowOf('workbench').window.page;
    await workbench.executeJavaScript('globalThis.opened = []; desktop.tandrelBridge.onOpenSession((request) => globalThis.opened.push(request.sessionId)); true');
    await core.ensureStarted();
    const authority = e2e.host.root.handles.get('windows')!.getIslandAccountAuthority()!;
    assert.deepEqual(await core.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: core.setPluginAccountScope(authority.scope) }), { available: true, state: 'ready' });
    const session = await core.createSession({ title: 'Brief' }) as { id?: string; sessionId?: string };
    const sessionId = session.sessionId ?? session.id!;
    const { runId } = await core.startRunWithConfirmation({
      sessionId, mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: `op-${randomUUID()}`, content: 'Draft the brief [plan] [observe] [gate:brief] [answer]',
    }).response as { runId: string };
    // a run the work sender started is shown by its hand-off
    assert.ok(await e2e.host.root.handles.get('islandAgent')!.agentPort.admitAcceptedWork({ runId, sessionId }, { isCurrent: () => true, question: 'Draft the brief' }));
    // looked at with the clock held: the card's 700 ms run on the manual clock, which only the test moves here
    await still('the running task shows its plan', (value) => value.phase === 'makeRunning');
    await manual.advanceAsync(699);
    assert.deepEqual((await still('the island is looked at again', () => true)).taskDots, [], 'not before 700 ms');
    await manual.advanceAsync(1);
    const dotted = await still('the task became a dot', (value) => value.taskDots.length === 1 && value.phase === 'idle');
    assert.equal(dotted.taskDots[0]!.status, 'running');
    await islandWindow.page.executeJavaScript(`document.querySelector('#task-dots button[data-task-id=${JSON.stringify(dotted.taskDots[0]!.id)}]').click(); true`);
    await until(async () => ((await workbench.executeJavaScript('globalThis.opened') as string[]).length > 0), 'the workbench was asked to open the task');
    assert.deepEqual(await workbench.executeJavaScript('globalThis.opened'), [sessionId], 'the dot opened its task');
    // the user goes back to the editor; the engine's run ends: with the workbench no longer in front, its
    // result comes back as the card once the island is free
    e2e.windowOf('workbench').window.blur();
    await writeFile(join(engine.userDirectory, 'gate-brief'), 'open');
    await core.getRun({ runId });
    const back = await pageUntil('the finished task came back as its card', (value) => value.taskDots.length === 0 && value.phase === 'answer');
    assert.ok(back.text.startsWith('Answer: Draft the brief'), back.text);
  });

  it('applies the island tool of a toolbar tap through the real text assistant, switches it by keyboard and inserts into the editor', { timeout: 120_000 }, async () => {
    const { e2e, desk, platform, island, pageUntil, drawnInIsland, tap } = await toolHost();
    const editor = desk.desktop.openWindow({ process: { name: 'Notepad.exe', pid: 5320 }, controls: [{ kind: 'edit', text: 'teh quick brown fox', selection: [0, 19] }] });
    desk.desktop.focus(editor.controls[0]!);
    tap();
    await pageUntil('the island page draws the rewrite with its tools menu', (value) => value.phase === 'answer' && value.text === 'The quick brown fox.' && value.menu?.titleKey === 'rewrite');
    const card = island.textOwner!.getSnapshot()!;
    assert.deepEqual([card.toolKey, card.textCard?.primaryAction], [true, 'insert'], 'a tool card over the user\'s own text');
    const lease = card.textCard?.leaseId;

    const { window: islandWindow } = e2e.windowOf('island');
    platform().driver.models.screen.setCursorScreenPoint(islandOnScreen(islandWindow));
    await islandWindow.page.executeJavaScript(CLICK('menu-toggle'));
    const open = await pageUntil('the tools menu is open', (value) => value.menu?.open === true);
    const items = open.menu!.items;
    assert.deepEqual(items.map((item) => [item.labelKey, item.checked]), [['rewrite', true], ['summarize', false], ['translate', false]]);
    assert.equal(await platform().driver.pressKey(islandWindow.page, { key: 'ArrowDown' }), true, 'the menu holds the keyboard');
    await pageUntil('summarize is highlighted', (value) => value.menu?.activeId === items[1]!.id);
    await platform().driver.pressKey(islandWindow.page, { key: 'Enter' });
    await pageUntil('the summary shows on the same card', (value) => value.text === 'A fox, quick and brown.' && value.allowedActions.includes('insert'));
    assert.equal(island.textOwner!.getSnapshot()!.textCard?.leaseId, lease);

    // the summary's operation took the selection's target over: the Insert goes through it
    assert.deepEqual((await drawnInIsland()).actions, [['copy', 'Copy'], ['insert', 'Insert'], ['dismiss', 'Dismiss']]);
    await islandWindow.page.executeJavaScript(CLICK('card-write'));
    await pageUntil('the write is confirmed', (value) => value.textCard?.writeStatus === 'confirmed');
    assert.equal(editor.controls[0]!.text, 'teh quick brown foxA fox, quick and brown.');
    assert.ok(!e2e.lines.join('\n').includes('teh quick brown fox'), 'the selection never reached a diagnostic line');
  });

  it('replaces the selection of an editor without a verified port by the island tool\'s guarded paste, shown as not confirmed', { timeout: 120_000 }, async () => {
    const { e2e, desk, platform, island, until, pageUntil, drawnInIsland, tap } = await toolHost();
    const editor = desk.desktop.openWindow({ process: { name: 'notepad++.exe', pid: 5321 }, controls: [{ kind: 'edit', className: 'Scintilla', text: 'teh quick brown fox', selection: [0, 19], editableHint: 'scintilla' }] });
    desk.desktop.focus(editor.controls[0]!);
    await platform().platform.clipboard.writeText('USER-CLIP');
    tap();
    await pageUntil('the island page draws the rewrite', (value) => value.phase === 'answer' && value.text === 'The quick brown fox.');
    assert.deepEqual([island.textOwner!.getSnapshot()!.toolKey, (await drawnInIsland()).actions], [true, [['copy', 'Copy'], ['replace', 'Replace'], ['dismiss', 'Dismiss']]]);
    const { window: islandWindow } = e2e.windowOf('island');
    await islandWindow.page.executeJavaScript(CLICK('card-write'));
    await pageUntil('the paste is done, unconfirmed', (value) => value.textCard?.writeStatus === 'unknown');
    assert.equal(editor.controls[0]!.text, 'The quick brown fox.');
    const drawn = await drawnInIsland();
    assert.deepEqual([drawn.status, drawn.actions], ['Write-back not confirmed', [['copy', 'Copy'], ['dismiss', 'Dismiss']]], 'a paste is not offered again');
    await until(async () => (await platform().platform.clipboard.readText()) === 'USER-CLIP', 'the user\'s clipboard is back');
    assert.ok(!e2e.lines.join('\n').includes('teh quick brown fox'), 'the selection never reached a diagnostic line');
  });

  it('draws a rewrite card in the interface locale: an unconfirmed copy says so, Replace writes over the selection, a failed switch keeps it with its label', { timeout: 120_000 }, async () => {
    const e2e = await startIsland({ copyConfirmed: false });
    const { wired, chromium } = e2e;
    wired.preferences.locale = 'es';
    const started = wired.island.start();
    await until(e2e, 'the island rests', (value) => value.phase === 'idle');
    assert.deepEqual(await started, { ok: true });
    // the text assistant's own rewrite of the selection, not an island tool's
    assert.ok(await e2e.standIn.startText(wired.island, () => wired.windows.getIslandAccountAuthority(), 'rewrite'));
    e2e.previewReady();
    await wired.island.textOwner!.refresh();
    const shown = await until(e2e, 'the rewrite card shows', (value) => value.phase === 'answer' && value.text === RESULTS.get('op-1') && value.allowedActions.includes('replace'));
    assert.equal(shown.locale, 'es');
    let card = await drawn(e2e);
    assert.deepEqual([card.toggle, card.actions], ['Reescribir', [['copy', 'Copiar'], ['replace', 'Reemplazar'], ['dismiss', 'Descartar']]]);
    chromium.driver.models.screen.setCursorScreenPoint(islandOnScreen(wired.islandWindow()!));
    await inPage(e2e, CLICK('menu-toggle'));
    await until(e2e, 'the tools menu is open', (value) => value.menu?.open === true);
    assert.deepEqual((await drawn(e2e)).rows, ['Reescribir', 'Continuar', 'Traducir']);
    await chromium.driver.pressKey(wired.islandWindow()!.page, { key: 'Escape' });
    await until(e2e, 'the menu closed', (value) => value.menu?.open === false);

    await inPage(e2e, CLICK('card-copy'));
    await until(e2e, 'the copy went unconfirmed', (value) => value.textCard?.copyStatus === 'unknown');
    card = await drawn(e2e);
    assert.deepEqual([card.status, card.actions], ['Copia sin confirmar', [['replace', 'Reemplazar'], ['dismiss', 'Descartar']]], 'an unconfirmed copy is not offered again');
    await inPage(e2e, CLICK('card-write'));
    await until(e2e, 'the replace is confirmed', (value) => value.textCard?.writeStatus === 'confirmed');
    assert.equal(e2e.editor.text, RESULTS.get('op-1'));
    assert.equal((await drawn(e2e)).status, 'Copia sin confirmar · Escrito');

    // the menu's translate row, clicked; the translation fails and the rewrite stays with its label
    await inPage(e2e, CLICK('menu-toggle'));
    await until(e2e, 'the tools menu is open again', (value) => value.menu?.open === true);
    await inPage(e2e, `document.querySelectorAll('#menu-items > li')[2].click(); true`);
    await until(e2e, 'the switch started', () => e2e.operation().operationId === 'op-2');
    assert.ok(await e2e.standIn.startText(wired.island, () => wired.windows.getIslandAccountAuthority(), 'translateOwn'));
    e2e.standIn.fail();
    await wired.island.textOwner!.refresh();
    await until(e2e, 'the rewrite stays as a recovery', (value) => value.phase === 'answer' && value.text === RESULTS.get('op-1') && value.textCard?.pending === false);
    card = await drawn(e2e);
    assert.deepEqual([card.label, card.actions], ['No se pudo traducir', [['dismiss', 'Descartar']]]);
  });
});
