/*
 * Exercises three ways a meeting's audio is handled after the live session: the in-memory
 * transcription task, the job queue kept in the database, and the repair of WAV segments left by a
 * killed recording. The task test needs no disk and settles the promises of its operations by
 * hand. The queue tests and the repair tests that read a meeting row open a store in a temporary
 * folder of their own and close it in `finally`. Where the order of events matters, a transcriber
 * is held on a promise or an abort signal until the test lets it go.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { runAndKillAfterLines, manualTime } from '@korvane/test-support';
import { buildHeader } from '../../data/audio-files/wav-header.ts';
import { createTrackLedger } from '../../data/audio-files/track-ledger.ts';
import { createHandlerRegistry } from '../../data/db/handler-registry.ts';
import { createMeetingStore } from '../../data/db/meeting-store.ts';
import { createStoreFacade } from '../../data/services/offline/store-facade.ts';
import { probeWithFfmpeg } from '../../test-support/audio-fixtures.ts';
import { createTranscribeHistoryModule } from './transcribe-history-module.ts';
import { cancelTranscriptionTask, createTranscriptionTask, getTranscriptionTask, type TranscriptionOutcome } from './transcription-task.ts';
import { completeTrackPath, recoverWavLedger } from './wav-ledger-recovery.ts';
import { deferred } from '@korvane/contracts';
import { systemClock } from '@korvane/desktop-platform/node';

/**
 * Filled by `tempRoot` and emptied from disk by one `after` hook, once the tests have closed their
 * stores. With `force`, a folder that is already gone is no error.
 */
const roots: string[] = [];
after(async () => { for (const root of roots) await fs.rm(root, { recursive: true, force: true }); });
async function tempRoot(): Promise<string> {
  const root = await fs.mkdtemp(join(tmpdir(), 'korvane-history-'));
  roots.push(root);
  return root;
}

describe('transcription tasks', () => {
  it('shares a running start, makes a new operation per retry and reports its phases', async () => {
    // One entry per factory call, so the length of this list counts the operations made.
    const made: { outcome: ReturnType<typeof deferred<TranscriptionOutcome>>; cancelled: boolean }[] = [];
    const states: string[] = [];
    const task = createTranscriptionTask({
      meetingId: 'm1',
      operationFactory: (emit) => {
        const outcome = deferred<TranscriptionOutcome>();
        const entry = { outcome, cancelled: false };
        made.push(entry);
        // The factory emits before it has returned its operation, so 'uploading' must reach the
        // listener while the run is still setting up.
        emit({ phase: 'uploading', progress: 40 });
        // Cancelling only sets a flag here. The outcome stays pending until the test resolves it,
        // which lets the cancel call and the end of the run be checked apart.
        return { outcome: outcome.promise, cancel: () => { entry.cancelled = true; } };
      },
      onProgress: (state) => states.push(`${state.phase}:${state.progress}:${state.cancellable}`),
    });
    assert.equal(task.state.phase, 'idle');
    assert.equal(getTranscriptionTask('m1'), task);
    const first = task.start();
    // Strict equality on the promise itself: a second start during a run hands back the same
    // promise and must not call the factory again.
    assert.equal(task.start(), first);
    assert.equal(made.length, 1);
    // True means that a task is registered under this meeting id; it does not say that an
    // operation was running.
    assert.equal(cancelTranscriptionTask('m1'), true);
    assert.equal(made[0]!.cancelled, true);
    made[0]!.outcome.resolve({ ok: false, reason: 'cancelled' });
    assert.deepEqual(await first, { ok: false, reason: 'cancelled' });
    // The 'cancelled' event carries no progress, so the 40 of the last upload event stays in the
    // state.
    assert.deepEqual([task.state.phase, task.state.progress, task.state.cancellable], ['cancelled', 40, false]);
    // This can follow the await at once because `start` attached its clearing callback to the run
    // before the test began to wait on it. The old run is therefore forgotten first, and the retry
    // gets a new operation.
    const retried = task.retry();
    assert.equal(made.length, 2);
    made[1]!.outcome.resolve({ ok: true });
    await retried;
    // The initial 'idle' is missing because it is set without an emit. The second run starts again
    // from progress 0, and completion sets 100 although the factory reported only 40.
    assert.deepEqual(states, ['preparing:0:true', 'uploading:40:true', 'cancelled:40:false', 'preparing:0:true', 'uploading:40:true', 'completed:100:false']);
    // a factory that throws at once fails that run only: a retry makes a new operation
    let attempts = 0;
    const raising = createTranscriptionTask({
      meetingId: 'm2',
      operationFactory: () => {
        attempts += 1;
        if (attempts === 1) throw new Error('boom');
        return { outcome: Promise.resolve({ ok: true }), cancel: () => undefined };
      },
    });
    // A throwing factory makes the promise resolve with `ok: false`; it does not reject, so a
    // caller has to look at the outcome.
    assert.equal(((await raising.start()) as { reason: string }).reason, 'failed');
    assert.equal(raising.state.phase, 'failed');
    assert.deepEqual(await raising.retry(), { ok: true });
    assert.deepEqual([attempts, raising.state.phase], [2, 'completed']);
    assert.equal(cancelTranscriptionTask('none'), false);
  });
});

