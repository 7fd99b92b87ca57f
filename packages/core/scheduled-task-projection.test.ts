/*
 * Feeds plain objects to the scheduled-task projections and compares each result with the record
 * expected, without an engine or host. Two valid fixtures, a task and a run, are spread and
 * altered a little at a time, so a null result can be traced to the alteration. The suites go from
 * schedules and tasks, through run records and run-now answers, to product events, where undefined
 * and null carry different meanings.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  projectScheduleConfig, projectScheduledProductEvent, projectScheduledRunList, projectScheduledRunNowResult, projectScheduledRunRecord, projectScheduledTask,
  projectScheduledTaskList,
} from './scheduled-task-projection.ts';
import { SCHEDULED_TASK_PRODUCT_EVENTS } from './wire-names.ts';

const TASK = { id: 'task-1', name: 'Brief', prompt: 'Summarise.', scheduleKind: 'daily', scheduleConfig: { time: '08:00' }, enabled: true };
/**
 * The keys are snake-case here, so tests that spread this row also exercise the fallback key
 * lookup.
 */
const RUN = { task_id: 'task-1', record_id: 'rec-1', session_id: 's1', run_id: 'r1', status: 'running', started_at: 10 };

describe('the schedule and task projection', () => {
  it('keeps only the public schedule fields and reads the snake-case keys', () => {
    // Unlisted keys are dropped without refusing the schedule, so cron beside a valid time passes,
    // while cron by itself leaves nothing and gives null.
    assert.deepEqual(projectScheduleConfig({ time: ' 08:00 ', cron: '0 8 * * *', timezone: 'Europe/Berlin', nested: { a: 1 } }), { time: '08:00' });
    assert.deepEqual(projectScheduleConfig({ day_of_month: 5 }), { dayOfMonth: 5 });
    assert.equal(projectScheduleConfig({ cron: '* * * * *' }), null);
    assert.equal(projectScheduleConfig({ dayOfMonth: -1, day_of_month: 5 }), null, 'the camel-case key wins even when it is invalid');
  });

  // The size rows overstep a limit by one: 33 characters against 32, 8 list entries against 7, a
  // name of 257 against 256.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a schedule of only cron', { ...TASK, scheduleConfig: { cron: '0 8 * * *' } }],
    ['a text field of 33 characters', { ...TASK, scheduleConfig: { time: 'x'.repeat(33) } }],
    ['a list of 8 numbers', { ...TASK, scheduleConfig: { weekdays: [0, 1, 2, 3, 4, 5, 6, 0] } }],
    ['a list holding -1', { ...TASK, scheduleConfig: { weekdays: [1, -1] } }],
    ['no enabled flag', { ...TASK, enabled: undefined }],
    ['enabled as text', { ...TASK, enabled: 'true' }],
    ['a name of 257 characters', { ...TASK, name: 'n'.repeat(257) }],
  ];
  for (const [name, value] of refused) it(`refuses a task with ${name}`, () => assert.equal(projectScheduledTask(value), null));

  it('copies a task field by field with the mode defaulted and the time stamps found', () => {
    // A mode of 65 characters is over the limit of 64, yet it falls back to 'execute' instead of
    // refusing the task. The deep comparison would also fail if workDir or cron were copied.
    const task = projectScheduledTask({ ...TASK, id: undefined, task_id: 'task-9', mode: 'm'.repeat(65), created_at: 5, workDir: '/home/me', cron: '0 8 * * *' });
    assert.deepEqual(task, { id: 'task-9', name: 'Brief', prompt: 'Summarise.', scheduleKind: 'daily', scheduleConfig: { time: '08:00' }, enabled: true, mode: 'execute', createdAt: 5 });
    assert.equal(projectScheduledTaskList({ tasks: [TASK, { ...TASK, enabled: 1 }] }), null, 'one bad row makes the list none');
  });
});

