// The chrome pop-over of the workbench's browser pane in a real browser, reached from the workbench
// page through its bridge alone: the page shows the history panel, the user opens one of its rows and
// the page hears the command; a panel the host refuses changes nothing, and the page hides it again.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type E2eHost } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const hosts = useE2eHosts();

type BrowserContexts = ReturnType<E2eHost['chromium']['driver']['browser']['browser']['contexts']>;
type Page = ReturnType<BrowserContexts[number]['pages']>[number];

function popoverPages(e2e: E2eHost): Page[] {
  return e2e.chromium.driver.browser.browser.contexts().flatMap((context) => context.pages())
    .filter((page) => !page.isClosed() && new URL(page.url()).pathname === '/browser-popover.html');
}

const history = (rows: readonly Record<string, unknown>[], labels: Record<string, string> = {}) => ({
  panel: 'history', anchor: { x: 40, y: 40, width: 32, height: 32 }, title: 'History', directoryLabel: '', labels, rows,
});
const row = (id: string, title: string) => ({ id, title, meta: 'example.test', percentage: 0, actions: [], group: 'today' });

describe('browser chrome pop-over in Chromium', () => {
  it('shows the workbench pane\'s history panel from its page, relays the opened row and hides on request', async () => {
    const e2e = await hosts.start();
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    const { window } = e2e.windowOf('workbench');
    const run = async (script: string): Promise<unknown> => JSON.parse(await window.page.executeJavaScript(`(${script}).then((answer) => JSON.stringify(answer))`) as string) as unknown;
    await window.page.executeJavaScript(`(() => {
      window.notices = [];
      desktop.browserBridge.onPopoverNotice((notice) => { window.notices.push(notice); });
    })()`);

    const shown = await run(`desktop.browserBridge.showPopover(${JSON.stringify(history([row('history-first', 'First page'), row('history-second', 'Second page')]))})`);
    assert.deepEqual(shown, { ok: true, value: { shown: true } });
    let titles: string[] = [];
    await e2e.until(async () => {
      titles = await popoverPages(e2e)[0]?.locator('li.row .title').allTextContents().catch(() => []) ?? [];
      return titles.length === 2;
    }, 'the pop-over lists both rows');
    assert.deepEqual(titles, ['First page', 'Second page']);

    // an address key is refused in the page, a 25th label by the host; the panel stays as it was
    assert.deepEqual(await run(`desktop.browserBridge.showPopover(${JSON.stringify(history([{ ...row('history-x', 'X'), href: 'https://example.test/' }]))})`),
      { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    const labels = Object.fromEntries(Array.from({ length: 25 }, (_, index) => [`label${index}`, 'text']));
    assert.deepEqual(await run(`desktop.browserBridge.showPopover(${JSON.stringify(history([row('history-x', 'X')], labels))})`),
      { ok: false, code: 'BROWSER_POPOVER_PAYLOAD_INVALID' });
    assert.deepEqual(await popoverPages(e2e)[0]!.locator('li.row .title').allTextContents(), ['First page', 'Second page']);

    await popoverPages(e2e)[0]!.click('li.row:has-text("Second page")');
    const notices = async (): Promise<unknown[]> => await window.page.executeJavaScript('JSON.parse(JSON.stringify(window.notices))') as unknown[];
    await e2e.until(async () => (await notices()).length > 0, 'the page heard the opened row');
    assert.deepEqual(await notices(), [{ type: 'browser-popover-command', command: 'open-history', id: 'history-second' }]);

    assert.deepEqual(await run(`desktop.browserBridge.showPopover(${JSON.stringify(history([row('history-first', 'First page')]))})`), { ok: true, value: { shown: true } });
    assert.deepEqual(await run('desktop.browserBridge.hidePopover()'), { ok: true, value: null });
    const popoverWindow = e2e.chromium.platform.windows.getAllWindows().find((candidate) => candidate.page.getURL().endsWith('/browser-popover.html'));
    assert.equal(popoverWindow?.isVisible(), false, 'the pop-over window is hidden');
    assert.deepEqual(await run('desktop.browserBridge.hidePopover(1)'), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
  });
});
