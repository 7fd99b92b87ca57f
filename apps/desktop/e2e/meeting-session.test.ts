// A live meeting from the workbench page of the host in a real browser: the host starts through its
// composition root on the Chromium platform, signed in against the local cloud process; its workbench
// page sends start, the frames of an ffmpeg-made tone script and stop through its bridge's meeting group;
// the cloud's realtime gateway transcribes the derived audio, and its sentences are in "meetings.db"
// by the time the stop answers.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createMeetingStore } from '@korvane/meeting';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';
import { closeSharedBrowser, UNTIL_LIMIT_MS } from './chromium-host.ts';
import { feedMicFrames, heard, listen, meeting, withSignedInWorkbench } from './meeting-workbench-host.ts';
import { createManualClock } from '@korvane/test-support';

after(closeSharedBrowser);

describe('a live meeting from the workbench page in Chromium', () => {
  it('records the page\'s frames and stores the gateway\'s sentences before the stop answers', async () => {
    await withSignedInWorkbench(async (e2e) => {
      const { host, chromium: { driver }, profileRoot } = e2e;
      const { window } = e2e.windowOf('workbench');
      const page = (script: string): Promise<unknown> => window.page.executeJavaScript(script);
      await listen(window.page, 'onSessionEvent', 'events');

      const start = await page(meeting.command('start', { micFormat: { sampleRate: 16000, channels: 1 }, recognitionLang: 'en-US' })) as
        { ok: boolean; meetingId: string; sessionId: string };
      assert.equal(start.ok, true, JSON.stringify(start));

      const audio = await pcmScript({ kind: 'tone', seconds: 0.3, frequency: 300 }, { kind: 'silence', seconds: 0.6 }, { kind: 'tone', seconds: 0.3, frequency: 600 }, { kind: 'silence', seconds: 0.6 });
      // the page paces its frames as a microphone does, 100 ms each
      await feedMicFrames(window.page, start.sessionId, audio);
      const stored = async (): Promise<number> => {
        const answer = await page(meeting.store('transcript.listTranscriptSegments', [start.meetingId, { onlySettled: false }])) as { result: unknown[] };
        return answer.result.length;
      };
      const deadline = Date.now() + UNTIL_LIMIT_MS;
      while (await stored() < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));

      const stop = await page(meeting.command('stop'));
      assert.deepEqual(stop, { ok: true, meetingId: start.meetingId });
      await driver.settle();
      const events = await heard<{ type: string; snapshot?: { state: string } }>(window.page, 'events');
      assert.ok(events.filter((event) => event.type === 'final').length >= 2);
      assert.equal(events.filter((event) => event.type === 'snapshot').at(-1)!.snapshot!.state, 'idle');
      assert.equal(JSON.stringify(events).includes(profileRoot), false, 'no path reaches the page');

      // the host's quit runs the domain's ordered dispose; a fresh store reads the meeting back
      const contentRoot = host.root.runtimePaths.active.applicationData;
      await host.stop();
      const store = await createMeetingStore({ timers: createManualClock().timers, now: createManualClock().clock.now, dbPath: join(contentRoot, 'meetingPro', 'meetings.db'), log: () => undefined });
      try {
        const record = store.queryOne('SELECT record_status, audio_path FROM meetings WHERE id = ?', [start.meetingId]);
        assert.deepEqual({ ...record }, { record_status: 'completed', audio_path: `${start.meetingId}/mic_0001.wav` });
        const rows = store.queryAll('SELECT text, billing_status FROM transcript_segments WHERE meeting_id = ?', [start.meetingId]);
        assert.ok(rows.length >= 2 && rows.every((row) => row.billing_status === 'exempt' && String(row.text) !== ''), JSON.stringify(rows));
      } finally {
        await store.close();
      }
    });
  });
});
