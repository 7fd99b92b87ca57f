/*
 * Checks the attention sync from two sides: the validators alone, on payloads they must refuse or
 * complete, and the installed call, driven through a harness with a fake OS service that records
 * what it is given. The call tests pull the review out of that record and use it directly, the way
 * a tray entry would. They share one harness and one record, so they read the newest entry, and a
 * test that changes the account has to put it back.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { WORK_CALL_CHANNELS, WORK_NOTICE_CHANNELS } from '@korvane/desktop-contracts';
import { createWorkCallHarness } from '../test-support/work-call-harness.ts';
import type { AttentionReview } from './attention-service.ts';
import { validateAttentionSync, validateAttentionToast } from './attention-call-validators.ts';

const invalid = { code: 'IPC_INVALID_ARGUMENTS' };

describe('attention sync payloads', () => {
  // Each row breaks one rule in an otherwise acceptable payload, so a refusal can only come from
  // that rule.
  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['more tasks than the count', { count: 1, reviewAccountGeneration: 1, tasks: [{ sessionId: 'a', title: 'A' }, { sessionId: 'b', title: 'B' }] }],
    ['tasks without a review generation', { count: 2, tasks: [{ sessionId: 'a', title: 'A' }] }],
    ['duplicate session ids', { count: 2, reviewAccountGeneration: 1, tasks: [{ sessionId: 'a', title: 'A' }, { sessionId: 'a', title: 'B' }] }],
    ['a space-padded session id', { count: 2, reviewAccountGeneration: 1, tasks: [{ sessionId: ' a', title: 'A' }] }],
    ['a line separator in a task title', { count: 2, reviewAccountGeneration: 1, tasks: [{ sessionId: 'a', title: 'A\u2028' }] }],
    ['a fractional count', { count: 1.5 }],
    ['a tooltip one past the bound', { count: 1, tooltip: 'x'.repeat(201) }],
    ['an unknown key', { count: 1, badge: 'x' }],
  ];
  for (const [label, payload] of refused) it(`refuses ${label}`, () => assert.throws(() => validateAttentionSync(payload), invalid));

  it('fills the toast defaults and refuses a blank or unknown-kind toast', () => {
    assert.deepEqual(validateAttentionToast({ title: ' Done ' }), { title: 'Done', body: '', sessionId: '', silent: false, kind: 'completed' });
    assert.equal(validateAttentionToast(null), null);
    // The first title is caught only after trimming, and the last session id by its control
    // character, not by its length.
    for (const toast of [{ title: '  ' }, { title: 'x', kind: 'info' }, { title: 'x'.repeat(121) }, { title: 'x', body: 'y'.repeat(181) }, { title: 'x', sessionId: 'a\u0001' }]) {
      assert.throws(() => validateAttentionToast(toast), invalid);
    }
  });
});

describe('attention sync call', () => {
  const applied: Array<{ snapshot: unknown; review: AttentionReview | null }> = [];
  const osAttention = {
    supportsTaskList: true,
    // The count is returned as the real service does, because the call hands this result back to
    // the page as its data.
    apply: (snapshot: unknown, review: AttentionReview | null = null) => {
      applied.push({ snapshot, review });
      return Object.freeze({ ok: true as const, count: (snapshot as { count: number }).count });
    },
  };
  // The harness is a promise that each test awaits. The fixed clock makes the time in the
  // mark-viewed notice predictable.
  const made = createWorkCallHarness({ osAttention, now: () => 1_700_000_000_000 });
  after(async () => { await (await made).dispose(); });

  it('binds the review to the page, its navigation and the account generation', async () => {
    const harness = await made;
    const page = await harness.open();
    const received: unknown[] = [];
    harness.memory.driver.pageWorld(page.window.page.mainFrame!).on(WORK_NOTICE_CHANNELS.markAllTasksViewed, (payload) => { received.push(payload); });
    const payload = { count: 2, tooltip: 'two', reviewAccountGeneration: 1, tasks: [{ sessionId: 's1', title: 'One' }] };
    assert.deepEqual(await page.call(WORK_CALL_CHANNELS.syncOsAttention, payload), { ok: true, data: { ok: true, count: 2 } });
    const review = applied.at(-1)!.review!;
    // The key joins page id, nonce and generation: page 7 under generation 1 would give
    // "7:nonce-7:1".
    assert.equal(review.key, `${page.window.page.id}:nonce-${page.window.page.id}:1`);
    assert.deepEqual(review.tasks, [{ sessionId: 's1', title: 'One' }]);
    assert.equal(review.isCurrent!(), true);
    review.markAllViewed();
    await harness.memory.driver.settle();
    // Strict deepEqual also compares prototypes; the JSON round trip leaves plain data, so only
    // the content is compared.
    assert.deepEqual(JSON.parse(JSON.stringify(received)), [{ navigationNonce: `nonce-${page.window.page.id}`, accountGeneration: 1, through: 1_700_000_000_000 }]);

    // the account moved on: the review is stale and marking sends nothing
    harness.account.snapshot = { ...harness.account.snapshot, generation: 2 };
    assert.equal(review.isCurrent!(), false);
    review.markAllViewed();
    // Without this wait a notice sent by mistake might still be under way, and the unchanged
    // length would prove nothing.
    await harness.memory.driver.settle();
    assert.equal(received.length, 1);
    // The payload accepted above is refused now, since it names generation 1 and the account is at
    // 2.
    assert.deepEqual(await page.call(WORK_CALL_CHANNELS.syncOsAttention, payload), { ok: false, code: 'IPC_UNAUTHORIZED' });
    // The next test syncs under generation 1 on this same harness and would be refused without
    // this.
    harness.account.snapshot = { ...harness.account.snapshot, generation: 1 };
  });

  it('a reloaded page or a loader that left ready makes the review stale; a count of 0 carries none', async () => {
    const harness = await made;
    const page = await harness.open();
    await page.call(WORK_CALL_CHANNELS.syncOsAttention, { count: 1, reviewAccountGeneration: 1 });
    const review = applied.at(-1)!.review!;
    assert.equal(review.tasks, undefined);
    page.loader.state = 'loading';
    assert.equal(review.isCurrent?.() ?? false, false);
    page.loader.state = 'ready';
    // The empty list passes because a count of 0 allows zero tasks. The call then applies the
    // snapshot alone, so the fake's default of null is what gets recorded.
    await page.call(WORK_CALL_CHANNELS.syncOsAttention, { count: 0, reviewAccountGeneration: 1, tasks: [] });
    assert.equal(applied.at(-1)!.review, null);
  });
});
