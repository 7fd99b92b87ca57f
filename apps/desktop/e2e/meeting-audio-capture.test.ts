// Meeting audio captured in a real page: the browser's fake microphone plays an ffmpeg-made tone script;
// the workbench test page lists its devices, picks the default microphone, captures it through the
// recorder worklet on a real audio context and feeds the 20 ms frames to the host's meeting session,
// whose recognition through the local cloud gives the sentences the page's subtitle module shows. A
// pause releases recognition only, and the sealed track file holds the captured samples unchanged.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { buildSync } from 'esbuild';
import { launchChromium } from '@korvane/desktop-platform-chromium';
import { WAV_HEADER_BYTES, buildHeader, createMeetingStore } from '@korvane/meeting';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';
import { MEETING_USER, startCloudProcess } from '../meeting/test-support/cloud-process.ts';
import { startE2eHost, type E2eHost } from './chromium-host.ts';
import { signIn } from './local-cloud-account.ts';
import { heard, listen } from './meeting-workbench-host.ts';
import { createManualClock } from '@korvane/test-support';

const PAGE_SCRIPT = buildSync({
  entryPoints: [fileURLToPath(new URL('../meeting/test-support/page/meeting-capture-page.ts', import.meta.url))],
  bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'silent',
}).outputFiles[0]!.text;

/** The page's current document has its bridge's meeting group (after a reload too). */
async function bridged(e2e: E2eHost): Promise<boolean> {
  try {
    return (await e2e.windowOf('workbench').window.page.executeJavaScript('typeof desktop.meeting.sessionCommand')) === 'function';
  } catch {
    return false;
  }
}

