// The upgrade from the previous version in a real browser: a page at the previous origin writes a
// real Chromium profile (settings, chat and meeting indexes, the meeting settings database, the
// login marker) beside its "config.json" and its chat and meeting folders. An installed host starts
// on that profile: the import's settings publication fills the settings files before the stores
// open them, the account's consent lets the chats in, the workbench's first history listing
// publishes the old meeting with its recording into the meeting database and tells the page, the
// meeting preferences start from the old recognition language, and a restart adds nothing twice.
// The previous profile itself is never written.
import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { buildHeader } from '@korvane/meeting';
import { inventory } from '@korvane/persistence';
import { korvaneHistoryImportModule } from '../legacy/history-import-module.ts';
import { korvaneSettingsPublicationModule } from '../legacy/v4-settings-publication-service.ts';
import { profileShellPaths } from '../main/host-shell.ts';
import type { ServiceFactories } from '../main/composition-root.ts';
import type { HostFrame } from '../service-frame/host-frame.ts';
import { FILE, STAGES } from '../shell/import-journal/korvane-import-journal.ts';
import { closeSharedBrowser, startE2eHost, type E2eHost } from './chromium-host.ts';
import { heard, listen } from './meeting-workbench-host.ts';
import { PREVIOUS_ACCOUNT, PREVIOUS_ACCOUNT_SIGNED_IN, seedPreviousOrigin } from './previous-origin-page.ts';

