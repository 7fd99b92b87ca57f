// The screenshot assistant in the host: built under an emulated macOS identity with its
// artifact store under the assistant state root, absent under Linux; its region and pin pages are
// served on the page scheme's screenshot host with their policy as a header, and nothing else is.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost } from './host-start.ts';
import { SCREENSHOT_PAGE_CSP } from '../assistants/screenshot/screenshot-pages.ts';
import { SCREENSHOT_PIN_URL, SCREENSHOT_REGION_URL } from '../assistants/screenshot/screenshot-service.ts';
import { projectRoot } from './test-support/memory-host.ts';

/**
 * Undo steps in the order their resources were made. They run in reverse, so the host stops before
 * its profile folder is deleted and before the in-memory platform is disposed.
 */
const cleanups: (() => unknown)[] = [];
// every test starts its own host: it stops with that test
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

/**
 * Starts a host on its own in-memory platform and temporary profile. Each undo step is registered
 * as soon as its resource exists, so a start that fails still gets its folder removed.
 */
async function launch(platform: 'darwin' | 'linux') {
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform, arch: 'x64' }) });
  cleanups.push(() => memory.driver.dispose());
  const profile = mkdtempSync(join(tmpdir(), 'korvane-screenshot-host-'));
  cleanups.push(() => rmSync(profile, { recursive: true, force: true }));
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: profile, env: {}, writeError: () => undefined });
  assert.ok(result.started);
  cleanups.push(() => result.host.stop());
  return { memory, host: result.host };
}

describe('the screenshot assistant in the host', () => {
  it('is built under macOS with its ports, and serves its two pages under their policy', async () => {
    const { memory, host } = await launch('darwin');
    const shot = host.root.handles.get('screenshotAssistant');
    assert.ok(shot, 'built for a macOS identity');
    assert.equal(shot.regionSelector.supportsOverlayFirst, true);
    assert.equal(typeof shot.capturePort.releaseOperation, 'function');

    // Each row holds an address, the start of its content type and a text expected in the body.
    // The script and style addresses come from the page addresses by swapping the extension, so
    // they follow if a page address changes.
    for (const [url, type, marker] of [
      [SCREENSHOT_REGION_URL, 'text/html', 'screenshot-region.js'],
      [SCREENSHOT_PIN_URL, 'text/html', 'screenshot-pin.js'],
      [SCREENSHOT_REGION_URL.replace('.html', '.js'), 'text/javascript', '__korvaneScreenshotRegion'],
      [SCREENSHOT_PIN_URL.replace('.html', '.css'), 'text/css', ''],
    ] as const) {
      const served = await memory.driver.serve(url);
      assert.ok(served.ok && served.status === 200, url);
      // Only the start of the type is compared, so a charset after it passes, and the header name
      // is accepted in either spelling.
      assert.ok(served.headers['content-type']?.startsWith(type) || served.headers['Content-Type']?.startsWith(type), url);
      const policy = served.headers['content-security-policy'] ?? served.headers['Content-Security-Policy'];
      assert.equal(policy, SCREENSHOT_PAGE_CSP);
      assert.ok(new TextDecoder().decode(served.body).includes(marker), url);
    }
    // An unknown name, a path with a folder, an encoded step to the parent folder, and the region
    // page's name under another host.
    for (const url of [
      'korvane-app://korvane-screenshot/other.html', 'korvane-app://korvane-screenshot/pages/screenshot-region.html',
      'korvane-app://korvane-screenshot/%2e%2e/screenshot-pages.ts', 'korvane-app://korvane-island/screenshot-region.html',
    ]) {
      const served = await memory.driver.serve(url);
      // Either refusal counts: a request that fails outright or one answered with 404.
      assert.ok(!served.ok || served.status === 404, url);
    }
  });

  it('makes its overlays under the screenshot protection the settings remember', async () => {
    const { memory, host } = await launch('darwin');
    const shot = host.root.handles.get('screenshotAssistant')!;
    const made: boolean[] = [];
    // Protection is read while the creation event is handled, so a window that gained it only
    // later would be recorded as false.
    const off = memory.platform.app.on('window-created', ({ window }) => { if (!window.isDestroyed()) made.push(window.isContentProtected()); });
    cleanups.push(off);
    await memory.driver.settle();
    // Windows made by the start itself are dropped, after settling so that late ones are dropped
    // too. The array is emptied in place because the listener keeps pushing to it.
    made.length = 0;
    const warm = async () => { await shot.regionSelector.warmUp({ x: 0, y: 0, width: 800, height: 600 }); await memory.driver.settle(); };
    await warm();
    // Changed between two warm-ups of the same host, so the second pair shows that new overlays
    // follow the current setting without a restart.
    host.root.handles.get('desktopSettings')!.screenshotProtection.apply(false);
    await warm();
    // the warm pool twice over: the page never answers in memory, so each overlay is made afresh
    assert.deepEqual(made, [true, true, false, false]);
  });

  it('is absent under Linux', async () => {
    // A handle that is undefined and one that is null both count as absent.
    assert.equal((await launch('linux')).host.root.handles.get('screenshotAssistant') ?? null, null);
  });
});
