// The browser group of the page object: one member per browser call of the host, sent only from a
// browser-carrying window and only with a payload its check accepts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BROWSER_CALL_CHANNELS, BROWSER_EVENT_CHANNEL } from '@korvane/desktop-contracts';
import { bridgePage } from '../../test-support/bridge-page.ts';

/**
 * The tab address that the navigate and reload payloads below carry.
 */
const target = { surfaceId: 'ai-browser-work', tabId: 'tab-1', sessionId: 'session-1', generation: 2 };
/**
 * A pop-over payload the check accepts; the refused cases spread it and spoil one part, so that
 * part alone explains the refusal.
 */
const panel = { panel: 'history', anchor: { x: 10, y: 20, width: 32, height: 32 }, title: 'History', directoryLabel: '', labels: {}, rows: [] };

describe('browser bridge', () => {
  it('has exactly one member per browser call, each sending on its own channel', async () => {
    const { desktop, fake } = bridgePage('browser');
    // The bridge fills its members from its own table through a cast, so the compiler does not
    // report a call without a row there. This comparison with the channel list does, and it also
    // catches a surplus member.
    assert.deepEqual(Object.keys(desktop.browserBridge!).sort(), [...Object.keys(BROWSER_CALL_CHANNELS), 'onPopoverNotice'].sort());
    await desktop.browserBridge!.listTabs!();
    await desktop.browserBridge!.showPopover!(panel);
    await desktop.browserBridge!.hidePopover!();
    assert.deepEqual(fake.invoked, [
      { channel: BROWSER_CALL_CHANNELS.listTabs, payload: undefined },
      { channel: BROWSER_CALL_CHANNELS.showPopover, payload: panel },
      { channel: BROWSER_CALL_CHANNELS.hidePopover, payload: undefined },
    ]);
  });

  it('refuses other roles and failing payloads without a message', async () => {
    const voice = bridgePage('voice');
    assert.deepEqual(await voice.desktop.browserBridge!.listTabs!(), { ok: false, code: 'IPC_UNAUTHORIZED' });
    const { desktop, fake } = bridgePage('workbench');
    // The workbench may use the browser calls, so these rows fail on their arguments alone: an
    // extra key in a row, an unknown panel, an argument where none is taken, a file URL, and a
    // second argument.
    const refused: Array<[string, unknown[]]> = [
      ['showPopover', [{ ...panel, rows: [{ id: 'history-1', href: 'https://example.test' }] }]],
      ['showPopover', [{ ...panel, panel: 'tabs' }]],
      ['hidePopover', [{}]],
      ['navigate', [{ target, url: 'file:///etc/passwd' }]],
      ['reload', [{ target }, { target }]],
    ];
    for (const [name, args] of refused) assert.deepEqual(await desktop.browserBridge![name]!(...args), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, name);
    assert.deepEqual(fake.invoked, []);
    // One target alone passes where two arguments were refused above, and the record then holds
    // this single message, which shows that none of the refused calls left a trace.
    await desktop.browserBridge!.reload!({ target });
    assert.deepEqual(fake.invoked, [{ channel: BROWSER_CALL_CHANNELS.reload, payload: { target } }]);
  });

  it('removes bookmarks and history, imports bookmarks and works the downloads from both browser-carrying roles, checked in the page', async () => {
    const bookmarkId = 'bookmark-0123456789abcdef01234567';
    // The three calls with an empty list are those whose check is null in the member table; they
    // take no argument and send an undefined payload.
    const accepted: Array<[string, unknown[]]> = [
      ['removeBookmark', [{ bookmarkId, revision: 3, operationId: 'op-000001' }]],
      ['removeHistory', [{ historyId: 'history-0123456789abcdef01234567', revision: 3, operationId: 'op-000001' }]],
      ['importBookmarks', [{ sourceIds: ['chrome', 'edge'], includeOther: true, revision: 3, operationId: 'op-000001' }]],
      ['listDownloads', []],
      ['openDownload', [{ downloadId: 'download-a1', operationId: 'op-000001' }]],
      ['clearDownloads', [{ operationId: 'op-000001' }]],
      ['getDownloadDirectory', []],
      ['chooseDownloadDirectory', [{ operationId: 'op-000001' }]],
    ];
    // Most rows are an accepted payload with one thing changed. A record id must belong to its own
    // kind, so a history id fails as a bookmark and the reverse; the revision may not be negative;
    // op-1 is refused where op-000001 passes. A call on one download needs its id, and a call on
    // the whole list refuses one.
    const refused: Array<[string, unknown[]]> = [
      ['removeBookmark', [{ historyId: 'history-0123456789abcdef01234567', revision: 3, operationId: 'op-000001' }]],
      ['removeBookmark', [{ bookmarkId, revision: -1, operationId: 'op-000001' }]],
      ['removeBookmark', [{ bookmarkId, revision: 3, operationId: 'op-1' }]],
      ['removeHistory', [{ historyId: bookmarkId, revision: 3, operationId: 'op-000001' }]],
      ['importBookmarks', [{ sourceIds: ['1chrome'], includeOther: true, revision: 3, operationId: 'op-000001' }]],
      ['importBookmarks', [{ sourceIds: Array.from({ length: 9 }, (_, i) => `s${i}`), includeOther: true, revision: 3, operationId: 'op-000001' }]],
      ['listDownloads', [{}]],
      ['openDownload', [{ downloadId: 'download-a1', operationId: 'op-000001', path: '/home/me/a.txt' }]],
      ['revealDownload', [{ operationId: 'op-000001' }]],
      ['removeDownload', [{ downloadId: 'download-', operationId: 'op-000001' }]],
      ['cancelDownload', [{ downloadId: 'download-a1', operationId: 'op-000001' }, {}]],
      ['clearDownloads', [{ downloadId: 'download-a1', operationId: 'op-000001' }]],
      ['chooseDownloadDirectory', [{ operationId: 'op-000001', directory: '/tmp' }]],
    ];
    // Each role gets a fresh page and fake. The refused calls go first so that the empty record
    // can be checked before the accepted ones fill it.
    for (const role of ['browser', 'workbench']) {
      const { desktop, fake } = bridgePage(role);
      for (const [name, args] of refused) assert.deepEqual(await desktop.browserBridge![name]!(...args), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, `${role} ${name}`);
      assert.deepEqual(fake.invoked, []);
      for (const [name, args] of accepted) await desktop.browserBridge![name]!(...args);
      assert.deepEqual(fake.invoked, accepted.map(([name, args]) => ({ channel: BROWSER_CALL_CHANNELS[name as keyof typeof BROWSER_CALL_CHANNELS], payload: args[0] })));
    }
    for (const role of ['voice', 'text', 'note']) {
      const { desktop, fake } = bridgePage(role);
      // The payloads are the ones just accepted from the other two roles, so the role alone
      // decides here.
      for (const [name, args] of accepted) assert.deepEqual(await desktop.browserBridge![name]!(...args), { ok: false, code: 'IPC_UNAUTHORIZED' }, `${role} ${name}`);
      assert.deepEqual(fake.invoked, []);
    }
  });

  it('hands the owner page the pop-over\'s notices, and nothing else of the channel', () => {
    const { desktop, fake, collect } = bridgePage('browser');
    const { seen, callback } = collect();
    const stop = desktop.browserBridge!.onPopoverNotice!(callback);
    // Of the five notices sent before the unsubscribe, the first and the last arrive. A URL in
    // place of the record id, an unknown command and an extra key each drop the notice whole
    // instead of being trimmed off.
    fake.emit(BROWSER_EVENT_CHANNEL, { type: 'browser-popover-command', command: 'open-history', id: 'history-a1' });
    fake.emit(BROWSER_EVENT_CHANNEL, { type: 'browser-popover-command', command: 'open-history', id: 'https://example.test/' });
    fake.emit(BROWSER_EVENT_CHANNEL, { type: 'browser-popover-command', command: 'run', id: 'history-a1' });
    fake.emit(BROWSER_EVENT_CHANNEL, { type: 'browser-popover-dismissed', extra: 1 });
    fake.emit(BROWSER_EVENT_CHANNEL, { type: 'browser-popover-dismissed' });
    stop();
    // A second unsubscribe must do nothing; the valid notice sent next shows that the first one
    // already took effect.
    stop();
    fake.emit(BROWSER_EVENT_CHANNEL, { type: 'browser-popover-dismissed' });
    assert.deepEqual(seen, [{ type: 'browser-popover-command', command: 'open-history', id: 'history-a1' }, { type: 'browser-popover-dismissed' }]);
    assert.throws(() => desktop.browserBridge!.onPopoverNotice!(1), { code: 'INVALID_BROWSER_STATUS_CALLBACK' });
    const voice = bridgePage('voice');
    const other = voice.collect();
    // Unlike the calls, a subscription from another role is not refused: it accepts the callback
    // and delivers nothing.
    voice.desktop.browserBridge!.onPopoverNotice!(other.callback);
    voice.fake.emit(BROWSER_EVENT_CHANNEL, { type: 'browser-popover-dismissed' });
    assert.deepEqual(other.seen, []);
  });
});
