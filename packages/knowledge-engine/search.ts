// Keyword search of one project's wiki. Queries mix Chinese and Latin text, so Chinese runs are cut
// into bigrams and single characters. Recently searched wikis stay folded in a cache bounded by a
// number of projects and a byte budget, unchanged pages are reused, and a wiki too large for the
// budget is searched page by page without caching it. Pages are read a bounded number at once.
import * as path from 'node:path';
import { extractSourceRelPaths, parseFrontmatter } from './lib/frontmatter.ts';
import { extractTitle, walkFiles, type WalkEntry } from './lib/helpers.ts';
import { readPageWithStatus } from './lib/page-read.ts';
import { pageIdFromPath } from './lib/page-id.ts';
import { cutText, splitsSurrogatePair } from '@korvane/contracts';

export const FILENAME_EXACT_BONUS = 10;
export const TITLE_TOKEN_WEIGHT = 4;
export const CONTENT_TOKEN_WEIGHT = 1;
export const PHRASE_IN_TITLE_BONUS = 8;
export const PHRASE_IN_CONTENT_PER_OCC = 3;
export const MAX_PHRASE_OCC_COUNTED = 10;
export const MAX_TOKEN_OCC_COUNTED = 50;
/** Characters of context on each side of a snippet's match. */
export const SNIPPET_CONTEXT = 80;
export const DEFAULT_SEARCH_LIMIT = 20;
export const DEFAULT_SEARCH_INDEX_MAX_PROJECTS = 8;
export const DEFAULT_SEARCH_INDEX_MAX_BYTES = 64 * 1024 * 1024;
const SNIPPET_HEAD_CHARS = 200;
// what a page costs beside its texts: the records, the map entry, the list slot
const PAGE_OVERHEAD_BYTES = 256;
/** Pages read at once; a wiki past the budget holds at most this many pages in memory. */
export const PAGE_READS_AT_ONCE = 32;

/** Words and single characters that never become tokens; single letters and digits would match nearly every page. */
export const STOP_WORDS: ReadonlySet<string> = new Set([
  ...'abcdefghijklmnopqrstuvwxyz0123456789',
  'the', 'an', 'and', 'or', 'of', 'to', 'in', 'on', 'for', 'is', 'are', 'was', 'were', 'be', 'with', 'as', 'at', 'by',
  'it', 'its', 'this', 'that', 'these', 'those', 'from', 'do', 'does', 'what', 'how', 'why', 'who', 'which', 'can', 'me', 'my', 'we',
  '的', '了', '是', '在', '和', '与', '及', '或', '吗', '呢', '吧', '啊', '也', '就', '都', '而', '之', '个', '这', '那', '有', '我', '你',
  '他', '她', '它', '们', '请', '把', '被', '么',
]);

const SEPARATORS = /[\s\p{P}\p{S}]+/u;
const CJK = /[\u4e00-\u9fff\u3400-\u4dbf]/;

export interface SearchHit {
  readonly path: string;
  readonly pageId: string;
  readonly title: string;
  readonly snippet: string;
  readonly score: number;
  /** The raw source paths the page credits. */
  readonly sources: readonly string[];
}

interface IndexedPage {
  readonly path: string;
  readonly pageId: string;
  readonly title: string;
  readonly titleLower: string;
  readonly bodyLower: string;
  readonly fileStem: string;
  readonly sources: readonly string[];
  readonly bytes: number;
}

interface RankedPage {
  readonly page: IndexedPage;
  readonly score: number;
  readonly path: string;
}

interface CachedFile {
  readonly size: number;
  readonly mtime: number | null;
  readonly page: IndexedPage;
}

interface CacheEntry {
  readonly byPath: ReadonlyMap<string, CachedFile>;
  readonly docs: readonly IndexedPage[];
  readonly bytes: number;
}

export interface WikiSearchOptions {
  readonly searchIndexMaxProjects?: number;
  readonly searchIndexMaxBytes?: number;
}

export interface SearchDiagnostics {
  readonly pageReads: number;
  /** Folded body characters of the page being indexed now; 0 between pages. */
  readonly indexingBodyChars: number;
  readonly cachedProjects: number;
  readonly cachedBytes: number;
}

