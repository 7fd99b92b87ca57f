// The three read-only knowledge tools: an overview of the projects with their index excerpts, a
// search of the library and a read of one wiki page. Nothing they answer holds an absolute path;
// every engine call checks the tool call's scope before and after, so a call whose time ran out or
// whose channel closed stops at its next engine call.
import { createHostToolError, HOST_TOOL_CODES, HOST_TOOL_MESSAGES } from '@korvane/host-tools';
import { looksLikeAbsolutePath, type KnowledgeEngineMethod, type KnowledgeEnginePort } from '@korvane/knowledge-contracts';
import { cutText, errorCode } from '@korvane/contracts';
import { createKnowledgeError, ERROR_CODES } from './errors.ts';

/**
 * The text limits count string length, that is UTF-16 units, not bytes.
 */
export const OVERVIEW_EXCERPT_LIMIT = 1_600;
export const SNIPPET_LIMIT = 400;
export const PAGE_CONTENT_LIMIT = 24_000;
/**
 * Titles and paths are capped separately, as they are collected in two passes and paired
 * afterwards.
 */
export const MAX_INDEX_TITLES = 12;
export const MAX_INDEX_PATHS = 12;
const ENGINE_UNAVAILABLE = 'Knowledge engine is unavailable';
const NO_LIBRARY = 'no local knowledge base is available';
const PAGE_NOT_FOUND = 'page not found';
const PATH_REQUIRED = 'path is required';
const CLIP_MARK = '…';

/** The scope of one tool call; its check fails once the call timed out or its channel closed. */
export interface ToolExecution {
  /**
   * Without a scope the checks do nothing and the call runs unguarded by time or channel.
   */
  readonly accessScope?: { assertCurrent(): void };
}

/**
 * isError can only be false: a failure is thrown, not returned as a result.
 */
export interface ToolResult {
  readonly content: string;
  readonly isError: false;
  readonly hits?: readonly IndexHit[];
  readonly citations?: readonly Citation[];
}

export interface IndexHit {
  readonly title: string;
  readonly path: string;
  readonly projectId: string;
}

export interface Citation extends IndexHit {
  readonly snippet: string;
}

type Row = Record<string, unknown>;

const isRecord = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Finite numbers become strings, so an id of 7 reads as "7"; NaN, null and objects give "".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const SCOPE_CODES: ReadonlySet<string> = new Set([HOST_TOOL_CODES.timeout, HOST_TOOL_CODES.channelClosed]);

/**
 * The catch blocks below use this to tell the end of the whole tool call from the failure of one
 * engine call, which they may skip or rename.
 */
export const isScopeEnded = (error: unknown): boolean => SCOPE_CODES.has(errorCode(error) ?? '');

/**
 * The mark counts toward the limit: with 400, a longer text is cut to 399, loses trailing white
 * space and gains the mark. A text of exactly 400 is returned unchanged.
 */
export function clipText(value: string, limit: number): string {
  if (value.length <= limit) return value;
  return `${cutText(value, Math.max(0, limit - CLIP_MARK.length)).trimEnd()}${CLIP_MARK}`;
}

/** One engine call inside the tool call's scope; an ended scope wins over the call's own answer. */
async function callEngineMethod(engine: KnowledgeEnginePort, method: KnowledgeEngineMethod, request: unknown, execution: ToolExecution | undefined): Promise<unknown> {
  const assertCurrent = (): void => execution?.accessScope?.assertCurrent();
  assertCurrent();
  // The method is taken off the engine and called bare, so it must not depend on "this". The "!"
  // below relies on callers having checked that the method exists.
  const operation = engine[method];
  let answer: unknown;
  try {
    answer = await operation!(request);
  } catch (error) {
    // If the scope ended while the engine was failing, its error replaces the engine's, so callers
    // see a timeout and not, say, a missing page to skip.
    assertCurrent();
    throw error;
  }
  // An answer that arrives after the scope ended is thrown away.
  assertCurrent();
  return answer;
}

/**
 * An absent engine and an engine lacking the method give the same error. The returned engine is no
 * longer undefined for the type checker.
 */
function requireMethod(engine: KnowledgeEnginePort | undefined, method: KnowledgeEngineMethod): KnowledgeEnginePort {
  if (engine === undefined || typeof engine[method] !== 'function') throw createKnowledgeError(ERROR_CODES.KB_UNAVAILABLE, ENGINE_UNAVAILABLE);
  return engine;
}

