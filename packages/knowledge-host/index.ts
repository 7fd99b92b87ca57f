// The knowledge host's public face: its factory, its gateway client, the korvane projection of its
// tool catalogue, and the types its callers hold.
export { createKnowledgeHost, type KnowledgeHost, type KnowledgeHostOptions } from './service.ts';
export type { KnowledgeFilePicker } from './core-commands.ts';
export { buildKorvaneKnowledgeCatalog, KORVANE_KNOWLEDGE_CAPABILITY } from './korvane-catalog.ts';
export {
  CATALOG_TTL_MS, KNOWLEDGE_BUILDER_MODEL_ID, LUMARO_API_KEY_HEADER, createLumaroKnowledgeLlmClient,
  type LumaroKnowledgeLlmClient, type LumaroKnowledgeLlmClientOptions, type UnifiedQuotaNotice,
} from './lumaro-llm-client.ts';
