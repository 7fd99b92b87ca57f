/*
 * Runs the OS attention service against fakes for the window, the badges and the notifications,
 * then checks its pure helpers directly. Each service test builds a harness for one platform name,
 * applies snapshots and reads what the fakes recorded: overlays, badge values, tray projections,
 * diagnostics, opened sessions and toasts. The number of projections shows whether an apply was
 * carried out or skipped as a repeat. Events such as a click are fired by hand on the recorded
 * toast, which runs the listeners the service registered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { NotificationOptions } from '@korvane/desktop-platform';
import { createOsAttentionService, type AttentionProjection, type AttentionWindow, type OsAttentionServiceInputs } from './attention-service.ts';
import { countOsAttention, formatOsAttentionCount, normalizeSessionId } from './ledger.ts';
import { createOverlayBitmap } from './overlay-icon.ts';
import { buildWindowsToastXml, escapeXml } from './toast-xml.ts';

type Listener = () => void;

/**
 * Keeps a record of each toast the service creates, with its options and a way to fire its events,
 * so that a test can play the part of the operating system.
 */
function fakeToasts() {
  const made: Array<{ options: NotificationOptions; closed: boolean; fire(event: string): void }> = [];
  const notifications = {
    isSupported: () => true,
    createNotification: (options: NotificationOptions) => {
      const listeners = new Map<string, Listener[]>();
      const record = {
        options, closed: false,
        fire: (event: string) => { for (const listener of listeners.get(event) ?? []) listener(); },
      };
      made.push(record);
      return {
        on: (event: string, listener: Listener) => { listeners.set(event, [...(listeners.get(event) ?? []), listener]); return () => undefined; },
        once: () => () => undefined,
        show: () => undefined,
        // Closing fires the close event at once, so the service's own listener runs while it is
        // still closing toasts, both past the limit and in dispose.
        close: () => { record.closed = true; record.fire('close'); },
      } as never;
    },
  };
  return { notifications, made };
}

/**
 * The window reports itself minimized, so opening a session has to call restore before show and
 * focus.
 */
function fakeWindow() {
  const overlays: Array<[unknown, string]> = [];
  const calls: string[] = [];
  const window: AttentionWindow = {
    isDestroyed: () => false, isMinimized: () => true,
    restore: () => { calls.push('restore'); }, show: () => { calls.push('show'); }, focus: () => { calls.push('focus'); },
    setOverlayIcon: (image, description) => { overlays.push([image, description]); },
  } as AttentionWindow;
  return { window, overlays, calls };
}

/**
 * Builds a service whose inputs all record into arrays. The extra inputs are spread last, so a
 * test can replace any of them, for example with a badge that throws.
 */
function harness(platform: string, extra: Partial<OsAttentionServiceInputs> = {}) {
  const projections: AttentionProjection[] = [];
  const diagnostics: Array<[string, unknown]> = [];
  const opened: Array<string | null> = [];
  const toasts = fakeToasts();
  const main = fakeWindow();
  // Held in a variable that the service reads through getMainWindow, so setWindow can swap the
  // window between two applies.
  let window: AttentionWindow | null = main.window;
  const badges = { dock: [] as string[], counts: [] as number[] };
  const service = createOsAttentionService({
    platform,
    notifications: toasts.notifications,
    images: { fromBitmap: () => ({ isEmpty: () => false }) as never, fromBuffer: () => ({ isEmpty: () => true }) as never },
    badges: { setDockBadge: (text: string) => { badges.dock.push(text); }, setBadgeCount: (count: number) => { badges.counts.push(count); return true; } },
    getMainWindow: () => window,
    openWorkSession: (sessionId) => { opened.push(sessionId); },
    onAttentionChanged: (projection) => { projections.push(projection); },
    onDiagnostic: (event, details) => { diagnostics.push([event, details]); },
    ...extra,
  });
  return { service, projections, diagnostics, opened, toasts, main, badges, setWindow: (next: AttentionWindow | null) => { window = next; } };
}

