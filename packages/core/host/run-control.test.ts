/*
 * Exercises the run control operations of a Core host against a scripted engine: the active run
 * probe, event pages, the input queue, stop, pause, resume, plan decisions, feedback and the run
 * language. A test scripts the engine's answers per method or command, calls the host, and then
 * checks both the host's result and what the engine was sent. Tests that control a run or read
 * events begin from a host that is started, leased to account A and has run-1 accepted, in that
 * order. Many checks count engine requests, because a refused call must leave nothing on the wire.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { OWNER_A, OWNER_B, createHostFixture, leaseAccount, namedRunStart } from '../test-support/core-host-fixture.ts';
import { UNKNOWN, type EngineScript } from '../test-support/scripted-engine.ts';
import { normalizeRunLanguage } from './run-control.ts';

const makeHost = createHostFixture();

/**
 * Builds a run record with every field but the id and status fixed, so a test varies only what
 * decides whether the run counts as active.
 */
const RECORD = (runId: string, status: string) => ({ runId, sessionId: 's1', status, source: 'local', mode: 'execute', stateVersion: 1, generation: 0 });

/** A leased host with run-1 accepted for account A. */
async function runningHost(answers: NonNullable<EngineScript['answers']> = {}, options = {}) {
  // The caller's answers are spread last, so a test can replace the default answer to agent.run as
  // well as add its own.
  const made = makeHost(options, { answers: { 'agent.run': { result: { runId: 'run-1', sessionId: 's1' } }, ...answers } });
  // The order matters: the host must be up before the account lease is taken, and run-1 is started
  // under that lease, which ties it to account A for the ownership checks that follow.
  await made.host.ensureStarted();
  await leaseAccount(made.host, OWNER_A);
  // Waiting for the response means the engine has already answered the start, so the controls
  // tested next act on an accepted run.
  await made.host.startRunWithConfirmation(namedRunStart('run-1')).response;
  return made;
}

describe('the active run probe', () => {
  // The list names run-a twice and run-b once. The probe must report two runs, and the failed
  // record read of run-b must not cost the caller run-a.
  it('reports each run of the health list with its record, and a run whose record read fails as active', async () => {
    const { host } = makeHost({}, {
      answers: {
        health: { result: { runIds: ['run-a', 'run-b', 'run-a'], max_concurrent_runs: '3' } },
        'run.get': (params) => ((params as { runId: string }).runId === 'run-a' ? { result: RECORD('run-a', 'succeeded') } : { error: UNKNOWN }),
      },
    });
    // Nothing starts the host beforehand, because the probe starts it itself.
    const probe = await host.probeActiveRuns({});
    // The engine gave the limit as the string '3'; the projection turns it into a number.
    assert.equal(probe.maxConcurrentRuns, 3);
    // run-a has the finished status 'succeeded' and so is inactive. run-b has no record, so its
    // session and status are null and it is counted as active.
    assert.deepEqual(probe.runs.map((run) => [run.runId, run.sessionId, run.status, run.active]), [['run-a', 's1', 'succeeded', false], ['run-b', null, null, true]]);
  });

  it('gives the empty result for a health answer that does not project, and for 65 run ids', async () => {
    // One answer has the right shape but one id too many for the projection, the other is a bare
    // string. Both end in the same empty probe instead of an error or a shortened list.
    for (const health of [{ result: { runIds: Array.from({ length: 65 }, (_, i) => `r${i}`) } }, { result: 'up' }]) {
      const { host } = makeHost({}, { answers: { health } });
      assert.deepEqual(await host.probeActiveRuns({}), { runs: [], maxConcurrentRuns: null });
    }
  });

  it('falls back to the health command, and never fails for engine reasons', async () => {
    // Both ways of asking are scripted: the health method fails, and the command of the same name
    // answers with an empty list.
    const { host, engine } = makeHost({}, { answers: { health: { error: UNKNOWN }, 'command.invoke:health': { result: { runIds: [] } } } });
    assert.deepEqual(await host.probeActiveRuns({}), { runs: [], maxConcurrentRuns: null });
    // The empty result alone would look the same if the probe had given up after the first
    // failure, so this count is what proves the fallback was sent.
    assert.equal(engine.requests('command.invoke:health').length, 1);
    const unconfigured = makeHost({ binaryPath: null });
    assert.deepEqual(await unconfigured.host.probeActiveRuns({}), { runs: [], maxConcurrentRuns: null });
    // Bad arguments are the exception to never failing: the probe accepts no option fields at all,
    // so even an empty runIds list is refused.
    await assert.rejects(host.probeActiveRuns({ runIds: [] }), { code: 'CORE_INVALID_ARGUMENT' });
  });
});

