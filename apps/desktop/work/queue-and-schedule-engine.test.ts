// The follow-up input queue and the scheduled tasks over the Core host and the local engine as a real child
// process: a repeated operation id reaches the engine once, a refused change is rejected, and a fired task's run,
// its product event and its run listing carry no prompt, cron text, error message or path.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { CoreHost } from '@korvane/core';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { until } from '@korvane/local-agent-engine/test-support/engine-wait';
import { createRunInputQueueService } from './run-input-queue-service.ts';
import { createScheduledTaskService } from './scheduled-task-service.ts';
import { testPage } from './test-support/scope-owners.ts';

/**
 * The same 64 characters follow a hyphen in the page's account key below, so the host scope and
 * the page name one account.
 */
const OWNER = `account:${'e'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-secret-e', subjectId: 'sub-e', credentialId: 'cred-e' });
const engineHost = createEngineHostFixture('korvane-queue-schedule-');

/**
 * The order matters: the host runs first, then the account scope is set, and the ticket from that
 * scope is what the credential is hydrated with. The stop is registered before the start, so a
 * host that fails to start is still stopped.
 */
async function started(t: TestContext) {
  const made = await engineHost();
  const { host } = made;
  t.after(() => host.stop());
  await host.ensureStarted();
  const ticket = host.setPluginAccountScope(OWNER);
  assert.equal((await host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket })).available, true);
  const page = testPage(9, `account-${'e'.repeat(64)}`);
  // A function and not a value: the generations are read from the host at each call, so every
  // operation carries the current ones. They are spread after page.owner() and replace any of the
  // same name there.
  const owner = () => {
    const generations = host.getRunConfirmationContext();
    return { ...page.owner(), coreGeneration: generations.coreGeneration, credentialsGeneration: generations.credentialsGeneration, role: 'workbench' };
  };
  return { ...made, engine: engineControl(made.dataDirectory), owner };
}

const count = (received: readonly string[], name: string) => received.filter((entry) => entry === name).length;

describe('the input queue and scheduled tasks over the local engine', () => {
  it('queues a follow-up input once per operation id, and cancels and clears with the queue left behind', { timeout: 60_000 }, async (t) => {
    const { host, engine, owner, userDirectory } = await started(t);
    // The name in the `[gate:queued]` marker comes back as the file `gate-queued`, written only
    // after all the queue calls are done.
    const { runId } = await (host as CoreHost).startWorkbenchRunWithConfirmation({
      sessionId: 'session-q', content: 'Keep working [gate:queued]', mode: 'execute', attachments: [], modelSelection: null, idempotencyKey: 'op-queue-run-01',
    }, null, () => true).response as { runId: string };
    const queue = createRunInputQueueService({ coreHost: () => host });
    const enqueue = { sessionId: 'session-q', runId, text: 'then add tests', operationId: 'queue-op-0001' };
    const added = await queue.enqueue(enqueue, owner());
    assert.equal(added.status, 'confirmed');
    // The repeat must give the whole first answer again, not merely another confirmed one.
    assert.deepEqual(await queue.enqueue(enqueue, owner()), added);
    await queue.enqueue({ ...enqueue, text: 'and docs', operationId: 'queue-op-0002' }, owner());
    // Three enqueue calls were made under two operation ids, so the engine must have received two.
    assert.equal(count((await engine.state()).received, 'enqueue_run_input'), 2);
    const listed = await host.listRunInputQueue({ sessionId: 'session-q' });
    assert.deepEqual(listed.items.map((item) => item.text), ['then add tests', 'and docs']);

    // The first item is cancelled by the id the listing gave it, and the answer carries the queue
    // that is left.
    const cancelled = await queue.cancel({ sessionId: 'session-q', id: listed.items[0]!.id, operationId: 'queue-op-0003' }, owner());
    assert.deepEqual((cancelled.result as { items: Array<{ text: string }> }).items.map((item) => item.text), ['and docs']);
    // Makes the engine refuse the next clear. The clear under queue-op-0005 further down goes
    // through again.
    await engine.direct('clear_run_input_queue', { kind: 'missing' });
    const refused = await queue.clear({ sessionId: 'session-q', operationId: 'queue-op-0004' }, owner());
    // a refusal outside the proven ones stays open, is never resent, and the engine's late failure settles it
    assert.deepEqual(refused, { operationId: 'queue-op-0004', status: 'uncertain', code: 'CORE_COMMAND_UNAVAILABLE' });
    // `|| undefined` turns false into undefined, the "not yet" value that `find` also gives to
    // `until` in the other test.
    await until(() => queue.getOperation({ operationId: 'queue-op-0004' }, owner()).status === 'rejected' || undefined);
    // Asking again under a settled id reads the stored outcome. The engine's count stays at one,
    // so a real second attempt needs a new id, as the next clear has.
    assert.equal((await queue.clear({ sessionId: 'session-q', operationId: 'queue-op-0004' }, owner())).status, 'rejected');
    assert.equal(count((await engine.state()).received, 'clear_run_input_queue'), 1);
    const cleared = await queue.clear({ sessionId: 'session-q', operationId: 'queue-op-0005' }, owner());
    assert.deepEqual((cleared.result as { items: unknown[] }).items, []);
    await writeFile(join(userDirectory, 'gate-queued'), '');
  });

  it('creates a task once per operation id, runs it now into a session reference and projects its product event', { timeout: 60_000 }, async (t) => {
    const { host, engine, owner, userDirectory } = await started(t);
    const scheduled = createScheduledTaskService({ coreHost: host });
    const events: unknown[] = [];
    // The projection gives nothing for an event it does not pass on, so only projected events are
    // collected.
    host.on('product-event', (value: unknown) => {
      const event = scheduled.projectProductEvent(value);
      if (event) events.push(event);
    });
    const create = { name: 'Brief', prompt: 'Summarise the morning mail', scheduleKind: 'daily', scheduleConfig: { time: '08:00' }, operationId: 'sched-op-0001' };
    // Both calls leave together, so the second finds the first still open and is answered
    // `pending` at once. In the queue test the repeat came after the first had finished and got
    // its full answer.
    const [first, repeat] = await Promise.all([scheduled.create(create, owner()), scheduled.create(create, owner())]);
    assert.equal(repeat.status, 'pending');
    assert.equal(first.status, 'confirmed');
    const taskId = (first.result as { taskId: string }).taskId;
    assert.equal(count((await engine.state()).received, 'create_scheduled_task'), 1);
    const tasks = await scheduled.listTasks({}, owner());
    assert.deepEqual(tasks.map((task) => [task.id, task.scheduleConfig]), [[taskId, { time: '08:00' }]]);

    const ran = await scheduled.runNow({ id: taskId, operationId: 'sched-op-0002' }, owner());
    assert.equal(ran.status, 'confirmed');
    const { navigationRef, sessionId } = ran.result as { navigationRef: string; sessionId: string };
    // The reference is resolved for the same owner and must lead to the session that the run
    // itself named.
    assert.deepEqual(scheduled.resolveNavigation({ navigationRef }, owner()), { sessionId });
    // The event comes on its own path and may arrive after the answer of runNow, hence the wait.
    const startedEvent = await until(() => events.find((event) => (event as { type: string }).type === 'scheduled-task-started'));
    assert.equal((startedEvent as { trigger?: string }).trigger, 'manual');
    const runs = await scheduled.listRuns({ id: taskId }, owner());
    // Everything a page could receive is joined into one string, so a forbidden word is found
    // however deep it is nested. The needle doubles as the assertion message and names what was
    // found.
    const seen = JSON.stringify([tasks, ran, startedEvent, runs, await scheduled.listTemplates({}, owner())]);
    for (const needle of [userDirectory, 'cron', 'timezone', 'Europe/Berlin', 'failed in']) assert.equal(seen.includes(needle), false, needle);
    // The prompt is searched for in the event and the runs only; the task listing, which `seen`
    // includes, is left out of this check.
    assert.equal(JSON.stringify([startedEvent, runs]).includes('morning mail'), false, 'no prompt of a run or an event');

    // The directive has the same kind as for the queue clear, but the outcome differs: a refused
    // delete is settled in its first answer, where the clear was first `uncertain`.
    await engine.direct('delete_scheduled_task', { kind: 'missing' });
    // the engine's error answer is its refusal: the write is rejected at once, and is not to be repeated as it is
    const refused = await scheduled.delete({ id: taskId, operationId: 'sched-op-0003' }, owner());
    assert.deepEqual([refused.status, refused.retryable], ['rejected', false]);
    // The stored operation must equal the answer already given, so a later read cannot tell
    // another story.
    assert.deepEqual(scheduled.getOperation({ operationId: 'sched-op-0003' }, owner()), refused);
    assert.equal(count((await engine.state()).received, 'delete_scheduled_task'), 1);
  });
});
