/*
 * Drives the pen cursor against fake windows and a scripted event source, so that position,
 * visibility and clean-up can be checked without a real display. A test starts the cursor, settles
 * the page load by hand, emits pen events and then reads what the fake window recorded. Loading is
 * a separate step because the cursor stays hidden until its page is ready, and the flush after it
 * lets the load handlers run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HardwarePenCursor } from './hardware-pen-cursor.ts';
import { displayOf, fakeCursorWindows, scriptedCursorSource } from '../test-support/test-cursor-windows.ts';

const PEN = 'hardware-pen';
/**
 * setImmediate fires after the promise callbacks already queued, so the cursor's load and script
 * handlers have run when this resolves.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * last is a function because an update builds a second window; a stored window would go stale.
 */
function setUp(width = 1920, height = 1080) {
  const windows = fakeCursorWindows();
  const source = scriptedCursorSource();
  const cursor = new HardwarePenCursor({ createWindow: windows.createWindow, screen: displayOf(width, height), source, readPicture: () => new Uint8Array([1, 2, 3]) });
  const move = (dx: number, dy: number, deviceId = PEN): void => source.emit({ deviceId, type: 'move', dx, dy, moveType: 2 });
  return { windows, source, cursor, move, last: () => windows.made.at(-1)! };
}

