/*
 * Pins the two orders a transcript can come back in, by sequence or by start time, and how ties
 * and odd start values fall.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { orderTranscriptRows } from './transcript-order.ts';

describe('transcript row order', () => {
  const untimed = (id: string, seq: number) => ({ id, meeting_id: '42', seq, run_mode: 'legacy-untimed', start_ms: 0 });

  it('sorts a whole-file transcript by its sequence, and anything else by start time', () => {
    // Both rows start at 0, so only seq can put them in order.
    assert.deepEqual(orderTranscriptRows([untimed('42:import:2', 2), untimed('42:recorded-retry:1', 1)]).map((row) => row.seq), [1, 2]);
    const mixed = [{ ...untimed('42:import:2', 2), start_ms: 10 }, { ...untimed('42-live', 1), start_ms: 20 }];
    assert.deepEqual(orderTranscriptRows(mixed).map((row) => row.id), ['42:import:2', '42-live'], 'one row without the prefix: by time');
    // The prefix alone isn't enough: with another run_mode the starts 5 and 9 decide, and seq 2
    // comes first.
    const withoutUntimed = [{ ...untimed('42:import:2', 2), run_mode: 'file-import', start_ms: 5 }, { ...untimed('42:import:1', 1), run_mode: 'file-import', start_ms: 9 }];
    assert.deepEqual(orderTranscriptRows(withoutUntimed).map((row) => row.seq), [2, 1]);
  });

  it('keeps equal starts in their incoming order, reads page rows, and leaves its input alone', () => {
    // 'd' has no numeric start and sorts before 1; 'b' and 'c' tie at 5 and keep their order.
    const rows = [{ id: 'b', start_ms: 5 }, { id: 'a', startMs: 1 }, { id: 'c', start_ms: 5 }, { id: 'd', start_ms: 'x' }];
    const ordered = orderTranscriptRows(rows);
    assert.deepEqual(ordered.map((row) => row.id), ['d', 'a', 'b', 'c']);
    assert.deepEqual(rows.map((row) => row.id), ['b', 'a', 'c', 'd']);
    assert.deepEqual(orderTranscriptRows([]), []);
  });
});
