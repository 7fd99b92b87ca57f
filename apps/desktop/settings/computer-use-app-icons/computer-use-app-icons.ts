// Icons for the computer-use applications list. The executable or bundle behind an app id is found with fixed
// operating-system commands and its icon read through the shell; only a bounded PNG data URL leaves, so a page
// never receives a path. Only ids that passed the app entry rule reach a lookup, and the Windows script takes
// nothing but validated decimal process ids.
import { isPlainObject } from '@korvane/contracts';
import type { CommandRunner, PlatformImage } from '@korvane/desktop-platform';
import path from 'node:path';

/**
 * Counted in characters of the whole data URL, prefix included. Base64 spends four characters on
 * three bytes, so the limit admits a PNG of a little under 135,000 bytes.
 */
export const MAX_ICON_DATA_URL_LENGTH = 180_000;
export const MAX_ICON_LOOKUPS = 64;
export const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;
/** Windows executables that host other applications' windows: their own icon does not stand for the app. */
export const SHARED_WINDOWS_HOSTS: ReadonlySet<string> = new Set(['applicationframehost.exe', 'runtimebroker.exe', 'wwahost.exe', 'msedgewebview2.exe']);

const COMMAND_TIMEOUT_MS = 4000;
const MAX_COMMAND_OUTPUT = 1024 * 1024;
const MAX_ICON_PATH = 1024;
const MAX_INSTALLED_APPS = 160;
const BUNDLE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/**
 * A leading zero is refused, so each process has one spelling: pid:42 passes and pid:042 does not.
 * windowsRunningApps depends on this when it rebuilds the id from a number and looks it up among
 * the asked ids.
 */
const PROCESS_ID = /^pid:(?:[1-9][0-9]{0,9})$/;

const POWERSHELL = 'powershell.exe';
const OSASCRIPT = '/usr/bin/osascript';

/**
 * The ids go into the command text itself, so callers must pass plain numbers and at least one of
 * them. For a single process ConvertTo-Json prints a bare object instead of an array, which
 * parseRows accepts.
 */
const windowsScript = (ids: readonly number[]): string =>
  `$ErrorActionPreference='SilentlyContinue'; Get-Process -Id ${ids.join(',')} | Where-Object { $_.Path } | ForEach-Object { [pscustomobject]@{ Id = $_.Id; Path = $_.Path } } | ConvertTo-Json -Compress`;

/**
 * The pieces are joined with spaces into one line, so a // comment inside them would swallow the
 * rest. osascript prints the value of the last expression, which is why the script ends with
 * JSON.stringify. The try inside the loop lets one unreadable application be skipped without
 * losing the others.
 */
const MAC_RUNNING_SCRIPT = [
  'ObjC.import("AppKit");',
  'var apps = $.NSWorkspace.sharedWorkspace.runningApplications; var out = [];',
  'for (var i = 0; i < apps.count; i++) { try { var app = apps.objectAtIndex(i);',
  'var id = app.bundleIdentifier; var url = app.bundleURL;',
  'if (id && !id.isNil() && url && !url.isNil()) out.push({ bundleId: ObjC.unwrap(id), path: ObjC.unwrap(url.path) });',
  '} catch (e) {} }',
  'JSON.stringify(out);',
].join(' ');

/**
 * Looks directly in /Applications and the home folder's Applications, and one level down only in a
 * folder named Utilities; a bundle in another subfolder is not listed. The system-wide folder is
 * scanned first, which decides the winner when lookupPaths meets the same bundle id twice.
 */
const MAC_INSTALLED_SCRIPT = [
  'ObjC.import("Foundation");',
  'var fm = $.NSFileManager.defaultManager; var out = [];',
  'function scan(dir, depth) { var names = fm.contentsOfDirectoryAtPathError(dir, null); if (!names || names.isNil()) return;',
  'for (var i = 0; i < names.count; i++) { var name = ObjC.unwrap(names.objectAtIndex(i)); var full = dir + "/" + name;',
  'if (/\\.app$/.test(name)) { var bundle = $.NSBundle.bundleWithPath(full); if (bundle && !bundle.isNil() && bundle.bundleIdentifier && !bundle.bundleIdentifier.isNil())',
  'out.push({ bundleId: ObjC.unwrap(bundle.bundleIdentifier), name: name.slice(0, -4), path: full }); }',
  'else if (depth === 0 && name === "Utilities") scan(full, 1); } }',
  'scan("/Applications", 0); scan(ObjC.unwrap($.NSHomeDirectory()) + "/Applications", 0);',
  'JSON.stringify(out);',
].join(' ');

