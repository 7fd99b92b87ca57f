// The knowledge engine over one knowledge root, assembled from its modules: files, runtime state and
// its write chain, projects, the reset gate and the source write chains, the ingest queues, runs and
// controls, character counts, the sources, the wiki pages with their search cache and retrieval, and
// the retrieval switches. Public operations wait for the one start-up and pass the reset gate; the
// port's operations are named in `KNOWLEDGE_ENGINE_PORT_METHODS`, the trusted ones under symbol keys.
import * as path from 'node:path';
import type { FileTransactionFs } from '@korvane/persistence';
import { createAutoScan, type AutoScan } from './auto-scan.ts';
import type { AutoScanStatus } from './runtime-state.ts';
import { createCharCounts, type CountResult, type EstimateResult } from './char-counts.ts';
import type { EngineContext, KnowledgeModelClient } from './engine-context.ts';
import { createIngestControl, type IngestControl } from './ingest-control.ts';
import { createIngestControls, type ResumeResult } from './ingest-controls.ts';
import { createQueueStore, type QueueStore } from './ingest-queue.ts';
import { createIngestRuns, type IngestRequest, type IngestRunResult } from './ingest-runs.ts';
import type { IngestQueue, TaskPatch } from './ingest-types.ts';
import type { CompleteSourceResult } from './lib/complete-source.ts';
import type { KnowledgeExtraction, LocalExtraction } from './lib/extraction-port.ts';
import { createEngineFiles, type EngineFiles } from './lib/file-writes.ts';
import { createGraphCache, nodeDetailWithPage, publicGraph, type NodeDetail, type PublicGraph } from './graph/index.ts';
import type { InfoCategory } from './lib/info-categories.ts';
import { safePageDestination } from './lib/page-destination.ts';
import { createPagePublication, type PagePublication } from './lib/page-publication.ts';
import { createOperationGate } from './operation-gate.ts';
import { isoTimeOf, kbError, pickText } from './lib/helpers.ts';
import { buildVirtualRegistryCards, WORK_DIR, type VirtualRegistryCard } from './lib/source-registries.ts';
import { createPathKeys, type PathKeys } from './path-keys.ts';
import type { ProjectRecord } from './project-meta.ts';
import { createProjects, type DeleteResult, type ProjectHooks, type RegisteredSources } from './projects.ts';
import { createRetrieval, type RetrievedContext } from './retrieval.ts';
import { createRetrievalSwitches } from './retrieval-switches.ts';
import { createRuntimeWriter, type RuntimeWriteOptions } from './runtime-writer.ts';
import type { RuntimeState } from './runtime-state.ts';
import { createSourceCategories } from './source-categories.ts';
import { createSourceImport, type ImportResult } from './source-import.ts';
import { createSourceListing, type CapacityResult, type SourceListing, type SourceRow } from './source-listing.ts';
import { createSourceReading, findStoredArtifact, type PreviewResult } from './source-reading.ts';
import { createWikiSearch, type WikiSearch } from './search.ts';
import { DEFAULT_TEMPLATE_ID, listTemplateSummaries, type TemplateSummary } from './templates.ts';
import { INFO_BASE_REVEAL_PATH, STORE_DELIVERED_ARTIFACT } from './trusted-keys.ts';
import { createWikiPages, type PageContent, type PageRow, type ProjectSearchHit, type SavedPage } from './wiki-pages.ts';
import type { PublicProject } from '@korvane/knowledge-contracts';

/** The project's link graph as a page sees it. */
export type KnowledgeGraph = PublicGraph;

/** A work artifact handed over by trusted host code, stored among the work results of a project. */
export interface DeliveredArtifact {
  /** The project; the working project of the library when absent. */
  readonly projectId?: string;
  /** The artifact's absolute path in the host. */
  readonly sourcePath: string;
  /** Fails when the artifact or its owner is no longer current; asked before the copy and before each block compared with an earlier copy. */
  verifyCurrent?(): void | Promise<void>;
}

/**
 * Only `rootDir`, `platform`, `clock` and `loadRegistered` are required. An optional collaborator
 * that is absent is mostly left out of the object handed on, so its key is missing rather than set
 * to `undefined`. Others get a value in the factory: `legacyStateFile` becomes `null`,
 * `ingestModel` becomes the empty string, and `canAutoIngest` becomes a function answering false,
 * so background ingest is off unless the host turns it on.
 */
