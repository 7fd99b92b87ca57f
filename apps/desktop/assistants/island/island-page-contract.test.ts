/*
 * Checks how an island view reaches the page and how the page's calls come back, with hand-built
 * fakes on both sides. For the way out, `island()` supplies a window context that records what is
 * sent, and `view()` a payload that the tests bend one part at a time. For the way back, `calls()`
 * supplies handlers that the adapter wraps, so the tests see how results and refusals are
 * translated for the page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ISLAND_EVENT_CHANNEL } from '@korvane/desktop-contracts';
import { readyWindowContext } from '../../ipc/test-support/ready-window-context.ts';
import type { WindowContext } from '../../ipc/window-context.ts';
import { ISLAND_SURFACE_ENTRY } from '../../windows/island-surface.ts';
import { createIslandAdapter, projectIslandView, publishIslandEvent, type IslandPageCalls } from './island-page-contract.ts';
import { ISLAND_OK, islandFailure } from './island-records.ts';

const NONCE = 'nonce-island';
/**
 * Overrides land inside `presentation`, so a test can add a sub-record such as `menu`, while
 * `viewRevision` stays 7 and the `presentationContext` key stays present with null.
 */
const view = (presentation: Record<string, unknown> = {}) => ({
  viewRevision: 7,
  presentation: { kind: 'idle', phase: 'idle', mode: 'agent', visible: true, allowedActions: [], pendingActions: [], ...presentation },
  layout: { bounds: { x: 10, y: 8, width: 32, height: 32 }, canvasSize: { width: 32, height: 32 }, surfaceOffset: { x: 0, y: 0 }, motion: { active: false } },
  presentationContext: null,
});

/**
 * Each call has its own `sent` array, so one case's events can't show up in another's assertions.
 * An omitted override keeps the value with which the first test's send succeeds.
 */
function island(overrides: { state?: string; nonce?: string; frameUrl?: string; role?: string } = {}) {
  const sent: { channel: string; payload: unknown }[] = [];
  const base = readyWindowContext('island', 4, (channel, payload) => sent.push({ channel, payload }), { active: ISLAND_SURFACE_ENTRY, nonce: overrides.nonce ?? NONCE });
  // A copy with its own `url`. The loader's `activeUrl` below stays at the island entry, so
  // overriding `frameUrl` makes the two disagree.
  const frame = { ...base.window.page.mainFrame!, url: overrides.frameUrl ?? ISLAND_SURFACE_ENTRY };
  const context = {
    ...base,
    role: overrides.role ?? 'island',
    window: { ...base.window, page: { ...base.window.page, mainFrame: frame } },
    loader: { ...base.loader, getStatus: () => ({ state: overrides.state ?? 'ready', source: 'local', activeUrl: ISLAND_SURFACE_ENTRY }) },
  } as unknown as WindowContext;
  return { context, sent };
}