/** An image's PNG data URL when it is a bounded, well-formed one; otherwise "". */
export function safePngDataUrl(image: Pick<PlatformImage, 'isEmpty' | 'toDataURL'> | null | undefined): string {
  if (!image) return '';
  try {
    if (image.isEmpty()) return '';
    const url = image.toDataURL();
    return typeof url === 'string' && url.length <= MAX_ICON_DATA_URL_LENGTH && PNG_DATA_URL.test(url) ? url : '';
  } catch {
    return '';
  }
}

export type IconSourcePlatform = 'win32' | 'darwin';

/** At most 1024 characters, no NUL, absolute by the source platform's rules; a macOS bundle ends in ".app". */
export function validIconPath(value: unknown, platform: IconSourcePlatform, bundle = false): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ICON_PATH || value.includes('\u0000')) return false;
  // isAbsolute alone also accepts a path rooted on the current drive, such as \Windows\a.exe. The
  // pattern further demands a drive letter with a separator, or two separators and a host name, so
  // C:\a.exe and \\host\share pass.
  if (platform === 'win32') return path.win32.isAbsolute(value) && /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/])/.test(value);
  return path.posix.isAbsolute(value) && (!bundle || value.endsWith('.app'));
}

/** The standard output of a fixed command, or "" on any failure; never a shell. */
export async function runFixedCommand(runner: CommandRunner, executable: string, args: readonly string[], timeoutMs = COMMAND_TIMEOUT_MS): Promise<string> {
  try {
    const result = await runner.run(executable, args, { timeoutMs, maxOutputBytes: MAX_COMMAND_OUTPUT, stopAtOutputLimit: true, windowsHide: true });
    // Output from a failed, timed out or cut-off run is dropped whole, so callers do not work from
    // half a list.
    if (result.code !== 0 || result.timedOut || result.truncated) return '';
    return new TextDecoder('utf-8').decode(result.stdout);
  } catch {
    return '';
  }
}

/**
 * Empty or malformed text gives no rows, a lone object gives one row, and array items that are not
 * plain objects are left out. The field values stay unchecked, so each caller tests them.
 */
export function parseRows(output: string): Array<Record<string, unknown>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output.trim());
  } catch {
    return [];
  }
  if (Array.isArray(parsed)) return parsed.filter(isPlainObject);
  return isPlainObject(parsed) ? [parsed] : [];
}

/** The executables of running processes, by their "pid:" ids. */
export async function windowsRunningApps(runner: CommandRunner, ids: readonly string[]): Promise<Map<string, string>> {
  const asked = new Set(ids.filter((id) => PROCESS_ID.test(id)));
  const processIds = [...asked].map((id) => Number(id.slice(4))).filter((pid) => Number.isSafeInteger(pid) && pid > 0);
  const found = new Map<string, string>();
  // Stops before the script is built, since Get-Process -Id with no number after it is not a valid
  // command.
  if (processIds.length === 0) return found;
  const output = await runFixedCommand(runner, POWERSHELL, ['-NoProfile', '-NonInteractive', '-Command', windowsScript(processIds)]);
  for (const row of parseRows(output)) {
    // A row without a whole-number Id gets the empty string, which PROCESS_ID kept out of asked,
    // so the check below refuses it.
    const id = typeof row.Id === 'number' && Number.isSafeInteger(row.Id) ? `pid:${row.Id}` : '';
    if (asked.has(id) && validIconPath(row.Path, 'win32')) found.set(id, row.Path);
  }
  return found;
}

/** The bundles of running applications, by bundle id. */
export async function macRunningApps(runner: CommandRunner, bundleIds: readonly string[]): Promise<Map<string, string>> {
  const asked = new Set(bundleIds);
  const found = new Map<string, string>();
  if (asked.size === 0) return found;
  for (const row of parseRows(await runFixedCommand(runner, OSASCRIPT, ['-l', 'JavaScript', '-e', MAC_RUNNING_SCRIPT]))) {
    // The script takes no ids and reports running applications in general, so rows nobody asked
    // for are dropped here. When two rows share a bundle id the later one replaces the earlier.
    if (typeof row.bundleId === 'string' && asked.has(row.bundleId) && validIconPath(row.path, 'darwin', true)) found.set(row.bundleId, row.path);
  }
  return found;
}

