// The companion: its follow geometry and spring, the face drawing rules, the overlay window's
// deliveries and mouse policy over a scripted page, and the native companion state's projection
// and speech, all on the manual clock.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { buddyBounds, buddyFollowTarget, followCanvas, followSpring } from './buddy-geometry.ts';
import { FACE_EXPR, eyeOutline, expression, validAudio, voiceLanguage } from './page/buddy-art.ts';
import { createBuddyTarget, TARGET_OUTLINE_MARGIN } from './buddy-target.ts';
import { createBuddyWindow, type BuddyState, type BuddyWindow } from './buddy-window.ts';
import { createNativeBuddy, type BuddyIslandView, type BuddyPreferences, type NativeBuddyOptions } from './native-buddy.ts';

/**
 * With this area the flip zones begin past x = 948 and past y = 744, and a clamped glyph centre
 * stays within x 14 to 982 and y 14 to 774. The expected numbers below rest on these limits.
 */
const AREA = { x: 0, y: 0, width: 1000, height: 800 };

describe('companion geometry', () => {
  it('follows beside the pointer, flips near the edges and keeps off the island', () => {
    // 960 is past 948, so the face goes to the left: 960 - 27 = 933. 300 is not past 744, so it
    // stays below the pointer: 300 + 25 = 325.
    assert.deepEqual(buddyFollowTarget({ x: 960, y: 300 }, AREA, 'face'), { x: 933, y: 325 });
    // The arrow's offsets are not symmetric because its tip is placed, not a centre: -32 when
    // flipped left instead of 18 to the right, and 19 down, which gives 928 and 319.
    assert.deepEqual(buddyFollowTarget({ x: 960, y: 300 }, AREA, 'arrow'), { x: 928, y: 319 });
    const island = { x: 400, y: 100, width: 200, height: 40 };
    // The plain goal (497, 115) lies within the island grown by 18, which spans x 382 to 618 and y
    // 82 to 158. Only y moves, to 22 above the island's top: 100 - 22 = 78, which still respects
    // the top margin of 14.
    assert.deepEqual(buddyFollowTarget({ x: 470, y: 90 }, AREA, 'face', island), { x: 497, y: 78 });
    const high = { x: 400, y: 20, width: 200, height: 40 };
    // Here the spot above would be 20 - 22 = -2, past the top margin, so the goal goes under the
    // island instead: 20 + 40 + 22 = 82.
    assert.deepEqual(buddyFollowTarget({ x: 470, y: 10 }, AREA, 'face', high), { x: 497, y: 82 });
  });

  it('springs with bounded steps, and snaps with reduced motion or on another display', () => {
    // Without an earlier spring the goal is taken as it is, at rest and not clamped: (0, 0) is
    // kept although the follow range starts at 14.
    const start = followSpring(undefined, { x: 0, y: 0 }, AREA, 0, false);
    // The spring starts at rest, so the damping term is zero on this step. The speed becomes 765
    // and the position 26.01, which is inside the follow range, so clamping does not disturb the
    // expected value.
    const moved = followSpring(start, { x: 100, y: 100 }, AREA, 1000, false);
    // one second of pause advances only 0.034 s: v = 225 * 100 * 0.034, x = v * 0.034
    assert.ok(Math.abs(moved.x - 225 * 100 * 0.034 * 0.034) < 1e-9);
    // The second call changes only the area's x, which is enough to change the display key. Its
    // goal of 100 lies left of that area and still comes back unchanged, since a snap skips the
    // clamp.
    assert.deepEqual([followSpring(start, { x: 100, y: 100 }, AREA, 1000, true).x, followSpring(start, { x: 100, y: 100 }, { ...AREA, x: 1000 }, 10, false).x], [100, 100]);
    // An area narrower than the canvas shrinks the canvas to 60 rather than letting it hang over
    // the edge.
    assert.equal(followCanvas({ x: 30, y: 30 }, { x: 0, y: 0, width: 60, height: 800 }).width, 60);
    // The card needs 260 + 2 * 10 = 280 in width and 63 + 120 + 10 = 193 in height, and this area
    // has room for both.
    const withCard = buddyBounds({ x: 500, y: 400 }, AREA, true);
    assert.ok(withCard.width > 68 && withCard.height > 68);
  });

  it('draws fourteen expressions and picks them by timing', () => {
    assert.equal(Object.keys(FACE_EXPR).length, 14);
    const points = eyeOutline('L', FACE_EXPR.focus!.L).split(' ');
    assert.equal(points.length, 28);
    assert.ok(points.every((p) => /^-?\d+\.\d{2},-?\d+\.\d{2}$/.test(p)));
    // The three event times lie far in the past, so none of them can influence a case that does
    // not set it. Each case below overrides just the times it is about.
    const base = { shakeAt: -1e9, newsAt: -1e9, wokeAt: -1e9, phase: 'idle', busy: false, looking: false };
    assert.equal(expression({ ...base, now: 9000, lastActivityAt: 0 }), 'zoning');
    assert.equal(expression({ ...base, now: 21_000, lastActivityAt: 0 }), 'sleepy');
    assert.equal(expression({ ...base, now: 21_300, lastActivityAt: 21_000, wokeAt: 21_000 }), 'startled');
    assert.equal(expression({ ...base, now: 100, lastActivityAt: 0, shakeAt: 0 }), 'oops');
    assert.deepEqual([voiceLanguage('cht'), voiceLanguage('pt-BR'), voiceLanguage('')], ['zh', 'pt', 'en']);
    // The long string has a length divisible by four, so it is well-formed base64 and its shape
    // cannot be the reason for the refusal. It is four characters longer than 1,048,576.
    assert.deepEqual([validAudio('UklGRg=='), validAudio('A'.repeat(1_048_580)), validAudio('not base64!')], [true, false, false]);
  });
});

