/*
 * Checks how captures of one or more displays are planned and joined into one image, using an
 * in-memory image port so that real pixels can be compared. The plan tests feed bare displays to
 * the planner and look only at the resulting size or the error code. The composition tests add
 * solid-colour captures, run the whole path and read single pixels back out of the result. The
 * last test checks that each refusal names the display it concerns.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createImages } from '@korvane/desktop-platform/memory';
import { composeScreenshotDisplays, planScreenshotDisplayComposition, type CaptureEntry } from './display-composition.ts';

const images = createImages();
/**
 * Fills the buffer by repeating one four-byte pixel in blue, green, red, alpha order, so [255, 0,
 * 0, 255] is opaque blue. The caller must pass exactly four values, because each write starts four
 * bytes after the last.
 */
const solid = (width: number, height: number, bgra: readonly number[]) => {
  const bytes = new Uint8Array(width * height * 4);
  for (let i = 0; i < bytes.length; i += 4) bytes.set(bgra, i);
  return images.fromBitmap(bytes, { width, height });
};
const display = (id: number, x: number, y: number, width: number, height: number, scaleFactor = 1) => ({ id, bounds: { x, y, width, height }, scaleFactor });

describe('display composition plans', () => {
  // Each row holds a label, the captures, the current display id, the options and the expected
  // bitmap size. Halves go up: 5 x 1.5 = 7.5 gives 8 and 3 x 1.5 = 4.5 gives 5. In the last row
  // the second display starts 100 to the right of the first and is 102 wide, so the area is 202
  // wide, although its far edge is beyond the safe integers.
  const plans: ReadonlyArray<readonly [string, CaptureEntry[], string | number, object, { width: number; height: number }]> = [
    ['1920 x 1080 at 1.25', [{ display: display(1, 0, 0, 1920, 1080, 1.25) }], 1, { mode: 'single-display' }, { width: 2400, height: 1350 }],
    ['halves rounded up', [{ display: display(1, 0, 0, 5, 3, 1.5) }], 1, { mode: 'single-display' }, { width: 8, height: 5 }],
    ['two side by side', [{ display: display(1, 0, 0, 100, 50) }, { display: display(2, 100, 0, 100, 50) }], 2, {}, { width: 200, height: 50 }],
    ['8192 squared is exactly the byte limit', [{ display: display(1, 0, 0, 8192, 8192) }], 1, {}, { width: 8192, height: 8192 }],
    ['a display at the last safe position', [{ display: display(1, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 102, 50) }], 1, {}, { width: 102, height: 50 }],
    ['two displays near the last safe position', [{ display: display(1, Number.MAX_SAFE_INTEGER - 100, 0, 100, 50) }, { display: display(2, Number.MAX_SAFE_INTEGER, 0, 102, 50) }], 1, {}, { width: 202, height: 50 }],
  ];
  for (const [label, captures, current, options, size] of plans) {
    it(label, () => {
      const plan = planScreenshotDisplayComposition(captures, current, options);
      assert.deepEqual({ width: plan.bitmap.width, height: plan.bitmap.height }, size);
    });
  }
  // 8192 x 8192 x 4 is 268,435,456 bytes, which is still accepted, so one more row of 8192 pixels
  // is refused. The 40000 x 1 display is small in bytes and fails on its side alone, against
  // 32768.
  const refused: ReadonlyArray<readonly [string, CaptureEntry[], object, string]> = [
    ['one pixel over the byte limit', [{ display: display(1, 0, 0, 8192, 8193) }], {}, 'SCREENSHOT_BITMAP_LIMIT_EXCEEDED'],
    ['a side over the dimension limit', [{ display: display(1, 0, 0, 40000, 1) }], {}, 'SCREENSHOT_BITMAP_LIMIT_EXCEEDED'],
    ['a limit of 0', [{ display: display(1, 0, 0, 10, 10) }], { maxDimension: 0 }, 'SCREENSHOT_DISPLAY_INVALID'],
    ['a fractional limit', [{ display: display(1, 0, 0, 10, 10) }], { maxPixelBytes: 10.5 }, 'SCREENSHOT_DISPLAY_INVALID'],
    ['a fractional position', [{ display: display(1, 0.5, 0, 10, 10) }], {}, 'SCREENSHOT_DISPLAY_INVALID'],
    ['a missing display', [{ display: null }], {}, 'SCREENSHOT_DISPLAY_INVALID'],
    ['a zero scale', [{ display: display(1, 0, 0, 10, 10, 0) }], {}, 'SCREENSHOT_DISPLAY_INVALID'],
  ];
  for (const [label, captures, options, code] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => planScreenshotDisplayComposition(captures, 1, options), { code }));
  }
  // Display 1 is valid here, so the refusal comes from looking up id 9 among the captures.
  it('refuses a current display that was not captured', () => {
    assert.throws(() => planScreenshotDisplayComposition([{ display: display(1, 0, 0, 10, 10) }], 9), { code: 'SCREENSHOT_DISPLAY_SOURCE_MISSING' });
  });
});