export interface KnowledgeEngineOptions {
  /**
   * The root the engine starts with. After assembly the modules ask `projects.rootDir()` at each
   * use instead of keeping this string, so new code should do the same.
   */
  readonly rootDir: string;
  /** The platform of the file system the library lies on: path keys and transient file errors follow it. */
  readonly platform: string;
  /** The previous version's state file, taken over once. */
  readonly legacyStateFile?: string | null;
  /**
   * Modules receive closures that call `clock.now()` afresh. The method thereby keeps its
   * receiver, and a time is never fixed at assembly.
   */
  readonly clock: { now(): number };
  /** Told `{ projectId }` when a project's content changed. */
  readonly onChange?: (change: { readonly projectId: string }) => void;
  /**
   * This and `sleep` reach only `createEngineFiles`. Modules touching the library through `files`
   * therefore share the same replacement.
   */
  readonly fs?: FileTransactionFs;
  readonly sleep?: (ms: number) => Promise<void>;
  /** Where a project's raw files came from (`createRegisteredSources`): exclusions of the previous version are mapped onto it. */
  readonly loadRegistered: (project: ProjectRecord) => Promise<RegisteredSources>;
  /** The extraction worker's operations. */
  readonly extraction?: KnowledgeExtraction;
  /** The engine's own extraction in the host thread, for complete reads the worker cannot serve. */
  readonly extractLocal?: LocalExtraction;
  /** The model client of ingest. */
  readonly llmClient?: KnowledgeModelClient;
  /** The model id ingest asks for; empty (the default) leaves the choice to the client. */
  readonly ingestModel?: string;
  /** Background ingest (the recovery heartbeat) runs only while this answers exactly true. */
  readonly canAutoIngest?: () => unknown;
  /** The user's desktop, documents and downloads folders, as the system tells them. */
  readonly getSystemFolders?: () => unknown;
  /** Diagnostic lines of background work; never a path. */
  readonly log?: (line: string) => void;
  /** The bounds of the search index cache. */
  readonly searchIndexMaxProjects?: number;
  /**
   * Compared with `undefined` rather than tested for truth, as is the project bound above, so a
   * bound of 0 is passed on as 0 and not mistaken for an absent one.
   */
  readonly searchIndexMaxBytes?: number;
}

/**
 * Requests are mostly `unknown`: the compiler guarantees nothing about their shape, so an
 * operation has to pick and check its own fields. Apart from `initialize`, `disposeGraphCache` and
 * `kickFolderSync`, the operations outside `internal` are wrapped by `ready`. A new operation
 * needs the same wrapping, or a reset will not wait for it.
 */
