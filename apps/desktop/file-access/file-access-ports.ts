// The narrow ports the file access service works through. The composition root hands in the Node
// file system (node-file-access-fs.ts), the platform's dialogs, shell and images, and the grant
// store; tests replace single operations to drive races and failures.
import type { Timers as SharedTimers } from '@korvane/contracts';
import type { ConsumeGrantInput, FileGrantSummary, GrantConsumption, IssueGrantInput } from '@korvane/file-access';

/** A status record read with full-width integers: exact device and inode numbers, nanosecond times. */
export interface FileStatus {
  readonly dev?: bigint | number;
  readonly ino?: bigint | number;
  readonly mode?: bigint | number;
  readonly size?: bigint | number;
  readonly birthtimeNs?: bigint;
  readonly ctimeNs?: bigint;
  readonly birthtimeMs?: bigint | number;
  readonly ctimeMs?: bigint | number;
  isFile(): boolean;
  isDirectory(): boolean;
  /** A Windows junction counts as a symbolic link too. */
  isSymbolicLink(): boolean;
}

export type TextEncodingName = 'utf8' | 'utf-8' | 'utf16le' | 'latin1' | 'ascii';

export interface AccessFileHandle {
  stat(): Promise<FileStatus>;
  writeFile(data: Uint8Array | string, options: { readonly encoding?: TextEncodingName; readonly signal?: AbortSignal }): Promise<void>;
  truncate(length: number): Promise<void>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ readonly bytesRead: number }>;
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ readonly bytesWritten: number }>;
  close(): Promise<void>;
}

export interface DirectoryHandle {
  close(): Promise<void>;
}

/** "r" read; "r+" read and write without truncation or creation; "wx+" exclusive create. */
export type OpenFlags = 'r' | 'r+' | 'wx+';

export interface FileAccessFs {
  lstat(path: string): Promise<FileStatus>;
  realpath(path: string): Promise<string>;
  open?(path: string, flags: OpenFlags): Promise<AccessFileHandle>;
  opendir?(path: string): Promise<DirectoryHandle>;
  unlink?(path: string): Promise<void>;
  /** Creates a fresh directory whose name starts with `prefix` (an absolute path prefix). */
  mkdtemp?(prefix: string): Promise<string>;
  /** Exclusive create with mode 0600. */
  writeFile?(path: string, data: Uint8Array, options: { readonly flag: 'wx'; readonly mode: number }): Promise<void>;
  rm?(path: string, options: { readonly recursive: true; readonly force: true }): Promise<void>;
}

export interface FileFilterOption {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface OpenDialogRequest {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilterOption[];
  readonly properties: readonly ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
}

export interface SaveDialogRequest {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilterOption[];
}

export interface FileDialogs {
  showOpenDialog(options: OpenDialogRequest): Promise<{ readonly canceled: boolean; readonly filePaths: readonly string[] }>;
  showSaveDialog(options: SaveDialogRequest): Promise<{ readonly canceled: boolean; readonly filePath?: string }>;
}

export interface FileShell {
  /** Opens with the system's default application; "" on success, any other text on failure. */
  openPath(path: string): Promise<string>;
}

/** The part of the grant store the service uses. */
export interface GrantStorePort {
  issueGrant(input: IssueGrantInput): FileGrantSummary;
  consumeGrant(input: ConsumeGrantInput): GrantConsumption;
  revokeGrant?(grantId: unknown): boolean;
}

/** An image as the platform's image facility hands it out. */
export interface AttachmentImage {
  isEmpty(): boolean;
  getSize(): { readonly width: number; readonly height: number };
  resize(options: { readonly width: number; readonly height: number; readonly quality: 'good' }): AttachmentImage;
  toDataURL(): string;
}

export interface ImageFacility {
  fromBuffer(bytes: Uint8Array): AttachmentImage;
  fromPath(path: string): AttachmentImage;
}

export interface ShortcutLinkInfo {
  readonly target?: string;
  readonly icon?: string;
}

/** The knowledge runtime's extraction of a temporary copy (`ok` and `text` are read). */
export type ExtractTemporaryFile = (path: string) => Promise<unknown> | unknown;

/** The document assistant's draft metadata registry, asked for a staged file's real path. */
export type ResolveAttachmentMetadata = (input: {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
  readonly path: string;
}) => unknown;

export type Timers = Pick<SharedTimers, 'setTimeout' | 'clearTimeout'>;
