/*
 * Checks the pin port from its arithmetic up to a complete pin, using an in-memory image library
 * and a hand-written window instead of a real desktop. The geometry cases call the pure functions
 * directly. The last case drives the port end to end: the fake window records what the port asks
 * of it, keeps the pushed payload and the menu listener, and lets a test decide how the page
 * answers. Refusals are seen in two ways, either no window was made or the window made was closed
 * again.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeBounds, resolveMenuLabels, resolvePinGeometry, TrustedScreenshotPinPort } from './pin-port.ts';
import { pinLayout } from './page/pin-layout.ts';
import type { PlatformImage, WindowHandle, WindowOptions } from '@korvane/desktop-platform';
import { createImages } from '@korvane/desktop-platform/memory';

/** A pin window whose page answers its one push; what the port did to it is recorded. */
function pinWindows(shown: unknown = true, onShow: () => void = () => undefined) {
  // One record per window made, in creation order. Tests read it after the pin has settled, so it
  // also shows windows that the port has already closed.
  const made: Array<{ options: WindowOptions; calls: string[]; payload: Record<string, unknown> | null; menu: ((event: { preventDefault(): void }) => void) | null; closed: boolean }> = [];
  return {
    made,
    windows: {
      createWindow(options: WindowOptions): WindowHandle {
        // The record and the window handle share this object through closures: closing sets
        // `closed`, which `isDestroyed` then reports back to the port.
        const record = { options, calls: [] as string[], payload: null as Record<string, unknown> | null, menu: null as ((event: { preventDefault(): void }) => void) | null, closed: false };
        made.push(record);
        const window = {
          isDestroyed: () => record.closed,
          close: () => { record.closed = true; record.calls.push('close'); },
          // The port's `closed` listener is dropped, so closing a fake window does not take it out
          // of the port's own set of open pins.
          once: () => undefined,
          setContentProtection: (on: boolean) => record.calls.push(`protect:${String(on)}`),
          setAlwaysOnTop: () => undefined,
          showInactive: () => record.calls.push('showInactive'),
          page: {
            // The event name is ignored and the listener kept, so a test can play a right click by
            // calling `record.menu` itself.
            on: (_event: string, listener: (event: { preventDefault(): void }) => void) => { record.menu = listener; },
            loadURL: async () => undefined,
            executeJavaScript: async (code: string) => {
              // Takes the JSON argument back out of the script text, which proves the push is
              // well-formed. The port's later `untilClosed()` call does not match the pattern, so
              // `exec` gives null and the index throws; inside an async function that is a
              // rejected promise, which the port ignores. The payload of the first call therefore
              // stays in the record.
              record.payload = JSON.parse(/^window\.__korvaneScreenshotPin\.show\(([\s\S]*)\)$/.exec(code)![1]!) as Record<string, unknown>;
              // Runs after the payload is recorded and before the page answers, so an abort made
              // here falls exactly between the push and the port's next check.
              onShow();
              return shown;
            },
          },
        };
        // Only the members the port touches are built, hence the cast through `unknown`.
        return window as unknown as WindowHandle;
      },
    },
  };
}

