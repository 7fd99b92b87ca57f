// The handoff card on the manual clock over an in-memory handoff: countdown and expiry, a pause that counts from
// its request while a tick waits in line, a choice racing the expiry, and a pause write answered otherwise.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { chatError } from '../session/chat-core.ts';
import { createAgentHandoffPresentation, type HandoffPresentationDeps, type PresentationSnapshot } from './handoff-presentation.ts';

/**
 * Builds one card over a mutable in-memory handoff. `over` is spread last, so a test can replace a
 * dependency, but a replacement no longer reads or updates the shared `handoff`, `state` or
 * recording arrays unless it does so itself.
 */
function setup(over: Partial<HandoffPresentationDeps> = {}) {
  const clock = createManualClock();
  const handoff = { revision: 3, remainingMs: 9000 };
  const published: (PresentationSnapshot | undefined)[] = [];
  const resolved: { choice: string; remainingMs: number }[] = [];
  const writes: number[] = [];
  // While this is undefined the await in `readHandoff` ends in a microtask, so reads only wait
  // after `hold()`.
  let gate: Promise<void> | undefined;
  const state = { eligible: true };
  const deps: HandoffPresentationDeps = {
    // The values are picked up after the gate opens, so a held read reports the handoff as it
    // stands at release, not at the call.
    readHandoff: async () => {
      await gate;
      return { state: 'proposed', revision: handoff.revision, remainingMs: handoff.remainingMs, assertCurrent: () => true };
    },
    commitPause: async (input) => {
      // Takes a write only on the current revision and never lets time grow: at revision 3 with
      // 9000 left, 6000 is stored as revision 4, and a second write still expecting 3 throws.
      if (input.expectedRevision !== handoff.revision || input.remainingMs > handoff.remainingMs) throw chatError('CHAT_AGENT_REVISION_INVALID');
      writes.push(input.remainingMs);
      handoff.revision += 1;
      handoff.remainingMs = input.remainingMs;
      return { state: 'proposed', revision: handoff.revision, remainingMs: input.remainingMs };
    },
    // Records the choice without touching `handoff`, so resolving twice would show up as a second
    // row instead of an error.
    resolveHandoff: async (input) => {
      resolved.push({ choice: input.choice, remainingMs: input.remainingMs });
      return { state: input.choice === 'stay' ? 'stayed' : 'accepted', ...(input.choice === 'agent' ? { runId: 'run-1', sessionId: 'ws-1' } : {}) };
    },
    publish: (snapshot) => { published.push(snapshot); },
    // Timers and `monotonicNow` share the manual clock, so scheduled steps and measured time move
    // together and only when a test advances it.
    schedule: (step, ms) => {
      const timer = clock.timers.setTimeout(step, ms);
      return () => clock.timers.clearTimeout(timer);
    },
    monotonicNow: () => clock.now(),
    eligible: () => state.eligible,
    sourceCurrent: (card) => card.sourceLease(),
    ...over,
  };
  const presentation = createAgentHandoffPresentation(deps);
  // The promise executor runs synchronously, so `release` is set before the closure is returned.
  // Releasing clears the gate first, so reads that start afterwards do not wait.
  const hold = () => {
    let release!: () => void;
    gate = new Promise((resolve) => { release = resolve; });
    return () => { gate = undefined; release(); };
  };
  return { clock, handoff, published, resolved, writes, state, presentation, hold };
}

const key = { threadRef: 'thread-1', handoffRef: 'handoff-1', operationId: 'op-choice-0001' };

