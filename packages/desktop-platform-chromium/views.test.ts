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

let browser: ChromiumBrowser;
let server: Server;
let base = '';
before(async () => {
  browser = await launchChromium({ headless: true });
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>form</title><input id="field" style="position:absolute;left:10px;top:10px;width:200px;height:30px">');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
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
      await view.page.sendInputEvent({ type: 'mouseDown', x: 50, y: 25, button: 'left', clickCount: 1 });
      await view.page.sendInputEvent({ type: 'mouseUp', x: 50, y: 25, button: 'left', clickCount: 1 });
      for (const text of ['h', 'é', '!']) await view.page.sendInputEvent({ type: 'char', text });
      await view.page.sendInputEvent({ type: 'keyDown', key: 'Backspace' });
      await view.page.sendInputEvent({ type: 'keyUp', key: 'Backspace' });
      assert.equal(await view.page.executeJavaScript('document.getElementById("field").value'), 'hé');
    } finally {
      await driver.dispose();
    }
  });

  it('keeps the local storage of a persistent partition across a restart', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'korvane-chromium-storage-'));
    try {
      for (const step of ['write', 'read'] as const) {
        const { platform, driver } = await createChromiumPlatform({ browser, paths: { sessionData: directory } });
        try {
          await platform.app.whenReady();
          const view = platform.windows.createView({ session: platform.sessions.fromPartition('persist:storage') });
          await view.page.loadURL(`${base}/store`);
          if (step === 'write') await view.page.executeJavaScript('localStorage.setItem("kept", "yes"); true');
          else assert.equal(await view.page.executeJavaScript('localStorage.getItem("kept")'), 'yes');
        } finally {
          await driver.dispose();
        }
      }
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
