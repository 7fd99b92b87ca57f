/*
 * Runs the meeting ownership index against real operation stores in temporary directories, then
 * checks the default meeting title per language and the mind-map switch. Binding has two steps:
 * preparing reads the index and returns a function, and calling that function claims the meeting.
 * The tests use the gap between the steps to let a second account or an account change come in
 * between. Stores are not shared between tests, and their directories are removed once the
 * ownership suite ends.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { MEETING_OWNER_PARTITION, createLumaroOperationStore, type LumaroOperationStore } from '@korvane/account';
import { createFileTransactions } from '@korvane/persistence';
import { meetingOwnerKey, prepareKorvaneMeetingOwner, type OwnerContext } from './korvane-meeting-owner.ts';
import { defaultMeetingTitle } from './meeting-default-title.ts';
import { MEETING_MIND_MAP_ENABLED } from './meeting-mind-map-switch.ts';

const ALICE = '3f1c2d5e-7a8b-4c9d-9e0f-1a2b3c4d5e6f';
/**
 * The default check never throws, so it stands for an account that stays the same; a test passes
 * its own check to simulate a change.
 */
const context = (owner: string, check: () => void = () => undefined): OwnerContext => ({ owner, check });
const roots: string[] = [];

async function journal(): Promise<LumaroOperationStore> {
  const directory = await mkdtemp(join(tmpdir(), 'korvane-owner-'));
  roots.push(directory);
  return createLumaroOperationStore({ directory, files: createFileTransactions({ platform: 'linux' }) });
}

describe('meeting ownership index', () => {
  after(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

  it('binds a meeting once, to the first account, and refuses a second one', async () => {
    const store = await journal();
    const bind = await prepareKorvaneMeetingOwner(store, 'meeting-1', context(ALICE));
    await bind();
    // A repeated call of the same bind function must resolve and leave the single record asserted
    // below.
    await bind();
    assert.deepEqual(await store.list(MEETING_OWNER_PARTITION), [{ key: meetingOwnerKey('meeting-1'), kind: 'korvane-meeting-owner', meetingId: 'meeting-1', owner: ALICE }]);
    await assert.rejects(prepareKorvaneMeetingOwner(store, 'meeting-1', context('korvane:42')), { code: 'MEETING_SERVICE_OWNER_MISMATCH' });
    // the same account again binds nothing more
    await (await prepareKorvaneMeetingOwner(store, 'meeting-1', context(ALICE)))();
    assert.equal((await store.list(MEETING_OWNER_PARTITION)).length, 1);
  });

  it('lets only one of two accounts that prepared at once bind the meeting', async () => {
    const store = await journal();
    // Both accounts prepare while the index is still empty, so neither is refused here; the
    // conflict can only show when the second one binds.
    const first = await prepareKorvaneMeetingOwner(store, 'm2', context(ALICE));
    const second = await prepareKorvaneMeetingOwner(store, 'm2', context('korvane:7'));
    await first();
    await assert.rejects(second(), { code: 'MEETING_SERVICE_OWNER_MISMATCH' });
  });

  it('refuses bad ids, a damaged index, a store without claim and a moved account', async () => {
    const store = await journal();
    // One character above a 128 limit, a leading dash, an empty string and a non-string.
    for (const id of ['x'.repeat(129), '-m', '', 5]) {
      await assert.rejects(prepareKorvaneMeetingOwner(store, id, context(ALICE)), { code: 'MEETING_SERVICE_ARGUMENT_INVALID' });
    }
    // Preparing needs only list, so the absent claim surfaces at bind.
    const bind = await prepareKorvaneMeetingOwner({ list: store.list }, 'm3', context(ALICE));
    await assert.rejects(bind(), { code: 'MEETING_UPLOAD_JOURNAL_INVALID' });
    let moved = false;
    const changing = await prepareKorvaneMeetingOwner(store, 'm3', context(ALICE, () => { if (moved) throw Object.assign(new Error('ACCOUNT_CHANGED'), { code: 'ACCOUNT_CHANGED' }); }));
    moved = true;
    await assert.rejects(changing(), { code: 'ACCOUNT_CHANGED' });
    assert.equal((await store.list(MEETING_OWNER_PARTITION)).length, 0, 'nothing was claimed after the account moved');
    // The damaged record belongs to meeting "bad", yet preparing "other" must fail too. A bare
    // UUID and "korvane:42" are accepted owners above; a prefixed UUID, a bare number and a
    // leading zero are not.
    for (const owner of [`korvane:${ALICE}`, '42', 'korvane:012']) {
      await store.put(MEETING_OWNER_PARTITION, { key: meetingOwnerKey('bad'), kind: 'korvane-meeting-owner', meetingId: 'bad', owner });
      await assert.rejects(prepareKorvaneMeetingOwner(store, 'other', context(ALICE)), { code: 'MEETING_UPLOAD_JOURNAL_INVALID' }, owner);
    }
  });
});

describe('default meeting titles and the mind-map switch', () => {
  it('chooses the title by the interface language', () => {
    // Case, underscores and outer spaces must not matter, while "zh-twx" must not pass for "zh-TW"
    // and gets the simplified title. Unlisted languages, an empty string and non-strings get the
    // English one.
    const cases: Array<[unknown, string]> = [
      ['zh_TW', '未命名會議'], ['ZH-Hant-HK', '未命名會議'], ['cht', '未命名會議'], ['zh-CN', '未命名会议'], ['zh', '未命名会议'], ['zh-twx', '未命名会议'],
      ['sk', 'Untitled meeting'], ['ar', 'Untitled meeting'], ['', 'Untitled meeting'], [42, 'Untitled meeting'], ['es-MX', 'Reunión sin título'],
      [' ja ', '無題の会議'], ['ko-KR', '제목 없는 회의'],
    ];
    for (const [language, title] of cases) assert.equal(defaultMeetingTitle(language), title, String(language));
    assert.equal(MEETING_MIND_MAP_ENABLED, false);
  });
});
