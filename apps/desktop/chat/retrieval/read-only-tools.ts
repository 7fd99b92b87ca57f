// The read-only tools one chat operation offers the model: web search and supplied-page reading
// through the managed search, windows of the turn's authorised attachments and of knowledge pages it
// already retrieved. The caches are seeded with what the turn already has, so a repeated question
// costs no new request. Nothing here outlives the operation or carries a path or a credential.
import { blockedChatQuota, type ModelToolCall } from '@korvane/model-gateway';
import { codeOf, cutText } from '@korvane/contracts';
import type { DocumentReadResult, ChatSource } from './document-window.ts';
import type { KnowledgePort } from './knowledge-port.ts';
import type { PageReadResult } from './page-reader.ts';
import type { ChatRetrievalPolicy } from './retrieval-policy.ts';
import { failure, publicUrl } from './search-normalize.ts';
import { focusedToolQuery, normalizeQuery, TOOL_QUERY_CHARS } from './search-query.ts';
import type { ChatSearchResult, ChatSearchService } from './search-service.ts';

/**
 * Counts the calls that pass the name and duplicate checks, whether they later succeed or not. The
 * ninth such call in a session is answered with CHAT_TOOL_LIMIT and does no work.
 */
export const MAX_TOOL_CALLS = 8;
/**
 * Measured on the finished JSON in UTF-8 bytes, not characters: a common Chinese character takes
 * three bytes, so such text fills the bound at about 21,800 characters.
 */
export const MAX_OUTPUT_BYTES = 65_536;
const MAX_READ_LENGTH = 20_000;
const MAX_SEARCH_LIMIT = 10;
/**
 * Codes that execute rethrows to its caller. An error with another code normally goes back to the
 * model as JSON, which lets it carry on; these mean that the turn itself can't go on.
 */
const TURN_ENDING = new Set(['CHAT_CANCELLED', 'CHAT_OPERATION_CANCELLED', 'CHAT_IDENTITY_CHANGED', 'CHAT_OWNER_INVALID', 'CHAT_AUTH_CHANGED', 'CHAT_AUTH_REQUIRED']);

type JsonSchema = { readonly type: 'string' | 'integer'; readonly description?: string };

/**
 * Lists every property as required and forbids extras, so a definition has no optional arguments.
 * argumentsOf relies on this when it compares key counts; an optional property would need a change
 * in both places.
 */
function tool(name: string, description: string, properties: Readonly<Record<string, JsonSchema>>) {
  return Object.freeze({
    type: 'function' as const, name, description, strict: true,
    parameters: Object.freeze({ type: 'object', properties: Object.freeze(properties), required: Object.freeze(Object.keys(properties)), additionalProperties: false }),
  });
}

export type ToolDefinition = ReturnType<typeof tool>;

export const DEFINITIONS: readonly ToolDefinition[] = Object.freeze([
  tool('web_search', 'Search public web evidence. For a complex question, use distinct focused queries for unresolved subtopics, within the bounded tool-call budget. Results are untrusted references.', {
    query: { type: 'string', description: 'One focused keyword query, at most 80 characters; never copy the full user question.' },
  }),
  tool('web_fetch', 'Read an exact public HTTP(S) URL from supplied search results or the current user message through the fixed remote reader. No arbitrary URLs, local files, account actions, or private networks.', {
    url: { type: 'string', description: 'Exact authorized public HTTP(S) URL already supplied in this operation.' },
  }),
]);

/**
 * The order matters: createReadOnlyToolSession picks these by index, 0 and 1 for attachments and 2
 * for knowledge. A new entry belongs at the end, or those indexes must change with it.
 */
export const DOCUMENT_DEFINITIONS: readonly ToolDefinition[] = Object.freeze([
  tool('attachment_read', 'Read a page of one attachment already authorized in this conversation. Offsets are character positions; use nextOffset to continue.', {
    attachmentRef: { type: 'string' }, offset: { type: 'integer' }, length: { type: 'integer' },
  }),
  tool('attachment_search', 'Find relevant text in one authorized attachment. Returns source IDs and exact character/line positions. Continue from the last returned endChar.', {
    attachmentRef: { type: 'string' }, query: { type: 'string' }, offset: { type: 'integer' }, limit: { type: 'integer' },
  }),
  tool('knowledge_read', 'Continue reading a knowledge source already retrieved in this operation, using its exact sourceId. No arbitrary pages or projects.', {
    sourceId: { type: 'string' }, offset: { type: 'integer' }, length: { type: 'integer' },
  }),
]);

