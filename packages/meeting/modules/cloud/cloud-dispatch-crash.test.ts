// A process killed while a paid request is out leaves the unknown phase or receipt on disk, and the
// next process refuses to repeat the request blindly.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { createLumaroOperationStore } from '@korvane/account';
import { createFileTransactions } from '@korvane/persistence';
import { buildHeader } from '../../data/audio-files/wav-header.ts';
import { createKorvaneFileTranscription } from './file-transcription.ts';
import { createKorvaneServiceJobRuntime, serviceJobKey } from './service-job-runtime.ts';
import { manualTime } from '@korvane/test-support';

const WRITER = fileURLToPath(new URL('../../test-support/cloud-dispatch-kill-writer.ts', import.meta.url));
const USER = '3f1c2d5e-7a8b-4c9d-9e0f-1a2b3c4d5e6f';
const roots: string[] = [];

/**
 * Runs the writer as a separate process and kills it once it prints "sent". SIGKILL cannot be
 * caught, so no cleanup runs and the disk keeps just what was written before.
 */
function killWhenSent(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    // Rejects before the exit event arrives, so the resolve that the SIGKILL would cause there has
    // no effect. The 60 seconds end within the suite's 120, and the error carries the child's
    // stderr.
    const guard = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`no request left: ${stderr}`)); }, 60_000);
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    child.stdout.on('data', (chunk: Buffer) => { if (chunk.toString().includes('sent')) child.kill('SIGKILL'); });
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      // Any other ending means that no crash took place, so the test must not go on.
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the writer ended on its own: ${stderr}`));
    });
  });
}

async function folders() {
  const base = await mkdtemp(join(tmpdir(), 'korvane-cloud-crash-'));
  roots.push(base);
  const storageRoot = join(base, 'meetingPro');
  await mkdir(join(storageRoot, 'm1'), { recursive: true });
  const file = join(storageRoot, 'm1', 'a.wav');
  await writeFile(file, Buffer.concat([Buffer.from(buildHeader(16_000, 1, 16_000)), Buffer.alloc(16_000, 3)]));
  const directory = join(base, 'journal');
  // The journal opens the same directory that the writer receives as an argument, so the
  // assertions read what the killed process left.
  return { storageRoot, file, directory, journal: createLumaroOperationStore({ directory, files: createFileTransactions({ platform: 'linux' }) }) };
}

const account = { getSnapshot: () => ({ authenticated: true, user: { id: USER }, generation: 1 }) };

describe('a crash while a paid request is out', { timeout: 120_000 }, () => {
  // Each folder is entered in roots as soon as it exists, so it is removed even when a test fails
  // midway.
  after(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

  it('leaves the file request unresolved and refuses a repeat after restart', async () => {
    const { storageRoot, file, directory, journal } = await folders();
    await killWhenSent(['file', directory, storageRoot, file, USER]);
    // Counts the calls that reach the gateway of the second service; the refusals below must leave
    // it at 0.
    let sent = 0;
    const service = createKorvaneFileTranscription({
      storageRoot, journal, account, platform: 'linux', ...manualTime(),
      gateway: { transcribe: async () => { sent += 1; return new Response('{}'); } },
    });
    assert.equal(await service.hasUnresolvedRequest('m1'), true);
    assert.equal((await service.getOperationReceipts({ operationId: 'op-killed' }))[0]?.state, 'DISPATCH_UNKNOWN');
    // The new operation id would give this request its own receipt key, so the refusal has to come
    // from the unresolved request and not from a key already taken.
    await assert.rejects(service.transcribe({ meetingId: 'm1', scope: 'import', filePath: file, durationMs: 500, locale: 'en-US', operationId: 'op-new' }), { code: 'MEETING_SERVICE_RECOVERY_REQUIRED' });
    // The killed operation cannot be declared saved either: its receipt never reached
    // RESPONSE_RECEIVED, which a result receipt requires of each request it lists.
    await assert.rejects(service.markOperationPersisted({ meetingId: 'm1', operationId: 'op-killed' }), { code: 'MEETING_SERVICE_RECOVERY_REQUIRED' });
    assert.equal(sent, 0);
  });

  it('leaves a start whose reply never came in its unknown phase', async () => {
    const { storageRoot, file, directory, journal } = await folders();
    await killWhenSent(['job', directory, storageRoot, file, USER]);
    const record = (await journal.list(USER)).find((entry) => (entry as { key: string }).key === serviceJobKey('m1')) as { phase: string };
    // Checked in the journal itself before a runtime exists, so the phase is the killed process's
    // own work.
    assert.equal(record.phase, 'START_UNKNOWN');
    const started: string[] = [];
    // Plays the next process on the same journal. Its gateway offers the service as enabled and
    // the job as known, so the refusals do not come from a service that is switched off.
    const runtime = createKorvaneServiceJobRuntime({
      account, journal, recordedProviderAvailable: () => true, clientVersion: '5.2.0', now: () => 2, randomUUID: () => crypto.randomUUID(),
      gateway: {
        getCapabilities: async () => ({ edition: 'korvane', maintenance: false, commerceEnabled: true }),
        getServicePrices: async () => ({ enabled: true, items: [{ serviceCode: 'AUDIO_TRANSCRIBE', enabled: true, unit: 'SECOND' }] }),
        // The job is reported as still QUEUED, and even so the start below is not sent again.
        getServiceJob: async () => ({ jobId: '11111111-2222-4333-8444-555555555555', operation: 'transcribe', serviceCode: 'AUDIO_TRANSCRIBE', state: 'QUEUED', priceVersion: 3, cancelRequested: false, estimatedTokens: '1', billedTokens: '0' }),
        createServiceJob: async () => { started.push('create'); return {}; },
        startServiceJob: async () => { started.push('start'); return { started: true }; },
        reserveServiceJob: async () => ({}),
        cancelServiceJob: async () => ({}),
      },
    });
    // Both ways to spend again are closed, each with its own code: starting the recorded job, and
    // creating a new one for the same meeting.
    await assert.rejects(runtime.start('m1'), { code: 'MEETING_SERVICE_START_UNAVAILABLE' });
    await assert.rejects(runtime.create({ meetingId: 'm1', operation: 'transcribe', estimatedQuantity: 0.5, audioHash: 'a'.repeat(64) }), { code: 'MEETING_SERVICE_RECOVERY_REQUIRED' });
    // Rejections alone would not prove that nothing was sent; the empty list shows that neither
    // create nor start reached the gateway.
    assert.deepEqual(started, []);
  });
});
