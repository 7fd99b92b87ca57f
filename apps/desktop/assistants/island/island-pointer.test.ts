/*
 * Exercises the island's hit test, display choice, click-through and dragging without a real
 * desktop. The first group calls the geometry functions directly on hand-made layouts. The second
 * starts an island window over an in-memory platform, moves the driver's cursor, calls the host's
 * pointer methods in the order press, move, release, and reads the outcome from the window, the
 * layout and the stored placements. Time comes from a manual clock, so sampling and the pause
 * after a drag are stepped exactly.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { emulatedHostIdentity, type Display, type HostPlatform } from '@korvane/desktop-platform';
import { createManualClock, createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { IslandLayout, IslandTaskDot } from './island-geometry.ts';
import { chooseDisplay, hitTest, pointInRoundedBounds } from './island-hit-test.ts';
import { DRAG_REARM_MS, POINTER_INTERVAL_MS } from './island-pointer.ts';
import type { IslandPresentation } from './island-records.ts';
import { createIslandWindow } from './island-window.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
/**
 * Covers x 100 to 300 and y 100 to 200. The double cast allows a layout with just the fields these
 * tests need.
 */
const card = { bounds: rect(100, 100, 200, 100), cornerRadius: 20, notch: null, taskDots: [], shape: 'card' } as unknown as IslandLayout;
/**
 * The notch rectangles are relative to the bounds: the cutout's x of 100 on bounds starting at 400
 * is 500 to 600 on screen, which is why the point at 550, 10 falls into the camera housing.
 */
const notched = {
  shape: 'notch-card', bounds: rect(400, 0, 300, 200), cornerRadius: 20, taskDots: [],
  notch: { bandHeight: 32, cutout: rect(100, 0, 100, 32), left: rect(0, 0, 100, 32), right: rect(200, 0, 100, 32) },
} as unknown as IslandLayout;
/**
 * The strips beside the camera are half a unit wide, so almost none of the band takes clicks: the
 * point at x 510 is 10 into the band, past the left strip. At y 33 the band of 32 has ended and
 * the surface counts again.
 */
const collapsed = {
  shape: 'notch', bounds: rect(500, 0, 100, 40), cornerRadius: 10, taskDots: [],
  notch: { bandHeight: 32, cutout: rect(40, 0, 20, 32), left: rect(0, 0, 0.5, 32), right: rect(99.5, 0, 0.5, 32) },
} as unknown as IslandLayout;
/**
 * Lies at x 320 to 330, beyond the card's right edge at 300, so a hit there can come from the dot
 * alone.
 */
const dot = (openAvailable: boolean): IslandTaskDot => ({ id: 't', status: 'running', label: '', fileType: '', progress: '', openAvailable, bounds: rect(320, 100, 10, 10), count: 0 });

