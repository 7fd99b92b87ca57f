/*
 * Tests the cloud job runtime and the batch transcription client against fakes in memory. The
 * runtime works with a real operation journal in a temporary directory, so a test can compare
 * three things after each step: the answer, the saved record and the calls that reached the
 * gateway. Failures are injected by hooks in the fake gateway, mostly to prove that an unknown
 * outcome is saved and not sent again blindly. The client suite needs no journal; its fetch
 * function returns prepared replies.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createLumaroOperationStore, type LumaroOperationStore } from '@korvane/account';
import { createFileTransactions } from '@korvane/persistence';
import { createKorvaneMicrosoftClient } from './microsoft-client.ts';
import { createKorvaneServiceJobRuntime, serviceJobKey, type ServiceJobGateway } from './service-job-runtime.ts';

/**
 * The account id, which is also the journal partition that the stored records are read from.
 */
const USER = '3f1c2d5e-7a8b-4c9d-9e0f-1a2b3c4d5e6f';
const JOB_ID = '11111111-2222-4333-8444-555555555555';
/**
 * A valid id that differs from the job id, so it can also play the wrong job in a reply.
 */
const UPLOAD_ID = '99999999-2222-4333-8444-555555555555';
/**
 * Temporary directories of all setups, removed together once the runtime suite ends.
 */
const roots: string[] = [];

/**
 * The job is the gateway's state and can be edited by a test, calls is the log of writes in order,
 * and a hook in fail replaces or breaks the operation it is named after.
 */
interface FakeGateway extends ServiceJobGateway {
  job: Record<string, unknown>;
  calls: string[];
  fail: Partial<Record<string, () => unknown>>;
}

/**
 * Reads of capabilities, prices and the job are not logged, so an empty log means that no write
 * was sent.
 */
function fakeGateway(operation: string): FakeGateway {
  const gateway: FakeGateway = {
    job: { jobId: JOB_ID, operation, serviceCode: 'AUDIO_TRANSCRIBE', state: 'QUEUED', priceVersion: 3, cancelRequested: false, estimatedTokens: '15', billedTokens: '0' },
    calls: [],
    fail: {},
    async getCapabilities() { return { edition: 'korvane', maintenance: false, commerceEnabled: true }; },
    async getServicePrices() { return { enabled: true, items: [{ serviceCode: 'AUDIO_TRANSCRIBE', enabled: true, unit: 'SECOND' }] }; },
    // A copy, so a job object the runtime has already received does not change when the fake's
    // state does.
    async getServiceJob() { return { ...gateway.job }; },
    // Logged before the hook runs: a create that throws still counts as sent, like a request whose
    // answer was lost. The entry holds the quantity and whether the key has the expected prefix.
    async createServiceJob(body, key) { gateway.calls.push(`create:${body.estimatedQuantity}:${key.startsWith('korvane-asr:')}`); gateway.fail.create?.(); return { ...gateway.job }; },
    // An answer from the hook is returned before the state changes, so a test can claim a start
    // while the job still reads QUEUED.
    async startServiceJob() { gateway.calls.push('start'); const answer = gateway.fail.start?.(); if (answer !== undefined) return answer; gateway.job.state = 'SUBMITTING'; return { started: true }; },
    async reserveServiceJob(_id, target) { gateway.calls.push(`reserve:${target}`); return gateway.fail.reserve?.() ?? { canContinue: true }; },
    async cancelServiceJob() { gateway.calls.push('cancel'); gateway.fail.cancel?.(); gateway.job.cancelRequested = true; return { cancelRequested: true }; },
  };
  return gateway;
}

/**
 * Each call builds its own directory, journal, gateway and runtime, so no state passes between
 * tests. The operation must match the one the test creates, because the fake job reports it back.
 */
