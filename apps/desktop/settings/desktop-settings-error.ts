// Failures of the desktop settings store and runtime. Each carries a stable code and one of a few
// fixed messages; no path, value or system text ever leaves with it.
import { CodedError, errorCode } from '@korvane/contracts';

export type DesktopSettingsErrorCode =
  | 'SETTINGS_CONFIGURATION_INVALID'
  | 'SETTINGS_DEVELOPMENT_PATH_FORBIDDEN'
  | 'SETTINGS_INVALID_ARGUMENT'
  | 'SETTINGS_OPERATION_CONFLICT'
  | 'SETTINGS_STORAGE_INVALID'
  | 'SETTINGS_STORAGE_WRITE_FAILED';

export class DesktopSettingsError extends CodedError<DesktopSettingsErrorCode> {
  constructor(code: DesktopSettingsErrorCode, message: string, options: { cause?: unknown } = {}) {
    super(code, message, options);
    this.name = 'DesktopSettingsError';
  }
}

export type DesktopSettingsRuntimeErrorCode =
  | 'SETTINGS_CONFIGURATION_INVALID'
  | 'SETTINGS_HOST_NOT_CONFIGURED'
  | 'SETTINGS_FIELD_UNAVAILABLE'
  | 'SETTINGS_HARDWARE_ACCELERATION_TOO_LATE'
  | 'SETTINGS_INVALID_ARGUMENT';

export class DesktopSettingsRuntimeError extends CodedError<DesktopSettingsRuntimeErrorCode> {
  /** The refused fields, for the field-unavailable refusals. */
  readonly fields?: readonly string[];
  constructor(code: DesktopSettingsRuntimeErrorCode, message: string, fields?: readonly string[]) {
    super(code, message);
    this.name = 'DesktopSettingsRuntimeError';
    if (fields !== undefined) this.fields = Object.freeze([...fields]);
  }
}

/** The code of a coded error, or undefined. */
export { errorCode };
