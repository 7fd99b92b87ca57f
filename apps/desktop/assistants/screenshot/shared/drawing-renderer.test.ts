import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import {
  arrowPoints,
  drawCommittedOperations,
  drawingStyle,
  drawOperation,
  mosaicPixels,
  operationBounds,
  physicalCrop,
  type DrawingSurface,
  type DrawingOperation,
} from './drawing-renderer.ts';
import { createScreenshotDrawingSettingsStore, openScreenshotDrawingSettingsStore } from '../drawing-settings-store.ts';

const surfaceOf = (width: number, height: number): DrawingSurface =>
  createCanvas(width, height).getContext('2d') as unknown as DrawingSurface;

describe('drawing styles by toolbar width', () => {
  // A row holds the width passed in, the expected size step and the expected stroke width. Widths
  // between the toolbar's own fall to the lower step, so 4 is still step 0 and 8 still step 1,
  // while a string or NaN lands on the middle step.
  const table: ReadonlyArray<readonly [unknown, number, number]> = [
    [2, 0, 2], [5, 1, 4], [9, 2, 6], [1, 0, 2], [3, 0, 2], [4, 0, 2], [7, 1, 4], [8, 1, 4], [100, 2, 6], ['x', 1, 4], [Number.NaN, 1, 4],
  ];
  for (const [width, step, stroke] of table) {
    it(`width ${String(width)} is step ${step}`, () => {
      const style = drawingStyle(width);
      assert.equal(style.sizeIndex, step);
      assert.equal(style.shapeWidth, stroke);
    });
  }
  it('chooses the font family by product and the Arabic option', () => {
    assert.equal(drawingStyle(5, { productId: 'korvane' }).textFont, '14px Arial, Helvetica, sans-serif');
    assert.equal(drawingStyle(9, {}).textFont, '16px Microsoft YaHei');
    assert.equal(drawingStyle(2, { useArabicFont: true }).textFont, '12px "Noto Sans Arabic", Microsoft YaHei');
  });
});

describe('geometry', () => {
  it('an arrow shorter than its head (plus 0.1) has no polygon', () => {
    assert.deepEqual(arrowPoints({ x: 0, y: 0 }, { x: 25.6, y: 0 }, 5), []);
    const polygon = arrowPoints({ x: 0, y: 0 }, { x: 100, y: 0 }, 5);
    assert.equal(polygon.length, 6);
    // Width 5 has arrow scale 2.7, so the wing lies 9.5 * 2.7 = 25.65 from the tip and the neck
    // 6.5 * 2.7 = 17.55. The tolerance absorbs the rounding of the sine and cosine.
    assert.ok(Math.abs(Math.hypot(polygon[2]!.x - 100, polygon[2]!.y) - 25.65) < 1e-9);
    assert.ok(Math.abs(Math.hypot(polygon[1]!.x - 100, polygon[1]!.y) - 17.55) < 1e-9);
  });
  it('crops outward and never below one pixel', () => {
    // The left edge 10.3 * 2 = 20.6 floors to 20 and the right edge, at the same spot, ceils to
    // 21. The top 7.5 floors to 7 and the bottom 10.8 ceils to 11. The origin is the snapped edge
    // turned back into logical units, hence 7 / 1.5 and not 5.
    assert.deepEqual(physicalCrop({ x: 10.3, y: 5, width: 0, height: 2.2 }, 2, 1.5), {
      left: 20, top: 7, right: 21, bottom: 11, width: 1, height: 4, originX: 10, originY: 7 / 1.5,
    });
    assert.equal(physicalCrop({ x: 3, y: 3, width: 0, height: 0 }, 1, 1).width, 1);
  });
  it('rounds operation bounds half up', () => {
    // The drag runs up and to the left, so the edges must be sorted first. The left edge 0.25 * 2
    // = 0.5 becomes 1 and the right edge 2.5 becomes 3, which leaves a width of 2.
    const op: DrawingOperation = { tool: 'mosaic', lineWidth: 5, start: { x: 1.25, y: 4 }, end: { x: 0.25, y: 2 } };
    assert.deepEqual(operationBounds(op, 2, 1, 0, 0), { x: 1, y: 2, width: 2, height: 2 });
  });
  it('averages mosaic cells with ties to even and leaves alpha alone', () => {
    // With cells of two pixels, the reds 1 and 2 average to 1.5 and are stored as 2. The third
    // pixel is a cut-off cell of its own and keeps its colour.
    const data = new Uint8ClampedArray([1, 0, 0, 7, 2, 0, 0, 9, 10, 10, 10, 255]);
    mosaicPixels(data, 3, 1, 2);
    assert.deepEqual([...data], [2, 0, 0, 7, 2, 0, 0, 9, 10, 10, 10, 255]);
  });
});