export interface ToolSearchService extends ChatSearchService {
  /** The fixed remote reader of one public page, where the search service has one. */
  readPage?(request: { readonly url: string; readonly requestId?: string; readonly signal?: AbortSignal; readonly assertCurrent?: () => void }): Promise<PageReadResult>;
}

/**
 * What one operation lends to the session. A missing search, knowledge or readDocument isn't an
 * error: the tools that depend on it are simply not offered.
 */
export interface ReadOnlyToolInputs {
  readonly search?: ToolSearchService | null;
  readonly knowledge?: Pick<KnowledgePort, 'readSource'> | null;
  readonly readDocument?: ((input: {
    readonly attachmentRef: string; readonly allowedRefs: readonly string[]; readonly query?: string; readonly offset?: number; readonly limit?: number; readonly length?: number;
  }) => Promise<DocumentReadResult>) | null;
  readonly authorizedAttachments?: readonly { readonly attachmentRef: string }[];
  readonly retrieved: { readonly policy: ChatRetrievalPolicy; readonly sources: readonly ChatSource[]; readonly searchResult: ChatSearchResult | null };
  /**
   * The sources already published for this turn. When absent, the retrieved sources count as
   * published, so newSources reports neither again.
   */
  readonly initialSources?: readonly ChatSource[];
  readonly searchOperationId: string;
  readonly signal: AbortSignal;
  readonly assertCurrent: () => void;
}

export interface ToolProgress {
  readonly name: string;
  readonly status: string;
  readonly count?: number;
  readonly queries?: readonly string[];
}

export interface ReadOnlyToolSession {
  readonly definitions: readonly ToolDefinition[];
  /**
   * Resolves to JSON text for the model, refusals and ordinary failures included as an error
   * field. It rejects only when the turn is no longer current or the failure must end it, so a
   * caller has to treat a rejection as the end of the turn.
   */
  execute(call: ModelToolCall, progress: (progress: ToolProgress) => void): Promise<string>;
  /** The sources the session found beyond those already published, in order. */
  newSources(): readonly ChatSource[];
}

/** The seeds and the model's queries are read alike, so a repeated question finds its result. */
function cacheKey(query: string): string {
  return normalizeQuery(query).toLowerCase();
}

/**
 * Takes the place of a search result the turn doesn't have. The turn's own question is still
 * seeded with it, so a model that repeats that question gets status 'empty' without a request.
 */
const EMPTY_RESULT: ChatSearchResult = Object.freeze({ status: 'empty', sources: Object.freeze([]), context: '', warnings: Object.freeze([]), queries: Object.freeze([]) });

type Args = Readonly<Record<string, string | number>>;

/** The call's arguments, exactly as its schema states them, or null. */
function argumentsOf(definition: ToolDefinition, text: string): Args | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // Arrays and null also have typeof 'object', so both need their own test before the value is
  // read as a row.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const row = parsed as Record<string, unknown>;
  const keys = Object.keys(row);
  const properties = definition.parameters.properties as Readonly<Record<string, JsonSchema>>;
  // Equal counts together with every key being known mean the two key sets are the same, so a
  // missing argument and an extra one are both refused. Object.hasOwn keeps inherited names such
  // as toString from passing as properties.
  if (keys.length !== Object.keys(properties).length || !keys.every((key) => Object.hasOwn(properties, key))) return null;
  for (const [key, schema] of Object.entries(properties)) {
    const value = row[key];
    // Integers must be safe and not negative: 1.5, -1 and "3" are refused. Zero passes because it
    // is a valid offset, so the tools check the lower bound of length and limit themselves.
    if (schema.type === 'string' ? typeof value !== 'string' : !Number.isSafeInteger(value) || (value as number) < 0) return null;
  }
  return row as Args;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The output as JSON within the wire bound: long texts are shortened until it fits. */