/** A relative library path as it may be shown, or "" for anything absolute or escaping. */
function projectPath(value: unknown): string {
  // Backslashes are turned first, so that the checks below need to know only one separator.
  const pathText = text(value).trim().replace(/\\/g, '/');
  const absolute: boolean = looksLikeAbsolutePath(pathText);
  if (pathText === '' || pathText.includes('\u0000') || absolute || /^[A-Za-z]:/.test(pathText) || pathText.startsWith('~')) return '';
  // Only a whole ".." segment is refused: "wiki/a..b.md" passes while "wiki/../x" gives "".
  // normalizeWikiPath below is stricter and refuses two dots anywhere.
  if (pathText.split('/').includes('..') || /^[a-z][a-z0-9+.-]*:\/\//i.test(pathText)) return '';
  return pathText;
}

function asProjectList(answer: unknown): readonly Row[] {
  // Takes a bare array or the first of the three fields that is an array, even if that one is
  // empty. Entries that are not objects are then dropped.
  const list = Array.isArray(answer) ? answer : isRecord(answer) ? [answer.projects, answer.items, answer.list].find(Array.isArray) ?? [] : [];
  return (list as unknown[]).filter(isRecord);
}

function readProjectIdentity(project: Row): { readonly id: string; readonly name: string } {
  return { id: text(project.id ?? project.projectId).trim(), name: text(project.name).trim() };
}

/**
 * Group 1 is the link target and group 2 the optional label, so [[two|Two]] yields the title
 * "Two".
 */
const WIKI_LINK = /\[\[([^\]|\n]+)(?:\|([^\]\n]+))?\]\]/g;
/**
 * The path ends at the first character outside the set, such as a space or a closing backtick.
 * matchAll works on a copy of the expression, so these shared constants keep no position between
 * calls.
 */
const WIKI_PATH = /`?(wiki\/[A-Za-z0-9._\-/\u4e00-\u9fff]+)`?/g;

export function parseIndexHits(indexText: string, projectId: string): readonly IndexHit[] {
  const titles: string[] = [];
  for (const match of indexText.matchAll(WIKI_LINK)) {
    if (titles.length >= MAX_INDEX_TITLES) break;
    titles.push((match[2] ?? match[1] ?? '').trim());
  }
  const paths: string[] = [];
  for (const match of indexText.matchAll(WIKI_PATH)) {
    if (paths.length >= MAX_INDEX_PATHS) break;
    paths.push(match[1]!);
  }
  // Titles and paths are paired by position, not by nearness in the text. With three titles and
  // five paths, the fourth and fifth paths take their last segment as title; surplus titles are
  // dropped.
  return paths.map((pagePath, index) => {
    const segment = pagePath.split('/').filter((part) => part !== '').pop();
    return Object.freeze({ title: titles[index] ?? segment ?? pagePath, path: pagePath, projectId });
  });
}

function pageText(answer: unknown): string {
  if (isRecord(answer)) return text(answer.content);
  return text(answer);
}

export async function executeOverview(engine: KnowledgeEnginePort | undefined, execution?: ToolExecution): Promise<ToolResult> {
  const port = requireMethod(engine, 'listProjects');
  const projects = asProjectList(await callEngineMethod(port, 'listProjects', { scope: 'all' }, execution));
  if (projects.length === 0) throw createKnowledgeError(ERROR_CODES.KB_NOT_FOUND, NO_LIBRARY);
  const blocks: string[] = [];
  const hits: IndexHit[] = [];
  for (const project of projects) {
    const { id, name } = readProjectIdentity(project);
    if (id === '') continue;
    // Pushed before the index is read, so a project whose index is absent, blank or unreadable is
    // still listed.
    blocks.push(name === '' ? id : name);
    if (typeof port.readPage !== 'function') continue;
    let whole: string;
    try {
      whole = pageText(await callEngineMethod(port, 'readPage', { projectId: id, path: 'wiki/index.md' }, execution));
    } catch (error) {
      // Without this rethrow the loop would treat a timeout as one unreadable index and go on to
      // the next project.
      if (isScopeEnded(error)) throw error;
      continue;
    }
    const excerpt = clipText(whole, OVERVIEW_EXCERPT_LIMIT);
    if (excerpt.trim() === '') continue;
    blocks.push(excerpt);
    // Parsed from the whole index, so a page linked beyond the 1,600 characters of the excerpt can
    // still be a hit.
    hits.push(...parseIndexHits(whole, id));
  }
  // Reached when projects were listed but none had a usable id.
  if (blocks.length === 0) throw createKnowledgeError(ERROR_CODES.KB_NOT_FOUND, NO_LIBRARY);
  // The path pattern also matches text such as "wiki/../escape", which projectPath turns into ""
  // and the filter removes. The hits are frozen, hence the copies.
  const shown = hits.map((hit) => ({ ...hit, path: projectPath(hit.path) })).filter((hit) => hit.path !== '').map((hit) => Object.freeze(hit));
  return Object.freeze({ content: blocks.join('\n\n'), hits: Object.freeze(shown), isError: false as const });
}

