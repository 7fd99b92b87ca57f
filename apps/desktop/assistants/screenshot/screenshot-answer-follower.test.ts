/*
 * Runs the follower against a real result store, with a plain array of listeners as the event
 * source. Events are delivered synchronously through `emit`, so the store can be read right after
 * each one. The cases differ in whether events come before or after `follow`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createScreenshotAnswerFollower } from './screenshot-answer-follower.ts';
import { ScreenshotResultStore } from './screenshot-result-store.ts';

function rig() {
  const listeners: ((event: unknown) => void)[] = [];
  const store = new ScreenshotResultStore();
  const follower = createScreenshotAnswerFollower({ store, subscribeRunEvents: (listener) => { listeners.push(listener); return () => { listeners.length = 0; }; } });
  // Iterates over a copy, so a listener that unsubscribes during delivery does not disturb the
  // loop.
  const emit = (event: unknown) => { for (const listener of [...listeners]) listener(event); };
  return { store, follower, emit, listeners };
}

describe('screenshot answer follower', () => {
  it('streams the accepted run\'s deltas, including those before it was known, and completes with its ids', () => {
    const { store, follower, emit } = rig();
    emit({ type: 'message_delta', runId: 'run-1', content: 'The chart ' });
    // Held like the first delta, then dropped by `follow`, which empties the whole held list and
    // replays just the matching run.
    emit({ type: 'message_delta', runId: 'run-other', content: 'noise' });
    follower.follow({ sessionId: 'session-1', runId: 'run-1' });
    emit({ type: 'message_delta', runId: 'run-1', content: 'shows growth.' });
    assert.deepEqual([store.getSnapshot().status, store.getSnapshot().answer], ['streaming', 'The chart shows growth.']);
    emit({ type: 'run_completed', runId: 'run-1' });
    // Revision 5 matches five store calls: start, update, two appends and complete.
    assert.deepEqual(store.getSnapshot(), { revision: 5, status: 'completed', answer: 'The chart shows growth.', sessionId: 'session-1', runId: 'run-1' });
  });

  it('completes a run that ended before its acceptance was reported, with its final text', () => {
    const { store, follower, emit } = rig();
    emit({ type: 'message_delta', runId: 'run-3', content: 'Draft' });
    // No run is followed yet, so this end is remembered by run id. `follow` first replays `Draft`,
    // then finishes with the end's own text, which replaces it.
    emit({ type: 'done', runId: 'run-3', content: 'Final answer' });
    follower.follow({ sessionId: 'session-3', runId: 'run-3' });
    assert.deepEqual([store.getSnapshot().status, store.getSnapshot().answer, store.getSnapshot().runId], ['completed', 'Final answer', 'run-3']);
  });

  it('fails the answer when the run fails, keeping what streamed, and stops at dispose', () => {
    const { store, follower, emit, listeners } = rig();
    follower.follow({ sessionId: 'session-2', runId: 'run-2' });
    emit({ type: 'message_delta', runId: 'run-2', content: 'Part' });
    // The failure carries no text, and `Part` stays in the store as the answer.
    emit({ type: 'run_failed', runId: 'run-2' });
    assert.deepEqual([store.getSnapshot().status, store.getSnapshot().answer], ['failed', 'Part']);
    follower.dispose();
    assert.equal(listeners.length, 0);
  });
});