async function setup(operation = 'transcribe', options: { microsoft?: Parameters<typeof createKorvaneServiceJobRuntime>[0]['microsoft'] } = {}) {
  const directory = await mkdtemp(join(tmpdir(), 'korvane-jobs-'));
  roots.push(directory);
  const journal: LumaroOperationStore = createLumaroOperationStore({ directory, files: createFileTransactions({ platform: 'linux' }) });
  // The runtime gets this same object at each look, so a test changes the account by editing its
  // fields.
  const snapshot = { authenticated: true, user: { id: USER }, generation: 1 };
  const gateway = fakeGateway(operation);
  // Ids are counted up, which keeps them in valid form and different from one another within a
  // setup.
  let uuid = 0;
  const runtime = createKorvaneServiceJobRuntime({
    account: { getSnapshot: () => snapshot }, journal, gateway, recordedProviderAvailable: () => true, clientVersion: '5.2.0', now: () => 1000,
    randomUUID: () => `00000000-0000-4000-8000-${String((uuid += 1)).padStart(12, '0')}`, ...options,
  });
  // Reads the journal anew on each call, so it shows what was saved and not what the runtime holds
  // in memory.
  const stored = async () => (await journal.list(USER)).find((record) => (record as { key: string }).key === serviceJobKey('m1')) as Record<string, unknown> | undefined;
  return { runtime, gateway, journal, snapshot, stored };
}

/**
 * 64 hexadecimal characters, the form of a SHA-256 digest.
 */
const HASH = 'a'.repeat(64);

