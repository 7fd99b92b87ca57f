// The stable codes of firmware checks, installs, transfers and factory resets. Every error carries
// its code as both message and code, never a URL, a path, a digest or a lower-level text.
import { HardwareError } from '../hardware-error.ts';

export const FIRMWARE_CODES = Object.freeze({
  configurationInvalid: 'HARDWARE_FIRMWARE_CONFIGURATION_INVALID',
  stagingConfigurationInvalid: 'HARDWARE_FIRMWARE_STAGING_CONFIGURATION_INVALID',
  fetchUnavailable: 'HARDWARE_FIRMWARE_FETCH_UNAVAILABLE',
  inputInvalid: 'HARDWARE_FIRMWARE_INPUT_INVALID',
  unavailable: 'HARDWARE_FIRMWARE_UNAVAILABLE',
  aiUpdateRequired: 'HARDWARE_FIRMWARE_AI_UPDATE_REQUIRED',
  catalogFailed: 'HARDWARE_FIRMWARE_CATALOG_FAILED',
  cancelled: 'HARDWARE_FIRMWARE_OPERATION_CANCELLED',
  conflict: 'HARDWARE_FIRMWARE_OPERATION_CONFLICT',
  limitReached: 'HARDWARE_FIRMWARE_OPERATION_LIMIT_REACHED',
  stagingUnsafe: 'HARDWARE_FIRMWARE_STAGING_UNSAFE',
  integrityFailed: 'HARDWARE_FIRMWARE_INTEGRITY_FAILED',
  artifactInvalid: 'HARDWARE_FIRMWARE_ARTIFACT_INVALID',
  timeout: 'HARDWARE_FIRMWARE_TIMEOUT',
  protocolFailed: 'HARDWARE_FIRMWARE_PROTOCOL_FAILED',
  protocolInvalid: 'HARDWARE_FIRMWARE_PROTOCOL_INVALID',
  offsetInvalid: 'HARDWARE_FIRMWARE_OFFSET_INVALID',
  writeFailed: 'HARDWARE_FIRMWARE_WRITE_FAILED',
  deviceDisconnected: 'HARDWARE_FIRMWARE_DEVICE_DISCONNECTED',
  platformUnavailable: 'HARDWARE_FIRMWARE_PLATFORM_UNAVAILABLE',
} as const);

export const FACTORY_RESET_SERVICE_CODES = Object.freeze({
  inputInvalid: 'HARDWARE_FACTORY_RESET_INPUT_INVALID',
  conflict: 'HARDWARE_FACTORY_RESET_OPERATION_CONFLICT',
  confirmationRequired: 'HARDWARE_FACTORY_RESET_CONFIRMATION_REQUIRED',
  unavailable: 'HARDWARE_FACTORY_RESET_UNAVAILABLE',
  failed: 'HARDWARE_FACTORY_RESET_FAILED',
  cancelled: 'HARDWARE_FACTORY_RESET_CANCELLED',
} as const);

export const HARDWARE_DEVICE_NOT_CONNECTED = 'HARDWARE_DEVICE_NOT_CONNECTED';
export const HARDWARE_TR19_ISP_CANCELLED = 'HARDWARE_TR19_ISP_CANCELLED';
export const HARDWARE_TR19_ISP_TERMINATION_UNCONFIRMED = 'HARDWARE_TR19_ISP_TERMINATION_UNCONFIRMED';

/** A stable firmware error whose message and code are the code. */
export function createFirmwareError(code: string, cause?: unknown): HardwareError {
  return new HardwareError(code, { cause });
}

/** The firmware writer's stable error; nothing of the path, the protocol data or a lower-level text. */
export function firmwareWriterError(code: string): HardwareError {
  return new HardwareError(code);
}
