// The retrieval entry: the best pages for a question, assembled into one context text within the
// resolved budgets (pages, characters in all, characters per page), with the hits it was made from.
import { extractTitle, pick } from './lib/helpers.ts';
import { parseFrontmatter } from './lib/frontmatter.ts';
import { resolveRagOptions, shouldIncludeInRagContext } from './lib/rag-profile.ts';
import type { PageContent, ProjectSearchHit, WikiPages } from './wiki-pages.ts';
import { cutText } from '@korvane/contracts';

export interface RetrievedContext {
  readonly query: string;
  readonly ragProfile: string;
  readonly context: string;
  readonly hits: readonly ProjectSearchHit[];
}

export interface Retrieval {
  retrieveContext(request: unknown): Promise<RetrievedContext>;
}

export function createRetrieval(pages: Pick<WikiPages, 'search' | 'readPage'>): Retrieval {
  // A rejected read becomes null, so one unreadable page is passed over instead of failing the
  // whole answer. A rejected `search` still reaches the caller.
  const read = (projectId: string, pagePath: string): Promise<PageContent | null> => pages.readPage({ projectId, path: pagePath }).catch(() => null);

  async function retrieveContext(request: unknown): Promise<RetrievedContext> {
    const options = resolveRagOptions({
      rag_profile: pick(request, 'ragProfile', 'rag_profile'),
      query: pick(request, 'query', 'q'),
      top_k: pick(request, 'topK', 'top_k'),
      context_budget_chars: pick(request, 'contextBudgetChars', 'context_budget_chars'),
      max_page_size_chars: pick(request, 'maxPageSizeChars', 'max_page_size_chars'),
      index_budget_chars: pick(request, 'indexBudgetChars', 'index_budget_chars'),
      with_index: pick(request, 'withIndex', 'with_index'),
      with_snippet: pick(request, 'withSnippet', 'with_snippet'),
      filter_structural_pages: pick(request, 'filterStructuralPages', 'filter_structural_pages'),
    });
    const projectId = pick(request, 'projectId', 'project_id');
    const projectIds = pick(request, 'projectIds', 'project_ids');
    const { hits } = await pages.search({ query: options.query, ...(projectId !== undefined ? { projectId } : {}), ...(projectIds !== undefined ? { projectIds } : {}) });
    // Filtering comes before the cut, so a page left out takes no place: with `top_k` 3 and the
    // first hit filtered away, hits 2 to 4 are chosen.
    const chosen = hits.filter((hit) => shouldIncludeInRagContext(hit, options.filter_structural_pages)).slice(0, options.top_k);
    let budget = options.context_budget_chars;
    const blocks: string[] = [];
    // The index belongs to one project, so a request that names only `projectIds` gets none.
    if (options.with_index && options.index_budget_chars > 0 && typeof projectId === 'string') {
      const index = await read(projectId, 'wiki/index.md');
      const text = index === null ? '' : cutText(parseFrontmatter(index.raw).body.trim(), Math.min(options.index_budget_chars, budget));
      if (text !== '') {
        blocks.push(text);
        budget -= text.length;
      }
    }
    for (const hit of chosen) {
      if (budget <= 0) break;
      const page = await read(hit.projectId, hit.path);
      if (page === null) continue;
      // The front matter goes before the cut and takes no room. With a budget of 10000 and a page
      // bound of 4000, three long plain-ASCII pages get 4000, 4000 and 2000 characters, and the
      // loop then stops at the fourth.
      const excerpt = cutText(parseFrontmatter(page.raw).body.trim(), Math.min(options.max_page_size_chars, budget));
      const snippet = options.with_snippet && hit.snippet !== '' ? `> ${hit.snippet}\n\n` : '';
      blocks.push(`## ${hit.title || extractTitle(page.raw, hit.pageId)}\n\n${snippet}${excerpt}`);
      // Only the page body is charged; the heading, the snippet and the blank lines between blocks
      // are not counted.
      budget -= excerpt.length;
    }
    // `hits` holds the whole chosen list, also a page that could not be read or that came after
    // the budget ran out.
    return Object.freeze({ query: options.query, ragProfile: options.rag_profile, context: blocks.join('\n\n'), hits: chosen });
  }

  return Object.freeze({ retrieveContext });
}
