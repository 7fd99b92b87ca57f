// The meeting presentation host on the in-memory platform: window options, the float's placement and fit,
// one visible subtitle window, full screen by form, the held state for reloaded pages, sender checks,
// visibility notices and dispose.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MEETING_PRESENTATION_CHANNELS as CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent, PageHandle, WindowHandle } from '@korvane/desktop-platform';
import { createManualClock, createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { CallListener, CallRegistry, EventListener } from '../domain/authorizing-registry.ts';
import { createMeetingPresentationIpc, type PresentationRole } from './meeting-presentation-ipc.ts';
import { getMeetingFloatWindowOptions, getMeetingSubtitlePptWindowOptions, getMeetingSubtitleWindowOptions } from '../../windows/meeting-window-options.ts';
import { getMeetingSubtitlePptBounds, resolveFloatInitialBounds } from './meeting-window-policy.ts';

/**
 * Two displays side by side, the second starting at x 1920. Each work area is 40 pixels shorter
 * than its display, so an expected y shows which of the two rectangles was used.
 */
const DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
  { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 } },
];
const optionsOf = (role: PresentationRole) => (role === 'meeting-float' ? getMeetingFloatWindowOptions()
  : role === 'meeting-subtitle' ? getMeetingSubtitleWindowOptions() : getMeetingSubtitlePptWindowOptions(null));
/**
 * `setImmediate` fires after the promise callbacks already queued, so work that is waiting on
 * settled promises gets its turn first.
 */
const flush = () => new Promise<void>((resolve) => { setImmediate(resolve); });

/**
 * Keeps one handler per channel, where a later one replaces the earlier, but a list of listeners.
 * `removeListener` does nothing here, so the listener map empties through `removeAllListeners`
 * alone.
 */
function fakeRegistry() {
  const handlers = new Map<string, CallListener>();
  const listeners = new Map<string, EventListener[]>();
  const registry: CallRegistry = {
    handle: (channel, listener) => { handlers.set(channel, listener); },
    on: (channel, listener) => { listeners.set(channel, [...(listeners.get(channel) ?? []), listener]); },
    removeHandler: (channel) => { handlers.delete(channel); },
    removeListener: () => undefined,
    removeAllListeners: (channel) => { listeners.delete(channel); },
  };
  return { registry, handlers, listeners };
}

/**
 * Builds the host on a memory platform with a manual clock and records what each page is sent.
 * `failCreate` names the one role whose window creation answers null.
 */
function harness(options: { failCreate?: PresentationRole } = {}) {
  const clock = createManualClock();
  const { platform, driver } = createMemoryPlatform({ clock: clock.clock, timers: clock.timers, displays: DISPLAYS });
  const received = new Map<number, { channel: string; payload: unknown }[]>();
  // Replaces the page's `send` with a recorder, so messages are logged under the page id and go no
  // further. A window has to pass through here before the host sees it, or its first messages are
  // missed.
  const spy = (window: WindowHandle): WindowHandle => {
    const log: { channel: string; payload: unknown }[] = [];
    received.set(window.page.id, log);
    (window.page as { send: PageHandle['send'] }).send = (channel, payload) => { log.push({ channel, payload }); };
    return window;
  };
  const workbench = spy(platform.windows.createWindow({ show: true }));
  const made = new Map<PresentationRole, WindowHandle[]>();
  let creations = 0;
  const { registry, handlers, listeners } = fakeRegistry();
  const host = createMeetingPresentationIpc(registry, {
    createWindow: async (role) => {
      // Counted before the wait and the failure check, so it measures attempts, not windows made.
      creations += 1;
      // Holds the creation open for a turn, so that a second show can arrive while the first is
      // still waiting for its window.
      await flush();
      if (options.failCreate === role) return null;
      const window = spy(platform.windows.createWindow(optionsOf(role)));
      made.set(role, [...(made.get(role) ?? []), window]);
      return window;
    },
    workbenchWindow: () => workbench,
    screen: platform.screen,
  });
  const eventFrom = (window: WindowHandle): IpcMessageEvent => ({ sender: window.page, senderId: window.page.id, senderFrame: null, isMainFrame: true, frameUrl: null, pageUrl: '' });
  // Passes on what the handler returns. A handler that throws synchronously would throw out of
  // `call` itself, so `assert.rejects` needs one that returns a rejected promise.
  const call = (channel: string, from: WindowHandle, payload?: unknown) => Promise.resolve(handlers.get(channel)!(eventFrom(from), payload)) as Promise<Record<string, unknown>>;
  const send = (channel: string, from: WindowHandle, payload: unknown) => { for (const listener of listeners.get(channel) ?? []) listener(eventFrom(from), payload); };
  const messages = (window: WindowHandle, channel: string) => (received.get(window.page.id) ?? []).filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  // `window(role)` gives the latest window of a role; the `!` hides that it is undefined before
  // the first creation.
  return { platform, driver, workbench, made, host, call, send, messages, handlers, listeners, creations: () => creations, window: (role: PresentationRole) => made.get(role)?.at(-1)! };
}

