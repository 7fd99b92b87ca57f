// Failures of the previous version's voice readers. The message is only the code: no path, voice
// text or account id of the old profile ever leaves through an error.
import { CodedError } from '@korvane/contracts';

export const LEGACY_VOICE_CODES = Object.freeze([
  'VOICE_IMPORT_ACCOUNT_UNLINKED',
  'VOICE_IMPORT_SOURCE_CHANGED',
  'VOICE_IMPORT_SOURCE_UNAVAILABLE',
  'VOICE_IMPORT_SOURCE_UNVERIFIED',
  'VOICE_IMPORT_LIMIT',
] as const);

export type LegacyVoiceCode = (typeof LEGACY_VOICE_CODES)[number];

export class LegacyVoiceError extends CodedError<LegacyVoiceCode> {
  /** True when the reader process may still be running, so its workspace is still in use. */
  readonly workerStillRunning: boolean;
  /** Settles once a reader that was still running has closed after all; absent otherwise. */
  readonly whenClosed: Promise<void> | undefined;

  constructor(code: LegacyVoiceCode, options: { readonly workerStillRunning?: boolean; readonly whenClosed?: Promise<void> } = {}) {
    super(code);
    this.name = 'LegacyVoiceError';
    this.workerStillRunning = options.workerStillRunning === true;
    this.whenClosed = this.workerStillRunning ? options.whenClosed : undefined;
  }
}

export const legacyVoiceFailure = (code: LegacyVoiceCode): never => {
  throw new LegacyVoiceError(code);
};

export function isLegacyVoiceError(value: unknown, code?: LegacyVoiceCode): value is LegacyVoiceError {
  return value instanceof LegacyVoiceError && (code === undefined || value.code === code);
}
