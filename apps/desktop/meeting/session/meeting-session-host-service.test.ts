// The session host part over the in-memory platform: a meeting recorded from the workbench page and
// no other document, a destroyed page's recording stopped, and the AI mouse failing over.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { createMeetingHidAudioAdapter } from '../hid/meeting-hid-audio-adapter.ts';
import { pcmFrame, setup } from '../test-support/meeting-area-setup.ts';

describe('meeting session host part', () => {
  // Two recordings run in one setup. The first shows that a second window can neither feed nor
  // stop it; the second shows that navigating the page cuts off frames from both the old document
  // and the new one.
  it('records a meeting from the workbench page and takes no frames from a navigated-away document or another window', async () => {
    const h = await setup();
    const events: unknown[] = [];
    h.world().on(MEETING_SESSION_CHANNELS.event, (event) => events.push(event));
    const start = await h.command('start', { micFormat: { sampleRate: 16000, channels: 1 }, recognitionLang: 'en-US' });
    assert.equal(start.ok, true, JSON.stringify(start));
    const meetingId = String(start.meetingId);
    const sessionId = String(start.sessionId);
    h.world().send(MEETING_SESSION_CHANNELS.frames, { sessionId, frames: [pcmFrame(1600)] });
    const other = await h.window();
    // These frames carry the valid session id, so knowing the id is not enough: the sending window
    // decides whether they are taken.
    h.world(other).send(MEETING_SESSION_CHANNELS.frames, { sessionId, frames: [pcmFrame(1600)] });
    await assert.rejects(h.command('stop', {}, {}, other), 'another window is refused as a failed call');
    // Frames reach the recogniser through real asynchronous work, so this polls in real time for
    // up to 30 seconds. The sentence below must not be delivered before audio has arrived at the
    // port.
    for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && (h.asr.ports[0]?.pushed.length ?? 0) < 1;) await new Promise((resolve) => setTimeout(resolve, 5));
    h.asr.ports[0]!.final({ text: 'good morning', connectionId: 'c', turnOrder: 0, startMs: 0, endMs: 90 });
    const stop = await h.command('stop');
    assert.deepEqual(stop, { ok: true, meetingId });
    // Lets outstanding messages arrive before the events, files and rows are examined.
    await h.memory.driver.settle();
    assert.ok(events.some((event) => (event as { type?: string }).type === 'final'));
    const folder = join(h.root, 'meetingPro', meetingId);
    assert.deepEqual(readdirSync(folder).sort(), ['mic_0001.wav', 'v2-track-ledger.json']);
    // 1600 samples of two bytes make 3200 bytes after the 44-byte header. Had the other window's
    // frames been written as well, the payload would be 6400 bytes.
    assert.equal(readFileSync(join(folder, 'mic_0001.wav')).length, 44 + 3200, 'only the workbench frames were written');
    const rows = await h.store('transcript.listTranscriptSegments', [meetingId, { onlySettled: false }]);
    assert.deepEqual((rows.result as { text: string }[]).map((row) => row.text), ['good morning']);
    // the start wrote the meeting's owner and detail state once its row existed
    assert.deepEqual(await h.domain('meta.get', { meetingId, field: 'ownerAccountId' }), { ok: true, result: 'korvane:42' });
    assert.deepEqual(await h.domain('meta.get', { meetingId, field: 'legacyDetailState' }), { ok: true, result: { schemaVersion: 1, recognitionLang: 'en-US', liveTranscription: true } });
    const titled = await h.store('meetings.getMeeting', [meetingId]);
    assert.equal((titled.result as { title: string }).title, 'Untitled meeting', 'a blank title gets the default of the interface language');
    // without an AI mouse adapter or a calendar, their starts answer unavailable
    assert.deepEqual(await h.command('start', { deviceId: 'hid:3' }), { ok: false, code: 'meetingHardwareUnavailable', error: { code: 'meetingHardwareUnavailable' } });
    assert.equal((await h.command('start', { calendarStartToken: 'token-1' })).code, 'CALENDAR_MEETING_CONTRACT_UNAVAILABLE');

    // a document that replaced the sender cannot feed the next recording
    const again = await h.command('start', { micFormat: { sampleRate: 16000, channels: 1 }, mode: 'recordOnly' });
    // Takes the old document's sender before the navigation, because `h.world()` returns the
    // page's current one afterwards.
    const staleWorld = h.world();
    await h.workbench.page.loadURL('korvane-app://app/index.html?role=workbench&again=1');
    staleWorld.send(MEETING_SESSION_CHANNELS.frames, { sessionId: again.sessionId, frames: [pcmFrame(800)] });
    h.world().send(MEETING_SESSION_CHANNELS.frames, { sessionId: again.sessionId, frames: [pcmFrame(800)] });
    await h.memory.driver.settle();
    // neither document's frames were taken: the meeting recorded nothing
    assert.deepEqual(await h.command('stop'), { ok: false, code: 'meetingCaptureSourceUnavailable', meetingId: again.meetingId });
    // A bare 44-byte header confirms the refusal at the stop: the track file was opened, but no
    // sample from either document was written to it.
    const second = readFileSync(join(h.root, 'meetingPro', String(again.meetingId), 'mic_0001.wav'));
    assert.equal(second.length, 44);
  });

  // No stop command is sent here. Destroying the page has to end the recording by itself, or the
  // meeting would stay active with nobody left to stop it.
  it('stops the recording of a destroyed page', async () => {
    const h = await setup();
    const start = await h.command('start', { micFormat: { sampleRate: 16000, channels: 1 }, mode: 'recordOnly' });
    h.workbench.destroy();
    // The stop runs in the background after `destroy` returns, so the test waits for the meeting
    // to become inactive. If it never does, the loop gives up after 30 seconds and the next
    // assertion fails.
    for (const giveUp = Date.now() + 30_000; Date.now() < giveUp && h.area.get('meetingSessionHost').sessionHost!.isMeetingActive(String(start.meetingId));) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(h.area.get('meetingSessionHost').sessionHost!.isMeetingActive(String(start.meetingId)), false);
    const listed = (await h.area.get('meetingSessionHost').sessionHost!.getRecordingSnapshot()).state;
    assert.equal(listed, 'idle');
  });
});

