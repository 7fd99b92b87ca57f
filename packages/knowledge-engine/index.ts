// The knowledge engine: file utilities, templates and limits, the runtime state, projects and the
// engine over one knowledge root. The plain extractor is the separate entry `./extract`.
export {
  DEFAULT_WALK_DEPTH,
  MAX_JSON_BYTES,
  TEXT_PREFIX_BYTES,
  extractTitle,
  kbError,
  normalizeWikiPath,
  pick,
  pickText,
  readJson,
  readUtf8Prefix,
  safeJoin,
  toPosix,
  walkFiles,
  type WalkEntry,
  type WalkOptions,
} from './lib/helpers.ts';
export { RENAME_ATTEMPTS, TRANSIENT_RETRY_WAITS_MS, createEngineFiles, type EngineFiles, type EngineFilesDeps } from './lib/file-writes.ts';
export { DEFAULT_TEMPLATE_ID, TEMPLATES, getTemplate, listTemplateSummaries, type ProjectTemplate, type TemplateSummary } from './templates.ts';
export { MAX_FILE_BYTES, MAX_FILE_CHARS, MAX_PDF_PAGES, MAX_PPTX_SLIDES, TEXT_TOO_LONG_MESSAGE } from './limits.ts';
export { openXmlText, pdfText, type PdfTextItem } from './text-layout.ts';
export { createPathKeys, type PathKeys } from './path-keys.ts';
export {
  MAX_CURRENT_PROJECT_ID_CHARS,
  RUNTIME_FILE_NAME,
  SYSTEM_FOLDER_KEYS,
  emptyRuntimeState,
  normalizeRuntimeState,
  readRuntimeState,
  runtimeFilePath,
  toAutoScanStatusDto,
  upsertWatchRoot,
  validId,
  writeRuntimeState,
  type AutoScanStatus,
  type RuntimeState,
  type SystemFolderKey,
  type WatchRoot,
  type WatchRootInput,
} from './runtime-state.ts';
export { MAX_STATE_FILE_BYTES, readStateFileStrict, takeOverLegacyState } from './legacy-state.ts';
export { PROJECT_META_DIR, PROJECT_META_FILE, PROJECT_SUBFOLDERS, validateProjectRoot } from './project-root.ts';
export { projectMetaPath, readProjectMeta, writeProjectMeta, type ProjectRecord } from './project-meta.ts';
export { createOperationGate, type OperationGate } from './operation-gate.ts';
export { createRuntimeWriter, type RuntimeWriteOptions, type RuntimeWriter } from './runtime-writer.ts';
export { createIngestControl, type IngestControl, type LoadedQueueView } from './ingest-control.ts';
export type { DeleteResult, ProjectHooks, RegisteredRoot, RegisteredSources } from './projects.ts';
export {
  createKnowledgeEngine,
  type KnowledgeEngine,
  type KnowledgeEngineInternals,
  type KnowledgeEngineOptions,
} from './knowledge-engine.ts';
