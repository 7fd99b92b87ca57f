// The first-run guide's window in a real browser: the workbench page turns its own window into the
// centred, locked welcome card, the zoom keys stop reaching the page, "steps" resizes the frame,
// and a reload of the page gives the window back exactly as it was.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { fitFrame } from '../shell/onboarding-window/onboarding-frames.ts';
import { closeSharedBrowser } from './chromium-host.ts';
import { useE2eHosts } from './use-e2e-hosts.ts';

const hosts = useE2eHosts();
after(() => closeSharedBrowser());

interface Envelope { readonly ok: boolean; readonly code?: string; readonly data?: { readonly active: boolean; readonly sessionId: string | null; readonly phase: string | null; readonly restored: boolean } }

/**
 * The page turns the answer into a JSON string and run parses it back, so it crosses from the page
 * as plain text.
 */
const invoke = (action: string, payload: object): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: 'shell.onboarding-window', contractVersion: 1, action, payload })}).then((answer) => JSON.stringify(answer))`;

describe('onboarding window in Chromium', () => {
  it('fits and locks the workbench for the guide and gives it back on a reload', { timeout: 120_000 }, async () => {
    const e2e = await hosts.start();
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
    const { window } = e2e.windowOf('workbench');
    const run = async (action: string, payload: object): Promise<Envelope> => JSON.parse(await window.page.executeJavaScript(invoke(action, payload)) as string) as Envelope;
    // Taken before the guide enters, since these values are what the window must return to after
    // the reload.
    const saved = { bounds: window.getBounds(), minimum: window.getMinimumSize(), resizable: window.isResizable() };
    const area = e2e.chromium.platform.screen.getAllDisplays()[0]!.workArea;
    // The room the frame takes around the content: a window 1000 wide with content 984 wide gives
    // 16. fitFrame needs it along with the work area to work out the outer size.
    const chrome = { width: window.getBounds().width - window.getContentBounds().width, height: window.getBounds().height - window.getContentBounds().height };

    const entered = await run('enter', { operationId: 'e2e-onboarding-enter-1', phase: 'welcome', reducedMotion: true });
    assert.deepEqual([entered.ok, entered.data?.active, entered.data?.phase], [true, true, 'welcome']);
    // The expected size comes from the same fitFrame function, so the test follows the frame table
    // and does not repeat its numbers. Width and height are compared, the position is not.
    const welcome = fitFrame('welcome', area, chrome);
    assert.deepEqual([window.getBounds().width, window.getBounds().height], [welcome.width, welcome.height]);
    assert.deepEqual([window.isResizable(), window.isMaximizable(), window.isFullScreenable()], [false, false, false]);

    // The listener records whatever keydown gets as far as the page, which is how a held-back key
    // is told from one that went through.
    await window.page.executeJavaScript('globalThis.seenKeys = []; addEventListener("keydown", (event) => seenKeys.push(event.key)); true');
    assert.equal(await e2e.chromium.driver.pressKey(window.page, { key: '=', control: true }), true);
    assert.equal(await e2e.chromium.driver.pressKey(window.page, { key: 'F11' }), true);
    // pressKey answers true for the two keys that must not reach the page and false for this plain
    // one. It is pressed last on purpose: when it has arrived, the list being just ['q'] shows
    // that the earlier two did not.
    assert.equal(await e2e.chromium.driver.pressKey(window.page, { key: 'q' }), false);
    await e2e.until(async () => ((await window.page.executeJavaScript('seenKeys.length')) as number) > 0, 'the plain key reached the page');
    assert.deepEqual(await window.page.executeJavaScript('seenKeys'), ['q']);

    // Entering again with another phase continues the running session: the sessionId stays the
    // same while the phase and the frame size change.
    const steps = await run('enter', { operationId: 'e2e-onboarding-enter-2', phase: 'steps', reducedMotion: true });
    assert.deepEqual([steps.data?.sessionId, steps.data?.phase], [entered.data?.sessionId, 'steps']);
    const frame = fitFrame('steps', area, chrome);
    assert.deepEqual([window.getBounds().width, window.getBounds().height], [frame.width, frame.height]);

    // Nothing asks the guide to leave; the reload alone has to end the session.
    window.page.reload();
    // The window has been locked since the first enter, so becoming resizable is the sign of its
    // return. Bounds and minimum size are compared straight afterwards without a further wait, so
    // they must be back by then.
    await e2e.until(() => window.isResizable(), 'the window was given back');
    assert.deepEqual([window.getBounds(), window.getMinimumSize()], [saved.bounds, saved.minimum]);
    // A script can fail while the page is being replaced; the catch turns that into false, so the
    // wait asks again until the new page is complete and has its desktop object.
    await e2e.until(async () => (await window.page.executeJavaScript('typeof desktop === "object" && document.readyState === "complete"').catch(() => false)) === true, 'the reloaded page has its bridge');
    // Inside this test the name covers the imported after hook.
    const after = await run('getState', {});
    assert.deepEqual(after.data, { active: false, sessionId: null, phase: null, scale: null, restored: false });
  });
});
