// Picks the AI pen's pointer key and inertial frames out of the raw input reports of a recognised
// pen, keeps the pointer active between the key's press and release, and emits pointer events.
import { PenGyroAnalysis, parsePenImuPayload } from '@korvane/hardware';

export const AIPEN_MODELS: ReadonlySet<string> = new Set(['Brellix N40 AI', 'N40 AI']);

/**
 * The shortest direct frame has three head bytes, a command, a zero length and the tail, which
 * makes 6.
 */
const MIN_REPORT = 6;
const MAX_REPORT = 128;
const FRAME_TAIL = 0xef;
const POINTER_KEY = 0x9f;
const POINTER_PRESSED = 0x38;
const POINTER_RELEASED = 0x47;
const IMU_SAMPLES = 0x9e;

export type PenGyroEventName = 'gyroShowWindow' | 'gyroHideWindow' | 'gyroMoveWindow';

/**
 * Move events carry dx, dy and moveType; hide events carry the device id alone, which is why the
 * other fields are optional.
 */
export interface PenGyroEvent {
  readonly deviceId: string;
  readonly dx?: number;
  readonly dy?: number;
  readonly moveType?: number;
}

export type PenGyroListener = (event: PenGyroEvent) => void;

/** What a pen source binds to: an emitter of the pointer events that can also switch the speed curve. */
export interface PenGyroEventEmitter {
  subscribe(event: PenGyroEventName, listener: PenGyroListener): void;
  unsubscribe(event: PenGyroEventName, listener: PenGyroListener): void;
  /**
   * Returns true when the value was taken; the source stores its own copy of the index on that
   * answer alone.
   */
  setSpeedIndex(value: unknown): boolean;
}

/** The fields of a reader's device record that tell whether it is a pen. */
export interface PenDeviceRecord {
  readonly deviceId?: unknown;
  readonly model?: unknown;
  readonly category?: unknown;
  readonly modelPending?: unknown;
}

/**
 * A Uint8Array is passed through without copying. A plain array must hold integers from 0 to 255
 * throughout, and anything else gives undefined, which commandPayload treats as no frame.
 */
