/*
 * Checks the island's spring, its durations and the timeline sampler against worked numbers. The
 * spring tests call the curve directly. The timeline tests build a plan and a target, sample them
 * at chosen times and read the progress back from the width, or check the clamped bounds, logo and
 * radius. The last two tests use targets with a notch, where the camera housing limits how the
 * frame may move. The sampler takes the elapsed time as an argument, so no test waits or fakes a
 * clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  defaultIslandCornerRadius, islandMotionSurfaceBounds, islandSpring, islandTimelineDuration, sampleIslandTimeline,
  type IslandMotionFrame, type IslandTimelinePlan,
} from './island-motion-curves.ts';

/**
 * The tolerance is inclusive, and a NaN result fails because its comparison is false.
 */
const near = (actual: number, expected: number, tolerance: number, label: string): void => {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${label}: ${actual} is not about ${expected}`);
};

describe('island spring', () => {
  // Each row holds label, progress, closing, reminder, expected value and tolerance. Progress
  // 0.0125 is 0.5 of a segment (0.0125 × 40), so the result is half of the first rounded sample,
  // 0.0229 / 2 = 0.01145. Progress outside 0 to 1 is clamped, so 3 reads as the end.
  const samples: ReadonlyArray<readonly [string, number, boolean, boolean, number, number]> = [
    ['the opening spring at rest', 0, false, false, 0, 0],
    ['the opening spring at the end', 1, false, false, 1, 0],
    ['the closing spring at the end', 1, true, false, 1, 0],
    ['the reminder spring at the end', 1, false, true, 1, 0],
    ['the closing spring at rest', 0, true, false, 0, 0],
    ['the opening spring at half', 0.5, false, false, 1.0605, 0.0005],
    ['the closing spring at half', 0.5, true, false, 0.9651, 0.0005],
    ['the reminder spring at half', 0.5, false, true, 1.031, 0.0005],
    ['half of the first segment', 0.0125, false, false, 0.01145, 0.00005],
    ['a progress past the end', 3, false, false, 1, 0],
    ['a progress before the start', -1, false, false, 0, 0],
  ];
  for (const [label, progress, closing, reminder, expected, tolerance] of samples) {
    it(`gives ${label}`, () => near(islandSpring(progress, closing, reminder), expected, tolerance, label));
  }

  it('is linear within a segment', () => {
    const a = islandSpring(10 / 40);
    const b = islandSpring(11 / 40);
    // 10.25 / 40 lands in segment 10 with a weight of 0.25; the tiny tolerance only absorbs
    // floating-point rounding.
    near(islandSpring(10.25 / 40), a + (b - a) * 0.25, 1e-12, 'a quarter into segment 10');
  });

  it('times the three timeline modes', () => {
    assert.deepEqual([islandTimelineDuration('open'), islandTimelineDuration('close'), islandTimelineDuration('morph')], [620, 520, 360]);
  });
});

describe('island timeline', () => {
  const area = { x: 0, y: 0, width: 2000, height: 1000 };
  // Differs from the plan's start in width but not in x, y or height, so the width alone shows the
  // progress. It has no corner radius, so the default for its shape applies.
  const target: IslandMotionFrame = {
    anchor: 'top-center', shape: 'card', bounds: { x: 500, y: 100, width: 200, height: 100 }, logo: { x: 12, y: 12, size: 24 }, notch: null, safeArea: area,
  };
  // Overrides are spread last and replace whole fields: a test that passes `from` must give
  // bounds, logo and radius together.
  const plan = (mode: IslandTimelinePlan['mode'], overrides: Partial<IslandTimelinePlan> = {}): IslandTimelinePlan => ({
    id: 1, startAt: 0, mode, fadeToRest: false, area, heightLimit: 520,
    from: { bounds: { x: 500, y: 100, width: 100, height: 100 }, logo: { x: 4, y: 4, size: 24 }, cornerRadius: 14 }, ...overrides,
  });
  /** The progress a sample shows: the width runs from 100 to 200. */
  const progress = (mode: IslandTimelinePlan['mode'], elapsed: number): number => (sampleIslandTimeline(plan(mode), target, elapsed).bounds.width - 100) / 100;

  it('overshoots when opening, never when morphing, and settles when closing', () => {
    // At half time the decay factor is the square root of 1/1000, about 0.032, and the oscillation
    // has swung past the target: progress 1.042 is a width of 204.2. The width is clamped to the
    // area, not to the target, so the overshoot survives.
    near(progress('open', 310), 1.042, 0.0005, 'open at half time');
    near(progress('morph', 180), 0.9614, 0.0005, 'morph at half time');
    near(progress('close', 260), 0.9383, 0.0005, 'close at half time');
    for (let elapsed = 0; elapsed <= 360; elapsed += 12) assert.ok(progress('morph', elapsed) <= 1);
  });

  it('gives the target itself from the duration on, and the clamped start at time 0', () => {
    // Strict equality compares references here: from the duration on, the sampler returns the
    // target object and not an equal copy.
    assert.equal(sampleIslandTimeline(plan('open'), target, 620), target);
    assert.equal(sampleIslandTimeline(plan('morph'), target, 10_000), target);
    // At time 0 the progress is 0, so x would be -50; the clamp to the area moves it to 0 and
    // leaves the size alone.
    const start = sampleIslandTimeline(plan('open', { from: { bounds: { x: -50, y: 5, width: 100, height: 60 }, logo: { x: 0, y: 0, size: 24 }, cornerRadius: 14 } }), target, 0);
    assert.deepEqual(start.bounds, { x: 0, y: 5, width: 100, height: 60 });
  });

  it('caps the logo at 32 and the radius at 36 and at half the smaller side', () => {
    const big: IslandMotionFrame = { ...target, logo: { x: 0, y: 0, size: 64 }, cornerRadius: 80 };
    // At 300 of 360 ms the morph is nearly done, so the unclamped size and radius are close to 64
    // and 80. The height of 100 would allow a radius of 50, so the fixed cap of 36 decides.
    const sample = sampleIslandTimeline(plan('morph'), big, 300);
    assert.equal(sample.logo.size, 32);
    assert.equal(sample.cornerRadius, 36);
    assert.equal(defaultIslandCornerRadius({ shape: 'card', anchor: 'left-center' }), 20);
    assert.equal(defaultIslandCornerRadius({ shape: 'card', anchor: 'bottom-center' }), 28);
    assert.equal(defaultIslandCornerRadius({ shape: 'notch', anchor: 'top-center' }), 10);
  });

  it('never exposes the camera housing toward a notched target', () => {
    // On screen the cutout spans x 900 to 1100: the bounds start at 800 and the cutout sits 100
    // further in.
    const notched: IslandMotionFrame = {
      anchor: 'top-center', shape: 'notch-card', bounds: { x: 800, y: 0, width: 400, height: 200 }, logo: { x: 8, y: 4, size: 24 }, safeArea: area,
      notch: { bandHeight: 32, cutout: { x: 100, y: 0, width: 200, height: 32 }, left: { x: 0, y: 0, width: 100, height: 32 }, right: { x: 300, y: 0, width: 100, height: 32 } },
    };
    // Starts narrower than the housing: 20 wide against 200. At time 0 the sampler must widen the
    // frame to 200 and place it at x 900, the one position that covers the cutout.
    const from = { bounds: { x: 990, y: 0, width: 20, height: 32 }, logo: { x: 0, y: 0, size: 16 }, cornerRadius: 10 };
    for (let elapsed = 0; elapsed < 620; elapsed += 20) {
      const frame = sampleIslandTimeline(plan('open', { from }), notched, elapsed);
      assert.ok(frame.bounds.width >= 200, `width at ${elapsed}`);
      assert.equal(frame.bounds.y, 0);
      assert.ok(frame.bounds.x <= 900 && frame.bounds.x + frame.bounds.width >= 1100, `edges at ${elapsed}`);
      // The cutout's x is relative to the moving bounds, so it must grow as the frame's left edge
      // moves out from 900 to 800, or the drawn housing would drift off the real one.
      assert.equal(frame.bounds.x + frame.notch!.cutout.x, 900, 'the cutout keeps its screen place');
    }
  });

  it('fades to rest on the band of a resting notch', () => {
    // Both wings are under 1 wide and the height of 80 exceeds the band's 32, which together make
    // the surface shrink to the band.
    const resting: IslandMotionFrame = {
      anchor: 'top-center', shape: 'notch', bounds: { x: 900, y: 0, width: 200, height: 80 }, logo: { x: 0, y: 0, size: 1 }, safeArea: area,
      notch: { bandHeight: 32, cutout: { x: 0, y: 0, width: 200, height: 32 }, left: { x: 0, y: 0, width: 0, height: 32 }, right: { x: 200, y: 0, width: 0.5, height: 32 } },
    };
    assert.deepEqual(islandMotionSurfaceBounds(resting), { x: 900, y: 0, width: 200, height: 32 });
    // With `fadeToRest` the trimmed bounds differ from the target's, so the finished motion yields
    // a copy with height 32 instead of the target itself.
    assert.deepEqual(sampleIslandTimeline(plan('close', { fadeToRest: true }), resting, 520).bounds, { x: 900, y: 0, width: 200, height: 32 });
  });
});
