/*
 * Runs the menu checks and the controller against fake ports, with no window or card runtime. The
 * first suite feeds raw definitions to the check and looks at what is refused, reordered or
 * dropped. The second builds a harness whose context and definition can be swapped mid-test,
 * drives the menu through its public methods, and reads the outcome from result codes, the
 * projection and a log of port calls. Log entries matter because closing and dispatching show up
 * there as `leave:` and `dispatch:` strings.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createIslandMenuController, normalizeIslandMenu, type IslandMenu, type IslandMenuContext, type IslandMenuPorts } from './island-card-menu.ts';
import { ISLAND_OK, type IslandResult } from './island-records.ts';

/**
 * A result without a `code` property gives undefined, so comparing with an expected failure code
 * also fails when the call went through.
 */
const code = async (pending: Promise<IslandResult>) => { const result = await pending; return 'code' in result ? result.code : undefined; };

const tool = (id: string, name: string) => ({ id, action: 'selectTool', tool: name, labelKey: name });
/**
 * The current id names the second item on purpose: moving it to the front then visibly changes a,
 * b, c into b, a, c.
 */
const tools = { kind: 'tools', revision: 'card-1', taskVersion: 'digest', currentId: 'b', items: [tool('a', 'rewrite'), tool('b', 'summarize'), tool('c', 'translate')] };

describe('normalizeIslandMenu', () => {
  it('refuses a definition that breaks any rule', () => {
    // Apart from its named flaw each entry is kept close to valid, so an early unrelated refusal
    // does not hide the rule. The six task items also repeat `open`, but the limit of five is
    // checked before the items are read.
    const cases: [string, unknown][] = [
      ['four tools', { ...tools, items: [...tools.items, tool('d', 'reply')] }],
      ['an unknown tool', { ...tools, items: [tool('a', 'shout'), tool('b', 'summarize')] }],
      ['a label key that differs from its tool', { ...tools, items: [{ ...tool('a', 'rewrite'), labelKey: 'reply' }, tool('b', 'summarize')] }],
      ['a repeated id', { ...tools, items: [tool('b', 'rewrite'), tool('b', 'summarize')] }],
      ['a repeated choice', { ...tools, items: [tool('a', 'summarize'), tool('b', 'summarize')] }],
      ['a current id not among the items', { ...tools, currentId: 'z' }],
      ['a task item with a tools action', { kind: 'task', revision: 'r', taskVersion: 1, items: [{ id: 'x', action: 'selectTool', labelKey: 'selectTool' }] }],
      ['six task items', { kind: 'task', revision: 'r', taskVersion: 1, items: ['open', 'stop', 'cancel', 'followUp', 'dismiss', 'open'].map((a, i) => ({ id: `i${i}`, action: a, labelKey: a })) }],
      ['a revision with a space', { ...tools, revision: 'card 1' }],
      ['a negative task version', { ...tools, taskVersion: -1 }],
    ];
    // The case name is the assertion message, so a failure in the loop tells which definition
    // slipped through.
    for (const [name, value] of cases) assert.equal(normalizeIslandMenu(value), undefined, name);
  });

  it('moves the current tool to the front unless the order is fixed, and drops unknown app kinds', () => {
    assert.deepEqual(normalizeIslandMenu(tools)?.items.map((item) => item.id), ['b', 'a', 'c']);
    assert.deepEqual(normalizeIslandMenu({ ...tools, fixedOrder: true, appKind: 'mail' })?.items.map((item) => item.id), ['a', 'b', 'c']);
    assert.equal(normalizeIslandMenu({ ...tools, appKind: 'terminal' })?.appKind, '');
    assert.ok(Object.isFrozen(normalizeIslandMenu(tools)?.items[0]));
  });
});

/**
 * Builds a controller over in-memory ports. Without a definition of its own a test gets the tools
 * menu in fixed order, so rows stay a, b, c while b is current. `disabled` lists definition item
 * ids, not the row ids the controller hands out.
 */
