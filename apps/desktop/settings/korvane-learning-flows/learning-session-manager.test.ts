/*
 * Drives the session manager directly, without the service, on an in-memory store that can be told
 * to fail or to hold a save open. A helper starts the short ask lesson and builds a step context
 * from the current snapshot; a test passes it on at once, or keeps it to play a caller with an
 * outdated token. The cases follow a lesson through its steps, its save and retry, and its
 * cancellation.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createKorvaneLearningSessionManager, type LearningStepContext } from './learning-session-manager.ts';
import { memoryProgressStore } from './test-support/learning-fixtures.ts';

/**
 * The manager compares the four identity values and does not call isDocumentCurrent, so a constant
 * answer is enough here.
 */
const owner = { accountId: 7, accountGeneration: 2, ownerWebContentsId: 3, documentGeneration: 5, isDocumentCurrent: () => true };

function started(store = memoryProgressStore()) {
  const manager = createKorvaneLearningSessionManager({ store });
  manager.begin(owner, 'ask');
  // Built anew on each call, since step id and token change with every accepted event. A result
  // that is kept therefore goes stale at the next step.
  const context = (): LearningStepContext => { const s = manager.snapshot()!; return { ...owner, sessionId: s.sessionId, lessonId: s.lessonId, stepId: s.stepId, stepToken: s.stepToken }; };
  // Three events take ask to its success step. Their ids differ because the manager accepts an id
  // only once in a session.
  const finish = async () => {
    await manager.accept(context(), { source: 'chat', type: 'chat.replyReady', eventId: 'a' });
    await manager.accept(context(), { source: 'coach', type: 'coach.next', eventId: 'b' });
    return manager.accept(context(), { source: 'chat', type: 'chat.replyReady', eventId: 'c' });
  };
  return { manager, store, context, finish };
}

describe('lesson session manager', () => {
  it('has no snapshot before a lesson and matches only the exact owner, step and token', () => {
    assert.equal(createKorvaneLearningSessionManager({ store: memoryProgressStore() }).snapshot(), null);
    const { manager, context } = started();
    assert.equal(manager.snapshot()!.status, 'running');
    assert.equal(manager.matches(context()), true);
    // One field changes at a time, so a comparison dropped from the match shows up on its own.
    for (const change of [{ documentGeneration: 6 }, { accountGeneration: 3 }, { stepToken: 'other' }, { ownerWebContentsId: 4 }, { stepId: 'ask.done' }]) {
      assert.equal(manager.matches({ ...context(), ...change }), false);
    }
  });

  it('accepts only the event the step expects from its source, with a fresh token per step', async () => {
    const { manager, context } = started();
    const first = context();
    // The id 'x' can be used again on the next line, because a refused event is not recorded as
    // processed.
    assert.equal(await manager.accept(first, { source: 'coach', type: 'coach.next', eventId: 'x' }), false, 'Next never completes a capture step');
    assert.equal(await manager.accept(first, { source: 'chat', type: 'chat.replyReady', eventId: 'x' }), true);
    assert.notEqual(context().stepToken, first.stepToken);
    assert.equal(manager.matches(first), false);
  });

  it('saves the completion once however often it is asked, and a failed save is retried without repeating the lesson', async () => {
    const store = memoryProgressStore();
    store.failing = true;
    const { manager, context, finish } = started(store);
    // The answer is true although the save failed: the step was taken, and only
    // completionSaveState tells of the failure.
    assert.equal(await finish(), true);
    assert.deepEqual([manager.snapshot()!.status, manager.snapshot()!.completionSaveState, manager.snapshot()!.stepId], ['completing', 'failed', 'ask.done']);
    store.failing = false;
    store.hold = true;
    const first = manager.retryCompletion(context());
    assert.equal(manager.snapshot()!.completionSaveState, 'saving');
    assert.equal(await manager.retryCompletion(context()), null, 'nothing to retry while the save runs');
    store.release();
    const snapshot = await first;
    assert.deepEqual([snapshot!.status, snapshot!.completionSaveState], ['completed', 'saved']);
    // One write for the failed save and one for the retry; the call made during the save added
    // none.
    assert.equal(store.writes.length, 2);
    assert.equal(await manager.retryCompletion(context()), null, 'a saved lesson writes nothing more');
    assert.equal(store.writes.length, 2);
  });

  it('refuses the old token from the moment of cancel and releases its resources once, in reverse, past a failure', async () => {
    const { manager, context } = started();
    const order: string[] = [];
    const at = context();
    manager.attach(at, () => { order.push('first'); });
    // This action notes its name before it throws, and 'first' still has to run after it.
    manager.attach(at, () => { order.push('second'); throw new Error('gone'); });
    manager.attach(at, async () => { order.push('third'); });
    const closing = manager.cancel(at);
    assert.equal(manager.matches(at), false);
    assert.equal(manager.snapshot(), null);
    assert.deepEqual(await closing, { closed: true, failures: ['CLEANUP_FAILED'] });
    assert.deepEqual(order, ['third', 'second', 'first']);
    assert.deepEqual(await manager.cancel(at), { closed: false, failures: [] });
    manager.begin(owner, 'vocab');
    assert.equal(manager.snapshot()!.lessonId, 'vocab');
  });

  it('lets a save that ends after its session closed leave the next session alone', async () => {
    const store = memoryProgressStore();
    store.hold = true;
    const { manager, context } = started(store);
    await manager.accept(context(), { source: 'chat', type: 'chat.replyReady', eventId: 'a' });
    await manager.accept(context(), { source: 'coach', type: 'coach.next', eventId: 'b' });
    // Not awaited, because the held save ends only after release. The call has already moved to
    // the success step when it returns, so the cancel below picks up the new token.
    const finishing = manager.accept(context(), { source: 'chat', type: 'chat.replyReady', eventId: 'c' });
    await manager.cancel(context());
    manager.begin(owner, 'vocab');
    store.release();
    await finishing;
    assert.deepEqual([manager.snapshot()!.status, manager.snapshot()!.completionSaveState], ['running', 'idle']);
  });
});
