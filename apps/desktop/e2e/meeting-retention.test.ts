// Private meetings from the workbench page in a real browser: with history kept off the page
// records a meeting; keeping is turned on while it runs and the page's stop still reaches the
// private host. The page finds the meeting in the history, opens and plays it and renames a speaker,
// all served privately; signing out ends the scope and everything of the meeting is gone. The page
// also imports an audio file and calibrates it, and records on the AI mouse, all inside the private
// context.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { MEETING_CALIBRATION } from '@korvane/desktop-contracts';
import { buildHeader } from '@korvane/meeting';
import { pcmSignal } from '@korvane/meeting/test-support/audio-fixtures';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';
import { createMeetingHidAudioAdapter, type MeetingHidAudioAdapter, type MeetingHidRoute } from '../meeting/hid/meeting-hid-audio-adapter.ts';
import { createOwnedAudioExclusiveRouter } from '../owned-audio/owned-audio-exclusive-router.ts';
import { createExclusiveAudioFactory } from '../owned-audio/owned-audio-exclusive-audio-factory.ts';
import type { VoiceCaptureTimers } from '../owned-audio/index.ts';
import { closeSharedBrowser, type E2eHost } from './chromium-host.ts';
import { feedMicFrames, heard, listen, meeting, withSignedInWorkbench } from './meeting-workbench-host.ts';


// Runs once, after the last test here. Each test's host and cloud process are stopped earlier,
// inside withSignedInWorkbench, so no host is still running when the browser closes.
after(closeSharedBrowser);

/**
 * Shape the tests expect back from a store or domain call. The page helper casts to it without
 * checking, so `result` is only dependable once `ok` has been asserted; failed assertions print
 * the entire answer, `code` included.
 */
interface Answer<T> { readonly ok: boolean; readonly code?: string; readonly result: T }

/** The workbench page's script runner and its switch of history retention, through its capability. */
function workbenchPage(e2e: E2eHost) {
  const { window } = e2e.windowOf('workbench');
  // The JSON round trip leaves plain objects of this realm, which the strict deepEqual needs
  // because it compares prototypes too. A script that resolves to undefined makes JSON.parse
  // throw, so every script run through here has to return a value.
  const page = async <T>(script: string): Promise<T> => JSON.parse(JSON.stringify(await window.page.executeJavaScript(script))) as T;
  const setRetention = async (enabled: boolean, expectedRevision: number, operationId: string): Promise<void> => {
    const set = await page<{ ok: boolean; data: { enabled: boolean; revision: number } }>(`desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.korvane-history-retention', contractVersion: 1, action: 'setEnabled', payload: { enabled, expectedRevision, operationId } })})`);
    // Strict equality on the whole answer proves both the new state and the step of the revision:
    // expecting 0 must give 1.
    assert.deepEqual(set, { ok: true, data: { enabled, revision: expectedRevision + 1 } });
  };
  return { window, page, setRetention };
}

/**
 * An AI mouse as the host's meeting HID route has it: listed, its device capture scripted, its
 * microphone chunks sent by the test; every answer of the route to a chunk is kept.
 */
function simulatedMeetingMouse(deviceNo: string) {
  // Stays null until the host opens the device capture, so `send` throws if it is called before a
  // meeting has started on the mouse.
  let sink: { onAudio(pcm: Uint8Array, level: number): void } | null = null;
  const routed: unknown[] = [];
  const adapterOver = (timers: VoiceCaptureTimers): MeetingHidAudioAdapter => {
    const factory = createExclusiveAudioFactory({
      exclusiveRouter: createOwnedAudioExclusiveRouter(),
      timers: { setTimeout: (callback, ms) => timers.setTimeout(callback, ms), clearTimeout: (handle) => timers.clearTimeout(handle) },
      createDeviceCapture: (input) => {
        // Capturing the input here is what connects the test to the host: the capture itself
        // produces no sound, and its start, stop and cancel merely resolve.
        sink = input;
        return { start: async () => undefined, stop: async () => undefined, cancel: async () => undefined };
      },
    });
    const adapter = createMeetingHidAudioAdapter({
      getDevices: () => [{ isHid: true, deviceNo, deviceName: 'Brellix M1', deviceType: 'mouse' }],
      createHardware: (input) => factory.createHardware({ ...input, onAudio: (pcm) => input.onAudio(pcm) }),
      // The device list never changes during a test, so the subscription notifies nobody and its
      // unsubscribe does nothing.
      subscribeDevices: () => () => undefined,
    });
    // The override has to follow the spread; placed before it, the adapter's own attachRoute would
    // win and nothing would be recorded.
    return Object.freeze({
      ...adapter,
      // Wraps the host's route instead of replacing it: the message goes on unchanged and the
      // adapter receives the route's real answer, so recording does not alter how a chunk is
      // handled.
      attachRoute: (route: MeetingHidRoute) => adapter.attachRoute((message) => {
        const taken = route(message);
        if (message.msgType === 2) routed.push(taken);
        return taken;
      }),
    });
  };
  return {
    routed,
    // Takes the timers from the host being started, so the simulated device's timeouts run on the
    // same timers as the rest of that host.
    factory: ({ host }: { readonly host: { readonly platform: { readonly timers: Parameters<typeof adapterOver>[0] } } }) => adapterOver(host.platform.timers),
    send: (pcm: Uint8Array): void => sink!.onAudio(pcm, 0),
  };
}

