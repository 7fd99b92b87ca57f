/*
 * Runs the region selector from the outside, with scripted overlay windows and a manual clock in
 * place of real windows and timers. The fixture hands the selector a window factory; each window
 * it makes decodes the scripts sent to its page, records them as calls and answers them itself. A
 * selection stays open until the test calls finish with the page's answer, so a test starts
 * select, lets the pending promise steps run, and only then answers. Waits end only when the
 * manual clock is moved, which lets a test stop one millisecond short of a limit.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createManualClock, flushTurns } from '@korvane/test-support';
import type { Rectangle } from '@korvane/desktop-platform';
import {
  BACKGROUND_IMAGE_CHUNK_CHAR_LIMIT,
  createTrustedScreenshotRegionSelector,
  normalizeRegionSelection,
  IMAGE_READY_TIMEOUT_MS,
  OVERLAY_READY_TIMEOUT_MS,
  type OverlayWindow,
  type OverlayWindowRequest,
} from './region-selector.ts';
import { resolveRegionLabels } from './region-labels.ts';

/**
 * Mirrors the text that callRegionPage builds. The argument part is greedy up to the last
 * parenthesis, so an instruction or label that holds parentheses is still captured whole.
 */
const PAGE_CALL = /^window\.__korvaneScreenshotRegion\.(\w+)\(([\s\S]*)\)$/;

/** An overlay window whose page is scripted: each call is recorded and answered by the test. */
function scriptedWindow(request: OverlayWindowRequest, script: { ready?: boolean; imageHangs?: boolean; answer?: () => Promise<unknown> }) {
  const calls: Array<{ method: string; args: unknown[] }> = [];
  let destroyed = false;
  let closedListener: (() => void) | null = null;
  // Starts from what the window was requested with and follows later switches. It is handed out as
  // a function below, because a plain value would stay at what it was when the window was made.
  let protection = request.contentProtection;
  // Null until the page has been asked to start a selection. An answer given before that is
  // dropped silently, so tests let the promise steps run first.
  let finish: ((answer: unknown) => void) | null = null;
  const window: OverlayWindow = {
    isDestroyed: () => destroyed,
    show: () => undefined, showInactive: () => undefined, hide: () => undefined, focus: () => undefined,
    // The flag is set before the listener runs, so the listener already sees a destroyed window,
    // and a second close or destroy does nothing. The closed event therefore arrives at most once.
    close: () => { if (!destroyed) { destroyed = true; closedListener?.(); } },
    destroy: () => { if (!destroyed) { destroyed = true; closedListener?.(); } },
    getBounds: () => request.bounds,
    setBounds: () => undefined, setOpacity: () => undefined, setIgnoreMouseEvents: () => undefined, setFocusable: () => undefined,
    setContentProtection: (on) => { protection = on; },
    // One slot is enough: the selector registers a single listener for each window, for its
    // closing.
    once: (_event, listener) => { closedListener = listener; },
    page: {
      loadURL: async () => undefined,
      executeJavaScript: async (code) => {
        // The arguments arrive as JSON texts joined by commas, so putting brackets round them
        // gives an array. A call without arguments becomes an empty array.
        const [, method, args] = PAGE_CALL.exec(code)!;
        const parsed = JSON.parse(`[${args}]`) as unknown[];
        calls.push({ method: method!, args: parsed });
        // Without a scripted answer the call stays pending, just as a page does while the user is
        // still selecting.
        if (method === 'startSelection') return script.answer ? script.answer() : new Promise((resolve) => { finish = resolve; });
        // A promise that never settles leaves the selector's own wait as the only way out, which
        // is what the timeout test needs.
        if (method === 'readiness') return script.ready === false ? new Promise(() => undefined) : true;
        if (method === 'readDrawingSettings') return [];
        if (method === 'setBackgroundImage' && script.imageHangs) return new Promise(() => undefined);
        return true;
      },
    },
  };
  return { window, calls, protection: () => protection, finish: (answer: unknown) => finish?.(answer) };
}

function fixture(script: { ready?: boolean; imageHangs?: boolean } = {}, extra: { protection?: boolean } = {}) {
  const manual = createManualClock();
  // Windows in the order they were made. Without a warm-up, the first entry is the one the first
  // selection opened.
  const made: Array<ReturnType<typeof scriptedWindow>> = [];
  const lines: string[] = [];
  const selector = createTrustedScreenshotRegionSelector({
    createWindow: (request) => { const w = scriptedWindow(request, script); made.push(w); return w.window; },
    overlayPath: 'korvane-app://app/screenshot-region.html',
    platform: 'win32',
    // Off unless a test asks for it, so windows are by default created unprotected.
    getContentProtectionEnabled: () => extra.protection === true,
    log: (line) => lines.push(line),
    timers: manual.timers,
    clock: manual.clock,
  });
  return { selector, made, manual, lines };
}

