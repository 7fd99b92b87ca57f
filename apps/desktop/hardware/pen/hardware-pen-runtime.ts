// Follows the device snapshot and binds the pen pointer to the first N40 AI pen in it; a pen that
// leaves the snapshot is forgotten by the producer (its pointer hides) and by the overlay.
import { HardwareError, type PenCursorSetting } from '@korvane/hardware';
import { HARDWARE_PEN_CURSOR_UNAVAILABLE, type HardwarePenSettingsService } from './hardware-pen-settings.ts';
import { AIPEN_MODELS } from './pen-gyro-producer.ts';

/** The pens whose pointer the runtime binds: the producer's pen models. */
export const PEN_MODELS: ReadonlySet<string> = AIPEN_MODELS;

export interface PenSnapshotDevice {
  readonly deviceId: string;
  readonly model: string;
  readonly category: string;
  readonly modelPending?: boolean;
}

export interface PenRuntimeSnapshot {
  readonly available: boolean;
  readonly deviceId: string | null;
  readonly setting: PenCursorSetting;
}

export interface HardwarePenRuntimeOptions {
  readonly settings: HardwarePenSettingsService;
  readonly producer: { disconnect(deviceId: string): boolean };
}

/** The pen record of a device snapshot, or null. */
export function penDeviceFromSnapshot(snapshot: unknown): PenSnapshotDevice | null {
  const devices = (snapshot as { devices?: unknown } | null)?.devices;
  if (!Array.isArray(devices)) return null;
  for (const device of devices as unknown[]) {
    if (typeof device !== 'object' || device === null) continue;
    const { deviceId, model, category, modelPending } = device as Record<string, unknown>;
    if (category === 'other' && modelPending !== true && typeof model === 'string' && PEN_MODELS.has(model.trim()) && typeof deviceId === 'string' && deviceId !== '') {
      return device as PenSnapshotDevice;
    }
  }
  return null;
}

export class HardwarePenRuntime {
  readonly #settings: HardwarePenSettingsService;
  readonly #producer: { disconnect(deviceId: string): boolean };
  #deviceId: string | null = null;

  constructor(options: HardwarePenRuntimeOptions) {
    this.#settings = options.settings;
    this.#producer = options.producer;
  }

  get deviceId(): string | null {
    return this.#deviceId;
  }

  applySnapshot(snapshot: unknown): PenRuntimeSnapshot {
    const pen = penDeviceFromSnapshot(snapshot);
    if (pen !== null && pen.deviceId === this.#deviceId) return this.get();
    const previous = this.#deviceId;
    if (previous !== null) {
      this.#deviceId = null;
      try { this.#producer.disconnect(previous); } catch { /* the producer forgets it anyway */ }
      this.#settings.disconnect(previous);
    }
    if (pen !== null && this.#settings.connect(pen.deviceId)) this.#deviceId = pen.deviceId;
    return this.get();
  }

  get(): PenRuntimeSnapshot {
    const { available, setting } = this.#settings.get();
    return Object.freeze({ available: this.#deviceId !== null && available, deviceId: this.#deviceId, setting });
  }

  update(setting: unknown): PenRuntimeSnapshot {
    if (this.#deviceId === null) throw new HardwareError(HARDWARE_PEN_CURSOR_UNAVAILABLE);
    this.#settings.update(setting);
    return this.get();
  }

  dispose(): void {
    const previous = this.#deviceId;
    this.#deviceId = null;
    if (previous !== null) {
      try { this.#producer.disconnect(previous); } catch { /* already gone */ }
    }
    this.#settings.dispose();
  }
}
