// The history folders over a real meta store: writes sent at once land one after the other, answers
// never name another account's or a deleted meeting, an account change refuses a write, the limits
// refuse with their codes and leave the stored index as it was.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { historyFoldersKey, historyPinsKey, MAX_FOLDERS } from '@korvane/meeting';
import { createV2MetaDb, type V2MetaDb } from '../meta/v2-meta-db.ts';
import { HISTORY_FOLDER_CODES as CODES, createLegacyHistoryFolders, type HistoryFolderAnswer } from './legacy-history-folders.ts';
import { systemClock } from '@korvane/desktop-platform/node';

/**
 * One temporary folder serves the whole file. Each fixture takes its own numbered root under it,
 * so no test sees another's stored folders or pins.
 */
let base: string;
let count = 0;
before(() => { base = mkdtempSync(join(tmpdir(), 'korvane-history-')); });
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * Template for folder ids: fixtures and tests replace its last characters with a counter, which
 * keeps the shape of the id and makes the ids predictable.
 */
const FOLDER = '6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f';

/**
 * One row for each ownership case as seen by account 7: its own meeting, one without an owner, one
 * of account 8, and one of its own that is deleted. A test can pass other rows, even a value that
 * is not a list.
 */
function fixture(rows: unknown[] = [
  { id: 'mine', deleted_at: null, owner_account_id: 'korvane:7' },
  { id: 'legacy', deleted_at: null, owner_account_id: null },
  { id: 'theirs', deleted_at: null, owner_account_id: 'korvane:8' },
  { id: 'gone', deleted_at: 5, owner_account_id: 'korvane:7' },
]) {
  const storageRoot = join(base, `root-${(count += 1)}`);
  // The snapshot sits in a holder and is read through it on each `getSnapshot` call, so a test
  // changes the account by assigning a new snapshot.
  const account = { snapshot: { authenticated: true, user: { id: '7' } as { id: string } | null, generation: 3 } };
  let ids = 0;
  let opened: Promise<V2MetaDb> | undefined;
  // The promise is kept, not just the opened store, so the folders and the test share one store
  // even when both ask before it has opened.
  const metaFactory = () => (opened ??= createV2MetaDb({ now: () => systemClock.now(), storageRoot }));
  const folders = createLegacyHistoryFolders({
    storageRoot, accountRuntime: { getSnapshot: () => account.snapshot }, listMeetings: async () => rows, metaFactory,
    // The first id ends in 01, the second in 02. Two digits are enough for the few folders a test
    // creates.
    randomId: () => `${FOLDER.slice(0, -2)}${String((ids += 1)).padStart(2, '0')}`,
  });
  const call = async (payload: Record<string, unknown>) => folders(payload) as Promise<HistoryFolderAnswer & { result?: any }>;
  return { storageRoot, account, folders, call, meta: metaFactory };
}

