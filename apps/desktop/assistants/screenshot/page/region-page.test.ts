/*
 * These tests drive the region page's logic without a browser: the fixture supplies a fake
 * environment and view, and real canvases stand in for the drawing surfaces. Most tests start a
 * selection, feed it pointer, key or gesture calls, deliver an image and then check the promised
 * answer. The order of those calls matters, because an action is refused until both the image and
 * a region exist. The fixture also records errors, pending timers and the number of waits, so time
 * never has to pass.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createCanvas } from '@napi-rs/canvas';
import { createRegionPage, READINESS_MAX_TRIES, resized, type PageAnswer, type RegionPageView } from './region-page.ts';
import type { DrawingSurface } from '../shared/drawing-renderer.ts';
import { canvasSurface } from '../test-support/canvas-surface.ts';


/**
 * The viewport object is returned as is on each call and the pixel ratio is 1, so with the default
 * loader one viewport pixel equals one image pixel and expected sizes can be read straight from
 * the drag points.
 */
function fixture(viewport = { width: 200, height: 100 }) {
  let waits = 0;
  const errors: Array<string | null> = [];
  const timers: Array<() => void> = [];
  const layer = createCanvas(viewport.width, viewport.height);
  const view: RegionPageView = {
    applyStart: () => undefined,
    render: () => undefined,
    showActionError: (text) => { errors.push(text); },
    resizeSurfaces: () => undefined,
  };
  const page = createRegionPage({
    viewport: () => viewport,
    devicePixelRatio: () => 1,
    wait: async () => { waits += 1; },
    // Timers never fire by themselves; a test calls the stored callback. Cancelling removes it
    // from the list, so the list's length tells how many are still pending.
    setTimer: (callback) => { timers.push(callback); return () => { timers.splice(timers.indexOf(callback), 1); }; },
    loadImage: async (url) => {
      // A URL containing this word is the way to make a load fail; any other yields a blank canvas
      // of the viewport's size, whatever the data holds.
      if (url.includes('broken')) throw new Error('x');
      const canvas = createCanvas(viewport.width, viewport.height);
      return { image: canvas, pixelWidth: canvas.width, pixelHeight: canvas.height };
    },
    presented: async () => undefined,
  }, view, {
    createSurface: canvasSurface,
    layer: () => ({ context: layer.getContext('2d') as unknown as DrawingSurface, viewportWidth: viewport.width, viewportHeight: viewport.height }),
  });
  return { page, errors, timers, waits: () => waits };
}

const IMAGE = 'data:image/png;base64,AAAA';
/**
 * One move is enough, because the region is computed from the start point and the latest point,
 * not from the path between them.
 */
const drag = (page: ReturnType<typeof fixture>['page'], from: [number, number], to: [number, number]) => {
  page.pointerDown({ x: from[0], y: from[1] });
  page.pointerMove({ x: to[0], y: to[1] });
  page.pointerUp();
};

