// The projection step of an initialization: the complete device list built from the
// pending enumeration. Initialization identities are identified and read (serial, then
// state, each probe closing its handle before the next opens the path); every other
// device keeps what it was last shown with.
import type { DeviceCategory, DeviceConnection, DeviceProtocol } from '../devices/device-record.ts';
import type { MakerVendorIds } from '../devices/maker-vendor-ids.ts';
import { normalizeDeviceSerial } from '../devices/serial-normalizer.ts';
import { resolveSupportedDevice, type SupportedDeviceTable } from '../devices/supported-devices.ts';
import type { ProjectedDeviceState } from '../probes/device-state.ts';
import type { IdentificationResult } from '../probes/model-identification.ts';
import { getSelfKeyDeviceCapability } from '../self-key/device-capability.ts';
import { createT9DeviceRef } from '../self-key/t9-defaults.ts';
import type { T9KeyBinding } from '../self-key/t9-key-codec.ts';
import { getDpiCapability } from '../writers/dpi-writer.ts';
import { supportsFactoryReset } from '../writers/factory-reset-writer.ts';
import { getKeyMappingCapability } from '../writers/key-mapping-writer.ts';
import { getLightCapability } from '../writers/light-writer.ts';
import { getReportRateCapability } from '../writers/report-rate-writer.ts';
import type { DeviceRecords, ListedDevice } from './device-records.ts';
import { supportedIdentity, vendorCollections, type IdentityRegistry } from './identities.ts';
import type { Collected, PendingInitialization, PresenceTracker } from './presence-pass.ts';
import type { KeyCandidateSource, KeyReaderSet } from './runtime-key-readers.ts';
import { hasSerialFamily } from './serials.ts';
import { copyHardwareDevice, pendingHardwareDevice, projectKeyMappings, type HardwareControl, type HardwareDevice } from './snapshot.ts';
import { getFirmwareDescriptor } from '../firmware/descriptors.ts';
import { isKorvaneDevice } from '../devices/korvane-device-policy.ts';
import type {
  DeviceSerialProbePort, DeviceStateProbePort, FactoryResetWriterPort, InventorySnapshotReaderPort, FirmwareWriterPort, KeyMappingWriterPort, ModelIdentifierPort, SettingWriterPort,
  Tr19BasicInfoProbePort, Tr19SettingWriterPort, WritableDevice,
} from './types.ts';
import { isTr19SeriesCandidate, type Tr19BasicInfo } from '../tr19/frames.ts';

/** The setting writers in force; a control is offered only where its writer exists. */
export interface InventoryWriters {
  readonly dpi?: SettingWriterPort<{ readonly dpi: number }>;
  readonly reportRate?: SettingWriterPort<{ readonly reportRate: number }>;
  readonly light?: SettingWriterPort<unknown>;
  readonly keyMapping?: KeyMappingWriterPort;
  readonly factoryReset?: FactoryResetWriterPort;
  readonly firmware?: FirmwareWriterPort;
  readonly tr19?: Tr19SettingWriterPort;
}

export interface ProjectionContext {
  readonly table: SupportedDeviceTable;
  readonly vendors: MakerVendorIds;
  readonly international: boolean;
  readonly identities: IdentityRegistry;
  readonly records: DeviceRecords;
  readonly readers: KeyReaderSet;
  readonly presence: PresenceTracker;
  readonly identifier: ModelIdentifierPort | undefined;
  readonly serialProbe: DeviceSerialProbePort | undefined;
  readonly stateProbe: DeviceStateProbePort | undefined;
  readonly snapshotReader: InventorySnapshotReaderPort | undefined;
  readonly tr19BasicInfo: Tr19BasicInfoProbePort | undefined;
  readonly writers: InventoryWriters;
  /** Whether the keyboard family's ISP tool can be run here. */
  ispAvailable(): boolean;
  /** The device id an initialization identity had when the initialization began. */
  initializedAs(identity: string): string | undefined;
}

