/*
 * Tests the inspection of GIF and WebP bytes and the conversion to PNG that follows it. The small
 * builders put pictures together block by block, so that a case can spoil a single field or the
 * order of blocks. Inspection never decodes, so the built pictures need only a correct structure,
 * while the conversions that should succeed start from two complete pictures. Counting loaders and
 * fake drawing libraries then show when the library is loaded and how its failures are reported.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { convertImageToPng, createNoteImageConverter, inspectImageDimensions, type NoteDrawingLibrary } from './note-image-converter.ts';

// small hand-made pictures: a 1 × 1 GIF and a 1 × 1 lossless WebP, and builders for broken ones
const GIF_1X1 = Buffer.from('47494638396101000100800000000000ffffff21f90401000000002c00000000010001000002024401003b', 'hex');
const WEBP_1X1 = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');

/**
 * Both formats store numbers with the low byte first: le16(8193) gives 1, 32.
 */
const le16 = (value: number): number[] => [value & 0xff, (value >> 8) & 0xff];
const le24 = (value: number): number[] => [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff];
/**
 * The unsigned shift keeps the upper half positive when bit 31 is set.
 */
const le32 = (value: number): number[] => [...le16(value & 0xffff), ...le16(value >>> 16)];

/**
 * The header takes 13 bytes, and its zero flags byte means that no colour table follows.
 */
function gif({ screen = [4, 4], frames = [[0, 0, 4, 4]], tail = [0x3b] }: { screen?: number[]; frames?: number[][]; tail?: number[] } = {}): Uint8Array {
  const bytes = [...Buffer.from('GIF89a'), ...le16(screen[0]!), ...le16(screen[1]!), 0x00, 0, 0];
  // One extension block: introducer, label, a sub-block of 4 bytes and the zero that ends the
  // list.
  bytes.push(0x21, 0xf9, 4, 0, 0, 0, 0, 0);
  // After the frame's place and size come a flags byte without a local colour table, the code size
  // 2, a sub-block of 2 bytes and its terminator.
  for (const [left, top, width, height] of frames) bytes.push(0x2c, ...le16(left!), ...le16(top!), ...le16(width!), ...le16(height!), 0, 2, 2, 0x44, 0x01, 0);
  return new Uint8Array([...bytes, ...tail]);
}

/**
 * The size field counts the payload alone. An odd payload is followed by one padding byte that the
 * size leaves out.
 */
function chunk(kind: string, payload: number[]): number[] {
  return [...Buffer.from(kind), ...le32(payload.length), ...payload, ...(payload.length % 2 ? [0] : [])];
}
/**
 * Width and height are stored less one, in 14 bits each: 8 × 6 becomes 7 + 5 · 16384 = 81927.
 */
const vp8l = (width: number, height: number): number[] => chunk('VP8L', [0x2f, ...le32((width - 1) | ((height - 1) << 14)), 0, 0, 0]);
/**
 * A size above 10 appends zeros and makes a header of the wrong length.
 */
const vp8x = (width: number, height: number, size = 10): number[] => chunk('VP8X', [0x02, 0, 0, 0, ...le24(width - 1), ...le24(height - 1), ...Array(size - 10).fill(0)]);
/**
 * Offsets are stored halved, so x and y must be even here. Four zero bytes complete the 16-byte
 * frame header before the nested chunks.
 */
const anmf = (x: number, y: number, width: number, height: number, inner: number[]): number[] => chunk('ANMF', [...le24(x / 2), ...le24(y / 2), ...le24(width - 1), ...le24(height - 1), 0, 0, 0, 0, ...inner]);
/**
 * The stated size covers "WEBP" and the chunks but not the first 8 bytes. sizeDelta makes it
 * disagree with the real length.
 */
function webp(chunks: number[], sizeDelta = 0): Uint8Array {
  return new Uint8Array([...Buffer.from('RIFF'), ...le32(4 + chunks.length + sizeDelta), ...Buffer.from('WEBP'), ...chunks]);
}

