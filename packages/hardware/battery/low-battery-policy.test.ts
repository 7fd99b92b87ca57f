/*
 * Feeds battery readings to the policy and checks when it reminds. The readings share one policy
 * per test, so the result of each depends on those before it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LOW_BATTERY_THRESHOLD, LowBatteryPolicy } from './low-battery-policy.ts';

/**
 * Evaluates in array order; reordering the readings changes the answers.
 */
const reminders = (policy: LowBatteryPolicy, key: string, readings: readonly unknown[]): boolean[] => readings.map((value) => policy.evaluate(key, value).shouldRemind);

describe('the low-battery policy', () => {
  it('reminds once per low episode, strictly below the threshold', () => {
    const policy = new LowBatteryPolicy();
    assert.equal(LOW_BATTERY_THRESHOLD, 20);
    assert.deepEqual(reminders(policy, 'mouse-1', [25, 19, 18, 19]), [false, true, false, false]);
    // The device is still low here; 20 equals the threshold, counts as normal and ends the
    // episode, so 19 reminds again.
    assert.deepEqual(reminders(policy, 'mouse-1', [20, 19]), [false, true]);
    assert.deepEqual(reminders(policy, 'mouse-2', [20, 20, 0]), [false, false, true]);
    policy.remove('mouse-1');
    assert.equal(policy.evaluate('mouse-1', 19).shouldRemind, true, 'a device that came back reminds again');
    policy.reset();
    assert.equal(policy.evaluate('mouse-2', 5).shouldRemind, true);
  });

  it('ignores readings outside 0 to 100 or not whole, and keys outside 1 to 128 characters, storing nothing', () => {
    const policy = new LowBatteryPolicy();
    policy.evaluate('mouse-1', 19);
    // The state stays "low" from the earlier 19, which shows that refused readings leave it alone.
    for (const value of [101, -1, 19.5, Number.NaN, '19', null]) {
      assert.deepEqual(policy.evaluate('mouse-1', value), { valid: false, state: 'low', shouldRemind: false }, String(value));
    }
    // An invalid key is never looked up, hence "unknown".
    for (const key of ['', 'k'.repeat(129), 7]) assert.deepEqual(policy.evaluate(key, 5), { valid: false, state: 'unknown', shouldRemind: false });
    assert.equal(policy.evaluate('k'.repeat(128), 5).shouldRemind, true);
    assert.equal(new LowBatteryPolicy({ threshold: 50 }).evaluate('a', 40).shouldRemind, true);
  });
});