/** What the projection found, by identity unless named otherwise. */
export interface Projection {
  readonly devices: ListedDevice[];
  readonly writable: Map<string, WritableDevice>;
  readonly sources: Map<string, KeyCandidateSource>;
  readonly confirmed: Set<string>;
  readonly modelPending: Set<string>;
  readonly verifiedTypes: Map<string, number>;
  readonly serials: Map<string, string | undefined>;
  /** By device id. */
  readonly t9Tables: Map<string, readonly T9KeyBinding[] | undefined>;
  readonly fileBacked: Map<string, boolean>;
}

/** Identification results land in `identified`, which the caller keeps even when the projection fails. */
export async function projectDevices(context: ProjectionContext, pending: PendingInitialization, identified: Map<string, IdentificationResult | null>): Promise<Projection> {
  const { table, identities, records, readers, presence } = context;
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
  const previous = new Map(records.listed().map((d) => [d.identity, d.record]));
  const inList = new Set<string>();
  for (const { descriptor, index } of vendorCollections(pending.rawDevices)) {
    const supported = supportedIdentity(table, descriptor, index);
    if (supported === undefined) continue;
    const { row, identity } = supported;
    const deviceId = identities.deviceIdOf(identity);
    if (deviceId === undefined || inList.has(identity)) continue;
    inList.add(identity);
    const path = identity.startsWith('path:') ? (descriptor.path as string) : undefined;
    if (pending.initializationIdentities.has(identity)) {
      // replaced since the initialization began: the newcomer is initialized by the next one
      if (context.initializedAs(identity) !== deviceId) continue;
      await initializeDevice(context, projection, identified, { descriptor, row, identity, deviceId, path }, previous.get(identity));
      continue;
    }
    const record = previous.get(identity) ?? pendingHardwareDevice({ deviceId, model: row.model, category: row.category, connection: row.connection });
    projection.devices.push({ identity, record });
    const writable = records.writableOf(deviceId);
    if (writable !== undefined) projection.writable.set(identity, writable);
    const source = readers.sourceOf(identity);
    if (source !== undefined) projection.sources.set(identity, source);
  }
  // devices a pass missed once stay listed until a confirming pass
  for (const listed of records.listed()) {
    if (inList.has(listed.identity) || !presence.isAwaitingConfirmation(listed.identity)) continue;
    projection.devices.push(listed);
    const deviceId = identities.deviceIdOf(listed.identity);
    const writable = deviceId === undefined ? undefined : records.writableOf(deviceId);
    if (writable !== undefined) projection.writable.set(listed.identity, writable);
    const source = readers.sourceOf(listed.identity);
    if (source !== undefined) projection.sources.set(listed.identity, source);
  }
  return projection;
}

