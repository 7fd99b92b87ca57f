// The island's side of the toolbar tap: which tool a tap applies, when the quick tools take the
// selection instead, the tool key's hint for a tap over nothing, and a capture that went stale.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { IslandToolSelectionRequest, ToolbarOperation } from './keyboard-island-ports.ts';
import type { SelectionCaptureResult } from '../../hardware/text-selection-capture.ts';
import { createIslandToolTap, toolForContext, type IslandToolTapDeps, type IslandToolTextStart, type PhysicalToolAdapters } from './island-tool-tap.ts';

const AUTHORITY = Object.freeze({ eligible: true, scope: 'account:abc', accountGeneration: 3 });
const SELECTION: SelectionCaptureResult = Object.freeze({ sourceText: 'teh fox', targetRef: `text-target:${'a'.repeat(64)}` });

function operation(): ToolbarOperation {
  return Object.freeze({ deviceId: 'keyboard-1', gestureId: 'korvane-keyboard-1', signal: new AbortController().signal, assertCurrent: () => undefined });
}

function request(overrides: Partial<IslandToolSelectionRequest> = {}): IslandToolSelectionRequest {
  return Object.freeze({ authority: AUTHORITY, generation: 4, isCurrent: () => true, contextKind: 'ownSelection' as const, selection: SELECTION, toolKey: true as const, ...overrides });
}

function tapOf(overrides: Partial<IslandToolTapDeps> = {}, adapters: Partial<PhysicalToolAdapters> = {}) {
  const starts: IslandToolTextStart[] = [];
  const hints: string[] = [];
  let authority: unknown = AUTHORITY;
  const tap = createIslandToolTap({
    isTapEnabled: () => true,
    getAuthority: () => authority,
    adapters: () => ({
      startPhysicalToolSelection: async () => true,
      showPhysicalKeyHint: async (key) => { hints.push(key); return true; },
      ...adapters,
    }),
    startIsland: async () => ({ ok: true }),
    showHardwareKeyHint: () => ({ ok: true }),
    rememberedTool: () => null,
    startToolText: async (start) => { starts.push(start); return true; },
    ...overrides,
  });
  const quick: (SelectionCaptureResult | null | undefined)[] = [];
  const openQuickTools = async (captured?: SelectionCaptureResult | null): Promise<unknown> => { quick.push(captured); return 'quick-tools'; };
  return { tap, starts, hints, quick, openQuickTools, signOut: () => { authority = null; } };
}

describe('the island tool tap', () => {
  it('applies the remembered tool where the island offers it for the selection, else the first of its tools', () => {
    const cases: [Parameters<typeof toolForContext>, string | undefined][] = [
      [['ownSelection', null], 'rewrite'],
      [['ownSelection', 'summarize'], 'summarize'],
      [['ownSelection', 'explain'], 'rewrite'],
      [['otherSelection', 'explain'], 'explain'],
      [['otherSelection', 'rewrite'], 'explain'],
    ];
    for (const [input, tool] of cases) assert.equal(toolForContext(...input), tool, JSON.stringify(input));
  });

  it('meets its prerequisites only with the switch on, an island account and the keyboard adapters', () => {
    assert.equal(tapOf().tap.tapPrerequisitesMet(), true);
    assert.equal(tapOf({ isTapEnabled: () => false }).tap.tapPrerequisitesMet(), false);
    assert.equal(tapOf({ adapters: () => null }).tap.tapPrerequisitesMet(), false);
    assert.equal(tapOf({ isTapEnabled: () => { throw new Error('no switch'); } }).tap.tapPrerequisitesMet(), false);
    const signedOut = tapOf();
    signedOut.signOut();
    assert.equal(signedOut.tap.tapPrerequisitesMet(), false);
    assert.equal(signedOut.tap.authority(), null);
  });

  it('starts the tool over a selected text, and leaves it to the quick tools where the island takes none', async () => {
    const started = tapOf();
    assert.equal(await started.tap.toolTap(SELECTION, operation(), started.openQuickTools), true);
    assert.deepEqual(started.quick, []);

    const refused = tapOf({}, { startPhysicalToolSelection: () => false });
    assert.equal(await refused.tap.toolTap(SELECTION, operation(), refused.openQuickTools), 'quick-tools');
    assert.deepEqual(refused.quick, [SELECTION]);

    // the capture start fell back itself: the quick tools open once
    const fellBack = tapOf({}, { startPhysicalToolSelection: async (_selection, _operation, onUnavailable) => { await onUnavailable(); return onUnavailable(); } });
    await fellBack.tap.toolTap(SELECTION, operation(), fellBack.openQuickTools);
    assert.equal(fellBack.quick.length, 1);

    const stale = tapOf({}, { startPhysicalToolSelection: () => false });
    const cancelled = Object.freeze({ ...operation(), assertCurrent: () => { throw new Error('ASSISTANT_OPERATION_CANCELLED'); } });
    assert.equal(await stale.tap.toolTap(SELECTION, cancelled, stale.openQuickTools), false);
    assert.deepEqual(stale.quick, [], 'a press a newer one replaced opens nothing');
  });

  it('shows the tool key\'s hint for a tap over nothing, and the quick tools where the hint cannot show', async () => {
    const hinted = tapOf();
    assert.equal(await hinted.tap.toolTap({ sourceText: '  ' }, operation(), hinted.openQuickTools), true);
    assert.deepEqual([hinted.hints, hinted.quick], [['tool'], []]);

    const unshown = tapOf({}, { showPhysicalKeyHint: async () => false });
    assert.equal(await unshown.tap.toolTap({ sourceText: '' }, operation(), unshown.openQuickTools), 'quick-tools');
  });

  it('starts the text of a current capture as the tool\'s, and answers a stale one with nothing', async () => {
    const remembered = tapOf({ rememberedTool: () => 'translateOwn' });
    const unavailable = { count: 0 };
    assert.equal(await remembered.tap.startTextCapture(request(), new AbortController().signal, () => { unavailable.count += 1; }), true);
    const [start] = remembered.starts;
    assert.deepEqual([start?.actionKey, start?.contextKind, start?.generation, start?.selection], ['translateOwn', 'ownSelection', 4, SELECTION]);
    assert.equal(typeof start?.instruction, 'string');
    assert.equal(unavailable.count, 0);

    let current = true;
    const replaced = tapOf({ startToolText: async () => { current = false; return false; } });
    assert.equal(await replaced.tap.startTextCapture(request({ isCurrent: () => current }), new AbortController().signal, () => { unavailable.count += 1; }), false);
    const aborted = new AbortController();
    aborted.abort();
    assert.equal(await replaced.tap.startTextCapture(request(), aborted.signal, () => { unavailable.count += 1; }), false);
    assert.equal(unavailable.count, 0, 'a replaced or cancelled capture opens nothing');

    const failing = tapOf({ startToolText: async () => { throw new Error('no text window'); } });
    assert.equal(await failing.tap.startTextCapture(request({ contextKind: 'otherSelection' }), new AbortController().signal, () => 'quick-tools'), 'quick-tools');
  });
});
