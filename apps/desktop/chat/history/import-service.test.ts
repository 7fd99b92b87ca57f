/*
 * Exercises the legacy import service against a chat store and an attachment service rooted in
 * temporary folders, with hand-written conversation files as the previous application's profile.
 * Each service test calls setup, writes its conversations, scans them into a source id and then
 * lists or imports through that id. The object setup returns is mutable: tests change its clock,
 * identity, page flag or ledger switch, and the service sees the change on its next call because
 * it reads them through closures. The last test needs no service; it checks how times and index
 * snapshots are normalised, on literal input.
 */
import assert from 'node:assert/strict';
import { link, mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { createChatAttachmentService } from '../attachments/chat-attachment-service.ts';
import { createChatSessionStore } from '../session/chat-store.ts';
import { createLegacyImportService, SOURCE_TTL_MS } from './import-service.ts';
import { safeLegacyCode } from './legacy-diagnostics.ts';
import { normalizeUpgradeChat, checkedChatIndexes } from './upgrade-chat.ts';
import { createManualClock } from '@korvane/test-support';

/**
 * The store runs on its own clock, so a test that moves state.now to expire a source does not move
 * the store's time with it.
 */
const storeClock = createManualClock().clock;

/**
 * setup adds each temporary folder here, and the hook below removes them together once the tests
 * have ended, failed ones included.
 */
const folders: string[] = [];
after(async () => { await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))); });
const OWNER_ID = 'owner-lin';

async function setup() {
  // On some systems the temporary directory is reached through a symbolic link; resolving it first
  // gives the tests the real path throughout.
  const folder = await realpath(await mkdtemp(path.join(tmpdir(), 'legacy-import-')));
  folders.push(folder);
  const root = path.join(folder, 'previous');
  const history = path.join(root, 'newChat', 'historyData');
  await mkdir(history, { recursive: true });
  // With now at 1_000_000, a source scanned before the clock is moved expires at 1_900_000.
  const state = { identity: { authenticated: true, ownerId: OWNER_ID, generation: 1 }, now: 1_000_000, current: true };
  const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot: path.join(folder, 'chat'), platform: 'linux' });
  const attachments = createChatAttachmentService({
    root: path.join(folder, 'attachments'), transientStorage: null, getIdentity: () => state.identity, clock: { now: () => state.now }, store,
    parser: { parse: async (bytes) => Buffer.from(bytes).toString('utf8') },
  });
  // the sessions each attachment was copied for, and a switch that hides the ledger from the service's own reads
  const copies: string[] = [];
  const view = { hideLedger: false };
  // Only read goes through the switch; importSessions reaches the real store, which therefore
  // still knows its ledger while the service sees none.
  const service = createLegacyImportService({
    getIdentity: () => state.identity,
    store: { sharedHistory: store.sharedHistory, importSession: store.importSession, importSessions: store.importSessions, read: (ownerId, reader) => store.read(ownerId, (bucket) => reader(view.hideLedger ? { ...bucket, importLedger: undefined } : bucket)) },
    attachments: { ...attachments, importForSession: (input) => { copies.push(input.sessionId); return attachments.importForSession(input); } },
    now: () => state.now,
  });
  const owner = { webContentsId: 7, documentGeneration: 1, isDocumentCurrent: () => state.current };
  // Writes one two-message conversation whose first message names notes.txt. A second call with
  // the same id overwrites the file, which is how a test edits a conversation.
  const conversation = (id: string, text: string, extra: Record<string, unknown> = {}) => writeFile(path.join(history, `${id}.json`), JSON.stringify({
    id, title: `Chat ${id}`, messages: [{ role: 'user', content: text, files: ['notes.txt'] }, { role: 'assistant', content: `Answer to ${text}` }], ...extra,
  }));
  // The file the conversations refer to lies beside them. It is not an entry itself: the first
  // test counts four entries with it in the folder.
  await writeFile(path.join(history, 'notes.txt'), 'legacy notes');
  return { folder, root, history, state, store, service, owner, conversation, attachments, copies, view };
}

