// Device-layer failures carry one stable code as both message and code; the cause
// stays on the error for host-side diagnostics and never becomes part of the text.
import { CodedError } from '@korvane/contracts';

export class HardwareError<C extends string = string> extends CodedError<C> {
  constructor(code: C, options: { cause?: unknown } = {}) {
    super(code, code, { cause: options.cause });
    this.name = 'HardwareError';
  }
}

export function isHardwareError(value: unknown): value is HardwareError {
  return value instanceof HardwareError;
}
