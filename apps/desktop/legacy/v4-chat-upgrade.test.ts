/*
 * Exercises the carry-over of old chats from choosing a source on disk to the operation a user
 * confirms. The first group calls the path and root rules directly on temporary folders. The
 * second runs the whole upgrade with a real store, importer and consent over an in-memory origin,
 * where the login marker, the consent and the signed-in account must agree before anything is
 * imported. The last group covers the stored decision and the service that asks, runs and retries,
 * with the upgrade itself replaced by a stub.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { writeAtomic } from '@korvane/persistence';
import { createLegacyImportService } from '../chat/history/import-service.ts';
import { normalizeUpgradeChat } from '../chat/history/upgrade-chat.ts';
import { createChatSessionStore } from '../chat/session/chat-store.ts';
import { LOGIN_MARKER_ITEM } from './korvane-legacy-voice-auto-source.ts';
import { createKorvaneHistoryImportService } from './history-import-service.ts';
import { createV4ChatReadScript, declaredPath, selectChatFiles, type HostPlatform } from './v4-chat-sources.ts';
import { runKorvaneV4ChatUpgrade, type V4Account } from './v4-chat-upgrade.ts';
import { createV4HistoryConsent, HISTORY_CONSENT_FILE } from './v4-history-consent.ts';
import { previousOrigin } from './test-support/previous-origin.ts';
import { createManualClock } from '@korvane/test-support';

/**
 * The stores take their time from this clock, separate from the one `previousOrigin` creates for
 * the importer, so no stored time depends on the machine.
 */
const storeClock = createManualClock().clock;

/**
 * Every folder made by `temporary` is listed here and removed once after all tests, so a test that
 * fails halfway still gets cleaned up.
 */
const folders: string[] = [];
after(async () => { for (const folder of folders) await rm(folder, { recursive: true, force: true }); });
const ACCOUNT = '4242';

async function temporary(): Promise<string> {
  // The temp folder can itself be reached through a link on some systems. Resolving it first keeps
  // the link refusals in these tests down to the links they create themselves.
  const folder = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-v4-chat-')));
  folders.push(folder);
  return folder;
}

/**
 * Creates the inner `historyData` folder too, because a root counts only when that folder exists,
 * not merely `newChat` or `aiChat`.
 */
const chatFolder = (root: string, sub = 'newChat') => mkdir(path.join(root, sub, 'historyData'), { recursive: true });
const select = (profile: string, documentsRoot: string | null, fileManagePath?: unknown) =>
  selectChatFiles({ profile, documentsRoot, fileManagePath, check: () => undefined, platform: 'linux' });

describe('previous-version chat sources', () => {
  it('reads a custom location only in its exact absolute form', () => {
    // The expected value has three meanings: undefined for no declaration, false for one that must
    // block every root, and a string for the canonical path. An opening quote means JSON, so the
    // text with no closing quote fails to parse and gives false. The long case has 4097
    // characters, one above the limit. The last case mixes both separators, and its `..` segment
    // is still found.
    const cases: [unknown, HostPlatform, string | false | undefined][] = [
      [undefined, 'linux', undefined],
      ['', 'linux', undefined],
      ['/home/lin/Korvane', 'linux', '/home/lin/Korvane'],
      ['"/home/lin/Korvane"', 'linux', '/home/lin/Korvane'],
      ['"/home/lin', 'linux', false],
      ['relative/folder', 'linux', false],
      ['/home/lin/../root', 'linux', false],
      ['/home/./lin', 'linux', false],
      ['/home/lin\u0007', 'linux', false],
      [42, 'linux', false],
      [`/${'a'.repeat(4096)}`, 'linux', false],
      ['C:\\Users\\Lin\\Korvane', 'win32', 'c:\\users\\lin\\korvane'],
      ['C:\\Users\\Lin/..\\x', 'win32', false],
    ];
    for (const [value, platform, expected] of cases) assert.equal(declaredPath(value, platform), expected, String(value).slice(0, 40));
  });

  it('selects the one root holding chat folders and nothing where several or an unsafe one qualify', async () => {
    const profile = await temporary();
    const documents = await temporary();
    // Missing folders are skipped rather than refused, so this null comes from an empty list of
    // roots.
    assert.equal(await select(profile, documents), null, 'no chat folders at all');
    await chatFolder(profile);
    // Both chat folders under one root still make one candidate, so the profile stays the single
    // choice.
    await chatFolder(profile, 'aiChat');
    assert.equal(await select(profile, documents), profile);
    // The documents root is searched under its `KorvaneMouse` subfolder, so this makes a second
    // qualifying root beside the profile.
    await chatFolder(path.join(documents, 'KorvaneMouse'));
    assert.equal(await select(profile, documents), null, 'the old profile and the documents folder are ambiguous');
    const declaredDocuments = path.join(documents, 'KorvaneMouse');
    // A declaration filters the known roots: the profile no longer matches, which leaves one of
    // the two and ends the ambiguity.
    assert.equal(await select(profile, documents, declaredDocuments), declaredDocuments, 'a declared known root is chosen');
    assert.equal(await select(profile, documents, '/elsewhere'), null, 'a declaration adds no root of its own');
    // The `..` segment makes the declaration unusable, so the answer is null before any folder is
    // looked at.
    assert.equal(await select(profile, documents, `${documents}/../x`), null);
    assert.equal(await select(profile, 'relative'), profile, 'a relative documents folder is not a known root');

    const linked = await temporary();
    await mkdir(path.join(linked, 'aiChat'), { recursive: true });
    // The link points to an existing folder, so the refusal is due to the link and not to a
    // missing target. It ends the whole selection instead of skipping this one folder.
    await symlink(profile, path.join(linked, 'aiChat', 'historyData'));
    assert.equal(await select(linked, null), null, 'a linked history folder');
    const file = await temporary();
    await mkdir(path.join(file, 'aiChat'), { recursive: true });
    await writeFile(path.join(file, 'aiChat', 'historyData'), '');
    assert.equal(await select(file, null), null, 'a file instead of a folder');
    // `check` is called outside the block that turns file errors into null, so a stale run rejects
    // and cannot be mistaken for "no root found".
    await assert.rejects(selectChatFiles({ profile, documentsRoot: null, fileManagePath: undefined, platform: 'linux', check: () => { throw new Error('stale'); } }), /stale/);
  });

  it('refuses a read script for an id that is not a previous-version account', () => {
    // The script embeds the id, so the form is checked before any text is built, and the error is
    // thrown synchronously.
    for (const id of ['', '0', '042', 'abc', '1.5']) assert.throws(() => createV4ChatReadScript(id), { code: 'KORVANE_V4_CHAT_OWNER_INVALID' });
  });
});

