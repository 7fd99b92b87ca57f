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

/** A write that failed without a code of the file system's own. */
export const T9_SELF_KEY_SETTINGS_WRITE_FAILED = 'T9_SELF_KEY_SETTINGS_WRITE_FAILED';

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

const SYSTEM_ERROR_CODE = /^E[A-Z0-9]{1,31}$/;

/**
 * A failed write as the file system's own code alone (EACCES, ENOSPC, EBUSY, ...): the system's
 * message names the settings folder, so it stays on the cause inside the host.
 */
function writeFailure(error: unknown): HardwareError {
  if (error instanceof HardwareError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  return new HardwareError(typeof code === 'string' && SYSTEM_ERROR_CODE.test(code) ? code : T9_SELF_KEY_SETTINGS_WRITE_FAILED, { cause: error });
}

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
      try {
        fileSystem.mkdirSync(directory, { recursive: true });
        const temporary = `${file}.${pid}.tmp`;
        // a killed writer of this pid left it behind; anything but a plain file there is not ours to remove
        const left = existingEntry(fileSystem, temporary);
        if (left !== null) {
          if (left.isSymbolicLink() || !left.isFile()) throw new HardwareError(T9_SELF_KEY_SETTINGS_TEMPORARY_CONFLICT);
          fileSystem.rmSync(temporary, { force: true });
        }
        writeAtomicSync(file, text, { platform, fs: fileSystem, temporaryPath: () => temporary, ...(block ? { block } : {}) });
      } catch (error) {
        throw writeFailure(error);
      }
    },
  });
}
