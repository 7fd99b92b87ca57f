// The meeting reminder row through the runtime with the island page of this repository: the row offers
// to record the meeting while a hand-off may start, and its record choice reaches the reminder's
// `record` with the card's id and the page document's currency, on any view from the first that
// showed the card.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { startIslandHost } from './test-support/island-host.ts';

/**
 * `splice(0)` empties the list as it is read, so a later test does not run these cleanups again.
 * The reverse order releases the latest resource first.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

async function reminderShown(answer: () => Promise<boolean> = async () => true) {
  const listeners = new Set<() => void>();
  let card: Record<string, unknown> | null = null;
  // Keeps the result of `documentCurrent()` at the moment `record` is called, not the function, so
  // a test can compare plain values.
  const recorded: { id: string; documentCurrent: boolean }[] = [];
  const reminder = {
    subscribe: (listener: () => void) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
    getSnapshot: () => card,
    setAvailable: () => undefined,
    hover: () => undefined,
    record: async (id: string, documentCurrent: () => boolean) => { recorded.push({ id, documentCurrent: documentCurrent() }); return answer(); },
  };
  const h = await startIslandHost({ user: { id: 'user-reminder', generation: 1 }, meetingReminder: reminder });
  cleanups.push(async () => { h.island.dispose(); await h.memory.driver.dispose(); });
  assert.deepEqual(await h.start(), { ok: true });
  const { runtime } = h.island;
  // Read anew on every call, because each shown card may move the view on. `choose` takes it as a
  // default parameter, so it too is evaluated per call.
  const revision = (): number => runtime.getSnapshot().viewRevision!;
  // The page acknowledges the current view, with its reminder version, before any card exists; the
  // setup stops here if that is not accepted.
  assert.deepEqual(runtime.page.presentationAck({ operationId: 'island-ack-000001', viewRevision: revision(), meetingReminderVersion: 1 }, () => true), { ok: true });
  const show = async (next: Record<string, unknown> | null): Promise<void> => {
    // The card must be replaced before the listeners run, since they get no argument and can only
    // read it back through `getSnapshot`. The set is copied first, so a listener that subscribes
    // or unsubscribes meanwhile does not disturb the loop.
    card = next;
    for (const listener of [...listeners]) listener();
    await h.settle();
  };
  const row = () => runtime.getSnapshot().presentation?.meetingReminder;
  const choose = (id: string, viewRevision = revision(), current = true) => runtime.page.reminderIntent(id, viewRevision, () => current);
  return { h, show, row, revision, choose, recorded };
}

const CARD = { id: 'reminder-1', title: 'Daily stand-up', remainingMs: 11_000, paused: false };

describe('the meeting reminder row on the island', () => {
  it('hands the shown card to the reminder on any view since the card came', async () => {
    const { show, row, revision, choose, recorded } = await reminderShown();
    await show(CARD);
    assert.deepEqual([row()?.id, row()?.recordAvailable], ['reminder-1', true]);
    // Taken while the card is first on view. The paused update raises the revision, and a choice
    // made with this older number must still be accepted.
    const first = revision();
    await show({ ...CARD, paused: true });
    assert.ok(revision() > first, 'a newer view of the same card');
    assert.deepEqual(await choose('reminder-1', first), { ok: true });
    assert.deepEqual(recorded, [{ id: 'reminder-1', documentCurrent: true }]);
    // The leading `m` puts every emoji at an odd offset. The expected title has 1 + 79 × 2 = 159
    // UTF-16 units, and one more unit would be half of the next pair.
    await show({ ...CARD, title: `m${'\u{1F600}'.repeat(100)}` });
    assert.equal(row()?.title, `m${'\u{1F600}'.repeat(79)}`, 'a long title is cut without half an emoji');
  });

  it('refuses a choice for another card, an older view, a gone document or a hand-off under way, and tells a refused delivery', async () => {
    const { show, revision, choose, recorded } = await reminderShown(async () => false);
    // A revision from before the card came, so a choice carrying it is stale even with the right
    // id.
    const before = revision();
    await show(CARD);
    assert.deepEqual(await choose('reminder-2'), { ok: false, code: 'ISLAND_VIEW_STALE' });
    assert.deepEqual(await choose('reminder-1', before), { ok: false, code: 'ISLAND_VIEW_STALE' });
    assert.deepEqual(await choose('reminder-1', revision(), false), { ok: false, code: 'ISLAND_VIEW_STALE' });
    assert.deepEqual(recorded, []);
    // The first choice to get as far as `record`, which answers false here; that gives a rejected
    // code instead of a stale one.
    assert.deepEqual(await choose('reminder-1'), { ok: false, code: 'ISLAND_OPEN_REJECTED' });
    await show({ ...CARD, handoff: 'unknown' });
    assert.deepEqual(await choose('reminder-1'), { ok: false, code: 'ISLAND_VIEW_STALE' });
    await show({ ...CARD, handoff: 'failed' });
    assert.deepEqual(await choose('reminder-1'), { ok: false, code: 'ISLAND_OPEN_REJECTED' }, 'a failed hand-off may be tried again');
    // The two calls are the plain choice and the one after `failed`; the choice during the
    // `unknown` hand-off never reached `record`.
    assert.equal(recorded.length, 2);
  });
});
