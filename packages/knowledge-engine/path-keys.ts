// How the engine compares absolute paths: Windows and macOS file systems ignore letter case, so
// their keys are folded; elsewhere a path is compared as it is written.
import * as path from 'node:path';

export interface PathKeys {
  keyOf(absolutePath: string): string;
  /** True when `child` is `parent` or lies below it. */
  inside(child: string, parent: string): boolean;
  /** The comparison key of a library path (relative, "/" separators). */
  relKey(relPath: string): string;
}

export function createPathKeys(platform: string): PathKeys {
  const folds = platform === 'win32' || platform === 'darwin';
  function keyOf(absolutePath: string): string {
    const resolved = path.resolve(String(absolutePath)).replace(/\\/g, '/');
    const trimmed = resolved.length > 1 ? resolved.replace(/\/+$/, '') : resolved;
    return folds ? trimmed.toLowerCase() : trimmed;
  }
  function inside(child: string, parent: string): boolean {
    const childKey = keyOf(child);
    const parentKey = keyOf(parent);
    if (childKey === parentKey) return true;
    return childKey.startsWith(parentKey.endsWith('/') ? parentKey : `${parentKey}/`);
  }
  const relKey = (relPath: string): string => {
    const posix = String(relPath).replace(/\\/g, '/');
    return folds ? posix.toLowerCase() : posix;
  };
  return Object.freeze({ keyOf, inside, relKey });
}
