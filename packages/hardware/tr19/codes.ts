// The coded failures of the TR19-series keyboards' protocol, writers, macro library and device service.
export const HARDWARE_TR19_UNAVAILABLE = 'HARDWARE_TR19_UNAVAILABLE';
export const HARDWARE_TR19_INVALID = 'HARDWARE_TR19_INVALID';
export const HARDWARE_TR19_CANCELLED = 'HARDWARE_TR19_CANCELLED';
export const HARDWARE_TR19_DISCONNECTED = 'HARDWARE_TR19_DISCONNECTED';
export const HARDWARE_TR19_TIMEOUT = 'HARDWARE_TR19_TIMEOUT';
export const HARDWARE_TR19_ACK_TIMEOUT = 'HARDWARE_TR19_ACK_TIMEOUT';
export const HARDWARE_TR19_WRITE_FAILED = 'HARDWARE_TR19_WRITE_FAILED';
export const HARDWARE_TR19_REPLY_INVALID = 'HARDWARE_TR19_REPLY_INVALID';
/** Only in trace events: a read failure that carries no device-layer code. */
export const HARDWARE_TR19_READ_FAILED = 'HARDWARE_TR19_READ_FAILED';
export const HARDWARE_TR19_MACRO_INVALID = 'HARDWARE_TR19_MACRO_INVALID';
export const HARDWARE_TR19_MACRO_NOT_APPLICABLE = 'HARDWARE_TR19_MACRO_NOT_APPLICABLE';
export const HARDWARE_TR19_MACRO_DIRECTORY_INVALID = 'HARDWARE_TR19_MACRO_DIRECTORY_INVALID';

const HARDWARE_CODE = /^HARDWARE_[A-Z0-9_]+$/;

/** The error's own device-layer code, else the fallback. */
export function tr19TraceCode(error: unknown, fallback: string): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && HARDWARE_CODE.test(code) ? code : fallback;
}
