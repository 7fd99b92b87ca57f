// The onboarding window on the in-memory platform with the manual clock: the frames of both phases,
// the lock and its give-back on every way a session ends, the de-duplicated operations, the
// bounded transitions and the animation that lands on its target.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WindowHandle } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createManualClock, rejectionCode } from '@korvane/test-support';
import { expandEase, fitFrame } from './onboarding-frames.ts';
import { createOnboardingWindowService, type OnboardingCallContext, type OnboardingWindowState } from './onboarding-window-service.ts';

/**
 * The work area is 40 shorter than the display's bounds, so frames are fitted to 1920 by 1040.
 */
const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };

/**
 * Builds one window on the in-memory platform and a call context around it. `wrap` replaces the
 * handle that the service looks up by page id, while the context and the tests keep the real
 * window and so read its true state.
 */
function setup(options: { readonly productId?: string; readonly wrap?: (window: WindowHandle) => WindowHandle } = {}) {
  const manual = createManualClock();
  const memory = createMemoryPlatform({ clock: manual.clock, timers: manual.timers, displays: [DISPLAY] });
  // The centre is (200 + 700, 100 + 450) = (900, 550), which the frames below are placed around.
  // These bounds and the 800 by 600 minimum are what a give-back has to bring back.
  const window = memory.platform.windows.createWindow({ x: 200, y: 100, width: 1400, height: 900, minWidth: 800, minHeight: 600 });
  const seen = options.wrap ? options.wrap(window) : window;
  const document = { generation: 1, nonce: 'nonce-1', current: true, role: 'workbench' };
  const context: OnboardingCallContext = {
    // A getter, so that a test changing `document` after setup changes what the service reads
    // next; a plain property would keep the value from setup.
    get role() { return document.role; },
    window,
    get documentGeneration() { return document.generation; },
    loader: { getNavigationContext: () => ({ role: 'workbench', navigationNonce: document.nonce }) },
    isDocumentCurrent: () => document.current,
  };
  // A log of the geometry memory's calls: 'suspend' when it is paused for the window, 'resume'
  // when the returned function runs. Comparing the whole array checks both order and count.
  const geometry: string[] = [];
  let ids = 0;
  const service = createOnboardingWindowService({
    productId: options.productId ?? 'korvane',
    screen: memory.platform.screen,
    geometry: { suspendWindow: () => { geometry.push('suspend'); return () => { geometry.push('resume'); }; } },
    clock: manual.clock,
    timers: manual.timers,
    // Any page id but this window's finds nothing.
    windowOfPage: (pageId) => (pageId === window.page.id ? seen : null),
    newSessionId: () => `onboarding-session-${(ids += 1)}`,
  });
  // Runs the platform's pending events, then the manual timers with an advance of 0 ms, so
  // settling brings no time limit or animation tick nearer.
  const settle = async (): Promise<void> => { await memory.driver.settle(); await manual.advanceAsync(0); };
  return { manual, memory, window, document, context, geometry, service, settle };
}

/**
 * The non-null assertion rests on the check before it: an inactive state carries a null session
 * id.
 */
function sessionOf(state: OnboardingWindowState): string {
  assert.equal(state.active, true);
  return state.sessionId!;
}