describe('history folders', () => {
  it('lands two writes sent at once, one after the other', async () => {
    const { call, meta } = fixture();
    // Both calls are made before either answer is awaited. If their read and write steps
    // overlapped, the later write would replace the earlier one and only one folder would remain.
    // The padded name also shows that names are trimmed.
    const [a, b] = await Promise.all([call({ action: 'folder.create', name: 'Plans' }), call({ action: 'folder.create', name: ' Notes ' })]);
    assert.equal(a.ok && b.ok, true, JSON.stringify([a, b]));
    const listed = await call({ action: 'list', scope: 'all' });
    assert.deepEqual(listed.result.folders.map((f: { name: string }) => f.name), ['Plans', 'Notes']);
    const stored = await (await meta()).get(historyFoldersKey('7'));
    assert.equal((stored.items as unknown[]).length, 2);
    assert.equal(stored.schemaVersion, 1);
  });

  it('moves records in and out, one folder each, and projects per scope', async () => {
    // Ids are given with and without the `meeting:` prefix on purpose: both forms must find the
    // same meeting, whichever form the index holds.
    const { call, meta } = fixture();
    const created = await call({ action: 'folder.create', name: 'Work' });
    const id = created.result.folders[0].id;
    const other = (await call({ action: 'folder.create', name: 'Other' })).result.folders[1].id;
    assert.equal((await call({ action: 'folder.addItems', folderId: other, itemIds: ['mine', 'chat:42'] })).ok, true);
    const moved = await call({ action: 'folder.addItems', folderId: id, itemId: 'meeting:mine' });
    // Without a scope the answer covers meetings only and gives bare ids. The other folder shows
    // as empty here although `chat:42` is still filed in it.
    assert.deepEqual(moved.result.folders.map((f: { childs: string[] }) => f.childs), [['mine'], []], 'moving in takes it out of the other folder; chat hidden here');
    // an older bare child, another account's and a deleted meeting stored by an earlier version
    const store = await meta();
    // Written straight to the store, past the checks of `folder.addItems`, which would refuse
    // `theirs`.
    await store.set(historyFoldersKey('7'), { schemaVersion: 1, items: [{ id, name: 'Work', childs: ['meeting:mine', 'legacy', 'theirs', 'meeting:gone', 'chat:42'] }] });
    const meetingScope = await call({ action: 'list' });
    // Of the five stored children two remain: the account's own meeting and the one without an
    // owner. The other account's, the deleted one and the chat are left out.
    assert.deepEqual(meetingScope.result.folders[0].childs, ['mine', 'legacy']);
    const all = await call({ action: 'list', scope: 'all' });
    // The `all` scope keeps the five entries in their stored order and gives bare meeting ids the
    // `meeting:` prefix.
    assert.deepEqual(all.result.folders[0].childs, ['meeting:mine', 'meeting:legacy', 'meeting:theirs', 'meeting:gone', 'chat:42']);
    // No folder is named: the items are taken out of the folder that holds them.
    const out = await call({ action: 'folder.removeItems', itemIds: ['chat:42', 'legacy'], scope: 'all' });
    assert.deepEqual(out.result.folders[0].childs, ['meeting:mine', 'meeting:theirs', 'meeting:gone']);
    // filing another account's meeting is refused
    assert.deepEqual(await call({ action: 'folder.addItems', folderId: id, itemId: 'theirs' }), { ok: false, code: CODES.itemNotFound });
  });

  it('keeps pins of chat and reading records only', async () => {
    const { call, meta } = fixture();
    // A pin answer carries the whole list after the change, in the order of adding, not just the
    // items sent.
    assert.deepEqual((await call({ action: 'pin.add', itemIds: ['chat:1', 'reading:doc'] })).result, { pins: ['chat:1', 'reading:doc'] });
    assert.deepEqual(await call({ action: 'pin.add', itemId: 'meeting:mine' }), { ok: false, code: CODES.pinInvalid });
    assert.deepEqual((await call({ action: 'pin.remove', itemId: 'chat:1' })).result, { pins: ['reading:doc'] });
    assert.deepEqual((await call({ action: 'pin.list' })).result, { pins: ['reading:doc'] });
    // The stored list also proves that the refused meeting pin left nothing behind.
    assert.deepEqual(await (await meta()).get(historyPinsKey('7')), { schemaVersion: 1, items: ['reading:doc'] });
  });

  it('refuses a write whose account changed after it arrived, and writes nothing', async () => {
    const { call, account, meta, folders } = fixture();
    await call({ action: 'folder.create', name: 'Kept' });
    // Read once the first folder has landed, as the state that the refused commands must leave in
    // place.
    const before = await (await meta()).get(historyFoldersKey('7'));
    // the first command holds the chain while the account changes; the second arrived under the old account
    const first = folders({ action: 'list' });
    // Neither command is awaited before the snapshot is replaced, so both arrive under generation
    // 3 and find generation 4 when they run. Awaiting the first here would let it finish under the
    // old account.
    const second = folders({ action: 'folder.create', name: 'Late' });
    // Only the generation moves; the user id stays 7. A check of the id alone would let the late
    // write through.
    account.snapshot = { ...account.snapshot, generation: 4 };
    assert.deepEqual(await first, { ok: false, code: CODES.accountChanged });
    assert.deepEqual(await second, { ok: false, code: CODES.accountChanged });
    assert.deepEqual(await (await meta()).get(historyFoldersKey('7')), before);
    // The snapshot still says authenticated, but a 129-character user id does not count as an
    // account, so the answer is `accountRequired` rather than `accountChanged`.
    account.snapshot = { ...account.snapshot, user: { id: 'x'.repeat(129) } };
    assert.deepEqual(await call({ action: 'list' }), { ok: false, code: CODES.accountRequired });
  });

  it('refuses the limits with their codes and leaves the stored index unchanged', async () => {
    const { call, meta } = fixture();
    const store = await meta();
    // Fills the index to exactly `MAX_FOLDERS`, so one more folder is too many. Folder 0 also gets
    // 1,000 children, which makes `chat:1000` its 1,001st; folder 1 stays empty for the cases that
    // need room.
    const full = Array.from({ length: MAX_FOLDERS }, (_, i) => ({ id: `${FOLDER.slice(0, -3)}${String(i).padStart(3, '0')}`, name: `F${i}`, childs: [] as string[] }));
    full[0]!.childs = Array.from({ length: 1000 }, (_, i) => `chat:${i}`);
    await store.set(historyFoldersKey('7'), { schemaVersion: 1, items: full });
    await store.set(historyPinsKey('7'), { schemaVersion: 1, items: Array.from({ length: 1000 }, (_, i) => `reading:${i}`) });
    const stored = await store.get(historyFoldersKey('7'));
    // Each payload should break one rule. The 1,001 ids go to the empty folder 1, so the size of
    // the request alone is over the limit, and the folder to delete has a well-shaped id that no
    // stored folder uses.
    const refused: ReadonlyArray<readonly [Record<string, unknown>, string]> = [
      [{ action: 'folder.create', name: 'One more' }, CODES.folderLimit],
      [{ action: 'folder.rename', folderId: full[1]!.id, name: 'x'.repeat(31) }, CODES.nameInvalid],
      [{ action: 'folder.rename', folderId: full[1]!.id, name: '   ' }, CODES.nameInvalid],
      [{ action: 'folder.addItems', folderId: full[0]!.id, itemId: 'chat:1000' }, CODES.itemLimit],
      [{ action: 'folder.addItems', folderId: full[1]!.id, itemIds: Array.from({ length: 1001 }, (_, i) => `chat:${i}`) }, CODES.itemLimit],
      [{ action: 'folder.addItems', folderId: full[1]!.id, itemId: 'chat:a\nb' }, CODES.itemInvalid],
      [{ action: 'folder.delete', folderId: FOLDER.replace('6f', '00') }, CODES.folderNotFound],
      [{ action: 'pin.add', itemId: 'chat:new' }, CODES.pinLimit],
      [{ action: 'folder.explode' }, CODES.unknownAction],
    ];
    // Run one after the other against the same full index; the payload in the failure message is
    // cut, as one of them holds 1,001 ids.
    for (const [payload, code] of refused) assert.deepEqual(await call(payload), { ok: false, code }, JSON.stringify(payload).slice(0, 80));
    assert.deepEqual(await store.get(historyFoldersKey('7')), stored);
    // a stored index out of form is reported, never rewritten
    await store.set(historyFoldersKey('7'), { schemaVersion: 2, items: [] });
    // A valid create is refused because the stored `schemaVersion` is 2, before anything could
    // replace the unknown index.
    assert.deepEqual(await call({ action: 'folder.create', name: 'New' }), { ok: false, code: CODES.storeCorrupt });
    assert.deepEqual(await store.get(historyFoldersKey('7')), { schemaVersion: 2, items: [] });
  });

  it('counts a folder name in characters, so thirty emoji are a name and thirty-one are not', async () => {
    const { call, meta } = fixture();
    // Each of these emoji takes two UTF-16 units, so the name has a `length` of 60 but 30
    // characters. A limit checked on `length` would refuse it.
    const thirty = '📁'.repeat(30);
    const created = await call({ action: 'folder.create', name: thirty });
    assert.equal(created.ok, true, JSON.stringify(created));
    assert.deepEqual((await call({ action: 'list', scope: 'all' })).result.folders.map((f: { name: string }) => f.name), [thirty]);
    // Read back from the store to show that the name was saved whole, with no emoji cut in half.
    assert.equal(((await (await meta()).get(historyFoldersKey('7'))).items as { name: string }[])[0]!.name, thirty);
    assert.deepEqual(await call({ action: 'folder.create', name: `${thirty}📁` }), { ok: false, code: CODES.nameInvalid });
  });

  it('answers a meeting list that is not a list as meetingFolderListFailed', async () => {
    // The cast gets an object past the row type, so `listMeetings` resolves to something that is
    // not an array. The command must answer with a code instead of rejecting.
    const { call } = fixture({ broken: true } as unknown as unknown[]);
    assert.deepEqual(await call({ action: 'list' }), { ok: false, code: 'meetingFolderListFailed' });
  });
});
