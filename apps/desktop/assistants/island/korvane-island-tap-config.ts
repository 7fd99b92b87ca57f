// Whether the physical tool key and a compatible keyboard toolbar use the island's selection flow.
// A packaged build reads its resource switch file, never following a link and never reading more
// than the switch can hold; a development run follows its environment variable. Resolved once.
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';

export const CONFIG_FILE = 'island-tap.json';
export const ISLAND_TAP_ENV = 'KORVANE_ISLAND_TAP';
export const ISLAND_TAP_MAX_BYTES = 1024;

/** What the switch reads of a file: opened without following a final link. */
export interface IslandTapFileSystem {
  /** The path's own status: where opening cannot refuse a link (Windows has no such flag), a link is refused here. */
  lstat?(path: string): Promise<{ isSymbolicLink(): boolean }>;
  open(path: string, flags: number): Promise<{
    stat(): Promise<{ isFile(): boolean; readonly size: number }>;
    read(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<{ readonly bytesRead: number }>;
    close(): Promise<void>;
  }>;
}

export interface IslandTapOptions {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly fileSystem?: IslandTapFileSystem;
}

const NODE_FILE_SYSTEM: IslandTapFileSystem = { lstat: (path) => lstat(path), open: (path, flags) => open(path, flags) };

async function readSwitchFile(fileSystem: IslandTapFileSystem, path: string): Promise<boolean> {
  if (fileSystem.lstat && (await fileSystem.lstat(path)).isSymbolicLink()) return false;
  const handle = await fileSystem.open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > ISLAND_TAP_MAX_BYTES) return false;
    const buffer = new Uint8Array(ISLAND_TAP_MAX_BYTES + 1);
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      // a file that grew after the size check still never counts
      if (total > ISLAND_TAP_MAX_BYTES) return false;
    }
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, total)));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && (parsed as { islandTap?: unknown }).islandTap === true;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export async function resolveKorvaneIslandTap({ isPackaged, resourcesPath, env, fileSystem = NODE_FILE_SYSTEM }: IslandTapOptions): Promise<boolean> {
  if (!isPackaged) {
    const value: unknown = env[ISLAND_TAP_ENV];
    if (typeof value !== 'string' || value === '') return true;
    return value.trim() === '1';
  }
  try {
    if (typeof resourcesPath !== 'string' || !isAbsolute(resourcesPath)) return false;
    return await readSwitchFile(fileSystem, join(resourcesPath, CONFIG_FILE));
  } catch {
    return false;
  }
}
