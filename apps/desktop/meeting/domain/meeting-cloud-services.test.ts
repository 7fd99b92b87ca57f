// The meeting's cloud work end to end: the account runtime in native gateway mode against the local
// cloud over loopback HTTPS, the receipts in the real journal, an ffmpeg-made recording in a PCM16
// segment as the track writer seals it, and the upload as one streamed request of exact length.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { LUMARO_USAGE_WIRE, MEETING_SERVICE_WIRE, NATIVE_GATEWAY_WIRE, type LumaroOperationStore } from '@korvane/account';
import { NO_TLS, createNativeAccountFixture } from '@korvane/account/test-support/native-account-fixture';
import { buildHeader, createKorvaneFileTranscription, type KorvaneFileTranscription } from '@korvane/meeting';
import { pcmSignal } from '@korvane/meeting/test-support/audio-fixtures';
import { createMeetingCloudServices, type MeetingCloudServices } from './meeting-cloud-services.ts';
// the services talk to a real local server, whose stalls only real time limits end
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';

const ADA = { email: 'ada.files@example.test', password: 'analytical engine 1843' };
const BOB = { email: 'bob.files@example.test', password: 'difference engine 1822' };
const ASR = NATIVE_GATEWAY_WIRE.mediaPaths.asr;
/**
 * Collects the folder of every meeting made below; they are removed together after the last test.
 */
const folders: string[] = [];

/**
 * Two tones, each followed by silence, last 0.3 + 0.5 + 0.3 + 0.5 = 1.6 seconds, which is the 1600
 * ms the requests state as their duration.
 */
async function recording(): Promise<Buffer> {
  const pieces = await Promise.all([
    pcmSignal({ kind: 'sine', seconds: 0.3, frequency: 300 }),
    pcmSignal({ kind: 'silence', seconds: 0.5 }),
    pcmSignal({ kind: 'sine', seconds: 0.3, frequency: 450 }),
    pcmSignal({ kind: 'silence', seconds: 0.5 }),
  ]);
  const pcm = Buffer.concat(pieces);
  // The header states the byte length of the audio, so the pieces are joined before it can be
  // built.
  return Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]);
}

