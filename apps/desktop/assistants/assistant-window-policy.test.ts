/*
 * Checks the window geometry and attribute functions by calling them directly with literal work
 * areas and comparing complete results. Most geometry cases share one 1920 by 1040 area, so the
 * expected positions can be worked out by hand from its right edge and bottom edge. Smaller areas
 * bring in the minimum sizes and the cutting to the area, and bad input is matched against the
 * fixed error messages. The only double is a window object that records its workspace calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  computeLegacyTextAssistantBounds, computeLegacyVoiceAssistantBounds, computeLegacyVoiceCorrectionBounds, computeVoiceTypingTrayBounds,
  configureVoiceWindowWorkspaces, getLegacyAssistantWindowPolicy, getLegacyVoiceWindowInteractionPolicy, VOICE_PRESENTATIONS,
  type LegacyVoicePresentation,
} from './assistant-window-policy.ts';

/**
 * Starts at 0,0, so the right edge is 1920 and the bottom edge 1040, and each expected x and y
 * below is a plain subtraction from those two.
 */
const AREA = { x: 0, y: 0, width: 1920, height: 1040 };

describe('assistant window geometry', () => {
  it('places every voice presentation from the bottom right of the work area', () => {
    // Offsets place the left and top edges: wave has x = 1920 - 300 = 1620 and y = 1040 - 100 =
    // 940. Fallback has margins instead, which hold its right and bottom edges: x = 1920 - 420 -
    // 20 = 1480 and y = 1040 - 156 - 20 = 864.
    const expected = {
      wave: { width: 160, height: 48, x: 1620, y: 940 }, correct: { width: 48, height: 48, x: 1320, y: 940 },
      polishing: { width: 230, height: 40, x: 1620, y: 940 }, result: { width: 300, height: 48, x: 1600, y: 940 },
      fallback: { width: 420, height: 156, x: 1480, y: 864 },
    };
    // Walks the exported table rather than `expected`, so a presentation added there without an
    // expected entry fails here.
    for (const name of Object.keys(VOICE_PRESENTATIONS)) assert.deepEqual(computeLegacyVoiceAssistantBounds(AREA, name as LegacyVoicePresentation), expected[name as keyof typeof expected], name);
    assert.ok(Object.isFrozen(computeLegacyVoiceAssistantBounds(AREA, 'wave')));
    // a window larger than the area is cut to it and pinned to its left and top edges
    assert.deepEqual(computeLegacyVoiceAssistantBounds({ x: 10, y: 20, width: 200, height: 100 }, 'fallback'), { width: 200, height: 100, x: 10, y: 20 });
    // `toString` is inherited by ordinary objects, so a plain index into the table would find a
    // function. The own-key test refuses it like an unknown name.
    assert.throws(() => computeLegacyVoiceAssistantBounds(AREA, 'toString' as never), { name: 'TypeError', message: 'Unsupported voice presentation' });
  });

  it('widens the correction strip with its measured text, below 520', () => {
    // The strip adds 64 of padding to the text, 200 + 64 = 264, and takes its offsets from
    // `correct`: x = 1920 - 600 = 1320. Its left edge stays there as the text grows.
    assert.deepEqual(computeLegacyVoiceCorrectionBounds(AREA, 200), { width: 264, height: 48, x: 1320, y: 940 });
    // 519 is the widest text accepted. The strip then ends at 1320 + 583 = 1903, still inside the
    // area, so no clamping moves it.
    assert.equal(computeLegacyVoiceCorrectionBounds(AREA, 519).width, 583);
    for (const width of [520, -1, 1.5, '10']) assert.throws(() => computeLegacyVoiceCorrectionBounds(AREA, width as number), { message: 'A bounded correction text width is required' });
  });

  it('sizes the text window from the work area, at least 360 by 500 where the area allows', () => {
    // A fifth of 1920 is 384 and half of 1040 is 520, both above the minimums. The window is flush
    // right at 1920 - 384 = 1536 and centred at (1040 - 520) / 2 = 260.
    assert.deepEqual(computeLegacyTextAssistantBounds(AREA), { width: 384, height: 520, x: 1536, y: 260 });
    // 1280 / 5 = 256 and 680 / 2 = 340 both fall short, so the minimums 360 and 500 apply, with y
    // = (680 - 500) / 2 = 90.
    assert.deepEqual(computeLegacyTextAssistantBounds({ x: 0, y: 0, width: 1280, height: 680 }), { width: 360, height: 500, x: 920, y: 90 });
    // The area is smaller than both minimums, so they shrink to 300 by 400 and the window fills
    // it.
    assert.deepEqual(computeLegacyTextAssistantBounds({ x: 0, y: 0, width: 300, height: 400 }), { width: 300, height: 400, x: 0, y: 0 });
  });

  it('brings the tray from the page ratio to the display ratio without clamping', () => {
    // 100 × 2 / 1.5 = 133.3 rounds to 133 and 40 × 2 / 1.5 = 53.3 to 53. The position is taken
    // from the rounded size, which keeps the inset at exactly 2.
    assert.deepEqual(computeVoiceTypingTrayBounds(AREA, 100, 40, 2, 1.5), { width: 133, height: 53, x: 1920 - 133 - 2, y: 1040 - 53 - 2 });
    assert.deepEqual(computeVoiceTypingTrayBounds(AREA, 100, 40, 1.5, 1.5), { width: 100, height: 40, x: 1818, y: 998 });
    // One bad value per row, in argument order: a zero width, a fractional height, a zero page
    // ratio and a display ratio that is not a number.
    const refused: ReadonlyArray<readonly [unknown, unknown, unknown, unknown]> = [[0, 10, 1, 1], [10, 1.5, 1, 1], [10, 10, 0, 1], [10, 10, 1, Number.NaN]];
    for (const [width, height, page, display] of refused) assert.throws(() => computeVoiceTypingTrayBounds(AREA, width, height, page, display), { message: 'A positive measured tray size is required' });
  });

  it('refuses a work area of width 0 or with a coordinate that is not finite, from every function', () => {
    for (const area of [{ ...AREA, width: 0 }, { ...AREA, x: Number.POSITIVE_INFINITY }, { ...AREA, y: Number.NaN }]) {
      // The policy call has no check of its own: it reaches the shared one through the text
      // bounds, and only for the text role.
      const calls = [
        () => computeLegacyVoiceAssistantBounds(area, 'wave'), () => computeLegacyVoiceCorrectionBounds(area, 10),
        () => computeVoiceTypingTrayBounds(area, 10, 10), () => computeLegacyTextAssistantBounds(area),
        () => getLegacyAssistantWindowPolicy('text', { platform: 'win32', workArea: area }),
      ];
      for (const call of calls) assert.throws(call, { name: 'TypeError', message: 'A finite display workArea is required' });
    }
  });
});

