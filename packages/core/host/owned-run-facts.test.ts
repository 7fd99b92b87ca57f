/*
 * Drives the owned run facts both directly and through a fixture host whose engine gives scripted
 * answers. Pure projections are called with hand-built run records and journal rows; the other
 * cases start a host, lease it to one account and then call its operations. Scripted answers close
 * over variables that a test changes between calls, so one host can see a different engine reply
 * without a restart. Refusals are checked by error code, often by message too, because several
 * checks share a code and the message tells which one fired.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { OWNER_A, OWNER_B, createHostFixture, leaseAccount } from '../test-support/core-host-fixture.ts';
import { INTL_CAPABILITIES, type EngineScript } from '../test-support/scripted-engine.ts';
import { projectOwnedAgentCompletionEvidence, projectOwnedAgentInsightDisposition } from '../completion-evidence.ts';
import { attachPrivatePlanDigest, privatePlanDigest } from '../plan-digest.ts';
import { admitRunPlanFacts } from './owned-run-facts.ts';

const makeHost = createHostFixture();
const FINISHED = 1_715_000_000_000;
const RUN = Object.freeze({ runId: 'r1', sessionId: 's1', source: 'local_owned_v1', mode: 'execute', status: 'succeeded', finishedAt: FINISHED, stateVersion: 3, generation: 0 });
const ASKED = Object.freeze({ runId: 'r1', sessionId: 's1' });
/**
 * Leaves the payload key out altogether when none is given, so a row without a payload differs
 * from one with an empty payload. The creation time of 1 is a filler for rows whose time the tests
 * do not examine.
 */
const row = (journalId: number, eventType: string, payload?: unknown, createdAt = 1) =>
  ({ journalId, eventType, runId: 'r1', sessionId: 's1', createdAt, ...(payload === undefined ? {} : { payload }) });
const ACCEPTED = (journalId = 1) => row(journalId, 'run.accepted', { source: 'local', mode: 'execute', inputMessageId: 'm1' });
/**
 * Carries the run's own finish time as its creation time, because the projection ties the success
 * row to that time: the table below shows a row 1 ms later proving nothing.
 */
const SUCCEEDED = (journalId = 3, payload?: unknown) => row(journalId, 'run.succeeded', payload, FINISHED);

/**
 * The caller's answers are spread last and so replace the defaults, as the tests with another
 * owner do. Without planFacts the capabilities answer has no planFactsVersion, which makes plan
 * support unavailable. The host must be started before the account is leased, since the operations
 * under test need both.
 */
async function leasedHost(answers: NonNullable<EngineScript['answers']> = {}, planFacts = true) {
  const made = makeHost({}, {
    answers: {
      'command.invoke:build_capabilities': { result: { ...INTL_CAPABILITIES, ...(planFacts ? { planFactsVersion: 1 } : {}) } },
      'command.invoke:account_execution_control_scope': { result: { ownerKey: OWNER_A } },
      ...answers,
    },
  });
  await made.host.ensureStarted();
  await leaseAccount(made.host, OWNER_A);
  return made;
}

