// What the hardware area offers the other areas; they import it through this file only.
export { FIRMWARE_PROGRESS_STATES, notifyHardwareFirmwareProgress, sanitizeFactoryResetResult, sanitizeFirmwareCheckResult, sanitizeFirmwareInstallResult, sanitizeHardwareSnapshot, sanitizeLowBatterySetting } from './hardware-ipc.ts';
export { resolveHardwareLogDirectory } from './hardware-log-directory.ts';
export { observeHardwareOperation } from './hardware-observers.ts';
export type { HardwareDiagnosticEvent, HardwareDiagnosticPhase } from './hardware-observers.ts';
export { HardwarePreferencesStore } from './hardware-preferences-store.ts';
export { systemSettingsOpenerOf } from './hardware-system-settings.ts';
export type { BrokerCallContext, BrokerCallerWindow, HardwareOpenTargetBroker } from './open-target-broker.ts';
export type { ResolvedTarget } from './self-key-settings-store.ts';
export { ASSISTANT_OPERATION_CANCELLED, HardwareTextSelectionCapture } from './text-selection-capture.ts';
export type { CaptureOperation, MacWordSelectionPort, PasteTargetIssuer, SelectionCaptureResult, TextWritebackIssuer } from './text-selection-capture.ts';
