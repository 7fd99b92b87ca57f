/*
 * Exercises the island window host on an in-memory platform with a manual clock, so time moves
 * only when a test advances it. The fixture builds one host, records its frames and Escape events,
 * and hands out the driver that plays the part of the operating system. Most host tests go through
 * presented(), which takes the host from a presentation through start and acknowledgement to a
 * settled state. The last group needs no host: it feeds pairs of presentations straight to
 * classifyTransition.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { emulatedHostIdentity, type HostPlatform, type WindowHandle } from '@korvane/desktop-platform';
import { createManualClock, createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { createMacIslandGeometry } from './island-mac-geometry.ts';
import type { IslandPresentation } from './island-records.ts';
import { FOCUS_CONFIRMATION_MS, WINDOWS_LAYER_PERIOD_MS, classifyTransition, createIslandWindow, type IslandRenderedFrame, type IslandWindowRuntimeHooks } from './island-window.ts';

const cleanups: (() => unknown)[] = [];
// Run in reverse order of registration, so a fixture's host is disposed while the platform it
// stands on still exists.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

/**
 * The base is a visible island at rest; a test names only the fields that matter, and these win
 * because they are spread last.
 */
const shown = (fields: Partial<IslandPresentation> = {}): IslandPresentation => Object.freeze({
  kind: 'idle', phase: 'idle', mode: 'agent', visible: true, allowedActions: [], pendingActions: [], ...fields,
}) as IslandPresentation;
/**
 * An answer with an unfocused draft follow-up card, which the focus tests use as a presentation
 * with an editor.
 */
const draft = shown({
  kind: 'answer', phase: 'answer', followUpCard: { leaseId: 'draft-1', followUpAvailable: true, focused: false, pending: false, status: '', question: '', draft: true },
});

/**
 * Without options this is a Windows host whose page loads at once and which has no notch geometry.
 * Acknowledgement is always deferred, so a test that wants the island visible has to call
 * acknowledge.
 */
function fixture(options: { platform?: HostPlatform; surface?: (window: WindowHandle) => Promise<{ dispose(): void }>; geometry?: 'failing' | 'good' } = {}) {
  const clock = createManualClock();
  const platformName = options.platform ?? 'win32';
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: platformName }), clock: clock.clock, timers: clock.timers });
  cleanups.push(() => memory.driver.dispose());
  const { platform, driver } = memory;
  const frames: IslandRenderedFrame[] = [];
  const escapes: string[] = [];
  let created = 0;
  // a report of the displays as they are now, none with a camera housing
  const report = () => ({ schemaVersion: 1, screens: platform.screen.getAllDisplays().map((display) => ({ displayId: display.id, bounds: display.bounds, state: 'none', cutout: null })) });
  // Held in a variable and called through a closure below, so failGeometry can change the answer
  // while the host keeps the same geometry object.
  let answerGeometry: () => unknown = options.geometry === 'failing' ? () => { throw new Error('gone'); } : report;
  const hooks: IslandWindowRuntimeHooks = {
    onFrame: (_window, frame) => { frames.push(frame); },
    onEscape: () => { escapes.push('escape'); },
    onEscapeRegistration: (outcome) => { escapes.push(outcome); },
  };
  const geometry = options.geometry ? createMacIslandGeometry({ platform: platformName, queryScreens: () => answerGeometry() }) : null;
  const host = createIslandWindow({
    platform: platformName,
    screen: platform.screen,
    shortcuts: platform.shortcuts,
    geometry,
    createWindow: () => { created += 1; return platform.windows.createWindow({ show: false, focusable: false }); },
    prepareSurface: options.surface ?? (async () => ({ dispose: () => undefined })),
    runtime: () => hooks,
    deferShowUntilAcknowledged: true,
    timers: platform.timers,
    monotonicNow: () => platform.clock.monotonic(),
    now: () => platform.clock.now(),
  });
  cleanups.push(() => host.dispose());
  // Looked up afresh on every call, so it returns the first window the driver currently has rather
  // than a handle kept from an earlier one.
  const window = (): ReturnType<typeof driver.window> => driver.window(driver.windows()[0]!);
  return {
    clock, driver, platform, host, frames, escapes, created: () => created, window,
    failGeometry: (fail: boolean) => { answerGeometry = fail ? () => { throw new Error('gone'); } : report; },
    // The presentation is set before start, so the first render after loading already has
    // something to lay out. Acknowledging comes after start has succeeded, and settling lets the
    // resulting work finish before the test looks.
    async presented(presentation: IslandPresentation = shown()) {
      host.setPresentation(presentation);
      assert.deepEqual(await host.start(), { ok: true });
      host.acknowledge();
      await driver.settle();
    },
  };
}

