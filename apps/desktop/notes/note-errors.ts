// The stable codes of the note area. The code is the message: nothing of a note's text, a path or a
// key ever travels with a note failure.
import { CodedError } from '@korvane/contracts';

export const NOTE_ERROR_CODES = Object.freeze([
  'NOTE_ACCOUNT_REQUIRED',
  'NOTE_ACCOUNT_CHANGED',
  'NOTE_ENCRYPTION_UNAVAILABLE',
  'NOTE_LOAD_FAILED',
  'NOTE_SAVE_FAILED',
  'NOTE_DATA_INVALID',
  'NOTE_DOCUMENT_INVALID',
  'NOTE_DOCUMENT_UNSUPPORTED',
  'NOTE_IMAGE_REFERENCE_UNSAFE',
  'NOTE_INPUT_INVALID',
  'NOTE_LIMIT_REACHED',
  'NOTE_NOT_FOUND',
  'NOTE_REVISION_CONFLICT',
  'NOTE_OPERATION_CONFLICT',
  'NOTE_EXPORT_INVALID_ARGUMENTS',
  'NOTE_EXPORT_BUSY',
  'NOTE_EXPORT_UNAVAILABLE',
  'NOTE_EXPORT_DESTINATION_INVALID',
  'NOTE_EXPORT_FORMAT_UNSUPPORTED',
  'NOTE_EXPORT_IMAGE_UNSUPPORTED',
  'NOTE_EXPORT_IMAGE_CONVERTER_UNAVAILABLE',
  'NOTE_APPEND_FAILED',
] as const);

export type NoteErrorCode = (typeof NOTE_ERROR_CODES)[number];

export class NoteError extends CodedError<NoteErrorCode> {
  constructor(code: NoteErrorCode, options: { readonly cause?: unknown } = {}) {
    super(code, code, options);
    this.name = 'NoteError';
  }
}

export function noteError(code: NoteErrorCode): NoteError {
  return new NoteError(code);
}
