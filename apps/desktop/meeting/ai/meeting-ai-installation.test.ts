// Meeting AI over a real meeting store and the local cloud's gateway with a signed-in account: the after-meeting
// artifacts are written and read back, the summary reaches the knowledge base, a page's detail request is answered
// and the access check and failures speak the meeting LLM codes.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { NO_TLS, createNativeAccountFixture } from '@korvane/account/test-support/native-account-fixture';
import { createHandlerRegistry, createMeetingStore, meetingQuotaEvidence } from '@korvane/meeting';
import { LUMARO_CHAT_WIRE } from '@korvane/account';
import { createChatLumaroAccountPort } from '@korvane/model-gateway';
import { installMeetingAi } from './meeting-ai-installation.ts';
import { llmErrorProjection } from './meeting-lumaro-llm-adapter.ts';
import { createManualClock } from '@korvane/test-support';
import { systemClock } from '@korvane/desktop-platform/node';

const ADA = { email: 'ada.meeting.ai@example.test', password: 'analytical engine 1843' };

describe('meeting AI over the gateway', { skip: NO_TLS }, () => {
  const fixture = createNativeAccountFixture();
  const cleanups: (() => Promise<unknown>)[] = [];
  // Run in reverse of registration, so the meeting AI is disposed before its store closes, and the
  // store closes before its folder is deleted.
  after(async () => { for (const cleanup of cleanups.reverse()) await cleanup(); });

  it('writes the summary, minutes and to-dos of a stored meeting and syncs it to the knowledge base', async () => {
    const account = await fixture.startSignedIn(ADA);
    await account.runtime.prepareManagedLumaroKey();
    const port = createChatLumaroAccountPort({ accountRuntime: account.runtime });
    const root = await mkdtemp(join(tmpdir(), 'korvane-meeting-ai-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    // The store and the gateway share this clock, and the test never advances it. The registry and
    // the meeting AI's own now use real time instead.
    const time = createManualClock();
    const store = await createMeetingStore({ timers: time.timers, now: time.clock.now, dbPath: join(root, 'meetings.db'), platform: 'linux' });
    cleanups.push(() => store.close());
    const registry = createHandlerRegistry(store, { now: () => systemClock.now(), storageRoot: root });
    const meetingId = String((await registry['meetings.createMeeting']({ title: 'Launch review', ownerAccountId: 'korvane:1' })).id);
    const said = [['Ada', 'We will ship the beta on Friday.'], ['Bob', 'The budget looks fine.'], ['Ada', 'Bob will write the release notes.']];
    // The index counts from 0 and seq from 1. Segments start at 0, 5000 and 10000 ms and last 4000
    // ms each, so the first one is the 00:00 line expected in the knowledge text.
    for (const [index, [speaker, text]] of said.entries()) {
      await registry['transcript.upsertTranscriptSegment']({
        id: `${meetingId}:live:${index}`, meetingId, seq: index + 1, text, speaker, startMs: index * 5000, endMs: index * 5000 + 4000, isTranscribed: 1, billingStatus: 'settled', runMode: 'live',
      });
    }
    // The four arrays collect what the installation sends outwards. They fill up over the whole
    // test, so later checks either filter them by meeting or rely on their total length.
    const knowledge: { name: string; payload: Readonly<Record<string, unknown>> }[] = [];
    const quotaReports: { requestId: string; evidence: unknown }[] = [];
    const warned: string[] = [];
    const noted: Readonly<Record<string, unknown>>[] = [];
    // The second argument gives access to the stored meetings, and the third is called with a
    // request id and the error when a usage refusal has to reach the person.
    const meetingAi = installMeetingAi({
      gateway: { serviceBase: fixture.cloud().baseUrl, getIdentity: port.getIdentity, fetch: fixture.fetchImpl, onSessionInvalid: port.refreshSession, clock: time.clock, timers: time.timers },
      productId: 'korvane',
      readAccount: () => account.runtime.getSnapshot() as never,
      // With no skill service the built-in configuration applies, which the check for a job source
      // of builtin relies on.
      skills: () => null,
      invokeKnowledgeCommand: async (name, payload) => { knowledge.push({ name, payload }); return { ok: true }; },
      currentKnowledgeProject: async () => 'p1',
      now: () => Date.now(),
      onDiagnostic: (record) => noted.push(record),
      warn: (line) => warned.push(line),
    }, {
      registry,
      // Supplies the title that later heads the text sent to the knowledge base. An unknown
      // meeting gives an undefined title, not an error.
      readMeta: async (id) => ({ title: (await registry['meetings.getMeeting'](id))?.title }),
    }, (requestId, error) => { quotaReports.push({ requestId, evidence: meetingQuotaEvidence(error) }); });
    cleanups.push(() => meetingAi.dispose());

    const scheduled = await meetingAi.artifacts.scheduleArtifacts({ meetingId });
    // The call resolves only with the outcome of all three products, in this order, so the rows
    // can be read back straight away.
    assert.deepEqual(scheduled, { ok: true, artifacts: [{ kind: 'summary', ok: true }, { kind: 'minutes', ok: true }, { kind: 'todos', ok: true }] });
    const summaries = await registry['summaries.listSummaries'](meetingId, 'global');
    // The last row is taken because the list can hold several summaries. The 3 remarks are the
    // three segments stored above, which shows that the whole transcript reached the model.
    assert.match(String(summaries.at(-1)?.content), /^## Summary\n\nThe meeting covered 3 remarks\./);
    assert.match(String((await registry['artifacts.getMinutes'](meetingId))?.content), /^## Minutes\n\n- Ada: We will ship the beta on Friday\./);
    const todos = await registry['artifacts.getTodos'](meetingId);
    // The remark about the budget yields no to-do. The owner is whoever spoke, so the release
    // notes belong to Ada although the sentence names Bob.
    assert.deepEqual(todos.map((row) => [row.content, row.owner]), [['We will ship the beta on Friday.', 'Ada'], ['Bob will write the release notes.', 'Ada']]);
    assert.deepEqual(warned, []);

    // a product the gateway refuses is logged by its code, never by the meeting's words
    const refusedId = String((await registry['meetings.createMeeting']({ title: 'Budget', ownerAccountId: 'korvane:1' })).id);
    // The marker at the start of the text travels with the transcript to the local cloud and makes
    // it refuse. The rest of the sentence is there to be searched for in the logs.
    await registry['transcript.upsertTranscriptSegment']({
      id: `${refusedId}:live:0`, meetingId: refusedId, seq: 1, text: '[refuse:quota] The budget is secret.', speaker: 'Ada', startMs: 0, endMs: 4000, isTranscribed: 1, billingStatus: 'settled', runMode: 'live',
    });
    const failedArtifacts = await meetingAi.artifacts.scheduleArtifacts({ meetingId: refusedId });
    // The schedule itself still succeeds. Failure is reported per product, so a caller has to look
    // at each artifact's ok.
    assert.ok(failedArtifacts.ok);
    assert.deepEqual(failedArtifacts.artifacts.map((artifact) => artifact.ok), [false, false, false]);
    assert.equal(warned.length, 3);
    // The pattern allows a single word without spaces after the colon, so an error message cannot
    // slip in behind the code.
    assert.ok(warned.every((line: string) => /^ai app (summary|minutes|todos) failed: \S+$/.test(line) && !line.includes('secret')), warned.join('\n'));
    // each product made or failed is announced by kind, a failure by its code; the runner notes its jobs' sources
    const announced = noted.filter((record) => String(record.event ?? '').startsWith('ai-apps.'));
    // The records also hold the runner's notes about its jobs, and both meetings share the list,
    // hence the filters by event prefix and by meeting.
    assert.deepEqual(announced.filter((record) => record.meetingId === meetingId).map((record) => record.event), ['ai-apps.produced', 'ai-apps.produced', 'ai-apps.produced']);
    const refusals = announced.filter((record) => record.meetingId === refusedId);
    assert.deepEqual(refusals.map((record) => [record.event, record.code]), Array.from({ length: 3 }, () => ['ai-apps.error', 'meetingLlmAiUsageExhausted']));
    assert.ok(noted.some((record) => record.job === 'summary' && record.source === 'builtin'), JSON.stringify(noted));
    assert.equal(JSON.stringify(noted).includes('secret'), false);
    // The import is not part of what scheduleArtifacts waits for, so up to 50 turns of the event
    // loop are allowed for it. If it never comes, the next assertion fails on an undefined name.
    for (let turn = 0; turn < 50 && knowledge.length === 0; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(knowledge[0]?.name, 'llm_wiki_import_sources');
    assert.equal(knowledge[0]!.payload.projectId, 'p1', 'the text goes into the project the person opened');
    // The title, the summary and then the transcript have to appear in this order. What lies
    // between the summary heading and the transcript is left open.
    assert.match(String((knowledge[0]!.payload.texts as { body: string }[])[0]!.body), /^# Launch review\n\n## Summary\n\n[\s\S]*## Transcript\n\n- 00:00 Ada We will ship/);

    const asked = await meetingAi.request('page-1', { requestId: 'r-1', job: 'detailAsk', messages: [{ role: 'user', content: 'Who spoke first?' }] });
    assert.equal(asked.ok, true, JSON.stringify(asked));
    assert.match(String(asked.result), /Echo: Who spoke first\?/);
    // The answer is compared without awaiting it, so the access check has to stay synchronous.
    assert.deepEqual(meetingAi.checkAccess(), { ok: true, result: { allowed: true, reason: 'ok', billingMode: 'lumaro' } });
    // The id has the form of a known family, yet the adapter rejects when no such model is
    // offered. Only the code is matched, not the message.
    await assert.rejects(meetingAi.adapter.request({ messages: [{ role: 'user', content: 'x' }], model: 'gpt-9-nowhere' }), { code: 'meetingLlmModelUnavailable' });
    // A code from outside the meeting set becomes the general request failure, while a plausible
    // HTTP status is kept. The message is dropped.
    assert.deepEqual(llmErrorProjection(Object.assign(new Error('x'), { code: 'ELSEWHERE', httpStatus: 429 })), { code: 'meetingLlmRequestFailed', httpStatus: 429 });

    // a failed response gets one more request on the fallback model; a usage refusal never does, and reaches the quota dialog
    const sent = () => fixture.cloud().requests.filter((request) => request.path === LUMARO_CHAT_WIRE.responses || request.path === LUMARO_CHAT_WIRE.responsesV2).length;
    let before = sent();
    const failed = await meetingAi.request('page-1', { requestId: 'r-f', job: 'detailAsk', messages: [{ role: 'user', content: '[stream:failed] Summarise' }] });
    // Two requests went out: the first attempt and the one on the fallback model. The page still
    // sees a single failure.
    assert.deepEqual([failed.ok, failed.code, sent() - before], [false, 'meetingLlmResponseFailed', 2]);
    before = sent();
    const refused = await meetingAi.request('page-1', { requestId: 'r-q', job: 'detailAsk', messages: [{ role: 'user', content: '[refuse:quota] Summarise' }] });
    assert.deepEqual([refused.ok, refused.code, sent() - before], [false, 'meetingLlmAiUsageExhausted', 1]);
    // Only the page's own request has been reported. The three refusals during the artifact run
    // above added nothing here, although they ended in the same code.
    assert.equal(quotaReports.length, 1);
    assert.ok(quotaReports[0]!.evidence !== undefined, 'the usage refusal carries its evidence');
    // A known code passes through with its retryable flag, but 700 is not a possible HTTP status
    // and is left out.
    assert.deepEqual(llmErrorProjection(Object.assign(new Error('x'), { code: 'meetingLlmRateLimited', httpStatus: 700, retryable: true })), { code: 'meetingLlmRateLimited', retryable: true });
  });
});
