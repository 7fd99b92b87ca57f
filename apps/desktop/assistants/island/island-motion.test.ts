/*
 * Exercises the island's motion at two levels: the pure frame calculations, then the two stateful
 * engines. Layouts come from `layoutIsland` on one fixed display, with or without a camera cutout,
 * so expected widths and edges can be worked out by hand. The engine tests run on a manual clock,
 * where time and timers advance only when a test says so.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { createManualClock } from '@korvane/desktop-platform/memory';
import { layoutIsland, type IslandDisplay, type IslandLayout } from './island-geometry.ts';
import {
  SPRING_PEAKS, createIslandMotion, createRendererIslandMotion, frameHeightLimit, hostEasing, interpolateIslandLayout, islandMotionEnvelope,
  rendererTarget, squeezeLayout,
} from './island-motion.ts';

const display: IslandDisplay = { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 0, width: 1512, height: 982 }, scaleFactor: 2, rotation: 0 };
/**
 * Spans 656 to 856 on the 1512-wide display, centred on 756.
 */
const cutout = { x: 656, y: 0, width: 200, height: 32 };
const darwin = { platform: 'darwin', cutout };
const card = (width: number, height: number, environment = {}): IslandLayout =>
  layoutIsland(display, 'top-center', { kind: 'answer', phase: 'answer', mode: 'agent', measuredWidth: width, measuredHeight: height }, environment);
const strip = (width: number): IslandLayout => layoutIsland(display, 'bottom-center', { kind: 'activity', phase: 'thinking', mode: 'agent', measuredWidth: width, measuredHeight: 32 });

describe('island motion frames', () => {
  it('computes the spring peaks once from the 41 sample points', () => {
    assert.ok(Math.abs(SPRING_PEAKS.open - 1.063) < 0.001);
    assert.ok(Math.abs(SPRING_PEAKS.close - 1.0015) < 0.0005);
    assert.ok(Math.abs(SPRING_PEAKS.reminder - 1.0315) < 0.001);
    // Bisection only approaches the exact end values, so the results are rounded to three decimals
    // before the comparison.
    assert.deepEqual([hostEasing(0), hostEasing(1)].map((value) => Math.round(value * 1000) / 1000), [0, 1]);
  });

  it('squeezes by 24 DIP down to 28, and not a frame already that narrow', () => {
    // 40 − 24 = 16 is raised to the floor of 28, while 60 − 24 = 36 stays. A strip of 28 cannot
    // get narrower, so there is no squeeze frame at all.
    assert.equal(squeezeLayout(strip(40), card(300, 200))?.bounds.width, 28);
    assert.equal(squeezeLayout(strip(60), card(300, 200))?.bounds.width, 36);
    assert.equal(squeezeLayout(strip(28), card(300, 200)), undefined);
  });

  it('holds the overshoot frame in the envelope and caps the host logo at 28', () => {
    const from = strip(120);
    const to = card(400, 300);
    const envelope = islandMotionEnvelope(from, to, { squeeze: true });
    assert.equal(envelope.length, 4);
    // The envelope is ordered start, squeezed start, target, overshoot. The last frame runs from
    // the squeezed start at the open peak: a height going from 32 to 300 would reach 32 + 268 ×
    // 1.063, about 317, before the height clamp.
    const peak = envelope[3]!;
    assert.ok(peak.bounds.height >= to.bounds.height);
    const big = { ...to, logo: { x: 0, y: 0, size: 32 } };
    assert.equal(interpolateIslandLayout(from, big, 1).logo.size, 28);
    assert.equal(islandMotionEnvelope(from, to, { squeeze: true, morph: true }).length, 3, 'a morph has no squeeze frame');
  });

  it('never exposes the camera housing while the host interpolates toward a notched card', () => {
    const from = layoutIsland(display, 'top-center', { kind: 'idle', phase: 'idle', mode: 'agent' }, darwin);
    const to = card(420, 240, darwin);
    // The last steps pass progress above 1, so the frames beyond the target are checked as well as
    // those on the way.
    for (let i = 0; i <= 20; i += 1) {
      const frame = interpolateIslandLayout(from, to, islandSpringAt(i / 20));
      assert.ok(frame.bounds.width >= cutout.width);
      assert.ok(frame.bounds.x <= cutout.x && frame.bounds.x + frame.bounds.width >= cutout.x + cutout.width, `step ${i}`);
      assert.equal(frame.bounds.y, 0);
    }
  });

  it('lets the page animate only with room to tween on the same hardware below the height limit', () => {
    const from = card(300, 120);
    assert.ok(rendererTarget(from, card(320, 200), 'morph'));
    // The target is exactly as tall as the limit. A morph would fit, but opening multiplies the
    // height by about 1.063 on the way and goes over.
    assert.equal(rendererTarget(from, card(320, frameHeightLimit(card(320, 520))), 'open'), undefined, 'the overshoot passes the limit');
    const other = { ...card(320, 200), displayId: 2 };
    assert.equal(rendererTarget(from, other, 'morph'), undefined, 'another display');
    const notched = card(320, 200, darwin);
    const moved = { ...notched, notch: { ...notched.notch!, cutout: { ...notched.notch!.cutout, x: notched.notch!.cutout.x + 10 } } };
    assert.equal(rendererTarget(notched, moved, 'morph'), undefined, 'the cutout changed');
    const at = (anchor: 'top-left' | 'top-right') => layoutIsland(display, anchor, { kind: 'answer', phase: 'answer', mode: 'agent', measuredWidth: 320, measuredHeight: 200 });
    // Moving right, the open spring carries x about 6% of the distance past the target and over
    // the right edge. A morph peaks at 1 and stops on the target, so the same pair is allowed
    // below.
    assert.equal(rendererTarget(at('top-left'), at('top-right'), 'open'), undefined, 'the overshoot leaves the safe area');
    assert.ok(rendererTarget(at('top-left'), at('top-right'), 'morph'));
  });
});

