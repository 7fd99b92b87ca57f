// What the in-memory platform cannot show of a view's page: real input reaching a field, and site
// storage (not only cookies) of a persistent partition kept across a restart.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ChromiumBrowser } from './launch.ts';
import { launchChromium } from './launch.ts';
import { createChromiumPlatform } from './platform.ts';

/**
 * Browser and server are shared by all tests here; each test makes its own platform on that
 * browser and disposes of its driver in a finally block, so a failed assertion leaves no platform
 * to the next test.
 */
let browser: ChromiumBrowser;
let server: Server;
let base = '';
before(async () => {
  browser = await launchChromium({ headless: true });
  server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    // White down to 300 pixels, red below, so the colour at the top of a capture tells whether the
    // page was scrolled. Other paths, /form and /store among them, get the input page.
    if (request.url === '/tall') return void response.end('<!doctype html><body style="margin:0"><div style="height:300px;background:#fff"></div><div style="height:2000px;background:#f00"></div>');
    response.end('<!doctype html><title>form</title><input id="field" style="position:absolute;left:10px;top:10px;width:200px;height:30px">');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
// The browser goes first: the server's close calls back only after its connections have ended, and
// the browser may still hold some.
after(async () => {
  await browser.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('views on Chromium', () => {
  it('types into the field a click focused', async () => {
    const { platform, driver } = await createChromiumPlatform({ browser });
    try {
      await platform.app.whenReady();
      const view = platform.windows.createView({ session: platform.sessions.fromPartition('persist:typing') });
      view.setBounds({ x: 0, y: 0, width: 400, height: 200 });
      await view.page.loadURL(`${base}/form`);
      // The point (50, 25) lies inside the field, which starts at (10, 10) and is 200 by 30.
      await view.page.sendInputEvent({ type: 'mouseDown', x: 50, y: 25, button: 'left', clickCount: 1 });
      await view.page.sendInputEvent({ type: 'mouseUp', x: 50, y: 25, button: 'left', clickCount: 1 });
      for (const text of ['h', 'é', '!']) await view.page.sendInputEvent({ type: 'char', text });
      // Removes the "!" typed last, which leaves "hé" and shows that key events edit the same
      // field as the typed characters.
      await view.page.sendInputEvent({ type: 'keyDown', key: 'Backspace' });
      await view.page.sendInputEvent({ type: 'keyUp', key: 'Backspace' });
      assert.equal(await view.page.executeJavaScript('document.getElementById("field").value'), 'hé');
    } finally {
      await driver.dispose();
    }
  });

  it('captures the view at the size it was just given, where its page scrolled to', async () => {
    const { platform, driver } = await createChromiumPlatform({ browser });
    try {
      await platform.app.whenReady();
      const views = [0, 1, 2].map(() => platform.windows.createView({ session: platform.sessions.fromPartition('persist:capture') }));
      for (const view of views) view.setBounds({ x: 0, y: 0, width: 320, height: 200 });
      await Promise.all(views.map((view) => view.page.loadURL(`${base}/tall`)));
      // each capture follows its change at once, while the other views change too: the page engine's
      // last frame may still have the old size
      const sizes = Array.from({ length: 12 }, (_, step) => ({ width: 200 + ((step * 37) % 150), height: 120 + ((step * 23) % 100) }));
      // The views run side by side, but within one view each capture is awaited before the next
      // resize, so every result belongs to the size set just before it.
      const captured = await Promise.all(views.map(async (view) => {
        const got = [];
        // Step 0 gives 200 by 120, step 1 gives 237 by 143, and step 5 wraps round to 235 by 135,
        // so views shrink as well as grow.
        for (const size of sizes) {
          view.setBounds({ x: 0, y: 0, ...size });
          got.push((await view.page.capturePage()).getSize());
        }
        return got;
      }));
      assert.deepEqual(captured, views.map(() => sizes));
      const view = views[0]!;
      // Ending on `scrollY` makes the script answer with a plain number.
      await view.page.executeJavaScript('scrollTo(0, 400); scrollY');
      const bitmap = (await view.page.capturePage()).toBitmap();
      // The bitmap stores blue, green, red, so 0, 0, 255 is pure red.
      assert.deepEqual([...bitmap.subarray(0, 3)], [0, 0, 255], 'the scrolled-to part, red');
    } finally {
      await driver.dispose();
    }
  });

  it('keeps the local storage of a persistent partition across a restart', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'korvane-chromium-storage-'));
    try {
      // Each step builds a new platform on the same folder, and the first is disposed of before
      // the second starts; the browser itself keeps running.
      for (const step of ['write', 'read'] as const) {
        const { platform, driver } = await createChromiumPlatform({ browser, paths: { sessionData: directory } });
        try {
          await platform.app.whenReady();
          const view = platform.windows.createView({ session: platform.sessions.fromPartition('persist:storage') });
          // Local storage belongs to an origin, so both steps must load from the same host and
          // port.
          await view.page.loadURL(`${base}/store`);
          if (step === 'write') await view.page.executeJavaScript('localStorage.setItem("kept", "yes"); true');
          else assert.equal(await view.page.executeJavaScript('localStorage.getItem("kept")'), 'yes');
        } finally {
          await driver.dispose();
        }
      }
    } finally {
      // Runs after both steps, since the second reads what the first left in the folder.
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
