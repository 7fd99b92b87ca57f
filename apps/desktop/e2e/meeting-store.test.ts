// A meeting's bookmark, stage summary and speaker rename from the workbench page of the host in a
// real browser: written through its bridge's store call and the domain's "meta.set", and all three read back
// through the same calls after the host stopped and started again on the same profile.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { MEETING_USER, startCloudProcess } from '../meeting/test-support/cloud-process.ts';
import { closeSharedBrowser, startE2eHost, type E2eHost } from './chromium-host.ts';
import { signIn } from './local-cloud-account.ts';
import { pcmScript } from '../assistants/voice-typing/test-support/pcm-scripts.ts';
import { feedMicFrames, meeting } from './meeting-workbench-host.ts';

// Both hosts of the test are stopped in its own finally blocks, before this hook closes the
// browser.
after(closeSharedBrowser);

describe('meeting store calls from the workbench page in Chromium', () => {
  it('keeps a bookmark, a stage summary and a speaker rename across a host restart', async () => {
    // One cloud process outlives both hosts, so the second sign-in meets the same account as the
    // first.
    const cloud = await startCloudProcess();
    await cloud.addUser(MEETING_USER);
    const profileRoot = mkdtempSync(join(tmpdir(), 'korvane-e2e-meeting-store-'));
    // Each call starts a new host on the same profile folder and signs in again. Only that folder
    // and the cloud process are shared between the two runs, so what the second host reads back
    // cannot come from the first one's memory.
    const start = async (): Promise<{ e2e: E2eHost; page: (script: string) => Promise<unknown> }> => {
      const e2e = await startE2eHost({ profileRoot, services: { account: cloud.plainUrl, lumaro: cloud.plainUrl, voice: cloud.plainUrl } });
      await signIn(e2e, MEETING_USER);
      const { window } = e2e.windowOf('workbench');
      return { e2e, page: (script) => window.page.executeJavaScript(script) };
    };
    try {
      // Declared outside the first run because the second looks the meeting up by this id.
      let meetingId: string;
      const first = await start();
      try {
        const started = await first.page(meeting.command('start', { mode: 'recordOnly', micFormat: { sampleRate: 16000, channels: 1 } })) as { ok: boolean; meetingId: string; sessionId: string };
        assert.equal(started.ok, true, JSON.stringify(started));
        // a meeting no audio reached ends failed: the page's microphone gives it a moment of sound
        await feedMicFrames(first.e2e.windowOf('workbench').window.page, started.sessionId, await pcmScript({ kind: 'tone', seconds: 0.2, frequency: 300 }));
        meetingId = started.meetingId;
        assert.equal((await first.page(meeting.command('stop')) as { ok: boolean }).ok, true);
        // Store arguments are positional, hence the array around the single object. The bookmark
        // goes in with `timestampMs` and comes back in a row with `timestamp_ms`.
        const bookmark = await first.page(meeting.store('bookmarks.addBookmark', [{ meetingId, timestampMs: 1250, note: 'decision' }])) as { ok: boolean };
        assert.equal(bookmark.ok, true, JSON.stringify(bookmark));
        const summary = await first.page(meeting.store('summaries.addSummary', [{ id: `${meetingId}:stage:0`, meetingId, type: 'stage', content: 'First stage' }]));
        assert.deepEqual(summary, { ok: true, result: null });
        assert.deepEqual(await first.page(meeting.domain('meta.set', { meetingId, patch: { speakerNames: { 'Speaker 1': 'Ann' } } })), { ok: true });
        // Read once before the restart, so a failure after it points at persistence and not at the
        // write.
        assert.deepEqual(await first.page(meeting.domain('meta.get', { meetingId, field: 'speakerNames' })), { ok: true, result: { 'Speaker 1': 'Ann' } });
      } finally {
        // The first host must be down before the second opens the same profile.
        await first.e2e.stop();
      }

      const second = await start();
      try {
        const bookmarks = await second.page(meeting.store('bookmarks.listBookmarks', [meetingId])) as { result: { timestamp_ms: number; note: string }[] };
        // Comparing the full list also proves that the restart neither lost nor duplicated the
        // bookmark.
        assert.deepEqual(bookmarks.result.map((row) => [row.timestamp_ms, row.note]), [[1250, 'decision']]);
        const summaries = await second.page(meeting.store('summaries.listSummaries', [meetingId, 'stage'])) as { result: { content: string }[] };
        assert.deepEqual(summaries.result.map((row) => row.content), ['First stage']);
        assert.deepEqual(await second.page(meeting.domain('meta.get', { meetingId, field: 'speakerNames' })), { ok: true, result: { 'Speaker 1': 'Ann' } });
      } finally {
        await second.e2e.stop();
      }
    } finally {
      // Reached only after the inner finally blocks, so no host is still using the folder when it
      // is removed.
      rmSync(profileRoot, { recursive: true, force: true });
      await cloud.close();
    }
  });
});
