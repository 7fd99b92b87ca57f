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
 * Creates every folder, recursively, one after another in the list's order; reads no old data and
 * copies nothing. The first folder that cannot be made rejects with the file system's error, and
 * none after it is made: a run that stops on it leaves no later folder half laid out.
 */
export async function createRuntimeDirectories(runtimePaths: RuntimePaths, ensureDirectory: (directory: string) => Promise<unknown>): Promise<void> {
  for (const directory of runtimeDirectoriesOf(runtimePaths)) await ensureDirectory(directory);
}
