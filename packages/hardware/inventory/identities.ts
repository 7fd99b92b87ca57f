// Private identities and device ids. The rules that name a physical device from its
// descriptor, and the table that keeps each identity's public device id and presence
// descriptor. None of it is ever shown or stored.
import { isPlainObject } from '@korvane/contracts';
import { findSupportedDevice, type SupportedDeviceEntry, type SupportedDeviceTable } from '../devices/supported-devices.ts';

const VENDOR_USAGE_MINIMUM = 10_000;

export type Descriptor = Readonly<Record<string, unknown>>;

/** What is remembered of a path identity's descriptor, merged over each time the path is seen. */
export interface PresenceDescriptor {
  vendorId?: number;
  productId?: number;
  usage?: number;
  usagePage?: number;
  path: string;
  interface?: number;
  release?: number;
  serialNumber?: string;
}

export function integer(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function differsAsIds(a: number | undefined, b: number | undefined): boolean {
  return a !== undefined && b !== undefined && a >= 0 && b >= 0 && a !== b;
}

export function identityFor(descriptor: Descriptor, row: SupportedDeviceEntry, index: number): string {
  const path = descriptor.path;
  if (typeof path === 'string' && path !== '') return `path:${path}`;
  const serial = descriptor.serialNumber;
  if (typeof serial === 'string' && serial !== '') return `serial:${row.vendorId}:${row.productId}:${serial}`;
  const part = (value: unknown): string => (integer(value) === undefined ? '' : String(value));
  return [
    'anonymous',
    part(descriptor.vendorId),
    part(descriptor.productId),
    part(descriptor.interface),
    part(descriptor.release),
    part(descriptor.usage),
    part(descriptor.usagePage),
    String(index),
  ].join(':');
}

function isVendorCollection(descriptor: Descriptor): boolean {
  const usage = integer(descriptor.usage);
  const usagePage = integer(descriptor.usagePage);
  return usage !== undefined && usagePage !== undefined && usage >= VENDOR_USAGE_MINIMUM && usagePage >= VENDOR_USAGE_MINIMUM;
}

/** The plain-record vendor collections of an enumeration, with their positions in it. */
export function* vendorCollections(rawDevices: readonly unknown[]): Generator<{ readonly descriptor: Descriptor; readonly index: number }> {
  let index = -1;
  for (const item of rawDevices) {
    index += 1;
    if (isPlainObject(item) && isVendorCollection(item)) yield { descriptor: item, index };
  }
}

/** The whitelist row and private identity of a vendor collection, or nothing for an unsupported one. */
export function supportedIdentity(table: SupportedDeviceTable, descriptor: Descriptor, index: number): { readonly row: SupportedDeviceEntry; readonly identity: string } | undefined {
  const row = findSupportedDevice(table, integer(descriptor.vendorId), integer(descriptor.productId));
  return row === undefined ? undefined : { row, identity: identityFor(descriptor, row, index) };
}

function isAnotherDevice(old: PresenceDescriptor, next: Descriptor): boolean {
  if (differsAsIds(old.vendorId, integer(next.vendorId))) return true;
  if (differsAsIds(old.productId, integer(next.productId))) return true;
  if (differsAsIds(old.interface, integer(next.interface))) return true;
  if (differsAsIds(old.usage, integer(next.usage))) return true;
  if (differsAsIds(old.usagePage, integer(next.usagePage))) return true;
  const a = nonBlank(old.serialNumber)?.trim();
  const b = nonBlank(next.serialNumber)?.trim();
  return a !== undefined && b !== undefined && a !== b;
}

/** Identity to device id, and the presence descriptors of path identities. */
export class IdentityRegistry {
  readonly #deviceIds = new Map<string, string>();
  readonly #descriptors = new Map<string, PresenceDescriptor>();
  readonly #randomUUID: () => string;

  constructor(randomUUID: () => string) {
    this.#randomUUID = randomUUID;
    Object.freeze(this);
  }

  deviceIdOf(identity: string): string | undefined {
    return this.#deviceIds.get(identity);
  }

  identityOf(deviceId: string): string | undefined {
    for (const [identity, id] of this.#deviceIds) if (id === deviceId) return identity;
    return undefined;
  }

  /** Whether what was gathered for this identity and device id still belongs to the device known there. */
  isCurrent(identity: string, deviceId: string): boolean {
    return this.#deviceIds.get(identity) === deviceId;
  }

  /** The identity's device id, created the first time the identity is seen. */
  deviceIdFor(identity: string): string {
    let deviceId = this.#deviceIds.get(identity);
    if (deviceId === undefined) {
      deviceId = `hardware-${this.#randomUUID().toLowerCase()}`;
      this.#deviceIds.set(identity, deviceId);
    }
    return deviceId;
  }

  /** Whether the descriptor seen on a known path is another device than the one remembered there. */
  isReplacedBy(identity: string, descriptor: Descriptor): boolean {
    const remembered = this.#descriptors.get(identity);
    return this.#deviceIds.has(identity) && remembered !== undefined && isAnotherDevice(remembered, descriptor);
  }

  merge(identity: string, descriptor: Descriptor, path: string): void {
    const merged: PresenceDescriptor = { ...(this.#descriptors.get(identity) ?? { path }), path };
    for (const key of ['vendorId', 'productId', 'usage', 'usagePage', 'interface', 'release'] as const) {
      const value = integer(descriptor[key]);
      if (value !== undefined) merged[key] = value;
    }
    const serial = nonBlank(descriptor.serialNumber);
    if (serial !== undefined) merged.serialNumber = serial;
    this.#descriptors.set(identity, merged);
  }

  /** Forgets the identity completely; answers the device id it had. */
  forget(identity: string): string | undefined {
    const deviceId = this.#deviceIds.get(identity);
    this.#deviceIds.delete(identity);
    this.#descriptors.delete(identity);
    return deviceId;
  }
}
