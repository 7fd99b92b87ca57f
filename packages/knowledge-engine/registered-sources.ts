// Where a project's raw files came from, as the library itself records it: the two folders the
// application fills on its own (meeting texts and work results, never taken from a user folder), the
// watch folders the user registered and the system folders the user chose for the first scan, each
// under the folder of `raw/` it is copied into. Exclusions carried over from the previous version are
// mapped onto these roots; a page citing a source under none of them cannot prove where it came from.
import { isPlainObject } from '@korvane/contracts';
import { resolveSystemFolders } from './auto-scan-walk.ts';
import { MEETINGS_DIR, validRel, WORK_DIR } from './lib/source-registries.ts';
import type { ProjectRecord } from './project-meta.ts';
import type { RegisteredFile, RegisteredRoot, RegisteredSources } from './projects.ts';
import { readRuntimeState } from './runtime-state.ts';

export interface RegisteredSourcesOptions {
  /** The knowledge root whose runtime state lists the registered folders. */
  readonly rootDir: string;
  readonly now: () => number;
  /** The user's desktop, documents and downloads folders, as the system tells them. */
  readonly getSystemFolders: () => unknown;
}

/** The application's own folders: no user folder stands behind them. */
const APPLICATION_ROOTS: readonly RegisteredRoot[] = Object.freeze([MEETINGS_DIR, WORK_DIR].map((id) => Object.freeze({ id, absPath: '' })));
const NO_FILES: ReadonlyMap<string, RegisteredFile> = new Map();

/** The registered sources of a project; the folders are the library's, so every project answers the same. */
export function createRegisteredSources(options: RegisteredSourcesOptions): (project: ProjectRecord) => Promise<RegisteredSources> {
  return async function loadRegistered(): Promise<RegisteredSources> {
    const state = await readRuntimeState(options.rootDir, options.now);
    const roots = new Map<string, RegisteredRoot>(APPLICATION_ROOTS.map((root) => [root.id, root]));
    const add = (id: unknown, absPath: unknown): void => {
      if (!validRel(id) || typeof absPath !== 'string' || absPath === '' || roots.has(id)) return;
      roots.set(id, Object.freeze({ id, absPath }));
    };
    for (const card of state.watchRoots) if (isPlainObject(card)) add(card.id, card.absPath);
    // the first scan copies each chosen system folder into the folder of its key
    const folders = resolveSystemFolders(options.getSystemFolders);
    for (const key of state.auto_scan_roots) add(key, folders[key]);
    return Object.freeze({ roots: Object.freeze([...roots.values()]), files: NO_FILES });
  };
}
