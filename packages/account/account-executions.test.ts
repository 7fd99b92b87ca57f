// Inspection of journaled executions and the managed transports against the local cloud over HTTPS.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';
import { createAccountRuntime } from './account-runtime.ts';
import { NATIVE_GATEWAY_WIRE as NATIVE } from './cloud-wire.ts';
import { korvaneAccountOwner } from './korvane-account-identity.ts';
import { realtimeMeetingRef } from './lumaro-execution-record.ts';
import { journalFileName } from './lumaro-operation-journal.ts';
import { createKorvaneSessionTransport } from './lumaro-session-transport.ts';
import { createSecureAccountStorage } from './secure-account-storage.ts';
import { NO_TLS, createNativeAccountFixture } from './test-support/native-account-fixture.ts';

const GRACE = { email: 'grace.jobs@example.test', password: 'compiler harbor 1952' };
const DIGEST = 'c'.repeat(64);
const JOURNAL_INVALID = { code: 'MEETING_SERVICE_JOURNAL_INVALID' };

/**
 * billedTokens is a number here while estimatedTokens is a string; the inspection below is
 * expected to answer both as strings.
 */
function job(jobId: string, operation: 'transcribe' | 'realtimeTranscribe', state = 'PROCESSING') {
  return { jobId, operation, serviceCode: 'AUDIO_TRANSCRIBE', state, priceVersion: 3, cancelRequested: false, estimatedTokens: '120', billedTokens: 0 };
}

