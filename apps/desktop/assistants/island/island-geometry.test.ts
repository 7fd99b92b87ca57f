/*
 * Checks the island's placement with whole rectangles computed by hand for a few fixed displays.
 * The cases build on each other: the inset work area feeds the resting circle, the circles define
 * the anchors, a layout takes an anchor, and the task dots are laid out beside a finished layout.
 * Invalid input is expected to throw an error with a specific code, not to be corrected silently.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ANCHORS, MAX_ISLAND_CARD_HEIGHT, circleAt, createDragGesture, flatTaskGroup, isCollapsedNotch, layoutIsland, layoutIslandTaskDots,
  nearestAnchor, notchCompactWidth, safeArea, type IslandDisplay, type IslandTask,
} from './island-geometry.ts';

/**
 * Bounds and work area are the same rectangle, so no system bar shifts the numbers.
 */
const display = (workArea: IslandDisplay['workArea'], id = 1): IslandDisplay => ({ id, bounds: workArea, workArea, scaleFactor: 1, rotation: 0 });
const wide = display({ x: 0, y: 0, width: 1920, height: 1080 });
const mac = display({ x: 0, y: 0, width: 1512, height: 982 });
/**
 * Centred on the 1512 DIP display: 656 on the left, 200 of housing and 656 on the right.
 */
const cutout = { x: 656, y: 0, width: 200, height: 32 };
const darwin = { platform: 'darwin', cutout };
const task = (id: string): IslandTask => ({ id, status: 'running', label: id, fileType: '', progress: '', openAvailable: true });
const tasks = (count: number): IslandTask[] => Array.from({ length: count }, (_, i) => task(`t${i}`));
const idle = { kind: 'idle', phase: 'idle', mode: 'agent' };

describe('island safe area and resting circle', () => {
  // The margin is 8 DIP per side and shrinks where that would leave nothing: a width of 10 gives
  // up 4 on each side and keeps 2, a width of 1 gives up none. Fractional edges round inwards, so
  // 8.5 becomes 9 and 92.5 becomes 92, which leaves 83.
  const areas: ReadonlyArray<readonly [string, IslandDisplay['workArea'], IslandDisplay['workArea']]> = [
    ['a wide work area', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 8, y: 8, width: 1904, height: 1024 }],
    ['a work area 10 DIP wide', { x: 0, y: 0, width: 10, height: 100 }, { x: 4, y: 8, width: 2, height: 84 }],
    ['a work area 1 DIP wide', { x: 5, y: 0, width: 1, height: 100 }, { x: 5, y: 8, width: 1, height: 84 }],
    ['fractional edges', { x: 0.5, y: 0.5, width: 100, height: 100 }, { x: 9, y: 9, width: 83, height: 83 }],
  ];
  for (const [label, workArea, expected] of areas) {
    it(`insets ${label}`, () => assert.deepEqual(safeArea({ workArea }), expected));
  }

  it('refuses a work area without a usable size, and an unknown anchor', () => {
    assert.throws(() => safeArea({ workArea: { x: 0, y: 0, width: 0, height: 10 } }), { code: 'ISLAND_WORK_AREA_INVALID' });
    assert.throws(() => safeArea({ workArea: { x: Number.NaN, y: 0, width: 10, height: 10 } }), { code: 'ISLAND_WORK_AREA_INVALID' });
    assert.throws(() => circleAt({ x: 0, y: 0, width: 100, height: 100 }, 'middle'), { code: 'ISLAND_ANCHOR_INVALID' });
  });

  it('shrinks the resting circle to a short safe area and places it by the anchor', () => {
    // Only 20 DIP of height are available, so the circle is 20 wide as well and sits at (300 - 20)
    // / 2 = 140.
    assert.deepEqual(circleAt({ x: 0, y: 0, width: 300, height: 20 }, 'top-center'), { x: 140, y: 0, width: 20, height: 20 });
    // The far edges are 1912 and 1032; taking off the 32 DIP circle gives 1880 and 1000.
    assert.deepEqual(circleAt({ x: 8, y: 8, width: 1904, height: 1024 }, 'bottom-right'), { x: 1880, y: 1000, width: 32, height: 32 });
    assert.deepEqual(circleAt({ x: 8, y: 8, width: 1904, height: 1024 }, 'left-center'), { x: 8, y: 504, width: 32, height: 32 });
  });
});

