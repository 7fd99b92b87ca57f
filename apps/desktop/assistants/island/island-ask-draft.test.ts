// The island's ask draft through the runtime, with the island page of this repository on the
// in-memory platform: opening and toggling, the idle clock, and submissions that are accepted,
// refused with a known outcome, throw or never settle.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { ASK_IDLE_MS, type AskSubmit } from './island-ask-draft.ts';
import { startIslandHost } from './test-support/island-host.ts';

const cleanups: (() => unknown)[] = [];
// Taking the list with `splice(0)` empties it, so no cleanup runs again after a later test; the
// reversal disposes the host opened last first.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

/**
 * Each call starts its own host and clock and returns once the card is shown. The lease is read
 * once here, so every `ask` addresses this first draft, while the view revision is read afresh at
 * each call.
 */
async function draftOpen(submit: AskSubmit) {
  const h = await startIslandHost({ user: { id: 'user-ask', generation: 1 } });
  cleanups.push(async () => { h.island.dispose(); await h.memory.driver.dispose(); });
  assert.deepEqual(await h.start(), { ok: true });
  const { runtime } = h.island;
  const authority = h.windows.getIslandAccountAuthority();
  assert.deepEqual(runtime.showAskDraft(authority, submit), { ok: true });
  await h.settle();
  const card = () => runtime.getSnapshot().presentation?.followUpCard;
  const lease = card()!.leaseId;
  const ask = (text: string) => runtime.page.textIntent({ operationId: 'island-ask-0001', viewRevision: runtime.getSnapshot().viewRevision!, leaseId: lease, event: 'submit', text }, () => true);
  return { h, runtime, authority, card, ask, lease };
}

describe('the island ask draft', () => {
  it('opens on the resting island, closes on the same request, and closes itself when left idle', async () => {
    const { h, runtime, authority, card } = await draftOpen(async () => ({ accepted: true, unknown: false }));
    assert.equal(card()?.draft, true);
    // Opening and toggling both answer ok, so only the snapshot below tells them apart. The submit
    // function passed here is dropped, since the open draft is closed before a new one is made.
    assert.deepEqual(runtime.showAskDraft(authority, async () => ({ accepted: true, unknown: false })), { ok: true });
    await h.settle();
    assert.equal(runtime.getSnapshot().presentation?.kind, 'idle', 'the same request toggles it');
    assert.deepEqual(runtime.showAskDraft({ ...authority!, accountGeneration: 99 }, async () => ({ accepted: true, unknown: false })), { ok: false, code: 'ISLAND_VIEW_STALE' });
    runtime.showAskDraft(authority, async () => ({ accepted: true, unknown: false }));
    await h.settle();
    // The reopened draft starts with the full 30,000 ms, and its clock runs only once the card is
    // presented, hence the settle before. At 29,999 ms it is still open; one more millisecond
    // closes it.
    await h.clock.advanceAsync(ASK_IDLE_MS - 1);
    assert.equal(card()?.draft, true);
    await h.clock.advanceAsync(1);
    await h.settle();
    assert.equal(runtime.getSnapshot().presentation?.kind, 'idle');
  });

  it('hands the trimmed question over and closes when accepted; a long question is refused and the draft stays', async () => {
    const asked: string[] = [];
    // An assertion failing in here would be caught by the draft and turned into an unknown
    // outcome, so it would show up as a wrong result of `ask` below.
    const { h, runtime, ask } = await draftOpen(async (text, signal, current) => { asked.push(text); assert.equal(signal.aborted, false); assert.equal(current(), true); return { accepted: true, unknown: false }; });
    // One character over the limit of 4000, measured before trimming. The refusal comes before the
    // status turns pending, so the same draft can still take the next question.
    assert.deepEqual(await ask('x'.repeat(4001)), { ok: false, code: 'ISLAND_TEXT_STALE' });
    assert.deepEqual(await ask('  what is next?  '), { ok: true });
    assert.deepEqual(asked, ['what is next?']);
    await h.settle();
    assert.equal(runtime.getSnapshot().presentation?.kind, 'idle');
  });

  it('keeps the draft editable after a known refusal, marks it unknown after a throw, and stays pending while a submission never settles', async () => {
    let answer: () => Promise<{ accepted: boolean; unknown: boolean }> = async () => ({ accepted: false, unknown: false });
    // The wrapper reads `answer` at each submission, so reassigning it changes the outcome for the
    // draft already open.
    const { h, card, ask } = await draftOpen(() => answer());
    assert.deepEqual(await ask('first'), { ok: false, code: 'ISLAND_FOLLOW_UP_FAILED' });
    assert.equal(card()?.status, '');
    answer = async () => { throw new Error('gone'); };
    assert.deepEqual(await ask('second'), { ok: false, code: 'ISLAND_FOLLOW_UP_UNKNOWN' });
    await h.settle();
    assert.equal(card()?.status, 'unknown');
    assert.deepEqual(await ask('third'), { ok: false, code: 'ISLAND_TEXT_STALE' }, 'a draft with a status takes no other question');

    const pending = await draftOpen(() => new Promise(() => undefined));
    // Not awaited, because this promise would never settle and the test would hang.
    void pending.ask('never').catch(() => undefined);
    await pending.h.settle();
    assert.equal(pending.card()?.status, 'pending');
    // Submitting stops the idle clock, and a status other than empty keeps it from starting again,
    // so even 60,000 ms close nothing.
    await pending.h.clock.advanceAsync(ASK_IDLE_MS * 2);
    assert.equal(pending.card()?.status, 'pending', 'a pending draft never times out');
  });
});
