// The device layer's public face: the inventory and its records and device operations, the HID port and its
// implementations, the HID-exclusive section and the per-path lock, the key readers and
// their handlers, the probes and setting writers with their capabilities and codes, and
// the self-key rules, firmware update, the identification and presence processes and the
// coordinator. The device simulator has its own entry, `@korvane/hardware/simulator`.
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
export { HidKeyEventMonitor } from './keys/event-monitor.ts';
export { runsReaderHeartbeat } from './keys/reader-candidate.ts';
export { keyReaderWorkerFactory, type KeyReaderWorkerFactory } from './keys/reader-opening.ts';
export type { BatteryReadResult } from './keys/battery-reads.ts';
export { readKeyEvent, type HardwareKeyEvent, type KeyEventReceiver, type KeyPhase } from './keys/key-event.ts';
export type { HidKeyEventMonitorOptions, MonitorTrace, PenReportDevice, UnavailableNotice } from './keys/monitor-settings.ts';
export type { WirelessSessionPhase } from './keys/wireless-session.ts';
export type { KeyReaderHandle, KeyReaderRecord } from './keys/reader-handle.ts';
export type { KeyEventWorkerThreadType } from './keys/event-worker-handle.ts';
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

// battery
export { createHardwareBatteryPoll, type HardwareBatteryPoll, type HardwareBatteryPollOptions } from './battery/wireless-poll.ts';
export { LOW_BATTERY_THRESHOLD, LowBatteryPolicy, type LowBatteryDecision, type LowBatteryPolicyOptions, type LowBatteryState } from './battery/low-battery-policy.ts';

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
  type ModePressEvent,
  type SelectableSelfKeyMode,
  type SelfKeyAssistantAction,
  type SelfKeyMode,
  type SelfKeyModeRoute,
  type SelfKeySlotAction,
  type T9SelfKeySlot,
} from './self-key/policy.ts';
export { getSelfKeyDeviceCapability, type SelfKeyDeviceCapability } from './self-key/device-capability.ts';
export {
  INTERNAL_INPUT_GESTURE_PREFIX,
  INTERNAL_INPUT_MODE_IDS,
  createHardwareInternalInputGestureRouter,
  type HardwareInternalInputGestureRouter,
  type InternalInputGestureContext,
  type InternalInputGestureRouterOptions,
  type InternalInputModeId,
  type InternalInputVoicePhase,
} from './self-key/internal-input-gesture-router.ts';
export {
  DEVICE_REF_PATTERN,
  MAX_T9_SELF_KEY_BINDINGS,
  MAX_T9_SELF_KEY_DEVICES,
  T9_SELF_KEY_BINDINGS_INVALID,
  T9_SELF_KEY_BINDING_INVALID,
  T9_SELF_KEY_DEVICE_INVALID,
  T9_SELF_KEY_DEVICE_REF_INVALID,
  T9_SELF_KEY_SETTINGS_INVALID,
  T9_SELF_KEY_SETTINGS_SCHEMA_VERSION,
  adaptLegacyT9SettingData,
  createT9DeviceRef,
  defaultT9SelfKeyBindings,
  normalizeT9DeviceRef,
  normalizeT9SelfKeyBinding,
  normalizeT9SelfKeySettingsDocument,
  sortDevicesByRef,
  type NormalizedT9SelfKeyBinding,
  type T9SelfKeyDeviceEntry,
  type T9SelfKeyReadOptions,
  type T9SelfKeySettingsDocument,
} from './self-key/t9-self-key-settings.ts';
export {
  MAX_T9_SELF_KEY_URLS,
  T9_SELF_KEY_URL_CATALOG_SCHEMA_VERSION,
  T9_SELF_KEY_URL_TARGETS_INVALID,
  T9_SELF_KEY_URL_TARGET_DUPLICATE,
  T9_SELF_KEY_URL_TARGET_INVALID,
  TARGET_ID_PATTERN,
  normalizeT9SelfKeyUrlTarget,
  normalizeT9SelfKeyUrlTargets,
} from './self-key/t9-self-key-url-catalog.ts';
export {
  LOCAL_TARGET_KINDS,
  OPEN_TARGET_GRANT_PATTERN,
  OPEN_TARGET_INVALID,
  TARGET_KINDS,
  adaptLegacyOpenTarget,
  grantRefForOpenTarget,
  isFullyQualifiedWindowsPath,
  normalizeOpenTarget,
  normalizeTargetName,
  normalizeWebUrl,
  openTargetValue,
  type LocalOpenTargetKind,
  type LocalPathOpenTarget,
  type LocalRefOpenTarget,
  type OpenTarget,
  type OpenTargetKind,
  type WebOpenTarget,
} from './self-key/open-target-binding.ts';
export {
  ALL_KEYS,
  ALL_MODIFIERS,
  CURRENT_MODIFIERS,
  DIGIT_KEYS,
  FUNCTION_KEYS,
  LEGACY_MODIFIER_BY_VALUE,
  LEGACY_MOUSE_BY_VALUE,
  LEGACY_NAMED_KEY_BY_VALUE,
  LETTER_KEYS,
  MOUSE_BUTTONS,
  SOFTWARE_KEY_BINDING_INVALID,
  adaptLegacySoftwareBinding,
  legacyKeyName,
  normalizeStableSoftwareBinding,
  type KeyboardSoftwareBinding,
  type LegacySoftwareBinding,
  type ModifierName,
  type MouseButton,
  type MouseSoftwareBinding,
  type StableSoftwareBinding,
} from './self-key/software-key-binding.ts';