function harness(options: { definition?: IslandMenu; source?: string; focus?: () => boolean | Promise<boolean>; disabled?: string[] } = {}) {
  const calls: string[] = [];
  let definition: IslandMenu | undefined = options.definition ?? normalizeIslandMenu({ ...tools, fixedOrder: true });
  // Mode `agent` and phase `answer` are values the controller accepts; with an unaccepted pair
  // there would be no menu to open. `source` is left out entirely unless a test sets it.
  let context: IslandMenuContext = { scope: 's', accountGeneration: 1, interactionId: 'card', mode: 'agent', phase: 'answer', recording: false, ...(options.source ? { source: options.source } : {}) };
  let changes = 0;
  let id = 0;
  const ports: IslandMenuPorts = {
    getContext: () => context,
    getDefinition: () => definition,
    isActionAvailable: (item) => !(options.disabled ?? []).includes(item.id),
    enterFocus: () => (options.focus ? options.focus() : true),
    leaveFocus: (reason) => { calls.push(`leave:${reason}`); },
    // The logged pending value is the row id of the chosen tool, which lets a test tie the
    // dispatch to the row it picked.
    dispatch: (item, _context, _definition, pending) => { calls.push(`dispatch:${item.id}${pending ? `:pending=${pending.pendingTool}` : ''}`); return ISLAND_OK; },
    onChanged: () => { changes += 1; },
  };
  // Counting ids keeps every generated lease and row id distinct and repeatable.
  const menu = createIslandMenuController(ports, () => `id${(id += 1)}`);
  return {
    menu, calls,
    changes: () => changes,
    // Swaps the context without telling the controller, which notices only at its next own look at
    // the ports.
    setContext: (next: Partial<IslandMenuContext>) => { context = { ...context, ...next }; },
    setDefinition: (next: IslandMenu | undefined) => { definition = next; },
    rows: () => menu.getProjection()!.items,
  };
}

/**
 * Expects a closed menu. Called on an open one, `open` would toggle it shut and still return
 * `ISLAND_OK`, and the projection would have no rows.
 */
const opened = async (h: ReturnType<typeof harness>) => {
  assert.deepEqual(await h.menu.open({ isCurrent: () => true }), ISLAND_OK);
  return h.menu.getProjection()!;
};

