// The device layer's public face: the inventory and its records, the HID port and its
// implementations, the HID-exclusive section and the per-path lock, the key readers and
// their handlers, the probes and setting writers with their capabilities and codes, and
// the self-key rules. The device simulator has its own entry, `@korvane/hardware/simulator`.
export { HardwareError, isHardwareError } from './hardware-error.ts';

// devices and their tables
export type { DeviceCandidate, DeviceCategory, DeviceConnection, DeviceProtocol, DeviceRecord } from './devices/device-record.ts';
export { DEFAULT_MAKER_VENDOR_IDS, resolveMakerVendorIds, type MakerVendorIds } from './devices/maker-vendor-ids.ts';
export { BUSINESS_KEY_ACTIONS, type WorkingMode } from './devices/normal-keyboard-family.ts';
export { normalizeDeviceSerial } from './devices/serial-normalizer.ts';
export { SUPPORTED_DEVICES, createSupportedDevices, type SupportedDeviceEntry, type SupportedDeviceTable } from './devices/supported-devices.ts';

// the HID port, its implementations and the rules of device access
export type { HidDeviceInfo, HidHandle, HidInputReport, HidPort, HostPlatform } from './hid/port.ts';
export {
  HARDWARE_HID_OPEN_FAILED,
  HARDWARE_HID_UNAVAILABLE,
  createNodeHidPort,
  gateHidLoader,
  type HidModuleGate,
  type NodeHidLoader,
  type NodeHidPortOptions,
} from './hid/node-hid-port.ts';
export { adaptDarwinHidModule, type DarwinHidLibrary } from './hid/darwin-lifecycle.ts';
export { hidTimersOf, systemHidTimers, type HidTimers, type TimerHandle } from './hid/timers.ts';
export type { HardwareTraceEvent, HardwareTraceSink, HardwareTraceState } from './hid/trace.ts';
export type { HidWriterOptions } from './hid/writer-options.ts';
export { HARDWARE_DEVICE_BUSY } from './hid/device-exchange.ts';
export { HARDWARE_EXCLUSIVE_REFUSED, createHidExclusiveSection, type DrainableKeyReaders, type HidExclusiveSection } from './hid/exclusive-section.ts';
export { createDeviceOperationCoordinator, type DeviceOperationCoordinator, type DeviceOperationToken } from './hid/device-operation-coordinator.ts';
export { INSTALLED_NATIVE_MODULE_BUILDS, NATIVE_MODULE_UNVERIFIED, verifyInstalledNativeModule, type InstalledNativeModuleBuild } from './hid/native-module-verification.ts';

// the device inventory
export {
  FAST_PRESENCE_RETRY_MS,
  HARDWARE_BATTERY_LISTENER_INVALID,
  HARDWARE_ENUMERATION_FAILED,
  HARDWARE_INITIALIZATION_FAILED,
  HARDWARE_RUNTIME_KEY_LISTENER_INVALID,
  HARDWARE_SNAPSHOT_LISTENER_INVALID,
  PRESENCE_RETRY_MS,
  createHardwareInventoryService,
} from './inventory/service.ts';
export {
  HARDWARE_DEVICE_STALE,
  HARDWARE_SELF_KEY_IDENTITY_UNAVAILABLE,
  HARDWARE_SELF_KEY_INPUT_INVALID,
  HARDWARE_SELF_KEY_UNAVAILABLE,
  HARDWARE_SELF_KEY_URL_NOT_FOUND,
} from './inventory/self-key-operations.ts';
export {
  CONTROL_FIELDS,
  DEVICE_ID_PATTERN,
  type ControlField,
  type HardwareControl,
  type HardwareDevice,
  type HardwareKeyMapping,
  type HardwareSnapshot,
  type HardwareSnapshotStatus,
} from './inventory/snapshot.ts';
export type {
  AiStatusLightTarget,
  B4Status,
  BusyReporter,
  DeviceOperationLock,
  DeviceSerialProbePort,
  DeviceStateProbePort,
  FirmwareWriterPort,
  HardwareBatteryReport,
  HardwareInventoryOptions,
  HardwareInventoryService,
  HardwareSelfKeySettingsStore,
  ModelIdentifierPort,
  PresenceRefreshState,
  RuntimeKeyDevice,
  SelfKeyDeviceInput,
  T9KeyWriterPort,
  T9SelfKeyBinding,
  T9SelfKeyBindingView,
  T9SelfKeyOperations,
  T9SelfKeyRules,
  T9SelfKeyUrl,
  TrustedSerialDevice,
  TrustedSerialSnapshot,
  Unsubscribe,
  WirelessBatteryPollPlan,
  WirelessBatteryPollResult,
  WirelessSerialAnswer,
  WirelessSerialReader,
  WritableDevice,
} from './inventory/types.ts';