async function openStore(root: string) {
  // The store runs on manual time while the registry takes the system clock. The facade is built
  // over the same registry, so what a test writes through `registry` can be read back through
  // `db`.
  const store = await createMeetingStore({ ...manualTime(), dbPath: join(root, 'meetings.db') });
  const registry = createHandlerRegistry(store, { now: () => systemClock.now(), storageRoot: root });
  return { store, registry, db: createStoreFacade(registry) };
}

describe('history transcription queue', () => {
  it('runs jobs one at a time through their statuses and resumes the unfinished ones after a restart', async () => {
    const root = await tempRoot();
    const { store, registry } = await openStore(root);
    try {
      const meeting = await registry['meetings.createMeeting']({ title: 'a' });
      const running: string[] = [];
      // Raised before the wait and lowered after it, so two overlapping jobs would show up as 2.
      let active = 0;
      const gates: ReturnType<typeof deferred<void>>[] = [];
      const queue = createTranscribeHistoryModule({
        registry, now: () => 5,
        transcribe: async (job) => {
          active += 1;
          assert.equal(active, 1, 'one job at a time');
          running.push(job.id);
          const gate = deferred<void>();
          // Each started job adds its own gate, which lets the test release the jobs one by one in
          // the order they started.
          gates.push(gate);
          await gate.promise;
          // Lowered before the throw below, otherwise the failing second job would leave the count
          // at 1 for whatever runs next.
          active -= 1;
          // The second job to start fails, and the `code` on its error is what the job row must
          // show as `errorCode`.
          if (running.length === 2) throw Object.assign(new Error('x'), { code: 'UPLOAD_FAILED' });
        },
      });
      const first = await queue.enqueue({ meetingId: meeting.id as string });
      const second = await queue.enqueue({ meetingId: meeting.id as string });
      const third = await queue.enqueue({ meetingId: meeting.id as string });
      // The third job is cancelled while the first is still held, so it has to leave the queue
      // without running. Only two gates are ever opened; a third one would stay shut.
      assert.equal(await queue.cancel(third), true);
      // Enqueuing does not promise that the job has started. Each `setImmediate` gives the event
      // loop a turn until the gate exists, without a fixed delay.
      while (gates.length < 1) await new Promise((resolve) => setImmediate(resolve));
      gates[0]!.resolve();
      while (gates.length < 2) await new Promise((resolve) => setImmediate(resolve));
      gates[1]!.resolve();
      await queue.idle();
      const statuses = Object.fromEntries((await registry['jobs.listTranscriptionJobs'](meeting.id as string)).map((job) => [job.id, [job.status, job.errorCode]]));
      assert.deepEqual(statuses, { [first]: ['done', undefined], [second]: ['failed', 'UPLOAD_FAILED'], [third]: ['cancelled', undefined] });

      // a job left running by a crash is queued again and its whole file transcribed once more
      await registry['jobs.upsertTranscriptionJob']({ id: 'left', meetingId: meeting.id as string, idempotencyKey: 'history:left', status: 'running' });
      // Also 'running', but its key starts with 'batch:' and not 'history:'. It must be left
      // alone, which is why the count below is 1 and only 'left' is transcribed.
      await registry['jobs.upsertTranscriptionJob']({ id: 'foreign', meetingId: meeting.id as string, idempotencyKey: 'batch:x', status: 'running' });
      const resumed: string[] = [];
      const restarted = createTranscribeHistoryModule({ registry, now: () => 6, transcribe: async (job) => { resumed.push(job.id); } });
      assert.equal(await restarted.resumeIncomplete(), 1);
      await restarted.idle();
      assert.deepEqual(resumed, ['left']);
      // The two are the first job and 'left'. The failed and the cancelled job were not picked up
      // by the restart.
      assert.equal((await registry['jobs.listTranscriptionJobs'](meeting.id as string, ['done'])).length, 2);
    } finally {
      await store.close();
    }
  });

  it('leaves the job a quit interrupts running, so the next start resumes it; only a cancel cancels', async () => {
    const root = await tempRoot();
    const { store, registry } = await openStore(root);
    try {
      const meeting = await registry['meetings.createMeeting']({ title: 'a' });
      const meetingId = meeting.id as string;
      const started: string[] = [];
      // This transcriber never finishes by itself; it only rejects when its signal aborts. How the
      // job ends thus depends on the call that stopped it.
      const untilAborted = async (job: { id: string }, { signal }: { signal: AbortSignal }): Promise<void> => {
        started.push(job.id);
        await new Promise<void>((_resolve, reject) => { signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }); });
      };
      const queue = createTranscribeHistoryModule({ registry, now: () => 5, transcribe: untilAborted });
      const cancelled = await queue.enqueue({ meetingId });
      // Waits until the job is inside the transcriber, so that the cancel below meets a running
      // job and not a waiting one.
      while (started.length < 1) await new Promise((resolve) => setImmediate(resolve));
      assert.equal(await queue.cancel(cancelled), true);
      await queue.idle();
      const quit = await queue.enqueue({ meetingId });
      while (started.length < 2) await new Promise((resolve) => setImmediate(resolve));
      // Disposing stands for the quit. The row has to stay 'running', since that is the status the
      // next start looks for.
      queue.dispose();
      await queue.idle();
      const status = async (id: string) => (await registry['jobs.listTranscriptionJobs'](meetingId)).find((job) => job.id === id)?.status;
      assert.deepEqual([await status(cancelled), await status(quit)], ['cancelled', 'running']);
      const resumed: string[] = [];
      const restarted = createTranscribeHistoryModule({ registry, now: () => 6, transcribe: async (job) => { resumed.push(job.id); } });
      assert.equal(await restarted.resumeIncomplete(), 1);
      await restarted.idle();
      // Only the job the quit interrupted comes back; the one the user cancelled stays cancelled.
      assert.deepEqual([resumed, await status(quit)], [[quit], 'done']);
    } finally {
      await store.close();
    }
  });

  it('writes no job row for a meeting deleted while its job waited or ran', async () => {
    const root = await tempRoot();
    const { store, registry } = await openStore(root);
    try {
      const [kept, waiting, running] = await Promise.all(['a', 'b', 'c'].map(async (title) => (await registry['meetings.createMeeting']({ title })).id as string));
      const started: string[] = [];
      // One promise shared by all jobs: the first waits on it, and any job started after the
      // release passes straight through.
      const release = deferred<void>();
      const queue = createTranscribeHistoryModule({
        registry, now: () => 5,
        transcribe: async (job) => {
          started.push(job.meetingId);
          await release.promise;
          if (job.meetingId === running) throw Object.assign(new Error('gone'), { code: 'meetingRecordNotFound' });
        },
      });
      // The enqueue order decides the roles: the first job is held in the transcriber while the
      // other two wait behind it.
      await queue.enqueue({ meetingId: running });
      await queue.enqueue({ meetingId: waiting });
      await queue.enqueue({ meetingId: kept });
      // The deletion must hit one job in mid-run, so the test goes on only after the transcriber
      // was entered.
      while (started.length < 1) await new Promise((resolve) => setImmediate(resolve));
      // both meetings are deleted: the running one's transcription then fails, the waiting one never starts
      await registry['meetings.removeMeetingBusinessData'](running);
      await registry['meetings.removeMeetingBusinessData'](waiting);
      release.resolve();
      await queue.idle();
      assert.deepEqual(started, [running, kept]);
      // Reads the whole table, so a row written back for either deleted meeting would show. The
      // spread turns each row into a plain object, because the strict comparison also checks
      // prototypes.
      assert.deepEqual(store.queryAll('SELECT meeting_id, status FROM transcription_jobs').map((row) => ({ ...row })), [{ meeting_id: kept, status: 'done' }]);
    } finally {
      await store.close();
    }
  });
});