describe('OS attention badge', () => {
  it('applies a snapshot once; a tooltip, a new navigation or a new window applies again', () => {
    const h = harness('win32');
    const review = (key: string) => ({ key, markAllViewed: () => undefined });
    h.service.apply({ count: 3, tooltip: 'three' }, review('1:a:0'));
    // The review object is a new one but its key is equal, and the key is what counts: this apply
    // is skipped.
    h.service.apply({ count: 3, tooltip: 'three' }, review('1:a:0'));
    assert.equal(h.main.overlays.length, 1);
    assert.equal(h.projections.length, 1);
    assert.equal(h.main.overlays[0]![1], 'three');
    h.service.apply({ count: 3, tooltip: 'still three' }, review('1:a:0'));
    h.service.apply({ count: 3, tooltip: 'still three' }, review('1:b:0'));
    // A new window has no overlay yet, so the same snapshot must be applied to it again.
    h.setWindow(fakeWindow().window);
    h.service.apply({ count: 3, tooltip: 'still three' }, review('1:b:0'));
    // Five applies give four projections: the first, the new tooltip, the new key and the new
    // window; only the exact repeat is left out.
    assert.equal(h.projections.length, 4);
  });

  it('removes the Windows overlay with an empty description at 0, and a count of 0 drops the review', () => {
    const h = harness('win32');
    h.service.apply({ count: 2 }, { key: 'k', markAllViewed: () => undefined, tasks: [{ sessionId: 's', title: 't' }], isCurrent: () => true });
    assert.equal(typeof h.projections[0]!.markAllViewed, 'function');
    // A review and an empty task list are passed on purpose, to show that the service itself drops
    // them at 0.
    h.service.apply({ count: 0 }, { key: 'k', markAllViewed: () => undefined, tasks: [], isCurrent: () => true });
    assert.deepEqual(h.main.overlays.at(-1), [null, '']);
    assert.equal(h.projections.at(-1)!.markAllViewed, undefined);
    assert.equal(h.projections.at(-1)!.tasks, undefined);
  });

  it('sets the Dock badge to the label and the launcher count to the number', () => {
    const mac = harness('darwin');
    mac.service.apply({ count: 120 });
    mac.service.apply({ count: 0 });
    // The Dock takes text: 120 becomes "99+", and 0 becomes the empty label that clears the badge.
    assert.deepEqual(mac.badges.dock, ['99+', '']);
    const linux = harness('linux');
    linux.service.apply({ map: { a: true, b: 2, c: false } });
    // Entries are counted, not summed: a and b are truthy and c is not, so the 2 held by b adds
    // one.
    assert.deepEqual(linux.badges.counts, [2]);
    assert.equal(linux.projections[0]!.nativeBadgeApplied, true);
  });

  it('with native output off clears each target once, shows no toast and still tells the tray', () => {
    const h = harness('linux', { nativeOutputEnabled: false });
    h.service.apply({ count: 2, toast: { title: 'Done' } });
    h.service.apply({ count: 4 });
    // The first apply sets the launcher count to 0 instead of 2; the second finds that target
    // already cleared and leaves it alone.
    assert.deepEqual(h.badges.counts, [0]);
    assert.equal(h.toasts.made.length, 0);
    // The tray still gets the real counts, with nativeBadgeApplied false although the clearing
    // call succeeded.
    assert.deepEqual(h.projections.map((p) => [p.count, p.nativeBadgeApplied]), [[2, false], [4, false]]);
  });

  it('retries a badge that failed and reports only a hexadecimal code', () => {
    let fail = true;
    // The message mixes a code with private text, so the test can show that only the code gets
    // through.
    const h = harness('darwin', { badges: { setDockBadge: () => { if (fail) throw new Error('Dock said 0x8007000E for session secret-title'); } } });
    h.service.apply({ count: 1 });
    fail = false;
    h.service.apply({ count: 1 });
    // The second apply carries the same snapshot and would be skipped as a repeat, had the failed
    // one been remembered.
    assert.equal(h.projections.length, 2);
    assert.deepEqual(h.diagnostics, [['dock_badge_failed', { platform: 'darwin', code: '0x8007000E' }]]);
  });

  it('opens a listed task only while the review is current', () => {
    let current = true;
    const h = harness('linux');
    h.service.apply({ count: 1 }, { key: 'k', markAllViewed: () => undefined, tasks: [{ sessionId: 's1', title: 'One' }], isCurrent: () => current });
    const projection = h.projections[0]!;
    // This id is not among the review's tasks, so nothing opens even though the review is current.
    projection.openTask!('other');
    projection.openTask!('s1');
    current = false;
    projection.openTask!('s1');
    assert.deepEqual(h.opened, ['s1']);
    // One set of window calls shows that the unlisted and the stale request left the window alone
    // too.
    assert.deepEqual(h.main.calls, ['restore', 'show', 'focus']);
  });
});

