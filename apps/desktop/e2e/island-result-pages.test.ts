// The island's own result pages in headless Chromium: the slide renderer lays out a presentation's
// first slide and is captured at 1280 x 720 through the host side, and the companion page draws,
// reports its action button and refuses oversized audio.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import yazl from 'yazl';
import type { SchemeRequest, SchemeResponse } from '@korvane/desktop-platform';
import { createImages } from '@korvane/desktop-platform/model';
import { createChromiumPlatform, type ChromiumPlatform } from '@korvane/desktop-platform-chromium';
import { readBuddyPageAsset, BUDDY_PAGE_URL } from '../assistants/island/companion/buddy-pages.ts';
import { createIslandSlidePreview, readSlideRendererAsset, SLIDE_RENDERER_URL } from '../assistants/island/slide-renderer/slide-preview.ts';
import { slidePlacement } from '../assistants/island/slide-renderer/shared/slide-placement.ts';
import { closeSharedBrowser, sharedBrowser } from './chromium-host.ts';

/**
 * Office Open XML measures lengths in EMU, 914,400 to the inch. At 96 pixels to the inch that is
 * 9525 per pixel, so a 960 pixel slide is 9,144,000 wide.
 */
const EMU = 9525;

/**
 * Packs the entries into an archive held in memory, with each key as the path inside it. The
 * listeners may be attached after `end()` because the output stream holds its data until something
 * reads it.
 */
function zip(entries: Record<string, string | Buffer>): Promise<Buffer> {
  const file = new yazl.ZipFile();
  for (const [name, data] of Object.entries(entries)) file.addBuffer(Buffer.isBuffer(data) ? data : Buffer.from(data), name);
  file.end();
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    file.outputStream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => done(Buffer.concat(chunks)));
  });
}

/**
 * The smallest deck this test needs, with sizes given in pixels. The slide is reached through
 * relationships: `rId1` leads from the presentation to slide1.xml, and `rIdImg` from the slide to
 * the picture, so each id must match in both parts. No thumbnail is packed, so the slide itself
 * has to be laid out.
 */
function presentation(width: number, height: number, picture: Buffer): Promise<Buffer> {
  const p = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
  const rels = (body: string) => `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${body}</Relationships>`;
  return zip({
    'ppt/presentation.xml': `<?xml version="1.0"?><p:presentation ${p}><p:sldIdLst><p:sldId id="256" r:id="rId1"/></p:sldIdLst><p:sldSz cx="${width * EMU}" cy="${height * EMU}"/></p:presentation>`,
    'ppt/_rels/presentation.xml.rels': rels('<Relationship Id="rId1" Type="slide" Target="slides/slide1.xml"/>'),
    'ppt/slides/slide1.xml': `<?xml version="1.0"?><p:sld ${p}><p:cSld><p:spTree>`
      + `<p:sp><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${width * EMU}" cy="${100 * EMU}"/></a:xfrm><a:solidFill><a:srgbClr val="C00000"/></a:solidFill></p:spPr><p:txBody><a:p><a:r><a:rPr sz="2400"/><a:t>Quarterly plan</a:t></a:r></a:p></p:txBody></p:sp>`
      + `<p:pic><p:blipFill><a:blip r:embed="rIdImg"/></p:blipFill><p:spPr><a:xfrm><a:off x="${100 * EMU}" y="${200 * EMU}"/><a:ext cx="${200 * EMU}" cy="${100 * EMU}"/></a:xfrm></p:spPr></p:pic>`
      + '</p:spTree></p:cSld></p:sld>',
    'ppt/slides/_rels/slide1.xml.rels': rels('<Relationship Id="rIdImg" Type="image" Target="../media/image1.png"/>'),
    'ppt/media/image1.png': picture,
  });
}

