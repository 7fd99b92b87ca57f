// Records and collaborator ports of the device inventory. Everything here that carries
// a path or serial number is host-only; pages see only the public snapshot.
import type { DeviceCategory, DeviceConnection, DeviceProtocol, DeviceRecord } from '../devices/device-record.ts';
import type { Tr19BasicInfo } from '../tr19/frames.ts';
import type { HardwareControl, HardwareSnapshot } from './snapshot.ts';
import type { ProjectedDeviceState } from '../probes/device-state.ts';
import type { IdentificationCandidate, IdentificationResult } from '../probes/model-identification.ts';
import type { HidPort, HostPlatform } from '../hid/port.ts';
import type { KeyMappingWriteResult } from '../writers/key-mapping-writer.ts';
import type { LegacyMouseProfile } from '../devices/korvane-legacy-mouse-profiles.ts';
import type { LegacyKeyboardProfile } from '../devices/korvane-legacy-keyboard-profiles.ts';
import type { MakerVendorIds } from '../devices/maker-vendor-ids.ts';
import type { WorkingMode } from '../devices/normal-keyboard-family.ts';
import type { HardwareTraceSink } from '../hid/trace.ts';

/** One key-reader candidate; every publication replaces the whole set. */
export interface RuntimeKeyDevice {
  readonly deviceId: string;
  readonly path: string;
  readonly model: string;
  readonly protocol: DeviceProtocol;
  readonly category: DeviceCategory;
  readonly vendorId?: number;
  readonly productId?: number;
  readonly deviceType?: number;
  readonly connection?: DeviceConnection;
  readonly veyrandBluetoothConfirmed?: true;
  readonly modelPending?: false;
  readonly keyboardKeyProfile?: LegacyKeyboardProfile;
  readonly mouseKeyProfile?: LegacyMouseProfile;
  readonly keyboardKeepAwakeSupported: boolean;
  /** What a TR19-series keyboard told of itself when it was initialized. */
  readonly tr19BasicInfo?: Tr19BasicInfo;
}

/** The confirmed record of a device that may be configured. */
export interface WritableDevice {
  readonly deviceId: string;
  readonly path: string;
  readonly model: string;
  readonly category: DeviceCategory;
  readonly connection: DeviceConnection;
  readonly vendorId: number;
  readonly productId: number;
  readonly deviceType?: number;
  readonly modelPending: false;
  readonly protocol: DeviceProtocol;
  readonly devicePreferenceRef?: string;
  readonly selfKeyPreferenceUnavailable?: true;
  readonly catalogSn?: string;
  readonly veyrandBluetoothConfirmed?: true;
  readonly keyboardKeepAwakeSupported: boolean;
}

export interface TrustedSerialDevice {
  readonly snCode: string;
  readonly model: string;
  readonly category: DeviceCategory;
  readonly connection: DeviceConnection;
}

export interface TrustedSerialSnapshot {
  readonly revision: number;
  readonly devices: readonly TrustedSerialDevice[];
}

export type WirelessBatteryPollPlan =
  | { readonly status: 'deferred' }
  | { readonly status: 'idle' }
  | {
      readonly status: 'ready';
      readonly targets: readonly RuntimeKeyDevice[];
      readonly hasDeferredTargets: boolean;
      isCurrent(): boolean;
    };

export interface HardwareBatteryReport {
  readonly deviceKey: string;
  readonly deviceName: string;
  readonly deviceCategory: DeviceCategory;
  readonly batteryPercent: number | null;
}

export type WirelessBatteryPollResult =
  | { readonly status: 'sampled'; readonly reports: readonly HardwareBatteryReport[]; readonly retry: boolean }
  | { readonly status: 'deferred' }
  | { readonly status: 'idle' };

export interface AiStatusLightTarget {
  readonly deviceId: string;
  readonly path: string;
  readonly model: string;
  readonly category: 'mouse';
  readonly connection: DeviceConnection;
  readonly modelPending: false;
  readonly deviceType: number;
}

export type WirelessSerialAnswer = 'stale' | 'confirmed' | 'changed' | 'recovered';

/** The key reader's own device record, as it hands a serial answer back. */
export interface WirelessSerialReader {
  readonly deviceId: string;
  readonly path: string;
  readonly model: string;
  readonly wirelessConnection?: 'receiver' | 'bluetooth';
}

