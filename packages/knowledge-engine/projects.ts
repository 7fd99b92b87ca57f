// Projects under the knowledge root and at registered roots outside it: the single-flight start-up,
// the registry of project roots, and the operations that list, get, create, open, update and delete
// projects. A soft delete only writes a tombstone; a purge also removes the project's folders.
import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { readdir, realpath } from 'node:fs/promises';
import * as path from 'node:path';
import { errorCode, isPlainObject } from '@korvane/contracts';
import { projectPublic, type PublicProject } from '@korvane/knowledge-contracts';
import type { IngestControl } from './ingest-control.ts';
import type { EngineFiles } from './lib/file-writes.ts';
import { isoTimeOf, kbError, pick, pickText, safeJoin } from './lib/helpers.ts';
import { takeOverLegacyState } from './legacy-state.ts';
import type { PathKeys } from './path-keys.ts';
import { readProjectMeta, writeProjectMeta, type ProjectRecord } from './project-meta.ts';
import { PROJECT_SUBFOLDERS, validateProjectRoot } from './project-root.ts';
import type { RuntimeWriter } from './runtime-writer.ts';
import { readRuntimeState, upsertWatchRoot, validId, writeRuntimeState, type RuntimeState } from './runtime-state.ts';
import { DEFAULT_TEMPLATE_ID, getTemplate } from './templates.ts';

/**
 * A folder whose files are copied into a project's raw files under the library path `id`. An empty
 * `absPath` means no user folder stands behind the root, so mapping an excluded folder onto the
 * roots skips it.
 */
export interface RegisteredRoot {
  readonly id: string;
  readonly absPath: string;
}

/** A file the source registry knows where it came from. */
export interface RegisteredFile {
  readonly absPath?: string;
}

/** What the source registry knows of a project's registered folders and files. */
export interface RegisteredSources {
  readonly roots: readonly RegisteredRoot[];
  /** Keyed by library path. */
  readonly files?: ReadonlyMap<string, RegisteredFile>;
}

/** The engine's other parts that project operations reach when a project goes away. */
export interface ProjectHooks {
  loadRegistered(project: ProjectRecord): Promise<RegisteredSources>;
  clearGraphCache(): void;
  forgetPrunedCopies(projectId: string): void;
}

/**
 * The current project's id lives with the caller: it is read and changed through `getCurrent` and
 * `setCurrent`, while its stored copy is in the runtime state. Both have to be kept in step, which
 * `persistCurrentProjectId` does.
 */
export interface ProjectsDeps {
  readonly files: EngineFiles;
  readonly keys: PathKeys;
  readonly rootDir: string;
  readonly legacyStateFile?: string | null;
  readonly now: () => number;
  readonly runtime: RuntimeWriter;
  readonly ingest: IngestControl;
  readonly hooks: ProjectHooks;
  readonly getCurrent: () => string;
  readonly setCurrent: (projectId: string) => void;
}

export interface DeleteResult {
  readonly ok: true;
  readonly purged: boolean;
  readonly projectId: string;
}

export interface Projects {
  initialize(): Promise<void>;
  /** The knowledge root, canonical once the start-up ran. */
  rootDir(): string;
  projectDir(projectId: string): string;
  /**
   * Rejects with `kb_not_found` for an empty, malformed or unknown id alike. Deleted projects
   * count as unknown unless `allowDeleted` is set, as it is for opening and deleting.
   */
  requireProject(request: unknown, allowDeleted?: boolean): Promise<ProjectRecord>;
  isDeleted(project: ProjectRecord, state: RuntimeState): boolean;
  toProjectDto(project: ProjectRecord): PublicProject;
  listProjects(request?: unknown): Promise<PublicProject[]>;
  getProject(request: unknown): Promise<PublicProject | null>;
  createProject(request: unknown): Promise<PublicProject>;
  openProject(request: unknown): Promise<PublicProject>;
  updateProject(request: unknown): Promise<PublicProject>;
  /**
   * `retryTransient` only reaches the folder removals of a purge; a soft delete ignores it.
   */
  deleteProject(request: unknown, options?: { readonly retryTransient?: boolean }): Promise<DeleteResult>;
  persistCurrentProjectId(projectId: string): Promise<void>;
  readRuntimeState(): Promise<RuntimeState>;
  /** Notes a project as opened in this run, as an explicit open does. */
  markOpened(projectId: string): void;
}