// device operations of the inventory
export { HARDWARE_TR19_UNAVAILABLE, HARDWARE_TR19_WRITE_FAILED } from './inventory/device-operations.ts';
export { ISP_FAMILY_BY_MODEL, type IspFamily, type IspPrerequisiteCandidate } from './inventory/isp-candidates.ts';
export type {
  DestructiveRequest,
  DestructiveResult,
  FactoryResetWriterPort,
  FirmwareProgressListener,
  FirmwareTargetDevice,
  HardwareDeviceOperations,
  InventorySnapshotReaderPort,
  IspServicePort,
  KeyMappingWriterPort,
  SettingCancelResult,
  SettingWriterPort,
} from './inventory/types.ts';

// firmware: descriptors, versions, the OTA writer, staging, the catalogue, the ISP tool and the update service
export { FACTORY_RESET_SERVICE_CODES, FIRMWARE_CODES, HARDWARE_TR19_ISP_CANCELLED, HARDWARE_TR19_ISP_TERMINATION_UNCONFIRMED, firmwareWriterError } from './firmware/codes.ts';
export { DISPLAY_NAME_TO_CATALOG_MODEL, ISP_FIRMWARE_TYPES, type FirmwareDescriptor } from './firmware/descriptors.ts';
export { FIRMWARE_VERSION_INVALID, isFirmwareVersion, parseFirmwareVersion } from './firmware/version.ts';
export {
  APP_OTA_COMPLETE,
  APP_OTA_EXIT,
  APP_OTA_FIRMWARE,
  APP_OTA_OPEN,
  crc16,
  encodeFirmwareFrame,
  encodeLegacyFirmwareChunk,
  encodeModernFirmwareChunk,
  encodeRkFirmwareFrame,
  getFirmwareProtocol,
  parseFirmwareReply,
  type FirmwareProtocol,
} from './firmware/ota-protocol.ts';
export { HidFirmwareWriter, createHidFirmwareWriter, type FirmwareProgress, type HidFirmwareWriterOptions } from './firmware/ota-writer.ts';
export {
  INSTALL_NAME_PATTERN,
  createFirmwareArtifactStore,
  type FirmwareArtifactStore,
  type FirmwareArtifactStoreOptions,
  type FirmwareFetch,
  type StagedFirmwareArtifact,
} from './firmware/artifact-store.ts';
export type { FirmwareCatalogAnswer, FirmwareCatalogClient, FirmwareCatalogClientOptions } from './firmware/catalog-client.ts';
export { createTr19IspService, type IspCommandRunner, type Tr19IspService, type Tr19IspServiceOptions } from './firmware/tr19-isp-service.ts';
export {
  FIRMWARE_PROGRESS_STATES,
  FIRMWARE_TYPE_BY_MODEL,
  HardwareFirmwareUpdateService,
  compareFirmwareVersions,
  createFirmwareCatalogClient,
  createFirmwareError,
  createHardwareFirmwareUpdateService,
  getFirmwareDescriptor,
  type CancelResult as FirmwareCancelResult,
  type FactoryResetResult as FirmwareFactoryResetResult,
  type FirmwareCheckResult,
  type FirmwareInstallResult,
  type FirmwareInventoryPort,
  type FirmwareProgressEvent,
  type FirmwareProgressState,
  type HardwareFirmwareUpdateServiceOptions,
  type TransactionGuard,
} from './firmware/update-service.ts';