describe('the pen cursor overlay', () => {
  it('builds a hidden click-through window over everything, centred, from an isolated data page', async () => {
    const { cursor, last, source } = setUp();
    assert.equal(cursor.start(PEN, { type: 'laser', size: 1, speed: 0, color: '#00FF00' }), true);
    const w = last();
    // The size 1 laser is 48 pixels wide: (1920 - 48) / 2 = 936 and (1080 - 48) / 2 = 516.
    assert.deepEqual(w.bounds, { x: 936, y: 516, width: 48, height: 48 });
    assert.equal(w.options.show, false);
    assert.equal(w.options.frame, false);
    assert.equal(w.options.transparent, true);
    assert.equal(w.options.focusable, false);
    assert.equal(w.options.skipTaskbar, true);
    assert.equal(w.options.page?.bridgeScript, null);
    assert.deepEqual([w.level, w.ignoresMouse, w.allWorkspaces], ['screen-saver', true, true]);
    assert.ok(w.address!.startsWith('data:text/html'));
    // AQID is the base64 form of the bytes 1, 2, 3 that setUp hands in as the picture.
    assert.ok(decodeURIComponent(w.address!).includes('data:image/png;base64,AQID'));
    assert.deepEqual(source.speeds, [0]);
    w.load();
    await flush();
    assert.equal(w.visible, false); // shown on the first movement
  });

  it('scales moves by the larger side over 1920 and keeps the laser whole and 10 pixels of the arrow on screen', async () => {
    // On a side of 3840 the factor is 3840 / 1920 = 2, so a move of 10 becomes 20; at 1920 it
    // stays 10.
    for (const [width, height, moved] of [[3840, 2160, 20], [1920, 1080, 10]] as const) {
      const { cursor, last, move } = setUp(width, height);
      cursor.start(PEN, { type: 'laser', size: 0, speed: 1, color: '#FF0000' });
      last().load();
      await flush();
      const before = last().bounds.x;
      move(10, 0);
      assert.equal(last().visible, true);
      assert.equal(last().bounds.x - before, moved);
    }
    const laser = setUp();
    laser.cursor.start(PEN, { type: 'laser', size: 2, speed: 1, color: '#FF0000' });
    // The page is never loaded here: the window is moved even while the show is still pending.
    // Five moves of 1000 overshoot each edge, so the clamp decides the result.
    for (let i = 0; i < 5; i += 1) laser.move(1000, 1000);
    assert.deepEqual([laser.last().bounds.x, laser.last().bounds.y], [1920 - 80, 1080 - 80]);
    const arrow = setUp();
    arrow.cursor.start(PEN, { type: 'arrow', size: 0, speed: 1, color: '#FF0000' });
    for (let i = 0; i < 5; i += 1) arrow.move(1000, -1000);
    // The arrow may hang off the right edge with 10 pixels left, 1920 - 10 = 1910, but its top
    // stops at 0.
    assert.deepEqual([arrow.last().bounds.x, arrow.last().bounds.y], [1910, 0]);
  });

  it('moves the spotlight hole within the display and shows again from the centre after a hide', async () => {
    const { cursor, last, move, source } = setUp();
    cursor.start(PEN, { type: 'spotlight', size: 2, speed: 1, color: '#FF0000' });
    assert.deepEqual(last().bounds, { x: 0, y: 0, width: 1920, height: 1080 });
    assert.ok(decodeURIComponent(last().address!).includes('--r:128px'));
    last().load();
    await flush();
    // From the centre (960, 540) the first move would reach (-40, 1540), which is clamped to (0,
    // 1080); the second shows that the focus stays there.
    move(-1000, 1000);
    move(-1000, 1000);
    assert.deepEqual(cursor.state().focus, { x: 0, y: 1080 });
    assert.ok(last().scripts.at(-1)!.includes("'0px'") && last().scripts.at(-1)!.includes("'1080px'"));
    source.emit({ deviceId: PEN, type: 'hide' });
    assert.equal(last().visible, false);
    move(5, 0);
    // The hide forgets the old corner: the next move starts from 960 and adds 5.
    assert.deepEqual(cursor.state().focus, { x: 965, y: 540 });
    assert.equal(last().visible, true);
  });

  it('ignores moves beyond 1000, events of another pen and events without a bound pen', async () => {
    const { cursor, last, move } = setUp();
    cursor.start(PEN);
    last().load();
    await flush();
    // One past the limit is dropped whole, so it does not even show the window. The other pen's
    // move is within range and fails on its id alone.
    move(1001, 0);
    move(5, 0, 'hardware-other');
    assert.equal(last().visible, false);
    cursor.stop();
    assert.equal(last().destroyed, true);
    move(5, 0);
    assert.equal(cursor.state().window, null);
  });

  it('refuses a lower-case colour, an empty pen and a missing source', () => {
    const { cursor, windows } = setUp();
    assert.equal(cursor.start(PEN, { type: 'laser', size: 0, speed: 1, color: '#ff0000' }), false);
    assert.equal(cursor.start('', undefined), false);
    // No pen is bound yet, so there is nothing to update even though the setting is valid.
    assert.equal(cursor.update({ type: 'laser', size: 0, speed: 1, color: '#FF0000' }), false);
    assert.equal(windows.made.length, 0);
    assert.equal(new HardwarePenCursor({ createWindow: windows.createWindow, screen: displayOf(100, 100) }).available(), false);
  });

  it('rebuilds on update and shows the new overlay once loaded, centred', async () => {
    const { cursor, windows, last, move } = setUp();
    cursor.start(PEN);
    last().load();
    await flush();
    // This makes the first window visible, which is the state the update has to carry over to the
    // new one.
    move(100, 0);
    assert.equal(cursor.update({ type: 'arrow', size: 2, speed: 0, color: '#0066FF' }), true);
    assert.equal(windows.made[0]!.destroyed, true);
    assert.equal(last().visible, false);
    last().load();
    await flush();
    assert.equal(last().visible, true);
    // The 100 pixel move is not kept: the size 2 arrow is 128 wide, so it sits at (1920 - 128) / 2
    // = 896 and (1080 - 128) / 2 = 476.
    assert.deepEqual(last().bounds, { x: 896, y: 476, width: 128, height: 128 });
  });

  it('stops without leaving a window when closed from outside, when its page fails or when the hole cannot move', async () => {
    const closed = setUp();
    closed.cursor.start(PEN);
    closed.last().closeFromOutside();
    assert.equal(closed.cursor.state().deviceId, null);

    const failed = setUp();
    failed.cursor.start(PEN);
    // Here the page load fails, and the cursor must unbind the pen and destroy the window by
    // itself.
    failed.last().load(false);
    await flush();
    assert.deepEqual([failed.cursor.state().deviceId, failed.last().destroyed], [null, true]);

    const spot = setUp();
    spot.cursor.start(PEN, { type: 'spotlight', size: 0, speed: 1, color: '#FF0000' });
    // The page loads, but the first script that places the hole fails, which must end the cursor
    // just like a failed load.
    spot.last().failScripts = true;
    spot.last().load();
    await flush();
    assert.deepEqual([spot.cursor.state().deviceId, spot.last().destroyed], [null, true]);
  });
});
