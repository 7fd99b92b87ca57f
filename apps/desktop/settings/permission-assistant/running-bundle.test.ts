import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { icnsImage128, runningBundleOf } from './running-bundle.ts';

function element(type: string, body: Uint8Array, length = body.length + 8): Uint8Array {
  const out = new Uint8Array(8 + body.length);
  out.set(new TextEncoder().encode(type), 0);
  new DataView(out.buffer).setUint32(4, length, false);
  out.set(body, 8);
  return out;
}

function icns(...elements: Uint8Array[]): Uint8Array {
  const total = 8 + elements.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  out.set(new TextEncoder().encode('icns'), 0);
  new DataView(out.buffer).setUint32(4, total, false);
  let offset = 8;
  for (const part of elements) { out.set(part, offset); offset += part.length; }
  return out;
}

describe('running bundle', () => {
  it('takes the bundle three folders up only from Contents/MacOS of a .app', () => {
    assert.equal(runningBundleOf('/Applications/Korvane.app/Contents/MacOS/Korvane'), '/Applications/Korvane.app');
    for (const bad of ['Korvane.app/Contents/MacOS/Korvane', '/Applications/Korvane.app/Contents/Resources/Korvane', '/Applications/Korvane/Contents/MacOS/Korvane']) {
      assert.equal(runningBundleOf(bad), null, bad);
    }
  });

  it('finds the first ic07 element and stops at a bad length', () => {
    const png = new Uint8Array([1, 2, 3]);
    assert.deepEqual(icnsImage128(icns(element('ic08', new Uint8Array(4)), element('ic07', png), element('ic07', new Uint8Array([9])))), png);
    assert.equal(icnsImage128(icns(element('ic08', new Uint8Array(4), 8), element('ic07', png))), null);
    assert.equal(icnsImage128(icns(element('ic07', png, 40))), null);
    assert.equal(icnsImage128(icns(element('ic08', png))), null);
    assert.equal(icnsImage128(new TextEncoder().encode('nope0000')), null);
  });
});