describe('meeting cloud work against the local cloud', { skip: NO_TLS }, () => {
  const fixture = createNativeAccountFixture();
  after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

  // Signs the user in and lays out a fresh storage root with one recorded segment of meeting m1.
  // Each call has its own folder, while the local cloud behind the fixture is shared by all the
  // tests.
  async function meeting(user = ADA, accountToken = '') {
    const account = await fixture.startSignedIn(user);
    const base = await mkdtemp(join(tmpdir(), 'korvane-meeting-cloud-'));
    folders.push(base);
    const storageRoot = join(base, 'meetingPro');
    await mkdir(join(storageRoot, 'm1'), { recursive: true });
    const file = join(storageRoot, 'm1', 'segment-0001.wav');
    const bytes = await recording();
    await writeFile(file, bytes);
    const ports = {
      journal: () => account.journal,
      // The ports are functions that read the account runtime when called, so the cloud work does
      // not hold on to a value taken at build time.
      serviceJobs: () => account.runtime.lumaroServiceJobs,
      transcribeFile: (upload: Parameters<typeof account.runtime.requestLumaroFileTranscription>[0]) => account.runtime.requestLumaroFileTranscription(upload),
      getAccountToken: () => accountToken,
      meetingServiceBase: fixture.cloud().baseUrl,
      fetchImpl: (url: string, init: RequestInit) => fixture.fetchImpl(url, init),
    };
    // The clock is fixed at 1 while the timers are real, so recorded times do not vary but time
    // limits still run out.
    const cloud: MeetingCloudServices = createMeetingCloudServices({
      international: true, storageRoot, storageClaimed: true, platform: 'linux', clientVersion: '1.0.0', now: () => 1, timers: systemTimers,
      account: () => account.runtime.getSnapshot(), keyterms: () => ['Brellix', 'Korvane'], ports,
    });
    // The header takes 44 bytes and a PCM16 sample two, so a file of 51,244 bytes holds 51,200 / 2
    // = 25,600 samples, 1.6 seconds at 16,000 per second. The count must agree with the file
    // actually written, hence the derivation from its length.
    const ledgerWav = { sampleCount: (bytes.byteLength - 44) / 2, sampleRate: 16_000, channels: 1 };
    const request = { meetingId: 'm1', scope: 'recorded-retry', filePath: file, durationMs: 1600, locale: 'en-US', ledgerWav };
    return { account, cloud, storageRoot, file, request, journal: account.journal as LumaroOperationStore };
  }

  it('transcribes a recorded segment with its words and keeps its receipts until the save', async () => {
    const { cloud, request, account } = await meeting();
    const service = cloud.fileTranscription!;
    const progress: string[] = [];
    const result = await service.transcribe({ ...request, operationId: 'retry-1', onProgress: (event) => progress.push(`${event.stage}:${event.percent}`) });
    assert.equal(result.exemption, 'lumaro-gateway');
    assert.deepEqual(result.segments.map((segment) => segment.text), ['hello world']);
    assert.ok(result.segments[0]!.startMs >= 0 && result.segments[0]!.endMs > result.segments[0]!.startMs);
    // Only the last two events are compared, since the number of upload steps before them is not
    // fixed by the test.
    assert.deepEqual(progress.slice(-2), ['uploading:100', 'transcribing:100']);
    // The shared cloud also keeps the requests of earlier tests, so the newest one on this path is
    // the upload just made.
    const upload = fixture.cloud().requests.filter((entry) => entry.path === ASR).at(-1)!;
    assert.equal(upload.headers['transfer-encoding'], undefined, 'an exact length, never chunked');
    assert.ok(Number(upload.headers['content-length']) > 44);
    assert.deepEqual(fixture.cloud().control.state.transcriptionKeyterms.at(-1), ['Brellix', 'Korvane'], 'the recognition is primed with the keyterms');
    // A received answer does not settle the request. It stays unresolved until the caller reports
    // that the result was saved, so a crash between the two leaves a trace.
    assert.equal(await service.hasUnresolvedRequest('m1'), true);
    await service.markOperationPersisted({ meetingId: 'm1', operationId: 'retry-1' });
    assert.equal(await service.hasUnresolvedRequest('m1'), false);
    assert.equal(cloud.fileRecovery.isAvailable(), true);
    // Saving marks the receipt as resolved but does not erase it; its state still tells that a
    // response had arrived.
    assert.deepEqual((await cloud.fileRecovery.get({ meetingId: 'm1' })).requests.map((entry) => [entry.scope, entry.state, entry.resolved]), [['recorded-retry', 'RESPONSE_RECEIVED', true]]);
    account.runtime.dispose();
  });

  it('keeps the receipt of a refused, lost or oversized answer and refuses a blind repeat', async () => {
    const { cloud, request } = await meeting();
    const service = cloud.fileTranscription!;
    const control = fixture.cloud().control;
    control.refuse('POST', ASR, { kind: 'lost-reply' });
    await assert.rejects(service.transcribe({ ...request, scope: 'gap-a', operationId: 'op-lost' }), { code: 'MEETING_TRANSCRIPTION_REQUEST_FAILED' });
    // The lost reply leaves it unknown whether the cloud did the work. A repeat for the same scope
    // is therefore refused, even under a new operation id, until the first request has been
    // recovered.
    await assert.rejects(service.transcribe({ ...request, scope: 'gap-a', operationId: 'op-again' }), { code: 'MEETING_SERVICE_RECOVERY_REQUIRED' });
    // The filler is 16,777,216 − 10 characters and the JSON around it adds 11, so the body is
    // 16,777,217 bytes, one more than 16 MiB.
    control.refuse('POST', ASR, { kind: 'raw', status: 200, body: `{"text":"${'x'.repeat(16 * 1024 * 1024 - 10)}"}` });
    await assert.rejects(service.transcribe({ ...request, scope: 'gap-b', operationId: 'op-big' }), { code: 'MEETING_TRANSCRIPTION_RESPONSE_INVALID' });
    control.refuse('POST', ASR, { kind: 'unknown-session' });
    // Every failure uses a scope of its own, so an earlier unresolved receipt does not block the
    // request under test.
    await assert.rejects(service.transcribe({ ...request, scope: 'gap-d', operationId: 'op-401' }), { code: 'ACCOUNT_SESSION_INVALID' });
    control.refuse('POST', ASR, { kind: 'server-error' });
    await assert.rejects(service.transcribe({ ...request, scope: 'gap-c', operationId: 'op-5xx' }), { code: 'MEETING_TRANSCRIPTION_REQUEST_FAILED' });
    assert.equal(await service.hasUnresolvedRequest('m1'), true);
    // Four receipts remain for one meeting: lost, oversized, unknown session and server error. The
    // refused repeat op-again added none.
    assert.deepEqual((await cloud.fileRecovery.list()).map((entry) => entry.requests.length), [4]);
  });

  it('closes a request the gateway refused for quota, so the meeting may be transcribed again', async () => {
    const { cloud, request } = await meeting();
    const service = cloud.fileTranscription!;
    const control = fixture.cloud().control;
    control.refuse('POST', ASR, { kind: 'quota', code: 'QUOTA_EXCEEDED', status: 402, quota: { reason: 'exhausted', pool: 'meeting' } });
    await assert.rejects(service.transcribe({ ...request, scope: 'gap-q', operationId: 'op-quota' }), { code: 'QUOTA_EXCEEDED' });
    // Unlike a lost reply, a quota refusal is a definite answer: nothing was transcribed, so the
    // request closes and does not ask for recovery.
    assert.equal(await service.hasUnresolvedRequest('m1'), false);
    // The recovery view reports the scope gap-q as plain gap.
    assert.deepEqual((await cloud.fileRecovery.get({ meetingId: 'm1' })).requests.map((entry) => [entry.scope, entry.resolved]), [['gap', true]]);
    control.clearRefusals('POST', ASR);
    // The same scope is accepted again under a new operation id, which the receipt of a lost
    // request would have prevented.
    assert.deepEqual((await service.transcribe({ ...request, scope: 'gap-q', operationId: 'op-topped-up' })).segments.map((segment) => segment.text), ['hello world']);
  });

  it('ends a request that outlives its time budget', async () => {
    const { account, storageRoot, request } = await meeting();
    fixture.cloud().control.refuse('POST', ASR, { kind: 'stall' });
    // The transcription is built directly here because its time budget has to be set to 50 ms, an
    // option the cloud services above are not given.
    const service: KorvaneFileTranscription = createKorvaneFileTranscription({
      storageRoot, journal: account.journal, account: account.runtime, platform: 'linux', timeoutMs: () => 50, timers: systemTimers, now: systemClock.now,
      gateway: { transcribe: (upload) => account.runtime.requestLumaroFileTranscription(upload) },
    });
    // Running out of time is reported with the same code as any failed request; the caller sees no
    // separate timeout code.
    await assert.rejects(service.transcribe({ ...request, scope: 'gap-slow', operationId: 'op-slow' }), { code: 'MEETING_TRANSCRIPTION_REQUEST_FAILED' });
    // on a busy machine the budget can end before the upload reaches the cloud; the stall must not
    // then hold the next test's upload
    fixture.cloud().control.clearRefusals('POST', ASR);
  });

  it('binds the meeting to its first account', async () => {
    const first = await meeting();
    await first.cloud.fileTranscription!.transcribe({ ...first.request, scope: 'import', operationId: 'imp-1' });
    // A second user signs in through the same fixture, with a journal and folder of its own that
    // the shared services below do not use.
    const second = await meeting(BOB);
    // the same profile journal: the index is shared by every account of the machine
    const shared = createMeetingCloudServices({
      international: true, storageRoot: first.storageRoot, storageClaimed: true, platform: 'linux', clientVersion: '1.0.0', now: () => 1, timers: systemTimers,
      // The account and its requests are those of the second user, while the journal and storage
      // root are those of the first. This stands for two people using one profile in turn.
      account: () => second.account.runtime.getSnapshot(), keyterms: () => [],
      ports: { journal: () => first.journal, serviceJobs: () => second.account.runtime.lumaroServiceJobs, transcribeFile: (upload) => second.account.runtime.requestLumaroFileTranscription(upload), getAccountToken: () => '', meetingServiceBase: fixture.cloud().baseUrl },
    });
    // The import of the first account bound m1 to it. A fresh operation id does not help the
    // second account, because the binding belongs to the meeting and not to the operation.
    await assert.rejects(shared.fileTranscription!.transcribe({ ...first.request, scope: 'import', operationId: 'imp-2' }), { code: 'MEETING_SERVICE_OWNER_MISMATCH' });
  });

  it('runs a batch job through create, start, submit and its transcript, and recovers a lost create by its key', async () => {
    const token = 'meeting-account-token-1';
    // The cloud has to know this account token before the jobs use it, since the submit below
    // presents the same one.
    fixture.cloud().control.addAccountSession({ accountToken: token, userId: 7001 });
    const { cloud } = await meeting(ADA, token);
    const control = fixture.cloud().control;
    const jobs = cloud.serviceJobs;
    // The gateway serves the job route under its own prefix, so the leading /api/v1 is cut off and
    // replaced: /api/v1/x becomes the prefix followed by /x.
    control.refuse('POST', `${NATIVE_GATEWAY_WIRE.prefix}${LUMARO_USAGE_WIRE.serviceJobCreate.slice('/api/v1'.length)}`, { kind: 'lost-reply' });
    await assert.rejects(jobs.create({ meetingId: 'm1', operation: 'transcribe', estimatedQuantity: 1.6, audioHash: 'e'.repeat(64) }), { code: 'ACCOUNT_LUMARO_REQUEST_FAILED' });
    // The same create is refused while the outcome of the first is unknown, as a blind repeat
    // could open a second job.
    await assert.rejects(jobs.create({ meetingId: 'm1', operation: 'transcribe', estimatedQuantity: 1.6, audioHash: 'e'.repeat(64) }), { code: 'MEETING_SERVICE_RECOVERY_REQUIRED' });
    // Recovery uses the key stored before the lost request, so it reaches the job the cloud had
    // already created and reports it as CREATED.
    const recovered = await jobs.recover('m1');
    assert.equal(recovered.phase, 'CREATED');
    assert.equal(control.state.usage.serviceJobs.size >= 1, true);
    const jobId = recovered.job!.jobId;
    assert.equal((await jobs.recover('m1')).job!.jobId, jobId, 'the stored key finds the same job');
    // The phases follow in order, CREATED, STARTED and SUBMITTED, each step working on the job
    // recorded for the meeting, so no job id is passed in.
    assert.equal((await jobs.start('m1')).phase, 'STARTED');
    assert.equal((await jobs.submit('m1', { uploadId: crypto.randomUUID(), locale: 'en-US' })).phase, 'SUBMITTED');
    // Following the job yields its final status together with the transcript segments.
    const followed = await jobs.follow('m1');
    assert.equal(followed.status, 'Succeeded');
    assert.equal(followed.segments?.length, 1);
    const submitted = fixture.cloud().requests.filter((entry) => entry.path === MEETING_SERVICE_WIRE.microsoftPrefix + MEETING_SERVICE_WIRE.transcriptions).at(-1)!;
    // The submit carries the account token as its bearer and the job id in a header of its own,
    // which ties the transcription to the recovered job.
    assert.deepEqual([submitted.headers.authorization, submitted.headers['x-lumaro-service-job-id']], [`Bearer ${token}`, jobId]);
  });
});
