// The meeting upgrade as a started host runs it: what it notes in the last-operation record, and the
// disk warning over the workbench window for a run worth repeating, once per account generation, in
// the language the person chose, its button too.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { MemorySession } from '@korvane/desktop-platform/model';
import { profileShellPaths } from './host-shell.ts';
import { startHost } from './host-start.ts';
import { chooseLanguage, cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';
import type { KorvaneV4MeetingPublish } from '../legacy/v4-meeting-entry.ts';
import { historyDiskWarning } from '../legacy/history-consent-texts.ts';
import { LOGIN_MARKER_ITEM } from '../legacy/korvane-legacy-voice-auto-source.ts';
import { ORIGIN } from '../legacy/legacy-voice-storage.ts';

const cleanups = cleanupsAfterEach();
/**
 * A text, as the history files, the consent and the upgrade use it. The login marker and the
 * signed-in user need the same id as a number.
 */
const ACCOUNT = '1001';
/**
 * The user stays the same and only the generation varies, so a difference between two runs comes
 * from the generation alone.
 */
const signedIn = (generation: number) => ({ status: 'authenticated', authenticated: true, generation, user: { id: Number(ACCOUNT) } });

/**
 * The order matters: the old files and storage exist before the host starts, and the consent is
 * given after the start and before a test runs the upgrade.
 */
async function startedOnPreviousProfile() {
  const profileRoot = cleanups.folder('korvane-history-module-');
  const paths = profileShellPaths(profileRoot, tmpdir());
  const userData = paths.userData!;
  mkdirSync(join(userData, 'Local Storage', 'leveldb'), { recursive: true });
  mkdirSync(join(userData, 'aiMeeting', 'historyData'), { recursive: true });
  // The meeting exists twice, as this file and as an entry in the old storage below, joined by the
  // id m1 and owned by the same account.
  writeFileSync(join(userData, 'aiMeeting', 'historyData', 'm1.json'), JSON.stringify({ hid: 'm1', title: 'Old planning', ownerAccountId: ACCOUNT }));
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ isPackaged: true }), paths });
  cleanups.push(() => memory.driver.dispose());
  const storage = (memory.platform.sessions.defaultSession as MemorySession).originLocalStorage(ORIGIN);
  storage.set(LOGIN_MARKER_ITEM, JSON.stringify({ uid: Number(ACCOUNT) }));
  storage.set('meetingHistory_v2', JSON.stringify([{ hid: 'm1', ownerAccountId: ACCOUNT }]));
  const notes: [string, unknown][] = [];
  const account = signedAccount(signedIn(2));
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot, env: {}, writeError: () => undefined,
    factories: {
      accountRuntime: account.factory,
      // Stands in for the recorder and keeps each note in memory, in order, so the tests can read
      // what the host wrote down.
      lastOpRecorder: () => Object.freeze({ filePath: '', note: (kind: string, detail?: unknown) => { notes.push([kind, detail]); }, snapshot: () => Object.freeze({ ops: Object.freeze([]) }) }),
    },
  });
  assert.ok(result.started);
  const host = result.host;
  cleanups.push(() => host.stop());
  await memory.driver.settle();
  const history = host.root.handles.get('korvaneHistoryImport')!;
  // The upgrade belongs to an account that agreed to the import, so the consent is settled here
  // once for all runs.
  await history.consent.decide(ACCOUNT, true);
  // Each run gets its own publish function, which alone decides whether the meeting fails, exists
  // already or is published. The run is told that it is still current throughout.
  const run = (publish: () => Promise<unknown>) =>
    history.runMeetingUpgrade({ accountId: ACCOUNT, assertCurrent: () => true, publish: publish as unknown as KorvaneV4MeetingPublish });
  // Dialogs are matched by the full warning text in one language, so the counts of different
  // languages stay apart. The list keeps earlier dialogs, so the counts add up over a test.
  const warnings = (locale = 'en') => memory.driver.dialogs.shown().filter((dialog) => dialog.kind === 'message' && 'message' in dialog.options && dialog.options.message === historyDiskWarning(locale));
  const upgradeNotes = () => notes.filter(([kind]) => kind === 'profile-upgrade').map(([, detail]) => detail);
  return { memory, host, account, run, warnings, upgradeNotes };
}

describe('the previous-version meeting upgrade of a started host', () => {
  it('notes a meeting run that imported or failed, and warns of a full disk once per account generation', { timeout: 60_000 }, async () => {
    const made = await startedOnPreviousProfile();
    // Fails as a disk without room would for the meeting's media. The code of this error is what
    // the note below repeats.
    const full = async () => { throw new CodedError('KORVANE_V4_MEETING_MEDIA_WRITE_FAILED', 'KORVANE_V4_MEETING_MEDIA_WRITE_FAILED'); };

    const first = await made.run(full);
    // A failed meeting does not make the run throw: it is counted, and the run may be tried again.
    assert.deepEqual([first.status, first.counts.failed], ['retryable', 1]);
    assert.deepEqual(made.upgradeNotes(), [{ event: 'meeting.checked', importedCount: 0, failedCount: 1, code: 'KORVANE_V4_MEETING_MEDIA_WRITE_FAILED' }]);
    assert.equal(made.warnings().length, 1);
    assert.equal(made.warnings()[0]!.parent, workbenchWindow(made.memory, made.host), 'the warning sits over the workbench');

    await made.run(full);
    // Each failing run is noted, but the warning is tied to the generation, so the notes go to 2
    // while the warnings stay at 1.
    assert.deepEqual([made.upgradeNotes().length, made.warnings().length], [2, 1], 'the same generation is warned no second time');
    made.account.change(signedIn(3));
    // Lets the host take in the new generation before the run, which is what makes the next
    // warning due.
    await made.memory.driver.settle();
    await made.run(full);
    assert.equal(made.warnings().length, 2, 'a new generation is warned again');

    // Three failing runs came before this one, so an unchanged count of 3 shows that it added no
    // note.
    await made.run(async () => ({ status: 'existing' }));
    assert.equal(made.upgradeNotes().length, 3, 'a run that imported and failed nothing is not noted');
    await made.run(async () => ({ status: 'published' }));
    // The note of a successful run has no code field, and the strict comparison would fail on one.
    assert.deepEqual(made.upgradeNotes().at(-1), { event: 'meeting.checked', importedCount: 1, failedCount: 0 });

    // the warning speaks the language the person chose, not the system's
    await chooseLanguage(made.memory, made.host, 'ja');
    made.account.change(signedIn(4));
    await made.memory.driver.settle();
    await made.run(full);
    // The English count stays at the 2 of generations 2 and 3, so generation 4 was warned in
    // Japanese only.
    assert.deepEqual([made.warnings().length, made.warnings('ja').length], [2, 1], 'the warning of the next generation is in Japanese');
    // its one button too
    await chooseLanguage(made.memory, made.host, 'zh');
    made.account.change(signedIn(5));
    await made.memory.driver.settle();
    await made.run(full);
    const [chinese] = made.warnings('zh');
    // The whole list is compared, so a second button would fail here as well as a label in another
    // language.
    assert.deepEqual((chinese?.options as { buttons?: readonly string[] } | undefined)?.buttons, ['确定']);
    // Answers the dialogs still open before the cleanups run. Their number is read once at the
    // start, and each turn answers one of them.
    for (let open = made.memory.driver.dialogs.pending().length; open > 0; open -= 1) made.memory.driver.dialogs.answer({ kind: 'message', response: 0 });
  });
});
