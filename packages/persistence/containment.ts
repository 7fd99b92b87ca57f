import * as path from 'node:path';
import { FileTransactionError, systemErrorCode } from './errors.ts';
import { nodeFileTransactionFs, type FileTransactionFs } from './file-system.ts';

/** The path rules of one platform (node:path, or path.win32 / path.posix to emulate one). */
export interface PathRules {
  readonly sep: string;
  relative(from: string, to: string): string;
  isAbsolute(value: string): boolean;
}

/**
 * True when `target` lies strictly inside `root`. Windows rules compare letters without regard to
 * case; another drive gives an absolute relative path and so lies outside.
 */
export function isInside(root: string, target: string, rules: PathRules = path): boolean {
  const relative = rules.relative(root, target);
  return relative !== ''
    && relative !== '..'
    && !relative.startsWith(`..${rules.sep}`)
    && !rules.isAbsolute(relative);
}

export interface SafePathOptions {
  readonly fs?: FileTransactionFs;
}

/** The one synchronous inspection the absence check needs: a path's entry, a link not followed. */
export interface SyncLinkInspection {
  lstatSync(path: string): { isSymbolicLink(): boolean };
}

export interface AbsenceCheckOptions {
  readonly fs?: SyncLinkInspection;
}

/** The resolved candidate when it is `root` itself or lies inside it. */
function resolvedWithin(root: string, candidate: string): string | undefined {
  const resolvedRoot = path.resolve(root);
  const resolved = path.resolve(candidate);
  return resolved === resolvedRoot || isInside(resolvedRoot, resolved) ? resolved : undefined;
}

/** Each path from the file-system root down to `resolved`, shortest first. */
function* componentPaths(resolved: string): Generator<string> {
  const fsRoot = path.parse(resolved).root;
  let current = fsRoot;
  for (const part of resolved.slice(fsRoot.length).split(path.sep)) {
    if (part === '') continue;
    current = path.join(current, part);
    yield current;
  }
}

/**
 * Resolves `candidate`, which must be `root` itself or lie inside it, and proves that no component
 * from the file-system root down is a symbolic link. Callers go on with the returned path.
 */
export async function safePath(
  root: string,
  candidate: string,
  allowMissing = false,
  options: SafePathOptions = {},
): Promise<string> {
  const fs = options.fs ?? nodeFileTransactionFs;
  const resolved = resolvedWithin(root, candidate);
  if (resolved === undefined) throw new FileTransactionError('KORVANE_MIGRATION_BOUNDARY_INVALID');
  // the folders above the root are examined too: a linked home or temporary folder is refused
  for (const current of componentPaths(resolved)) {
    let isLink: boolean;
    try {
      isLink = (await fs.lstat(current)).isSymbolicLink();
    } catch (error) {
      if (allowMissing && systemErrorCode(error) === 'ENOENT') break;
      throw error;
    }
    if (isLink) throw new FileTransactionError('KORVANE_MIGRATION_BOUNDARY_INVALID');
  }
  return resolved;
}

/**
 * Whether `candidate` is plainly absent where `safePath` would accept it missing: it lies within
 * `root` and, walked the same way, some part of its path is missing before any part is a link.
 * Anything else (outside the root, the file there, a link on the way, a part that cannot be
 * inspected) answers false, and the caller takes its full checked read; a start thus skips the
 * awaited steps of a read that could only find nothing.
 */
export function isAbsentWithoutLinksSync(root: string, candidate: string, options: AbsenceCheckOptions = {}): boolean {
  const fs = options.fs ?? nodeFileTransactionFs;
  const resolved = resolvedWithin(root, candidate);
  if (resolved === undefined) return false;
  for (const current of componentPaths(resolved)) {
    try {
      if (fs.lstatSync(current).isSymbolicLink()) return false;
    } catch (error) {
      return systemErrorCode(error) === 'ENOENT';
    }
  }
  return false;
}
