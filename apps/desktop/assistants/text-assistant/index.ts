// What the assistants/text-assistant area offers the other areas; they import it through this file only.
export { contextForAction, groupForContext, instructionForAction, islandToolsForContext, tool } from './korvane-text-context-actions.ts';
export type { TextContextKind } from './korvane-text-context-actions.ts';
export { isGeneration, isOperationId, operationKey, utf8Bytes } from './operation-key.ts';
export { createTextKnowledgeRetrieval } from './text-knowledge-retrieval.ts';
export type { RetrieveTextContext } from './text-knowledge-retrieval.ts';
export type { TextTargetToken, VerifyOutcome, WriteBackResult } from './text-selection-port.ts';
