// The chat turn's reach into the knowledge base: it searches the pages a turn may use and reads a
// whole page the turn already retrieved, through the knowledge base's product commands, bounded in
// time and size and re-checked after every wait.
import { createHash } from 'node:crypto';
import type { Timers } from '@korvane/contracts';
import { codeOf, cutText, isPlainObject } from '@korvane/contracts';
import { boundedAwait, isAbortError } from '@korvane/model-gateway';
import { DEFAULT_WINDOW_CHARS, windowOf, type ChatSource, type DocumentReadResult } from './document-window.ts';
import { failure } from './search-normalize.ts';

export const READ_PAGE_COMMAND = 'llm_wiki_read_page';
export const SEARCH_COMMAND = 'llm_wiki_search';
export const SAVE_PAGE_COMMAND = 'llm_wiki_save_page';
export const KNOWLEDGE_READ_TIMEOUT_MS = 15_000;
/** The longest page text a turn reads, in characters. */
export const MAX_PAGE_CHARS = 16 * 1024 * 1024;
/**
 * Counts accepted sources, so skipped hits and duplicates do not use up a place.
 */
const MAX_SEARCH_HITS = 8;
const SNIPPET_CHARS = 600;
/**
 * Matched exactly and case-sensitively, whether the code was thrown or returned.
 */
const PERMISSION_CODES = new Set(['permission_denied', 'PERMISSION_DENIED', 'KNOWLEDGE_PERMISSION_DENIED']);

export type ProductCommandEntry = (name: string, payload: Record<string, unknown>) => Promise<unknown>;

export interface KnowledgePortOptions {
  /** The knowledge base's product command entry, read when used: absent while the knowledge base is not built. */
  readonly commandEntry: () => ProductCommandEntry | undefined;
  readonly timers: Timers;
  readonly timeoutMs?: number;
}

/**
 * Without an offset the window starts at 0, and without a length it uses DEFAULT_WINDOW_CHARS.
 */
export interface KnowledgeReadRequest {
  readonly source: ChatSource;
  readonly offset?: number;
  readonly length?: number;
  readonly signal?: AbortSignal;
  readonly assertCurrent?: () => void;
}

export interface KnowledgeSearchRequest {
  readonly query: string;
  readonly projectId?: string;
  readonly signal?: AbortSignal;
  readonly assertCurrent?: () => void;
}

export interface KnowledgeSaveRequest {
  readonly projectId: string;
  readonly title: string;
  readonly body: string;
  readonly operationId: string;
  readonly signal?: AbortSignal;
  readonly assertCurrent?: () => void;
}

export interface KnowledgePort {
  readSource(request: KnowledgeReadRequest): Promise<DocumentReadResult>;
  search(request: KnowledgeSearchRequest): Promise<ChatSource[]>;
  /** Saves an answer as a page of the project; the knowledge base's own answer is returned as it came. */
  savePage(request: KnowledgeSaveRequest): Promise<unknown>;
}

/** A page's path under the project's wiki folder, or undefined when it could leave it. */
export function wikiPagePath(source: Pick<ChatSource, 'path' | 'pageId'>): string | undefined {
  // A blank or missing path falls back to pageId; if that is no string either, the empty text is
  // refused below.
  const raw = typeof source.path === 'string' && source.path.trim() !== '' ? source.path : typeof source.pageId === 'string' ? source.pageId : '';
  // Backslashes become slashes before the segment check, so "..\x" is split and seen as a step
  // upwards. Leading slashes go too, which turns an absolute path into a relative one.
  const text = raw.trim().replace(/\\/g, '/').replace(/^\/+/, '');
  // Whole segments are compared, so "a..b" passes while "a/../b" does not. Control characters also
  // refuse the path.
  if (text === '' || text.split('/').some((segment) => segment === '..' || segment === '.') || /[\u0000-\u001f]/.test(text)) return undefined;
  // A bare name is given the page extension: "Mice" becomes "Mice.md" and then "wiki/Mice.md". A
  // name with a slash keeps its form, so "notes/mice" becomes "wiki/notes/mice".
  const file = text.includes('/') || /\.md$/i.test(text) ? text : `${text}.md`;
  // A path already under the folder is kept, so the prefix is not doubled.
  return file.startsWith('wiki/') ? file : `wiki/${file}`;
}

