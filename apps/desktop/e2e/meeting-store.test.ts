// A meeting's bookmark, stage summary and speaker rename from the workbench page of the host in a
// real browser: written through the store call and the domain's "meta.set", and all three read back
// through the same calls after the host stopped and started again on the same profile.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { KorvaneAccountRuntime } from '@korvane/account';
import { MEETING_DOMAIN_CHANNELS, MEETING_SESSION_CHANNELS } from '@korvane/desktop-contracts';
import { buildDesktopBridgeBundle } from '../bridge/bundle.ts';
import { MEETING_USER, startCloudProcess } from '../meeting/test-support/cloud-process.ts';
import { closeSharedBrowser, startE2eHost, type E2eHost } from './chromium-host.ts';

// the meeting page's own bridge comes later: the workbench's bridge carries this probe of the meeting calls
const PROBE = `;(() => {
korvanePageWorld.exposeInMainWorld('meetingStoreProbe', Object.freeze({
  command: (command, payload) => korvanePageWorld.invoke(${JSON.stringify(MEETING_SESSION_CHANNELS.command)}, { command, payload }),
  store: (op, args) => korvanePageWorld.invoke(${JSON.stringify(MEETING_DOMAIN_CHANNELS.storeInvoke)}, { op, args }),
  domain: (command, payload) => korvanePageWorld.invoke(${JSON.stringify(MEETING_DOMAIN_CHANNELS.domainInvoke)}, { command, payload }),
}));
})();`;

after(closeSharedBrowser);

describe('meeting store calls from the workbench page in Chromium', () => {
  it('keeps a bookmark, a stage summary and a speaker rename across a host restart', async () => {
    const cloud = await startCloudProcess();
    await cloud.addUser(MEETING_USER);
    const profileRoot = mkdtempSync(join(tmpdir(), 'korvane-e2e-meeting-store-'));
    const bridgeScript = `${await buildDesktopBridgeBundle()}\n${PROBE}`;
    const start = async (): Promise<{ e2e: E2eHost; page: (script: string) => Promise<unknown> }> => {
      const e2e = await startE2eHost({ profileRoot, bridgeScript, services: { account: cloud.plainUrl, lumaro: cloud.plainUrl, voice: cloud.plainUrl } });
      await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench page reported ready');
      const account = e2e.host.root.handles.get('accountRuntime') as unknown as KorvaneAccountRuntime;
      assert.equal(((await account.internationalAuth({ action: 'login', ...MEETING_USER })) as { status: string }).status, 'authenticated');
      const { window } = e2e.windowOf('workbench');
      return { e2e, page: (script) => window.page.executeJavaScript(script) };
    };
    try {
      let meetingId: string;
      const first = await start();
      try {
        const started = await first.page(`meetingStoreProbe.command('start', { mode: 'recordOnly', micFormat: { sampleRate: 16000, channels: 1 } })`) as { ok: boolean; meetingId: string };
        assert.equal(started.ok, true, JSON.stringify(started));
        meetingId = started.meetingId;
        assert.equal((await first.page(`meetingStoreProbe.command('stop', {})`) as { ok: boolean }).ok, true);
        const id = JSON.stringify(meetingId);
        const bookmark = await first.page(`meetingStoreProbe.store('bookmarks.addBookmark', [{ meetingId: ${id}, timestampMs: 1250, note: 'decision' }])`) as { ok: boolean };
        assert.equal(bookmark.ok, true, JSON.stringify(bookmark));
        const summary = await first.page(`meetingStoreProbe.store('summaries.addSummary', [{ id: ${JSON.stringify(`${meetingId}:stage:0`)}, meetingId: ${id}, type: 'stage', content: 'First stage' }])`);
        assert.deepEqual(summary, { ok: true, result: null });
        assert.deepEqual(await first.page(`meetingStoreProbe.domain('meta.set', { meetingId: ${id}, patch: { speakerNames: { 'Speaker 1': 'Ann' } } })`), { ok: true });
        assert.deepEqual(await first.page(`meetingStoreProbe.domain('meta.get', { meetingId: ${id}, field: 'speakerNames' })`), { ok: true, result: { 'Speaker 1': 'Ann' } });
      } finally {
        await first.e2e.stop();
      }

      const second = await start();
      try {
        const id = JSON.stringify(meetingId);
        const bookmarks = await second.page(`meetingStoreProbe.store('bookmarks.listBookmarks', [${id}])`) as { result: { timestamp_ms: number; note: string }[] };
        assert.deepEqual(bookmarks.result.map((row) => [row.timestamp_ms, row.note]), [[1250, 'decision']]);
        const summaries = await second.page(`meetingStoreProbe.store('summaries.listSummaries', [${id}, 'stage'])`) as { result: { content: string }[] };
        assert.deepEqual(summaries.result.map((row) => row.content), ['First stage']);
        assert.deepEqual(await second.page(`meetingStoreProbe.domain('meta.get', { meetingId: ${id}, field: 'speakerNames' })`), { ok: true, result: { 'Speaker 1': 'Ann' } });
      } finally {
        await second.e2e.stop();
      }
    } finally {
      rmSync(profileRoot, { recursive: true, force: true });
      await cloud.close();
    }
  });
});