describe('assistant window attributes', () => {
  it('gives only the text role a policy: frameless and transparent, with the hidden title bar on macOS alone', () => {
    for (const role of ['voice', 'screenshot', 'document']) assert.equal(getLegacyAssistantWindowPolicy(role, { platform: 'win32', workArea: AREA }), null);
    const windows = getLegacyAssistantWindowPolicy('text', { platform: 'win32', workArea: AREA })!;
    // The strict comparison covers the whole object, so a title bar key appearing on Windows would
    // fail here too.
    assert.deepEqual(windows, {
      width: 384, height: 520, x: 1536, y: 260, minWidth: 360, minHeight: 500, maxWidth: 1920, maxHeight: 1040, frame: false, transparent: true,
      backgroundColor: '#00000000', paintWhenInitiallyHidden: true, hasShadow: false, fullscreen: false, fullscreenable: false, maximizable: false,
      closable: true, resizable: true, movable: true, skipTaskbar: true, alwaysOnTop: false,
    });
    const mac = getLegacyAssistantWindowPolicy('text', { platform: 'darwin', workArea: AREA })!;
    assert.equal(mac.hasShadow, true);
    assert.equal(mac.titleBarStyle, 'hidden');
    assert.deepEqual(mac.trafficLightPosition, { x: 16, y: 16 });
  });

  it('keeps voice windows unfocusable everywhere and a panel on macOS, on every workspace only there', () => {
    // Without a `type` key: the panel type is added on macOS alone.
    assert.deepEqual(getLegacyVoiceWindowInteractionPolicy('win32'), { focusable: false, fullscreen: false, fullscreenable: false, maximizable: false });
    assert.equal(getLegacyVoiceWindowInteractionPolicy('darwin').type, 'panel');
    const calls: unknown[] = [];
    const window = { setVisibleOnAllWorkspaces: (...args: unknown[]) => { calls.push(args); } };
    configureVoiceWindowWorkspaces(window, 'win32');
    configureVoiceWindowWorkspaces(null, 'darwin');
    configureVoiceWindowWorkspaces(window, 'darwin');
    // Of the three calls above, the first stops at the platform and the second at the missing
    // window, so a single argument list is recorded.
    assert.deepEqual(calls, [[true, { visibleOnFullScreen: true, skipTransformProcessType: true }]]);
  });
});
