// Failures of window creation and the openers; the message is the code.

export type WindowHostErrorCode =
  | 'WINDOW_ROLE_INVALID'
  | 'APPLICATION_QUITTING'
  | 'RUNTIME_CAPABILITY_UNAVAILABLE'
  | 'ISLAND_SURFACE_UNAVAILABLE'
  | 'ISLAND_SURFACE_CLOSED'
  | 'ISLAND_SURFACE_TIMEOUT';

export class WindowHostError extends Error {
  readonly code: WindowHostErrorCode;
  constructor(code: WindowHostErrorCode, options: { cause?: unknown } = {}) {
    super(code, { cause: options.cause });
    this.name = 'WindowHostError';
    this.code = code;
  }
}
