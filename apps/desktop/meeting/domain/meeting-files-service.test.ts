// The file work part: one audio import per page ended by another account or the quit, the staging
// a killed import left swept at start-up, the import's upload lesson, and a gap retranscription.
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { HostIdentity } from '@korvane/desktop-platform';
import { flushTurns } from '@korvane/test-support';
import { createLumaroOperationStore } from '@korvane/account';
import { buildHeader, getTranscriptionTask } from '@korvane/meeting';
import { createFileTransactions } from '@korvane/persistence';
import { cleanups, recordWithLostRecognition, setup, untilDialog, withRetranscriptionCloud, type Setup } from '../test-support/meeting-area-setup.ts';

describe('meeting file work', () => {
  it('runs one audio import per page, answers unavailable without the file transcription, and ends a running import at dispose', async () => {
    // A setup without cloud ports makes no file transcription, so the file side has no import
    // service and `runImport` answers before it binds a request or opens a dialog.
    const bare = await setup();
    assert.deepEqual(await bare.domain('import.run', {}), { ok: false, code: 'MEETING_IMPORT_UNAVAILABLE' });
    const journalRoot = await mkdtemp(join(tmpdir(), 'korvane-meeting-import-journal-'));
    cleanups.push(() => rm(journalRoot, { recursive: true, force: true }));
    const journal = createLumaroOperationStore({ directory: journalRoot, files: createFileTransactions({ platform: 'linux' }) });
    // The journal and the upload port are enough for the import service to exist. The upload would
    // never settle, but neither import here gets a chosen file, so both stay at the dialog.
    const h = await setup({
      cloud: { journal: () => journal, serviceJobs: () => undefined, getAccountToken: () => '', meetingServiceBase: 'https://meeting.invalid', transcribeFile: () => new Promise(() => undefined), canTranscribeFile: () => true },
    });
    // the history queue listens for the account it resumes jobs for; the import adds its own listener
    const idle = h.account.listeners.size;
    const first = h.domain('import.run', { language: 'en-US' });
    await untilDialog(h);
    assert.equal(h.memory.driver.dialogs.pending()[0]?.kind, 'open', 'the file choice is open');
    // The running import is keyed by page and command with an empty meeting id, so for page 7 both
    // calls have the key `7:import.run:`. The second is refused before `importAudio` is called and
    // leaves the open dialog as it is.
    assert.deepEqual(await h.domain('import.run', {}), { ok: false, code: 'MEETING_IMPORT_BUSY' }, 'one import per page');
    // another account ends the import during its choice
    h.account.snapshot = { ...h.account.snapshot, generation: 4 };
    // The snapshot has to be replaced before the listeners run. The request's listener compares
    // the current generation with the one taken at its start and aborts on a difference; called
    // earlier, it would still find the old generation and let the import go on.
    for (const listener of h.account.listeners) listener();
    assert.deepEqual(await first, { ok: false, code: 'cancelled' });
    // `follow` unsubscribes in its `finally`, before the caller's promise settles, so the count is
    // back at the baseline as soon as `first` has answered.
    assert.equal(h.account.listeners.size, idle, 'the ended import no longer listens');
    const second = h.domain('import.run', { language: 'en-US' });
    // The first dialog stays in the list of shown ones, so the new import is recognised by a
    // second entry. The turns are bounded, so an import that never opens its dialog fails the next
    // assertion instead of hanging the test.
    for (let turn = 0; turn < 200 && h.memory.driver.dialogs.shown().length < 2; turn += 1) await flushTurns();
    assert.equal(h.memory.driver.dialogs.shown().length, 2, 'a new import may begin once the last one ended');
    await h.area.dispose();
    assert.deepEqual(await second, { ok: false, code: 'cancelled' }, 'the dispose ended the import during its choice');
  });

  /** An import whose upload is taken whole and then held until it is cancelled, of a one-second WAV the dialog chooses. */
  async function heldImport(identity?: Partial<HostIdentity>) {
    const journalRoot = await mkdtemp(join(tmpdir(), 'korvane-meeting-import-journal-'));
    cleanups.push(() => rm(journalRoot, { recursive: true, force: true }));
    const journal = createLumaroOperationStore({ directory: journalRoot, files: createFileTransactions({ platform: 'linux' }) });
    // An object, because the count is handed to the tests by reference; a plain number would be
    // copied on return and would stay at 0 whatever was uploaded later.
    const state = { uploads: 0 };
    const h = await setup({
      ...(identity === undefined ? {} : { identity }),
      cloud: {
        journal: () => journal, serviceJobs: () => undefined, getAccountToken: () => '', meetingServiceBase: 'https://meeting.invalid', canTranscribeFile: () => true,
        transcribeFile: async (upload) => {
          state.uploads += 1;
          // The body is read to its end first, so the import is held while it waits for the answer
          // and not while it is still sending.
          await new Response(upload.body).arrayBuffer();
          // There is no path that resolves this promise. The upload ends by its abort signal
          // alone, so a test that starts one has to cancel the import or dispose the area.
          return new Promise<Response>((_resolve, reject) => { upload.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }); });
        },
      },
    });
    const probes: string[] = [];
    const converter = (program: string): void => {
      // ffmpeg given an input and no output prints the stream's details to stderr and exits with
      // 1, so the failing code belongs to a normal measurement. The printed values fit the file
      // written below: 16,000 samples of 16 bits a second are 256 kb/s.
      h.memory.driver.commands.script(program, () => { probes.push(program); return { code: 1, stderr: 'Input #0, wav\n  Duration: 00:00:01.00, bitrate: 256 kb/s\n' }; });
    };
    async function run() {
      const source = join(h.root, 'talk.wav');
      // 32,000 bytes at 16,000 mono samples a second and 2 bytes a sample make exactly one second,
      // the duration the scripted converter reports.
      const samples = Buffer.alloc(32_000);
      writeFileSync(source, Buffer.concat([buildHeader(16_000, 1, samples.byteLength), samples]));
      const running = h.domain('import.run', { language: 'en-US' });
      await untilDialog(h);
      h.memory.driver.dialogs.answer({ kind: 'open', canceled: false, filePaths: [source] });
      let settled = false;
      // Both outcomes set the flag, so an import that ends early stops the wait below. The second
      // handler also keeps a rejection from going unhandled on this branch.
      void running.then(() => { settled = true; }, () => { settled = true; });
      // Real timer turns are used because the import does real file work, which needs time to
      // pass. The loop ends at the first upload, at the import's end or after 3000 turns, and
      // leaves it to the calling test to assert which it was.
      for (let turn = 0; turn < 3000 && state.uploads === 0 && !settled; turn += 1) await new Promise((resolve) => setTimeout(resolve, 1));
      // wrapped, so that awaiting the run does not wait for the import's end
      return { running };
    }
    return { h, state, probes, converter, run };
  }

  it('makes a running import its meeting\'s transcription task, which the meeting\'s deletion cancels first', async () => {
    const { h, converter, run } = await heldImport();
    converter('ffmpeg');
    const { running } = await run();
    const [meeting] = (await h.store('meetings.listMeetings')).result as { id: string }[];
    // The upload is already held at this point, so `onMeetingCreated` has run and begun the task.
    // The task can be cancelled because its operation's `cancel` is the import request's own
    // abort.
    assert.equal(getTranscriptionTask(meeting!.id)?.state.cancellable, true, 'the import is the meeting\'s running task');
    const { requests } = h.area.get('meetingFiles');
    assert.equal(requests.isProcessing(meeting!.id), true, 'the running import request is that meeting\'s');
    // The deletion cancels the meeting's task, which aborts the request's controller; the held
    // upload then rejects and the import ends with a refusal. Without that chain `running` would
    // never settle, as the upload has no other end.
    assert.deepEqual(await h.domain('delete.cleanup', { meetingId: meeting!.id }), { ok: true, result: { meetings: [] } });
    assert.equal((await running).ok, false, 'the deletion cancelled the import');
    // The request was entered with an empty meeting id and took this one when the meeting was
    // made. `follow` removes the entry before the import's answer reaches the page, so no further
    // wait is needed here.
    assert.equal(requests.isProcessing(meeting!.id), false, 'the ended import no longer counts');
    // `runImport` passes the signal's aborted state along with the answer when it ends the task,
    // which is how a cancelled import is told from a failed one.
    assert.equal(getTranscriptionTask(meeting!.id)?.state.phase, 'cancelled');
  });

  it('measures an import with the converter the installed application carries in its resources', async () => {
    const { h, state, probes, converter, run } = await heldImport({ platform: 'darwin', arch: 'arm64', isPackaged: true });
    const carried = join(h.memory.platform.app.resourcesPath, 'ffmpeg', 'ffmpeg');
    // Both programs are scripted, so picking the wrong one shows up as a wrong entry in `probes`
    // and not as a missing command.
    converter('ffmpeg');
    converter(carried);
    await run();
    assert.deepEqual(probes, [carried], 'not a program of the same name on the path');
    assert.equal(state.uploads, 1, 'the measured file went on to its transcription');
    await h.area.dispose();
  });

  it('removes at start-up the copy that a killed import left staged', async () => {
    const root = await mkdtemp(join(tmpdir(), 'korvane-meeting-domain-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const staging = join(root, 'meetingPro', '.import-staging');
    mkdirSync(staging, { recursive: true });
    // The leftover has to be on disk before `setup`, which is given the same root, since it is the
    // start-up that clears the folder.
    writeFileSync(join(staging, '.6a1f.wav.1700000000000-ab.tmp'), Buffer.alloc(4096));
    const journalRoot = await mkdtemp(join(tmpdir(), 'korvane-meeting-import-journal-'));
    cleanups.push(() => rm(journalRoot, { recursive: true, force: true }));
    const journal = createLumaroOperationStore({ directory: journalRoot, files: createFileTransactions({ platform: 'linux' }) });
    const h = await setup({
      root,
      cloud: { journal: () => journal, serviceJobs: () => undefined, getAccountToken: () => '', meetingServiceBase: 'https://meeting.invalid', transcribeFile: () => new Promise(() => undefined), canTranscribeFile: () => true },
    });
    // the dispose waits for the start-up sweep, so the folder is read once it has run whatever the load
    await h.area.dispose();
    // The listing also needs the folder itself to remain: `readdirSync` would throw if the sweep
    // had removed it together with its content.
    assert.deepEqual(readdirSync(staging), []);
  });

  it('advances the upload lesson once the imported meeting exists, for the step its page was on when the import began', async () => {
    const journalRoot = await mkdtemp(join(tmpdir(), 'korvane-meeting-import-journal-'));
    cleanups.push(() => rm(journalRoot, { recursive: true, force: true }));
    const journal = createLumaroOperationStore({ directory: journalRoot, files: createFileTransactions({ platform: 'linux' }) });
    const captured: { pageId: number; role: string }[] = [];
    const advanced: Record<string, unknown>[] = [];
    let heard!: () => void;
    // A promise executor runs synchronously, so `heard` is assigned before `setup` can hand it to
    // the lesson port.
    const advancedOnce = new Promise<void>((resolve) => { heard = resolve; });
    const h = await setup({
      cloud: { journal: () => journal, serviceJobs: () => undefined, getAccountToken: () => '', meetingServiceBase: 'https://meeting.invalid', transcribeFile: () => new Promise(() => undefined), canTranscribeFile: () => true },
      learning: () => ({
        advanceTrustedUploadReady: async () => false,
        captureTrustedDomainStep: (context) => {
          captured.push({ pageId: context.pageId, role: context.role });
          return { sessionId: 'lesson-1', stepToken: 'token-1', lessonId: 'upload', stepId: 'upload.choose-file' };
        },
        advanceTrusted: async (report) => { advanced.push({ ...report }); heard(); return true; },
      }),
    });
    const source = join(h.root, 'talk.wav');
    // 4 + 40 = 44 bytes, the length of a plain WAV header with no samples behind it. That is
    // enough here, as the test needs the meeting to be made and not its audio to be transcribed.
    writeFileSync(source, Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(40)]));
    const running = h.domain('import.run', { language: 'en-US' });
    await untilDialog(h);
    h.memory.driver.dialogs.answer({ kind: 'open', canceled: false, filePaths: [source] });
    // the import waits on its transcription, or ended earlier: either way the lesson has heard by then
    await Promise.race([advancedOnce, running.then(() => flushTurns())]);
    // A single capture: `runImport` takes the lesson step while it builds the arguments of
    // `importAudio`, before any file is chosen, and the later report reuses that step's session
    // and token.
    assert.deepEqual(captured, [{ pageId: h.workbench.page.id, role: 'workbench' }]);
    // The import makes the meeting id itself, so it is read from the report, and the comparison
    // below then checks that event id and payload agree on it. With no report this gives the text
    // `false`, and the comparison fails against an empty list.
    const meetingId = String(advanced[0]?.payload !== undefined && (advanced[0].payload as Record<string, unknown>).meetingId);
    assert.deepEqual(advanced, [{
      source: 'meeting', type: 'meeting.uploadSelected', eventId: `meeting-import:${meetingId}:prepared`, payload: { meetingId }, sessionId: 'lesson-1', stepToken: 'token-1',
    }]);
    await h.area.dispose();
    assert.equal((await running).ok, false);
  });
});

