/*
 * Checks where the lesson prompt window is placed, when it shows, whether it takes clicks and
 * which page may answer it, then the snapshots the overlay state publishes. The window cases run
 * on an in-memory platform with a hand-driven clock, so display following happens only when a case
 * advances time. Each of them builds a harness with a focused workbench, calls `sync()`, waits for
 * the window to be created and then speaks as its page through `ready()` and `resize()`. That
 * order matters, because the page cannot be named before its window exists and heights are refused
 * before `ready()`.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { createManualClock, createMemoryPlatform } from '@korvane/desktop-platform/memory';
import type { WindowHandle } from '@korvane/desktop-platform';
import { NO_OVERLAY, createKorvaneLearningOverlayState, type OverlaySnapshot } from './learning-overlay-state.ts';
import {
  BASE_HEIGHT, EDGE_GAP, PROMPT_WIDTH, SUCCESS_WIDTH, createKorvaneLearningOverlayWindow, getKorvaneLearningOverlayWindowOptions, resolveKorvaneLearningOverlayBounds,
} from './learning-overlay-window.ts';
import type { LearningSessionSnapshot } from './learning-session-manager.ts';

/**
 * `setImmediate` fires after the pending promise callbacks, so the window creation started by
 * `sync()` has settled by then.
 */
const flush = () => new Promise<void>((resolve) => { setImmediate(resolve); });
/**
 * The second display starts at a negative y and its work area is inset at the top, which catches
 * arithmetic that assumes an origin of 0,0.
 */
const DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
  { id: 2, bounds: { x: 1920, y: -200, width: 1280, height: 1024 }, workArea: { x: 1920, y: -170, width: 1280, height: 994 } },
];

/**
 * A waiting translate prompt. The translate lesson needs no target search, so `targetStatus` is
 * `ready` from the start.
 */
const prompt = (confirmation: { id: string } | null = null, stepToken = 't1'): OverlaySnapshot => ({
  context: { sessionId: 's1', stepToken, lessonId: 'translate', stepId: 'translate.translate' }, state: 'waiting', targetStatus: 'ready', completionSaveState: 'idle', confirmation,
});

/**
 * The workbench starts focused, the state in which a plain prompt must stay hidden. Overlay
 * windows are collected in `made`, so a case can count them.
 */
async function harness(t: TestContext) {
  const clock = createManualClock();
  const { platform, driver } = createMemoryPlatform({ clock: clock.clock, timers: clock.timers, displays: DISPLAYS });
  const workbench = platform.windows.createWindow({ show: true });
  workbench.focus();
  const made: WindowHandle[] = [];
  const overlay = createKorvaneLearningOverlayWindow({
    createWindow: async () => { const w = platform.windows.createWindow(getKorvaneLearningOverlayWindowOptions()); made.push(w); return w; },
    workbenchWindow: () => workbench,
    screen: platform.screen,
    timers: clock.timers,
  });
  // a shown prompt follows the pointer's display until the overlay is disposed
  t.after(() => { overlay.dispose(); });
  // Reads `made[0]` when called, so it is of use only after `flush()`. Cases override single
  // fields to play a foreign window or a reloaded document.
  const page = () => ({ window: made[0]!, documentGeneration: 1, isDocumentCurrent: () => true });
  return { clock, platform, driver, workbench, overlay, made, page, window: () => made[0]! };
}