describe('island hit testing', () => {
  const rest = { dragCaptured: false };
  // Rounded corners are judged by distance from the corner's circle: for 101, 101 the centre is
  // 120, 120, about 26.9 away and so outside the radius of 20. The notched card keeps its top
  // corners square, so 401, 1 hits while 401, 199 misses by the same distance.
  const cases: ReadonlyArray<readonly [string, IslandLayout, { x: number; y: number }, boolean, boolean?]> = [
    ['the centre of a card', card, { x: 200, y: 150 }, true],
    ['a card\'s rounded-off corner', card, { x: 101, y: 101 }, false],
    ['the right edge of the half-open rectangle', card, { x: 300, y: 150 }, false],
    ['the camera housing inside the surface rectangle', notched, { x: 550, y: 10 }, false],
    ['the square top corner of a notched card', notched, { x: 401, y: 1 }, true],
    ['its rounded bottom corner', notched, { x: 401, y: 199 }, false],
    ['the band beside a collapsed notch\'s camera', collapsed, { x: 510, y: 10 }, false],
    ['just below that band', collapsed, { x: 550, y: 33 }, true],
  ];
  for (const [label, layout, point, expected] of cases) {
    it(`${expected ? 'takes' : 'passes'} ${label}`, () => assert.equal(hitTest(point, { committed: layout, ...rest }), expected));
  }

  it('counts a rounded-off corner with a drop target or a captured drag, and dots by their openability', () => {
    // The same point the resting card lets through above; a drop target or a captured drag makes
    // the full rectangle count.
    const corner = { x: 101, y: 101 };
    assert.equal(hitTest(corner, { committed: card, dragCaptured: true }), true);
    assert.equal(hitTest(corner, { committed: card, dropTarget: card, dragCaptured: false }), true);
    const closed = { ...card, taskDots: [dot(false)] } as IslandLayout;
    const open = { ...card, taskDots: [dot(true)] } as IslandLayout;
    const onDot = { x: 325, y: 105 };
    assert.equal(hitTest(onDot, { committed: closed, dragCaptured: false }), false, 'an unopenable dot lets the click through while resting');
    assert.equal(hitTest(onDot, { committed: closed, dragCaptured: true }), true, 'every dot counts during a drag');
    assert.equal(hitTest(onDot, { committed: open, dragCaptured: false }), true);
    // With false as the third argument even an openable dot no longer takes the point.
    assert.equal(hitTest(onDot, { committed: open, dragCaptured: false }, false), false);
    assert.equal(pointInRoundedBounds({ x: 0, y: 0 }, rect(0, 0, 10, 10), 0, true), true);
  });

  it('chooses the nearest display, else the stored one, the primary or the first', () => {
    const a = { id: 1, bounds: rect(0, 0, 100, 100) } as Display;
    const b = { id: 2, bounds: rect(100, 0, 100, 100) } as Display;
    assert.equal(chooseDisplay([], a, { x: 0, y: 0 }, 1), undefined);
    // The cursor at x 150 wins although both the primary and the stored id name the other display.
    assert.equal(chooseDisplay([a, b], a, { x: 150, y: 50 }, 1), b);
    assert.equal(chooseDisplay([a, b], a, undefined, 2), b);
    assert.equal(chooseDisplay([a, b], b, undefined, 9), b, 'a vanished display gives the primary');
    // Neither the stored id 9 nor the primary's id 7 is in the list, so the first entry is left.
    assert.equal(chooseDisplay([a, b], { id: 7 } as Display, undefined, 9), a, 'and the first without a primary');
  });
});

/**
 * The resting state from which a press may start a drag; the last test changes its kind and phase
 * to show the refusal.
 */
const idle = Object.freeze({ kind: 'idle', phase: 'idle', mode: 'agent', visible: true, allowedActions: [], pendingActions: [] }) as IslandPresentation;

/**
 * Starts an acknowledged, idle island at the top centre of the first of two displays and returns
 * the handles to steer and observe it.
 */
