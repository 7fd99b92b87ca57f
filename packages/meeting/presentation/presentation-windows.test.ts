// The float and subtitle window geometry, the state the host keeps for later windows, and the subtitle
// window pusher's throttled snapshots and immediate interim text.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { createSubtitleModule } from '../modules/subtitle/subtitle-module.ts';
import {
  FLOAT_WIDTH, resolveFloatBoundsNearPoint, resolveFloatContentBounds, resolveFloatTopRightBounds, resolveFloatWindowRenderingConfig, type WindowRect,
} from './float-window-config.ts';
import { holdSubtitleState, type SubtitleState } from './subtitle-state.ts';
import { resolvePptBounds, toWindowForm, volumeBarHeightPx } from './subtitle-window-config.ts';
import { createSubtitleWindowPusher } from './subtitle-window-pusher.ts';
import { createTestEventBus } from '../test-support/event-bus.ts';

/**
 * The second area starts at x 1920, y 200 and ends at 3200 by 1184, so a calculation that drops
 * the area's own offset puts the window on the first one and fails.
 */
const primary: WindowRect = { x: 0, y: 0, width: 1920, height: 1040 };
const secondary: WindowRect = { x: 1920, y: 200, width: 1280, height: 984 };
/**
 * Edges are inclusive here: a window that touches the area's border still counts as inside.
 */
const inside = (area: WindowRect, rect: WindowRect) => rect.x >= area.x && rect.y >= area.y && rect.x + rect.width <= area.x + area.width && rect.y + rect.height <= area.y + area.height;

describe('the presentation window geometry', () => {
  it('places the float near a point or at the top right, always inside the work area and 219 wide', () => {
    // The three points cover no flip, a flip on both axes and a flip on one. At 1919, 1039, the
    // last whole point before the exclusive right and bottom edges, the window goes to x 1919 - 12
    // - 219 = 1688 and y 1039 - 12 - 40 = 987. At 3190, 210 only x flips, to 2959, while y stays
    // below the point at 222.
    for (const [area, point] of [[primary, { x: 100, y: 100 }], [primary, { x: 1919, y: 1039 }], [secondary, { x: 3190, y: 210 }]] as const) {
      const bounds = resolveFloatBoundsNearPoint(area, point)!;
      assert.ok(inside(area, bounds), JSON.stringify(bounds));
      assert.equal(bounds.width, FLOAT_WIDTH);
    }
    // A point off the area gives null; it is not pulled back to the nearest edge.
    assert.equal(resolveFloatBoundsNearPoint(primary, { x: 2500, y: 10 }), null);
    assert.equal(resolveFloatBoundsNearPoint(null, { x: 1, y: 1 }), null);
    const corner = resolveFloatTopRightBounds(secondary);
    // The left edge is 3200 - 16 - 219 = 2965, so the window ends at 3184, within 40 of the area's
    // right edge at 3200.
    assert.ok(inside(secondary, corner) && corner.x + corner.width > secondary.x + secondary.width - 40);
  });

  it('fits the float to a content height clamped to 40..400, kept inside the work area', () => {
    const bounds = { x: 1700, y: 900, width: 219, height: 40 };
    // Rounding comes before the limits, so 120.6 becomes 121, and a missing height takes the
    // minimum.
    assert.deepEqual([10, 1000, undefined, 120.6].map((height) => resolveFloatContentBounds(bounds, primary, height)?.height), [40, 400, 40, 121]);
    // At y 900 a window 400 high would end at 1300, so it moves up to 1040 - 400 = 640; x 1700
    // stays, being under the limit of 1701.
    assert.ok(inside(primary, resolveFloatContentBounds(bounds, primary, 400)!));
    assert.equal(resolveFloatContentBounds(bounds, null, 100), null);
    assert.deepEqual(resolveFloatWindowRenderingConfig({ hardwareAccelerationDisabled: true }).transparent, false);
    assert.deepEqual(resolveFloatWindowRenderingConfig().transparent, true);
  });

  it('lays the strip along the bottom and sizes volume bars by the square root', () => {
    // Without a work area the fallback of 1280 by 720 applies, which gives y 720 - 130 = 590.
    assert.deepEqual(resolvePptBounds(), { x: 0, y: 590, width: 1280, height: 130 });
    // The area's x of 1920 is ignored, and an area lower than the strip stops y at 0 instead of
    // -30; the strip keeps its full height.
    assert.deepEqual(resolvePptBounds({ x: 1920, y: 0, width: 1000, height: 100 }), { x: 0, y: 0, width: 1000, height: 130 });
    assert.deepEqual([toWindowForm('ppt'), toWindowForm('full'), toWindowForm('common')], ['ppt', 'standard', 'standard']);
    // Levels are limited to 0..1 before the root is taken, so 4 gives the same 78 as 1. For 0.02
    // the root is about 0.141, times 78 about 11; text counts as silence.
    assert.deepEqual([0, 'loud', 1, 4, 0.02, 0.3].map(volumeBarHeightPx), [1, 1, 78, 78, 11, 43]);
  });

  it('keeps the last 300 lines of a full state, interim text without one, and levels only with a state', () => {
    // Rows are kept without being looked into, so a bare key is enough here.
    const lines = Array.from({ length: 500 }, (_, index) => ({ key: `k${index}` }));
    assert.equal(holdSubtitleState(null, { type: 'levels', seconds: 3 }), null);
    // Interim text that comes first creates a full state with no rows, so it is still there for a
    // window that opens later.
    assert.deepEqual(holdSubtitleState(null, { type: 'interim', text: 'hi' }), { type: 'full', lines: [], interim: 'hi' });
    const held = holdSubtitleState(null, { type: 'full', lines })!;
    assert.equal(held.lines.length, 300);
    // The oldest rows go first: of 500, the first 200 are cut, which leaves k200 at the front.
    assert.deepEqual(held.lines[0], { key: 'k200' });
    assert.equal(holdSubtitleState(held, { type: 'levels', seconds: 9 })!.seconds, 9);
    assert.equal(holdSubtitleState(held, { type: 'clear' }), null);
  });
});

