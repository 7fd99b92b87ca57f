import * as fs from 'node:fs';

// The synchronous file-system port of the gate: its checks run on the host thread before a module
// is loaded. Tests replace it to emulate links, sizes and races.

export interface NativeFileStats {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  readonly size: number;
}

export interface NativeFs {
  lstatSync(path: string): NativeFileStats;
  realpathSync(path: string): string;
  readFileSync(path: string): Uint8Array;
  readdirSync(path: string): readonly string[];
}

export const nodeNativeFs: NativeFs = Object.freeze({
  lstatSync: (path: string) => fs.lstatSync(path),
  realpathSync: (path: string) => fs.realpathSync.native(path),
  readFileSync: (path: string) => fs.readFileSync(path),
  readdirSync: (path: string) => fs.readdirSync(path),
});

/** Regular, not a link, at most `limit` bytes; anything else answers undefined. */
export function readSmallRegularFile(nativeFs: NativeFs, file: string, limit: number): Uint8Array | undefined {
  try {
    const stats = nativeFs.lstatSync(file);
    if (!stats.isFile() || stats.isSymbolicLink() || stats.size > limit) return undefined;
    const bytes = nativeFs.readFileSync(file);
    return bytes.length > limit ? undefined : bytes;
  } catch {
    return undefined;
  }
}