async function islandOn(platformName: HostPlatform) {
  const clock = createManualClock();
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: platformName }), clock: clock.clock, timers: clock.timers });
  // Registered before the host's own cleanup, so in the reversed order the host is disposed while
  // its platform still works.
  cleanups.push(() => memory.driver.dispose());
  const { platform, driver } = memory;
  // The displays share the edge at x 1600, which belongs to the second one.
  driver.setDisplays([{ id: 1, bounds: rect(0, 0, 1600, 900) }, { id: 2, bounds: rect(1600, 0, 1600, 900) }]);
  let noDisplays = false;
  // Wraps the platform's screen so a test can empty the display list in the middle of a drag; the
  // primary display and the cursor go on answering.
  const screen = {
    getAllDisplays: () => (noDisplays ? [] : platform.screen.getAllDisplays()),
    getPrimaryDisplay: () => platform.screen.getPrimaryDisplay(),
    getCursorScreenPoint: () => platform.screen.getCursorScreenPoint(),
    on: platform.screen.on.bind(platform.screen),
  } as typeof platform.screen;
  const stored: unknown[] = [];
  const host = createIslandWindow({
    platform: platformName,
    screen,
    shortcuts: null,
    createWindow: () => platform.windows.createWindow({ show: false, focusable: false }),
    prepareSurface: async () => ({ dispose: () => undefined }),
    placement: { initialAnchor: 'top-center', initialDisplayId: 1, onAnchorChanged: async (placement) => { stored.push(placement); } },
    runtime: () => ({}),
    deferShowUntilAcknowledged: true,
    timers: platform.timers,
    // The host reads the same manual clock that the tests advance, so the wait after a drag
    // depends on their steps and not on how fast they run.
    monotonicNow: () => platform.clock.monotonic(),
    now: () => platform.clock.now(),
  });
  cleanups.push(() => host.dispose());
  host.setPresentation(idle);
  assert.deepEqual(await host.start(), { ok: true });
  // Showing is deferred until this acknowledgement, so it has to come after the start and before a
  // test looks at the window.
  host.acknowledge();
  await driver.settle();
  const window = () => driver.window(driver.windows()[0]!);
  // Computed from the current layout on each call, so it still finds the island after a drag has
  // moved it to the other display.
  const centre = () => { const b = host.getLayout()!.bounds; return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; };
  return { clock, driver, host, stored, window, centre, dropDisplays: () => { noDisplays = true; } };
}

