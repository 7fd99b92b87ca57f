// The one fixed address of the release manifest: https, no credentials, query or fragment, a ".json" file
// below at least one folder, and only plain path segments, so nothing in it can steer the host elsewhere.
import { PATH_SEGMENT } from './release-vocabulary.ts';
import { createUiReleaseError } from './ui-release-errors.ts';

const MIN_LENGTH = 12;
const MAX_LENGTH = 4096;
const FORBIDDEN = /[\u0000-\u001f\u007f\\%]/;
const JSON_SUFFIX = '.json';

function invalid(): Error {
  return createUiReleaseError('UI_MANIFEST_ENDPOINT_INVALID');
}

function isManifestFileName(segment: string): boolean {
  return segment.endsWith(JSON_SUFFIX) && PATH_SEGMENT.test(segment.slice(0, -JSON_SUFFIX.length));
}

/** The normalized manifest address, or `UI_MANIFEST_ENDPOINT_INVALID`. */
export function validateUiManifestEndpoint(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_LENGTH || value.length > MAX_LENGTH || FORBIDDEN.test(value)) throw invalid();
  // tested on the raw text: parsing would fold "." and ".." segments away
  const beforeQuery = value.split(/[?#]/, 1)[0]!;
  if (beforeQuery.split('/').some((segment) => segment === '.' || segment === '..')) throw invalid();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid();
  }
  // an empty "?" or "#" still opens a query or a fragment, which the parsed form would hide
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || value.includes('?') || value.includes('#')) throw invalid();
  const segments = url.pathname.split('/');
  if (!isManifestFileName(segments[segments.length - 1]!)) throw invalid();
  const named = segments.filter((segment) => segment !== '');
  if (named.length < 2 || !named.every((segment) => PATH_SEGMENT.test(segment))) throw invalid();
  return url.href;
}
