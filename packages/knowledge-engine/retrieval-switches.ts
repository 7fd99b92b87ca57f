// Which sources retrieval leaves out: one list of library paths shared by every project, widened by
// the absolute folders the previous version excluded (mapped onto the folders each project was filled
// from, unless the user switched them on again), and `*` for a project whose pages cannot prove where
// they came from. A switch change reads, changes and writes the runtime file inside the one runtime
// write chain, so two changes in flight never lose each other.
import * as path from 'node:path';
import { isPlainObject } from '@korvane/contracts';
import type { EngineFiles } from './lib/file-writes.ts';
import { kbError, pick, pickText, toPosix } from './lib/helpers.ts';
import { validRel } from './lib/source-registries.ts';
import type { PathKeys } from './path-keys.ts';
import type { ProjectRecord } from './project-meta.ts';
import type { RegisteredSources } from './projects.ts';
import type { RuntimeWriter } from './runtime-writer.ts';
import { readRuntimeState, writeRuntimeState, type RuntimeState } from './runtime-state.ts';

/** In a computed exclusion list: every source of the project. */
export const EXCLUDE_ALL = '*';

export interface RetrievalSwitchesDeps {
  readonly files: EngineFiles;
  readonly keys: PathKeys;
  readonly runtime: RuntimeWriter;
  readonly rootDir: () => string;
  readonly requireProject: (request: unknown) => Promise<ProjectRecord>;
  readonly loadRegistered: (project: ProjectRecord) => Promise<RegisteredSources>;
  readonly now: () => number;
}

/** The exclusions of one project, computed once for all the hits of a search. */
export interface ProjectExclusions {
  readonly disabled: readonly string[];
  /** Whether a page citing these raw sources is left out. */
  excludes(sources: readonly string[]): boolean;
}

export interface RetrievalSwitches {
  disabledForProject(project: ProjectRecord, runtime: RuntimeState): Promise<string[]>;
  exclusionsOf(project: ProjectRecord, runtime: RuntimeState): Promise<ProjectExclusions>;
  listRetrievalDisabled(request: unknown): Promise<{ readonly projectId: string; readonly relPaths: readonly string[] }>;
  setRetrievalEnabled(request: unknown): Promise<{ readonly ok: true; readonly relPath: string; readonly enabled: boolean; readonly relPaths: readonly string[] }>;
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : []);

function overridesOf(state: RuntimeState, projectId: string): string[] {
  return Object.hasOwn(state.retrievalOverrides, projectId) ? texts(state.retrievalOverrides[projectId]) : [];
}

/** Whether any cited source is an excluded path or lies below one. */
export function isWikiSourcesDisabled(sources: readonly string[], exclusions: readonly string[], keys: Pick<PathKeys, 'relKey'>): boolean {
  const excluded = exclusions.map((entry) => keys.relKey(toPosix(entry)).replace(/\/+$/, '')).filter((entry) => entry !== '');
  return sources.some((source) => {
    const key = keys.relKey(toPosix(source));
    return excluded.some((entry) => key === entry || key.startsWith(`${entry}/`));
  });
}

export function createRetrievalSwitches(deps: RetrievalSwitchesDeps): RetrievalSwitches {
  const { keys } = deps;

  function computeDisabled(project: ProjectRecord, state: RuntimeState, registered: RegisteredSources): string[] {
    const out = [...state.retrievalDisabled];
    const legacy = texts(state.legacyRetrievalDisabled);
    if (legacy.length === 0) return out;
    if (registered.roots.length === 0) return [...new Set([...out, EXCLUDE_ALL])];
    const overrides = overridesOf(state, project.id);
    for (const excluded of legacy) {
      for (const root of registered.roots) {
        if (root.absPath === '' || overrides.includes(root.id)) continue;
        if (keys.inside(root.absPath, excluded)) out.push(root.id);
        else if (keys.inside(excluded, root.absPath)) out.push(`${root.id}/${toPosix(path.relative(root.absPath, excluded))}`.replace(/\/+$/, ''));
      }
    }
    return [...new Set(out)];
  }

  async function exclusionsOf(project: ProjectRecord, state: RuntimeState): Promise<ProjectExclusions> {
    const registered = await deps.loadRegistered(project);
    const disabled = computeDisabled(project, state, registered);
    const hasLegacy = texts(state.legacyRetrievalDisabled).length > 0;
    const rootIds = registered.roots.map((root) => keys.relKey(root.id));
    const fileKeys = new Set([...(registered.files?.keys() ?? [])].map((relPath) => keys.relKey(relPath)));
    const proven = (source: string): boolean => {
      const key = keys.relKey(toPosix(source));
      return fileKeys.has(key) || rootIds.some((id) => key === id || key.startsWith(`${id}/`));
    };
    return Object.freeze({
      disabled: Object.freeze(disabled),
      excludes(sources: readonly string[]): boolean {
        if (disabled.includes(EXCLUDE_ALL) || isWikiSourcesDisabled(sources, disabled, keys)) return true;
        if (!hasLegacy || sources.length === 0) return false;
        // a page older than the provenance records cannot prove it is not from an excluded folder
        return sources.some((source) => !proven(source));
      },
    });
  }

  async function disabledForProject(project: ProjectRecord, state: RuntimeState): Promise<string[]> {
    return computeDisabled(project, state, await deps.loadRegistered(project));
  }

  async function listRetrievalDisabled(request: unknown): Promise<{ readonly projectId: string; readonly relPaths: readonly string[] }> {
    const projectId = pickText(request, 'projectId', 'project_id');
    const state = await readRuntimeState(deps.rootDir(), deps.now);
    if (projectId === '') return Object.freeze({ projectId: '', relPaths: Object.freeze([...state.retrievalDisabled]) });
    const project = await deps.requireProject(request);
    return Object.freeze({ projectId, relPaths: Object.freeze(await disabledForProject(project, state)) });
  }

  async function setRetrievalEnabled(request: unknown): Promise<{ readonly ok: true; readonly relPath: string; readonly enabled: boolean; readonly relPaths: readonly string[] }> {
    const project = await deps.requireProject(request);
    const relPath = toPosix(pickText(request, 'relPath', 'rel_path'));
    if (relPath === '') throw kbError('kb_not_found', 'relPath is required');
    if (!validRel(relPath)) throw kbError('kb_unavailable', 'Source path invalid');
    const value = pick(request, 'enabled');
    const enabled = !(value === false || value === 'false');
    const { roots } = await deps.loadRegistered(project);
    const written = await deps.runtime.inChain(async () => {
      const state = await readRuntimeState(deps.rootDir(), deps.now);
      if (roots.some((root) => root.id === relPath)) {
        const overrides = overridesOf(state, project.id).filter((id) => id !== relPath);
        state.retrievalOverrides = { ...state.retrievalOverrides, [project.id]: enabled ? [...overrides, relPath] : overrides };
      }
      const others = state.retrievalDisabled.filter((entry) => toPosix(entry) !== relPath);
      state.retrievalDisabled = enabled ? others : [...others, relPath];
      return writeRuntimeState(deps.files, deps.rootDir(), state);
    });
    return Object.freeze({ ok: true as const, relPath, enabled, relPaths: Object.freeze([...written.retrievalDisabled]) });
  }

  return Object.freeze({ disabledForProject, exclusionsOf, listRetrievalDisabled, setRetrievalEnabled });
}

/** A list read from the runtime state's per-project record, such as the deferred ingest paths. */
export function projectList(record: Readonly<Record<string, unknown>>, projectId: string): string[] {
  return isPlainObject(record) && Object.hasOwn(record, projectId) ? texts(record[projectId]).map(toPosix) : [];
}
