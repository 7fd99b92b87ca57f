// The one way a chat turn reaches web search: the gateway search handed in at composition. Without
// it there is no search at all, and no other path to fall back on.
import { failure } from './search-normalize.ts';

export interface GatewaySearchRequest {
  readonly query: string;
  readonly signal?: AbortSignal;
  readonly assertCurrent?: () => void;
  readonly strategy?: string;
  readonly requestId?: string;
}

export interface GatewaySearch<R> {
  search(request: GatewaySearchRequest): Promise<R>;
}

export interface SearchProviders<R> {
  readonly gateway?: (request: GatewaySearchRequest) => Promise<R>;
}

export function createSearchProviders<R>({ gatewaySearch }: { readonly gatewaySearch?: GatewaySearch<R> | null }): SearchProviders<R> {
  if (gatewaySearch === null || gatewaySearch === undefined || typeof gatewaySearch.search !== 'function') return Object.freeze({});
  const held = gatewaySearch;
  async function gateway({ query, signal, assertCurrent, strategy, requestId }: GatewaySearchRequest): Promise<R> {
    if (signal?.aborted === true) throw failure('CHAT_CANCELLED');
    assertCurrent?.();
    return await held.search({
      query,
      ...(signal === undefined ? {} : { signal }),
      ...(assertCurrent === undefined ? {} : { assertCurrent }),
      ...(strategy === undefined ? {} : { strategy }),
      ...(requestId === undefined ? {} : { requestId }),
    });
  }
  return Object.freeze({ gateway });
}