describe('pages of durable events', () => {
  // A journal row of run-1 in session s1; the payload is empty unless a test gives one.
  const ROW = (journalId: number, eventType: string, payload: Record<string, unknown> = {}) => ({ journalId, eventType, runId: 'run-1', sessionId: 's1', createdAt: 1, payload });

  // Runs one event query against a fresh host whose engine gives the scripted answer, and hands
  // back the engine too so the sent parameters can be read.
  async function page(answer: unknown, query: Record<string, unknown> = { runId: 'run-1' }) {
    const { host, engine } = await runningHost({ 'run.events': { result: answer } });
    return { result: await host.listRunEvents(query), host, engine };
  }

  it('sends the query with absent fields as null', async () => {
    const { engine } = await page([]);
    // The strict comparison tells null from a missing key, so each of the four fields must be
    // present on the wire.
    assert.deepEqual(engine.requests('run.events')[0]?.params, { afterCursor: null, sessionId: null, runId: 'run-1', limit: null });
  });

  // Each case is a label, an engine answer and the expected cursor. Together they cover both row
  // containers, events and items, and both spellings of the answer's own cursor.
  const cursors: ReadonlyArray<readonly [string, unknown, number]> = [
    ['the highest journal id without a cursor of the answer', { events: [ROW(4, 'message_delta', { delta: 'a' }), ROW(9, 'run.accepted')] }, 9],
    ['the journal id over a lower cursor of the answer', { items: [ROW(7, 'message_delta', { delta: 'a' })], next_cursor: 3 }, 7],
    ['a higher cursor of the answer', { items: [ROW(7, 'message_delta', { delta: 'a' })], nextCursor: 12 }, 12],
  ];
  // In the three cases the larger number wins: 9 over 4 among the rows, 7 over an answer cursor of
  // 3, and an answer cursor of 12 over row 7.
  for (const [label, answer, next] of cursors) {
    it(`moves the cursor to ${label}`, async () => assert.equal((await page(answer)).result.nextCursor, next));
  }

  it('turns an unreadable page into one resync event and cursor 0, and a malformed row into a resync in its place', async () => {
    // The resync event takes its run id from the query, since the answer offers none, and its
    // session is null because the query named no session.
    assert.deepEqual((await page('rows')).result, { events: [{ type: 'resync-required', runId: 'run-1', sessionId: null }], nextCursor: 0 });
    // The second row lacks a session, a creation time and a payload. It must not vanish silently:
    // the reader gets a resync at that position, after the good first event.
    const { result } = await page([ROW(1, 'message_delta', { delta: 'hi' }), { journalId: 2, eventType: 'message_delta', runId: 'run-1' }]);
    assert.deepEqual(result.events.map((event) => event.type), ['message_delta', 'resync-required']);
  });

  it('rebuilds the pending approvals from the page, and resolves one only for its own run', async () => {
    const request = ROW(1, 'permission_request', { requestId: 'p1', title: 'Write', tool: 'write_file' });
    // The resolving row reuses request id p1 but belongs to run-2, so the approval of run-1 must
    // stay pending and the later decision must reach the engine.
    const { host, engine } = await runningHost({
      'run.events': { result: [request, { ...ROW(2, 'permission_resolved', { requestId: 'p1' }), runId: 'run-2' }] },
      'approval.resolve': { result: { resolved: true, requestId: 'p1' } },
    });
    // Listing the page is what makes the host know of the approval; its result is not needed here.
    await host.listRunEvents({ runId: 'run-1' });
    assert.deepEqual(await host.resolveApproval({ sessionId: 's1', runId: 'run-1', requestId: 'p1', approved: true }), { resolved: true, requestId: 'p1' });
    // The one request shows that the approval was still pending after the page and that the
    // decision went to the engine.
    assert.equal(engine.requests('approval.resolve').length, 1);
  });

  it('refuses a query that is not a record before the engine is asked', async () => {
    const { host, engine } = await runningHost();
    // The cases are two values that are not records, an unknown field, a cursor below 0 and a
    // limit below 1.
    for (const query of ['run-1', null, { runId: 'run-1', cursor: 1 }, { afterCursor: -1 }, { limit: 0 }]) {
      await assert.rejects(host.listRunEvents(query), { code: 'CORE_INVALID_ARGUMENT' });
    }
    await assert.rejects(host.listRunEvents([]), { message: 'Run event query is invalid' });
    // None of the six refused queries reached the engine, since the arguments are checked before
    // the host sends anything.
    assert.equal(engine.requests('run.events').length, 0);
  });
});

