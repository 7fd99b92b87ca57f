// The store call of the meeting page over a real store: the gate's shared lease of the target
// meeting around every call, the metadata owner of a meeting whose row names none, and a history
// laid down past what one answer carries.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LISTING_ANSWER_BOUND } from '@korvane/contracts';
import { createHandlerRegistry, createMeetingStore, MEETING_HISTORY_FULL, type MeetingHandlerRegistry, type MeetingStore } from '@korvane/meeting';
import { createMeetingOperationGate } from '../meeting-operation-gate.ts';
import { captureStoreCall, createMeetingStoreCall } from './meeting-store-call.ts';
import { manualTime } from '@korvane/test-support';
import { systemClock } from '@korvane/desktop-platform/node';

/**
 * Shared by the tests of the first describe block. The store is closed before its folder is
 * removed, and the second block opens its own database in the same folder.
 */
let root: string;
let store: MeetingStore;
before(async () => {
  root = mkdtempSync(join(tmpdir(), 'korvane-store-call-'));
  store = await createMeetingStore({ ...manualTime(), dbPath: join(root, 'meetings.db'), log: () => undefined });
});
after(async () => { await store.close(); rmSync(root, { recursive: true, force: true }); });

/**
 * A fixed account: user and generation never change, so the account checks pass and a refusal in
 * these tests comes from another rule.
 */
const readAccount = () => ({ userId: '42', generation: 1 });

describe('meeting store call', () => {
  it('holds the target meeting\'s shared lease: a delete asked meanwhile fails at once', async () => {
    const gate = createMeetingOperationGate();
    let release!: () => void;
    let held!: Promise<void>;
    const registry = createHandlerRegistry(store, { now: () => systemClock.now() });
    // The wrapper reads `held` when it is called, so each round of the loop waits on its own
    // promise. Once released, it hands over to the real handler, and the answer still comes from
    // the store.
    const slow = { ...registry, 'bookmarks.listBookmarks': async (meetingId: string) => { await held; return registry['bookmarks.listBookmarks'](meetingId); } } as MeetingHandlerRegistry;
    // Both forms must find the same target by different routes: the international one through the
    // operation's definition, the other from the first argument, the string 'm1'.
    for (const international of [true, false]) {
      held = new Promise<void>((resolve) => { release = resolve; });
      const call = createMeetingStoreCall({ international, store, registry: slow, readAccount, gate, log: () => undefined });
      const message = { op: 'bookmarks.listBookmarks', args: ['m1'] };
      const running = call(message, captureStoreCall(message, readAccount));
      // setImmediate fires after the pending promise steps have run, so by then the call holds its
      // lease and waits inside the handler. Without it the delete could be asked before the lease
      // is taken.
      await new Promise((resolve) => setImmediate(resolve));
      await assert.rejects(gate.exclusive('m1', () => 'deleted'), { code: 'meetingDeleteBusy' });
      // The lease covers one meeting only: 'm2' can be taken exclusively while 'm1' is in use.
      assert.equal(await gate.exclusive('m2', () => 'other'), 'other');
      release();
      assert.deepEqual(await running, { ok: true, result: [] });
      // The same request that was refused now succeeds, so the lease ended with the call.
      assert.equal(await gate.exclusive('m1', () => 'deleted'), 'deleted');
    }
  });

  it('reads the metadata owner when the row has none', async () => {
    // A NULL owner in the row is what sends the owner check on to the metadata reader; a row
    // naming an owner would settle it alone.
    await store.jrun("INSERT INTO meetings (id, title, owner_account_id) VALUES ('legacy', 't', NULL)");
    const owners = new Map<string, unknown>([['legacy', 'korvane:77']]);
    const lines: string[] = [];
    const call = createMeetingStoreCall({
      international: true, store, registry: createHandlerRegistry(store, { now: () => systemClock.now() }), readAccount, gate: createMeetingOperationGate(), log: (line) => lines.push(line),
      // The map is read on each call, so changing the entry between the two calls changes the
      // outcome without building a new store call.
      readMetaOwner: async (meetingId) => owners.get(meetingId),
    });
    const message = { op: 'meetings.getMeeting', args: ['legacy'] };
    // For user 42 the accepted owners are 'korvane:42' and '42'; 'korvane:77' is neither, so the
    // read is refused before its handler runs.
    assert.deepEqual(await call(message, captureStoreCall(message, readAccount)), { ok: false, code: 'MEETING_DETAIL_OWNER_MISMATCH' });
    owners.set('legacy', 'korvane:42');
    assert.equal((await call(message, captureStoreCall(message, readAccount))).ok, true);
  });
});

