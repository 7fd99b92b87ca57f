// The meeting parts' quit sequence: each end runs once, a release without a quit ends a part at once,
// and a release while the meeting stage runs waits for the part's own turn.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMeetingQuitSequence } from './meeting-quit-sequence.ts';

describe('meeting quit sequence', () => {
  it('ends a released part at once and only once, and marks the parts closing', async () => {
    const sequence = createMeetingQuitSequence();
    const ended: string[] = [];
    const part = sequence.part(() => { ended.push('a'); });
    assert.equal(sequence.closing, false);
    await part.dispose();
    await part.dispose();
    await part.drain();
    assert.deepEqual(ended, ['a']);
    assert.equal(sequence.closing, true);
  });

  it('holds a part released during the stage until the stage reaches it', async () => {
    const sequence = createMeetingQuitSequence();
    const ended: string[] = [];
    let finishFirst!: () => void;
    const first = sequence.part(() => new Promise<void>((resolve) => { finishFirst = () => { ended.push('first'); resolve(); }; }));
    const second = sequence.part(() => { ended.push('second'); });
    const stage = (async () => { await first.drain(); await second.drain(); })();
    let released = false;
    const release = second.dispose().then(() => { released = true; });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(ended, [], 'the second part waits for its turn');
    assert.equal(released, false);
    finishFirst();
    await stage;
    await release;
    assert.deepEqual(ended, ['first', 'second']);
  });
});