describe('the input queue', () => {
  // The item carries a path that is not part of the queue item shape, so the expected results
  // below also prove that unknown fields are dropped.
  const LIST = { sessionId: 's1', revision: 2, items: [{ id: 'i1', runId: 'run-1', mode: 'followUp', text: 'more', createdAt: 1, path: '/home/u' }] };

  it('proves the queue available or unavailable by listing it', async () => {
    const { host } = await runningHost({ 'command.invoke:list_run_input_queue': { result: LIST } });
    assert.equal(host.getRunInputQueueCapability(), 'unverified');
    assert.deepEqual(await host.listRunInputQueue({ sessionId: 's1' }), { sessionId: 's1', revision: 2, items: [{ id: 'i1', runId: 'run-1', mode: 'followUp', text: 'more', createdAt: 1 }] });
    assert.equal(host.getRunInputQueueCapability(), 'available');
    // Stopping the host forgets the proof, because the next engine may differ in what it supports.
    await host.stop();
    assert.equal(host.getRunInputQueueCapability(), 'unverified');

    const missing = await runningHost({ 'command.invoke:list_run_input_queue': { error: UNKNOWN } });
    await assert.rejects(missing.host.listRunInputQueue({ sessionId: 's1' }), { code: 'CORE_COMMAND_UNAVAILABLE' });
    assert.equal(missing.host.getRunInputQueueCapability(), 'unavailable');
    // A list whose items are not an array is a service failure, not a missing command, and so gets
    // another error code than the case above.
    const broken = await runningHost({ 'command.invoke:list_run_input_queue': { result: { items: 'x' } } });
    await assert.rejects(broken.host.listRunInputQueue({ sessionId: 's1' }), { code: 'CORE_SERVICE_FAILED', message: 'Core queue response is invalid' });
  });

  it('sends a mutation with tracked delivery under the session\'s owner, and refuses both or neither move anchor first', async () => {
    // The scope answer names account A as the session's owner, which matches the lease, so the
    // mutation is admitted.
    const { host, engine } = await runningHost({
      'command.invoke:account_execution_control_scope': { result: { ownerKey: OWNER_A } },
      'command.invoke:enqueue_run_input': { result: { item: LIST.items[0], revision: 3 } },
    });
    const handle = host.enqueueRunInputWithConfirmation({ sessionId: 's1', runId: 'run-1', text: 'more' });
    assert.deepEqual(await handle.response, { item: { id: 'i1', runId: 'run-1', mode: 'followUp', text: 'more', createdAt: 1 }, revision: 3 });
    assert.equal((await handle.confirmation).status, 'accepted');
    // The caller gave no mode; the host adds 'followUp' itself.
    assert.deepEqual((engine.requests('command.invoke:enqueue_run_input')[0]?.params as { args: unknown }).args, { sessionId: 's1', runId: 'run-1', mode: 'followUp', text: 'more' });
    // Two anchors and no anchor are both refused. The error arrives through the handle's response
    // with a delivery state of not_written, so the caller knows that the queue was not touched.
    for (const anchors of [{ beforeId: 'a', afterId: 'b' }, {}]) {
      const move = host.moveRunInputWithConfirmation({ sessionId: 's1', id: 'i1', expectedRevision: 3, ...anchors });
      await assert.rejects(move.response, { message: 'Exactly one queue move anchor is required', deliveryState: 'not_written' });
    }
    assert.equal(engine.requests('command.invoke:move_run_input').length, 0);
  });

  it('refuses a mutation on a session the engine names another account the owner of', async () => {
    // The lease is held by account A while the engine names account B as the owner of the session,
    // so admission fails before the update is written.
    const { host, engine } = await runningHost({ 'command.invoke:account_execution_control_scope': { result: { ownerKey: OWNER_B } } });
    const handle = host.updateRunInputWithConfirmation({ sessionId: 's1', id: 'i1', expectedRevision: 1, text: 'x' });
    await assert.rejects(handle.response, { code: 'CORE_ACCOUNT_EXECUTION_CHANGED', deliveryState: 'not_written' });
    assert.equal(engine.requests('command.invoke:update_run_input').length, 0);
  });
});