function bytesOf(report: unknown): ArrayLike<number> | undefined {
  if (report instanceof Uint8Array) return report;
  if (Array.isArray(report) && report.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return report as number[];
  return undefined;
}

/** The payload of a private command frame with this command inside a report, or nothing. */
export function commandPayload(report: unknown, command: number): number[] | undefined {
  const bytes = bytesOf(report);
  if (bytes === undefined || bytes.length < MIN_REPORT || bytes.length > MAX_REPORT) return undefined;
  let at: number;
  // The two heads differ in length, so the command byte sits at index 3 in a direct report and at
  // index 5 in a receiver report.
  if (bytes[0] === 0x05 && bytes[1] === 0xfe && bytes[2] === 0xc0) at = 3;
  else if (bytes[0] === 0x05 && bytes[1] === 0xff && bytes[2] === 0xf1 && bytes[3] === 0xfe && bytes[4] === 0xc0) at = 5;
  else return undefined;
  // The second test keeps the length read in bounds: a six-byte receiver report ends at its
  // command, index 5, and has no length byte.
  if (bytes[at] !== command || at + 1 >= bytes.length) return undefined;
  const length = bytes[at + 1]!;
  // For 05 fe c0 9f 01 38 ef, at is 3 and length is 1, so tail is 3 + 2 + 1 = 6, where ef stands,
  // and the payload is the slice from 5 to 6, [0x38].
  const tail = at + 2 + length;
  // The length comes from the report itself, so it must be checked against the real size; bytes
  // after the tail are ignored.
  if (tail >= bytes.length || bytes[tail] !== FRAME_TAIL) return undefined;
  return Array.from(bytes).slice(at + 2, tail);
}

/**
 * The category is not enough to tell a pen, because a presenter can also be listed as other; the
 * trimmed model name must be in AIPEN_MODELS too. A record is held back as pending only when
 * modelPending is exactly true.
 */
export function isPenDevice(device: unknown): device is PenDeviceRecord & { readonly deviceId: string } {
  if (typeof device !== 'object' || device === null) return false;
  const { deviceId, model, category, modelPending } = device as PenDeviceRecord;
  return modelPending !== true && typeof deviceId === 'string' && deviceId !== ''
    && typeof model === 'string' && AIPEN_MODELS.has(model.trim()) && category === 'other';
}

export class HardwarePenGyroProducer implements PenGyroEventEmitter {
  /**
   * An entry also marks a pen as known: disconnect and stop send a hide for the pens that have
   * one.
   */
  readonly #analysisByDevice = new Map<string, PenGyroAnalysis>();
  /**
   * Holds the pens whose pointer key is down; motion from other pens is consumed without being
   * analysed.
   */
  readonly #activeDevices = new Set<string>();
  /**
   * The arrays are replaced on change, not edited, so an emit already under way finishes with the
   * list it started with.
   */
  readonly #listeners = new Map<PenGyroEventName, PenGyroListener[]>();
  #speedIndex: 0 | 1;

  constructor(options: { readonly speedIndex?: unknown } = {}) {
    // Anything other than the number 0 selects 1, including undefined, 2 and the string '0'.
    this.#speedIndex = options.speedIndex === 0 ? 0 : 1;
  }

  get speedIndex(): 0 | 1 {
    return this.#speedIndex;
  }

  accepts(device: unknown): boolean {
    return isPenDevice(device);
  }

  subscribe(event: PenGyroEventName, listener: PenGyroListener): void {
    if (typeof listener !== 'function') return;
    // The same listener added twice is called twice, and one unsubscribe removes both entries.
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
  }

  unsubscribe(event: PenGyroEventName, listener: PenGyroListener): void {
    const rest = (this.#listeners.get(event) ?? []).filter((item) => item !== listener);
    if (rest.length === 0) this.#listeners.delete(event);
    else this.#listeners.set(event, rest);
  }

  /**
   * Returns true when the report was consumed, even if no event came of it, and false when it is
   * not from a pen or holds neither a pointer key nor motion samples.
   */
  ingest(device: unknown, report: unknown): boolean {
    if (!isPenDevice(device)) return false;
    const { deviceId } = device;
    const key = commandPayload(report, POINTER_KEY);
    if (key !== undefined && key.length === 1 && (key[0] === POINTER_PRESSED || key[0] === POINTER_RELEASED)) {
      // Motion is reset at both press and release, and the lookup creates the analysis if this is
      // the pen's first report.
      this.#analysisOf(deviceId).resetMotion();
      if (key[0] === POINTER_PRESSED) {
        // shown on the first movement, once the pen has settled its zero
        this.#activeDevices.add(deviceId);
      } else {
        // The pen is made inactive before the hide goes out, so a listener that calls back into
        // the producer already sees it released. The hide is sent even when no press came before.
        this.#activeDevices.delete(deviceId);
        this.#emit('gyroHideWindow', Object.freeze({ deviceId }));
      }
      return true;
    }
    const payload = commandPayload(report, IMU_SAMPLES);
    const samples = payload === undefined ? undefined : parsePenImuPayload(payload);
    if (samples === undefined) return false;
    // Fetched before the active check, so motion from an idle pen is enough to make it known to
    // disconnect.
    const analysis = this.#analysisOf(deviceId);
    if (!this.#activeDevices.has(deviceId)) return true;
    for (const sample of samples) {
      const step = analysis.feed(sample);
      // feed may yield nothing for a sample, so a frame of four samples gives at most four moves,
      // in sample order.
      if (step !== undefined) this.#emit('gyroMoveWindow', Object.freeze({ deviceId, dx: step.dx, dy: step.dy, moveType: step.moveType }));
    }
    return true;
  }

  setSpeedIndex(value: unknown): boolean {
    if (value !== 0 && value !== 1) return false;
    // The field serves pens seen later; the loop below brings the analyses that already exist to
    // the same value.
    this.#speedIndex = value;
    for (const analysis of this.#analysisByDevice.values()) analysis.setSpeedIndex(value);
    return true;
  }

  disconnect(deviceId: unknown): boolean {
    if (typeof deviceId !== 'string') return false;
    this.#activeDevices.delete(deviceId);
    // The result of the delete tells a known pen from an unknown one, so a second disconnect
    // returns false and sends no second hide.
    if (!this.#analysisByDevice.delete(deviceId)) return false;
    this.#emit('gyroHideWindow', Object.freeze({ deviceId }));
    return true;
  }

  stop(): void {
    for (const deviceId of [...this.#analysisByDevice.keys()]) this.disconnect(deviceId);
    this.#activeDevices.clear();
    // Cleared last, because the hides sent by the disconnects above still need their listeners.
    this.#listeners.clear();
  }

  #analysisOf(deviceId: string): PenGyroAnalysis {
    let analysis = this.#analysisByDevice.get(deviceId);
    if (analysis === undefined) {
      analysis = new PenGyroAnalysis(this.#speedIndex);
      this.#analysisByDevice.set(deviceId, analysis);
    }
    return analysis;
  }

  /**
   * Listeners run synchronously in the order they subscribed, so a slow one delays the handling of
   * the report.
   */
  #emit(event: PenGyroEventName, payload: PenGyroEvent): void {
    for (const listener of this.#listeners.get(event) ?? []) {
      try {
        listener(payload);
      } catch {
        // a listener's failure never stops the pen's stream
      }
    }
  }
}