const folders: string[] = [];
after(async () => {
  await closeSharedBrowser();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

const chat = (id: string, text: string) => ({ id, title: `Chat ${id}`, createTime: 1_700_000_000_000, messages: [{ role: 'user', content: text }, { role: 'assistant', content: `Re ${text}` }] });
const ORIGIN_VALUES = {
  globalUserVipInfo: JSON.stringify({ uid: Number(PREVIOUS_ACCOUNT) }),
  generalSettingsKorvane: JSON.stringify({ typingLanguage: 10000, microphoneMode: 0, dictationRewriteLevel: 'medium', dictationNumbers: true, voiceInputLanguage: '4', voiceOutputLanguage: 2, toolbarOutputLanguage: 'ja' }),
  appearance: 'dark',
  enterShortcuts_global: 'altEnterSend',
  lowElectric: 'false',
  // eight rows are no layout of the nine quick tools: the bar keeps its own
  aiToolBarHeader: JSON.stringify(Array.from({ length: 8 }, (_, n) => ({ index: String(n + 1), show: true }))),
  newChatHistory: JSON.stringify([chat('n1', 'kept inline')]),
  meetingHistory_v2: JSON.stringify([{ hid: 'm1', title: 'Old planning', audioUrl: 'm1.wav', ownerAccountId: PREVIOUS_ACCOUNT }]),
};

const completedImport = () => ({
  schemaVersion: 3,
  revision: 3,
  operation: {
    operationId: 'import-operation-e2e-1', status: 'completed', accountId: PREVIOUS_ACCOUNT, sourceDigest: null, targetDigest: null, summary: null,
    report: Object.fromEntries(STAGES.map((stage) => [stage, { status: 'published' }])), history: [{ status: 'completed', revision: 3 }],
  },
});

/** The installed application's profile folder, holding what the previous version left in it. */
async function writePreviousProfile(profileRoot: string): Promise<{ readonly userData: string; readonly oldParts: readonly string[] }> {
  const userData = profileShellPaths(profileRoot, tmpdir()).userData!;
  await mkdir(userData, { recursive: true });
  // its page kept these in local storage, and its meeting settings in "localforage"
  folders.push((await seedPreviousOrigin(userData, { localStorage: ORIGIN_VALUES, keyValues: { meetingSettingsData: { recognitionLang: 'ja-JP' } } })).shellRoot);
  await writeFile(path.join(userData, 'config.json'), JSON.stringify({ languageDisplay: 'KOR', windowBounds: { width: 900 } }));
  const chats = path.join(userData, 'newChat', 'historyData');
  await mkdir(chats, { recursive: true });
  await writeFile(path.join(chats, 'f1.json'), JSON.stringify(chat('f1', 'kept in a file')));
  const meetings = path.join(userData, 'aiMeeting', 'historyData');
  await mkdir(meetings, { recursive: true });
  await writeFile(path.join(meetings, 'm1.json'), JSON.stringify({
    hid: 'm1', title: 'Old planning', createTime: 1_700_000_000_000, ownerAccountId: PREVIOUS_ACCOUNT,
    transcripts: [{ text: 'we plan the launch', startTime: '0:00:01', endTime: '0:00:02.5' }],
  }));
  const pcm = Buffer.alloc(32_000);
  await writeFile(path.join(meetings, 'm1.wav'), Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
  const journal = path.join(userData, 'korvane-desktop', 'migration-journal');
  await mkdir(journal, { recursive: true });
  await writeFile(path.join(journal, FILE), JSON.stringify(completedImport()));
  return { userData, oldParts: ['config.json', 'newChat', 'aiMeeting', 'Local Storage', 'IndexedDB'] };
}

/**
 * The shell's default page session is the profile's own Chromium storage; the test platform's is a
 * fresh one, so the previous version's readers get a browser on a copy of the profile instead.
 */
function onPreviousStorage(host: HostFrame, copy: string): HostFrame {
  const { sessions } = host.platform;
  return Object.freeze({ ...host, platform: Object.freeze({ ...host.platform, sessions: Object.freeze({ ...sessions, defaultSession: sessions.fromPath(copy) }) }) });
}

async function oldDigest(userData: string, parts: readonly string[]): Promise<string> {
  const digests = [];
  for (const part of parts) {
    digests.push(part.endsWith('.json') ? (await readFile(path.join(userData, part))).toString('base64') : (await inventory(path.join(userData, part))).digest);
  }
  return digests.join('|');
}

describe('the upgrade from the previous version in Chromium', () => {
  it('inherits the settings, then with the consent the chats and the meeting with its recording, once', { timeout: 180_000 }, async () => {
    const profileRoot = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-e2e-upgrade-')));
    folders.push(profileRoot);
    const { userData, oldParts } = await writePreviousProfile(profileRoot);
    const before = await oldDigest(userData, oldParts);
    const copy = path.join(await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-v4-copy-'))), 'profile');
    folders.push(path.dirname(copy));
    await cp(userData, copy, { recursive: true, verbatimSymlinks: true });
    const factories: ServiceFactories = {
      accountRuntime: () => ({ getSnapshot: () => PREVIOUS_ACCOUNT_SIGNED_IN }),
      korvaneSettingsPublication: (context) => korvaneSettingsPublicationModule.build({ ...context, host: onPreviousStorage(context.host, copy) }),
      korvaneHistoryImport: (context) => korvaneHistoryImportModule.build({ ...context, host: onPreviousStorage(context.host, copy) }),
    };
    const start = async (): Promise<E2eHost> => {
      const e2e = await startE2eHost({ profileRoot, factories, identity: emulatedHostIdentity({ isPackaged: true }) });
      await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
      // the page hears of an upgraded history through its bridge
      await listen(e2e.windowOf('workbench').window.page, 'onHistoryUpgraded', 'upgraded');
      return e2e;
    };
    const page = async <T>(e2e: E2eHost, script: string): Promise<T> => JSON.parse(JSON.stringify(await e2e.windowOf('workbench').window.page.executeJavaScript(script))) as T;
    const settings = async (file: string) => JSON.parse(await readFile(path.join(userData, 'korvane-desktop', 'settings', file), 'utf8')) as Record<string, unknown>;

    const first = await start();
    try {
      const { handles } = first.host.root;
      assert.deepEqual(handles.get('korvaneSettingsPublication')?.outcome, { status: 'published', settingsImported: 6, settingsPreserved: 0 });
      assert.deepEqual(handles.get('korvaneImport'), { pending: false, status: 'completed' });
      const preferences = await handles.get('legacyCalls')!.getRuntimePreferences();
      assert.deepEqual([preferences.language, preferences.theme, preferences.sendKey], ['ko', 'dark', 'altEnterSend']);
      assert.deepEqual([(await settings('voice-typing.json')).typingLanguage, (await settings('hardware-preferences.json')).lowBatteryReminderEnabled], [10000, false]);
      assert.equal((await settings('korvane-dictation-output.json')).dictationRewriteLevel, 'medium');

      // before the account decided, the first listing reads no old meeting
      const history = handles.get('korvaneHistoryImport')!;
      const listed = async () => (await page<{ ok: boolean; result: { id: string; title: string }[] }>(first, `desktop.meeting.storeInvoke({ op: 'meetings.listMeetings', args: [] })`)).result;
      assert.deepEqual(await listed(), []);
      // the page reads the question the sign-in put and gives the consent through the history import capability
      const historyImport = (action: string, payload: object) => page<{ ok: boolean; data: { operation: { state: string; operationId: string } | null } }>(first,
        `desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.korvane-history-import', contractVersion: 3, action, payload })})`);
      const snapshot = await historyImport('getSnapshot', {});
      assert.equal(snapshot.ok, true, JSON.stringify(snapshot));
      const asked = snapshot.data.operation;
      assert.equal(asked?.state, 'ready', 'the sign-in put the question');
      const confirmed = await historyImport('confirm', { operationId: asked!.operationId });
      assert.equal(confirmed.ok, true, JSON.stringify(confirmed));
      await history.settled();
      assert.deepEqual([history.getSnapshot().operation?.state, history.getSnapshot().operation?.counts.chats], ['completed', 2]);

      // the next listing publishes the old meeting and the page hears of it
      const meetings = await listed();
      assert.equal(meetings.length, 1, JSON.stringify(meetings));
      assert.match(meetings[0]!.id, /^kv-[0-9a-f]{48}$/);
      assert.equal(meetings[0]!.title, 'Old planning');
      await first.until(async () => (await heard(first.windowOf('workbench').window.page, 'upgraded')).length > 0, 'the page heard of the upgraded history');
      const [notice] = await heard<{ navigationNonce: string; accountGeneration: number }>(first.windowOf('workbench').window.page, 'upgraded');
      assert.equal(notice!.accountGeneration, 4);
      assert.equal(notice!.navigationNonce, first.windowOf('workbench').context.loader.getNavigationContext()?.navigationNonce);
      const meeting = await page<{ result: { audio_path: string } }>(first, `desktop.meeting.storeInvoke({ op: 'meetings.getMeeting', args: [${JSON.stringify(meetings[0]!.id)}] })`);
      // the recording was copied into the meeting root, byte for byte
      assert.deepEqual(await readFile(meeting.result.audio_path), await readFile(path.join(userData, 'aiMeeting', 'historyData', 'm1.wav')));
      // the meeting preferences start from the recognition language the old meeting settings database kept
      const language = await page<{ ok: boolean; data: { preferences: { recognitionLang: string }; revision: number } }>(first,
        `desktop.runtime.invoke({ capability: 'meeting.preferences', contractVersion: 1, action: 'getSnapshot', payload: {} })`);
      assert.deepEqual([language.ok, language.data.preferences.recognitionLang, language.data.revision], [true, 'ja-JP', 0]);
      const seen = JSON.stringify([meeting, first.lines, first.output]);
      for (const secret of [path.join(userData, 'aiMeeting'), path.join(userData, 'newChat'), 'we plan the launch']) assert.equal(seen.includes(secret), false, 'no old path or content reaches the page or the log');
      const log = JSON.stringify([first.lines, first.output]);
      assert.equal(log.includes('kept in a file'), false);
      assert.equal(log.includes(PREVIOUS_ACCOUNT), false, 'no account id reaches the log');
    } finally {
      await first.stop();
    }

    const second = await start();
    try {
      assert.deepEqual(second.host.root.handles.get('korvaneSettingsPublication')?.outcome, { status: 'not-needed' });
      const again = await page<{ result: { id: string }[] }>(second, `desktop.meeting.storeInvoke({ op: 'meetings.listMeetings', args: [] })`);
      assert.equal(again.result.length, 1, 'a restart publishes the old meeting no second time');
      assert.deepEqual(await heard(second.windowOf('workbench').window.page, 'upgraded'), []);
    } finally {
      await second.stop();
    }
    assert.equal(await oldDigest(userData, oldParts), before, 'the previous profile is unchanged');
  });
});