describe('OS attention toasts', () => {
  it('sets the time-out, urgency and Windows document by kind and platform', () => {
    // The path is padded to show that it is trimmed before it becomes the icon.
    const linux = harness('linux', { getToastIconPath: () => ' /icons/512x512.png ' });
    linux.service.apply({ count: 1, toast: { title: 'Failed', kind: 'failed' } });
    linux.service.apply({ count: 2, toast: { title: 'Done', silent: true } });
    // The silent option is left out, not set to false, for the toast that did not ask for it,
    // hence undefined in the first row.
    assert.deepEqual(linux.toasts.made.map((t) => [t.options.timeoutType, t.options.urgency, t.options.icon, t.options.silent]), [
      ['never', 'critical', '/icons/512x512.png', undefined], ['default', 'normal', '/icons/512x512.png', true],
    ]);
    const windows = harness('win32');
    // A waiting toast has to stay on screen, which the Windows document expresses as the reminder
    // scenario.
    windows.service.apply({ count: 1, toast: { title: 'Waiting', kind: 'waiting' } });
    assert.match(windows.toasts.made[0]!.options.toastXml!, /scenario="reminder"/);
    assert.equal(windows.toasts.made[0]!.options.icon, undefined);
    const mac = harness('darwin');
    mac.service.apply({ count: 1, toast: { title: 'Waiting', kind: 'waiting' } });
    // Even a waiting toast carries no time-out on macOS, where the service does not set that
    // option.
    assert.equal(mac.toasts.made[0]!.options.timeoutType, undefined);
  });

  it('cuts the title by code points, opens the session on click and closes the oldest past 64', () => {
    const h = harness('linux');
    // 121 emoji are 242 UTF-16 units. Cutting by units could split a pair, so the result is
    // counted in code points and must be 120.
    h.service.apply({ count: 1, toast: { title: '😀'.repeat(121), sessionId: ' s-1 ' } });
    assert.equal(Array.from(h.toasts.made[0]!.options.title).length, 120);
    h.toasts.made[0]!.fire('click');
    assert.deepEqual(h.opened, ['s-1']);
    // The clicked toast has already been forgotten, so these 65 are the only ones held. The last
    // one exceeds the limit of 64 by one, which closes the first of them, made[1], and leaves
    // made[2] open.
    for (let index = 0; index < 65; index += 1) h.service.apply({ count: index + 2, toast: { title: `t${index}` } });
    assert.equal(h.toasts.made[1]!.closed, true);
    assert.equal(h.toasts.made[2]!.closed, false);
    h.service.dispose();
    assert.equal(h.toasts.made.at(-1)!.closed, true);
    // Dispose applies a count of 0 first, so the tray is told as well.
    assert.equal(h.projections.at(-1)!.count, 0);
  });

  it('reports unsupported notifications without a title', () => {
    // createNotification throws to show that it is not reached: a call would have added a
    // toast_failed diagnostic.
    const h = harness('linux', { notifications: { isSupported: () => false, createNotification: () => { throw new Error('no'); } } });
    h.service.apply({ count: 1, toast: { title: 'private title' } });
    assert.deepEqual(h.diagnostics, [['toast_unsupported', { platform: 'linux', code: '' }]]);
  });
});

describe('attention ledger and toast document', () => {
  it('counts, labels and normalises', () => {
    assert.equal(countOsAttention({ a: true, b: 0, c: 3 }), 2);
    assert.equal(countOsAttention(null), 0);
    assert.deepEqual([0, 1, 99, 100].map(formatOsAttentionCount), ['', '1', '99', '99+']);
    assert.equal(normalizeSessionId('  s1 '), 's1');
    // A control character inside the id makes it null; it is not stripped to "ab".
    assert.equal(normalizeSessionId('a\u0001b'), null);
    assert.equal(normalizeSessionId(''), null);
  });

  it('escapes text and drops what XML cannot hold', () => {
    assert.equal(escapeXml('a & <b> "c" \'d\''), 'a &amp; &lt;b&gt; &quot;c&quot; \'d\'');
    // The lone surrogate and the control character are dropped, while the emoji, a proper
    // surrogate pair, stays whole.
    assert.equal(escapeXml('x\ud800y\u0001😀'), 'xy😀');
    assert.equal(buildWindowsToastXml('T', '', { silent: true }),
      '<toast activationType="foreground"><visual><binding template="ToastGeneric"><text>T</text><text></text></binding></visual><audio silent="true"/></toast>');
  });

  it('draws the overlay as square BGRA pixels', () => {
    const bitmap = createOverlayBitmap(7);
    assert.equal(bitmap.bgra.length, bitmap.width * bitmap.height * 4);
    // In BGRA order the third byte of each pixel is red, so a 255 there shows that something was
    // painted.
    assert.ok(bitmap.bgra.some((byte, index) => index % 4 === 2 && byte === 255));
  });
});
