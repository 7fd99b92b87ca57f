// The file operations the voice audio journal uses, over the real file system by default. Every
// write that a caller is told about is synced first; the journal is only ever appended to, except
// for its compaction, which goes through a new file renamed over the old one.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

export interface VoiceAudioFileStatus {
  readonly isDirectory: boolean;
  readonly isFile: boolean;
  readonly isSymbolicLink: boolean;
  readonly size: number;
}

export interface VoiceAudioFileSystem {
  mkdir(directory: string, mode: number): Promise<void>;
  /** Link-aware status; null when nothing stands at the path. */
  lstat(file: string): Promise<VoiceAudioFileStatus | null>;
  readFile(file: string): Promise<Uint8Array>;
  /** Appends and syncs; the file is created with `mode` when missing. */
  appendSynced(file: string, data: string, mode: number): Promise<void>;
  /** Writes a file that must not exist yet, and syncs it. */
  writeNewSynced(file: string, data: Uint8Array, mode: number): Promise<void>;
  /** A new file in the same directory, synced and renamed over `file`. */
  replaceAtomically(file: string, data: string, mode: number): Promise<void>;
  truncate(file: string, length: number): Promise<void>;
  readdir(directory: string): Promise<readonly string[]>;
  remove(file: string): Promise<void>;
}

async function syncDirectory(directory: string): Promise<void> {
  try {
    const handle = await fs.open(directory, constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort: not every platform can sync a directory
  }
}

export const NODE_VOICE_AUDIO_FILE_SYSTEM: VoiceAudioFileSystem = Object.freeze({
  async mkdir(directory: string, mode: number): Promise<void> {
    await fs.mkdir(directory, { recursive: true, mode });
  },
  async lstat(file: string): Promise<VoiceAudioFileStatus | null> {
    try {
      const stat = await fs.lstat(file);
      return { isDirectory: stat.isDirectory(), isFile: stat.isFile(), isSymbolicLink: stat.isSymbolicLink(), size: stat.size };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  },
  async readFile(file: string): Promise<Uint8Array> {
    return fs.readFile(file);
  },
  async appendSynced(file: string, data: string, mode: number): Promise<void> {
    const handle = await fs.open(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW, mode);
    try {
      await handle.writeFile(data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  async writeNewSynced(file: string, data: Uint8Array, mode: number): Promise<void> {
    const handle = await fs.open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await syncDirectory(path.dirname(file));
  },
  async replaceAtomically(file: string, data: string, mode: number): Promise<void> {
    // the name only has to be unique beside the file; no time is read for it
    const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const handle = await fs.open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, mode);
      try {
        await handle.writeFile(data, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, file);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    await syncDirectory(path.dirname(file));
  },
  async truncate(file: string, length: number): Promise<void> {
    const handle = await fs.open(file, constants.O_WRONLY | constants.O_NOFOLLOW);
    try {
      await handle.truncate(length);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  async readdir(directory: string): Promise<readonly string[]> {
    return fs.readdir(directory);
  },
  async remove(file: string): Promise<void> {
    await fs.rm(file, { force: true });
  },
});