// key readers
export {
  HidKeyEventMonitor,
  type BatteryReadResult,
  type HardwareKeyEvent,
  type HidKeyEventMonitorOptions,
  type KeyEventReceiver,
  type KeyPhase,
  type MonitorTrace,
  type UnavailableNotice,
  type WirelessSessionPhase,
} from './keys/event-monitor.ts';
export type { KeyReaderHandle, KeyReaderRecord } from './keys/event-monitor.ts';
export {
  APP_VOICE_START,
  APP_VOICE_STOP,
  HID_REPLY_VOICE_START,
  HID_REPLY_VOICE_STOP,
  encodeDeviceCommandFrame,
  type DeviceCommand,
} from './keys/app-commands.ts';
export { HARDWARE_RK_FRAME_INVALID, encodeRkCommandFrame, parseRkCommandReply, type RkCommandReply } from './hid/rk-codec.ts';
export {
  createHardwareKeyHandlers,
  type HardwareKeyHandlers,
  type HardwareKeyHandlersOptions,
  type LowBatteryNotices,
  type WorkingModePressOwners,
} from './keys/reader-handlers.ts';

// probes
export { createHidModelIdentifier, type HidModelIdentifier, type HidModelIdentifierOptions, type IdentificationCandidate, type IdentificationResult } from './probes/model-identification.ts';
export { createHidDeviceSerialProbe, type HidDeviceSerialProbe } from './probes/device-serial.ts';
export { createHidDeviceStateProbe, type HidDeviceStateProbe, type HidDeviceStateProbeOptions, type ProjectedDeviceState } from './probes/device-state.ts';

// setting writers
export { DPI_CODES, createHidDpiWriter, getDpiCapability, type DpiCapability, type DpiWriteResult, type HidDpiWriter } from './writers/dpi-writer.ts';
export {
  REPORT_RATE_CODES,
  REPORT_RATE_OPTIONS,
  createHidReportRateWriter,
  getReportRateCapability,
  type HidReportRateWriter,
  type ReportRate,
  type ReportRateCapability,
  type ReportRateWriteResult,
} from './writers/report-rate-writer.ts';
export {
  LIGHT_CODES,
  createHidLightWriter,
  getLightCapability,
  normalizeLightState,
  type HidLightWriter,
  type LightCapability,
  type LightState,
  type LightWriteResult,
} from './writers/light-writer.ts';
export {
  KEY_MAPPING_CODES,
  createHidKeyMappingWriter,
  getKeyMappingCapability,
  getT9KeyMappingCapability,
  type HidKeyMappingWriter,
  type KeyMapping,
  type KeyMappingAction,
  type KeyMappingCapability,
  type KeyMappingWriteResult,
  type T9KeyMappingCapability,
} from './writers/key-mapping-writer.ts';
export { FACTORY_RESET_CODES, createHidFactoryResetWriter, supportsFactoryReset, type FactoryResetResult, type HidFactoryResetWriter } from './writers/factory-reset-writer.ts';

// self-key rules
export {
  KORVANE_DEFAULT_MODE_BY_SLOT,
  RETIRED_MODE_IDS,
  SELF_KEY_LONG_PRESS_MS,
  SELF_KEY_MODES,
  SLOT_BY_ACTION,
  T9_SELF_KEY_SLOTS,
  defaultSelfKeyModeId,
  getSelfKeyMode,
  getSelfKeyModeFromLegacyCode,
  getT9SelfKeySlot,
  getT9SelfKeySlotFromHidValue,
  listSelectableSelfKeyModes,
  type SelectableSelfKeyMode,
  type SelfKeyAssistantAction,
  type SelfKeyMode,
  type SelfKeyModeRoute,
  type SelfKeySlotAction,
  type T9SelfKeySlot,
} from './self-key/policy.ts';
export { getSelfKeyDeviceCapability, type SelfKeyDeviceCapability } from './self-key/device-capability.ts';
export { defaultT9SelfKeyBindings } from './self-key/t9-defaults.ts';
export {
  SOFTWARE_KEY_BINDING_INVALID,
  adaptLegacySoftwareBinding,
  normalizeStableSoftwareBinding,
  type LegacySoftwareBinding,
  type StableSoftwareBinding,
} from './self-key/software-key-binding.ts';
