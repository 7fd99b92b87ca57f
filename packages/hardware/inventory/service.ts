// The device inventory: the host's single authority on which of the maker's devices are
// attached. It picks them out of all HID devices by the whitelist, keeps each under a
// private identity and a random public device id, initializes new devices (model
// identification, serial and state reads) inside the host's HID-exclusive section and
// publishes the public snapshot. It also keeps the host-private facts that follow from
// the same reads: key-reader candidates, working modes, serials, battery plans, status
// light targets and self-key settings.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { isPlainRecord, isRecord, type DeviceCategory, type DeviceConnection, type DeviceProtocol } from '../devices/device-record.ts';
import { normalizeDeviceSerial } from '../devices/serial-normalizer.ts';
import { HardwareError } from '../hardware-error.ts';
import {
  copyHardwareDevice,
  createSnapshot,
  pendingHardwareDevice,
  projectKeyMappings,
  sameDeviceLists,
  type HardwareControl,
  type HardwareDevice,
  type HardwareSnapshot,
} from './snapshot.ts';
import type {
  AiStatusLightTarget,
  BusyReporter,
  DeviceSerialProbePort,
  DeviceStateProbePort,
  HardwareBatteryReport,
  HardwareInventoryOptions,
  HardwareInventoryService,
  ModelIdentifierPort,
  PresenceRefreshState,
  RuntimeKeyDevice,
  T9KeyWriterPort,
  TrustedSerialDevice,
  TrustedSerialSnapshot,
  Unsubscribe,
  WirelessBatteryPollPlan,
  WirelessBatteryPollResult,
  WirelessSerialAnswer,
  WritableDevice,
} from './types.ts';
import { createSelfKeyOperations, type SelfKeyContext, type SelfKeyOperations } from './self-key-operations.ts';
import { createHidDeviceSerialProbe } from '../probes/device-serial.ts';
import { createHidDeviceStateProbe, shouldSkipDeviceState, type ProjectedDeviceState } from '../probes/device-state.ts';
import { createHidDpiWriter, getDpiCapability } from '../writers/dpi-writer.ts';
import { createHidFactoryResetWriter, supportsFactoryReset } from '../writers/factory-reset-writer.ts';
import { createHidKeyMappingWriter, getKeyMappingCapability } from '../writers/key-mapping-writer.ts';
import { createHidLightWriter, getLightCapability } from '../writers/light-writer.ts';
import { createHidModelIdentifier, type IdentificationResult } from '../probes/model-identification.ts';
import { createHidReportRateWriter, getReportRateCapability } from '../writers/report-rate-writer.ts';
import type { T9KeyBinding } from '../self-key/t9-key-codec.ts';
import { emitTrace } from '../hid/trace.ts';
import { isKorvaneDevice, isKorvaneWirelessSessionDevice } from '../devices/korvane-device-policy.ts';
import { resolveLegacyKorvaneKeyboardProfile } from '../devices/korvane-legacy-keyboard-profiles.ts';
import { resolveLegacyKorvaneMouseProfile } from '../devices/korvane-legacy-mouse-profiles.ts';
import { DEFAULT_MAKER_VENDOR_IDS, type MakerVendorIds } from '../devices/maker-vendor-ids.ts';
import type { WorkingMode } from '../devices/normal-keyboard-family.ts';
import { runtimeKeyProtocol } from '../devices/runtime-key-protocol.ts';
import { getSelfKeyDeviceCapability } from '../self-key/device-capability.ts';
import {
  createSupportedDevices,
  findSupportedDevice,
  resolveSupportedDevice,
  type SupportedDeviceEntry,
  type SupportedDeviceTable,
} from '../devices/supported-devices.ts';
import { createT9DeviceRef } from '../self-key/t9-defaults.ts';

export const HARDWARE_INITIALIZATION_FAILED = 'HARDWARE_INITIALIZATION_FAILED';
/** Published when a presence pass got no device list. */
export const HARDWARE_ENUMERATION_FAILED = 'HARDWARE_ENUMERATION_FAILED';
export const HARDWARE_SNAPSHOT_LISTENER_INVALID = 'HARDWARE_SNAPSHOT_LISTENER_INVALID';
export const HARDWARE_RUNTIME_KEY_LISTENER_INVALID = 'HARDWARE_RUNTIME_KEY_LISTENER_INVALID';
export const HARDWARE_BATTERY_LISTENER_INVALID = 'HARDWARE_BATTERY_LISTENER_INVALID';

/** When a model-pending device is tried again; a device withdrawn at runtime is first re-tried sooner. */
export const PRESENCE_RETRY_MS = 15_000;
export const FAST_PRESENCE_RETRY_MS = 2_000;

const PATH_LIMIT = 4096;
const VENDOR_USAGE_MINIMUM = 10_000;
const WORKING_MODES: ReadonlySet<unknown> = new Set(['smart', 'normal', 'digit']);

interface PresenceDescriptor {
  vendorId?: number;
  productId?: number;
  usage?: number;
  usagePage?: number;
  path: string;
  interface?: number;
  release?: number;
  serialNumber?: string;
}

interface Collected {
  readonly descriptor: Readonly<Record<string, unknown>>;
  readonly row: SupportedDeviceEntry;
  readonly identity: string;
  readonly deviceId: string;
  readonly path: string | undefined;
}

interface PendingInitialization {
  readonly rawDevices: readonly unknown[];
  readonly identifiedByIdentity: Map<string, IdentificationResult | null>;
  readonly initializationIdentities: ReadonlySet<string>;
}

/** A key-reader candidate before the set rules: a draft, or a record already in the set. */
type KeyCandidateSource = Omit<RuntimeKeyDevice, 'protocol' | 'keyboardKeyProfile' | 'mouseKeyProfile'> & { readonly protocol?: DeviceProtocol };

interface ListedDevice {
  readonly identity: string;
  readonly record: HardwareDevice;
}

interface Projection {
  readonly devices: ListedDevice[];
  readonly writable: Map<string, WritableDevice>;
  readonly sources: Map<string, KeyCandidateSource>;
  readonly confirmed: Set<string>;
  readonly modelPending: Set<string>;
  readonly verifiedTypes: Map<string, number>;
  readonly serials: Map<string, string | undefined>;
  readonly t9Tables: Map<string, readonly T9KeyBinding[] | undefined>;
  readonly fileBacked: Map<string, boolean>;
}

interface SerialRecord extends TrustedSerialDevice {
  readonly deviceId: string;
}

function integer(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function differsAsIds(a: number | undefined, b: number | undefined): boolean {
  return a !== undefined && b !== undefined && a >= 0 && b >= 0 && a !== b;
}

function identityFor(descriptor: Readonly<Record<string, unknown>>, row: SupportedDeviceEntry, index: number): string {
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

function isVendorCollection(descriptor: Readonly<Record<string, unknown>>): boolean {
  const usage = integer(descriptor.usage);
  const usagePage = integer(descriptor.usagePage);
  return usage !== undefined && usagePage !== undefined && usage >= VENDOR_USAGE_MINIMUM && usagePage >= VENDOR_USAGE_MINIMUM;
}

function codeOf(error: unknown, fallback: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^HARDWARE_[A-Z0-9_]{1,96}$/.test(code) ? code : fallback;
}

function callIsolated<T>(listeners: Iterable<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch {
      // a failing consumer never changes device state or stops the others
    }
  }
}

/** A refused listener is a type error that carries its code like every other error of the inventory. */
class ListenerTypeError extends TypeError {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'TypeError';
    this.code = code;
  }
}

function subscribeTo<T>(set: Set<(value: T) => void>, listener: unknown, code: string): Unsubscribe {
  if (typeof listener !== 'function') throw new ListenerTypeError(code);
  // a wrapper makes every subscription its own, even for the same function
  const entry = (value: T): void => (listener as (value: T) => void)(value);
  set.add(entry);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    set.delete(entry);
  };
}

