// Failures of window creation and the openers; the message is the code.
import { CodedError } from '@korvane/contracts';

export type WindowHostErrorCode =
  | 'WINDOW_ROLE_INVALID'
  | 'APPLICATION_QUITTING'
  | 'RUNTIME_CAPABILITY_UNAVAILABLE'
  | 'ISLAND_SURFACE_UNAVAILABLE'
  | 'ISLAND_SURFACE_CLOSED'
  | 'ISLAND_SURFACE_TIMEOUT';

export class WindowHostError extends CodedError<WindowHostErrorCode> {
  constructor(code: WindowHostErrorCode, options: { cause?: unknown } = {}) {
    super(code, code, { cause: options.cause });
    this.name = 'WindowHostError';
  }
}
