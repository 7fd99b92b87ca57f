/*
 * Checks the browser pointer on three levels: the pure placement arithmetic, the cursor by itself,
 * and the cursor driven through the presentation service. No real window opens; fakeWindows
 * records what is done to each window it creates, fakeOwner stands for the browser window the
 * pointer attaches to, and the assertions read those records. Time comes from a manual clock, so
 * an eased movement advances only when a test advances the clock. A call that starts such a
 * movement therefore must not be awaited before the clock has been moved on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Rectangle } from '@korvane/desktop-platform';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { BROWSER_CURSOR_IDLE_MS, browserCursorPlacement, createBrowserCursor, type BrowserOwnerWindow } from './browser-cursor.ts';
import { createComputerUsePresentationService } from './computer-use-presentation.ts';

interface FakeOverlay {
  readonly options: Record<string, unknown>;
  readonly bounds: Rectangle[];
  readonly scripts: string[];
  visible: boolean;
  destroyed: boolean;
}

/**
 * Each createWindow call adds one record, and the returned window writes to that record through
 * closures. bounds and scripts only grow, so at(-1) is the latest state and the whole list is the
 * history of a movement.
 */
function fakeWindows() {
  const created: FakeOverlay[] = [];
  return {
    created,
    port: {
      createWindow: (options: unknown) => {
        const record: FakeOverlay = { options: options as Record<string, unknown>, bounds: [], scripts: [], visible: false, destroyed: false };
        created.push(record);
        const noop = () => undefined;
        return {
          isDestroyed: () => record.destroyed, destroy: () => { record.destroyed = true; },
          showInactive: () => { record.visible = true; }, hide: () => { record.visible = false; },
          setAlwaysOnTop: noop, setVisibleOnAllWorkspaces: noop, setContentProtection: noop, setFocusable: noop, setIgnoreMouseEvents: noop,
          setBounds: (bounds: Rectangle) => { record.bounds.push(bounds); },
          page: {
            loadURL: async () => undefined,
            executeJavaScript: async (script: string) => { record.scripts.push(script); },
            on: () => noop,
          },
        } as never;
      },
    },
  };
}

/**
 * The methods read destroyed and visible from the object at call time, so a test can change them
 * halfway. The default content covers x from 100 up to 900 and y from 200 up to 800, far edges
 * excluded; the points in the tests are chosen against it.
 */
function fakeOwner(content: Rectangle = { x: 100, y: 200, width: 800, height: 600 }) {
  const closed: Array<() => void> = [];
  const owner = {
    destroyed: false,
    visible: true,
    isDestroyed: () => owner.destroyed,
    isVisible: () => owner.visible,
    getContentBounds: () => content,
    on: (_event: string, listener: () => void) => { closed.push(listener); return () => undefined; },
    // destroyed is set before the listeners run, so they already meet a destroyed owner.
    close: () => { owner.destroyed = true; for (const listener of closed) listener(); },
  };
  return owner as typeof owner & BrowserOwnerWindow;
}

/** The tip position a script sets, with its counter. */
const applied = (script: string | undefined) => script?.match(/\}\)\((\d+),(-?\d+),(-?\d+)\)$/)?.slice(1).map(Number);

describe('browser pointer placement', () => {
  const content = { x: 100, y: 200, width: 800, height: 600 };
  // Each row is a label, the content, the point and the expected square. The square is 40 wide and
  // starts 8 left of and above the point, so 300, 400 gives 292, 392. At 899.4 the rounded start
  // would be 891, but the square has to end at 900, so it is clamped to 860. A point at 900 itself
  // is already outside and gives null.
  const cases: ReadonlyArray<readonly [string, Rectangle | null, { x: number; y: number }, Rectangle | null]> = [
    ['a point inside', content, { x: 300, y: 400 }, { x: 292, y: 392, width: 40, height: 40 }],
    ['the left and top edges, clamped inside', content, { x: 100, y: 200 }, { x: 100, y: 200, width: 40, height: 40 }],
    ['the right edge, excluded', content, { x: 900, y: 400 }, null],
    ['the last pixel, clamped', content, { x: 899.4, y: 799 }, { x: 860, y: 760, width: 40, height: 40 }],
    ['a point above the content', content, { x: 300, y: 199 }, null],
    ['a content smaller than the pointer', { x: 0, y: 0, width: 30, height: 600 }, { x: 10, y: 10 }, null],
    ['a point that is not finite', content, { x: Number.NaN, y: 400 }, null],
    ['no content bounds', null, { x: 300, y: 400 }, null],
  ];
  for (const [label, bounds, point, expected] of cases) {
    it(label, () => assert.deepEqual(browserCursorPlacement(bounds, point), expected));
  }
});