export type B4Status = 'legacy-sleep' | 'sleep' | 'downstream-disconnect';

// Collaborators, each replaceable; the defaults are built over the HID module.

export interface ModelIdentifierPort {
  identify(candidate: IdentificationCandidate): Promise<IdentificationResult | undefined>;
  isBusy?(path: string): boolean;
}

export interface DeviceStateProbePort {
  read(candidate: object): Promise<ProjectedDeviceState | undefined>;
  isBusy?(path: unknown): boolean;
}

export interface DeviceSerialProbePort {
  read(candidate: object): Promise<string | undefined>;
  isBusy?(path: unknown): boolean;
}

/** The serial and state of an international identity, read in the identification process. */
export interface InventorySnapshotReaderPort {
  readInventorySnapshot(
    candidate: object,
    options: { readonly serialProtocol: 'none' | DeviceProtocol; readonly requireSerialForState: boolean },
  ): Promise<{ readonly serial: string | undefined; readonly state: ProjectedDeviceState | undefined } | undefined>;
  isBusy?(path: unknown): boolean;
}

export interface BusyReporter {
  isBusy(path: unknown): boolean;
}

export interface T9KeyWriterPort extends BusyReporter {
  writeT9Bindings(candidate: object, bindings: unknown, signal?: AbortSignal): Promise<KeyMappingWriteResult>;
}

export interface FirmwareWriterPort extends Partial<BusyReporter> {
  /** The firmware control of a confirmed device, or nothing when it cannot be flashed. */
  getCapability?(device: WritableDevice): HardwareControl | undefined;
  /** The OTA layout of a device; a device without one is not flashed over its HID path. */
  getFirmwareProtocol?(device: WritableDevice): object | undefined;
  write?(
    device: WritableDevice,
    firmware: Uint8Array,
    signal: AbortSignal | undefined,
    onProgress: (progress: { readonly state: string; readonly progress: number }) => void,
  ): Promise<{ readonly status: string; readonly bytesWritten?: number }>;
}

/** A writer of one mouse setting: the confirmed device, the value and a cancellation signal. */
export interface SettingWriterPort<R> extends BusyReporter {
  write(device: WritableDevice, value: unknown, signal?: AbortSignal): Promise<R>;
}

export interface KeyMappingWriterPort extends T9KeyWriterPort {
  writeKeyMappings(device: WritableDevice, mappings: unknown, signal?: AbortSignal): Promise<KeyMappingWriteResult>;
}

export interface FactoryResetWriterPort extends BusyReporter {
  write(device: WritableDevice, signal?: AbortSignal): Promise<{ readonly status: string }>;
}

/** The keyboard family's in-system programming (its external tool), where the host has it. */
export interface IspServicePort {
  status(): { readonly available: boolean };
  install(
    request: {
      readonly deviceId: string;
      readonly deviceGeneration: number;
      readonly confirmed: true;
      readonly firmwarePath: string;
      readonly productId: number;
    },
    signal?: AbortSignal,
  ): Promise<{ readonly status: string }>;
}

/** The shared per-path lock of long device operations. */
export interface DeviceOperationLock {
  acquire(devicePath: unknown, owner?: unknown): { readonly devicePath: string };
  release(token: unknown): boolean;
  isBusy(path: unknown): boolean;
  hasBusy(): boolean;
}

export interface T9SelfKeyBinding {
  readonly slotId: string;
  readonly modeId: string;
  readonly softwareBinding?: unknown;
  readonly openTarget?: unknown;
}

export interface T9SelfKeyUrl {
  readonly id: string;
  readonly name: string;
  readonly url: string;
}

type MaybePromise<T> = T | Promise<T>;

/** The file-backed self-key settings of devices that have a stable device reference. */
export interface HardwareSelfKeySettingsStore {
  get(ref: string): MaybePromise<readonly T9SelfKeyBinding[]>;
  set(ref: string, binding: T9SelfKeyBinding): MaybePromise<readonly T9SelfKeyBinding[]>;
  getUrls(ref: string): MaybePromise<readonly T9SelfKeyUrl[]>;
  addUrl(ref: string, entry: { readonly name: string; readonly url: string }): MaybePromise<readonly T9SelfKeyUrl[]>;
  removeUrl(ref: string, targetId: string): MaybePromise<readonly T9SelfKeyUrl[]>;
  resetDevice(ref: string): MaybePromise<readonly T9SelfKeyBinding[]>;
}