const NOT_FOUND = 'project not found';

/**
 * Turns a name into the readable part of an id: "My Notes (2024)!" becomes "my-notes-2024-" and,
 * once trimmed, "my-notes-2024". A name without any a-z or 0-9 leaves nothing and falls back to
 * "project".
 */
function slugOf(name: string): string {
  const slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 48);
  return slug === '' ? 'project' : slug;
}

export function createProjects(deps: ProjectsDeps): Projects {
  const { files, keys } = deps;
  // Changes once, when the start-up swaps in the canonical path. The helpers below read the
  // variable at call time, so they follow that change.
  let root = path.resolve(deps.rootDir);
  // Project id to folder, and the only way to find a project outside the knowledge root by its id.
  // A soft delete keeps the entry so that the project can be opened again; a purge drops it.
  const registry = new Map<string, string>();
  const opened = new Set<string>();
  let initialization: Promise<void> | undefined;

  const readMeta = (folder: string): Promise<ProjectRecord | null> => readProjectMeta(folder, deps.now);
  const validRoot = (folder: string): Promise<boolean> => validateProjectRoot(keys, folder, root);
  const toProjectDto = (project: ProjectRecord): PublicProject => projectPublic(project) as PublicProject;

  // An unregistered id is taken as a folder name directly under the root, without checking that it
  // exists. The id is joined as given, which is why `requireById` checks its form before calling
  // this.
  function projectDir(projectId: string): string {
    return registry.get(projectId) ?? path.join(root, projectId);
  }

  // A tombstone matches by id or by folder, so a project that turns up with a new id in a deleted
  // folder counts as deleted too. Empty roots are ruled out on both sides, otherwise two unknown
  // folders would match each other.
  function isDeleted(project: ProjectRecord, state: RuntimeState): boolean {
    return state.deletedProjects.some((tombstone) => isPlainObject(tombstone) && (
      tombstone.id === project.id
      || (typeof tombstone.root === 'string' && tombstone.root !== '' && project.root !== '' && keys.keyOf(tombstone.root) === keys.keyOf(project.root))
    ));
  }

  // Collects possible project folders without checking them. With `failOnListing` a missing root
  // counts as empty and other errors throw; without it any listing error gives null, which the
  // caller must tell apart from an empty list. Only candidates from the stored registry can carry
  // an id.
  async function listCandidates(state: RuntimeState, failOnListing: boolean): Promise<Array<{ root: string; id?: string }> | null> {
    let entries: Dirent[];
    try {
      entries = await readdir(root, { withFileTypes: true });
    } catch (error) {
      if (failOnListing && errorCode(error) !== 'ENOENT') throw kbError('kb_unavailable', 'Knowledge root cannot be listed');
      if (!failOnListing) return null;
      entries = [];
    }
    // A symbolic link is not reported as a directory here, so a linked project folder is found
    // only through a registered root.
    const candidates: Array<{ root: string; id?: string }> = entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => ({ root: path.join(root, entry.name) }));
    for (const record of state.projectRoots) {
      // A relative root would depend on the working directory of the process, so such records are
      // passed over.
      if (isPlainObject(record) && typeof record.root === 'string' && path.isAbsolute(record.root)) {
        candidates.push({ root: record.root, ...(typeof record.id === 'string' ? { id: record.id } : {}) });
      }
    }
    return candidates;
  }

  // Turns the plain watch paths of a taken-over state into registered watch folders, by matching
  // them against the registered roots of the current project. Watched paths that match no root are
  // not carried over.
  async function carryOverWatchedFolders(state: RuntimeState): Promise<void> {
    // Existing watch roots end this early, so once a carry-over has been stored it does not run
    // again and cannot replace later choices.
    if (state.legacyTakeover !== 1 || !state.watchInitialized || state.watchPaths.length === 0 || state.watchRoots.length > 0) return;
    const current = state.currentProjectId;
    const folder = current === '' ? undefined : registry.get(current);
    const project = folder === undefined ? null : await readMeta(folder);
    if (project === null) return;
    const { roots } = await deps.hooks.loadRegistered(project);
    const watched = new Set(state.watchPaths.filter((item): item is string => typeof item === 'string').map((item) => keys.keyOf(item)));
    let watchRoots = state.watchRoots;
    for (const registered of roots) {
      if (!watched.has(keys.keyOf(registered.absPath))) continue;
      watchRoots = upsertWatchRoot(watchRoots, {
        id: registered.id, kind: 'folder', rootKey: keys.keyOf(registered.absPath), absPath: registered.absPath, name: path.basename(registered.absPath),
      });
    }
    // Without a match nothing is written, and the next start-up tries again.
    if (watchRoots.length === 0) return;
    await deps.runtime.inChain(() => writeRuntimeState(files, root, { ...state, watchRoots }));
  }

  // Fills the registry from disk. Folders that are no valid project are skipped quietly, but two
  // projects claiming one id or lying inside each other fail the whole start-up, because later
  // operations could then act on the wrong files.
  async function startUp(): Promise<void> {
    // Comes before the state is read, so that whatever the takeover stores under the root is
    // already seen by this start-up.
    if (deps.legacyStateFile) await takeOverLegacyState(files, root, deps.legacyStateFile);
    await files.ensureDir(root);
    // Needs the folder to exist, hence the order. Project folders are compared by canonical path
    // below, and the root has to be in the same form.
    root = await realpath(root);
    const state = await readRuntimeState(root, deps.now);
    deps.setCurrent(state.currentProjectId);
    const candidates = (await listCandidates(state, true)) ?? [];
    for (const candidate of candidates) {
      if (!(await validRoot(candidate.root))) continue;
      const canonical = await realpath(candidate.root);
      const meta = await readMeta(canonical);
      if (meta === null || !validId(meta.id)) continue;
      // A registered root now holding a different project than the one recorded is not adopted
      // under either id.
      if (candidate.id !== undefined && candidate.id !== meta.id) continue;
      const key = keys.keyOf(canonical);
      const known = registry.get(meta.id);
      // The same folder may come up twice, once from the listing and once from the stored
      // registry; its key is equal and it passes. Only one id at two different folders is
      // ambiguous.
      if (known !== undefined && keys.keyOf(known) !== key) throw kbError('kb_legacy_state_invalid', 'Ambiguous project identity');
      for (const other of registry.values()) {
        // Checked in both directions, since either folder may be found first: `/kb/a` and
        // `/kb/a/b` clash in any order. Purging the outer project would take the inner one with
        // it.
        if (keys.keyOf(other) !== key && (keys.inside(other, canonical) || keys.inside(canonical, other))) {
          throw kbError('kb_legacy_state_invalid', 'Overlapping project roots');
        }
      }
      registry.set(meta.id, canonical);
    }
    // Has to follow the loop, because it looks up the current project's folder in the registry.
    await carryOverWatchedFolders(state);
  }

  // Concurrent callers share one run. The promise is kept even when it rejects, so later callers
  // get the same failure instead of a second attempt.
  function initialize(): Promise<void> {
    initialization ??= startUp();
    return initialization;
  }

  // Looks the project up afresh on disk at each call; the registry only supplies the folder.
  async function requireById(projectId: string, allowDeleted: boolean): Promise<ProjectRecord> {
    if (projectId === '') throw kbError('kb_not_found', 'projectId is required');
    if (!validId(projectId)) throw kbError('kb_not_found', NOT_FOUND);
    const folder = projectDir(projectId);
    const state = await readRuntimeState(root, deps.now);
    if (!(await validRoot(folder))) throw kbError('kb_not_found', NOT_FOUND);
    const meta = await readMeta(folder);
    // The folder may come from the fallback path, so its metadata must name the requested id
    // before it is accepted.
    if (meta === null || meta.id !== projectId) throw kbError('kb_not_found', NOT_FOUND);
    if (!allowDeleted && isDeleted(meta, state)) throw kbError('kb_not_found', NOT_FOUND);
    return meta;
  }

  function requireProject(request: unknown, allowDeleted = false): Promise<ProjectRecord> {
    return requireById(pickText(request, 'projectId', 'project_id'), allowDeleted);
  }

  // Reads the folders anew and registers what it finds, so projects added since the start-up
  // become reachable by id. The scope defaults to "visible"; "hidden" gives only hidden projects,
  // and any other value gives both.
  async function listProjects(request: unknown = {}): Promise<PublicProject[]> {
    const scope = pickText(request, 'scope') || 'visible';
    const state = await readRuntimeState(root, deps.now);
    try {
      await files.ensureDir(root);
    } catch {
      return [];
    }
    const candidates = await listCandidates(state, false);
    if (candidates === null) return [];
    // Adds projects known only in memory; folders already listed drop out by key below, where the
    // first occurrence wins.
    for (const folder of registry.values()) candidates.push({ root: folder });
    const seen = new Set<string>();
    const found: ProjectRecord[] = [];
    for (const candidate of candidates) {
      const key = keys.keyOf(candidate.root);
      if (seen.has(key)) continue;
      seen.add(key);
      if (!(await validRoot(candidate.root))) continue;
      const meta = await readMeta(candidate.root);
      if (meta === null || !validId(meta.id) || isDeleted(meta, state)) continue;
      // Done before the scope filter, so a hidden project is registered even when it is not
      // returned.
      registry.set(meta.id, candidate.root);
      if (scope === 'hidden' ? meta.hidden : scope === 'visible' ? !meta.hidden : true) found.push(meta);
    }
    found.sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
    return found.map(toProjectDto);
  }

  // Any failure of the lookup, a read error included, comes back as null. Unlike `requireProject`,
  // this also accepts the id under the key `id`.
  async function getProject(request: unknown): Promise<PublicProject | null> {
    const projectId = pickText(request, 'projectId', 'project_id', 'id');
    if (projectId === '') return null;
    try {
      return toProjectDto(await requireById(projectId, false));
    } catch {
      return null;
    }
  }

  // An unknown template falls back to the default one, and an empty name to the template's name.
  // The new project is registered but does not become the current one.
  async function createProject(request: unknown): Promise<PublicProject> {
    const template = getTemplate(pickText(request, 'templateId', 'template_id')) ?? getTemplate(DEFAULT_TEMPLATE_ID)!;
    const name = pickText(request, 'name') || template.name;
    let projectId = '';
    let folder = '';
    // Four random bytes add eight hex digits, as in "my-notes-1a2b3c4d". Another id is drawn while
    // the registry or metadata on disk already holds it.
    do {
      projectId = `${slugOf(name)}-${randomBytes(4).toString('hex')}`;
      folder = safeJoin(root, projectId);
    } while (registry.has(projectId) || (await readMeta(folder)) !== null);
    for (const sub of ['raw', 'wiki', ...template.extraDirs]) await files.ensureDir(safeJoin(folder, sub));
    const now = isoTimeOf(deps.now);
    const record: ProjectRecord = Object.freeze({
      id: projectId, name, templateId: template.id, createdAt: now, updatedAt: now,
      purpose: template.purpose, schema: template.schema, hidden: false, usedChars: 0, root: folder,
    });
    // Written after the subfolders, so a failure while creating them leaves a folder without
    // metadata, which listings pass over.
    await writeProjectMeta(files, record, deps.now);
    registry.set(projectId, folder);
    return toProjectDto(record);
  }

  async function persistCurrentProjectId(projectId: string): Promise<void> {
    deps.setCurrent(projectId);
    const state = await readRuntimeState(root, deps.now);
    state.currentProjectId = projectId;
    // The other runtime writes here pass no `replaceCurrentProject`; this is the one meant to
    // change the stored current project.
    await deps.runtime.writeRuntime(state, [], { replaceCurrentProject: true });
  }

  // Also brings back a softly deleted project: its tombstone is removed and its files were never
  // touched. A purged project under the knowledge root is not found, as its folder is gone.
  async function openProject(request: unknown): Promise<PublicProject> {
    const project = await requireProject(request, true);
    const state = await readRuntimeState(root, deps.now);
    let changed = false;
    if (isDeleted(project, state)) {
      // Uses the same two matches as `isDeleted`; filtering by id alone could leave a tombstone
      // for the folder that still hides the project.
      state.deletedProjects = state.deletedProjects.filter((tombstone) => !(isPlainObject(tombstone) && (
        tombstone.id === project.id || (typeof tombstone.root === 'string' && tombstone.root !== '' && keys.keyOf(tombstone.root) === keys.keyOf(project.root))
      )));
      changed = true;
    }
    if (pick(request, 'enable') === true) {
      state.enabled = true;
      changed = true;
    }
    // Must be finished before `persistCurrentProjectId`, which reads the state from disk again and
    // writes it back.
    if (changed) await deps.runtime.writeRuntime(state);
    opened.add(project.id);
    await persistCurrentProjectId(project.id);
    return toProjectDto(project);
  }

  // Keys absent from the request keep their value. A new name changes neither the id nor the
  // folder, and a deleted project is refused.
  async function updateProject(request: unknown): Promise<PublicProject> {
    const project = await requireProject(request);
    const text = (key: string, current: string): string => {
      const value = pick(request, key);
      return value === undefined ? current : String(value);
    };
    const hiddenValue = pick(request, 'hidden');
    const next: ProjectRecord = Object.freeze({
      ...project,
      name: text('name', project.name),
      schema: text('schema', project.schema),
      purpose: text('purpose', project.purpose),
      hidden: hiddenValue === undefined ? project.hidden : hiddenValue === true || hiddenValue === 'true',
      updatedAt: isoTimeOf(deps.now),
    });
    await writeProjectMeta(files, next, deps.now);
    return toProjectDto(next);
  }

  // Accepts an already deleted project, so a soft delete can be followed by a purge. The tombstone
  // is written last: if a removal fails, no new tombstone is stored and the project stays
  // registered.
  async function deleteProject(request: unknown, options: { readonly retryTransient?: boolean } = {}): Promise<DeleteResult> {
    const project = await requireProject(request, true);
    deps.hooks.clearGraphCache();
    const purgeValue = pick(request, 'purge');
    const purge = purgeValue === true || purgeValue === 'true';
    // Awaited before any folder is removed, so that removal does not run alongside the project's
    // ingest.
    await deps.ingest.stopProject(project.id);
    opened.delete(project.id);
    const before = await readRuntimeState(root, deps.now);
    // Memory and stored state are both checked, as either may still name the project.
    if (deps.getCurrent() === project.id || before.currentProjectId === project.id) await persistCurrentProjectId('');
    deps.ingest.dropQueue(project.id);
    if (purge) {
      deps.hooks.forgetPrunedCopies(project.id);
      // Checked again right before removal, since time has passed since the lookup.
      if (!(await validRoot(project.root))) throw kbError('kb_unavailable', 'Invalid project root');
      const retryTransient = options.retryTransient === true;
      if (keys.inside(project.root, root)) {
        await files.removePath(project.root, { retryTransient });
      } else {
        // only the knowledge base's own folders of a root that lies elsewhere are removed
        for (const name of PROJECT_SUBFOLDERS) await files.removePath(path.join(project.root, name), { retryTransient });
      }
    }
    // Read again rather than reusing `before`, which is older than the cleared current project and
    // the time spent removing files.
    const state = await readRuntimeState(root, deps.now);
    // The project's earlier tombstone is replaced, so deleting twice leaves one entry.
    state.deletedProjects = [
      ...state.deletedProjects.filter((tombstone) => !(isPlainObject(tombstone) && tombstone.id === project.id)),
      { id: project.id, root: project.root },
    ];
    // A soft delete keeps the registered root, so a project outside the knowledge root is still
    // found after a restart.
    if (purge) state.projectRoots = state.projectRoots.filter((entry) => !(isPlainObject(entry) && entry.id === project.id));
    await deps.runtime.writeRuntime(state);
    if (purge) registry.delete(project.id);
    // Cleared a second time because a graph may have been cached again while the deletion was
    // waiting.
    deps.hooks.clearGraphCache();
    return Object.freeze({ ok: true as const, purged: purge, projectId: project.id });
  }

  return Object.freeze({
    initialize,
    // A function rather than a value, because the start-up replaces `root`.
    rootDir: () => root,
    projectDir,
    requireProject,
    isDeleted,
    toProjectDto,
    listProjects,
    getProject,
    createProject,
    openProject,
    updateProject,
    deleteProject,
    persistCurrentProjectId,
    readRuntimeState: () => readRuntimeState(root, deps.now),
    markOpened: (projectId: string) => { opened.add(projectId); },
  });
}