describe('private meetings from the workbench page in Chromium', () => {
  it('records privately, stops on the private host after keeping is on, serves the meeting privately and removes it at sign-out', async () => {
    await withSignedInWorkbench(async (e2e) => {
      const { host } = e2e;
      // the page switches history retention (new content kept off the disk while it is on) through its capability
      const { window, page, setRetention } = workbenchPage(e2e);
      const retention = host.root.handles.get('historyRetention')!;
      // Two places are compared throughout: the ordinary meeting folder, which must never hold
      // this meeting, and the private workspace, which must hold it until sign-out.
      const meetingRoot = join(host.root.runtimePaths.active.applicationData, 'meetingPro');
      const workspace = retention.workspaceRoot;
      // Has to come before the start command, since the meeting is expected to be private from its
      // first frame.
      await setRetention(true, 0, 'op-00000001');

      const start = await page<{ ok: boolean; meetingId: string; sessionId: string }>(`desktop.meeting.sessionCommand({ command: 'start', payload: { mode: 'recordOnly', micFormat: { sampleRate: 16000, channels: 1 } } })`);
      assert.equal(start.ok, true, JSON.stringify(start));
      // One second of 16 kHz mono 16-bit sound is 32000 bytes, which feedMicFrames sends as ten
      // frames of 3200 bytes. It also makes the recording long enough for the playback position of
      // 300 ms used below.
      const audio = await pcmScript({ kind: 'tone', seconds: 1, frequency: 440 });
      await feedMicFrames(window.page, start.sessionId, audio);
      // keeping is turned on while the private recording runs: its stop still reaches the private host
      await setRetention(false, 1, 'op-00000002');
      assert.deepEqual(await page(`desktop.meeting.sessionCommand({ command: 'stop' })`), { ok: true, meetingId: start.meetingId });
      const meetingId = JSON.stringify(start.meetingId);
      assert.equal(existsSync(join(meetingRoot, start.meetingId)), false);
      // Exactly one entry: the meeting stays in the private workspace although retention was
      // switched back before the stop.
      assert.equal(readdirSync(workspace).length, 1);

      const history = await page<Answer<{ id: string }[]>>(`desktop.meeting.storeInvoke({ op: 'meetings.listMeetings', args: [] })`);
      assert.ok(history.result.some((row) => row.id === start.meetingId), JSON.stringify(history));
      const detail = await page<Answer<{ meeting: { hasAudio: boolean } }>>(`desktop.meeting.domainInvoke({ command: 'records.load', payload: { meetingId: ${meetingId} } })`);
      assert.equal(detail.ok && detail.result.meeting.hasAudio, true, JSON.stringify(detail));
      const located = await page<Answer<{ url: string }>>(`desktop.meeting.domainInvoke({ command: 'playback.locate', payload: { meetingId: ${meetingId}, timeMs: 300 } })`);
      assert.equal(located.ok, true, JSON.stringify(located));
      // Only the path is kept, so the fetch resolves against the page's own origin.
      const mediaPath = new URL(located.result.url).pathname;
      // A failed fetch becomes status 0 with the error as text, so it shows up as a readable
      // mismatch rather than a rejected script. Kept as a function because the same address is
      // asked again after sign-out.
      const fetchRange = () => page<{ status: number; head: string }>(`fetch(${JSON.stringify(mediaPath)}, { headers: { Range: 'bytes=0-15' } })
        .then(async (response) => ({ status: response.status, head: String.fromCharCode(...new Uint8Array(await response.arrayBuffer()).slice(0, 4)) }))
        .catch((error) => ({ status: 0, head: String(error) }))`);
      // 206 shows that the range was honoured, and the first four of the sixteen bytes are the tag
      // that opens a WAV file.
      assert.deepEqual(await fetchRange(), { status: 206, head: 'RIFF' });

      const renamed = await page<Answer<unknown>>(`desktop.meeting.domainInvoke({ command: 'meta.set', payload: { meetingId: ${meetingId}, patch: { speakerNames: { 'speaker-1': 'Ann' } } } })`);
      assert.equal(renamed.ok, true, JSON.stringify(renamed));
      const names = await page<Answer<unknown>>(`desktop.meeting.domainInvoke({ command: 'meta.get', payload: { meetingId: ${meetingId}, field: 'speakerNames' } })`);
      assert.deepEqual(names.result, { 'speaker-1': 'Ann' });
      assert.equal(existsSync(join(meetingRoot, start.meetingId)), false, 'still served privately');

      // signing out ends the scope: rows, metadata and audio are gone, and so is its media address
      assert.equal((await page<{ ok: boolean }>('desktop.accountBridge.logout()')).ok, true);
      // Polled, because the folder may still be there when the logout call answers.
      await e2e.until(() => readdirSync(workspace).length === 0, 'the private workspace was removed');
      assert.equal((await fetchRange()).status, 404);
    });
  });
  it('imports an audio file as a private meeting and calibrates it there, and records a private meeting on the AI mouse', async () => {
    const mouse = simulatedMeetingMouse('e2e-meeting-mouse');
    await withSignedInWorkbench(async (e2e) => {
      const { host } = e2e;
      const { window, page, setRetention } = workbenchPage(e2e);
      const meetingRoot = join(host.root.runtimePaths.active.applicationData, 'meetingPro');
      const workspace = host.root.handles.get('historyRetention')!.workspaceRoot;
      // Lists the workspace anew on each call, with full paths, so a check sees the files as they
      // are at that moment.
      const privateFiles = (): string[] => readdirSync(workspace, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
      await setRetention(true, 0, 'op-00000001');

      // Promise.all keeps the order of its inputs, so the 0.4 s tone comes before the 0.6 s of
      // silence whichever finishes first.
      const pcm = Buffer.concat(await Promise.all([pcmSignal({ kind: 'sine', seconds: 0.4, frequency: 300 }), pcmSignal({ kind: 'silence', seconds: 0.6 })]));
      const source = join(e2e.profileRoot, 'Private review.wav');
      writeFileSync(source, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
      // The import command carries no path; the file comes from the open dialog, so its answer
      // must be set before the command is sent.
      e2e.chromium.driver.models.dialogs.answer({ kind: 'open', canceled: false, filePaths: [source] });
      // Subscribed before the import starts, otherwise early progress would be missed.
      await listen(window.page, 'onImportProgress', 'progress');
      const imported = await page<{ ok: boolean; meetingId: string }>(meeting.domain('import.run', {}));
      assert.equal(imported.ok, true, JSON.stringify(imported));
      const { meetingId } = imported;
      assert.equal((await heard<{ stage: string; percent: number }>(window.page, 'progress')).at(-1)?.percent, 100);
      assert.equal(existsSync(join(meetingRoot, meetingId)), false, 'nothing of the import reached the meeting root');
      assert.ok(privateFiles().some((file) => file.endsWith(join(meetingId, 'import.wav'))));
      const rows = await page<Answer<{ text: string }[]>>(meeting.store('transcript.listTranscriptSegments', [meetingId, { onlySettled: true }]));
      // The length check is needed beside `every`, which is true for an empty list.
      assert.ok(rows.ok && rows.result.length >= 1 && rows.result.every((row) => row.text !== ''), JSON.stringify(rows));
      // the private meeting's transcript calibrated against its private audio
      const calibrated = await page<{ ok: boolean; data?: { linesJson: string } }>(`desktop.runtime.invoke(${JSON.stringify({ capability: MEETING_CALIBRATION, contractVersion: 1, action: 'run', payload: { operationId: 'calibration-operation-1', meetingId } })})`);
      assert.equal(calibrated.ok, true, JSON.stringify(calibrated));
      assert.ok((JSON.parse(calibrated.data!.linesJson) as unknown[]).length >= 1);

      // a meeting on the AI mouse is private too: the mouse's chunks reach its private host
      const start = await page<{ ok: boolean; meetingId: string }>(meeting.command('start', { deviceId: 'hid:e2e-meeting-mouse', mode: 'recordOnly' }));
      assert.equal(start.ok, true, JSON.stringify(start));
      for (let chunk = 0; chunk < 5; chunk += 1) mouse.send(new Uint8Array(640).fill(3));
      // Five answers of true show that each chunk was accepted, and that none was dropped or
      // routed twice.
      assert.deepEqual(mouse.routed, [true, true, true, true, true]);
      assert.deepEqual(await page(meeting.command('stop')), { ok: true, meetingId: start.meetingId });
      assert.equal(existsSync(join(meetingRoot, start.meetingId)), false);
      const track = privateFiles().find((file) => file.endsWith(join(start.meetingId, 'mic_0001.wav')));
      // A 44-byte header plus five chunks of 640 bytes gives 3244. A missing track counts as 0, so
      // it fails with the same message.
      assert.equal(track === undefined ? 0 : statSync(track).size, 44 + 5 * 640, 'every chunk is in the private microphone track');

      assert.equal((await page<{ ok: boolean }>('desktop.accountBridge.logout()')).ok, true);
      // The imported meeting and the mouse meeting share this workspace, so it is empty only once
      // both are gone.
      await e2e.until(() => readdirSync(workspace).length === 0, 'the private workspace was removed');
    }, { factories: { meetingHidAudio: mouse.factory } });
  });
});