class HardwareInventory {
  readonly #options: HardwareInventoryOptions;
  readonly #vendors: MakerVendorIds;
  readonly #table: SupportedDeviceTable;
  readonly #international: boolean;
  readonly #identifier: ModelIdentifierPort | undefined;
  readonly #stateProbe: DeviceStateProbePort | undefined;
  readonly #serialProbe: DeviceSerialProbePort | undefined;
  readonly #writers: {
    readonly dpi?: BusyReporter;
    readonly reportRate?: BusyReporter;
    readonly light?: BusyReporter;
    readonly keyMapping?: T9KeyWriterPort;
    readonly factoryReset?: BusyReporter;
  };
  readonly #now: () => number;
  readonly #randomUUID: () => string;
  readonly #selfKey: SelfKeyOperations;

  // public snapshot and listeners
  #snapshot: HardwareSnapshot = createSnapshot(0, 'idle', [], null);
  readonly #snapshotListeners = new Set<(snapshot: HardwareSnapshot) => void>();
  readonly #runtimeListeners = new Set<(devices: readonly RuntimeKeyDevice[]) => void>();
  readonly #batteryListeners = new Set<(report: HardwareBatteryReport) => void>();

  // private tables, keyed by identity unless named otherwise
  readonly #deviceIds = new Map<string, string>();
  readonly #descriptors = new Map<string, PresenceDescriptor>();
  readonly #verifiedTypes = new Map<string, number>();
  readonly #serialCache = new Map<string, string>();
  readonly #retryAt = new Map<string, number>();
  readonly #configured = new Set<string>();
  readonly #missing = new Set<string>();
  /** Missing twice in a row: dropped at the next publication. */
  readonly #confirmedMissing = new Set<string>();
  readonly #sleepingReceivers = new Set<string>();
  /** Withdrawn at runtime and not yet re-tried. */
  readonly #awaitingFastRetry = new Set<string>();
  readonly #writable = new Map<string, WritableDevice>();
  readonly #revoked = new Set<string>();
  #listed: ListedDevice[] = [];
  readonly #sources = new Map<string, KeyCandidateSource>();
  #runtimeSet: readonly RuntimeKeyDevice[] = Object.freeze([]);
  readonly #workingModes = new Map<string, WorkingMode>();
  readonly #t9Tables = new Map<string, readonly T9KeyBinding[]>();
  readonly #fileBacked = new Set<string>();
  readonly #serialRecords = new Map<string, SerialRecord>();
  #serialSnapshot: TrustedSerialSnapshot = Object.freeze({ revision: 0, devices: Object.freeze([]) });

  // counters and flags
  #presenceFailures = 0;
  #livenessEpoch = 0;
  #serialReadEpoch = 0;
  #presenceNeedsRefresh = false;
  #pending: PendingInitialization | undefined;
  /** The identities the completion in flight initializes, with the device id each had when it began. */
  #initializing = new Map<string, string | undefined>();
  #completion: Promise<HardwareSnapshot> | undefined;
  #batteryPollInFlight = false;

  constructor(options: HardwareInventoryOptions) {
    this.#options = options;
    this.#vendors = options.vendorIds ?? DEFAULT_MAKER_VENDOR_IDS;
    this.#table = createSupportedDevices(this.#vendors);
    this.#international = options.productId === 'korvane';
    this.#now = options.clock !== undefined ? () => options.clock!.now() : () => Date.now();
    this.#randomUUID = options.randomUUID ?? (() => cryptoRandomUUID());
    const { brHid, platform } = options;
    const base = { brHid, platform };
    // construction opens nothing: the defaults only hold the HID module for later
    this.#identifier = options.modelIdentifier ?? (brHid ? createHidModelIdentifier({ ...base, productId: options.productId, vendorIds: this.#vendors }) : undefined);
    this.#stateProbe = options.stateProbe ?? (brHid ? createHidDeviceStateProbe({ ...base, vendorIds: this.#vendors }) : undefined);
    this.#serialProbe = options.serialProbe ?? (brHid ? createHidDeviceSerialProbe(base) : undefined);
    this.#writers = {
      dpi: options.dpiWriter ?? (brHid ? createHidDpiWriter(base) : undefined),
      reportRate: options.reportRateWriter ?? (brHid ? createHidReportRateWriter(base) : undefined),
      light: options.lightWriter ?? (brHid ? createHidLightWriter(base) : undefined),
      keyMapping: options.keyMappingWriter ?? (brHid ? createHidKeyMappingWriter(base) : undefined),
      factoryReset: options.factoryResetWriter ?? (brHid ? createHidFactoryResetWriter(base) : undefined),
    };
    this.#selfKey = createSelfKeyOperations(this.#selfKeyContext());
  }

  get selfKey(): SelfKeyOperations {
    return this.#selfKey;
  }

  // ---- snapshot and subscriptions ----

  getSnapshot(): HardwareSnapshot {
    return this.#snapshot;
  }

  subscribeSnapshots(listener: unknown): Unsubscribe {
    return subscribeTo(this.#snapshotListeners, listener, HARDWARE_SNAPSHOT_LISTENER_INVALID);
  }

  subscribeRuntimeKeyDevices(listener: unknown): Unsubscribe {
    return subscribeTo(this.#runtimeListeners, listener, HARDWARE_RUNTIME_KEY_LISTENER_INVALID);
  }

  subscribeBatteryReports(listener: unknown): Unsubscribe {
    return subscribeTo(this.#batteryListeners, listener, HARDWARE_BATTERY_LISTENER_INVALID);
  }

  getRuntimeKeyDevices(): readonly RuntimeKeyDevice[] {
    return this.#runtimeSet;
  }

  // ---- presence pass ----

  async refreshPresence(args: readonly unknown[]): Promise<void> {
    let raw: unknown;
    if (args.length === 0) {
      const brHid = this.#options.brHid;
      if (brHid === undefined) return void this.#publishPresenceError(HARDWARE_ENUMERATION_FAILED);
      try {
        raw = await brHid.enumerate();
      } catch (error) {
        return void this.#publishPresenceError(codeOf(error, HARDWARE_ENUMERATION_FAILED));
      }
    } else {
      raw = args[0];
    }
    if (!Array.isArray(raw)) return void this.#publishPresenceError(HARDWARE_ENUMERATION_FAILED);
    this.#applyPass(raw, false);
  }

  #collect(rawDevices: readonly unknown[]): Collected[] {
    const collected: Collected[] = [];
    const seenPaths = new Set<string>();
    const seenIdentities = new Set<string>();
    rawDevices.forEach((item, index) => {
      if (!isPlainRecord(item)) return;
      if (!isVendorCollection(item)) return;
      const path = typeof item.path === 'string' && item.path !== '' ? item.path : undefined;
      if (path !== undefined && !seenPaths.has(path)) {
        seenPaths.add(path);
        const known = `path:${path}`;
        const remembered = this.#descriptors.get(known);
        // another device on a known path starts over: nothing of the old one may carry over
        if (this.#deviceIds.has(known) && remembered !== undefined && this.#isAnotherDevice(remembered, item)) this.#forgetIdentity(known);
      }
      const row = findSupportedDevice(this.#table, integer(item.vendorId), integer(item.productId));
      if (row === undefined) return;
      const identity = identityFor(item, row, index);
      if (seenIdentities.has(identity)) return;
      seenIdentities.add(identity);
      let deviceId = this.#deviceIds.get(identity);
      if (deviceId === undefined) {
        deviceId = `hardware-${this.#randomUUID().toLowerCase()}`;
        this.#deviceIds.set(identity, deviceId);
      }
      collected.push({ descriptor: item, row, identity, deviceId, path: identity.startsWith('path:') ? path : undefined });
    });
    return collected;
  }

  #isAnotherDevice(old: PresenceDescriptor, next: Readonly<Record<string, unknown>>): boolean {
    if (differsAsIds(old.vendorId, integer(next.vendorId))) return true;
    if (differsAsIds(old.productId, integer(next.productId))) return true;
    if (differsAsIds(old.interface, integer(next.interface))) return true;
    if (differsAsIds(old.usage, integer(next.usage))) return true;
    if (differsAsIds(old.usagePage, integer(next.usagePage))) return true;
    const a = nonBlank(old.serialNumber)?.trim();
    const b = nonBlank(next.serialNumber)?.trim();
    return a !== undefined && b !== undefined && a !== b;
  }

  #mergeDescriptor(identity: string, descriptor: Readonly<Record<string, unknown>>, path: string): void {
    const merged: PresenceDescriptor = { ...(this.#descriptors.get(identity) ?? { path }), path };
    for (const key of ['vendorId', 'productId', 'usage', 'usagePage', 'interface', 'release'] as const) {
      const value = integer(descriptor[key]);
      if (value !== undefined) merged[key] = value;
    }
    const serial = nonBlank(descriptor.serialNumber);
    if (serial !== undefined) merged.serialNumber = serial;
    this.#descriptors.set(identity, merged);
  }

  #forgetIdentity(identity: string): void {
    const deviceId = this.#deviceIds.get(identity);
    this.#deviceIds.delete(identity);
    this.#descriptors.delete(identity);
    this.#verifiedTypes.delete(identity);
    this.#serialCache.delete(identity);
    this.#retryAt.delete(identity);
    this.#sleepingReceivers.delete(identity);
    this.#awaitingFastRetry.delete(identity);
    this.#configured.delete(identity);
    this.#missing.delete(identity);
    this.#confirmedMissing.delete(identity);
    this.#sources.delete(identity);
    this.#fileBacked.delete(identity);
    this.#pending?.identifiedByIdentity.delete(identity);
    this.#listed = this.#listed.filter((listed) => listed.identity !== identity);
    if (deviceId !== undefined) {
      this.#revoked.delete(deviceId);
      this.#writable.delete(deviceId);
      this.#t9Tables.delete(deviceId);
      this.#workingModes.delete(deviceId);
      this.#serialRecords.delete(deviceId);
      this.#selfKey.forgetDevice(deviceId);
    }
  }

  #applyPass(rawDevices: readonly unknown[], explicit: boolean): Collected[] {
    const collected = this.#collect(rawDevices);
    this.#presenceFailures = 0;
    const seen = new Set(collected.map((c) => c.identity));
    for (const c of collected) {
      if (c.path !== undefined) this.#mergeDescriptor(c.identity, c.descriptor, c.path);
      this.#missing.delete(c.identity);
      this.#confirmedMissing.delete(c.identity);
    }
    for (const { identity } of this.#listed) {
      if (seen.has(identity) || this.#confirmedMissing.has(identity)) continue;
      if (this.#missing.has(identity)) {
        this.#missing.delete(identity);
        this.#confirmedMissing.add(identity);
      } else {
        this.#missing.add(identity);
      }
    }
    const now = this.#now();
    const initialization = new Set<string>();
    for (const c of collected) {
      if (this.#isInitializing(c.identity)) continue;
      if (explicit) {
        initialization.add(c.identity);
        continue;
      }
      if (this.#configured.has(c.identity)) continue;
      const retryAt = this.#retryAt.get(c.identity);
      if (retryAt !== undefined && retryAt > now) continue;
      initialization.add(c.identity);
    }
    if (initialization.size === 0 && this.#confirmedMissing.size === 0) {
      this.#pending = undefined;
      this.#presenceNeedsRefresh = false;
      return collected;
    }
    const identified = new Map<string, IdentificationResult | null>();
    if (!explicit) {
      for (const [identity, result] of this.#pending?.identifiedByIdentity ?? []) {
        if (initialization.has(identity)) identified.set(identity, result);
      }
    }
    this.#pending = Object.freeze({ rawDevices: Object.freeze([...rawDevices]), identifiedByIdentity: identified, initializationIdentities: initialization });
    this.#presenceNeedsRefresh = true;
    return collected;
  }

  /** Being initialized, and still the device the initialization began with (not replaced meanwhile). */
  #isInitializing(identity: string): boolean {
    return this.#initializing.has(identity) && this.#initializing.get(identity) === this.#deviceIds.get(identity);
  }

  /** Whether a result gathered for this identity and device id still belongs to the device known there. */
  #isCurrent(identity: string, deviceId: string): boolean {
    return this.#deviceIds.get(identity) === deviceId;
  }

  getPresenceRefreshState(): PresenceRefreshState {
    const known = this.#runtimeSet.length > 0 || this.#writable.size > 0;
    return Object.freeze({
      needsRefresh: this.#presenceNeedsRefresh,
      needsConfirmation: this.#missing.size > 0 || (this.#presenceFailures === 1 && known),
    });
  }

  getPresenceInitializationPaths(): readonly string[] | null {
    const pending = this.#pending;
    if (pending === undefined) return Object.freeze([]);
    const located = new Set<string>();
    const paths = new Set<string>();
    let index = -1;
    for (const item of pending.rawDevices) {
      index += 1;
      if (!isPlainRecord(item) || !isVendorCollection(item)) continue;
      const row = findSupportedDevice(this.#table, integer(item.vendorId), integer(item.productId));
      if (row === undefined) continue;
      const identity = identityFor(item, row, index);
      if (!pending.initializationIdentities.has(identity)) continue;
      const path = item.path;
      if (typeof path !== 'string' || path === '' || path.length > PATH_LIMIT) return null;
      located.add(identity);
      paths.add(path);
    }
    for (const identity of pending.initializationIdentities) if (!located.has(identity)) return null;
    return Object.freeze([...paths]);
  }

  // ---- completion ----

  completePresenceRefresh(): Promise<HardwareSnapshot> {
    if (this.#completion !== undefined) return this.#completion;
    if (this.#pending === undefined || !this.#presenceNeedsRefresh) return Promise.resolve(this.#snapshot);
    const run = this.#runCompletion(false);
    this.#completion = run;
    const clear = (): void => {
      if (this.#completion === run) this.#completion = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  async #runCompletion(explicit: boolean): Promise<HardwareSnapshot> {
    const pending = this.#pending!;
    this.#pending = undefined;
    this.#presenceNeedsRefresh = false;
    const identities = pending.initializationIdentities;
    this.#initializing = new Map([...identities].map((identity) => [identity, this.#deviceIds.get(identity)]));
    const savedRuntime = this.#runtimeSet;
    const savedSources = new Map(this.#sources);
    const savedWritable = new Map(this.#writable);
    const epoch = this.#livenessEpoch;
    const startedAt = this.#now();
    const trace = (state: 'begin' | 'completed' | 'failed', code?: string): void =>
      emitTrace(this.#options.onTrace, {
        stage: 'presence-initialize',
        operation: 'background',
        state,
        count: identities.size,
        elapsedMs: Math.max(0, this.#now() - startedAt),
        ...(code !== undefined ? { code } : {}),
      });
    trace('begin');
    try {
      if (this.#livenessEpoch !== epoch) throw new HardwareError(HARDWARE_INITIALIZATION_FAILED);
      const projection = await this.#project(pending);
      if (this.#livenessEpoch !== epoch) throw new HardwareError(HARDWARE_INITIALIZATION_FAILED);
      const onlySleeping = identities.size > 0 && [...identities].every((identity) => this.#sleepingReceivers.has(identity));
      this.#commit(projection, identities);
      trace('completed');
      const snapshot = this.#publishDevices(this.#listed.map((d) => d.record), !explicit && onlySleeping);
      this.#initializing = new Map();
      return snapshot;
    } catch (error) {
      this.#initializing = new Map();
      trace('failed', HARDWARE_INITIALIZATION_FAILED);
      if (this.#livenessEpoch === epoch) {
        // a device replaced meanwhile is not brought back
        this.#sources.clear();
        for (const [identity, source] of savedSources) if (this.#isCurrent(identity, source.deviceId)) this.#sources.set(identity, source);
        this.#writable.clear();
        for (const [deviceId, device] of savedWritable) if (this.#identityOf(deviceId) !== undefined) this.#writable.set(deviceId, device);
        this.#runtimeSet = Object.freeze(savedRuntime.filter((device) => this.#identityOf(device.deviceId) !== undefined));
        callIsolated(this.#runtimeListeners, this.#runtimeSet);
        // what was identified need not be asked again on the next pass
        if (!explicit) {
          this.#pending ??= Object.freeze({ ...pending, initializationIdentities: new Set(identities) });
        }
      }
      for (const identity of identities) this.#configured.delete(identity);
      this.#presenceNeedsRefresh = true;
      throw error instanceof HardwareError ? error : new HardwareError(HARDWARE_INITIALIZATION_FAILED, { cause: error });
    }
  }

  async #project(pending: PendingInitialization): Promise<Projection> {
    const projection: Projection = {
      devices: [],
      writable: new Map(),
      sources: new Map(),
      confirmed: new Set(),
      modelPending: new Set(),
      verifiedTypes: new Map(),
      serials: new Map(),
      t9Tables: new Map(),
      fileBacked: new Map(),
    };
    const previous = new Map(this.#listed.map((d) => [d.identity, d.record]));
    const inList = new Set<string>();
    let index = -1;
    for (const item of pending.rawDevices) {
      index += 1;
      if (!isPlainRecord(item) || !isVendorCollection(item)) continue;
      const row = findSupportedDevice(this.#table, integer(item.vendorId), integer(item.productId));
      if (row === undefined) continue;
      const identity = identityFor(item, row, index);
      const deviceId = this.#deviceIds.get(identity);
      if (deviceId === undefined || inList.has(identity)) continue;
      inList.add(identity);
      const path = identity.startsWith('path:') ? (item.path as string) : undefined;
      if (pending.initializationIdentities.has(identity)) {
        // replaced since the initialization began: the newcomer is initialized by the next one
        if (this.#initializing.get(identity) !== deviceId) continue;
        await this.#initializeDevice(projection, pending, { descriptor: item, row, identity, deviceId, path }, previous.get(identity));
        continue;
      }
      const record = previous.get(identity) ?? pendingHardwareDevice({ deviceId, model: row.model, category: row.category, connection: row.connection });
      projection.devices.push({ identity, record });
      const writable = this.#writable.get(deviceId);
      if (writable !== undefined) projection.writable.set(identity, writable);
      const source = this.#sources.get(identity);
      if (source !== undefined) projection.sources.set(identity, source);
    }
    // devices a pass missed once stay listed until a confirming pass
    for (const listed of this.#listed) {
      if (inList.has(listed.identity) || !this.#missing.has(listed.identity)) continue;
      projection.devices.push(listed);
      const deviceId = this.#deviceIds.get(listed.identity);
      const writable = deviceId === undefined ? undefined : this.#writable.get(deviceId);
      if (writable !== undefined) projection.writable.set(listed.identity, writable);
      const source = this.#sources.get(listed.identity);
      if (source !== undefined) projection.sources.set(listed.identity, source);
    }
    return projection;
  }

  async #initializeDevice(projection: Projection, pending: PendingInitialization, c: Collected, previous: HardwareDevice | undefined): Promise<void> {
    const resolved = resolveSupportedDevice(this.#table, c.row);
    let model = resolved.model;
    let category: DeviceCategory = resolved.category;
    let connection: DeviceConnection = resolved.connection;
    let deviceType = resolved.deviceType;
    let veyrandBluetoothConfirmed: true | undefined;
    let confirmed = !resolved.modelPending;
    if (resolved.modelPending) {
      let result = pending.identifiedByIdentity.get(c.identity);
      if (result === undefined && c.path !== undefined && this.#identifier !== undefined) {
        result =
          (await this.#identifier.identify({
            path: c.path,
            vendorId: c.row.vendorId,
            productId: c.row.productId,
            model: c.row.model,
            category: c.row.category,
            connection: c.row.connection,
          })) ?? null;
        pending.identifiedByIdentity.set(c.identity, result);
      }
      if (result !== undefined && result !== null) {
        confirmed = true;
        model = result.model;
        category = result.category;
        connection = result.connection ?? connection;
        deviceType = result.deviceType;
        if (result.veyrandBluetoothConfirmed === true) veyrandBluetoothConfirmed = true;
        if (deviceType !== undefined) projection.verifiedTypes.set(c.identity, deviceType);
      }
    }
    if (!confirmed) {
      projection.modelPending.add(c.identity);
      // an unconfirmed device keeps the name it was last shown with
      const shown = previous?.deviceId === c.deviceId ? previous : { deviceId: c.deviceId, model: c.row.model, category: c.row.category, connection: c.row.connection };
      projection.devices.push({ identity: c.identity, record: pendingHardwareDevice({ ...shown, deviceId: c.deviceId }) });
      return;
    }
    projection.confirmed.add(c.identity);
    const protocol: DeviceProtocol = model === 'Zorvik AI' && c.row.vendorId === 0x0c45 && c.row.productId === 0x8851 ? 'rk' : 'normal';
    const base = {
      path: c.path,
      vendorId: c.row.vendorId,
      productId: c.row.productId,
      model,
      category,
      connection,
      modelPending: false as const,
      protocol,
      ...(deviceType !== undefined ? { deviceType } : {}),
      ...(veyrandBluetoothConfirmed ? { veyrandBluetoothConfirmed } : {}),
    };
    let serial: string | undefined;
    let state: ProjectedDeviceState | undefined;
    if (c.path !== undefined) {
      // each probe closes its handle before the next one opens the path
      if (this.#hasSerialFamily(base) && this.#serialProbe !== undefined) serial = normalizeDeviceSerial(await this.#serialProbe.read(base));
      if (this.#stateProbe !== undefined) state = await this.#stateProbe.read(base);
    }
    projection.serials.set(c.identity, serial);
    const keepAwake = this.#international && category === 'keyboard' && model === 'Korvane Veyrand' && deviceType === 3001;
    let writable: WritableDevice | undefined;
    if (c.path !== undefined) {
      const selfKey = getSelfKeyDeviceCapability(base);
      const ref = selfKey !== undefined && serial !== undefined ? createT9DeviceRef(serial) ?? undefined : undefined;
      const wantsRef = selfKey !== undefined && this.#hasSerialFamily(base);
      projection.fileBacked.set(c.identity, ref !== undefined);
      writable = Object.freeze({
        deviceId: c.deviceId,
        path: c.path,
        model,
        category,
        connection,
        vendorId: c.row.vendorId,
        productId: c.row.productId,
        ...(deviceType !== undefined ? { deviceType } : {}),
        modelPending: false,
        protocol,
        ...(ref !== undefined ? { devicePreferenceRef: ref } : {}),
        ...(ref === undefined && wantsRef ? { selfKeyPreferenceUnavailable: true as const } : {}),
        ...(serial !== undefined ? { catalogSn: serial } : {}),
        ...(veyrandBluetoothConfirmed ? { veyrandBluetoothConfirmed } : {}),
        keyboardKeepAwakeSupported: keepAwake,
      });
      projection.writable.set(c.identity, writable);
      projection.sources.set(
        c.identity,
        Object.freeze({
          deviceId: c.deviceId,
          path: c.path,
          model,
          category,
          vendorId: c.row.vendorId,
          productId: c.row.productId,
          ...(deviceType !== undefined ? { deviceType } : {}),
          connection,
          ...(veyrandBluetoothConfirmed ? { veyrandBluetoothConfirmed } : {}),
          modelPending: false as const,
          keyboardKeepAwakeSupported: keepAwake,
        }),
      );
      projection.t9Tables.set(c.deviceId, state?.t9KeyBindings);
    }
    projection.devices.push({ identity: c.identity, record: this.#publicRecord(c.deviceId, base, state, writable) });
  }

  #hasSerialFamily(candidate: { readonly protocol: DeviceProtocol }): boolean {
    return candidate.protocol === 'rk' || !shouldSkipDeviceState(candidate, this.#vendors);
  }

  #publicRecord(deviceId: string, base: { model: string; category: DeviceCategory; connection: DeviceConnection }, state: ProjectedDeviceState | undefined, writable: WritableDevice | undefined): HardwareDevice {
    const record: Record<string, unknown> = {
      deviceId,
      model: base.model,
      category: base.category,
      connection: base.connection,
      capabilities: [],
      modelPending: false,
    };
    if (state?.firmwareVersion !== undefined) record.firmwareVersion = state.firmwareVersion;
    if (state?.dpi !== undefined) record.dpi = state.dpi;
    if (state?.reportRate !== undefined) record.reportRate = state.reportRate;
    if (state?.batteryPercent !== undefined && base.connection !== 'wired') record.batteryPercent = state.batteryPercent;
    const keyMappings = projectKeyMappings(base.model, state?.keyMappings);
    if (keyMappings !== undefined) record.keyMappings = keyMappings;
    if (writable !== undefined) Object.assign(record, this.#controls(writable, state));
    return copyHardwareDevice(record as unknown as HardwareDevice);
  }

  #controls(device: WritableDevice, state: ProjectedDeviceState | undefined): Record<string, HardwareControl> {
    const controls: Record<string, HardwareControl> = {};
    const dpi = this.#writers.dpi ? getDpiCapability(device) : undefined;
    if (dpi !== undefined) controls.dpiControl = { minimum: dpi.minimum, maximum: dpi.maximum, step: dpi.step, options: dpi.options };
    const rate = this.#writers.reportRate ? getReportRateCapability(device) : undefined;
    if (rate !== undefined) controls.reportRateControl = { options: rate.options };
    const light = this.#writers.light ? getLightCapability(device) : undefined;
    if (light !== undefined) {
      controls.lightControl = { modes: light.modes, colors: light.colors, levels: light.levels, delays: light.delays, ...(state?.lightState ? { current: state.lightState } : {}) };
    }
    const keys = this.#writers.keyMapping ? getKeyMappingCapability(device) : undefined;
    if (keys !== undefined) controls.keyMappingControl = { keyNumbers: keys.keyNumbers, actions: keys.actions };
    const firmware = this.#options.firmwareWriter?.getCapability?.(device);
    if (firmware !== undefined) controls.firmwareControl = firmware;
    if (this.#writers.factoryReset && supportsFactoryReset(device)) controls.factoryResetControl = { confirmationRequired: true };
    return controls;
  }

  #commit(projection: Projection, identities: ReadonlySet<string>): void {
    const previous = this.#listed;
    // what was gathered for a device that another one replaced on its path meanwhile is dropped
    this.#listed = projection.devices.filter((d) => this.#isCurrent(d.identity, d.record.deviceId));
    const listedNow = new Set(projection.devices.map((d) => d.identity));
    for (const old of previous) {
      if (listedNow.has(old.identity)) continue;
      // a device confirmed missing is dropped; its identity and device id stay known
      this.#configured.delete(old.identity);
      this.#confirmedMissing.delete(old.identity);
      this.#retryAt.delete(old.identity);
      const deviceId = this.#deviceIds.get(old.identity);
      if (deviceId !== undefined) {
        this.#t9Tables.delete(deviceId);
        this.#workingModes.delete(deviceId);
        this.#selfKey.forgetDevice(deviceId);
      }
    }
    for (const identity of this.#confirmedMissing) if (!listedNow.has(identity)) this.#confirmedMissing.delete(identity);
    this.#writable.clear();
    for (const [identity, device] of projection.writable) if (this.#isCurrent(identity, device.deviceId)) this.#writable.set(device.deviceId, device);
    this.#sources.clear();
    for (const [identity, source] of projection.sources) if (this.#isCurrent(identity, source.deviceId)) this.#sources.set(identity, source);
    const now = this.#now();
    const desktop = this.#options.platform === 'win32' || this.#options.platform === 'darwin';
    for (const identity of identities) {
      const deviceId = this.#initializing.get(identity);
      // a replaced identity stays pending for its newcomer
      if (deviceId === undefined || !this.#isCurrent(identity, deviceId)) continue;
      if (projection.confirmed.has(identity)) {
        this.#configured.add(identity);
        this.#retryAt.delete(identity);
        this.#sleepingReceivers.delete(identity);
        this.#awaitingFastRetry.delete(identity);
        if (deviceId !== undefined) this.#revoked.delete(deviceId);
        const type = projection.verifiedTypes.get(identity);
        if (type !== undefined) this.#verifiedTypes.set(identity, type);
        const serial = projection.serials.get(identity);
        if (serial !== undefined) this.#serialCache.set(identity, serial);
        else this.#serialCache.delete(identity);
        if (projection.fileBacked.get(identity) === true) this.#fileBacked.add(identity);
        else this.#fileBacked.delete(identity);
        if (deviceId !== undefined) {
          const table = projection.t9Tables.get(deviceId);
          if (table !== undefined) this.#t9Tables.set(deviceId, table);
          else this.#t9Tables.delete(deviceId);
        }
      } else if (projection.modelPending.has(identity)) {
        this.#configured.delete(identity);
        const fast = desktop && this.#awaitingFastRetry.delete(identity);
        this.#retryAt.set(identity, now + (fast ? FAST_PRESENCE_RETRY_MS : PRESENCE_RETRY_MS));
      }
    }
    this.#pruneToConfigured();
    this.#publishSerialRecords();
    // work of a pass that ran meanwhile for identities now configured is done
    const pending = this.#pending;
    if (pending !== undefined) {
      const rest = new Set([...pending.initializationIdentities].filter((identity) => !this.#configured.has(identity)));
      if (rest.size === 0 && this.#confirmedMissing.size === 0) {
        this.#pending = undefined;
        this.#presenceNeedsRefresh = false;
      } else if (rest.size !== pending.initializationIdentities.size) {
        this.#pending = Object.freeze({ ...pending, initializationIdentities: rest });
      }
    }
  }

  #pruneToConfigured(): void {
    for (const identity of [...this.#serialCache.keys()]) if (!this.#configured.has(identity)) this.#serialCache.delete(identity);
    for (const identity of [...this.#verifiedTypes.keys()]) if (!this.#configured.has(identity)) this.#verifiedTypes.delete(identity);
  }

  // ---- publication ----

  #publishDevices(devices: readonly HardwareDevice[], skipUnchanged: boolean): HardwareSnapshot {
    const merged = devices.map((device) => {
      const mode = device.category === 'keyboard' ? this.#workingModes.get(device.deviceId) : undefined;
      return mode === undefined || device.workingMode === mode ? device : copyHardwareDevice({ ...device, workingMode: mode });
    });
    this.#setRuntimeKeyDevices();
    if (skipUnchanged && this.#snapshot.status === 'ready' && sameDeviceLists(merged, this.#snapshot.devices)) return this.#snapshot;
    this.#snapshot = createSnapshot(this.#snapshot.generation + 1, 'ready', merged, null);
    callIsolated(this.#runtimeListeners, this.#runtimeSet);
    callIsolated(this.#snapshotListeners, this.#snapshot);
    return this.#snapshot;
  }

  #publishError(code: string): HardwareSnapshot {
    this.#serialReadEpoch += 1;
    this.#serialRecords.clear();
    this.#publishSerialSnapshot([]);
    this.#writable.clear();
    this.#configured.clear();
    this.#missing.clear();
    this.#confirmedMissing.clear();
    this.#pending = undefined;
    this.#presenceNeedsRefresh = false;
    this.#listed = [];
    this.#sources.clear();
    this.#runtimeSet = Object.freeze([]);
    this.#workingModes.clear();
    this.#pruneToConfigured();
    this.#snapshot = createSnapshot(this.#snapshot.generation + 1, 'error', [], code);
    callIsolated(this.#runtimeListeners, this.#runtimeSet);
    callIsolated(this.#snapshotListeners, this.#snapshot);
    return this.#snapshot;
  }

  #publishPresenceError(code: string): HardwareSnapshot {
    this.#presenceFailures += 1;
    this.#presenceNeedsRefresh = false;
    const known = this.#runtimeSet.length > 0 || this.#writable.size > 0;
    // one failed pass while devices are known is tolerated; the monitor confirms it
    if (this.#presenceFailures === 1 && known) return this.#snapshot;
    const current = this.#snapshot;
    if (current.status === 'error' && current.error === code && current.devices.length === 0 && this.#writable.size === 0) {
      // a missing driver must not cause a publication every pass
      if (this.#runtimeSet.length > 0) {
        this.#sources.clear();
        this.#runtimeSet = Object.freeze([]);
        callIsolated(this.#runtimeListeners, this.#runtimeSet);
      }
      this.#serialRecords.clear();
      this.#publishSerialSnapshot([]);
      return current;
    }
    return this.#publishError(code);
  }

  // ---- key-reader candidates ----

  #setRuntimeKeyDevices(): void {
    const current = new Set<unknown>(this.#runtimeSet);
    const next: RuntimeKeyDevice[] = [];
    const paths = new Set<string>();
    for (const [identity, source] of this.#sources) {
      if (this.#international && !isKorvaneDevice(source)) continue;
      if (current.has(source)) {
        const kept = source as RuntimeKeyDevice;
        if (paths.has(kept.path)) continue;
        paths.add(kept.path);
        next.push(kept);
        continue;
      }
      const protocol = runtimeKeyProtocol(source);
      if (protocol === undefined || typeof source.path !== 'string' || source.path === '' || paths.has(source.path)) continue;
      if (typeof source.deviceId !== 'string') continue;
      let mouseKeyProfile: RuntimeKeyDevice['mouseKeyProfile'];
      let keyboardKeyProfile: RuntimeKeyDevice['keyboardKeyProfile'];
      if (this.#international) {
        mouseKeyProfile = resolveLegacyKorvaneMouseProfile(source);
        if (mouseKeyProfile === undefined && source.category === 'keyboard') keyboardKeyProfile = resolveLegacyKorvaneKeyboardProfile(source);
        // a generic table must never stand in for an unrecognised keyboard
        if (source.category === 'keyboard' && mouseKeyProfile === undefined && keyboardKeyProfile === undefined) continue;
      }
      const keepAwake =
        this.#international &&
        source.category === 'keyboard' &&
        source.model === 'Korvane Veyrand' &&
        (source.deviceType === 3001 || source.keyboardKeepAwakeSupported === true);
      const record: RuntimeKeyDevice = Object.freeze({
        deviceId: source.deviceId,
        path: source.path,
        model: source.model,
        protocol,
        category: source.category,
        ...(integer(source.vendorId) !== undefined ? { vendorId: source.vendorId } : {}),
        ...(integer(source.productId) !== undefined ? { productId: source.productId } : {}),
        ...(integer(source.deviceType) !== undefined ? { deviceType: source.deviceType } : {}),
        ...(source.connection !== undefined ? { connection: source.connection } : {}),
        ...(source.veyrandBluetoothConfirmed === true ? { veyrandBluetoothConfirmed: true as const } : {}),
        ...(this.#international ? { modelPending: false as const } : {}),
        ...(keyboardKeyProfile !== undefined ? { keyboardKeyProfile } : {}),
        ...(mouseKeyProfile !== undefined ? { mouseKeyProfile } : {}),
        keyboardKeepAwakeSupported: keepAwake,
      });
      paths.add(record.path);
      next.push(record);
      // the record itself is the source from now on, so it keeps its verified protocol
      this.#sources.set(identity, record);
    }
    this.#runtimeSet = Object.freeze(next);
    const keyboards = new Set(next.filter((d) => d.category === 'keyboard').map((d) => d.deviceId));
    for (const deviceId of [...this.#workingModes.keys()]) if (!keyboards.has(deviceId)) this.#workingModes.delete(deviceId);
  }

  #identityOf(deviceId: string): string | undefined {
    for (const [identity, id] of this.#deviceIds) if (id === deviceId) return identity;
    return undefined;
  }

  invalidateRuntimeDevice(input: unknown, status: { readonly b4Status?: unknown } | undefined): boolean {
    if (!isRecord(input)) return false;
    const keys = Object.keys(input);
    if (keys.length !== 1 || keys[0] !== 'deviceId' || typeof input.deviceId !== 'string') return false;
    const deviceId = input.deviceId;
    const candidate = this.#runtimeSet.find((d) => d.deviceId === deviceId && d.protocol === 'normal');
    if (candidate === undefined) return false;
    const platform = this.#options.platform;
    const b4 = status?.b4Status;
    const sleeping =
      (platform === 'win32' || platform === 'darwin') &&
      (b4 === 'sleep' || b4 === 'legacy-sleep') &&
      candidate.connection === 'receiver' &&
      isKorvaneWirelessSessionDevice(candidate, this.#vendors);
    this.#livenessEpoch += 1;
    this.#serialReadEpoch += 1;
    this.#revoked.add(deviceId);
    const identity = this.#identityOf(deviceId);
    if (identity !== undefined) {
      this.#serialCache.delete(identity);
      this.#retryAt.delete(identity);
      if (sleeping) this.#sleepingReceivers.add(identity);
      else this.#sleepingReceivers.delete(identity);
      this.#missing.delete(identity);
      this.#configured.delete(identity);
      this.#verifiedTypes.delete(identity);
      this.#sources.delete(identity);
      this.#awaitingFastRetry.add(identity);
    }
    this.#writable.delete(deviceId);
    this.#t9Tables.delete(deviceId);
    this.#serialRecords.delete(deviceId);
    this.#publishSerialRecords();
    if (this.#pending !== undefined) {
      for (const pendingIdentity of this.#pending.initializationIdentities) this.#configured.delete(pendingIdentity);
      this.#pending = undefined;
    }
    this.#presenceNeedsRefresh = true;
    this.#listed = this.#listed.map((listed) =>
      listed.record.deviceId === deviceId ? { identity: listed.identity, record: pendingHardwareDevice(listed.record) } : listed,
    );
    this.#publishDevices(this.#listed.map((d) => d.record), false);
    return true;
  }

  applyKeyboardWorkingMode(input: unknown): boolean {
    if (!isRecord(input) || typeof input.deviceId !== 'string' || !WORKING_MODES.has(input.workingMode)) return false;
    const { deviceId } = input;
    const mode = input.workingMode as WorkingMode;
    if (!this.#runtimeSet.some((d) => d.deviceId === deviceId && d.category === 'keyboard')) return false;
    const listed = this.#listed.find((d) => d.record.deviceId === deviceId);
    if (listed === undefined || listed.record.category !== 'keyboard') return false;
    const shown = this.#snapshot.devices.find((d) => d.deviceId === deviceId);
    if ((shown?.workingMode ?? this.#workingModes.get(deviceId)) === mode) return false;
    this.#workingModes.set(deviceId, mode);
    this.#publishDevices(this.#listed.map((d) => d.record), false);
    return true;
  }

  // ---- serials ----

  #publishSerialRecords(): void {
    for (const [identity, serial] of this.#serialCache) {
      const deviceId = this.#deviceIds.get(identity);
      if (deviceId === undefined || !this.#configured.has(identity)) continue;
      const writable = this.#writable.get(deviceId);
      if (writable === undefined || !this.#hasSerialFamily(writable)) continue;
      this.#serialRecords.set(deviceId, Object.freeze({ deviceId, snCode: serial, model: writable.model, category: writable.category, connection: writable.connection }));
    }
    for (const deviceId of [...this.#serialRecords.keys()]) {
      const identity = this.#identityOf(deviceId);
      if (identity === undefined || !this.#configured.has(identity) || !this.#serialCache.has(identity)) this.#serialRecords.delete(deviceId);
    }
    this.#publishSerialSnapshot([...this.#serialRecords.values()]);
  }

  #publishSerialSnapshot(records: readonly SerialRecord[]): void {
    const devices: TrustedSerialDevice[] = [];
    const seen = new Set<string>();
    for (const record of records) {
      if (seen.has(record.snCode)) continue;
      seen.add(record.snCode);
      devices.push(Object.freeze({ snCode: record.snCode, model: record.model, category: record.category, connection: record.connection }));
    }
    const old = this.#serialSnapshot.devices;
    const same =
      old.length === devices.length &&
      old.every((d, i) => d.snCode === devices[i]!.snCode && d.model === devices[i]!.model && d.category === devices[i]!.category && d.connection === devices[i]!.connection);
    if (same) return;
    this.#serialSnapshot = Object.freeze({ revision: this.#serialSnapshot.revision + 1, devices: Object.freeze(devices) });
  }

  getTrustedSerialSnapshot(): TrustedSerialSnapshot {
    return this.#serialSnapshot;
  }

  getTrustedSerialForDevice(deviceId: unknown): string {
    if (typeof deviceId !== 'string') return '';
    return this.#serialRecords.get(deviceId)?.snCode ?? '';
  }

  acceptWirelessSerial(reader: unknown, value: unknown): WirelessSerialAnswer {
    const serial = normalizeDeviceSerial(value);
    if (serial === undefined || !this.#international || !isRecord(reader)) return 'stale';
    const { deviceId, path, model, wirelessConnection } = reader;
    if (typeof deviceId !== 'string' || this.#revoked.has(deviceId)) return 'stale';
    const candidate = this.#runtimeSet.find(
      (d) => d.deviceId === deviceId && d.path === path && d.model === model && d.connection !== undefined && d.connection === wirelessConnection,
    );
    if (candidate === undefined || !isKorvaneWirelessSessionDevice(candidate, this.#vendors)) return 'stale';
    const existing = this.#serialRecords.get(deviceId);
    if (existing !== undefined) return existing.snCode === serial ? 'confirmed' : 'changed';
    const identity = this.#identityOf(deviceId);
    if (identity === undefined) return 'stale';
    this.#serialCache.set(identity, serial);
    this.#serialRecords.set(deviceId, Object.freeze({ deviceId, snCode: serial, model: candidate.model, category: candidate.category, connection: candidate.connection! }));
    this.#publishSerialSnapshot([...this.#serialRecords.values()]);
    return 'recovered';
  }

  // ---- battery ----

  #isMissingDevice(deviceId: string): boolean {
    const identity = this.#identityOf(deviceId);
    return identity !== undefined && (this.#missing.has(identity) || this.#confirmedMissing.has(identity));
  }

  captureWirelessBatteryPoll(): WirelessBatteryPollPlan {
    const snapshot = this.#snapshot;
    if (snapshot.status !== 'ready' || this.#presenceFailures > 0) return Object.freeze({ status: 'deferred' });
    const eligible = this.#runtimeSet.filter((d) => {
      const shown = snapshot.devices.find((r) => r.deviceId === d.deviceId);
      return (
        shown !== undefined &&
        !shown.modelPending &&
        shown.model === d.model &&
        shown.category === d.category &&
        shown.connection === d.connection &&
        (d.category === 'mouse' || d.category === 'keyboard') &&
        (d.connection === 'receiver' || d.connection === 'bluetooth') &&
        !this.#revoked.has(d.deviceId) &&
        !shouldSkipDeviceState(d, this.#vendors)
      );
    });
    const targets = eligible.filter((d) => !this.#isMissingDevice(d.deviceId));
    const hasDeferredTargets = targets.length < eligible.length || this.#presenceNeedsRefresh || this.#completion !== undefined;
    if (targets.length === 0) return Object.freeze({ status: hasDeferredTargets ? 'deferred' : 'idle' });
    const epoch = this.#livenessEpoch;
    const frozenTargets = Object.freeze([...targets]);
    const isCurrent = (): boolean =>
      this.#snapshot === snapshot &&
      this.#livenessEpoch === epoch &&
      this.#presenceFailures === 0 &&
      frozenTargets.every((t) => {
        if (this.#isMissingDevice(t.deviceId)) return false;
        const now = this.#runtimeSet.find((d) => d.deviceId === t.deviceId);
        return (
          now !== undefined &&
          now.path === t.path &&
          now.model === t.model &&
          now.category === t.category &&
          now.connection === t.connection &&
          now.protocol === t.protocol &&
          now.vendorId === t.vendorId &&
          now.productId === t.productId &&
          now.deviceType === t.deviceType
        );
      });
    return Object.freeze({ status: 'ready', targets: frozenTargets, hasDeferredTargets, isCurrent });
  }

  async #readBatteryCandidates(candidates: readonly { deviceId: string; model: string; category: DeviceCategory; state: object }[]): Promise<HardwareBatteryReport[]> {
    const probe = this.#stateProbe;
    if (probe === undefined) return [];
    const reads = await Promise.all(
      candidates.map(async (candidate) => {
        try {
          return { candidate, state: await probe.read(candidate.state) };
        } catch {
          return { candidate, state: undefined };
        }
      }),
    );
    return reads
      .filter((r) => r.state !== undefined)
      .map(({ candidate, state }) =>
        Object.freeze({
          deviceKey: candidate.deviceId,
          deviceName: candidate.model,
          deviceCategory: candidate.category,
          batteryPercent: Number.isInteger(state!.batteryPercent) && state!.batteryPercent! >= 0 && state!.batteryPercent! <= 100 ? state!.batteryPercent! : null,
        }),
      );
  }

  /**
   * Wireless devices without a key reader, read by the state probe; devices with a live
   * reader are read through it by the host's battery poll, never here.
   */
  async pollWirelessMouseBattery(): Promise<WirelessBatteryPollResult> {
    if (this.#snapshot.status !== 'ready' || this.#presenceFailures > 0 || this.#completion !== undefined || this.#batteryPollInFlight) {
      return Object.freeze({ status: 'deferred' });
    }
    const readerPaths = new Set(this.#runtimeSet.map((d) => d.path));
    const candidates: { deviceId: string; model: string; category: DeviceCategory; state: object }[] = [];
    let deferred = false;
    for (const device of this.#writable.values()) {
      if (device.category !== 'mouse' && device.category !== 'keyboard') continue;
      if (device.connection !== 'receiver' && device.connection !== 'bluetooth') continue;
      if (this.#revoked.has(device.deviceId) || readerPaths.has(device.path) || shouldSkipDeviceState(device, this.#vendors)) continue;
      if (this.#isMissingDevice(device.deviceId) || this.isPathBusy(device.path)) {
        deferred = true;
        continue;
      }
      candidates.push({ deviceId: device.deviceId, model: device.model, category: device.category, state: device });
    }
    if (candidates.length === 0) return Object.freeze({ status: deferred ? 'deferred' : 'idle' });
    this.#batteryPollInFlight = true;
    const epoch = this.#livenessEpoch;
    const snapshot = this.#snapshot;
    try {
      const reports = await this.#readBatteryCandidates(candidates);
      if (this.#livenessEpoch !== epoch || this.#snapshot.generation !== snapshot.generation) return Object.freeze({ status: 'deferred' });
      const retry = deferred || reports.length < candidates.length;
      if (reports.length === 0) return Object.freeze({ status: retry ? 'deferred' : 'idle' });
      return Object.freeze({ status: 'sampled', reports: Object.freeze(reports), retry });
    } finally {
      this.#batteryPollInFlight = false;
    }
  }

  /** Whether any operation holds the path; a completion or battery poll in flight holds every path. */
  isPathBusy(path: string): boolean {
    if (this.#completion !== undefined || this.#batteryPollInFlight) return true;
    if (this.#selfKey.isPathBusy(path)) return true;
    if (this.#options.deviceOperationCoordinator?.isBusy(path) === true) return true;
    const reporters: (Partial<BusyReporter> | undefined)[] = [
      this.#stateProbe,
      this.#serialProbe,
      this.#writers.dpi,
      this.#writers.reportRate,
      this.#writers.light,
      this.#writers.keyMapping,
      this.#writers.factoryReset,
      this.#options.firmwareWriter,
    ];
    return reporters.some((r) => r?.isBusy?.(path) === true);
  }

  // ---- explicit refresh ----

  async refresh(): Promise<HardwareSnapshot> {
    if (this.#completion !== undefined) await this.#completion.catch(() => undefined);
    const brHid = this.#options.brHid;
    let raw: unknown;
    try {
      if (brHid === undefined) throw new HardwareError(HARDWARE_ENUMERATION_FAILED);
      raw = await brHid.enumerate();
    } catch (error) {
      return this.#publishPresenceError(codeOf(error, HARDWARE_ENUMERATION_FAILED));
    }
    if (!Array.isArray(raw)) return this.#publishPresenceError(HARDWARE_ENUMERATION_FAILED);
    this.#applyPass(raw, true);
    let snapshot: HardwareSnapshot;
    if (this.#pending === undefined) {
      snapshot = this.#publishDevices(this.#listed.map((d) => d.record), false);
    } else {
      const run = this.#runCompletion(true);
      this.#completion = run;
      try {
        snapshot = await run;
      } finally {
        if (this.#completion === run) this.#completion = undefined;
      }
    }
    for (const device of snapshot.devices) {
      if (device.modelPending || device.connection === 'wired' || (device.category !== 'mouse' && device.category !== 'keyboard')) continue;
      const battery = device.batteryPercent;
      callIsolated(
        this.#batteryListeners,
        Object.freeze({
          deviceKey: device.deviceId,
          deviceName: device.model,
          deviceCategory: device.category,
          batteryPercent: Number.isInteger(battery) && battery! >= 0 && battery! <= 100 ? battery! : null,
        }),
      );
    }
    return snapshot;
  }

  // ---- AI status light ----

  #isConfigurationConfirmed(deviceId: string): boolean {
    const identity = this.#identityOf(deviceId);
    return (
      identity !== undefined &&
      this.#configured.has(identity) &&
      !this.#missing.has(identity) &&
      !this.#confirmedMissing.has(identity) &&
      this.#writable.has(deviceId)
    );
  }

  getAiStatusLightTargets(): readonly AiStatusLightTarget[] {
    const targets: AiStatusLightTarget[] = [];
    for (const device of this.#writable.values()) {
      const type = device.deviceType;
      if (device.category !== 'mouse' || device.path === '' || type === undefined || ![31, 33, 34, 35].includes(type)) continue;
      if (!this.#isConfigurationConfirmed(device.deviceId)) continue;
      targets.push(Object.freeze({ deviceId: device.deviceId, path: device.path, model: device.model, category: 'mouse', connection: device.connection, modelPending: false, deviceType: type }));
    }
    return Object.freeze(targets);
  }

  getAiStatusLightPresenceFacts(): readonly { readonly deviceType: number }[] {
    const byModel: ReadonlyMap<string, number> = new Map([
      ['Brellix T9R', 31],
      ['Brellix T3R', 33],
      ['Brellix T3Y', 34],
      ['Brellix T3V', 35],
    ]);
    const facts: { readonly deviceType: number }[] = [];
    for (const device of this.#snapshot.devices) {
      const type = device.modelPending ? undefined : byModel.get(device.model);
      if (type !== undefined) facts.push(Object.freeze({ deviceType: type }));
    }
    return Object.freeze(facts);
  }

  // ---- self-key context ----

  #selfKeyContext(): SelfKeyContext {
    return {
      productId: this.#options.productId,
      platform: this.#options.platform,
      store: this.#options.selfKeySettings,
      rules: this.#options.selfKeyRules,
      keyWriter: () => this.#writers.keyMapping,
      generation: () => this.#snapshot.generation,
      writable: (deviceId) => this.#writable.get(deviceId),
      isConfirmed: (deviceId) => this.#isConfigurationConfirmed(deviceId),
      isPathBusy: (path) => this.isPathBusy(path),
      t9Table: (deviceId) => this.#t9Tables.get(deviceId),
      setT9Binding: (deviceId, binding) => {
        const table = this.#t9Tables.get(deviceId);
        if (table === undefined) return;
        this.#t9Tables.set(deviceId, Object.freeze(table.map((entry) => (entry.keyNo === binding.keyNo ? binding : entry))));
      },
    };
  }
}

export function createHardwareInventoryService(options: HardwareInventoryOptions): HardwareInventoryService {
  const inventory = new HardwareInventory(options);
  const selfKey = inventory.selfKey;
  return Object.freeze({
    getSnapshot: () => inventory.getSnapshot(),
    subscribeSnapshots: (listener: (snapshot: HardwareSnapshot) => void) => inventory.subscribeSnapshots(listener),
    refreshPresence: (...raw: [] | [unknown]) => inventory.refreshPresence(raw),
    _getPresenceRefreshState: () => inventory.getPresenceRefreshState(),
    _getPresenceInitializationPaths: () => inventory.getPresenceInitializationPaths(),
    _completePresenceRefresh: () => inventory.completePresenceRefresh(),
    refresh: () => inventory.refresh(),
    subscribeRuntimeKeyDevices: (listener: (devices: readonly RuntimeKeyDevice[]) => void) => inventory.subscribeRuntimeKeyDevices(listener),
    _getRuntimeKeyDevices: () => inventory.getRuntimeKeyDevices(),
    invalidateRuntimeDevice: (input: unknown, status?: { readonly b4Status?: unknown }) => inventory.invalidateRuntimeDevice(input, status),
    applyKeyboardWorkingMode: (input: unknown) => inventory.applyKeyboardWorkingMode(input),
    acceptWirelessSerial: (reader: unknown, value: unknown) => inventory.acceptWirelessSerial(reader, value),
    getTrustedSerialSnapshot: () => inventory.getTrustedSerialSnapshot(),
    getTrustedSerialForDevice: (deviceId: unknown) => inventory.getTrustedSerialForDevice(deviceId),
    captureWirelessBatteryPoll: () => inventory.captureWirelessBatteryPoll(),
    pollWirelessMouseBattery: () => inventory.pollWirelessMouseBattery(),
    subscribeBatteryReports: (listener: (report: HardwareBatteryReport) => void) => inventory.subscribeBatteryReports(listener),
    getAiStatusLightTargets: () => inventory.getAiStatusLightTargets(),
    getAiStatusLightPresenceFacts: () => inventory.getAiStatusLightPresenceFacts(),
    getSelfKeyDeviceFact: (input: unknown) => selfKey.getSelfKeyDeviceFact(input),
    getT9SelfKeySettings: (input: unknown) => selfKey.getT9SelfKeySettings(input),
    getT9SelfKeySettingsView: (input: unknown) => selfKey.getT9SelfKeySettingsView(input),
    getT9SelfKeyUrls: (input: unknown) => selfKey.getT9SelfKeyUrls(input),
    setT9SelfKeySetting: (input: unknown) => selfKey.setT9SelfKeySetting(input),
    setT9SelfKeyBinding: (input: unknown) => selfKey.setT9SelfKeyBinding(input),
    addT9SelfKeyUrl: (input: unknown) => selfKey.addT9SelfKeyUrl(input),
    removeT9SelfKeyUrl: (input: unknown) => selfKey.removeT9SelfKeyUrl(input),
    commitT9SelfKeyBinding: (update: unknown, control?: { readonly isCurrent?: () => boolean; readonly signal?: AbortSignal }) =>
      selfKey.commitT9SelfKeyBinding(update, control),
  });
}
