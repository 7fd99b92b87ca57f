/*
 * Runs the start command against a session fixture whose free-space query is scripted, and checks
 * that a refused start leaves neither a meeting row nor a new directory entry.
 */
import assert from 'node:assert/strict';
import { readdir, statfs } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { sessionFixture, testPage } from '../test-support/session-fixture.ts';

describe('meeting start disk precheck', () => {
  it('refuses a start with less than 500 MiB free before any row or file is made', async () => {
    // 100 blocks of 4096 bytes are 409,600 bytes, far below the limit of 524,288,000. The query
    // reads this variable on each call, so reassigning it changes the next start.
    let free = { bavail: 100, bsize: 4096 };
    const fixture = await sessionFixture({ host: { queryFreeSpace: async () => free } });
    try {
      const before = await readdir(fixture.root);
      const page = testPage();
      assert.deepEqual(await fixture.host.handleCommand(page, 'start', { micFormat: { sampleRate: 16000, channels: 1 } }), {
        ok: false, code: 'meetingDiskSpaceLow', freeBytes: 409_600, minBytes: 524_288_000,
      });
      assert.deepEqual(fixture.store.queryAll('SELECT id FROM meetings'), []);
      assert.deepEqual(await readdir(fixture.root), before);
      // the real file system's figures of the meeting root
      free = await statfs(fixture.root);
      // The expected result follows the machine's real disk, so the test holds on a full one too.
      const enough = free.bavail * free.bsize >= 524_288_000;
      assert.equal((await fixture.host.handleCommand(page, 'start', { micFormat: { sampleRate: 16000, channels: 1 } })).ok, enough);
    } finally {
      await fixture.close();
    }
  });
});
