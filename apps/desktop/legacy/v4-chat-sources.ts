// Where the previous version kept its chats: three index keys in its origin's local storage, read
// by a script inside the inert document, and one folder of chat files among the known roots. A root
// is chosen only when exactly one qualifies; anything ambiguous or linked gives no root at all.
import { lstat } from 'node:fs/promises';
import * as path from 'node:path';
import { CodedError } from '@korvane/contracts';
import { safePath, systemErrorCode } from '@korvane/persistence';
import { KEYS } from '../chat/index.ts';
import { indexReadScript } from './v4-index-script.ts';
import { isLegacyOwner } from './legacy-voice-storage.ts';

export const KORVANE_V4_CHAT_OWNER_INVALID = 'KORVANE_V4_CHAT_OWNER_INVALID';
export const MAX_DECLARED_PATH = 4096;
export const CHAT_FOLDERS = Object.freeze(['aiChat', 'newChat'] as const);
export const LEGACY_APP_FOLDER = 'KorvaneMouse';
// the checked snapshot refuses a longer key anyway; a text this long is already more than 4 MiB
const MAX_INDEX_CHARS = 4 * 1024 * 1024;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** What the in-origin read answers: whether the marker names the account, the raw index texts and the custom location. */
export interface V4ChatOriginAnswer {
  readonly owner: boolean;
  readonly snapshot?: Readonly<Record<string, string>>;
  readonly fileManagePath?: string | false | null;
}

/** The read script of the three chat index keys for one account. */
export function createV4ChatReadScript(accountId: string): string {
  if (!isLegacyOwner(accountId)) throw new CodedError(KORVANE_V4_CHAT_OWNER_INVALID, KORVANE_V4_CHAT_OWNER_INVALID);
  return indexReadScript(accountId, KEYS, MAX_INDEX_CHARS, 'skip');
}

export type HostPlatform = 'win32' | 'darwin' | 'linux';

const rulesOf = (platform: HostPlatform): path.PlatformPath => (platform === 'win32' ? path.win32 : path.posix);

/** A path as the file system names it: resolved, and in lower case where Windows ignores case. */
export function canonicalPath(value: string, platform: HostPlatform): string {
  const resolved = rulesOf(platform).resolve(value);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** The old custom location: undefined for none, false for an unusable one, else its canonical path. */
export function declaredPath(value: unknown, platform: HostPlatform): string | false | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || value.length > MAX_DECLARED_PATH) return false;
  let decoded: unknown = value;
  if (value.startsWith('"')) {
    try {
      decoded = JSON.parse(value);
    } catch {
      return false;
    }
  }
  if (typeof decoded !== 'string' || decoded === '' || CONTROL.test(decoded)) return false;
  const rules = rulesOf(platform);
  if (!rules.isAbsolute(decoded)) return false;
  const root = rules.parse(decoded).root;
  if (decoded.slice(root.length).split(/[\\/]/).some((segment) => segment === '.' || segment === '..')) return false;
  return canonicalPath(decoded, platform);
}

export interface SelectChatFilesInput {
  readonly profile: string;
  readonly documentsRoot: string | null;
  readonly fileManagePath: unknown;
  /** Throws once the run is no longer current. */
  check(): void;
  readonly platform: HostPlatform;
}

function knownRoots(profile: string, documentsRoot: string | null): readonly string[] {
  const roots = [profile, path.join(profile, LEGACY_APP_FOLDER)];
  if (typeof documentsRoot === 'string' && path.isAbsolute(documentsRoot) && !CONTROL.test(documentsRoot)) roots.push(path.join(documentsRoot, LEGACY_APP_FOLDER));
  return roots;
}

/** The one root holding old chat folders, or null when none or several qualify or one is unsafe. */
export async function selectChatFiles(input: SelectChatFilesInput): Promise<string | null> {
  const declared = declaredPath(input.fileManagePath, input.platform);
  if (declared === false) return null;
  const found: string[] = [];
  for (const root of knownRoots(input.profile, input.documentsRoot)) {
    const canonical = canonicalPath(root, input.platform);
    if ((declared !== undefined && canonical !== declared) || found.some((seen) => canonicalPath(seen, input.platform) === canonical)) continue;
    let holdsChats = false;
    for (const folder of CHAT_FOLDERS) {
      input.check();
      const candidate = path.join(root, folder, 'historyData');
      try {
        await safePath(root, candidate);
        const stats = await lstat(candidate);
        if (!stats.isDirectory()) return null;
        holdsChats = true;
      } catch (error) {
        if (systemErrorCode(error) === 'ENOENT') continue;
        return null;
      }
    }
    if (holdsChats) found.push(root);
  }
  input.check();
  return found.length === 1 ? found[0]! : null;
}
