// The one fixed HTTPS address of the engine update manifest: an absolute https address in canonical
// form, naming a file (not a directory), with nothing that could move the request elsewhere.
import { MAX_ENDPOINT_LENGTH, runtimeError } from './runtime-codes.ts';

const ESCAPED_SEPARATOR = /%(?:2e|2f|5c)/i;

export function validateCoreManifestEndpoint(value: unknown): URL {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_ENDPOINT_LENGTH) throw runtimeError('CORE_UPDATE_ENDPOINT_INVALID');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw runtimeError('CORE_UPDATE_ENDPOINT_INVALID');
  }
  const path = url.pathname;
  const refused = url.protocol !== 'https:'
    || url.username !== '' || url.password !== ''
    || value.includes('?') || value.includes('#')
    || path.endsWith('/')
    || ESCAPED_SEPARATOR.test(path)
    || path.split('/').some((segment) => segment === '.' || segment === '..')
    || url.href !== value;
  if (refused) throw runtimeError('CORE_UPDATE_ENDPOINT_INVALID');
  return url;
}