// identification and presence processes
export { createEnvironment, UTILITY_ENVIRONMENT_KEYS } from './processes/utility-environment.ts';
export type { UtilityChild, UtilityLauncher, UtilityParentPort } from './processes/utility-port.ts';
export {
  IDENTIFICATION_UTILITY_ENTRY,
  SERVICE as HID_MODEL_IDENTIFICATION_SERVICE,
  SNAPSHOT_ACTION,
  projectCandidate,
  projectResult,
  projectSnapshotCandidate,
  projectSnapshotOptions,
  projectSnapshotResult,
  type SnapshotResult as HidInventorySnapshotResult,
} from './processes/identification-utility.ts';
export { PRESENCE_UTILITY_ENTRY, SERVICE as HID_PRESENCE_SERVICE, type PresenceDescriptor } from './processes/presence-utility.ts';
export {
  DEFAULT_IDENTIFICATION_TIMEOUT_MS,
  HID_MODEL_PROCESS_OPTIONS_INVALID,
  createHidModelIdentifierProcess,
  type HidModelIdentifierProcess,
  type HidModelIdentifierProcessOptions,
} from './processes/identifier-process.ts';
export { HARDWARE_ENUMERATION_TIMEOUT, createHidPresenceEnumerator, stableError, type HidPresenceEnumerator } from './processes/presence-enumerator.ts';
export { PRESENCE_INTERVAL_MS, createHardwarePresenceMonitor, type HardwarePresenceMonitor, type HardwarePresenceMonitorOptions } from './processes/presence-monitor.ts';
export { applyHardwarePresenceEnumeration, completeHardwarePresenceRefresh, refreshHardwareKeyBindings } from './processes/key-binding-refresh.ts';

// the coordinator of device, target and power generations
export {
  BUTTONS,
  BUTTON_ACTIONS,
  DEVICE_ACTIONS,
  DEVICE_CAPABILITIES,
  DEVICE_CATEGORIES,
  HardwareCoordinator,
  createHardwareError,
  raceWithAbort,
  type ButtonEvent,
  type CoordinatorEvent,
  type CoordinatorSnapshot,
  type HardwareActionAdapter,
} from './coordinator/coordinator.ts';