export interface WikiSearch {
  searchWikiDir(wikiAbs: string, query: unknown, limit?: unknown): Promise<SearchHit[]>;
  clearSearchIndex(): void;
  retainedSearchBodyChars(): number;
  diagnostics(): SearchDiagnostics;
}

/** The query's tokens: lower-case, unique, in order of first appearance. */
export function tokenizeQuery(query: unknown): string[] {
  const tokens: string[] = [];
  const add = (token: string): void => { if (!tokens.includes(token)) tokens.push(token); };
  for (const piece of (typeof query === 'string' ? query : '').toLowerCase().split(SEPARATORS)) {
    if (piece.length <= 1 || STOP_WORDS.has(piece)) continue;
    if (!CJK.test(piece) || piece.length <= 2) {
      add(piece);
      continue;
    }
    const chars = Array.from(piece);
    for (let index = 0; index + 1 < chars.length; index += 1) add(chars[index]! + chars[index + 1]!);
    for (const char of chars) if (!STOP_WORDS.has(char)) add(char);
    add(piece);
  }
  return tokens;
}

// every run of white space becomes one space; a lone space, the common case, is left where it is
const fold = (text: string): string => text.toLowerCase().replace(/ \s+|[^\S ]\s*/g, ' ');

function countOccurrences(haystack: string, needle: string, cap: number): number {
  if (needle === '') return 0;
  let count = 0;
  for (let at = haystack.indexOf(needle); at >= 0 && count < cap; at = haystack.indexOf(needle, at + needle.length)) count += 1;
  return count;
}

function scoreDoc(page: IndexedPage, tokens: readonly string[], phrase: string): number {
  let score = 0;
  if ((phrase !== '' && phrase === page.fileStem) || tokens.includes(page.fileStem)) score += FILENAME_EXACT_BONUS;
  for (const token of tokens) {
    if (page.titleLower.includes(token)) score += TITLE_TOKEN_WEIGHT;
    score += CONTENT_TOKEN_WEIGHT * countOccurrences(page.bodyLower, token, MAX_TOKEN_OCC_COUNTED);
  }
  if (phrase !== '') {
    if (page.titleLower.includes(phrase)) score += PHRASE_IN_TITLE_BONUS;
    score += PHRASE_IN_CONTENT_PER_OCC * countOccurrences(page.bodyLower, phrase, MAX_PHRASE_OCC_COUNTED);
  }
  return score;
}

function buildSnippet(body: string, tokens: readonly string[], phrase: string): string {
  let at = phrase === '' ? -1 : body.indexOf(phrase);
  let length = phrase.length;
  for (const token of tokens) {
    if (at >= 0) break;
    at = body.indexOf(token);
    length = token.length;
  }
  if (at < 0) return cutText(body, SNIPPET_HEAD_CHARS).trim();
  // the window's edges move off a surrogate pair rather than keep half of it
  let start = Math.max(0, at - SNIPPET_CONTEXT);
  if (splitsSurrogatePair(body, start)) start += 1;
  let end = Math.min(body.length, at + length + SNIPPET_CONTEXT);
  if (splitsSurrogatePair(body, end)) end -= 1;
  const window = `${start > 0 ? '… ' : ''}${body.slice(start, end)}${end < body.length ? ' …' : ''}`;
  return window.replace(/\s+/g, ' ').trim();
}

const byRank = (a: { readonly score: number; readonly path: string }, b: { readonly score: number; readonly path: string }): number =>
  b.score - a.score || a.path.localeCompare(b.path);

/** Keeps the best `cap` candidates seen; they are sorted only at the end. */
function createTopHits<T extends { readonly score: number; readonly path: string }>(cap: number) {
  const held: T[] = [];
  // the place of the worst held candidate, known once the list is full
  let worst = -1;
  const findWorst = (): void => {
    worst = 0;
    for (let index = 1; index < held.length; index += 1) if (byRank(held[index]!, held[worst]!) > 0) worst = index;
  };
  function considerHit(hit: T): void {
    if (hit.score <= 0 || cap <= 0) return;
    if (held.length < cap) {
      held.push(hit);
      if (held.length === cap) findWorst();
      return;
    }
    const floor = held[worst]!;
    if (hit.score < floor.score) return;
    // ties go to the earlier path, so the result is the full ranking cut at the cap
    if (byRank(hit, floor) < 0) {
      held[worst] = hit;
      findWorst();
    }
  }
  return { considerHit, sorted: (): T[] => held.sort(byRank) };
}

