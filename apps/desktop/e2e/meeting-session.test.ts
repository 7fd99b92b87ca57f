// A live meeting from the workbench page in a real browser: the page sends start, the frames of an
// ffmpeg-made tone script and stop over the host–page messaging; the realtime gateway of the local
// cloud transcribes the derived audio, and its sentences are in "meetings.db" by the time the stop answers.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { MEETING_DOMAIN_CHANNELS, MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import { emulatedHostIdentity, type IpcMessageEvent } from '@korvane/desktop-platform';
import { createChromiumPlatform } from '@korvane/desktop-platform-chromium';
import { createMeetingStore, realtimeCommitStep } from '@korvane/meeting';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';
import { profileShellPaths } from '../main/host-shell.ts';
import { callRegistryOf } from '../meeting/domain/authorizing-registry.ts';
import { installMeetingIpc } from '../meeting/domain/install-meeting-ipc.ts';
import { startCloudProcess } from '../meeting/test-support/cloud-process.ts';
import { ADMITTED_START, CLOUD_GATEWAY_KEY, CLOUD_GATEWAY_OWNER, createCloudRealtime } from '../meeting/test-support/cloud-realtime.ts';
import { BUILTIN_UI_ROOT } from '../shell/schemes/builtin-ui-root.ts';
import { LOCAL_APP_SCHEME_PRIVILEGES, registerLocalProtocol } from '../shell/schemes/local-protocol.ts';
import { closeSharedBrowser, sharedBrowser } from './chromium-host.ts';

// the meeting page's own bridge comes later: this page speaks the session protocol directly
const PROBE = `const events = [];
korvanePageWorld.on(${JSON.stringify(MEETING_SESSION_CHANNELS.event)}, (event) => events.push(event));
korvanePageWorld.exposeInMainWorld('meetingProbe', Object.freeze({
  command: (command, payload) => korvanePageWorld.invoke(${JSON.stringify(MEETING_SESSION_CHANNELS.command)}, { command, payload }),
  frames: (message) => korvanePageWorld.send(${JSON.stringify(MEETING_SESSION_CHANNELS.frames)}, message),
  store: (op, args) => korvanePageWorld.invoke(${JSON.stringify(MEETING_DOMAIN_CHANNELS.storeInvoke)}, { op, args }),
  events: () => JSON.stringify(events),
}));`;

after(closeSharedBrowser);

describe('a live meeting from the workbench page in Chromium', () => {
  it('records the page\'s frames and stores the gateway\'s sentences before the stop answers', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'korvane-meeting-e2e-'));
    const cloud = await startCloudProcess();
    await cloud.setGatewayKey(CLOUD_GATEWAY_OWNER, CLOUD_GATEWAY_KEY);
    const chromium = await createChromiumPlatform({
      browser: await sharedBrowser(), identity: emulatedHostIdentity(), paths: profileShellPaths(folder, tmpdir()), argv: ['node', 'host'], workingDirectory: folder,
    });
    const { platform, driver } = chromium;
    try {
      platform.protocols.registerSchemesAsPrivileged([LOCAL_APP_SCHEME_PRIVILEGES]);
      await platform.app.whenReady();
      registerLocalProtocol(platform.sessions.defaultSession.protocol, { app: BUILTIN_UI_ROOT });
      const window = platform.windows.createWindow({ show: false, page: { bridgeScript: PROBE } });
      await window.page.loadURL('korvane-app://app/index.html?role=workbench');
      const snapshot = { status: 'authenticated', authenticated: true, user: { id: 42 }, generation: 3 };
      const cloudRealtime = createCloudRealtime(cloud, platform.timers, () => snapshot);
      const realtime = cloudRealtime.runtime;
      const admission = ADMITTED_START;
      const runtime = await installMeetingIpc(callRegistryOf(platform.messaging), {
        product: { id: 'korvane', international: true },
        accountRuntime: () => ({ getSnapshot: () => snapshot }),
        authorize: (event: IpcMessageEvent) => event.senderId === window.page.id && event.senderFrame !== null && event.sender.mainFrame === event.senderFrame,
        contentRoot: folder,
        platform,
        randomId: () => 'e2e-session',
        createAsrPort: (options) => realtime.createPort({ ...options, realtimeStartAdmission: admission }),
        prepareRealtimeAdmission: async () => admission,
        commitRealtime: (meetingId, store) => realtime.commit(meetingId, realtimeCommitStep(store, meetingId)),
        tailFinalWaitMs: 3000,
        log: () => undefined,
      });
      try {
        const page = (script: string): Promise<unknown> => window.page.executeJavaScript(script);
        const start = await page(`meetingProbe.command('start', { micFormat: { sampleRate: 16000, channels: 1 }, recognitionLang: 'en-US' })`) as
          { ok: boolean; meetingId: string; sessionId: string };
        assert.equal(start.ok, true, JSON.stringify(start));

        const audio = await pcmScript({ kind: 'tone', seconds: 0.3, frequency: 300 }, { kind: 'silence', seconds: 0.6 }, { kind: 'tone', seconds: 0.3, frequency: 600 }, { kind: 'silence', seconds: 0.6 });
        const chunks: number[][] = [];
        for (let offset = 0; offset < audio.byteLength; offset += 3200) chunks.push([...audio.subarray(offset, Math.min(audio.byteLength, offset + 3200))]);
        // the page paces its frames as a microphone does, 100 ms each
        await page(`(async () => {
          const chunks = ${JSON.stringify(chunks)};
          for (const bytes of chunks) {
            meetingProbe.frames({ sessionId: ${JSON.stringify(start.sessionId)}, frames: [{ track: 'mic', buffer: bytes, byteLength: bytes.length }] });
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          return true;
        })()`);
        const stored = async (): Promise<number> => {
          const answer = await page(`meetingProbe.store('transcript.listTranscriptSegments', [${JSON.stringify(start.meetingId)}, { onlySettled: false }])`) as { result: unknown[] };
          return answer.result.length;
        };
        const deadline = Date.now() + 15_000;
        while (await stored() < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));

        const stop = await page(`meetingProbe.command('stop', {})`);
        assert.deepEqual(stop, { ok: true, meetingId: start.meetingId });
        await driver.settle();
        const events = JSON.parse(await page('meetingProbe.events()') as string) as { type: string; snapshot?: { state: string } }[];
        assert.ok(events.filter((event) => event.type === 'final').length >= 2);
        assert.equal(events.filter((event) => event.type === 'snapshot').at(-1)!.snapshot!.state, 'idle');
        assert.equal(JSON.stringify(events).includes(folder), false, 'no path reaches the page');

        await runtime.dispose();
        const store = await createMeetingStore({ dbPath: join(folder, 'meetingPro', 'meetings.db'), log: () => undefined });
        try {
          const meeting = store.queryOne('SELECT record_status, audio_path FROM meetings WHERE id = ?', [start.meetingId]);
          assert.deepEqual({ ...meeting }, { record_status: 'completed', audio_path: `${start.meetingId}/mic_0001.wav` });
          const rows = store.queryAll('SELECT text, billing_status FROM transcript_segments WHERE meeting_id = ?', [start.meetingId]);
          assert.ok(rows.length >= 2 && rows.every((row) => row.billing_status === 'exempt' && String(row.text) !== ''), JSON.stringify(rows));
        } finally {
          await store.close();
        }
      } finally {
        await runtime.dispose();
        cloudRealtime.dispose();
      }
    } finally {
      await driver.dispose();
      await cloud.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