describe('island anchors', () => {
  it('snaps to the nearest resting place, the anchor listed first on a tie', () => {
    assert.equal(nearestAnchor(wide, { x: 1900, y: 10 }), 'top-right');
    assert.equal(nearestAnchor(wide, { x: 10, y: 540 }), 'left-center');
    // exactly between the top-centre and top-right circles
    const area = safeArea(wide);
    const centre = circleAt(area, 'top-center');
    const right = circleAt(area, 'top-right');
    // Averaging the two left edges and adding half of the 32 DIP circle gives the midpoint of the
    // centres: 960 and 1896 lead to 1428, which is 468 from each.
    const between = { x: (centre.x + right.x) / 2 + 16, y: centre.y + 16 };
    // The tie below is settled by list position, so reordering `ANCHORS` would change where the
    // island snaps.
    assert.equal(ANCHORS.indexOf('top-center'), 0);
    assert.equal(nearestAnchor(wide, between), 'top-center');
  });

  it('on macOS measures the top centre against the camera housing itself', () => {
    // The housing's centre lies at x 756 and its lower edge at y 32, so this point is just beneath
    // it.
    const point = { x: 760, y: 60 };
    assert.equal(nearestAnchor(mac, point, darwin), 'top-center');
    assert.throws(() => nearestAnchor(mac, { x: Number.NaN, y: 0 }), { code: 'ISLAND_POINT_INVALID' });
  });

  it('counts a press as a drag only beyond 4 DIP and keeps it one', () => {
    const gesture = createDragGesture();
    assert.equal(gesture.begin({ x: 10, y: 10 }), true);
    // A second press is refused while one is active and does not move the start, as the next line
    // shows by still measuring from x 10.
    assert.equal(gesture.begin({ x: 0, y: 0 }), false);
    assert.deepEqual(gesture.move({ x: 14, y: 10 }), { dx: 4, dy: 0, dragging: false });
    // Exactly 4 DIP is still a press and 4.01 is a drag. Coming back to the start afterwards keeps
    // it a drag, so the release is not taken for a click.
    assert.equal(gesture.move({ x: 14.01, y: 10 })?.dragging, true);
    assert.equal(gesture.move({ x: 10, y: 10 })?.dragging, true);
    assert.deepEqual(gesture.end(), { dx: 0, dy: 0, dragging: true });
    // The gesture was consumed by the first `end`, so a repeated release reports nothing.
    assert.equal(gesture.end(), undefined);
    assert.throws(() => gesture.begin({ x: 'a' }), { code: 'ISLAND_POINT_INVALID' });
  });
});

describe('island layout', () => {
  it('rests as the circle away from the notch and wraps the camera housing at the top centre of a Mac', () => {
    const resting = layoutIsland(wide, 'bottom-left', idle, { platform: 'win32' });
    assert.deepEqual([resting.shape, resting.bounds], ['circle', circleAt(safeArea(wide), 'bottom-left')]);
    const notch = layoutIsland(mac, 'top-center', idle, darwin);
    // The collapsed notch covers exactly the camera housing, with no margin of its own.
    assert.deepEqual([notch.shape, notch.bounds], ['notch', cutout]);
    assert.ok(isCollapsedNotch(notch));
    assert.equal(notchCompactWidth(cutout.width), notch.bounds.width, 'the collapsed notch is the narrowest notch frame');
    const card = layoutIsland(mac, 'top-center', { kind: 'answer', phase: 'answer', mode: 'agent', measuredWidth: 400, measuredHeight: 180 }, darwin);
    assert.equal(card.shape, 'notch-card');
    // The card's cutout is relative to the card, so adding the card's left edge must give back
    // screen x 656 however wide the card grows.
    assert.equal(card.bounds.x + card.notch!.cutout.x, cutout.x, 'the cutout keeps its screen place');
    assert.ok(card.bounds.width >= notchCompactWidth(cutout.width));
    // The housing matters only at the top centre; at another anchor the same Mac gets the plain
    // circle.
    assert.equal(layoutIsland(mac, 'top-right', idle, darwin).shape, 'circle');
  });

  it('caps card heights and refuses an unknown kind or anchor', () => {
    const tall = layoutIsland(wide, 'top-center', { kind: 'notice', phase: 'failed', mode: 'agent', measuredWidth: 520, measuredHeight: 1000 });
    assert.equal(tall.bounds.height, MAX_ISLAND_CARD_HEIGHT);
    assert.throws(() => layoutIsland(wide, 'top-center', { kind: 'banner', phase: 'idle', mode: 'agent' }), { code: 'ISLAND_LAYOUT_INVALID' });
    assert.throws(() => layoutIsland(wide, 'center', idle), { code: 'ISLAND_ANCHOR_INVALID' });
    assert.throws(() => layoutIsland(display({ x: 0, y: 0, width: 0, height: 0 }), 'top-center', idle), { code: 'ISLAND_WORK_AREA_INVALID' });
  });
});