describe('island pointer and drag', () => {
  it('lets clicks through outside the surface, sets the opacity back on Windows, and takes them inside', async () => {
    const f = await islandOn('win32');
    // Set away from 1 first, so that the later reading of 1 proves the host restored it.
    f.window().setOpacity(0.5);
    f.driver.setCursor({ x: 5, y: 800 });
    // The caller claims the pointer is inside, but the cursor at 5, 800 is far from the island at
    // the top, and the cursor decides.
    assert.equal(f.host.setPointerInside(true), false, 'the host\'s own test decides');
    assert.deepEqual(f.window().ignoresMouseEvents, { ignore: true, forward: true });
    assert.equal(f.window().getOpacity(), 1);
    f.driver.setCursor(f.centre());
    assert.equal(f.host.setPointerInside(true), true);
    assert.equal(f.window().ignoresMouseEvents.ignore, false);
    assert.equal(f.host.isPointerInside(), true);
  });

  it('samples the cursor every 32 ms on macOS while a resting island may take clicks, and stops at dispose', async () => {
    const f = await islandOn('darwin');
    const centre = f.centre();
    f.driver.setCursor(centre);
    // The reverse claim is corrected too: false is passed while the cursor is over the centre, and
    // the host reports inside.
    f.host.setPointerInside(false);
    assert.equal(f.host.isPointerInside(), true);
    f.driver.setCursor({ x: 5, y: 800 });
    // No pointer method is called after the cursor moved, so the change below can come from the
    // timed sample alone.
    f.clock.advance(POINTER_INTERVAL_MS);
    assert.equal(f.host.isPointerInside(), false);
    assert.equal(f.window().ignoresMouseEvents.ignore, true);
    f.host.dispose();
    f.driver.setCursor(centre);
    // The cursor is back over the centre and four intervals pass, so a surviving timer would have
    // turned the answer to true.
    f.clock.advance(POINTER_INTERVAL_MS * 4);
    assert.equal(f.host.isPointerInside(), false, 'no tick after dispose');
  });

  it('treats a move of 4 DIP as a click, drags to the nearest anchor of another display and stores it, and re-arms after 300 ms', async () => {
    const f = await islandOn('win32');
    const start = f.centre();
    f.driver.setCursor(start);
    assert.equal(f.host.pointerDown(), true);
    // Four units is still within the tolerance for a shaky click; the later move of 60 by 40 is
    // well beyond it.
    f.driver.setCursor({ x: start.x + 4, y: start.y });
    assert.equal(f.host.pointerMove()?.dragging, false);
    assert.deepEqual(f.host.pointerUp(), { kind: 'click' });

    const origin = f.host.getLayout()!.bounds;
    f.driver.setCursor(start);
    assert.equal(f.host.pointerDown(), true);
    f.driver.setCursor({ x: start.x + 60, y: start.y + 40 });
    assert.equal(f.host.pointerMove()?.dragging, true);
    await f.driver.settle();
    const dragged = f.window().getBounds();
    // The press was at the start point and the cursor then moved by 60 and 40, so the window moves
    // by the same amounts from its origin instead of jumping to the cursor.
    assert.deepEqual(dragged, { x: origin.x + 60, y: origin.y + 40, width: 32, height: 32 }, 'Windows keeps the grab offset');
    assert.equal(f.window().ignoresMouseEvents.ignore, false, 'a captured drag takes the mouse');
    // Ten units from the right and bottom edges of the second display, which spans x 1600 to 3200
    // and y 0 to 900, so the nearest anchor is its bottom right.
    f.driver.setCursor({ x: 3190, y: 890 });
    const ended = f.host.pointerUp();
    assert.deepEqual(ended, { kind: 'drag', anchor: 'bottom-right', displayId: 2 });
    await f.driver.settle();
    assert.deepEqual(f.stored, [{ anchor: 'bottom-right', displayId: 2 }]);
    assert.equal(f.host.getLayout()!.anchor, 'bottom-right');
    assert.equal(f.host.getLayout()!.displayId, 2);

    f.driver.setCursor(f.centre());
    // One millisecond short of the limit. The refused press does not restart the wait, as the
    // single further millisecond is enough for the next one.
    f.clock.advance(DRAG_REARM_MS - 1);
    assert.equal(f.host.pointerDown(), false, 'a press within 300 ms of a drag starts nothing');
    f.clock.advance(1);
    assert.equal(f.host.pointerDown(), true);
    f.host.pointerCancel();
  });

  it('centres the dragged island on the cursor on macOS', async () => {
    const f = await islandOn('darwin');
    f.driver.setCursor(f.centre());
    assert.equal(f.host.pointerDown(), true);
    f.driver.setCursor({ x: 700, y: 400 });
    f.host.pointerMove();
    await f.driver.settle();
    // Half of the 32 unit window is taken from the cursor: 700 less 16 is 684 and 400 less 16 is
    // 384.
    assert.deepEqual(f.window().getBounds(), { x: 684, y: 384, width: 32, height: 32 });
    f.host.cancelDrag();
    await f.driver.settle();
    assert.equal(f.host.getLayout()!.anchor, 'top-center', 'a cancel leaves the anchor');
  });

  it('reflows the island in place and stores nothing when its displays vanish during a drag', async () => {
    const f = await islandOn('win32');
    const before = f.host.getLayout()!;
    f.driver.setCursor(f.centre());
    assert.equal(f.host.pointerDown(), true);
    f.driver.setCursor({ x: 900, y: 500 });
    f.host.pointerMove();
    // The displays go after the move and before the release, so the drag is under way but has no
    // display to land on. The release is then ignored and the old anchor stays.
    f.dropDisplays();
    assert.deepEqual(f.host.pointerUp(), { kind: 'ignored' });
    await f.driver.settle();
    assert.deepEqual(f.stored, []);
    assert.equal(f.host.getLayout()!.anchor, before.anchor);
  });

  it('starts no drag while the island shows something', async () => {
    const f = await islandOn('win32');
    f.host.setPresentation({ ...idle, kind: 'answer', phase: 'answer' } as IslandPresentation);
    f.driver.setCursor(f.centre());
    assert.equal(f.host.pointerDown(), false);
    // A refused press leaves no gesture behind, so the release is neither a click nor a drag.
    assert.deepEqual(f.host.pointerUp(), { kind: 'ignored' });
  });
});
