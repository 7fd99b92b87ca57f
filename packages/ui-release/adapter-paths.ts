// The adapter's path rules: asset paths that touch a URL or a file, and "strictly inside" for real paths.
import path from 'node:path';
import { MAX_ASSET_PATH_LENGTH, PATH_SEGMENT, WINDOWS_RESERVED_NAME } from './release-vocabulary.ts';
import { ADAPTER_MESSAGES, adapterError } from './adapter-errors.ts';

// stricter than the manifest rule: every "%" is refused, not only the encoded dot and separators
const FORBIDDEN = /[\u0000-\u001f\u007f\\:?#%]/;

/** The asset path unchanged, or `UI_RELEASE_PATH_VIOLATION`. */
export function normalizeAssetPath(value: unknown): string {
  const valid = typeof value === 'string' && value.length >= 1 && value.length <= MAX_ASSET_PATH_LENGTH && !value.startsWith('/') && !FORBIDDEN.test(value)
    && value.split('/').every((segment) => segment !== '.' && segment !== '..' && PATH_SEGMENT.test(segment) && !segment.endsWith('.') && !WINDOWS_RESERVED_NAME.test(segment));
  if (!valid) throw adapterError('UI_RELEASE_PATH_VIOLATION', ADAPTER_MESSAGES.path);
  return value;
}

export function isStrictlyInside(root: string, target: string, pathApi: typeof path = path): boolean {
  const relative = pathApi.relative(root, target);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${pathApi.sep}`) && !pathApi.isAbsolute(relative);
}
