// The collaborators the engine's source, queue, count and ingest modules share: one set per engine,
// built by the engine's factory.
import type { IngestControl } from './ingest-control.ts';
import type { QueueStore } from './ingest-queue.ts';
import type { KnowledgeExtraction, LocalExtraction } from './lib/extraction-port.ts';
import type { EngineFiles } from './lib/file-writes.ts';
import type { ModelRequest } from './lib/ingest-pipeline.ts';
import type { PagePublication } from './lib/page-publication.ts';
import type { PathKeys } from './path-keys.ts';
import type { ProjectRecord } from './project-meta.ts';

/** What a bound ingest tells the model client: the run's request and whether a quota notice may still be shown. */
export interface BoundOperationMetadata {
  readonly projectId: string;
  readonly relPaths: readonly string[];
  readonly background: boolean;
  isQuotaCurrent(): boolean;
}

/** The engine's model client; binding to the signed-in account is the client's own. */
export interface KnowledgeModelClient {
  chatOnce(request: ModelRequest): Promise<unknown>;
  runBoundOperation?<R>(task: () => Promise<R>, metadata: BoundOperationMetadata): Promise<R>;
  /** Fails when the account the bound work began under is no longer current. */
  assertOperation?(): void | Promise<void>;
}

export interface EngineContext {
  readonly files: EngineFiles;
  readonly keys: PathKeys;
  readonly platform: string;
  readonly ingest: IngestControl;
  readonly queues: QueueStore;
  readonly publication: PagePublication;
  readonly extraction?: KnowledgeExtraction;
  readonly extractLocal?: LocalExtraction;
  readonly model?: KnowledgeModelClient;
  /** The model id ingest asks for; empty leaves the choice to the client. */
  readonly ingestModel: string;
  now(): number;
  nowIso(): string;
  rootDir(): string;
  requireProject(request: unknown, allowDeleted?: boolean): Promise<ProjectRecord>;
  withSourceWrite<R>(projectId: string, work: () => Promise<R> | R): Promise<R>;
  isResetting(): boolean;
  /** Drops what searches cached of the wiki, so they see new pages. */
  clearSearchIndex(): void;
}