export interface KnowledgeEngine {
  /**
   * Calling it first is optional, because each operation wrapped by `ready` awaits the same
   * start-up. It goes straight to the projects module without passing the gate.
   */
  initialize(): Promise<void>;
  listTemplates(): Promise<TemplateSummary[]>;
  listProjects(request?: unknown): Promise<PublicProject[]>;
  getProject(request: unknown): Promise<PublicProject | null>;
  createProject(request: unknown): Promise<PublicProject>;
  openProject(request: unknown): Promise<PublicProject>;
  updateProject(request: unknown): Promise<PublicProject>;
  deleteProject(request: unknown): Promise<DeleteResult>;
  /** The source rows, then the virtual folder cards. */
  listSources(request: unknown): Promise<ReadonlyArray<SourceRow | VirtualRegistryCard>>;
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
  /**
   * It never answers `ready: false`. The answer is given after the start-up has resolved, so a
   * failed start-up shows as a rejection and callers must handle that.
   */
  health(): Promise<{ readonly ready: boolean }>;
  ensureDefaultProject(): Promise<ProjectRecord>;
  /**
   * Waits for the start-up before reading the id, unlike the synchronous getter of the same name
   * under `internal`. The result is the empty string while no project is current.
   */
  getCurrentProjectId(): Promise<string>;
  listInfoCategories(request: unknown): Promise<{ readonly categories: readonly InfoCategory[] }>;
  listPages(request: unknown): Promise<readonly PageRow[]>;
  readPage(request: unknown): Promise<PageContent>;
  writePage(request: unknown): Promise<{ readonly ok: true; readonly path: string; readonly pageId: string }>;
  /**
   * The result has two shapes, and a caller must tell them apart before reading fields: the pages
   * module is also handed the source import, whose answer is an `ImportResult`.
   */
  savePage(request: unknown): Promise<SavedPage | ImportResult>;
  search(request: unknown): Promise<{ readonly hits: readonly ProjectSearchHit[] }>;
  retrieveContext(request: unknown): Promise<RetrievedContext>;
  recomputeCapacity(request: unknown): Promise<CapacityResult>;
  pauseIngest(request: unknown): Promise<{ readonly ok: true; readonly paused: true; readonly projectId: string }>;
  resumeIngest(request: unknown): Promise<ResumeResult>;
  resetIngestState(request: unknown): Promise<{ readonly ok: true; readonly reset: number; readonly projectId: string }>;
  queueReplace(request: unknown): Promise<{ readonly ok: true; readonly tasks: ReadonlyArray<{ readonly relPath: string; readonly status: string; readonly error: string }> }>;
  queueUpdate(request: unknown): Promise<{ readonly ok: true; readonly task: Readonly<TaskPatch> }>;
  listRetrievalDisabled(request?: unknown): Promise<{ readonly projectId: string; readonly relPaths: readonly string[] }>;
  setRetrievalEnabled(request: unknown): Promise<{ readonly ok: true; readonly relPath: string; readonly enabled: boolean; readonly relPaths: readonly string[] }>;
  autoScanStatus(request?: unknown): Promise<AutoScanStatus>;
  autoScanStart(request?: unknown): Promise<AutoScanStatus>;
  autoScanPause(request?: unknown): Promise<AutoScanStatus>;
  autoScanResume(request?: unknown): Promise<AutoScanStatus>;
  autoScanCancel(request?: unknown): Promise<AutoScanStatus>;
  graph(request: unknown): Promise<KnowledgeGraph>;
  nodeDetail(request: unknown): Promise<NodeDetail>;
  disposeGraphCache(): Promise<{ readonly ok: true }>;
  /** The runtime host's heartbeat: one bounded background ingest of the working project, or `skipped`. */
  recoverPendingIngest(): Promise<{ readonly skipped: true } | IngestRunResult>;
  /** Starts the periodic re-check of the watched folders in the background; one at a time. */
  kickFolderSync(): Promise<void>;
  /** Trusted host code only: the real absolute path of one raw source, for revealing it. */
  readonly [INFO_BASE_REVEAL_PATH]: (request: unknown) => Promise<string>;
  /** Trusted host code only: stores a delivered work artifact in the library. */
  readonly [STORE_DELIVERED_ARTIFACT]: (artifact: DeliveredArtifact) => Promise<{ readonly saved: true; readonly projectId: string; readonly relPath: string }>;
  /** Host-side only: what other engine parts build on. */
  readonly internal: KnowledgeEngineInternals;
}

/**
 * These members are handed out without `ready`. They neither start the engine nor count as running
 * operations by themselves, so a caller initializes first and wraps longer work in
 * `trackOperation` if a reset has to wait for it. `runIngest` here is the same function as behind
 * the public `ingest`, minus that wrapping.
 */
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
  /**
   * Reads the id in memory at the moment of the call. Before the start-up has set it, the answer
   * is the empty string.
   */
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
  /** The characters of all sources committed in this engine's lifetime. */
  usedCharsTotal(): number;
  readonly search: WikiSearch;
  readonly autoScan: AutoScan;
}

/**
 * Wires the modules in dependency order. Where two need each other, the earlier one gets a closure
 * over something assigned further down, such as `rootOf`, `sources` or `categories`. Passing the
 * value itself would freeze its early state, so keep these arrows when reordering. The factory is
 * synchronous and does not call `projects.initialize()`; the first public operation or an explicit
 * `initialize` does.
 */