describe('completion evidence', () => {
  it('proves a succeeded run from one acceptance before one success', () => {
    const evidence = projectOwnedAgentCompletionEvidence(RUN, [ACCEPTED(), row(2, 'message_delta', { delta: 'x' }), SUCCEEDED(3, { timezoneAtEvent: 'Europe/Vienna' })], ASKED);
    assert.match(String(evidence?.receiptId), /^core-accepted-[0-9a-f]{64}$/);
    assert.deepEqual([evidence?.finishedAt, evidence?.timezoneAtEvent], [new Date(FINISHED).toISOString(), 'Europe/Vienna']);
    // A success row without a payload still proves the run, and its time zone falls back to UTC.
    // An unknown zone name is treated differently: it voids the evidence, as the table shows.
    assert.equal(projectOwnedAgentCompletionEvidence(RUN, [ACCEPTED(), SUCCEEDED()], ASKED)?.timezoneAtEvent, 'UTC');
  });

  // Variations on the proving journal, each of which must give null instead of an error. The last
  // one holds 1 + 7999 + 1 = 8001 rows, one above the limit its label names, and 8.64e15 is the
  // last millisecond a JavaScript Date can represent.
  const unproven: ReadonlyArray<readonly [string, unknown, readonly unknown[]]> = [
    ['two acceptances', RUN, [ACCEPTED(1), ACCEPTED(2), SUCCEEDED()]],
    ['an acceptance after the success', RUN, [SUCCEEDED(1), ACCEPTED(2)]],
    ['a cancel anywhere', RUN, [ACCEPTED(), row(2, 'run.canceled', {}), SUCCEEDED()]],
    ['a success 1 ms off the finish time', RUN, [ACCEPTED(), row(3, 'run.succeeded', {}, FINISHED + 1)]],
    ['an unknown time zone', RUN, [ACCEPTED(), SUCCEEDED(3, { timezoneAtEvent: 'Mars/Olympus' })]],
    ['journal ids out of order', RUN, [ACCEPTED(5), SUCCEEDED(3)]],
    ['a row of another run', RUN, [ACCEPTED(), { ...SUCCEEDED(), runId: 'r2' }]],
    ['an input message id with a dot', RUN, [row(1, 'run.accepted', { source: 'local', mode: 'execute', inputMessageId: 'm.1' }), SUCCEEDED()]],
    ['a run of another source', { ...RUN, source: 'cloud' }, [ACCEPTED(), SUCCEEDED()]],
    ['a finish time past the calendar', { ...RUN, finishedAt: 8.64e15 + 1 }, [ACCEPTED(), SUCCEEDED()]],
    ['more than 8000 rows', RUN, [ACCEPTED(), ...Array.from({ length: 7999 }, (_, i) => row(i + 2, 'message_delta', {})), SUCCEEDED(8001)]],
  ];
  for (const [label, run, rows] of unproven) it(`gives nothing for ${label}`, () => assert.equal(projectOwnedAgentCompletionEvidence(run, rows, ASKED), null));


  it('gives the insight disposition of a run that has not succeeded', () => {
    const cases: ReadonlyArray<readonly [string, string | null]> = [['waiting_user', 'pending'], ['timed_out', 'excluded'], ['failed', 'excluded'], ['lost', null], ['succeeded', null]];
    // Folds a missing disposition into null, so "lost" and "succeeded" can be compared in the same
    // table as the states that do give one.
    for (const [status, state] of cases) assert.equal(projectOwnedAgentInsightDisposition({ ...RUN, status }, ASKED)?.insightState ?? null, state);
  });

  it('reads the journal page by page: 7999 rows prove the run, eight full pages of 8000 do not', async () => {
    let length = 0;
    // Journal ids run from 1 to length without gaps: the acceptance is 1, the fillers are 2 to
    // length - 1 and the success is length. A row's id is therefore its position, which lets the
    // scripted answer use the cursor directly as a slice offset.
    const journal = (): unknown[] => [ACCEPTED(), ...Array.from({ length: length - 2 }, (_, i) => row(i + 2, 'message_delta', {})), SUCCEEDED(length)];
    const { host, engine } = await leasedHost({
      'run.get': { result: RUN },
      'run.events': (params) => {
        const after = (params as { afterCursor: number }).afterCursor;
        return { result: journal().slice(after, after + 1000) };
      },
    });
    // Seven full pages of 1000 and a last page of 999 make eight requests. The short last page is
    // what tells the reader that it has seen the whole journal.
    length = 7999;
    assert.match(String((await host.getOwnedAgentCompletionEvidence(ASKED) as { receiptId: string } | null)?.receiptId), /^core-accepted-/);
    assert.equal(engine.requests('run.events').length, 8);
    // All eight pages are now full, so the reader reaches its page limit without seeing the end
    // and gives null, although the success row is on the last page. The request count is
    // cumulative: 8 + 8 = 16.
    length = 8000;
    assert.equal(await host.getOwnedAgentCompletionEvidence(ASKED), null);
    assert.equal(engine.requests('run.events').length, 16);
    // The second request continues from the last journal id of the first page.
    assert.deepEqual(engine.requests('run.events')[1]?.params, { afterCursor: 1000, runId: 'r1', sessionId: 's1', limit: 1000 });
    await assert.rejects(host.getOwnedAgentCompletionEvidence({ ...ASKED, includeDisposition: 'yes' }), { code: 'CORE_AGENT_COMPLETION_INVALID' });
  });
});

