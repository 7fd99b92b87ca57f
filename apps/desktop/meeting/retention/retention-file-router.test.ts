/*
 * Checks how file commands such as import, re-transcription and calibration are sent either to
 * private services or to the ordinary runner, and what the router reports while they run. Each
 * test takes a fresh fixture and its retention router and puts recording stubs in place of the
 * real services. `f.state.persist` decides the side: a meeting saved or an import started after it
 * turns true goes to the ordinary runner. Tests that need a command in mid-flight hold it on a
 * promise and release it themselves.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { retentionFixture, type RetentionFixture } from '../test-support/retention-fixture.ts';
import { testPage } from '../test-support/session-fixture.ts';
import { createMeetingRetentionFileRouter, type PrivateFileServices, type PrivateServiceInput } from './retention-file-router.ts';
import type { MeetingRetentionRouter } from './retention-router.ts';

let f: RetentionFixture;
let router: MeetingRetentionRouter;
beforeEach(async () => { f = await retentionFixture(); router = f.router(); });
afterEach(async () => { await f.close(); });

/**
 * Builds stubs that note the command and input before they wait, so a test can see a call has
 * arrived while it is still held. Without `wait` they answer almost at once.
 */
function services(calls: { command: string; input: PrivateServiceInput }[], wait?: Promise<void>): PrivateFileServices {
  const record = (command: string) => async (input: PrivateServiceInput) => {
    calls.push({ command, input });
    await wait;
    // Read after the wait, so an abort that happened while the stub was held shows in its answer.
    if (input.signal.aborted) return { ok: false, code: 'MEETING_TRANSCRIPTION_CANCELLED' };
    return { ok: true, command };
  };
  return { importAudio: record('import'), retranscribe: record('retranscribe'), reconcile: record('reconcile'), calibrate: record('calibrate'), artifacts: record('artifacts') };
}

describe('retention file router', () => {
  it('runs a command for a private meeting on the private services with the language "en" when none is named', async () => {
    const calls: { command: string; input: PrivateServiceInput }[] = [];
    const ordinary: string[] = [];
    const files = createMeetingRetentionFileRouter({
      router, createPrivateServices: () => services(calls), isMeetingInUse: () => false,
      runOrdinary: async (_event, command) => { ordinary.push(command); return { ok: true }; },
    });
    const saved = await f.savedMeeting();
    const page = { sender: testPage() };
    // Only the private stubs put `command` into their answer, so its presence proves which side
    // ran.
    assert.deepEqual(await files.invoke(page, 'retranscribe.run', { meetingId: saved }, { operationId: 'op-1' }), { ok: true, command: 'retranscribe' });
    assert.equal(calls[0]!.input.language, 'en');
    assert.equal(calls[0]!.input.operationId, 'op-1');
    assert.deepEqual(await files.invoke(page, 'import.run', { language: 'de' }), { ok: true, command: 'import' });
    assert.equal(calls[1]!.input.language, 'de');
    f.state.persist = true;
    const other = await f.savedMeeting('Other');
    // The answer has no `command` field, and the list below confirms that the ordinary runner took
    // it.
    assert.deepEqual(await files.invoke(page, 'artifacts.schedule', { meetingId: other }), { ok: true });
    assert.deepEqual(ordinary, ['artifacts.schedule']);
  });

  it('counts a running import as the meeting it made, on either side, until it ends', async () => {
    let open!: () => void;
    const wait = new Promise<void>((done) => { open = done; });
    let made = 0;
    // Both sides share this body. It names its meeting first and then waits, which leaves an
    // import running with a known id.
    const importing = async (madeMeeting: ((meetingId: string) => void) | undefined) => {
      made += 1;
      madeMeeting?.(`m-import-${made}`);
      await wait;
      return { ok: true };
    };
    const files = createMeetingRetentionFileRouter({
      router, isMeetingInUse: () => false,
      createPrivateServices: () => ({ ...services([]), importAudio: (input) => importing(input.madeMeeting) }),
      runOrdinary: (_event, _command, _payload, options) => importing(options.madeMeeting),
    });
    const privately = files.invoke({ sender: testPage() }, 'import.run', {});
    f.state.persist = true;
    const ordinarily = files.invoke({ sender: testPage() }, 'import.run', {});
    try {
      // Waits until both imports have named their meetings. Which side receives number 1 does not
      // matter, since the checks treat the two ids alike.
      while (made < 2) await new Promise((done) => setImmediate(done));
      assert.deepEqual([files.isActive(), files.isActive('m-import-1'), files.isActive('m-import-2'), files.isActive('m-other')], [true, true, true, false]);
      assert.deepEqual([files.isProcessing('m-import-1'), files.isProcessing('m-import-2'), files.isProcessing('m-other')], [true, true, false]);
    } finally {
      // Opened in `finally`, so that a failed assertion does not leave the imports hanging while
      // the fixture closes.
      open();
    }
    assert.deepEqual(await Promise.all([privately, ordinarily]), [{ ok: true }, { ok: true }]);
    assert.deepEqual([files.isActive(), files.isActive('m-import-1'), files.isActive('m-import-2')], [false, false, false]);
  });

  it('cancels a private re-transcription when the account changes', async () => {
    const calls: { command: string; input: PrivateServiceInput }[] = [];
    let open!: () => void;
    const files = createMeetingRetentionFileRouter({
      router, createPrivateServices: () => services(calls, new Promise((done) => { open = done; })), isMeetingInUse: () => false, runOrdinary: async () => ({ ok: true }),
    });
    const saved = await f.savedMeeting();
    const running = files.invoke({ sender: testPage() }, 'retranscribe.run', { meetingId: saved });
    // `open` gets its value when the services are made, so it may be called only after the stub
    // has recorded a call.
    while (calls.length === 0) await new Promise((done) => setImmediate(done));
    assert.equal(files.isTranscribing(saved), true);
    f.changeSource('account:7', '7');
    // Asserted with no await in between: the abort must happen within the source change itself.
    assert.equal(calls[0]!.input.signal.aborted, true);
    open();
    // The stub answers with a cancelled result, but the caller must see the source change as a
    // rejection instead.
    await assert.rejects(running, { code: 'MEETING_RETENTION_SOURCE_CHANGED' });
    assert.equal(files.isActive(saved), false);
  });

  it('refuses a calibration of a meeting in use before any capture, and a command whose page is already gone', async () => {
    // Counts `acquire` calls through a wrapped router, to tell a refusal before the capture from
    // one after it.
    let acquired = 0;
    const files = createMeetingRetentionFileRouter({
      router: { captureNew: () => router.captureNew(), captureExisting: (id, write) => { const capture = router.captureExisting(id, write); return { ...capture, acquire: () => { acquired += 1; return capture.acquire(); } }; } },
      createPrivateServices: () => services([]), isMeetingInUse: () => true, runOrdinary: async () => ({ ok: true }),
    });
    const saved = await f.savedMeeting();
    await assert.rejects(files.invoke({ sender: testPage() }, 'calibration.run', { meetingId: saved }), { code: 'MEETING_RETENTION_MEETING_ACTIVE' });
    // Zero shows that the busy meeting was refused before anything was acquired that would need a
    // release.
    assert.equal(acquired, 0);
    const gone = testPage();
    // The page is destroyed before the call, so no later event could announce its end; the router
    // has to notice the state it finds.
    gone.destroy();
    await assert.rejects(files.invoke({ sender: gone }, 'import.run', {}), { code: 'MEETING_TRANSCRIPTION_CANCELLED' });
  });
});
