// Errors of the file drop quick task carry their stable code as both code and message: the
// host-to-page boundary may keep only the message. Never a path, a text or a lower-level message.
import { CodedError } from '@korvane/contracts';

export type QuickTaskErrorCode =
  | 'QUICK_TASK_DISPOSED' | 'QUICK_TASK_INVALID_ARGUMENT' | 'QUICK_TASK_UNAUTHORIZED' | 'QUICK_TASK_UI_ENTRY_INVALID'
  | 'QUICK_TASK_UI_UNAVAILABLE' | 'QUICK_TASK_ATTACHMENT_STALE' | 'QUICK_TASK_CANCELLED' | 'QUICK_TASK_INVALID_ATTACHMENT'
  | 'QUICK_TASK_REQUEST_CONFLICT' | 'QUICK_TASK_TIMEOUT' | 'QUICK_TASK_UNCERTAIN' | 'QUICK_TASK_RUN_REJECTED'
  | 'QUICK_TASK_SUBMIT_FAILED' | 'QUICK_TASK_PENDING' | 'QUICK_TASK_SUBMISSION_UNKNOWN' | 'QUICK_TASK_INVALID_STATE'
  | 'QUICK_TASK_SESSION_REJECTED' | 'QUICK_TASK_PREFERENCE_OPTIONS_INVALID' | 'QUICK_TASK_PREFERENCE_INVALID';

export class QuickTaskError extends CodedError<QuickTaskErrorCode> {
  constructor(code: QuickTaskErrorCode, message: string = code) {
    super(code, message);
    this.name = 'QuickTaskError';
  }
}

export function quickTaskError(code: QuickTaskErrorCode): QuickTaskError {
  return new QuickTaskError(code);
}