/**
 * A window whose page is the `answer` callback: every script sent to it is kept in `calls` and
 * answered from the test. `state` is changed in place, so a test reads the newest values from it
 * at any time. Destroying only sets a flag, which is what the code under test checks before it
 * uses a window.
 */
function fakeWindowHandle(answer: (code: string) => unknown) {
  const calls: string[] = [];
  const state = { ignore: [] as unknown[], bounds: undefined as unknown, shown: false, destroyed: false };
  const handle = {
    isDestroyed: () => state.destroyed,
    destroy: () => { state.destroyed = true; },
    showInactive: () => { state.shown = true; },
    hide: () => { state.shown = false; },
    // Only the flag is kept; the options that macOS receives for forwarding moves are not
    // recorded.
    setIgnoreMouseEvents: (ignore: boolean) => { state.ignore.push(ignore); },
    setBounds: (bounds: unknown) => { state.bounds = bounds; },
    // Answering true keeps the periodic layer check quiet, so on Windows the overlay is raised
    // only by the forced call when it is first shown.
    isAlwaysOnTop: () => true,
    setAlwaysOnTop: () => undefined,
    moveTop: () => undefined,
    page: { executeJavaScript: async (code: string) => { calls.push(code); return answer(code); } },
  };
  return { handle, calls, state };
}

/**
 * Lets pending promise chains finish, such as window creation, a delivery and its answer. It uses
 * the real setImmediate and not the manual clock's timers, so the follow interval does not tick
 * while it waits.
 */
const flush = async () => { for (let i = 0; i < 6; i += 1) await new Promise((done) => setImmediate(done)); };

/**
 * Guiding with a non-empty text is what makes the overlay size itself for the step card. There is
 * no target rectangle, so a test that wants the outline must add one.
 */
const STATE: BuddyState = Object.freeze({
  visible: true, look: 'face', color: 'blue', phase: 'guiding', text: 'Click Save', label: '', busy: false, level: 0, result: 0, guideLease: 'step-1',
  allowControl: true, interfaceLanguage: 'en', interfaceDirection: 'ltr', actionLabel: 'Do it for me', actionLanguage: 'en',
});

/**
 * The companion window calls its target on present, hide and dispose, so a test that ignores the
 * outline still has to pass all three methods.
 */
const NO_TARGET = Object.freeze({ show: () => undefined, hide: () => undefined, dispose: () => undefined });

