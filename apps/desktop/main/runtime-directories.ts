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

/** Creates each folder in turn, recursively; reads no old data and copies nothing. Rejects with the file system's error. */
export async function createRuntimeDirectories(runtimePaths: RuntimePaths, ensureDirectory: (directory: string) => Promise<unknown>): Promise<void> {
  for (const directory of runtimeDirectoriesOf(runtimePaths)) await ensureDirectory(directory);
}