describe('track recovery', () => {
  it('answers a whole-track file only for one complete interval from 0', () => {
    // The numbers agree exactly: 960,000 frames at 16,000 per second are 60,000 ms. Each case
    // below breaks one condition.
    const full = { track: 'mixed' as const, filePath: 'm/mixed_0001.wav', startMs: 0, endMs: 60_000, sampleRate: 16_000, sampleCount: 960_000 };
    assert.equal(completeTrackPath([full], 'mixed', 60_000), 'm/mixed_0001.wav');
    // Two intervals mean the track is spread over segments, so no single file can stand for it,
    // even though the first alone covers the duration.
    assert.equal(completeTrackPath([full, { ...full, startMs: 60_000 }], 'mixed', 60_000), null);
    assert.equal(completeTrackPath([{ ...full, startMs: 20 }], 'mixed', 60_000), null);
    // 900,000 frames are only 56,250 ms, so the file holds less audio than its interval claims.
    assert.equal(completeTrackPath([{ ...full, sampleCount: 900_000 }], 'mixed', 60_000), null);
    assert.equal(completeTrackPath([{ ...full, audioUnavailable: true }], 'mixed', 60_000), null);
  });

  it('seals the segments of a recording killed with SIGKILL, its unbooked mic_0002.wav included', async () => {
    const root = await tempRoot();
    const writer = fileURLToPath(new URL('../../test-support/recording-kill-writer.ts', import.meta.url));
    // How much audio the second segment holds depends on the moment of the kill, so the checks
    // below work from the file's real size and not from a fixed length.
    await runAndKillAfterLines(writer, [root], { maxDelayMs: 20, startTimeoutMs: 30_000, onLine: (line) => line === 'audio 5' });
    const { store, db } = await openStore(root);
    try {
      const recovered = await recoverWavLedger({ clock: systemClock, storageRoot: root, db, preserveUnknownTranscription: true, isMeetingActive: () => false });
      assert.deepEqual(recovered.map((entry) => [entry.meetingId, [...entry.sealed].sort()]), [['killed-meeting', ['killed-meeting/mic_0001.wav', 'killed-meeting/mic_0002.wav']]]);
      const probed = await probeWithFfmpeg(join(root, 'killed-meeting', 'mic_0002.wav'));
      const size = (await fs.stat(join(root, 'killed-meeting', 'mic_0002.wav'))).size;
      // Everything behind the 44-byte header must decode as audio, which shows that the sealed
      // header matches the file's size.
      assert.equal(probed.pcm.byteLength, size - 44);
      // 3200 bytes are 1600 mono 16-bit frames, or 100 ms at 16 kHz, so at least 600 ms must have
      // survived.
      assert.ok(probed.pcm.byteLength >= 6 * 3200);
      const timeline = await createTrackLedger({ time: systemClock, storageRoot: root }).getTimeline('killed-meeting');
      // The unbooked segment is placed where the last mic interval ends, at 1000 ms. One
      // millisecond is 32 bytes and one frame 2 bytes: 19,200 bytes of audio would give an end of
      // 1600 and 9600 frames.
      assert.deepEqual(timeline.map((interval) => [interval.filePath, interval.startMs, interval.endMs, interval.sampleCount]), [
        ['killed-meeting/mic_0001.wav', 0, 1000, 16_000],
        ['killed-meeting/mic_0002.wav', 1000, 1000 + (size - 44) / 32, (size - 44) / 2],
      ]);
      const row = await db.meetings.getMeeting!('killed-meeting');
      // The interval keeps its exact end while the meeting's duration is rounded.
      // 'recovery_required' appears because `preserveUnknownTranscription` was set and the
      // meeting's transcription had not settled.
      assert.deepEqual([row!.record_status, row!.transcribe_status, row!.duration_ms], ['completed', 'recovery_required', Math.round(1000 + (size - 44) / 32)]);
      // once recovered, the meeting has nothing left to repair
      assert.deepEqual(await recoverWavLedger({ clock: systemClock, storageRoot: root, db }), []);
    } finally {
      await store.close();
    }
  });

  it('refuses a ledger path or a link that leads out of the meeting folder before touching anything, and skips an active meeting', async () => {
    const root = await tempRoot();
    const { store, registry, db } = await openStore(root);
    try {
      const meeting = await registry['meetings.createMeeting']({ title: 'x' });
      const id = meeting.id as string;
      const ledger = createTrackLedger({ time: systemClock, storageRoot: root });
      await fs.mkdir(join(root, id));
      // 3201 bytes are 1600 whole 16-bit frames and one odd byte, like a write cut off in the
      // middle of a frame.
      const torn = Buffer.concat([buildHeader(16_000, 1, 0), Buffer.alloc(3201, 1)]);
      await fs.writeFile(join(root, id, 'mic_0001.wav'), torn);
      // Opened and never closed, which is how a crash leaves the ledger. The link below is not
      // booked at all, so recovery finds it only by listing the folder.
      await ledger.openInterval({ meetingId: id, track: 'mic', filePath: `${id}/mic_0001.wav`, startMs: 0, sampleRate: 16_000, channels: 1 });
      await fs.writeFile(join(root, 'outside.wav'), torn);
      // The target lies inside the storage root but outside the meeting's folder, so the meeting
      // folder is the boundary under test.
      await fs.symlink(join(root, 'outside.wav'), join(root, id, 'mic_0002.wav'));
      // The active check comes before any path is looked at, so the bad link causes no error here.
      assert.deepEqual(await recoverWavLedger({ clock: systemClock, storageRoot: root, db, meetingId: id, isMeetingActive: () => true }), []);
      // The error reaches the caller because a single meeting was asked for; a pass over the whole
      // store would go on with the next meeting.
      await assert.rejects(recoverWavLedger({ clock: systemClock, storageRoot: root, db, meetingId: id }), { code: 'meetingRecoveryInvalidPath' });
      // This segment's own path is fine. It is unchanged because all paths are proven before the
      // first repair.
      assert.deepEqual(await fs.readFile(join(root, id, 'mic_0001.wav')), torn, 'nothing was sealed');
      assert.deepEqual(await fs.readFile(join(root, 'outside.wav')), torn);
      // Still 'recording', so the meeting remains a candidate for the second attempt below.
      assert.equal((await db.meetings.getMeeting!(id))!.record_status, 'recording');
      await fs.rm(join(root, id, 'mic_0002.wav'));
      const [recovered] = await recoverWavLedger({ clock: systemClock, storageRoot: root, db, meetingId: id });
      // 1600 frames at 16 kHz are 100 ms; the odd byte counts for nothing and is cut from the
      // file.
      assert.equal(recovered!.durationMs, 100);
      assert.equal((await fs.stat(join(root, id, 'mic_0001.wav'))).size, 44 + 3200);
    } finally {
      await store.close();
    }
  });

  it('names the one complete track of a recovered meeting as its recording when the audio ends between two milliseconds', async () => {
    const root = await tempRoot();
    const { store, registry, db } = await openStore(root);
    try {
      const id = (await registry['meetings.createMeeting']({ title: 'x' })).id as string;
      const ledger = createTrackLedger({ time: systemClock, storageRoot: root });
      await fs.mkdir(join(root, id));
      // 1608 frames at 16 kHz: the audio ends at 100.5 ms
      for (const track of ['mic', 'mixed'] as const) {
        await fs.writeFile(join(root, id, `${track}_0001.wav`), Buffer.concat([buildHeader(16_000, 1, 0), Buffer.alloc(1608 * 2, 1)]));
        // Both intervals are left open, so recovery has to close them on the frames it finds, at
        // 100.5 ms.
        await ledger.openInterval({ meetingId: id, track, filePath: `${id}/${track}_0001.wav`, startMs: 0, sampleRate: 16_000, channels: 1 });
      }
      await recoverWavLedger({ clock: systemClock, storageRoot: root, db, meetingId: id });
      const row = await db.meetings.getMeeting!(id);
      // The stored duration rounds to 101 ms, which neither track reaches, so wholeness has to be
      // measured against the unrounded 100.5. The mic file fills two columns.
      assert.deepEqual([row!.audio_path, row!.primary_audio_path, row!.mixed_audio_path], [`${id}/mic_0001.wav`, `${id}/mic_0001.wav`, `${id}/mixed_0001.wav`]);
    } finally {
      await store.close();
    }
  });
});
