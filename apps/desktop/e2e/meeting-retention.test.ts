// Private meetings from the workbench page in a real browser: with history kept off the page
// records a meeting; keeping is turned on while it runs and the page's stop still reaches the
// private host. The page finds the meeting in the history, opens and plays it and renames a speaker,
// all served privately; signing out ends the scope and everything of the meeting is gone.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';
import { closeSharedBrowser } from './chromium-host.ts';
import { feedMicFrames, withSignedInWorkbench } from './meeting-workbench-host.ts';


after(closeSharedBrowser);

interface Answer<T> { readonly ok: boolean; readonly code?: string; readonly result: T }

describe('private meetings from the workbench page in Chromium', () => {
  it('records privately, stops on the private host after keeping is on, serves the meeting privately and removes it at sign-out', async () => {
    await withSignedInWorkbench(async (e2e) => {
      const { host } = e2e;
      const { window } = e2e.windowOf('workbench');
      const page = async <T>(script: string): Promise<T> => JSON.parse(JSON.stringify(await window.page.executeJavaScript(script))) as T;
      const retention = host.root.handles.get('historyRetention')!;
      const meetingRoot = join(host.root.runtimePaths.active.applicationData, 'meetingPro');
      const workspace = retention.workspaceRoot;
      // the page switches history retention (new content kept off the disk while it is on) through its capability
      const setRetention = async (enabled: boolean, expectedRevision: number, operationId: string): Promise<void> => {
        const set = await page<{ ok: boolean; data: { enabled: boolean; revision: number } }>(`desktop.runtime.invoke(${JSON.stringify({ capability: 'settings.korvane-history-retention', contractVersion: 1, action: 'setEnabled', payload: { enabled, expectedRevision, operationId } })})`);
        assert.deepEqual(set, { ok: true, data: { enabled, revision: expectedRevision + 1 } });
      };
      await setRetention(true, 0, 'op-00000001');

      const start = await page<{ ok: boolean; meetingId: string; sessionId: string }>(`desktop.meeting.sessionCommand({ command: 'start', payload: { mode: 'recordOnly', micFormat: { sampleRate: 16000, channels: 1 } } })`);
      assert.equal(start.ok, true, JSON.stringify(start));
      const audio = await pcmScript({ kind: 'tone', seconds: 1, frequency: 440 });
      await feedMicFrames(window.page, start.sessionId, audio);
      // keeping is turned on while the private recording runs: its stop still reaches the private host
      await setRetention(false, 1, 'op-00000002');
      assert.deepEqual(await page(`desktop.meeting.sessionCommand({ command: 'stop' })`), { ok: true, meetingId: start.meetingId });
      const meetingId = JSON.stringify(start.meetingId);
      assert.equal(existsSync(join(meetingRoot, start.meetingId)), false);
      assert.equal(readdirSync(workspace).length, 1);

      const history = await page<Answer<{ id: string }[]>>(`desktop.meeting.storeInvoke({ op: 'meetings.listMeetings', args: [] })`);
      assert.ok(history.result.some((row) => row.id === start.meetingId), JSON.stringify(history));
      const detail = await page<Answer<{ meeting: { hasAudio: boolean } }>>(`desktop.meeting.domainInvoke({ command: 'records.load', payload: { meetingId: ${meetingId} } })`);
      assert.equal(detail.ok && detail.result.meeting.hasAudio, true, JSON.stringify(detail));
      const located = await page<Answer<{ url: string }>>(`desktop.meeting.domainInvoke({ command: 'playback.locate', payload: { meetingId: ${meetingId}, timeMs: 300 } })`);
      assert.equal(located.ok, true, JSON.stringify(located));
      const mediaPath = new URL(located.result.url).pathname;
      const fetchRange = () => page<{ status: number; head: string }>(`fetch(${JSON.stringify(mediaPath)}, { headers: { Range: 'bytes=0-15' } })
        .then(async (response) => ({ status: response.status, head: String.fromCharCode(...new Uint8Array(await response.arrayBuffer()).slice(0, 4)) }))
        .catch((error) => ({ status: 0, head: String(error) }))`);
      assert.deepEqual(await fetchRange(), { status: 206, head: 'RIFF' });

      const renamed = await page<Answer<unknown>>(`desktop.meeting.domainInvoke({ command: 'meta.set', payload: { meetingId: ${meetingId}, patch: { speakerNames: { 'speaker-1': 'Ann' } } } })`);
      assert.equal(renamed.ok, true, JSON.stringify(renamed));
      const names = await page<Answer<unknown>>(`desktop.meeting.domainInvoke({ command: 'meta.get', payload: { meetingId: ${meetingId}, field: 'speakerNames' } })`);
      assert.deepEqual(names.result, { 'speaker-1': 'Ann' });
      assert.equal(existsSync(join(meetingRoot, start.meetingId)), false, 'still served privately');

      // signing out ends the scope: rows, metadata and audio are gone, and so is its media address
      assert.equal((await page<{ ok: boolean }>('desktop.accountBridge.logout()')).ok, true);
      await e2e.until(() => readdirSync(workspace).length === 0, 'the private workspace was removed');
      assert.equal((await fetchRange()).status, 404);
    });
  });
});
