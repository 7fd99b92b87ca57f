/*
 * Builds tiny image headers by hand and checks that the inspection reads type and size from them,
 * refuses what is malformed or too large, and under the text policy also insists on a successful
 * decode. The table rows each become a test case of their own. The last suite checks that the
 * display category follows the extension of the name, except for directories and for names that
 * are nothing but an extension.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createImages } from '@korvane/desktop-platform/memory';
import { attachmentCategory, inspectAttachmentBitmap, inspectBitmap } from './attachment-inspection.ts';

/**
 * Fills only the signature and the two big-endian size fields, which is enough for inspectBitmap
 * but leaves no image data to decode.
 */
function png(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(24);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/**
 * Sizes are signed and little-endian here, and 26 bytes is the shortest BMP the inspection
 * accepts.
 */
function bmp(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(26);
  bytes.set([0x42, 0x4d]);
  const view = new DataView(bytes.buffer);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  return bytes;
}

function jpeg(marker: number | null, width = 640, height = 480): Uint8Array {
  // The declared length 0x10 is 16: its own two bytes plus 14 zeros. The scan has to step over
  // this segment to reach the frame.
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...new Array(14).fill(0)];
  // Height comes before width, high byte first, so 480 is written as 0x01 0xe0. The length 0x11
  // covers the 17 bytes after the marker.
  const frame = marker === null ? [] : [0xff, marker, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, ...new Array(9).fill(0)];
  return new Uint8Array([0xff, 0xd8, ...app0, ...frame, 0xff, 0xd9, 0, 0, 0, 0, 0, 0, 0, 0]);
}

describe('inspectBitmap', () => {
  const recognised: ReadonlyArray<readonly [string, Uint8Array, string, number, number]> = [
    ['a PNG', png(3, 2), 'image/png', 3, 2],
    ['a GIF', new Uint8Array([...Buffer.from('GIF89a'), 5, 0, 7, 0, 0, 0]), 'image/gif', 5, 7],
    ['a BMP with a negative height', bmp(4, -9), 'image/bmp', 4, 9],
    ['a baseline JPEG', jpeg(0xc0), 'image/jpeg', 640, 480],
    ['a progressive JPEG', jpeg(0xc2, 10, 20), 'image/jpeg', 10, 20],
  ];
  for (const [label, bytes, mimeType, width, height] of recognised) {
    it(`recognises ${label}`, () => assert.deepEqual(inspectBitmap(bytes), { mimeType, width, height }));
  }

  // The pixel row has 16,000 × 16,000 = 256,000,000 pixels, so it fails on the 64,000,000 limit
  // although both edges are allowed.
  const unsupported: ReadonlyArray<readonly [string, Uint8Array]> = [
    ['9 bytes', png(1, 1).subarray(0, 9)],
    ['a PNG of width 0', png(0, 5)],
    ['a JPEG without a frame header', jpeg(null)],
    ['an edge above 16 384', png(16_385, 1)],
    ['more pixels than allowed with both edges in bounds', png(16_000, 16_000)],
    ['text', new TextEncoder().encode('just some text here')],
  ];
  for (const [label, bytes] of unsupported) {
    it(`refuses ${label}`, () => assert.throws(() => inspectBitmap(bytes), { code: 'FILE_ATTACHMENT_PREVIEW_UNSUPPORTED' }));
  }

  it('under the text policy decodes the bytes and compares the size', () => {
    const images = createImages();
    const real = images.fromBitmap(new Uint8Array(3 * 2 * 4).fill(200), { width: 3, height: 2 }).toPNG();
    assert.deepEqual(inspectAttachmentBitmap(real, images, true), { mimeType: 'image/png', width: 3, height: 2 });
    // The header passes with 3 by 2, so the refusal comes from the decode step and carries the
    // other code.
    assert.throws(() => inspectAttachmentBitmap(png(3, 2), images, true), { code: 'FILE_ATTACHMENT_PREVIEW_FAILED' });
    assert.throws(() => inspectAttachmentBitmap(real, undefined, true), { code: 'FILE_ATTACHMENT_PREVIEW_UNSUPPORTED' });
    // A width of 9000 is within the general edge limit but above the 8192 of the text policy.
    assert.throws(() => inspectAttachmentBitmap(png(9000, 2), images, true), { code: 'FILE_ATTACHMENT_PREVIEW_UNSUPPORTED' });
  });
});

describe('attachmentCategory', () => {
  const cases: ReadonlyArray<readonly [unknown, unknown, string]> = [
    ['Photo.JPG', 'file', 'image'],
    ['plan.docx', 'file', 'document'],
    ['notes.md', 'file', 'text'],
    ['archive.zip', 'file', 'other'],
    ['.png', 'file', 'other'],
    ['pictures.png', 'directory', 'other'],
  ];
  for (const [name, kind, category] of cases) {
    it(`${String(name)} as ${String(kind)} is ${category}`, () => assert.equal(attachmentCategory(name, kind), category));
  }
});
