// Failures of the path model. The message is fixed per code and never carries a path or an
// environment value, so a failed start can be logged and shown as it is.
import { CodedError } from '@korvane/contracts';

export const RUNTIME_PATH_MESSAGES = Object.freeze({
  identity: 'Runtime application identity is invalid',
  platform: 'Runtime platform is not allowed',
  environment: 'Runtime environment is not allowed',
  overlap: 'Runtime roots overlap unexpectedly',
  path: 'Runtime path is invalid',
  app: 'Runtime application input is invalid',
} as const);

export class RuntimePathError extends CodedError<string> {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'RuntimePathError';
  }
}

export function createRuntimePathError(code: string, message: string): RuntimePathError {
  return new RuntimePathError(code, message);
}

/** A start-up failure whose message is its code. */
export class StartupError extends CodedError<string> {
  constructor(code: 'KORVANE_PROFILE_CHANGED' | 'KORVANE_ENVIRONMENT_CONFLICT' | 'INTERNAL_TEST_PROFILE_INVALID', options: { cause?: unknown } = {}) {
    super(code, code, { cause: options.cause });
    this.name = 'StartupError';
  }
}
