// Turns the AI pen's inertial samples into pointer steps: a two-state angle filter per axis gives
// roll and pitch, the body rates are rotated into screen yaw and pitch, the gyroscope zero is
// re-learnt while the pen is held still, and one of two speed curves maps rates to pixels.
import { isByteList } from '../devices/device-record.ts';

export interface PenTriple {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface PenImuSample {
  readonly accel: PenTriple;
  readonly gyro: PenTriple;
}

export interface PenPointerStep {
  readonly dx: number;
  readonly dy: number;
  readonly moveType: 2;
}

/**
 * Six 16-bit words make a sample, three for acceleration and then three for rotation, so a payload
 * is either 12 or 48 bytes long.
 */
const SAMPLE_BYTES = 12;
const ACCEL_COUNTS_PER_G = 4096;
const GYRO_COUNTS_PER_DEGREE = 16.384;
const Q_ANGLE = 0.001;
const Q_BIAS = 0.003;
const R_MEASURE = 0.03;
/**
 * The filter never measures time. Samples arriving at another spacing than this step would make
 * the integrated angle run too fast or too slow.
 */
const DT = 0.002;
export const SECONDARY_SAMPLE_COUNT = 200;
export const SECONDARY_MAX_DIFF = 50;
export const SECONDARY_RESET_SPREAD = 328;
const SLOW_K = 2.4;
const SLOW_EXPONENT = 1.1;
const SLOW_KNEE = SLOW_K * 3;
const FAST_KNEE = 9.6;

function triple(x: number, y: number, z: number): PenTriple {
  return Object.freeze({ x, y, z });
}

/** One or four samples of signed 16-bit little-endian values, or nothing for any other payload. */
export function parsePenImuPayload(value: unknown): readonly PenImuSample[] | undefined {
  const list = value instanceof Uint8Array ? Array.from(value) : Array.isArray(value) ? (value as unknown[]) : undefined;
  if (list === undefined || (list.length !== SAMPLE_BYTES && list.length !== SAMPLE_BYTES * 4)) return undefined;
  // The element check comes before any bit arithmetic, because a plain array may hold values that
  // are not bytes.
  if (!isByteList(list)) return undefined;
  const bytes = list;
  // The low byte comes first. Words from 0x8000 up stand for negative numbers, so the bytes 0xff,
  // 0xff read as 65535 and come back as -1.
  const word = (at: number): number => {
    const raw = bytes[at]! | (bytes[at + 1]! << 8);
    return raw >= 0x8000 ? raw - 0x10000 : raw;
  };
  const samples: PenImuSample[] = [];
  for (let at = 0; at < bytes.length; at += SAMPLE_BYTES) {
    samples.push(Object.freeze({
      accel: triple(word(at), word(at + 2), word(at + 4)),
      gyro: triple(word(at + 6), word(at + 8), word(at + 10)),
    }));
  }
  return Object.freeze(samples);
}

/** Brings an angle into (−π, π] by whole turns. */
export function wrapAngle(value: number): number {
  const turn = 2 * Math.PI;
  // The remainder keeps the sign of its input and stays within one turn of zero, so a single
  // correction is enough. For example 3π/2 becomes -π/2, and -π itself becomes π.
  let angle = value % turn;
  if (angle <= -Math.PI) angle += turn;
  else if (angle > Math.PI) angle -= turn;
  return angle;
}

/** The speed curve: slow (0) with a dead zone and a gentle exponent, or fast (anything else) in two slopes. */
export function scaleMotion(value: number, speedIndex: number): number {
  // A non-finite rate yields no movement instead of passing NaN on as a pixel step.
  if (!Number.isFinite(value)) return 0;
  const magnitude = Math.abs(value);
  if (speedIndex === 0) {
    // The dead zone ends at 2.4, where the next branch already gives 1, so the smallest slow step
    // other than zero is one pixel.
    if (magnitude < SLOW_K) return 0;
    if (magnitude <= SLOW_KNEE) return value / SLOW_K;
    // The divisor makes the power curve meet the straight part at the knee: at about 7.2 both give
    // 3. Changing the exponent or the knee in one place only would put a jump there.
    return (Math.sign(value) * magnitude ** SLOW_EXPONENT) / (SLOW_K * SLOW_KNEE ** (SLOW_EXPONENT - 1));
  }
  return magnitude <= FAST_KNEE ? value / 3.2 : value / 4.5;
}

/** One axis of the angle filter: angle and gyroscope bias, with a fixed time step per sample. */
export class PenAngleKalmanAxis {
  angle = 0;
  bias = 0;
  #pAA = 1;
  #pAB = 0;
  #pBA = 0;
  #pBB = 1;

  reset(): void {
    this.angle = 0;
    this.bias = 0;
    this.#pAA = 1;
    this.#pAB = 0;
    this.#pBA = 0;
    this.#pBB = 1;
  }

