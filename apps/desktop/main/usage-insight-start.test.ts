// Usage insight in the host as the composition root builds it, under an emulated Windows identity:
// the voice typing hooks' final write types into an edit control of the stand-in desktop, the
// dictation is confirmed from the control's content and recorded for the signed-in account, and the
// workbench's insight read shows it. Elsewhere no dictation statistics are built.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { MEETINGS_DB_FILE, createHandlerRegistry, createMeetingStore } from '@korvane/meeting';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createStandInDesktop, createStandInNativeGate } from '@korvane/native-runtime/stand-ins';
import { startHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, workbenchWindow } from './test-support/memory-host.ts';
import { signedAccount } from './test-support/signed-account.ts';
import { createManualClock } from '@korvane/test-support';

/**
 * Each launch registers its teardown here, so a test that fails halfway still has its hosts
 * stopped and its platforms disposed.
 */
const cleanups = cleanupsAfterEach();

/**
 * Without a second argument each launch gets a fresh profile folder. Passing the profileRoot of an
 * earlier launch starts another host on the same stored files, which the meetings test depends on.
 */
async function launch(platform: 'win32' | 'linux', profileRoot = cleanups.folder('korvane-insight-host-')) {
  const identity = emulatedHostIdentity({ platform });
  const memory = createMemoryPlatform({ identity });
  cleanups.push(() => memory.driver.dispose());
  let clipboard = '';
  const desktop = createStandInDesktop({ clipboard: { readText: () => clipboard, writeText: (text) => { clipboard = text; }, sequence: () => 0 } });
  const gate = createStandInNativeGate({
    hostIdentity: identity,
    modules: { 'korvane-native-text-assistant': desktop.textAssistantModule({ platform: 'win32' }), 'korvane-native-typing': desktop.typingModule() },
  });
  // The tests repeat these numbers: user 7 is the owner "korvane:7" of the stored meeting, and
  // generation 2 is what the receipts and the snapshot reads pass.
  const account = signedAccount({ status: 'authenticated', authenticated: true, generation: 2, user: { id: 7 } });
  const result = await startHost({
    platform: memory.platform, projectRoot, profileRoot, env: {}, profilePathPlatform: 'linux',
    factories: { nativeGate: () => gate, accountRuntime: account.factory },
  });
  assert.ok(result.started);
  // This also runs for a host that a test has already stopped itself, so stopping has to bear a
  // second call.
  cleanups.push(() => result.host.stop());
  return { host: result.host, memory, desktop, account, profileRoot };
}

/** Meetings of the stored history, written while no host holds the meeting root. */
async function storeMeetings(root: string, meetings: readonly { readonly owner: string; readonly people: string; readonly startedAt: number; readonly durationMs: number }[]): Promise<void> {
  const store = await createMeetingStore({ timers: createManualClock().timers, now: createManualClock().clock.now, dbPath: join(root, MEETINGS_DB_FILE), platform: 'linux' });
  for (const meeting of meetings) {
    // The create call below is given no start time, so each meeting gets its own registry whose
    // clock stands at the wanted start.
    const registry = createHandlerRegistry(store, { storageRoot: root, now: () => meeting.startedAt });
    const row = await registry['meetings.createMeeting']({ title: 'Weekly', people: meeting.people, ownerAccountId: meeting.owner });
    await registry['meetings.updateMeeting'](String(row.id), { duration_ms: meeting.durationMs });
  }
  // The store is flushed and closed before returning, because the next host opens the same
  // database file.
  await store.flush();
  await store.close();
}

