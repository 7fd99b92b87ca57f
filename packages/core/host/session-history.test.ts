/*
 * Runs the history and regenerate operations of a Core host against a scripted engine, and checks
 * both what the caller gets and which requests the engine recorded. The response projectors are
 * tested directly, without a host; the other tests each start their own host, so no recorded
 * request leaks from one test into another. Looking at the requests matters because a refusal has
 * to come before anything is sent, and a repeated call must not repeat a change in the engine. The
 * regenerate tests share one run and one message page whose ids have to fit together.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { OWNER_A, createHostFixture, leaseAccount, startLeasedHost } from '../test-support/core-host-fixture.ts';
import { UNKNOWN, type EngineScript, type ScriptedAnswer } from '../test-support/scripted-engine.ts';
import { projectSessionTodos, projectSessionTranscript, projectUploadFileResult } from './public-result.ts';

const makeHost = createHostFixture();

/**
 * Answers are keyed by wire method; an invoked command is written as command.invoke: followed by
 * the command's name.
 */
const leasedHost = (answers: NonNullable<EngineScript['answers']> = {}) => startLeasedHost(makeHost, answers);

describe('history answers', () => {
  it('reads a transcript, to-dos and an upload in their accepted shapes only', () => {
    assert.deepEqual(projectSessionTranscript('# Notes'), { text: '# Notes' });
    assert.deepEqual(projectSessionTranscript({ content: '<p>x</p>' }), { text: '<p>x</p>' });
    assert.deepEqual(projectSessionTodos([{ id: 't1' }]), { todos: [{ id: 't1' }] });
    assert.deepEqual(projectSessionTodos({ items: [] }), { todos: [] });
    assert.deepEqual(projectUploadFileResult({ id: 'f1', name: 'a.png' }), { id: 'f1', name: 'a.png', fileId: 'f1' });
    for (const wrong of [() => projectSessionTranscript(7), () => projectSessionTodos({ todos: 'x' }), () => projectUploadFileResult(['f1'])]) {
      assert.throws(wrong, { code: 'CORE_SERVICE_FAILED', message: 'Core service response is invalid' });
    }
  });
});

describe('history edits', () => {
  it('refuses malformed upload names, base64 and deletions before the engine is asked', async () => {
    const { host, engine } = await leasedHost();
    // Each row breaks one field and leaves the other valid, so the message shows which check
    // refused it.
    const refusals: ReadonlyArray<readonly [Record<string, unknown>, string]> = [
      [{ name: '..', base64: 'AAAA' }, 'name is invalid'],
      [{ name: 'a/b.png', base64: 'AAAA' }, 'name is invalid'],
      [{ name: 'C:evil.png', base64: 'AAAA' }, 'name is invalid'],
      [{ name: 'a\u0007.png', base64: 'AAAA' }, 'name is invalid'],
      [{ name: 'a.png', base64: 'AA\nAA' }, 'base64 is invalid'],
      [{ name: 'a.png', base64: 'AA=AA' }, 'base64 is invalid'],
      [{ name: 'a.png', base64: '' }, 'base64 is invalid'],
    ];
    for (const [input, message] of refusals) await assert.rejects(host.uploadFile({ ...input, operationId: 'op-00000001' }), { code: 'CORE_INVALID_ARGUMENT', message });
    await assert.rejects(host.deleteMessages({ ids: [], operationId: 'op-00000001' }), { message: 'ids is invalid' });
    await assert.rejects(host.exportSessionTranscript({ sessionId: 's1', format: 'pdf' }), { message: 'format is invalid' });
    // The refusals above count only if the engine saw none of these requests; a check made after
    // sending would still reject but fail here.
    assert.deepEqual(engine.keys().filter((key) => /upload|delete|export/.test(key)), []);
  });

  it('answers an edit the engine lacks with CORE_COMMAND_UNAVAILABLE, and asks no more for it', async () => {
    const { host, engine } = await leasedHost({ 'command.invoke:revert_session': { error: UNKNOWN }, 'command.invoke:list_work_dir_entries': { error: UNKNOWN } });
    const revert = { sessionId: 's1', messageId: 'm1', operationId: 'op-00000001' };
    // Both attempts get the same error, yet the count below is one request: the second refusal
    // comes from what the host learned from the first.
    for (let attempt = 0; attempt < 2; attempt += 1) await assert.rejects(host.revertSession(revert), { code: 'CORE_COMMAND_UNAVAILABLE', message: 'Core command is unavailable' });
    assert.deepEqual(await host.listWorkDirEntries({ query: '  ' }), []);
    assert.deepEqual(await host.listWorkDirEntries(), []);
    assert.equal(engine.requests('command.invoke:revert_session').length, 1);
    // Two list calls leave one recorded request. Its query is null although the caller gave two
    // blanks, so a blank query is sent like an absent one.
    assert.deepEqual(engine.requests('command.invoke:list_work_dir_entries').map((r) => (r.params as { args: unknown }).args), [{ query: null, limit: null }]);
  });

  it('keeps the engine\'s text out of a failed edit', async () => {
    // The answer carries a path in its message and a code of its own in data; neither may show in
    // the error, which has the host's fixed code and text.
    const { host } = await leasedHost({ 'command.invoke:compact_session': { error: { code: -32000, message: 'failed at /home/u/secret', data: { code: 'CORE_X' } } } });
    await assert.rejects(host.compactSession({ sessionId: 's1', operationId: 'op-00000001' }), { code: 'CORE_SERVICE_FAILED', message: 'Core service request failed' });
  });
});

