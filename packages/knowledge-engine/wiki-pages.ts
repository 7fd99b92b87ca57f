// The wiki of a project: its Markdown pages listed, read, written, and a text saved as a new note or
// query page with its index and log lines; and the keyword search across projects, which leaves out
// pages of sources excluded from retrieval and finds nothing while knowledge is switched off.
import * as path from 'node:path';
import { nodePrivateFileSystem, readPrivateFile, safePath } from '@korvane/persistence';
import type { EngineContext } from './engine-context.ts';
import { MAX_FILE_BYTES } from './limits.ts';
import { extractTitle, kbError, normalizeWikiPath, occupied, pick, pickText, readUtf8Prefix, safeJoin, TEXT_PREFIX_BYTES, walkFiles } from './lib/helpers.ts';
import { pageIdFromPath } from './lib/page-id.ts';
import { safePageDestination } from './lib/page-destination.ts';
import { slugify } from './lib/slug.ts';
import { sanitizeDestSubdir, WORK_DIR } from './lib/source-registries.ts';
import type { ProjectRecord } from './project-meta.ts';
import type { RetrievalSwitches } from './retrieval-switches.ts';
import type { RuntimeState } from './runtime-state.ts';
import type { WikiSearch } from './search.ts';
import type { ImportResult } from './source-import.ts';

/**
 * Applies to each project on its own, so a search over three projects can return up to 60 hits.
 * Hits of excluded sources are dropped after this cap and are not replaced.
 */
export const SEARCH_HITS_PER_PROJECT = 20;
export const MAX_CITATIONS = 50;
/**
 * The values savePage accepts as a page's type; any other value is stored as "note".
 */
const PAGE_KINDS: ReadonlySet<string> = new Set(['query', 'topic', 'note']);
const isPage = (_relPath: string, name: string): boolean => name.toLowerCase().endsWith('.md');

export interface PageRow {
  readonly path: string;
  readonly pageId: string;
  readonly title: string;
}

/**
 * Both fields hold the same text, the whole file, so a caller may read either name.
 */
export interface PageContent extends PageRow {
  readonly raw: string;
  readonly content: string;
}

export interface SavedPage {
  readonly ok: true;
  readonly path: string;
  readonly pageId: string;
  readonly title: string;
}

/**
 * Carries its project because the hits of several projects end up in one list, where a path alone
 * could name a page in more than one of them.
 */
export interface ProjectSearchHit {
  readonly path: string;
  readonly pageId: string;
  readonly title: string;
  readonly snippet: string;
  readonly score: number;
  readonly projectId: string;
}

export interface WikiPagesDeps {
  readonly search: WikiSearch;
  readonly switches: RetrievalSwitches;
  readonly readRuntimeState: () => Promise<RuntimeState>;
  /** Every project of the library, hidden ones included, tombstoned ones not. */
  readonly listAllProjectIds: () => Promise<readonly string[]>;
  readonly importTexts: (request: { readonly projectId: string; readonly destSubdir: string; readonly texts: ReadonlyArray<{ readonly fileName: string; readonly body: string }> }) => Promise<ImportResult>;
}