describe('createIslandMenuController', () => {
  it('refuses missing ports', () => {
    assert.throws(() => createIslandMenuController({} as IslandMenuPorts), { name: 'TypeError', message: 'ISLAND_MENU_PORTS_REQUIRED' });
  });

  it('opens with fresh ids, toggles closed, and marks the current tool', async () => {
    const h = harness();
    // Builds the closed state first, so there is an earlier lease to compare with the one made by
    // opening.
    h.menu.sync(false);
    const closed = h.menu.getProjection()!;
    assert.equal(closed.open, false);
    assert.deepEqual(closed.items, []);
    assert.equal(closed.titleKey, 'summarize');
    const shown = await opened(h);
    assert.notEqual(shown.leaseId, closed.leaseId);
    assert.deepEqual(shown.items.map((row) => [row.labelKey, row.checked]), [['rewrite', false], ['summarize', true], ['translate', false]]);
    // The highlight starts on the first enabled row, not on the checked one: here `rewrite` is
    // active while `summarize` is checked.
    assert.equal(shown.activeId, shown.items[0]!.id);
    assert.deepEqual(await h.menu.open({ isCurrent: () => true }), ISLAND_OK);
    assert.equal(h.menu.isOpen(), false);
    assert.ok(h.calls.includes('leave:toggle'));
  });

  it('a refused, thrown or superseded focus leaves the menu closed', async () => {
    const refused = harness({ focus: () => false });
    assert.equal(await code(refused.menu.open({ isCurrent: () => true })), 'ISLAND_MENU_FOCUS_UNAVAILABLE');
    assert.equal(refused.menu.isOpen(), false);
    assert.ok(refused.calls.includes('leave:focus-failed'));
    const thrown = harness({ focus: () => { throw new Error('no'); } });
    assert.equal(await code(thrown.menu.open({ isCurrent: () => true })), 'ISLAND_MENU_FOCUS_UNAVAILABLE');
    // `open` calls the focus port before its first await, so `grant` already holds the real
    // resolver by the time it is used below.
    let grant: (value: boolean) => void = () => undefined;
    const late = harness({ focus: () => new Promise<boolean>((resolve) => { grant = resolve; }) });
    const first = late.menu.open({ isCurrent: () => true });
    assert.equal(await code(late.menu.open({ isCurrent: () => true })), 'ISLAND_MENU_FOCUS_UNAVAILABLE', 'a second opening while one is under way');
    // Closing during the wait drops the attempt, so the grant that follows finds nothing to open.
    late.menu.close('dismiss');
    grant(true);
    assert.equal(await code(first), 'ISLAND_MENU_FOCUS_UNAVAILABLE');
    assert.equal(late.menu.isOpen(), false);
    // Focus is granted here, but the caller's own `isCurrent` says no, and that alone is enough to
    // refuse.
    const gone = harness();
    assert.equal(await code(gone.menu.open({ isCurrent: () => false })), 'ISLAND_MENU_FOCUS_UNAVAILABLE');
    const none = harness();
    none.setDefinition(undefined);
    assert.equal(await code(none.menu.open({ isCurrent: () => true })), 'ISLAND_MENU_UNAVAILABLE');
  });

  it('refuses a choice from an earlier opening and rebuilds on a source change', async () => {
    const h = harness();
    const before = await opened(h);
    h.menu.close();
    const after = await opened(h);
    // The card has not changed, only the opening has. The stale lease is refused, and the resync
    // finds the same key and leaves the newer opening alone.
    assert.equal(await code(h.menu.choose(before.items[0]!.id, before.leaseId)), 'ISLAND_MENU_STALE');
    assert.notEqual(before.leaseId, after.leaseId);
    assert.equal(h.menu.isOpen(), true, 'the current opening stays');
    // The recording flag is part of the compared key, so this change invalidates even a choice
    // with the right lease.
    h.setContext({ recording: true });
    assert.equal(await code(h.menu.choose(after.items[0]!.id, after.leaseId)), 'ISLAND_MENU_STALE');
    assert.equal(h.menu.isOpen(), false, 'a change of the recording state closes the menu');
    assert.ok(!h.calls.some((call) => call.startsWith('dispatch')));
  });

  it('dispatches a tool switch with its pending projection, and choosing the current tool only closes', async () => {
    const h = harness({ source: 'text' });
    const shown = await opened(h);
    assert.deepEqual(await h.menu.choose(shown.items[1]!.id, shown.leaseId), ISLAND_OK);
    assert.equal(h.menu.isOpen(), false);
    assert.ok(!h.calls.some((call) => call.startsWith('dispatch')));
    const again = await opened(h);
    // Counted after opening, because opening itself notifies once. The choice that follows must
    // add nothing.
    const changes = h.changes();
    await h.menu.choose(again.items[2]!.id, again.leaseId);
    assert.deepEqual(h.calls.filter((call) => call.startsWith('dispatch')), [`dispatch:c:pending=${again.items[2]!.id}`]);
    assert.equal(h.changes(), changes, 'the pending projection takes the menu\'s place');
  });

  it('never dispatches an item the card no longer allows', async () => {
    const h = harness({ definition: normalizeIslandMenu({ kind: 'task', revision: 'r', taskVersion: 3, items: [{ id: 'o', action: 'open', labelKey: 'open' }, { id: 'd', action: 'dismiss', labelKey: 'dismiss' }] }), disabled: ['o'] });
    const shown = await opened(h);
    // A task menu has no current item, so its title falls back to the phase.
    assert.equal(shown.titleKey, 'answer');
    assert.equal(await code(h.menu.choose(shown.items[0]!.id, shown.leaseId)), 'ISLAND_ACTION_UNAVAILABLE');
    // The first refusal left the menu open under the same lease, which is why this second choice
    // reaches the row lookup instead of being stale.
    assert.equal(await code(h.menu.choose('unknown', shown.leaseId)), 'ISLAND_ACTION_UNAVAILABLE');
  });

  it('moves over enabled items with wrap-around, closes on Escape and chooses on Enter', async () => {
    const h = harness({ disabled: ['b'] });
    const shown = await opened(h);
    // The hole skips the disabled middle row; only a and c can become active.
    const [a, , c] = shown.items.map((row) => row.id);
    const active = () => h.menu.getProjection()!.activeId;
    // Starting at a: down goes to c, down from the last row wraps to a, up from the first wraps to
    // c, then Home and End go straight to a and c.
    const steps: [string, string | undefined][] = [['ArrowDown', c], ['ArrowDown', a], ['ArrowUp', c], ['Home', a], ['End', c]];
    for (const [key, expected] of steps) {
      assert.deepEqual(await h.menu.key(key), ISLAND_OK);
      assert.equal(active(), expected, key);
    }
    assert.equal(await code(h.menu.key('x')), 'ISLAND_MENU_KEY_INVALID');
    // Chooses the active row, c after End. The context has no text source, so the dispatch is
    // logged without a pending part.
    await h.menu.key('Enter');
    assert.deepEqual(h.calls.filter((call) => call.startsWith('dispatch')), ['dispatch:c']);
    await opened(h);
    assert.deepEqual(await h.menu.key('Escape'), ISLAND_OK);
    assert.ok(h.calls.includes('leave:keyboard'));
    assert.equal(await code(h.menu.key('ArrowDown')), 'ISLAND_MENU_STALE');
    h.menu.dispose();
    assert.equal(await code(h.menu.open({ isCurrent: () => true })), 'ISLAND_MENU_UNAVAILABLE');
  });
});
