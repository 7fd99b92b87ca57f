// The knowledge engine over one knowledge root, assembled from its modules: files, runtime state and
// its write chain, projects, the reset gate and the source write chains, the ingest queues and runs,
// character counts and the sources. Public operations wait for the one start-up and pass the reset
// gate.
import type { FileTransactionFs } from '@korvane/persistence';
import { createCharCounts, type CountResult, type EstimateResult } from './char-counts.ts';
import type { EngineContext, KnowledgeModelClient } from './engine-context.ts';
import { createIngestControl, type IngestControl } from './ingest-control.ts';
import { createQueueStore, type QueueStore } from './ingest-queue.ts';
import { createIngestRuns, type IngestRequest, type IngestRunResult } from './ingest-runs.ts';
import type { IngestQueue } from './ingest-types.ts';
import type { CompleteSourceResult } from './lib/complete-source.ts';
import type { KnowledgeExtraction, LocalExtraction } from './lib/extraction-port.ts';
import { createEngineFiles, type EngineFiles } from './lib/file-writes.ts';
import type { InfoCategory } from './lib/info-categories.ts';
import { safePageDestination } from './lib/page-destination.ts';
import { createPagePublication, type PagePublication } from './lib/page-publication.ts';
import { createOperationGate } from './operation-gate.ts';
import { createPathKeys, type PathKeys } from './path-keys.ts';
import type { ProjectRecord } from './project-meta.ts';
import { createProjects, type DeleteResult, type ProjectHooks, type RegisteredSources } from './projects.ts';
import { createRuntimeWriter, type RuntimeWriteOptions } from './runtime-writer.ts';
import type { RuntimeState } from './runtime-state.ts';
import { createSourceCategories } from './source-categories.ts';
import { createSourceImport, type ImportResult } from './source-import.ts';
import { createSourceListing, type CapacityResult, type SourceListing, type SourceRow } from './source-listing.ts';
import { createSourceReading, type PreviewResult } from './source-reading.ts';
import { listTemplateSummaries, type TemplateSummary } from './templates.ts';
import { INFO_BASE_REVEAL_PATH } from './trusted-keys.ts';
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
  /** The extraction worker's operations. */
  readonly extraction?: KnowledgeExtraction;
  /** The engine's own extraction in the host thread, for complete reads the worker cannot serve. */
  readonly extractLocal?: LocalExtraction;
  /** The model client of ingest. */
  readonly llmClient?: KnowledgeModelClient;
  /** The model id ingest asks for; empty (the default) leaves the choice to the client. */
  readonly ingestModel?: string;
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
  listSources(request: unknown): Promise<readonly SourceRow[]>;
  importSources(request: unknown): Promise<ImportResult>;
  deleteSource(request: unknown): Promise<{ readonly ok: true; readonly relPath: string; readonly projectId: string }>;
  deleteSourcesUnder(request: unknown): Promise<{ readonly ok: true; readonly prefix: string; readonly deleted: readonly string[]; readonly projectId: string }>;
  previewSource(request: unknown): Promise<PreviewResult>;
  readRawSource(request: unknown): Promise<CompleteSourceResult>;
  createInfoCategory(request: unknown): Promise<InfoCategory>;
  deleteInfoCategory(request: unknown): Promise<{ readonly ok: true }>;
  setSourceInfoCategory(request: unknown): Promise<{ readonly ok: true; readonly relPath: string }>;
  renameInfoSource(request: unknown): Promise<{ readonly ok: true; readonly relPath: string; readonly oldRelPath: string }>;
  estimate(request: unknown): Promise<EstimateResult>;
  countChars(request: unknown): Promise<CountResult>;
  ingest(request: unknown): Promise<IngestRunResult>;
  cancelIngest(request: unknown): Promise<{ readonly ok: true; readonly projectId: string; readonly code: 'cancelled' }>;
  /** Trusted host code only: the real absolute path of one raw source, for revealing it. */
  readonly [INFO_BASE_REVEAL_PATH]: (request: unknown) => Promise<string>;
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
  readonly publication: PagePublication;
  readonly sources: SourceListing;
  loadQueue(projectId: string): Promise<IngestQueue>;
  saveQueue(projectId: string): Promise<void>;
  upsertTask: QueueStore['upsertTask'];
  runIngest(request: unknown): Promise<IngestRunResult>;
  bindIngestOperation<R>(task: () => Promise<R>, request: IngestRequest): Promise<R>;
  invalidateIngestNotifications(projectId: string): void;
  recomputeCapacity(request: unknown): Promise<CapacityResult>;
  /** The characters of all sources committed in this engine's lifetime. */
  usedCharsTotal(): number;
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
  let sources: SourceListing | undefined;
  const hooks: ProjectHooks = {
    loadRegistered: options.loadRegistered ?? (async () => ({ roots: [] })),
    clearGraphCache: () => undefined,
    forgetPrunedCopies: (projectId) => sources?.forgetPrunedCopies(projectId),
  };
  const projects = createProjects({
    files, keys, rootDir: options.rootDir, legacyStateFile: options.legacyStateFile ?? null,
    nowIso: () => new Date(clock.now()).toISOString(),
    runtime, ingest, hooks,
    getCurrent: () => currentProjectId,
    setCurrent: (projectId) => { currentProjectId = projectId; },
  });
  rootOf = () => projects.rootDir();
  const nowIso = (): string => new Date(clock.now()).toISOString();
  const publication = createPagePublication({ files, platform: options.platform, now: () => clock.now() });
  const queues = createQueueStore({
    files,
    ingest,
    projectDir: (projectId) => projects.projectDir(projectId),
    readRuntimeState: () => projects.readRuntimeState(),
    recoverPublications: (root) => publication.recoverPublications({ root }, safePageDestination),
    onSaved: (projectId) => notify(projectId),
  });
  const context: EngineContext = Object.freeze({
    files,
    keys,
    platform: options.platform,
    ingest,
    queues,
    publication,
    ...(options.extraction ? { extraction: options.extraction } : {}),
    ...(options.extractLocal ? { extractLocal: options.extractLocal } : {}),
    ...(options.llmClient ? { model: options.llmClient } : {}),
    ingestModel: options.ingestModel ?? '',
    now: () => clock.now(),
    nowIso,
    rootDir: () => projects.rootDir(),
    requireProject: (request: unknown, allowDeleted?: boolean) => projects.requireProject(request, allowDeleted),
    withSourceWrite: gate.withSourceWrite,
    isResetting: gate.isResetting,
    // the search cache plugs in here; until then there is nothing to drop
    clearSearchIndex: () => undefined,
  });
  const counts = createCharCounts(context);
  const runs = createIngestRuns(context, counts);
  let categories: ReturnType<typeof createSourceCategories> | undefined;
  const listing = createSourceListing(context, { finishPendingRenames: (project) => categories?.finishPendingRenames(project) ?? Promise.resolve() });
  sources = listing;
  categories = createSourceCategories(context, { counts, forgetListing: listing.forgetListing });
  const imports = createSourceImport(context, { listing, counts });
  const reading = createSourceReading(context);
  const sourceCategories = categories;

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
    listSources: ready((request: unknown) => listing.listSources(request)),
    importSources: ready((request: unknown) => imports.importSources(request)),
    deleteSource: ready((request: unknown) => imports.deleteSource(request)),
    deleteSourcesUnder: ready((request: unknown) => imports.deleteSourcesUnder(request)),
    previewSource: ready((request: unknown) => reading.previewSource(request)),
    readRawSource: ready((request: unknown) => reading.readRawSource(request)),
    createInfoCategory: ready((request: unknown) => sourceCategories.createInfoCategory(request)),
    deleteInfoCategory: ready((request: unknown) => sourceCategories.deleteInfoCategory(request)),
    setSourceInfoCategory: ready((request: unknown) => sourceCategories.setSourceInfoCategory(request)),
    renameInfoSource: ready((request: unknown) => sourceCategories.renameInfoSource(request)),
    estimate: ready((request: unknown) => counts.estimate(request)),
    countChars: ready((request: unknown) => counts.countChars(request)),
    ingest: ready((request: unknown) => runs.runIngest(request)),
    cancelIngest: ready((request: unknown) => runs.cancelIngest(request)),
    [INFO_BASE_REVEAL_PATH]: ready((request: unknown) => reading.resolveInfoSourceForReveal(request)),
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
      publication,
      sources: listing,
      loadQueue: queues.loadQueue,
      saveQueue: queues.saveQueue,
      upsertTask: queues.upsertTask,
      runIngest: runs.runIngest,
      bindIngestOperation: runs.bindIngestOperation,
      invalidateIngestNotifications: ingest.invalidateIngestNotifications,
      recomputeCapacity: async (request: unknown) => listing.recomputeCapacity(await projects.requireProject(request)),
      usedCharsTotal: runs.usedCharsTotal,
    }),
  });
}