/** The self-key validators of the device keys area. */
export interface T9SelfKeyRules {
  normalizeT9SelfKeyBinding(value: unknown, options: { readonly currentOnly: boolean; readonly platform: HostPlatform }): T9SelfKeyBinding;
  normalizeT9SelfKeyUrlTargets(list: unknown): readonly T9SelfKeyUrl[];
}

export interface Tr19SettingWriterPort {
  write(device: WritableDevice, kind: string, value: unknown, signal: AbortSignal): Promise<{ readonly status: 'sent' }>;
}

export type Tr19BasicInfoProbePort = (candidate: WritableDevice | DeviceRecord) => Promise<Tr19BasicInfo | undefined>;

export interface HardwareInventoryOptions {
  /** The trusted HID module; the default collaborators are built over it. */
  readonly brHid?: HidPort;
  readonly platform: HostPlatform;
  readonly productId?: string;
  readonly vendorIds?: MakerVendorIds;
  readonly modelIdentifier?: ModelIdentifierPort;
  readonly stateProbe?: DeviceStateProbePort;
  readonly serialProbe?: DeviceSerialProbePort;
  /** Where it is given, the serial and state of international identities are read through it. */
  readonly snapshotReader?: InventorySnapshotReaderPort;
  readonly dpiWriter?: SettingWriterPort<{ readonly dpi: number }>;
  readonly reportRateWriter?: SettingWriterPort<{ readonly reportRate: number }>;
  readonly lightWriter?: SettingWriterPort<unknown>;
  readonly keyMappingWriter?: KeyMappingWriterPort;
  readonly factoryResetWriter?: FactoryResetWriterPort;
  readonly firmwareWriter?: FirmwareWriterPort;
  /** Sends a TR19-series keyboard's single-frame settings. */
  readonly tr19SettingWriter?: Tr19SettingWriterPort;
  /** Reads a TR19-series keyboard's basic information when it is initialized. */
  readonly tr19BasicInfoProbe?: Tr19BasicInfoProbePort;
  readonly ispService?: IspServicePort;
  readonly deviceOperationCoordinator?: DeviceOperationLock;
  readonly selfKeySettings?: HardwareSelfKeySettingsStore;
  readonly selfKeyRules?: T9SelfKeyRules;
  readonly clock: { now(): number };
  readonly randomUUID?: () => string;
  readonly onTrace?: HardwareTraceSink;
}

export type Unsubscribe = () => void;

export interface PresenceRefreshState {
  readonly needsRefresh: boolean;
  readonly needsConfirmation: boolean;
}

export interface SelfKeyDeviceInput {
  readonly deviceId: unknown;
  readonly deviceGeneration: unknown;
}

/** The per-device key settings a T9 mouse offers through the inventory. */
export interface T9SelfKeyOperations {
  getSelfKeyDeviceFact(input: unknown): { readonly deviceType: number } | null;
  getT9SelfKeySettings(input: unknown): Promise<readonly T9SelfKeyBinding[]>;
  getT9SelfKeySettingsView(input: unknown): Promise<readonly T9SelfKeyBindingView[]>;
  getT9SelfKeyUrls(input: unknown): Promise<readonly T9SelfKeyUrl[]>;
  setT9SelfKeySetting(input: unknown): Promise<readonly T9SelfKeyBinding[]>;
  setT9SelfKeyBinding(input: unknown): Promise<readonly T9SelfKeyBinding[]>;
  addT9SelfKeyUrl(input: unknown): Promise<readonly T9SelfKeyUrl[]>;
  removeT9SelfKeyUrl(input: unknown): Promise<readonly T9SelfKeyUrl[]>;
  commitT9SelfKeyBinding(update: unknown, control?: { readonly isCurrent?: () => boolean; readonly signal?: AbortSignal }): Promise<readonly T9SelfKeyBinding[]>;
}

/** The private target of a firmware operation: the confirmed record and its current version. */
export interface FirmwareTargetDevice extends WritableDevice {
  readonly currentVersion: string;
}