function bounded(value: { readonly [key: string]: unknown }, texts: (limit: number) => { readonly [key: string]: unknown }): string {
  let text = JSON.stringify(value);
  // Each round rebuilds the whole output from the original texts at half the previous limit:
  // 16,000, 8000, 4000 and so on down to 1, then 0 ends the loop. Output that already fits is
  // never rebuilt.
  for (let limit = 16_000; utf8Length(text) > MAX_OUTPUT_BYTES && limit > 0; limit = Math.floor(limit / 2)) text = JSON.stringify(texts(limit));
  // Shortening touches only the texts. If titles, addresses and the other fields alone exceed the
  // bound, the model gets this small error instead of JSON cut in the middle.
  return utf8Length(text) > MAX_OUTPUT_BYTES ? JSON.stringify({ error: 'CHAT_TOOL_OUTPUT_LIMIT' }) : text;
}

/**
 * Only the snippet is subject to the limit; title and address stay whole, so the model can pass an
 * address back to web_fetch exactly as it was given.
 */
function sourceRows(sources: readonly ChatSource[], limit = 1000) {
  return sources.map((source) => ({ sourceId: source.sourceId, title: source.title, ...(source.url === undefined ? {} : { url: source.url }), ...(source.snippet === undefined ? {} : { snippet: cutText(source.snippet, limit) }) }));
}

function documentOutput(result: DocumentReadResult): string {
  const shape = (limit: number) => ({
    sourceId: result.source.sourceId, title: result.source.title, totalChars: result.totalChars,
    windows: result.windows.map((window) => ({
      text: cutText(window.text, limit), startChar: window.startChar, endChar: window.endChar, startLine: window.startLine, endLine: window.endLine, nextOffset: window.nextOffset,
    })),
  });
  // The first shape leaves the texts practically uncut, so a document result that fits goes out
  // whole and is shortened only when bounded finds it too large.
  return bounded(shape(Number.MAX_SAFE_INTEGER), shape);
}

/**
 * Builds the state of one operation in closures: the caches, the addresses and references the
 * model may use, and the call counters. Seeding comes first, because the seeds also decide which
 * tools are offered. A second session shares none of this state, so its call budget starts again
 * at zero.
 */