/**
 * A straight ramp ending at 1.07, slightly above the real open peak of about 1.063, so the loop
 * covers a little more overshoot than the spring produces.
 */
function islandSpringAt(p: number): number {
  return Math.min(1.07, p * 1.07);
}

describe('island motion engines', () => {
  // Both engines share one clock and one `settled` counter, so a test that counts settlements
  // should move only one of them.
  function engines(t: TestContext) {
    const clock = createManualClock();
    let settled = 0;
    const base = {
      now: () => clock.clock.monotonic(),
      schedule: (callback: () => void, ms: number) => { const handle = clock.timers.setTimeout(callback, ms); return () => clock.timers.clearTimeout(handle); },
      onSettled: () => { settled += 1; },
    };
    const host = createIslandMotion(base);
    const page = createRendererIslandMotion({ ...base, canvasFor: (target) => target.canvasBounds });
    t.after(() => { host.dispose(); page.dispose(); });
    return { clock, settled: () => settled, host, page };
  }

  it('moves at once the first time, then springs and settles on the target', (t) => {
    const { clock, host, settled } = engines(t);
    // With no current frame there is nothing to animate from, so the engine adopts the target
    // directly and `onSettled` is not called; the count of 1 below comes from the second move
    // alone.
    const first = host.move(strip(120));
    assert.equal(first.motion.active, false);
    const moving = host.move(card(400, 300));
    assert.equal(moving.motion.active, true);
    assert.ok(moving.canvasBounds.height >= 300, 'the window holds the whole envelope');
    clock.advance(300);
    const midway = host.getCurrent()!;
    assert.notDeepEqual(midway.bounds, card(400, 300).bounds);
    clock.advance(400);
    assert.deepEqual(host.getCurrent()!.bounds, card(400, 300).bounds);
    assert.equal(settled(), 1);
    // A forced cancel forgets the frame entirely. Without `force` the engine would keep the frame
    // it had reached.
    host.cancel(true);
    assert.equal(host.getCurrent(), undefined);
  });

  it('describes a page-driven motion as a timeline and samples the same track', (t) => {
    const { clock, page } = engines(t);
    page.move(card(300, 120));
    const moving = page.move(card(400, 300), { morph: true });
    const plan = moving.motion.timeline!;
    // The id is 1 although this is the second move, because the immediate first move makes no
    // plan. `fadeToRest` needs both the close mode and the `fade` flag.
    assert.deepEqual([plan.id, plan.mode, plan.fadeToRest], [1, 'morph', false]);
    clock.advance(180);
    const sampled = page.getCurrent()!;
    assert.ok(sampled.bounds.width > 300 && sampled.bounds.width < 400);
    clock.advance(200);
    assert.equal(page.getCurrent()!.bounds.width, 400);
    // Either reason would give `close` here: the target is smaller, and `fade` selects it whatever
    // the sizes are.
    assert.equal(page.move(card(300, 120), { fade: true }).motion.timeline!.mode, 'close');
  });
});
