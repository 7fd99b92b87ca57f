/*
 * Covers the two halves of showing a quota dialog separately: whether a window can take one, and
 * how the dialog window lives from creation to the user's choice. Both run on an in-memory
 * platform with a visible parent window. The inspection tests swap the documents of the parent's
 * frames and drive the timeout with a manual clock, so no real time passes. The window test calls
 * the bridge in the place of the page's script and settles the driver after each step, since
 * renders and choices travel as messages.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createManualClock, flushTurns } from '@korvane/test-support';
import type { QuotaDialogTarget } from './quota-dialog-ports.ts';
import { QUOTA_DIALOG_URL } from './shared/quota-dialog-channels.ts';
import { buildQuotaDialogBridgeBundle } from './quota-dialog-bundle.ts';
import { inspectQuotaDialogTarget, INSPECTION_TIMEOUT_MS } from './quota-dialog-target-inspection.ts';
import { setupQuotaDialogWindow, type QuotaDialogChoice } from './quota-dialog-window.ts';

/**
 * Emptied by splice after each test, so a platform is disposed once and not carried into the next
 * test.
 */
const live: Array<ReturnType<typeof createMemoryPlatform>> = [];
afterEach(async () => { for (const entry of live.splice(0)) await entry.driver.dispose(); });

async function start() {
  const entry = createMemoryPlatform();
  live.push(entry);
  const { platform } = entry;
  platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true } }]);
  await platform.app.whenReady();
  platform.sessions.defaultSession.protocol.handle('korvane-app', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>q</title>' }));
  const parent = platform.windows.createWindow({ show: true, width: 1200, height: 800 });
  await parent.page.loadURL('korvane-app://app/index.html');
  const target: QuotaDialogTarget = Object.freeze({ window: parent, isCurrent: () => true, isFocused: () => true });
  return { ...entry, parent, target };
}

/** A document whose elements answer the modal probe as given. */
const fakeDocument = (open: boolean, visibility = 'visible') => `globalThis.document = { querySelectorAll: () => ${open ? '[{ getClientRects: () => [1] }]' : '[]'} };
  globalThis.getComputedStyle = () => ({ visibility: '${visibility}' }); true`;

describe('quota dialog target inspection', () => {
  it('takes a dialog only when no frame shows a modal and every frame answers in time', async () => {
    const { target, parent, driver } = await start();
    const manual = createManualClock();
    await parent.page.executeJavaScript(fakeDocument(false));
    const work = await driver.attachFrame(parent.page.mainFrame!, 'korvane-app://korvane-work/index.html');
    await driver.evaluateInFrame(work, fakeDocument(false));
    // This address matches neither inspected surface prefix, so the open modal put into it must
    // not change the answer.
    const other = await driver.attachFrame(parent.page.mainFrame!, 'korvane-app://elsewhere/index.html');
    await driver.evaluateInFrame(other, fakeDocument(true));
    assert.equal(await inspectQuotaDialogTarget(target, manual.timers), true, 'a frame of another surface is not asked');
    await driver.evaluateInFrame(work, fakeDocument(true));
    assert.equal(await inspectQuotaDialogTarget(target, manual.timers), false, 'an open message box below');
    // The element still has a client rect, so its hidden visibility alone makes the probe pass
    // over it.
    await driver.evaluateInFrame(work, fakeDocument(true, 'hidden'));
    assert.equal(await inspectQuotaDialogTarget(target, manual.timers), true, 'a hidden wrapper does not count');
    await driver.evaluateInFrame(work, fakeDocument(false));
    // With no document the probe throws, and a rejected probe counts as an open modal. The work
    // frame was cleared just before, so the main frame alone accounts for the refusal.
    await parent.page.executeJavaScript('globalThis.document = undefined; true');
    assert.equal(await inspectQuotaDialogTarget(target, manual.timers), false, 'a frame whose probe fails');
    // The inspection clears its timeout whichever way it ends, so none is left waiting although
    // the clock never advanced.
    assert.equal(manual.pendingTimers(), 0);
  });

  it('counts frames that do not answer within 400 ms as busy, and a visible modal child as taken', async () => {
    const { target, parent, platform } = await start();
    const manual = createManualClock();
    // Two nested proxies replace just the frame probe with a promise that never settles; other
    // reads pass through to the real window and page, so the inspection gets as far as waiting.
    const stalled = { ...target, window: new Proxy(parent, { get: (object, key) => (key === 'page' ? new Proxy(parent.page, {
      get: (page, name) => (name === 'executeJavaScriptInFrame' ? () => new Promise(() => undefined) : Reflect.get(page, name)),
    }) : Reflect.get(object, key)) }) };
    const answer = inspectQuotaDialogTarget(stalled, manual.timers);
    await flushTurns();
    // Advancing by the full 400 ms fires the timeout, which wins the race against the stalled
    // probe and counts as busy.
    manual.advance(INSPECTION_TIMEOUT_MS);
    assert.equal(await answer, false);
    assert.equal(manual.pendingTimers(), 0);
    // The child check comes before the probes, so a visible modal child is refused without asking
    // a frame or starting a timer.
    platform.windows.createWindow({ parent, modal: true, show: true });
    assert.equal(await inspectQuotaDialogTarget(target, manual.timers), false);
  });
});

describe('quota dialog window', () => {
  it('renders the payload once ready, appears once rendered, and ends with the choice', async () => {
    const { target, platform, driver } = await start();
    // Collects each call of onEnd, so the final comparison also proves that the dialog ended
    // exactly once.
    const ended: QuotaDialogChoice[] = [];
    const dialog = setupQuotaDialogWindow({
      platform, target, payload: { kind: 'chat', reason: 'exhausted' }, pageUrl: QUOTA_DIALOG_URL, bridgeScript: await buildQuotaDialogBridgeBundle(),
      onEnd: (choice) => ended.push(choice),
    });
    await driver.settle();
    const page = dialog.window.page;
    assert.equal(dialog.window.isModal(), true);
    assert.equal(dialog.window.isVisible(), false);
    // This early dismiss must not end the dialog: the steps below still use the window, and the
    // list of endings holds only the later usage choice.
    assert.equal(await page.executeJavaScript('korvaneQuotaDialog.choose("dismiss"); typeof korvaneQuotaDialog.onRender'), 'function');
    // The callback answers 1 > 1, false, for the first payload and 2 > 1, true, for the second.
    // The other registration would answer true at once, so the window staying hidden shows that it
    // does not take part.
    await page.executeJavaScript(`globalThis.seen = []; korvaneQuotaDialog.onRender((payload) => { seen.push(payload.kind); return seen.length > 1; });
      korvaneQuotaDialog.onRender(() => true); true`);
    await driver.settle();
    assert.deepEqual(await page.executeJavaScript('seen'), ['chat']);
    assert.equal(dialog.window.isVisible(), false, 'a render the page did not show keeps the window hidden');
    // Replaces the payload and sends it to the page already loaded; this time the callback answers
    // true, so the window is shown.
    dialog.update({ kind: 'meeting', reason: 'exhausted' });
    await driver.settle();
    assert.deepEqual(await page.executeJavaScript('seen'), ['chat', 'meeting']);
    assert.equal(dialog.window.isVisible(), true);
    // A primary choice ends the dialog only with the usage destination, so the billing one is
    // ignored and the next call still finds the dialog open.
    await page.executeJavaScript('korvaneQuotaDialog.choose("primary", "billing"); korvaneQuotaDialog.choose("primary", "usage"); true');
    await driver.settle();
    assert.deepEqual(ended, ['usage']);
    assert.equal(dialog.window.isDestroyed(), true);
  });
});
