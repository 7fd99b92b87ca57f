// The command line the file manager's entry starts the application with: "--explorer-open" and one
// "--path" pair per selected item, and how a second launch hands it to the running host.
import { isPlainObject } from '@korvane/contracts';

export const EXPLORER_OPEN_FLAG = '--explorer-open';
export const EXPLORER_PATH_FLAG = '--path';
/** The most items one launch or one coalesced batch may carry. */
export const MAX_PATHS = 16;

export type ExplorerArgvParse =
  | { readonly ok: true; readonly paths: readonly string[] }
  | { readonly ok: false; readonly code: 'EXPLORER_OPEN_REJECTED' | 'EXPLORER_OPEN_TOO_MANY' };

const rejected = (code: 'EXPLORER_OPEN_REJECTED' | 'EXPLORER_OPEN_TOO_MANY'): ExplorerArgvParse => Object.freeze({ ok: false as const, code });

/** null for a launch that is not the file manager's; tokens between pairs that are not "--path" are ignored. */
export function parseExplorerArgv(argv: unknown): ExplorerArgvParse | null {
  const tokens: readonly unknown[] = Array.isArray(argv) ? argv : [];
  const start = tokens.indexOf(EXPLORER_OPEN_FLAG);
  if (start < 0) return null;
  const paths: string[] = [];
  for (let index = start + 1; index < tokens.length; index += 1) {
    if (tokens[index] !== EXPLORER_PATH_FLAG) continue;
    const value = tokens[index + 1];
    if (typeof value !== 'string' || value === '' || value.startsWith('--')) return rejected('EXPLORER_OPEN_REJECTED');
    paths.push(value);
    index += 1;
  }
  if (paths.length === 0) return rejected('EXPLORER_OPEN_REJECTED');
  if (paths.length > MAX_PATHS) return rejected('EXPLORER_OPEN_TOO_MANY');
  return Object.freeze({ ok: true as const, paths: Object.freeze(paths) });
}

export interface ExplorerLaunchData {
  readonly explorerArgv?: readonly string[];
}

/** What a launching instance passes to the lock holder beside its command line. */
export function explorerLaunchData(argv: unknown): ExplorerLaunchData {
  const parsed = parseExplorerArgv(argv);
  if (!parsed?.ok) return Object.freeze({});
  return Object.freeze({ explorerArgv: Object.freeze([EXPLORER_OPEN_FLAG, ...parsed.paths.flatMap((path) => [EXPLORER_PATH_FLAG, path])]) });
}

/** The launch data's Explorer arguments win over the raw command line when they parse. */
export function explorerSecondInstanceArgv(commandLine: unknown, additionalData: unknown): unknown {
  try {
    if (isPlainObject(additionalData) && Array.isArray(additionalData.explorerArgv)) {
      const parsed = parseExplorerArgv(additionalData.explorerArgv);
      if (parsed?.ok) return additionalData.explorerArgv;
    }
  } catch {
    // launch data that cannot be read is no launch data
  }
  return commandLine;
}