describe('companion window', () => {
  it('outlines the guide step\'s target in the companion\'s colour while guiding, and takes the outline away with the step or the companion', async () => {
    const clock = createManualClock();
    // Null bounds mean that the page has no action button to press, so the overlay keeps letting
    // the mouse through during this test.
    const page = fakeWindowHandle(() => ({ ready: true, reducedMotion: false, bounds: null }));
    // The outline page must answer true to a presentation. Any other answer makes the outline
    // forget what it drew and send it again on the next show.
    const outline = fakeWindowHandle((code) => code.includes('buddyPresent'));
    let made = 0;
    const window = createBuddyWindow({
      platform: 'win32', createWindow: async () => page.handle as never, timers: clock.timers, now: () => clock.now(),
      screen: { getCursorScreenPoint: () => ({ x: 300, y: 300 }), getDisplayNearestPoint: () => ({ workArea: AREA }) }, onGuideAction: () => false,
      target: createBuddyTarget({ platform: 'win32', createWindow: async () => { made += 1; return outline.handle as never; } }),
    });
    const target = { x: 100, y: 200, width: 80, height: 30 };
    window.present({ ...STATE, targetRect: target });
    await flush();
    const m = TARGET_OUTLINE_MARGIN;
    // With the margin of 6 the bounds are x 94, y 194, width 92 and height 42. The single true in
    // the list shows that the outline was made passive once, at creation.
    assert.deepEqual([outline.state.shown, outline.state.bounds, outline.state.ignore], [true, { x: 100 - m, y: 200 - m, width: 80 + 2 * m, height: 30 + 2 * m }, [true]]);
    assert.match(outline.calls.at(-1)!, /"look":"face","color":"blue"/);
    window.present({ ...STATE, phase: 'answer', text: '' });
    await flush();
    assert.equal(outline.state.shown, false, 'no outline outside guiding');
    // Look and colour are the same as in the first outline, so only the bounds change and the
    // window is shown again. The count of 1 proves that it was hidden before, not destroyed and
    // remade.
    window.present({ ...STATE, targetRect: { ...target, x: 400 } });
    await flush();
    assert.deepEqual([outline.state.shown, (outline.state.bounds as { x: number }).x, made], [true, 400 - m, 1]);
    window.hide();
    // No flush is needed first, because hiding the companion hides its target in the same call.
    assert.equal(outline.state.shown, false, 'hidden with the companion');
    window.dispose();
    assert.equal(outline.state.destroyed, true);
  });

  it('takes mouse input only over the current step\'s button and passes its press on once', async () => {
    const clock = createManualClock();
    let press: string | null = null;
    // The page reports the button in its own coordinates and keeps naming step-1 even after the
    // test moves on to step-2. Reading the press clears it, so a second read finds nothing.
    const page = fakeWindowHandle((code) => {
      if (code.includes('buddyPresent')) return { ready: true, reducedMotion: false, bounds: { x: 10, y: 100, width: 80, height: 24, leaseId: 'step-1' } };
      if (code.includes('buddyTakeAction')) { const p = press; press = null; return p; }
      return undefined;
    });
    // The screen stub reads this variable on each call, so assigning a new point moves the pointer
    // for the next follow tick.
    let cursor = { x: 300, y: 300 };
    const actions: string[] = [];
    const window = createBuddyWindow({
      platform: 'win32', createWindow: async () => page.handle as never, timers: clock.timers, now: () => clock.now(),
      screen: { getCursorScreenPoint: () => cursor, getDisplayNearestPoint: () => ({ workArea: AREA }) },
      onGuideAction: (lease) => { actions.push(lease); return true; }, target: NO_TARGET,
    });
    window.present(STATE);
    await flush();
    assert.ok(page.state.shown);
    // The button's bounds arrive with the answer to the first delivery. Until a tick finds the
    // pointer over them, the mouse passes through.
    assert.equal(page.state.ignore.at(-1), true);
    const bounds = page.state.bounds as { x: number; y: number };
    // The first bounds are x 293, y 291, from the goal (327, 325) less half the canvas. This
    // pointer is therefore (313, 401), inside the button that covers x 303 to 383 and y 391 to 415
    // on screen.
    cursor = { x: bounds.x + 20, y: bounds.y + 110 };
    press = 'step-1';
    // One follow interval. The tick sees the pointer over the button, starts taking mouse input
    // and asks the page for the press in the same pass.
    clock.advance(16);
    await flush();
    assert.equal(page.state.ignore.at(-1), false);
    assert.deepEqual(actions, ['step-1']);
    assert.deepEqual(page.state.bounds, bounds, 'the step card holds still under the pointer, so its button can be reached');
    // The page's answer still names step-1, which no longer equals the state's lease, so the
    // measured button is dropped. The pointer has not moved, yet the next tick returns the overlay
    // to passing the mouse through.
    window.present({ ...STATE, guideLease: 'step-2' });
    await flush();
    clock.advance(16);
    await flush();
    assert.equal(page.state.ignore.at(-1), true, 'bounds of another step are not the button');
    window.dispose();
  });

  it('grows to the step card with the pointer on its bare canvas, and measures the button anew at the new size', async () => {
    const clock = createManualClock();
    const page = fakeWindowHandle(() => ({ ready: true, reducedMotion: false, bounds: null }));
    const window = createBuddyWindow({
      platform: 'win32', createWindow: async () => page.handle as never, timers: clock.timers, now: () => clock.now(),
      screen: { getCursorScreenPoint: () => ({ x: 5, y: 5 }), getDisplayNearestPoint: () => ({ workArea: AREA }) }, onGuideAction: () => false, target: NO_TARGET,
    });
    // At (5, 5) the goal is (32, 30), so the canvas is stopped at the corner and covers 0 to 68
    // both ways, with the pointer on it.
    window.present({ ...STATE, phase: 'idle', text: '' });
    await flush();
    const canvas = page.state.bounds as { x: number; y: number; width: number; height: number };
    assert.ok(5 >= canvas.x && 5 < canvas.x + canvas.width && 5 >= canvas.y && 5 < canvas.y + canvas.height, 'the pointer lies on the canvas');
    window.present(STATE);
    await flush();
    // Taken after the guiding state was delivered but before any tick. The overlay is already
    // shown, so presenting does not resize it; that waits for the follow timer.
    const delivered = page.calls.filter((code) => code.includes('buddyPresent')).length;
    clock.advance(16);
    await flush();
    // Only the size of this rectangle is used, 280 by 193; the anchor does not matter to it.
    const card = buddyBounds({ x: 0, y: 0 }, AREA, true);
    assert.deepEqual([(page.state.bounds as typeof canvas).width, (page.state.bounds as typeof canvas).height], [card.width, card.height]);
    // The pointer never moves here, so no activity is counted and the one extra delivery can only
    // come from the change of size.
    assert.equal(page.calls.filter((code) => code.includes('buddyPresent')).length, delivered + 1, 'the page is asked for the button\'s bounds at the new size');
    window.dispose();
  });

  it('hides when the page does not confirm a presentation', async () => {
    const clock = createManualClock();
    const page = fakeWindowHandle(() => ({ ready: false }));
    const window = createBuddyWindow({
      platform: 'darwin', createWindow: async () => page.handle as never, timers: clock.timers, now: () => clock.now(),
      screen: { getCursorScreenPoint: () => ({ x: 1, y: 1 }), getDisplayNearestPoint: () => ({ workArea: AREA }) }, onGuideAction: () => false, target: NO_TARGET,
    });
    window.present(STATE);
    // The overlay is shown before the page's answer arrives, then hidden again by that answer, so
    // the flush must cover both steps.
    await flush();
    assert.equal(window.isReady(), false);
    assert.equal(page.state.shown, false);
  });
});

