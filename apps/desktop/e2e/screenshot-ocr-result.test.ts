// The OCR result window for real in headless Chromium: the recognised blocks of a region lie over the
// screenshot at their places, a drag selects two of them and the page's own menu copies them.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, describe, it } from 'node:test';
import { createCanvas } from '@napi-rs/canvas';
import type { SchemeRequest, SchemeResponse } from '@korvane/desktop-platform';
import { createChromiumPlatform, type ChromiumPlatform } from '@korvane/desktop-platform-chromium';
import { TrustedScreenshotOcrResult } from '../assistants/screenshot/ocr-result-window.ts';
import { readScreenshotPageAsset } from '../assistants/screenshot/screenshot-pages.ts';
import { closeSharedBrowser, sharedBrowser } from './chromium-host.ts';

const WIDTH = 400;
const HEIGHT = 240;

function region(): Buffer {
  // The image is 800 by 480 for a window of 400 by 240, so a block that was not scaled down would
  // show at twice its expected place and size.
  const canvas = createCanvas(WIDTH * 2, HEIGHT * 2);
  const context = canvas.getContext('2d');
  context.fillStyle = '#3a6ea5';
  context.fillRect(0, 0, WIDTH * 2, HEIGHT * 2);
  return canvas.toBuffer('image/png');
}

describe('OCR result window in Chromium', () => {
  let made: ChromiumPlatform | null = null;
  // The platform goes before the browser it runs on. It is still null when its creation failed,
  // and then only the browser is closed.
  after(async () => { await made?.driver.dispose(); await closeSharedBrowser(); });

  it('lays the blocks at their places and copies a dragged selection', async () => {
    made = await createChromiumPlatform({ browser: await sharedBrowser() });
    const { platform, driver } = made;
    platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    await platform.app.whenReady();
    platform.sessions.defaultSession.protocol.handle('korvane-app', async (request: SchemeRequest): Promise<SchemeResponse> => {
      // Drops the leading slash, so /screenshot-ocr-result.html is looked up as
      // screenshot-ocr-result.html. The host part of the address plays no role here.
      const asset = await readScreenshotPageAsset(new URL(request.url).pathname.slice(1));
      if (!asset) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'missing' };
      return { status: 200, headers: { 'content-type': asset.contentType, 'content-security-policy': asset.contentSecurityPolicy }, body: asset.body };
    });
    const png = region();
    const copied: string[] = [];
    // The fixed size comes after the spread options and so wins over whatever the class asks for,
    // which the expected block positions depend on. The file reader returns the same image for any
    // path, so the attachment's path need not exist.
    const results = new TrustedScreenshotOcrResult({
      windows: { createWindow: (options) => platform.windows.createWindow({ ...options, width: WIDTH, height: HEIGHT, show: true }) },
      pagePath: 'korvane-app://korvane-screenshot/screenshot-ocr-result.html', now: () => Date.now(), timers: platform.timers,
      clipboard: { writeText: (text) => { copied.push(text); } },
      shell: { openExternal: () => undefined },
      dialog: { showSaveDialog: async () => ({ canceled: true }) },
      fileSystem: { readFile: async () => png, writeFile: async () => undefined },
      locale: 'en',
    });
    // The digest is taken from the same buffer that the file reader returns, so the two agree.
    const selection = { ocrMode: 'print', attachment: { path: '/private/shot.png', name: 'screenshot.png', mimeType: 'image/png', sha256: createHash('sha256').update(png).digest('hex') } };
    // Not awaited here: the code below still has to work the window and close it with Escape
    // before the result is checked.
    const presented = results.present({
      selection,
      signal: new AbortController().signal,
      // image pixels are twice the window's
      recognize: async () => ({
        status: 'recognized', text: 'Revenue\n4.2 M',
        items: [{ text: 'Revenue', location: { x: 40, y: 40, width: 200, height: 60 } }, { text: '4.2 M', location: { x: 40, y: 140, width: 200, height: 60 } }],
      }),
    });
    const pages = () => driver.browser.browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().includes('screenshot-ocr-result'));
    // Yields to the event loop between looks, so that the pending presentation can go on and open
    // its page.
    while (!pages()) await new Promise((resolve) => setImmediate(resolve));
    const page = pages()!;
    await page.waitForSelector('.block');
    const blocks = await page.$$eval('.block', (nodes) => nodes.map((node) => {
      const r = node.getBoundingClientRect();
      return [(node.textContent ?? '').trim(), r.left, r.top, r.width, r.height];
    }));
    // Every number is half of its image value: x 40, y 140, width 200 and height 60 become 20, 70,
    // 100 and 30.
    assert.deepEqual(blocks, [['Revenue', 20, 20, 100, 30], ['4.2 M', 20, 70, 100, 30]]);
    assert.equal(await page.title(), 'OCR');
    await page.mouse.move(10, 10);
    await page.mouse.down();
    // The drag from 10, 10 to 150, 110 encloses both blocks, which end at 120 across and 100 down.
    await page.mouse.move(150, 110, { steps: 4 });
    await page.mouse.up();
    assert.equal(await page.isVisible('#menu'), true, 'the menu opens at the selection');
    await page.click('#menu-copy');
    await page.keyboard.press('Escape');
    assert.deepEqual(await presented, { displayed: true });
    // The copy joins the blocks with a Windows line break, although the recognised text separates
    // them with a line feed.
    assert.deepEqual(copied, ['Revenue\r\n4.2 M']);
  });
});