const display: Rectangle = { x: 100, y: 0, width: 800, height: 600 };
const image = (url: string) => ({ isEmpty: () => false, toDataURL: () => url });

/**
 * Every call gets its own selector and window, so one refused answer cannot affect the next. The
 * turns must run before finish is called: the selector first waits for the page to load, and only
 * then asks it to start.
 */
async function answerWith(answer: unknown) {
  const { selector, made } = fixture();
  const result = selector.select({ display, image: image('data:image/png;base64,AAAA'), signal: new AbortController().signal });
  await flushTurns();
  made[0]!.finish(answer);
  return result;
}

describe('region overlay owner', () => {
  it('refuses options of the wrong kind and another page', () => {
    const manual = createManualClock();
    // The first address parses but ends in another page name; the second makes the URL parser
    // throw. Both must surface as the same code.
    for (const overlayPath of ['korvane-app://app/other.html', 'not a url']) {
      assert.throws(() => createTrustedScreenshotRegionSelector({ createWindow: () => { throw new Error('x'); }, overlayPath, timers: manual.timers, clock: manual.clock }), {
        code: 'ASSISTANT_SCREENSHOT_REGION_OPTIONS_INVALID', message: 'Screenshot region selection failed',
      });
    }
  });

  it('returns a normalised selection and rejects answers the page may not give', async () => {
    // The left edge 10.5 goes down to 10 and the right edge 30.5 goes up to 31, so the width comes
    // back as 21 rather than 20.
    const ok = await answerWith({ action: 'ask-ai', x: 10.5, y: 3, width: 20, height: 20, instruction: 'what is it' });
    assert.deepEqual(ok, { cancelled: false, selection: { action: 'ask-ai', x: 10, y: 3, width: 21, height: 20, instruction: 'what is it' } });
    assert.deepEqual(await answerWith({ cancelled: true }), { cancelled: true });
    // The instruction limit counts bytes, not characters: 1366 characters of three bytes make
    // 4098, which is over 4096. The first row shows that a cancelled flag beside other keys is not
    // taken as a cancellation.
    const refused: ReadonlyArray<readonly [string, unknown]> = [
      ['an extra key', { x: 0, y: 0, width: 10, height: 10, cancelled: true }],
      ['a blank instruction', { action: 'ask-ai', x: 0, y: 0, width: 10, height: 10, instruction: '   ' }],
      ['a 4097-byte instruction', { action: 'ask-ai', x: 0, y: 0, width: 10, height: 10, instruction: 'a'.repeat(4097) }],
      ['1366 three-byte characters', { action: 'ask-ai', x: 0, y: 0, width: 10, height: 10, instruction: '字'.repeat(1366) }],
      ['an instruction on copy', { action: 'copy', x: 0, y: 0, width: 10, height: 10, instruction: '' }],
      ['a JPEG edited image', { action: 'copy', x: 0, y: 0, width: 10, height: 10, editedImageUrl: 'data:image/jpeg;base64,AAAA' }],
      ['a URL-safe edited image', { action: 'copy', x: 0, y: 0, width: 10, height: 10, editedImageUrl: 'data:image/png;base64,AA-_' }],
      ['an unknown action', { action: 'print', x: 0, y: 0, width: 10, height: 10 }],
    ];
    for (const [label, answer] of refused) {
      await assert.rejects(answerWith(answer), { code: 'ASSISTANT_SCREENSHOT_REGION_INPUT_INVALID' }, label);
    }
    // Exactly 4096 bytes is still accepted, which together with the 4097-byte row fixes the limit
    // on both sides.
    const ok4096 = await answerWith({ action: 'ask-ai', x: 0, y: 0, width: 10, height: 10, instruction: 'a'.repeat(4096) });
    assert.equal(ok4096.cancelled, false);
  });

  it('normalises regions to whole pixels inside the display', () => {
    const size = { width: 100, height: 100 };
    // The span 0.5 to 3.7 widens to 0 to 4, so no partly covered pixel is lost.
    assert.deepEqual(normalizeRegionSelection({ x: 0.5, y: 0, width: 3.2, height: 10 }, size), { x: 0, y: 0, width: 4, height: 10 });
    // The span -10 to 10 is cut at the display's edge and leaves 0 to 10.
    assert.deepEqual(normalizeRegionSelection({ x: -10, y: 0, width: 20, height: 10 }, size), { x: 0, y: 0, width: 10, height: 10 });
    // A region that starts at 120 on a display 100 wide has nothing left inside, so the result is
    // null and not an empty rectangle.
    assert.equal(normalizeRegionSelection({ x: 120, y: 0, width: 20, height: 10 }, size), null);
    assert.equal(normalizeRegionSelection({ x: 0, y: 0, width: 20 }, size), null);
    // A missing or malformed display size gives null instead of throwing, and a numeric string is
    // not converted.
    for (const missing of [undefined, null, {}, { width: '100', height: 100 }]) {
      assert.equal(normalizeRegionSelection({ x: 0, y: 0, width: 20, height: 10 }, missing as never), null, `display size ${JSON.stringify(missing)}`);
    }
  });

  it('sends an image of the slice limit whole and a longer one in slices', async () => {
    // The two lengths sit on either side of the boundary: the limit itself goes in one call, one
    // character more needs the begin, append and commit sequence.
    for (const [length, expected] of [[BACKGROUND_IMAGE_CHUNK_CHAR_LIMIT, ['setBackgroundImage']], [BACKGROUND_IMAGE_CHUNK_CHAR_LIMIT + 1, ['beginBackgroundImage', 'appendBackgroundImageChunk', 'appendBackgroundImageChunk', 'commitBackgroundImage']]] as const) {
      const { selector, made } = fixture();
      // The prefix is 22 characters long, so the whole address has exactly the wanted length.
      const url = `data:image/png;base64,${'A'.repeat(length - 22)}`;
      // The image comes through the loader because only then is it pushed separately here. An
      // image given up front to a fresh overlay travels inside the start payload.
      const result = selector.select({ display, loadImage: async () => image(url), signal: new AbortController().signal });
      await flushTurns(); await flushTurns();
      const methods = made[0]!.calls.map((c) => c.method).filter((m) => /Background/.test(m));
      assert.deepEqual(methods, expected);
      if (length > BACKGROUND_IMAGE_CHUNK_CHAR_LIMIT) {
        assert.deepEqual(made[0]!.calls.filter((c) => c.method === 'appendBackgroundImageChunk').map((c) => (c.args[0] as string).length), [BACKGROUND_IMAGE_CHUNK_CHAR_LIMIT, 1]);
      }
      made[0]!.finish({ cancelled: true });
      assert.deepEqual(await result, { cancelled: true });
    }
  });

  it('gives up on a page that never becomes ready after the overlay wait', async () => {
    const { selector, manual } = fixture({ ready: false });
    const result = selector.select({ display, image: image('data:image/png;base64,AAAA'), signal: new AbortController().signal });
    let settled = false;
    // The empty catch keeps the early rejection from counting as unhandled before the assertion
    // below attaches to it.
    result.catch(() => undefined).finally(() => { settled = true; });
    // One millisecond short shows that the wait is not cut early; the last millisecond then ends
    // it.
    await manual.advanceAsync(OVERLAY_READY_TIMEOUT_MS - 1);
    assert.equal(settled, false);
    await manual.advanceAsync(1);
    await assert.rejects(result, { code: 'ASSISTANT_SCREENSHOT_REGION_UNAVAILABLE' });
  });

  it('gives up on a frozen image that is not in place after the image wait', async () => {
    const { selector, manual } = fixture({ imageHangs: true });
    const result = selector.select({ display, loadImage: async () => image('data:image/png;base64,AAAA'), signal: new AbortController().signal });
    let settled = false;
    result.catch(() => undefined).finally(() => { settled = true; });
    // The selection has to get past the overlay's start first, so that the timer of the image wait
    // is already set when the clock moves.
    await flushTurns(); await flushTurns();
    await manual.advanceAsync(IMAGE_READY_TIMEOUT_MS - 1);
    assert.equal(settled, false);
    await manual.advanceAsync(1);
    await assert.rejects(result, { code: 'ASSISTANT_SCREENSHOT_REGION_UNAVAILABLE', message: 'Screenshot region selection failed' });
  });

  it('takes the overlay down when the capture behind it hangs past the image wait or is cancelled', async () => {
    const hung = fixture();
    // The loader itself never settles here, so no image call ever reaches the page; in the test
    // before, the loading succeeded and the page call hung.
    const waiting = hung.selector.select({ display, loadImage: () => new Promise(() => undefined), signal: new AbortController().signal });
    waiting.catch(() => undefined);
    await flushTurns(); await flushTurns();
    await hung.manual.advanceAsync(IMAGE_READY_TIMEOUT_MS);
    await assert.rejects(waiting, { code: 'ASSISTANT_SCREENSHOT_REGION_UNAVAILABLE' });
    assert.equal(hung.made[0]!.window.isDestroyed(), true);

    const cancelled = fixture();
    const controller = new AbortController();
    const pending = cancelled.selector.select({ display, loadImage: () => new Promise(() => undefined), signal: controller.signal });
    pending.catch(() => undefined);
    await flushTurns(); await flushTurns();
    // The abort arrives while the capture is still running, and must be reported as a
    // cancellation, not as an unavailable overlay.
    controller.abort();
    await assert.rejects(pending, { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.equal(cancelled.made[0]!.window.isDestroyed(), true);
  });

  it('draws the shade during an overlay-first capture only on a window made protected, and notes how it was shown', async () => {
    // Each row holds the label, the protection setting, whether the image is given up front, and
    // the shade expected. With the image already taken, the shade can no longer end up in it, so
    // protection does not matter.
    const cases: ReadonlyArray<readonly [string, boolean, boolean, boolean]> = [
      ['protected, image later', true, false, true],
      ['unprotected, image later', false, false, false],
      ['unprotected, image given', false, true, true],
    ];
    for (const [label, protection, given, shade] of cases) {
      const { selector, made, lines } = fixture({}, { protection });
      const url = 'data:image/png;base64,AAAA';
      const result = selector.select({ display, ...(given ? { image: image(url) } : { loadImage: async () => image(url) }), signal: new AbortController().signal });
      await flushTurns(); await flushTurns();
      const start = made[0]!.calls.find((c) => c.method === 'startSelection')!.args[0] as { shadeVisible: boolean };
      assert.equal(start.shadeVisible, shade, label);
      assert.ok(lines.some((line) => /overlay show \d+ms$/.test(line)), label);
      made[0]!.finish({ cancelled: true });
      await result;
    }
  });

  it('buffers gestures before the overlay, merging moves, and delivers them in display coordinates', async () => {
    const { selector, made, manual } = fixture();
    assert.equal(selector.handleHardwareGesture({ action: 'screenshot', phase: 'arm' }, { x: 150, y: 10 }, 3), true);
    // Twenty moves run from 200 to 219 and only the last is delivered: 219 less the display's left
    // edge of 100 gives the 119 expected below.
    for (let i = 0; i < 20; i += 1) selector.handleHardwareGesture({ action: 'screenshot', phase: 'move' }, { x: 200 + i, y: 20 }, 3);
    // Session 3 is under way, so a move from session 4 is refused and must not show up among the
    // delivered calls.
    assert.equal(selector.handleHardwareGesture({ action: 'screenshot', phase: 'move' }, { x: 1, y: 1 }, 4), false);
    assert.equal(selector.handleHardwareGesture({ action: 'screenshot', phase: 'up' }, { x: 900, y: 600 }, 3), true);
    assert.equal(selector.handleHardwareVoiceText('a question', 3), true);
    manual.advance(10);
    const result = selector.select({ display, image: image('data:image/png;base64,AAAA'), signal: new AbortController().signal });
    await flushTurns(); await flushTurns();
    const relayed = made[0]!.calls.filter((c) => c.method === 'hardwareGesture' || c.method === 'voiceText').map((c) => [c.method, ...c.args]);
    assert.deepEqual(relayed, [['hardwareGesture', 'arm', 50, 10], ['hardwareGesture', 'move', 119, 20], ['hardwareGesture', 'up', 800, 600], ['voiceText', 'a question']]);
    // With the overlay attached, the level goes out at once rather than into a buffer, and 151.7
    // arrives as 150.
    assert.equal(selector.handleHardwareVoiceLevel(151.7, 3), true);
    assert.deepEqual(made[0]!.calls.at(-1), { method: 'voiceLevel', args: [150] });
    made[0]!.finish({ cancelled: true });
    await result;
  });

  it('follows the protection setting, answers false for a non-boolean, and rebuilds standby windows', async () => {
    const { selector, made, manual } = fixture();
    assert.equal(selector.applyContentProtection(true), true);
    assert.equal(selector.applyContentProtection('yes' as never), false);
    // A width of zero is refused before any window is opened, so the count below includes only the
    // warm-up that follows.
    assert.equal(await selector.warmUp({ x: 0, y: 0, width: 0, height: 10 }), false);
    assert.equal(await selector.warmUp({ x: 0, y: 0, width: 800, height: 600 }), true);
    assert.equal(made.length, 2);
    // Both warm windows were created unprotected, so switching protection on closes them and
    // schedules replacements.
    assert.equal(selector.applyContentProtection(true), true);
    assert.equal(made[0]!.window.isDestroyed(), true);
    selector.dispose();
    // Disposing twice must be harmless, and the refill scheduled just above must not outlive the
    // selector.
    selector.dispose();
    assert.equal(manual.pendingTimers(), 0, 'the standby refill goes with the selector');
    await assert.rejects(selector.select({ display, image: image('data:image/png;base64,AAAA'), signal: new AbortController().signal }), { code: 'ASSISTANT_SCREENSHOT_REGION_UNAVAILABLE' });
  });

  it('resolves the chrome texts over the page texts', () => {
    assert.equal(resolveRegionLabels('cht').title, '截圖範圍');
    assert.equal(resolveRegionLabels('pt-BR').redo, 'Redo');
    assert.equal(resolveRegionLabels('ar').pen, 'قلم');
  });
});
