/*
 * Feeds byte pieces to the framer and checks which lines come out and which sizes are reported as
 * too long. A helper with a limit of 16 bytes serves the cases up to the last, which builds its
 * own sink to stop after one line.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createStdoutFramer } from './stdout-framer.ts';

function frame(pieces: ReadonlyArray<string | Uint8Array>, max = 16) {
  const lines: string[] = [];
  const oversized: number[] = [];
  let stopped = false;
  const framer = createStdoutFramer(max, {
    line: (text) => lines.push(text),
    oversized: (n) => { oversized.push(n); stopped = true; },
    stopped: () => stopped,
  });
  // After an oversized report the framer has dropped its buffer and would read the next piece as a
  // fresh line, so feeding ends there.
  for (const piece of pieces) if (!stopped) framer.push(typeof piece === 'string' ? Buffer.from(piece) : piece);
  return { lines, oversized };
}

describe('engine output framing', () => {
  it('accepts a line of exactly the limit, a CR counted in it', () => {
    assert.deepEqual(frame(['x'.repeat(15) + '\r\n']), { lines: ['x'.repeat(15)], oversized: [] });
  });
  it('fails a line one byte over the limit with the count before the LF', () => {
    assert.deepEqual(frame(['x'.repeat(17) + '\n']), { lines: [], oversized: [17] });
  });
  it('fails output without an LF as soon as it grows past the limit', () => {
    assert.deepEqual(frame(['x'.repeat(10), 'y'.repeat(7)]), { lines: [], oversized: [17] });
  });
  // In the second check 10 bytes are held and the LF sits at offset 7, so 10 + 7 = 17 exceeds 16.
  it('counts a line split over pieces as one line and checks its whole size', () => {
    assert.deepEqual(frame(['{"a":', '1}', '\n']).lines, ['{"a":1}']);
    assert.deepEqual(frame(['x'.repeat(10), 'y'.repeat(6) + 'z\n']).oversized, [17]);
  });
  it('splits two messages in one piece', () => {
    assert.deepEqual(frame(['{"a":1}\n{"b":2}\n']).lines, ['{"a":1}', '{"b":2}']);
  });
  it('removes one CR before the LF only, keeps inner CRs, skips empty and CR-only lines', () => {
    assert.deepEqual(frame(['a\r\r\n', '\n', '\r\n', 'b\rc\n']).lines, ['a\r', 'b\rc']);
  });
  // The cut after two bytes falls inside the two-byte é; pieces are joined before decoding, so
  // neither half is decoded alone.
  it('decodes a multi-byte character split between pieces', () => {
    const bytes = Buffer.from('"é"\n');
    assert.deepEqual(frame([bytes.subarray(0, 2), bytes.subarray(2)]).lines, ['"é"']);
  });
  // The sink is asked after each line, so 'two' is never handed over.
  it('drops the rest of a piece once the sink has stopped', () => {
    const lines: string[] = [];
    const framer = createStdoutFramer(64, { line: (t) => lines.push(t), oversized: () => undefined, stopped: () => lines.length > 0 });
    framer.push(Buffer.from('one\ntwo\n'));
    assert.deepEqual(lines, ['one']);
  });
});
