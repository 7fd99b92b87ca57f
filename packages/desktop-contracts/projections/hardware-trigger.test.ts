/*
 * Checks that a host key event is either reduced to a clean trigger payload or refused outright,
 * by projecting one full event, passing the result through the page's own projection, and running
 * a table of broken inputs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectHardwareTrigger, projectHardwareTriggerEvent } from './hardware-trigger.ts';

describe('the trigger payload of a host key event', () => {
  it('takes its role from the action and leaves every device field behind', () => {
    const event = {
      deviceId: 'hardware-0badc0de', path: '/dev/hidraw3', serial: 'SN123', handsFree: true,
      action: 'translate', phase: 'down', sourceText: 'Hallo', targetRef: `text-target:${'a'.repeat(64)}`, targetLanguage: 'en',
    };
    const payload = projectHardwareTrigger(event);
    // The strict comparison also proves that absent optional fields, such as `reason`, are not
    // added as undefined keys.
    assert.deepEqual(payload, { role: 'text', action: 'translate', phase: 'down', sourceText: 'Hallo', targetRef: `text-target:${'a'.repeat(64)}`, targetLanguage: 'en' });
    assert.deepEqual(projectHardwareTriggerEvent(payload, 'text'), payload, 'the page\'s projection takes it unchanged');
  });

  // The first two rows fail at the role and phase lookups. The next three pass those and are
  // refused by `projectHardwareTriggerEvent`, which checks the optional fields.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['an action outside the table', { action: 'email', phase: 'down' }],
    ['an unknown phase', { action: 'voice', phase: 'hold' }],
    ['a target language outside the catalogue', { action: 'translate', phase: 'down', targetLanguage: 'xx' }],
    ['a source text with NUL', { action: 'text', phase: 'down', sourceText: 'a\u0000b' }],
    ['an unknown reason', { action: 'text-manual', phase: 'down', reason: 'typed' }],
    ['a list', ['voice', 'down']],
  ];
  for (const [label, event] of refused) it(`refuses ${label}`, () => assert.equal(projectHardwareTrigger(event), undefined));
});
