// Device-layer failures carry one stable code as both message and code; the cause
// stays on the error for host-side diagnostics and never becomes part of the text.
export class HardwareError<C extends string = string> extends Error {
  readonly code: C;
  constructor(code: C, options: { cause?: unknown } = {}) {
    super(code, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HardwareError';
    this.code = code;
  }
}

export function hardwareError<C extends string>(code: C, cause?: unknown): HardwareError<C> {
  return new HardwareError(code, { cause });
}

export function isHardwareError(value: unknown): value is HardwareError {
  return value instanceof HardwareError;
}
