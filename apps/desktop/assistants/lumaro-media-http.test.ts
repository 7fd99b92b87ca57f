import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assertMediaProduct, extractTranscriptText, looksLikeSecret, pngDataUrl } from './lumaro-media-http.ts';

describe('the media helpers', () => {
  it('tell a credential-like text, extract a transcript and make a PNG address', () => {
    const cases: ReadonlyArray<readonly [string, string | undefined, boolean]> = [
      ['my key lu_live-key-1 leaked', 'lu_live-key-1', true],
      ['lu_abcdefgh', undefined, true],
      ['lu_abcdefg', undefined, false],
      ['token sk-12345678', undefined, true],
      ['header x-q-sign: 1', undefined, true],
      ['LUKEY=1', undefined, true],
      ['', undefined, false],
      ['plain words', '  ', false],
    ];
    for (const [text, key, expected] of cases) assert.equal(looksLikeSecret(text, key), expected, text);
    assert.deepEqual([extractTranscriptText(['x']), extractTranscriptText({ text: '   ' }), extractTranscriptText(null), extractTranscriptText({ text: ' hi ' })], ['', '', '', 'hi']);
    assert.equal(pngDataUrl(new Uint8Array([1, 2, 3])), 'data:image/png;base64,AQID');
    assert.equal(assertMediaProduct(undefined), 'korvane');
    assert.throws(() => assertMediaProduct('qianwen'), { code: 'ASSISTANT_MEDIA_PRODUCT_INVALID' });
  });
});
