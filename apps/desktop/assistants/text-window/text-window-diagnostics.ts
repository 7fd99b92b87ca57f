// The text window's show, focus and hide phases with its page loader's state, as fixed-field lines
// in a small diagnostics file among the profile's logs: what a support case needs to see why the
// window did not appear, never anything the window shows. The file keeps the last lines across
// starts; a line is appended, and the file is rewritten with the last lines only when it has grown
// to twice their number, so it stays small and a write costs one line.
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import { writeAtomicSync } from '@korvane/persistence';

export const TEXT_WINDOW_PHASES = Object.freeze([
  'show-request', 'topmost-before', 'topmost-after', 'show-before', 'show-after', 'move-top-before', 'move-top-after', 'focus-before', 'focus-after',
  'hide-clear-before', 'hide-clear-after', 'show', 'focus', 'blur', 'hide', 'minimize', 'restore', 'closed', 'blur-hide', 'blur-protected',
] as const);
export const TEXT_LOADER_STATES = Object.freeze(['idle', 'loading', 'ready', 'closed', 'fallback-resolving', 'recovering', 'recovery', 'failed'] as const);
export type TextWindowPhase = (typeof TEXT_WINDOW_PHASES)[number];
export const TEXT_WINDOW_DIAGNOSTICS_FILE = 'text-window-diagnostics.log';
export const MAX_DIAGNOSTIC_LINES = 200;
/** A file larger than the lines it may hold was not written by us: it is read as none and replaced. */
export const MAX_DIAGNOSTICS_FILE_BYTES = 64 * 1024;

export interface TextWindowDiagnosticsFile {
  /** The file's text, none when there is no file; fails for a link, a file too large to be ours or one that cannot be read. */
  read(): string | null;
  append(line: string): void;
  /** Replaces the whole file in one step. */
  replace(text: string): void;
}

export interface TextWindowDiagnosticsDeps {
  /** None keeps the lines in memory only. */
  readonly file?: TextWindowDiagnosticsFile;
  now(): number;
}

export interface TextWindowDiagnostics {
  /** Records a known phase; answers false for anything else. A failing file never stops the window. */
  record(phase: unknown, loaderState: unknown): boolean;
  lines(): readonly string[];
}

const PHASES: ReadonlySet<string> = new Set(TEXT_WINDOW_PHASES);
const STATES: ReadonlySet<string> = new Set([...TEXT_LOADER_STATES, 'unknown']);
const LINE_KEYS = Object.freeze(['at', 'phase', 'loaderState']);

/** Only a line of our own exact form is kept from an earlier run. */
function isDiagnosticLine(line: string): boolean {
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return false;
  }
  if (!isPlainObject(record)) return false;
  const keys = Object.keys(record);
  return keys.length === LINE_KEYS.length && LINE_KEYS.every((key, index) => keys[index] === key)
    && typeof record.at === 'string' && !Number.isNaN(Date.parse(record.at)) && new Date(Date.parse(record.at)).toISOString() === record.at
    && typeof record.phase === 'string' && PHASES.has(record.phase)
    && typeof record.loaderState === 'string' && STATES.has(record.loaderState);
}

export function createTextWindowDiagnostics(deps: TextWindowDiagnosticsDeps): TextWindowDiagnostics {
  const { file } = deps;
  const attempt = (write: () => void): boolean => {
    try {
      write();
      return true;
    } catch {
      return false;
    }
  };
  let lines: string[] = [];
  // how many lines the file holds; a file holding anything but our last lines is rewritten at the first record
  let fileLines = 0;
  try {
    const earlier = file?.read() ?? null;
    if (earlier !== null) {
      const found = earlier.split('\n').filter((line) => line !== '');
      lines = found.filter(isDiagnosticLine).slice(-MAX_DIAGNOSTIC_LINES);
      fileLines = lines.length === found.length ? found.length : Number.POSITIVE_INFINITY;
    }
  } catch {
    fileLines = Number.POSITIVE_INFINITY;
  }

  return Object.freeze({
    record(phase: unknown, loaderState: unknown): boolean {
      if (typeof phase !== 'string' || !PHASES.has(phase)) return false;
      const state = typeof loaderState === 'string' && STATES.has(loaderState) ? loaderState : 'unknown';
      const line = JSON.stringify({ at: new Date(deps.now()).toISOString(), phase, loaderState: state });
      lines.push(line);
      if (lines.length > MAX_DIAGNOSTIC_LINES) lines.splice(0, lines.length - MAX_DIAGNOSTIC_LINES);
      if (!file) return true;
      if (fileLines + 1 > 2 * MAX_DIAGNOSTIC_LINES) {
        if (attempt(() => file.replace(`${lines.join('\n')}\n`))) fileLines = lines.length;
      } else if (attempt(() => file.append(`${line}\n`))) {
        fileLines += 1;
      } else {
        fileLines = Number.POSITIVE_INFINITY;
      }
      return true;
    },
    lines: (): readonly string[] => Object.freeze([...lines]),
  });
}

/** The diagnostics file in the given folder, owner-only, never followed through a link. */
export function createTextWindowDiagnosticsFile(options: { readonly directory: string; readonly platform: string }): TextWindowDiagnosticsFile {
  const target = path.join(options.directory, TEXT_WINDOW_DIAGNOSTICS_FILE);
  const ensureFolder = (): void => { nodeFs.mkdirSync(options.directory, { recursive: true, mode: 0o700 }); };
  const noFollow = nodeFs.constants.O_NOFOLLOW ?? 0;
  return Object.freeze({
    read(): string | null {
      let stats: nodeFs.Stats;
      try {
        stats = nodeFs.lstatSync(target);
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') return null;
        throw error;
      }
      if (!stats.isFile() || stats.size > MAX_DIAGNOSTICS_FILE_BYTES) throw new Error('TEXT_WINDOW_DIAGNOSTICS_FILE_FOREIGN');
      return nodeFs.readFileSync(target, 'utf8');
    },
    append(line: string): void {
      ensureFolder();
      const fd = nodeFs.openSync(target, nodeFs.constants.O_WRONLY | nodeFs.constants.O_APPEND | nodeFs.constants.O_CREAT | noFollow, 0o600);
      try {
        nodeFs.writeSync(fd, line);
      } finally {
        nodeFs.closeSync(fd);
      }
    },
    replace(text: string): void {
      ensureFolder();
      writeAtomicSync(target, text, { platform: options.platform });
    },
  });
}
