// The knowledge engine over one knowledge root, assembled from its modules: files, runtime state and
// its write chain, projects, the reset gate and the source write chains. Public operations wait for
// the one start-up and pass the reset gate.
import type { FileTransactionFs } from '@korvane/persistence';
import { createIngestControl, type IngestControl } from './ingest-control.ts';
import { createEngineFiles, type EngineFiles } from './lib/file-writes.ts';
import { createOperationGate } from './operation-gate.ts';
import { createPathKeys, type PathKeys } from './path-keys.ts';
import type { ProjectRecord } from './project-meta.ts';
import { createProjects, type DeleteResult, type ProjectHooks, type RegisteredSources } from './projects.ts';
import { createRuntimeWriter, type RuntimeWriteOptions } from './runtime-writer.ts';
import type { RuntimeState } from './runtime-state.ts';
import { listTemplateSummaries, type TemplateSummary } from './templates.ts';
import type { PublicProject } from '@korvane/knowledge-contracts';

export interface KnowledgeEngineOptions {
  readonly rootDir: string;
  /** The host identity's platform: path keys and transient file errors follow it. */
  readonly platform: string;
  /** The previous version's state file, taken over once. */
  readonly legacyStateFile?: string | null;
  readonly clock?: { now(): number };
  /** Told `{ projectId }` when a project's content changed. */
  readonly onChange?: (change: { readonly projectId: string }) => void;
  readonly fs?: FileTransactionFs;
  readonly sleep?: (ms: number) => Promise<void>;
  /** The registered sources of a project; none until the source registry plugs in. */
  readonly loadRegistered?: (project: ProjectRecord) => Promise<RegisteredSources>;
}

export interface KnowledgeEngine {
  initialize(): Promise<void>;
  listTemplates(): Promise<TemplateSummary[]>;
  listProjects(request?: unknown): Promise<PublicProject[]>;
  getProject(request: unknown): Promise<PublicProject | null>;
  createProject(request: unknown): Promise<PublicProject>;
  openProject(request: unknown): Promise<PublicProject>;
  updateProject(request: unknown): Promise<PublicProject>;
  deleteProject(request: unknown): Promise<DeleteResult>;
  /** Host-side only: what other engine parts build on. */
  readonly internal: KnowledgeEngineInternals;
}

export interface KnowledgeEngineInternals {
  readonly files: EngineFiles;
  readonly keys: PathKeys;
  readonly ingest: IngestControl;
  rootDir(): string;
  projectDir(projectId: string): string;
  requireProject(request: unknown, allowDeleted?: boolean): Promise<ProjectRecord>;
  readRuntimeState(): Promise<RuntimeState>;
  writeRuntime(state: RuntimeState, restoredIds?: readonly string[], options?: RuntimeWriteOptions): Promise<RuntimeState>;
  persistRuntime(state: RuntimeState, options?: { readonly preserveHalt?: boolean }): Promise<RuntimeState>;
  persistCurrentProjectId(projectId: string): Promise<void>;
  getCurrentProjectId(): string;
  withSourceWrite<R>(projectId: string, work: () => Promise<R> | R): Promise<R>;
  trackOperation<A extends unknown[], R>(operation: (...args: A) => Promise<R> | R): (...args: A) => Promise<R>;
  /** The knowledge reset: new operations are refused, running ones awaited, every project purged. */
  resetKnowledge(): Promise<void>;
}

export function createKnowledgeEngine(options: KnowledgeEngineOptions): KnowledgeEngine {
  const files = createEngineFiles({ platform: options.platform, ...(options.fs ? { fs: options.fs } : {}), ...(options.sleep ? { sleep: options.sleep } : {}) });
  const keys = createPathKeys(options.platform);
  const clock = options.clock ?? { now: () => Date.now() };
  const gate = createOperationGate();
  const ingest = createIngestControl();
  let currentProjectId = '';
  let rootOf = (): string => options.rootDir;
  const runtime = createRuntimeWriter({
    files,
    rootDir: () => rootOf(),
    currentProjectId: () => currentProjectId,
    queueRemoves: (projectId) => ingest.queueRemoves(projectId),
  });
  const hooks: ProjectHooks = {
    loadRegistered: options.loadRegistered ?? (async () => ({ roots: [] })),
    clearGraphCache: () => undefined,
    forgetPrunedCopies: () => undefined,
  };
  const projects = createProjects({
    files, keys, rootDir: options.rootDir, legacyStateFile: options.legacyStateFile ?? null,
    nowIso: () => new Date(clock.now()).toISOString(),
    runtime, ingest, hooks,
    getCurrent: () => currentProjectId,
    setCurrent: (projectId) => { currentProjectId = projectId; },
  });
  rootOf = () => projects.rootDir();

  const ready = <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    gate.trackOperation(async (...args: A): Promise<R> => {
      await projects.initialize();
      return operation(...args);
    });

  function notify(projectId: string): void {
    try {
      options.onChange?.({ projectId });
    } catch {
      // a listener's failure is its own
    }
  }

  async function resetKnowledge(): Promise<void> {
    await gate.runReset(async () => {
      await projects.initialize();
      const all = await projects.listProjects({ scope: 'all' });
      for (const project of all) await projects.deleteProject({ projectId: project.id, purge: true }, { retryTransient: true });
    });
  }

  return Object.freeze({
    initialize: () => projects.initialize(),
    listTemplates: ready(async () => listTemplateSummaries()),
    listProjects: ready((request?: unknown) => projects.listProjects(request)),
    getProject: ready((request: unknown) => projects.getProject(request)),
    createProject: ready(async (request: unknown) => {
      const created = await projects.createProject(request);
      notify(created.id);
      return created;
    }),
    openProject: ready((request: unknown) => projects.openProject(request)),
    updateProject: ready(async (request: unknown) => {
      const updated = await projects.updateProject(request);
      notify(updated.id);
      return updated;
    }),
    deleteProject: ready(async (request: unknown) => {
      const result = await projects.deleteProject(request);
      notify(result.projectId);
      return result;
    }),
    internal: Object.freeze({
      files,
      keys,
      ingest,
      rootDir: () => projects.rootDir(),
      projectDir: (projectId: string) => projects.projectDir(projectId),
      requireProject: (request: unknown, allowDeleted?: boolean) => projects.requireProject(request, allowDeleted),
      readRuntimeState: () => projects.readRuntimeState(),
      writeRuntime: runtime.writeRuntime,
      persistRuntime: runtime.persistRuntime,
      persistCurrentProjectId: (projectId: string) => projects.persistCurrentProjectId(projectId),
      getCurrentProjectId: () => currentProjectId,
      withSourceWrite: gate.withSourceWrite,
      trackOperation: gate.trackOperation,
      resetKnowledge,
    }),
  });
}
