// Start-up discovery of the installed engine: leftover update staging is removed first, a damaged executable is
// looked at once more, and one that is damaged twice is reported with a request to heal the install.
import { readdir, rm } from 'node:fs/promises';
import type { PlatformPath } from 'node:path';
import {
  INTEGRITY_FAILURES,
  nodeCoreFileSystem,
  pathApiFor,
  resolveInstalledCoreRuntime,
  RUNTIME_LAYOUT,
  type InstalledCoreOptions,
  type InstalledCoreRuntime,
} from '@korvane/core';

export interface CoreDiscoveryResult extends InstalledCoreRuntime {
  readonly selfHealRequested: boolean;
}

export interface StagingCleanupOutcome {
  readonly removed: number;
  readonly failed: number;
}

export interface StagingFileSystem {
  readdir(folder: string): Promise<Array<{ name: string; isDirectory(): boolean; isSymbolicLink(): boolean }>>;
  rm(target: string): Promise<void>;
}

const nodeStagingFileSystem: StagingFileSystem = Object.freeze({
  readdir: (folder: string) => readdir(folder, { withFileTypes: true }),
  rm: (target: string) => rm(target, { recursive: true, force: true }),
});

/**
 * Removes the update staging folders directly under one Core root. It never fails: a folder that cannot be listed or
 * removed is counted and left for the next start.
 */
export async function removeStaleUpdateStaging(
  dataDir: string,
  { pathApi, fileSystem = nodeStagingFileSystem }: { pathApi: PlatformPath; fileSystem?: StagingFileSystem },
): Promise<StagingCleanupOutcome> {
  let entries: Awaited<ReturnType<StagingFileSystem['readdir']>>;
  try {
    entries = await fileSystem.readdir(dataDir);
  } catch {
    return Object.freeze({ removed: 0, failed: 0 });
  }
  let removed = 0;
  let failed = 0;
  for (const entry of entries) {
    // a link is never followed: only real folders the update itself made are removed
    if (!entry.name.startsWith(RUNTIME_LAYOUT.stagingPrefix) || entry.isSymbolicLink() || !entry.isDirectory()) continue;
    try {
      await fileSystem.rm(pathApi.join(dataDir, entry.name));
      removed += 1;
    } catch {
      failed += 1;
    }
  }
  return Object.freeze({ removed, failed });
}

export interface CoreDiscoveryOptions extends InstalledCoreOptions {
  cleanupDataDirs?: unknown;
  stagingCleanupDirs?: unknown;
  /** The removal of staging folders; replaced in tests. */
  stagingFileSystem?: StagingFileSystem;
}

function cleanupList(options: CoreDiscoveryOptions): string[] {
  const first = Array.isArray(options.cleanupDataDirs)
    ? options.cleanupDataDirs
    : typeof options.dataDir === 'string' && options.dataDir.length > 0 ? [options.dataDir] : [];
  const more = Array.isArray(options.stagingCleanupDirs) ? options.stagingCleanupDirs : [];
  const list: string[] = [];
  for (const entry of [...first, ...more]) if (typeof entry === 'string' && entry.length > 0 && !list.includes(entry)) list.push(entry);
  return list;
}

export async function discoverInstalledCore(input: unknown): Promise<CoreDiscoveryResult | undefined> {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) return undefined;
  const options = input as CoreDiscoveryOptions;
  const fileSystem = options.fileSystem ?? nodeCoreFileSystem;
  const pathApi = options.pathApi ?? pathApiFor(options.platform);
  if (options.smoke !== true) {
    for (const folder of cleanupList(options)) {
      await removeStaleUpdateStaging(folder, { pathApi, fileSystem: options.stagingFileSystem });
    }
  }
  const resolution: InstalledCoreOptions = {
    platform: options.platform,
    fileSystem,
    env: options.env,
    packaged: options.packaged === true,
    smoke: options.smoke === true,
    pathApi,
  };
  if (typeof options.dataDir === 'string') resolution.dataDir = options.dataDir;
  if (Array.isArray(options.dataDirs)) resolution.dataDirs = options.dataDirs;
  if (options.arch !== undefined) resolution.arch = options.arch;

  let record: InstalledCoreRuntime | undefined;
  try {
    record = await resolveInstalledCoreRuntime(resolution);
    if (record && INTEGRITY_FAILURES.has(record.integrity)) {
      // a read can meet a file mid-replacement; only a second failure counts as damage
      record = await resolveInstalledCoreRuntime(resolution);
      if (record && INTEGRITY_FAILURES.has(record.integrity)) return Object.freeze({ ...record, selfHealRequested: true });
    }
  } catch {
    return undefined;
  }
  return record ? Object.freeze({ ...record, selfHealRequested: false }) : undefined;
}
