/*
 * Drives a CoreHost against a scripted engine and checks both what the caller gets back and which
 * requests the engine received. Engine events go in through notify on the engine's last process,
 * and the turns are flushed so that the host has handled them before the next call depends on
 * them. The cases start from runningHost, which leases account A and has run-1 accepted, except
 * the application restart cases, which build a bare host with no run. Refusals are paired with
 * request counts or a delivery state where it matters that nothing was written.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CoreHost } from './core-host.ts';
import { OWNER_A, OWNER_B, TEST_HOST_OPTIONS, testCoreClock, leaseAccount, namedRunStart } from '../test-support/core-host-fixture.ts';
import { createScriptedEngine, UNKNOWN, type EngineScript, type ScriptedAnswer, type ScriptedEngine } from '../test-support/scripted-engine.ts';
import { flushTurns } from '@korvane/test-support';

/**
 * Emptied by splice(0) after each test, so no host is stopped a second time by a later test. With
 * allSettled, one failing stop does not cut short the wait for the others.
 */
const hosts: CoreHost[] = [];
// every host is made by a test, which ends with it stopped
afterEach(async () => { await Promise.allSettled(hosts.splice(0).map((host) => host.stop())); });

async function relase(host: CoreHost, owner: string): Promise<void> {
  await leaseAccount(host, owner, { luKey: 'lk', subjectId: 'sub', credentialId: 'cred' });
}

/** A leased host with run-1 of session s1 accepted for account A; a test's own "agent.run" answers the other starts. */
async function runningHost(answers: NonNullable<EngineScript['answers']> = {}) {
  // Kept aside because the wrapper below takes over the "agent.run" key, and a test's own answer
  // must still serve the starts that are not run-1.
  const own = answers['agent.run'];
  const agentRun: ScriptedAnswer = (params) => {
    if ((params as { goal?: string }).goal?.includes('[run:run-1]')) return { result: { runId: 'run-1' } };
    // A start the test did not script gets no reply at all, so it stays unconfirmed instead of
    // passing by accident.
    if (own === undefined) return { silent: true };
    return typeof own === 'function' ? own(params) : own;
  };
  // The wrapper comes after the spread so that it replaces the test's own "agent.run" entry; the
  // other way round, run-1 would lose its fixed answer.
  const engine: ScriptedEngine = createScriptedEngine({ answers: { ...answers, 'agent.run': agentRun } });
  const host = new CoreHost({ ...TEST_HOST_OPTIONS, clock: testCoreClock(), spawn: engine.spawn });
  hosts.push(host);
  await host.ensureStarted();
  await relase(host, OWNER_A);
  // Waiting for the acceptance matters: a question counts as live only for a run in the active
  // set, so events sent before it could find no such run.
  await host.startRunWithConfirmation(namedRunStart('run-1')).response;
  const notify = async (event: Record<string, unknown>) => {
    // The event is spread last, so a test could override runId or sessionId; left alone, each
    // event belongs to run-1 in s1.
    engine.last().notify('event.agent', { runId: 'run-1', sessionId: 's1', ...event });
    await flushTurns();
  };
  return { host, engine, notify };
}

const QUESTION = { type: 'question_request', requestId: 'q1', question: 'Which file?', options: ['a.md', 'b.md'] };
/**
 * Serves as both the call's input and the expected wire params, since the host sends these same
 * four fields on unchanged.
 */
const ANSWER = { requestId: 'q1', runId: 'run-1', sessionId: 's1', answer: 'a.md' };

