// The writer claim part: a lock a live process holds keeps the root busy and the store closed; one
// a dead process left is taken over and given back last, after the store's flush and close.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { MEETING_WRITER_LOCK } from '../domain/meeting-storage-writer.ts';
import { cleanups, setup } from '../test-support/meeting-area-setup.ts';

describe('meeting writer claim', () => {
  // The lock is on disk before setup runs, so the claim's first write finds it and the holder's
  // pid is read and probed. The refusal depends on that process still running, which is why a real
  // child is spawned.
  it('answers meetingStorageBusy without opening the store while a live process holds the lock', async () => {
    const root = await mkdtemp(join(tmpdir(), 'korvane-meeting-claim-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    mkdirSync(join(root, 'meetingPro'), { recursive: true });
    // The child idles for 60 seconds, so its pid stays live through the assertions; the cleanup
    // kills it sooner.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => undefined, 60000)'], { stdio: 'ignore' });
    cleanups.push(async () => { holder.kill('SIGKILL'); });
    writeFileSync(join(root, 'meetingPro', MEETING_WRITER_LOCK), JSON.stringify({ pid: holder.pid }));
    const h = await setup({ root });
    assert.equal(h.area.get('meetingStorage').claimed, false);
    assert.deepEqual(await h.store('meetings.listMeetings'), { ok: false, code: 'meetingStorageBusy' });
    assert.deepEqual(await h.command('start'), { ok: false, code: 'meetingStorageBusy', error: { code: 'meetingStorageBusy' } });
    assert.equal(existsSync(join(root, 'meetingPro', 'meetings.db')), false);
    assert.equal(existsSync(join(root, 'meetingPro', 'meetings.db.journal')), false);
    // An area without the claim has nothing to release: its release does nothing, so the other
    // process's lock has to survive dispose.
    await h.area.dispose();
    assert.equal(JSON.parse(readFileSync(join(root, 'meetingPro', MEETING_WRITER_LOCK), 'utf8')).pid, holder.pid, 'the holder keeps its lock');
  });

  it('takes over a lock left by a dead process, and gives it back at dispose', async () => {
    const root = await mkdtemp(join(tmpdir(), 'korvane-meeting-claim-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    mkdirSync(join(root, 'meetingPro'), { recursive: true });
    const gone = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    // Waiting for the exit matters: a pid whose process is still ending could be probed as
    // running, and the claim would then be refused.
    await new Promise((resolve) => gone.once('exit', resolve));
    writeFileSync(join(root, 'meetingPro', MEETING_WRITER_LOCK), JSON.stringify({ pid: gone.pid }));
    const h = await setup({ root });
    assert.equal(h.area.get('meetingStorage').claimed, true);
    assert.equal(JSON.parse(readFileSync(join(root, 'meetingPro', MEETING_WRITER_LOCK), 'utf8')).pid, process.pid);
    // 1024 bytes is the largest lock readHolder parses. A bigger record would count as unreadable,
    // so release would leave it behind and a later start could not take it over.
    assert.ok(readFileSync(join(root, 'meetingPro', MEETING_WRITER_LOCK)).length <= 1024);
    assert.equal((await h.store('meetings.listMeetings')).ok, true);
    await h.area.dispose();
    // Release removes the lock only when it still names this process, so its absence shows that
    // the pid written at takeover was read back and matched.
    assert.equal(existsSync(join(root, 'meetingPro', MEETING_WRITER_LOCK)), false);
    assert.equal(existsSync(join(root, 'meetingPro', 'meetings.db')), true, 'flushed and closed before the claim was released');
  });
});
