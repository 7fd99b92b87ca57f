import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Rectangle, Size } from '@korvane/desktop-platform';
import type { WindowContext } from '../../ipc/window-context.ts';
import { createQuickToolsSelectionTrigger } from './quick-tools-selection-trigger.ts';
import { createQuickToolsWindowPresentation, type QuickToolsWindow } from './quick-tools-window-presentation.ts';

/**
 * Bounds and sizes are copied on the way in and out, so a caller that kept a returned object
 * cannot change the recorded state by accident.
 */
function fakeWindow(bounds: Rectangle, minimum: Size = { width: 300, height: 200 }) {
  const hide = new Set<() => void>();
  const state = { bounds: { ...bounds }, minimum: { ...minimum } };
  const window: QuickToolsWindow = {
    isDestroyed: () => false,
    getBounds: () => ({ ...state.bounds }),
    setBounds: (next) => { state.bounds = { ...next }; },
    getMinimumSize: () => ({ ...state.minimum }),
    setMinimumSize: (width, height) => { state.minimum = { width, height }; },
    on: (_event, listener) => { hide.add(listener); return () => hide.delete(listener); },
  };
  // The set is spread into an array first because a listener unsubscribes itself while it runs:
  // restoring the window calls the function that `on` returned.
  return { window, state, hide: () => [...hide].forEach((listener) => listener()) };
}

const textContext = { role: 'text' } as unknown as WindowContext;
const WIDE = { x: 0, y: 0, width: 1920, height: 1040 };

describe('quick tools presentation', () => {
  it('widens the text window within the work area and restores it on hide', () => {
    const fake = fakeWindow({ x: 1700, y: -20, width: 600, height: 300 });
    const apply = createQuickToolsWindowPresentation({ windowOf: () => fake.window });
    assert.equal(apply(textContext, { quick: true, workArea: WIDE }), true);
    // Width is max(840, 600) and height max(445, 300), both within the area. The right edge allows
    // x up to 1920 - 840 = 1080, so 1700 is pulled back to 1080, and y rises from -20 to 0.
    assert.deepEqual(fake.state.bounds, { x: 1080, y: 0, width: 840, height: 445 });
    assert.deepEqual(fake.state.minimum, { width: 840, height: 445 });
    // Stands for a user moving the toolbar: a repeated quick call has to succeed without
    // repositioning it.
    fake.state.bounds = { ...fake.state.bounds, x: 5 };
    assert.equal(apply(textContext, { quick: true, workArea: WIDE }), true);
    assert.equal(fake.state.bounds.x, 5);
    fake.hide();
    assert.deepEqual(fake.state.bounds, { x: 1700, y: -20, width: 600, height: 300 });
    assert.deepEqual(fake.state.minimum, { width: 300, height: 200 });
    // Nothing is remembered after the hide, and a non-quick call still answers true.
    assert.equal(apply(textContext, { quick: false, workArea: WIDE }), true);
  });

  it('fits a small work area and refuses what it cannot present', () => {
    const fake = fakeWindow({ x: 0, y: 0, width: 600, height: 300 });
    const apply = createQuickToolsWindowPresentation({ windowOf: () => fake.window });
    assert.equal(apply(textContext, { quick: true, workArea: { x: 0, y: 0, width: 800, height: 400 } }), true);
    // The area is smaller than 840 × 445, so it caps the minimum as well as the bounds.
    assert.deepEqual([fake.state.bounds, fake.state.minimum], [{ x: 0, y: 0, width: 800, height: 400 }, { width: 800, height: 400 }]);
    assert.equal(apply(textContext, { quick: false, workArea: WIDE }), true);
    assert.deepEqual(fake.state.bounds, { x: 0, y: 0, width: 600, height: 300 });
    assert.equal(apply({ role: 'voice' } as unknown as WindowContext, { quick: true, workArea: WIDE }), false);
    // This relies on the restore above: a window still presented would answer true before its work
    // area was looked at.
    assert.equal(apply(textContext, { quick: true, workArea: { x: 0, y: 0, width: 0, height: 400 } }), false);
    assert.equal(createQuickToolsWindowPresentation({ windowOf: () => null })(textContext, { quick: true, workArea: WIDE }), false);
  });

  it('turns a capture into the toolbar request', () => {
    assert.throws(() => createQuickToolsSelectionTrigger({} as never), { name: 'TypeError', message: 'QUICK_TOOLS_DISPATCH_REQUIRED' });
    const sent: unknown[] = [];
    const trigger = createQuickToolsSelectionTrigger({ dispatch: (request) => { sent.push(request); return true; } });
    trigger({ sourceText: '  \n' });
    trigger({ sourceText: 'Hello' });
    // the captured write-back target goes along with its text only
    trigger({ sourceText: 'Hello', targetRef: 'text-target:1' });
    // Blank text drops its target too, so the fourth expected request carries neither field.
    trigger({ sourceText: ' ', targetRef: 'text-target:2' });
    assert.deepEqual(sent, [
      { action: 'text-manual', phase: 'down', reason: 'toolbar' },
      { action: 'text-manual', phase: 'down', reason: 'toolbar', sourceText: 'Hello' },
      { action: 'text-manual', phase: 'down', reason: 'toolbar', sourceText: 'Hello', targetRef: 'text-target:1' },
      { action: 'text-manual', phase: 'down', reason: 'toolbar' },
    ]);
    const controller = new AbortController();
    controller.abort();
    assert.throws(() => trigger({ sourceText: 'x' }, { signal: controller.signal }), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.throws(() => trigger({ sourceText: 'x' }, { assertCurrent: () => { throw new Error('moved'); } }), /moved/);
    // Still four: the aborted call and the one whose `assertCurrent` threw dispatched nothing.
    assert.equal(sent.length, 4);
  });
});
