/*
 * These tests pin exact boxes for the pure placement functions, so a changed gap, width or
 * candidate order shows up as a different number. Inputs are plain rectangles in viewport pixels,
 * with no document involved. Most cases share one 1280 by 720 viewport and vary the region, the
 * toolbar or the obstacles to force each fallback in turn.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { askPanelSize, placeAskPanel, placeBadge, placeToolSettings, placeVoicePanel } from './region-layout.ts';

const viewport = { width: 1280, height: 720 };

describe('region overlay layout', () => {
  it('puts the voice panel below the region at its right edge, then around it, then around obstacles, then in a corner', () => {
    const region = { x: 100, y: 100, width: 400, height: 200 };
    // Right edge 500 minus width 320 gives x 180; bottom edge 300 plus the gap of 7 gives y 307.
    assert.deepEqual(placeVoicePanel(viewport, region, []), { x: 180, y: 307, width: 320, height: 44 });
    // the toolbar below the region sends it above
    const toolbar = { x: 0, y: 307, width: 500, height: 40 };
    // Grown by 7, the toolbar covers y 300 to 354 and blocks the place at 307; above the region,
    // 100 - 7 - 44 gives 49.
    assert.deepEqual(placeVoicePanel(viewport, region, [toolbar]), { x: 180, y: 49, width: 320, height: 44 });
    // without a region: around the point 58 pixels above the bottom centre
    assert.deepEqual(placeVoicePanel(viewport, null, []), { x: 320, y: 669, width: 320, height: 44 });
    // a viewport lower than 52 pixels has no room
    assert.equal(placeVoicePanel({ width: 800, height: 51 }, region, []), null);
  });

  it('keeps the voice panel inside a narrow viewport, and hides it when nothing fits', () => {
    const small = { width: 200, height: 60 };
    const placed = placeVoicePanel(small, null, []);
    // The anchor is at x 100, y 2, so the first candidate is x -92, y 9; only x needs clamping, to
    // 4.
    assert.deepEqual(placed, { x: 4, y: 9, width: 192, height: 44 }, 'as wide as the viewport allows, kept 4 pixels inside');
    assert.equal(placeVoicePanel(small, null, [{ x: 0, y: 0, width: 200, height: 60 }]), null);
  });

  it('sizes the ask panel by its widest line within 300..500 and its field within 40..80', () => {
    assert.deepEqual(askPanelSize(100, 10), { width: 300, height: 40 });
    // 300 plus the fixed extra of 73 is 373, inside the limits, while 100 + 73 in the case before
    // is raised to 300.
    assert.deepEqual(askPanelSize(300, 60), { width: 373, height: 60 });
    assert.deepEqual(askPanelSize(900, 200), { width: 500, height: 80 });
  });

  it('puts the ask panel and the tool settings on the far side of the toolbar, falling back when they do not fit', () => {
    const region = { x: 100, y: 100, width: 400, height: 200 };
    const below = { x: 100, y: 307, width: 560, height: 40 };
    assert.deepEqual(placeAskPanel(viewport, region, below, { width: 300, height: 60 }), { x: 100, y: 349, width: 300, height: 60 });
    const above = { x: 100, y: 52, width: 560, height: 40 };
    assert.deepEqual(placeAskPanel(viewport, region, above, { width: 300, height: 60 }), { x: 100, y: 94, width: 300, height: 60 }, 'no room above the top');
    const near = { x: 100, y: 690, width: 560, height: 28 };
    // Height 0 counts as unmeasured and becomes 41. Below would start at 720, the viewport's end,
    // so the panel goes above: 690 - 2 - 41 = 647.
    assert.deepEqual(placeToolSettings(viewport, { x: 100, y: 400, width: 400, height: 280 }, near, 340, { width: 200, height: 0 }), { x: 340, y: 647, width: 200, height: 41 });
  });

  it('keeps the badge 50 pixels left of the toolbar, or 18 right of it near the left edge', () => {
    assert.deepEqual(placeBadge({ x: 300, y: 400, width: 560, height: 40 }), { x: 250, y: 407 });
    assert.deepEqual(placeBadge({ x: 20, y: 400, width: 560, height: 40 }), { x: 598, y: 407 });
  });
});
