// The AI pen and the presenter as the host hears them: the N40 AI pen (pointer key, inertial
// samples and the record key) and the N2 presenter (record key), directly or through a receiver.
import { DEFAULT_MAKER_VENDOR_IDS, type MakerVendorIds } from '../devices/maker-vendor-ids.ts';
import { HID_KEY_CODE, PEN_RECORD_DOWN, PEN_RECORD_UP } from '../keys/report-values.ts';
import type { SimulatedPreset } from './device-presets.ts';

export type SimulatedPenForm = 'direct' | 'receiver';

export interface SimulatedPenFrameOptions {
  readonly form?: SimulatedPenForm;
  /** The fixed report size the library pads to; the frame's own length when none. */
  readonly reportLength?: number;
}

const POINTER_KEY = 0x9f;
const IMU_SAMPLES = 0x9e;

/** A private command frame, padded with zeros to the report length. */
export function penFrame(command: number, payload: readonly number[], options: SimulatedPenFrameOptions = {}): number[] {
  const head = options.form === 'receiver' ? [0x05, 0xff, 0xf1, 0xfe, 0xc0] : [0x05, 0xfe, 0xc0];
  const report = [...head, command, payload.length, ...payload, 0xef];
  while (report.length < (options.reportLength ?? 0)) report.push(0);
  return report;
}

/** The pointer key's press (0x38) or release (0x47). */
export function penPointerKeyFrame(phase: 'down' | 'up', options: SimulatedPenFrameOptions = {}): number[] {
  return penFrame(POINTER_KEY, [phase === 'down' ? 0x38 : 0x47], options);
}

export interface SimulatedImuSample {
  readonly accel: readonly [number, number, number];
  readonly gyro: readonly [number, number, number];
}

/** One or four samples as signed 16-bit little-endian words (12 or 48 bytes). */
export function penImuPayload(samples: readonly SimulatedImuSample[]): number[] {
  const out: number[] = [];
  for (const { accel, gyro } of samples) {
    for (const value of [...accel, ...gyro]) {
      const word = value < 0 ? value + 0x10000 : value;
      out.push(word & 0xff, (word >> 8) & 0xff);
    }
  }
  return out;
}

export function penImuFrame(samples: readonly SimulatedImuSample[], options: SimulatedPenFrameOptions = {}): number[] {
  return penFrame(IMU_SAMPLES, penImuPayload(samples), options);
}

/** The record key of the pen or the presenter, as a key report of the normal protocol. */
export function penRecordKeyFrame(phase: 'down' | 'up', options: SimulatedPenFrameOptions = {}): number[] {
  return penFrame(HID_KEY_CODE, [phase === 'down' ? PEN_RECORD_DOWN : PEN_RECORD_UP], options);
}

function penPreset(path: string, vendorId: number, productId: number, model: string, deviceType: number): SimulatedPreset {
  return {
    profile: { path, vendorId, productId, product: 'Receiver', replyForm: 'channel', serial: `PEN${productId.toString(16).toUpperCase()}0000111122` },
    candidate: { path, vendorId, productId, model, category: 'other', connection: 'receiver', deviceType, modelPending: false },
    expected: { model, category: 'other', deviceType, connection: 'receiver' },
  };
}

/** The N40 AI pen on its receiver, identified by its product id. */
export function brellixN40AiPen(vendors: MakerVendorIds = DEFAULT_MAKER_VENDOR_IDS, path = 'sim:n40ai'): SimulatedPreset {
  return penPreset(path, vendors.MAKER_VID_A, 0x8111, 'Brellix N40 AI', 101);
}

/** The N2 presenter on its receiver. */
export function brellixN2Presenter(vendors: MakerVendorIds = DEFAULT_MAKER_VENDOR_IDS, path = 'sim:n2'): SimulatedPreset {
  return penPreset(path, vendors.MAKER_VID_A, 0x8221, 'Brellix N2 翻页笔', 100);
}
