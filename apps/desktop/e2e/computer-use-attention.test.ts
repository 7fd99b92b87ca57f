// Computer use and attention in Chromium, under an emulated Windows, against the local engine and cloud: a run's
// computer tool start shows the halo, the agent cursor and the stop pill; the pill's stop link revokes the run's
// control through the trusted stop and takes the overlay down; and the workbench's attention sync with one waiting
// task, sent through the page's work bridge, gives the tray a task list whose entry opens that task's session in the
// workbench, which hears of it through its open-session subscription.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity, type WindowHandle } from '@korvane/desktop-platform';
import type { MenuItemTemplate } from '@korvane/desktop-platform';
import { bridgeCalls } from './bridge-calls.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';
import { cloudAccount, signIn } from './local-cloud-account.ts';

const LIN = { email: 'lin.computer@example.test', password: 'harbour lantern 41', displayName: 'Lin' };
const OWNER = `account:${'e'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-e', subjectId: 'sub-e', credentialId: 'cred-e' });
const hosts = useE2eHosts({ engines: 'korvane-e2e-computer-use-' });

/** The kind of overlay page a window shows, read from its self-contained document. */
function overlayKind(window: WindowHandle): string | null {
  const url = window.page.getURL();
  if (!url.startsWith('data:text/html')) return null;
  const html = decodeURIComponent(url.slice(url.indexOf(',') + 1));
  return /data-halo="(\w+)"/.exec(html)?.[1] ?? (html.includes('data-agent-cursor') ? 'cursor' : html.includes('data-pill=') ? 'pill' : null);
}

describe('computer use and attention in Chromium', () => {
  it('shows the overlay for a computer tool, stops it from the pill, and opens a waiting task from the tray', { timeout: 120_000 }, async () => {
    const { services } = await cloudAccount(LIN);
    const engine = await hosts.engine();
    const core = engine.host;
    const e2e = await hosts.startOnEngine(core, {
      identity: emulatedHostIdentity({ platform: 'win32' }),
      profilePathPlatform: 'linux',
      services,
      // the screenshot region's page is warmed up on Windows, which this test does not need
      factories: { screenshotAssistant: () => null },
    });
    const { platform, driver } = e2e.chromium;

    // the overlay: a run of the local engine takes control of the computer and keeps it until it is revoked
    await core.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: core.setPluginAccountScope(OWNER) });
    const accepted = await core.startRunWithConfirmation({
      sessionId: 'session-computer', content: 'Fill in the form [computer:hold]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'e2e-computer-0001',
    }).response;
    const runId = (accepted as { runId: string }).runId;
    const overlays = (): Array<readonly [WindowHandle, string]> => platform.windows.getAllWindows()
      .map((window) => [window, overlayKind(window)] as const).filter((entry): entry is readonly [WindowHandle, string] => entry[1] !== null);
    const displays = platform.screen.getAllDisplays().length;
    await e2e.until(() => overlays().length === 4 * displays + 2, 'the halo, cursor and pill were shown');
    const kinds = overlays().map(([, kind]) => kind).sort();
    assert.deepEqual([...new Set(kinds)], ['bottom', 'cursor', 'left', 'pill', 'right', 'top']);
    assert.deepEqual(e2e.host.root.handles.get('computerUsePresentation')!.getState().active, { runId, sessionId: 'session-computer', mode: 'computer' });
    assert.equal(core.getComputerControlState(runId)?.state, 'active');

    const pillUrl = overlays().find(([, kind]) => kind === 'pill')![0].page.getURL();
    const pillPage = driver.browser.browser.contexts().flatMap((context) => context.pages()).find((page) => page.url() === pillUrl);
    assert.ok(pillPage, 'the pill is a page of the browser');
    await pillPage.click('a[data-action="stop"]');
    await e2e.until(() => core.getComputerControlState(runId)?.state === 'stopped', 'the run\'s control was revoked');
    await e2e.until(() => overlays().length === 0, 'the overlay was taken down');
    assert.equal(e2e.host.root.handles.get('computerUsePresentation')!.getState().active, null);

    // attention: the signed-in workbench reports one waiting task
    const account = await signIn(e2e, LIN);
    const generation = account.getSnapshot().generation;
    const { window } = e2e.windowOf('workbench');
    await window.page.executeJavaScript('globalThis.opened = []; desktop.tandrelBridge.onOpenSession((request) => globalThis.opened.push(JSON.stringify(request))); true');
    const synced = await bridgeCalls(window).work<{ ok: boolean }>('syncOsAttention', {
      count: 1, tooltip: '1 task awaiting review', reviewAccountGeneration: generation, tasks: [{ sessionId: 'session-review-1', title: 'Quarterly summary' }],
    });
    assert.equal(synced.ok, true, JSON.stringify(synced));

    const tray = driver.models.trays.all()[0];
    assert.ok(tray?.contextMenu, 'the tray has its menu');
    const taskList = tray.contextMenu.items.find((item: MenuItemTemplate) => Array.isArray(item.submenu) && item.submenu.length > 0);
    assert.ok(taskList?.submenu, 'the tray lists the waiting task');
    assert.equal(taskList.submenu.length, 1);
    assert.match(String(taskList.submenu[0]!.label), /Quarterly summary/);
    driver.models.menus.activate(taskList.submenu[0]!);
    const opened = async () => (await window.page.executeJavaScript('globalThis.opened') as string[]).map((text) => JSON.parse(text) as { sessionId: string });
    await e2e.until(async () => (await opened()).length > 0, 'the workbench was asked to open the session');
    assert.deepEqual((await opened()).map((message) => message.sessionId), ['session-review-1']);
  });
});