describe('region page', () => {
  it('a second start answers the first with the cancelled record; one answer per start', async () => {
    const { page } = fixture();
    const first = page.startSelection({ width: 200, height: 100, imageUrl: IMAGE, imageReady: true });
    const second = page.startSelection({ width: 200, height: 100, imageUrl: IMAGE, imageReady: true });
    assert.deepEqual(await first, { cancelled: true });
    // The start already began a load of its own; this later call supersedes it, and awaiting it
    // guarantees that the image is ready before the action.
    await page.setBackgroundImage(IMAGE);
    drag(page, [10, 10], [60, 50]);
    assert.equal(page.finishAction('copy'), true);
    // The first action used up the pending answer, so the second finds none to give and returns
    // false.
    assert.equal(page.finishAction('pin'), false);
    assert.deepEqual(await second, { action: 'copy', x: 10, y: 10, width: 50, height: 40 });
  });

  it('a click on a fresh overlay selects the whole display; a click outside a completed region starts over', async () => {
    const { page } = fixture();
    // This promise gets settled by the next start, and the test has no interest in its value.
    void page.startSelection({ width: 200, height: 100 }).catch(() => undefined);
    page.pointerDown({ x: 5, y: 5 });
    page.pointerUp();
    assert.deepEqual(page.region, { x: 0, y: 0, width: 200, height: 100 });
    page.startSelection({ width: 200, height: 100 }).catch(() => undefined);
    drag(page, [10, 10], [50, 50]);
    // The press lands outside the 10 to 50 square while a region exists, so it doesn't count as a
    // fresh click, and the release without a move clears the selection.
    page.pointerDown({ x: 150, y: 90 });
    page.pointerUp();
    assert.equal(page.region, null);
    assert.equal(page.completed, false);
  });

  it('scales the answer by capture size over viewport size', async () => {
    const { page } = fixture({ width: 1279, height: 100 });
    const answer = page.startSelection({ width: 1280, height: 100 });
    await page.setBackgroundImage(IMAGE);
    drag(page, [100, 10], [200, 60]);
    page.finishAction('handoff');
    const result = await answer as Extract<PageAnswer, { x: number }>;
    // The capture is one pixel wider than the viewport, a difference readiness tolerates, so x
    // becomes slightly more than 100 instead of being rounded.
    assert.equal(result.x, 100 * (1280 / 1279));
  });

  it('refuses actions before the image, checks OCR sizes height first, and keeps the selection', async () => {
    const { page, errors } = fixture();
    void page.startSelection({ width: 200, height: 100, labels: { heightTooSmall: 'too low', widthTooLarge: 'too wide' } }).catch(() => undefined);
    // The drag is 19 by 19, below the OCR minimum of 20 on both sides, so the message shows which
    // side is tested first.
    drag(page, [10, 10], [29, 29]);
    assert.equal(page.finishAction('ocr-print'), false);
    // The single null comes from the start clearing the old message; the action refused for want
    // of an image reports nothing.
    assert.deepEqual(errors, [null]);
    await page.setBackgroundImage(IMAGE);
    assert.equal(page.finishAction('ocr-print'), false);
    assert.equal(errors.at(-1), 'too low');
    assert.equal(page.completed, true);
  });

  it('fails readiness after the last try and bad images with their texts', async () => {
    const { page, waits } = fixture();
    await assert.rejects(page.readiness(300, 100), { message: 'screenshot geometry not ready' });
    // The last try throws before waiting, hence one wait fewer than tries.
    assert.equal(waits(), READINESS_MAX_TRIES - 1);
    // One pixel of difference on each axis still counts as ready.
    assert.equal(await page.readiness(201, 99), true);
    await assert.rejects(page.setBackgroundImage('https://x/y.png'), { message: 'invalid screenshot image' });
    await assert.rejects(page.setBackgroundImage('data:image/png;base64,broken'), { message: 'screenshot image failed to load' });
  });

  it('holds a final voice text until the image and a completed selection exist', async () => {
    const { page } = fixture();
    const answer = page.startSelection({ width: 200, height: 100 });
    assert.equal(page.voiceText('   '), false);
    assert.equal(page.hardwareGesture('arm', 10, 10), true);
    assert.equal(page.hardwareGesture('jump', 10, 10), false);
    assert.equal(page.voiceText(' what is this '), true);
    // The release carries the final point itself: from 10,10 to 80,60 it makes a region of 70 by
    // 50, with no separate move.
    page.hardwareGesture('up', 80, 60);
    assert.equal(page.completed, true);
    // The image is the last missing condition, so its arrival sends the held text as an ask-ai
    // action.
    await page.setBackgroundImage(IMAGE);
    assert.deepEqual(await answer, { action: 'ask-ai', x: 10, y: 10, width: 70, height: 50, instruction: 'what is this' });
  });

  it('cancels on Escape except while typing, and undoes only without an active tool', async () => {
    const { page } = fixture();
    const answer = page.startSelection({ width: 200, height: 100 });
    await page.setBackgroundImage(IMAGE);
    const key = { ctrl: false, meta: false, alt: false, shift: false, inTextField: false, onControl: false };
    assert.equal(page.keyDown({ ...key, key: 'Escape', inTextField: true }), 'ignored');
    drag(page, [10, 10], [90, 90]);
    page.setTool('pen');
    drag(page, [20, 20], [40, 40]);
    // With the pen still active the shortcut is ignored, so the stroke stays until the tool is
    // dropped.
    assert.equal(page.keyDown({ ...key, key: 'z', ctrl: true }), 'ignored');
    // With a tool active, the context menu only puts the tool away; it would cancel the selection
    // if none were active.
    page.contextMenu(false);
    page.keyDown({ ...key, key: 'z', ctrl: true });
    assert.equal(page.tools.operationCount, 0);
    assert.equal(page.keyDown({ ...key, key: 'c', ctrl: true, alt: true }), 'ignored');
    page.keyDown({ ...key, key: 'Tab' });
    assert.deepEqual(await answer, { cancelled: true });
  });

  it('swaps crossed edges and keeps 4 pixels when resizing', () => {
    const viewport = { width: 200, height: 100 };
    // The right edge moves from 30 to 0 and passes the left edge at 10, so the two swap and the
    // region spans 0 to 10.
    assert.deepEqual(resized({ x: 10, y: 10, width: 20, height: 20 }, ['e'], -30, 0, viewport), { x: 0, y: 10, width: 10, height: 20 });
    // The bottom edge moves from 30 to 11, leaving a height of 1, which is raised to 4.
    assert.deepEqual(resized({ x: 10, y: 10, width: 20, height: 20 }, ['s'], 0, -19, viewport), { x: 10, y: 10, width: 20, height: 4 });
  });

  it('hides an action error 3 s after the latest call', () => {
    const { page, errors, timers } = fixture();
    page.showActionError('one');
    page.showActionError('two');
    // The second message cancelled the first one's timer, so the newer text gets its full time on
    // screen.
    assert.equal(timers.length, 1);
    timers[0]!();
    assert.deepEqual(errors, ['one', 'two', null]);
  });
});