/**
 * Stands in for the host: it records each state with the time it was sent, and lets the test raise
 * the ready and control notices itself. The two arrays must grow together, because fullTimes
 * matches them by index.
 */
function presentationFake(clock: () => number) {
  const sent: SubtitleState[] = [];
  const at: number[] = [];
  const listeners = { ready: new Set<() => void>(), control: new Set<(notice: { command?: unknown }) => void>() };
  return {
    sent,
    fullTimes: () => at.filter((_, index) => sent[index]!.type === 'full'),
    calls: {
      showSubtitle: async (form: string) => ({ ok: true, form }),
      closeSubtitle: async () => undefined,
      sendSubtitleState: (state: SubtitleState) => { sent.push(state); at.push(clock()); },
      onSubtitleReady: (listener: () => void) => { listeners.ready.add(listener); return () => listeners.ready.delete(listener); },
      onSubtitleControl: (listener: (notice: { command?: unknown }) => void) => { listeners.control.add(listener); return () => listeners.control.delete(listener); },
    },
    ready: () => { for (const listener of listeners.ready) listener(); },
    control: (command: string) => { for (const listener of listeners.control) listener({ command }); },
  };
}

const bus = createTestEventBus;

describe('the subtitle window pusher', () => {
  it('sends at most one full snapshot per 200 ms ending on the latest rows, interim text at once, and a snapshot on ready', async () => {
    const manual = createManualClock();
    const events = bus();
    const subtitles = createSubtitleModule({ bus: events });
    const host = presentationFake(() => manual.now());
    const pusher = createSubtitleWindowPusher({ bus: events, subtitles, presentation: host.calls, clock: manual.clock, timers: manual.timers });
    subtitles.start({ meetingId: 'm1' });
    // Starting sends one clear, and the window still counts as closed until show is answered.
    pusher.start({ meetingId: 'm1' });
    const final = (id: string, text: string, startMs: number, meetingId = 'm1') => events.emit('asr.final', { meetingId, sentence: { utteranceId: id, meetingId, speaker: 'a', text, startMs, endMs: startMs } });
    final('u0', 'before the window', 0);
    // The row of u0 causes no snapshot while no window is open.
    assert.deepEqual(host.sent.map((state) => state.type), ['clear']);
    await pusher.show();
    // Ten rows arrive 30 ms apart, from 0 to 270. The first is sent at once, the one at 30 sets a
    // timer for 200, and the one at 210 sets the next for 400; rows in between only wait for the
    // timer already set.
    for (let index = 1; index <= 10; index += 1) {
      final(`u${index}`, `s${index}`, index * 100);
      manual.advance(30);
    }
    events.emit('asr.partial', { meetingId: 'm1', text: 'spea' });
    events.emit('asr.partial', { meetingId: 'm2', text: 'other meeting' });
    manual.advance(200);
    const fulls = host.sent.filter((state) => state.type === 'full');
    assert.deepEqual(host.fullTimes(), [0, 200, 400]);
    assert.deepEqual(host.sent.filter((state) => state.type === 'interim'), [{ type: 'interim', text: 'spea' }]);
    const last = fulls.at(-1)!;
    assert.ok(last.type === 'full' && last.lines[0]!.text.endsWith('s10'));
    // A ready notice skips the throttle: only 100 ms have passed since the snapshot at 400, yet a
    // fourth goes out at once.
    host.ready();
    assert.equal(host.sent.filter((state) => state.type === 'full').length, 4);
    // Closing from inside the window resets the form, so the later row sets no timer, and the long
    // advance would expose one.
    host.control('close');
    final('u11', 'after close', 2000);
    manual.advance(1000);
    assert.equal(host.sent.filter((state) => state.type === 'full').length, 4);
    pusher.stop();
    // Stopping sends a clear even with the window closed, since it depends on the meeting and not
    // on the form.
    assert.equal(host.sent.at(-1)!.type, 'clear');
    await flushTurns();
  });
});
