// Manifest-relative asset paths that mean the same file on Windows and macOS and can never leave the release's
// own folder or address.
import { MAX_ASSET_PATH_LENGTH, PATH_SEGMENT, WINDOWS_RESERVED_NAME } from './release-vocabulary.ts';
import { createUiReleaseError } from './ui-release-errors.ts';

const FORBIDDEN = /[\u0000-\u001f\u007f\\:?#]/;
const ENCODED_SEPARATOR_OR_DOT = /%(?:2e|2f|5c)/i;

function segmentHolds(segment: string): boolean {
  return segment !== '.' && segment !== '..' && PATH_SEGMENT.test(segment) && !segment.endsWith('.') && !WINDOWS_RESERVED_NAME.test(segment);
}

/** The path unchanged, or `UI_MANIFEST_INVALID`. */
export function validateAssetPath(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_ASSET_PATH_LENGTH
    || value.startsWith('/') || FORBIDDEN.test(value) || ENCODED_SEPARATOR_OR_DOT.test(value)
    || !value.split('/').every(segmentHolds)) {
    throw createUiReleaseError('UI_MANIFEST_INVALID');
  }
  return value;
}
