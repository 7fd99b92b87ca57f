// The browser's one error kind: a stable code and a fixed English text that never repeats the
// address, title or page content that caused it.
import { CodedError } from '@korvane/contracts';

export const BROWSER_ERROR_MESSAGES = Object.freeze({
  BROWSER_URL_NOT_ALLOWED: 'Browser URL is not allowed',
  BROWSER_TARGET_INVALID: 'Browser target is invalid',
} as const);

export type BrowserPolicyErrorCode = keyof typeof BROWSER_ERROR_MESSAGES;

export class BrowserPolicyError extends CodedError<BrowserPolicyErrorCode> {
  constructor(code: BrowserPolicyErrorCode) {
    super(code, BROWSER_ERROR_MESSAGES[code]);
    this.name = 'BrowserPolicyError';
  }
}