describe('the handoff card', () => {
  it('counts down from 9000 ms only once observed, publishes every second and hands over at 0', async () => {
    const { clock, published, resolved, presentation } = setup();
    const first = await presentation.present(key);
    assert.deepEqual([first.remainingMs, first.running, first.revision], [9000, false, 3]);
    await clock.advanceAsync(3000);
    assert.equal(published.length, 0, 'a card not yet observed does not count');
    assert.equal((await presentation.observe())?.running, true);
    // One-second steps let each tick finish its async work before the clock moves on. Eight of
    // them publish 8000 down to 1000; the ninth reaches 0 and resolves instead of publishing a
    // time.
    for (let second = 0; second < 9; second += 1) await clock.advanceAsync(1000);
    await flushTurns();
    const times = published.filter((row) => row !== undefined).map((row) => row!.remainingMs);
    assert.deepEqual(times, [8000, 7000, 6000, 5000, 4000, 3000, 2000, 1000]);
    assert.deepEqual(resolved, [{ choice: 'agent', remainingMs: 0 }]);
    assert.equal(published.at(-1), undefined, 'the ended card is published as absent');
    assert.equal(presentation.current(), undefined);
  });

  it('pauses at the request time while a tick waits in line, and persists that time', async () => {
    const { clock, writes, presentation, hold, handoff } = setup();
    await presentation.present(key);
    await presentation.observe();
    await clock.advanceAsync(2000);
    // Two ticks have left 7000. Reads are held from here, so the third tick cannot finish before
    // the pause is requested.
    const release = hold();
    await clock.advanceAsync(1000); // the third tick starts and waits on its read
    const paused = presentation.pause();
    // Time passing while the pause queues must not count: measured when it ran, the write would be
    // 5600 rather than 6000.
    await clock.advanceAsync(400);
    release();
    const snapshot = await paused;
    assert.deepEqual(writes, [6000], 'the pause counts from its request, not from when it ran');
    assert.deepEqual([snapshot?.remainingMs, snapshot?.running, snapshot?.revision], [6000, false, handoff.revision]);
  });

  it('resolves a card once when the user chooses as the time runs out', async () => {
    const { clock, resolved, presentation } = setup();
    await presentation.present({ ...key });
    await presentation.observe();
    await clock.advanceAsync(8999);
    const card = presentation.current()!;
    // Not awaited on purpose: 1 ms is left, and the next advance carries the clock past 9000 while
    // the choice is still under way.
    const choice = presentation.chooseCurrent(card, 'stay');
    await clock.advanceAsync(5);
    assert.deepEqual(await choice, { state: 'stayed' });
    // Gives a leftover timer the chance to fire, so a late expiry would add an `agent` row.
    await clock.advanceAsync(2000);
    assert.deepEqual(resolved.map((row) => row.choice), ['stay']);
  });

  it('refuses a choice on a card that is not eligible, and a pause answered with another time', async () => {
    const paused = setup();
    await paused.presentation.present(key);
    paused.state.eligible = false;
    await assert.rejects(paused.presentation.chooseCurrent(paused.presentation.current()!, 'agent'), { code: 'CHAT_AGENT_PRESENTATION_STALE' });
    // The refusal leaves the card in place, so the same card can be chosen once it is eligible
    // again.
    paused.state.eligible = true;
    assert.equal((await paused.presentation.chooseCurrent(paused.presentation.current()!, 'agent'))?.state, 'accepted');

    // After 500 ms the card has 8500 left, while this answer claims 8000 at revision 9.
    const odd = setup({ commitPause: async () => ({ state: 'proposed', revision: 9, remainingMs: 8000 }) });
    await odd.presentation.present(key);
    await odd.presentation.observe();
    await odd.clock.advanceAsync(500);
    await assert.rejects(odd.presentation.pause(), { code: 'CHAT_AGENT_PRESENTATION_CONFLICT' });
  });

  it('dismisses a card whose handoff changed elsewhere', async () => {
    const { clock, handoff, published, presentation } = setup();
    await presentation.present(key);
    await presentation.observe();
    // Changes the revision behind the card's back. The next tick must notice before publishing,
    // since 8000 never appears in `published`.
    handoff.revision += 1;
    await clock.advanceAsync(1000);
    await flushTurns();
    assert.equal(presentation.current(), undefined);
    assert.deepEqual(published, [undefined]);
  });

  it('keeps a card whose source lease lapsed only while the store wrote, and dismisses one whose source changed', async () => {
    // each read proves the source afresh; the lease of an earlier read reads as lapsed while a write holds the store
    const source = { writing: false, changed: false, write: 0 };
    const { clock, presentation } = setup({
      readHandoff: async () => {
        if (source.changed) throw chatError('CHAT_AGENT_SOURCE_CHANGED');
        // A lease remembers the write number it was read under. Read at 0, it lapses once write 1
        // begins, while a fresh read during write 1 holds until the number moves to 2.
        const seen = source.write;
        return { state: 'proposed', revision: 3, remainingMs: 9000, assertCurrent: () => !source.writing || seen === source.write };
      },
    });
    await presentation.present(key);
    source.writing = true;
    source.write += 1;
    assert.equal((await presentation.observe())?.running, true, 'an observation during the write keeps the card');
    // Lapses the lease taken by the observation too, so the pause also has to manage with an
    // outdated one.
    source.write += 1;
    await presentation.pause();
    assert.notEqual(presentation.current(), undefined, 'so does a pause');
    // From here the read itself throws, unlike a lapsed lease that a new read can renew; `observe`
    // then resolves to undefined rather than rejecting.
    source.changed = true;
    await clock.advanceAsync(1000);
    assert.equal(await presentation.observe(), undefined);
    assert.equal(presentation.current(), undefined);
  });
});