describe('onboarding window frames', () => {
  it('fits the welcome card and the steps frame to the work area', () => {
    const chrome = { width: 16, height: 39 };
    // On 600 by 480 the welcome card is bound by height: (480 - 48 - 39) / 420 = 393 / 420 is less
    // than (600 - 48 - 16) / 560. The width is then 560 * 393 / 420 + 16 = 540 and the height 393
    // + 39 = 432. The steps frame is cut to the area instead, and its scale stays 1.
    const cases: [Parameters<typeof fitFrame>[0], { width: number; height: number }, { width: number; height: number; scale: number }][] = [
      ['welcome', { width: 1280, height: 720 }, { width: 576, height: 459, scale: 1 }],
      ['welcome', { width: 600, height: 480 }, { width: 540, height: 432, scale: 393 / 420 }],
      ['steps', { width: 1920, height: 1040 }, { width: 1136, height: 799, scale: 1 }],
      ['steps', { width: 1024, height: 700 }, { width: 1024, height: 700, scale: 1 }],
    ];
    for (const [phase, area, expected] of cases) assert.deepEqual(fitFrame(phase, area, chrome), expected, `${phase} ${area.width}x${area.height}`);
  });

  it('eases along the curve and only the last tick lands exactly', () => {
    // Progress 0 does not give 0: after 14 halvings the midpoint is 1 / 32768, and the curve rises
    // about three times as fast there, giving 0.00009.
    const cases: [number, number, number][] = [[0.25, 0.765, 0.001], [0.5, 0.961, 0.001], [0, 0.00009, 0.00005]];
    for (const [progress, expected, tolerance] of cases) assert.ok(Math.abs(expandEase(progress) - expected) < tolerance, `${progress}: ${expandEase(progress)}`);
    // At progress 1 the result is 1 minus the cube of 1 / 32768, just short of 1, so an animation
    // has to set its target itself on the last tick.
    assert.ok(expandEase(1) < 1 && expandEase(1) > 0.9999);
  });
});