  compute(accelAngle: number, gyroRadians: number): number {
    // The uncertainty is predicted first, and this line must read the cross terms and the bias
    // variance before the next lines change them. From a fresh state the angle variance goes from
    // 1 to 1.000006.
    this.#pAA += (Q_ANGLE + DT * this.#pBB - this.#pAB - this.#pBA) * DT;
    this.#pAB -= this.#pBB * DT;
    this.#pBA = this.#pAB;
    this.#pBB += Q_BIAS * DT;
    const s = R_MEASURE + this.#pAA;
    const kA = this.#pAA / s;
    const kB = this.#pBA / s;
    // Both values are saved because the correction overwrites them, while the bias variance still
    // needs the cross term from before it.
    const pAA = this.#pAA;
    const pAB = this.#pAB;
    this.#pAA -= kA * pAA;
    this.#pAB -= kA * pAB;
    this.#pBA = this.#pAB;
    this.#pBB -= kB * pAB;
    this.angle += (gyroRadians - this.bias) * DT;
    // Wrapping the difference makes the correction take the short way round. With 3.1 measured and
    // -3.1 held, the raw gap of 6.2 becomes about -0.08.
    const d = wrapAngle(accelAngle - this.angle);
    this.angle = wrapAngle(this.angle + kA * d);
    this.bias += kB * d;
    return this.angle;
  }
}

/**
 * Finite numbers are required because one NaN would enter the filter angle and stay in every later
 * result.
 */
function isTriple(value: unknown): value is PenTriple {
  if (typeof value !== 'object' || value === null) return false;
  const { x, y, z } = value as Record<string, unknown>;
  return [x, y, z].every((v) => typeof v === 'number' && Number.isFinite(v));
}

/**
 * The window must not be empty, since the division would then give NaN; both callers make sure of
 * that.
 */
function meanOf(window: readonly PenTriple[]): PenTriple {
  let x = 0;
  let y = 0;
  let z = 0;
  for (const item of window) {
    x += item.x;
    y += item.y;
    z += item.z;
  }
  return triple(x / window.length, y / window.length, z / window.length);
}

/** The motion analysis of one pen. */
export class PenGyroAnalysis {
  speedIndex: 0 | 1;
  /**
   * The zero is held in raw gyroscope counts and is subtracted before the conversion to degrees.
   */
  zero: PenTriple = triple(0, 0, 0);
  secondary: PenTriple[] = [];
  rollKalman = new PenAngleKalmanAxis();
  pitchKalman = new PenAngleKalmanAxis();

  constructor(speedIndex?: unknown) {
    // Every value except 0, a missing one included, selects the fast curve, whereas setSpeedIndex
    // refuses what it does not know and keeps the current choice.
    this.speedIndex = speedIndex === 0 ? 0 : 1;
  }

  /**
   * Only the angle filters start again; the learnt zero and the still window survive.
   */
  resetMotion(): void {
    this.rollKalman = new PenAngleKalmanAxis();
    this.pitchKalman = new PenAngleKalmanAxis();
  }

  resetCalibration(): void {
    this.resetMotion();
    this.zero = triple(0, 0, 0);
    this.secondary = [];
  }

  setSpeedIndex(value: unknown): boolean {
    if (value !== 0 && value !== 1) return false;
    this.speedIndex = value;
    return true;
  }

  feed(sample: unknown): PenPointerStep | undefined {
    if (typeof sample !== 'object' || sample === null) return undefined;
    const { accel, gyro } = sample as { accel?: unknown; gyro?: unknown };
    if (!isTriple(accel) || !isTriple(gyro)) return undefined;
    const a = triple(accel.x / ACCEL_COUNTS_PER_G, accel.y / ACCEL_COUNTS_PER_G, accel.z / ACCEL_COUNTS_PER_G);
    const zero = this.zero;
    const g = triple((gyro.x - zero.x) / GYRO_COUNTS_PER_DEGREE, (gyro.y - zero.y) / GYRO_COUNTS_PER_DEGREE, (gyro.z - zero.z) / GYRO_COUNTS_PER_DEGREE);
    const toRadians = Math.PI / 180;
    const roll = this.rollKalman.compute(Math.atan2(a.y, a.z), g.x * toRadians);
    const pitch = this.pitchKalman.compute(Math.atan2(-a.x, Math.sqrt(a.y * a.y + a.z * a.z)), g.y * toRadians);
    const bodyRoll = -g.x;
    const bodyPitch = -g.y;
    const bodyYaw = -g.z;
    // The angles from the filters turn body rates into screen rates. With roll and pitch both zero
    // this is just -g.y and the yaw is -g.z; at a quarter turn of roll the vertical rate comes
    // from g.z instead.
    const worldPitch = Math.cos(roll) * bodyPitch - Math.sin(roll) * bodyYaw;
    const yawAfterRoll = Math.sin(roll) * bodyPitch + Math.cos(roll) * bodyYaw;
    const worldYaw = -Math.sin(pitch) * bodyRoll + Math.cos(pitch) * yawAfterRoll;
    // The raw counts are offered, not the corrected rates, so the mean is a complete new zero and
    // not an offset to the old one. It takes effect from the next sample.
    const nextZero = this.#offerStill(triple(gyro.x, gyro.y, gyro.z));
    if (nextZero !== undefined) this.zero = nextZero;
    return Object.freeze({ dx: scaleMotion(worldYaw, this.speedIndex), dy: scaleMotion(worldPitch, this.speedIndex), moveType: 2 as const });
  }

  /** The still window: a new zero once 200 samples lay close together, else nothing. */
  #offerStill(next: PenTriple): PenTriple | undefined {
    // A sample within 50 counts of the mean on each axis joins the window. One 328 or more away
    // empties it and is itself dropped; in between, the oldest entries go until the sample fits or
    // starts a new window.
    while (this.secondary.length > 0) {
      const m = meanOf(this.secondary);
      const spread = Math.max(Math.abs(next.x - m.x), Math.abs(next.y - m.y), Math.abs(next.z - m.z));
      if (spread >= SECONDARY_RESET_SPREAD) {
        this.secondary = [];
        return undefined;
      }
      if (spread <= SECONDARY_MAX_DIFF) break;
      this.secondary.shift();
    }
    this.secondary.push(next);
    // The window is emptied after yielding a zero, so the next one needs 200 fresh samples.
    if (this.secondary.length !== SECONDARY_SAMPLE_COUNT) return undefined;
    const zero = meanOf(this.secondary);
    this.secondary = [];
    return zero;
  }
}
