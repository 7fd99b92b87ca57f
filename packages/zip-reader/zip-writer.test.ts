/*
 * Round-trips archives through `zipBytes` and `openZipBytes`, then checks what the bytes say about
 * time. The first test compares two archives written under different clocks. The second freezes
 * the clock and reads the stamp straight from a local header, found through the entry's
 * `localOffset`. Both swap the process-wide `Date`, so each restores it in a `finally`, even when
 * an assertion throws.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { openZipBytes, zipBytes, type ZipBounds } from './index.ts';

const BOUNDS: ZipBounds = { maxEntries: 8, maxEntryBytes: 1024 * 1024, maxTotalBytes: 1024 * 1024, maxRatio: 1000, ratioFloorBytes: 1024 };
const ENTRIES = [['b.xml', '<b>é</b>'.repeat(50)], ['a/data.bin', new Uint8Array([0, 1, 2, 255])]] as const;
const DEFLATED = 8;

/** The DOS date and time words an entry's local header records. */
function headerTime(bytes: Uint8Array, offset: number): readonly [number, number] {
  // Passing the offset and length keeps positions relative to `bytes` when it is a view into a
  // larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint16(offset + 12, true), view.getUint16(offset + 10, true)];
}

describe('zip writer', () => {
  it('writes the entries in order, deflated, text as UTF-8, and the same entries under a fixed time as the same bytes', async () => {
    const bytes = await zipBytes(ENTRIES, { fixedTime: true });
    const archive = openZipBytes(bytes, BOUNDS);
    assert.deepEqual(archive.entries.map((entry) => [entry.name, entry.method]), [['b.xml', DEFLATED], ['a/data.bin', DEFLATED]]);
    assert.equal((await archive.read(archive.entries[0]!)).toString('utf8'), '<b>é</b>'.repeat(50));
    assert.deepEqual([...await archive.read(archive.entries[1]!)], [0, 1, 2, 255]);
    // a fixed time leaves nothing of the moment of writing in the archive
    mock.timers.enable({ apis: ['Date'], now: new Date(2031, 6, 9, 8, 7, 6) });
    try {
      assert.ok(Buffer.from(await zipBytes(ENTRIES, { fixedTime: true })).equals(bytes));
    } finally {
      mock.timers.reset();
    }
    await archive.close();
  });

  it('records the time of writing where the time is not fixed', async () => {
    mock.timers.enable({ apis: ['Date'], now: new Date(2026, 4, 3, 10, 20, 30) });
    try {
      const bytes = await zipBytes(ENTRIES, { fixedTime: false });
      const archive = openZipBytes(bytes, BOUNDS);
      // DOS dates count years from 1980 and seconds in twos: 2026 gives 46, and 30 seconds gives
      // 15. An even second avoids rounding.
      assert.deepEqual(headerTime(bytes, archive.entries[1]!.localOffset), [(46 << 9) | (5 << 5) | 3, (10 << 11) | (20 << 5) | 15]);
      await archive.close();
    } finally {
      mock.timers.reset();
    }
  });
});