describe('run controls and feedback', () => {
  it('sends stop, pause and resume for the current account\'s run, and nothing for another account\'s', async () => {
    const { host, engine } = await runningHost({
      'agent.stop': { result: { stopped: true, path: '/home/u' } },
      'agent.pause': { result: { paused: true, path: '/home/u' } },
      'agent.resume': { error: { code: -32000, message: 'engine text /home/u/secret', data: null } },
    });
    assert.deepEqual(await host.stopRun({ runId: 'run-1' }), { stopped: true, path: '/home/u' });
    assert.deepEqual(await host.pauseRun({ runId: 'run-1' }), { paused: true });
    // The engine's message contains a path, so the fixed text here proves that engine wording is
    // not passed on.
    await assert.rejects(host.resumeRun({ runId: 'run-1' }), { code: 'CORE_SERVICE_FAILED', message: 'Core service request failed' });
    // An unknown field is refused instead of ignored, so a caller cannot believe that force had an
    // effect.
    await assert.rejects(host.pauseRun({ runId: 'run-1', force: true }), { code: 'CORE_INVALID_ARGUMENT' });
    // From here the current account is B, while run-1 still belongs to A.
    host.setPluginAccountScope(OWNER_B);
    await leaseAccount(host, OWNER_B);
    // Counted after account B has its lease, so that whatever the lease itself sends does not blur
    // the comparison below.
    const sent = engine.keys().length;
    await assert.rejects(host.stopRun({ runId: 'run-1' }), { code: 'CORE_ACCOUNT_EXECUTION_CHANGED', message: 'Run belongs to another account context' });
    await assert.rejects(host.setRunFeedback({ sessionId: 's1', runId: 'run-1', positive: true, operationId: 'op-1' }), { code: 'CORE_ACCOUNT_EXECUTION_CHANGED' });
    assert.equal(engine.keys().length, sent);
  });

  it('sends the plan decisions as their own methods, without the operation id, and reports an engine without them', async () => {
    const { host, engine } = await runningHost({
      submit_plan: { result: { requestId: 'q1', decision: 'submitted', path: '/home/u/plan.md' } },
      reject_plan: { error: UNKNOWN },
    });
    assert.deepEqual(await host.submitPlan({ requestId: 'q1', operationId: 'op-plan-1', planId: 'p1' }), { requestId: 'q1', decision: 'submitted' });
    // The operation id is checked by the host but does not travel, while the plan id does.
    assert.deepEqual(engine.requests('submit_plan').map((request) => request.params), [{ requestId: 'q1', planId: 'p1' }]);
    await assert.rejects(host.rejectPlan({ requestId: 'q1', operationId: 'op-plan-2', comment: 'no' }), { code: 'CORE_COMMAND_UNAVAILABLE' });
    await assert.rejects(host.submitPlan({ requestId: 'q1', operationId: 'op-plan-3', comment: 'x'.repeat(5000) }), { code: 'CORE_INVALID_ARGUMENT', message: 'comment is invalid' });
  });

  it('sends feedback with its reasons filtered to the polarity, and refuses a feedback without a boolean', async () => {
    const { host, engine } = await runningHost({ 'command.invoke:set_run_feedback': { result: { saved: true } } });
    // The polarity is positive, so 'slow' is dropped, and the repeated 'fast' is kept once,
    // leaving ['fast'].
    await host.setRunFeedback({ sessionId: 's1', runId: 'run-1', positive: true, reasonIds: ['fast', 'slow', 'fast'], operationId: 'op-1' });
    assert.deepEqual((engine.requests('command.invoke:set_run_feedback')[0]?.params as { args: unknown }).args, {
      runId: 'run-1', sessionId: 's1', messageId: null, positive: true, reasonIds: ['fast'], comment: '', host: 'stdio',
    });
    await assert.rejects(host.setRunFeedback({ sessionId: 's1', runId: 'run-1', positive: 'yes', operationId: 'op-1' }), { message: 'positive is invalid' });
    await assert.rejects(host.setRunFeedback({ sessionId: 's1', runId: 'run-1', positive: false, comment: 'x'.repeat(4097), operationId: 'op-1' }), { message: 'comment is invalid' });
    // The same gap in the engine has two outcomes: saving feedback fails, since the user's input
    // would be lost, while listing it gives an empty list.
    const missing = await runningHost({ 'command.invoke:set_run_feedback': { error: UNKNOWN }, 'command.invoke:list_session_feedback': { error: UNKNOWN } });
    await assert.rejects(missing.host.setRunFeedback({ sessionId: 's1', runId: 'run-1', positive: true, operationId: 'op-1' }), { code: 'CORE_COMMAND_UNAVAILABLE' });
    assert.deepEqual(await missing.host.listSessionFeedback({ sessionId: 's1' }), { items: [] });
  });
});

describe('the run language', () => {
  it('folds interface locales and language tags onto the run languages', () => {
    // Traditional Chinese tags become 'cht' while zh-CN becomes 'zh'. An unsupported language such
    // as 'fr' and a value that is not a string both become 'en'.
    const cases: ReadonlyArray<readonly [unknown, string]> = [['en', 'en'], ['zh-CN', 'zh'], ['zh-TW', 'cht'], ['zh_Hant', 'cht'], ['cht', 'cht'], ['ja-JP', 'ja'], ['fr', 'en'], [7, 'en']];
    for (const [value, language] of cases) assert.equal(normalizeRunLanguage(value), language);
  });

  it('starts a run in the interface language, and in English when the reader throws', async () => {
    // The second reader throws, which must not stop the run from starting.
    for (const [reader, language] of [[() => 'ko-KR', 'ko'], [() => { throw new Error('no locale'); }, 'en']] as const) {
      const { engine } = await runningHost({}, { uiLanguage: reader });
      assert.equal((engine.requests('agent.run')[0]?.params as { context: { language: string } }).context.language, language);
    }
  });
});