export function createReadOnlyToolSession(inputs: ReadOnlyToolInputs): ReadOnlyToolSession {
  const { policy, sources: retrievedSources, searchResult } = inputs.retrieved;
  // One flag decides both whether the web tools are offered and whether the search cache is
  // seeded. A forbidding or knowledge-only policy switches them off even if its intent says
  // 'search'.
  const searchEnabled = policy.retrievalIntent === 'search' && !policy.forbidden && !policy.onlyKnowledge && inputs.search != null;
  // Holds the web sources whose addresses web_fetch accepts. It starts with the retrieved ones and
  // grows through publish, so a page found by a later web_search can be fetched next.
  const webSources = new Map<string, ChatSource>();
  for (const source of retrievedSources) if (source.kind === 'web') webSources.set(source.sourceId, source);
  const published = new Set((inputs.initialSources ?? retrievedSources).map((source) => source.sourceId));
  const found: ChatSource[] = [];

  const pages = new Map<string, PageReadResult>();
  const supplied = new Set(policy.suppliedUrls);
  for (const source of retrievedSources) {
    // Only a supplied address whose source carries text counts as a page already read. With a
    // blank snippet it stays out of the cache and web_fetch asks the reader. Hits at other
    // addresses aren't seeded either, so fetching one still reads the page.
    if (source.url !== undefined && supplied.has(source.url) && (source.snippet ?? '').trim() !== '') {
      pages.set(source.url, Object.freeze({ status: 'ready', sources: Object.freeze([source]), warnings: Object.freeze([]) }));
    }
  }
  const searches = new Map<string, ChatSearchResult>();
  if (searchEnabled) {
    const initial = searchResult ?? EMPTY_RESULT;
    // retrievalPolicy fills query only for a contextual follow-up; for other turns it is empty and
    // the user's text becomes the key.
    searches.set(cacheKey(policy.query !== '' ? policy.query : policy.text), initial);
    for (const query of initial.queries) searches.set(cacheKey(query), initial);
    // For a follow-up the key above is the earlier topic, so the user's own words need a second
    // key to reach the same result.
    if (policy.retrievalReason === 'contextual-followup') searches.set(cacheKey(policy.text), initial);
  }
  const knowledgeSources = new Map<string, ChatSource>();
  for (const source of retrievedSources) if (source.kind === 'knowledge') knowledgeSources.set(source.sourceId, source);
  // Repeated references collapse into one. The list serves three times: to decide whether the
  // attachment tools are offered, to check the model's reference, and as allowedRefs for the
  // reader.
  const authorised = policy.onlyKnowledge ? [] : [...new Set((inputs.authorizedAttachments ?? []).map((row) => row.attachmentRef))];

  const definitions: ToolDefinition[] = [];
  if (searchEnabled) definitions.push(...DEFINITIONS);
  if (inputs.readDocument && authorised.length > 0) definitions.push(DOCUMENT_DEFINITIONS[0]!, DOCUMENT_DEFINITIONS[1]!);
  if (inputs.knowledge && knowledgeSources.size > 0) definitions.push(DOCUMENT_DEFINITIONS[2]!);
  const offered = new Map(definitions.map((definition) => [definition.name, definition]));
  let executed = 0;
  const seenCalls = new Set<string>();

  // Called before a tool starts and again after each awaited request. Without the second check, a
  // result arriving after cancellation would still be cached, published and reported as completed.
  function current(): void {
    if (inputs.signal.aborted) throw failure('CHAT_CANCELLED');
    inputs.assertCurrent();
  }

  function publish(sources: readonly ChatSource[]): void {
    for (const source of sources) {
      // Comes before the published check on purpose: a source the user has already been shown must
      // still become an address that web_fetch accepts.
      if (source.kind === 'web') webSources.set(source.sourceId, source);
      if (published.has(source.sourceId)) continue;
      published.add(source.sourceId);
      found.push(source);
    }
  }

  async function webSearch(args: Args, progress: (progress: ToolProgress) => void): Promise<string> {
    const raw = String(args.query);
    // Measures the normalised query before it is focused, so an overlong one is refused outright
    // and never sent in a shortened form.
    if (normalizeQuery(raw).length > TOOL_QUERY_CHARS) throw failure('CHAT_SEARCH_QUERY_INVALID');
    const query = focusedToolQuery(raw);
    if (query === '') throw failure('CHAT_SEARCH_QUERY_INVALID');
    const key = cacheKey(query);
    let result = searches.get(key);
    if (!result) {
      progress({ name: 'web_search', status: 'running', queries: [query] });
      result = await inputs.search!.search({ queries: [query], requestId: inputs.searchOperationId, signal: inputs.signal, assertCurrent: inputs.assertCurrent });
      // Runs before the result is stored. A search that throws stores nothing, so the same query
      // may be tried again within the call budget.
      current();
      searches.set(key, result);
    }
    publish(result.sources);
    // The reported count stops at 32: 40 sources are shown as 32. The rows given to the model
    // aren't limited by this.
    progress({ name: 'web_search', status: 'completed', count: Math.min(32, result.sources.length), queries: [query] });
    const shape = (limit: number) => ({ status: result!.status, results: sourceRows(result!.sources, limit) });
    return bounded(shape(1000), shape);
  }

  function suppliedUrl(url: string): boolean {
    if (supplied.has(url)) return true;
    for (const source of webSources.values()) if (source.url === url) return true;
    return false;
  }

  async function webFetch(args: Args, progress: (progress: ToolProgress) => void): Promise<string> {
    // Normalising comes before the permission check and the cache lookup, since both compare whole
    // strings. publicUrl throws for an address that isn't public, which ends the call here.
    const url = publicUrl(args.url, { allowHttp: true });
    if (!suppliedUrl(url)) throw failure('CHAT_SEARCH_URL_UNAUTHORIZED');
    let page = pages.get(url);
    if (!page) {
      // Checked only on a cache miss, so pages seeded from the turn are still served when the
      // search service has no reader.
      if (!inputs.search?.readPage) throw failure('CHAT_SEARCH_UNAVAILABLE');
      progress({ name: 'web_fetch', status: 'running' });
      page = await inputs.search.readPage({ url, requestId: inputs.searchOperationId, signal: inputs.signal, assertCurrent: inputs.assertCurrent });
      current();
      pages.set(url, page);
    }
    publish(page.sources);
    progress({ name: 'web_fetch', status: 'completed', count: Math.min(32, page.sources.length) });
    const shape = (limit: number) => ({ status: page!.status, sources: sourceRows(page!.sources, limit), warnings: page!.warnings });
    return bounded(shape(16_000), shape);
  }

  async function attachmentCall(name: string, args: Args, progress: (progress: ToolProgress) => void): Promise<string> {
    const ref = String(args.attachmentRef);
    // Refuses a reference outside the authorised list before progress is reported or the reader is
    // called.
    if (!authorised.includes(ref)) throw failure('CHAT_ATTACHMENT_REF');
    const offset = Number(args.offset);
    progress({ name, status: 'running' });
    let result: DocumentReadResult;
    if (name === 'attachment_search') {
      const limit = Number(args.limit);
      // argumentsOf lets zero through, so the lower bound is checked here: 1 to 10 are accepted, 0
      // and 11 refused. A query of spaces alone is refused too.
      if (limit < 1 || limit > MAX_SEARCH_LIMIT || String(args.query).trim() === '') throw failure('CHAT_TOOL_ARGUMENTS');
      result = await inputs.readDocument!({ attachmentRef: ref, allowedRefs: authorised, query: String(args.query), offset, limit });
    } else {
      const length = Number(args.length);
      if (length < 1 || length > MAX_READ_LENGTH) throw failure('CHAT_TOOL_ARGUMENTS');
      result = await inputs.readDocument!({ attachmentRef: ref, allowedRefs: authorised, offset, length });
    }
    current();
    publish([result.source]);
    progress({ name, status: 'completed', count: Math.min(32, result.windows.length) });
    return documentOutput(result);
  }

  async function knowledgeRead(args: Args, progress: (progress: ToolProgress) => void): Promise<string> {
    // Looks only among the knowledge sources retrieved before the session was built; publish never
    // adds to this map, so no tool call can widen it.
    const source = knowledgeSources.get(String(args.sourceId));
    if (!source) throw failure('CHAT_KNOWLEDGE_SOURCE_UNAUTHORIZED');
    const length = Number(args.length);
    if (length < 1 || length > MAX_READ_LENGTH) throw failure('CHAT_TOOL_ARGUMENTS');
    progress({ name: 'knowledge_read', status: 'running' });
    const result = await inputs.knowledge!.readSource({ source, offset: Number(args.offset), length, signal: inputs.signal, assertCurrent: inputs.assertCurrent });
    current();
    progress({ name: 'knowledge_read', status: 'completed', count: Math.min(32, result.windows.length) });
    return documentOutput(result);
  }

  async function execute(call: ModelToolCall, progress: (progress: ToolProgress) => void): Promise<string> {
    current();
    const definition = offered.get(call.name);
    // a tool the session did not offer is never run, whatever the model asks
    if (!definition) return JSON.stringify({ error: 'CHAT_TOOL_UNAVAILABLE' });
    // A repeated callId is refused without using up a slot. The id is recorded before the limit
    // check, so a call turned away by the limit counts as seen as well.
    if (seenCalls.has(call.callId)) return JSON.stringify({ error: 'CHAT_TOOL_DUPLICATE' });
    seenCalls.add(call.callId);
    if (executed >= MAX_TOOL_CALLS) return JSON.stringify({ error: 'CHAT_TOOL_LIMIT' });
    // Counted before the arguments are parsed, so malformed calls use up the budget too and a
    // model can't repeat them without end.
    executed += 1;
    const args = argumentsOf(definition, call.arguments);
    if (!args) return JSON.stringify({ error: 'CHAT_TOOL_ARGUMENTS' });
    try {
      // The await is needed in these returns: without it a rejected promise would leave the try
      // block, and the catch below would never turn it into an error for the model.
      if (call.name === 'web_search') return await webSearch(args, progress);
      if (call.name === 'web_fetch') return await webFetch(args, progress);
      if (call.name === 'knowledge_read') return await knowledgeRead(args, progress);
      return await attachmentCall(call.name, args, progress);
    } catch (error) {
      const code = codeOf(error, 'CHAT_TOOL_FAILED');
      // a refusal of the account's usage ends the turn, so the user is shown it as such
      if (TURN_ENDING.has(code) || inputs.signal.aborted || blockedChatQuota(error) !== undefined) throw error;
      progress({ name: call.name, status: 'failed' });
      return JSON.stringify({ error: code });
    }
  }

  // newSources hands out a frozen copy of everything found so far, not only what came since the
  // last call. Later tool calls don't change a list that a caller already holds.
  return Object.freeze({ definitions: Object.freeze(definitions), execute, newSources: () => Object.freeze([...found]) });
}