export function createKnowledgeEngine(options: KnowledgeEngineOptions): KnowledgeEngine {
  const files = createEngineFiles({ platform: options.platform, ...(options.fs ? { fs: options.fs } : {}), ...(options.sleep ? { sleep: options.sleep } : {}) });
  const keys = createPathKeys(options.platform);
  const { clock } = options;
  // One gate serves the public operations, the source write chains in `context` and the reset. A
  // second instance would not know the operations of the first, and a reset could purge a project
  // still being written.
  const gate = createOperationGate();
  // The runtime writer, the projects, the queues and the context must hold this same instance,
  // since it carries the ingest state they coordinate through.
  const ingest = createIngestControl();
  const search = createWikiSearch({
    ...(options.searchIndexMaxProjects !== undefined ? { searchIndexMaxProjects: options.searchIndexMaxProjects } : {}),
    ...(options.searchIndexMaxBytes !== undefined ? { searchIndexMaxBytes: options.searchIndexMaxBytes } : {}),
  });
  // The one in-memory copy of the current project's id, empty when there is none. It is assigned
  // only through the `setCurrent` callback given to the projects module; the runtime writer and
  // both getters just read it.
  let currentProjectId = '';
  // Breaks a cycle: the projects module needs the runtime writer, and the writer needs the root
  // the projects module reports. Until that module exists, the answer is the configured root.
  let rootOf = (): string => options.rootDir;
  const runtime = createRuntimeWriter({
    files,
    // The extra arrow matters. It looks up `rootOf` on each call, while passing `rootOf` directly
    // would bind the writer to the first function and miss the later replacement.
    rootDir: () => rootOf(),
    currentProjectId: () => currentProjectId,
    queueRemoves: (projectId) => ingest.queueRemoves(projectId),
    now: () => clock.now(),
  });
  // Assigned once the listing exists. The hook below is built earlier and uses `?.`, so a call
  // before that moment does nothing instead of failing.
  let sources: SourceListing | undefined;
  // Shared by `graph` and `nodeDetail`. It is emptied through the projects hook and by
  // `disposeGraphCache`, in both cases for the whole cache and not for a single project.
  const graphs = createGraphCache();
  const { loadRegistered } = options;
  const hooks: ProjectHooks = {
    loadRegistered,
    clearGraphCache: () => graphs.clear(),
    forgetPrunedCopies: (projectId) => sources?.forgetPrunedCopies(projectId),
  };
  const projects = createProjects({
    files, keys, rootDir: options.rootDir, legacyStateFile: options.legacyStateFile ?? null,
    now: () => clock.now(),
    runtime, ingest, hooks,
    getCurrent: () => currentProjectId,
    // The sole way the id changes. Keeping the assignment inside this callback leaves the projects
    // module in charge of when memory and stored state move.
    setCurrent: (projectId) => { currentProjectId = projectId; },
  });
  // From here on the runtime writer follows the root of the projects module. This has to stand
  // after `createProjects`, because the arrow reads `projects`.
  rootOf = () => projects.rootDir();
  const nowIso = (): string => isoTimeOf(() => clock.now());
  const publication = createPagePublication({ files, platform: options.platform, now: () => clock.now() });
  const queues = createQueueStore({
    files,
    ingest,
    projectDir: (projectId) => projects.projectDir(projectId),
    readRuntimeState: () => projects.readRuntimeState(),
    now: () => clock.now(),
    recoverPublications: (root) => publication.recoverPublications({ root }, safePageDestination),
    // Reports each save of a queue as a change of its project, so a listener also hears of ingest
    // progress. `notify` is a function declaration further down and is hoisted, which makes the
    // early mention valid.
    onSaved: (projectId) => notify(projectId),
  });
  // The bundle the feature modules share. It is frozen, so no module can swap a collaborator for
  // the others, but the freeze is shallow and the collaborators keep their own mutable state.
  // Optional ports are spread in only when given, so a module can tell by the missing key that
  // there is no worker, local extraction or model.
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
    clearSearchIndex: () => search.clearSearchIndex(),
  });
  const counts = createCharCounts(context);
  const runs = createIngestRuns(context, counts);
  // The listing and the categories need each other: the listing finishes pending renames through
  // the categories, and the categories make the listing forget what it holds. The listing is built
  // first with a closure over this variable, which resolves at once while the variable is still
  // unset.
  let categories: ReturnType<typeof createSourceCategories> | undefined;
  const listing = createSourceListing(context, { finishPendingRenames: (project) => categories?.finishPendingRenames(project) ?? Promise.resolve() });
  // Makes the listing reachable for the hook given to the projects module above. Without this
  // assignment `forgetPrunedCopies` would silently do nothing.
  sources = listing;
  categories = createSourceCategories(context, { counts, forgetListing: listing.forgetListing });
  const imports = createSourceImport(context, { listing, counts });
  const reading = createSourceReading(context);
  // A constant with a definite type, so the operations below can call it inside closures without
  // checking for `undefined`, as the `let` above would require.
  const sourceCategories = categories;
  const switches = createRetrievalSwitches({
    files, keys, runtime, rootDir: () => projects.rootDir(), requireProject: (request) => projects.requireProject(request), loadRegistered, now: () => clock.now(),
  });
  const pages = createWikiPages(context, {
    search,
    switches,
    readRuntimeState: () => projects.readRuntimeState(),
    // Scope `all`, whereas the ingest controls are given only the ids of visible projects.
    // Swapping the two would change which projects each module can reach.
    listAllProjectIds: async () => (await projects.listProjects({ scope: 'all' })).map((project) => project.id),
    importTexts: (request) => imports.importSources(request),
  });
  const retrieval = createRetrieval(pages);
  let folderSyncJob: Promise<void> | undefined;
  const autoScan = createAutoScan(context, {
    runtime,
    readRuntimeState: () => projects.readRuntimeState(),
    // A request that names a project, as `projectId` or `project_id`, is resolved strictly, and a
    // failure reaches the caller. With `{ project_id: 'p1' }` only `p1` is considered. An empty
    // name falls back to the working project, which may create one when no visible project exists.
    workingProject: async (request, state) => (pickText(request, 'projectId', 'project_id') !== '' ? projects.requireProject(request) : workingProject(state)),
    latestVisibleProject: async () => {
      // Takes the first entry as the latest, so it depends on the order in which `listProjects`
      // returns visible projects. An empty list gives `undefined`, and unlike
      // `ensureDefaultProject` nothing is created.
      const latest = (await projects.listProjects({ scope: 'visible' }))[0];
      // Looks the project up again because the list holds the public form, while the scan works on
      // the full record.
      return latest === undefined ? undefined : projects.requireProject({ projectId: latest.id });
    },
    runIngest: (request) => runs.runIngest(request),
    ...(options.getSystemFolders ? { getSystemFolders: options.getSystemFolders } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
  const controls = createIngestControls(context, {
    runs,
    listing,
    readRuntimeState: () => projects.readRuntimeState(),
    listVisibleProjectIds: async () => (await projects.listProjects({ scope: 'visible' })).map((project) => project.id),
    workingProject,
    canAutoIngest: options.canAutoIngest ?? (() => false),
    isBackgroundPassRunning: () => folderSyncJob !== undefined || autoScan.isRunning(),
  });

  // Wraps an operation for the public surface. The gate is the outer layer, so the start-up
  // awaited inside already belongs to the tracked operation and a reset waits for both. If the
  // start-up rejects, the operation itself never runs. Arguments and result pass through
  // unchanged.
  const ready = <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    gate.trackOperation(async (...args: A): Promise<R> => {
      await projects.initialize();
      return operation(...args);
    });

  // Called after the work is done. A throw from the listener must not escape, or a change that has
  // already taken effect would look to the caller like a failed one.
  function notify(projectId: string): void {
    try {
      options.onChange?.({ projectId });
    } catch {
      // a listener's failure is its own
    }
  }

  // Runs the purge inside the gate and calls the projects module directly. Going through the
  // public `deleteProject` would send the purge through the very gate that is closed for the
  // reset.
  async function resetKnowledge(): Promise<void> {
    await gate.runReset(async () => {
      await projects.initialize();
      // Scope `all` rather than `visible`, so that projects missing from the visible list are
      // purged too.
      const all = await projects.listProjects({ scope: 'all' });
      // One project after another. A deletion that still fails with `retryTransient` set ends the
      // loop, and the projects behind it in the list remain.
      for (const project of all) await projects.deleteProject({ projectId: project.id, purge: true }, { retryTransient: true });
    });
  }

  /** The visible project named "wiki", else the most recently updated one, else a new "wiki". */
  async function ensureDefaultProject(): Promise<ProjectRecord> {
    const visible = await projects.listProjects({ scope: 'visible' });
    // The name is trimmed but compared with its case, so " wiki " matches and "Wiki" does not.
    // Without a match the first entry is taken, which is `undefined` for an empty list and leads
    // to the creation below.
    const found = visible.find((project) => project.name.trim() === 'wiki') ?? visible[0];
    if (found !== undefined) {
      // Picking an existing project marks it as opened but does not notify, since its content is
      // unchanged. A newly created one is notified.
      projects.markOpened(found.id);
      return projects.requireProject({ projectId: found.id });
    }
    const created = await projects.createProject({ name: 'wiki', templateId: DEFAULT_TEMPLATE_ID });
    notify(created.id);
    return projects.requireProject({ projectId: created.id });
  }

  // Prefers the project the given state calls current. A lookup that fails, for example because
  // the project is gone, is turned into `null`, and a hidden project is passed over as well; both
  // end at the default project. The caller therefore gets a usable project instead of an error
  // about a stale id, at the price that this lookup can create one.
  async function workingProject(state: RuntimeState): Promise<ProjectRecord> {
    const current = state.currentProjectId;
    if (current !== '') {
      const project = await projects.requireProject({ projectId: current }).catch(() => null);
      if (project !== null && !project.hidden) return project;
    }
    return ensureDefaultProject();
  }

  function kickFolderSync(): Promise<void> {
    // the one folder re-check: a running pass is joined, never started twice
    folderSyncJob ??= (async () => {
      await projects.initialize();
    })().finally(() => { folderSyncJob = undefined; });
    return folderSyncJob;
  }

  // Resolves the project, checks that the artifact is current, looks for an earlier copy and
  // imports only if there is none. Delivering the same artifact twice thus returns the stored path
  // the second time instead of adding another file.
  async function storeDeliveredArtifact(artifact: DeliveredArtifact): Promise<{ readonly saved: true; readonly projectId: string; readonly relPath: string }> {
    // The type is checked at run time too, and an empty string counts as absent. A non-empty id
    // that cannot be resolved rejects; it does not fall back to the working project, so an
    // artifact never lands in a project other than the one named.
    const project = typeof artifact.projectId === 'string' && artifact.projectId !== ''
      ? await projects.requireProject({ projectId: artifact.projectId })
      : await workingProject(await projects.readRuntimeState());
    // Gives the optional check one asynchronous form. A missing check passes, while a throw or a
    // rejection stops the delivery at the point where it was asked.
    const verifyCurrent = async (): Promise<void> => { await artifact.verifyCurrent?.(); };
    // Asked after the project lookup, which may take time, and before any comparison, so an
    // outdated artifact is refused even when an earlier copy exists.
    await verifyCurrent();
    const earlier = await findStoredArtifact(keys, project.root, artifact.sourcePath, verifyCurrent);
    if (earlier !== null) return Object.freeze({ saved: true as const, projectId: project.id, relPath: earlier });
    const result = await imports.importSources({ projectId: project.id, destSubdir: WORK_DIR, absolutePaths: [artifact.sourcePath] });
    // One path went in, so the first row is the whole answer. If it is missing, the import skipped
    // the file, and the reason of the first skipped entry becomes the error code; with no such
    // entry the code is `kb_unavailable`.
    const row = result.imported[0];
    if (row === undefined) throw kbError(result.skipped[0]?.reason ?? 'kb_unavailable', 'Artifact cannot be stored');
    return Object.freeze({ saved: true as const, projectId: project.id, relPath: row.relPath });
  }

  // Both graph operations go through this helper, so they use the same cache entry: for a project
  // at `/lib/p` the wiki folder is `/lib/p/wiki` and the raw folder `/lib/p/raw`. Building these
  // paths separately could give the two operations different graphs.
  const graphOf = (project: ProjectRecord) => graphs.get(path.join(project.root, 'wiki'), { rawAbs: path.join(project.root, 'raw') });

  return Object.freeze({
    initialize: () => projects.initialize(),
    health: ready(async () => Object.freeze({ ready: true })),
    listTemplates: ready(async () => listTemplateSummaries()),
    listProjects: ready((request?: unknown) => projects.listProjects(request)),
    getProject: ready((request: unknown) => projects.getProject(request)),
    createProject: ready(async (request: unknown) => {
      const created = await projects.createProject(request);
      // Reached only when the creation has resolved, so a refused request tells the listener
      // nothing. Updates and deletions below keep the same order.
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
      // Uses the id from the result, because the request is `unknown` and may name the project in
      // another form.
      notify(result.projectId);
      return result;
    }),
    ensureDefaultProject: ready(() => ensureDefaultProject()),
    getCurrentProjectId: ready(async () => currentProjectId),
    listSources: ready(async (request: unknown) => {
      // The rows are read first because the virtual cards are computed from them together with the
      // paths switched off for retrieval. The cards are built on each call, so they match the rows
      // returned beside them.
      const rows = await listing.listSources(request);
      const { relPaths } = await switches.listRetrievalDisabled(request);
      return Object.freeze([...rows, ...buildVirtualRegistryCards(rows, relPaths)]);
    }),
    importSources: ready((request: unknown) => imports.importSources(request)),
    deleteSource: ready((request: unknown) => imports.deleteSource(request)),
    deleteSourcesUnder: ready((request: unknown) => imports.deleteSourcesUnder(request)),
    previewSource: ready((request: unknown) => reading.previewSource(request)),
    readRawSource: ready((request: unknown) => reading.readRawSource(request)),
    listInfoCategories: ready((request: unknown) => sourceCategories.listInfoCategories(request)),
    createInfoCategory: ready((request: unknown) => sourceCategories.createInfoCategory(request)),
    deleteInfoCategory: ready((request: unknown) => sourceCategories.deleteInfoCategory(request)),
    setSourceInfoCategory: ready((request: unknown) => sourceCategories.setSourceInfoCategory(request)),
    renameInfoSource: ready((request: unknown) => sourceCategories.renameInfoSource(request)),
    listPages: ready((request: unknown) => pages.listPages(request)),
    readPage: ready((request: unknown) => pages.readPage(request)),
    writePage: ready((request: unknown) => pages.writePage(request)),
    savePage: ready((request: unknown) => pages.savePage(request)),
    search: ready((request: unknown) => pages.search(request)),
    retrieveContext: ready((request: unknown) => retrieval.retrieveContext(request)),
    estimate: ready((request: unknown) => counts.estimate(request)),
    countChars: ready((request: unknown) => counts.countChars(request)),
    recomputeCapacity: ready(async (request: unknown) => listing.recomputeCapacity(await projects.requireProject(request))),
    ingest: ready((request: unknown) => runs.runIngest(request)),
    cancelIngest: ready((request: unknown) => runs.cancelIngest(request)),
    pauseIngest: ready((request: unknown) => controls.pauseIngest(request)),
    resumeIngest: ready((request: unknown) => controls.resumeIngest(request)),
    resetIngestState: ready((request: unknown) => controls.resetIngestState(request)),
    queueReplace: ready((request: unknown) => controls.queueReplace(request)),
    queueUpdate: ready((request: unknown) => controls.queueUpdate(request)),
    listRetrievalDisabled: ready((request?: unknown) => switches.listRetrievalDisabled(request)),
    setRetrievalEnabled: ready((request: unknown) => switches.setRetrievalEnabled(request)),
    autoScanStatus: ready((request?: unknown) => autoScan.autoScanStatus(request)),
    autoScanStart: ready((request?: unknown) => autoScan.autoScanStart(request)),
    autoScanPause: ready((request?: unknown) => autoScan.autoScanPause(request)),
    autoScanResume: ready((request?: unknown) => autoScan.autoScanResume(request)),
    autoScanCancel: ready((request?: unknown) => autoScan.autoScanCancel(request)),
    graph: ready(async (request: unknown) => publicGraph(await graphOf(await projects.requireProject(request)))),
    nodeDetail: ready(async (request: unknown): Promise<NodeDetail> => {
      const project = await projects.requireProject(request);
      // The node id is accepted as `nodeId`, `node_id` or `id`. The project's root is passed along
      // because the detail also includes the node's page.
      const detail = await nodeDetailWithPage(await graphOf(project), pickText(request, 'nodeId', 'node_id', 'id'), project.root);
      // Turns the internal `null` into a coded error, so callers of `nodeDetail` never have to
      // check for a missing result.
      if (detail === null) throw kbError('kb_not_found', 'node not found');
      return detail;
    }),
    // a release: it neither waits for the start-up nor is refused by a reset
    disposeGraphCache: async () => {
      // Drops only cached graphs; the library's files stay as they are, and a later `graph`
      // request can obtain its graph again.
      graphs.clear();
      return Object.freeze({ ok: true as const });
    },
    recoverPendingIngest: ready(() => controls.recoverPendingIngest()),
    kickFolderSync,
    [INFO_BASE_REVEAL_PATH]: ready((request: unknown) => reading.resolveInfoSourceForReveal(request)),
    [STORE_DELIVERED_ARTIFACT]: ready((artifact: DeliveredArtifact) => storeDeliveredArtifact(artifact)),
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
      // Must stay an arrow: the id is reassigned during the engine's life, and a copied value
      // would remain at the empty string it has during assembly.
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
      usedCharsTotal: runs.usedCharsTotal,
      search,
      autoScan,
    }),
  });
}