/**
 * Builds a profile whose login marker names account 4242 and whose `newChat` history folder
 * already exists, so the profile is the root selected unless a test declares another location.
 * Consent is left undecided; each test that wants an import must grant it.
 */
async function upgradeSetup() {
  const folder = await temporary();
  const profile = path.join(folder, 'profile');
  const { localStorage: storage, readOrigin, clock } = await previousOrigin(profile, 'preferences');
  const history = path.join(profile, 'newChat', 'historyData');
  await mkdir(history, { recursive: true });
  // The account sits in a mutable holder that both the upgrade and the importer's identity read on
  // each call, so a test can switch accounts between two runs.
  const state: { account: V4Account | null } = { account: { id: ACCOUNT, generation: 1 } };
  const store = createChatSessionStore({ now: () => storeClock.now(), sleep: async () => undefined, dataRoot: path.join(folder, 'chat'), platform: 'linux' });
  const identity = () => ({ authenticated: state.account !== null, ownerId: state.account?.id ?? '', generation: state.account?.generation ?? 0 });
  // With `preserveExistingOrigin` set, a chat imported before keeps its stored content when its
  // source has changed since; the repeated run below relies on this.
  const importer = createLegacyImportService({ getIdentity: identity, store, normalizeConversation: normalizeUpgradeChat, preserveExistingOrigin: true, now: () => clock.now() });
  const consent = createV4HistoryConsent({ directory: path.join(folder, 'settings'), writeAtomic: (target, text) => writeAtomic(target, text) });
  // The run itself is always current here, so only a change of `state.account` could stop it.
  const run = () => runKorvaneV4ChatUpgrade({ account: () => state.account, consent, readOrigin, profile, documentsRoot: null, platform: 'linux', importer }, () => true);
  const sessions = () => store.read(ACCOUNT, (bucket) => bucket.sessions);
  storage.set(LOGIN_MARKER_ITEM, JSON.stringify({ uid: Number(ACCOUNT) }));
  // `extra` is spread last, so a test can add times or replace any default field.
  const row = (id: string, text: string, extra: Record<string, unknown> = {}) => ({ id, title: `Chat ${id}`, messages: [{ role: 'user', content: text }, { role: 'assistant', content: `Re ${text}` }], ...extra });
  return { folder, profile, history, storage, state, consent, run, sessions, row };
}

