// The names of the knowledge agent tools, fixed once: the canonical names, the wire aliases the host
// catalogue offers the agent engine, and the korvane product's aliases with the rewrites of names
// inside descriptions to the names it offers.

export const CANONICAL_TOOL_NAMES = Object.freeze({
  overview: 'local_wiki_overview',
  search: 'local_wiki_search',
  getPage: 'local_wiki_get_page',
} as const);

/** Wire alias to canonical name. */
export const KB_WIRE_ALIASES: ReadonlyMap<string, string> = new Map([
  ['qai_kb_overview', CANONICAL_TOOL_NAMES.overview],
  ['qai_kb_search', CANONICAL_TOOL_NAMES.search],
  ['qai_kb_get_page', CANONICAL_TOOL_NAMES.getPage],
]);

/** Wire alias to the name the korvane product offers. */
export const KORVANE_KB_ALIASES: ReadonlyMap<string, string> = new Map([
  ['qai_kb_overview', 'korvane_kb_overview'],
  ['qai_kb_search', 'korvane_kb_search'],
  ['qai_kb_get_page', 'korvane_kb_get_page'],
]);

/** Names inside descriptions and their korvane replacements, applied in this order. */
export const KORVANE_DESCRIPTION_NAMES: readonly (readonly [string, string])[] = Object.freeze([
  Object.freeze(['local_wiki_overview', 'korvane_kb_overview'] as const),
  Object.freeze(['local_wiki_search', 'korvane_kb_search'] as const),
  Object.freeze(['local_wiki_get_page', 'korvane_kb_get_page'] as const),
]);