describe('answers to live questions', () => {
  it('answers a live question once, under its live binding, and refuses it afterwards', async () => {
    const { host, engine, notify } = await runningHost({ 'question.answer': { result: { requestId: 'q1', resolved: true } } });
    await notify(QUESTION);
    const handle = host.answerQuestionWithConfirmation(ANSWER);
    assert.deepEqual(await handle.response, { requestId: 'q1', resolved: true });
    assert.equal((await handle.confirmation).status, 'accepted');
    assert.deepEqual(engine.requests('question.answer').map((r) => r.params), [ANSWER]);
    assert.equal(host.getInteractionCapabilities().activeQuestion, 'available');
    // The first answer removed q1 from the live questions, so the repeat fails in the liveness
    // check. That happens before anything is sent, hence "not_written" and a request count that
    // stays at 1.
    await assert.rejects(host.answerQuestionWithConfirmation(ANSWER).response, { code: 'CORE_ACCOUNT_EXECUTION_CHANGED', message: 'Live question context changed', deliveryState: 'not_written' });
    assert.equal(engine.requests('question.answer').length, 1);
  });

  // Three separate causes lead to a refusal, and the closing count of 0 shows that none of the
  // attempts reached the engine.
  it('refuses an answer to a question that was never asked, of a finished run, or after the account moved', async () => {
    const { host, engine, notify } = await runningHost({ 'question.answer': { result: { resolved: true } } });
    // No question event has arrived yet, so the lookup for q-unknown finds no run and cannot equal
    // run-1.
    await assert.rejects(host.answerQuestionWithConfirmation({ ...ANSWER, requestId: 'q-unknown' }).response, { message: 'Live question context changed' });
    await notify(QUESTION);
    host.setPluginAccountScope(OWNER_B);
    await relase(host, OWNER_B);
    await assert.rejects(host.answerQuestionWithConfirmation(ANSWER).response, { code: 'CORE_ACCOUNT_EXECUTION_CHANGED' });
    // Account A is leased again before the run ends, so the last refusal is not simply account B
    // still holding the lease.
    await relase(host, OWNER_A);
    await notify({ type: 'done', content: 'ok' });
    await assert.rejects(host.answerQuestionWithConfirmation(ANSWER).response, { message: 'Live question context changed' });
    assert.equal(engine.requests('question.answer').length, 0);
  });

  it('fails an answer the engine did not resolve', async () => {
    const { host, notify } = await runningHost({ 'question.answer': { result: { resolved: false } } });
    await notify(QUESTION);
    const handle = host.answerQuestionWithConfirmation(ANSWER);
    // A reply with resolved false is a completed request but a failed answer: the projection step
    // throws, which rejects the response.
    await assert.rejects(handle.response, { code: 'CORE_SERVICE_FAILED', message: 'Question answer was not resolved' });
    // The confirmation does not reject along with the response; it resolves and reports the
    // failure as a status.
    assert.deepEqual((await handle.confirmation).status, 'failed');
  });
});

describe('approvals', () => {
  const REQUEST = { type: 'permission_request', requestId: 'p1', title: 'Run tests', tool: 'run_command', metadata: { command: 'npm test' } };
  const DECISION = { sessionId: 's1', runId: 'run-1', requestId: 'p1' };

  // Covers the path from rejected flag combinations, through a mismatched run, to one written
  // decision and the refusal of a repeat.
  it('sends exactly the decision for a pending approval, and only the allowed combinations', async () => {
    const { host, engine, notify } = await runningHost({ 'approval.resolve': { result: { resolved: true, requestId: 'p1', extra: 'dropped' } } });
    await notify(REQUEST);
    // Remembering a denial is contradictory, so the flags are refused while the options are read,
    // before the pending approval is looked up or claimed.
    await assert.rejects(host.resolveApproval({ ...DECISION, approved: false, always: true }), { code: 'CORE_INVALID_ARGUMENT', message: 'decision is invalid' });
    await assert.rejects(host.resolveApproval({ ...DECISION, approved: true, always: true, session: true }), { message: 'decision is invalid' });
    // The approval p1 is pending, but for run-1. Naming run-2 gives the same error as no approval
    // at all and leaves p1 open for the next call.
    await assert.rejects(host.resolveApproval({ ...DECISION, runId: 'run-2', approved: true }), { code: 'CORE_APPROVAL_NOT_PENDING' });
    // The host builds its result from the two known fields, so the engine's "extra" does not reach
    // the caller.
    assert.deepEqual(await host.resolveApproval({ ...DECISION, approved: true, session: true }), { resolved: true, requestId: 'p1' });
    // The omitted always flag is filled in as false, and sessionId and runId stay behind: they
    // serve only the host's own matching.
    assert.deepEqual(engine.requests('approval.resolve').map((r) => r.params), [{ requestId: 'p1', approved: true, always: false, session: true }]);
    await assert.rejects(host.resolveApproval({ ...DECISION, approved: true }), { code: 'CORE_APPROVAL_NOT_PENDING' });
  });

  it('keeps a pending approval when a resolution names another run, and lets only one answer travel at a time', async () => {
    const { host, engine, notify } = await runningHost({ 'approval.resolve': { silent: true } });
    await notify(REQUEST);
    // Sent directly instead of through notify to make plain that p1 is named under run-9, a run
    // that did not ask for it.
    engine.last().notify('event.agent', { type: 'permission_resolved', requestId: 'p1', runId: 'run-9', sessionId: 's1' });
    await flushTurns();
    // still pending: the answer below is written
    const first = host.resolveApprovalWithConfirmation({ ...DECISION, approved: true });
    // Lets the first call pass its awaits, claim p1 and write its request. The engine stays
    // silent, so the claim is still held when the second call arrives.
    await flushTurns();
    await assert.rejects(host.resolveApprovalWithConfirmation({ ...DECISION, approved: false }).response, { code: 'CORE_APPROVAL_NOT_PENDING' });
    // The losing call must not disturb the first one, which remains written and waiting for its
    // reply.
    assert.equal(first.getDeliveryState(), 'written_unconfirmed');
  });
});

