// Failures of the bookmarks and history data: the code is the message. A leaf of its own, so the
// data store and the bookmark importer share it without importing each other.
import { CodedError } from '@korvane/contracts';

export type BrowserDataCode =
  | 'BROWSER_DATA_CONFIGURATION_INVALID' | 'BROWSER_DATA_TARGET_INVALID' | 'BROWSER_DATA_WRITE_FAILED' | 'BROWSER_DATA_UNAVAILABLE'
  | 'BROWSER_DATA_ARGUMENT_INVALID' | 'BROWSER_DATA_REVISION_CONFLICT' | 'RUNTIME_IDENTITY_CHANGED';

export class BrowserDataError extends CodedError {
  constructor(code: BrowserDataCode, options?: { readonly cause?: unknown }) {
    super(code, code, options);
    this.name = 'BrowserDataError';
  }
}