describe('pinned screenshot geometry', () => {
  // Each row is a label, the input and the expected result, where null means refused. The limits
  // apply before rounding: 3.9 would round to 4 and 8192.4 to 8192, yet both are refused. Halves
  // go up even below zero, so -1.5 becomes -1 and not -2.
  const table: ReadonlyArray<readonly [string, unknown, object | null]> = [
    ['4 x 4', { x: 0, y: 0, width: 4, height: 4 }, { x: 0, y: 0, width: 4, height: 4 }],
    ['8192 x 8192', { x: 0, y: 0, width: 8192, height: 8192 }, { x: 0, y: 0, width: 8192, height: 8192 }],
    ['3.9 wide', { x: 0, y: 0, width: 3.9, height: 10 }, null],
    ['8192.4 wide', { x: 0, y: 0, width: 8192.4, height: 10 }, null],
    ['an extra field', { x: 0, y: 0, width: 10, height: 10, z: 1 }, null],
    ['a missing field', { x: 0, y: 0, width: 10 }, null],
    ['halves towards positive infinity', { x: 0.5, y: -1.5, width: 10.4, height: 20.6 }, { x: 1, y: -1, width: 10, height: 21 }],
  ];
  for (const [label, bounds, expected] of table) {
    it(label, () => assert.deepEqual(normalizeBounds(bounds), expected));
  }
  // With the default margin of 10, x goes from 100 to 90 and the width from 300 to 300 + 2 * 10 =
  // 320. The scale compares the picture with the cut area and not with the enlarged window: 600 /
  // 300 = 2.
  it('grows the window by the margin and scales by picture pixels', () => {
    const geometry = resolvePinGeometry({ x: 100, y: 200, width: 300, height: 150 }, { width: 600, height: 300 })!;
    assert.deepEqual(geometry.windowBounds, { x: 90, y: 190, width: 320, height: 170 });
    assert.deepEqual([geometry.scaleX, geometry.scaleY], [2, 2]);
    // A picture with no width has no usable scale, so there is no geometry at all.
    assert.equal(resolvePinGeometry({ x: 0, y: 0, width: 10, height: 10 }, { width: 0, height: 5 }), null);
  });
  it('lays the picture out by the page pixel ratio, falling back for a bad scale', () => {
    const payload = { imageWidth: 600, imageHeight: 300, margin: 10, screenScaleFactorX: 2, screenScaleFactorY: 2 };
    // 600 picture pixels at a page ratio of 2 take 300 page units. At ratio 1 the same picture
    // takes 600, and the margin grows with it from 10 to 20.
    assert.deepEqual(pinLayout(payload, 2), { left: 10, top: 10, width: 300, height: 150 });
    assert.deepEqual(pinLayout(payload, 1), { left: 20, top: 20, width: 600, height: 300 });
    // A zero and a string are both unusable scales; the layout must then equal the one for a scale
    // of 2 on a page of ratio 2.
    assert.deepEqual(pinLayout({ ...payload, screenScaleFactorX: 0, screenScaleFactorY: 'x' }, 2), { left: 10, top: 10, width: 300, height: 150 });
  });
  it('answers protection changes and refuses bad options', () => {
    // The factory throws, so this line also shows that constructing the port makes no window. No
    // pin is open when protection is changed below.
    const port = new TrustedScreenshotPinPort({ windows: { createWindow: () => { throw new Error('none'); } }, pagePath: 'korvane-app://app/screenshot-pin.html' });
    assert.equal(port.applyContentProtection(true), true);
    assert.equal(port.applyContentProtection('on' as never), false);
    // The address parses as a URL, so it is the last path segment alone that makes the constructor
    // refuse it.
    assert.throws(() => new TrustedScreenshotPinPort({ windows: { createWindow: () => { throw new Error('none'); } }, pagePath: 'korvane-app://app/other.html' }), { code: 'ASSISTANT_SCREENSHOT_PIN_OPTIONS_INVALID' });
    assert.deepEqual(resolveMenuLabels('zh-TW'), ['關閉', '複製圖片', '儲存圖片']);
  });

  it('pins a picture where it was cut, pushes it once with the locale, and offers the localised menu', async () => {
    const images = createImages();
    // Four bytes per pixel: 600 * 300 * 4 = 720000 bytes, all set to 90.
    const image: PlatformImage = images.fromBitmap(new Uint8Array(600 * 300 * 4).fill(90), { width: 600, height: 300 });
    const { windows, made } = pinWindows();
    const menus: string[][] = [];
    const port = new TrustedScreenshotPinPort({
      windows, pagePath: 'korvane-app://app/screenshot-pin.html', getLocale: () => 'ja', getContentProtectionEnabled: () => true,
      menus: { buildMenu: (items) => { menus.push(items.map((item) => String(item.label))); return { popup: () => undefined } as never; } },
    });
    assert.deepEqual(await port.pin({ image, bounds: { x: 100, y: 200, width: 300, height: 150 } }), { pinned: true });
    const [pin] = made;
    assert.deepEqual([pin!.options.x, pin!.options.y, pin!.options.width, pin!.options.height, pin!.options.contentProtection, pin!.options.alwaysOnTop], [90, 190, 320, 170, true, true]);
    assert.match(String(pin!.payload!.imageUrl), /^data:image\/png;base64,/);
    // The image address was matched just above and is long, so it is blanked here and the
    // remaining fields are compared exactly.
    assert.deepEqual({ ...pin!.payload, imageUrl: '' }, {
      imageUrl: '', imageWidth: 600, imageHeight: 300, margin: 10, screenScaleFactorX: 2, screenScaleFactorY: 2, lang: 'ja', direction: 'ltr', title: '固定したスクリーンショット',
    });
    // Being last, `showInactive` also shows that no `close` followed it.
    assert.equal(pin!.calls.at(-1), 'showInactive');
    let claimed = false;
    pin!.menu!({ preventDefault: () => { claimed = true; } });
    assert.deepEqual(menus, [['閉じる', '画像をコピー', '画像を保存']]);
    assert.equal(claimed, true, 'the click is the picture\'s menu alone, never also the shell\'s edit menu');

    // bounds outside the rule make no window; a page that does not show the picture closes it
    assert.deepEqual(await port.pin({ image, bounds: { x: 0, y: 0, width: 3, height: 3 } }), { pinned: false });
    // The count is still 1 from the first pin: a 3 x 3 area fails the minimum of 4 before a window
    // is asked for.
    assert.equal(made.length, 1);
    // This page answers false to the push, which the port treats like an error in loading.
    const failing = pinWindows(false);
    const other = new TrustedScreenshotPinPort({ windows: failing.windows, pagePath: 'korvane-app://app/screenshot-pin.html' });
    assert.deepEqual(await other.pin({ image, bounds: { x: 0, y: 0, width: 300, height: 150 } }), { pinned: false });
    assert.equal(failing.made[0]!.closed, true);
    // an operation cancelled while the picture is pushed leaves no window
    const controller = new AbortController();
    // The page still answers true here, so only the port's look at the signal after the push can
    // lead to the close.
    const cancelled = pinWindows(true, () => controller.abort());
    const late = new TrustedScreenshotPinPort({ windows: cancelled.windows, pagePath: 'korvane-app://app/screenshot-pin.html' });
    assert.deepEqual(await late.pin({ image, bounds: { x: 0, y: 0, width: 300, height: 150 }, signal: controller.signal }), { pinned: false });
    // The window must be closed without having been shown, even for a moment.
    assert.deepEqual([cancelled.made[0]!.closed, cancelled.made[0]!.calls.includes('showInactive')], [true, false]);
  });
});
