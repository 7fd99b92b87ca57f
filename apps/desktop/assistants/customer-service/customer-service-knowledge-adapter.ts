// The customer-service evidence from the user's knowledge base: the current project is searched for
// the question and the found knowledge pages are read one after another, each with the source files
// it was written from. The knowledge base's own errors never pass: any failure is one fixed code.
import { customerService } from '@korvane/assistants';
import { cutText, isPlainObject } from '@korvane/contracts';

const { createCustomerServiceError, safeRelativePath } = customerService;

export const DEFAULT_MAX_HITS = 6;
/**
 * Counted in UTF-16 units, as a string's length is. cutText keeps whole characters, so the result
 * can be one unit shorter: a letter followed by emoji stops at 11,999, because the next emoji
 * would end at 12,001.
 */
export const MAX_QUERY_LENGTH = 12_000;
export const MAX_PAGE_CONTENT_LENGTH = 30_000;
/**
 * The highest maxHits a caller may ask for. A larger value is refused when the adapter is created,
 * not lowered to this.
 */
const MAX_HITS = 12;
const MAX_SOURCE_PATHS = 12;
const MAX_TITLE_LENGTH = 200;

export type InvokeProductCommand = (command: string, payload: Record<string, unknown>) => Promise<unknown>;

export interface CustomerServiceKnowledgeRow {
  readonly title: string;
  readonly fileName: string;
  readonly relPath: string;
  readonly score: number;
  readonly content: string;
  readonly projectId: string;
  readonly sourcePaths: readonly string[];
}

export interface CustomerServiceKnowledgeAdapter {
  retrieveEvidence(input: { readonly query: unknown; readonly projectId?: unknown; readonly signal?: AbortSignal }): Promise<readonly CustomerServiceKnowledgeRow[]>;
  extractSourcePaths(page: unknown): readonly string[];
}

const unavailable = () => createCustomerServiceError('CUSTOMER_SERVICE_KNOWLEDGE_UNAVAILABLE');
const cancelled = () => createCustomerServiceError('REQUEST_CANCELLED');

/** A project id: 1 to 200 characters after trimming, no slash, backslash or control character. */
export function validProjectId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const id = value.trim();
  // The pattern runs on the trimmed id, so a line break at the end is dropped while one in the
  // middle makes the id invalid.
  return id !== '' && id.length <= 200 && !/[\\/\u0000-\u001f\u007f]/.test(id) ? id : undefined;
}

/** The page record's text member: its `data` when that is a record, else the record itself. */
function pageTextOf(page: unknown, usable: (text: unknown) => text is string): string | undefined {
  if (!isPlainObject(page)) return undefined;
  const holder = isPlainObject(page.data) ? page.data : page;
  // The first usable member wins, in this order. The caller's test decides whether a blank string
  // counts: retrieveEvidence passes over blank text, extractSourcePaths takes any string.
  for (const key of ['raw', 'body', 'content']) if (usable(holder[key])) return holder[key] as string;
  return undefined;
}

/**
 * Brackets and label go before the `raw/` prefix, which would otherwise not be at the start:
 * `[[raw/b|B]]` becomes `raw/b|B`, then `raw/b`, then `b`. An empty result is dropped later by
 * distinct.
 */
function normalizeReference(value: string): string {
  let text = value.trim();
  if (text.startsWith('[[')) text = text.slice(2);
  if (text.endsWith(']]')) text = text.slice(0, -2);
  text = text.split('|')[0]!;
  if (text.startsWith('raw/')) text = text.slice(4);
  return safeRelativePath(text);
}

/**
 * Takes at most one quote from each end and does not require the two to match.
 */
