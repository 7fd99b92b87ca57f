/*
 * Exercises the scheduled task commands against a fake command layer that records what would be
 * sent, so that the exact arguments, the refusals and the pending-start count can be checked
 * without an engine. Each test builds its own set-up, changes its state flags to close a gate or
 * fail a send, then compares the recorded sends and the count. On the tracked path the test
 * settles the answer and the confirmation by hand, which lets it choose their order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError, deferred } from '@korvane/contracts';
import type { ConfirmationOutcome } from '../client/request-scheduler.ts';
import type { TrackedDelivery } from './product-commands.ts';
import { createScheduledTaskCommands, scheduleConfig } from './scheduled-task-commands.ts';

/**
 * Both the code and the exact message are compared, so a refusal for another reason does not pass
 * as the expected one.
 */
const refusedWith = (message: string) => ({ code: 'CORE_INVALID_ARGUMENT', message });

/**
 * Builds the commands over fakes. Plain sends resolve with the one given answer, while tracked
 * sends stay open until the test settles the pair kept in tracked.
 */
function setUp(answer: unknown = { ok: true }) {
  const sent: Array<readonly [string, unknown]> = [];
  const tracked: Array<{ response: ReturnType<typeof deferred<unknown>>; confirmation: ReturnType<typeof deferred<ConfirmationOutcome>> }> = [];
  // The fakes read these flags at call time, so a test can change them after the commands have
  // been created.
  const state = { pending: 0, admitted: true, accountHeld: true, registered: [] as unknown[], openFails: false };
  const commands = createScheduledTaskCommands({
    commands: {
      invoke: async (command, args) => { sent.push([command, args]); return answer; },
      invokeWithConfirmation: async (command, args): Promise<TrackedDelivery> => {
        // Throws before anything is recorded: a send that could not be opened leaves sent and
        // tracked as they were.
        if (state.openFails) throw new CodedError('CORE_NOT_READY');
        sent.push([command, args]);
        const pair = { response: deferred<unknown>(), confirmation: deferred<ConfirmationOutcome>() };
        tracked.push(pair);
        return { response: pair.response.promise, confirmation: pair.confirmation.promise, coreGeneration: 3, getDeliveryState: () => 'written_unconfirmed' };
      },
    },
    assertRunAdmissionOpen: () => { if (!state.admitted) throw new CodedError('CORE_RUN_ADMISSION_CLOSED'); },
    assertAccountHeld: () => { if (!state.accountHeld) throw new CodedError('CORE_ACCOUNT_EXECUTION_CHANGED'); },
    countPendingStart: () => {
      state.pending += 1;
      // The tracked path calls its release from two promises. Without this guard one start would
      // take the count from 1 to 0 and then to -1.
      let done = false;
      return () => { if (!done) { done = true; state.pending -= 1; } };
    },
    trackAcceptedRun: (result) => { state.registered.push(result); },
  });
  return { commands, sent, tracked, state };
}

/**
 * The time keeps its outer spaces on purpose: the create test expects ' 07:30 ' back, which shows
 * that schedule texts are not trimmed.
 */
const TASK = { name: 'Digest', prompt: 'Summarise my inbox', scheduleKind: 'daily', scheduleConfig: { time: ' 07:30 ' } };

describe('scheduled task writes', () => {
  it('sends a create with its defaults and placeholders both nested and spread, values unchanged', async () => {
    const { commands, sent } = setUp();
    await commands.createScheduledTask({ ...TASK, operationId: 'op-1' });
    const task = {
      id: '', name: 'Digest', prompt: 'Summarise my inbox', scheduleKind: 'daily', scheduleConfig: { time: ' 07:30 ' }, enabled: true, mode: 'execute',
      workDir: null, modelTier: null, createdAt: 0, updatedAt: 0, lastRunAt: null, nextRunAt: null,
    };
    assert.deepEqual(sent, [['create_scheduled_task', { task, ...task, operationId: 'op-1' }]]);
  });

  it('refuses malformed fields before anything is sent', async () => {
    const { commands, sent } = setUp();
    // The calls start while this array is built. The methods are async, so a failed check arrives
    // here as a rejected promise, not as an exception that would stop the array from being built.
    const cases: ReadonlyArray<readonly [Promise<unknown>, string]> = [
      [commands.createScheduledTask({ ...TASK }), 'operationId is invalid'],
      [commands.createScheduledTask({ name: 'x', scheduleKind: 'daily', scheduleConfig: { time: '07:30' }, operationId: 'op' }), 'Scheduled task fields are incomplete'],
      [commands.updateScheduledTask({ id: 't1', patch: {}, operationId: 'op' }), 'Scheduled task fields are empty'],
      [commands.updateScheduledTask({ id: 't1', patch: null, operationId: 'op' }), 'Scheduled task fields are invalid'],
      [commands.updateScheduledTask({ id: 't1', patch: { id: 't2' }, operationId: 'op' }), 'Scheduled task fields contain unknown fields'],
      [commands.toggleScheduledTask({ id: 't1', enabled: 'true', operationId: 'op' }), 'enabled is invalid'],
    ];
    for (const [attempt, message] of cases) await assert.rejects(attempt, refusedWith(message), message);
    assert.equal(sent.length, 0);
  });

  it('checks a schedule configuration key by key against its table', () => {
    // Covers an empty object, an unknown key, a negative number, a fraction and an empty list.
    for (const [value, message] of [
      [{}, 'scheduleConfig is invalid'], [{ cron: '* * * * *' }, 'scheduleConfig contains unknown fields'], [{ minute: -1 }, 'scheduleConfig.minute is invalid'],
      [{ minute: 1.5 }, 'scheduleConfig.minute is invalid'], [{ weekdays: [] }, 'scheduleConfig.weekdays is invalid'],
    ] as const) assert.throws(() => scheduleConfig(value), refusedWith(message), JSON.stringify(value));
    // Zero is a valid entry, so the one-item list passes the same check that refuses -1 and 1.5.
    assert.deepEqual(scheduleConfig({ weekdays: [0] }), { weekdays: [0] });
  });

  it('toggles with a patch of only the switch', async () => {
    const { commands, sent } = setUp();
    await commands.toggleScheduledTaskWithConfirmation({ id: 't1', enabled: false, operationId: 'op-2' });
    // The id and operation id go beside the patch, and enabled appears both inside task and at the
    // top level.
    assert.deepEqual(sent, [['update_scheduled_task', { id: 't1', task: { enabled: false }, enabled: false, operationId: 'op-2' }]]);
  });
});

