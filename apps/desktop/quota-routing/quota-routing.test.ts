/*
 * Tests the routing of quota refusals against scripted dependencies. The routing() fixture starts
 * from a setup in which the island accepts the notice, and each case overrides just the dependency
 * it is about. Two logs, noticed for the island and seen for the dialog and the older notice, show
 * which presentation was used. The later groups cover opening the usage view and recovering the
 * gateway session.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildUnifiedQuotaFailure } from '@korvane/account';
import type { DesktopPlatform } from '@korvane/desktop-platform';
import { createQuotaRouting, type QuotaAccount, type QuotaRoutingDeps } from './quota-routing.ts';

/**
 * Generation 4 is also the default of chatFailure, so the two match unless a case passes another
 * generation.
 */
const AUTHORITY = Object.freeze({ eligible: true as const, scope: 'account:abc', accountGeneration: 4 });

function routing(over: Partial<QuotaRoutingDeps> = {}) {
  const seen: string[] = [];
  const noticed: unknown[] = [];
  const deps: QuotaRoutingDeps = {
    platform: { windows: { fromPageId: () => null } } as unknown as Pick<DesktopPlatform, 'windows'>,
    state: { isQuitting: () => false },
    // Without a target, navigation could not be delivered even if a workbench document were found.
    quotaDialogTarget: () => null,
    account: () => null,
    showOrCreateWorkbench: null,
    waitForWorkbench: async () => null,
    islandAuthority: () => AUTHORITY,
    // Answers true because the routing counts nothing else as shown; any other answer sends the
    // failure on to the dialog.
    chatLimitNotice: () => ({ showChatLimitNotice: (authority, requestId) => { noticed.push([authority.accountGeneration, requestId]); return true; } }),
    // The dialog and the older notice give different answers, so a returned value also tells which
    // of them handled the failure.
    quotaDialog: () => ({ publish: () => { seen.push('dialog'); return 'dialog-answer'; } }),
    olderPublisher: () => { seen.push('older'); return 'older-answer'; },
    ...over,
  };
  return { routing: createQuotaRouting(deps), seen, noticed };
}

const chatFailure = (quota: unknown, generation = 4) => buildUnifiedQuotaFailure('chat', generation, 'req-1', quota, 'session-1');

describe('quota failure routing', () => {
  it('shows an exhausted chat pool of the island account on the island only', async () => {
    const r = routing();
    // The owner's document is current and the generations are both 4, so the island takes the
    // failure and the dialog is not asked.
    assert.equal(await r.routing.publishLumaroQuotaFailure(chatFailure({ pool: 'chat', reason: 'exhausted' }), { isDocumentCurrent: () => true }), true);
    assert.deepEqual(r.noticed, [[4, 'req-1']]);
    assert.deepEqual(r.seen, []);
  });

  // Each row breaks one condition of the island path or makes the island fail. For example, a
  // failure of generation 5 does not match the authority's 4. The third entry overrides
  // dependencies, and the fourth is the owner whose document is checked.
  const toDialog: ReadonlyArray<readonly [string, unknown, Partial<QuotaRoutingDeps>?, { isDocumentCurrent(): unknown }?]> = [
    ['another account generation', chatFailure({ pool: 'chat' }, 5)],
    ['another pool', chatFailure({ pool: 'general' })],
    ['another reason', chatFailure({ pool: 'chat', reason: 'request-too-large' })],
    ['another source', buildUnifiedQuotaFailure('meeting', 4, 'req-1', { pool: 'chat' })],
    ['a failure that cannot be projected', { kind: 'quota-failure', code: 'OTHER' }],
    ['a page whose document moved on', chatFailure({ pool: 'chat' }), {}, { isDocumentCurrent: () => false }],
    ['an island that declines', chatFailure({ pool: 'chat' }), { chatLimitNotice: () => ({ showChatLimitNotice: () => false }) }],
    ['an island that raises', chatFailure({ pool: 'chat' }), { chatLimitNotice: () => ({ showChatLimitNotice: () => { throw new Error('gone'); } }) }],
    ['no island authority', chatFailure({ pool: 'chat' }), { islandAuthority: () => null }],
  ];
  for (const [label, failure, over, owner] of toDialog) {
    it(`gives the quota dialog ${label}`, async () => {
      const r = routing(over);
      assert.equal(await r.routing.publishLumaroQuotaFailure(failure, owner), 'dialog-answer');
      // One entry proves that the older notice did not run in addition to the dialog.
      assert.deepEqual(r.seen, ['dialog']);
    });
  }

  it("falls back to the account's own notice while no dialog exists", async () => {
    // With no authority the island path ends early, and with no coordinator the older notice is
    // the one left.
    const r = routing({ quotaDialog: () => null, islandAuthority: () => null });
    assert.equal(await r.routing.publishLumaroQuotaFailure(chatFailure({ pool: 'chat' })), 'older-answer');
    assert.deepEqual(r.seen, ['older']);
  });
});

describe('the usage view from the quota dialog', () => {
  it('opens the workbench only for the signed-in account, and reads a runtime that throws as signed out', async () => {
    // The signed-out row keeps generation 4, so its status alone must stop the opening.
    const accounts: ReadonlyArray<readonly [string, QuotaAccount, number]> = [
      ['signed in', { getSnapshot: () => ({ status: 'authenticated', generation: 4 }) }, 1],
      ['signed out', { getSnapshot: () => ({ status: 'anonymous', generation: 4 }) }, 0],
      ['throwing', { getSnapshot: () => { throw new Error('account runtime down'); } }, 0],
    ];
    for (const [label, account, expected] of accounts) {
      let opened = 0;
      const r = routing({ account: () => account, showOrCreateWorkbench: async () => { opened += 1; return true; } });
      // the fixture's workbench never becomes ready, so no navigation is delivered either way
      assert.equal(await r.routing.deliverQuotaDialogNavigation('usage', 4), undefined, label);
      // The answer is undefined in every row, so this count is what tells the accounts apart: the
      // account is checked before the workbench is opened.
      assert.equal(opened, expected, label);
    }
  });
});

describe('gateway session recovery', () => {
  // A truthy answer such as 'yes', a rejection, a missing method and a missing account all read as
  // false.
  it('answers true only for exactly true, and never raises', async () => {
    const cases: ReadonlyArray<readonly [QuotaRoutingDeps['account'], boolean]> = [
      [() => ({ getSnapshot: () => null, refreshLumaroSession: async () => true }), true],
      [() => ({ getSnapshot: () => null, refreshLumaroSession: async () => 'yes' }), false],
      [() => ({ getSnapshot: () => null, refreshLumaroSession: async () => { throw new Error('offline'); } }), false],
      [() => ({ getSnapshot: () => null }), false],
      [() => null, false],
    ];
    for (const [account, expected] of cases) assert.equal(await routing({ account }).routing.refreshLumaroSession(), expected);
  });
});