describe('plan facts', () => {
  // Holds exactly the seven keys that are admitted; the refusal cases below each change one thing
  // in it.
  const FACTS = { runId: 'r1', sessionId: 's1', planId: 'p1', version: 2, state: 'executing', journalId: 7, steps: [{ id: 'a', title: 'Read', status: 'inProgress' }] };
  // The third entry tells which layer refuses: faults of the envelope, the step count included,
  // give the facts message, while a fault inside one step gives the step message. Both share one
  // error code.
  const invalid: ReadonlyArray<readonly [string, unknown, string]> = [
    ['an eighth key', { ...FACTS, extra: 1 }, 'Core plan facts are invalid'],
    ['65 steps', { ...FACTS, steps: Array.from({ length: 65 }, (_, i) => ({ id: `s${i}`, title: 't', status: 'pending' })) }, 'Core plan facts are invalid'],
    ['another run', { ...FACTS, runId: 'r2' }, 'Core plan facts are invalid'],
    ['version 0', { ...FACTS, version: 0 }, 'Core plan facts are invalid'],
    ['a title of 1025 units', { ...FACTS, steps: [{ id: 'a', title: 'x'.repeat(1025), status: 'pending' }] }, 'Core plan step is invalid'],
    ['a step status "done"', { ...FACTS, steps: [{ id: 'a', title: 'Read', status: 'done' }] }, 'Core plan step is invalid'],
    ['a step with a control character', { ...FACTS, steps: [{ id: 'a\n', title: 'Read', status: 'pending' }] }, 'Core plan step is invalid'],
  ];
  for (const [label, value, message] of invalid) {
    it(`refuses facts with ${label}`, () => assert.throws(() => admitRunPlanFacts(value, 'r1', 's1'), { code: 'CORE_PLAN_FACTS_INVALID', message }));
  }

  it('reads the facts of the current account\'s run, null for a run without a plan, and none without support', async () => {
    let reply: unknown = FACTS;
    const { host } = await leasedHost({ 'command.invoke:run.plan.get': () => ({ result: reply }) });
    assert.deepEqual(await host.getOwnedRunPlan(ASKED), FACTS);
    reply = null;
    assert.equal(await host.getOwnedRunPlan(ASKED), null);
    // The dot makes this run id malformed, so the call is refused by its identity check whatever
    // the engine would reply.
    await assert.rejects(host.getOwnedRunPlan({ runId: 'r.1', sessionId: 's1' }), { code: 'CORE_PLAN_SOURCE_INVALID', message: 'Plan identity is invalid' });
    const unsupported = await leasedHost({}, false);
    assert.deepEqual(unsupported.host.getPlanFactsSupport(), { available: false });
    await assert.rejects(unsupported.host.getOwnedRunPlan(ASKED), { code: 'CORE_PLAN_FACTS_UNAVAILABLE' });
  });

  it('keeps the digest of a presented plan in a hidden slot', () => {
    const digest = 'a'.repeat(64);
    // Each case gives the engine record, the answer of the attach call and the digest then held. A
    // record without a digest is accepted and holds null; a malformed one, such as upper-case hex
    // or a number, answers false. Both spellings of the key are read.
    const cases: ReadonlyArray<readonly [unknown, boolean, string | null]> = [
      [{}, true, null], [{ sourceDigest: 'A'.repeat(64) }, false, null], [{ source_digest: digest }, true, digest], [{ sourceDigest: 42 }, false, null],
    ];
    for (const [engineRecord, answer, held] of cases) {
      // Frozen on purpose for this check: a frozen object cannot gain an ordinary property, so the
      // digest has to be held some other way, and the JSON text must not show it.
      const projected = Object.freeze({ type: 'plan_presented' });
      assert.equal(attachPrivatePlanDigest(projected, engineRecord), answer);
      assert.equal(privatePlanDigest(projected), held);
      assert.equal(JSON.stringify(projected).includes('a'.repeat(64)), false);
    }
  });
});

