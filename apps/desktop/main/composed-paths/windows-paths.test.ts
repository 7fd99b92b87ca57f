// Windows by role on the composed host under an emulated macOS identity: one window per role, the
// close rule of each role, the workbench brought back from the tray and the Dock, the window state a
// page reads and asks for, a page whose process died reloaded in its own window, the links the
// system opens with the application, and the quit question the presented island asks.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { islandAfterAiPress } from '../test-support/composed-host/composed-island.ts';
import { projectRoot } from '../test-support/memory-host.ts';

/**
 * Replies are compared whole with an object holding just opened and role, so a reply that carries
 * a code fails those comparisons even when opened is true.
 */
interface OpenResult { readonly opened: boolean; readonly role: string; readonly code?: string }
interface WindowState { readonly platform: string; readonly maximized: boolean; readonly appVersion: string; readonly product?: { readonly id: string } }

/**
 * Lines are compared whole, so a role is counted only under its exact name. The cases use the
 * count to tell a reused page from a new one: it stays at 1 while a window is merely hidden and
 * shown, and reaches 2 after a reload or a second window.
 */
const readyCount = (host: ComposedHost, role: string): number => host.lines().filter((line) => line === `[korvane:page-ready] ${role}`).length;

// The cases share one host and depend on their order: the tray case expects one workbench page
// report and the crash case after it expects two, so a case that reloads the workbench earlier
// would break both.
describe('windows by role under an emulated darwin identity', () => {
  let host: ComposedHost;
  before(async () => { host = await startComposedHost({ identity: 'darwin', signedIn: true }); });
  after(() => host.close());

  it('keeps one text window: a second open brings the same one, its close hides it, and an open shows it again', async () => {
    const workbench = await host.page('workbench');
    assert.deepEqual(await workbench.call<OpenResult>('desktop.openAssistant("text")'), { opened: true, role: 'text' });
    const text = await host.page('text');
    assert.equal(text.window().visible, true);
    // The second reply equals the first, so it cannot show whether a window was reused; the page
    // count at the end of the case settles that.
    assert.deepEqual(await workbench.call<OpenResult>('desktop.openAssistant("text")'), { opened: true, role: 'text' });
    host.system.close('text');
    // A hidden window still answers window() with visible false, which is what separates hiding
    // from the document window's close, where window() throws.
    await host.until(() => !text.window().visible, 'the text window hid');
    await workbench.call('desktop.openAssistant("text")');
    await host.until(() => text.window().visible, 'the text window showed again');
    assert.equal(readyCount(host, 'text'), 1, 'the same window and page throughout');
  });

  it('makes one window for opens of a role that arrive together', async () => {
    const workbench = await host.page('workbench');
    // All three calls are issued before any is awaited, so the later ones arrive while the first
    // may still be making its window. Awaiting them one by one would only test reopening an
    // existing window.
    const opened = await Promise.all(['email', 'email', 'email'].map((role) => workbench.call<OpenResult>(`desktop.openAssistant("${role}")`)));
    assert.deepEqual(opened, Array(3).fill({ opened: true, role: 'email' }));
    await host.page('email');
    // A surplus page would report ready some time after the replies, so time is moved on before
    // counting; a count taken at once could be 1 merely because it came too early.
    await host.advance(1000);
    assert.equal(readyCount(host, 'email'), 1, 'one page for the three opens');
  });

  it('shows the product icon on every role window it makes', async () => {
    const workbench = await host.page('workbench');
    await workbench.call('desktop.openAssistant("text")');
    const icon = join(projectRoot, 'build', 'branding', 'korvane', '512x512.png');
    // The role is passed as the failure message, since the loop would otherwise not tell which of
    // the two windows had the wrong icon.
    for (const page of [workbench, await host.page('text')]) assert.equal(page.icon(), icon, page.role);
  });

  it('closes the document window for good, and makes a new one whose page reports ready for the next open', async () => {
    const workbench = await host.page('workbench');
    await workbench.call('desktop.openAssistant("document")');
    const document = await host.page('document');
    const first = document.address();
    host.system.close('document');
    // Here the throw is the success: window() throws once the role has no window, and the wait
    // then ends. A window that was only hidden would keep returning a value and the wait would
    // never be met.
    await host.until(() => { try { document.window(); return false; } catch { return true; } }, 'the document window is gone');
    assert.deepEqual(await workbench.call<OpenResult>('desktop.openAssistant("document")'), { opened: true, role: 'document' });
    // One report comes from the window opened at the start of this case and the second from its
    // replacement, so 2 proves a new page was loaded where the text window stays at 1.
    await host.until(() => readyCount(host, 'document') === 2, 'the new window\'s page reported ready');
    assert.equal(document.address(), first);
  });

  it('answers the browser window as unavailable in the international edition, and a voice request with the island', async () => {
    const workbench = await host.page('workbench');
    // The refusal arrives as an ordinary resolved answer with ok false and a code; the call does
    // not reject.
    assert.deepEqual(await workbench.call('desktop.openBrowser()'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    const voice = await workbench.call<OpenResult>('desktop.openAssistant("voice")');
    // Only opened and role are compared, so other fields of the reply are left open; the whole
    // reply goes into the failure message instead.
    assert.deepEqual([voice.opened, voice.role], [true, 'island'], JSON.stringify(voice));
    assert.equal((await host.page('island')).window().visible, true);
    assert.ok(!host.lines().includes('[korvane:page-ready] voice'), 'no voice window in the korvane product');
  });

  it('hides the closed workbench while the tray stands, and shows it again from the Dock, the tray icon and the tray\'s open item', async () => {
    const workbench = await host.page('workbench');
    // Without a tray the optional chain yields undefined and the assertion fails here, before the
    // loop relies on the tray to bring the workbench back.
    assert.ok(host.system.tray()?.menu.some((item) => item.label === 'Open Korvane'), JSON.stringify(host.system.tray()));
    const shown = { visible: true, focused: true, minimized: false, onTop: false };
    // Each way back is held as a function so that it runs only after the workbench has hidden in
    // its own round; calling it while building the list would fire all three before the first
    // close.
    for (const [label, bringBack] of [['the Dock', () => host.system.activate()], ['the tray icon', () => host.system.clickTray()], ['the tray\'s open item', () => host.system.chooseTrayItem('Open Korvane')]] as const) {
      await workbench.call('desktop.closeWindow()');
      await host.until(() => !workbench.window().visible, 'the workbench hid');
      bringBack();
      await host.until(() => workbench.window().visible, `${label} showed the workbench`);
      // The full state is read as soon as the window is visible, so focus must already be there by
      // then, and the window must be neither minimised nor kept on top.
      assert.deepEqual(workbench.window(), shown, label);
    }
    assert.equal(readyCount(host, 'workbench'), 1, 'hidden, never closed');
  });

  it('tells the workbench page its window state, and maximises and minimises the window at the page\'s asking', async () => {
    const workbench = await host.page('workbench');
    const state = await workbench.call<WindowState>('desktop.getWindowState()');
    assert.deepEqual([state.platform, state.maximized, state.product?.id], ['darwin', false, 'korvane']);
    // The pattern is open at its end, so a version such as 1.2.3-beta passes as well as 1.2.3.
    assert.match(state.appVersion, /^\d+\.\d+\.\d+/);
    await workbench.call('desktop.toggleMaximizeWindow()');
    assert.equal((await workbench.call<WindowState>('desktop.getWindowState()')).maximized, true);
    // The second toggle checks the way back and also leaves the window unmaximised for the cases
    // that follow.
    await workbench.call('desktop.toggleMaximizeWindow()');
    assert.equal((await workbench.call<WindowState>('desktop.getWindowState()')).maximized, false);
    await workbench.call('desktop.minimizeWindow()');
    await host.until(() => workbench.window().minimized, 'the workbench minimised');
    // The same Dock activation that shows a hidden workbench must also restore a minimised one.
    host.system.activate();
    await host.until(() => !workbench.window().minimized, 'the Dock brought it back');
  });

  it('reloads a workbench page whose process died in its own window, and notes the loss with the role and with the page\'s address', async () => {
    const workbench = await host.page('workbench');
    // The bounds are taken before the crash, because they serve afterwards as the evidence that
    // the page came back in the same place and not in a fresh window.
    const bounds = host.system.bounds('workbench');
    host.system.crashPage('workbench');
    // The first report dates from the start of the host and the second from the reload. Waiting
    // for it also ensures that the lines and files read below are looked at after the recovery.
    await host.until(() => readyCount(host, 'workbench') === 2, 'the reloaded page reported ready');
    assert.ok(host.lines().includes('KORVANE_RENDER_PROCESS_GONE {"role":"workbench","reason":"crashed","exitCode":null}'), host.lines().join('\n'));
    assert.ok(host.lines().includes('[shell render-process-gone] {"reason":"crashed","exitCode":null,"scheme":"korvane-app","host":""}'));
    assert.deepEqual(host.system.bounds('workbench'), bounds, 'the same window');
    const diagnostics = join(host.folders.dataRoot, 'user-data', 'korvane-desktop', 'logs', 'diagnostics');
    const trail = JSON.parse(readFileSync(join(diagnostics, 'last-main-op.json'), 'utf8')) as { ops: { kind: string; detail: Record<string, unknown> }[] };
    const gone = trail.ops.filter((op) => op.kind === 'render-process-gone').map((op) => op.detail);
    // The two records may come in either order, so they are sorted by their number of keys: the
    // one with role and reason has 2, the one with reason, scheme and host has 3, and 2 - 3 puts
    // the shorter first. Unlike the log lines, these records must hold no exitCode.
    assert.deepEqual(gone.sort((a, b) => Object.keys(a).length - Object.keys(b).length), [{ role: 'workbench', reason: 'crashed' }, { reason: 'crashed', scheme: 'korvane-app', host: '' }]);
    // one client diagnostics event waits in the profile to be sent, with the active UI as its context
    const pending = JSON.parse(readFileSync(join(diagnostics, 'client-diagnostics-pending.json'), 'utf8')) as { entries: Record<string, unknown>[] };
    // Other kinds of event may be pending too, so the list is filtered by name first; the
    // comparison then demands exactly one process-gone entry.
    assert.deepEqual(pending.entries.filter((entry) => entry.eventName === 'client.process-gone').map((entry) => [entry.code, entry.uiSource, entry.uiState, entry.platform]), [['RENDER_PROCESS_GONE', 'builtin-local', 'ready', 'darwin']]);
    // A call answered with the workbench role shows that the reloaded page is bound to its role
    // again, not merely drawn.
    assert.equal((await workbench.call<{ data: { role: string } }>('desktop.runtime.discover()')).data.role, 'workbench');
  });

  it('opens the note window for a note link, hides it on its close and shows it for the next link', async () => {
    await host.launch(['korvane://note']);
    const note = await host.page('note');
    await host.until(() => note.window().visible, 'the note window showed');
    host.system.close('note');
    await host.until(() => !note.window().visible, 'the note window hid');
    await host.launch(['korvane://note']);
    await host.until(() => note.window().visible, 'the note window showed again');
    // Both links and the close between them were served by one page, so a second link must not
    // load the note page anew.
    assert.equal(readyCount(host, 'note'), 1);
  });

  it('takes a link the system opens with the application only when it is a korvane link, bringing the hidden workbench forward with it', async () => {
    const workbench = await host.page('workbench');
    // The listener is set before the workbench is hidden and the links are opened, so the compose
    // event is collected even while the window is out of sight.
    await workbench.listen('links', 'desktop.externalIntentsBridge.onExternalProtocolEvent');
    await workbench.call('desktop.closeWindow()');
    await host.until(() => !workbench.window().visible, 'the workbench hid');
    host.openUrl('https://example.com/plan');
    // Nothing happening cannot be waited for as a condition, so a fixed span passes before the
    // window is checked to be still hidden.
    await host.advance(200);
    assert.equal(workbench.window().visible, false, 'another scheme opens nothing');
    host.openUrl('korvane://compose/chat?text=Plan%20the%20week');
    // the note links of the case before wait in the page's bridge for its first listener
    const composed = (intent: { kind: string }): boolean => intent.kind === 'compose';
    // The link gives only the mode and the text, whose %20 become spaces; send must come out
    // false, so the link fills in a message without sending it.
    assert.deepEqual(await workbench.event('links', composed), { kind: 'compose', mode: 'chat', section: 'workbench', text: 'Plan the week', send: false });
    await host.until(() => workbench.window().visible, 'the workbench came forward');
    // The wait above is met by the first matching event, so the full list is counted to rule out a
    // second delivery of the same link.
    assert.equal((await workbench.events<{ kind: string }>('links')).filter(composed).length, 1);
  });
  it('asks through the presented island, not the terminal, whether to quit while a run waits, and keeps running once the island\'s question lapses', async () => {
    const workbench = await host.page('workbench');
    // Builds the expression the page evaluates: work('getRun', { runId: 'r1' }) gives
    // desktop.tandrelBridge.getRun({"runId":"r1"}). The payload passes through JSON, so it can
    // hold plain data only.
    const work = (member: string, payload: unknown): string => `desktop.tandrelBridge.${member}(${JSON.stringify(payload)})`;
    // While the reply has no data yet, the optional chain gives undefined and the wait goes on
    // instead of throwing.
    await host.until(async () => (await workbench.call<{ data?: { core: { status: string } } }>('desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the engine is ready');
    // The island has to be presented before the quit begins, and its views collected under the
    // name view, because the question is looked for among those events.
    const island = await islandAfterAiPress(host, 'view');
    const session = await workbench.call<{ data: { sessionId: string } }>(work('createSession', { title: null, workDir: null }));
    const started = await workbench.call<{ data: { runId: string } }>(work('startRun', {
      sessionId: session.data.sessionId, content: '[question] Outline the chapters', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'idem-outline-island-1',
    }));
    // The quit question depends on a run that is waiting, so the quit must not start before this
    // status is reached.
    await host.until(async () => (await workbench.call<{ data?: { status: string } }>(work('getRun', { runId: started.data.runId }))).data?.status === 'waiting_user', 'the run waits for its user');
    // The promise is kept, not awaited: it settles only once the question is answered or lapses,
    // and the clock is moved on further down. Awaiting it here would block the case before that.
    const quitting = host.quit();
    const asked = await island.event<{ presentation: { phase: string; allowedActions: readonly string[] } }>('view', (view) => view.presentation.phase === 'quitConfirm');
    assert.deepEqual(asked.presentation.allowedActions, ['approve', 'cancel']);
    // the island's question lapses after twelve seconds
    await host.advance(12_000);
    assert.equal(await quitting, null, 'the lapsed question counts as stay');
    assert.equal(host.terminal.text(), '', 'the terminal asked nothing');
  });
});