describe('regenerating a run', () => {
  const RUN = { runId: 'run-1', sessionId: 's1', status: 'succeeded', source: 'local', mode: 'execute', stateVersion: 1, generation: 0, inputMessageId: 'm1' };
  // The user row matches RUN twice, by runId run-1 and by id m1, which is RUN's inputMessageId.
  // Its content and attachments are what the new run is expected to be started with.
  const PAGE = { messages: [{ id: 'm1', role: 'user', content: 'Write the notes', runId: 'run-1', attachments: [{ path: '/home/u/a.md', name: 'a.md' }] }, { id: 'r1', role: 'assistant', content: 'Done' }] };

  // The overrides are spread last, so a test replaces a single answer and keeps the rest of the
  // working sequence.
  function script(overrides: Readonly<Record<string, ScriptedAnswer>> = {}) {
    return {
      'run.get': { result: RUN },
      'session.messages': { result: PAGE },
      'command.invoke:account_execution_control_scope': { result: { ownerKey: OWNER_A } },
      'command.invoke:revert_session': { result: { reverted: true } },
      'command.invoke:delete_session_messages': { result: { deleted: 1 } },
      'agent.run': { result: { runId: 'run-2', sessionId: 's1' } },
      ...overrides,
    };
  }

  it('starts one orchestration for concurrent calls of one operation id and gives the stored result afterwards', async () => {
    const { host, engine } = await leasedHost(script());
    const options = { sessionId: 's1', runId: 'run-1', operationId: 'op-00000001' };
    // Both calls are made before either is awaited, so the second one meets an operation that is
    // still pending.
    const [first, second] = await Promise.all([host.regenerateRun(options), host.regenerateRun(options)]);
    assert.deepEqual(first, { sessionId: 's1', runId: 'run-2', status: 'accepted' });
    // Strict equality on objects compares identity: the second caller gets the very same result
    // object, not an equal one from a second run.
    assert.equal(second, first);
    assert.equal(await host.regenerateRun(options), first);
    assert.equal(engine.requests('agent.run').length, 1);
    const packet = engine.requests('agent.run')[0]?.params as { goal: string; context: { attachments: unknown[]; idempotencyKey: string } };
    assert.deepEqual([packet.goal, packet.context.attachments, packet.context.idempotencyKey], ['Write the notes', [{ path: '/home/u/a.md', name: 'a.md' }], 'op-00000001']);
    // The old turn is first reverted and then deleted, each once, even though three calls were
    // made.
    assert.deepEqual(engine.keys().filter((key) => key.includes('revert') || key.includes('delete')), ['command.invoke:revert_session', 'command.invoke:delete_session_messages']);
    // The same operation id with another run is refused; answering with the stored result would
    // report run-2 for a request about run-9.
    await assert.rejects(host.regenerateRun({ ...options, runId: 'run-9' }), { code: 'CORE_INVALID_ARGUMENT', message: 'operationId is already used' });
  });

  it('forgets a failure before the first change and keeps one after it', async () => {
    // Both answers are read through closures at request time, so assigning a new value changes
    // what the engine says in the middle of the test.
    let messages: ScriptedAnswer = { error: { code: -32000, message: 'down', data: null } };
    let revert: ScriptedAnswer = { error: { code: -32000, message: 'half done', data: null } };
    const { host, engine } = await leasedHost(script({ 'session.messages': (params) => (typeof messages === 'function' ? messages(params) : messages), 'command.invoke:revert_session': (params) => (typeof revert === 'function' ? revert(params) : revert) }));
    const options = { sessionId: 's1', runId: 'run-1', operationId: 'op-00000002', content: 'Write shorter notes' };
    // This fails while the messages are read, before any change, so the operation is forgotten and
    // the next call really tries again.
    await assert.rejects(host.regenerateRun(options), { code: 'CORE_SERVICE_FAILED' });
    messages = { result: PAGE };
    // Now the page is read and the revert fails. The engine may have changed something by then, so
    // this failure is kept.
    await assert.rejects(host.regenerateRun(options), { code: 'CORE_SERVICE_FAILED' });
    revert = { result: { reverted: true } };
    await assert.rejects(host.regenerateRun(options), { code: 'CORE_SERVICE_FAILED' });
    assert.equal(engine.requests('command.invoke:revert_session').length, 1);
    assert.equal(engine.requests('agent.run').length, 0);
    // Stopping the engine empties the kept operations, so after the restart the same operation id
    // runs afresh and reaches run-2.
    await host.stop();
    await host.ensureStarted();
    await leaseAccount(host, OWNER_A);
    assert.equal((await host.regenerateRun(options)).runId, 'run-2');
  });

  it('refuses a malformed selection or content before anything reaches the engine', async () => {
    const { host, engine } = await leasedHost(script());
    let deep: unknown = [];
    for (let level = 0; level < 40; level += 1) deep = [deep];
    await assert.rejects(host.regenerateRun({ sessionId: 's1', runId: 'run-1', operationId: 'op-00000003', modelSelection: { deep } }), { message: 'modelSelection is invalid' });
    await assert.rejects(host.regenerateRun({ sessionId: 's1', runId: 'run-1', operationId: 'op-00000003', content: 'x'.repeat(262_145) }), { message: 'content is invalid' });
    await assert.rejects(host.regenerateRun({ sessionId: 's1', runId: 'run-1', operationId: 'op-00000004', modelSelection: 'auto' }), { code: 'CORE_INVALID_ARGUMENT' });
    assert.equal(engine.requests('command.invoke:revert_session').length, 0);
  });
});