describe('browser pointer', () => {
  it('appears at the first point, eases to the next one and goes after a spell without input', async () => {
    const clock = createManualClock();
    const windows = fakeWindows();
    const cursor = createBrowserCursor({ windows: windows.port, timers: clock.timers, contentProtectionEnabled: true });
    const owner = fakeOwner();
    // There is no earlier point to ease from, so the pointer is placed directly and this call
    // settles without a clock step.
    assert.equal(await cursor.present({ runId: 'run-1', point: { x: 300, y: 400 }, ownerWindow: owner }), true);
    const [overlay] = windows.created;
    assert.equal(overlay!.options.parent, owner);
    assert.equal(overlay!.options.focusable, false);
    assert.equal(overlay!.visible, true);
    assert.deepEqual(overlay!.bounds.at(-1), { x: 292, y: 392, width: 40, height: 40 });
    // Counter 1, then the tip inside the square: 300 - 292 and 400 - 392 both give 8.
    assert.deepEqual(applied(overlay!.scripts.at(-1)), [1, 8, 8]);

    const moved = cursor.present({ runId: 'run-1', point: { x: 600, y: 500 }, ownerWindow: owner });
    // Lets present get past its wait for the page and start the interval; otherwise the 16 ms
    // would pass before there is a timer to fire.
    await flushTurns();
    clock.advance(16);
    await flushTurns();
    const firstFrame = overlay!.bounds.at(-1)!;
    // With 192 ms at 16 ms a frame there are 12 frames. The first has eased 1 - (11/12)^2, about
    // 0.16 of the way, so x is near 348 and the square starts at 340.
    assert.ok(firstFrame.x > 292 && firstFrame.x < 592, 'the first frame lies between the points');
    await clock.advanceAsync(400);
    assert.equal(await moved, true);
    assert.deepEqual(overlay!.bounds.at(-1), { x: 592, y: 492, width: 40, height: 40 });
    const counters = overlay!.scripts.map((script) => applied(script)![0]!);
    assert.deepEqual(counters, [...counters].sort((a, b) => a - b), 'every update carries a higher counter');
    assert.equal(windows.created.length, 1, 'one pointer window per owner');

    clock.advance(BROWSER_CURSOR_IDLE_MS);
    assert.equal(overlay!.visible, false);
    assert.equal(cursor.runId(), null);
  });

  it('a newer movement stops the running one; a point outside the content shows nothing', async () => {
    const clock = createManualClock();
    const windows = fakeWindows();
    const cursor = createBrowserCursor({ windows: windows.port, timers: clock.timers, contentProtectionEnabled: false });
    const owner = fakeOwner();
    await cursor.present({ runId: 'run-1', point: { x: 300, y: 400 }, ownerWindow: owner });
    const first = cursor.present({ runId: 'run-1', point: { x: 800, y: 700 }, ownerWindow: owner });
    await flushTurns();
    clock.advance(16);
    // The second call stops the first through stopMotion, which settles the first promise. It
    // eases from 800, 700, the first movement's goal, and not from where the pointer had got to.
    const second = cursor.present({ runId: 'run-1', point: { x: 310, y: 400 }, ownerWindow: owner });
    assert.equal(await first, true, 'the stopped movement answers as the window stands');
    await clock.advanceAsync(400);
    assert.equal(await second, true);
    assert.deepEqual(windows.created[0]!.bounds.at(-1), { x: 302, y: 392, width: 40, height: 40 });
    assert.equal(windows.created[0]!.options.contentProtection, false);
    // 950 lies beyond the right edge at 900, so present refuses before it changes the shown point.
    assert.equal(await cursor.present({ runId: 'run-1', point: { x: 950, y: 400 }, ownerWindow: owner }), false);
    owner.visible = false;
    assert.equal(await cursor.present({ runId: 'run-1', point: { x: 300, y: 400 }, ownerWindow: owner }), false);
  });

  it('is hidden when control is yielded, and moves no more until control is back', async () => {
    const clock = createManualClock();
    const windows = fakeWindows();
    const display = { id: 1, label: '', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, rotation: 0, internal: true } as const;
    const service = createComputerUsePresentationService({
      platform: 'win32', brand: 'Korvane', windows: windows.port, timers: clock.timers, browserMotionMs: 0, getConfig: () => ({ showControlHalo: false, showVirtualCursor: false }),
      screen: { getAllDisplays: () => [display], getPrimaryDisplay: () => display, getDisplayNearestPoint: () => display, getCursorScreenPoint: () => ({ x: 0, y: 0 }), on: () => () => undefined },
    });
    await service.handleRunEvent({ type: 'tool_call', runId: 'run-1', toolName: 'act_ui' });
    const owner = fakeOwner();
    await service.presentBrowserInput({ runId: 'run-1', point: { x: 300, y: 400 }, ownerWindow: owner });
    // Found by its parent and not by position, so other windows the service may create do not
    // matter.
    const pointer = windows.created.find((window) => window.options.parent === owner)!;
    assert.equal(pointer.visible, true);
    service.handleComputerControlState({ runId: 'run-1', controlEpoch: 2, state: 'yielded', monitorAvailable: true });
    assert.equal(pointer.visible, false);
    // The call still resolves while control is yielded; only the pointer stays hidden.
    await service.presentBrowserInput({ runId: 'run-1', point: { x: 310, y: 400 }, ownerWindow: owner });
    assert.equal(pointer.visible, false);
    service.handleComputerControlState({ runId: 'run-1', controlEpoch: 3, state: 'active', reason: 'resume', monitorAvailable: true });
    await service.presentBrowserInput({ runId: 'run-1', point: { x: 310, y: 400 }, ownerWindow: owner });
    assert.equal(pointer.visible, true);
    service.dispose();
  });

  it('follows the run: hidden at its end, gone with its owner and at dispose', async () => {
    const clock = createManualClock();
    const windows = fakeWindows();
    const display = { id: 1, label: '', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, rotation: 0, internal: true } as const;
    const service = createComputerUsePresentationService({
      platform: 'linux', brand: 'Korvane', windows: windows.port, timers: clock.timers, browserMotionMs: 0,
      screen: { getAllDisplays: () => [display], getPrimaryDisplay: () => display, getDisplayNearestPoint: () => display, getCursorScreenPoint: () => ({ x: 0, y: 0 }), on: () => () => undefined },
    });
    const owner = fakeOwner();
    // No run event comes first: a browser input alone is enough to show the pointer for this run
    // id.
    await service.presentBrowserInput({ runId: 'browser-session:s1', point: { x: 300, y: 400 }, ownerWindow: owner });
    const overlay = windows.created[0]!;
    assert.equal(overlay.visible, true, 'the browser pointer needs no desktop presentation, on Linux too');
    await service.handleRunEvent({ type: 'run_completed', runId: 'browser-session:s1' });
    assert.equal(overlay.visible, false);
    await service.presentBrowserInput({ runId: 'browser-session:s1', point: { x: 300, y: 400 }, ownerWindow: owner });
    assert.equal(overlay.visible, false, 'an ended run moves no pointer');

    // Another run over the same owner gets the same window, so the earlier record turns visible
    // again.
    await service.presentBrowserInput({ runId: 'run-2', point: { x: 300, y: 400 }, ownerWindow: owner });
    assert.equal(overlay.visible, true);
    // Closing runs the listener the cursor registered on its owner, which destroys the pointer
    // window.
    owner.close();
    assert.equal(overlay.destroyed, true);

    const other = fakeOwner();
    await service.presentBrowserInput({ runId: 'run-2', point: { x: 300, y: 400 }, ownerWindow: other });
    service.dispose();
    assert.ok(windows.created.every((window) => window.destroyed));
    await service.presentBrowserInput({ runId: 'run-2', point: { x: 300, y: 400 }, ownerWindow: other });
    // Still the two windows from before: the call after dispose created none.
    assert.equal(windows.created.length, 2);
  });
});