/** Runs `work` on every item, at most `width` at once, each result at its item's place. */
async function eachAtMost<T, R>(items: readonly T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    for (let index = next++; index < items.length; index = next++) results[index] = await work(items[index]!);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return results;
}

const isPage = (_relPath: string, name: string): boolean => name.toLowerCase().endsWith('.md');
const pagePathOf = (relPath: string): string => `wiki/${relPath}`.replace(/\/{2,}/g, '/');

export function createWikiSearch(options: WikiSearchOptions = {}): WikiSearch {
  const maxProjects = options.searchIndexMaxProjects ?? DEFAULT_SEARCH_INDEX_MAX_PROJECTS;
  const maxBytes = options.searchIndexMaxBytes ?? DEFAULT_SEARCH_INDEX_MAX_BYTES;
  // least recently indexed first
  const cache = new Map<string, CacheEntry>();
  let pageReads = 0;
  let indexingBodyChars = 0;

  const cachedBytes = (): number => [...cache.values()].reduce((sum, entry) => sum + entry.bytes, 0);

  async function readIndexedDoc(file: WalkEntry): Promise<CachedFile | null> {
    pageReads += 1;
    const read = await readPageWithStatus(file.absPath);
    if (read === null) return null;
    const { text, size, mtime } = read;
    const pagePath = pagePathOf(file.relPath);
    const title = extractTitle(text, file.name);
    const parsed = parseFrontmatter(text);
    const bodyLower = fold(parsed.body);
    indexingBodyChars = bodyLower.length;
    const sources = Object.freeze(extractSourceRelPaths(parsed.frontmatter));
    const fileStem = file.name.replace(/\.md$/i, '').toLowerCase();
    const pageId = pageIdFromPath(pagePath);
    const texts = bodyLower.length + title.length * 2 + pagePath.length + pageId.length + fileStem.length + sources.reduce((sum, source) => sum + source.length, 0);
    const page: IndexedPage = Object.freeze({
      path: pagePath, pageId, title, titleLower: title.toLowerCase(), bodyLower, fileStem, sources, bytes: texts * 2 + PAGE_OVERHEAD_BYTES,
    });
    indexingBodyChars = 0;
    return { size, mtime, page };
  }

  function evictOldest(): void {
    const oldest = cache.keys().next();
    if (!oldest.done) cache.delete(oldest.value);
  }

  function makeRoomForIndex(incoming: number): void {
    while (cache.size > 0 && (cache.size >= maxProjects || cachedBytes() + incoming > maxBytes)) evictOldest();
  }

  function trimSearchIndex(): void {
    while (cache.size > maxProjects || (cache.size > 0 && cachedBytes() > maxBytes)) evictOldest();
  }

  function storeIndex(key: string, byPath: ReadonlyMap<string, CachedFile>, docs: readonly IndexedPage[], bytes: number): void {
    // stored again as the most recent entry, or not at all when it alone passes the budget
    cache.delete(key);
    if (bytes > maxBytes) return;
    makeRoomForIndex(bytes);
    cache.set(key, { byPath, docs, bytes });
    trimSearchIndex();
  }

  /** The pages of a cached wiki: unchanged ones from the cache, the others read again. */
  async function loadIndexedDocs(key: string, previous: CacheEntry, files: readonly WalkEntry[]): Promise<readonly IndexedPage[]> {
    const read: Array<CachedFile | null> = new Array<CachedFile | null>(files.length).fill(null);
    const changed: number[] = [];
    files.forEach((file, index) => {
      const cached = previous.byPath.get(pagePathOf(file.relPath));
      if (cached && cached.size === file.size && cached.mtime === file.mtimeMs) read[index] = cached;
      else changed.push(index);
    });
    // an unchanged wiki is the cached one as it stands
    if (changed.length === 0 && files.length === previous.docs.length) {
      storeIndex(key, previous.byPath, previous.docs, previous.bytes);
      return previous.docs;
    }
    await eachAtMost(changed, PAGE_READS_AT_ONCE, async (index) => { read[index] = await readIndexedDoc(files[index]!); });
    const byPath = new Map<string, CachedFile>();
    const docs: IndexedPage[] = [];
    let bytes = 0;
    for (const entry of read) {
      if (entry === null) continue;
      byPath.set(entry.page.path, entry);
      docs.push(entry.page);
      bytes += entry.page.bytes;
    }
    storeIndex(key, byPath, docs, bytes);
    return docs;
  }

  /**
   * A wiki not in the cache: every page read once, scored as it arrives, and kept for the cache only
   * while the pages read so far fit the budget; past it nothing more is kept.
   */
  async function searchUncached(key: string, files: readonly WalkEntry[], tokens: readonly string[], phrase: string, cap: number): Promise<SearchHit[]> {
    const top = createTopHits<RankedPage>(cap);
    let kept: Array<CachedFile | null> | null = new Array<CachedFile | null>(files.length).fill(null);
    let bytes = 0;
    let sizes = 0;
    // the ranking is a total order (score, then path), so the order pages arrive in changes nothing
    await eachAtMost(files.map((file, index) => [file, index] as const), PAGE_READS_AT_ONCE, async ([file, index]) => {
      const entry = await readIndexedDoc(file);
      if (entry === null) return;
      const { page } = entry;
      const score = scoreDoc(page, tokens, phrase);
      top.considerHit({ page, score, path: page.path });
      if (kept === null) return;
      bytes += page.bytes;
      sizes += entry.size * 2;
      if (bytes > maxBytes || sizes > maxBytes) kept = null;
      else kept[index] = entry;
    });
    cache.delete(key);
    if (kept !== null) {
      const byPath = new Map<string, CachedFile>();
      const docs: IndexedPage[] = [];
      for (const entry of kept) {
        if (entry === null) continue;
        byPath.set(entry.page.path, entry);
        docs.push(entry.page);
      }
      storeIndex(key, byPath, docs, bytes);
    }
    return hitsOf(top.sorted(), tokens, phrase);
  }

  // snippets are made for the answered hits only
  const hitsOf = (ranked: readonly RankedPage[], tokens: readonly string[], phrase: string): SearchHit[] => ranked.map(({ page, score }) => Object.freeze({
    path: page.path, pageId: page.pageId, title: page.title, snippet: buildSnippet(page.bodyLower, tokens, phrase), score, sources: page.sources,
  }));

  async function searchWikiDir(wikiAbs: string, query: unknown, limit?: unknown): Promise<SearchHit[]> {
    const cap = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : DEFAULT_SEARCH_LIMIT;
    const tokens = tokenizeQuery(query);
    const phrase = fold(typeof query === 'string' ? query.trim() : '');
    if ((tokens.length === 0 && phrase === '') || cap <= 0) return [];
    const key = path.resolve(wikiAbs);
    const previous = cache.get(key);
    // only a cached wiki needs the status of every page, to know which pages changed
    const files = await walkFiles(key, { filter: isPage, stat: previous !== undefined });
    // a cached wiki grown past the budget is searched as one never cached
    if (previous === undefined || files.reduce((sum, file) => sum + file.size, 0) * 2 > maxBytes) return searchUncached(key, files, tokens, phrase, cap);
    const docs = await loadIndexedDocs(key, previous, files);
    const top = createTopHits<RankedPage>(cap);
    for (const page of docs) top.considerHit({ page, score: scoreDoc(page, tokens, phrase), path: page.path });
    return hitsOf(top.sorted(), tokens, phrase);
  }

  return Object.freeze({
    searchWikiDir,
    clearSearchIndex: () => { cache.clear(); },
    retainedSearchBodyChars: () => [...cache.values()].reduce((sum, entry) => sum + entry.docs.reduce((inner, page) => inner + page.bodyLower.length, 0), 0),
    diagnostics: (): SearchDiagnostics => Object.freeze({ pageReads, indexingBodyChars, cachedProjects: cache.size, cachedBytes: cachedBytes() }),
  });
}
