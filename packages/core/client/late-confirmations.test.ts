/*
 * Parks two requests one after the other under wire id 7 and moves a manual clock by hand,
 * checking that the second ends the first and still has its full late window.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { coreClockOf } from '../core-clock.ts';
import { LateConfirmations, type ConfirmationOutcome, type Tracking } from './late-confirmations.ts';

function tracked(outcomes: ConfirmationOutcome[]): Tracking {
  return { deliveryState: 'written_unconfirmed', writtenAttempts: 1, lateConfirmationMs: 30_000, coreGeneration: 1, confirmed: false, give: (outcome) => outcomes.push(outcome) };
}

describe('late confirmations', () => {
  it('ends the request a new one replaces under the same wire id, and leaves the new one its whole window', () => {
    const clock = createManualClock();
    const late = new LateConfirmations(coreClockOf(clock), 128);
    const first: ConfirmationOutcome[] = [];
    const second: ConfirmationOutcome[] = [];
    late.park('7', tracked(first));
    clock.advance(10_000);
    const replacing = tracked(second);
    late.park('7', replacing);
    assert.deepEqual(first, [{ status: 'uncertain', code: 'CORE_LATE_CONFIRMATION_EVICTED', coreGeneration: 1 }]);
    assert.equal(late.size, 1);
    assert.equal(clock.pendingTimers(), 1, 'the replaced slot\'s timer is stopped');
    // The clock now stands at 35,000, past the first request's expiry at 30,000 but short of the
    // second's at 40,000. A timer left over from the first, or a window counted from it, would
    // show here.
    clock.advance(25_000);
    assert.equal(late.take('7'), replacing);
    assert.deepEqual(second, []);
  });
});