describe('AI-mouse failover of the product host', () => {
  it('fails a meeting on a silent AI mouse over to the computer\'s microphone at the first stall check', async () => {
    const manual = createManualClock();
    // Both routes write to this one list, so it records the order in which the mouse and the
    // native capture open and close, not just that they did.
    const log: string[] = [];
    // The scripted mouse opens and closes but never delivers a sample, which is the stall the host
    // has to notice.
    const hidAudio = createMeetingHidAudioAdapter({
      getDevices: () => [{ isHid: true, deviceNo: '3', deviceName: 'M7 Mouse', deviceType: 'mouse' }],
      createHardware: ({ deviceId }) => ({
        start: async () => { log.push(`hid open ${deviceId}`); },
        stop: async () => { log.push(`hid close ${deviceId}`); },
        cancel: async () => undefined,
      }),
      subscribeDevices: () => () => undefined,
    });
    const prepared: boolean[] = [];
    const h = await setup({
      manual,
      audio: {
        hidAudio,
        prepareOwnedAudioStart: async (input, calendar) => {
          // Recorded on every call, so the final `[true]` proves that this was asked once, for the
          // failover, and not for the ordinary start on the mouse.
          prepared.push(input.failover === true);
          if (input.failover !== true) return calendar;
          const nativeSourceAuthority = Object.freeze({ accountGeneration: 3, sourceIds: Object.freeze({ mic: 'source-1' }), selections: Object.freeze({ mic: Object.freeze({ defaultIntent: true }) }) });
          return Object.freeze({ ...calendar, nativeCapture: true, nativeSourceAuthority, failoverDeviceName: 'Desk Mic' });
        },
        // The replacement capture reports itself ready and later closed, yet it gives no audio
        // either, which is why the stop at the end still finds no source.
        beginOwnedAudioCapture: () => {
          log.push('native open');
          return { ready: async () => undefined, stop: async () => { log.push('native close'); }, closed: async () => ({ closed: true, audioComplete: true }) };
        },
      },
    });
    const notices: Record<string, unknown>[] = [];
    // Snapshots without a source notice are skipped, so the last entry of `notices` is the latest
    // real notice.
    h.world().on(MEETING_SESSION_CHANNELS.event, (event) => {
      const notice = (event as { snapshot?: { sourceNotice?: Record<string, unknown> | null } }).snapshot?.sourceNotice;
      if (notice !== undefined && notice !== null) notices.push(notice);
    });
    const start = await h.command('start', { deviceId: 'hid:3', deviceName: 'M7 Mouse', mode: 'recordOnly' });
    assert.equal(start.ok, true, JSON.stringify(start));
    // Stops one millisecond short of the check's 1000 ms period. Together with the single step
    // that follows, this pins the failover to the first check and not to a later one.
    await manual.advanceAsync(999);
    assert.deepEqual(log, ['hid open 3'], 'no check before its period');
    await manual.advanceAsync(1);
    // the track files are real thread work: give it real turns, the clock stays put
    for (let turn = 0; turn < 5000 && notices.at(-1)?.kind !== 'failover'; turn += 1) await flushTurns();
    assert.deepEqual([notices.at(-1)?.kind, notices.at(-1)?.sourceKind, notices.at(-1)?.deviceName], ['failover', 'native', 'Desk Mic']);
    // The order matters, not just the entries: the failed route has to be closed before the
    // replacement opens, so the two never capture at the same time.
    assert.deepEqual(log, ['hid open 3', 'hid close 3', 'native open'], 'the mouse route closes before native capture opens');
    assert.deepEqual(prepared, [true], 'only the failover asks for native capture');
    // neither the silent mouse nor the stand-in capture gave a sample
    assert.equal((await h.command('stop')).code, 'meetingCaptureSourceUnavailable');
  });
});