describe('cloud service job runtime', () => {
  after(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

  it('creates, starts and submits a recorded-file job, saving each unknown phase first', async () => {
    const phases: string[] = [];
    const microsoft = {
      // Looks into the journal while the request is being made. The phase found there proves that
      // the unknown state was saved before the network call and not after it.
      async submit() { phases.push(String((await stored())?.phase)); return { jobId: JOB_ID, status: 'Running' as const }; },
      async status() {
        return { status: 'Succeeded' as const, transcript: { recognizedPhrases: [{ recognitionStatus: 'Success', speaker: 1, offsetInTicks: 10_000_000, durationInTicks: 5_000_000, nBest: [{ display: 'hello world' }] }] } };
      },
    };
    const { runtime, gateway, stored } = await setup('transcribe', { microsoft });
    // a field the gateway adds to its job is dropped, in the answer and in the journal
    gateway.job.createdAt = '2024-01-01T00:00:00Z';
    const created = await runtime.create({ meetingId: 'm1', operation: 'transcribe', estimatedQuantity: 12.5, audioHash: HASH });
    assert.equal(created.phase, 'CREATED');
    const record = await stored();
    assert.equal('createdAt' in (record?.job as object), false);
    assert.match(String(record?.idempotencyKey), /^korvane-asr:[0-9a-f-]{36}$/);
    assert.equal((await runtime.start('m1')).phase, 'STARTED');
    assert.equal((await runtime.submit('m1', { uploadId: UPLOAD_ID, locale: 'en-US' })).phase, 'SUBMITTED');
    assert.deepEqual(phases, ['SUBMIT_UNKNOWN']);
    const followed = await runtime.follow('m1');
    // 10,000,000 ticks are 1000 ms and the length of 5,000,000 ticks adds 500, which gives the end
    // at 1500.
    assert.deepEqual(followed.segments, [{ text: 'hello world', speaker: '1', startMs: 1000, endMs: 1500 }]);
    // The submission is missing from this log because it goes through the batch client and not the
    // gateway.
    assert.deepEqual(gateway.calls, ['create:12.5:true', 'start']);
    // The meeting already has a stored job, so even the same arguments do not create another.
    await assert.rejects(runtime.create({ meetingId: 'm1', operation: 'transcribe', estimatedQuantity: 12.5, audioHash: HASH }), { code: 'MEETING_SERVICE_RECOVERY_REQUIRED' });
    assert.equal(gateway.calls.length, 2, 'a second create sends nothing');
  });

  it('keeps an unknown create for recovery with its stored key and never a blind repeat', async () => {
    const { runtime, gateway, stored } = await setup();
    // The thrown message holds an address and a token value. Both the code and the message are
    // checked below, so none of that text may reach the caller.
    gateway.fail.create = () => { throw new Error('socket hang up at https://gateway.example?token=secret'); };
    await assert.rejects(runtime.create({ meetingId: 'm1', operation: 'transcribe', estimatedQuantity: 5, audioHash: HASH }), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'MEETING_SERVICE_REQUEST_FAILED');
      assert.equal(error.message, 'MEETING_SERVICE_REQUEST_FAILED');
      return true;
    });
    // The key was saved although the create failed, which is what recovery depends on.
    const key = (await stored())?.idempotencyKey;
    assert.equal((await stored())?.phase, 'CREATE_UNKNOWN');
    // A job whose creation is unknown cannot be started; it must be recovered first.
    await assert.rejects(runtime.start('m1'), { code: 'MEETING_SERVICE_RECOVERY_REQUIRED' });
    delete gateway.fail.create;
    assert.equal((await runtime.recover('m1')).phase, 'CREATED');
    // Recovery keeps the first key. A new one would make the repeated request look like a second
    // job.
    assert.equal((await stored())?.idempotencyKey, key);
  });

  it('creates no job unless the gateway is the korvane edition with billing on and admits this client version', async () => {
    // The client here is 5.2.0. Versions are compared by number: 5.10 is above it, although it
    // sorts lower as text, and 5.2 counts as equal. An unreadable version or a missing maintenance
    // flag refuses the job instead of being ignored.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['another edition', { edition: 'other', maintenance: false, commerceEnabled: true }, false],
      ['billing switched off', { edition: 'korvane', maintenance: false, commerceEnabled: false }, false],
      ['a newer minimum version', { edition: 'korvane', maintenance: false, commerceEnabled: true, minimumVersion: '5.10' }, false],
      ['a malformed minimum version', { edition: 'korvane', maintenance: false, commerceEnabled: true, minimumVersion: '5.2-beta' }, false],
      ['maintenance not reported', { edition: 'korvane', commerceEnabled: true }, false],
      ['this version as the minimum', { edition: 'korvane', maintenance: false, commerceEnabled: true, minimumVersion: '5.2' }, true],
    ];
    for (const [label, capabilities, admitted] of cases) {
      const { runtime, gateway } = await setup();
      gateway.getCapabilities = async () => capabilities;
      const created = runtime.create({ meetingId: 'm1', operation: 'transcribe', estimatedQuantity: 5, audioHash: HASH });
      if (admitted) assert.equal((await created).phase, 'CREATED', label);
      else await assert.rejects(created, { code: 'MEETING_SERVICE_UNAVAILABLE' }, label);
      // A refusal must come before the create, so the log stays empty; the admitted case has
      // exactly one call.
      assert.equal(gateway.calls.length, admitted ? 1 : 0, label);
    }
  });

  it('leaves an unconfirmed start in its unknown phase', async () => {
    const { runtime, gateway, stored } = await setup();
    await runtime.create({ meetingId: 'm1', operation: 'transcribe', estimatedQuantity: 5, audioHash: HASH });
    // The answer claims a start but the job state stays QUEUED, so the answer alone must not be
    // enough.
    gateway.fail.start = () => ({ started: true });
    await assert.rejects(runtime.start('m1'), { code: 'MEETING_SERVICE_START_UNCONFIRMED' });
    assert.equal((await stored())?.phase, 'START_UNKNOWN');
    // A second start is refused too, since the first may have taken effect.
    await assert.rejects(runtime.start('m1'), { code: 'MEETING_SERVICE_START_UNAVAILABLE' });
  });

  // The targets reach two steps past the start of the current one: 30 seconds asks for 90, and 95,
  // which lies in the step from 90, asks for 150.
  it('reserves live recognition in 30-second steps and keeps a lost reservation pending', async () => {
    const { runtime, gateway, stored } = await setup('realtimeTranscribe');
    const created = await runtime.create({ meetingId: 'm1', operation: 'realtimeTranscribe' });
    assert.equal(created.reservedSeconds, 60);
    // The caller gave no quantity; the first 60 seconds are filled in and saved with the record.
    assert.equal((await stored())?.estimatedQuantity, 60);
    await runtime.start('m1');
    // Up to 29 seconds the first 60 are enough, so these calls are answered without a request.
    for (const elapsed of [0, 29]) assert.equal((await runtime.reserve('m1', elapsed)).canContinue, true);
    assert.deepEqual(gateway.calls, ['create:60:true', 'start']);
    assert.equal((await runtime.reserve('m1', 30)).reservedSeconds, 90);
    gateway.fail.reserve = () => { throw new Error('lost'); };
    await assert.rejects(runtime.reserve('m1', 95), { code: 'MEETING_SERVICE_REQUEST_FAILED' });
    // The target is saved as pending, because the gateway may have granted it before the answer
    // was lost.
    assert.equal((await stored())?.reservePendingTarget, 150);
    // 125 seconds lies in the next step and needs a different target, which is refused while 150
    // is unsettled.
    await assert.rejects(runtime.reserve('m1', 125), { code: 'MEETING_SERVICE_RECOVERY_REQUIRED' });
    gateway.fail.reserve = () => ({ canContinue: false });
    // 110 seconds lies in the same step as 95, so it repeats the pending target of 150. The
    // refusal settles it: the reserved time stays at 90, nothing is pending and the job is
    // stopped.
    const refused = await runtime.reserve('m1', 110);
    assert.deepEqual([refused.canContinue, refused.stopped, refused.reservedSeconds, refused.reservePendingTarget], [false, true, 90, 0]);
    await assert.rejects(runtime.reserve('m1', 120), { code: 'MEETING_SERVICE_RESERVE_UNAVAILABLE' });
    // The target 150 was sent twice, once lost and once refused. The calls at 125 and 120 seconds
    // sent nothing.
    assert.deepEqual(gateway.calls.filter((call) => call.startsWith('reserve')), ['reserve:90', 'reserve:150', 'reserve:150']);
  });

  it('runs one operation at a time and ends at an account change before any further write', async () => {
    const { runtime, gateway, snapshot, stored } = await setup();
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const capabilities = gateway.getCapabilities;
    // Holds the create open inside its first gateway read, so that the other calls meet an
    // operation still in progress.
    gateway.getCapabilities = async () => { await held; return capabilities(); };
    const first = runtime.create({ meetingId: 'm1', operation: 'transcribe', estimatedQuantity: 5, audioHash: HASH });
    // The call names another meeting and is still refused, so the lock covers the whole runtime
    // and not one meeting.
    await assert.rejects(runtime.start('m2'), { code: 'MEETING_SERVICE_OPERATION_ACTIVE' });
    // The user id stays the same; a new generation alone counts as an account change.
    snapshot.generation = 2;
    release();
    await assert.rejects(first, { code: 'ACCOUNT_CHANGED' });
    // The change is noticed after the wait and before the first save, so neither the journal nor
    // the gateway has a trace of the job.
    assert.equal(await stored(), undefined);
    assert.deepEqual(gateway.calls, []);
    snapshot.authenticated = false;
    await assert.rejects(runtime.start('m1'), { code: 'ACCOUNT_REQUIRED' });
  });

  it('cancels with the outcome kept pending while unknown', async () => {
    const { runtime, gateway, stored } = await setup();
    await runtime.create({ meetingId: 'm1', operation: 'transcribe', estimatedQuantity: 5, audioHash: HASH });
    gateway.fail.cancel = () => { throw new Error('lost'); };
    await assert.rejects(runtime.cancel('m1'), { code: 'MEETING_SERVICE_CANCEL_UNKNOWN' });
    // The attempt and its open outcome are both saved, so a later cancel can settle it.
    assert.deepEqual([(await stored())?.cancelAttempted, (await stored())?.cancelPending], [true, true]);
    delete gateway.fail.cancel;
    const cancelled = await runtime.cancel('m1');
    // The second cancel gets its answer, which clears the pending mark and stops the job for good:
    // the start after it is refused.
    assert.deepEqual([cancelled.cancelPending, cancelled.stopped], [false, true]);
    await assert.rejects(runtime.start('m1'), { code: 'MEETING_SERVICE_START_UNAVAILABLE' });
  });

  it('refuses malformed arguments and a malformed job reply', async () => {
    const { runtime, gateway } = await setup();
    // In order: a quantity of zero, one with seven decimals, a meeting id that begins with a
    // hyphen, and a quantity for live recognition, which does not take one.
    for (const value of [
      { meetingId: 'm1', operation: 'transcribe', estimatedQuantity: 0, audioHash: HASH },
      { meetingId: 'm1', operation: 'transcribe', estimatedQuantity: 1.0000001, audioHash: HASH },
      { meetingId: '-m', operation: 'realtimeTranscribe' },
      { meetingId: 'm1', operation: 'realtimeTranscribe', estimatedQuantity: 60 },
    ]) {
      await assert.rejects(runtime.create(value as never), { code: 'MEETING_SERVICE_ARGUMENT_INVALID' });
    }
    // No job exists for this meeting, so the argument error shows that the range of the elapsed
    // time is checked first.
    await assert.rejects(runtime.reserve('m1', 31_535_971), { code: 'MEETING_SERVICE_ARGUMENT_INVALID' });
    // The arguments are good this time; the job in the reply is malformed, and that has its own
    // code.
    gateway.job.priceVersion = 0;
    await assert.rejects(runtime.create({ meetingId: 'm1', operation: 'transcribe', estimatedQuantity: 5, audioHash: HASH }), { code: 'MEETING_SERVICE_RESPONSE_INVALID' });
  });
});

