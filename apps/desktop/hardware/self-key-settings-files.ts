// The three small JSON files of the self-key settings: read once through the safe check (no link, a
// regular file of 2 bytes up to the bound), and written whole through a pid-named temporary that is
// renamed over the target. A failed write leaves the previous file in place.
import * as fs from 'node:fs';
import { nodeWriteAtomicSyncFs, writeAtomicSync, type WriteAtomicSyncFs } from '@korvane/persistence';
import { HardwareError } from '@korvane/hardware';
import { nodeSyncFileSystem, readJsonFileSync, type JsonFileRead, type SyncFileSystem } from '../settings/index.ts';

export const T9_SELF_KEY_SETTINGS_TEMPORARY_CONFLICT = 'T9_SELF_KEY_SETTINGS_TEMPORARY_CONFLICT';
/** A document whose JSON would pass the read bound is never written: the next start would refuse it. */
export const T9_SELF_KEY_SETTINGS_TOO_LARGE = 'T9_SELF_KEY_SETTINGS_TOO_LARGE';

/** The one byte bound of the three files. */
export const MAX_SETTINGS_BYTES = 8 * 1024 * 1024;
const MIN_SETTINGS_BYTES = 2;

export interface SelfKeySettingsFileSystem extends SyncFileSystem, WriteAtomicSyncFs {
  mkdirSync(directory: string, options: { readonly recursive: true }): unknown;
}

export const nodeSelfKeySettingsFileSystem: SelfKeySettingsFileSystem = Object.freeze({
  ...nodeSyncFileSystem,
  ...nodeWriteAtomicSyncFs,
  mkdirSync: (directory: string, options: { readonly recursive: true }) => fs.mkdirSync(directory, options),
});

export interface SettingsFileIo {
  read(file: string): JsonFileRead;
  /** Writes the value's JSON (two-space indentation, final line feed) over the file. */
  write(file: string, value: unknown): void;
}

export interface SettingsFileIoOptions {
  readonly directory: string;
  readonly fileSystem: SelfKeySettingsFileSystem;
  readonly platform: string;
  readonly pid: number;
  readonly block?: (ms: number) => void;
}

function existingEntry(fileSystem: SelfKeySettingsFileSystem, target: string): ReturnType<SyncFileSystem['lstatSync']> | null {
  try {
    return fileSystem.lstatSync(target);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'ENOENT') return null;
    throw error;
  }
}

export function createSettingsFileIo({ directory, fileSystem, platform, pid, block }: SettingsFileIoOptions): SettingsFileIo {
  return Object.freeze({
    read: (file: string) => readJsonFileSync(file, { minBytes: MIN_SETTINGS_BYTES, maxBytes: MAX_SETTINGS_BYTES, fileSystem }),
    write(file: string, value: unknown): void {
      const text = `${JSON.stringify(value, null, 2)}\n`;
      if (Buffer.byteLength(text, 'utf8') > MAX_SETTINGS_BYTES) throw new HardwareError(T9_SELF_KEY_SETTINGS_TOO_LARGE);
      fileSystem.mkdirSync(directory, { recursive: true });
      const temporary = `${file}.${pid}.tmp`;
      // a killed writer of this pid left it behind; anything but a plain file there is not ours to remove
      const left = existingEntry(fileSystem, temporary);
      if (left !== null) {
        if (left.isSymbolicLink() || !left.isFile()) throw new HardwareError(T9_SELF_KEY_SETTINGS_TEMPORARY_CONFLICT);
        fileSystem.rmSync(temporary, { force: true });
      }
      writeAtomicSync(file, text, { platform, fs: fileSystem, temporaryPath: () => temporary, ...(block ? { block } : {}) });
    },
  });
}
