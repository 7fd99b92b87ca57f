// Device serials: the serial read during each device's current presence, and the trusted
// serial snapshot built from them for the firmware catalogue and the cloud. A wireless key
// reader may recover a serial the initialization could not read.
import { isPlainObject } from '@korvane/contracts';
import { type DeviceProtocol } from '../devices/device-record.ts';
import { isKorvaneWirelessSessionDevice } from '../devices/korvane-device-policy.ts';
import type { MakerVendorIds } from '../devices/maker-vendor-ids.ts';
import { normalizeDeviceSerial } from '../devices/serial-normalizer.ts';
import { shouldSkipDeviceState } from '../probes/device-state.ts';
import type { RuntimeKeyDevice, TrustedSerialDevice, TrustedSerialSnapshot, WirelessSerialAnswer, WritableDevice } from './types.ts';

interface SerialRecord extends TrustedSerialDevice {
  readonly deviceId: string;
}

/** Whether the device belongs to a family that reports a serial by its own protocol. */
export function hasSerialFamily(candidate: { readonly protocol: DeviceProtocol }, vendors: MakerVendorIds): boolean {
  return candidate.protocol === 'rk' || !shouldSkipDeviceState(candidate, vendors);
}

/** What the serial book reads of the other tables. */
export interface SerialView {
  readonly vendors: MakerVendorIds;
  readonly international: boolean;
  deviceIdOf(identity: string): string | undefined;
  identityOf(deviceId: string): string | undefined;
  isConfigured(identity: string): boolean;
  writableOf(deviceId: string): WritableDevice | undefined;
  isRevoked(deviceId: string): boolean;
  keyDevices(): readonly RuntimeKeyDevice[];
}

export class SerialBook {
  /** By identity: the serial read during the current presence. */
  readonly #cache = new Map<string, string>();
  /** By device id: the trusted serial records. */
  readonly #records = new Map<string, SerialRecord>();
  #snapshot: TrustedSerialSnapshot = Object.freeze({ revision: 0, devices: Object.freeze([]) });
  /** Moves with every withdrawal and error publication, so a read begun earlier is known as stale. */
  #readEpoch = 0;
  readonly #view: SerialView;

  constructor(view: SerialView) {
    this.#view = view;
    Object.freeze(this);
  }

  snapshot(): TrustedSerialSnapshot {
    return this.#snapshot;
  }

  serialOf(deviceId: unknown): string {
    if (typeof deviceId !== 'string') return '';
    return this.#records.get(deviceId)?.snCode ?? '';
  }

  /** What an initialization read; no serial forgets the one before. */
  remember(identity: string, serial: string | undefined): void {
    if (serial !== undefined) this.#cache.set(identity, serial);
    else this.#cache.delete(identity);
  }

  /** Serials are kept only for identities still configured. */
  pruneToConfigured(): void {
    for (const identity of [...this.#cache.keys()]) if (!this.#view.isConfigured(identity)) this.#cache.delete(identity);
  }

  /** Rebuilds the records from the serials of configured, writable devices of a serial family, and publishes them. */
  republish(): void {
    const view = this.#view;
    for (const [identity, serial] of this.#cache) {
      const deviceId = view.deviceIdOf(identity);
      if (deviceId === undefined || !view.isConfigured(identity)) continue;
      const writable = view.writableOf(deviceId);
      if (writable === undefined || !hasSerialFamily(writable, view.vendors)) continue;
      this.#records.set(deviceId, Object.freeze({ deviceId, snCode: serial, model: writable.model, category: writable.category, connection: writable.connection }));
    }
    for (const deviceId of [...this.#records.keys()]) {
      const identity = view.identityOf(deviceId);
      if (identity === undefined || !view.isConfigured(identity) || !this.#cache.has(identity)) this.#records.delete(deviceId);
    }
    this.#publish();
  }

  /** A withdrawn device's serial is read again with its next initialization. */
  withdraw(identity: string | undefined, deviceId: string): void {
    this.#readEpoch += 1;
    if (identity !== undefined) this.#cache.delete(identity);
    this.#records.delete(deviceId);
  }

  /** No trusted serials until devices are published again. */
  clearRecords(): void {
    this.#records.clear();
    this.#publish();
  }

  /** An error publication: reads begun earlier are stale, and no serial is trusted. */
  reset(): void {
    this.#readEpoch += 1;
    this.clearRecords();
  }

  forget(identity: string, deviceId: string | undefined): void {
    this.#cache.delete(identity);
    if (deviceId !== undefined) this.#records.delete(deviceId);
  }

  /** A serial a wireless reader read for its device; taken only for a live international device without one. */
  accept(reader: unknown, value: unknown): WirelessSerialAnswer {
    const view = this.#view;
    const serial = normalizeDeviceSerial(value);
    if (serial === undefined || !view.international || !isPlainObject(reader)) return 'stale';
    const { deviceId, path, model, wirelessConnection } = reader;
    if (typeof deviceId !== 'string' || view.isRevoked(deviceId)) return 'stale';
    const candidate = view
      .keyDevices()
      .find((d) => d.deviceId === deviceId && d.path === path && d.model === model && d.connection !== undefined && d.connection === wirelessConnection);
    if (candidate === undefined || !isKorvaneWirelessSessionDevice(candidate, view.vendors)) return 'stale';
    const existing = this.#records.get(deviceId);
    if (existing !== undefined) return existing.snCode === serial ? 'confirmed' : 'changed';
    const identity = view.identityOf(deviceId);
    if (identity === undefined) return 'stale';
    this.#cache.set(identity, serial);
    this.#records.set(deviceId, Object.freeze({ deviceId, snCode: serial, model: candidate.model, category: candidate.category, connection: candidate.connection! }));
    this.#publish();
    return 'recovered';
  }

  /** One entry per serial; an unchanged list keeps its revision. */
  #publish(): void {
    const devices: TrustedSerialDevice[] = [];
    const seen = new Set<string>();
    for (const record of this.#records.values()) {
      if (seen.has(record.snCode)) continue;
      seen.add(record.snCode);
      devices.push(Object.freeze({ snCode: record.snCode, model: record.model, category: record.category, connection: record.connection }));
    }
    const old = this.#snapshot.devices;
    const same =
      old.length === devices.length &&
      old.every((d, i) => d.snCode === devices[i]!.snCode && d.model === devices[i]!.model && d.category === devices[i]!.category && d.connection === devices[i]!.connection);
    if (same) return;
    this.#snapshot = Object.freeze({ revision: this.#snapshot.revision + 1, devices: Object.freeze(devices) });
  }
}
