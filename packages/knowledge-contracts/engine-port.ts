// The knowledge engine as the knowledge host reaches it: one request record in, one record out, for
// each of the operations named here. Any object with these operations will do, so a whole engine can
// be swapped for another; trusted host-only operations are not among them.

export const KNOWLEDGE_ENGINE_PORT_METHODS = Object.freeze([
  'health',
  'listTemplates',
  'listProjects',
  'getProject',
  'createProject',
  'openProject',
  'updateProject',
  'deleteProject',
  'ensureDefaultProject',
  'getCurrentProjectId',
  'listSources',
  'importSources',
  'deleteSource',
  'deleteSourcesUnder',
  'previewSource',
  'readRawSource',
  'listInfoCategories',
  'createInfoCategory',
  'deleteInfoCategory',
  'setSourceInfoCategory',
  'renameInfoSource',
  'listPages',
  'readPage',
  'writePage',
  'savePage',
  'search',
  'retrieveContext',
  'estimate',
  'countChars',
  'recomputeCapacity',
  'ingest',
  'cancelIngest',
  'pauseIngest',
  'resumeIngest',
  'resetIngestState',
  'queueReplace',
  'queueUpdate',
  'listRetrievalDisabled',
  'setRetrievalEnabled',
  'autoScanStatus',
  'autoScanStart',
  'autoScanPause',
  'autoScanResume',
  'autoScanCancel',
  'graph',
  'nodeDetail',
  'disposeGraphCache',
  'recoverPendingIngest',
] as const);

export type KnowledgeEngineMethod = (typeof KNOWLEDGE_ENGINE_PORT_METHODS)[number];

/** One port operation: a request record (or a bare text or number) in, the answer out. */
export type KnowledgeEngineOperation = (request?: unknown) => Promise<unknown>;

/** The engine's port: every operation is optional, so a stand-in offers only what it serves. */
export type KnowledgeEnginePort = { readonly [Method in KnowledgeEngineMethod]?: KnowledgeEngineOperation };