describe('meeting audio captured in the workbench page in Chromium', () => {
  it('records the default microphone through the worklet, shows its sentences, pauses recognition only and seals the samples unchanged', { timeout: 240_000 }, async () => {
    const folder = mkdtempSync(join(tmpdir(), 'korvane-e2e-meeting-capture-'));
    const cloud = await startCloudProcess();
    let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
    let e2e: E2eHost | undefined;
    try {
      await cloud.addUser(MEETING_USER);
      // two words a second apart, looped by the browser for as long as the capture runs
      const script = await pcmScript({ kind: 'tone', seconds: 0.3, frequency: 300 }, { kind: 'silence', seconds: 0.6 }, { kind: 'tone', seconds: 0.3, frequency: 600 }, { kind: 'silence', seconds: 0.6 });
      const audioFile = join(folder, 'speech.wav');
      writeFileSync(audioFile, Buffer.concat([buildHeader(16_000, 1, script.byteLength), script]));
      browser = await launchChromium({ headless: true, fakeMediaCapture: { audioFile } });
      e2e = await startE2eHost({
        browser,
        services: { account: cloud.plainUrl, lumaro: cloud.plainUrl, voice: cloud.plainUrl },
        // the workbench's meeting capture rule answers the page's microphone request, with no gate refusing every page capture
        factories: { ownedAudioPermissionGate: () => null },
      });
      const host = e2e;
      await signIn(host, MEETING_USER);

      // the meeting view would ship its worklet as a file of its own origin; the placeholder page has none, so its
      // document runs without its content rule and the worklet program comes from a blob address
      const { window } = host.windowOf('workbench');
      const engineUrl = host.chromium.driver.codec.toRouted(window.page.getURL());
      const engine = browser.browser.contexts().flatMap((context) => context.pages()).find((page) => page.url() === engineUrl);
      assert.ok(engine, 'the workbench document is found in the browser');
      await (await engine.context().newCDPSession(engine)).send('Page.setBypassCSP', { enabled: true });
      window.page.reload();
      await host.until(() => bridged(host), 'the workbench page reloaded');
      // the page follows its session's events through its bridge
      await listen(window.page, 'onSessionEvent', 'events');
      const page = async <T>(code: string): Promise<T> => JSON.parse(await window.page.executeJavaScript(code) as string) as T;
      assert.equal(await window.page.executeJavaScript(`(() => { try { ${PAGE_SCRIPT}; return 'loaded'; } catch (error) { return String(error?.stack ?? error); } })()`), 'loaded');

      interface Facts { statuses: { track: string; state: string; reason?: string }[]; peak: number; director: { asrStarts: number; asrStops: number; subtitleStops: number }; highestLevel: number; finals: number; frames: number; frameLengths: number[] }
      const facts = () => page<Facts>('meetingCapture.facts()');
      const rows = () => page<{ key: string; text: string }[]>('meetingCapture.rows()');
      const state = async () => (await heard<{ type: string; snapshot?: { state: string } }>(window.page, 'events')).filter((event) => event.type === 'snapshot').at(-1)?.snapshot?.state;

      const started = await page<{ answer: { ok: boolean; meetingId: string }; device: { deviceNo: string; deviceName: string; isHid: boolean }; micFormat: { sampleRate: number; channels: number } }>('meetingCapture.start()');
      assert.equal(started.answer.ok, true, JSON.stringify(started.answer));
      // no AI mouse and no maker's microphone here: the first microphone is the default
      assert.deepEqual([started.device.deviceNo, started.device.isHid], ['default', false]);
      const { meetingId } = started.answer;

      await host.until(async () => {
        const now = await facts();
        return now.finals >= 2 && now.highestLevel > 0 && (await rows()).length > 0;
      }, 'the recognised sentences show as subtitle rows');
      const running = await facts();
      assert.ok(running.peak > 1000, 'the capture carries the played tones');
      assert.deepEqual(running.frameLengths, [Math.round(started.micFormat.sampleRate * 0.02)], 'every frame is 20 ms of the capture');
      assert.ok(running.statuses.some((status) => status.state === 'started') && running.statuses.some((status) => status.state === 'active'), JSON.stringify(running.statuses));
      assert.match((await rows()).map((row) => row.text).join(' '), /hello|team/);
      // Linux has no system audio loopback: the track reports its failed start and the microphone goes on
      assert.equal(await page<string>('meetingCapture.enableSystem()'), 'systemAudioUnavailable');
      assert.deepEqual((await facts()).statuses.filter((status) => status.track === 'system'), [{ track: 'system', source: 'browser', state: 'error', reason: 'start-failed' }]);

      await window.page.executeJavaScript('meetingCapture.pause()');
      await host.until(async () => (await state()) === 'paused', 'the session paused');
      const paused = await facts();
      assert.deepEqual([paused.director.asrStops, paused.director.subtitleStops], [1, 0], 'only recognition stopped');
      await window.page.executeJavaScript(`meetingCapture.inject({ utteranceId: 'during-pause', speaker: 'x', text: 'Still subscribed.', startMs: 600000, endMs: 601000 })`);
      assert.ok((await rows()).some((row) => row.text.includes('Still subscribed.')), 'the subtitles stay subscribed');

      await window.page.executeJavaScript('meetingCapture.resume()');
      await host.until(async () => (await state()) === 'running', 'the session resumed');
      await host.until(async () => (await facts()).finals > paused.finals, 'recognition goes on after the resume');

      assert.deepEqual(await page('meetingCapture.stop()'), { ok: true, meetingId });
      const final = await facts();
      assert.deepEqual([final.director.asrStarts, final.director.subtitleStops], [2, 1]);

      // the sealed track holds the captured frames as they were, in order
      const forwarded = (await page<string[]>('meetingCapture.forwarded()')).map((frame) => Buffer.from(frame, 'base64'));
      const storageRoot = join(host.host.root.runtimePaths.active.applicationData, 'meetingPro');
      // the host's quit runs the domain's ordered dispose; a fresh store reads the meeting back
      await host.host.stop();
      const store = await createMeetingStore({ timers: createManualClock().timers, now: createManualClock().clock.now, dbPath: join(storageRoot, 'meetings.db'), log: () => undefined });
      let audioPath: string;
      try {
        audioPath = String(store.queryOne('SELECT audio_path FROM meetings WHERE id = ?', [meetingId])?.audio_path);
      } finally {
        await store.close();
      }
      // a track segment's header is the plain 44 bytes before its samples
      const segment = readFileSync(join(storageRoot, audioPath));
      const wav = { sampleRate: segment.readUInt32LE(24), data: segment.subarray(WAV_HEADER_BYTES) };
      assert.equal(wav.sampleRate, started.micFormat.sampleRate);
      // the page stops sending before it pauses or stops, and its messages arrive in order: nothing is lost or changed
      assert.ok(forwarded.length > 0);
      assert.equal(wav.data.byteLength, forwarded.reduce((sum, frame) => sum + frame.byteLength, 0), 'every captured frame is stored');
      assert.ok(wav.data.equals(Buffer.concat(forwarded)), 'the stored samples are the captured ones');
    } finally {
      await e2e?.stop();
      await browser?.close();
      await cloud.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
