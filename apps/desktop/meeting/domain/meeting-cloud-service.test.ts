// The cloud part: its work built over the account journal, a running upload aborted when it ends.
import assert from 'node:assert/strict';
import { writeFileSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createLumaroOperationStore } from '@korvane/account';
import { createFileTransactions } from '@korvane/persistence';
import type { MeetingDomainDeps } from '../domain/meeting-ports.ts';
import { cleanups, setup } from '../test-support/meeting-area-setup.ts';

describe('meeting cloud work', () => {
  it('builds the cloud work over the account journal and aborts a running upload at dispose', async () => {
    const journalRoot = await mkdtemp(join(tmpdir(), 'korvane-meeting-journal-'));
    cleanups.push(() => rm(journalRoot, { recursive: true, force: true }));
    const journal = createLumaroOperationStore({ directory: journalRoot, files: createFileTransactions({ platform: 'linux' }) });
    let uploading!: () => void;
    // Resolves when the upload port is entered, so the test can dispose the area while a request
    // is really under way.
    const started = new Promise<void>((resolve) => { uploading = resolve; });
    const cloud: NonNullable<MeetingDomainDeps['cloud']> = {
      journal: () => journal,
      serviceJobs: () => undefined,
      getAccountToken: () => '',
      meetingServiceBase: 'https://meeting.invalid',
      // The upload never finishes by itself. It ends only through its abort signal and rejects
      // with that signal's reason, so disposal has to abort it for the test to complete.
      transcribeFile: (upload) => new Promise((_resolve, reject) => {
        uploading();
        upload.signal.addEventListener('abort', () => reject(upload.signal.reason));
      }),
    };
    const h = await setup({ cloud });
    const { root } = h;
    const runtime = h.area.get('meetingCloud').cloud;
    assert.equal(runtime.fileRecovery.isAvailable(), true);
    const folder = join(root, 'meetingPro', 'm1');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'a.wav'), Buffer.alloc(200, 1));
    const running = runtime.fileTranscription!.transcribe({ meetingId: 'm1', scope: 'import', filePath: join(folder, 'a.wav'), durationMs: 100, locale: 'en-US', operationId: 'op-1' });
    // Racing against the transcription itself makes an early failure reject here, where waiting
    // for the upload alone would hang.
    await Promise.race([started, running]);
    await h.area.dispose();
    // The aborted upload surfaces as an account change, not as a failed request.
    await assert.rejects(running, { code: 'ACCOUNT_CHANGED' });
    // After disposal new work is refused at once, with a code of its own.
    await assert.rejects(runtime.serviceJobs.start('m1'), { code: 'ACCOUNT_REQUIRED' });
    // The recovery view still reads the journal after disposal. The request was sent and never
    // answered, so its receipt has to survive for a later decision.
    assert.deepEqual((await runtime.fileRecovery.list()).map((meeting) => meeting.meetingId), ['m1'], 'the unknown request stays on record');
  });
});