async function initializeDevice(
  context: ProjectionContext,
  projection: Projection,
  identified: Map<string, IdentificationResult | null>,
  c: Collected,
  previous: HardwareDevice | undefined,
): Promise<void> {
  const resolved = resolveSupportedDevice(context.table, c.row);
  let model = resolved.model;
  let category: DeviceCategory = resolved.category;
  let connection: DeviceConnection = resolved.connection;
  let deviceType = resolved.deviceType;
  let veyrandBluetoothConfirmed: true | undefined;
  let confirmed = !resolved.modelPending;
  if (resolved.modelPending) {
    let result = identified.get(c.identity);
    if (result === undefined && c.path !== undefined && context.identifier !== undefined) {
      result =
        (await context.identifier.identify({
          path: c.path,
          vendorId: c.row.vendorId,
          productId: c.row.productId,
          model: c.row.model,
          category: c.row.category,
          connection: c.row.connection,
        })) ?? null;
      identified.set(c.identity, result);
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
  const serialFamily = hasSerialFamily(base, context.vendors);
  let serial: string | undefined;
  let state: ProjectedDeviceState | undefined;
  let tr19BasicInfo: Tr19BasicInfo | undefined;
  if (c.path !== undefined && context.snapshotReader !== undefined && isKorvaneDevice(base)) {
    // the identification process reads both, each probe closing its handle before the next
    const read = await context.snapshotReader.readInventorySnapshot({ ...base, path: c.path }, { serialProtocol: serialFamily ? protocol : 'none', requireSerialForState: false });
    serial = normalizeDeviceSerial(read?.serial);
    state = read?.state;
  } else if (c.path !== undefined) {
    // each probe closes its handle before the next one opens the path
    if (serialFamily && context.serialProbe !== undefined) serial = normalizeDeviceSerial(await context.serialProbe.read(base));
    if (context.stateProbe !== undefined) state = await context.stateProbe.read(base);
    // the keyboard family speaks its own frames; its state probe is never asked
    if (context.tr19BasicInfo !== undefined && state?.firmwareVersion === undefined && isTr19SeriesCandidate({ ...base, path: c.path })) {
      tr19BasicInfo = await context.tr19BasicInfo({ ...base, path: c.path });
      if (tr19BasicInfo !== undefined) state = { ...state, firmwareVersion: tr19BasicInfo.firmwareVersion };
    }
  }
  projection.serials.set(c.identity, serial);
  const keepAwake = context.international && category === 'keyboard' && model === 'Korvane Veyrand' && deviceType === 3001;
  let writable: WritableDevice | undefined;
  if (c.path !== undefined) {
    const selfKey = getSelfKeyDeviceCapability(base);
    const ref = selfKey !== undefined && serial !== undefined ? createT9DeviceRef(serial) ?? undefined : undefined;
    const wantsRef = selfKey !== undefined && serialFamily;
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
      ...(tr19BasicInfo !== undefined ? { tr19BasicInfo } : {}),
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
  projection.devices.push({ identity: c.identity, record: publicRecord(context, c.deviceId, base, state, writable) });
}

function publicRecord(
  context: Pick<ProjectionContext, 'writers' | 'ispAvailable'>,
  deviceId: string,
  base: { model: string; category: DeviceCategory; connection: DeviceConnection },
  state: ProjectedDeviceState | undefined,
  writable: WritableDevice | undefined,
): HardwareDevice {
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
  if (writable !== undefined) Object.assign(record, controls(context, writable));
  return copyHardwareDevice(record as unknown as HardwareDevice);
}

const ISP_TARGETS: ReadonlyMap<string, number> = new Map([['Brellix TR19', 0x7101], ['V19Pro', 0x7102]]);

/**
 * The control of each setting the device may take now, as its writer describes it, in the member
 * names the page projection of the device list copies.
 */
function controls(context: Pick<ProjectionContext, 'writers' | 'ispAvailable'>, device: WritableDevice): Record<string, HardwareControl> {
  const { writers } = context;
  const out: Record<string, HardwareControl> = {};
  const dpi = writers.dpi ? getDpiCapability(device) : undefined;
  if (dpi !== undefined) out.dpiControl = { minimum: dpi.minimum, maximum: dpi.maximum, step: dpi.step, options: dpi.options };
  const rate = writers.reportRate ? getReportRateCapability(device) : undefined;
  if (rate !== undefined) out.reportRateControl = { options: rate.options };
  const light = writers.light ? getLightCapability(device) : undefined;
  if (light !== undefined) {
    out.lightControl = { lightMode: light.modes, lightLedColor: light.colors, lightSpeed: light.levels, lightBrightness: light.levels, lightDelayTime: light.delays };
  }
  const keys = writers.keyMapping ? getKeyMappingCapability(device) : undefined;
  if (keys !== undefined) out.keyMappingControl = { keyNos: keys.keyNumbers, actions: keys.actions };
  const firmware = writers.firmware?.getCapability?.(device);
  if (firmware !== undefined) out.firmwareControl = firmware;
  else if (writers.firmware !== undefined && ISP_TARGETS.get(device.model) === device.productId && getFirmwareDescriptor(device) !== undefined && context.ispAvailable()) {
    out.firmwareControl = {};
  }
  if (writers.factoryReset && supportsFactoryReset(device)) out.factoryResetControl = {};
  return out;
}
