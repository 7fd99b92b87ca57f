// The screenshot-region page for real in headless Chromium: select a region with the pointer, draw a
// rectangle and a mosaic, pick an action, and compare the edited image with the renderer run in Node.
import { placeBadge } from '../assistants/screenshot/page/region-layout.ts';
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { SchemeRequest, SchemeResponse } from '@korvane/desktop-platform';
import { createChromiumPlatform, type ChromiumPlatform } from '@korvane/desktop-platform-chromium';
import { readScreenshotPageAsset, SCREENSHOT_PAGE_CSP } from '../assistants/screenshot/screenshot-pages.ts';
import { probeScreenshotRegionPage } from '../assistants/screenshot/region-page-smoke-probe.ts';
import { drawCommittedOperations, physicalCrop, type DrawingOperation, type DrawingSurface } from '../assistants/screenshot/shared/drawing-renderer.ts';
import { closeSharedBrowser, sharedBrowser } from './chromium-host.ts';

/**
 * The same region and the same two drawings are made twice, once by pointer in the page and once
 * by the shared renderer in Node, and the two images are compared pixel by pixel. The window and
 * the frozen image have one size, so page coordinates are also image pixels. A first selection
 * checks the panels around the region and is cancelled. A second one is drawn on and pinned, and
 * its answer carries the edited image. The page's answer waits on its window object between the
 * steps.
 */
const WIDTH = 800;
const HEIGHT = 400;

function frozenImage() {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext('2d');
  // Neighbouring columns differ in colour, so a mosaic changes the picture visibly, which it could
  // not do on a flat fill. Column 40, for example, is rgb(24, 120, 120), since 280 wraps round at
  // 256.
  for (let x = 0; x < WIDTH; x += 1) {
    context.fillStyle = `rgb(${(x * 7) % 256}, ${(x * 3) % 256}, 120)`;
    context.fillRect(x, 0, 1, HEIGHT);
  }
  return canvas;
}

/**
 * Decodes at the image's own size into four bytes per pixel, so the caller can notice a wrong size
 * before it compares colours.
 */
async function pixels(source: Buffer) {
  const image = await loadImage(source);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, image.width, image.height);
}

