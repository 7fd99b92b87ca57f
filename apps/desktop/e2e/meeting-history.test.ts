// The meeting history and preferences from the workbench page of the host in a real browser: the page
// records a meeting, files it into a new history folder, pins a chat record, loads its interface again
// and sees both; it sets the recognition language through `meeting.preferences` and reads it back
// after the host stopped and started again on the same profile.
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

/**
 * Only builds script text: the call happens when `page` runs the string inside the workbench
 * window.
 */
const folders = (payload: object): string => meeting.domain('history.folders', payload);
/**
 * Both arguments go in through JSON.stringify, so quotes in a value cannot end the literal early:
 * `preferences('getSnapshot', {})` gives a script with `action: "getSnapshot", payload: {}`.
 */
const preferences = (action: string, payload: object) =>
  `desktop.runtime.invoke({ capability: 'meeting.preferences', contractVersion: 1, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;

after(closeSharedBrowser);

/**
 * The create, add and list actions are all read through this shape, as each answers with a folder
 * list. The pin actions answer with `pins` instead and are compared whole, without this type.
 */
interface Folders { readonly ok: boolean; readonly result: { readonly folders: readonly { id: string; name: string; childs: string[] }[] } }
/**
 * The language appears under two names. The update below patches `recognitionLanguage`, and the
 * assertions expect the value under `recognitionLang` too.
 */
interface Snapshot { readonly ok: boolean; readonly data: { preferences: { recognitionLang: string; recognitionLanguage: string }; revision: number; accountGeneration: number } }

describe('meeting history and preferences from the workbench page in Chromium', () => {
  it('keeps a folder with a recorded meeting and a chat pin across a reload, and the recognition language across a restart', async () => {
    const cloud = await startCloudProcess();
    await cloud.addUser(MEETING_USER);
    // Made once, outside `start`, so that both hosts open the same profile; a directory for each
    // start would leave the second host nothing to read back.
    const profileRoot = mkdtempSync(join(tmpdir(), 'korvane-e2e-meeting-history-'));
    // Starts a host on the shared profile and cloud and signs in the same user. `page` looks the
    // workbench window up on each call instead of holding on to one.
    const start = async (): Promise<{ e2e: E2eHost; page: <T>(script: string) => Promise<T> }> => {
      const e2e = await startE2eHost({ profileRoot, services: { account: cloud.plainUrl, lumaro: cloud.plainUrl, voice: cloud.plainUrl } });
      await signIn(e2e, MEETING_USER);
      // The JSON round trip yields plain objects of this realm, which strict deepEqual can compare
      // with literals. A script must therefore end in a JSON value: undefined would make
      // JSON.parse throw, which is why the reload script ends in `true`.
      return { e2e, page: async <T>(script: string) => JSON.parse(JSON.stringify(await e2e.windowOf('workbench').window.page.executeJavaScript(script))) as T };
    };
    try {
      const first = await start();
      try {
        const started = await first.page<{ ok: boolean; meetingId: string; sessionId: string }>(meeting.command('start', { mode: 'recordOnly', micFormat: { sampleRate: 16000, channels: 1 } }));
        assert.equal(started.ok, true, JSON.stringify(started));
        // a meeting no audio reached ends failed: the page's microphone gives it a moment of sound
        await feedMicFrames(first.e2e.windowOf('workbench').window.page, started.sessionId, await pcmScript({ kind: 'tone', seconds: 0.2, frequency: 300 }));
        assert.equal((await first.page<{ ok: boolean }>(meeting.command('stop'))).ok, true);
        const created = await first.page<Folders>(folders({ action: 'folder.create', name: 'Plans' }));
        assert.equal(created.ok, true, JSON.stringify(created));
        // The profile is new, so the folder just created is the first in the list.
        const folderId = created.result.folders[0]!.id;
        const moved = await first.page<Folders>(folders({ action: 'folder.addItems', folderId, itemId: started.meetingId }));
        assert.deepEqual(moved.result.folders[0]!.childs, [started.meetingId], JSON.stringify(moved));
        assert.deepEqual(await first.page(folders({ action: 'pin.add', itemId: 'chat:42' })), { ok: true, result: { pins: ['chat:42'] } });

        // the page loads its interface again and reads both back
        await first.page(`void desktop.lifecycle.retryUi(); true`);
        // The first load gave one ready report and the reload adds the second. Without this wait
        // the next script could still run in the old page.
        await first.e2e.until(() => first.e2e.ready.length === 2, 'the reloaded page reported ready');
        const listed = await first.page<Folders>(folders({ action: 'list' }));
        assert.deepEqual(listed.result.folders, [{ id: folderId, name: 'Plans', childs: [started.meetingId] }]);
        assert.deepEqual(await first.page(folders({ action: 'pin.list' })), { ok: true, result: { pins: ['chat:42'] } });

        const before = await first.page<Snapshot>(preferences('getSnapshot', {}));
        assert.equal(before.ok, true, JSON.stringify(before));
        assert.equal(before.data.revision, 0);
        // The update carries the account generation from the snapshot just read, and it moves the
        // revision from 0 to 1.
        const updated = await first.page<Snapshot>(preferences('update', { operationId: 'op-meeting-language-1', accountGeneration: before.data.accountGeneration, patch: { recognitionLanguage: 'ja-JP' } }));
        assert.equal(updated.ok, true, JSON.stringify(updated));
        assert.deepEqual([updated.data.revision, updated.data.preferences.recognitionLang], [1, 'ja-JP']);
      } finally {
        // The first host has to be stopped before `start` opens the same profile again, also when
        // an assertion above threw.
        await first.e2e.stop();
      }

      const second = await start();
      try {
        const read = await second.page<Snapshot>(preferences('getSnapshot', {}));
        assert.equal(read.ok, true, JSON.stringify(read));
        // The revision is still 1, so starting and signing in again did not count as a change of
        // the preferences.
        assert.deepEqual([read.data.revision, read.data.preferences.recognitionLang, read.data.preferences.recognitionLanguage], [1, 'ja-JP', 'ja-JP']);
        const listed = await second.page<Folders>(folders({ action: 'list', scope: 'all' }));
        assert.equal(listed.result.folders[0]!.name, 'Plans');
      } finally {
        await second.e2e.stop();
      }
    } finally {
      // Runs after the inner finally blocks have stopped the hosts, so no running host loses its
      // profile.
      rmSync(profileRoot, { recursive: true, force: true });
      await cloud.close();
    }
  });
});
