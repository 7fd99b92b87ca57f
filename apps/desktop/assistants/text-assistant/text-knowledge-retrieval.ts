// The text receiver's grounding in the user's knowledge base: one fast retrieval for the query, cut
// to a bounded context. Without the knowledge workbench (nobody signed in, no library) it fails with
// the receiver's own unavailable code; what it retrieved goes only to the receiver, never to a log.
import { CodedError, cutText } from '@korvane/contracts';
import type { KnowledgeWorkbench } from '../../knowledge/index.ts';

export const MAX_RETRIEVED_CONTEXT = 8000;
export const TEXT_RETRIEVAL_PROFILE = 'fast';
const UNAVAILABLE = 'ASSISTANT_TEXT_RECEIVER_UNAVAILABLE';

export type RetrieveTextContext = (input: { readonly query: string }) => Promise<{ readonly context: string }>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function itemText(item: unknown): string {
  if (!isRecord(item)) return '';
  for (const field of ['snippet', 'content', 'text']) {
    const value = item[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** The context of a retrieval answer: its own text `context`, else the texts of its hits or citations. */
export function contextOfRetrieval(result: unknown): string {
  if (isRecord(result) && typeof result.context === 'string') return cutText(result.context, MAX_RETRIEVED_CONTEXT);
  const items = isRecord(result) ? (Array.isArray(result.hits) ? result.hits : Array.isArray(result.citations) ? result.citations : []) : [];
  return cutText(items.map(itemText).filter((text) => text !== '').join('\n\n'), MAX_RETRIEVED_CONTEXT);
}

export function createTextKnowledgeRetrieval(getWorkbench: () => Pick<KnowledgeWorkbench, 'retrieveForChat'> | null | undefined): RetrieveTextContext {
  return async ({ query }) => {
    const workbench = getWorkbench();
    if (!workbench) throw new CodedError(UNAVAILABLE, 'knowledge unavailable');
    const result = await workbench.retrieveForChat({ query, ragProfile: TEXT_RETRIEVAL_PROFILE });
    return Object.freeze({ context: contextOfRetrieval(result) });
  };
}