/**
 * The native companion state with every neighbour replaced by a recorder. Preferences, recording
 * state and view are read through `state`, so a test changes them by assignment. Following is off
 * at the start; tests that need the companion visible outside guiding switch it on before `start`.
 */
function buddyFixture(platform: 'win32' | 'darwin' = 'win32', guideSupport = { available: true, control: true }) {
  const clock = createManualClock();
  const presented: BuddyState[] = [];
  const played: (string | null)[] = [];
  // Each synthesis stays open until the test calls its `resolve`, which lets a test change other
  // things while speech is being made.
  const synth: { text: string; resolve: (v: { audioBase64: string }) => void }[] = [];
  const chosen: string[] = [];
  const state = { prefs: { ownerKey: 'owner-1', look: 'face', color: 'green', follow: false, voice: true, act: true } as BuddyPreferences | null, recording: 'idle', view: undefined as BuddyIslandView | undefined };
  const recordingListeners = new Set<() => void>();
  const window: BuddyWindow = {
    prepare: () => undefined, isReady: () => true, present: (s) => { presented.push(s); }, hide: () => undefined, probeSpeech: async () => true, hasSpeechVoice: () => true,
    speakText: async (text) => { played.push(text); return true; }, playAudio: async (b) => { played.push(b); return true; }, dispose: () => undefined,
  };
  const buddy = createNativeBuddy({
    platform, window, timers: clock.timers, getLocale: () => 'en',
    getIslandView: () => state.view,
    getIslandBounds: () => ({ x: 400, y: 0, width: 200, height: 40 }),
    getGuideSupport: () => guideSupport,
    guide: {
      // The controls are the same whatever phase is shown, so a missing lease or target in a
      // presented state is the companion's own doing.
      getControls: () => ({ leaseId: 'step-1', allowControl: true, actionLabel: 'Do it for me', actionLanguage: 'en', targetRect: { x: 10, y: 10, width: 50, height: 20 } }),
      choose: (_o, lease) => { chosen.push(lease); return true; },
    },
    getPreferences: () => state.prefs,
    recording: { getSnapshot: () => ({ state: state.recording }), subscribe: (l) => { recordingListeners.add(l); return () => recordingListeners.delete(l); } },
    speaker: { probe: async () => true, synthesize: ({ text }) => new Promise((resolve) => synth.push({ text, resolve })) },
  });
  // The view is stored before it is consumed, so the getter and the call give the companion the
  // same object. Revisions must rise from call to call, unless a test wants an old view to be
  // ignored.
  const show = (revision: number, presentation: BuddyIslandView['presentation']) => {
    state.view = Object.freeze({ viewRevision: revision, presentation, presentationContext: { leaseId: 'lease-1', locale: 'en' } });
    buddy.consume(state.view);
  };
  return { buddy, presented, played, synth, chosen, state, show, clock };
}

