// The previous version's history question on the composed host, in a test run whose profile folder
// may have inherited the previous version's: an account claimed from the previous version is asked
// once it signs in; a refused question is put again only from the tray's history import item; and a
// search for the old history that failed is tried again when the tray opens the workbench, while the
// meeting history is still listed. On the Chromium shell, with the previous origin's storage on disk:
// a refusal keeps the old chats and meeting out, and damaged old indexes keep out only themselves.
import assert from 'node:assert/strict';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { closeSharedBrowser } from '../../e2e/chromium-host.ts';
import { seedPreviousOrigin } from '../../e2e/previous-origin-page.ts';
import { TEST_RUNTIME_ROOT_ENV } from '../../shell/profile/runtime-paths.ts';
import { historyImportCalls as workbenchCalls, invoke, type HistoryImportOperation as Operation } from '../test-support/composed-host/composed-history-import.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import { choosePreferences } from '../test-support/composed-host/composed-preferences.ts';

const PERSON = Object.freeze({ email: 'ada.consent@example.test', password: 'harbour-ferry-7', userId: 4343 });
const HISTORY_ITEM = 'Import Previous Version History';

/** A Chromium host restarted on a test profile whose previous version's folder `seed` filled. */
async function chromiumOnPreviousProfile(seed: (userData: string) => Promise<void>): Promise<ComposedHost> {
  const host = await startComposedHost({ shell: 'chromium', environment: { PATH: process.env.PATH ?? '' } });
  const root = join(host.folders.profileRoot, '.dev-data', 'upgrade');
  const userData = join(root, 'user-data');
  await mkdir(userData, { recursive: true });
  await seed(userData);
  return await host.restart({ environment: { PATH: process.env.PATH ?? '', [TEST_RUNTIME_ROOT_ENV]: root } });
}

describe('the previous version\'s history question', () => {
  let host: ComposedHost;
  let userData = '';
  before(async () => {
    host = await startComposedHost();
    const root = join(host.folders.profileRoot, '.dev-data', 'upgrade');
    userData = join(root, 'user-data');
    await mkdir(userData, { recursive: true });
    host = await host.restart({ environment: { [TEST_RUNTIME_ROOT_ENV]: root } });
  });
  after(() => host.close());

  const { call, historyImport, settled } = workbenchCalls(() => host);
  const trayLabels = (): readonly string[] => host.system.tray()?.menu.map((item) => item.label) ?? [];

  /** An account of the previous version claimed, its history question refused, and put again from the tray; once, for every case that needs it. */
  async function claimAndRefuse(): Promise<void> {
    assert.deepEqual((await historyImport('getSnapshot')).data, { available: false, operation: null }, 'nobody is signed in');
    host.cloud.havePreviousAccount(PERSON);
    const sent = await call(invoke('account.korvane-native-auth', 'sendCode', { operationId: 'op-consent-claim-code', email: PERSON.email }));
    assert.equal(sent.ok, true, JSON.stringify(sent));
    const code = host.cloud.emailCodes(PERSON.email).at(-1);
    const claimed = await call(invoke('account.korvane-native-auth', 'claimLegacy', { operationId: 'op-consent-claim-01', email: PERSON.email, password: PERSON.password, code }));
    assert.equal(claimed.ok, true, JSON.stringify(claimed));
    const asked = await settled();
    assert.equal(asked.state, 'ready');
    const refused = await historyImport('cancel', { operationId: asked.operationId });
    assert.equal(refused.data?.operation?.state, 'cancelled', JSON.stringify(refused));
    // the refusal is kept: the sign-in of the next start puts no question, the tray's item offers it again
    host = await host.restart();
    let kept: Operation | null = null;
    await host.until(async () => (kept = (await historyImport('getSnapshot')).data?.operation ?? null) !== null, 'the claimed account signed in again');
    assert.equal(kept!.state, 'cancelled', JSON.stringify(kept));
    await host.until(() => trayLabels().includes(HISTORY_ITEM), 'the tray offers the question again');
    // the item speaks the language the person chose, as the rest of the menu does, not the system's
    await choosePreferences(host, 'ja');
    await host.until(() => trayLabels().includes('以前のバージョンの履歴を読み込む'), `the item speaks Japanese: ${trayLabels().join(', ')}`);
    await choosePreferences(host, 'en');
    await host.until(() => trayLabels().includes(HISTORY_ITEM), 'the item speaks English again');
    host.system.chooseTrayItem(HISTORY_ITEM);
    await host.until(async () => (await historyImport('getSnapshot')).data?.operation?.operationId !== kept!.operationId, 'the question is put again');
    const again = await settled();
    assert.equal(again.state, 'ready', JSON.stringify(again));
    assert.equal((await host.page('workbench')).window().visible, true, 'the tray showed the workbench');
  }
  let asking: Promise<void> | undefined;
  const questionPutAgain = (): Promise<void> => (asking ??= claimAndRefuse());

  it('asks an account claimed from the previous version once it signs in, and a refused question again only from the tray', () => questionPutAgain());

  it('tries a failed search for the old history again when the tray opens the workbench', async () => {
    await questionPutAgain();
    // a link in the previous origin's storage refuses the search
    const folder = join(userData, 'Local Storage', 'leveldb');
    await mkdir(folder, { recursive: true });
    const link = join(folder, 'linked');
    await symlink(host.folders.home, link);
    const asked = (await historyImport('getSnapshot')).data!.operation!;
    await historyImport('confirm', { operationId: asked.operationId });
    const failed = await settled();
    assert.deepEqual([failed.state, failed.code], ['failed', 'KORVANE_V4_HISTORY_IMPORT_FAILED']);
    // the meeting history is still listed: the old meetings' upgrade that failed before it is tried at the next listing
    const listed = await (await host.page('workbench')).call<{ ok: boolean; result: unknown[] }>(`desktop.meeting.storeInvoke({ op: 'meetings.listMeetings', args: [] })`);
    assert.deepEqual(listed, { ok: true, result: [] });
    await rm(link);
    assert.equal((await historyImport('getSnapshot')).data?.operation?.operationId, failed.operationId, 'nothing tries it before the workbench is opened');
    host.system.chooseTrayItem('Open Korvane');
    await host.until(async () => (await historyImport('getSnapshot')).data?.operation?.operationId !== failed.operationId, 'the search is tried again');
    assert.equal((await settled()).state, 'completed');
    // with the consent given the tray offers no question any more
    assert.equal(trayLabels().includes(HISTORY_ITEM), false);
  });
});

