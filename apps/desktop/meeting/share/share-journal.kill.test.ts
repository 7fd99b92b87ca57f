// The share journal across a host killed with SIGKILL while the service already had a write: the
// "ATTEMPTED" record on disk keeps the write from ever being sent again, every new write of that
// meeting answers "MEETING_SHARE_RESULT_UNKNOWN", and "recover" settles it from the service's
// operation record without a second write.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createManualClock, runAndKillAfterLines } from '@korvane/test-support';
import { createKorvaneShareClient } from './share-client.ts';
import { KILL_ACCOUNT, lessonJournal, lessonShareRuntime } from './test-support/lesson-share-runtime.ts';

/**
 * The writer runs as a process of its own, so SIGKILL ends it with no `finally` block or dispose
 * run. Its path is taken from this module's URL and does not depend on the working directory.
 */
const WRITER = fileURLToPath(new URL('./test-support/share-kill-writer.ts', import.meta.url));
const MEETING = 'learning:lesson-kill';

describe('share journal under a host killed after the attempt was saved', () => {
  let cloud: LocalCloud;
  let root: string;
  before(async () => {
    cloud = await startLocalCloud();
    root = mkdtempSync(join(tmpdir(), 'korvane-share-kill-'));
  });
  after(async () => {
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('never sends the write again and settles it only through recover', async () => {
    await runAndKillAfterLines(WRITER, [root, cloud.baseUrl], { onLine: (line) => line === 'sent', maxDelayMs: 1, startTimeoutMs: 30_000 });
    // This pins the starting point: the service holds exactly one write, although the process that
    // sent it is gone.
    assert.deepEqual(cloud.control.shares.writes.map((write) => write.action), ['create']);

    // This process opens the journal afresh from the same directory, so what it lists can only be
    // what the killed writer left on disk.
    const journal = lessonJournal(root);
    const [saved] = await journal.list('korvane:42') as { pending: { phase: string; action: string } }[];
    assert.deepEqual([saved?.pending.action, saved?.pending.phase], ['create', 'ATTEMPTED']);
    // Nothing advances this manual clock, so the client's 20-second request limit cannot fire
    // during the test.
    const client = createKorvaneShareClient({
      baseUrl: cloud.baseUrl, shareHost: 'share.korvane.example', getAccountSnapshot: () => KILL_ACCOUNT, onAccountChanged: () => () => undefined, getAccountToken: () => 'account-token-1',
      timers: createManualClock().timers,
    });
    const runtime = lessonShareRuntime(journal, client);
    await assert.rejects(runtime.invoke({ action: 'create', meetingId: MEETING, tabs: ['summary'], privacyConfirmed: true }), { code: 'MEETING_SHARE_RESULT_UNKNOWN' });
    // The tabs differ from the call above and the refusal is the same: the pending record blocks
    // the meeting whatever the new content is.
    await assert.rejects(runtime.invoke({ action: 'create', meetingId: MEETING, tabs: ['transcript'], privacyConfirmed: true }), { code: 'MEETING_SHARE_RESULT_UNKNOWN' });
    assert.equal(cloud.control.shares.writes.length, 1, 'nothing more was sent');
    const recovered = await runtime.invoke({ action: 'recover', meetingId: MEETING });
    // The tabs are those of the killed writer's create. Neither refused call asked for both, so
    // nothing of theirs reached the share.
    assert.deepEqual([recovered.pending, recovered.share?.state, recovered.share?.tabs], [null, 'active', ['summary', 'transcript']]);
    assert.equal(cloud.control.shares.writes.length, 1, 'the recovery read the operation record and wrote nothing');
    await runtime.dispose();
    client.dispose();
  });
});