describe('legacy chat history import', () => {
  it('lists, previews and imports once; an edited conversation is listed updated and imported as the next revision', async () => {
    const made = await setup();
    await made.conversation('a1', 'Plan <script>steal()</script> with <iframe src="x"></iframe> C:\\Users\\lin\\plan.xlsx');
    await made.conversation('a2', 'Second');
    await writeFile(path.join(made.history, 'meeting.json'), JSON.stringify({ id: 'm1', moduleType: 'aiMeeting' }));
    await writeFile(path.join(made.history, 'empty.json'), JSON.stringify({ id: 'e1', messages: [] }));
    const { sourceId, count } = await made.service.scanSource({ root: made.root, owner: made.owner });
    // The count covers what the scan found, so the empty and the meeting conversation are in it
    // although neither can be imported.
    assert.equal(count, 4);
    const listed = await made.service.listEntries({ sourceId, owner: made.owner });
    // Entry ids come from the file names, not from the ids inside the files: "empty" holds e1 and
    // "meeting" holds m1. Both lack messages, but only the one that is not excluded counts as
    // failed for it.
    assert.deepEqual(listed.entries.map((entry) => [entry.entryId, entry.status, entry.errorCode ?? null]), [
      ['a1', 'ready', null], ['a2', 'ready', null], ['empty', 'failed', 'CHAT_LEGACY_ENTRY_FAILED'], ['meeting', 'excluded', null],
    ]);
    const preview = await made.service.previewEntry({ sourceId, entryId: 'a1', owner: made.owner });
    assert.doesNotMatch(JSON.stringify(preview), /<script|<iframe|steal\(\)/);

    const first = await made.service.importEntries({ sourceId, entryIds: ['a1'], owner: made.owner });
    assert.deepEqual((first.results[0] as { status: string; revision: number }).status, 'imported');
    const again = await made.service.importEntries({ sourceId, entryIds: ['a1'], owner: made.owner });
    assert.equal((again.results[0] as { status: string }).status, 'existing');
    // The repeated import answered from the ledger, so the store must hold one session and not
    // two.
    const stored = await made.store.read(OWNER_ID, (bucket) => bucket.sessions);
    assert.equal(stored.length, 1);
    assert.doesNotMatch(JSON.stringify(stored), /<script|<iframe|steal\(\)/, 'nothing that could run reaches the store');
    const messages = stored[0]!.messages as { attachmentRefs?: string[]; attachments?: { name: string }[] }[];
    assert.equal(messages[0]!.attachments![0]!.name, 'notes.txt');
    assert.match(messages[0]!.attachmentRefs![0]!, /^chatatt:/);
    // No new scan is needed to see the import, because each listing reads the ledger again.
    assert.equal((await made.service.listEntries({ sourceId, owner: made.owner })).entries[0]!.status, 'existing');

    // the conversation changes in the previous application: a new scan lists it updated
    await made.conversation('a1', 'Plan edited');
    // A source keeps the entries of its own scan, so the edited text is found only under a new
    // source id.
    const rescanned = await made.service.scanSource({ root: made.root, owner: made.owner });
    const updated = (await made.service.listEntries({ sourceId: rescanned.sourceId, owner: made.owner })).entries[0]!;
    // The revision listed is the one already in the store, not the one an import would create.
    assert.deepEqual([updated.status, updated.revision], ['updated', 1]);
    const next = await made.service.importEntries({ sourceId: rescanned.sourceId, entryIds: ['a1'], owner: made.owner });
    assert.deepEqual([(next.results[0] as { status: string }).status, (next.results[0] as { revision: number }).revision], ['imported', 2]);
    // After the second import the listing must follow the ledger row with the highest revision.
    assert.equal((await made.service.listEntries({ sourceId: rescanned.sourceId, owner: made.owner })).entries[0]!.revision, 2);
  });

  it('copies the attachments of an entry only when it is imported, and removes copies the store did not take', async () => {
    const made = await setup();
    await made.conversation('a1', 'Plan');
    const { sourceId } = await made.service.scanSource({ root: made.root, owner: made.owner });
    const importA1 = async () => (await made.service.importEntries({ sourceId, entryIds: ['a1'], owner: made.owner })).results[0] as { status: string; sessionId: string };
    const first = await importA1();
    // Neither the scan nor the import call copied for any session but the one that was stored.
    assert.deepEqual([first.status, made.copies], ['imported', [first.sessionId]]);
    assert.equal((await importA1()).status, 'existing');
    assert.equal(made.copies.length, 1, 'an entry already imported copies nothing');

    // the ledger moves between the service's read and the store's import: the copies made meanwhile go again
    made.view.hideLedger = true;
    // With the ledger hidden the service finds no earlier import, picks a new session id and
    // copies the attachment; the store then answers "existing" from its own ledger.
    const raced = await importA1();
    assert.deepEqual([raced.status, raced.sessionId, made.copies.length], ['existing', first.sessionId, 2]);
    // deleteSession reports how many attachments it removed, so 0 proves that the service had
    // already dropped the second copy, while the 1 below proves that the first session kept its
    // own.
    const { removed } = await made.attachments.deleteSession({ sessionId: made.copies[1]!, identity: made.state.identity });
    assert.equal(removed, 0, 'no copy is left behind for the session that was not imported');
    assert.equal((await made.attachments.deleteSession({ sessionId: first.sessionId, identity: made.state.identity })).removed, 1);
  });

  it('writes the entries of one call together and reports them imported only once that write is done', async () => {
    const made = await setup();
    await made.conversation('a1', 'Plan');
    await made.conversation('a2', 'Second');
    // Holds the number of requests of each write, which tells one write of two entries from two
    // writes of one.
    const writes: number[] = [];
    const gate: { hold?: { release(fail: boolean): void } } = {};
    // Waits until importSessions has reached its pause, then takes the hold and clears it, so that
    // the next call waits for the next write and not for this one.
    const held = async () => {
      while (gate.hold === undefined) await new Promise((resolve) => { setImmediate(resolve); });
      const { hold } = gate;
      gate.hold = undefined;
      return hold;
    };
    // A second service over the same store and attachments, whose write stops until the test
    // releases it. Releasing with true rejects before the real store is called, so a failed write
    // stores nothing.
    const service = createLegacyImportService({
      getIdentity: () => made.state.identity,
      store: {
        sharedHistory: made.store.sharedHistory, importSession: made.store.importSession, read: made.store.read,
        importSessions: async (ownerId, requests) => {
          writes.push(requests.length);
          await new Promise<void>((resolve, reject) => { gate.hold = { release: (fail) => (fail ? reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' })) : resolve()) }; });
          return made.store.importSessions(ownerId, requests);
        },
      },
      attachments: { ...made.attachments, importForSession: (input) => { copied.push(input.sessionId); return made.attachments.importForSession(input); } },
      now: () => made.state.now,
    });
    // The attachments wrapper above refers to this array before its declaration. That works
    // because the wrapper runs only during an import, after this line.
    const copied: string[] = [];
    const { sourceId } = await service.scanSource({ root: made.root, owner: made.owner });
    // getStatus is synchronous, so it can be asked while an import is still waiting on its write.
    const statusesNow = () => service.getStatus({ sourceId, owner: made.owner }).imports.map((row) => [row.entryId, row.status]);
    const importBoth = () => service.importEntries({ sourceId, entryIds: ['a1', 'a2'], owner: made.owner });
    const sessions = () => made.store.read(OWNER_ID, (bucket) => bucket.sessions.map((session) => session.id));
    // the write fails: nothing is imported, and the attachments copied for it are gone
    let pending = importBoth();
    // Once the hold exists both entries are prepared and their attachments copied, yet their
    // statuses must still say running.
    let hold = await held();
    assert.deepEqual(statusesNow(), [['a1', 'running'], ['a2', 'running']]);
    hold.release(true);
    assert.deepEqual((await pending).results.map((row) => (row as { status: string }).status), ['failed', 'failed']);
    // The failure must show in both places: no session in the store, and no status left at
    // running.
    assert.deepEqual([await sessions(), statusesNow()], [[], [['a1', 'failed'], ['a2', 'failed']]]);
    assert.equal(copied.length, 2);
    for (const sessionId of copied) assert.equal((await made.attachments.deleteSession({ sessionId, identity: made.state.identity })).removed, 0, 'no copy outlives a failed write');
    // the next run imports each once, in one write
    pending = importBoth();
    // The failed write left no ledger row, so both entries are prepared afresh, under new session
    // ids.
    hold = await held();
    assert.deepEqual(statusesNow(), [['a1', 'running'], ['a2', 'running']]);
    hold.release(false);
    const done = (await pending).results as readonly { status: string; sessionId: string }[];
    // The two writes of two requests are the failed one and this one; an entry-by-entry import
    // would have given four writes of one.
    assert.deepEqual([done.map((row) => row.status), writes, statusesNow()], [['imported', 'imported'], [2, 2], [['a1', 'imported'], ['a2', 'imported']]]);
    // The store holds the sessions in the order in which the entries were asked for.
    assert.deepEqual(await sessions(), done.map((row) => row.sessionId));
    for (const row of done) assert.equal((await made.attachments.deleteSession({ sessionId: row.sessionId, identity: made.state.identity })).removed, 1, 'the imported copies stay');
  });

  it('reads no history file that has a second hard link', async () => {
    const made = await setup();
    await made.conversation('a1', 'Plan');
    await made.conversation('a2', 'Second');
    // one file shares its contents with a file outside the old profile, the other's attachment does
    await link(path.join(made.history, 'a1.json'), path.join(made.folder, 'outside.json'));
    // The linked attachment belongs to both conversations, but a1 already fails on its own file,
    // so a2 is the one that shows the effect.
    await link(path.join(made.history, 'notes.txt'), path.join(made.folder, 'outside.txt'));
    const { sourceId } = await made.service.scanSource({ root: made.root, owner: made.owner });
    const listed = await made.service.listEntries({ sourceId, owner: made.owner });
    // a2 is still ready, because attachments are read at import and not while listing.
    assert.deepEqual(listed.entries.map((entry) => [entry.entryId, entry.status, entry.errorCode ?? null]), [['a1', 'failed', 'CHAT_LEGACY_PATH'], ['a2', 'ready', null]]);
    const imported = (await made.service.importEntries({ sourceId, entryIds: ['a2'], owner: made.owner })).results[0] as { status: string };
    assert.equal(imported.status, 'imported');
    const [session] = await made.store.read(OWNER_ID, (bucket) => bucket.sessions);
    const message = (session!.messages as { attachments?: { name: string; missing?: boolean }[]; attachmentRefs?: string[] }[])[0]!;
    // The import succeeds without the file: the message keeps its name marked missing, has no
    // reference, and nothing reached the attachment port because the read failed first.
    assert.deepEqual([message.attachments, message.attachmentRefs, made.copies.length], [[{ name: 'notes.txt', kind: 'document', missing: true }], undefined, 0]);
  });

  it('shows the normaliser\'s and the reader\'s own warnings as they are, never as a failed entry', async () => {
    const made = await setup();
    // One message more than 10_000 makes the normaliser cut the conversation.
    const turns = Array.from({ length: 10_001 }, (_unused, index) => ({ role: index % 2 === 0 ? 'user' : 'assistant', content: `turn ${index}` }));
    await writeFile(path.join(made.history, 'long.json'), JSON.stringify({ id: 'long', title: 'Long chat', messages: turns }));
    const { sourceId } = await made.service.scanSource({ root: made.root, owner: made.owner });
    const [entry] = (await made.service.listEntries({ sourceId, owner: made.owner })).entries;
    // A cut conversation can still be imported, but not continued, and its warning keeps its own
    // code.
    assert.deepEqual([entry!.status, entry!.canContinue, entry!.warnings], ['ready', false, ['CHAT_LEGACY_TRUNCATED']]);
    assert.equal(safeLegacyCode('CHAT_LEGACY_ENTRY_LIMIT'), 'CHAT_LEGACY_ENTRY_LIMIT', 'a source cut at the entry limit says so');
  });

  it('pages with a clamped limit and a strict cursor', async () => {
    const made = await setup();
    // Two-digit names keep the order of names and numbers the same, so offset 10 is c10.
    for (let index = 0; index < 12; index += 1) await made.conversation(`c${String(index).padStart(2, '0')}`, `turn ${index}`);
    const { sourceId } = await made.service.scanSource({ root: made.root, owner: made.owner });
    const page = (cursor?: unknown, limit?: unknown) => made.service.listEntries({ sourceId, cursor, limit, owner: made.owner });
    // A limit of 0 is raised to 1, while 2.5 is no integer and falls back to the default of 25,
    // which covers the twelve entries.
    assert.equal((await page(undefined, 0)).entries.length, 1);
    assert.equal((await page(undefined, 2.5)).entries.length, 12);
    // Eight digits with leading zeros are still the offset 10. The limit 51 is cut to 50, and 10 +
    // 50 passes the end, so there is no next cursor.
    const tail = await page('00000010', 51);
    assert.deepEqual([tail.entries.map((entry) => entry.entryId), tail.cursor, tail.count], [['c10', 'c11'], null, 12]);
    // From offset 5 a page of 3 leads on to 8; an offset past the end gives an empty page and no
    // error.
    assert.deepEqual([(await page('5', 3)).cursor, (await page('99', 3)).entries.length], ['8', 0]);
    // Nine digits and either sign fall outside the cursor's form.
    for (const cursor of ['123456789', '-1', '+2']) await assert.rejects(page(cursor), { code: 'CHAT_CURSOR_INVALID' }, cursor);
  });

  it('keeps at most four sources, binds each to its page and forgets them on an account change', async () => {
    const made = await setup();
    await made.conversation('a1', 'hello');
    const ids: string[] = [];
    // Scanning the same folder again makes a separate source each time, so four scans fill the
    // limit.
    for (let index = 0; index < 4; index += 1) ids.push((await made.service.scanSource({ root: made.root, owner: made.owner })).sourceId);
    await assert.rejects(made.service.scanSource({ root: made.root, owner: made.owner }), { code: 'CHAT_LEGACY_SOURCE_LIMIT' });
    // The clock now stands exactly on the expiry time, which already counts as expired, so the
    // next scan clears the four old sources and finds room.
    made.state.now += SOURCE_TTL_MS;
    const fresh = (await made.service.scanSource({ root: made.root, owner: made.owner })).sourceId;
    await assert.rejects(made.service.listEntries({ sourceId: ids[0], owner: made.owner }), { code: 'CHAT_LEGACY_SOURCE_EXPIRED' });
    // The page is bound by both numbers: a change in either one alone is refused.
    await assert.rejects(made.service.listEntries({ sourceId: fresh, owner: { ...made.owner, webContentsId: 8 } }), { code: 'CHAT_OWNER_INVALID' });
    await assert.rejects(made.service.listEntries({ sourceId: fresh, owner: { ...made.owner, documentGeneration: 2 } }), { code: 'CHAT_OWNER_INVALID' });
    made.state.current = false;
    await assert.rejects(made.service.listEntries({ sourceId: fresh, owner: made.owner }), { code: 'CHAT_OWNER_INVALID' });
    made.state.current = true;
    // The same account with another generation is another sign-in. The source still exists at this
    // point, hence the identity code; after identityChanged it is gone and the answer is the
    // expired code.
    made.state.identity = { ...made.state.identity, generation: 2 };
    await assert.rejects(made.service.listEntries({ sourceId: fresh, owner: made.owner }), { code: 'CHAT_IDENTITY_CHANGED' });
    made.service.identityChanged();
    await assert.rejects(made.service.listEntries({ sourceId: fresh, owner: made.owner }), { code: 'CHAT_LEGACY_SOURCE_EXPIRED' });
    made.state.identity = { authenticated: false, ownerId: '', generation: 3 };
    await assert.rejects(made.service.scanSource({ root: made.root, owner: made.owner }), { code: 'CHAT_AUTH_REQUIRED' });
  });

  it('gives the upgrade its times and its filtered snapshot', () => {
    const record = { id: 'u1', createTime: '1700000000000', updateTime: 1600000000000, messages: [{ role: 'user', content: 'old' }] };
    const normalized = normalizeUpgradeChat(record);
    // The creation time given as a string is read as a number, and an update time before the
    // creation is raised to it.
    assert.deepEqual([normalized.createdAt, normalized.updatedAt], [1_700_000_000_000, 1_700_000_000_000]);
    assert.equal(normalizeUpgradeChat({ ...record, createTime: '0170', updateTime: undefined }).createdAt, undefined);
    // 8.64e15 is the largest time a JavaScript Date can hold. One more, a leading zero, a negative
    // or a fraction makes a time unusable; the other one then stands for both, and with neither
    // usable both stay undefined.
    const times: [unknown, unknown, number | undefined, number | undefined][] = [
      [8.64e15, undefined, 8.64e15, 8.64e15],
      [8.64e15 + 1, 5, 5, 5],
      ['8640000000000001', undefined, undefined, undefined],
      ['0123', '1600000000000', 1_600_000_000_000, 1_600_000_000_000],
      [-1, 1.5, undefined, undefined],
    ];
    for (const [createTime, updateTime, createdAt, updatedAt] of times) {
      const given = normalizeUpgradeChat({ ...record, createTime, updateTime });
      assert.deepEqual([given.createdAt, given.updatedAt], [createdAt, updatedAt], `${String(createTime)} / ${String(updateTime)}`);
    }
    const snapshot = checkedChatIndexes({
      qAiHistory: JSON.stringify([{ moduleType: 'aiChat' }, { hType: 'MEETING' }, { chatList: [] }]), newChatHistory: '[]', chatHistoryListArr: 'nope',
    });
    // The meeting row is dropped while the row without a type stays. An empty list and a text that
    // is no JSON leave their keys out altogether.
    assert.deepEqual(snapshot, { qAiHistory: [{ moduleType: 'aiChat' }, { chatList: [] }] });
    const rows = (count: number) => JSON.stringify(Array.from({ length: count }, (_, n) => ({ id: `c${n}` })));
    // An index over a limit is skipped whole, not cut to size. The title alone fills the 4 MiB, so
    // the JSON around it takes the text over.
    const limits: [string, string, number | undefined][] = [
      ['5000 rows are taken', rows(5000), 5000],
      ['5001 rows are skipped as a whole', rows(5001), undefined],
      ['a text over 4 MiB is skipped', JSON.stringify([{ id: 'c', title: 'x'.repeat(4 * 1024 * 1024) }]), undefined],
    ];
    for (const [name, value, taken] of limits) assert.equal(checkedChatIndexes({ newChatHistory: value }).newChatHistory?.length, taken, name);
    // A key that is not a known index is refused with an error, unlike a known key with a bad
    // value.
    assert.throws(() => checkedChatIndexes({ other: '[]' }), { code: 'KORVANE_V4_CHAT_SOURCE_INVALID' });
  });
});
