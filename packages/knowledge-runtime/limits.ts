// The extraction worker's own limit; the file and page limits are the engine's (`@korvane/knowledge-engine`).

/** Old-generation heap of the worker, in MB, within about 300 MB for the whole knowledge base. */
export const MAX_WORKER_OLD_GEN_MB = 192;
