/*
 * Checks the three window helpers against doubles: a messaging stub that collects listeners, and
 * the in-memory platform with its driver. The location tests call the collected listener by hand,
 * so no real page has to send anything. The window tests create, destroy, focus or blur windows
 * and await driver.settle() before they read a counter, so that the resulting events are counted
 * first.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { HostMessaging, MessageListener } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createLocationIpc, LOCATION_RESULT_CHANNEL, onCoreReverseRpcWindowsChanged, onWorkbenchFocusLost } from './core-window-wiring.ts';

/**
 * Keeps only the listeners registered for LOCATION_RESULT_CHANNEL; one put on another channel
 * would leave the count at zero.
 */
function countingMessaging() {
  const listeners: MessageListener[] = [];
  const messaging: Pick<HostMessaging, 'on'> = { on: (channel, listener) => { if (channel === LOCATION_RESULT_CHANNEL) listeners.push(listener); return () => undefined; } };
  return { messaging, listeners };
}

describe('location results from pages', () => {
  it('installs one listener however often it is asked, and none in smoke mode', () => {
    const normal = countingMessaging();
    const ipc = createLocationIpc({ messaging: normal.messaging, smoke: false });
    ipc.installLocationIpcOnce();
    ipc.installLocationIpcOnce();
    assert.equal(normal.listeners.length, 1);
    const smoke = countingMessaging();
    createLocationIpc({ messaging: smoke.messaging, smoke: true }).installLocationIpcOnce();
    assert.equal(smoke.listeners.length, 0);
  });

  it('hands each result to the current platform and drops it without one or when it throws', () => {
    const { messaging, listeners } = countingMessaging();
    const ipc = createLocationIpc({ messaging, smoke: false });
    ipc.installLocationIpcOnce();
    const event = {} as Parameters<MessageListener>[0];
    // No platform has been set yet, so the optional call on null drops r1 without an error.
    assert.doesNotThrow(() => listeners[0]!(event, { requestId: 'r1' }));
    const seen: unknown[] = [];
    ipc.setLocationPlatform({ onRendererResult: (_event, message) => seen.push(message) });
    listeners[0]!(event, { requestId: 'r2' });
    ipc.setLocationPlatform({ onRendererResult: () => { throw new Error('malformed'); } });
    assert.doesNotThrow(() => listeners[0]!(event, 'late'));
    // r1 came before any platform and 'late' met the throwing one, so r2 alone was recorded.
    assert.deepEqual(seen, [{ requestId: 'r2' }]);
  });
});

describe('window changes for the host tools', () => {
  it('re-synchronises after every creation and closing, and the unsubscribe ends only the creation listener', async () => {
    const { platform, driver } = createMemoryPlatform();
    const before = platform.windows.createWindow();
    await driver.settle();
    let syncs = 0;
    // The counter rises before the throw, so it counts attempts while the helper has to catch each
    // error.
    const stop = onCoreReverseRpcWindowsChanged({ app: platform.app, windows: platform.windows }, () => { syncs += 1; throw new Error('a failing sync is swallowed'); });
    const later = platform.windows.createWindow();
    await driver.settle();
    assert.equal(syncs, 1);
    before.destroy();
    await driver.settle();
    assert.equal(syncs, 2);
    stop();
    platform.windows.createWindow();
    later.destroy();
    await driver.settle();
    // After stop() the new window adds nothing, but the closing of later was already being
    // watched, so destroying it takes the count from 2 to 3.
    assert.equal(syncs, 3);
  });
});

describe('the workbench losing the focus', () => {
  it('is told for a workbench open now or made later, never for another window, until unsubscribed', async () => {
    const { platform, driver } = createMemoryPlatform();
    const shown = () => {
      const window = platform.windows.createWindow();
      window.showInactive();
      return window;
    };
    const workbenches = new Set([shown()]);
    const other = shown();
    await driver.settle();
    let losses = 0;
    const stop = onWorkbenchFocusLost({ app: platform.app, windows: platform.windows }, (window) => workbenches.has(window), () => { losses += 1; });
    // Joins the set only after its creation; it still counts because the role is asked at the
    // blur.
    const later = shown();
    workbenches.add(later);
    await driver.settle();
    for (const window of [...workbenches, other]) {
      window.focus();
      window.blur();
      await driver.settle();
    }
    // Three windows gain and lose the focus; the two in the set count, other does not.
    assert.equal(losses, 2);
    stop();
    later.focus();
    later.blur();
    await driver.settle();
    assert.equal(losses, 2);
  });
});