describe('note image inspection', () => {
  it('measures well-formed GIF and WebP pictures, animated ones included', () => {
    assert.deepEqual(inspectImageDimensions(new Uint8Array(GIF_1X1), 'image/gif'), { width: 1, height: 1 });
    // The second frame ends at 1 + 3 = 4, exactly on the edge, and the result is the screen and
    // not a frame.
    assert.deepEqual(inspectImageDimensions(gif({ frames: [[0, 0, 4, 4], [1, 1, 3, 3]] }), 'image/gif'), { width: 4, height: 4 });
    assert.deepEqual(inspectImageDimensions(new Uint8Array(WEBP_1X1), 'image/webp'), { width: 1, height: 1 });
    assert.deepEqual(inspectImageDimensions(webp([...vp8x(8, 6), ...vp8l(8, 6)]), 'image/webp'), { width: 8, height: 6 });
    // The frame reaches 2 + 6 = 8, the full canvas width. The ANIM chunk is stepped over without
    // being measured.
    assert.deepEqual(inspectImageDimensions(webp([...vp8x(8, 6), ...chunk('ANIM', [0, 0, 0, 0, 0, 0]), ...anmf(2, 0, 6, 6, vp8l(6, 6))]), 'image/webp'), { width: 8, height: 6 });
  });

  it('refuses every malformed or oversized picture before decoding', () => {
    // The 5000 × 5000 screen has both sides under 8192 and fails on its pixel count alone. The
    // frame holding just an ALPH chunk is 26 bytes long, so it passes the least size of 24 and
    // fails because no bitstream is found in it.
    const cases: [string, Uint8Array, string][] = [
      ['gif without a trailer', gif({ tail: [] }), 'image/gif'],
      ['gif with bytes after the trailer', gif({ tail: [0x3b, 0] }), 'image/gif'],
      ['gif with an unknown block', gif({ tail: [0x99, 0x3b] }), 'image/gif'],
      ['gif without an image', gif({ frames: [] }), 'image/gif'],
      ['gif of 257 frames', gif({ frames: Array.from({ length: 257 }, () => [0, 0, 1, 1]) }), 'image/gif'],
      ['gif frame past the screen', gif({ frames: [[2, 0, 4, 4]] }), 'image/gif'],
      ['gif 8193 wide', gif({ screen: [8193, 1], frames: [[0, 0, 8193, 1]] }), 'image/gif'],
      ['gif of 25 000 000 pixels', gif({ screen: [5000, 5000], frames: [[0, 0, 1, 1]] }), 'image/gif'],
      ['webp riff size off', webp(vp8l(4, 4), 2), 'image/webp'],
      ['webp vp8x of size 12', webp([...vp8x(4, 4, 12), ...vp8l(4, 4)]), 'image/webp'],
      ['webp second vp8x', webp([...vp8x(4, 4), ...vp8x(4, 4), ...vp8l(4, 4)]), 'image/webp'],
      ['webp frame before vp8x', webp([...anmf(0, 0, 4, 4, vp8l(4, 4)), ...vp8x(4, 4)]), 'image/webp'],
      ['webp frame without bitstream', webp([...vp8x(4, 4), ...anmf(0, 0, 4, 4, chunk('ALPH', [0, 0]))]), 'image/webp'],
      ['webp frame with two bitstreams', webp([...vp8x(4, 4), ...anmf(0, 0, 4, 4, [...vp8l(4, 4), ...vp8l(4, 4)])]), 'image/webp'],
      ['webp frame of another size than its bitstream', webp([...vp8x(4, 4), ...anmf(0, 0, 4, 4, vp8l(2, 2))]), 'image/webp'],
      ['webp canvas of another size than its bitstream', webp([...vp8x(4, 4), ...vp8l(5, 4)]), 'image/webp'],
      ['webp bitstream after a frame', webp([...vp8x(4, 4), ...anmf(0, 0, 4, 4, vp8l(4, 4)), ...vp8l(4, 4)]), 'image/webp'],
      ['webp without a bitstream', webp([...vp8x(4, 4), ...chunk('EXIF', [1, 2])]), 'image/webp'],
      ['webp truncated chunk', webp([...vp8l(4, 4)]).subarray(0, 30), 'image/webp'],
      ['another type', new Uint8Array(GIF_1X1), 'image/png'],
      ['too small', new Uint8Array(9), 'image/gif'],
    ];
    // The case name is the assertion message, so a failure tells which picture was let through.
    for (const [name, data, type] of cases) assert.throws(() => inspectImageDimensions(data, type), { code: 'NOTE_EXPORT_IMAGE_UNSUPPORTED' }, name);
  });
});