// A refused question on a profile that holds the previous version's chats and meeting: nothing of
// them comes in, at any listing nor after a restart (the tray that could put it again is the
// in-memory shell's, above).
describe('the previous version\'s history after a refused question', () => {
  const OWNER = Object.freeze({ email: 'ada.refusal@example.test', password: 'harbour-ferry-7', userId: 4444 });
  let host: ComposedHost;
  before(async () => {
    host = await chromiumOnPreviousProfile(async (userData) => {
      const chat = { id: 'n1', title: 'Old chat n1', createTime: 1_700_000_000_000, messages: [{ role: 'user', content: 'kept inline' }, { role: 'assistant', content: 'Re kept inline' }] };
      await seedPreviousOrigin(userData, {
        localStorage: {
          globalUserVipInfo: JSON.stringify({ uid: OWNER.userId }),
          newChatHistory: JSON.stringify([chat]),
          meetingHistory_v2: JSON.stringify([{ hid: 'm1', title: 'Old review', ownerAccountId: String(OWNER.userId) }]),
        },
      });
      const meetings = join(userData, 'aiMeeting', 'historyData');
      await mkdir(meetings, { recursive: true });
      await writeFile(join(meetings, 'm1.json'), JSON.stringify({ hid: 'm1', title: 'Old review', createTime: 1_700_000_000_000, summary: 'Agreed' }));
    });
  });
  after(async () => {
    await host.close();
    await closeSharedBrowser();
  });

  const { call, historyImport, settled } = workbenchCalls(() => host);
  const meetings = async (): Promise<readonly { readonly title: string }[]> =>
    (await (await host.page('workbench')).call<{ result: { title: string }[] }>(`desktop.meeting.storeInvoke({ op: 'meetings.listMeetings', args: [] })`)).result;
  const chats = async (): Promise<readonly string[]> => {
    const listed = await call<{ sessions: { title: string }[] }>(invoke('chat.runtime', 'listSessions', { limit: 100 }));
    assert.equal(listed.ok, true, JSON.stringify(listed));
    return listed.data!.sessions.map((session) => session.title);
  };

  it('imports no chat and lists no old meeting after a refusal, at any listing and after a restart', async () => {
    host.cloud.havePreviousAccount(OWNER);
    assert.equal((await call(invoke('account.korvane-native-auth', 'sendCode', { operationId: 'op-refusal-claim-code', email: OWNER.email }))).ok, true);
    const code = host.cloud.emailCodes(OWNER.email).at(-1);
    const claimed = await call(invoke('account.korvane-native-auth', 'claimLegacy', { operationId: 'op-refusal-claim-01', email: OWNER.email, password: OWNER.password, code }));
    assert.equal(claimed.ok, true, JSON.stringify(claimed));
    const asked = await settled();
    assert.equal(asked.state, 'ready');
    assert.equal((await historyImport('cancel', { operationId: asked.operationId })).data?.operation?.state, 'cancelled');
    for (let listing = 0; listing < 2; listing += 1) assert.deepEqual(await meetings(), [], `listing ${listing + 1}`);
    assert.equal((await chats()).includes('Old chat n1'), false, 'no old chat without the consent');

    // the refusal holds at the next start too: the account signs in again and nothing comes in
    host = await host.restart();
    let kept: Operation | null = null;
    await host.until(async () => (kept = (await historyImport('getSnapshot')).data?.operation ?? null) !== null, 'the claimed account signed in again');
    assert.equal(kept!.state, 'cancelled', JSON.stringify(kept));
    assert.deepEqual(await meetings(), []);
    assert.equal((await chats()).includes('Old chat n1'), false);
  });
});

