// Temporaries that a killed writer left beside a store's file. A writer names its process in each
// temporary (`<file>.<pid>[.<token>].tmp`), so a later start can remove exactly those whose writer
// is gone: never one of this process, never one whose process still runs or cannot be asked, never
// anything that is not a plain file of that store's own form.
import * as path from 'node:path';
import type { DirectoryEntry } from './file-system.ts';
import { nodeFileTransactionFs } from './file-system.ts';
import { probeProcess, type ProcessProbe } from './lock-file.ts';

/** The file operations the sweep needs; every store's file port offers them. */
export interface TemporarySweepFs {
  readdir(directory: string): Promise<readonly DirectoryEntry[]>;
  lstat(target: string): Promise<{ isFile(): boolean; isSymbolicLink(): boolean }>;
  rm(target: string, options: { force: true }): Promise<void>;
}

export interface StaleTemporaryOptions {
  readonly fs?: TemporarySweepFs;
  readonly probeProcess?: (pid: number) => ProcessProbe;
  /** This process's id; the running process by default. */
  readonly pid?: number;
}

// a UUID (the shared atomic write), 24 hexadecimal characters (the settings store) or 16 (the
// knowledge engine's JSON files), or none
const TOKEN = '(?:\\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|\\.[0-9a-f]{24}|\\.[0-9a-f]{16})?';

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The writer's process id when `name` is a temporary of the file named `fileName`, else undefined. */
export function temporaryWriterOf(fileName: string, name: string): number | undefined {
  const match = new RegExp(`^${escapeForPattern(fileName)}\\.([1-9][0-9]{0,9})${TOKEN}\\.tmp$`).exec(name);
  if (!match) return undefined;
  const pid = Number(match[1]);
  return Number.isSafeInteger(pid) ? pid : undefined;
}

/**
 * Removes the temporaries of `target` whose writing process is gone, and answers how many it
 * removed. It never fails: a store opens the same whether or not its leftovers could be cleared.
 */
export async function removeStaleTemporaries(target: string, options: StaleTemporaryOptions = {}): Promise<number> {
  const fs = options.fs ?? nodeFileTransactionFs;
  const probe = options.probeProcess ?? probeProcess;
  const self = options.pid ?? process.pid;
  const directory = path.dirname(target);
  const fileName = path.basename(target);
  let entries: readonly DirectoryEntry[];
  try {
    entries = await fs.readdir(directory);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const { name } of entries) {
    const writer = temporaryWriterOf(fileName, name);
    if (writer === undefined || writer === self) continue;
    try {
      if (probe(writer) !== 'gone') continue;
      const entry = path.join(directory, name);
      const stats = await fs.lstat(entry);
      if (!stats.isFile() || stats.isSymbolicLink()) continue;
      await fs.rm(entry, { force: true });
      removed += 1;
    } catch {
      // the next start tries again
    }
  }
  return removed;
}
