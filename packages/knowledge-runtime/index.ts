// The main-thread face of the knowledge runtime: the extraction client and its limits. No parser is
// loaded from here; only the worker loads them.
export {
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_TIMEOUT_MS,
  DEFAULT_WORKER_PATH,
  FULL_DIRECTORY_PREFIX,
  MAX_FULL_DIRECTORIES,
  MAX_QUEUED_REQUESTS,
  TOTAL_TIMEOUT_MS,
  WORKER_TERMINATE_GRACE_MS,
  createKnowledgeRuntimeClient,
  type ClientExtractionResult,
  type ExtractRequestOptions,
  type ExtractionWorker,
  type ExtractionWorkerConstructor,
  type FullExtractionResult,
  type KnowledgeRuntimeClient,
  type KnowledgeRuntimeClientSettings,
} from './runtime-client.ts';
export { installTextOnlyPdfEnvironment } from './stream-extraction/text-only-pdf.ts';
export { CACHEABLE_CODES, FAILURE_COOLDOWN_MS, MAX_FAILURE_CACHE } from './failure-cache.ts';
export { FINGERPRINT_TIMEOUT_MS, fileFingerprint } from './file-fingerprint.ts';
export { MAX_WORKER_OLD_GEN_MB } from './limits.ts';
export { FULL_STRATEGY_VERSION, MAX_CHUNK_CHARS, type ExtractManifest, type SourceSignature } from './worker-protocol.ts';
