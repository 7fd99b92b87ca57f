/*
 * Tests the voice start guard through its public methods, with plain stubs in place of the
 * account, the owner's test and the lease. A table drives the target decisions, and the later
 * tests cover the recorded refusal code, the order of the tests inside a check, the ways an
 * attempt ends and the answers a lease may give. Each case builds its own guard, because a guard
 * remembers its release, its lease and its last refusal.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createKorvaneVoiceStartGuard, type VoiceStartGuardOptions } from './voice-start-guard.ts';

/**
 * Builds a guard whose checks all pass: the account is silent, the signal is not aborted, the
 * owner says true and there is no lease. A test overrides just the part it is about, so a refusal
 * can come only from that part.
 */
function guard(overrides: Partial<VoiceStartGuardOptions> = {}) {
  return createKorvaneVoiceStartGuard({ account: { assert: () => undefined }, signal: new AbortController().signal, canStart: () => true, ...overrides });
}

describe('voice start guard', () => {
  // Each row gives a label, the raw decision, whether window compatibility is allowed, and the
  // result. A boolean result is an accepted target, true for the window paste and false for an
  // editable input; a string is the code of the refusal. The later rows pin the strict reading:
  // extra members, nested values, getters, arrays and class instances are refused even when they
  // carry an editable state.
  const decisions: ReadonlyArray<readonly [string, unknown, boolean, boolean | string]> = [
    ['an editable input without a permission member', { state: 'editable' }, false, false],
    ['an editable input with a granted permission', { state: 'editable', permission: 'granted' }, false, false],
    ['an editable input of unknown permission', { state: 'editable', permission: 'unknown' }, false, false],
    ['a window-compatibility target with a granted permission', { state: 'windowCompatibility', permission: 'granted' }, true, true],
    ['window compatibility when it is not allowed', { state: 'windowCompatibility', permission: 'granted' }, false, 'ASSISTANT_VOICE_TARGET_UNKNOWN'],
    ['window compatibility of unknown permission', { state: 'windowCompatibility', permission: 'unknown' }, true, 'ASSISTANT_VOICE_TARGET_UNKNOWN'],
    ['a non-editable input', { state: 'notEditable', permission: 'granted' }, false, 'ASSISTANT_VOICE_NO_EDITABLE_TARGET'],
    ['a denied non-editable input: the permission first', { state: 'notEditable', permission: 'denied' }, false, 'ASSISTANT_VOICE_PERMISSION_DENIED'],
    ['a denied editable input', { state: 'editable', permission: 'denied' }, false, 'ASSISTANT_VOICE_PERMISSION_DENIED'],
    ['an unknown target', { state: 'unknown' }, false, 'ASSISTANT_VOICE_TARGET_UNKNOWN'],
    ['an extra member, even a harmless one', { state: 'editable', permission: 'granted', note: 1 }, false, 'ASSISTANT_VOICE_TARGET_UNKNOWN'],
    ['a member that is not a plain value', { state: 'editable', permission: ['granted'] }, false, 'ASSISTANT_VOICE_TARGET_UNKNOWN'],
    ['a permission outside the three', { state: 'editable', permission: 'maybe' }, false, 'ASSISTANT_VOICE_TARGET_UNKNOWN'],
    ['a state outside the four', { state: 'Editable' }, false, 'ASSISTANT_VOICE_TARGET_UNKNOWN'],
    ['a list', [{ state: 'editable' }], false, 'ASSISTANT_VOICE_TARGET_UNKNOWN'],
    ['an object of another kind', new (class { state = 'editable'; })(), false, 'ASSISTANT_VOICE_TARGET_UNKNOWN'],
    ['a getter in place of a value', Object.defineProperty({}, 'state', { enumerable: true, get: () => 'editable' }), false, 'ASSISTANT_VOICE_TARGET_UNKNOWN'],
    ['nothing', null, false, 'ASSISTANT_VOICE_TARGET_UNKNOWN'],
  ];
  for (const [label, raw, windowCompatibility, expected] of decisions) {
    it(`decides ${label}`, () => {
      const attempt = guard();
      // Tests the type and not the truth of the expected value, because false is a successful
      // decision here.
      if (typeof expected === 'boolean') assert.equal(attempt.decision(raw, windowCompatibility), expected);
      else assert.throws(() => attempt.decision(raw, windowCompatibility), { code: expected, message: expected });
    });
  }

  it('records the code of a refused decision', () => {
    const attempt = guard();
    assert.equal(attempt.decisionCode(), null);
    // The input is both denied and not editable, so the recorded code also shows that the
    // permission is judged first.
    assert.throws(() => attempt.decision({ state: 'notEditable', permission: 'denied' }));
    assert.equal(attempt.decisionCode(), 'ASSISTANT_VOICE_PERMISSION_DENIED');
  });

  it('checks a phase before anything else, then the account, the attempt and the lease', () => {
    let asked = 0;
    const attempt = guard({ account: { assert: () => { asked += 1; } } });
    assert.throws(() => attempt.check('paste'), { code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' });
    // A count of zero proves that the unknown phase was refused before the account was asked.
    assert.equal(asked, 0);
    // The trailing undefined takes the default phase, start, so it passes like the six named ones.
    for (const phase of ['capture', 'resolve', 'start', 'writeback', 'final', 'audio', undefined]) attempt.check(phase);
    // The account's own error has to come through unchanged, not turned into a cancellation.
    const moved = guard({ account: { assert: () => { throw Object.assign(new Error('ACCOUNT_CHANGED'), { code: 'ACCOUNT_CHANGED' }); } } });
    assert.throws(() => moved.check('start'), { code: 'ACCOUNT_CHANGED' });
  });

  it('refuses every later check once released, aborted or no longer allowed by its owner', () => {
    const released = guard();
    released.release();
    // The second release shows that repeating it does no harm.
    released.release();
    assert.throws(() => released.check('writeback'), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    const controller = new AbortController();
    const aborted = guard({ signal: controller.signal });
    // Aborting after the guard was built shows that the signal is read at each check, not once at
    // creation.
    controller.abort();
    assert.throws(() => aborted.check(), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    // The owner's answer must be exactly true: truthy values such as 1 refuse, and so does
    // undefined, which a lease may return.
    for (const answer of [false, 'yes', 1, undefined]) assert.throws(() => guard({ canStart: () => answer }).check(), { code: 'ASSISTANT_OPERATION_CANCELLED' });
  });

  it('takes only nothing or true from the lease; a pending answer fails at once and never surfaces later', async () => {
    const answers: ReadonlyArray<readonly [unknown, boolean]> = [[undefined, true], [true, true], [false, false], ['yes', false]];
    for (const [answer, passes] of answers) {
      const attempt = guard({ lease: { assertCurrent: () => answer } });
      if (passes) attempt.check('final');
      else assert.throws(() => attempt.check('final'), { code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' });
    }
    const phases: string[] = [];
    const pending = guard();
    // The lease arrives through useLease this time, and its promise is already rejected when the
    // guard sees it.
    pending.useLease({ assertCurrent: (phase) => { phases.push(phase); return Promise.reject(new Error('gone')); } });
    assert.throws(() => pending.check('audio'), { code: 'ASSISTANT_VOICE_TARGET_UNKNOWN' });
    assert.deepEqual(phases, ['audio']);
    // Gives Node a turn to report an unhandled rejection while this test is still running; without
    // the handler the guard attaches, the lease's error would surface here.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