describe('approved plan execution', () => {
  const PLAN = { sessionId: 's1', content: 'Execute the plan', operationId: 'op-00000001', sourceRunId: 'r1', sourceDigest: 'b'.repeat(64) };
  const current = { isDocumentCurrent: () => true };

  it('refuses a malformed source, digest or operation id, and a document that is not current', async () => {
    const { host } = await leasedHost();
    // "op-0001" has 7 bytes where 8 are needed, and the leading space breaks the rule that an
    // operation id equals its trimmed form. An owner whose check returns 1 is refused as well,
    // since only a strict true counts.
    const refusals: ReadonlyArray<readonly [Record<string, unknown>, unknown]> = [
      [{ sourceDigest: 'B'.repeat(64) }, current],
      [{ operationId: 'op-0001' }, current],
      [{ operationId: ' op-00000001' }, current],
      [{ sourceRunId: 'r:1' }, current],
      [{}, { isDocumentCurrent: () => 1 }],
      [{}, undefined],
    ];
    for (const [change, owner] of refusals) {
      await assert.rejects(host.startPlanWithConfirmation({ ...PLAN, ...change }, owner), { code: 'CORE_PLAN_SOURCE_INVALID', message: 'Approved plan source is invalid' });
    }
  });

  it('starts the plan under a host-made run id with its source and digest, and fails an acceptance under another id', async () => {
    let accepted: string | undefined;
    // Echoes the run id the host sent until accepted is set; from then on the engine claims
    // another run.
    const { host, engine } = await leasedHost({ 'agent.run': (params) => ({ result: { runId: accepted ?? (params as { context: { runId: string } }).context.runId } }) });
    const handle = await host.startPlanWithConfirmation({ ...PLAN, operationId: 'op-00000008' }, current);
    const started = await handle.response as { runId: string };
    const context = (engine.requests('agent.run')[0]?.params as { context: Record<string, unknown> }).context;
    assert.deepEqual([context.runId, context.planSource], [started.runId, { sourceRunId: 'r1', sourceDigest: 'b'.repeat(64) }]);
    accepted = 'run-other';
    const other = await host.startPlanWithConfirmation(PLAN, current);
    // The start call itself resolves; the mismatch shows only on the response promise, once the
    // engine's acceptance has been compared with the host-made id.
    await assert.rejects(other.response, { code: 'CORE_PLAN_SOURCE_CHANGED', message: 'Approved plan accepted another run' });
  });
});

describe('continuation records', () => {
  it('gives the record of an exact identity only, and refuses an origin read for another account', async () => {
    let record: Record<string, unknown> = { ...RUN, sessionId: 's1', mode: 'execute' };
    const { host } = await leasedHost({ 'run.get': () => ({ result: record }) });
    assert.equal((await host.getOwnedContinuationRun(ASKED))?.runId, 'r1');
    // Another mode or another session gives null, not an error: the record was read, but it is not
    // the one asked for.
    for (const change of [{ mode: 'resume' }, { sessionId: 's2' }]) {
      record = { ...RUN, ...change };
      assert.equal(await host.getOwnedContinuationRun(ASKED), null);
    }
    await assert.rejects(host.getOwnedContinuationRun({ runId: 'r1', sessionId: 's 1' }), { code: 'CORE_CONTINUATION_IDENTITY_INVALID' });
    // The lease is still made for the first owner while the engine names the second as the run's
    // owner, so the read is refused.
    const other = await leasedHost({ 'command.invoke:account_execution_control_scope': { result: { ownerKey: OWNER_B } } });
    await assert.rejects(other.host.getAgentSessionOriginRun(ASKED), { code: 'CORE_ACCOUNT_EXECUTION_CHANGED' });
  });

  it('plans a continuation under a run id the engine must accept', async () => {
    const { host, engine } = await leasedHost({ 'agent.run': { result: { runId: 'run-elsewhere' } } });
    const planned = await host.prepareContinuationRunTicket({ sessionId: 's1', idempotencyKey: 'op-00000001', assertCurrent: () => true, allowUnplannedDirectStart: false, followsWorkHandoff: true });
    assert.match(String(planned?.runId), /^run-[0-9a-f-]{36}$/);
    const start = { sessionId: 's1', content: 'Continue', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'op-00000001' };
    await assert.rejects(host.startRunWithConfirmation(start, planned?.ticket ?? null).response, { code: 'CORE_CONTINUATION_IDENTITY_INVALID', message: 'Continuation accepted another run' });
    // The engine was sent the planned id even though the start then failed, which shows that the
    // refusal comes from comparing the answer.
    assert.equal((engine.requests('agent.run')[0]?.params as { context: { runId: string } }).context.runId, planned?.runId);
    await assert.rejects(host.prepareContinuationRunTicket({ sessionId: 's1', idempotencyKey: 'op-00000001', assertCurrent: () => false, allowUnplannedDirectStart: true }), { code: 'CORE_ACCOUNT_EXECUTION_CHANGED' });
  });
});
