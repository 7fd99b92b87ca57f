/*
 * Checks the scheduled-task contract from both sides: what a page may send and what it gets back.
 * Input cases go through validateInput of a registered action, mostly by way of two helpers that
 * wrap the fields under test in an otherwise valid payload. Answer cases hand a raw answer to call
 * or callRecord and compare the projected result. The sample task, run and operation id are shared
 * but are spread into new objects and not changed, so the tests do not depend on their order.
 * Refusals are matched against one error for bad input and another for bad answers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { INVALID_ARGUMENTS, INVALID_RESPONSE, call, callRecord, registered } from './test-support/registered.ts';

const CAP = 'work.scheduled-tasks';
const OP = 'op-12345678';
type Validated = Readonly<Record<string, unknown>>;
/**
 * The fields are spread last, so they replace the defaults. A given scheduleConfig replaces the
 * default one whole and is not merged with it, which is how an empty configuration can be tested.
 */
const create = (fields: Record<string, unknown>) => registered(CAP, 'create').validateInput({
  name: 'Report', prompt: 'Summarise', scheduleKind: 'daily', scheduleConfig: { time: '09:30' }, operationId: OP, ...fields,
}) as Validated;
const update = (patch: unknown) => registered(CAP, 'update').validateInput({ id: 'task-1', patch, operationId: OP }) as Validated;

describe('scheduled task inputs', () => {
  it('passes every kind with exactly its keys', () => {
    // The values sit on the edges of their ranges: minute 59, 23:59, weekday 6, day 31 and an
    // interval of 1. The neighbours 24:00, weekday 7 and interval 0 are in the refused list.
    const good: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
      ['once', { fireAt: 1_700_000_000_000 }], ['hourly', { minute: 59 }], ['daily', { time: '23:59' }],
      ['weekly', { time: '09:30', weekday: 6 }], ['monthly', { time: '00:00', dayOfMonth: 31 }], ['interval', { intervalMs: 1 }],
    ];
    for (const [scheduleKind, scheduleConfig] of good) assert.deepEqual(create({ scheduleKind, scheduleConfig }).scheduleConfig, scheduleConfig, scheduleKind);
    // The name comes back trimmed, and enabled and mode appear because they were given.
    assert.deepEqual(create({ name: '  Report  ', enabled: false, mode: 'plan' }), {
      name: 'Report', prompt: 'Summarise', scheduleKind: 'daily', scheduleConfig: { time: '09:30' }, enabled: false, mode: 'plan', operationId: OP,
    });
  });

  // Each row changes the valid daily task in one respect, so the label names the cause of the
  // refusal. Changing the kind also means giving that kind's own configuration.
  const refused: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['a weekly schedule without its weekday', { scheduleKind: 'weekly', scheduleConfig: { time: '09:30' } }],
    ['weekday 7', { scheduleKind: 'weekly', scheduleConfig: { time: '09:30', weekday: 7 } }],
    ['the time 24:00', { scheduleConfig: { time: '24:00' } }],
    ['a one-digit hour', { scheduleConfig: { time: '9:30' } }],
    ['an interval of 0', { scheduleKind: 'interval', scheduleConfig: { intervalMs: 0 } }],
    ['a key of another kind', { scheduleConfig: { time: '09:30', minute: 5 } }],
    ['an integer list', { scheduleKind: 'weekly', scheduleConfig: { time: '09:30', weekday: [1, 2] } }],
    ['an empty configuration', { scheduleConfig: {} }],
    ['an unknown kind', { scheduleKind: 'yearly' }],
    ['a blank name', { name: '   ' }],
    ['a prompt one past its bound', { prompt: 'p'.repeat(131_073) }],
    ['a mode of 65 characters', { mode: 'm'.repeat(65) }],
    ['enabled as text', { enabled: 'true' }],
    ['an extra key', { cron: '* * * * *' }],
    ['a short operation id', { operationId: 'op-1' }],
  ];
  // One test per row, so a failure is reported under its label and does not hide the rows after
  // it.
  for (const [label, fields] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => create(fields), INVALID_ARGUMENTS));
  }

  it('checks a patch field by field unless kind and configuration come together', () => {
    // No kind is given, so there is no key set to hold the configuration to, and minute and time
    // may stand together although no single kind above uses both.
    assert.deepEqual(update({ scheduleConfig: { minute: 5, time: '10:00' } }).patch, { scheduleConfig: { minute: 5, time: '10:00' } });
    assert.deepEqual(update({ scheduleConfig: { time: '10:00', weekdays: [1, 3, 5] } }).patch, { scheduleConfig: { time: '10:00', weekdays: [1, 3, 5] } });
    // Refused in turn: an empty list, eight entries, a negative day and a fraction.
    for (const weekdays of [[], [0, 1, 2, 3, 4, 5, 6, 0], [1, -1], [1.5]]) assert.throws(() => update({ scheduleConfig: { weekdays } }), INVALID_ARGUMENTS);
    // With the kind present the pair is checked as a whole, and an hourly schedule takes a minute,
    // not a time.
    assert.throws(() => update({ scheduleKind: 'hourly', scheduleConfig: { time: '10:00' } }), INVALID_ARGUMENTS);
    // A patch has to change something, so an empty one is refused.
    assert.throws(() => update({}), INVALID_ARGUMENTS);
    assert.throws(() => update({ title: 'x' }), INVALID_ARGUMENTS);
    assert.throws(() => registered(CAP, 'toggle').validateInput({ id: 'task-1', enabled: 1, operationId: OP }), INVALID_ARGUMENTS);
    // The part after the prefix is 23 characters long and is refused; the run projection below
    // accepts one of 32.
    assert.throws(() => registered(CAP, 'resolveNavigation').validateInput({ navigationRef: `scheduled-navigation:${'a'.repeat(23)}` }), INVALID_ARGUMENTS);
    assert.deepEqual(registered(CAP, 'listRuns').validateInput({ id: ' task-1 ' }), { id: 'task-1' });
  });
});

