/*
 * Checks which page payloads the scheduled-task validators pass on and which they refuse. One test
 * compares whole results, and a table of bad payloads then yields one test per row. Most rows
 * change a single thing in a good payload, so a failure points at one rule.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { validateScheduledCreate, validateScheduledNavigation, validateScheduledToggle, validateScheduledUpdate } from './scheduled-task-validators.ts';

/**
 * The blanks around the name are there on purpose: the create test expects them trimmed.
 */
const CREATE = { name: ' Brief ', prompt: 'Summarise.', scheduleKind: 'daily', scheduleConfig: { time: '08:00' }, operationId: 'op-00000001' };

describe('the scheduled-task page validators', () => {
  it('pass the trimmed task fields of a create and an update on', () => {
    assert.deepEqual(validateScheduledCreate(CREATE), { ...CREATE, name: 'Brief' });
    assert.deepEqual(validateScheduledUpdate({ id: 't1', patch: { enabled: false }, operationId: 'op-00000002' }), { id: 't1', patch: { enabled: false }, operationId: 'op-00000002' });
  });

  // The 44 characters are 21 of prefix plus 23, one below the minimum of 45. The row with the
  // other prefix has 18 + 32 = 50, so its length passes and the pattern has to refuse it.
  const refused: ReadonlyArray<readonly [string, (payload: unknown) => unknown, unknown]> = [
    ['a create without its schedule', validateScheduledCreate, { ...CREATE, scheduleConfig: undefined }],
    ['a create with a foreign key', validateScheduledCreate, { ...CREATE, cron: '* * * * *' }],
    ['a schedule with a time zone', validateScheduledCreate, { ...CREATE, scheduleConfig: { time: '08:00', timezone: 'UTC' } }],
    ['a negative interval', validateScheduledCreate, { ...CREATE, scheduleConfig: { intervalMs: -1 } }],
    ['an empty patch', validateScheduledUpdate, { id: 't1', patch: {}, operationId: 'op-00000002' }],
    ['enabled as text', validateScheduledToggle, { id: 't1', enabled: 'true', operationId: 'op-00000002' }],
    ['a reference of 44 characters', validateScheduledNavigation, { navigationRef: `scheduled-navigation:${'a'.repeat(23)}` }],
    ['a reference of another prefix', validateScheduledNavigation, { navigationRef: `scheduled-session:${'a'.repeat(32)}` }],
  ];
  for (const [name, validate, payload] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => validate(payload), { code: 'IPC_INVALID_ARGUMENTS' }));
  }
});
