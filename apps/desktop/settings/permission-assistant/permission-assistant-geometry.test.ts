/*
 * Pins the pure geometry behind the assistant's windows with exact numbers: the rectangle helpers
 * first, then where the configuration and the guide go, then the target and path of the drag demo.
 * Placement runs on a fake screen with a single display, so each expected rectangle follows from
 * the work area, the settings window and the guide alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Rectangle } from '@korvane/desktop-platform';
import {
  boundsFor, containsRect, dragDemoPlacement, dragDemoTarget, equalBounds, intersectsRect, roundHalfUp, usableBounds,
} from './permission-assistant-geometry.ts';

const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });

/**
 * Every lookup returns the same display, so neither the owner nor the cursor position can affect
 * the result.
 */
function screenOf(workArea: Rectangle) {
  const display = { id: 1, label: '', bounds: workArea, workArea, scaleFactor: 2, rotation: 0 as const, internal: true };
  return { getDisplayMatching: () => display, getDisplayNearestPoint: () => display, getCursorScreenPoint: () => ({ x: 0, y: 0 }) };
}

describe('rectangle rules', () => {
  it('compares, checks, contains, intersects and rounds halves upwards', () => {
    assert.equal(equalBounds(rect(1, 2, 3, 4), rect(1, 2, 3, 4)), true);
    assert.equal(equalBounds(rect(1, 2, 3, 4), null), false);
    assert.equal(usableBounds(rect(0, 0, 1, 1)), true);
    assert.equal(usableBounds(rect(0, 0, 0, 1)), false);
    assert.equal(usableBounds(rect(Number.NaN, 0, 1, 1)), false);
    assert.equal(containsRect(rect(0, 0, 10, 10), rect(0, 0, 10, 10)), true);
    assert.equal(containsRect(rect(0, 0, 10, 10), rect(1, 1, 10, 9)), false);
    // Touching edges do not intersect, although containment above accepts shared edges.
    assert.equal(intersectsRect(rect(0, 0, 10, 10), rect(10, 0, 5, 5)), false);
    assert.equal(intersectsRect(rect(0, 0, 10, 10), rect(9, 9, 5, 5)), true);
    assert.deepEqual([2.5, -2.5, -2.6, 1.49].map(roundHalfUp), [3, -2, -3, 1]);
  });
});

describe('assistant window placement', () => {
  const area = rect(0, 25, 1440, 875);
  it('centres the configuration and puts a guide without settings bounds at 67% of the height', () => {
    // x is (1440 - 660) / 2 = 390; y is 25 + (875 - 462) / 2 = 231.5, rounded up to 232.
    assert.deepEqual(boundsFor(screenOf(area), 'configuration', null, null), rect(390, 232, 660, 462));
    assert.deepEqual(boundsFor(screenOf(area), 'guide', null, null), rect(498, 25 + roundHalfUp((875 - 270) * 0.67), 444, 270));
  });

  it('shrinks margin and size on a tiny work area', () => {
    // A margin of 7 on each side leaves 40 - 14 = 26 by 30 - 14 = 16. Of the 14 spare pixels in
    // height, 67% is 9.38, so y is 9.
    assert.deepEqual(boundsFor(screenOf(rect(0, 0, 40, 30)), 'guide', null, null), rect(7, roundHalfUp(14 * 0.67), 26, 16));
  });

  // Below, x is 100 + 0.64 * 700 - 222 = 326 and y is 500 + 12 = 512. To the right, x is 800 + 12
  // = 812 and y is 800 - 52 - 270 = 478.
  it('goes below the settings window, else to its right, else lifted inside it and clamped', () => {
    // below: 12 under the bottom, centred at 64% of the width
    assert.deepEqual(boundsFor(screenOf(area), 'guide', null, rect(100, 100, 700, 400)), rect(326, 512, 444, 270));
    // no room below: to the right, bottom 52 above the window's bottom
    assert.deepEqual(boundsFor(screenOf(area), 'guide', null, rect(100, 300, 700, 500)), rect(812, 478, 444, 270));
    // room nowhere: at 64% of the width, clamped into the area
    assert.deepEqual(boundsFor(screenOf(area), 'guide', null, rect(500, 300, 930, 590)), rect(873, 568, 444, 270));
    // Unclamped, x would be 900 + 960 - 222 = 1638; the clamp keeps 16 free at the right edge:
    // 1440 - 444 - 16 = 980.
    assert.deepEqual(boundsFor(screenOf(area), 'guide', null, rect(900, 300, 1500, 590)), rect(980, 568, 444, 270));
  });
});

describe('drag demo target and placement', () => {
  const area = rect(0, 0, 1440, 900);
  const settings = rect(100, 100, 700, 500);
  it('aims at the first free candidate and refuses small settings windows', () => {
    assert.deepEqual(dragDemoTarget(settings, rect(0, 700, 100, 100), area), { x: 499, y: 232 });
    assert.equal(dragDemoTarget(rect(100, 100, 619, 500), rect(0, 700, 10, 10), area), null);
    assert.equal(dragDemoTarget(rect(100, 100, 700, 349), rect(0, 700, 10, 10), area), null);
    // the first square overlaps the guide; the second only touches its left edge and qualifies
    assert.deepEqual(dragDemoTarget(settings, rect(506, 200, 60, 60), area), { x: 478, y: 232 });
    // This guide covers x 300 to 700 and y 150 to 350, which leaves no candidate free, so there is
    // no target.
    assert.equal(dragDemoTarget(settings, rect(300, 150, 400, 200), area), null);
  });

  it('lays the path from the icon centre to the target', () => {
    const guide = rect(326, 612, 444, 270);
    const layout = dragDemoPlacement({ icon: rect(20, 20, 32, 32), guide, settings, workArea: area, zoom: 1 });
    // The icon centre (36, 36) lies at (362, 648) on screen and the target at (499, 232). The
    // bounds enclose both with 28 to spare: x from 334 to 527, y from 204 to 676. Both points are
    // then given relative to the bounds, so 648 - 204 = 444.
    assert.deepEqual(layout, { bounds: rect(334, 204, 193, 472), from: { x: 28, y: 444 }, to: { x: 165, y: 28 } });
    const zoomed = dragDemoPlacement({ icon: rect(20, 20, 32, 32), guide, settings, workArea: area, zoom: 1.5 });
    // Zoom scales the icon's page position, not the guide: the centre moves to (54, 54), on screen
    // (380, 666). The bounds become 490 high, and 666 - 204 = 462 equals 28 + 490 - 56.
    assert.deepEqual(zoomed?.from, { x: 28 + 0, y: 28 + (zoomed!.bounds.height - 56) });
  });

  it('gives no placement for bad icons, zoom or an icon outside the guide', () => {
    const guide = rect(326, 612, 444, 270);
    // The icon at 420 ends at 452, beyond the guide's width of 444. The one at 300 would fit at
    // zoom 1 but starts at 450 when scaled by 1.5.
    for (const [icon, zoom] of [
      [rect(20, 20, 15, 15), 1], [rect(20, 20, 65, 65), 1], [rect(420, 20, 32, 32), 1], [rect(300, 20, 32, 32), 1.5],
      [rect(20, 20, 32, 32), 0], [rect(20, 20, 32, 32), Number.NaN], [null, 1],
    ] as const) {
      assert.equal(dragDemoPlacement({ icon, guide, settings, workArea: area, zoom }), null, JSON.stringify([icon, zoom]));
    }
  });
});
