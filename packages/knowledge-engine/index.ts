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
export { createIngestControl, type IngestControl, type NotificationScope } from './ingest-control.ts';
export type { DeleteResult, ProjectHooks, RegisteredFile, RegisteredRoot, RegisteredSources } from './projects.ts';
export { createRegisteredSources } from './registered-sources.ts';
export {
  createKnowledgeEngine,
  type DeliveredArtifact,
  type KnowledgeEngine,
  type KnowledgeEngineInternals,
  type KnowledgeEngineOptions,
  type KnowledgeGraph,
} from './knowledge-engine.ts';
export { INFO_BASE_REVEAL_PATH, STORE_DELIVERED_ARTIFACT } from './trusted-keys.ts';
export {
  DEFAULT_SEARCH_INDEX_MAX_BYTES,
  DEFAULT_SEARCH_INDEX_MAX_PROJECTS,
  DEFAULT_SEARCH_LIMIT,
  STOP_WORDS,
  createWikiSearch,
  tokenizeQuery,
  type SearchDiagnostics,
  type SearchHit,
  type WikiSearch,
} from './search.ts';
export {
  FAST_PROFILE,
  isStructuralWikiPath,
  normalizeRagQuery,
  resolveRagOptions,
  shouldIncludeInRagContext,
  type RagConfig,
  type RagOptions,
  type RagRequest,
} from './lib/rag-profile.ts';
export { pageIdFromPath } from './lib/page-id.ts';
export { MAX_CITATIONS, SEARCH_HITS_PER_PROJECT, type PageContent, type PageRow, type ProjectSearchHit, type SavedPage } from './wiki-pages.ts';
export type { RetrievedContext } from './retrieval.ts';
export { EXCLUDE_ALL, isWikiSourcesDisabled } from './retrieval-switches.ts';
export { RECOVERY_BATCH } from './ingest-controls.ts';
export type { BoundOperationMetadata, KnowledgeModelClient } from './engine-context.ts';
export {
  COMMON_SUBTYPE_IDS,
  DOMAIN_IDS,
  DOMAINS,
  SUBTYPE_LABELS,
  UNCLASSIFIED,
  categoriesPromptTable,
  isValidPath,
  normalizeClassification,
  type Domain,
} from './lib/categories.ts';
export { asStringArray, extractSourceRelPaths, parseFrontmatter, type FrontmatterValue, type ParsedPage } from './lib/frontmatter.ts';
export { slugify } from './lib/slug.ts';
export { extOf } from './lib/file-ext.ts';
export { safeFolder, safePageDestination, type PageDestination, type ProjectLocation } from './lib/page-destination.ts';
export {
  JOURNAL_FILE,
  MAX_PUBLICATION_OPERATIONS,
  PUBLISH_DIR,
  STAGING_MAX_AGE_MS,
  createPagePublication,
  digestOf,
  type PageChange,
  type PagePublication,
  type PublicationJournal,
} from './lib/page-publication.ts';
export { MAX_SUMMARY_CHARS, analyzeChunkSource, type AnalysisProgress, type ChunkedSource } from './lib/chunk-analysis.ts';
export {
  EVIDENCE_FOLDER,
  GENERATED_FOLDERS,
  MAX_CHUNK_CHARS,
  WARNING_INCOMPLETE,
  WARNING_UNSAFE_PATH,
  chunksOf,
  commitPages,
  evidencePagePath,
  generatePages,
  hash,
  pageRaw,
  parseBlocks,
  sourceWikiPath,
  type GenerationResult,
  type ModelRequest,
  type PageBlock,
} from './lib/ingest-pipeline.ts';
export { deleteGeneratedPages, markRemoved, restoreSource, sourceRemoved, sourceVersion, under, type LifecycleMarks } from './lib/source-lifecycle.ts';
export { MAX_BYTES as MAX_COMPLETE_SOURCE_BYTES, MAX_CHARS as MAX_COMPLETE_SOURCE_CHARS, readCompleteSource, type CompleteSourceResult } from './lib/complete-source.ts';
export {
  ALLOWED_DEST_SUBDIRS,
  MEETINGS_DIR,
  VIRTUAL_MEETINGS_DIR_KEY,
  VIRTUAL_WORK_DIR_KEY,
  WORK_DIR,
  isMeetingSource,
  isWorkSource,
  sanitizeDestSubdir,
  validRel,
} from './lib/source-registries.ts';
export { INFO_CATEGORIES_FILE, readInfoCategories, type InfoCategory } from './lib/info-categories.ts';
export {
  FULL_STREAM_STRATEGY,
  type ChunkedExtraction,
  type ExtractionCallOptions,
  type ExtractionManifestRecord,
  type ExtractionOutcome,
  type KnowledgeExtraction,
  type LocalExtraction,
  type SourceSignatureRecord,
} from './lib/extraction-port.ts';
export { QUEUE_FILE } from './ingest-queue.ts';
export { TASK_FAILED, TASK_PENDING, TASK_SUCCEEDED, type IngestQueue, type IngestTask } from './ingest-types.ts';
export { ANALYSIS_DIR, type IngestEvent, type IngestRunResult } from './ingest-runs.ts';
export { COUNTS_FILE, MAX_COUNTED_PATHS, type CountRecord } from './char-counts.ts';
export { matchesArtifactSnapshot, PREVIEW_CHARS, type PreviewResult } from './source-reading.ts';
export { importedRowFromRel, uniqueRawRel, type ImportedRow } from './source-import.ts';
export type { SourceRow } from './source-listing.ts';
export { collectIngestedSourceKeys, type PublicSourceStatus } from './source-status.ts';
