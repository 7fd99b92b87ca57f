/*
 * Drives the lifecycle with a stub run function and an account the tests supply, so that they
 * decide how a run ends and whose account is current. The first test counts runs and change
 * notices over successive history reads; the second holds one run open across dispose.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createV4MeetingUpgradeLifecycle, type MeetingUpgradeRunInput } from './v4-meeting-upgrade-lifecycle.ts';

describe('previous-version meeting upgrade lifecycle', () => {
  it('runs before the history is listed until a run finishes, once per account generation', async () => {
    const account = { userId: '4242' as string | null, generation: 1 as number | null };
    const statuses = ['awaiting-consent', 'completed'] as const;
    const runs: string[] = [];
    const changed: number[] = [];
    const isPublished = () => false;
    const lifecycle = createV4MeetingUpgradeLifecycle({
      account: () => account, publish: (() => assert.fail('not called')) as never, isPublished, onChanged: (generation) => changed.push(generation),
      run: async ({ accountId, isPublished: ledger }: MeetingUpgradeRunInput) => {
        assert.equal(ledger, isPublished, 'the run reads the publisher\'s receipts');
        runs.push(accountId);
        // The first run gets 'awaiting-consent' and later ones 'completed', so a surplus run shows
        // in the count.
        const status = statuses[Math.min(runs.length - 1, 1)]!;
        return { status, counts: { invalid: 0, imported: status === 'completed' ? 2 : 0, failed: 0 } };
      },
    });
    await lifecycle.beforeHistoryRead();
    // The first call registers its run before returning, so the second finds the same key and
    // shares its promise: two runs in total, not three.
    await Promise.all([lifecycle.beforeHistoryRead(), lifecycle.beforeHistoryRead()]);
    await lifecycle.beforeHistoryRead();
    assert.deepEqual([runs.length, changed], [2, [1]], 'a run awaiting the consent is tried again, a finished one not');
    account.userId = 'user-7';
    await lifecycle.beforeHistoryRead();
    assert.equal(runs.length, 2, 'an account without the previous form reads nothing');
  });

  it('ends a run on dispose: its checks fail and the run is awaited', async () => {
    let release!: () => void;
    let seen: (() => boolean) | undefined;
    const lifecycle = createV4MeetingUpgradeLifecycle({
      account: () => ({ userId: '4242', generation: 3 }), publish: (() => undefined) as never,
      run: ({ assertCurrent }) => {
        seen = assertCurrent;
        return new Promise((resolve) => { release = () => resolve({ status: 'completed', counts: { invalid: 0, imported: 0, failed: 0 } }); });
      },
    });
    const read = lifecycle.beforeHistoryRead();
    assert.equal(seen?.(), true);
    const disposed = lifecycle.dispose();
    // No await is needed before this check, because dispose sets its flag synchronously.
    assert.equal(seen?.(), false);
    // Dispose waits for the run's promise, so awaiting it before this release would hang.
    release();
    await Promise.all([read, disposed]);
  });
});