describe('island window host lifecycle', () => {
  it('shares one start, shows the island only once acknowledged, without focus, at the screen-saver level', async () => {
    const f = fixture();
    f.host.setPresentation(shown());
    // The second call arrives while the first is still loading and receives the same promise,
    // which is why only one window is created below.
    const [first, second] = await Promise.all([f.host.start(), f.host.start()]);
    assert.deepEqual([first, second], [{ ok: true }, { ok: true }]);
    assert.equal(f.created(), 1);
    assert.equal(f.window().isVisible(), false, 'not before the page acknowledged');
    f.host.acknowledge();
    await f.driver.settle();
    const window = f.window();
    assert.deepEqual([window.isVisible(), window.isFocused(), window.isFocusable(), window.isAlwaysOnTop(), window.level], [true, false, false, true, 'screen-saver']);
    assert.equal(f.host.isPresented(), true);
    assert.ok(f.frames.length >= 1 && f.frames.at(-1)!.layout.shape === 'circle');
  });

  it('refuses to start after dispose, outside Windows and macOS, and when the page never loads', async () => {
    const linux = fixture({ platform: 'linux' });
    // The platform test comes before any window is made, so the code is the same as for a failed
    // surface but the created count stays at zero.
    assert.deepEqual(await linux.host.start(), { ok: false, code: 'ISLAND_SURFACE_UNAVAILABLE' });
    assert.equal(linux.created(), 0, 'no island window is made');
    // This code is one of those the surface passes through, so the caller sees the timeout itself
    // and not the general failure.
    const timedOut = fixture({ surface: async () => { throw Object.assign(new Error('x'), { code: 'ISLAND_SURFACE_TIMEOUT' }); } });
    assert.deepEqual(await timedOut.host.start(), { ok: false, code: 'ISLAND_SURFACE_TIMEOUT' });
    assert.equal(timedOut.driver.windows().length, 0, 'the window is destroyed again');
    const disposed = fixture();
    disposed.host.dispose();
    assert.deepEqual(await disposed.host.start(), { ok: false, code: 'ISLAND_WINDOW_DISPOSED' });
  });

  it('keeps the previous presentation when the layout refuses an input', async () => {
    const f = fixture();
    await f.presented();
    const before = f.host.getLayout();
    // The layout is computed before the scene is touched, so the exception leaves everything as it
    // was.
    assert.throws(() => f.host.setPresentation(shown({ kind: 'banner' as never })), { code: 'ISLAND_LAYOUT_INVALID' });
    // Strict equality on the object: the very same layout must still be there, not an equal one
    // computed again.
    assert.equal(f.host.getLayout(), before);
  });

  it('offers a measurement at the full card width, marked measuring', async () => {
    const f = fixture();
    await f.presented();
    let proposal: IslandRenderedFrame | undefined;
    // The result follows the callback: true when it accepts the proposal, false in the second call
    // below, where it declines.
    assert.equal(f.host.measurePresentation(shown({ kind: 'answer', phase: 'answer' }), (_window, offered) => { proposal = offered; return true; }), true);
    assert.deepEqual([proposal!.layout.measuring, proposal!.layout.bounds.width], [true, 520]);
    assert.equal(f.host.measurePresentation(shown({ kind: 'answer', phase: 'answer' }), () => false), false);
  });
});

describe('island keyboard focus', () => {
  it('takes focus for a hardware draft at once, and refuses an editor away from the island', async () => {
    const f = fixture();
    await f.presented(draft);
    assert.equal(f.host.beginTextInteraction(), false, 'the cursor is never over the island without hit testing');
    // A hardware request succeeds where the plain one above was refused, and returns true directly
    // instead of a promise because the focus is confirmed at once.
    assert.equal(f.host.beginTextInteraction({ hardware: true }), true);
    assert.equal(f.host.isTextFocused(), true);
    f.host.endTextInteraction();
    assert.deepEqual([f.host.isTextFocused(), f.window().isFocusable(), f.window().isFocused()], [false, false, false]);
  });

  it('refuses a request whose window never reports focus after 200 ms, and the window loses its focus ability again', async () => {
    const f = fixture();
    await f.presented(draft);
    // Minimizing keeps the window from reporting focus, which forces the waiting path and makes
    // the request return a promise.
    f.window().minimize();
    const pending = f.host.beginTextInteraction({ hardware: true });
    assert.ok(pending instanceof Promise);
    assert.equal(f.host.beginTextInteraction({ hardware: true }), false, 'a second request while one is pending');
    assert.equal(f.window().isFocusable(), true);
    // Stops one millisecond short of the limit: with 200 ms the clock stands at 199 and the
    // request must still be open. The single millisecond further down then completes it.
    f.clock.advance(FOCUS_CONFIRMATION_MS - 1);
    let settled: boolean | undefined;
    void pending.then((value) => { settled = value; }, () => undefined);
    // Gives the callback above a turn to run, so an answer that came too early would show up in
    // settled.
    await Promise.resolve();
    assert.equal(settled, undefined);
    f.clock.advance(1);
    assert.equal(await pending, false);
    assert.equal(f.window().isFocusable(), false);
  });

  it('refuses the menu outside an agent answer, task or guide', async () => {
    const f = fixture();
    await f.presented(shown({ kind: 'activity', phase: 'listening', mode: 'voice' }));
    assert.equal(f.host.beginMenuInteraction({ hardware: true }), false);
  });
});

