/*
 * Checks the decode accounting without a real PDF: plain objects stand in for streams, and
 * chargeDecodedBytes is called by hand inside or outside a budget's run. The last test splices a
 * source made of just the three expected snippets.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { boundedParserSource, chargeDecodedBytes, createPdfDecodeBudget, MAX_PDF_DECODED_BYTES, MAX_PDF_STREAM_BYTES } from './pdf-decode-bounds.ts';

describe('PDF decode bounds', () => {
  it('adds up the streams of one file and refuses the file once they pass its bound', () => {
    const file = createPdfDecodeBudget();
    const other = createPdfDecodeBudget();
    const streams = Array.from({ length: MAX_PDF_DECODED_BYTES / MAX_PDF_STREAM_BYTES }, () => ({}));
    // The 512 MiB file bound divided by the 64 MiB stream bound gives 8 full streams, which land
    // exactly on the limit and still pass.
    for (const stream of streams) file.run(() => chargeDecodedBytes(stream, MAX_PDF_STREAM_BYTES, 0));
    assert.equal(file.exceeded, false);
    const last = {};
    // One byte more is over the file's bound, though tiny for a stream.
    assert.throws(() => file.run(() => chargeDecodedBytes(last, 1, 0)));
    assert.equal(file.exceeded, true);
    // once refused, even a small stream of that file is refused
    assert.throws(() => file.run(() => chargeDecodedBytes({}, 512, 0)));
    // another file, and the same charge outside any file, are not
    other.run(() => chargeDecodedBytes({}, MAX_PDF_STREAM_BYTES, 0));
    chargeDecodedBytes({}, MAX_PDF_STREAM_BYTES, 0);
    assert.equal(other.exceeded, false);
  });

  it('refuses a stream past its own bound and keeps refusing it, inside a file or not', () => {
    const stream = {};
    chargeDecodedBytes(stream, MAX_PDF_STREAM_BYTES / 2, 0);
    assert.throws(() => chargeDecodedBytes(stream, MAX_PDF_STREAM_BYTES + 1, MAX_PDF_STREAM_BYTES / 2));
    // Growing to 1024 bytes would fit; it fails because the stream itself was remembered as
    // refused.
    assert.throws(() => chargeDecodedBytes(stream, 1024, 512));
  });

  it('splices the parser once at each place and refuses a source it does not know', () => {
    const known = [
      '    const buffer2 = new Uint8Array(size);\n',
      '        chunks.push(chunk);\n        totalLength += chunk.byteLength;\n',
      '      let chunk = new Int8Array(16384);\n',
    ].join('');
    assert.equal(boundedParserSource(known).match(/korvane\.knowledge\.pdf-decoded-bytes/g)?.length, 3);
    // Splitting at a missing snippet gives one part and at a doubled one three; anything but two
    // is refused.
    assert.throws(() => boundedParserSource(known.replace('Int8Array', 'Uint8Array')), { message: 'PDF parser cannot be bounded' });
    assert.throws(() => boundedParserSource(known + known), { message: 'PDF parser cannot be bounded' });
  });
});
