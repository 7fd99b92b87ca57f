// The ports of the in-place engine install and its one error: every install helper takes a part of
// these deps, so they sit in a leaf the helpers and the adapter share.
import { CodedError, errorCode } from '@korvane/contracts';
import type { CommandRunner } from '@korvane/desktop-platform';

const LOCK_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EPERM', 'EACCES', 'EAGAIN']);

export type InstallErrorReason = 'apply' | 'file_lock' | 'integrity' | 'restored';

export class CoreInstallError extends CodedError {
  readonly reason: InstallErrorReason;
  constructor(code: string, reason: InstallErrorReason, message: string, cause?: unknown) {
    super(code, message, cause === undefined ? {} : { cause });
    this.name = 'CoreInstallError';
    this.reason = reason;
  }
}

export function isLockLikeError(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && LOCK_CODES.has(code);
}

export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

export interface StatLike {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  readonly size: number;
}

export interface DirentLike {
  readonly name: string;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

export interface FileHandleLike {
  read(buffer: Buffer, offset: number, length: number, position: number | null): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** The asynchronous file operations the adapter uses (node's `fs.promises` fits). */
export interface InstallFileSystem {
  stat(file: string): Promise<StatLike>;
  lstat(file: string): Promise<StatLike>;
  readdir(dir: string, options: { withFileTypes: true }): Promise<DirentLike[]>;
  readFile(file: string, encoding: 'utf8'): Promise<string>;
  writeFile(file: string, data: string, options?: { encoding?: 'utf8'; mode?: number }): Promise<void>;
  unlink(file: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm?(target: string, options: { recursive: true; force: true }): Promise<void>;
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  copyFile(from: string, to: string): Promise<void>;
  chmod(file: string, mode: number): Promise<void>;
  open(file: string, flags: string): Promise<FileHandleLike>;
}

export interface InstallPathApi {
  join(...parts: string[]): string;
  resolve(...parts: string[]): string;
  dirname(file: string): string;
  basename(file: string): string;
  relative(from: string, to: string): string;
  isAbsolute(file: string): boolean;
  readonly sep: string;
}

export interface CoreInstallAdapterDeps {
  readonly fs: InstallFileSystem;
  readonly pathApi: InstallPathApi;
  readonly runner: CommandRunner;
  /** The platform the layout is for ("win32", "darwin" or another). */
  readonly platform: string;
  readonly arch: string;
  /** The platform the host really runs on; the real "lsof" runs only on macOS. */
  readonly hostPlatform: string;
  readonly pid: number;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly randomId: () => string;
  readonly extract7z: (archivePath: string, destDir: string) => Promise<void>;
  readonly extractZip: (archivePath: string, destDir: string) => Promise<void>;
  /** "official" installs only after the official update switch agrees; "development" stages and activates explicit packages. */
  readonly channel?: 'official' | 'development';
  readonly productId?: string;
  readonly clearMotw?: (filePath: string) => Promise<unknown>;
  readonly probeBinaryInUse?: (binaryPath: string) => Promise<boolean>;
}
