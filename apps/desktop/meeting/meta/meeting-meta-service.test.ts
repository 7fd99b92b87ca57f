// The meta part's history lists over a real meta store: an account's folder index and pins read and
// written under their own keys, and refused while there is no meta store.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { historyFoldersKey, historyPinsKey } from '@korvane/meeting';
import { createMeetingHistoryLists } from './meeting-meta-service.ts';
import { createV2MetaDb } from './v2-meta-db.ts';
import { systemClock } from '@korvane/desktop-platform/node';

let base: string;
// One temporary directory serves the file and is removed at the end, after the test that opens a
// store in it has closed that store.
before(() => { base = mkdtempSync(join(tmpdir(), 'korvane-meeting-history-lists-')); });
after(() => rmSync(base, { recursive: true, force: true }));

describe('meeting history lists', () => {
  it('reads and writes an account\'s folders and pins under their own keys', async () => {
    const meta = await createV2MetaDb({ now: () => systemClock.now(), storageRoot: join(base, 'root') });
    // The lists take a function and call it at each read or write, so they hold no store of their
    // own.
    const lists = createMeetingHistoryLists(() => meta);
    assert.deepEqual(await lists.read('7'), { folders: {}, pins: {} }, 'nothing stored reads as empty records');
    const folders = { schemaVersion: 1, items: [{ id: '11111111-1111-4111-8111-111111111111', name: 'Plans', childs: ['chat:1'] }] };
    await lists.write('7', { folders, pins: { schemaVersion: 1, items: ['chat:1'] } });
    // Reads past the lists, straight from the store, to prove which key each value went to; a swap
    // made in both read and write would otherwise go unnoticed.
    assert.deepEqual(await meta.get(historyFoldersKey('7')), folders);
    assert.deepEqual(await meta.get(historyPinsKey('7')), { schemaVersion: 1, items: ['chat:1'] });
    assert.deepEqual(await lists.read('7'), { folders, pins: { schemaVersion: 1, items: ['chat:1'] } });
    // The account id is part of what selects the key, so the write for "7" leaves "8" empty.
    assert.deepEqual(await lists.read('8'), { folders: {}, pins: {} }, 'another account has its own lists');
    await meta.close();
  });

  it('refuses both while the meeting root has no meta store', async () => {
    // Creating the lists without a store succeeds. The refusal comes at the call, and as a
    // rejected promise, because the store is looked up inside the async methods.
    const lists = createMeetingHistoryLists(() => null);
    await assert.rejects(lists.read('7'), { code: 'MEETING_COMMAND_UNAVAILABLE' });
    await assert.rejects(lists.write('7', { folders: {}, pins: {} }), { code: 'MEETING_COMMAND_UNAVAILABLE' });
  });
});