describe('usage insight in the host', () => {
  it('records a confirmed dictation of the voice typing hooks and shows it to the workbench', async () => {
    const { host, memory, desktop } = await launch('win32');
    // The control already holds "Hi " with its trailing space, so the later check shows that the
    // dictation was added after existing text and did not replace it.
    const mail = desktop.openWindow({ process: { name: 'Mailer.exe', pid: 5200 }, controls: [{ kind: 'edit', text: 'Hi ' }] });
    desktop.focus(mail.controls[0]!);
    const hooks = host.root.handles.get('korvaneVoiceTyping')!.services.sessionOptions;
    hooks.onBeforeStart({ deviceId: 'mouse-1' });
    // The write below carries this same operation id, which ties the typed text to the dictation
    // started here.
    hooks.onOperationStarted({ operationId: 'voice-host-1' });
    const written = await hooks.writeText('Ada, lunch today', {
      method: 1, final: true, signal: new AbortController().signal, operationId: 'voice-host-1', assertCurrent: () => undefined,
    });
    assert.equal(written.ok, true);
    assert.equal(mail.controls[0]!.text, 'Hi Ada, lunch today');
    const workbench = workbenchWindow(memory, host);
    const context = { role: 'workbench' as const, documentGeneration: 1, window: workbench, isDocumentCurrent: () => true };
    const snapshot = await host.root.handles.get('usageInsight')!.service.getSnapshot({ timezone: 'UTC', firstDayOfWeek: null, days: 7 }, context, 2);
    // Three words are "Ada", "lunch" and "today"; the "Hi" that was in the control beforehand is
    // not counted.
    assert.deepEqual([snapshot.totals.words, snapshot.totals.dictations], [3, 1]);
    assert.deepEqual(snapshot.apps.map((app) => app.name), ['Mailer']);
    assert.equal(JSON.stringify(snapshot).includes('mailer.exe'), false, 'the application leaves only as its icon reference');
    assert.equal(host.root.handles.get('dictationInsight')!.delivery.isAvailable(), true);
  });

  it('shows the account’s stored meetings in the meetings section once there is enough activity', async () => {
    // This first host runs only to learn where the meeting root lies in the profile. It is stopped
    // before the store is written, so two owners never hold the database at once.
    const first = await launch('linux');
    const meetingRoot = first.host.root.handles.get('contentLocation')!.roots!.meetingPro;
    await first.host.stop();
    // No manual clock is handed to the platform here, so all times are set relative to the real
    // one. Three days back falls well inside the 154 days asked for below.
    const now = Date.now();
    // The second meeting belongs to another account. If it leaked in, the total would be 2,400,000
    // ms instead of 1,800,000 and Eve would appear among the people.
    await storeMeetings(meetingRoot, [
      { owner: 'korvane:7', people: 'Ada, Lin', startedAt: now - 3 * 86_400_000, durationMs: 1_800_000 },
      { owner: 'korvane:8', people: 'Eve', startedAt: now - 3 * 86_400_000, durationMs: 600_000 },
    ]);
    const { host, memory } = await launch('linux', first.profileRoot);
    const { completions, service } = host.root.handles.get('usageInsight')!;
    // These receipts supply the activity the meetings section waits for. Each has its own
    // operation and receipt id, so none repeats another, and a word count of 0 means the activity
    // comes from completed tasks, not from words.
    for (let index = 0; index < 100; index += 1) {
      const operationId = `agent-${index}`;
      completions.beginAgent({ operationId }).acceptReceipt({
        ok: true, verificationState: 'verified', operationId, accountGeneration: 2, receiptId: `r-${index}`, finishedAt: new Date(now - 60_000).toISOString(),
        timezoneAtEvent: 'UTC', appRef: null, wordCount: 0, countingVersion: null, origin: 'user-request', terminal: true, status: 'completed',
      });
    }
    const workbench = workbenchWindow(memory, host);
    const context = { role: 'workbench' as const, documentGeneration: 1, window: workbench, isDocumentCurrent: () => true };
    const snapshot = await service.getSnapshot({ timezone: 'UTC', firstDayOfWeek: null, days: 154 }, context, 2);
    assert.equal(snapshot.meetings.status, 'ready');
    // The branch only narrows the type for the compiler; the assertion above has already failed
    // the test for any other status, so these checks cannot be skipped unnoticed.
    if (snapshot.meetings.status === 'ready') {
      assert.equal(snapshot.meetings.totalMs, 1_800_000, 'only the signed-in account’s meeting counts');
      // The stored "Ada, Lin" comes back as two people. Both were in the one counted meeting, so
      // each has a share of 1, not half.
      assert.deepEqual(snapshot.meetings.people.map((person) => [person.name, person.share]), [['Ada', 1], ['Lin', 1]]);
      // Summing over the weeks keeps the check independent of the weekday the test runs on, since
      // three days ago may fall in this week or the last.
      assert.equal(snapshot.meetings.weekly.reduce((sum, week) => sum + week.count, 0), 1);
    }
  });

  it('keeps statistics reads but builds no dictation statistics where voice typing does not exist', async () => {
    const { host } = await launch('linux');
    assert.ok(host.root.handles.get('usageInsight'));
    assert.equal(host.root.handles.get('dictationInsight'), undefined);
  });
});
