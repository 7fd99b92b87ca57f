// Live translation of a running meeting: the module, the batch translator and the sentence gateway.
export { TRANSLATION_RESULT_EVENT, type TranslationResult } from './translation-events.ts';
export { DEFAULT_MAX_RETRIES, DEFAULT_RETRY_DELAY_MS, createTranslationModule, type TranslationModule, type TranslationStore, type Translator } from './translation-module.ts';
export {
  DEFAULT_BATCH_SIZE, DEFAULT_CONCURRENCY, DEFAULT_FLUSH_DELAY_MS, buildTranslationMessages, createBatchTranslator, parseTranslationContent,
  type ChatMessage, type TranslationItem,
} from './batch-translator.ts';
export { createTranslationGateway, type SentenceTranslationService } from './translation-gateway.ts';