export interface InstalledMacApp {
  readonly bundleId: string;
  readonly name: string;
  readonly path: string;
}

export async function macInstalledApps(runner: CommandRunner): Promise<InstalledMacApp[]> {
  const out: InstalledMacApp[] = [];
  for (const row of parseRows(await runFixedCommand(runner, OSASCRIPT, ['-l', 'JavaScript', '-e', MAC_INSTALLED_SCRIPT]))) {
    if (out.length >= MAX_INSTALLED_APPS) break;
    const { bundleId, name, path: bundlePath } = row;
    if (typeof bundleId !== 'string' || !BUNDLE_ID.test(bundleId)) continue;
    if (typeof name !== 'string' || name.trim() === '' || !validIconPath(bundlePath, 'darwin', true)) continue;
    out.push(Object.freeze({ bundleId, name, path: bundlePath }));
  }
  return out;
}

export interface ComputerUseAppIconServiceDeps {
  readonly commands: CommandRunner;
  /** The injected host identity's platform. */
  readonly platform: string;
  getFileIcon(path: string, options: { readonly size: 'normal' }): Promise<PlatformImage>;
}

export interface ComputerUseAppIconService {
  decorateApps(apps: unknown): Promise<unknown>;
}

type AppRow = Readonly<Record<string, unknown>> & { readonly id: string };

function isAppRow(value: unknown): value is AppRow {
  return isPlainObject(value) && typeof value.id === 'string';
}

export function createComputerUseAppIconService({ commands, platform, getFileIcon }: ComputerUseAppIconServiceDeps): ComputerUseAppIconService {
  async function iconFor(file: string): Promise<string> {
    try {
      return safePngDataUrl(await getFileIcon(file, { size: 'normal' }));
    } catch {
      return '';
    }
  }

  async function lookupPaths(ids: readonly string[]): Promise<Map<string, string>> {
    if (platform === 'win32') {
      const found = await windowsRunningApps(commands, ids);
      // a shared host's icon would stand for every app it hosts
      for (const [id, file] of found) if (SHARED_WINDOWS_HOSTS.has(path.win32.basename(file).toLowerCase())) found.delete(id);
      return found;
    }
    if (platform === 'darwin') {
      const bundleIds = ids.filter((id) => BUNDLE_ID.test(id));
      const found = await macRunningApps(commands, bundleIds);
      // The folder scan starts a second process, so it runs only when some asked bundle is not
      // running.
      if (bundleIds.some((id) => !found.has(id))) {
        // A running copy's path is kept over an installed one, and among installed copies the
        // first listed wins.
        for (const app of await macInstalledApps(commands)) if (bundleIds.includes(app.bundleId) && !found.has(app.bundleId)) found.set(app.bundleId, app.path);
      }
      return found;
    }
    return new Map();
  }

  async function decorateApps(apps: unknown): Promise<unknown> {
    if (!Array.isArray(apps)) return apps;
    const rows = apps.filter(isAppRow);
    // Duplicates and the * entry are removed before the cut, so the 64 places go to distinct ids.
    // Rows whose id falls beyond the cut are still returned, just without a looked-up icon.
    const wanted = [...new Set(rows.map((row) => row.id).filter((id) => id !== '*'))].slice(0, MAX_ICON_LOOKUPS);
    const paths = wanted.length === 0 ? new Map<string, string>() : await lookupPaths(wanted);
    const icons = new Map<string, string>();
    for (const [id, file] of paths) {
      const icon = await iconFor(file);
      if (icon !== '') icons.set(id, icon);
    }
    // Order and repeated ids follow the input, and rows sharing an id share the icon. Entries
    // without a string id were filtered out earlier, so the result can be shorter than the input.
    return Object.freeze(rows.map((row) => {
      const icon = icons.get(row.id);
      return Object.freeze(icon === undefined ? { ...row } : { ...row, iconDataUrl: icon });
    }));
  }

  return Object.freeze({ decorateApps });
}