describe('meeting retranscription from the workbench', () => {
  it('runs as a job of the history queue: a page that leaves cancels its job, a quit leaves the jobs to the next start', async () => {
    const root = await mkdtemp(join(tmpdir(), 'korvane-meeting-history-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const journal = createLumaroOperationStore({ directory: join(root, 'journal'), files: createFileTransactions({ platform: 'linux' }) });
    const words = { text: 'filled words', words: [{ text: 'filled', start: 0.01, end: 0.03, speaker_id: 'B' }, { text: ' words', start: 0.03, end: 0.05, speaker_id: 'B' }] };
    let uploads = 0;
    // With `false` an upload is held until its abort, which keeps a job running for as long as the
    // test needs; with `true` it is answered with the words at once.
    const cloud = (answer: boolean) => ({
      journal: () => journal, serviceJobs: () => undefined, getAccountToken: () => '', meetingServiceBase: 'https://meeting.invalid', canTranscribeFile: () => true,
      transcribeFile: async (upload: { body: ReadableStream<Uint8Array>; signal: AbortSignal }) => {
        uploads += 1;
        await new Response(upload.body).arrayBuffer();
        if (answer) return new Response(JSON.stringify(words));
        return new Promise<Response>((_resolve, reject) => { upload.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true }); });
      },
    });
    // Running out of turns does not throw; the assertion after each wait is what reports a
    // condition that never came true.
    const until = async (done: () => boolean | Promise<boolean>) => { for (let turn = 0; turn < 3000 && !(await done()); turn += 1) await new Promise((resolve) => setTimeout(resolve, 1)); };
    const first = await setup({ root, cloud: cloud(false) });
    const left = await recordWithLostRecognition(first);
    const running = await recordWithLostRecognition(first);
    const queued = await recordWithLostRecognition(first);
    const statuses = async (h: typeof first, meetingId: string) => (await h.area.get('meetingStore').registry!['jobs.listTranscriptionJobs'](meetingId)).map((job) => job.status);

    // a page whose account moved on lets go of its job: cancelled, never run again
    const leaving = first.domain('retranscribe.run', { meetingId: left, language: 'en-US' });
    await until(() => uploads === 1);
    // Requests started after this bind to generation 4, so the two retranscriptions below are not
    // stopped by this change.
    first.account.snapshot = { ...first.account.snapshot, generation: 4 };
    for (const listener of [...first.account.listeners]) listener();
    assert.equal((await leaving).ok, false);
    assert.deepEqual(await statuses(first, left), ['cancelled']);

    // one job at a time: the second waits while the first uploads, and the quit leaves both to the next start
    const waits = [first.domain('retranscribe.run', { meetingId: running, language: 'en-US' }), first.domain('retranscribe.run', { meetingId: queued, language: 'en-US' })];
    // The count goes on from the abandoned job's upload, so 2 means that one of the two new jobs
    // is sending. Had both started, it would reach 3.
    await until(() => uploads === 2);
    assert.deepEqual([await statuses(first, running), await statuses(first, queued)], [['running'], ['queued']]);
    await first.area.dispose();
    // The pages get a refusal for both requests although the jobs themselves are kept: what a page
    // is answered and what becomes of its job are separate here.
    assert.deepEqual((await Promise.all(waits)).map((answer) => answer.ok), [false, false]);

    // The same root and journal carry the stored jobs and the upload receipts into this start. The
    // gateway would now answer any upload, so a job that still fails was not held back by the
    // gateway.
    const second = await setup({ root, cloud: cloud(true) });
    // A job that cannot be found counts as `queued`, so a missing row prolongs the wait instead of
    // passing for a finished job.
    const settled = async (meetingId: string) => !['queued', 'running'].includes((await statuses(second, meetingId))[0] ?? 'queued');
    await until(async () => await settled(queued) && await settled(running));
    assert.deepEqual(await statuses(second, queued), ['done']);
    assert.deepEqual(await statuses(second, left), ['cancelled']);
    // the interrupted upload's outcome is not proven: the resumed job refuses to send it blindly again
    assert.deepEqual(await statuses(second, running), ['failed']);
    const after = await second.domain('records.load', { meetingId: queued }) as { result: { transcript: { text: string }[]; postStop: { transcription: string } } };
    assert.deepEqual(after.result.transcript.map((row) => row.text), ['good morning', 'filled words']);
    assert.equal(after.result.postStop.transcription, 'complete');
  });

  it('fills the gap of lost recognition from the track files and then reads the meeting complete', async () => {
    const { h, uploads } = await withRetranscriptionCloud();
    const meetingId = await recordWithLostRecognition(h);
    const before = await h.domain('records.load', { meetingId }) as { ok: boolean; result: { postStop: { audioSaved: boolean; transcription: string } } };
    assert.equal(before.ok, true, JSON.stringify(before));
    assert.deepEqual(before.result.postStop, { audioSaved: true, transcription: 'pending' });
    assert.equal((await h.domain('recovery.reconcile', { meetingId }) as { result: { pending: boolean } }).result.pending, true);

    const retried = await h.domain('retranscribe.run', { meetingId, language: 'en-US' });
    assert.equal(retried.ok, true, JSON.stringify(retried));
    const after = await h.domain('records.load', { meetingId }) as { result: { transcript: { text: string }[]; postStop: { transcription: string } } };
    assert.deepEqual(after.result.transcript.map((row) => row.text), ['good morning', 'filled words']);
    assert.equal(after.result.postStop.transcription, 'complete');
    assert.equal(JSON.stringify(after).includes(h.root), false, 'no path reaches the page');
    // a complete meeting answers without work
    const sent = uploads.length;
    // The answer has neither a result nor a code, and the upload count is compared as well, since
    // a repeated paid upload would not show in the answer alone.
    assert.deepEqual(await h.domain('retranscribe.run', { meetingId }), { ok: true, meetingId });
    assert.equal(uploads.length, sent);
  });

  it('lets a retry the gateway refused for quota start again, also after a restart, while a lost answer keeps the meeting unknown', async () => {
    const root = await mkdtemp(join(tmpdir(), 'korvane-meeting-refused-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const journal = createLumaroOperationStore({ directory: join(root, 'journal'), files: createFileTransactions({ platform: 'linux' }) });
    const refusal = JSON.stringify({ code: 'QUOTA_EXCEEDED', quota: { reason: 'exhausted', pool: 'meeting' } });
    // All three starts share this object, so changing `answer` between them changes the gateway's
    // behaviour while `uploads` keeps counting across the restarts.
    const gateway = { answer: 'quota' as 'quota' | 'lost', uploads: 0 };
    const cloud = {
      journal: () => journal, serviceJobs: () => undefined, getAccountToken: () => '', meetingServiceBase: 'https://meeting.invalid', canTranscribeFile: () => true,
      transcribeFile: async (upload: { body: ReadableStream<Uint8Array> }) => {
        gateway.uploads += 1;
        // The audio is taken whole in both cases, so a lost connection comes after everything was
        // sent and the sender cannot tell whether the work was done.
        await new Response(upload.body).arrayBuffer();
        if (gateway.answer === 'lost') throw new Error('connection reset');
        return new Response(refusal, { status: 402 });
      },
    };
    // `meetingId` is declared further down, so this helper may be called only after that line has
    // run; an earlier call would throw a ReferenceError.
    const transcription = async (h: Setup) => ((await h.domain('records.load', { meetingId })) as { result: { postStop: { transcription: string } } }).result.postStop.transcription;
    const first = await setup({ root, cloud });
    const meetingId = await recordWithLostRecognition(first);
    const refused = await first.domain('retranscribe.run', { meetingId, language: 'en-US' });
    assert.equal(refused.ok, false, JSON.stringify(refused));
    assert.equal(gateway.uploads, 1);
    assert.equal(await transcription(first), 'pending', 'the refusal was answered: nothing was transcribed or charged');
    await first.area.dispose();

    gateway.answer = 'lost';
    const second = await setup({ root, cloud });
    // Read before any new request, this shows that the answered refusal left nothing behind that a
    // restart would take for an open upload.
    assert.equal(await transcription(second), 'pending');
    const lost = await second.domain('retranscribe.run', { meetingId, language: 'en-US' });
    assert.equal(lost.ok, false, JSON.stringify(lost));
    assert.equal(gateway.uploads, 2, 'the refused retry started again');
    assert.equal(await transcription(second), 'unknown');
    await second.area.dispose();

    const third = await setup({ root, cloud });
    assert.equal(await transcription(third), 'unknown', 'a lost answer may have been charged');
    assert.deepEqual(await third.domain('retranscribe.run', { meetingId, language: 'en-US' }), { ok: false, code: 'MEETING_SERVICE_RECOVERY_REQUIRED' });
    // Still 2: the request was refused from the recorded state before any audio left, so the
    // uncertain upload is not sent a second time.
    assert.equal(gateway.uploads, 2);
  });
});