describe('previous-version chat upgrade', () => {
  it('imports the inline and file chats once for the account the login marker names, after the consent', async () => {
    const made = await upgradeSetup();
    // The times are given as text, and the update lies before the creation. The import reads them
    // as numbers and raises the update to the creation time, so both end as 1700000000000.
    made.storage.set('newChatHistory', JSON.stringify([made.row('n1', 'inline', { createTime: '1700000000000', updateTime: '1600000000000' })]));
    // This meeting row without messages must be left out: the first run counts two imports, `n1`
    // and `f1`, with no failure, and the second counts two existing, not three.
    made.storage.set('qAiHistory', JSON.stringify([{ id: 'm1', moduleType: 'aiMeeting', messages: [] }]));
    await writeFile(path.join(made.history, 'f1.json'), JSON.stringify(made.row('f1', 'from file')));

    // The consent is checked before the origin is read, so this run touches neither the old
    // storage nor the importer.
    assert.equal((await made.run()).state, 'awaiting-consent');
    assert.equal((await made.sessions()).length, 0, 'nothing is imported before the consent');
    await made.consent.decide(ACCOUNT, true);
    const first = await made.run();
    assert.deepEqual([first.state, first.imported, first.failed], ['completed', 2, 0]);
    const stored = await made.sessions();
    assert.equal(stored.length, 2);
    const inline = stored.find((session) => session.title === 'Chat n1');
    assert.deepEqual([inline?.createdAt, inline?.updatedAt], [1700000000000, 1700000000000]);

    // Same id, new text: the entry is still recognised as the chat imported before.
    made.storage.set('newChatHistory', JSON.stringify([made.row('n1', 'edited inline')]));
    const again = await made.run();
    assert.deepEqual([again.imported, again.existing], [0, 2], 'a repeated upgrade adds nothing, an edited chat keeps its first import');
    assert.equal((await made.sessions()).length, 2);
  });

  it('imports nothing for an account the marker does not name, nor for an id of another form', async () => {
    const made = await upgradeSetup();
    made.storage.set('newChatHistory', JSON.stringify([made.row('n1', 'inline')]));
    // Consent is granted to 4343 so that the skip can only come from the marker, which names 4242.
    await made.consent.decide('4343', true);
    made.state.account = { id: '4343', generation: 1 };
    assert.deepEqual([(await made.run()).state, (await made.run()).code], ['skipped', 'KORVANE_V4_CHAT_OWNER_INVALID']);
    // This id fails the decimal form and is refused at the very start, before consent is asked;
    // hence no decision is recorded for it.
    made.state.account = { id: 'user-4242', generation: 1 };
    assert.equal((await made.run()).code, 'KORVANE_V4_CHAT_OWNER_INVALID');
    made.state.account = { id: ACCOUNT, generation: 1 };
    assert.equal((await made.sessions()).length, 0);
  });

  it('reads no old chat file where the old custom location is too long to be a usable one', async () => {
    const made = await upgradeSetup();
    await writeFile(path.join(made.history, 'f1.json'), JSON.stringify(made.row('f1', 'from file')));
    await made.consent.decide(ACCOUNT, true);
    // The file written above would be imported if the profile were chosen. The declaration is far
    // over 4096 characters, so no root is selected, and with no inline chats either the run
    // completes with zero counts.
    made.storage.set('fileManagePath', `/${'a'.repeat(9000)}`);
    const run = await made.run();
    assert.deepEqual([run.state, run.imported], ['completed', 0]);
    assert.equal((await made.sessions()).length, 0, 'an unusable declaration selects no root, not every known one');
  });

  it('stops on an origin answer with foreign keys', async () => {
    const made = await upgradeSetup();
    await made.consent.decide(ACCOUNT, true);
    const run = runKorvaneV4ChatUpgrade({
      // `other` is not one of the chat index keys. The answer claims the right owner, so the
      // refusal comes from the check of the keys.
      account: () => made.state.account, consent: made.consent, readOrigin: async () => ({ owner: true, snapshot: { other: '[]' } }),
      profile: made.profile, documentsRoot: null, platform: 'linux',
      importer: { scanSource: () => assert.fail('no scan'), listEntries: () => assert.fail(), importEntries: () => assert.fail(), cancel: () => assert.fail() },
    }, () => true);
    await assert.rejects(run, { code: 'KORVANE_V4_CHAT_SOURCE_INVALID' });
  });
});

