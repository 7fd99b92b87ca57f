// Where an artifact's file lies on this machine. The engine may name it absolutely or relative to the user's or the
// engine's working folder; a root is read with Windows rules when it looks like a Windows path, so a Windows engine
// path is joined correctly whatever host the tests emulate. Paths found here never leave the host.
import { lstat } from 'node:fs/promises';
import { posix, win32 } from 'node:path';

const MAX_ROOT = 4096;

export function isAbsoluteLocation(path: string): boolean {
  return path.startsWith('\\\\') || win32.isAbsolute(path) || posix.isAbsolute(path);
}

/** A root taken only as a trimmed text of at most 4096 characters without NUL. */
export function locationRoot(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text.length === 0 || text.length > MAX_ROOT || text.includes('\u0000') ? undefined : text;
}

function joinUnder(root: string, relative: string): string {
  return /^[A-Za-z]:[\\/]/.test(root) || root.startsWith('\\\\') ? win32.join(root, relative) : posix.join(root, relative);
}

export async function locationExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

export interface LocationRoots {
  readonly userDirectory?: string | undefined;
  readonly cwdDirectory?: string | undefined;
}

/** A relative path under the first root where it exists, else under the first root there is; none without a root. */
export async function resolveRelative(relative: string, roots: LocationRoots): Promise<{ readonly path: string; readonly exists: boolean } | undefined> {
  const joins = [roots.userDirectory, roots.cwdDirectory].filter((root): root is string => root !== undefined).map((root) => joinUnder(root, relative));
  for (const join of joins) if (await locationExists(join)) return { path: join, exists: true };
  return joins[0] === undefined ? undefined : { path: joins[0], exists: false };
}

/** One path as a location: itself when absolute, else its resolution under the roots. */
export async function resolveLocation(path: string | undefined, roots: LocationRoots): Promise<string | undefined> {
  if (path === undefined) return undefined;
  if (isAbsoluteLocation(path)) return path;
  return (await resolveRelative(path, roots))?.path;
}

/**
 * The places to try, in order and without duplicates: each absolute path or existing resolution (user path first),
 * then the resolutions that do not exist yet.
 */
export async function locationCandidates(userPath: string | undefined, sourcePath: string | undefined, roots: LocationRoots): Promise<readonly string[]> {
  const first: string[] = [];
  const later: string[] = [];
  for (const path of [userPath, sourcePath]) {
    if (path === undefined || path.length === 0) continue;
    if (isAbsoluteLocation(path)) {
      first.push(path);
      continue;
    }
    const resolved = await resolveRelative(path, roots);
    if (resolved === undefined) continue;
    (resolved.exists ? first : later).push(resolved.path);
  }
  return [...new Set([...first, ...later])];
}