describe('island shortcut and levels', () => {
  it('holds Escape once per period the island shows something and releases it at rest; a press after the window was replaced does nothing', async () => {
    const f = fixture();
    await f.presented(shown({ kind: 'activity', phase: 'thinking' }));
    assert.equal(f.platform.shortcuts.isRegistered('Escape'), true);
    // Kind and phase stay the same and only the text changes, so the existing registration must be
    // kept without a second report.
    f.host.setPresentation(shown({ kind: 'activity', phase: 'thinking', text: 'more' }));
    assert.deepEqual(f.escapes, ['registered'], 'once per period');
    f.driver.shortcuts.press('Escape');
    await f.driver.settle();
    assert.deepEqual(f.escapes, ['registered', 'escape']);
    // Going back to rest ends the period and frees the key; the next activity starts a new period
    // with a registration of its own.
    f.host.setPresentation(shown());
    assert.equal(f.platform.shortcuts.isRegistered('Escape'), false);
    f.host.setPresentation(shown({ kind: 'activity', phase: 'thinking' }));
    // Counted after the new registration has been reported, so any later growth could only come
    // from the key press.
    const stale = f.escapes.length;
    f.host.resetPresentation();
    f.driver.shortcuts.press('Escape');
    await f.driver.settle();
    assert.equal(f.escapes.length, stale, 'the replaced window\'s registration is gone');
  });

  it('on Windows puts a visible island back on top within 450 ms', async () => {
    const f = fixture();
    await f.presented();
    // Takes the window off the top behind the host's back; nothing tells the host, so only its
    // periodic check can restore it.
    f.window().setAlwaysOnTop(false);
    f.clock.advance(WINDOWS_LAYER_PERIOD_MS);
    assert.deepEqual([f.window().isAlwaysOnTop(), f.window().level], [true, 'screen-saver']);
  });

  it('on macOS stands on every workspace, and a failed notch geometry after a display change makes the island unavailable', async () => {
    const f = fixture({ platform: 'darwin', geometry: 'good' });
    await f.presented();
    assert.deepEqual([f.window().isVisibleOnAllWorkspaces(), f.window().level], [true, 'screen-saver']);
    f.failGeometry(true);
    // The display change makes the host hide the island and ask for the geometry again, and that
    // query now throws.
    f.driver.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 } }]);
    await f.driver.settle();
    // Lets timers that are already due, and the promises behind them, finish without moving the
    // time.
    await f.clock.advanceAsync(0);
    assert.deepEqual([f.window().isVisible(), f.host.isPresented()], [false, false]);
    f.failGeometry(false);
    // A further display change starts a new query. Its success clears the unavailable state, and
    // the island returns without a new start or acknowledgement.
    f.driver.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 } }, { id: 2, bounds: { x: 1512, y: 0, width: 1920, height: 1080 } }]);
    await f.driver.settle();
    await f.clock.advanceAsync(0);
    assert.equal(f.host.isPresented(), true);
  });
});

describe('island transitions', () => {
  const running = shown({ kind: 'make', phase: 'makeRunning' });
  const complete = shown({ kind: 'completion', phase: 'makeComplete' });
  const answer = shown({ kind: 'answer', phase: 'answer', text: 'a' });
  // Has the same phase as the running presentation, so only its kind can account for the different
  // result when both go to complete.
  const menu = shown({ kind: 'menu', phase: 'makeRunning' });
  const fileCard = (entries: number) => shown({ kind: 'parked', phase: 'parked', fileTask: { id: 'card-1', leaseId: 'lease-1', expanded: true, entries: Array(entries).fill({}) } });
  // Each row lists just the flags it is about; the others are not checked. For rest to rest both
  // sides are compact, which gives pageMorph and morph, while fade stays false because the island
  // was already idle.
  const cases: ReadonlyArray<readonly [string, IslandPresentation, IslandPresentation, Partial<ReturnType<typeof classifyTransition>>]> = [
    ['running to complete', running, complete, { squeeze: true, fade: false }],
    ['a menu to complete', menu, complete, { squeeze: false, morph: true }],
    ['an answer to rest', answer, shown(), { fade: true }],
    ['two answers without menus', answer, shown({ kind: 'answer', phase: 'answer', text: 'b' }), { pageMorph: true }],
    ['rest to rest', shown(), shown(), { pageMorph: true, morph: true, fade: false }],
    ['two expanded file cards', fileCard(1), fileCard(2), { pageMorph: true }],
    ['an expanded file card to its run thinking', fileCard(2), shown({ kind: 'activity', phase: 'thinking', origin: { threadId: 't', runId: 'r' } }), { morph: true, fade: false }],
  ];
  // Registers a separate test per row, so a failure names the transition, and the assertion
  // message names the flag.
  for (const [label, from, to, expected] of cases) {
    it(`classifies ${label}`, () => {
      const flags = classifyTransition(from, to);
      for (const [key, value] of Object.entries(expected)) assert.equal(flags[key as keyof typeof flags], value, key);
    });
  }
});
