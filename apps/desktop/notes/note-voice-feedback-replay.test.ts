/*
 * Runs the hardware feedback object into presentThrough with a replay that only writes to a log,
 * so each test can compare the exact order of publish and reset calls. A gesture is begun first,
 * and later states must carry the same id to reach the log.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createNoteHardwareVoiceFeedback } from './note-hardware-voice-feedback.ts';
import { presentThrough } from './note-voice-feedback-replay.ts';

describe('the note voice feedback through the note replay', () => {
  function rig() {
    const log: string[] = [];
    const replay = { publish: (record: unknown) => { log.push(`publish ${(record as { state: string }).state}`); return 1; }, reset: () => { log.push('reset'); } };
    return { log, feedback: createNoteHardwareVoiceFeedback({ present: presentThrough(replay) }) };
  }

  it('publishes each state of the current gesture and shows a failed or cancelled end as that state', () => {
    const { log, feedback } = rig();
    feedback.begin('internal-input-aaaa1111', 3);
    feedback.state('recognizing', 'internal-input-aaaa1111');
    // No gesture with this id was begun here, so the call must leave no entry; otherwise the log
    // would hold a second 'publish recognizing'.
    feedback.state('recognizing', 'internal-input-old00000');
    feedback.state('failed', 'internal-input-aaaa1111');
    feedback.begin('internal-input-bbbb2222', 3);
    feedback.state('cancelled', 'internal-input-bbbb2222');
    assert.deepEqual(log, ['publish recording', 'publish recognizing', 'publish failed', 'publish recording', 'publish cancelled']);
  });

  it('only forgets the state when another owner takes the voice window or the host quits', () => {
    const { log, feedback } = rig();
    feedback.begin('internal-input-aaaa1111', 0);
    // A reset names no failed or cancelled ending, so presentThrough takes its reset branch and no
    // state is published.
    feedback.reset();
    feedback.begin('internal-input-bbbb2222', 0);
    feedback.dispose();
    assert.deepEqual(log, ['publish recording', 'reset', 'publish recording', 'reset']);
  });
});
