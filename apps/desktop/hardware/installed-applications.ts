// The applications a user could bind a key to: the Start Menu shortcuts on Windows (the user's and
// the machine's), the application bundles of the Applications folders on macOS. Read through an
// injected file system, bounded in depth and count; an unreadable folder is skipped.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { InstalledApplicationCandidate } from './open-target-broker.ts';

export interface ScanFileSystem {
  readdir(directory: string): Promise<readonly { readonly name: string; isDirectory(): boolean; isFile(): boolean }[]>;
}

export const nodeScanFileSystem: ScanFileSystem = Object.freeze({
  readdir: (directory: string) => fsp.readdir(directory, { withFileTypes: true }),
});

export interface InstalledApplicationScanOptions {
  readonly fileSystem?: ScanFileSystem;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly home?: string;
  /** Where the host's files live: "win32" roots are read with the host's own path rules. */
  readonly join?: (...parts: string[]) => string;
}

const MAX_DEPTH = 3;
const MAX_CANDIDATES = 1024;
const START_MENU = ['Microsoft', 'Windows', 'Start Menu', 'Programs'] as const;

export function createInstalledApplicationScan(options: InstalledApplicationScanOptions = {}): (request: { readonly platform: string }) => Promise<readonly InstalledApplicationCandidate[]> {
  const fileSystem = options.fileSystem ?? nodeScanFileSystem;
  const env = options.env ?? {};
  const join = options.join ?? path.join;

  async function entries(directory: string): Promise<Awaited<ReturnType<ScanFileSystem['readdir']>>> {
    try {
      return await fileSystem.readdir(directory);
    } catch {
      return [];
    }
  }

  async function shortcuts(root: string, depth: number, found: InstalledApplicationCandidate[]): Promise<void> {
    for (const entry of await entries(root)) {
      if (found.length >= MAX_CANDIDATES) return;
      const full = join(root, entry.name);
      if (entry.isDirectory() && depth < MAX_DEPTH) await shortcuts(full, depth + 1, found);
      else if (entry.isFile() && entry.name.toLowerCase().endsWith('.lnk')) found.push(Object.freeze({ name: entry.name.slice(0, -4), path: full }));
    }
  }

  async function bundles(root: string, found: InstalledApplicationCandidate[]): Promise<void> {
    for (const entry of await entries(root)) {
      if (found.length >= MAX_CANDIDATES) return;
      if (entry.isDirectory() && entry.name.endsWith('.app')) found.push(Object.freeze({ name: entry.name.slice(0, -4), path: join(root, entry.name) }));
    }
  }

  return async ({ platform }) => {
    const found: InstalledApplicationCandidate[] = [];
    if (platform === 'win32') {
      const home = options.home;
      const roaming = env.APPDATA ?? (home !== undefined ? join(home, 'AppData', 'Roaming') : undefined);
      const programData = env.ProgramData ?? 'C:\\ProgramData';
      for (const base of [roaming, programData]) if (base !== undefined) await shortcuts(join(base, ...START_MENU), 0, found);
    } else if (platform === 'darwin') {
      await bundles('/Applications', found);
      if (options.home !== undefined && path.posix.isAbsolute(options.home)) await bundles(join(options.home, 'Applications'), found);
    }
    const seen = new Set<string>();
    return Object.freeze(found.filter((entry) => !seen.has(entry.path) && seen.add(entry.path)));
  };
}

