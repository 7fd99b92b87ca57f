// The upgrade from the previous version on the composed host, on the Chromium shell: a page at the
// previous origin leaves a real browser profile (settings, chat and meeting indexes, the meeting
// settings database, the login marker) beside its "config.json", its chat and meeting folders and
// the completed import's journal, in the profile folder of a test run that may have inherited it.
// The host starts on that profile: the settings publication fills the settings files before the
// stores open them, an account claimed from the previous version gives its consent and its chats
// come in, the workbench's first history listing publishes the old meeting with its recording and
// tells the page, the meeting preferences start from the old recognition language, and a restart
// adds nothing twice; a later import keeps the settings files this application already has. The
// previous version's files and its origin's values are never written: the profile is the pages'
// default session, so the page engine keeps its own bookkeeping in the origin's storage folders, and
// what a page of the previous origin stored is read back there instead.
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildHeader } from '@korvane/meeting';
import { inventory } from '@korvane/persistence';
import { closeSharedBrowser } from '../../e2e/chromium-host.ts';
import { readPreviousOrigin, seedPreviousOrigin } from '../../e2e/previous-origin-page.ts';
import { writeCompletedImport } from '../../legacy/test-support/completed-import.ts';
import { TEST_RUNTIME_ROOT_ENV } from '../../shell/profile/runtime-paths.ts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface HistoryImport { readonly operation: { readonly state: string; readonly operationId: string; readonly counts: { readonly chats: number } } | null }
interface Listed { readonly ok: boolean; readonly result: readonly { readonly id: string; readonly title: string }[] }

// the person's account dates from the previous version, whose profile names it in its login marker
const PERSON = Object.freeze({ email: 'ada.upgrade@example.test', password: 'harbour-ferry-7', userId: 4242 });
const ACCOUNT = String(PERSON.userId);
const chat = (id: string, text: string) => ({ id, title: `Chat ${id}`, createTime: 1_700_000_000_000, messages: [{ role: 'user', content: text }, { role: 'assistant', content: `Re ${text}` }] });
const ORIGIN_VALUES = {
  globalUserVipInfo: JSON.stringify({ uid: PERSON.userId }),
  generalSettingsKorvane: JSON.stringify({ typingLanguage: 10000, microphoneMode: 0, dictationRewriteLevel: 'medium', dictationNumbers: true, voiceInputLanguage: '4', voiceOutputLanguage: 2, toolbarOutputLanguage: 'ja' }),
  appearance: 'dark',
  enterShortcuts_global: 'altEnterSend',
  lowElectric: 'false',
  newChatHistory: JSON.stringify([chat('n1', 'kept inline')]),
  meetingHistory_v2: JSON.stringify([{ hid: 'm1', title: 'Old planning', audioUrl: 'm1.wav', ownerAccountId: ACCOUNT }]),
};
const KEY_VALUES = { meetingSettingsData: { recognitionLang: 'ja-JP' } };
// the previous version's own files in the profile, none of which the upgrade may change
const OLD_PARTS = Object.freeze(['config.json', 'newChat', 'aiMeeting']);
const SECRET_LINE = 'we plan the launch';