describe('island task dots', () => {
  const label = (): string => 'All tasks';

  it('gives five tasks beside a resting 32 DIP island a deck of three small dots, the last standing for three', () => {
    const resting = layoutIsland(wide, 'top-center', idle);
    const laid = layoutIslandTaskDots(resting, tasks(5), false, label, false, true);
    // The first two dots are single tasks with count 0, and the last covers the remaining three of
    // the five.
    assert.deepEqual(laid.taskDots.map((dot) => [dot.bounds.width, dot.count]), [[24, 0], [24, 0], [24, 3]]);
    assert.deepEqual([laid.taskDots[2]!.label, laid.taskDots[2]!.status], ['All tasks', 'running']);
    // Each dot takes 28 DIP of canvas, 24 for itself and 4 more, so three dots bring the width to
    // 120.
    assert.equal(laid.canvasBounds.width, 36 + 28 * 3);
    for (const dot of laid.taskDots) {
      assert.ok(dot.bounds.x >= laid.canvasBounds.x && dot.bounds.x + dot.bounds.width <= laid.canvasBounds.x + laid.canvasBounds.width);
    }
    // The offset tells where the island sits inside the larger canvas, so both must describe the
    // same screen position.
    assert.equal(laid.bounds.x - laid.canvasBounds.x, laid.surfaceOffset.x);
  });

  it('places fewer dots where they would leave the safe area, the last counting the rest', () => {
    const narrow = display({ x: 0, y: 0, width: 120, height: 400 });
    // The inset area runs from 8 to 112 and the 40 DIP island takes its right end, which leaves 64
    // DIP for dots. Two fit, so the second counts three of the four tasks.
    const resting = layoutIsland(narrow, 'top-right', { kind: 'activity', phase: 'thinking', mode: 'agent', measuredWidth: 40, measuredHeight: 32 });
    const laid = layoutIslandTaskDots(resting, tasks(4), false, label, false, false);
    assert.deepEqual(laid.taskDots.map((dot) => dot.count), [0, 3]);
    assert.ok(laid.taskDots.every((dot) => dot.bounds.x >= 8));
  });

  it('hides the dots while dragging and gives card and notch layouts no flat group', () => {
    const resting = layoutIsland(wide, 'top-center', idle);
    // The third argument is the dragging flag; the tasks are still passed, and the dots vanish all
    // the same.
    assert.deepEqual(layoutIslandTaskDots(resting, tasks(2), true, label, false, true).taskDots, []);
    const card = layoutIsland(wide, 'top-center', { kind: 'answer', phase: 'answer', mode: 'agent' });
    assert.equal(flatTaskGroup(card, 2), undefined);
    // The same activity gets a group on the display without a housing below, so the notch shape is
    // what rules it out here.
    assert.equal(flatTaskGroup(layoutIsland(mac, 'top-center', { kind: 'activity', phase: 'thinking', mode: 'agent' }, darwin), 2), undefined);
    assert.ok(flatTaskGroup(layoutIsland(wide, 'bottom-center', { kind: 'activity', phase: 'thinking', mode: 'agent' }), 2));
  });
});