describe('meeting store call over a history laid down past one answer', () => {
  it('answers the history without its largest rows, which stay readable one by one, and takes nothing that adds to it', async () => {
    const laid = await createMeetingStore({ ...manualTime(), dbPath: join(root, 'laid.db'), log: () => undefined });
    try {
      // six meetings of an older version, each with people of 4 Mi characters
      const people = 'Ann, '.repeat(838_861);
      // Rows are inserted with plain SQL, because the handlers would refuse to let the history
      // grow this far. Each people text is 838,861 times 5, or 4,194,305 characters, so six come
      // to about 25.2 million.
      for (let index = 0; index < 6; index += 1) await laid.jrun('INSERT INTO meetings (id, title, people, created_at) VALUES (?, ?, ?, ?)', [`laid-${index}`, `Laid ${index}`, people, 1_000 + index]);
      await laid.jrun("INSERT INTO meetings (id, title, created_at) VALUES ('small', 'Small', 1)");
      const registry = createHandlerRegistry(laid, { now: () => systemClock.now() });
      // With `international` false the page's write policy and the account and owner checks are
      // skipped, which leaves the size rules as the subject of this test.
      const call = createMeetingStoreCall({ international: false, store: laid, registry, readAccount, gate: createMeetingOperationGate(), log: () => undefined });
      const ask = (op: string, args: readonly unknown[]) => { const message = { op, args }; return call(message, captureStoreCall(message, readAccount)); };
      const listed = await ask('meetings.listMeetings', []) as { ok: true; result: readonly { id: string }[] };
      assert.ok(JSON.stringify(listed.result).length <= LISTING_ANSWER_BOUND + 1);
      const ids = listed.result.map((row) => row.id);
      // The test does not fix which large row is dropped; it finds whichever one is missing and
      // reads it by id next.
      const [left] = ['laid-5', 'laid-4', 'laid-3', 'laid-2', 'laid-1', 'laid-0'].filter((id) => !ids.includes(id));
      // Six ids with 'small' last mean five of the large rows plus the small one: exactly one row
      // was left out, and a small row is not lost because large ones precede it.
      assert.deepEqual([ids.length, ids.at(-1), left === undefined], [6, 'small', false], JSON.stringify(ids));
      assert.equal((await ask('meetings.getMeeting', [left]) as { ok: true; result: { people: string } }).result.people, people);
      // nothing that adds to it: a longer people, or a new meeting
      assert.deepEqual(await ask('meetings.updateMeeting', ['small', { people: 'Bo' }]), { ok: false, code: MEETING_HISTORY_FULL });
      // Called on the registry directly, so the handler's own rejection is seen rather than an
      // answer made from it.
      await assert.rejects(registry['meetings.createMeeting']({ title: 'One more' }), { code: MEETING_HISTORY_FULL });
      // a shorter one is taken, and once small enough the history takes meetings again
      for (const id of ['laid-0', 'laid-1', 'laid-2']) assert.equal((await ask('meetings.updateMeeting', [id, { people: 'Ann' }])).ok, true);
      // The very update refused above now passes: three large texts are gone, leaving about 12.6
      // million characters.
      assert.equal((await ask('meetings.updateMeeting', ['small', { people: 'Bo' }])).ok, true);
      assert.equal((await registry['meetings.createMeeting']({ title: 'One more' })).title, 'One more');
      // Eight is the six laid rows, 'small' and the new meeting; nothing is left out any more.
      assert.equal((await ask('meetings.listMeetings', []) as { ok: true; result: readonly unknown[] }).result.length, 8);
    } finally {
      // Closed even when an assertion fails, since the outer `after` removes the folder holding
      // this database.
      await laid.close();
    }
  });
});
