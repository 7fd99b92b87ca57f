// The store call of the meeting page over a real store: the gate's shared lease of the target
// meeting around every call, and the metadata owner of a meeting whose row names none.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createHandlerRegistry, createMeetingStore, type MeetingHandlerRegistry, type MeetingStore } from '@korvane/meeting';
import { createMeetingOperationGate } from '../meeting-operation-gate.ts';
import { captureStoreCall, createMeetingStoreCall } from './meeting-store-call.ts';
import { manualTime } from '@korvane/test-support';
import { systemClock } from '@korvane/desktop-platform/node';

let root: string;
let store: MeetingStore;
before(async () => {
  root = mkdtempSync(join(tmpdir(), 'korvane-store-call-'));
  store = await createMeetingStore({ ...manualTime(), dbPath: join(root, 'meetings.db'), log: () => undefined });
});
after(async () => { await store.close(); rmSync(root, { recursive: true, force: true }); });

const readAccount = () => ({ userId: '42', generation: 1 });

describe('meeting store call', () => {
  it('holds the target meeting\'s shared lease: a delete asked meanwhile fails at once', async () => {
    const gate = createMeetingOperationGate();
    let release!: () => void;
    let held!: Promise<void>;
    const registry = createHandlerRegistry(store, { now: () => systemClock.now() });
    const slow = { ...registry, 'bookmarks.listBookmarks': async (meetingId: string) => { await held; return registry['bookmarks.listBookmarks'](meetingId); } } as MeetingHandlerRegistry;
    for (const international of [true, false]) {
      held = new Promise<void>((resolve) => { release = resolve; });
      const call = createMeetingStoreCall({ international, store, registry: slow, readAccount, gate, log: () => undefined });
      const message = { op: 'bookmarks.listBookmarks', args: ['m1'] };
      const running = call(message, captureStoreCall(message, readAccount));
      await new Promise((resolve) => setImmediate(resolve));
      await assert.rejects(gate.exclusive('m1', () => 'deleted'), { code: 'meetingDeleteBusy' });
      assert.equal(await gate.exclusive('m2', () => 'other'), 'other');
      release();
      assert.deepEqual(await running, { ok: true, result: [] });
      assert.equal(await gate.exclusive('m1', () => 'deleted'), 'deleted');
    }
  });

  it('reads the metadata owner when the row has none', async () => {
    await store.jrun("INSERT INTO meetings (id, title, owner_account_id) VALUES ('legacy', 't', NULL)");
    const owners = new Map<string, unknown>([['legacy', 'korvane:77']]);
    const lines: string[] = [];
    const call = createMeetingStoreCall({
      international: true, store, registry: createHandlerRegistry(store, { now: () => systemClock.now() }), readAccount, gate: createMeetingOperationGate(), log: (line) => lines.push(line),
      readMetaOwner: async (meetingId) => owners.get(meetingId),
    });
    const message = { op: 'meetings.getMeeting', args: ['legacy'] };
    assert.deepEqual(await call(message, captureStoreCall(message, readAccount)), { ok: false, code: 'MEETING_DETAIL_OWNER_MISMATCH' });
    owners.set('legacy', 'korvane:42');
    assert.equal((await call(message, captureStoreCall(message, readAccount))).ok, true);
  });
});
