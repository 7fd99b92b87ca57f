/*
 * Tests the pen's motion path from raw bytes to pointer steps: payload parsing, speed curves,
 * angle wrapping and filtering, then the stateful analysis that combines samples. Expected values
 * are mostly worked out by hand in raw sensor counts. The analysis keeps its learned zero and its
 * window of recent samples between feeds, so the order and number of feed calls matter within a
 * test, and each test builds its own instance.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PenAngleKalmanAxis, PenGyroAnalysis, parsePenImuPayload, scaleMotion, wrapAngle } from './pen-gyro-analysis.ts';

/**
 * The default tolerance of 0.001 suits expected values written to three decimals.
 */
const near = (actual: number, expected: number, tolerance = 1e-3): void => assert.ok(Math.abs(actual - expected) < tolerance, `${actual} ≉ ${expected}`);

function sample(accel: [number, number, number], gyro: [number, number, number]) {
  return { accel: { x: accel[0], y: accel[1], z: accel[2] }, gyro: { x: gyro[0], y: gyro[1], z: gyro[2] } };
}

describe('the pen inertial payload', () => {
  it('reads one or four samples of signed little-endian words', () => {
    // The low byte comes first: ff 7f is 0x7fff or 32767, 00 80 is 0x8000 or -32768, and fe ff is
    // -2. Three acceleration words precede three gyro words, 12 bytes in all.
    const one = [0xff, 0x7f, 0x00, 0x80, 0x01, 0x00, 0xfe, 0xff, 0, 0, 0x10, 0x00];
    const [s] = parsePenImuPayload(one)!;
    assert.deepEqual(s, { accel: { x: 32767, y: -32768, z: 1 }, gyro: { x: -2, y: 0, z: 16 } });
    assert.equal(parsePenImuPayload(new Uint8Array(48))!.length, 4);
  });

  it('refuses other sizes, values outside a byte and the holes of a sparse list', () => {
    // a sparse list's holes would otherwise be read as zero bytes
    const holed = new Array<number>(12).fill(0);
    // Deleting keeps the length at 12, so a length check alone would not notice the hole.
    delete holed[5];
    // 24 bytes would make two whole samples, yet only one or four are accepted. The string has the
    // right length but is no byte list.
    for (const payload of [new Array(24).fill(0), [...new Array(11).fill(0), 256], [...new Array(11).fill(0), -1], [...new Array(11).fill(0), 1.5], 'x'.repeat(12), holed, new Array<number>(12)]) {
      assert.equal(parsePenImuPayload(payload), undefined);
    }
  });
});

describe('the speed curves', () => {
  // Each row holds value, curve and expected step. On curve 1, 9.6 gives 3 but 9.7 gives 9.7 / 4.5
  // = 2.156, so the step drops at that boundary. The sign carries through, and values that are not
  // finite give 0.
  const cases: readonly [number, number, number][] = [
    [2.0, 0, 0], [4.8, 0, 2], [-7.2, 0, -3], [12, 0, 5.262], [20, 0, 9.230],
    [6.4, 1, 2], [9.6, 1, 3], [9.7, 1, 2.156], [-9.7, 1, -2.156], [Number.NaN, 1, 0], [Infinity, 0, 0],
  ];
  for (const [value, speed, expected] of cases) it(`maps ${value} on curve ${speed} to ${expected}`, () => near(scaleMotion(value, speed), expected));
});

describe('angles and the filter', () => {
  it('wraps into (−π, π]', () => {
    // 3π less one full turn is π. In the next line -π lies on the excluded end and therefore also
    // becomes π.
    near(wrapAngle(3 * Math.PI), Math.PI, 1e-9);
    near(wrapAngle(-Math.PI), Math.PI, 1e-9);
    near(wrapAngle(0.5), 0.5, 1e-12);
  });

  it('follows the measured angle and resets to its start', () => {
    const axis = new PenAngleKalmanAxis();
    const first = axis.compute(1, 0);
    // first step: pAA = 1 + 0.001·0.002 + 0.002²·... ; the gain pulls most of the way
    assert.ok(first > 0.9 && first < 1);
    for (let i = 0; i < 200; i += 1) axis.compute(1, 0);
    near(axis.angle, 1, 1e-2);
    axis.reset();
    assert.equal(axis.angle, 0);
    // Matching the first result again shows that reset restores the filter's internal state as
    // well as the angle; otherwise the gain would differ after 200 steps.
    near(axis.compute(1, 0), first, 1e-12);
  });
});