describe('the meeting window policy', () => {
  it('gives the float and subtitle options and the strip and initial placements', () => {
    const float = getMeetingFloatWindowOptions({ hardwareAccelerationDisabled: true });
    // With hardware acceleration disabled the float is opaque; the next assertion shows that it is
    // transparent by default.
    assert.deepEqual([float.width, float.height, float.frame, float.resizable, float.skipTaskbar, float.alwaysOnTop, float.show, float.transparent], [219, 40, false, false, true, true, false, false]);
    assert.equal(getMeetingFloatWindowOptions().transparent, true);
    const subtitle = getMeetingSubtitleWindowOptions();
    assert.deepEqual([subtitle.width, subtitle.height, subtitle.minWidth, subtitle.minHeight, subtitle.resizable, subtitle.show], [1100, 720, 320, 320, true, false]);
    // The strip is 130 high and ends at the bottom of the work area: 984 - 130 = 854.
    assert.deepEqual(getMeetingSubtitlePptBounds(DISPLAYS[1]!.workArea), { x: 0, y: 854, width: 1280, height: 130 });
    assert.equal(resolveFloatInitialBounds({ workArea: null }), null);
    // The point lies far outside the display, yet a placement with y 16 comes back instead of
    // null.
    assert.equal(resolveFloatInitialBounds({ workArea: DISPLAYS[0]!.workArea, point: { x: 5000, y: 5000 } })!.y, 16);
  });
});