// the TR19-series keyboards: frames, protocol client, key matrix, macros and the device service
export {
  HARDWARE_TR19_ACK_TIMEOUT, HARDWARE_TR19_CANCELLED, HARDWARE_TR19_DISCONNECTED, HARDWARE_TR19_INVALID, HARDWARE_TR19_MACRO_DIRECTORY_INVALID, HARDWARE_TR19_MACRO_INVALID,
  HARDWARE_TR19_MACRO_NOT_APPLICABLE, HARDWARE_TR19_READ_FAILED, HARDWARE_TR19_REPLY_INVALID, HARDWARE_TR19_TIMEOUT,
} from './tr19/codes.ts';
export {
  TR19_COMMANDS, TR19_LIGHT_MODES, TR19_PRODUCT_ID, TR19_VENDOR_ID, V19_PRODUCT_ID, decodeTr19BasicInfo, decodeTr19Frame, encodeTr19Frames, encodeTr19KeyMatrix,
  encodeTr19Operation, encodeTr19SettingFrame, isTr19SeriesCandidate, normalizeTr19KeyRecord, writeTr19Macros, writeTr19Operation, writeTr19Setting,
  type DecodedTr19Frame, type Tr19BasicInfo, type Tr19Frame, type Tr19KeyRecord, type Tr19WriterOptions,
} from './tr19/writer.ts';
export { probeTr19BasicInfo } from './tr19/basic-info-probe.ts';
export { createTr19ProtocolClient, type Tr19ProtocolClient, type Tr19ProtocolClientOptions, type Tr19RawDetail, type Tr19Reply } from './tr19/protocol-client.ts';
export { ACTIONS, SLOT_BY_KEY_ID, SLOT_USAGES, createDefaultMatrix, createTr19MatrixCodec, labelFor, type Tr19KeyDetail, type Tr19KeyboardDetail, type Tr19MatrixCodec } from './tr19/matrix-codec.ts';
export { LABEL_BY_USAGE, createTr19Matrix, type Tr19Key } from './tr19/detail-model.ts';
export { CONSUMER_USAGES, normalizeTr19KeyChanges, type Tr19KeyChangeEntry, type Tr19KeyChangeOptions } from './tr19/key-change.ts';
export {
  DEVICE_MAX_ACTIONS, DEVICE_MAX_MACROS, MAX_ACTIONS, MAX_MACROS, decodeTr19DeviceMacros, encodeTr19MacroPayloads, getTr19MacroApplicability, inspectTr19DeviceMacros,
  mergeTr19DeviceMacros, migrateLegacyKeyboardInfo, normalizeTr19Macro, normalizeTr19MacroAction, normalizeTr19MacroLibrary, prepareTr19MacroBindings,
  type Tr19Macro, type Tr19MacroAction,
} from './tr19/macro-library.ts';
export { TR19_MACRO_FILE, createTr19MacroStore, type Tr19MacroStore } from './tr19/macro-store.ts';
export { TR19_WRITE_COOLDOWN_MS, createTr19DeviceService, type Tr19ApplyResult, type Tr19DeviceService, type Tr19DeviceServiceOptions } from './tr19/device-service.ts';
// the AI status light: settings, status engine, device table, diagnostics, delivery retries and its LED writes
export {
  AI_STATUS_LIGHT_PREVIEW_STATES,
  AI_STATUS_LIGHT_SOURCES,
  DEFAULT_AI_STATUS_LIGHT_ENABLED_SOURCES,
  DEFAULT_AI_STATUS_LIGHT_SETTINGS,
  isAiStatusLightSource,
  isAiStatusLightSourceEnabled,
  normalizeAiStatusLightEnabledSources,
  normalizeAiStatusLightSettings,
  type AiStatusLightEnabledSources,
  type AiStatusLightPreviewState,
  type AiStatusLightSettings,
  type AiStatusLightSource,
} from './status-light/ai-status-light-settings.ts';
export {
  AI_RUNTIME_STATUS,
  CLEAR_TOMBSTONE_TTL_MS,
  STATUS_PRIORITY,
  STATUS_TTL_MS,
  createStatusEvent,
  isAiRuntimeStatus,
  reduceStatusRegistry,
  selectDisplayedStatus,
  statusKey,
  sweepExpiredStatuses,
  type AiDisplayStatus,
  type AiRuntimeStatus,
  type AiStatusEvent,
  type AiStatusRegistry,
} from './status-light/ai-status-engine.ts';
export {
  AI_STATUS_LIGHT_DEVICE_TYPE_KEYS,
  AI_STATUS_LIGHT_LED_COLOR_BY_DEVICE_TYPE_KEY,
  AI_STATUS_LIGHT_MODEL_BY_DEVICE_TYPE_KEY,
  DEFAULT_AI_STATUS_LIGHT_HID_TYPES,
  isAiStatusLightDeviceType,
  resolveAiStatusLightDeviceKey,
  resolveAiStatusLightLedColor,
  type AiStatusLightDeviceKey,
  type AiStatusLightHidTypes,
} from './status-light/ai-status-light-devices.ts';
export { DiagnosticDeduper, buildAiStatusLightDiagnostic, createTaskIdDigest, type AiStatusLightDiagnostic } from './status-light/ai-status-light-diagnostics.ts';
export {
  DEFAULT_DELIVERY_ATTEMPTS,
  DEFAULT_DELIVERY_RETRY_DELAY_MS,
  EffectDeliveryCoordinator,
  type DeliverRequest,
  type DeliveryOutcome,
  type EffectDeliveryOptions,
} from './status-light/effect-delivery-coordinator.ts';
export { AI_STATUS_LIGHT_BREATHING_MODE, AI_STATUS_LIGHT_OFF_MODE, createHidStatusLightWriter, type HidStatusLightWriter } from './writers/status-light-writer.ts';

// the pen pointer: motion analysis, its setting and the setting's page contract
export {
  PenAngleKalmanAxis, PenGyroAnalysis, SECONDARY_MAX_DIFF, SECONDARY_RESET_SPREAD, SECONDARY_SAMPLE_COUNT, parsePenImuPayload, scaleMotion, wrapAngle,
  type PenImuSample, type PenPointerStep, type PenTriple,
} from './pointer/pen-gyro-analysis.ts';
export {
  CURSOR_COLORS, CURSOR_TYPES, DEFAULT_CURSOR, PEN_CURSOR_SETTING_KEYS, normalizePenCursorSetting,
  type PenCursorColor, type PenCursorSetting, type PenCursorType,
} from './pointer/pen-cursor-setting.ts';
export * as penCursorIpc from './pointer/pen-cursor-ipc.ts';
export type { PenCursorSnapshot, PenCursorWriteRequest, PenCursorWriteResult } from './pointer/pen-cursor-ipc.ts';

// the international keys: the keyboards' key tables and the basic mouse profile the Nav key needs
export { KORVANE_KEYBOARD_V1_KEYS, VEYRAND_TARGETS } from './devices/korvane-legacy-keyboard-profiles.ts';
export { BASIC as KORVANE_BASIC_MOUSE_PROFILE, resolveLegacyKorvaneMouseProfile, type LegacyMouseProfile } from './devices/korvane-legacy-mouse-profiles.ts';
