// The engine update state file in the Core root: read leniently (a missing or damaged file is the
// empty state) and written whole through a temporary file.
import { UPDATE_STATE_FILE_NAME, emptyUpdateState, normalizeUpdateState, type CoreUpdateState } from '@korvane/core-package';
import type { InstallFolders } from './core-install-folders.ts';
import type { CoreInstallAdapterDeps } from './core-install-ports.ts';

export type UpdateStateFileDeps = Pick<CoreInstallAdapterDeps, 'fs' | 'pathApi' | 'pid' | 'randomId'>;

export interface UpdateStateFile {
  readUpdateState(input: { readonly tandrelRoot: string }): Promise<CoreUpdateState>;
  writeUpdateState(input: { readonly tandrelRoot: string; readonly state: unknown }): Promise<CoreUpdateState>;
}

export function createUpdateStateFile(deps: UpdateStateFileDeps, folders: Pick<InstallFolders, 'renameWithRetry'>): UpdateStateFile {
  const { fs, pathApi } = deps;
  const { renameWithRetry } = folders;

  async function readUpdateState(input: { readonly tandrelRoot: string }): Promise<CoreUpdateState> {
    const tandrelRoot = String(input?.tandrelRoot ?? '').trim();
    if (tandrelRoot === '') return emptyUpdateState();
    try {
      return normalizeUpdateState(JSON.parse(await fs.readFile(pathApi.join(tandrelRoot, UPDATE_STATE_FILE_NAME), 'utf8')));
    } catch {
      return emptyUpdateState();
    }
  }

  async function writeUpdateState(input: { readonly tandrelRoot: string; readonly state: unknown }): Promise<CoreUpdateState> {
    const tandrelRoot = String(input?.tandrelRoot ?? '').trim();
    if (tandrelRoot === '') return emptyUpdateState();
    const state = normalizeUpdateState(input.state);
    await fs.mkdir(tandrelRoot, { recursive: true });
    // a temporary file moved over the old one: a crash mid-write leaves the old or the new file, never half of one
    const file = pathApi.join(tandrelRoot, UPDATE_STATE_FILE_NAME);
    const temporary = pathApi.join(tandrelRoot, `.${UPDATE_STATE_FILE_NAME}.${deps.pid}-${deps.randomId()}.tmp`);
    try {
      await fs.writeFile(temporary, `${JSON.stringify(state, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
      await renameWithRetry(temporary, file);
    } finally {
      await fs.unlink(temporary).catch(() => undefined);
    }
    return state;
  }

  return Object.freeze({ readUpdateState, writeUpdateState });
}
