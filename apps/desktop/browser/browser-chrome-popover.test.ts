/*
 * Checks the browser's pop-over in three steps: which payloads the validator takes, where and how
 * large the window is placed, and what happens to the actions its page sends. Placement is given
 * validated payloads, as it depends on the validator's output. The action case runs on an
 * in-memory platform with a stub host, and its steps build on each other: the pop-over must be
 * shown before its page can be found, and each action is judged against the rows shown last.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createBrowserChromePopover, placeBrowserPopover } from './browser-chrome-popover.ts';
import { validateBrowserPopoverPayload } from './browser-popover-payload.ts';
import { POPOVER_RESULT_CHANNEL } from './shared/popover-protocol.ts';

const anchor = { x: 700, y: 10, width: 32, height: 32 };
const row = (id: string, actions: string[] = ['open', 'remove'], meta = '') => ({ id, title: 'file.zip', meta, percentage: 100, actions });
const downloads = { panel: 'downloads', anchor, title: 'Downloads', directoryLabel: 'Downloads', labels: {}, rows: [row('download-1')] };
/**
 * The anchor width can be varied because the width of a suggestions flyout depends on it.
 */
const flyout = (panel: string, rows: object[], selectedIndex = 0, width = 32) => ({ panel, anchor: { ...anchor, width }, title: '', directoryLabel: '', labels: {}, rows, selectedIndex });
const invalid = { code: 'BROWSER_POPOVER_PAYLOAD_INVALID' };

describe('pop-over payload check', () => {
  it('refuses every payload outside the rules and keeps only the known fields', () => {
    const labels25 = Object.fromEntries(Array.from({ length: 25 }, (_, index) => [`k${index}`, 'x']));
    // Each entry bends a rule of an otherwise usable payload. All share one error code, so the
    // label is passed as the assertion message to tell which case failed.
    const cases: Array<[string, unknown]> = [
      ['an extra key', { ...downloads, extra: 1 }],
      ['a missing key', { ...downloads, labels: undefined }],
      ['a 25th label', { ...downloads, labels: labels25 }],
      ['a label key "url"', { ...downloads, labels: { url: 'https://x' } }],
      ['a title of 81', { ...downloads, title: 'x'.repeat(81) }],
      ['81 rows', { ...downloads, rows: Array.from({ length: 81 }, (_, index) => row(`download-${index}`)) }],
      ['an SVG icon', { ...downloads, panel: 'history', rows: [{ ...row('history-1'), icon: 'data:image/svg+xml;base64,PHN2Zz4=' }] }],
      ['a foreign row id', { ...downloads, rows: [row('history-1')] }],
      ['an unknown action', { ...downloads, rows: [row('download-1', ['launch'])] }],
      ['selectedIndex 1 of no rows', flyout('menu', [], 1)],
      ['selectedIndex 3 of 3 rows', flyout('menu', [row('menu-a'), row('menu-b'), row('menu-c')], 3)],
    ];
    for (const [label, value] of cases) assert.throws(() => validateBrowserPopoverPayload(value), invalid, label);
    // An empty flyout may keep selectedIndex 0 although no row has that index; 1 is refused in the
    // table above.
    assert.deepEqual(validateBrowserPopoverPayload(flyout('menu', [])).rows, []);
    const history = validateBrowserPopoverPayload({ ...downloads, panel: 'history', rows: [{ ...row('history-1'), icon: '', group: 'today' }] });
    // The order of the keys is compared too. The input has icon and group last, so this holds only
    // if the validator rebuilds the row in its own order.
    assert.deepEqual(Object.keys(history.rows[0]!), ['id', 'title', 'meta', 'icon', 'group', 'percentage', 'actions']);
  });

  it('sizes flyouts by their rows and places panels by the locale direction', () => {
    // The area is far larger than any flyout here, so the sizes checked come from the content and
    // the anchor, not from a lack of room.
    const place = (payload: object, rtl = false) => placeBrowserPopover(validateBrowserPopoverPayload(payload), { x: 0, y: 0, width: 5000, height: 5000 }, rtl);
    assert.equal(place(flyout('menu', ['a', 'b', 'c', 'd', 'e'].map((id) => row(`menu-${id}`)))).height, 172);
    assert.equal(place(flyout('suggestions', [1, 2, 3].map(() => row('suggest-search', ['open'], 'meta')))).height, 168);
    assert.equal(place(flyout('menu', [])).height, 40);
    // A 200 wide anchor still gives 480, while 600 is followed as it is: the anchor's width counts
    // only once it exceeds 480.
    assert.equal(place(flyout('suggestions', [], 0, 200)).width, 480);
    assert.equal(place(flyout('suggestions', [], 0, 600)).width, 600);
    // Without an area there is still an upper limit: an anchor of 5000 gives 4096 - 16 = 4080.
    assert.equal(placeBrowserPopover(validateBrowserPopoverPayload(flyout('suggestions', [], 0, 5000)), null, false).width, 4096 - 16);
    const ltr = place(downloads);
    // The right ends meet at 700 + 32 = 732; right-to-left, the left ends meet at 700 instead. The
    // top is 10 + 32 + 6 = 48 in the check below.
    assert.equal(ltr.x + ltr.width, anchor.x + anchor.width, 'under the right end of its button');
    assert.equal(place(downloads, true).x, anchor.x, 'right-to-left: under the left end');
    assert.equal(ltr.y, anchor.y + anchor.height + 6);
  });
});