export interface DestructiveRequest {
  readonly operationId: string;
  readonly deviceId: string;
  readonly deviceGeneration: number;
}

export interface DestructiveResult {
  readonly operationId: string;
  readonly deviceId: string;
  readonly status: 'completed' | 'process-exited' | 'sent';
  readonly bytesWritten?: number;
  readonly deviceGeneration: number;
}

export interface SettingCancelResult {
  readonly operationId: string;
  readonly status: 'cancelled' | 'not-active';
}

export type FirmwareProgressListener = (progress: { readonly state: string; readonly progress: number }) => void;

/** Every write to a device: setting writes, firmware flashes and factory resets. */
export interface HardwareDeviceOperations {
  resolveFirmwareTarget(request: unknown): FirmwareTargetDevice;
  resolveFirmwareCatalogSn(request: unknown): string | undefined;
  assertIspPrerequisiteFamily(request: unknown): void;
  resolveTr19Target(deviceId: unknown): WritableDevice;
  flashFirmware(request: unknown, firmware: unknown, signal?: AbortSignal, onProgress?: FirmwareProgressListener): Promise<DestructiveResult>;
  flashTr19FirmwareArtifact(request: unknown, artifact: unknown, signal?: AbortSignal, onProgress?: FirmwareProgressListener): Promise<DestructiveResult>;
  resetFactory(request: unknown, signal?: AbortSignal): Promise<DestructiveResult>;
  setDpi(input: unknown): Promise<HardwareSnapshot>;
  setReportRate(input: unknown): Promise<HardwareSnapshot>;
  setLight(input: unknown): Promise<HardwareSnapshot>;
  setKeyMapping(input: unknown): Promise<HardwareSnapshot>;
  cancelDpi(operationId: unknown): SettingCancelResult;
  cancelReportRate(operationId: unknown): SettingCancelResult;
  cancelLight(operationId: unknown): SettingCancelResult;
  cancelKeyMapping(operationId: unknown): SettingCancelResult;
  setTr19Setting(input: unknown): Promise<{ readonly status: 'sent' } & DestructiveRequest>;
  cancelTr19Setting(input: unknown): { readonly status: 'cancelled' | 'not-active' };
  /** Whether the shared per-path lock holds any device. */
  hasDeviceOperation(): boolean;
}

export interface HardwareInventoryService extends T9SelfKeyOperations, HardwareDeviceOperations {
  getSnapshot(): HardwareSnapshot;
  subscribeSnapshots(listener: (snapshot: HardwareSnapshot) => void): Unsubscribe;
  refreshPresence(...rawDevices: [] | [unknown]): Promise<void>;
  _getPresenceRefreshState(): PresenceRefreshState;
  _getPresenceInitializationPaths(): readonly string[] | null;
  _completePresenceRefresh(): Promise<HardwareSnapshot>;
  refresh(): Promise<HardwareSnapshot>;

  subscribeRuntimeKeyDevices(listener: (devices: readonly RuntimeKeyDevice[]) => void): Unsubscribe;
  _getRuntimeKeyDevices(): readonly RuntimeKeyDevice[];
  invalidateRuntimeDevice(input: unknown, status?: { readonly b4Status?: unknown }): boolean;
  applyKeyboardWorkingMode(input: unknown): boolean;
  acceptWirelessSerial(reader: unknown, value: unknown): WirelessSerialAnswer;
  getTrustedSerialSnapshot(): TrustedSerialSnapshot;
  getTrustedSerialForDevice(deviceId: unknown): string;
  captureWirelessBatteryPoll(): WirelessBatteryPollPlan;
  pollWirelessMouseBattery(): Promise<WirelessBatteryPollResult>;
  subscribeBatteryReports(listener: (report: HardwareBatteryReport) => void): Unsubscribe;
  getAiStatusLightTargets(): readonly AiStatusLightTarget[];
  getAiStatusLightPresenceFacts(): readonly { readonly deviceType: number }[];
}

export interface T9SelfKeyBindingView {
  readonly slotId: string;
  readonly modeId: string;
  readonly softwareBinding?: unknown;
  readonly openTarget?: unknown;
}

export type { WorkingMode };
