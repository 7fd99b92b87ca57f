/*
 * Exercises the quit steps against stub services, a hand-moved clock and fake window contexts, so
 * no real window, dialog or timer takes part. The stubs append to a shared log as they are called,
 * and the tests compare that log with the expected order. Some stubs throw or never settle, which
 * shows that one broken service neither stops the chain nor skips the next action. The assistant
 * stage has to be asked for before the clock is advanced, and the begin step has to run before the
 * geometry flush is awaited.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createManualClock } from '@korvane/desktop-platform/memory';
import type { ServiceHandles } from './composition-root.ts';
import { createHostState } from '../service-frame/host-state.ts';
import { CHAT_DISPOSE_TIMEOUT_MS, WINDOW_CLEANUP_WARNING, createHostQuitSteps } from './quit-stages.ts';
import { createWindowRegistry, type WindowContext } from '../ipc/window-context.ts';

/**
 * The message box promise never settles and no page id resolves to a window, so a test that
 * reached the native question would hang. The built list is empty, which limits finalize here to
 * the window cleanup.
 */
function steps(handles: ServiceHandles, registry = createWindowRegistry()) {
  const clock = createManualClock();
  const warnings: string[] = [];
  const quitSteps = createHostQuitSteps({
    platform: {
      identity: emulatedHostIdentity(),
      windows: { fromPageId: () => null } as never,
      dialogs: { showMessageBox: () => new Promise(() => undefined) } as never,
      timers: clock.timers,
    },
    registry,
    handles,
    state: createHostState(),
    built: [],
    getProductLocale: () => 'en',
    warn: (line) => warnings.push(line),
  });
  return { quitSteps, clock, warnings };
}

/**
 * Contexts that share one log show the order across windows as well as within one. The browser
 * host logs before it throws, so a failed action still leaves its entry.
 */
function context(pageId: number, log: string[], failing: { revoke?: boolean; browserHost?: boolean } = {}): WindowContext {
  return {
    role: 'browser',
    window: { isDestroyed: () => false, isMaximized: () => false, page: { id: pageId } },
    loader: { close: () => log.push(`close:${pageId}`) },
    documentGeneration: 1,
    browserHost: { getPendingDownloadCount: () => 0, destroy: () => { log.push(`host:${pageId}`); if (failing.browserHost) throw new Error('host'); } },
    slots: { browser: { rendererReady: Promise.resolve(), closeController: null, popover: { destroy: () => log.push(`popover:${pageId}`) } } },
  } as unknown as WindowContext;
}

