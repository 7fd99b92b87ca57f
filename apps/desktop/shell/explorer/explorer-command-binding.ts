// The modern menu's files beside the executable and their binding in the signed package metadata:
// a file is used only when it is a regular file reached without any link, of a bounded size, whose
// SHA-256 is the one the binding names.
import { createHash } from 'node:crypto';
import { lstat as nodeLstat, readFile as nodeReadFile, realpath as nodeRealpath } from 'node:fs/promises';
import { win32 } from 'node:path';
import { CodedError, isPlainObject } from '@korvane/contracts';

export const BINDING = 'korvaneExplorerCommand';
export const MENU_DIRECTORY = 'ExplorerCommand';
export const HELPER = 'ExplorerCommandRegistration.exe';
export const PACKAGE = 'ExplorerCommand.msix';
export const ASSETS = Object.freeze(['Assets/StoreLogo.png', 'Assets/Square150x150Logo.png', 'Assets/Square44x44Logo.png']);
export const MAX_MENU_FILE_BYTES = 16 * 1024 * 1024;
const HANDLER_LIBRARY = /^ExplorerCommand-\d+\.\d+\.\d+\.\d+-[0-9a-f]{12}\.dll$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export type ExplorerBindingCode = 'EXPLORER_COMMAND_RELEASE_INVALID';

export interface ExplorerFileSystem {
  lstat(path: string): Promise<{ isFile(): boolean; isSymbolicLink(): boolean; readonly size: number }>;
  realpath(path: string): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
}

export interface ExplorerFileOptions {
  readonly files?: ExplorerFileSystem;
  /** Joins the directory and a relative name; the Windows rules by default. */
  readonly join?: (...parts: string[]) => string;
}

export interface VerifiedExplorerFiles {
  readonly helper: string;
  readonly dll: string;
  readonly package: string;
}

const NODE_FILES: ExplorerFileSystem = Object.freeze({ lstat: nodeLstat, realpath: nodeRealpath, readFile: nodeReadFile });

const invalid = (cause?: unknown): CodedError<ExplorerBindingCode> => new CodedError<ExplorerBindingCode>('EXPLORER_COMMAND_RELEASE_INVALID', 'EXPLORER_COMMAND_RELEASE_INVALID', { cause });

function fullPath(directory: string, name: string, options: ExplorerFileOptions): string {
  const join = options.join ?? win32.join;
  return join(directory, ...name.split('/'));
}

async function hashOne(path: string, files: ExplorerFileSystem): Promise<string> {
  const status = await files.lstat(path);
  if (status.isSymbolicLink() || !status.isFile() || status.size < 1 || status.size > MAX_MENU_FILE_BYTES) throw invalid();
  // a link anywhere on the way makes the real path differ
  if ((await files.realpath(path)) !== path) throw invalid();
  const content = await files.readFile(path);
  if (content.byteLength !== status.size) throw invalid();
  return createHash('sha256').update(content).digest('hex');
}

/** The lower-case SHA-256 of each named file; EXPLORER_COMMAND_RELEASE_INVALID for any file that fails the checks. */
export async function hashExplorerFiles(directory: string, names: readonly string[], options: ExplorerFileOptions = {}): Promise<Readonly<Record<string, string>>> {
  const files = options.files ?? NODE_FILES;
  const hashes: Record<string, string> = {};
  for (const name of names) {
    try {
      hashes[name] = await hashOne(fullPath(directory, name, options), files);
    } catch (error) {
      throw error instanceof CodedError ? error : invalid(error);
    }
  }
  return Object.freeze(hashes);
}

/** Checks the binding and the files it names (only the registration program when `helperOnly`). */
export async function verifyExplorerFiles(
  directory: string,
  binding: unknown,
  { helperOnly = false, ...options }: ExplorerFileOptions & { readonly helperOnly?: boolean } = {},
): Promise<VerifiedExplorerFiles> {
  if (!isPlainObject(binding) || typeof binding.dll !== 'string' || !HANDLER_LIBRARY.test(binding.dll) || !isPlainObject(binding.files)) throw invalid();
  const { dll } = binding;
  const expected = binding.files;
  const all = [HELPER, dll, PACKAGE, ...ASSETS];
  const keys = Object.keys(expected);
  if (keys.length !== all.length || !all.every((name) => Object.prototype.hasOwnProperty.call(expected, name) && typeof expected[name] === 'string' && SHA256_HEX.test(expected[name]))) {
    throw invalid();
  }
  const names = helperOnly ? [HELPER] : all;
  const actual = await hashExplorerFiles(directory, names, options);
  for (const name of names) {
    if (actual[name] !== expected[name]) throw invalid();
  }
  return Object.freeze({ helper: fullPath(directory, HELPER, options), dll: fullPath(directory, dll, options), package: fullPath(directory, PACKAGE, options) });
}