/**
 * Run, thread and step number are fixed, so two of these differ only in their text.
 */
const guiding = (text = 'Click Save'): BuddyIslandView['presentation'] => ({ phase: 'guiding', mode: 'agent', visible: true, text, step: { current: 1, total: 3 }, origin: { runId: 'run-1', threadId: 'session-1' } });

describe('native companion state', () => {
  it('probes the macOS voice again once the overlay page is ready, not only after a change of language', async () => {
    const clock = createManualClock();
    // Both the readiness and the probe of the stub hang on this flag, and a probe made while it is
    // false leaves no trace in `probed`.
    let ready = false;
    const probed: string[] = [];
    const window: BuddyWindow = {
      prepare: () => undefined, isReady: () => ready, present: () => undefined, hide: () => undefined, dispose: () => undefined,
      // the overlay answers false while its page is not there to ask
      probeSpeech: async (locale) => { if (!ready) return false; probed.push(locale); return true; },
      hasSpeechVoice: () => ready && probed.length > 0, speakText: async () => true, playAudio: async () => true,
    };
    const buddy = createNativeBuddy({
      platform: 'darwin', window, timers: clock.timers, getLocale: () => 'en', getIslandView: () => undefined, getIslandBounds: () => undefined,
      getGuideSupport: () => ({ available: true, control: true }), guide: { getControls: () => undefined, choose: () => false },
      getPreferences: () => ({ ownerKey: 'owner-1', follow: true, voice: true }), speaker: null,
      recording: { getSnapshot: () => ({ state: 'idle' }), subscribe: () => () => undefined },
    });
    buddy.start();
    await flush();
    ready = true;
    // Setting the flag tells the companion nothing, so a render is what makes it look again. The
    // language is still the same, which rules out a language change as the cause of the new probe.
    buddy.render();
    await flush();
    assert.deepEqual(probed, ['en']);
    assert.equal(buddy.support().voice, true);
    buddy.dispose();
  });

  it('cannot be built without naming its recording source, its speech synthesizer and the island\'s bounds', () => {
    // a composition that leaves one out must not type-check; where none exists it passes null
    type Named = {} extends Pick<NativeBuddyOptions, 'recording' | 'speaker' | 'getIslandBounds'> ? false : true;
    const named: Named = true;
    assert.equal(named, true);
  });

  it('hides without follow except while guiding, and shows running work as idle and busy', async () => {
    const f = buddyFixture();
    f.buddy.start();
    f.show(1, { phase: 'makeRunning', mode: 'agent', visible: true });
    assert.deepEqual([f.presented.at(-1)!.visible, f.presented.at(-1)!.phase, f.presented.at(-1)!.busy], [false, 'idle', true]);
    // Follow is still off in the preferences, so the phase alone makes the companion visible.
    f.show(2, guiding());
    const s = f.presented.at(-1)!;
    assert.deepEqual([s.visible, s.phase, s.guideLease, s.actionLabel, s.allowControl], [true, 'guiding', 'step-1', 'Do it for me', true]);
    assert.deepEqual(s.targetRect, { x: 10, y: 10, width: 50, height: 20 });
    f.show(1, { phase: 'idle', mode: 'agent', visible: true });
    assert.equal(f.presented.at(-1)!.phase, 'guiding', 'an older view is ignored');
    assert.ok(f.buddy.onGuideAction('step-1'));
    // The unknown lease is refused before it reaches the guide, as the list of chosen leases below
    // shows.
    assert.equal(f.buddy.onGuideAction('step-9'), false);
    assert.deepEqual(f.chosen, ['step-1']);
  });

  it('speaks a guide step once, drops speech when a recording starts during synthesis, and never speaks blanks', async () => {
    const f = buddyFixture();
    f.buddy.start();
    await flush();
    f.show(2, guiding());
    // A newer revision with the same run, step and text must not start a second synthesis.
    f.show(3, guiding());
    assert.equal(f.synth.length, 1, 'the same step is spoken once');
    f.synth[0]!.resolve({ audioBase64: 'UklGRg==' });
    await flush();
    assert.deepEqual(f.played, ['UklGRg==']);
    f.show(4, guiding('Open the menu'));
    // The recording listeners are not called here. The speech can therefore be dropped only
    // because the recording state is read again once the synthesis is done.
    f.state.recording = 'recording';
    f.synth[1]!.resolve({ audioBase64: 'QUJD' });
    await flush();
    assert.ok(!f.played.includes('QUJD'));
    f.state.recording = 'idle';
    f.show(5, guiding('   '));
    // The count stays at the two earlier requests: a text of spaces is not even sent for
    // synthesis.
    assert.equal(f.synth.length, 2);
  });

  it('hops as for an answer for 900 ms once voice typing wrote its result, never for a failed one', () => {
    const f = buddyFixture();
    f.state.prefs = { ...f.state.prefs!, follow: true };
    f.buddy.start();
    f.show(1, { phase: 'listening', mode: 'voice', visible: true });
    f.show(2, { phase: 'idle', mode: 'agent', visible: true });
    assert.deepEqual([f.presented.at(-1)!.phase, f.presented.at(-1)!.result], ['answer', 1]);
    // No new view arrives; the timer alone has to present the state again, back at idle with a
    // result of 0.
    f.clock.advance(900);
    assert.deepEqual([f.presented.at(-1)!.phase, f.presented.at(-1)!.result], ['idle', 0]);
    f.show(3, { phase: 'thinking', mode: 'voice', visible: true });
    f.show(4, { phase: 'failed', mode: 'voice', visible: true });
    assert.deepEqual([f.presented.at(-1)!.phase, f.presented.at(-1)!.result], ['failed', 0]);
  });

  it('offers "Do it for me" only while the guide is there to act with', () => {
    // The action preference is on in all three fixtures, so only the guide's own support decides.
    // Both of its flags are needed.
    assert.equal(buddyFixture().buddy.support().act, true);
    assert.equal(buddyFixture('win32', { available: false, control: true }).buddy.support().act, false);
    assert.equal(buddyFixture('win32', { available: true, control: false }).buddy.support().act, false);
  });

  it('raises the result only for a new answer identity and looks for 900 ms', async () => {
    const f = buddyFixture();
    f.state.prefs = { ...f.state.prefs!, follow: true };
    f.buddy.start();
    f.show(1, { phase: 'answer', mode: 'agent', visible: true, text: 'Hi', origin: { runId: 'run-1', threadId: 's' } });
    assert.equal(f.presented.at(-1)!.result, 1);
    // Only the revision is new while run and text are the same, so the result stays at 1 and does
    // not rise again.
    f.show(2, { phase: 'answer', mode: 'agent', visible: true, text: 'Hi', origin: { runId: 'run-1', threadId: 's' } });
    assert.equal(f.presented.at(-1)!.result, 1);
    f.clock.advance(900);
    assert.equal(f.presented.at(-1)!.result, 0);
    f.buddy.setAgentVoice('thinking', 'g-1');
    f.show(3, { phase: 'idle', mode: 'agent', visible: true });
    assert.equal(f.presented.at(-1)!.phase, 'thinking');
    // Nothing ends the voice phase explicitly; it lapses by itself within 30 seconds, so a lost
    // end signal cannot leave the companion thinking.
    f.clock.advance(30_000);
    assert.equal(f.presented.at(-1)!.phase, 'idle');
    f.show(4, { phase: 'listening', mode: 'voice', visible: true });
    f.buddy.setAgentVoice('listening', 'g-2', 0.5);
    assert.equal(f.presented.at(-1)!.phase, 'idle', 'the AI key does not listen over voice typing');
  });
});
