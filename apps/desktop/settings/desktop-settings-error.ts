// Failures of the desktop settings store and runtime. Each carries a stable code and one of a few
// fixed messages; no path, value or system text ever leaves with it.

export type DesktopSettingsErrorCode =
  | 'SETTINGS_CONFIGURATION_INVALID'
  | 'SETTINGS_DEVELOPMENT_PATH_FORBIDDEN'
  | 'SETTINGS_INVALID_ARGUMENT'
  | 'SETTINGS_OPERATION_CONFLICT'
  | 'SETTINGS_STORAGE_INVALID'
  | 'SETTINGS_STORAGE_WRITE_FAILED';

export class DesktopSettingsError extends Error {
  readonly code: DesktopSettingsErrorCode;
  constructor(code: DesktopSettingsErrorCode, message: string, options: { cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'DesktopSettingsError';
    this.code = code;
  }
}

export type DesktopSettingsRuntimeErrorCode =
  | 'SETTINGS_CONFIGURATION_INVALID'
  | 'SETTINGS_HOST_NOT_CONFIGURED'
  | 'SETTINGS_FIELD_UNAVAILABLE'
  | 'SETTINGS_INVALID_ARGUMENT';

export class DesktopSettingsRuntimeError extends Error {
  readonly code: DesktopSettingsRuntimeErrorCode;
  /** The refused fields, for the field-unavailable refusals. */
  readonly fields?: readonly string[];
  constructor(code: DesktopSettingsRuntimeErrorCode, message: string, fields?: readonly string[]) {
    super(message);
    this.name = 'DesktopSettingsRuntimeError';
    this.code = code;
    if (fields !== undefined) this.fields = Object.freeze([...fields]);
  }
}

/** The code of a coded error, or undefined. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}
