// The three path functions of the grant package: absolute paths, permission lists and children of
// a granted directory. Lexical only; consumers still check the real file system.
import { fileError, requestedPathOutsideGrant } from './file-access-error.ts';
import { isPathText, isRelativeInside, pathRulesFor, samePath } from './path-rules.ts';

export const GRANT_PERMISSIONS = Object.freeze(['read', 'write'] as const);
export type GrantPermission = (typeof GRANT_PERMISSIONS)[number];

/** The normalised absolute path, or FILE_PATH_INVALID. */
export function normalizeAbsolutePath(input: unknown, platform: unknown): string {
  const rules = pathRulesFor(platform);
  if (!isPathText(input) || input === '' || !rules.isAbsolute(input)) throw fileError('FILE_PATH_INVALID');
  const normalized = rules.normalize(input);
  if (!rules.isAbsolute(normalized)) throw fileError('FILE_PATH_INVALID');
  return normalized;
}

/** The distinct permissions in the order read, write; FILE_GRANT_INPUT_INVALID otherwise. */
export function normalizePermissions(permissions: unknown): readonly GrantPermission[] {
  if (!Array.isArray(permissions) || permissions.length === 0) throw fileError('FILE_GRANT_INPUT_INVALID');
  const given = new Set<string>();
  for (const permission of permissions as unknown[]) {
    if (permission !== 'read' && permission !== 'write') throw fileError('FILE_GRANT_INPUT_INVALID');
    given.add(permission);
  }
  return Object.freeze(GRANT_PERMISSIONS.filter((permission) => given.has(permission)));
}

/**
 * The absolute path of a child of the granted directory `rootPath` (already normalised), or
 * FILE_PATH_OUTSIDE_GRANT. It cannot see a link in a path that does not exist yet.
 */
export function resolveGrantedChild(rootPath: string, relativePath: unknown, platform: unknown): string {
  const rules = pathRulesFor(platform);
  if (relativePath === undefined || relativePath === null || relativePath === '') return rootPath;
  if (!isPathText(relativePath)
    || rules.isAbsolute(relativePath)
    || rules.rootOf(relativePath) !== ''
    || (rules.platform === 'win32' && /^[A-Za-z]:/.test(relativePath))) {
    throw requestedPathOutsideGrant();
  }
  const candidate = rules.join(rootPath, relativePath);
  if (samePath(candidate, rootPath, rules)) return rootPath;
  if (!isRelativeInside(rules.relative(rootPath, candidate), rules)) throw requestedPathOutsideGrant();
  return candidate;
}