describe('recoverable questions and run records', () => {
  const ROW = {
    waitId: 'w1', sessionId: 's1', previousRunId: 'run-0', revision: 1, status: 'completed', hasAnswer: true, recoverable: true,
    question: { question: 'Which?' }, mode: 'resume', continuationRunId: 'run-c', goal: 'Continue with a.md',
  };

  it('lists rows, marks the capability, and refuses an answer that does not project', async () => {
    // Read by the scripted answer on each request, so reassigning it later changes what the same
    // engine returns.
    let answer: unknown = [ROW];
    const { host } = await runningHost({ 'command.invoke:list_recoverable_questions': () => ({ result: answer }) });
    const rows = await host.listRecoverableQuestions({ sessionId: 's1' });
    assert.deepEqual(rows.map((row) => row.waitId), ['w1']);
    assert.equal(host.getInteractionCapabilities().recoverableQuestion, 'available');
    // A revision below 0 makes the list fail to project, and the host rejects the whole listing
    // instead of returning the remaining rows.
    answer = [{ ...ROW, revision: -1 }];
    await assert.rejects(host.listRecoverableQuestions({ sessionId: 's1' }), { code: 'CORE_SERVICE_FAILED', message: 'Recoverable question response is invalid' });
  });

  it('marks the capability unavailable when the engine does not know the command', async () => {
    const { host } = await runningHost({ 'command.invoke:list_recoverable_questions': { error: UNKNOWN } });
    await assert.rejects(host.listRecoverableQuestions({ sessionId: 's1' }), { code: 'CORE_UNKNOWN_COMMAND' });
    assert.equal(host.getInteractionCapabilities().recoverableQuestion, 'unavailable');
  });

  // Here the same host saves the answer, so the owner it learned while saving decides who may
  // continue, without a listing in between.
  it('saves a recovered answer and continues it only under the continuation run id', async () => {
    let accepted = 'run-c';
    const { host, engine } = await runningHost({
      'command.invoke:account_execution_control_scope': { result: { ownerKey: OWNER_A } },
      'command.invoke:recover_question_answer': { result: { waitId: 'w1', sessionId: 's1', previousRunId: 'run-0', continuationRunId: 'run-c', answerMessageId: 'm9', goal: 'Continue', mode: 'resume' } },
      'agent.run': () => ({ result: { runId: accepted } }),
    });
    const recovered = await host.recoverQuestionAnswerWithConfirmation({ sessionId: 's1', waitId: 'w1', revision: 1, answer: 'a.md' }).response as { continuationRunId: string; goal: string };
    assert.equal(recovered.continuationRunId, 'run-c');
    const start = { sessionId: 's1', continuationRunId: 'run-c', goal: recovered.goal, operationId: 'op-recover-1' };
    // The engine accepts the start but names run-x where run-c was expected, and the host must
    // refuse that acceptance.
    accepted = 'run-x';
    await assert.rejects(host.startRecoveredContinuationWithConfirmation(start).response, { code: 'CORE_CONTINUATION_IDENTITY_INVALID', message: 'Continuation accepted another run' });
    // The same start, with the same operation id, succeeds once the engine names the expected run,
    // so the failed attempt did not use up the saved continuation.
    accepted = 'run-c';
    assert.deepEqual(await host.startRecoveredContinuationWithConfirmation(start).response, { runId: 'run-c', sessionId: 's1' });
    // Index 0 is the start of run-1 made by runningHost, so index 1 is the first continuation
    // attempt. Its context already asked for run-c, although the engine answered with run-x.
    assert.equal((engine.requests('agent.run')[1]?.params as { context: { runId: string } }).context.runId, 'run-c');
    // No recovery or listing ever gave the host run-never, so the start is refused before anything
    // is written.
    await assert.rejects(host.startRecoveredContinuationWithConfirmation({ ...start, continuationRunId: 'run-never' }).response, { code: 'CORE_ACCOUNT_EXECUTION_CHANGED', deliveryState: 'not_written' });
  });

  const CONTINUE = { sessionId: 's1', continuationRunId: 'run-c', goal: 'Continue with a.md', operationId: 'op-recover-2' };

  /** The engine's records carry the owner: it names the owner of the run that asked the question and of its recovery. */
  function recoveryEngine(previousRunOwner: () => string) {
    return {
      'command.invoke:list_recoverable_questions': { result: [ROW] },
      'command.invoke:account_execution_control_scope': (params: unknown) => {
        const { kind, id } = (params as { args: { kind: string; id: string } }).args;
        // Only run-0 and recovery w1 get the chosen owner; a query for anything else, such as
        // run-c, gets account B. A host that asked about the wrong id would therefore be refused
        // under account A.
        const ours = (kind === 'run' && id === 'run-0') || (kind === 'recovery' && id === 'w1');
        return { result: { ownerKey: ours ? previousRunOwner() : OWNER_B } };
      },
      'command.invoke:recover_question_answer': { result: { waitId: 'w1', sessionId: 's1', previousRunId: 'run-0', continuationRunId: 'run-c', answerMessageId: 'm9', goal: 'Continue with a.md', mode: 'resume' } },
      'agent.run': { result: { runId: 'run-c' } },
    } satisfies NonNullable<EngineScript['answers']>;
  }

  it('continues an answer saved before the engine restarted, once it is listed again', async () => {
    const { host, engine } = await runningHost(recoveryEngine(() => OWNER_A));
    await host.recoverQuestionAnswerWithConfirmation({ sessionId: 's1', waitId: 'w1', revision: 1, answer: 'a.md' }).response;
    // Ends the engine process after the answer was saved. The host has to start a new one and
    // lease the account again before it can list or continue.
    engine.last().exit(70);
    await flushTurns();
    assert.equal(host.getStatus().code, 'CORE_PROCESS_EXIT');
    await host.ensureStarted();
    await relase(host, OWNER_A);
    await host.listRecoverableQuestions({ sessionId: 's1' });
    assert.deepEqual(await host.startRecoveredContinuationWithConfirmation(CONTINUE).response, { runId: 'run-c', sessionId: 's1' });
    // Only the continuation is active; run-1, which runningHost started, did not outlive the
    // engine that ran it.
    assert.deepEqual(host.getOwnedActiveRunIds(), ['run-c']);
  });

  const afterAppRestart: ReadonlyArray<readonly [string, string, boolean]> = [
    ['owned by the current account', OWNER_A, true],
    ['owned by another account', OWNER_B, false],
  ];
  for (const [label, owner, continued] of afterAppRestart) {
    it(`${continued ? 'continues' : 'refuses'} a listed saved answer after the application restarted, its run ${label}`, async () => {
      // Built without runningHost because the host must not have saved the answer itself: all it
      // knows comes from the listing, which carries no owner.
      const engine = createScriptedEngine({ answers: recoveryEngine(() => owner) });
      const host = new CoreHost({ ...TEST_HOST_OPTIONS, clock: testCoreClock(), spawn: engine.spawn });
      hosts.push(host);
      await host.ensureStarted();
      await relase(host, OWNER_A);
      await host.listRecoverableQuestions({ sessionId: 's1' });
      const handle = host.startRecoveredContinuationWithConfirmation(CONTINUE);
      if (continued) {
        assert.deepEqual(await handle.response, { runId: 'run-c', sessionId: 's1' });
      } else {
        await assert.rejects(handle.response, { code: 'CORE_ACCOUNT_EXECUTION_CHANGED', message: 'Run belongs to another account context', deliveryState: 'not_written' });
      }
      assert.equal(engine.requests('agent.run').length, continued ? 1 : 0);
      // In both cases the host asks exactly once, and about run-0, the run being continued, not
      // about run-c or w1. The reply alone separates the two outcomes.
      assert.deepEqual(engine.requests('command.invoke:account_execution_control_scope').map((r) => (r.params as { args: unknown }).args), [{ kind: 'run', id: 'run-0' }]);
    });
  }

  it('reads a run record through its projection, or none for a record that does not project', async () => {
    // The extra inputMessageId is missing from the expected result below, because the projection
    // keeps only the fields it knows.
    let record: Record<string, unknown> = { runId: 'run-1', sessionId: 's1', status: 'running', source: 'local', mode: 'execute', stateVersion: 3, generation: 1, inputMessageId: 'm1' };
    const { host } = await runningHost({ 'run.get': () => ({ result: record }) });
    assert.deepEqual(await host.getRunRecoveryRecord({ runId: 'run-1' }), { runId: 'run-1', sessionId: 's1', status: 'running', source: 'local', mode: 'execute', stateVersion: 3, generation: 1 });
    // An unrecognised status gives null, not an error, so callers can tell an unusable record from
    // a failed read.
    record = { ...record, status: 'done' };
    assert.equal(await host.getRunRecoveryRecord({ runId: 'run-1' }), null);
    // A run id may not begin with "." or contain "/", so this is refused as an argument before any
    // request.
    await assert.rejects(host.getRunRecoveryRecord({ runId: '../x' }), { code: 'CORE_INVALID_ARGUMENT' });
  });
});
