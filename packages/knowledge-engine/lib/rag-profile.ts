// The options of a retrieval request: how many pages, how much context, and what to leave out. The
// fast profile serves quick context for host commands, agent tools and the workbench; only under it
// the leading task phrase of a Chinese request ("请帮我介绍一下…") is taken off the query.
import { toPosix } from './helpers.ts';

/**
 * resolveRagOptions fills every field, so code that takes these options needs no fallbacks. An
 * unknown profile name is passed on as it came; a missing one becomes an empty string.
 */
export interface RagOptions {
  readonly rag_profile: string;
  readonly query: string;
  readonly top_k: number;
  readonly context_budget_chars: number;
  readonly max_page_size_chars: number;
  readonly index_budget_chars: number;
  readonly expand_graph: boolean;
  readonly with_index: boolean;
  readonly with_snippet: boolean;
  readonly filter_structural_pages: boolean;
}

/** A retrieval request as its callers send it, in snake_case. */
export interface RagRequest {
  /**
   * The fields are unknown because their types are checked only on resolving: a value of the wrong
   * type, such as top_k '5', counts as not given.
   */
  readonly rag_profile?: unknown;
  readonly query?: unknown;
  readonly top_k?: unknown;
  readonly context_budget_chars?: unknown;
  readonly max_page_size_chars?: unknown;
  readonly index_budget_chars?: unknown;
  readonly expand_graph?: unknown;
  readonly with_index?: unknown;
  readonly with_snippet?: unknown;
  readonly filter_structural_pages?: unknown;
}

/** The chat section of the engine's default configuration. */
export interface RagConfig {
  /**
   * For the numbers here 0 means "not set" and gives way to the built-in value.
   */
  readonly top_k_default?: unknown;
  readonly context_budget_chars?: unknown;
  readonly max_page_size_chars?: unknown;
  readonly index_budget_chars?: unknown;
  /**
   * Read by truthiness, so 1 switches graph expansion on just as true does.
   */
  readonly graph_expand?: unknown;
}

/**
 * Under the fast profile these values replace both the configuration and BUILT_IN; only the
 * request itself can override them.
 */
export const FAST_PROFILE = Object.freeze({
  top_k: 8,
  context_budget_chars: 12_000,
  max_page_size_chars: 3500,
  index_budget_chars: 0,
  expand_graph: false,
  with_index: false,
  with_snippet: false,
  filter_structural_pages: true,
});

/**
 * Last resort for the numbers outside the fast profile; the flags get their fallbacks in
 * resolveRagOptions.
 */
const BUILT_IN = Object.freeze({ top_k: 8, context_budget_chars: 30_000, max_page_size_chars: 8000, index_budget_chars: 0 });

// leading task phrases, tried in order; only the first that leaves a different, non-empty query applies
const REQUEST_PREFIXES: readonly RegExp[] = Object.freeze([
  /^(?:请)?(?:帮我)?介绍一下\s*/u,
  /^(?:请)?(?:帮我)?介绍\s*/u,
  /^(?:请)?(?:帮我)?讲讲\s*/u,
  /^(?:请)?(?:帮我)?说说\s*/u,
  /^(?:请)?(?:帮我)?看看\s*/u,
  /^(?:请)?(?:帮我)?查一下\s*/u,
  /^什么是\s*/u,
  /^帮我(?:了解|分析|总结)一下\s*/u,
]);

/**
 * Trims first so that the patterns, all anchored at the start, can see the phrase, then takes off
 * one phrase at most. '请帮我介绍一下 知识库的用途' matches the first pattern and leaves '知识库的用途'. Anything but
 * a string gives an empty query.
 */
export function normalizeRagQuery(query: unknown): string {
  if (typeof query !== 'string') return '';
  const trimmed = query.trim();
  if (trimmed === '') return '';
  for (const prefix of REQUEST_PREFIXES) {
    const rest = trimmed.replace(prefix, '').trim();
    // An unchanged rest means the pattern did not match; an empty one means the query was only the
    // phrase. So '什么是' alone falls through and is returned as it is instead of becoming an empty
    // search.
    if (rest !== '' && rest !== trimmed) return rest;
  }
  return trimmed;
}

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
const truthyNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0;

