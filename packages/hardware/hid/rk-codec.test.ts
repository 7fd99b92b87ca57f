/*
 * Pins the RK codec to literal byte sequences, first for outgoing frames and then for replies.
 * Expected bytes are spelled out rather than built from the codec's constants, so a changed
 * constant fails here. Each direction has accepted cases followed by a table of refused inputs,
 * one test per row. Encoding refuses by throwing, while both reply parsers refuse by returning
 * undefined.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encodeRkCommandFrame, parseRkCommandReply, parseRkReplyHeader } from './rk-codec.ts';

const zeros = (n: number): number[] => new Array<number>(n).fill(0);

describe('RK command frame', () => {
  it('wraps a command without data in the fixed 64-byte frame', () => {
    // With no data the tail sits at index 9 and the end marker at index 10, which leaves 53 of the
    // 64 bytes as padding.
    assert.deepEqual(encodeRkCommandFrame(0x11), [0x01, 0xaa, 0x0a, 0xfa, 0xf2, 0xfe, 0xc1, 0x11, 0x00, 0xef, 0xbb, ...zeros(53)]);
  });

  it('carries up to 48 data bytes and counts them in the length byte', () => {
    const data = Array.from({ length: 48 }, (_, i) => i + 1);
    const frame = encodeRkCommandFrame(0x20, data);
    assert.equal(frame.length, 64);
    // The third byte grows with the data, 0x0a + 48 = 0x3a, while the ninth holds the plain count.
    assert.deepEqual(frame.slice(0, 9), [0x01, 0xaa, 0x3a, 0xfa, 0xf2, 0xfe, 0xc1, 0x20, 48]);
    assert.deepEqual(frame.slice(9, 57), data);
    assert.deepEqual(frame.slice(57), [0xef, 0xbb, 0, 0, 0, 0, 0]);
  });

  // Rows are typed unknown so that badly typed input compiles. Undefined data falls back to the
  // empty list, leaving the command as the only reason for refusal.
  const refused: ReadonlyArray<readonly [string, unknown, unknown[] | undefined]> = [
    ['49 data bytes', 0x11, zeros(49)],
    ['a command above 255', 0x100, undefined],
    ['a fractional command', 1.5, undefined],
    ['a data byte above 255', 0x11, [0x100]],
    ['a data byte that is text', 0x11, ['1']],
    // the holes of a sparse list would otherwise go into the frame as undefined bytes
    ['a sparse list with a hole between bytes', 0x11, [0x01, , 0x02]],
    ['a list of three holes', 0x11, new Array<number>(3)],
    ['a list with a missing entry', 0x11, [0x01, undefined]],
  ];
  for (const [label, command, data] of refused) {
    it(`refuses ${label}`, () => {
      assert.throws(() => encodeRkCommandFrame(command, data), { code: 'HARDWARE_RK_FRAME_INVALID', message: 'HARDWARE_RK_FRAME_INVALID' });
    });
  }
});

describe('RK reply', () => {
  it('parses an 8-byte reply without data and a padded reply with data', () => {
    assert.deepEqual(parseRkCommandReply([0x01, 0xfa, 0xf2, 0xfe, 0xc1, 0x6b, 0x00, 0xef]), { command: 0x6b, data: [] });
    const padded = Uint8Array.from([0x01, 0xfa, 0xf2, 0xfe, 0xc1, 0x6a, 0x01, 0x00, 0xef, ...zeros(55)]);
    assert.deepEqual(parseRkCommandReply(padded), { command: 0x6a, data: [0x00] });
    // The tail is at 7 + 1 = 8; the 55 zeros after it are ignored.
    assert.deepEqual(parseRkReplyHeader(padded), { command: 0x6a, length: 1, dataOffset: 7 });
  });

  // Most rows break one rule. The length of 49 comes with its tail correctly at index 56 of a
  // 57-byte report, so only the data limit can refuse it.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['an 8-byte reply that announces one data byte', [0x01, 0xfa, 0xf2, 0xfe, 0xc1, 0x6b, 0x01, 0x00]],
    ['a normal reply', [0x05, 0xfe, 0xc0, 0x6b, 0x00, 0xef, 0, 0]],
    ['an echoed request', encodeRkCommandFrame(0x11)],
    ['a length above 48', [0x01, 0xfa, 0xf2, 0xfe, 0xc1, 0x6b, 49, ...zeros(49), 0xef]],
    ['a report longer than 64 bytes', [0x01, 0xfa, 0xf2, 0xfe, 0xc1, 0x6b, 0x00, 0xef, ...zeros(57)]],
    ['a report shorter than 8 bytes', [0x01, 0xfa, 0xf2, 0xfe, 0xc1, 0x6b, 0x00]],
    ['text', 'x'.repeat(10)],
  ];
  for (const [label, report] of refused) {
    it(`refuses ${label}`, () => {
      assert.equal(parseRkReplyHeader(report), undefined);
      assert.equal(parseRkCommandReply(report), undefined);
    });
  }

  it('refuses a reply whose data bytes are not bytes', () => {
    // The header parser still accepts this report because it never looks at the data bytes; the
    // full parser reads the 300 and refuses.
    assert.notEqual(parseRkReplyHeader([0x01, 0xfa, 0xf2, 0xfe, 0xc1, 0x6a, 0x01, 300, 0xef]), undefined);
    assert.equal(parseRkCommandReply([0x01, 0xfa, 0xf2, 0xfe, 0xc1, 0x6a, 0x01, 300, 0xef]), undefined);
  });
});