describe('meeting service batch client', () => {
  const json = (body: unknown, status = 200): Response => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

  it('posts with the bearer token and the job header, and checks the replies', async () => {
    const seen: Array<{ url: string; init: RequestInit }> = [];
    // Replaced before each call, because the body of a Response can be read only once.
    let reply: Response = json({ success: true, data: { jobId: JOB_ID, status: 'NotStarted' } });
    const client = createKorvaneMicrosoftClient({ baseUrl: 'https://meeting.test/', getAccountToken: () => 'tok', fetchImpl: async (url, init) => { seen.push({ url, init }); return reply; } });
    assert.deepEqual(await client.submit({ jobId: JOB_ID, uploadId: UPLOAD_ID, locale: 'en-US' }), { jobId: JOB_ID, status: 'NotStarted' });
    const headers = seen[0]!.init.headers as Record<string, string>;
    // The base address above ends in a slash, yet the path is joined with a single one.
    assert.equal(seen[0]!.url, 'https://meeting.test/template/client/v1/recording/korvane/microsoft/transcriptions');
    assert.deepEqual([headers.Authorization, headers['X-Lumaro-Service-Job-Id'], seen[0]!.init.redirect], ['Bearer tok', JOB_ID, 'error']);
    assert.deepEqual(JSON.parse(String(seen[0]!.init.body)), { uploadId: UPLOAD_ID, locale: 'en-US', displayName: 'Meeting Recording Transcription' });
    // A finished job whose transcript has no phrase list is refused.
    reply = json({ success: true, data: { status: 'Succeeded', transcript: {} } });
    await assert.rejects(client.status(JOB_ID), { code: 'MEETING_TRANSCRIPTION_RESPONSE_INVALID' });
    // The reply is well formed but names another job, so it must not be taken as the answer to
    // this one.
    reply = json({ success: true, data: { jobId: UPLOAD_ID, status: 'Running' } });
    await assert.rejects(client.submit({ jobId: JOB_ID, uploadId: UPLOAD_ID, locale: 'en-US' }), { code: 'MEETING_TRANSCRIPTION_RESPONSE_INVALID' });
    // The status code is judged before the body: the first two bodies have no envelope at all, yet
    // 401 and 503 keep their own codes. The third is an HTTP success that carries a refusal.
    for (const [answer, code] of [[json({}, 401), 'ACCOUNT_SESSION_INVALID'], [json({}, 503), 'MEETING_TRANSCRIPTION_REQUEST_FAILED'], [json({ success: false, data: {} }), 'MEETING_TRANSCRIPTION_REQUEST_REJECTED']] as const) {
      reply = answer;
      await assert.rejects(client.status(JOB_ID), { code });
    }
  });

  it('refuses without a token and when the token changed during the wait', async () => {
    let token = 'a';
    // The token changes inside the fetch, so a good reply arrives for an account that is no longer
    // current and must be dropped.
    const client = createKorvaneMicrosoftClient({ baseUrl: 'https://meeting.test', getAccountToken: () => token, fetchImpl: async () => { token = 'b'; return json({ success: true, data: { status: 'Running' } }); } });
    await assert.rejects(client.status(JOB_ID), { code: 'ACCOUNT_CHANGED' });
    token = '';
    await assert.rejects(client.status(JOB_ID), { code: 'ACCOUNT_REQUIRED' });
    // The token is still empty here, so the argument code proves that arguments are checked before
    // the account.
    await assert.rejects(client.submit({ jobId: JOB_ID, uploadId: 'x', locale: 'en-US' }), { code: 'MEETING_SERVICE_ARGUMENT_INVALID' });
  });
});