const invoke = (capability: string, action: string, payload: unknown = {}, contractVersion = 1): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion, action, payload })})`;

/** The profile folder of a test run, holding what the previous version and its completed import left there. */
async function writePreviousProfile(userData: string): Promise<string> {
  await mkdir(userData, { recursive: true });
  // its page kept these in local storage, and its meeting settings in "localforage"
  const { shellRoot } = await seedPreviousOrigin(userData, { localStorage: ORIGIN_VALUES, keyValues: KEY_VALUES });
  await writeFile(join(userData, 'config.json'), JSON.stringify({ languageDisplay: 'KOR', windowBounds: { width: 900 } }));
  const chats = join(userData, 'newChat', 'historyData');
  await mkdir(chats, { recursive: true });
  await writeFile(join(chats, 'f1.json'), JSON.stringify(chat('f1', 'kept in a file')));
  const meetings = join(userData, 'aiMeeting', 'historyData');
  await mkdir(meetings, { recursive: true });
  await writeFile(join(meetings, 'm1.json'), JSON.stringify({
    hid: 'm1', title: 'Old planning', createTime: 1_700_000_000_000, ownerAccountId: ACCOUNT,
    transcripts: [{ text: SECRET_LINE, startTime: '0:00:01', endTime: '0:00:02.5' }],
  }));
  const pcm = Buffer.alloc(32_000);
  await writeFile(join(meetings, 'm1.wav'), Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
  await writeCompletedImport(userData, { operationId: 'import-operation-upgrade-1', accountId: ACCOUNT });
  return shellRoot;
}

async function oldDigest(userData: string): Promise<string> {
  const digests = [];
  for (const part of OLD_PARTS) digests.push(part.endsWith('.json') ? (await readFile(join(userData, part))).toString('base64') : (await inventory(join(userData, part))).digest);
  return digests.join('|');
}

describe('the upgrade from the previous version on the composed host', () => {
  let host: ComposedHost;
  let userData = '';
  let before_ = '';
  const environment = (root: string) => ({ PATH: process.env.PATH ?? '', [TEST_RUNTIME_ROOT_ENV]: root });
  before(async () => {
    host = await startComposedHost({ shell: 'chromium', environment: { PATH: process.env.PATH ?? '' } });
    // a test run's own profile folder, which an installation over the previous version shares with it
    const root = join(host.folders.profileRoot, '.dev-data', 'upgrade');
    userData = join(root, 'user-data');
    await writePreviousProfile(userData);
    before_ = await oldDigest(userData);
    host = await host.restart({ environment: environment(root) });
  });
  after(async () => {
    await host.close();
    await closeSharedBrowser();
  });

  const call = async <T>(expression: string): Promise<Envelope<T>> => answered(host, (await host.page('workbench')).call<Envelope<T>>(expression), expression);
  const settings = async (file: string) => JSON.parse(await readFile(join(userData, 'korvane-desktop', 'settings', file), 'utf8')) as Record<string, unknown>;
  const software = async (): Promise<Record<string, unknown>> => (await settings('desktop-settings.json')).software as Record<string, unknown>;
  const listed = async (): Promise<Listed> => (await host.page('workbench')).call<Listed>(`desktop.meeting.storeInvoke({ op: 'meetings.listMeetings', args: [] })`);
  async function signIn(): Promise<number> {
    host.cloud.havePreviousAccount(PERSON);
    const sent = await call(invoke('account.korvane-native-auth', 'sendCode', { operationId: 'op-upgrade-claim-code', email: PERSON.email }));
    assert.equal(sent.ok, true, JSON.stringify(sent));
    const code = host.cloud.emailCodes(PERSON.email).at(-1);
    const claimed = await call<{ user: { id: number } }>(invoke('account.korvane-native-auth', 'claimLegacy', { operationId: 'op-upgrade-claim-01', email: PERSON.email, password: PERSON.password, code }));
    assert.deepEqual([claimed.ok, claimed.data?.user.id], [true, PERSON.userId], JSON.stringify(claimed));
    let generation = 0;
    await host.until(async () => {
      const snapshot = await call<{ authenticated: boolean; generation: number; user?: { id: string } | null }>('desktop.accountBridge.getSnapshot()');
      generation = snapshot.data?.authenticated === true && String(snapshot.data.user?.id) === ACCOUNT ? snapshot.data.generation : 0;
      return generation > 0;
    }, 'the claimed account is the signed-in one');
    return generation;
  }
  const historyImport = (action: string, payload: object) => call<HistoryImport>(invoke('settings.korvane-history-import', action, payload, 3));
  let claiming: Promise<number> | undefined;
  /** The previous account claimed and signed in; once, for every case that needs it. */
  const claimed = (): Promise<number> => (claiming ??= signIn());

  it('takes the display language the previous version kept in its config.json into the preferences before they open', async () => {
    const preferences = await call<{ language: string; languageMode: string }>(invoke('shell.appearance-preferences', 'getPreferences', {}, 3));
    assert.deepEqual([preferences.data?.language, preferences.data?.languageMode], ['ko', 'explicit'], JSON.stringify(preferences));
    assert.equal((await settings('preferences.json')).language, 'ko');
  });

  it('asks the user the previous profile names as signed in to sign in again', async () => {
    let account: { status?: string; code?: string | null } | undefined;
    await host.until(async () => (account = (await call<{ status?: string; code?: string | null }>('desktop.accountBridge.getSnapshot()')).data)?.status === 'reauthentication_required', 'the login marker was read');
    assert.deepEqual([account?.status, account?.code], ['reauthentication_required', 'ACCOUNT_V4_UPGRADE_REAUTHENTICATION_REQUIRED'], JSON.stringify(account));
  });

  it('inherits the theme, the send key, the speech languages, polishing, the dictation output, the quick tools\' language and the low-battery reminder the previous origin kept', async () => {
    const preferences = await call<{ theme: string }>(invoke('shell.appearance-preferences', 'getPreferences', {}, 3));
    assert.equal(preferences.data?.theme, 'dark', JSON.stringify(preferences));
    assert.deepEqual([(await software()).theme, (await software()).sendKey], ['dark', 'altEnterSend']);
    const voice = await settings('voice-typing.json');
    assert.deepEqual([voice.typingLanguage, voice.polishEnabled], [10000, true]);
    assert.equal((await settings('korvane-dictation-output.json')).dictationRewriteLevel, 'medium');
    assert.equal((await settings('korvane-dictation-output.json')).dictationNumbers, true);
    // the old speech languages on the input and the output side, and the quick tools' output language
    const { translationSourceLegacyIndex, translationTargetLanguage, translationTargetLegacyIndex } = await software();
    assert.deepEqual([translationSourceLegacyIndex, translationTargetLanguage, translationTargetLegacyIndex], [4, 'ja', 2]);
    assert.equal((await settings('korvane-quick-tools.json')).outputLanguage, 'ja');
    assert.equal((await settings('hardware-preferences.json')).lowBatteryReminderEnabled, false);
    assert.ok(host.lines().includes('[korvane:settings-publication] {"importedCount":6,"preservedCount":0}'), host.lines().filter((line) => line.includes('settings-publication')).join('\n'));
  });

  it('lists no old meeting before the claimed account decided, and puts the history question once it signed in', async () => {
    await claimed();
    const first = await listed();
    assert.deepEqual([first.ok, first.result], [true, []], JSON.stringify(first));
    const snapshot = await historyImport('getSnapshot', {});
    assert.equal(snapshot.data?.operation?.state, 'ready', JSON.stringify(snapshot));
  });

  /** The account's consent given and its old chats imported; once, for every case that needs it. */
  async function importChats(): Promise<void> {
    await claimed();
    await host.until(async () => (await historyImport('getSnapshot', {})).data?.operation?.state !== undefined, 'the history question was put');
    const asked = (await historyImport('getSnapshot', {})).data?.operation;
    assert.equal(asked?.state, 'ready');
    const confirmed = await historyImport('confirm', { operationId: asked!.operationId });
    assert.equal(confirmed.ok, true, JSON.stringify(confirmed));
    const ended = async (): Promise<HistoryImport['operation']> => (await historyImport('getSnapshot', {})).data?.operation ?? null;
    await host.until(async () => ['completed', 'failed'].includes((await ended())?.state ?? ''), 'the chat upgrade ended');
    const done = await ended();
    assert.deepEqual([done?.state, done?.counts.chats], ['completed', 2], JSON.stringify(done));
    const sessions = await call<{ sessions: { title: string }[] }>(invoke('chat.runtime', 'listSessions', { limit: 100 }));
    assert.deepEqual(sessions.data?.sessions.map((session) => session.title).sort(), ['Chat f1', 'Chat n1'], JSON.stringify(sessions));
  }
  let importing: Promise<void> | undefined;
  const chatsImported = (): Promise<void> => (importing ??= importChats());

  it('imports the account\'s chats from the old index and its chat folder once the account consented', () => chatsImported());

  /** The old meeting published with its recording at a history listing; once, for every case that needs it. */
  async function publishMeeting(): Promise<void> {
    await chatsImported();
    const workbench = await host.page('workbench');
    await workbench.listen('upgraded', 'desktop.meeting.onHistoryUpgraded');
    const meetings = (await listed()).result;
    assert.equal(meetings.length, 1, JSON.stringify(meetings));
    assert.match(meetings[0]!.id, /^kv-[0-9a-f]{48}$/);
    assert.equal(meetings[0]!.title, 'Old planning');
    await workbench.event('upgraded');
    // a later listing publishes nothing more, so the page is not told again
    assert.equal((await listed()).result.length, 1);
    assert.equal((await workbench.events('upgraded')).length, 1, JSON.stringify(await workbench.events('upgraded')));
    const meeting = await workbench.call<{ result: { audio_path: string } }>(`desktop.meeting.storeInvoke({ op: 'meetings.getMeeting', args: [${JSON.stringify(meetings[0]!.id)}] })`);
    // the recording was copied into the meeting root, byte for byte
    assert.deepEqual(await readFile(meeting.result.audio_path), await readFile(join(userData, 'aiMeeting', 'historyData', 'm1.wav')));
    const seen = JSON.stringify([meeting, host.lines()]);
    for (const secret of [join(userData, 'aiMeeting'), SECRET_LINE]) assert.equal(seen.includes(secret), false, 'no old path or content reaches the page or the log');
  }
  let publishing: Promise<void> | undefined;
  const meetingPublished = (): Promise<void> => (publishing ??= publishMeeting());

  it('publishes the old meeting with its recording at the next history listing and tells the page', () => meetingPublished());

  it('starts the meeting preferences from the recognition language the old meeting settings kept', async () => {
    await meetingPublished();
    const language = await call<{ preferences: { recognitionLang: string }; revision: number }>(invoke('meeting.preferences', 'getSnapshot', {}));
    assert.deepEqual([language.ok, language.data?.preferences.recognitionLang, language.data?.revision], [true, 'ja-JP', 0], JSON.stringify(language));
  });

  it('adds nothing twice after a restart and leaves the previous profile as it was', async () => {
    await meetingPublished();
    const meetings = (await listed()).result.length;
    const inherited = await settings('preferences.json');
    host = await host.restart();
    // the signed-in account's upgrade runs again at the start, and finds every chat there already
    let chats: HistoryImport['operation'] = null;
    await host.until(async () => ['completed', 'failed'].includes((chats = (await historyImport('getSnapshot', {})).data?.operation ?? null)?.state ?? ''), 'the chat upgrade of the new start ended');
    assert.deepEqual([chats!.state, chats!.counts.chats], ['completed', 0], JSON.stringify(chats));
    const again = await listed();
    assert.equal(again.result.length, meetings, JSON.stringify(again));
    assert.deepEqual(await settings('preferences.json'), inherited);
    // the journal counts the settings once: the next start finds nothing to publish
    assert.equal(host.lines().some((line) => line.startsWith('[korvane:settings-publication]')), false, host.lines().filter((line) => line.includes('publication')).join('\n'));
    assert.equal(await oldDigest(userData), before_, 'the previous version\'s files are unchanged');
    // the origin's values, read by a page of the previous origin once the host let go of the profile
    assert.notEqual(await host.quit(), null);
    const { values, shellRoot } = await readPreviousOrigin(userData, Object.keys(ORIGIN_VALUES), Object.keys(KEY_VALUES));
    await rm(shellRoot, { recursive: true, force: true });
    assert.deepEqual(values, { localStorage: ORIGIN_VALUES, keyValues: KEY_VALUES }, 'the previous origin\'s values are unchanged');
  });

  it('keeps a settings file this application already has when a later import publishes its settings', async () => {
    await writeFile(join(userData, 'config.json'), JSON.stringify({ languageDisplay: 'ja' }));
    await writeCompletedImport(userData, { operationId: 'import-operation-upgrade-2', accountId: ACCOUNT });
    host = await host.restart();
    // every settings file the origin and the config.json feed exists by now, and each is kept
    assert.ok(host.lines().includes('[korvane:settings-publication] {"importedCount":0,"preservedCount":6}'), host.lines().filter((line) => line.includes('publication')).join('\n'));
    assert.equal((await settings('preferences.json')).language, 'ko');
  });
});
