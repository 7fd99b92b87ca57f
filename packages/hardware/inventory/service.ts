// The device inventory: the host's single authority on which of the maker's devices are
// attached. It picks them out of all HID devices by the whitelist, keeps each under a
// private identity and a random public device id, initializes new devices (model
// identification, serial and state reads) inside the host's HID-exclusive section and
// publishes the public snapshot. It also keeps the host-private facts that follow from
// the same reads: key-reader candidates, working modes, serials, battery plans, status
// light targets and self-key settings.
//
// Each of those lives with its own state object in its own file; this file builds them,
// hands each the narrow views it needs, and keeps the operations that span them.
import { codeOf } from '@korvane/contracts';
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { DEFAULT_MAKER_VENDOR_IDS } from '../devices/maker-vendor-ids.ts';
import { createSupportedDevices } from '../devices/supported-devices.ts';
import { HardwareError } from '../hardware-error.ts';
import { createHidDeviceSerialProbe } from '../probes/device-serial.ts';
import { createHidDeviceStateProbe } from '../probes/device-state.ts';
import { createHidModelIdentifier } from '../probes/model-identification.ts';
import { createHidDpiWriter } from '../writers/dpi-writer.ts';
import { createHidFactoryResetWriter } from '../writers/factory-reset-writer.ts';
import { createHidKeyMappingWriter } from '../writers/key-mapping-writer.ts';
import { createHidLightWriter } from '../writers/light-writer.ts';
import { createHidReportRateWriter } from '../writers/report-rate-writer.ts';
import { createHidFirmwareWriter } from '../firmware/ota-writer.ts';
import { createDeviceOperationCoordinator } from '../hid/device-operation-coordinator.ts';
import { createDeviceOperations } from './device-operations.ts';
import { probeTr19BasicInfo } from '../tr19/basic-info-probe.ts';
import { createTr19SettingWriter } from '../tr19/writer.ts';
import { IspCandidates } from './isp-candidates.ts';
import { BatteryPolls } from './battery.ts';
import { DeviceInitialization } from './device-initialization.ts';
import type { InventoryWriters } from './device-projection.ts';
import { DeviceRecords } from './device-records.ts';
import { IdentityRegistry } from './identities.ts';
import { aiStatusLightPresenceFacts, aiStatusLightTargets } from './light-facts.ts';
import { collectPass, PresenceTracker } from './presence-pass.ts';
import { publishDevices, publishPresenceError, SnapshotState, type PublicationContext } from './publication.ts';
import { applyKeyboardWorkingMode, invalidateRuntimeDevice, KeyReaderSet, type RuntimeKeyContext } from './runtime-key-readers.ts';
import { createSelfKeyOperations } from './self-key-operations.ts';
import { SerialBook } from './serials.ts';
import type { HardwareSnapshot } from './snapshot.ts';
import type { BusyReporter, HardwareBatteryReport, HardwareInventoryOptions, HardwareInventoryService, ModelIdentifierPort, RuntimeKeyDevice } from './types.ts';

export { HARDWARE_BATTERY_LISTENER_INVALID } from './battery.ts';
export { HARDWARE_INITIALIZATION_FAILED } from './device-initialization.ts';
export { FAST_PRESENCE_RETRY_MS, PRESENCE_RETRY_MS } from './presence-pass.ts';
export { HARDWARE_SNAPSHOT_LISTENER_INVALID } from './publication.ts';
export { HARDWARE_RUNTIME_KEY_LISTENER_INVALID } from './runtime-key-readers.ts';

/** Published when a presence pass got no device list. */
export const HARDWARE_ENUMERATION_FAILED = 'HARDWARE_ENUMERATION_FAILED';

/** Only the inventory's own codes are published; any other failure is the fallback. */
function hardwareCodeOf(error: unknown, fallback: string): string {
  // An error coded 'HARDWARE_X' passes through unchanged, while one coded 'ENOENT' is replaced by
  // the fallback. The prefix is the whole test, so a new code meant for publication has to start
  // with it.
  const code = codeOf(error, fallback);
  return code.startsWith('HARDWARE_') ? code : fallback;
}

/**
 * Builds the whole inventory synchronously and returns a frozen facade over it. The parts refer to
 * each other in a circle, so most links are closures that look up their target when called. Some
 * of those targets are constants declared further down, and reading one before its declaration has
 * run throws a ReferenceError. No part may therefore call the functions it receives while it is
 * still being constructed.
 */