describe('the pen motion analysis', () => {
  it('answers a step for every sample, zero for a still flat pen', () => {
    const analysis = new PenGyroAnalysis();
    assert.deepEqual(analysis.feed(sample([0, 0, 4096], [0, 0, 0])), { dx: 0, dy: 0, moveType: 2 });
    // A sample without gyro data gives undefined rather than a zero step.
    assert.equal(analysis.feed({ accel: { x: 0, y: 0, z: 1 } }), undefined);
    assert.equal(analysis.speedIndex, 1);
    assert.equal(new PenGyroAnalysis(0).speedIndex, 0);
    // The string '0' is not converted; the index stays at its default of 1.
    assert.equal(new PenGyroAnalysis('0').speedIndex, 1);
    assert.equal(analysis.setSpeedIndex(2), false);
  });

  it('turns a yaw rate of a flat pen into a horizontal step on the chosen curve', () => {
    // 16.384 counts per °/s: −16.384·32 counts of z is a yaw of +32 °/s after the sign reversal
    const fast = new PenGyroAnalysis(1);
    // 524 / 16.384 is about 31.98 °/s, which is above 9.6, so curve 1 divides by 4.5 and the step
    // is about 7.107.
    const step = fast.feed(sample([0, 0, 4096], [0, 0, -524]))!;
    near(step.dx, 524 / 16.384 / 4.5);
    near(step.dy, 0, 1e-6);
  });

  it('learns the zero after 200 still samples, from the next sample on', () => {
    const analysis = new PenGyroAnalysis(1);
    // One sample short of the 200 needed, so the zero must still be untouched.
    for (let i = 0; i < 199; i += 1) analysis.feed(sample([0, 0, 4096], [10, -20, 30]));
    assert.deepEqual(analysis.zero, { x: 0, y: 0, z: 0 });
    const last = analysis.feed(sample([0, 0, 4096], [10, -20, 30]))!;
    assert.notEqual(last.dx, 0); // scaled with the old zero
    assert.deepEqual(analysis.zero, { x: 10, y: -20, z: 30 });
    // Learning the zero also empties the window, so the next calibration starts counting afresh.
    assert.equal(analysis.secondary.length, 0);
    const still = analysis.feed(sample([0, 0, 4096], [10, -20, 30]))!;
    // The readings now equal the learned zero, so subtracting it leaves no motion.
    assert.ok(still.dx === 0 && still.dy === 0);
    analysis.resetCalibration();
    assert.deepEqual(analysis.zero, { x: 0, y: 0, z: 0 });
  });

  it('empties the window on a jump of 328 and drops old entries on a jump of 51', () => {
    const analysis = new PenGyroAnalysis();
    for (let i = 0; i < 10; i += 1) analysis.feed(sample([0, 0, 4096], [0, 0, 0]));
    analysis.feed(sample([0, 0, 4096], [328, 0, 0]));
    // The jump clears the ten earlier entries, and the sample that caused it is not kept either.
    assert.equal(analysis.secondary.length, 0);
    for (let i = 0; i < 3; i += 1) analysis.feed(sample([0, 0, 4096], [0, 0, 0]));
    analysis.feed(sample([0, 0, 4096], [0, 100, 0]));
    analysis.feed(sample([0, 0, 4096], [0, 51, 0]));
    // the mean of what remains stays within 50 of the new entry
    assert.deepEqual(analysis.secondary.map((t) => t.y), [100, 51]);
  });
});