const stripQuotes = (value: string): string => value.trim().replace(/^['"]/, '').replace(/['"]$/, '');

function distinct(references: readonly string[]): readonly string[] {
  const out: string[] = [];
  for (const reference of references) if (reference !== '' && !out.includes(reference)) out.push(reference);
  // The cut comes after duplicates and empty entries are gone, so these don't use up the twelve
  // places. The order of first appearance is kept.
  return Object.freeze(out.slice(0, MAX_SOURCE_PATHS));
}

/**
 * Looks for an inline `sources: [...]` line through the whole text first and turns to the indented
 * block form only when no inline line gave a result.
 */
export function extractSourcePaths(page: unknown): readonly string[] {
  const text = pageTextOf(page, (value): value is string => typeof value === 'string');
  if (text === undefined) return Object.freeze([]);
  const lines = text.split(/\r?\n/);
  for (const line of lines) {
    const inline = /^\s*sources:\s*(\[.*\])\s*$/.exec(line);
    if (!inline) continue;
    const list = inline[1]!;
    try {
      const parsed = JSON.parse(list) as unknown;
      // A valid JSON array ends the search even when it is empty, so `sources: []` followed by a
      // block list gives no sources.
      if (Array.isArray(parsed)) return distinct(parsed.filter((entry): entry is string => typeof entry === 'string').map(normalizeReference));
    } catch {
      // Reached for lists that are not JSON, such as `[raw/a.pdf, "raw/b.pdf"]`: the brackets are
      // cut off, the rest is split at commas and each piece loses its quotes, giving `a.pdf` and
      // `b.pdf`.
      const pieces = distinct(list.slice(1, -1).split(',').map((piece) => normalizeReference(stripQuotes(piece))));
      if (pieces.length > 0) return pieces;
    }
  }
  const start = lines.findIndex((line) => /^\s*sources:\s*$/.test(line));
  if (start >= 0) {
    const values: string[] = [];
    for (const line of lines.slice(start + 1)) {
      // Items must be indented. The first line of another shape, a blank one included, ends the
      // list.
      const item = /^\s+-\s+(.+)$/.exec(line);
      if (!item) break;
      values.push(normalizeReference(stripQuotes(item[1]!)));
    }
    // Counted before duplicates are removed. A block of more than twelve items gives no sources at
    // all, while an inline list is cut to twelve.
    if (values.length >= 1 && values.length <= MAX_SOURCE_PATHS) return distinct(values);
  }
  return Object.freeze([]);
}

/**
 * Accepts a bare array, `{ hits }` or `{ data: { hits } }`. Any other answer counts as no hits, so
 * the retrieval ends with an empty list and not with an error.
 */
function hitsOf(answer: unknown): readonly unknown[] {
  if (Array.isArray(answer)) return answer;
  if (isPlainObject(answer) && Array.isArray(answer.hits)) return answer.hits;
  if (isPlainObject(answer) && isPlainObject(answer.data) && Array.isArray(answer.data.hits)) return answer.data.hits;
  return [];
}

export function createCustomerServiceKnowledgeAdapter(options: {
  readonly invokeProductCommand: InvokeProductCommand;
  readonly getCurrentProjectId?: () => unknown;
  readonly maxHits?: number;
}): CustomerServiceKnowledgeAdapter {
  if (!isPlainObject(options) || typeof options.invokeProductCommand !== 'function' || (options.getCurrentProjectId !== undefined && typeof options.getCurrentProjectId !== 'function')
    || (options.maxHits !== undefined && (!Number.isSafeInteger(options.maxHits) || options.maxHits < 1 || options.maxHits > MAX_HITS))) {
    throw unavailable();
  }
  const invoke = options.invokeProductCommand;
  const maxHits = options.maxHits ?? DEFAULT_MAX_HITS;

  async function retrieveEvidence(input: { readonly query: unknown; readonly projectId?: unknown; readonly signal?: AbortSignal }): Promise<readonly CustomerServiceKnowledgeRow[]> {
    // Read outside the try block because the catch below needs it to tell a cancellation from a
    // failure.
    const signal = isPlainObject(input) ? input.signal : undefined;
    const checkSignal = (): void => { if (signal?.aborted === true) throw cancelled(); };
    try {
      if (!isPlainObject(input) || typeof input.query !== 'string' || input.query.trim() === '') throw unavailable();
      const query = cutText(input.query.trim(), MAX_QUERY_LENGTH);
      checkSignal();
      // The current project is asked for only when the input names none. A given but invalid id is
      // not replaced by it; the retrieval fails instead.
      const projectId = validProjectId(input.projectId ?? await options.getCurrentProjectId?.());
      checkSignal();
      if (projectId === undefined) throw unavailable();
      const found = await invoke('llm_wiki_search', { query, projectId, ragProfile: 'fast' });
      // The command is not handed the signal, so an abort can't stop it from here. Checking after
      // each await discards the late answer and keeps the next command from starting.
      checkSignal();
      const rows: CustomerServiceKnowledgeRow[] = [];
      // The cut comes before the filters below, so a skipped hit still uses one of the places and
      // no later hit moves up.
      for (const hit of hitsOf(found).slice(0, maxHits)) {
        if (!isPlainObject(hit)) continue;
        const relPath = safeRelativePath(hit.path ?? hit.relPath);
        if (!relPath.startsWith('wiki/')) continue;
        checkSignal();
        // One failed read ends the whole retrieval; the rows collected so far are not returned.
        const page = await invoke('llm_wiki_read_page', { projectId, path: relPath });
        checkSignal();
        const text = pageTextOf(page, (value): value is string => typeof value === 'string' && value.trim() !== '');
        if (text === undefined) continue;
        const fileName = cutText(relPath.slice(relPath.lastIndexOf('/') + 1), MAX_TITLE_LENGTH);
        const title = cutText(typeof hit.title === 'string' && hit.title.trim() !== '' ? hit.title.trim() : fileName, MAX_TITLE_LENGTH);
        rows.push(Object.freeze({
          title, fileName, relPath, score: typeof hit.score === 'number' && Number.isFinite(hit.score) ? hit.score : 0,
          content: cutText(text.trim(), MAX_PAGE_CONTENT_LENGTH), projectId, sourcePaths: extractSourcePaths(page),
        }));
      }
      return Object.freeze(rows);
    } catch {
      // The signal is looked at before the error, so a command that fails after an abort still
      // ends as cancelled. The caught error is dropped, which keeps its message and paths from the
      // caller.
      if (signal?.aborted === true) throw cancelled();
      throw unavailable();
    }
  }

  return Object.freeze({ retrieveEvidence, extractSourcePaths });
}