describe('the meeting presentation host', () => {
  it('shows the float near a cursor on a secondary display, fits its height to 40..400 and answers visibility', async () => {
    const h = harness();
    // The driver's cursor and the point in the request are the same, so both sources lead to the
    // second display.
    h.driver.setCursor({ x: 2500, y: 300 });
    assert.deepEqual(await h.call(CHANNELS.floatShow, h.workbench, { cursorPoint: { x: 2500, y: 300 }, minimizeMain: true }), { ok: true });
    const float = h.window('meeting-float');
    // Window events arrive later on the memory platform; settling first lets the minimize reach
    // the float as a visibility notice.
    await h.driver.settle();
    // a hidden workbench tells where the pointer is, so the page can keep the float beside it
    assert.deepEqual(h.messages(float, CHANNELS.mainWindowVisibility).at(-1), { visible: false, cursorPoint: { x: 2500, y: 300 } });
    const bounds = float.getBounds();
    // x 1920 is the left edge of the second display, so a float placed on the primary one fails
    // here.
    assert.ok(bounds.x >= 1920 && bounds.width === 219 && float.isVisible());
    assert.deepEqual(h.messages(float, CHANNELS.floatState), [{ type: 'shown' }]);
    assert.equal(h.workbench.isMinimized(), true);
    const heights = [];
    // Below, above and without a height: 10 is raised to 40, 1000 is cut to 400 and a missing one
    // gives 40.
    for (const height of [10, 1000, undefined]) {
      assert.deepEqual(await h.call(CHANNELS.floatControl, float, { request: 'resize', height }), { ok: true });
      heights.push(float.getBounds().height);
    }
    assert.deepEqual(heights, [40, 400, 40]);
    // `visible` speaks of the workbench, which `minimizeMain` has minimized, not of the float that
    // asks.
    assert.deepEqual(await h.call(CHANNELS.floatControl, float, { request: 'visibility' }), { ok: true, visible: false });
    // The same request from another page is refused, although a float window exists: the sender
    // has to be the float itself.
    assert.deepEqual(await h.call(CHANNELS.floatControl, h.workbench, { request: 'resize', height: 100 }), { ok: false, code: 'floatWindowMissing' });
    assert.deepEqual(await h.call(CHANNELS.floatControl, float, { request: 'background', color: '#101010' }), { ok: true });
    h.workbench.restore();
    await h.driver.settle();
    // A visible workbench is reported without a `cursorPoint`.
    assert.deepEqual(h.messages(float, CHANNELS.mainWindowVisibility).at(-1), { visible: true });
    // Showing the float is refused to the float's own page, and as a rejection, not as an `ok:
    // false` answer.
    await assert.rejects(h.call(CHANNELS.floatShow, float, {}));
  });

  it('lets the later of two overlapping subtitle shows win while the first still creates the strip', async () => {
    const h = harness();
    await h.call(CHANNELS.subtitleShow, h.workbench, {});
    const standard = h.window('meeting-subtitle');
    // Both calls start in the same turn, `ppt` first. Its window does not exist yet and takes a
    // turn to create, while `full` can use the standard window made above.
    const [ppt, full] = await Promise.all([h.call(CHANNELS.subtitleShow, h.workbench, { form: 'ppt' }), h.call(CHANNELS.subtitleShow, h.workbench, { form: 'full' })]);
    assert.deepEqual([ppt, full], [{ ok: true, form: 'ppt' }, { ok: true, form: 'full' }]);
    const strip = h.window('meeting-subtitle-ppt');
    // Both calls answer ok with their own form, but the strip stays hidden when its creation ends,
    // because a later show has taken over.
    assert.deepEqual([strip.isVisible(), standard.isVisible(), standard.isFullScreen()], [false, true, true]);
  });

  it('answers the float page\'s visibility and background before its window is known, and its resize only with one', async () => {
    const h = harness();
    // Made directly on the platform, so the host has never been told of this window.
    const early = h.platform.windows.createWindow(getMeetingFloatWindowOptions());
    // Visibility and background need no known float window, but a resize has to act on one and so
    // reports it missing.
    const cases: ReadonlyArray<readonly [string, Record<string, unknown>, Record<string, unknown>]> = [
      ['visibility', { request: 'visibility' }, { ok: true, visible: true }],
      ['background', { request: 'background', color: '#101010' }, { ok: true }],
      ['resize', { request: 'resize', height: 100 }, { ok: false, code: 'floatWindowMissing' }],
    ];
    for (const [label, payload, answer] of cases) assert.deepEqual(await h.call(CHANNELS.floatControl, early, payload), answer, label);
  });

  it('answers the create failures with their reasons', async () => {
    // The factory answers null without throwing, and the host has to turn that into a reason for
    // each kind of window.
    const h = harness({ failCreate: 'meeting-float' });
    assert.deepEqual(await h.call(CHANNELS.floatShow, h.workbench, {}), { ok: false, reason: 'floatWindowCreateFailed' });
    const s = harness({ failCreate: 'meeting-subtitle' });
    assert.deepEqual(await s.call(CHANNELS.subtitleShow, s.workbench, {}), { ok: false, reason: 'subtitleWindowCreateFailed' });
  });

  it('keeps one subtitle window visible, full screen only for "full", and the strip at the bottom ignoring the mouse', async () => {
    const h = harness();
    const [first, second] = await Promise.all([h.call(CHANNELS.subtitleShow, h.workbench, {}), h.call(CHANNELS.subtitleShow, h.workbench, { form: 'full' })]);
    assert.deepEqual([first, second], [{ ok: true, form: 'common' }, { ok: true, form: 'full' }]);
    // The second show joined the creation already under way; a count of 2 would mean two standard
    // windows.
    assert.equal(h.creations(), 1);
    const standard = h.window('meeting-subtitle');
    assert.equal(standard.isFullScreen(), true);
    assert.deepEqual(h.messages(standard, CHANNELS.subtitleIdentity)[0], { identify: 'standard' });
    await h.call(CHANNELS.subtitleShow, h.workbench, { form: 'ppt' });
    const strip = h.window('meeting-subtitle-ppt');
    assert.deepEqual([strip.isVisible(), standard.isVisible()], [true, false]);
    // On the primary display the strip spans the full 1920 and sits at 1040 - 130 = 910, above the
    // 40 pixels outside the work area.
    assert.deepEqual(strip.getBounds(), { x: 0, y: 910, width: 1920, height: 130 });
    // The cast reaches a property that the `WindowHandle` type does not declare.
    assert.deepEqual((strip as unknown as { ignoresMouseEvents: unknown }).ignoresMouseEvents, { ignore: true, forward: true });
    assert.deepEqual(h.messages(strip, CHANNELS.subtitleIdentity), [{ identify: 'ppt' }]);
    await h.call(CHANNELS.subtitleShow, h.workbench, { form: 'common' });
    // Going back to `common` must also leave the full screen that the earlier `full` had set on
    // this same window.
    assert.deepEqual([strip.isVisible(), standard.isVisible(), standard.isFullScreen()], [false, true, false]);
    // A lower bound, not an exact count, so additional ready notices do not break the test.
    assert.ok(h.messages(h.workbench, CHANNELS.subtitleReady).length >= 3);
    assert.deepEqual(await h.call(CHANNELS.subtitleControl, standard, { command: 'toggleFull' }), { ok: true });
    assert.equal(standard.isFullScreen(), true);
    assert.deepEqual(await h.call(CHANNELS.subtitleControl, standard, { command: 'close' }), { ok: true });
    // Closing hides the window and tells the workbench on the same channel, where the command
    // arrives as a message.
    assert.deepEqual([standard.isVisible(), h.messages(h.workbench, CHANNELS.subtitleControl)], [false, [{ command: 'close' }]]);
    // An unknown command is answered ok as well, so the answer does not prove that anything
    // happened.
    assert.deepEqual(await h.call(CHANNELS.subtitleControl, standard, { command: 'dance' }), { ok: true });
  });

  it('relays states only from the workbench, holds the last 300 lines and gives them to a page that reports ready again', async () => {
    const h = harness();
    // Sent before a subtitle window exists. The empty list below shows that `levels` is not held
    // and replayed when the window opens.
    h.send(CHANNELS.subtitleState, h.workbench, { type: 'levels', seconds: 4 });
    await h.call(CHANNELS.subtitleShow, h.workbench, {});
    const standard = h.window('meeting-subtitle');
    assert.deepEqual(h.messages(standard, CHANNELS.subtitleState), []);
    const lines = Array.from({ length: 500 }, (_, index) => ({ key: `k${index}`, text: `${index}` }));
    h.send(CHANNELS.subtitleState, h.workbench, { type: 'full', lines });
    // Neither this `clear`, which comes from the subtitle page, nor the string after it may get
    // through; both would show up in the message count.
    h.send(CHANNELS.subtitleState, standard, { type: 'clear' });
    h.send(CHANNELS.subtitleState, h.workbench, 'not a record');
    h.send(CHANNELS.subtitleState, h.workbench, { type: 'interim', text: 'typing' });
    // Live relaying passes all 500 lines on; the limit of 300 applies to the held copy alone.
    assert.equal((h.messages(standard, CHANNELS.subtitleState)[0] as { lines: unknown[] }).lines.length, 500);
    // Two messages, the `full` and the `interim`: the other two were dropped.
    assert.equal(h.messages(standard, CHANNELS.subtitleState).length, 2);
    assert.deepEqual(await h.call(CHANNELS.subtitleReady, standard), { ok: true });
    const reloaded = h.messages(standard, CHANNELS.subtitleState).at(-1) as { type: string; lines: { key: string }[]; interim: string };
    // Of k0 to k499 the last 300 remain, so the first held line is 500 - 300 = 200. The interim
    // text sent separately comes back inside the same `full` state.
    assert.deepEqual([reloaded.type, reloaded.lines.length, reloaded.lines[0]!.key, reloaded.interim], ['full', 300, 'k200', 'typing']);
    // One identity from the show and one from the repeated ready, since a reloaded page has lost
    // the first.
    assert.deepEqual(h.messages(standard, CHANNELS.subtitleIdentity).length, 2);
    await h.call(CHANNELS.floatShow, h.workbench, {});
    // The float is a window of this host but not a subtitle window, so its page gets a reason
    // instead of the held lines.
    assert.deepEqual(await h.call(CHANNELS.subtitleReady, h.window('meeting-float')), { ok: false, reason: 'subtitleWindowNotFound' });
    assert.deepEqual(await h.call(CHANNELS.subtitleControl, h.window('meeting-float'), { command: 'close' }), { ok: false, reason: 'subtitleWindowNotFound' });
    h.host.dispose();
    // Dispose destroys the windows the host had created and leaves no handler or listener
    // registered.
    assert.deepEqual([standard.isDestroyed(), h.window('meeting-float').isDestroyed(), h.handlers.size, h.listeners.size], [true, true, 0, 0]);
  });
});