describe('pop-over actions', () => {
  it('routes download actions to the host, others to the owner, and refuses foreign senders and unoffered actions', async () => {
    const { platform, driver } = createMemoryPlatform();
    await platform.app.whenReady();
    const owner = platform.windows.createWindow({ show: true, width: 1200, height: 800 });
    const notices: Array<Record<string, unknown>> = [];
    const calls: string[] = [];
    const popover = createBrowserChromePopover({
      // The pop-over gets its window from the same platform, which is how the case later finds it
      // as the one window that is not the owner.
      createWindow: (options) => platform.windows.createWindow(options),
      messaging: platform.messaging,
      ownerWindow: owner,
      bridgeScript: '',
      getHost: () => ({ removeDownloadRecord: (input: unknown) => { calls.push((input as { downloadId: string }).downloadId); return { removed: true as const }; } }),
      getLocale: () => 'en-US',
      notifyOwner: (notice) => notices.push(notice),
      // Deferred work runs at once, so the case needs no timer to pass.
      defer: (work) => work(),
    });
    assert.deepEqual(popover.show(downloads), { shown: true });
    // A refused payload leaves the earlier one in force: download-1 can still be removed below.
    assert.throws(() => popover.show({ ...downloads, labels: { url: 'x' } }), invalid);
    const page = platform.windows.getAllWindows().find((window) => window !== owner)!.page!;
    const results: unknown[] = [];
    const sent = (page as unknown as { send(channel: string, payload: unknown): void });
    const originalSend = sent.send.bind(page);
    // Records only the results and passes every message on. The original is bound to the page
    // first, since a detached method would lose its this.
    sent.send = (channel, payload) => { if (channel === POPOVER_RESULT_CHANNEL) results.push(payload); originalSend(channel, payload); };
    // The sender is refused here; the next call comes from the right page but asks for pause,
    // which the row does not offer.
    assert.throws(() => popover.handleAction(owner.page!, { command: 'close', id: '' }), { code: 'BROWSER_POPOVER_UNAUTHORIZED' });
    assert.throws(() => popover.handleAction(page, { command: 'pause', id: 'download-1' }), { code: 'BROWSER_POPOVER_ACTION_INVALID' });
    assert.deepEqual(popover.handleAction(page, { command: 'remove', id: 'download-1' }), { accepted: true });
    // The host's answer is handled asynchronously, so the result and the refresh notice are
    // checked only after pending work has run.
    await driver.settle();
    assert.deepEqual(calls, ['download-1']);
    assert.deepEqual(results, [{ success: true }]);
    assert.deepEqual(notices.at(-1), { type: 'browser-popover-command', command: 'refresh-downloads' });
    // Showing another panel keeps the same page, so the reference and the recording send stay
    // valid. Removing a history row notifies the owner with its id, whereas a download went to the
    // host and the owner was only told to refresh.
    popover.show({ ...downloads, panel: 'history', rows: [row('history-1')] });
    popover.handleAction(page, { command: 'remove', id: 'history-1' });
    assert.deepEqual(notices.at(-1), { type: 'browser-popover-command', command: 'remove-history', id: 'history-1' });
    popover.handleAction(page, { command: 'open', id: 'history-1' });
    assert.deepEqual(notices.at(-1), { type: 'browser-popover-command', command: 'open-history', id: 'history-1' });
    // the owner losing focus to another application dismisses a visible pop-over
    popover.show(downloads);
    owner.blur();
    // The dismissal is not expected within blur itself, so pending work must finish before the
    // last notice is read.
    await driver.settle();
    assert.deepEqual(notices.at(-1), { type: 'browser-popover-dismissed' });
    popover.destroy();
    await driver.dispose();
  });
});
