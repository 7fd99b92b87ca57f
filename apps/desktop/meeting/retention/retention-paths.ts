// The two path facts every retention removal and copy rests on: a path is canonical when resolving
// its links gives the same path, and a path lies strictly inside a directory below it.
import * as fs from 'node:fs';
import { isAbsolute, relative, sep } from 'node:path';

export function isCanonicalPath(path: string): boolean {
  try {
    return fs.realpathSync.native(path) === path;
  } catch {
    return false;
  }
}

export function liesStrictlyInside(directory: string, path: string): boolean {
  const rel = relative(directory, path);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}