describe('island view event', () => {
  it('sends exactly the four keys with the view revision as sequence', () => {
    const { context, sent } = island();
    assert.equal(publishIslandEvent(context, view(), NONCE), true);
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.channel, ISLAND_EVENT_CHANNEL);
    const event = sent[0]!.payload as Record<string, unknown>;
    // Sorting leaves key order out of the check, but an extra or missing key still fails.
    assert.deepEqual(Object.keys(event).sort(), ['eventContractVersion', 'navigationNonce', 'sequence', 'view']);
    assert.deepEqual([event.eventContractVersion, event.navigationNonce, event.sequence], [1, NONCE, 7]);
    const shown = event.view as { layout: { bounds: object }; presentation: { allowedActions: unknown[] } };
    // `Object.isFrozen` looks at one level only, so each nested object and the action list is
    // checked separately.
    for (const part of [event, shown, shown.layout, shown.layout.bounds, shown.presentation, shown.presentation.allowedActions]) assert.equal(Object.isFrozen(part), true);
  });

  // Each row is label, target, view and nonce. The rows for a long, empty or NUL nonce give the
  // loader the same value, so a mismatch can't be the cause of their refusal.
  const refused: ReadonlyArray<readonly [string, ReturnType<typeof island>, unknown, unknown]> = [
    ['a sub-record that breaks its rule', island(), view({ menu: { available: false, open: true, leaseId: 'm', kind: 'tools', titleKey: 'rewrite', activeId: '', items: [] } }), NONCE],
    ['a page still loading', island({ state: 'loading' }), view(), NONCE],
    ['an old nonce', island({ nonce: 'nonce-new' }), view(), NONCE],
    ['a nonce of 129 characters equal to the loader\'s', island({ nonce: 'n'.repeat(129) }), view(), 'n'.repeat(129)],
    ['an empty nonce equal to the loader\'s', island({ nonce: '' }), view(), ''],
    ['a nonce with NUL', island({ nonce: 'a\u0000b' }), view(), 'a\u0000b'],
    ['a main frame at another address', island({ frameUrl: 'korvane-app://korvane-island/other.html' }), view(), NONCE],
    ['a window of another role', island({ role: 'workbench' }), view(), NONCE],
    ['a view without its presentation context key', island(), (({ presentationContext: _p, ...rest }) => rest)(view()), NONCE],
  ];
  for (const [label, target, value, nonce] of refused) {
    it(`sends nothing for ${label}`, () => {
      assert.equal(publishIslandEvent(target.context, value, nonce), false);
      // Checked besides the return value, because a false result alone would not show that the
      // channel stayed silent.
      assert.deepEqual(target.sent, []);
    });
  }

  // Here the two cases differ, undefined against a thrown code, whereas `publishIslandEvent`
  // answers false both for the broken menu and for the missing context key in the table above.
  it('tells an unusable view from a broken sub-record', () => {
    assert.equal(projectIslandView({ viewRevision: 1 }), undefined);
    assert.throws(() => projectIslandView(view({ voiceNotice: { reason: 'noAudio', retryAvailable: true, cleanupPending: true, retryStatus: '' } })), { code: 'RUNTIME_INVALID_RESPONSE' });
  });
});

describe('island capability adapter', () => {
  // The `as never` cast fits any parameter type, so the compiler won't object if the adapter
  // starts reading another field of this context.
  const context = { window: { page: { id: 4 } }, isDocumentCurrent: () => true } as never;
  function calls(overrides: Partial<IslandPageCalls> = {}): IslandPageCalls {
    const refuse = async () => islandFailure('ISLAND_VIEW_STALE');
    return {
      isAvailable: () => true, ownsCaller: () => true, readHandshake: () => ({}) as never, presentationAck: () => ISLAND_OK, layoutReceipt: () => ISLAND_OK,
      actionIntent: refuse, textIntent: refuse, menuIntent: refuse, taskIntent: refuse, reminderIntent: refuse, fileIntent: refuse,
      // This refusal carries no code, unlike `refuse` above. `overrides` is spread last so that a
      // test's own handler wins.
      gesture: async () => Object.freeze({ ok: false as const }), pointer: () => undefined, ...overrides,
    };
  }

  it('turns a refusal with a code into that code and a plain refusal into ok false', async () => {
    const adapter = createIslandAdapter(calls());
    // The async wrapper turns a synchronous throw into a rejection too, so the code is compared
    // either way.
    await assert.rejects(async () => adapter.actions.action({ operationId: 'op-00000001', viewRevision: 1, action: 'tap' }, context), { code: 'ISLAND_VIEW_STALE' });
    assert.deepEqual(await adapter.actions.gesture({ viewRevision: 1, event: 'down' }, context), { ok: false });
    assert.deepEqual(await adapter.actions.presentationAck({ operationId: 'op-00000001', viewRevision: 1 }, context), { ok: true });
  });

  it('is unavailable without the island and refuses a window that is not the island\'s', async () => {
    assert.deepEqual(await createIslandAdapter(null).getAvailability!(), { available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.deepEqual(await createIslandAdapter(calls({ isAvailable: () => false })).getAvailability!(), { available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    const foreign = createIslandAdapter(calls({ ownsCaller: () => false }));
    // `assert.throws` needs a synchronous throw, so a rejected promise would fail here. The fake
    // `pointer` just returns undefined, which means the error comes from the adapter's ownership
    // check.
    assert.throws(() => foreign.actions.pointer({ inside: true }, context), { code: 'RUNTIME_UNAUTHORIZED' });
  });
});
