// The one error shape of the system: a stable upper-case code and a fixed message (by default the
// code itself), so no path, address, credential or peer text can travel with a failure.

export class CodedError<C extends string = string> extends Error {
  readonly code: C;

  constructor(code: C, message: string = code, options: { readonly cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'CodedError';
    this.code = code;
  }
}

/** The `code` of any error-like value when it is text; a throwing getter counts as none. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

const CODE_PATTERN = /^[A-Z][A-Z0-9_]{0,63}$/;

/** The error's code when it has the shape of one, else the fallback: what a diagnostic line may carry. */
export function codeOf(error: unknown, fallback = 'UNKNOWN'): string {
  const code = errorCode(error);
  return code !== undefined && CODE_PATTERN.test(code) ? code : fallback;
}
