import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createCanvas } from '@napi-rs/canvas';
import { createDrawingTools, offsetOperation } from './drawing-tools.ts';
import { canvasSurface } from '../test-support/canvas-surface.ts';
import type { DrawingSurface, LogicalRegion } from '../shared/drawing-renderer.ts';


function fixture(options: { region?: LogicalRegion | null; scale?: number } = {}) {
  const scale = options.scale ?? 1;
  // Only the frozen image grows with the scale; the layer stays at 100 by 80 viewport units. A
  // scale of 2 therefore gives a 200 by 160 image behind the same coordinates.
  const frozen = createCanvas(100 * scale, 80 * scale);
  const fc = frozen.getContext('2d');
  fc.fillStyle = '#336699';
  fc.fillRect(0, 0, frozen.width, frozen.height);
  const layer = createCanvas(100, 80);
  // Only a missing region gets the default; an explicit null stays null and stands for having no
  // region.
  let region: LogicalRegion | null = options.region === undefined ? { x: 10, y: 10, width: 50, height: 40 } : options.region;
  const tools = createDrawingTools({
    createSurface: canvasSurface,
    layer: () => ({ context: layer.getContext('2d') as unknown as DrawingSurface, viewportWidth: 100, viewportHeight: 80 }),
    region: () => region,
    frozenImage: () => ({ image: frozen, pixelWidth: frozen.width, pixelHeight: frozen.height }),
    renderScale: () => ({ x: scale, y: scale }),
    viewport: () => ({ width: 100, height: 80 }),
    options: { productId: 'korvane' },
  });
  // Reassigns the variable that the region closure reads, so the tools see the new region on their
  // next call.
  return { tools, layer, setRegion: (r: LogicalRegion) => { region = r; } };
}

async function pixelsOf(url: string): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const { loadImage } = await import('@napi-rs/canvas');
  // Everything up to the first comma is the data URL header; the rest is the base64 PNG.
  const image = await loadImage(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, image.width, image.height);
}

describe('region drawing tools', () => {
  it('a click commits a zero-size rectangle that one undo removes; a new drawing empties the redo list', () => {
    const { tools } = fixture();
    tools.setTool('rectangle');
    tools.press({ x: 20, y: 20 });
    tools.release();
    assert.equal(tools.operationCount, 1);
    assert.equal(tools.undo(), true);
    assert.equal(tools.operationCount, 0);
    tools.press({ x: 20, y: 20 });
    tools.move({ x: 30, y: 30 });
    tools.release();
    // The undone click was waiting in the redo list until the second release committed, so nothing
    // is left to redo.
    assert.equal(tools.redo(), false);
    assert.equal(tools.operationCount, 1);
  });

  it('applies a tool setting and falls back for out-of-range indices; a text of blanks is dropped', () => {
    const { tools } = fixture();
    tools.setSettings([{ type: 'text', sizeIndex: 2, colorIndex: 4 }, { type: 'pen', sizeIndex: 7, colorIndex: 99 }]);
    tools.setTool('text');
    assert.deepEqual([tools.lineWidth, tools.color], [9, '#FF6699']);
    tools.openText({ x: 12, y: 12 });
    tools.commitText('  \n ', 'ltr');
    assert.equal(tools.operationCount, 0);
    assert.equal(tools.textPoint, null);
    tools.setTool('pen');
    assert.deepEqual([tools.lineWidth, tools.color], [2, '#FF0000']);
    tools.selectColor(1);
    // The out-of-range size index 7 is stored as given and falls back only when read as a width;
    // choosing a colour rewrites just the colour index.
    assert.deepEqual(tools.readSettings().find((s) => s.type === 'pen'), { type: 'pen', sizeIndex: 7, colorIndex: 1 });
  });

  it('gives no edited image without an operation, even after undoing all of them', () => {
    const { tools } = fixture();
    assert.equal(tools.createEditedImageUrl(), undefined);
    tools.setTool('line');
    tools.press({ x: 11, y: 11 });
    tools.release();
    tools.undo();
    assert.equal(tools.createEditedImageUrl(), undefined);
  });

  it('moves every point of a record by the offset', () => {
    assert.deepEqual(offsetOperation({ tool: 'pen', lineWidth: 2, points: [{ x: 1, y: 2 }, { x: 3, y: 4 }] }, 10, -1).points, [{ x: 11, y: 1 }, { x: 13, y: 3 }]);
  });

  it('burns strokes into the crop at the image scale, cut at the region border, and keeps them on the content after a move', async () => {
    const { tools, setRegion } = fixture({ scale: 2 });
    tools.setTool('line');
    tools.press({ x: 0, y: 30 });
    tools.move({ x: 100, y: 30 });
    tools.release();
    const edited = await pixelsOf(tools.createEditedImageUrl()!);
    // A 50 by 40 region at scale 2 gives 100 by 80 pixels.
    assert.deepEqual([edited.width, edited.height], [100, 80]);
    const at = (x: number, y: number) => Array.from(edited.data.slice((y * edited.width + x) * 4, (y * edited.width + x) * 4 + 4));
    // The line lies at y 30 and the region starts at y 10, so it lands on pixel row (30 - 10) * 2
    // = 40; row 10 still shows the image.
    assert.deepEqual(at(50, 40), [255, 0, 0, 255]);
    assert.deepEqual(at(50, 10), [0x33, 0x66, 0x99, 255]);
    const before = tools.snapshot();
    setRegion({ x: 20, y: 15, width: 50, height: 40 });
    // Region and strokes shift by the same amount: (35 - 15) * 2 is again row 40, so the same
    // pixel stays red.
    tools.moveAll(before, 10, 5);
    const moved = await pixelsOf(tools.createEditedImageUrl()!);
    assert.deepEqual(Array.from(moved.data.slice((40 * 100 + 50) * 4, (40 * 100 + 50) * 4 + 4)), [255, 0, 0, 255]);
  });

  it('draws committed operations only inside the region on the live layer', () => {
    const { tools, layer } = fixture();
    tools.setTool('rectangle');
    tools.press({ x: 0, y: 0 });
    tools.move({ x: 99, y: 79 });
    tools.release();
    tools.renderAnnotations();
    const context = layer.getContext('2d');
    assert.equal(context.getImageData(0, 0, 1, 1).data[3], 0);
    tools.setTool('pen');
    tools.press({ x: 10, y: 10 });
    tools.move({ x: 60, y: 10 });
    // The pen stroke has not been released, so this also proves that an unfinished drawing appears
    // on the layer.
    tools.renderAnnotations();
    assert.equal(context.getImageData(30, 10, 1, 1).data[0], 255);
  });
});