describe('lesson overlay window', () => {
  it('keeps the window inside the work area with its gap on every display, and gives nothing where it cannot fit', () => {
    for (const { workArea } of DISPLAYS) {
      // The prompt's 100 lies below the base height and is raised to 156; the success card's 600
      // is kept.
      for (const [success, height] of [[false, 100], [true, 600]] as const) {
        const bounds = resolveKorvaneLearningOverlayBounds(workArea, { success, height })!;
        assert.equal(bounds.width, success ? SUCCESS_WIDTH : PROMPT_WIDTH);
        assert.equal(bounds.height, Math.max(BASE_HEIGHT, height));
        assert.ok(bounds.x >= workArea.x + EDGE_GAP && bounds.y >= workArea.y + EDGE_GAP);
        assert.ok(bounds.x + bounds.width <= workArea.x + workArea.width - EDGE_GAP && bounds.y + bounds.height <= workArea.y + workArea.height - EDGE_GAP);
      }
    }
    // A prompt needs 420 + 2 × 24 = 468 pixels of width, so 460 is too narrow although the height
    // would do.
    assert.equal(resolveKorvaneLearningOverlayBounds({ x: 0, y: 0, width: 460, height: 400 }, { success: false, height: 156 }), null);
    const options = getKorvaneLearningOverlayWindowOptions();
    assert.deepEqual([options.frame, options.transparent, options.backgroundColor, options.show, options.resizable, options.movable, options.skipTaskbar, options.alwaysOnTop, options.hasShadow],
      [false, true, '#00000000', false, false, false, true, true, false]);
  });

  it('shows a prompt only while the user works elsewhere, without taking the focus, and lets clicks pass', async (t) => {
    const h = await harness(t);
    h.overlay.sync(prompt());
    await flush();
    assert.equal(h.made.length, 1);
    assert.equal(h.overlay.ready(h.page())?.context?.sessionId, 's1');
    assert.equal(h.window().isVisible(), false, 'not while the workbench has the focus');
    // No `sync()` follows: the blur alone must bring the prompt up, through the listener the
    // overlay put on the workbench.
    h.workbench.blur();
    await h.clock.advanceAsync(0);
    await flush();
    assert.equal(h.window().isVisible(), true);
    assert.equal(h.window().isFocused(), false);
    // A prompt without a confirmation has nothing to click, so the mouse must go through to the
    // application below.
    assert.equal((h.window() as unknown as { ignoresMouseEvents: { ignore: boolean } }).ignoresMouseEvents.ignore, true);
    assert.deepEqual(h.window().getBounds(), { x: 1920 - EDGE_GAP - PROMPT_WIDTH, y: 1040 - EDGE_GAP - BASE_HEIGHT, width: PROMPT_WIDTH, height: BASE_HEIGHT });
    assert.deepEqual(h.overlay.getVisibility(), { visible: true, context: { sessionId: 's1', stepToken: 't1', stepId: 'translate.translate' } });
    // x 2500 lies on the second display, which spans 1920 to 3200. One follow interval later the
    // prompt must stand at x 3200 - 24 - 420 = 2756.
    h.driver.setCursor({ x: 2500, y: 100 });
    await h.clock.advanceAsync(500);
    const moved = h.window().getBounds();
    assert.equal(moved.x, 1920 + 1280 - EDGE_GAP - PROMPT_WIDTH);
    // Same session, token and step, so the page stays ready and the target status alone decides
    // that the window hides.
    h.overlay.sync({ ...prompt(), targetStatus: 'lost' });
    assert.equal(h.window().isVisible(), false, 'a lost target hides the prompt');
    h.overlay.sync(NO_OVERLAY);
    assert.equal(h.overlay.getVisibility().visible, false);
  });

  it('checks every measured height and its sender, and shows a success card only once it is measured', async (t) => {
    const h = await harness(t);
    const success: OverlaySnapshot = { ...prompt(), state: 'success', completionSaveState: 'saved', context: { ...prompt().context!, stepId: 'translate.done' } };
    h.overlay.sync(success);
    await flush();
    h.overlay.ready(h.page());
    // Fills in the matching session and step, so each call below fails or passes for the one value
    // it changes.
    const measure = (height: unknown, extra: Record<string, unknown> = {}, page = h.page()) => h.overlay.resize({ sessionId: 's1', stepToken: 't1', height, ...extra }, page);
    assert.equal(h.window().isVisible(), false);
    // Below the minimum of 1, one above the limit of 4096, not finite, and a string that is not
    // converted.
    for (const bad of [0, 4097, Number.NaN, '200']) assert.equal(measure(bad), false);
    assert.equal(measure(200, { stepToken: 't0' }), false);
    assert.equal(measure(200, {}, { ...h.page(), window: h.workbench }), false, 'not the overlay page');
    // Rounded up to 201, so the last fraction of a pixel of the card is not cut off.
    assert.equal(measure(200.2), true);
    assert.equal(h.window().isVisible(), true, 'the success card shows once measured, also over the workbench');
    assert.deepEqual([h.window().getBounds().width, h.window().getBounds().height], [SUCCESS_WIDTH, 201]);
    assert.equal((h.window() as unknown as { ignoresMouseEvents: { ignore: boolean } }).ignoresMouseEvents.ignore, false);
    // A later, smaller measurement is accepted too, but the window stops shrinking at 156.
    assert.equal(measure(100), true);
    assert.equal(h.window().getBounds().height, BASE_HEIGHT);
  });

  it('lets the confirmation be answered only from the document that measured it, while visible', async (t) => {
    const h = await harness(t);
    const id = '4f1e7c3a-1b2c-4d5e-8f90-123456789abc';
    h.overlay.sync(prompt({ id }));
    await flush();
    h.overlay.ready(h.page());
    const answer = (page = h.page()) => h.overlay.canConfirmTranslation({ sessionId: 's1', stepToken: 't1', confirmationId: id }, page);
    assert.equal(answer(), false, 'not measured yet');
    // The page measured without naming the confirmation, so its height may belong to the prompt
    // before the question appeared.
    assert.equal(h.overlay.resize({ sessionId: 's1', stepToken: 't1', height: 180 }, h.page()), false, 'the confirmation id must match');
    assert.equal(h.overlay.resize({ sessionId: 's1', stepToken: 't1', height: 180, confirmationId: id }, h.page()), true);
    // The workbench still has the focus: a confirmation shows regardless, unlike a plain prompt.
    assert.equal(h.window().isVisible(), true);
    assert.equal(answer(), true);
    assert.equal(answer({ ...h.page(), documentGeneration: 2 }), false, 'a reloaded overlay page');
    // Hides the window behind the overlay's back; the measuring document is still remembered, so
    // the refusal comes from the visibility check.
    h.window().hide();
    assert.equal(answer(), false);
  });
});

describe('lesson overlay state', () => {
  it('asks for no overlay outside the practical steps and tells the success card its save state', () => {
    const seen: OverlaySnapshot[] = [];
    const state = createKorvaneLearningOverlayState({ onSnapshot: (snapshot) => { seen.push(snapshot); } });
    const session = (stepId: string, extra: Partial<LearningSessionSnapshot> = {}) => ({ sessionId: 's1', stepToken: 't', lessonId: 'dictation', stepId, status: 'running', completionSaveState: 'idle', ...extra } as LearningSessionSnapshot);
    // `dictation.choose` is a running step of the lesson but not a practical one, so the published
    // snapshot has no context.
    state.syncSession(session('dictation.choose'), { confirmation: null });
    assert.equal(seen.at(-1)!.context, null);
    state.syncSession(session('dictation.target'), { confirmation: null });
    assert.equal(seen.at(-1)!.state, 'searching');
    state.targetChanged('unsupported');
    assert.equal(seen.at(-1)!.targetStatus, 'unsupported');
    // The session is `completing`, not `running`, and still gets its success card; the failed save
    // is passed on to it.
    state.syncSession(session('dictation.done', { status: 'completing', completionSaveState: 'failed' }), { confirmation: null });
    assert.deepEqual([seen.at(-1)!.state, seen.at(-1)!.completionSaveState], ['success', 'failed']);
  });
});
