// The fixed export's converter under an emulated Windows identity in a real browser: no setting names
// a converter, so the export takes the one the application carries, a Windows program in the
// application's folder. That folder lies on this machine's file system, so the program's path keeps
// this machine's rules: the recording reaches Downloads as MP3 through it.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';
import { UNTIL_LIMIT_MS, closeSharedBrowser } from './chromium-host.ts';
import { feedMicFrames, withSignedInWorkbench } from './meeting-workbench-host.ts';

after(closeSharedBrowser);

const invoke = (action: string, payload: object): string =>
  `desktop.runtime.invoke({ capability: 'meeting.international-fixed-export-native', contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;

interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data: T }
interface State { readonly status: string; readonly fileName?: string; readonly code?: string }

describe('the fixed export\'s converter under an emulated win32 identity in Chromium', () => {
  it('encodes a recorded meeting\'s audio with the converter in the application\'s folder on this machine', async () => {
    // the development run's converter for Windows on x64, which hands its work to this machine's own
    const appPath = mkdtempSync(join(tmpdir(), 'korvane-emulated-app-'));
    const converter = join(appPath, 'build', 'ffmpeg', 'win32', 'x64', 'ffmpeg.exe');
    mkdirSync(join(converter, '..'), { recursive: true });
    writeFileSync(converter, '#!/bin/sh\nexec ffmpeg "$@"\n');
    chmodSync(converter, 0o755);
    try {
      await withSignedInWorkbench(async (e2e) => {
        const { window } = e2e.windowOf('workbench');
        const page = async <T>(script: string): Promise<T> => JSON.parse(JSON.stringify(await window.page.executeJavaScript(script))) as T;
        const start = await page<{ ok: boolean; meetingId: string; sessionId: string }>(`desktop.meeting.sessionCommand({ command: 'start', payload: { title: 'Harbour sync', micFormat: { sampleRate: 16000, channels: 1 }, recognitionLang: 'en-US' } })`);
        assert.equal(start.ok, true, JSON.stringify(start));
        await feedMicFrames(window.page, start.sessionId, await pcmScript({ kind: 'tone', seconds: 0.3, frequency: 300 }, { kind: 'silence', seconds: 0.6 }));
        assert.deepEqual(await page(`desktop.meeting.sessionCommand({ command: 'stop' })`), { ok: true, meetingId: start.meetingId });
        const opened = await page<{ result: { revision: number } }>(`desktop.meeting.detailContent({ action: 'open', payload: { meetingId: ${JSON.stringify(start.meetingId)} } })`);
        const operationId = 'export-emulated-audio-1';
        await page(`(window.__exports ??= {})[${JSON.stringify(operationId)}] = ${invoke('run', { operationId, meetingId: start.meetingId, kind: 'audio', expectedRevision: opened.result.revision })}, true`);
        const until = Date.now() + UNTIL_LIMIT_MS;
        let state: State;
        for (;;) {
          const answer = await page<Envelope<State>>(invoke('query', { operationId }));
          assert.equal(answer.ok, true, JSON.stringify(answer));
          state = answer.data;
          if (state.status !== 'pending' && state.status !== 'not-found') break;
          assert.ok(Date.now() < until, 'the export ended in time');
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        assert.deepEqual([state.status, state.fileName, state.code], ['completed', 'Harbour sync - Recording.mp3', undefined], JSON.stringify(state));
        const mp3 = readFileSync(join(e2e.chromium.platform.app.getPath('downloads'), 'Harbour sync - Recording.mp3'));
        // an MP3 stream opens with a frame's sync bits or an ID3 tag
        assert.ok(mp3.toString('latin1', 0, 3) === 'ID3' || (mp3[0] === 0xff && (mp3[1]! & 0xe0) === 0xe0), mp3.subarray(0, 4).toString('hex'));
      }, { machine: { identity: emulatedHostIdentity({ platform: 'win32' }), profilePathPlatform: 'linux', app: { appPath } } });
    } finally {
      rmSync(appPath, { recursive: true, force: true });
    }
  });
});
