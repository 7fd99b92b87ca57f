// How the host reads the folders the engine names for sessions and projects: whether a path is absolute, its path
// key (the one comparison form of a folder however the engine writes it), its folder name, its short project key,
// and whether a folder is a per-task folder of the default task storage rather than a project folder.
import { createHash } from 'node:crypto';
import { stripWindowsExtendedPathPrefix } from './public-result.ts';

const WINDOWS_DRIVE = /^[A-Za-z]:[\\/]/;
const UNC = /^(?:\\\\|\/\/)[^\\/]/;
const DATE_PART = /^\d{4}-\d{2}-\d{2}$/;

/** A POSIX absolute path, a Windows drive path, or a UNC path (also behind the extended-length prefix). */
export function isAbsolutePath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.includes('\u0000')) return false;
  const path = stripWindowsExtendedPathPrefix(value);
  return path.startsWith('/') || WINDOWS_DRIVE.test(path) || UNC.test(path);
}

/**
 * "/"-separated, without the extended-length prefix and without trailing separators. Windows paths (drive or UNC)
 * are folded to lower case, since that file system does not tell the cases apart; POSIX paths keep their case.
 */
export function pathKey(value: string): string {
  const stripped = stripWindowsExtendedPathPrefix(value);
  const windows = WINDOWS_DRIVE.test(stripped) || UNC.test(stripped) || stripped.includes('\\');
  let key = stripped.split('\\').join('/');
  while (key.length > 1 && key.endsWith('/')) key = key.slice(0, -1);
  return windows ? key.toLowerCase() : key;
}

/** The folder's own name: the last part of its path as written, without the extended-length prefix. */
export function folderName(path: string): string {
  const parts = stripWindowsExtendedPathPrefix(path).split(/[\\/]/).filter((part) => part.length > 0);
  return parts.at(-1) ?? '';
}

/** The first 16 hex digits of the SHA-256 of the path key: the same folder always gets the same key. */
export function projectKeyOf(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 16);
}

/** True for a per-task folder of the default task storage, false for a project folder. */
export function navigationIsTaskDirectory(key: string, defaultKey: string): boolean {
  if (key.length === 0) return true;
  if (defaultKey.length > 0 && (key === defaultKey || key.endsWith(defaultKey) || defaultKey.endsWith(key))) return true;
  const parts = key.split('/').filter((part) => part.length > 0);
  if (parts.length < 2 || !DATE_PART.test(parts[parts.length - 2] ?? '')) return false;
  if (defaultKey.length > 0 && key.startsWith(`${defaultKey}/`)) {
    return key.slice(defaultKey.length + 1).split('/').filter((part) => part.length > 0).length === 2;
  }
  return parts.length >= 3 && parts[parts.length - 3] === 'workspace';
}