describe('island result pages in Chromium', () => {
  // Kept outside the test so the hook can dispose of the platform even when an assertion fails
  // midway. The platform goes before the browser it runs in.
  let made: ChromiumPlatform | null = null;
  after(async () => { await made?.driver.dispose(); await closeSharedBrowser(); });

  it('renders the first slide of a presentation without thumbnail into the 1280 x 720 frame, and the companion page', async () => {
    // A 16:9 slide fills the frame: 1280 / 960 is 4/3, and 540 x 4/3 is exactly 720. The square
    // slide below is limited by its height, so it keeps scale 1 and the spare 560 pixels of width
    // are split into 280 on each side.
    assert.deepEqual(slidePlacement(960, 540), { scale: 1280 / 960, left: 0, top: 0 });
    assert.deepEqual(slidePlacement(720, 720), { scale: 1, left: 280, top: 0 });
    made = await createChromiumPlatform({ browser: await sharedBrowser() });
    const { platform, driver } = made;
    // The scheme's privileges must be registered before the platform is ready; the handler that
    // serves it is attached afterwards.
    platform.protocols.registerSchemesAsPrivileged([{ scheme: 'korvane-app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    await platform.app.whenReady();
    platform.sessions.defaultSession.protocol.handle('korvane-app', async (request: SchemeRequest): Promise<SchemeResponse> => {
      const url = new URL(request.url);
      const name = url.pathname.slice(1);
      // One handler serves both pages, told apart by host name. Each asset brings its own content
      // security policy, which has to travel with the response for the blocked fetch below to
      // hold.
      const asset = url.hostname === 'korvane-buddy' ? await readBuddyPageAsset(name) : await readSlideRendererAsset(name);
      if (!asset) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'missing' };
      return { status: 200, headers: { 'content-type': asset.contentType, 'content-security-policy': asset.contentSecurityPolicy }, body: asset.body };
    });
    const images = createImages();
    const blue = new Uint8Array(40 * 20 * 4);
    // Bitmap bytes run blue, green, red, alpha, so this fills the 40 x 20 picture with opaque
    // blue.
    for (let i = 0; i < blue.length; i += 4) blue.set([255, 0, 0, 255], i);
    const deck = await presentation(960, 540, Buffer.from(images.fromBitmap(blue, { width: 40, height: 20 }).toPNG()));
    const preview = createIslandSlidePreview({ createWindow: () => platform.windows.createWindow({ width: 1280, height: 720, show: true }), timers: platform.timers, pageUrl: SLIDE_RENDERER_URL });
    const png = await preview.render(deck, () => true);
    const picture = images.fromBuffer(png);
    assert.ok(!picture.isEmpty());
    const { width, height } = picture.getSize();
    // The capture may hold more pixels than the frame on a dense display, so only a minimum size
    // and the 16:9 shape are required.
    assert.ok(width >= 1280 && height >= 720 && Math.abs(width / height - 16 / 9) < 0.01);
    const bitmap = picture.toBitmap();
    // Takes a point in the 1280 x 720 frame and returns its blue, green and red bytes at the
    // capture's real size. In a 2560 x 1440 capture, (1200, 60) becomes column 2400 of row 120, so
    // the index is (120 x 2560 + 2400) x 4.
    const at = (x: number, y: number) => { const i = (Math.round(y * height / 720) * width + Math.round(x * width / 1280)) * 4; return [...bitmap.subarray(i, i + 3)]; };
    // The bar is 100 slide pixels high, about 133 in the frame, so y 60 lies inside it, and x 1200
    // is well clear of the text. C00000 is red 192, which comes last in this byte order.
    assert.deepEqual(at(1200, 60), [0, 0, 192], 'the shape fill, scaled by 4/3');
    // Scaled by 4/3, the picture spans roughly x 133 to 400 and y 267 to 400, so this point is
    // near its middle.
    assert.deepEqual(at(270, 330), [255, 0, 0], 'the picture');
    assert.deepEqual(at(1200, 700), [255, 255, 255]);
    // An unreadable deck must reject and not yield a blank image, even on a preview that has
    // already rendered one.
    await assert.rejects(preview.render(Buffer.from('not a zip'), () => true));
    preview.dispose();

    const window = platform.windows.createWindow({ width: 280, height: 200, show: true });
    await window.page.loadURL(BUDDY_PAGE_URL);
    await driver.settle();
    const drawn = await window.page.executeJavaScript(`globalThis.buddyPresent(${JSON.stringify({
      look: 'face', color: 'green', phase: 'guiding', text: 'Click Save', label: '', level: 0, busy: false, result: 0, lookAt: false, guideLease: 'step-1',
      allowControl: true, actionLabel: 'Do it for me', interfaceLanguage: 'en', interfaceDirection: 'ltr', actionLanguage: 'en', activity: 0,
    })})`);
    assert.equal(drawn, true);
    // The lease given as `guideLease` comes back with the button's bounds, tying the control to
    // the step on show.
    const bounds = await window.page.executeJavaScript('globalThis.buddyControlBounds()') as { leaseId: string; width: number };
    assert.equal(bounds.leaseId, 'step-1');
    assert.ok(bounds.width > 0);
    assert.equal(await window.page.executeJavaScript('document.getElementById("act").textContent'), 'Do it for me');
    // The length is four characters past 1 MiB and still divides by four, so the string is
    // well-formed base64 and its size is what sets it apart.
    assert.equal(await window.page.executeJavaScript(`globalThis.buddyAudio("${'A'.repeat(1_048_580)}")`), false);
    // A 404 would still resolve and read as open; only a fetch that fails outright gives blocked.
    assert.equal(await window.page.executeJavaScript('fetch("korvane-app://korvane-buddy/korvane-buddy.css").then(() => "open", () => "blocked")'), 'blocked');
    await window.page.executeJavaScript('document.getElementById("act").click(); true');
    // The click is collected by asking the page, and the answer names the lease of the step whose
    // button was pressed.
    assert.equal(await window.page.executeJavaScript('globalThis.buddyTakeAction()'), 'step-1');
  });
});