describe('drawing onto a surface', () => {
  it('puts text baselines a line height apart, 5 pixels right of the point', () => {
    const calls: Array<[string, number, number]> = [];
    const spy = surfaceOf(10, 10);
    spy.fillText = (t: string, x: number, y: number) => { calls.push([t, x, y]); };
    drawOperation(spy, { tool: 'text', lineWidth: 5, point: { x: 10, y: 100 }, text: 'a\nb\nc' });
    assert.deepEqual(calls, [['a', 15, 123], ['b', 15, 143], ['c', 15, 163]]);
  });
  it('a single-point pen stroke and a short arrow leave the surface blank', () => {
    const surface = surfaceOf(20, 20);
    // One point yields a moveTo with no segment after it, so the stroke has nothing to paint
    // despite the round caps.
    drawOperation(surface, { tool: 'pen', lineWidth: 9, points: [{ x: 10, y: 10 }] });
    drawOperation(surface, { tool: 'arrow', lineWidth: 5, start: { x: 1, y: 1 }, end: { x: 5, y: 5 } });
    assert.ok(surface.getImageData(0, 0, 20, 20).data.every((v) => v === 0));
  });
  it('scales mosaic cells with the export scale and pixelates only inside the surface', () => {
    const background = createCanvas(40, 40);
    const bg = background.getContext('2d');
    for (let x = 0; x < 40; x += 1) { bg.fillStyle = `rgb(${x * 6}, 0, 0)`; bg.fillRect(x, 0, 1, 40); }
    const annotations = surfaceOf(40, 40);
    const scratch = surfaceOf(40, 40);
    // At scale 2 the rectangle spans columns -10 to 20 and is clipped to 0 to 20; the cell of 10
    // grows to 20 and fills it exactly.
    const mosaic: DrawingOperation = { tool: 'mosaic', lineWidth: 5, start: { x: -5, y: 0 }, end: { x: 10, y: 20 } };
    drawCommittedOperations(annotations, [mosaic], 2, 2, 0, 0, { background, scratchContext: scratch, options: {} });
    const row = annotations.getImageData(0, 0, 40, 1).data;
    // one 20-pixel cell from column 0 to 19, nothing drawn beyond
    const reds = Array.from({ length: 40 }, (_, x) => row[x * 4]!);
    assert.ok(reds.slice(0, 20).every((v) => v === reds[0]));
    // Column x has red 6x, so columns 0 to 19 average 57.
    assert.equal(reds[0], Math.round((0 + 19) * 6 / 2));
    assert.ok(reds.slice(20).every((v) => v === 0));
  });
});

describe('drawing settings store', () => {
  it('keeps one entry per tool and ignores a malformed update', () => {
    const store = createScreenshotDrawingSettingsStore();
    store.update({ type: 'arrow', sizeIndex: 2, colorIndex: 3 });
    // Size step 3 is past the last one, so the whole update is expected to be dropped, its colour
    // included.
    store.update({ type: 'arrow', sizeIndex: 3, colorIndex: 0 });
    store.update({ type: 'nope' as 'pen', sizeIndex: 0, colorIndex: 0 });
    const list = store.read();
    assert.equal(list.length, 9);
    assert.deepEqual(list.find((s) => s.type === 'arrow'), { type: 'arrow', sizeIndex: 2, colorIndex: 3 });
  });

  it('keeps the list in its file between runs and skips what is malformed there', async () => {
    const root = mkdtempSync(join(tmpdir(), 'korvane-drawing-settings-'));
    try {
      // The state folder does not exist yet, so the store has to create it before the file can be
      // written.
      const file = join(root, 'state', 'drawing.json');
      const first = await openScreenshotDrawingSettingsStore({ file });
      first.update({ type: 'pen', sizeIndex: 1, colorIndex: 4 });
      first.update({ type: 'text', sizeIndex: 2, colorIndex: 9 });
      await first.flush();
      const second = await openScreenshotDrawingSettingsStore({ file });
      assert.deepEqual(second.read().filter((s) => s.type === 'pen' || s.type === 'text'), [
        { type: 'pen', sizeIndex: 1, colorIndex: 4 }, { type: 'text', sizeIndex: 2, colorIndex: 9 },
      ]);
      // Entries are judged one by one: the line setting survives beside a pen with an impossible
      // size and a bare string, and the pen falls back to its default.
      writeFileSync(file, JSON.stringify({ version: 1, settings: [{ type: 'line', sizeIndex: 1, colorIndex: 1 }, { type: 'pen', sizeIndex: 7, colorIndex: 0 }, 'x'] }));
      const third = await openScreenshotDrawingSettingsStore({ file });
      assert.deepEqual(third.read().find((s) => s.type === 'line'), { type: 'line', sizeIndex: 1, colorIndex: 1 });
      assert.deepEqual(third.read().find((s) => s.type === 'pen'), { type: 'pen', sizeIndex: 0, colorIndex: 0 });
      // A file that is not valid JSON must still open, with an entry for each tool.
      writeFileSync(file, '{ torn');
      assert.equal((await openScreenshotDrawingSettingsStore({ file })).read().length, 9);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
