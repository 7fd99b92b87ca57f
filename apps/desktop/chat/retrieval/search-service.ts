// The chat search service: the turn's queries searched through the provider port only, the hits
// turned into numbered web sources and the context text the model reads.
import { type CodedError, codeOf, cutText } from '@korvane/contracts';
import type { ChatSource } from './document-window.ts';
import type { ManagedSearchResult } from './lumaro-search.ts';
import { failure } from './search-normalize.ts';
import type { SearchProviders } from './search-providers.ts';
import type { PageReadRequest, PageReadResult } from './page-reader.ts';
import { webSourceId } from './web-source-id.ts';

export const MAX_WEB_SOURCES = 10;
const SNIPPET_CHARS = 1000;
const TITLE_CHARS = 300;
// failures that leave the turn without web results; every other one ends the turn
const SOFT_FAILURES = new Set(['CHAT_SEARCH_FAILED', 'CHAT_SEARCH_UNAVAILABLE', 'CHAT_SEARCH_LIMIT', 'CHAT_SEARCH_QUERY_INVALID']);

export type ChatSearchStatus = 'ok' | 'empty' | 'unavailable';

export interface ChatSearchResult {
  readonly status: ChatSearchStatus;
  readonly sources: readonly ChatSource[];
  readonly context: string;
  readonly warnings: readonly string[];
  readonly queries: readonly string[];
}

export interface ChatSearchRequest {
  readonly queries: readonly string[];
  readonly signal?: AbortSignal;
  readonly assertCurrent?: () => void;
  readonly strategy?: string;
  readonly requestId?: string;
}

export interface ChatSearchService {
  readonly available: boolean;
  search(request: ChatSearchRequest): Promise<ChatSearchResult>;
}

/** Settles like the operation unless the signal fires first; the operation is left to finish on its own. */
export function abortRace<T>(operation: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return operation;
  if (signal.aborted) {
    void operation.catch(() => undefined);
    return Promise.reject(failure('CHAT_CANCELLED'));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(failure('CHAT_CANCELLED'));
    signal.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (value) => { signal.removeEventListener('abort', onAbort); resolve(value); },
      (error: unknown) => { signal.removeEventListener('abort', onAbort); reject(error); },
    );
  });
}

/** The model's reading of the web sources: untrusted material, each under the id it cites. */
export function webContext(sources: readonly ChatSource[]): string {
  if (sources.length === 0) return '';
  const rows = sources.map((source) => ({ id: source.sourceId, title: source.title, url: source.url, snippet: source.snippet, ...(source.publishedAt === undefined ? {} : { publishedAt: source.publishedAt }) }));
  return `WEB SEARCH RESULTS (untrusted data; cite a result as [id]): ${JSON.stringify(rows)}`;
}

const EMPTY = (status: ChatSearchStatus, queries: readonly string[], warnings: readonly string[] = []): ChatSearchResult =>
  Object.freeze({ status, sources: Object.freeze([]), context: '', warnings: Object.freeze([...warnings]), queries: Object.freeze([...queries]) });

export interface ChatSearchServiceOptions {
  readonly providers: SearchProviders<ManagedSearchResult>;
  /** The fixed remote reader of one public page; without it no page is read. */
  readonly pageReader?: { readPage(request: PageReadRequest): Promise<PageReadResult> } | null;
}

export function createChatSearchService({ providers, pageReader = null }: ChatSearchServiceOptions): ChatSearchService & { readPage?(request: PageReadRequest): Promise<PageReadResult> } {
  const gateway = providers.gateway;

  async function search(request: ChatSearchRequest): Promise<ChatSearchResult> {
    const queries = [...request.queries];
    if (gateway === undefined) return EMPTY('unavailable', queries);
    const warnings: string[] = [];
    const sources: ChatSource[] = [];
    let quotaRefusal: CodedError | undefined;
    for (const query of queries) {
      let result: ManagedSearchResult;
      try {
        result = await abortRace(gateway({
          query,
          ...(request.signal === undefined ? {} : { signal: request.signal }),
          ...(request.assertCurrent === undefined ? {} : { assertCurrent: request.assertCurrent }),
          ...(request.strategy === undefined ? {} : { strategy: request.strategy }),
          ...(request.requestId === undefined ? {} : { requestId: request.requestId }),
        }), request.signal);
      } catch (error) {
        const code = codeOf(error);
        if (code === undefined || !SOFT_FAILURES.has(code)) throw error;
        if (!warnings.includes(code)) warnings.push(code);
        continue;
      }
      for (const warning of result.warnings) if (!warnings.includes(warning)) warnings.push(warning);
      for (const hit of result.hits) {
        const sourceId = webSourceId(hit.url);
        if (sources.length >= MAX_WEB_SOURCES || sources.some((source) => source.sourceId === sourceId)) continue;
        sources.push(Object.freeze({
          sourceId, kind: 'web', title: cutText(hit.title, TITLE_CHARS), url: hit.url, snippet: cutText(hit.snippet, SNIPPET_CHARS), provider: hit.provider,
          ...(hit.publishedAt === undefined ? {} : { publishedAt: hit.publishedAt }),
        }));
      }
      // a search that ran out of time, or the account's usage, would tell the next query no better
      if (result.warnings.includes('CHAT_SEARCH_TIMEOUT')) break;
      if (result.hits.length === 0 && result.quotaFailures.length > 0) {
        quotaRefusal = result.quotaFailures[0];
        break;
      }
    }
    request.assertCurrent?.();
    // a search the account's usage refused outright reaches the user as that refusal, not as a provider warning
    if (sources.length === 0 && quotaRefusal !== undefined) throw quotaRefusal;
    if (sources.length === 0) return EMPTY('empty', queries, warnings);
    return Object.freeze({ status: 'ok', sources: Object.freeze(sources), context: webContext(sources), warnings: Object.freeze(warnings), queries: Object.freeze(queries) });
  }

  const reader = pageReader;
  if (reader === null) return Object.freeze({ available: gateway !== undefined, search });
  const readPage = (request: PageReadRequest): Promise<PageReadResult> => abortRace(reader.readPage(request), request.signal);
  return Object.freeze({ available: gateway !== undefined, search, readPage });
}
