// The browser coordinator's agent pointer drawn by this overlay, on the in-memory platform's windows: an
// engine input at a point of a tab places the pointer window over that point of the owner window.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createManualClock, flushTurns } from '@korvane/test-support';
import type { BrowserHost } from '../../browser/browser-host.ts';
import { createBrowserWindowState, storeSnapshot } from '../../browser/browser-ipc-handlers.ts';
import type { TabSnapshot } from '../../browser/browser-tab-state.ts';
import { createCoreBrowserCoordinator, type BrowserAnswer } from '../../browser/core-browser-coordinator.ts';
import { readyWindowContext } from '../../ipc/test-support/ready-window-context.ts';
import { BROWSER_CURSOR_TIP_OFFSET } from './overlay-pages.ts';
import { createComputerUsePresentationService } from './computer-use-presentation.ts';

// These cases run the real coordinator and the real presentation service together. The browser
// host is stubbed, and the clock and windows are in-memory ones.
describe('agent pointer of browser requests', () => {
  it('shows where an engine input lands in a tab, and leaves the answer alone', async () => {
    const clock = createManualClock();
    const { platform, driver } = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'win32' }), clock: clock.clock, timers: clock.timers });
    const owner = platform.windows.createWindow({ x: 100, y: 200, width: 1000, height: 800, show: true });
    // No run event is fed to this service, so nothing is active in it. The browser pointer needs
    // no active presentation, just a run id that has not ended or been stopped.
    const presentation = createComputerUsePresentationService({
      platform: 'win32', brand: 'Korvane', windows: platform.windows, screen: platform.screen, timers: clock.timers, browserMotionMs: 0,
      getConfig: () => ({ showControlHalo: false, showVirtualCursor: false }),
    });
    // The tab starts 40 px below the content origin, so a pointer that ignored the tab's own
    // offset would miss the expected y.
    const tab = Object.freeze({
      surfaceId: 'workbench-browser', tabId: 'tab-1', sessionId: 's-1', generation: 2, url: 'https://example.test/', title: 'Page', visible: true,
      bounds: { x: 0, y: 40, width: 800, height: 600 }, canGoBack: false, canGoForward: false, downloadCapability: 'unavailable', favicon: '', faviconImage: '',
      zoomPercent: 100, status: 'loaded', errorCode: null,
    }) as TabSnapshot;
    // The stub's input answer is the value that must come back unchanged as the result in the
    // recorded answer.
    const host = { isDestroyed: () => false, getSnapshot: () => tab, input: async () => ({ ok: true }) } as unknown as BrowserHost;
    const context = readyWindowContext('workbench', 1);
    context.slots.browserState = createBrowserWindowState(host);
    storeSnapshot(context.slots.browserState, tab);
    // A plain emitter stands in for the core: emitting on it reaches the listener the coordinator
    // registered through coreHost.on.
    const core = new EventEmitter();
    const answers: BrowserAnswer[] = [];
    const coordinator = createCoreBrowserCoordinator({
      coreHost: { on: (event, listener) => core.on(event, listener), resolveBrowserRequest: async (answer) => { answers.push(answer); } },
      getBrowserContext: () => context,
      publishOpen: () => true,
      ownerWindowOf: () => owner,
      timers: clock.timers,
      clock: clock.clock,
      randomUUID: () => 'uuid',
    });
    // The presenter has to be registered before the request is emitted, otherwise the input would
    // be handled with nothing to draw it.
    coordinator.usePointerPresenter((input) => presentation.presentBrowserInput(input));
    core.emit('browser-request', { requestId: 'r1', op: 'input', type: 'click', x: 10, y: 20, button: 'left', sessionId: 's-1', runId: 'run-1' });
    // emit returns before the request's asynchronous steps settle and gives no promise to await,
    // so a fixed number of turns lets them finish.
    for (let i = 0; i < 50; i += 1) await flushTurns();
    assert.deepEqual(answers, [{ requestId: 'r1', ok: true, result: { ok: true } }]);
    const content = owner.getContentBounds();
    // Any window besides the owner must be the pointer, since without an active run no pill, halo
    // or desktop cursor window is made.
    const pointer = driver.windows().find((window) => window !== owner);
    assert.ok(pointer, 'the pointer window was made over the owner window');
    // the pointer window is placed with its tip at content origin + tab origin + the input's point
    const bounds = pointer.getBounds();
    // The window's corner lies up and left of the tip by the offset, so adding it back gives the
    // tip: content x + 10, and content y + 60 from 40 for the tab and 20 for the click.
    assert.deepEqual([bounds.x + BROWSER_CURSOR_TIP_OFFSET, bounds.y + BROWSER_CURSOR_TIP_OFFSET], [content.x + 10, content.y + 40 + 20]);
    coordinator.dispose();
    presentation.dispose();
  });
});