describe('screenshot region page in Chromium', () => {
  let made: ChromiumPlatform | null = null;
  after(async () => { await made?.driver.dispose(); await closeSharedBrowser(); });

  it('answers the dragged region with an edited image that matches the renderer', async () => {
    made = await createChromiumPlatform({ browser: await sharedBrowser() });
    const { platform, driver } = made;
    platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    await platform.app.whenReady();
    const requests: string[] = [];
    platform.sessions.defaultSession.protocol.handle('korvane-app', async (request: SchemeRequest): Promise<SchemeResponse> => {
      requests.push(request.url);
      const asset = await readScreenshotPageAsset(new URL(request.url).pathname.slice(1));
      if (!asset) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'missing' };
      return { status: 200, headers: { 'content-type': asset.contentType, 'content-security-policy': asset.contentSecurityPolicy }, body: asset.body };
    });
    const window = platform.windows.createWindow({ width: WIDTH, height: HEIGHT, show: true });
    await window.page.loadURL('korvane-app://app/screenshot-region.html');
    await driver.settle();
    assert.equal(await window.page.executeJavaScript('typeof window.__korvaneScreenshotRegion'), 'object');
    // The handler would serve this stylesheet, so a blocked fetch shows the page's policy at work.
    // Both outcomes become strings, which keeps a refused fetch from rejecting the script.
    assert.equal(await window.page.executeJavaScript('fetch("korvane-app://app/screenshot-region.css").then(() => "open", () => "blocked")'), 'blocked');
    assert.ok(SCREENSHOT_PAGE_CSP.includes("connect-src 'none'"));

    const frozen = frozenImage();
    // The image is declared not ready, because the selection starts first and the picture follows
    // through separate calls. The second selection reuses this payload and therefore has to be
    // given the picture again.
    const payload = { productId: 'korvane', imageUrl: '', imageReady: false, width: WIDTH, height: HEIGHT, lang: 'en-US', direction: 'ltr', labels: {}, drawingSettings: [], shadeVisible: true };
    // The selection's promise is parked on the window and the script ends in true. Returning the
    // promise would make this call wait for an action that the test has not performed yet.
    await window.page.executeJavaScript(`window.__answer = window.__korvaneScreenshotRegion.startSelection(${JSON.stringify(payload)}); true`);
    assert.equal(await window.page.executeJavaScript(`window.__korvaneScreenshotRegion.readiness(${WIDTH}, ${HEIGHT})`), true);
    const url = frozen.toDataURL('image/png');
    await window.page.executeJavaScript('window.__korvaneScreenshotRegion.beginBackgroundImage()');
    // The pieces must arrive in order between begin and commit, because together they form one
    // data URL. A URL of 10000 characters would go over as 4096, 4096 and 1808.
    for (let at = 0; at < url.length; at += 4096) {
      await window.page.executeJavaScript(`window.__korvaneScreenshotRegion.appendBackgroundImageChunk(${JSON.stringify(url.slice(at, at + 4096))})`);
    }
    assert.equal(await window.page.executeJavaScript('window.__korvaneScreenshotRegion.commitBackgroundImage()'), true);
    assert.deepEqual(await probeScreenshotRegionPage(window.page), { loaded: true, isolated: true, width: WIDTH, height: HEIGHT }, 'the smoke run\'s check of the page');

    const page = driver.browser.browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().includes('screenshot-region'))!;
    // The intermediate steps give the page several pointer moves while the button is down, as a
    // real drag would.
    const dragTo = async (from: [number, number], to: [number, number]) => {
      await page.mouse.move(from[0], from[1]);
      await page.mouse.down();
      await page.mouse.move(to[0], to[1], { steps: 4 });
      await page.mouse.up();
    };
    // These corners give the region x 40, y 30, width 200 and height 120, which the answer and the
    // crop below must repeat.
    await dragTo([40, 30], [240, 150]);
    // the panels around the completed selection: the badge beside the toolbar, the ask panel at its left
    // edge, and while the key is held the voice panel clear of both
    const boxes = async () => JSON.parse(await window.page.executeJavaScript(`JSON.stringify(['.toolbar', '.badge', '.ask', '.voice'].map((selector) => {
      const node = document.querySelector(selector);
      const r = node.getBoundingClientRect();
      return node.hidden ? null : { x: r.left, y: r.top, width: r.width, height: r.height };
    }))`) as string) as Array<{ x: number; y: number; width: number; height: number } | null>;
    await window.page.executeJavaScript('window.__korvaneScreenshotRegion.hardwareGesture("voice-start", 100, 100)');
    // The order follows the selector list in boxes, and a hidden panel comes back as null. The
    // assertion that follows therefore means that all three are on screen.
    const [toolbar, badge, ask] = await boxes();
    assert.ok(toolbar && badge && ask);
    // The expected place comes from the imported layout function. This checks that the page puts
    // the badge where that function says, not that the function's rule is a good one.
    assert.deepEqual({ x: badge.x, y: badge.y }, placeBadge(toolbar));
    assert.equal(ask.x, toolbar.x);
    // The ask panel has to start at or below the toolbar's lower edge, or end at or above its
    // upper edge.
    assert.ok(ask.y >= toolbar.y + toolbar.height || ask.y + ask.height <= toolbar.y, 'the ask panel beside the toolbar, not over it');
    await window.page.executeJavaScript('window.__korvaneScreenshotRegion.hardwareGesture("arm", 300, 200)');
    const voice = (await boxes())[3];
    assert.ok(voice, 'the voice panel shows while the key is held');
    await window.page.executeJavaScript('window.__korvaneScreenshotRegion.voiceLevel(150)');
    // A top inset of 0% cuts nothing off the pen. The comparison uses the text as Chromium
    // serialises the style, so another spelling of the same shape would fail.
    assert.equal(await window.page.executeJavaScript('document.querySelector(".pen-level").style.clipPath'), 'inset(0% 0px 0px)', 'a loud level fills the pen');
    await window.page.executeJavaScript('window.__korvaneScreenshotRegion.hardwareGesture("cancel", 300, 200)');
    // The new selection replaces the parked promise, so the answer of the cancelled one is not
    // read.
    await window.page.executeJavaScript(`window.__answer = window.__korvaneScreenshotRegion.startSelection(${JSON.stringify(payload)}); true`);
    // This time the picture goes over in a single call, so both ways of delivering it are
    // exercised.
    await window.page.executeJavaScript(`window.__korvaneScreenshotRegion.setBackgroundImage(${JSON.stringify(url)})`);
    await dragTo([40, 30], [240, 150]);
    await page.click('button[data-tool="rectangle"]');
    await dragTo([60, 50], [140, 110]);
    await page.click('button[data-tool="mosaic"]');
    await dragTo([150, 60], [220, 130]);
    // Pinning is what settles the parked answer, so both drawings have to be finished before this
    // click.
    await page.click('button[data-action="pin"]');
    const answer = await window.page.executeJavaScript('window.__answer') as Record<string, unknown>;
    // The image is blanked on both sides, so that the remaining fields are compared exactly and an
    // extra field fails. The image itself is compared by its pixels below.
    assert.deepEqual({ ...answer, editedImageUrl: undefined }, { action: 'pin', x: 40, y: 30, width: 200, height: 120, editedImageUrl: undefined });

    // These repeat the two drags above in page coordinates. The test picks no colour or line width
    // in the page, so the values here must equal the ones the page starts with. Change a drag and
    // its operation together.
    const operations: DrawingOperation[] = [
      { tool: 'rectangle', color: '#FF0000', lineWidth: 2, start: { x: 60, y: 50 }, end: { x: 140, y: 110 } },
      { tool: 'mosaic', color: '#FF0000', lineWidth: 2, start: { x: 150, y: 60 }, end: { x: 220, y: 130 } },
    ];
    const crop = physicalCrop({ x: 40, y: 30, width: 200, height: 120 }, 1, 1);
    const output = createCanvas(crop.width, crop.height);
    // Copies just the region, so the output starts at the region's corner while the operations
    // still count from the page's corner. The crop's origin, passed to the renderer, bridges the
    // two: the rectangle's corner at 60, 50 lies 20, 20 inside the region.
    output.getContext('2d').drawImage(frozen, crop.left, crop.top, crop.width, crop.height, 0, 0, crop.width, crop.height);
    // The drawings get a transparent canvas of their own, with the cropped picture handed over as
    // background, and are laid over the output afterwards.
    const annotations = createCanvas(crop.width, crop.height);
    const scratch = createCanvas(crop.width, crop.height);
    drawCommittedOperations(annotations.getContext('2d') as unknown as DrawingSurface, operations, 1, 1, crop.originX, crop.originY, {
      background: output, scratchContext: scratch.getContext('2d') as unknown as DrawingSurface, options: { productId: 'korvane' },
    });
    output.getContext('2d').drawImage(annotations, 0, 0);
    const expected = output.getContext('2d').getImageData(0, 0, crop.width, crop.height);
    const edited = String(answer.editedImageUrl);
    // Everything up to the first comma is the data URL's header, and the rest is the base64 of the
    // image.
    const actual = await pixels(Buffer.from(edited.slice(edited.indexOf(',') + 1), 'base64'));
    // Checked before the loop, since one index walks both arrays and a different width would pair
    // up unrelated pixels.
    assert.deepEqual([actual.width, actual.height], [crop.width, crop.height]);
    // The region has 200 x 120 = 24000 pixels, so the limit of 40 lets fewer than 0.17 % of them
    // differ.
    let differing = 0;
    for (let i = 0; i < expected.data.length; i += 4) {
      // Takes the largest difference in red, green or blue and leaves alpha out. With 100, 100,
      // 120 against 104, 109, 120 the differences are 4, 9 and 0, and the 9 counts the pixel as
      // differing.
      const delta = Math.max(...[0, 1, 2].map((c) => Math.abs(expected.data[i + c]! - actual.data[i + c]!)));
      if (delta > 8) differing += 1;
    }
    // anti-aliased edges of the rectangle's stroke may differ between the two rasterisers
    assert.ok(differing < 40, `${differing} pixels differ`);
    assert.ok(requests.every((r) => r.startsWith('korvane-app://app/')));
  });
});