describe('the run records and run-now answers', () => {
  it('normalises the status and keeps only an error code, never its message', () => {
    // 'FAILED' is lower-cased and then mapped to 'error', and ended_at is the last key tried for
    // finishedAt.
    assert.deepEqual(projectScheduledRunRecord({ ...RUN, status: 'FAILED', ended_at: 20, error: { code: 'TOOL_FAILED', message: 'failed in /home/me', retryable: true } }), {
      taskId: 'task-1', recordId: 'rec-1', sessionId: 's1', runId: 'r1', status: 'error', startedAt: 10, finishedAt: 20, error: { code: 'TOOL_FAILED', retryable: true },
    });
    // A text error is itself a candidate code, but this one fails the upper-case pattern, so the
    // fallback code is used and the text is lost.
    assert.deepEqual(projectScheduledRunRecord({ ...RUN, status: 'error', error: 'disk full at /tmp' })?.error, { code: 'SCHEDULED_RUN_FAILED', retryable: false });
    assert.equal(projectScheduledRunRecord({ ...RUN, status: 'sleeping' }), null);
    assert.equal(projectScheduledRunList({ runs: [RUN] })?.length, 1);
  });

  // A queued flag decides the status first, and a fired answer may then be just running or
  // success, so fired with queued is null. A running answer also needs its session, run and record
  // ids.
  const answers: ReadonlyArray<readonly [string, unknown, unknown]> = [
    ['not fired', { fired: false }, { fired: false, status: 'not_fired' }],
    ['queued', { fired: false, queued: true, taskId: 't' }, { fired: false, status: 'queued', taskId: 't' }],
    ['fired yet queued', { fired: true, queued: true }, null],
    ['fired running without a record', { fired: true, status: 'running', sessionId: 's', runId: 'r' }, null],
    ['fired running', { fired: true, status: 'running', session_id: 's', run_id: 'r', record_id: 'x' }, { fired: true, status: 'running', sessionId: 's', runId: 'r', recordId: 'x' }],
  ];
  for (const [name, value, expected] of answers) it(`projects a run-now answer: ${name}`, () => assert.deepEqual(projectScheduledRunNowResult(value), expected));
});

describe('the scheduled-task product events', () => {
  it('recognises the four names in any case and leaves every other event absent', () => {
    assert.equal(projectScheduledProductEvent({ name: 'host_tool.request', payload: {} }), undefined);
    assert.equal(projectScheduledProductEvent({ name: SCHEDULED_TASK_PRODUCT_EVENTS.changed, payload: 'x' }), null);
    // The version 7 comes from updated_at because the payload has no version key.
    assert.deepEqual(projectScheduledProductEvent({ name: SCHEDULED_TASK_PRODUCT_EVENTS.changed.toUpperCase(), payload: { task_id: 't', updated_at: 7, prompt: 'secret' } }), {
      type: 'scheduled-task-changed', taskId: 't', version: 7,
    });
  });

  it('builds the run record with the forced status, the version as start time and a known trigger', () => {
    const { started_at: _startedAt, ...withoutStart } = RUN;
    // The payload says 'success', but a started event forces 'running', and the missing start time
    // is filled with version 3.
    assert.deepEqual(projectScheduledProductEvent({ name: SCHEDULED_TASK_PRODUCT_EVENTS.started, payload: { ...withoutStart, status: 'success', version: 3, trigger: 'MANUAL', prompt: 'p' } }), {
      type: 'scheduled-task-started', taskId: 'task-1', recordId: 'rec-1', sessionId: 's1', runId: 'r1', status: 'running', startedAt: 3, version: 3, trigger: 'manual',
    });
    // 'X' is shorter than the three characters a code needs, and 'cron' is not a known trigger.
    // The first is replaced and the second left out; neither refuses the event.
    const failed = projectScheduledProductEvent({ name: SCHEDULED_TASK_PRODUCT_EVENTS.error, payload: { ...RUN, trigger: 'cron', error: { code: 'X', message: 'boom' } } });
    // The 'in' test narrows the union to the run events; a null or a changed event would become
    // null here and fail the comparison.
    assert.deepEqual(failed && 'error' in failed ? [failed.status, failed.error, 'trigger' in failed] : null, ['error', { code: 'SCHEDULED_RUN_FAILED', retryable: false }, false]);
  });
});
