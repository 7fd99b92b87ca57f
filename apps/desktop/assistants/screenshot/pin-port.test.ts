import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeBounds, resolveCloseLabel, resolvePinGeometry, TrustedScreenshotPinPort } from './pin-port.ts';
import { pinLayout } from './page/pin-layout.ts';

describe('pinned screenshot geometry', () => {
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
  it('grows the window by the margin and scales by picture pixels', () => {
    const geometry = resolvePinGeometry({ x: 100, y: 200, width: 300, height: 150 }, { width: 600, height: 300 })!;
    assert.deepEqual(geometry.windowBounds, { x: 90, y: 190, width: 320, height: 170 });
    assert.deepEqual([geometry.scaleX, geometry.scaleY], [2, 2]);
    assert.equal(resolvePinGeometry({ x: 0, y: 0, width: 10, height: 10 }, { width: 0, height: 5 }), null);
  });
  it('lays the picture out by the page pixel ratio, falling back for a bad scale', () => {
    const payload = { imageWidth: 600, imageHeight: 300, margin: 10, screenScaleFactorX: 2, screenScaleFactorY: 2 };
    assert.deepEqual(pinLayout(payload, 2), { left: 10, top: 10, width: 300, height: 150 });
    assert.deepEqual(pinLayout(payload, 1), { left: 20, top: 20, width: 600, height: 300 });
    assert.deepEqual(pinLayout({ ...payload, screenScaleFactorX: 0, screenScaleFactorY: 'x' }, 2), { left: 10, top: 10, width: 300, height: 150 });
  });
  it('answers protection changes and refuses bad options', () => {
    const port = new TrustedScreenshotPinPort({ windows: { createWindow: () => { throw new Error('none'); } }, pagePath: 'korvane-app://app/screenshot-pin.html' });
    assert.equal(port.applyContentProtection(true), true);
    assert.equal(port.applyContentProtection('on'), false);
    assert.throws(() => new TrustedScreenshotPinPort({ windows: { createWindow: () => { throw new Error('none'); } }, pagePath: 'korvane-app://app/other.html' }), { code: 'ASSISTANT_SCREENSHOT_PIN_OPTIONS_INVALID' });
    assert.equal(resolveCloseLabel('zh-TW'), '關閉');
  });
});
