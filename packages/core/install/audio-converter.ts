// The external audio converter that the engine may use: "ffmpeg" and "ffprobe" side by side in one folder.
import { errorCode } from '@korvane/contracts';
import { accessSync, constants, lstatSync } from 'node:fs';
import type { PlatformPath } from 'node:path';
import { normalizeCoreAbsolutePath } from './launch-paths.ts';

export interface AudioConverterLookup {
  audioConverterDirectory: unknown;
  /** The host platform; on macOS both programs must also be executable by the current user. */
  platform?: unknown;
  lstatSync?: (path: string) => { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean };
  accessSync?: (path: string, mode: number) => void;
}

const ABSENT_CODES: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM']);

export function findAudioConverterExecutable(lookup: AudioConverterLookup, pathApi: PlatformPath): string | undefined {
  const folder = normalizeCoreAbsolutePath(lookup.audioConverterDirectory, pathApi, 'audioConverterDirectory');
  const status = lookup.lstatSync ?? lstatSync;
  const access = lookup.accessSync ?? accessSync;
  const suffix = pathApi.sep === '\\' ? '.exe' : '';
  const converter = pathApi.join(folder, `ffmpeg${suffix}`);
  const probe = pathApi.join(folder, `ffprobe${suffix}`);
  try {
    const dir = status(folder);
    if (!dir.isDirectory() || dir.isSymbolicLink()) return undefined;
    for (const program of [converter, probe]) {
      const node = status(program);
      if (!node.isFile() || node.isSymbolicLink()) return undefined;
      if (lookup.platform === 'darwin') access(program, constants.X_OK);
    }
    return converter;
  } catch (error) {
    const code = errorCode(error);
    if (code !== undefined && ABSENT_CODES.has(code)) return undefined;
    throw error;
  }
}