describe('previous-version history consent and import operation', () => {
  it('keeps the decision per account across a restart and reopens only where the tray asked', async () => {
    const folder = await temporary();
    const deps = { directory: folder, writeAtomic: (target: string, text: string) => writeAtomic(target, text) };
    const consent = createV4HistoryConsent(deps);
    // An undecided account is not allowed to import, yet the question may still be opened for it.
    assert.deepEqual([consent.allowed(ACCOUNT), consent.canReopen(ACCOUNT), consent.decided(ACCOUNT)], [false, true, false]);
    await consent.decide(ACCOUNT, true);
    await consent.markProbeRetry('77', 3);
    // A second instance over the same folder stands for a restart: it can know only what the first
    // one wrote to disk.
    const reopened = createV4HistoryConsent(deps);
    assert.deepEqual([reopened.allowed(ACCOUNT), reopened.canReopen(ACCOUNT), reopened.allowed('77')], [true, false, false]);
    // A retry mark belongs to one sign-in generation, so the mark set for generation 3 does not
    // hold for 4. It also grants no consent, as the line above shows for 77.
    assert.deepEqual([reopened.needsProbeRetry('77', 3), reopened.needsProbeRetry('77', 4)], [true, false]);
    // The short id is matched with its quotes, since the bare digits 77 could turn up by chance
    // inside other stored text.
    assert.doesNotMatch(await readFile(path.join(folder, HISTORY_CONSENT_FILE), 'utf8'), /4242|"77"/, 'no account id is stored in the clear');
  });

  it('asks through a ready operation, runs on confirm, remembers a refusal and retries a failed search', async () => {
    const folder = await temporary();
    const consent = createV4HistoryConsent({ directory: folder, writeAtomic: (target, text) => writeAtomic(target, text) });
    const account: { value: V4Account | null } = { value: { id: ACCOUNT, generation: 1 } };
    const runs: string[] = [];
    let failNext = false;
    let ids = 0;
    const service = createKorvaneHistoryImportService({
      // Ids count up from `operation-1`, so the test can name the first operation without reading
      // it back.
      account: () => account.value, consent, sourcePresent: true, newOperationId: () => `operation-${(ids += 1)}`,
      runChatUpgrade: async () => {
        runs.push('run');
        // The flag clears itself before throwing, so exactly one run fails and the retry succeeds.
        if (failNext) {
          failNext = false;
          throw Object.assign(new Error('read'), { code: 'VOICE_IMPORT_SOURCE_UNAVAILABLE' });
        }
        return { state: 'completed', code: null, imported: 2, existing: 0, failed: 1 };
      },
    });
    service.requestKorvaneV4ChatUpgrade();
    assert.equal(service.getSnapshot().operation?.state, 'ready');
    // Cancelling a ready operation records a refusal, so the next start-up request leaves it
    // cancelled; only `reopen` can ask again.
    await service.cancel({ operationId: 'operation-1' });
    service.requestKorvaneV4ChatUpgrade();
    assert.equal(service.getSnapshot().operation?.state, 'cancelled', 'a refusal is not asked again at start-up');
    assert.equal(service.canReopen(), true);
    const shown: boolean[] = [];
    // The callback would record its call, so the later check that `shown` holds a single entry
    // also proves that this outdated request never opened the workbench.
    await service.reopen({ id: ACCOUNT, generation: 2 }, async () => { shown.push(true); return true; });
    assert.equal(service.getSnapshot().operation?.state, 'cancelled', 'a menu of an older generation does nothing');
    await service.reopen({ id: ACCOUNT, generation: 1 }, async () => false);
    assert.equal(service.getSnapshot().operation?.state, 'cancelled', 'no question where the workbench did not open');
    await service.reopen({ id: ACCOUNT, generation: 1 }, async (isCurrent) => { shown.push(isCurrent()); return true; });
    assert.deepEqual(shown, [true]);
    const asked = service.getSnapshot().operation!;
    assert.equal(asked.state, 'ready');
    failNext = true;
    await service.confirm({ operationId: asked.operationId });
    // `confirm` does not report the end of the upgrade; `settled` waits for the run before its
    // result is read.
    await service.settled();
    // The error thrown by the run carries its own code, but the operation shows the service's
    // general failure code instead.
    assert.deepEqual([service.getSnapshot().operation?.state, service.getSnapshot().operation?.code], ['failed', 'KORVANE_V4_HISTORY_IMPORT_FAILED']);
    assert.equal(consent.needsProbeRetry(ACCOUNT, 1), true);
    // Showing the workbench uses up the retry mark: the upgrade runs again under the consent
    // already given, with no second question.
    await service.workbenchShown({ id: ACCOUNT, generation: 1 });
    await service.settled();
    // The stub's two imported chats and one failure appear here as counts; its zero existing chats
    // have no field of their own.
    assert.deepEqual(service.getSnapshot().operation?.counts, { chats: 2, meetings: 0, failed: 1 });
    assert.equal(service.getSnapshot().operation?.state, 'completed');
    assert.equal(consent.needsProbeRetry(ACCOUNT, 1), false);
    assert.deepEqual(runs, ['run', 'run']);
    // The first operation was replaced when the question was reopened, so its id can no longer
    // start a run.
    await assert.rejects(service.confirm({ operationId: 'operation-1' }), { code: 'HISTORY_IMPORT_OPERATION_INVALID' });
    // An account id of another form makes the service unavailable even though a source is present,
    // and the finished operation of the former account is no longer shown.
    account.value = { id: 'user-1', generation: 2 };
    assert.deepEqual(service.getSnapshot(), { available: false, operation: null });
    assert.throws(() => service.prepareAutomatic({ operationId: 'operation-9' }), { code: 'HISTORY_IMPORT_UNAVAILABLE' });
  });
});