// The tests share one fixture and its cloud, so state that one of them changes there must suit, or
// be reset for, those that follow.
describe('execution inspection and managed transports', { skip: NO_TLS }, () => {
  const fixture = createNativeAccountFixture();
  const signedIn = (extra: Parameters<typeof fixture.start>[0] = {}) => fixture.startSignedIn(GRACE, extra);
  // A function rather than a constant, so the cloud's usage state is looked up at the moment of
  // use.
  const usage = () => fixture.cloud().control.state.usage;

  it('journals an execution before dispatch and inspects it read-only, by operation id until a job is known', async () => {
    const { runtime } = await signedIn();
    const requestId = randomUUID();
    const input = { requestId, feature: 'MEETING_FILE', requestDigest: DIGEST, modelId: 'lumaro-asr', route: '/v1/audio/transcriptions' };
    // No phase is given, and the inspection reports the record as CREATE_UNKNOWN with no job,
    // since the cloud knows none for this operation yet.
    await runtime.prepareLumaroExecution(input);
    assert.deepEqual(await runtime.inspectLumaroExecution(requestId), { ...input, phase: 'CREATE_UNKNOWN', job: null });

    const jobId = randomUUID();
    // The journal holds a digest of c characters and this answer one of d characters, so the job
    // must not be attached to the execution.
    usage().jobsByOperation.set(requestId, { operationId: requestId, feature: 'MEETING_FILE', requestDigest: 'd'.repeat(64), job: job(jobId, 'transcribe') });
    await assert.rejects(runtime.inspectLumaroExecution(requestId), JOURNAL_INVALID, 'a lookup answering another digest');
    usage().jobsByOperation.set(requestId, { operationId: requestId, feature: 'MEETING_FILE', requestDigest: DIGEST, job: job(jobId, 'transcribe') });
    assert.equal((await runtime.inspectLumaroExecution(requestId))?.job?.estimatedTokens, '120');

    // Preparing the same request again with a job id moves the record on. The SUCCEEDED state
    // expected next exists only in serviceJobs, while jobsByOperation still says PROCESSING, which
    // shows that the lookup now goes by job id.
    await runtime.prepareLumaroExecution({ ...input, phase: 'DISPATCH_UNKNOWN', jobId });
    usage().serviceJobs.set(jobId, job(jobId, 'transcribe', 'SUCCEEDED'));
    assert.deepEqual((await runtime.inspectLumaroExecution(requestId))?.job, { ...job(jobId, 'transcribe', 'SUCCEEDED'), billedTokens: '0' });
    // The entry is stored under the expected job id, but the job inside names a different one.
    usage().serviceJobs.set(jobId, job(randomUUID(), 'transcribe'));
    await assert.rejects(runtime.inspectLumaroExecution(requestId), { code: 'MEETING_SERVICE_RESPONSE_INVALID' }, 'a job of another id');

    // A well-formed id without a record answers null; a malformed one is an argument error.
    assert.equal(await runtime.inspectLumaroExecution(randomUUID()), null);
    await assert.rejects(runtime.inspectLumaroExecution('not-a-uuid'), { code: 'MEETING_SERVICE_ARGUMENT_INVALID' });
    // TICKET_UNKNOWN is given without a job id, and the preparation itself rejects it.
    await assert.rejects(runtime.prepareLumaroExecution({ ...input, requestId: randomUUID(), phase: 'TICKET_UNKNOWN' }), { code: 'MEETING_SERVICE_ARGUMENT_INVALID' });
  });

  it('refuses a journal record whose phase and job id disagree, and inspects the realtime executions of one meeting in order', async () => {
    const { runtime, journalDirectory } = await signedIn();
    const meetingId = randomUUID();
    // A meeting without executions gives an empty list, not an error.
    assert.deepEqual(await runtime.inspectMeetingRealtimeExecutions(meetingId), []);
    const first = randomUUID();
    const second = randomUUID();
    const jobId = randomUUID();
    for (const requestId of [first, second]) {
      // Only the second execution gets a ticket phase and a job id; the first keeps the default
      // phase and has no job.
      await runtime.prepareLumaroExecution({ requestId, feature: 'MEETING_REALTIME', requestDigest: DIGEST, modelId: 'assemblyai/universal-3-6-pro', route: '/v1/realtime', realtimeMeetingId: meetingId, ...(requestId === second ? { phase: 'TICKET_UNKNOWN', jobId } : {}) });
    }
    usage().serviceJobs.set(jobId, job(jobId, 'realtimeTranscribe'));
    const results = await runtime.inspectMeetingRealtimeExecutions(meetingId);
    // The results follow the order of preparation, and the first execution stays in the list with
    // a null job.
    assert.deepEqual(results.map((result) => [result.requestId, result.job?.jobId ?? null]), [[first, null], [second, jobId]]);

    // a record written by another hand: a ticket phase without the job it names
    const owner = korvaneAccountOwner(runtime.getSnapshot().user!.id);
    // The meeting reference matches, so the inspection by meeting reaches this record; its null
    // jobId is what contradicts the phase.
    const broken = { key: `execution:${randomUUID()}`, kind: 'korvane-lumaro-execution', phase: 'TICKET_UNKNOWN', feature: 'MEETING_REALTIME', requestDigest: DIGEST, modelId: 'm', route: '/v1/realtime', jobId: null, realtimeMeetingRef: realtimeMeetingRef(meetingId) };
    // Replaces the owner's whole journal file while the runtime is live, so the rejections below
    // depend on the inspection reading the file again.
    await writeFile(path.join(journalDirectory, journalFileName(owner)), JSON.stringify({ schemaVersion: 1, records: [broken] }));
    await assert.rejects(runtime.inspectMeetingRealtimeExecutions(meetingId), JOURNAL_INVALID);
    // The journal key is the request id behind a prefix, which is cut off here to inspect the same
    // record directly.
    await assert.rejects(runtime.inspectLumaroExecution(broken.key.slice('execution:'.length)), JOURNAL_INVALID);
  });

  it('sends the decision, the search and the media through the native session and hands the answers on raw', async () => {
    const { runtime } = await signedIn();
    const decision = await runtime.requestManagedDecision({ body: { model: 'qir-latest', questions: { route: { criteria: { chat: 'x', work: 'y' } } } }, requestId: 'decision-1' });
    // The test parses the body itself, since the runtime hands back the response and not a decoded
    // answer.
    assert.deepEqual(((await decision.json()) as { answers: unknown }).answers, { route: { choice: 'chat', confidence: 1 } });
    const providers = await runtime.requestManagedChatSearch({});
    assert.equal(providers.status, 200);
    assert.equal(runtime.hasManagedLumaroMediaSession(), true);
    // Makes the cloud refuse the image path with a quota error; the runtime is expected to return
    // that 429 as a response instead of throwing.
    fixture.cloud().control.refuse('POST', NATIVE.mediaPaths.image, { kind: 'quota', code: 'LUMARO_QUOTA_EXHAUSTED', quota: { pool: 'general' } });
    const refused = await runtime.requestManagedLumaroMedia({ kind: 'image', body: { prompt: 'a lighthouse' }, requestId: 'image-request-1' });
    assert.equal(refused.status, 429, 'a quota refusal reaches its caller unread');
    // The body was not read, so it is cancelled to release the connection behind it.
    await refused.body?.cancel();
    // Without unified usage the search rejects with a code of its own, unlike the quota refusal
    // above, which came back as a response.
    fixture.cloud().control.state.usage.unifiedUsage = null;
    await assert.rejects(runtime.requestManagedChatSearch({}), { code: 'KORVANE_UNIFIED_USAGE_NOT_ACTIVE' });
    // The cloud is shared, so the removed usage state is restored for the next tests.
    fixture.cloud().control.resetUsage();
  });

  it('cancels the answer of a media request whose account signed out while it ran', async () => {
    let cancelled = false;
    // The runtime needs its fetch at creation, before there is a logout to call. This starts as a
    // no-op and is replaced once the runtime exists, so requests made during sign-in pass
    // unaffected.
    let signOut: () => Promise<unknown> = async () => undefined;
    // the answer arrives, and the account signs out before the runtime looks at it
    const watching = async (input: string, init?: RequestInit): Promise<Response> => {
      const response = await fixture.fetchImpl(input, init);
      // Only the image answer is wrapped; sign-in, sign-out and other traffic pass straight
      // through.
      if (!input.endsWith(NATIVE.mediaPaths.image) || response.body === null) return response;
      const reader = response.body.getReader();
      // With a high-water mark of 0 nothing is read until the consumer asks. Reading ahead could
      // close the stream early, and cancelling a closed stream does not call its source's cancel,
      // so the flag would stay false.
      const body = new ReadableStream<Uint8Array>({
        pull: async (controller) => { const step = await reader.read(); if (step.done) controller.close(); else controller.enqueue(step.value); },
        // The flag is set before the inner reader is cancelled, and a failure of that inner cancel
        // is ignored, so the test records the request itself.
        cancel: async () => { cancelled = true; await reader.cancel().catch(() => undefined); },
      }, { highWaterMark: 0 });
      // Awaited before the response is returned, so the account is already signed out when the
      // runtime first sees the answer.
      await signOut();
      return new Response(body, { status: response.status, headers: response.headers });
    };
    const { runtime } = await signedIn({ fetchImpl: watching });
    signOut = () => runtime.logout();
    await assert.rejects(runtime.requestManagedLumaroMedia({ kind: 'image', body: { prompt: 'a lighthouse' }, requestId: 'image-request-2' }), { code: 'ACCOUNT_CHANGED' });
    // Rejecting is not enough: the unread answer of the former account must also be cancelled.
    assert.equal(cancelled, true);
  });

  it('refuses the search of an account-service sign-in without sending anything', async () => {
    // Builds a runtime of its own instead of using startSignedIn, because this case needs a
    // different kind of sign-in. The cloud and fetch still come from the fixture.
    const memory = createMemoryPlatform();
    const root = await mkdtemp(path.join(tmpdir(), 'korvane-service-mode-'));
    const transport = createKorvaneSessionTransport({ createSession: (name, options) => memory.platform.sessions.fromPartition(name, options) });
    const cloud = fixture.cloud();
    cloud.control.addEmailUser({ email: 'lin.service@example.test', password: 'lantern meadow 77', userId: 51 });
    const runtime = createAccountRuntime({
      services: { account: cloud.baseUrl, lumaro: cloud.baseUrl },
      fetchImpl: fixture.fetchImpl,
      platform: 'darwin',
      accountStorage: createSecureAccountStorage({ root, credentials: memory.driver.credentials, platform: 'linux', allowEmailMetadata: true }),
      sessionFetch: transport.fetch,
      clock: systemClock,
      // the local cloud listens on loopback
      permitsRequest: () => true,
      timers: systemTimers,
    });
    try {
      await runtime.internationalAuth({ action: 'login', email: 'lin.service@example.test', password: 'lantern meadow 77' });
      assert.equal(runtime.getSnapshot().status, 'authenticated');
      // Counted after the sign-in, so its requests do not blur the comparison at the end.
      const before = cloud.requests.length;
      await assert.rejects(runtime.requestManagedChatSearch({}), { code: 'ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE' });
      await assert.rejects(runtime.requestManagedLumaroMedia({ kind: 'image', body: {}, requestId: 'image-request-3' }), { code: 'ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE' });
      // The decision call is refused with a different code from the search and the media call.
      await assert.rejects(runtime.requestManagedDecision({ body: {}, requestId: 'd-1' }), { code: 'ACCOUNT_REQUIRED' });
      // An unchanged count shows that the three refusals happened before anything reached the
      // cloud.
      assert.equal(cloud.requests.length, before);
    } finally {
      // The runtime is disposed first, while the platform and the storage directory it uses still
      // exist.
      runtime.dispose();
      await memory.driver.dispose();
      await rm(root, { recursive: true, force: true });
    }
  });
});