describe('scheduled task run-now', () => {
  it('counts the start while it is out, registers a named run, and nothing without one', async () => {
    const named = setUp({ fired: true, runId: 'run-7', sessionId: 's1' });
    await named.commands.runScheduledTaskNow({ id: 't1', operationId: 'op-3' });
    assert.deepEqual(named.sent, [['run_scheduled_task_now', { id: 't1', taskId: 't1', operationId: 'op-3' }]]);
    // The count is back at 0 once the answer has arrived, and the answer with a run id was
    // registered once.
    assert.deepEqual([named.state.pending, named.state.registered.length], [0, 1]);
    const queued = setUp({ queued: true });
    await queued.commands.runScheduledTaskNow({ id: 't1', operationId: 'op-3' });
    assert.deepEqual([queued.state.pending, queued.state.registered.length], [0, 0]);
    queued.state.admitted = false;
    await assert.rejects(queued.commands.runScheduledTaskNow({ id: 't1', operationId: 'op-4' }), { code: 'CORE_RUN_ADMISSION_CLOSED' });
    // Still the one send from before admission closed: the gate stops the second start before it
    // reaches the command layer.
    assert.equal(queued.sent.length, 1);
  });

  it('releases a tracked start once, whichever settles first, and registers a run a late confirmation accepts', async () => {
    const { commands, tracked, state } = setUp();
    const handle = await commands.runScheduledTaskNowWithConfirmation({ id: 't1', operationId: 'op-5' });
    assert.equal(state.pending, 1);
    // The answer fails first. That alone must release the start, although the confirmation is
    // still open.
    tracked[0]!.response.reject(new CodedError('CORE_REQUEST_TIMEOUT'));
    await assert.rejects(handle.response);
    assert.equal(state.pending, 0);
    tracked[0]!.confirmation.resolve({ status: 'accepted', result: { runId: 'run-9', sessionId: 's1' }, coreGeneration: 3 } as ConfirmationOutcome);
    await handle.confirmation;
    // The late acceptance registers the run, and its own release changes nothing: the count stays
    // at 0.
    assert.deepEqual([state.pending, state.registered], [0, [{ runId: 'run-9', sessionId: 's1' }]]);
    assert.deepEqual([handle.coreGeneration, handle.getDeliveryState()], [3, 'written_unconfirmed']);
  });

  it('runs nothing at once, in either form, while no account is held', async () => {
    const { commands, sent, state } = setUp();
    state.accountHeld = false;
    await assert.rejects(commands.runScheduledTaskNow({ id: 't1', operationId: 'op-7' }), { code: 'CORE_ACCOUNT_EXECUTION_CHANGED' });
    await assert.rejects(commands.runScheduledTaskNowWithConfirmation({ id: 't1', operationId: 'op-8' }), { code: 'CORE_ACCOUNT_EXECUTION_CHANGED' });
    assert.deepEqual([sent, state.pending], [[], 0]);
  });

  it('leaves the count unchanged when the tracked send cannot be opened', async () => {
    const { commands, state } = setUp();
    // The start is already counted when the send fails to open, so the final 0 shows that the
    // count was lowered again.
    state.openFails = true;
    await assert.rejects(commands.runScheduledTaskNowWithConfirmation({ id: 't1', operationId: 'op-6' }), { code: 'CORE_NOT_READY' });
    assert.equal(state.pending, 0);
  });
});
