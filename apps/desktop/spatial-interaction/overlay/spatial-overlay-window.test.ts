/*
 * Runs the real overlay window and port against an in-memory platform and a hand-driven clock,
 * with the page files served by the same reader the app uses. The setup function opens a session
 * on the first display and waits for the load to finish, so each case starts from a settled
 * overlay. One case follows a session from show to destroy; the other makes the first load fail
 * and checks that the next session recovers. Failure tags are collected from the port, which is
 * where a rejected show ends up.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { SPATIAL_OVERLAY_URL } from '../shared/overlay-state.ts';
import { readSpatialOverlayPageAsset } from './spatial-overlay-pages.ts';
import { SpatialOverlayWindow, createSpatialOverlayPort } from './spatial-overlay-window.ts';

const platforms: MemoryPlatform[] = [];
// Taking the entries out of the list as they are disposed keeps a later test from disposing the
// same platform twice.
afterEach(async () => { for (const memory of platforms.splice(0)) await memory.driver.dispose(); });

/**
 * The first failedLoads requests to the page scheme throw and later ones are served, so 1 breaks
 * only the first page load.
 */
async function setup({ failedLoads = 0 } = {}) {
  const memory = createMemoryPlatform();
  platforms.push(memory);
  const requests: string[] = [];
  let failing = failedLoads;
  // the page's own files, as the local page scheme serves them
  memory.platform.sessions.defaultSession.protocol.handle('korvane-app', async (request) => {
    requests.push(request.url);
    if (failing > 0) {
      failing -= 1;
      throw new Error('the page files are not readable');
    }
    // Asset names carry no leading slash, so the one from the URL path is cut off.
    const asset = await readSpatialOverlayPageAsset(new URL(request.url).pathname.slice(1));
    return asset ? { status: 200, headers: { 'Content-Type': asset.contentType }, body: asset.body } : { status: 404 };
  });
  const clock = createManualClock();
  const failures: string[] = [];
  const overlay = new SpatialOverlayWindow({ platform: memory.platform, timers: clock.timers, pageUrl: SPATIAL_OVERLAY_URL, bridgeScript: async () => '' });
  const port = createSpatialOverlayPort(overlay, (tag) => failures.push(tag));
  const display = memory.platform.screen.getAllDisplays()[0]!;
  port.show({ sessionId: 'spatial-a', displayId: display.id });
  // The port's show returns nothing to await, so the load and the promise steps after it are
  // drained here.
  await memory.driver.settle();
  await flushTurns();
  return { memory, clock, overlay, port, display, requests, failures };
}

describe('spatial overlay window', () => {
  it('covers the display without focus or pointer, steps aside while suspended, and hides after its delay', async () => {
    const { clock, overlay, display } = await setup();
    const window = overlay.window!;
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), false);
    assert.deepEqual(window.getBounds(), display.bounds);
    overlay.suspend('spatial-a');
    assert.equal(window.isVisible(), false);
    overlay.resume('spatial-a');
    assert.equal(window.isVisible(), true);
    // a call for another session changes nothing
    overlay.hide('spatial-b', 0);
    clock.advance(10);
    assert.equal(window.isVisible(), true);
    overlay.hide('spatial-a', 350);
    // At 349 of 350 ms the overlay must still be up; the single millisecond after it fires the
    // timer.
    clock.advance(349);
    assert.equal(window.isVisible(), true);
    clock.advance(1);
    await flushTurns();
    assert.equal(window.isVisible(), false);
    overlay.destroy();
    assert.equal(window.isDestroyed(), true);
  });

  it('starts over with a fresh page on the next show after its page failed to load, instead of showing an empty window', async () => {
    const { memory, clock, overlay, port, display, requests, failures } = await setup({ failedLoads: 1 });
    // The load error rejects the window's show, and the port turns that into this one tag.
    assert.deepEqual(failures, ['spatial-overlay-failed']);
    assert.equal(overlay.isVisible(), false, 'a page that failed to load is not shown');
    port.hide({ sessionId: 'spatial-a', delayMs: 350 });
    // The hide timer runs even though no window is left, and ends the first session.
    clock.advance(350);
    port.show({ sessionId: 'spatial-b', displayId: display.id });
    await memory.driver.settle();
    await flushTurns();
    const window = overlay.window!;
    assert.equal(requests.filter((url) => url === SPATIAL_OVERLAY_URL).length, 2, 'the page is asked for again');
    assert.equal(window.page.getTitle(), 'Spatial interaction');
    assert.equal(window.isVisible(), true);
    assert.equal(memory.driver.windows().filter((each) => !each.isDestroyed()).length, 1, 'the failed window is gone');
    // Still one entry: the second show added no failure.
    assert.deepEqual(failures, ['spatial-overlay-failed']);
  });
});
