// Which user files and folders never enter the knowledge base: office lock and temporary files,
// messenger caches, dependency, build and system folders. The walk, the scan, the source listing, the
// queue and the extraction all ask these rules, so a file is ignored the same way wherever it is met.
import { looksLikeAbsolutePath } from './absolute-paths.ts';

const IGNORED_FILE_NAMES: ReadonlySet<string> = new Set([
  '.ds_store', '.localized', 'desktop.ini', 'thumbs.db', 'ehthumbs.db', 'ehthumbs_vista.db', 'icon\r',
  'ntuser.dat', 'pagefile.sys', 'hiberfil.sys', 'swapfile.sys', '.directory',
]);

const IGNORED_FILE_SUFFIXES: readonly string[] = Object.freeze([
  '.tmp', '.temp', '.crdownload', '.part', '.partial', '.download', '.lnk', '.swp', '.swo', '.lock', '.lck',
]);

const IGNORED_FOLDER_NAMES: ReadonlySet<string> = new Set([
  'node_modules', 'bower_components', 'jspm_packages', '__pycache__', 'site-packages', 'venv', '__macosx',
  'dist', 'build', 'target', 'coverage', 'pods', 'deriveddata',
  '$recycle.bin', 'recycler', 'system volume information', '$windows.~bt', '$windows.~ws', '$sysreset',
  'windows', 'program files', 'program files (x86)', 'programdata',
]);

const IGNORED_FOLDER_PREFIXES: readonly string[] = Object.freeze(['cmake-build-', 'bazel-']);
const IGNORED_FOLDER_SUFFIXES: readonly string[] = Object.freeze(['.egg-info', '.dist-info']);
const WALK_NOISE_FOLDERS: ReadonlySet<string> = new Set(['appdata', 'library', 'cache', 'caches']);

// Two chat applications keep caches in the user's folders: browser cache storage under the work
// messenger's folder, temporary folders and layout dumps somewhere below the other one's folder.
const MESSENGER_CACHE_PATTERNS: readonly RegExp[] = Object.freeze([
  /\/(?:wxwork|wecom)\/(?:.*[^a-z0-9_])?service worker\/cachestorage\//,
  /\/(?:tencent files|qq|nt_qq)\/.+\/nt_temp\//,
  /\/(?:wxwork|wecom|qq|nt_qq)\/.+\/_layout_dump\.txt$/,
]);

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function baseName(text: string): string {
  const parts = text.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

export function shouldIgnoreSourceName(value: unknown): boolean {
  const text = asText(value);
  const checkPath = `/${text.replace(/\\/g, '/')}`.toLowerCase();
  if (MESSENGER_CACHE_PATTERNS.some((pattern) => pattern.test(checkPath))) return true;
  const name = baseName(text);
  if (name === '' || name === '.' || name === '..') return true;
  if (name.startsWith('~') || name.startsWith('.~') || name.startsWith('._')) return true;
  const lower = name.toLowerCase();
  if (IGNORED_FILE_NAMES.has(lower)) return true;
  if (IGNORED_FILE_SUFFIXES.some((suffix) => lower.endsWith(suffix))) return true;
  return name.endsWith('~');
}

export function shouldIgnoreSourceDirName(value: unknown): boolean {
  const name = baseName(asText(value));
  if (name === '' || name === '.' || name === '..') return true;
  if (name.startsWith('.') || name.startsWith('~')) return true;
  const lower = name.toLowerCase();
  if (IGNORED_FOLDER_NAMES.has(lower)) return true;
  if (IGNORED_FOLDER_PREFIXES.some((prefix) => lower.startsWith(prefix))) return true;
  return IGNORED_FOLDER_SUFFIXES.some((suffix) => lower.length > suffix.length && lower.endsWith(suffix));
}

export function shouldIgnoreWalkDirName(value: unknown): boolean {
  return shouldIgnoreSourceDirName(value) || WALK_NOISE_FOLDERS.has(baseName(asText(value)).toLowerCase());
}

/**
 * A library path below `raw/` passes through no ignored folder of a walk; a file the user chose by
 * its absolute path is held only to the folder rule, so a document picked from a system folder is
 * taken while a copy of such a folder inside the library is not.
 */
export function shouldIgnoreSourceRelPath(value: unknown): boolean {
  const text = asText(value).trim();
  if (text === '') return true;
  if (shouldIgnoreSourceName(text)) return true;
  const absolute = looksLikeAbsolutePath(text);
  const parts = text.split(/[\\/]/).filter((part) => part !== '');
  if (parts.length === 0) return true;
  const last = parts[parts.length - 1];
  if (shouldIgnoreSourceName(last)) return true;
  const folderRule = absolute ? shouldIgnoreSourceDirName : shouldIgnoreWalkDirName;
  return parts.slice(0, -1).some((part) => folderRule(part));
}