describe('note image conversion', () => {
  it('converts GIF and WebP to PNG with the drawing library, loaded once on first use', async () => {
    let loads = 0;
    const real = await import('@napi-rs/canvas');
    const converter = createNoteImageConverter({ loadLibrary: async () => { loads += 1; return real; } });
    // Both conversions reach the library in the same turn, before the load has finished, so a
    // count of 1 proves that they share it.
    const [fromGif, fromWebp] = await Promise.all([
      converter.convertImageToPng({ data: new Uint8Array(GIF_1X1), mimeType: 'image/gif' }),
      converter.convertImageToPng({ data: new Uint8Array(WEBP_1X1), mimeType: 'image/webp' }),
    ]);
    // Only the PNG signature is compared, since the rest depends on the encoder.
    for (const png of [fromGif, fromWebp]) assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.equal(loads, 1);
    assert.equal((await convertImageToPng({ data: new Uint8Array(WEBP_1X1), mimeType: 'image/webp' }))[1], 0x50, 'the shared converter loads the real library');
  });

  it('without a library refuses a malformed picture as unsupported and a valid one as unavailable, then loads again', async () => {
    let loads = 0;
    const converter = createNoteImageConverter({ loadLibrary: async () => { loads += 1; throw new Error('Cannot find module'); } });
    await assert.rejects(converter.convertImageToPng({ data: gif({ tail: [] }), mimeType: 'image/gif' }), { code: 'NOTE_EXPORT_IMAGE_UNSUPPORTED' });
    assert.equal(loads, 0, 'inspection runs before the library is needed');
    await assert.rejects(converter.convertImageToPng({ data: new Uint8Array(GIF_1X1), mimeType: 'image/gif' }), { code: 'NOTE_EXPORT_IMAGE_CONVERTER_UNAVAILABLE' });
    await assert.rejects(converter.convertImageToPng({ data: new Uint8Array(GIF_1X1), mimeType: 'image/gif' }), { code: 'NOTE_EXPORT_IMAGE_CONVERTER_UNAVAILABLE' });
    assert.equal(loads, 2, 'a failed load is tried again');
  });

  it('refuses a loaded or a supplied library that lacks the decode or surface operation as unavailable', async () => {
    const surface = () => ({ getContext: () => null, encode: () => new Uint8Array(0) });
    // Each entry lacks at least one of the two functions the converter needs; the third has the
    // right key with a value that cannot be called.
    const libraries: [string, unknown][] = [
      ['no decode', { createCanvas: surface }],
      ['no surface', { loadImage: async () => ({ width: 1, height: 1 }) }],
      ['a surface that is not an operation', { loadImage: async () => ({ width: 1, height: 1 }), createCanvas: 'canvas' }],
      ['nothing', {}],
    ];
    for (const [name, library] of libraries) {
      // The same library is handed over once through the loader and once directly, and both ways
      // must end in the same code.
      for (const options of [{ loadLibrary: async () => library }, { canvas: library as NoteDrawingLibrary }]) {
        const converter = createNoteImageConverter(options);
        await assert.rejects(converter.convertImageToPng({ data: new Uint8Array(GIF_1X1), mimeType: 'image/gif' }), { code: 'NOTE_EXPORT_IMAGE_CONVERTER_UNAVAILABLE' }, `${name}, ${Object.keys(options)[0]}`);
        await assert.rejects(converter.convertImageToPng({ data: gif({ tail: [] }), mimeType: 'image/gif' }), { code: 'NOTE_EXPORT_IMAGE_UNSUPPORTED' }, 'inspection comes first');
      }
    }
  });

  it('refuses a decoded size other than the inspected one, and a result that is not PNG', async () => {
    // Reports a chosen decoded width and returns the given bytes as its encoding, so each check
    // after decoding can be failed on its own.
    const fake = (width: number, encoded: Uint8Array): NoteDrawingLibrary => ({
      loadImage: async () => ({ width, height: 1 }),
      createCanvas: () => ({ getContext: () => ({ drawImage: () => undefined }), encode: () => encoded }),
    });
    // Eight signature bytes and 16 zeros make 24, the least length accepted as a PNG. The last
    // case below cuts this to 23.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(16).fill(0)]);
    assert.equal((await createNoteImageConverter({ canvas: fake(1, png) }).convertImageToPng({ data: new Uint8Array(GIF_1X1), mimeType: 'image/gif' })).length, 24);
    await assert.rejects(createNoteImageConverter({ canvas: fake(2, png) }).convertImageToPng({ data: new Uint8Array(GIF_1X1), mimeType: 'image/gif' }), { code: 'NOTE_EXPORT_IMAGE_UNSUPPORTED' });
    await assert.rejects(createNoteImageConverter({ canvas: fake(1, png.subarray(0, 23)) }).convertImageToPng({ data: new Uint8Array(GIF_1X1), mimeType: 'image/gif' }), { code: 'NOTE_EXPORT_IMAGE_UNSUPPORTED' });
  });
});
