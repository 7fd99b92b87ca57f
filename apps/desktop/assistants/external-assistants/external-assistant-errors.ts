// The failures of external assistant deliveries: one fixed message per family and a stable code,
// never the instruction, a path or a process list.
import { CodedError, errorCode } from '@korvane/contracts';

export const RUNTIME_FAILURE_MESSAGE = 'External assistant runtime operation failed';
export const FOREGROUND_FAILURE_MESSAGE = 'External assistant foreground verification failed';

export const OPERATION_CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';
export const OPERATION_FAILED = 'EXTERNAL_ASSISTANT_OPERATION_FAILED';

export type ExternalAssistantRuntimeCode =
  | 'EXTERNAL_ASSISTANT_RUNTIME_DISPOSED'
  | 'EXTERNAL_ASSISTANT_INVALID'
  | 'EXTERNAL_ASSISTANT_RUNTIME_UNAVAILABLE'
  | 'EXTERNAL_ASSISTANT_BUSY'
  | 'EXTERNAL_ASSISTANT_DISABLED'
  | 'EXTERNAL_ASSISTANT_STRATEGY_INVALID'
  | 'EXTERNAL_ASSISTANT_LAUNCH_TARGET_INVALID'
  | 'EXTERNAL_ASSISTANT_OPEN_FAILED'
  | 'TARGET_PROCESS_UNCONFIGURED'
  | 'TARGET_FOREGROUND_TIMEOUT'
  | typeof OPERATION_CANCELLED
  | typeof OPERATION_FAILED;

export type ExternalAssistantForegroundCode = 'TARGET_FOREGROUND_UNAVAILABLE' | 'TARGET_FOREGROUND_CHANGED';

export const runtimeError = (code: string): CodedError => new CodedError(code, RUNTIME_FAILURE_MESSAGE);
export const foregroundError = (code: ExternalAssistantForegroundCode): CodedError => new CodedError(code, FOREGROUND_FAILURE_MESSAGE);

const CODE_FORM = /^[A-Z][A-Z0-9_]{0,95}$/;

/** The code a failure is reported under: its own when it has the code form, else the general one. */
export function reportedCode(error: unknown): string {
  const code = errorCode(error);
  return code !== undefined && CODE_FORM.test(code) ? code : OPERATION_FAILED;
}
