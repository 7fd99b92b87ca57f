import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createTrayHistoryHooks, type TrayHistoryImport } from './tray-history-hooks.ts';

type Account = { id: string; generation: number } | null;

/** A history import handle that keeps what the tray asked of it; the account may move while the workbench opens. */
function rig(options: { account: Account; canReopen?: boolean; shown?: boolean; present?: boolean; moveTo?: Account }) {
  const state = { account: options.account };
  const calls: string[] = [];
  const same = (item: NonNullable<Account>) => state.account?.id === item.id && state.account.generation === item.generation;
  const handle: TrayHistoryImport = {
    currentAccount: () => state.account,
    canReopen: () => state.account !== null && options.canReopen !== false,
    workbenchShown: async (account) => { calls.push(`shown-for ${account.id}/${account.generation}`); },
    reopen: async (account, show) => {
      if (!same(account)) return;
      calls.push('note-reopen');
      if (await show(() => same(account)) && same(account)) calls.push('request');
    },
    consentDialog: (locale) => ({ title: `title in ${String(locale)}` }),
  };
  const hooks = createTrayHistoryHooks({
    historyImport: () => (options.present === false ? undefined : handle),
    showOrCreateWorkbench: async (request) => {
      calls.push(request ? `workbench (current ${request.isCurrent()})` : 'workbench');
      if (options.moveTo !== undefined) state.account = options.moveTo;
      return options.shown !== false;
    },
    productLocale: () => 'ja',
  });
  return { hooks, calls, state };
}

const ADA = { id: '1001', generation: 3 };

describe('the tray\'s way into the previous version\'s history', () => {
  it('opens the workbench and hands the shown account to the retry of a failed search', async () => {
    const cases: { name: string; account: Account; shown?: boolean; present?: boolean; moveTo?: Account; calls: string[]; answer: boolean }[] = [
      { name: 'signed in', account: ADA, calls: ['workbench', 'shown-for 1001/3'], answer: true },
      { name: 'signed out', account: null, calls: ['workbench'], answer: true },
      { name: 'not shown', account: ADA, shown: false, calls: ['workbench'], answer: false },
      { name: 'generation moved while opening', account: ADA, moveTo: { id: '1001', generation: 4 }, calls: ['workbench'], answer: true },
      { name: 'another account meanwhile', account: ADA, moveTo: { id: '1002', generation: 3 }, calls: ['workbench'], answer: true },
      { name: 'no history import in this run', account: ADA, present: false, calls: ['workbench'], answer: true },
    ];
    for (const entry of cases) {
      const { hooks, calls } = rig(entry);
      assert.equal(await hooks.openWindow(), entry.answer, entry.name);
      assert.deepEqual(calls, entry.calls, entry.name);
    }
  });

  it('offers the item only where the question may be put again, labelled in the product locale', () => {
    assert.equal(rig({ account: null }).hooks.getHistoryImportItem(), null);
    assert.equal(rig({ account: ADA, canReopen: false }).hooks.getHistoryImportItem(), null);
    assert.equal(rig({ account: ADA, present: false }).hooks.getHistoryImportItem(), null);
    assert.equal(rig({ account: ADA }).hooks.getHistoryImportItem()?.label, 'title in ja');
  });

  it('reopens the question for the account the item was made for, and only while it stays', async () => {
    const { hooks, calls } = rig({ account: ADA });
    await hooks.getHistoryImportItem()!.click();
    assert.deepEqual(calls, ['note-reopen', 'workbench (current true)', 'request']);

    const moved = rig({ account: ADA });
    const item = moved.hooks.getHistoryImportItem()!;
    moved.state.account = { id: '1001', generation: 4 };
    await item.click();
    assert.deepEqual(moved.calls, [], 'an item of an older generation does nothing');

    const switched = rig({ account: ADA, moveTo: { id: '1002', generation: 3 } });
    await switched.hooks.getHistoryImportItem()!.click();
    assert.deepEqual(switched.calls, ['note-reopen', 'workbench (current true)'], 'another account while the workbench opened is not asked');

    const hidden = rig({ account: ADA, shown: false });
    await hidden.hooks.getHistoryImportItem()!.click();
    assert.deepEqual(hidden.calls, ['note-reopen', 'workbench (current true)']);
  });
});