describe('assistant quit stage', () => {
  it('runs its chain in order, closes the journals together, and holds for a stalled chat dispose 3000 ms at most', async () => {
    const log: string[] = [];
    // Stays a no-op until the controller's dispose runs and stores its resolve here; the test then
    // decides when the controller finishes.
    let releaseController: () => void = () => undefined;
    // Logs the start at once and the end one event-loop turn later. Closing together therefore
    // gives open, open, closed, closed, while closing one by one would give open, closed, open,
    // closed.
    const journal = (name: string) => ({ close: () => new Promise<void>((resolve) => { log.push(`open:${name}`); setImmediate(() => { log.push(`closed:${name}`); resolve(); }); }) });
    // The screenshot journal throws synchronously instead of rejecting, so the chain must absorb
    // that form too. The runtime's shutdown is stubbed only to prove it stays uncalled while a
    // controller exists.
    const handles: ServiceHandles = {
      assistantCalls: { dispose: () => new Promise<void>((resolve) => { log.push('controller'); releaseController = resolve; }) },
      assistantRuntime: { shutdown: () => log.push('runtime.shutdown') },
      documentHandoffs: journal('document'),
      screenshotHandoffs: { close: () => { throw new Error('broken journal'); } },
      voiceAudioJournal: journal('voice'),
      attachmentTransactions: { close: () => log.push('attachments') },
      nativeAssistantRuntime: { dispose: () => log.push('native') },
      chatRuntime: { dispose: () => { log.push('chat'); return new Promise(() => undefined); } },
      chatActivity: { dispose: () => log.push('activity') },
    };
    const { quitSteps, clock } = steps(handles);
    let done = false;
    // Not awaited here, because the chain is parked on the controller until the test releases it.
    const stage = quitSteps.disposeAssistantRuntimeForQuit().then(() => { done = true; });
    assert.equal(quitSteps.disposeAssistantRuntimeForQuit(), quitSteps.disposeAssistantRuntimeForQuit(), 'one chain however often it is asked');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(log, ['controller'], 'nothing closes before the controller has shut the runtime down');
    releaseController();
    // Several turns are needed: the journals finish on a later turn, and the remaining steps each
    // follow through promise callbacks.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    // No activity entry appears, since that dispose is chained behind the chat's, which never
    // settles.
    assert.deepEqual(log, ['controller', 'open:document', 'open:voice', 'closed:document', 'closed:voice', 'attachments', 'native', 'chat']);
    // At 2999 ms the stage must still be pending; the one further millisecond fires the timer and
    // ends it.
    await clock.advanceAsync(CHAT_DISPOSE_TIMEOUT_MS - 1);
    assert.equal(done, false);
    await clock.advanceAsync(1);
    await stage;
    // The handle is dropped before the dispose starts, so it is gone even though the dispose never
    // completed.
    assert.equal(handles.chatRuntime, undefined);
    assert.equal(log.includes('runtime.shutdown'), false, 'the runtime is shut down by its controller');
  });
});

describe('finalise step', () => {
  it('cleans every window context in registry order and keeps going past a failed action', () => {
    const log: string[] = [];
    const registry = createWindowRegistry();
    registry.set(1, context(1, log, { browserHost: true }));
    registry.set(2, context(2, log));
    // Page 2 fails in its first action and page 1 in its third, so the log proves that the later
    // actions of the same window and the next window still run.
    const handles: ServiceHandles = {
      fileAccess: { revokeForWebContents: (pageId) => { log.push(`revoke:${pageId}`); if (pageId === 2) throw new Error('store'); return 0; } },
    };
    const { quitSteps, warnings } = steps(handles, registry);
    quitSteps.finalize();
    assert.deepEqual(log, ['revoke:1', 'popover:1', 'host:1', 'close:1', 'revoke:2', 'popover:2', 'host:2', 'close:2']);
    // One warning for the host failure of page 1 and one for the revoke failure of page 2.
    assert.deepEqual(warnings, [WINDOW_CLEANUP_WARNING, WINDOW_CLEANUP_WARNING]);
    assert.equal(registry.get(1)!.slots.browser?.popover, null, 'the pop-over is cleared');
  });

  it('sets the quitting flag first in the begin step and still flushes the geometry after a failing item', async () => {
    let flushed = 0;
    const handles = {
      islandRuntime: { start: () => undefined, dispose: () => { throw new Error('island'); } },
      windowGeometry: { flushAll: async () => { flushed += 1; } },
    } as unknown as ServiceHandles;
    const state = createHostState();
    const clock = createManualClock();
    // Built directly rather than through the helper, because the test needs its own state object
    // to read the quitting flag afterwards.
    const quitSteps = createHostQuitSteps({
      platform: { identity: emulatedHostIdentity(), windows: {} as never, dialogs: {} as never, timers: clock.timers },
      registry: createWindowRegistry(), handles, state, built: [], getProductLocale: () => 'en', warn: () => undefined,
    });
    quitSteps.beginApplicationQuit();
    // The flush was already started by the begin step; this only waits for it, so the count stays
    // at 1.
    await quitSteps.settleWindowGeometry();
    assert.deepEqual([state.isQuitting(), flushed, handles.islandRuntime], [true, 1, undefined]);
  });
});