/**
 * The request wins, then the fast profile, then the configuration, then the built-in value. With
 * top_k 0 requested, the fast profile gives 8, while a plain request with top_k_default 5 gives 5.
 */
function sized(requested: unknown, fast: boolean, profile: number, configured: unknown, builtIn: number): number {
  if (positive(requested)) return requested;
  if (fast) return profile;
  return truthyNumber(configured) ? configured : builtIn;
}

/**
 * Only a real boolean counts as a request, so an explicit false beats a profile's true, whereas 0
 * or 'false' is ignored.
 */
function flag(requested: unknown, fast: boolean, profile: boolean, fallback: boolean): boolean {
  if (typeof requested === 'boolean') return requested;
  return fast ? profile : fallback;
}

export function resolveRagOptions(req: RagRequest = {}, cfg: RagConfig = {}, defaults: { readonly defaultWithIndex?: boolean } = {}): RagOptions {
  const fast = req.rag_profile === 'fast';
  // Not done through sized, which would discard a requested 0. Here 0 is a real answer: a request
  // of 0 against a configured 5000 stays 0, while a configured 0 still falls back to the built-in
  // value.
  const indexBudget = typeof req.index_budget_chars === 'number' && Number.isFinite(req.index_budget_chars)
    ? req.index_budget_chars
    : fast ? FAST_PROFILE.index_budget_chars : truthyNumber(cfg.index_budget_chars) ? cfg.index_budget_chars : BUILT_IN.index_budget_chars;
  // Outside the fast profile the query is kept exactly as sent, surrounding spaces included.
  return Object.freeze({
    rag_profile: fast ? 'fast' : typeof req.rag_profile === 'string' ? req.rag_profile : '',
    query: fast ? normalizeRagQuery(req.query) : typeof req.query === 'string' ? req.query : '',
    top_k: sized(req.top_k, fast, FAST_PROFILE.top_k, cfg.top_k_default, BUILT_IN.top_k),
    context_budget_chars: sized(req.context_budget_chars, fast, FAST_PROFILE.context_budget_chars, cfg.context_budget_chars, BUILT_IN.context_budget_chars),
    max_page_size_chars: sized(req.max_page_size_chars, fast, FAST_PROFILE.max_page_size_chars, cfg.max_page_size_chars, BUILT_IN.max_page_size_chars),
    index_budget_chars: indexBudget,
    expand_graph: flag(req.expand_graph, fast, FAST_PROFILE.expand_graph, Boolean(cfg.graph_expand)),
    with_index: flag(req.with_index, fast, FAST_PROFILE.with_index, defaults.defaultWithIndex ?? true),
    with_snippet: flag(req.with_snippet, fast, FAST_PROFILE.with_snippet, true),
    filter_structural_pages: flag(req.filter_structural_pages, fast, FAST_PROFILE.filter_structural_pages, false),
  });
}

/**
 * Names must be in lower case here, since the path is lower-cased before the lookup.
 */
const STRUCTURAL_PAGES: ReadonlySet<string> = new Set(['index.md', 'log.md', 'overview.md']);

/** The index, log and overview pages directly inside a `wiki` folder. */
export function isStructuralWikiPath(relPath: unknown): boolean {
  // Only the last two segments decide. 'project\\WIKI\\Overview.MD' ends in 'wiki' and
  // 'overview.md' and matches; 'wiki/topics/index.md' has 'topics' as its parent and does not; a
  // bare 'index.md' has no parent at all.
  const segments = toPosix(typeof relPath === 'string' ? relPath : '').toLowerCase().split('/');
  return segments.length >= 2 && STRUCTURAL_PAGES.has(segments[segments.length - 1]!) && segments[segments.length - 2] === 'wiki';
}

/**
 * With the filter off the path is not looked at and every page passes.
 */
export function shouldIncludeInRagContext(page: { readonly path: string }, filterStructuralPages: boolean): boolean {
  return !filterStructuralPages || !isStructuralWikiPath(page.path);
}
