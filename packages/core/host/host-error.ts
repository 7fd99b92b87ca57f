// Errors of the Core host facade: a stable code and a fixed message. The cause stays inside the host; engine text,
// paths and credentials never become part of the message.
import { CodedError } from '@korvane/contracts';
import type { DeliveryState } from '../client/errors.ts';

export class CoreHostError extends CodedError {
  declare deliveryState?: DeliveryState;
  /** True only on a failure worth trying again as it was, such as a busy engine link. */
  declare retryable?: boolean;

  constructor(code: string, message: string, options: { cause?: unknown; retryable?: true } = {}) {
    super(code, message, { cause: options.cause });
    this.name = 'CoreHostError';
    if (options.retryable === true) this.retryable = true;
  }
}

export function hostError(code: string, message: string, cause?: unknown): CoreHostError {
  return new CoreHostError(code, message, { cause });
}

/** The argument refusal every public operation uses: the field's name followed by " is invalid". */
export function invalidArgument(name: string): CoreHostError {
  return new CoreHostError('CORE_INVALID_ARGUMENT', `${name} is invalid`);
}

export const CORE_STOPPED_MESSAGE = 'Core host was stopped';
export const ACCOUNT_EXECUTION_CHANGED = 'CORE_ACCOUNT_EXECUTION_CHANGED';