describe('onboarding window service', () => {
  it('shrinks the window to a centred locked welcome card, swallows zoom keys, and gives everything back on leave', async () => {
    const { service, context, window, memory, geometry, settle } = setup();
    const entered = await service.enter({ operationId: 'op-enter-1', phase: 'welcome', reducedMotion: false }, context);
    assert.deepEqual(entered, { active: true, sessionId: 'onboarding-session-1', phase: 'welcome', scale: 1, restored: false });
    // no chrome here: the card keeps the window's centre (900, 550)
    assert.deepEqual(window.getBounds(), { x: 620, y: 340, width: 560, height: 420 });
    // The minimum size has to be lifted as well, since 800 by 600 is larger than the 560 by 420
    // card.
    assert.deepEqual([window.isResizable(), window.isMaximizable(), window.isFullScreenable(), window.getMinimumSize()], [false, false, false, { width: 0, height: 0 }]);
    // Control+A is the counterexample: the modifier alone must not get a key swallowed, while F11
    // is swallowed without one.
    const keys = [{ key: '+', control: true }, { key: '0', meta: true }, { key: '=', control: true }, { key: 'F11' }, { key: 'a', control: true }];
    const swallowed = await Promise.all(keys.map((key) => memory.driver.pressKey(window.page, key)));
    assert.deepEqual(swallowed, [true, true, true, true, false]);

    const repeated = await service.enter({ operationId: 'op-enter-1', phase: 'welcome', reducedMotion: false }, context);
    assert.deepEqual(repeated, entered, 'the same operation answers the first outcome');
    // An operation id is bound to its input: reusing it with another phase is a conflict, neither
    // a replay nor a new request.
    assert.equal(await rejectionCode(service.enter({ operationId: 'op-enter-1', phase: 'steps', reducedMotion: false }, context)), 'ONBOARDING_WINDOW_OPERATION_CONFLICT');
    // A fresh operation id moves the open session to the other phase and keeps its session id. The
    // centre stays too: 900 - 560 = 340 and 550 - 380 = 170.
    const steps = await service.enter({ operationId: 'op-enter-2', phase: 'steps', reducedMotion: false }, context);
    assert.deepEqual([sessionOf(steps), steps.phase, window.getBounds()], ['onboarding-session-1', 'steps', { x: 340, y: 170, width: 1120, height: 760 }]);

    // A leave naming another session is refused and ends nothing, which the successful leave after
    // it depends on.
    assert.equal(await rejectionCode(service.leave({ operationId: 'op-leave-1', sessionId: 'onboarding-session-9' }, context)), 'ONBOARDING_WINDOW_STALE_SESSION');
    const left = await service.leave({ operationId: 'op-leave-2', sessionId: 'onboarding-session-1' }, context);
    assert.deepEqual(left, { active: false, sessionId: null, phase: null, scale: null, restored: true });
    await settle();
    assert.deepEqual([window.getBounds(), window.getMinimumSize(), window.isResizable(), window.isMaximizable()], [{ x: 200, y: 100, width: 1400, height: 900 }, { width: 800, height: 600 }, true, true]);
    // One pair in spite of three accepted enter calls: neither the replay nor the phase change
    // suspends the geometry again.
    assert.deepEqual(geometry, ['suspend', 'resume']);
    assert.equal(await memory.driver.pressKey(window.page, { key: '+', control: true }), false, 'zoom works again');
    // `restored` belongs to the answer of the leave; a later query reports plain inactivity.
    assert.deepEqual(await service.getState({}, context), { active: false, sessionId: null, phase: null, scale: null, restored: false });
  });

  it('leaves full screen and maximised first, and returns to both', async () => {
    const { service, context, window, settle } = setup();
    window.maximize();
    // Full screen is put on top of maximised, so the give-back has two states to rebuild over the
    // normal bounds.
    window.setFullScreen(true);
    await settle();
    // The promise is kept and awaited after settling, because the window's state changes need the
    // platform's events to run while the entry is under way.
    const entering = service.enter({ operationId: 'op-enter-1', phase: 'welcome', reducedMotion: true }, context);
    await settle();
    await settle();
    const entered = await entering;
    assert.equal(entered.active, true);
    assert.deepEqual([window.isFullScreen(), window.isMaximized()], [false, false]);
    // With reduced motion the finish completes without the clock being advanced.
    await service.finish({ operationId: 'op-finish-1', sessionId: sessionOf(entered), reducedMotion: true }, context);
    await settle();
    // The normal bounds are compared because the current ones describe the full-screen window, not
    // the size it would return to.
    assert.deepEqual([window.isFullScreen(), window.isMaximized(), window.getNormalBounds()], [true, true, { x: 200, y: 100, width: 1400, height: 900 }]);
  });

  it('fails a transition that does not end within 1200 ms and gives the window back', async () => {
    // a window whose full-screen exit never happens
    const { service, context, window, manual, settle } = setup({
      // Drops setFullScreen(false) and passes everything else on, so the window stays in full
      // screen however long the entry waits.
      wrap: (real) => new Proxy(real, {
        get(target, key) {
          if (key === 'setFullScreen') return (on: boolean) => { if (on) target.setFullScreen(true); };
          const value = Reflect.get(target, key, target) as unknown;
          // Methods are bound to the real window; called through the proxy they would otherwise
          // get the proxy as `this`.
          return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
        },
      }),
    });
    window.setFullScreen(true);
    await settle();
    // The rejection is picked up before time moves, so that it already has a handler when the
    // limit strikes.
    const entering = rejectionCode(service.enter({ operationId: 'op-enter-1', phase: 'steps', reducedMotion: false }, context));
    await manual.advanceAsync(1199);
    await manual.advanceAsync(1);
    assert.equal(await entering, 'ONBOARDING_WINDOW_TRANSITION_TIMEOUT');
    // Full screen was never left, yet the resize lock is undone: a failed entry must not leave the
    // window half locked.
    assert.deepEqual([window.isFullScreen(), window.isResizable()], [true, true]);
    assert.deepEqual(await service.getState({}, context), { active: false, sessionId: null, phase: null, scale: null, restored: false });
  });

  it('gives the window back at once when its page reloads, also during an animation', async () => {
    const { service, context, window, document, manual, settle } = setup();
    await window.page.loadURL('about:blank');
    const entered = await service.enter({ operationId: 'op-enter-1', phase: 'welcome', reducedMotion: false }, context);
    const bounds: { width: number; height: number }[] = [];
    const off = window.on('resize', () => bounds.push(window.getBounds()));
    const expanding = rejectionCode(service.expand({ operationId: 'op-expand-1', sessionId: sessionOf(entered), reducedMotion: false }, context));
    // Two ticks of 16 ms give at least two sizes between card and steps frame before the reload
    // cuts in.
    await manual.advanceAsync(16);
    await manual.advanceAsync(16);
    window.page.reload();
    // The fixture's document is a plain object unconnected to the in-memory page, so the new
    // generation has to be set by hand.
    document.generation += 1;
    await settle();
    assert.equal(await expanding, 'ONBOARDING_WINDOW_SESSION_CHANGED');
    off();
    // The strict limits leave out the card at 560, the finished steps frame at 1120 and the
    // restored window at 1400, so just the animation's own steps count.
    const moving = bounds.filter((step) => step.width > 560 && step.width < 1120);
    assert.ok(moving.length >= 2, JSON.stringify(bounds));
    assert.deepEqual([window.getBounds(), window.isResizable()], [{ x: 200, y: 100, width: 1400, height: 900 }, true]);
  });

  it('gives the window back when its page crashes or the window is asked to close', async () => {
    const endings: [string, (fixture: ReturnType<typeof setup>) => void][] = [
      ['crash', ({ memory, window }) => memory.driver.crashPage(window.page)],
      ['close', ({ memory, window }) => { window.on('close', () => { seenAtClose.push(window.getBounds()); }); memory.driver.userClose(window); }],
    ];
    // The closures above push into this array before its declaration in the text, which works
    // because they first run in the loop below.
    const seenAtClose: unknown[] = [];
    for (const [name, end] of endings) {
      const fixture = setup();
      await fixture.window.page.loadURL('about:blank');
      await fixture.service.enter({ operationId: 'op-enter-1', phase: 'steps', reducedMotion: false }, fixture.context);
      end(fixture);
      await fixture.settle();
      assert.deepEqual(fixture.geometry, ['suspend', 'resume'], name);
      // After a crash the window is still there to be read; for the close, the listener's record
      // is compared after the loop.
      if (name === 'crash') assert.deepEqual([fixture.window.getBounds(), fixture.window.isResizable()], [{ x: 200, y: 100, width: 1400, height: 900 }, true]);
    }
    // The bounds were read inside the close event, so the give-back had already happened when this
    // listener was called.
    assert.deepEqual(seenAtClose, [{ x: 200, y: 100, width: 1400, height: 900 }], 'the window closes at its own bounds');
  });

  it('expands with ticks at most 16 ms apart that land exactly on the steps frame', async () => {
    const { service, context, window, manual } = setup();
    const entered = await service.enter({ operationId: 'op-enter-1', phase: 'welcome', reducedMotion: false }, context);
    let done: OnboardingWindowState | undefined;
    // A rejection is swallowed here and shows up as `done` staying undefined in the final
    // comparison.
    void service.expand({ operationId: 'op-expand-1', sessionId: sessionOf(entered), reducedMotion: false }, context).then((state) => { done = state; }, () => undefined);
    await manual.advanceAsync(0);
    // Stops as soon as the expansion is done and gives up after 20 steps of 16 ms, so a stuck
    // animation cannot hang the test.
    for (let at = 0; at < 320 && done === undefined; at += 16) {
      // Checked before each step: no pending timer may be due more than 16 ms ahead, or the
      // animation would skip a frame.
      assert.ok(manual.dueTimes().every((due) => due - manual.now() <= 16));
      await manual.advanceAsync(16);
    }
    await manual.advanceAsync(0);
    assert.deepEqual([done?.phase, done?.scale, window.getBounds()], ['steps', 1, { x: 340, y: 170, width: 1120, height: 760 }]);
  });

  it('refits on a display change and gives a finishing session back', async () => {
    const { service, context, window, memory, manual, settle } = setup();
    const entered = await service.enter({ operationId: 'op-enter-1', phase: 'welcome', reducedMotion: false }, context);
    // The display keeps its id and shrinks. Height would allow 432 / 420, so width decides and the
    // card becomes 420 * 552 / 560 = 414 high. Its old centre lies outside the area, so it is
    // pushed to the far edges: 600 - 552 = 48 and 480 - 414 = 66.
    memory.driver.setDisplays([{ ...DISPLAY, workArea: { x: 0, y: 0, width: 600, height: 480 } }]);
    await settle();
    const refit = await service.getState({}, context);
    // (600 - 48) / 560 of the card, moved into the smaller area
    assert.deepEqual([refit.phase, refit.scale, window.getBounds()], ['welcome', 552 / 560, { x: 48, y: 66, width: 552, height: 414 }]);
    assert.equal(sessionOf(refit), sessionOf(entered));
    const finishing = rejectionCode(service.finish({ operationId: 'op-finish-1', sessionId: sessionOf(entered), reducedMotion: false }, context));
    // One tick puts the finish under way, so the display change meets a session that is ending.
    // Such a session is given back at once rather than refitted, and the pending finish is
    // rejected.
    await manual.advanceAsync(16);
    memory.driver.setDisplays([DISPLAY]);
    await settle();
    assert.equal(await finishing, 'ONBOARDING_WINDOW_SESSION_CHANGED');
    assert.deepEqual([window.getBounds(), window.isResizable()], [{ x: 200, y: 100, width: 1400, height: 900 }, true]);
  });

  it('gives the window back unchanged when its display is removed and no other holds it', async () => {
    const { service, context, window, memory, settle } = setup();
    await service.enter({ operationId: 'op-enter-1', phase: 'welcome', reducedMotion: false }, context);
    // The replacement has another id and starts at x = 4000, far from the window's 200 to 1600, so
    // no display holds the window any more.
    memory.driver.setDisplays([{ id: 2, bounds: { x: 4000, y: 0, width: 1280, height: 720 }, workArea: { x: 4000, y: 0, width: 1280, height: 700 } }]);
    await settle();
    // The original bounds return as they were, not moved onto the remaining display.
    assert.deepEqual([window.getBounds(), window.isResizable()], [{ x: 200, y: 100, width: 1400, height: 900 }, true]);
    assert.deepEqual(await service.getState({}, context), { active: false, sessionId: null, phase: null, scale: null, restored: false });
    assert.equal(await rejectionCode(service.enter({ operationId: 'op-enter-2', phase: 'welcome', reducedMotion: false }, context)), 'ONBOARDING_WINDOW_DISPLAY_UNAVAILABLE');
  });

  it('refuses every caller but the current workbench page of the korvane product', async () => {
    const cases: [string, (fixture: ReturnType<typeof setup>) => void][] = [
      ['another role', ({ document }) => { document.role = 'browser'; }],
      ['a replaced document', ({ document }) => { document.current = false; }],
      ['a nonce of 129 characters', ({ document }) => { document.nonce = 'n'.repeat(129); }],
      ['an empty nonce', ({ document }) => { document.nonce = ''; }],
      ['a disposed service', ({ service }) => { service.dispose(); }],
    ];
    for (const [name, change] of cases) {
      // A fresh fixture for each case, so that one change alone separates it from an entry that
      // would be accepted.
      const fixture = setup();
      change(fixture);
      assert.equal(await rejectionCode(fixture.service.enter({ operationId: 'op-enter-1', phase: 'welcome', reducedMotion: false }, fixture.context)), 'ONBOARDING_WINDOW_UNAUTHORIZED', name);
    }
    // The product is checked for a plain state query too, not just for calls that change the
    // window.
    const other = setup({ productId: 'brellix' });
    assert.equal(await rejectionCode(other.service.getState({}, other.context)), 'ONBOARDING_WINDOW_UNAUTHORIZED');
  });

  it('gives open sessions back when it is disposed', async () => {
    const { service, context, window, settle } = setup();
    await service.enter({ operationId: 'op-enter-1', phase: 'steps', reducedMotion: false }, context);
    // Nothing is awaited from dispose itself; the restored bounds and minimum size are read after
    // the platform has settled.
    service.dispose();
    await settle();
    assert.deepEqual([window.getBounds(), window.getMinimumSize()], [{ x: 200, y: 100, width: 1400, height: 900 }, { width: 800, height: 600 }]);
  });
});