export interface WikiPages {
  listPages(request: unknown): Promise<readonly PageRow[]>;
  readPage(request: unknown): Promise<PageContent>;
  writePage(request: unknown): Promise<{ readonly ok: true; readonly path: string; readonly pageId: string }>;
  /**
   * Gives an ImportResult instead of a SavedPage when the request names the work directory, so
   * callers must tell the two apart.
   */
  savePage(request: unknown): Promise<SavedPage | ImportResult>;
  search(request: unknown): Promise<{ readonly hits: readonly ProjectSearchHit[] }>;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The methods are closures over context and deps and do not use "this", so they can be taken off
 * the returned object and called alone. Requests arrive as unknown and are picked apart field by
 * field.
 */
export function createWikiPages(context: EngineContext, deps: WikiPagesDeps): WikiPages {
  const { files } = context;

  async function listPages(request: unknown): Promise<readonly PageRow[]> {
    const project = await context.requireProject(request);
    const rows: PageRow[] = [];
    for (const entry of await walkFiles(path.join(project.root, 'wiki'), { filter: isPage })) {
      // The title is sought in the first bytes only, so a long page costs no full read. A file
      // that cannot be read still gets a row, with its title taken from an empty text and the file
      // name.
      const head = await readUtf8Prefix(entry.absPath, TEXT_PREFIX_BYTES).catch(() => '');
      // Runs of slashes become one, as the page id is derived from this path and must not vary
      // with the spelling.
      const pagePath = `wiki/${entry.relPath}`.replace(/\/{2,}/g, '/');
      rows.push(Object.freeze({ path: pagePath, pageId: pageIdFromPath(pagePath), title: extractTitle(head, entry.name) }));
    }
    return Object.freeze(rows);
  }

  async function readPage(request: unknown): Promise<PageContent> {
    const project = await context.requireProject(request);
    const pagePath = normalizeWikiPath(pick(request, 'path', 'relPath', 'rel_path'));
    const file = safeJoin(project.root, pagePath);
    let raw: string;
    try {
      // no link anywhere on the way, so a planted link never reads a file outside the project
      const checked = await safePath(project.root, file);
      raw = Buffer.from(await readPrivateFile(nodePrivateFileSystem, checked, MAX_FILE_BYTES)).toString('utf8');
    } catch {
      // A refused path, an absent file and a failed read all give this one error, so the caller
      // learns nothing about which it was. The path steps above the try keep their own errors.
      throw kbError('kb_not_found', 'page not found');
    }
    return Object.freeze({ path: pagePath, pageId: pageIdFromPath(pagePath), title: extractTitle(raw, path.basename(pagePath)), raw, content: raw });
  }

  async function writePage(request: unknown): Promise<{ readonly ok: true; readonly path: string; readonly pageId: string }> {
    const project = await context.requireProject(request);
    const pagePath = normalizeWikiPath(pick(request, 'path', 'relPath', 'rel_path'));
    // The joined path is dropped, so this call matters only if it throws; the destination written
    // to comes from safePageDestination.
    safeJoin(project.root, pagePath);
    const value = pick(request, 'raw', 'content', 'body');
    // A text that is absent or not a string writes an empty page.
    await files.writeTextNow(await safePageDestination(project, pagePath), typeof value === 'string' ? value : '');
    return Object.freeze({ ok: true as const, path: pagePath, pageId: pageIdFromPath(pagePath) });
  }

  // Tries slug.md, then slug-2.md, slug-3.md and so on: with plan.md and plan-2.md taken, the
  // answer is plan-3.md. Nothing is reserved, so the name is good only until someone else writes
  // it.
  async function freePagePath(project: ProjectRecord, folder: string, slug: string): Promise<string> {
    for (let number = 1; ; number += 1) {
      const candidate = `wiki/${folder}/${slug}${number === 1 ? '' : `-${number}`}.md`;
      if (!(await occupied(safeJoin(project.root, candidate)))) return candidate;
    }
  }

  /** The existing text without trailing white space (or the header of a new file), then the line. */
  async function appendLine(project: ProjectRecord, pagePath: string, header: string, line: string): Promise<void> {
    // The file is read whole and written back whole, so two appends to one file must not overlap.
    // Trimming the end first keeps blank lines from piling up: "# Index" followed by two line
    // breaks gains its new line directly below the heading.
    const target = await safePageDestination(project, pagePath);
    let existing = header;
    if (await occupied(target)) {
      try {
        existing = Buffer.from(await readPrivateFile(nodePrivateFileSystem, target, MAX_FILE_BYTES)).toString('utf8').trimEnd();
      } catch {
        // Going on with the header here would replace an existing index or log by a heading and a
        // single line.
        throw kbError('kb_write_failed', 'Page cannot be read');
      }
    }
    await files.writeTextNow(target, `${existing}\n${line}\n`);
  }

  function citationsOf(request: unknown): string[] {
    const value = pick(request, 'citations');
    // An item with a line break or an angle bracket is left out whole, not cleaned. The cap counts
    // what remains: of 60 items with 5 refused, the first 50 of the other 55 are kept.
    const valid = (Array.isArray(value) ? value : []).filter((item): item is string => typeof item === 'string' && !/[\r\n<>]/.test(item));
    return valid.slice(0, MAX_CITATIONS).map(pageIdFromPath);
  }

  async function savePage(request: unknown): Promise<SavedPage | ImportResult> {
    const project = await context.requireProject(request);
    const title = pickText(request, 'title') || 'note';
    const body = textOf(pick(request, 'body', 'raw', 'content'));
    // The second fallback covers a title that is not empty but yields an empty slug, which would
    // otherwise name the file ".md".
    const slug = slugify(title) || 'note';
    // This branch returns before withSourceWrite is entered below, so importTexts does not run
    // inside that callback.
    if (sanitizeDestSubdir(pick(request, 'destSubdir', 'dest_subdir')) === WORK_DIR) {
      // a text for work results becomes a source of the library, not a page
      return deps.importTexts({ projectId: project.id, destSubdir: WORK_DIR, texts: [{ fileName: `${slug}.txt`, body: `# ${title}\n\n${body}\n` }] });
    }
    const givenKind = pick(request, 'kind');
    const kind = typeof givenKind === 'string' && PAGE_KINDS.has(givenKind) ? givenKind : 'note';
    // The folder depends on whether a kind was given, not on which: no kind goes to notes, "topic"
    // goes to queries, and an unknown kind goes to queries with the type "note".
    const folder = givenKind === undefined ? 'notes' : 'queries';
    const related = citationsOf(request);
    // Choosing the free name, writing the page and adding both lines stay in one callback, since
    // the name and the text read for each append go stale as soon as another save comes between.
    return context.withSourceWrite(project.id, async () => {
      const pagePath = await freePagePath(project, folder, slug);
      const pageId = pageIdFromPath(pagePath);
      const nowIso = context.nowIso();
      // The first ten characters of an ISO time are its year, month and day.
      const date = nowIso.slice(0, 10);
      // JSON quoting keeps the title on one line and escapes its quotes, so a title holding a
      // colon or a line break cannot add or end a front matter field.
      const page = ['---', `type: ${kind}`, `title: ${JSON.stringify(title)}`, `created: ${date}`, `updated: ${date}`, `related: ${JSON.stringify(related)}`, '---', '', body].join('\n');
      // The page goes first: if a later step fails, a page without an index line remains, not an
      // index line pointing at nothing.
      await files.writeTextNow(await safePageDestination(project, pagePath), `${page}\n`);
      await appendLine(project, 'wiki/index.md', '# Index', `- [[${pageId}]]`);
      await appendLine(project, 'wiki/log.md', '# Log', `- ${nowIso} save [[${pageId}]]`);
      // Comes after the writes, so that an index rebuilt from here on includes the new page.
      context.clearSearchIndex();
      return Object.freeze({ ok: true as const, path: pagePath, pageId, title });
    });
  }

  // A single id wins over a list, and undefined stands for "no choice made". A list holding only
  // unusable items, such as [''], gives an empty array, which the ?? in search keeps: it then
  // searches no project instead of all of them.
  function projectIdsOf(request: unknown): readonly string[] | undefined {
    const one = pickText(request, 'projectId', 'project_id');
    if (one !== '') return [one];
    const list = pick(request, 'projectIds', 'project_ids');
    if (Array.isArray(list) && list.length > 0) return [...new Set(list.filter((item): item is string => typeof item === 'string' && item !== ''))];
    return undefined;
  }

  async function search(request: unknown): Promise<{ readonly hits: readonly ProjectSearchHit[] }> {
    const query = textOf(pick(request, 'query', 'q'));
    const ids = projectIdsOf(request) ?? (await deps.listAllProjectIds());
    // Read once, so the on/off check and the exclusions of every project in this search rest on
    // the same state.
    const state = await deps.readRuntimeState();
    if (!state.enabled) return Object.freeze({ hits: Object.freeze([]) });
    const hits: ProjectSearchHit[] = [];
    for (const projectId of ids) {
      let project: ProjectRecord;
      try {
        project = await context.requireProject({ projectId });
      } catch {
        // a project that vanished or became invalid is no failure of the search
        continue;
      }
      const exclusions = await deps.switches.exclusionsOf(project, state);
      for (const hit of await deps.search.searchWikiDir(path.join(project.root, 'wiki'), query, SEARCH_HITS_PER_PROJECT)) {
        if (exclusions.excludes(hit.sources)) continue;
        hits.push(Object.freeze({ path: hit.path, pageId: hit.pageId, title: hit.title, snippet: hit.snippet, score: hit.score, projectId: project.id }));
      }
    }
    // Best score first across all projects, then by path. The sort is stable, so equal scores and
    // paths keep the order in which the projects were searched.
    hits.sort((a, b) => b.score - a.score || a.path.localeCompare(b.path));
    return Object.freeze({ hits: Object.freeze(hits) });
  }

  return Object.freeze({ listPages, readPage, writePage, savePage, search });
}
