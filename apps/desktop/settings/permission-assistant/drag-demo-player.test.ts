/*
 * Drives the drag demo player with a manual clock and fake windows that record whether they were
 * shown or destroyed. The timing tests start show without awaiting it, move the clock and then
 * await the promise, because show settles only once its demo has ended. The last test reads the
 * generated document alone and needs neither clock nor window.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WindowHandle, WindowOptions } from '@korvane/desktop-platform';
import { createManualClock } from '@korvane/desktop-platform/memory';
import { createMacosPermissionDragDemo, dragDemoDocument } from './drag-demo-player.ts';

const placement = { bounds: { x: 300, y: 200, width: 200, height: 400 }, from: { x: 28, y: 372 }, to: { x: 172, y: 28 } };

/**
 * With 'hang' the load promise stays pending, so a demo can end by its load timeout but not by
 * loading.
 */
function surfaces(loads: 'resolve' | 'hang') {
  const made: { options: WindowOptions; shown: boolean; destroyed: boolean }[] = [];
  const createWindow = (options: WindowOptions): WindowHandle => {
    const record = { options, shown: false, destroyed: false };
    made.push(record);
    return {
      isDestroyed: () => record.destroyed,
      destroy: () => { record.destroyed = true; },
      showInactive: () => { record.shown = true; },
      setIgnoreMouseEvents: () => undefined,
      setAlwaysOnTop: () => undefined,
      page: { loadURL: () => (loads === 'resolve' ? Promise.resolve() : new Promise(() => undefined)) },
    } as unknown as WindowHandle;
  };
  return { made, createWindow };
}

describe('drag demo player', () => {
  it('plays over exactly its bounds for 1800 ms without focus, one demo per guide', async () => {
    const manual = createManualClock();
    const { made, createWindow } = surfaces('resolve');
    const player = createMacosPermissionDragDemo({ createWindow, timers: manual.timers });
    const guide = {};
    const first = player.show(guide, { placement, icon: 'data:image/png;base64,AA', appearance: 'dark', isCurrent: () => true });
    // Advancing by 0 lets the resolved load go on to show the window without using any demo time.
    await manual.advanceAsync(0);
    assert.deepEqual([made[0]!.shown, made[0]!.options.focusable, made[0]!.options.x, made[0]!.options.height], [true, false, 300, 400]);
    const second = player.show(guide, { placement, icon: 'data:image/png;base64,AA', appearance: 'light', isCurrent: () => true });
    // Settles with the clock still at 0: the second show for the same guide has cancelled the
    // first demo.
    await first;
    assert.equal(made[0]!.destroyed, true);
    // 1799 + 1 reaches the 1800 ms end timer exactly, so the demo is checked on both sides of its
    // limit.
    await manual.advanceAsync(1799);
    assert.equal(made[1]!.destroyed, false);
    await manual.advanceAsync(1);
    await second;
    assert.equal(made[1]!.destroyed, true);
    player.cancel(guide);
  });

  it('is abandoned when its surface does not load within 2400 ms, and ends when the guide stops being current', async () => {
    const manual = createManualClock();
    const hanging = surfaces('hang');
    const player = createMacosPermissionDragDemo({ createWindow: hanging.createWindow, timers: manual.timers });
    const shown = player.show({}, { placement, icon: 'data:,', appearance: 'light', isCurrent: () => true });
    await manual.advanceAsync(2400);
    await shown;
    assert.deepEqual([hanging.made[0]!.shown, hanging.made[0]!.destroyed], [false, true]);
    let current = true;
    const loading = surfaces('resolve');
    const stale = createMacosPermissionDragDemo({ createWindow: loading.createWindow, timers: manual.timers });
    const ending = stale.show({}, { placement, icon: 'data:,', appearance: 'light', isCurrent: () => current });
    await manual.advanceAsync(0);
    current = false;
    // One period of the currency check; without that check this demo would run on to 1800 ms.
    await manual.advanceAsync(100);
    await ending;
    assert.equal(loading.made[0]!.destroyed, true);
  });

  it('escapes the icon address in its document', () => {
    // Decoded first, since percent-encoding alone would already hide the tag from the search.
    const page = decodeURIComponent(dragDemoDocument({ placement, icon: 'data:x"><script>', appearance: 'light', isCurrent: () => true }));
    assert.equal(page.includes('<script>'), false);
  });
});