// Damaged old indexes on a profile whose chat and meeting files are whole: the damaged index rows
// are left out, and the files the account owns still come in.
describe('the previous version\'s history behind damaged indexes', () => {
  const OWNER = Object.freeze({ email: 'ada.damaged@example.test', password: 'harbour-ferry-7', userId: 4545 });
  let host: ComposedHost;
  before(async () => {
    host = await chromiumOnPreviousProfile(async (userData) => {
      await seedPreviousOrigin(userData, {
        localStorage: { globalUserVipInfo: JSON.stringify({ uid: OWNER.userId }), newChatHistory: '[{"id":"n1",', meetingHistory_v2: 'not json' },
      });
      const chats = join(userData, 'newChat', 'historyData');
      await mkdir(chats, { recursive: true });
      await writeFile(join(chats, 'f1.json'), JSON.stringify({ id: 'f1', title: 'Old chat f1', messages: [{ role: 'user', content: 'from a file' }, { role: 'assistant', content: 'Re from a file' }] }));
      const meetings = join(userData, 'aiMeeting', 'historyData');
      await mkdir(meetings, { recursive: true });
      await writeFile(join(meetings, 'm1.json'), JSON.stringify({ hid: 'm1', title: 'Old standup', createTime: 1_700_000_000_000, ownerAccountId: String(OWNER.userId), summary: 'Done' }));
    });
  });
  after(async () => {
    await host.close();
    await closeSharedBrowser();
  });

  const { call, historyImport } = workbenchCalls(() => host);

  it('imports the account\'s chat file and its meeting file though the old indexes do not parse', async () => {
    host.cloud.havePreviousAccount(OWNER);
    assert.equal((await call(invoke('account.korvane-native-auth', 'sendCode', { operationId: 'op-damaged-claim-code', email: OWNER.email }))).ok, true);
    const code = host.cloud.emailCodes(OWNER.email).at(-1);
    assert.equal((await call(invoke('account.korvane-native-auth', 'claimLegacy', { operationId: 'op-damaged-claim-01', email: OWNER.email, password: OWNER.password, code }))).ok, true);
    let operation: Operation | null = null;
    await host.until(async () => (operation = (await historyImport('getSnapshot')).data?.operation ?? null)?.state === 'ready', 'the question is put');
    await historyImport('confirm', { operationId: operation!.operationId });
    await host.until(async () => !['ready', 'running'].includes((operation = (await historyImport('getSnapshot')).data?.operation ?? null)?.state ?? 'running'), 'the chat upgrade ended');
    assert.equal(operation!.state, 'completed', JSON.stringify(operation));
    const sessions = await call<{ sessions: { title: string }[] }>(invoke('chat.runtime', 'listSessions', { limit: 100 }));
    assert.deepEqual(sessions.data?.sessions.map((session) => session.title), ['Old chat f1'], JSON.stringify(sessions));
    const listed = await (await host.page('workbench')).call<{ result: { title: string }[] }>(`desktop.meeting.storeInvoke({ op: 'meetings.listMeetings', args: [] })`);
    assert.deepEqual(listed.result.map((meeting) => meeting.title), ['Old standup'], JSON.stringify(listed));
  });
});