/**
 * Serves both thrown errors and resolved answers, since a command can report a refusal either way.
 */
const isPermissionRefusal = (value: unknown): boolean => {
  if (!isPlainObject(value)) return false;
  // A string code on the value itself wins over one nested under error.
  const code = typeof value.code === 'string' ? value.code : isPlainObject(value.error) && typeof value.error.code === 'string' ? value.error.code : '';
  return PERMISSION_CODES.has(code) || value.permissionDenied === true;
};

export function createKnowledgePort(options: KnowledgePortOptions): KnowledgePort {
  const timeoutMs = options.timeoutMs ?? KNOWLEDGE_READ_TIMEOUT_MS;

  /** One product command raced against the signal and the time limit; a late answer is dropped. */
  async function bounded(invoke: ProductCommandEntry, name: string, payload: Record<string, unknown>, signal: AbortSignal | undefined, assertCurrent: (() => void) | undefined): Promise<unknown> {
    // The time limit has its own controller, so the caller's signal is left alone and the flag can
    // tell a timeout from a cancel.
    const timer = new AbortController();
    let timedOut = false;
    // The flag is set before the abort, because aborting runs listeners at once and the catch
    // below depends on the flag.
    const handle = options.timers.setTimeout(() => {
      timedOut = true;
      timer.abort();
    }, timeoutMs);
    const linked = signal === undefined ? timer.signal : AbortSignal.any([signal, timer.signal]);
    try {
      // The await keeps a rejection inside this try, and the timer armed until the command settles
      // or is abandoned. Calling the command here also maps an error it throws synchronously.
      return await boundedAwait(invoke(name, payload), { signal: linked });
    } catch (error) {
      // The turn's own check comes first: if it throws, its error replaces whatever the command
      // failed with. A caller's cancel then outranks a timeout that fired as well.
      assertCurrent?.();
      if (signal?.aborted === true) throw failure('CHAT_CANCELLED');
      if (timedOut) throw failure('CHAT_KNOWLEDGE_TIMEOUT');
      // Reached when the command aborted by itself, with neither the caller's signal nor the timer
      // behind it.
      if (isAbortError(error)) throw failure('CHAT_CANCELLED');
      if (isPermissionRefusal(error) || PERMISSION_CODES.has(codeOf(error) ?? '')) throw failure('CHAT_KNOWLEDGE_PERMISSION');
      throw failure('CHAT_KNOWLEDGE_PAGE_FAILED');
    } finally {
      options.timers.clearTimeout(handle);
    }
  }

  // Runs before a command, so an ended turn starts nothing, and again after it, so an answer that
  // arrives too late is not used.
  function admit(signal: AbortSignal | undefined, assertCurrent: (() => void) | undefined): void {
    assertCurrent?.();
    if (signal?.aborted === true) throw failure('CHAT_CANCELLED');
  }

  async function readSource(request: KnowledgeReadRequest): Promise<DocumentReadResult> {
    const { source, signal, assertCurrent } = request;
    // The source's shape is tested before its fields are read, so a malformed source ends in the
    // failure below rather than a type error.
    const pagePath = isPlainObject(source) ? wikiPagePath(source) : undefined;
    const invoke = options.commandEntry();
    // An absent knowledge base and an unusable source give the same code, before any command is
    // sent.
    if (invoke === undefined || !isPlainObject(source) || source.kind !== 'knowledge'
      || typeof source.projectId !== 'string' || source.projectId === '' || pagePath === undefined) {
      throw failure('CHAT_KNOWLEDGE_SOURCE');
    }
    admit(signal, assertCurrent);
    const result = await bounded(invoke, READ_PAGE_COMMAND, { projectId: source.projectId, path: pagePath }, signal, assertCurrent);
    admit(signal, assertCurrent);
    // A refusal can arrive as a resolved value. It is tested before the general ok === false case,
    // which would otherwise hide the permission code.
    if (isPermissionRefusal(result)) throw failure('CHAT_KNOWLEDGE_PERMISSION');
    if (isPlainObject(result) && result.ok === false) throw failure('CHAT_KNOWLEDGE_PAGE_FAILED');
    // An answer with an ok key is treated as an envelope around data; one without it is taken as
    // the page itself.
    const data = isPlainObject(result) && 'ok' in result ? result.data : result;
    const text = isPlainObject(data) ? (typeof data.content === 'string' ? data.content : data.raw) : undefined;
    // A blank page counts as a failed read. A text of exactly MAX_PAGE_CHARS still passes; one
    // character more fails whole rather than being cut.
    if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_PAGE_CHARS) throw failure('CHAT_KNOWLEDGE_PAGE_FAILED');
    // totalChars is the length of the full page, not of the window, so a caller can tell how much
    // text lies outside it.
    return Object.freeze({
      source,
      windows: Object.freeze([windowOf(text, request.offset ?? 0, request.length ?? DEFAULT_WINDOW_CHARS)]),
      totalChars: text.length,
    });
  }

  /** The knowledge pages matching a query, as knowledge sources; none when the knowledge base is absent. */
  async function search(request: KnowledgeSearchRequest): Promise<ChatSource[]> {
    const invoke = options.commandEntry();
    // This comes before the admission check, so a blank query gives an empty list even when the
    // turn is already cancelled.
    if (invoke === undefined || request.query.trim() === '') return [];
    admit(request.signal, request.assertCurrent);
    // projectId is left out of the payload, not sent as undefined, when the search is not tied to
    // a project.
    const result = await bounded(invoke, SEARCH_COMMAND, { query: request.query, ...(request.projectId === undefined ? {} : { projectId: request.projectId }) }, request.signal, request.assertCurrent);
    admit(request.signal, request.assertCurrent);
    const hits = isPlainObject(result) && Array.isArray(result.hits) ? result.hits : [];
    const sources: ChatSource[] = [];
    for (const hit of hits) {
      if (sources.length >= MAX_SEARCH_HITS) break;
      if (!isPlainObject(hit) || typeof hit.projectId !== 'string' || typeof hit.path !== 'string') continue;
      // The NUL between the two parts keeps project "a" with path "bc" apart from "ab" with "c".
      // The id depends on nothing else, so the same page gets the same id in every search.
      const id = `knowledge:${createHash('sha256').update(`${hit.projectId}\u0000${hit.path}`, 'utf8').digest('hex').slice(0, 24)}`;
      // The first hit for a page stays, with its title and snippet; later ones for that page are
      // dropped.
      if (sources.some((source) => source.sourceId === id)) continue;
      sources.push(Object.freeze({
        sourceId: id,
        kind: 'knowledge',
        title: typeof hit.title === 'string' && hit.title !== '' ? hit.title : hit.path,
        projectId: hit.projectId,
        path: hit.path,
        ...(typeof hit.pageId === 'string' ? { pageId: hit.pageId } : {}),
        snippet: typeof hit.snippet === 'string' ? cutText(hit.snippet, SNIPPET_CHARS) : '',
      }));
    }
    return sources;
  }

  // Unlike search, which returns an empty list, a save without a knowledge base fails, so the
  // caller cannot take it for done.
  async function savePage(request: KnowledgeSaveRequest): Promise<unknown> {
    const invoke = options.commandEntry();
    if (invoke === undefined) throw failure('CHAT_KNOWLEDGE_UNAVAILABLE');
    admit(request.signal, request.assertCurrent);
    const result = await bounded(invoke, SAVE_PAGE_COMMAND, { projectId: request.projectId, title: request.title, body: request.body, operationId: request.operationId }, request.signal, request.assertCurrent);
    // A turn that ended during the wait throws here although the command has already completed.
    admit(request.signal, request.assertCurrent);
    return result;
  }

  return Object.freeze({ readSource, search, savePage });
}
