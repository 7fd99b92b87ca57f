// Every active data directory exists before any consumer runs. A development run also owns its
// runtime root and the shell's two profile folders; a packaged run uses the shell's own profile.
import type { RuntimePaths } from '../shell/profile/runtime-paths.ts';

/** The folders this run creates, distinct and in a fixed order. */
export function runtimeDirectoriesOf(runtimePaths: RuntimePaths): readonly string[] {
  const paths: string[] = Object.values(runtimePaths.active);
  if (!runtimePaths.isPackaged) {
    paths.push(runtimePaths.runtimeRoot, runtimePaths.shellProfile.userData, runtimePaths.shellProfile.sessionData);
  }
  return Object.freeze([...new Set(paths)]);
}

/**
 * Creates every folder, recursively; reads no old data and copies nothing. The folders are made at
 * once rather than one after another, since each creation would otherwise wait its own turn on the
 * file threads the browser's start shares at that moment; a recursive creation makes whatever
 * parent it needs. Every creation is settled first, then the file system's error of the first
 * failing folder in the list's order is thrown.
 */
export async function createRuntimeDirectories(runtimePaths: RuntimePaths, ensureDirectory: (directory: string) => Promise<unknown>): Promise<void> {
  const made = await Promise.allSettled(runtimeDirectoriesOf(runtimePaths).map((directory) => ensureDirectory(directory)));
  for (const result of made) if (result.status === 'rejected') throw result.reason;
}