/**
 * Mixes camelCase and snake_case keys on purpose: schedule_config and updated_at must come out as
 * scheduleConfig and updatedAt. The cron entry is there to be dropped.
 */
const task = { id: 't1', name: 'Report', prompt: 'Summarise', scheduleKind: 'daily', schedule_config: { time: '09:30', cron: '0 9 * * *' }, enabled: true, updated_at: 5 };
/**
 * The error message holds a file path, which must not appear in the projected row.
 */
const run = { taskId: 't1', recordId: 'r1', sessionId: 's1', runId: 'u1', status: 'error', startedAt: 1, error: { code: 'CORE_TIMEOUT', retryable: true, message: '/home/u/secret' } };

describe('scheduled task projections', () => {
  it('projects task, template and run rows', () => {
    // The row has no mode, so 'execute' in the result is the default of the projection.
    assert.deepEqual(call(CAP, 'list', {}, [task]), [{ id: 't1', name: 'Report', prompt: 'Summarise', scheduleKind: 'daily', scheduleConfig: { time: '09:30' }, enabled: true, mode: 'execute', updatedAt: 5 }]);
    const [onDays] = call(CAP, 'list', {}, [{ ...task, scheduleKind: 'weekly', schedule_config: { time: '09:30', weekdays: [1, 3] } }]) as Record<string, unknown>[];
    assert.deepEqual(onDays!.scheduleConfig, { time: '09:30', weekdays: [1, 3] });
    // An icon of the wrong form costs the row its icon only, whereas a wrong enabled value below
    // refuses the whole list.
    const [good, bad] = call(CAP, 'templates', {}, [{ ...task, icon: 'sun_1' }, { ...task, icon: 'a.b' }]) as Record<string, unknown>[];
    assert.equal(good!.icon, 'sun_1');
    // Tests that the key itself is absent; reading the property would not tell absent from
    // undefined.
    assert.equal(Object.hasOwn(bad!, 'icon'), false);
    const navigationRef = `scheduled-navigation:${'n'.repeat(32)}`;
    assert.deepEqual(call(CAP, 'listRuns', { id: 't1' }, [{ ...run, navigationRef }]), [{ ...run, error: { code: 'CORE_TIMEOUT', retryable: true }, navigationRef }]);
  });

  it('refuses a whole list for one bad row or more than 200 rows', () => {
    // The good row comes first, which shows that rows already accepted are not returned when a
    // later one fails.
    assert.throws(() => call(CAP, 'list', {}, [task, { ...task, enabled: 'yes' }]), INVALID_RESPONSE);
    assert.throws(() => call(CAP, 'list', {}, Array.from({ length: 201 }, () => task)), INVALID_RESPONSE);
    // 200 rows still pass, which together with the 201 above fixes the bound exactly.
    assert.equal((call(CAP, 'list', {}, Array.from({ length: 200 }, () => task)) as unknown[]).length, 200);
    assert.throws(() => call(CAP, 'listRuns', { id: 't1' }, [{ ...run, runId: undefined }]), INVALID_RESPONSE);
  });

  // Starts from a confirmed record, and the fields are spread last, so a case can also replace the
  // status or the operation id.
  const op = (fields: Record<string, unknown>) => callRecord(CAP, 'getOperation', { operationId: OP }, { operationId: OP, status: 'confirmed', ...fields });
  it('projects operation records and confirmed write results', () => {
    // A record with a code also gets a retryable value, false when none was sent. The next case
    // has no code and comes back without retryable.
    assert.deepEqual(op({ code: 'SCHEDULED_X', extra: 1 }), { operationId: OP, status: 'confirmed', code: 'SCHEDULED_X', retryable: false });
    assert.deepEqual(op({ result: { write: 'confirmed', taskId: 't1', engine: 'x' } }), { operationId: OP, status: 'confirmed', result: { write: 'confirmed', taskId: 't1' } });
    assert.deepEqual(op({ result: { write: 'confirmed' } }).result, { write: 'confirmed' });
    // When the run did not fire, the status is derived: queued true gives 'queued', and without it
    // the next case gives 'not_fired'. The queued flag itself is not passed on.
    assert.deepEqual(op({ result: { write: 'confirmed', fired: false, queued: true } }).result, { write: 'confirmed', fired: false, status: 'queued' });
    assert.deepEqual(op({ result: { write: 'confirmed', fired: false } }).result, { write: 'confirmed', fired: false, status: 'not_fired' });
    assert.deepEqual(op({ result: { write: 'confirmed', fired: true, status: 'running', taskId: 't1', sessionId: 's1', runId: 'u1', recordId: 'r1' } }).result,
      { write: 'confirmed', fired: true, status: 'running', taskId: 't1', sessionId: 's1', runId: 'u1', recordId: 'r1' });
  });

  // The row with status error carries its session, run and record ids, so the status alone causes
  // the refusal. The last row keeps a valid status and lacks only the record id.
  const refusedRecords: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
    ['the status "done"', { status: 'done' }],
    ['the code "e1"', { code: 'e1' }],
    ['an empty operation id', { operationId: '' }],
    ['a result that is not a confirmed write', { result: { write: 'pending' } }],
    ['a fired run-now result that was queued', { result: { write: 'confirmed', fired: true, queued: true } }],
    ['a fired run-now result with status error', { result: { write: 'confirmed', fired: true, status: 'error', sessionId: 's1', runId: 'u1', recordId: 'r1' } }],
    ['a running result without its record', { result: { write: 'confirmed', fired: true, status: 'running', sessionId: 's1', runId: 'u1' } }],
  ];
  for (const [label, fields] of refusedRecords) {
    it(`refuses an operation record with ${label}`, () => assert.throws(() => op(fields), INVALID_RESPONSE));
  }

  it('describes the scheduled-task event group to the workbench', () => {
    // The extra field x is dropped from the descriptor instead of causing a refusal.
    assert.deepEqual(call('work.scheduled-task-events', 'getDescriptor', {}, { eventContractVersion: 1, x: 1 }), { eventContractVersion: 1 });
    assert.deepEqual(registered('work.scheduled-task-events', 'getDescriptor').roles, ['workbench']);
  });
});