export function mapCitations(answer: unknown): readonly Citation[] {
  const rows = Array.isArray(answer) ? answer : isRecord(answer) ? [answer.citations, answer.hits].find(Array.isArray) ?? [] : [];
  const citations: Citation[] = [];
  for (const row of rows as unknown[]) {
    if (!isRecord(row)) continue;
    const pagePath = projectPath(row.path);
    // The whole row goes, so its title and snippet cannot reach the text that executeSearch builds
    // from the citations.
    if (pagePath === '') continue;
    citations.push(Object.freeze({
      path: pagePath,
      title: text(row.title),
      snippet: clipText(text(row.snippet), SNIPPET_LIMIT),
      projectId: text(row.projectId ?? row.project_id),
    }));
  }
  return Object.freeze(citations);
}

/**
 * The first name with a non-blank string wins, so a blank project_id still lets projectId count.
 */
function trimmedArg(args: unknown, ...names: string[]): string {
  if (!isRecord(args)) return '';
  for (const name of names) {
    const value = typeof args[name] === 'string' ? (args[name] as string).trim() : '';
    if (value !== '') return value;
  }
  return '';
}

export async function executeSearch(engine: KnowledgeEnginePort | undefined, args: unknown, execution?: ToolExecution): Promise<ToolResult> {
  const query = trimmedArg(args, 'query');
  // Checked before the engine, so a blank query is an argument error even when no engine is
  // running.
  if (query === '') throw createHostToolError(HOST_TOOL_CODES.schemaInvalid, HOST_TOOL_MESSAGES.argumentsInvalid);
  const port = requireMethod(engine, 'retrieveContext');
  const projectId = trimmedArg(args, 'project_id', 'projectId');
  // projectId is left out when none was given, so the engine does not receive an empty id.
  const answer = await callEngineMethod(port, 'retrieveContext', { query, ...(projectId === '' ? {} : { projectId }), ragProfile: 'fast' }, execution);
  const citations = mapCitations(answer);
  let content = isRecord(answer) ? text(answer.content) || text(answer.context) : '';
  if (content === '') {
    // Used when the engine sends no text of its own: one line per citation, its snippet or else
    // its title or path.
    content = clipText(citations.map((citation) => citation.snippet || citation.title || citation.path).join('\n'), PAGE_CONTENT_LIMIT);
  }
  return Object.freeze({ content, citations, isError: false as const });
}

/** A wiki page path of the library, or null when the path is refused. */
export function normalizeWikiPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const pagePath = value.trim().replace(/\\/g, '/');
  if (pagePath === '' || pagePath.includes('\u0000') || pagePath.includes('..')) return null;
  if (/^[A-Za-z]:\//.test(pagePath) || pagePath.startsWith('//') || pagePath.startsWith('/Users/') || pagePath.startsWith('/home/')) return null;
  if (pagePath.startsWith('kb://')) {
    const rest = pagePath.slice('kb://'.length);
    const slash = rest.indexOf('/');
    return slash < 0 ? null : normalizeWikiPath(rest.slice(slash + 1));
  }
  return pagePath.startsWith('wiki/') ? pagePath : null;
}

function readProjectIdArg(args: unknown): string {
  const given = trimmedArg(args, 'project_id', 'projectId');
  if (given !== '') return given;
  const raw = isRecord(args) && typeof args.path === 'string' ? args.path.trim().replace(/\\/g, '/') : '';
  if (!raw.startsWith('kb://')) return '';
  const rest = raw.slice('kb://'.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? '' : rest.slice(0, slash).trim();
}

export async function executeGetPage(engine: KnowledgeEnginePort | undefined, args: unknown, execution?: ToolExecution): Promise<ToolResult> {
  const pagePath = normalizeWikiPath(isRecord(args) ? args.path : undefined);
  // A refused path ends here, before the engine is looked at, with the same code as an absent page
  // but its own message.
  if (pagePath === null) throw createKnowledgeError(ERROR_CODES.KB_NOT_FOUND, PATH_REQUIRED);
  const port = requireMethod(engine, 'readPage');
  const projectId = readProjectIdArg(args);
  let body: string;
  try {
    body = pageText(await callEngineMethod(port, 'readPage', { ...(projectId === '' ? {} : { projectId }), path: pagePath }, execution));
  } catch (error) {
    // The engine's own not-found error passes unchanged. Any other failure is replaced below,
    // because its message might name a path on disk.
    if (isScopeEnded(error) || errorCode(error) === ERROR_CODES.KB_NOT_FOUND) throw error;
    throw createKnowledgeError(ERROR_CODES.KB_NOT_FOUND, PAGE_NOT_FOUND);
  }
  // An empty page is reported like an absent one; a page of white space only is still returned.
  if (body === '') throw createKnowledgeError(ERROR_CODES.KB_NOT_FOUND, PAGE_NOT_FOUND);
  return Object.freeze({ content: clipText(body, PAGE_CONTENT_LIMIT), isError: false as const });
}