export function createHardwareInventoryService(options: HardwareInventoryOptions): HardwareInventoryService {
  // A given list replaces the default instead of extending it. Since ?? falls back on null or
  // undefined alone, an empty list stays in force as an empty list.
  const vendors = options.vendorIds ?? DEFAULT_MAKER_VENDOR_IDS;
  const table = createSupportedDevices(vendors);
  const international = options.productId === 'korvane';
  const platform = options.platform;
  const { clock } = options;
  const now = (): number => clock.now();
  const { brHid } = options;
  const base = { brHid, platform };
  // construction opens nothing: the defaults only hold the HID module for later
  const identifier = options.modelIdentifier ?? (brHid ? createHidModelIdentifier({ ...base, productId: options.productId, vendorIds: vendors }) : undefined);
  // An injected port wins over the HID default. With neither a port nor a HID module the probe
  // stays undefined, and the code that receives it has to cope with that.
  const stateProbe = options.stateProbe ?? (brHid ? createHidDeviceStateProbe({ ...base, vendorIds: vendors }) : undefined);
  const serialProbe = options.serialProbe ?? (brHid ? createHidDeviceSerialProbe(base) : undefined);
  // Each writer is chosen on its own, so a caller can replace one and keep the HID defaults for
  // the rest. An undefined entry means there is no way to perform that kind of write.
  const writers: InventoryWriters = Object.freeze({
    dpi: options.dpiWriter ?? (brHid ? createHidDpiWriter(base) : undefined),
    reportRate: options.reportRateWriter ?? (brHid ? createHidReportRateWriter(base) : undefined),
    light: options.lightWriter ?? (brHid ? createHidLightWriter(base) : undefined),
    keyMapping: options.keyMappingWriter ?? (brHid ? createHidKeyMappingWriter(base) : undefined),
    factoryReset: options.factoryResetWriter ?? (brHid ? createHidFactoryResetWriter(base) : undefined),
    firmware: options.firmwareWriter ?? (brHid ? createHidFirmwareWriter(base) : undefined),
    tr19: options.tr19SettingWriter ?? (brHid ? createTr19SettingWriter(brHid) : undefined),
  });
  const tr19BasicInfo = options.tr19BasicInfoProbe ?? (brHid ? (candidate: object) => probeTr19BasicInfo(candidate, base) : undefined);
  // The same lock object serves the device operations, the busy check below and
  // hasDeviceOperation. If the caller passes its own coordinator, whatever else runs through that
  // coordinator counts as busy here too.
  const lock = options.deviceOperationCoordinator ?? createDeviceOperationCoordinator();
  const ispService = options.ispService;
  // A missing service, a status call that throws and any value other than true all read as
  // unavailable, so asking cannot fail the initialization that uses it.
  const ispAvailable = (): boolean => {
    try {
      return ispService?.status().available === true;
    } catch {
      return false;
    }
  };
  const snapshotReader = options.snapshotReader;
  // The list is fixed at construction and may hold undefined entries or objects without isBusy;
  // the check that walks it treats both as not busy.
  const busyReporters: readonly (Partial<BusyReporter> | undefined)[] = [
    // an identification process still running for a path holds it
    { isBusy: (path: unknown) => typeof path === 'string' && (identifier as ModelIdentifierPort | undefined)?.isBusy?.(path) === true },
    snapshotReader,
    stateProbe,
    serialProbe,
    writers.dpi,
    writers.reportRate,
    writers.light,
    writers.keyMapping,
    writers.factoryReset,
    writers.firmware,
  ];

  // the named state of the inventory, each object owned by its own file
  const identities = new IdentityRegistry(options.randomUUID ?? (() => cryptoRandomUUID()));
  const presence = new PresenceTracker();
  const records = new DeviceRecords();
  const readers = new KeyReaderSet(international);
  const snapshots = new SnapshotState();
  const isp = new IspCandidates();
  // The serial book sees the other state through lookups made at call time, so it holds no copy
  // that could go stale when an identity is forgotten or a record changes.
  const serials = new SerialBook({
    vendors,
    international,
    deviceIdOf: (identity) => identities.deviceIdOf(identity),
    identityOf: (deviceId) => identities.identityOf(deviceId),
    isConfigured: (identity) => presence.isConfigured(identity),
    writableOf: (deviceId) => records.writableOf(deviceId),
    isRevoked: (deviceId) => records.isRevoked(deviceId),
    keyDevices: () => readers.list(),
  });
  // The bundle is frozen but the objects in it go on changing. Publishing through this one context
  // makes every snapshot come from the same live state.
  const publication: PublicationContext = Object.freeze({ snapshots, readers, records, presence, serials, isp });
  const publishListed = (skipUnchanged: boolean): HardwareSnapshot => publishDevices(publication, records.listedRecords(), skipUnchanged);

  // An id without an identity answers false, so "not missing" does not prove that the device is
  // known. Use isConfigurationConfirmed where that matters.
  function isMissingDevice(deviceId: string): boolean {
    const identity = identities.identityOf(deviceId);
    return identity !== undefined && presence.isMissing(identity);
  }

  // Four things must hold together: the id is known, its identity is configured, the last presence
  // state does not have it missing, and a writable record exists. A device that is configured but
  // currently missing fails on the third.
  function isConfigurationConfirmed(deviceId: string): boolean {
    const identity = identities.identityOf(deviceId);
    return identity !== undefined && presence.isConfigured(identity) && !presence.isMissing(identity) && records.writableOf(deviceId) !== undefined;
  }

  /** Whether any operation holds the path, but the ignored writer; a completion or battery poll in flight holds every path. */
  function isPathBusy(path: string, ignore?: Partial<BusyReporter>): boolean {
    // These two flags are tested before any path is compared. Both objects are declared further
    // down, which works because the function is first called after construction has finished.
    if (initialization.completion !== undefined || battery.pollInFlight) return true;
    if (selfKey.isPathBusy(path) || operations.isIspBusy(path)) return true;
    if (lock.isBusy(path)) return true;
    // The ignored writer is matched by object identity, so a caller must pass the very object held
    // in the list. Ignoring it does not lift the checks above: a path held by the lock still
    // reports busy.
    return busyReporters.some((r) => r !== ignore && r?.isBusy?.(path) === true);
  }

  // Built before the initialization and the battery polls because initialization needs its
  // forgetDevice. The busy check it receives reaches those later objects on demand.
  const selfKey = createSelfKeyOperations({
    productId: options.productId,
    platform,
    store: options.selfKeySettings,
    rules: options.selfKeyRules,
    keyWriter: () => writers.keyMapping,
    generation: () => snapshots.current().generation,
    writable: (deviceId) => records.writableOf(deviceId),
    isConfirmed: isConfigurationConfirmed,
    isPathBusy,
    t9Table: (deviceId) => records.t9Table(deviceId),
    setT9Binding: (deviceId, binding) => records.setT9Binding(deviceId, binding),
  });
  // Unlike the self-key and battery parts, this one receives the state objects themselves and not
  // narrow functions, so its effects reach every part that shares them.
  const initialization = new DeviceInitialization({
    table,
    vendors,
    international,
    platform,
    identities,
    presence,
    records,
    readers,
    serials,
    isp,
    ispAvailable,
    identifier,
    serialProbe,
    stateProbe,
    snapshotReader,
    tr19BasicInfo,
    writers,
    onTrace: options.onTrace,
    now,
    forgetSelfKeys: (deviceId) => selfKey.forgetDevice(deviceId),
    publishListed,
  });
  // The busy check handed over here also looks at this object's own pollInFlight. Once that flag
  // is set, the check answers true for every path, so it can tell paths apart only before then.
  const battery = new BatteryPolls({
    vendors,
    stateProbe,
    snapshot: () => snapshots.current(),
    // Passed as a function because the count changes with later passes; handing over the number
    // itself would freeze it at its value during construction.
    presenceFailures: () => presence.failures,
    presenceNeedsRefresh: () => presence.needsRefresh,
    completionInFlight: () => initialization.completion !== undefined,
    livenessEpoch: () => readers.livenessEpoch,
    keyDevices: () => readers.list(),
    writables: () => records.writables(),
    isRevoked: (deviceId) => records.isRevoked(deviceId),
    isMissing: isMissingDevice,
    isPathBusy,
  });
  const runtime: RuntimeKeyContext = Object.freeze({
    platform,
    vendors,
    readers,
    identities,
    presence,
    records,
    serials,
    isp,
    snapshot: () => snapshots.current(),
    // The false argument turns off the skipping of unchanged snapshots, and void drops the
    // returned snapshot, which the runtime context does not need.
    publishListed: () => void publishListed(false),
  });
  const operations = createDeviceOperations({
    writers,
    lock,
    ispService,
    isp,
    onTrace: options.onTrace,
    now,
    snapshot: () => snapshots.current(),
    writableOf: (deviceId) => records.writableOf(deviceId),
    isConfirmed: isConfigurationConfirmed,
    isPathBusy,
    resetSelfKeys: (device) => selfKey.resetDevice(device),
    withdraw(deviceId) {
      // The records must change before the publication, because publishListed reads them at the
      // moment it is called. In the reverse order the returned snapshot would still offer the
      // withdrawn controls.
      records.withdrawControls(deviceId);
      return publishListed(false);
    },
    publishWritten(deviceId, patch) {
      // Same order as in withdraw: the patch has to be in the record first, or the snapshot would
      // show the values from before the write.
      records.patchListed(deviceId, patch);
      return publishListed(false);
    },
  });

  /** Another device on a known path: nothing of the old one carries over. */
  function forgetIdentity(identity: string): void {
    // The identity registry goes first because it yields the public id that the other stores need
    // for their own cleanup. That id is undefined when none was assigned, and the self-key state,
    // which is addressed by id alone, is then left out.
    const deviceId = identities.forget(identity);
    presence.forget(identity);
    serials.forget(identity, deviceId);
    readers.forget(identity, deviceId);
    records.forget(identity, deviceId);
    if (deviceId !== undefined) selfKey.forgetDevice(deviceId);
  }

  function applyPass(rawDevices: readonly unknown[], explicit: boolean): void {
    // Collecting may call forgetIdentity for a path that now holds another device. This has to
    // finish before the listed records are read below, so that the tracker compares against the
    // records as they stand after the cleanup.
    const collected = collectPass(rawDevices, table, identities, forgetIdentity);
    presence.applyPass(
      rawDevices,
      collected,
      records.listed().map((d) => d.identity),
      { explicit, now: now(), isInitializing: (identity) => initialization.isInitializing(identity) },
    );
  }

  // The argument count, not the value, decides whether to enumerate. Calling with nothing asks the
  // HID module, while passing undefined explicitly counts as a given list, is not an array and
  // publishes the enumeration error. Enumeration failures are published and do not reject the
  // promise.
  async function refreshPresence(args: readonly unknown[]): Promise<void> {
    let raw: unknown;
    if (args.length === 0) {
      if (brHid === undefined) return void publishPresenceError(publication, HARDWARE_ENUMERATION_FAILED);
      try {
        raw = await brHid.enumerate();
      } catch (error) {
        return void publishPresenceError(publication, hardwareCodeOf(error, HARDWARE_ENUMERATION_FAILED));
      }
    } else {
      raw = args[0];
    }
    // An empty array passes this test and is applied as a real result with no devices attached,
    // which differs from getting no list at all.
    if (!Array.isArray(raw)) return void publishPresenceError(publication, HARDWARE_ENUMERATION_FAILED);
    // A successful pass updates the presence state without starting initialization;
    // completePresenceRefresh does that as a separate step.
    applyPass(raw, false);
  }

  // Callers arriving during a completion receive the same promise, so they share one
  // initialization run and its outcome.
  function completePresenceRefresh(): Promise<HardwareSnapshot> {
    const inFlight = initialization.completion;
    if (inFlight !== undefined) return inFlight;
    // Starting requires both a pending device and a tracker that asks for a refresh. Otherwise the
    // current snapshot is returned as it is, with nothing published.
    if (!presence.hasPending() || !presence.needsRefresh) return Promise.resolve(snapshots.current());
    return initialization.start(false);
  }

  async function refresh(): Promise<HardwareSnapshot> {
    const inFlight = initialization.completion;
    // Waits for the running completion instead of joining it, because an explicit refresh needs
    // its own fresh enumeration. The earlier run's failure is swallowed here, since it belongs to
    // whoever started that run.
    if (inFlight !== undefined) await inFlight.catch(() => undefined);
    let raw: unknown;
    try {
      // Thrown inside the try so that a missing HID module takes the same route as a failed
      // enumeration: the code keeps its prefix, is published, and the caller gets the error
      // snapshot instead of a rejection.
      if (brHid === undefined) throw new HardwareError(HARDWARE_ENUMERATION_FAILED);
      raw = await brHid.enumerate();
    } catch (error) {
      return publishPresenceError(publication, hardwareCodeOf(error, HARDWARE_ENUMERATION_FAILED));
    }
    if (!Array.isArray(raw)) return publishPresenceError(publication, HARDWARE_ENUMERATION_FAILED);
    applyPass(raw, true);
    // With devices pending, the initialization supplies the snapshot; without any, the listed
    // records are published even if nothing changed. A rejected initialization rejects this
    // refresh as well, and the battery report below is then skipped.
    const snapshot = presence.hasPending() ? await initialization.start(true) : publishListed(false);
    battery.report(snapshot);
    return snapshot;
  }

  // Methods of the state objects are wrapped in arrow functions so that they run on their owner.
  // The entries copied straight from operations are plain references and run with this facade as
  // their receiver.
  return Object.freeze({
    getSnapshot: () => snapshots.current(),
    subscribeSnapshots: (listener: (snapshot: HardwareSnapshot) => void) => snapshots.subscribe(listener),
    // The rest parameter keeps the argument count intact, which refreshPresence relies on to tell
    // no argument from an undefined one.
    refreshPresence: (...raw: [] | [unknown]) => refreshPresence(raw),
    // The tracker is told whether any key reader or writable record exists, because it has no
    // access to either store itself.
    _getPresenceRefreshState: () => presence.refreshState(readers.hasAny() || records.hasWritables()),
    _getPresenceInitializationPaths: () => presence.initializationPaths(table),
    _completePresenceRefresh: completePresenceRefresh,
    refresh,
    subscribeRuntimeKeyDevices: (listener: (devices: readonly RuntimeKeyDevice[]) => void) => readers.subscribe(listener),
    _getRuntimeKeyDevices: () => readers.list(),
    invalidateRuntimeDevice: (input: unknown, status?: { readonly b4Status?: unknown }) => invalidateRuntimeDevice(runtime, input, status),
    applyKeyboardWorkingMode: (input: unknown) => applyKeyboardWorkingMode(runtime, input),
    acceptWirelessSerial: (reader: unknown, value: unknown) => serials.accept(reader, value),
    getTrustedSerialSnapshot: () => serials.snapshot(),
    getTrustedSerialForDevice: (deviceId: unknown) => serials.serialOf(deviceId),
    captureWirelessBatteryPoll: () => battery.capture(),
    pollWirelessMouseBattery: () => battery.poll(),
    subscribeBatteryReports: (listener: (report: HardwareBatteryReport) => void) => battery.subscribe(listener),
    getAiStatusLightTargets: () => aiStatusLightTargets(records.writables(), isConfigurationConfirmed),
    getAiStatusLightPresenceFacts: () => aiStatusLightPresenceFacts(snapshots.current()),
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
    resolveFirmwareTarget: operations.resolveFirmwareTarget,
    resolveFirmwareCatalogSn: operations.resolveFirmwareCatalogSn,
    assertIspPrerequisiteFamily: operations.assertIspPrerequisiteFamily,
    resolveTr19Target: operations.resolveTr19Target,
    flashFirmware: operations.flashFirmware,
    flashTr19FirmwareArtifact: operations.flashTr19FirmwareArtifact,
    resetFactory: operations.resetFactory,
    setDpi: operations.setDpi,
    setReportRate: operations.setReportRate,
    setLight: operations.setLight,
    setKeyMapping: operations.setKeyMapping,
    cancelDpi: operations.cancelDpi,
    cancelReportRate: operations.cancelReportRate,
    cancelLight: operations.cancelLight,
    cancelKeyMapping: operations.cancelKeyMapping,
    setTr19Setting: operations.setTr19Setting,
    cancelTr19Setting: operations.cancelTr19Setting,
    // Asks the lock alone. A completion or battery poll in flight makes isPathBusy answer true but
    // is not consulted here.
    hasDeviceOperation: () => lock.hasBusy(),
  });
}
