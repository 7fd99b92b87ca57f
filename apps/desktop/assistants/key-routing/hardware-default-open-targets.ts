// Where the desktop application of a known web service is usually installed, so that a web target of
// such a service opens the installed application and falls back to the address. The korvane product
// knows no such service: its table is empty and every web target opens its own address.
import * as path from 'node:path';
import { isFullyQualifiedWindowsPath, type OpenTarget } from '@korvane/hardware';

export interface PresetOpenTarget {
  readonly id: string;
  /** Display names a target matches by; also the names of its Start Menu shortcuts. */
  readonly names: readonly string[];
  readonly urls: readonly string[];
  /** Installation folder names on Windows. */
  readonly folders: readonly string[];
  /** The program file inside such a folder. */
  readonly executable: string;
  /** Application bundle names on macOS. */
  readonly macNames: readonly string[];
  readonly fallbackUrl?: string;
}

export const DEFINITIONS: readonly PresetOpenTarget[] = Object.freeze([]);

export interface OpenTargetCandidates {
  readonly id: string | null;
  /** Absolute paths, most preferred first, without repeats. */
  readonly candidates: readonly string[];
  readonly fallbackUrl: string | undefined;
}

export interface CandidateEnvironment {
  readonly platform: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly home?: string;
  /** The preset table; the product's own by default. */
  readonly definitions?: readonly PresetOpenTarget[];
}

const START_MENU = ['Microsoft', 'Windows', 'Start Menu', 'Programs'] as const;

function windowsBase(value: string | undefined): string | undefined {
  return value !== undefined && isFullyQualifiedWindowsPath(value) ? value : undefined;
}

function windowsCandidates(definition: PresetOpenTarget, env: Readonly<Record<string, string | undefined>>, home: string | undefined): string[] {
  const join = path.win32.join;
  const homeBase = windowsBase(home);
  const roaming = windowsBase(env.APPDATA) ?? (homeBase ? join(homeBase, 'AppData', 'Roaming') : undefined);
  const local = windowsBase(env.LOCALAPPDATA) ?? (homeBase ? join(homeBase, 'AppData', 'Local') : undefined);
  const programData = windowsBase(env.ProgramData) ?? 'C:\\ProgramData';
  const programFolders = [env.ProgramFiles, env['ProgramFiles(x86)']].map(windowsBase).filter((base): base is string => base !== undefined);
  const startMenuRoots = [roaming, programData].filter((base): base is string => base !== undefined).map((base) => join(base, ...START_MENU));
  const found: string[] = [];
  for (const name of definition.names) {
    for (const root of startMenuRoots) found.push(join(root, `${name}.lnk`), join(root, name, `${name}.lnk`));
  }
  for (const folder of definition.folders) {
    if (local !== undefined) found.push(join(local, folder, definition.executable), join(local, 'Programs', folder, definition.executable));
    for (const programs of programFolders) found.push(join(programs, folder, definition.executable));
  }
  return found;
}

function macCandidates(definition: PresetOpenTarget, home: string | undefined): string[] {
  const found: string[] = [];
  for (const bundle of definition.macNames) {
    found.push(path.posix.join('/Applications', bundle));
    if (home !== undefined && path.posix.isAbsolute(home)) found.push(path.posix.join(home, 'Applications', bundle));
  }
  return found;
}

export function getDefaultOpenTargetCandidates(target: OpenTarget, { platform, env = {}, home, definitions = DEFINITIONS }: CandidateEnvironment): OpenTargetCandidates {
  const url = 'url' in target ? target.url : undefined;
  const definition = definitions.find((row) => row.names.includes(target.name) || (url !== undefined && row.urls.includes(url)));
  if (definition === undefined) return Object.freeze({ id: null, candidates: Object.freeze([]), fallbackUrl: url });
  const found = platform === 'win32' ? windowsCandidates(definition, env, home) : platform === 'darwin' ? macCandidates(definition, home) : [];
  return Object.freeze({ id: definition.id, candidates: Object.freeze([...new Set(found)]), fallbackUrl: definition.fallbackUrl ?? url });
}
