/*
 * Pins the TR19 frame codec at its limits with Node's built-in test runner. Messages are encoded
 * and checked byte by byte, one encoded frame is decoded again, and damaged reports must give
 * undefined instead of throwing. The basic information and the series test are then checked with
 * values on both sides of their limits.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeTr19BasicInfo, decodeTr19Frame, encodeTr19Frames, isTr19SeriesCandidate } from './frames.ts';

describe('TR19 frames', () => {
  it('splits a message into 48-byte slices while more than 51 bytes remain', () => {
    // Byte 11 of a frame is its payload length, so this helper shows how a message of n bytes was
    // split. An empty message still gives one frame, of length 0.
    const lengths = (n: number) => encodeTr19Frames(0x11, 1, new Array(n).fill(7))!.map((f) => f[11]);
    assert.deepEqual(lengths(0), [0]);
    assert.deepEqual(lengths(51), [51]);
    assert.deepEqual(lengths(52), [48, 4]);
    // After one 48-byte slice 51 bytes remain, which is not more than 51, so they go out together.
    assert.deepEqual(lengths(99), [48, 51]);
    assert.deepEqual(lengths(576), new Array(12).fill(48));
    // 3072 is 64 times 48, the same 64 frames that the decoder accepts as the highest count.
    assert.equal(lengths(3072).length, 64);
    assert.equal(encodeTr19Frames(0x11, 1, new Array(3073).fill(0)), undefined);
    assert.equal(encodeTr19Frames(0x11, 256), undefined);
    assert.equal(encodeTr19Frames(0x11, 1, [], { messageId: 256 }), undefined);
    // a sparse payload's hole would otherwise go into the frame as an undefined byte
    assert.equal(encodeTr19Frames(0x11, 1, [7, , 7] as number[]), undefined);
  });

  it('lays out a frame and decodes it back', () => {
    const [first, second] = encodeTr19Frames(0x15, 2, new Array(52).fill(0xaa), { messageId: 9, needAnswer: true })!;
    assert.equal(first!.length, 64);
    // Count and index are stored low byte first, and the end marker follows the payload directly,
    // here at 12 + 4 = 16.
    assert.deepEqual(second!.slice(0, 17), [0x06, 0xfe, 0xc0, 0x15, 0x02, 1, 2, 0, 9, 2, 0, 4, 0xaa, 0xaa, 0xaa, 0xaa, 0xef]);
    assert.ok(second!.slice(17).every((b) => b === 0));
    assert.deepEqual(decodeTr19Frame(second!), { command: 0x15, parameter: 2, needAnswer: true, messageId: 9, frameCount: 2, index: 2, payload: [0xaa, 0xaa, 0xaa, 0xaa] });
  });

  const good = [0x06, 0xfe, 0xc0, 0x10, 0x06, 0, 1, 0, 3, 1, 0, 1, 0x02, 0xef];
  // The frame of length 52 has its end marker in the right place, at 12 + 52 = 64, so it is the
  // payload limit that refuses it.
  const ignored: ReadonlyArray<readonly [string, number[]]> = [
    ['a length of 52', [...good.slice(0, 11), 52, ...new Array(52).fill(0), 0xef]],
    ['a wrong end marker', [...good.slice(0, 13), 0xee]],
    ['index 0', [...good.slice(0, 9), 0, 0, ...good.slice(11)]],
    ['an index above its count', [...good.slice(0, 9), 2, 0, ...good.slice(11)]],
    ['a frame count of 65', [...good.slice(0, 6), 65, 0, ...good.slice(8)]],
    ['another report id', [0x05, ...good.slice(1)]],
    ['too few bytes', good.slice(0, 12)],
  ];
  for (const [label, report] of ignored) it(`ignores a frame with ${label}`, () => assert.equal(decodeTr19Frame(report), undefined));
  it('takes a report as soon as it holds the end marker', () => assert.equal(decodeTr19Frame(good)?.payload[0], 2));

  it('decodes the basic information by the firmware rule', () => {
    const info = (hi: number, lo: number, custom: number, dormancy: number) => {
      const data = new Array(64).fill(0);
      [data[4], data[5], data[14], data[22]] = [hi, lo, custom, dormancy];
      return data;
    };
    // Firmware 0x0081 is below 0x1020, so the dormancy byte 3 is left out of the result.
    assert.deepEqual(decodeTr19BasicInfo(info(0x00, 0x81, 0, 3)), { firmwareVersion: '0.0.8.1', customizationEnabled: false });
    assert.deepEqual(decodeTr19BasicInfo(info(0x10, 0x20, 5, 3), 0x7102), { firmwareVersion: '1.0.2.0', customizationEnabled: true, dormancyMode: 3 });
    // A dormancy byte above 5 drops that field but not the rest.
    assert.deepEqual(decodeTr19BasicInfo(info(0x10, 0x20, 1, 6)), { firmwareVersion: '1.0.2.0', customizationEnabled: true });
    assert.equal(decodeTr19BasicInfo(info(0x10, 0x20, 1, 1), 0x7103), undefined);
    assert.equal(decodeTr19BasicInfo(info(0x10, 0x20, 1, 1).slice(1)), undefined);
    assert.equal(decodeTr19BasicInfo([...info(0x10, 0x20, 1, 1).slice(1), 256]), undefined);
  });

  it('knows the series by vendor, product id and exact model together', () => {
    const tr19 = { path: 'p', vendorId: 0x0c45, productId: 0x7101, model: 'Brellix TR19', modelPending: false };
    assert.equal(isTr19SeriesCandidate(tr19), true);
    assert.equal(isTr19SeriesCandidate({ ...tr19, productId: 0x7102, model: 'V19Pro' }), true);
    for (const changed of [{ model: 'V19Pro' }, { vendorId: 0x0c46 }, { path: '' }, { modelPending: true }, { model: 'Brellix TR19 ' }]) {
      assert.equal(isTr19SeriesCandidate({ ...tr19, ...changed }), false, JSON.stringify(changed));
    }
    assert.equal(isTr19SeriesCandidate(null), false);
  });
});
