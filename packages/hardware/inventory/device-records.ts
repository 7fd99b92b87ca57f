// The devices the inventory lists and the host-private facts that follow from their
// initialization: the writable records, the revoked marks, the verified device types, the
// firmware key tables and which devices keep their key settings in a file.
import type { T9KeyBinding } from '../self-key/t9-key-codec.ts';
import { copyHardwareDevice, pendingHardwareDevice, withoutControls, type HardwareDevice } from './snapshot.ts';
import type { WritableDevice } from './types.ts';

export interface ListedDevice {
  readonly identity: string;
  readonly record: HardwareDevice;
}

/** What an initialization confirmed for one device. */
export interface ConfirmedFacts {
  readonly verifiedType: number | undefined;
  readonly fileBacked: boolean;
  readonly t9Table: readonly T9KeyBinding[] | undefined;
}

export class DeviceRecords {
  #listed: readonly ListedDevice[] = [];
  /** By device id: the confirmed, host-private records of devices that may be configured. */
  readonly #writable = new Map<string, WritableDevice>();
  /** By device id: devices whose reader reported a downstream failure. */
  readonly #revoked = new Set<string>();
  readonly #verifiedTypes = new Map<string, number>();
  readonly #t9Tables = new Map<string, readonly T9KeyBinding[]>();
  readonly #fileBacked = new Set<string>();

  constructor() {
    Object.freeze(this);
  }

  listed(): readonly ListedDevice[] {
    return this.#listed;
  }

  listedRecords(): HardwareDevice[] {
    return this.#listed.map((d) => d.record);
  }

  list(devices: readonly ListedDevice[]): void {
    this.#listed = devices;
  }

  writableOf(deviceId: string): WritableDevice | undefined {
    return this.#writable.get(deviceId);
  }

  writables(): IterableIterator<WritableDevice> {
    return this.#writable.values();
  }

  hasWritables(): boolean {
    return this.#writable.size > 0;
  }

  replaceWritables(devices: Iterable<WritableDevice>): void {
    this.#writable.clear();
    for (const device of devices) this.#writable.set(device.deviceId, device);
  }

  isRevoked(deviceId: string): boolean {
    return this.#revoked.has(deviceId);
  }

  t9Table(deviceId: string): readonly T9KeyBinding[] | undefined {
    return this.#t9Tables.get(deviceId);
  }

  /** A hardware key commit changed one key of the device's firmware table. */
  setT9Binding(deviceId: string, binding: T9KeyBinding): void {
    const table = this.#t9Tables.get(deviceId);
    if (table === undefined) return;
    this.#t9Tables.set(deviceId, Object.freeze(table.map((entry) => (entry.keyNo === binding.keyNo ? binding : entry))));
  }

  confirm(identity: string, deviceId: string, facts: ConfirmedFacts): void {
    this.#revoked.delete(deviceId);
    if (facts.verifiedType !== undefined) this.#verifiedTypes.set(identity, facts.verifiedType);
    if (facts.fileBacked) this.#fileBacked.add(identity);
    else this.#fileBacked.delete(identity);
    if (facts.t9Table !== undefined) this.#t9Tables.set(deviceId, facts.t9Table);
    else this.#t9Tables.delete(deviceId);
  }

  /** A listed device the publication no longer lists. */
  dropListed(deviceId: string): void {
    this.#t9Tables.delete(deviceId);
  }

  /** A device withdrawn at runtime: revoked, no longer writable, listed with its identity fields only. */
  withdraw(identity: string | undefined, deviceId: string): void {
    this.#revoked.add(deviceId);
    if (identity !== undefined) this.#verifiedTypes.delete(identity);
    this.#writable.delete(deviceId);
    this.#t9Tables.delete(deviceId);
    this.#listed = this.#listed.map((listed) =>
      listed.record.deviceId === deviceId ? { identity: listed.identity, record: pendingHardwareDevice(listed.record) } : listed,
    );
  }

  /** A destructive operation: the device stays listed without write controls until it is initialized again. */
  withdrawControls(deviceId: string): void {
    this.#writable.delete(deviceId);
    this.#t9Tables.delete(deviceId);
    this.#listed = this.#listed.map((listed) => (listed.record.deviceId === deviceId ? { identity: listed.identity, record: withoutControls(listed.record) } : listed));
  }

  /** A confirmed setting write: the listed record shows the written value. */
  patchListed(deviceId: string, patch: Partial<HardwareDevice>): void {
    this.#listed = this.#listed.map((listed) => (listed.record.deviceId === deviceId ? { identity: listed.identity, record: copyHardwareDevice({ ...listed.record, ...patch }) } : listed));
  }

  /** Verified types are kept only for identities still configured. */
  pruneTypes(isConfigured: (identity: string) => boolean): void {
    for (const identity of [...this.#verifiedTypes.keys()]) if (!isConfigured(identity)) this.#verifiedTypes.delete(identity);
  }

  /** An error publication: nothing is listed or writable. */
  clear(): void {
    this.#writable.clear();
    this.#listed = [];
  }

  forget(identity: string, deviceId: string | undefined): void {
    this.#verifiedTypes.delete(identity);
    this.#fileBacked.delete(identity);
    this.#listed = this.#listed.filter((listed) => listed.identity !== identity);
    if (deviceId !== undefined) {
      this.#revoked.delete(deviceId);
      this.#writable.delete(deviceId);
      this.#t9Tables.delete(deviceId);
    }
  }
}
