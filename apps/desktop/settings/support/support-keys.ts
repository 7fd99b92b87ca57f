// The support assistant key and a directly configured ticket-system key: from the environment, or in
// a development run from a local key file under the checkout's `.dev-data`. The application ships
// neither; a missing or unreadable key is simply empty.
import { isAbsolute, join } from 'node:path';

export const SUPPORT_ASSISTANT_KEY_FILE = 'support-assistant.key';
export const SUPPORT_TICKET_KEY_FILE = 'support-ticket.key';
export const SUPPORT_KEY_FILE_MAX_BYTES = 512;
const DEV_DATA = '.dev-data';
/** An assistant key in a development key file carries the application-key prefix "sk-". */
const ASSISTANT_KEY = /^sk-[A-Za-z0-9_-]+$/;

export interface KeyFileEntry {
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
  readonly size: number;
}

export interface KeyFileSystem {
  lstat(path: string): Promise<KeyFileEntry>;
  readFile(path: string): Promise<Uint8Array>;
}

export interface SupportKeyOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The runtime mode; the key files are read only in "development". */
  readonly mode: string;
  readonly projectRoot?: string;
  readonly fileSystem: KeyFileSystem;
}

/** The trimmed content of a development key file, or "" on any refusal or failure. */
async function developmentKeyFile(options: SupportKeyOptions, file: string): Promise<string> {
  const root = options.projectRoot;
  if (options.mode !== 'development' || root === undefined || root === '' || !isAbsolute(root)) return '';
  try {
    const directory = join(root, DEV_DATA);
    const folder = await options.fileSystem.lstat(directory);
    if (folder.isSymbolicLink() || !folder.isDirectory()) return '';
    const path = join(directory, file);
    const entry = await options.fileSystem.lstat(path);
    if (entry.isSymbolicLink() || !entry.isFile() || entry.size < 1 || entry.size > SUPPORT_KEY_FILE_MAX_BYTES) return '';
    const bytes = await options.fileSystem.readFile(path);
    // the size is checked again on what was read: the file may have changed in between
    if (bytes.byteLength < 1 || bytes.byteLength > SUPPORT_KEY_FILE_MAX_BYTES) return '';
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).trim();
  } catch {
    return '';
  }
}

export async function resolveSupportAssistantApiKey(options: SupportKeyOptions): Promise<string> {
  const fromEnvironment = options.env.KORVANE_SUPPORT_API_KEY?.trim() ?? '';
  if (fromEnvironment !== '') return fromEnvironment;
  const fromFile = await developmentKeyFile(options, SUPPORT_ASSISTANT_KEY_FILE);
  return ASSISTANT_KEY.test(fromFile) ? fromFile : '';
}

export async function resolveSupportTicketApiKey(options: SupportKeyOptions): Promise<string> {
  for (const name of ['KORVANE_SUPPORT_TICKET_API_KEY', 'SUPPORT_TICKET_API_KEY']) {
    const value = options.env[name];
    if (value !== undefined && value !== '') {
      const trimmed = value.trim();
      if (trimmed !== '') return trimmed;
      break;
    }
  }
  return developmentKeyFile(options, SUPPORT_TICKET_KEY_FILE);
}