describe('display composition', () => {
  it('leaves a gap between displays transparent black', () => {
    const result = composeScreenshotDisplays([
      { display: display(1, 0, 0, 4, 2), image: solid(4, 2, [255, 0, 0, 255]) },
      { display: display(2, 6, 0, 4, 2), image: solid(4, 2, [0, 0, 255, 255]) },
    ], 1, images);
    const pixels = result.image.toBitmap();
    const at = (x: number) => Array.from(pixels.slice(x * 4, x * 4 + 4));
    // The first display covers columns 0 to 3 and the second starts at 6, so columns 4 and 5
    // belong to neither and keep the zero bytes of the new buffer.
    assert.deepEqual([at(0), at(4), at(5), at(6)], [[255, 0, 0, 255], [0, 0, 0, 0], [0, 0, 0, 0], [0, 0, 255, 255]]);
    assert.ok(result.png.length > 0);
    // The id went in as the number 1 and comes back as the string '1'. The other values describe
    // the area around both displays, 6 + 4 = 10 wide, and not display 1 by itself.
    assert.deepEqual({ ...result.display }, { id: '1', x: 0, y: 0, width: 10, height: 2, scaleFactor: 1, rotation: 0 });
  });
  it('maps every display by the area\'s one factor, bringing a display of a lower scale factor up to it', () => {
    // a laptop panel at 2x beside an external display at 1x
    const result = composeScreenshotDisplays([
      { display: display(1, 0, 0, 4, 2, 2), image: solid(8, 4, [255, 0, 0, 255]) },
      { display: display(2, 4, 0, 4, 2, 1), image: solid(4, 2, [0, 0, 255, 255]) },
    ], 1, images);
    // The area is 8 x 2 logical units and the largest factor is 2, which gives 16 x 4. The second
    // capture is enlarged from 4 x 2 to 8 x 4 and placed at column 8.
    assert.deepEqual(result.image.getSize(), { width: 16, height: 4 });
    const pixels = result.image.toBitmap();
    const at = (x: number, y: number) => Array.from(pixels.slice((y * 16 + x) * 4, (y * 16 + x) * 4 + 4));
    // the far corner of the second display is its own pixel, not an empty gap
    assert.deepEqual([at(7, 3), at(8, 0), at(15, 3)], [[255, 0, 0, 255], [0, 0, 255, 255], [0, 0, 255, 255]]);
  });

  it('resizes a capture one pixel narrower and refuses another aspect, quoting both sizes', () => {
    // The aspects are 2 and 2.02, which differ by the full tolerance of 1/50, so this is the
    // narrowest case that still passes.
    const ok = composeScreenshotDisplays([{ display: display(1, 0, 0, 101, 50), image: solid(100, 50, [1, 2, 3, 255]) }], 1, images, { mode: 'single-display' });
    assert.deepEqual(ok.image.getSize(), { width: 101, height: 50 });
    // An aspect of 1 against 2 is far beyond the tolerance, so the capture is refused before any
    // resize is tried.
    assert.throws(() => composeScreenshotDisplays([{ display: display(1, 0, 0, 100, 50), image: solid(50, 50, [1, 2, 3, 255]) }], 1, images, { mode: 'single-display' }),
      (error: Error & { code?: string }) => error.code === 'SCREENSHOT_BITMAP_SIZE_MISMATCH' && error.message.includes('50x50') && error.message.includes('100x50'));
  });
  it('refuses an empty capture and a missing one', () => {
    // An empty image is still an image object, so it gets its own code and is not reported as
    // missing.
    assert.throws(() => composeScreenshotDisplays([{ display: display(1, 0, 0, 4, 4), image: images.createEmpty() }], 1, images), { code: 'SCREENSHOT_DISPLAY_SOURCE_EMPTY' });
    assert.throws(() => composeScreenshotDisplays([{ display: display(1, 0, 0, 4, 4) }], 1, images), { code: 'SCREENSHOT_DISPLAY_SOURCE_MISSING' });
  });
  it('names the display each failure is about in its message', () => {
    // The unusual id 4242 cannot turn up in a message by chance. In the byte limit and empty
    // capture rows the current display is 1, which proves that the message names the failing
    // display and not the current one.
    const failures: ReadonlyArray<readonly [string, () => unknown, string]> = [
      ['a zero scale', () => planScreenshotDisplayComposition([{ display: display(4242, 0, 0, 10, 10, 0) }], 4242), 'SCREENSHOT_DISPLAY_INVALID'],
      ['a fractional size', () => planScreenshotDisplayComposition([{ display: display(4242, 0, 0, 10.5, 10) }], 4242), 'SCREENSHOT_DISPLAY_INVALID'],
      ['a bitmap over the byte limit', () => planScreenshotDisplayComposition([{ display: display(1, 0, 0, 10, 10) }, { display: display(4242, 10, 0, 8192, 8193) }], 1), 'SCREENSHOT_BITMAP_LIMIT_EXCEEDED'],
      ['a current display not captured', () => planScreenshotDisplayComposition([{ display: display(1, 0, 0, 10, 10) }], 4242), 'SCREENSHOT_DISPLAY_SOURCE_MISSING'],
      ['another aspect', () => composeScreenshotDisplays([{ display: display(4242, 0, 0, 100, 50), image: solid(50, 50, [1, 2, 3, 255]) }], 4242, images), 'SCREENSHOT_BITMAP_SIZE_MISMATCH'],
      ['an empty capture', () => composeScreenshotDisplays([{ display: display(1, 0, 0, 4, 4), image: solid(4, 4, [0, 0, 0, 255]) }, { display: display(4242, 4, 0, 4, 4), image: images.createEmpty() }], 1, images), 'SCREENSHOT_DISPLAY_SOURCE_EMPTY'],
      ['a missing capture', () => composeScreenshotDisplays([{ display: display(4242, 0, 0, 4, 4) }], 4242, images), 'SCREENSHOT_DISPLAY_SOURCE_MISSING'],
    ];
    for (const [label, run, code] of failures) {
      // The label is passed as the assertion message, so a failing row can be told apart inside
      // this single test.
      assert.throws(run, (error: Error & { code?: string }) => error.code === code && error.message.includes('display 4242'), label);
    }
  });
});
