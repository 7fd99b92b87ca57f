import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { SPATIAL_OVERLAY_URL } from '../shared/overlay-state.ts';
import { readSpatialOverlayPageAsset } from './spatial-overlay-pages.ts';
import { SpatialOverlayWindow } from './spatial-overlay-window.ts';

const platforms: MemoryPlatform[] = [];
afterEach(async () => { for (const memory of platforms.splice(0)) await memory.driver.dispose(); });

async function setup() {
  const memory = createMemoryPlatform();
  platforms.push(memory);
  // the page's own files, as the local page scheme serves them
  memory.platform.sessions.defaultSession.protocol.handle('korvane-app', async (request) => {
    const asset = await readSpatialOverlayPageAsset(new URL(request.url).pathname.slice(1));
    return asset ? { status: 200, headers: { 'Content-Type': asset.contentType }, body: asset.body } : { status: 404 };
  });
  const clock = createManualClock();
  const overlay = new SpatialOverlayWindow({ platform: memory.platform, timers: clock.timers, pageUrl: SPATIAL_OVERLAY_URL, bridgeScript: async () => '' });
  const display = memory.platform.screen.getAllDisplays()[0]!;
  await overlay.show('spatial-a', display.id);
  await memory.driver.settle();
  return { memory, clock, overlay, display };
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
    clock.advance(349);
    assert.equal(window.isVisible(), true);
    clock.advance(1);
    await flushTurns();
    assert.equal(window.isVisible(), false);
    overlay.destroy();
    assert.equal(window.isDestroyed(), true);
  });
});
