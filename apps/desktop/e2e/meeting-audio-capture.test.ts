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
import type { KorvaneAccountRuntime } from '@korvane/account';
import { MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import { launchChromium } from '@korvane/desktop-platform-chromium';
import { createMeetingStore } from '@korvane/meeting';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';
import { buildDesktopBridgeBundle } from '../bridge/bundle.ts';
import { MEETING_USER, startCloudProcess } from '../meeting/test-support/cloud-process.ts';
import { startE2eHost, type E2eHost } from './chromium-host.ts';

const PROBE = `;(() => {
const events = [];
korvanePageWorld.on(${JSON.stringify(MEETING_SESSION_CHANNELS.event)}, (event) => events.push(event));
korvanePageWorld.exposeInMainWorld('meetingProbe', Object.freeze({
  command: (command, payload) => korvanePageWorld.invoke(${JSON.stringify(MEETING_SESSION_CHANNELS.command)}, { command, payload }),
  frames: (message) => korvanePageWorld.send(${JSON.stringify(MEETING_SESSION_CHANNELS.frames)}, message),
  events: () => JSON.stringify(events),
}));
})();`;

const PAGE_SCRIPT = buildSync({
  entryPoints: [fileURLToPath(new URL('../meeting/test-support/page/meeting-capture-page.ts', import.meta.url))],
  bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'silent',
}).outputFiles[0]!.text;

/** A canonical 16-bit mono WAV of the samples. */
function wavOf(pcm: Uint8Array, sampleRate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.byteLength, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.byteLength, 40);
  return Buffer.concat([header, pcm]);
}

/** The sample rate and the data chunk of a WAV file. */
function readWav(file: Buffer): { readonly sampleRate: number; readonly data: Buffer } {
  let offset = 12;
  let sampleRate = 0;
  while (offset + 8 <= file.byteLength) {
    const id = file.toString('ascii', offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    if (id === 'fmt ') sampleRate = file.readUInt32LE(offset + 12);
    if (id === 'data') return { sampleRate, data: file.subarray(offset + 8, offset + 8 + size) };
    offset += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}

/** The page's current document carries the probe (after a reload too). */
async function probed(e2e: E2eHost): Promise<boolean> {
  try {
    return (await e2e.windowOf('workbench').window.page.executeJavaScript('typeof meetingProbe')) === 'object';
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
      writeFileSync(audioFile, wavOf(script, 16_000));
      browser = await launchChromium({ headless: true, fakeMediaCapture: { audioFile } });
      e2e = await startE2eHost({
        browser,
        services: { account: cloud.plainUrl, lumaro: cloud.plainUrl, voice: cloud.plainUrl },
        bridgeScript: `${await buildDesktopBridgeBundle()}\n${PROBE}`,
        // the workbench's meeting capture rule answers the page's microphone request, with no gate refusing every page capture
        factories: { ownedAudioPermissionGate: () => null },
      });
      const host = e2e;
      await host.until(() => host.ready.includes('workbench'), 'the workbench page reported ready');
      const account = host.host.root.handles.get('accountRuntime') as unknown as KorvaneAccountRuntime;
      assert.equal(((await account.internationalAuth({ action: 'login', ...MEETING_USER })) as { status: string }).status, 'authenticated');

      // the meeting view would ship its worklet as a file of its own origin; the placeholder page has none, so its
      // document runs without its content rule and the worklet program comes from a blob address
      const { window } = host.windowOf('workbench');
      const engineUrl = host.chromium.driver.codec.toRouted(window.page.getURL());
      const engine = browser.browser.contexts().flatMap((context) => context.pages()).find((page) => page.url() === engineUrl);
      assert.ok(engine, 'the workbench document is found in the browser');
      await (await engine.context().newCDPSession(engine)).send('Page.setBypassCSP', { enabled: true });
      // the browser ends a live capture when its origin's grant is cleared, which the desktop shell never does to a
      // granted stream: here the grant the page's request got stays for the capture's life
      Object.defineProperty(engine.context(), 'clearPermissions', { value: async () => undefined });
      window.page.reload();
      await host.until(() => probed(host), 'the workbench page reloaded');
      const page = async <T>(code: string): Promise<T> => JSON.parse(await window.page.executeJavaScript(code) as string) as T;
      assert.equal(await window.page.executeJavaScript(`(() => { try { ${PAGE_SCRIPT}; return 'loaded'; } catch (error) { return String(error?.stack ?? error); } })()`), 'loaded');

      interface Facts { statuses: { state: string }[]; peak: number; director: { asrStarts: number; asrStops: number; subtitleStops: number }; highestLevel: number; finals: number; frames: number; frameLengths: number[] }
      const facts = () => page<Facts>('meetingCapture.facts()');
      const rows = () => page<{ key: string; text: string }[]>('meetingCapture.rows()');
      const state = async () => (await page<{ type: string; snapshot?: { state: string } }[]>('meetingProbe.events()')).filter((event) => event.type === 'snapshot').at(-1)?.snapshot?.state;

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
      const store = await createMeetingStore({ dbPath: join(storageRoot, 'meetings.db'), log: () => undefined });
      let audioPath: string;
      try {
        audioPath = String(store.queryOne('SELECT audio_path FROM meetings WHERE id = ?', [meetingId])?.audio_path);
      } finally {
        await store.close();
      }
      const wav = readWav(readFileSync(join(storageRoot, audioPath)));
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
