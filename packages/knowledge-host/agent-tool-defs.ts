// The default definitions of the three read-only knowledge tools, as the agent engine sees them.
// The descriptions are sent word for word.
import { CANONICAL_TOOL_NAMES } from '@korvane/knowledge-contracts';

/**
 * The three texts name the other tools and set the order overview, search, page. A renamed tool
 * therefore needs its name changed here too, or the model is told to call one that does not exist.
 */
export const OVERVIEW_DESCRIPTION = 'Browse the user local personal knowledge library first. Lists visible and hidden projects with bounded wiki/index.md excerpts. Do not use web_search as a substitute. Next call local_wiki_search or local_wiki_get_page. wiki/ paths are knowledge pages, not workspace files.';
export const SEARCH_DESCRIPTION = 'Search the user local personal knowledge library after local_wiki_overview. Prefer snippets over reading every page. Do not call this first. Do not replace with web_search for notes already stored locally.';
export const PAGE_DESCRIPTION = 'Read one wiki/ relative page after overview or search. path must start with wiki/. Do not guess absolute disk paths. Do not use read_file or doc_read on wiki/ paths.';

export const KNOWLEDGE_CAPABILITY_ID = 'qai.localKnowledge';

/**
 * The open index signature lets a definition carry further fields; they read as unknown and must
 * be checked before use.
 */
export interface AgentToolDef {
  readonly name: string;
  readonly description?: string;
  readonly [field: string]: unknown;
}

/**
 * Holds what the three tools share; callers give only what differs. The freeze is shallow: the
 * lists and ui are frozen on their own, while inputSchema stays as it was passed.
 */
function definition(name: string, description: string, displayName: string, timeoutMs: number, inputSchema: Record<string, unknown>): AgentToolDef {
  return Object.freeze({
    name,
    description,
    inputSchema,
    readOnly: true,
    parallelSafe: true,
    riskTier: 'R0',
    timeoutMs,
    delegateAllowed: true,
    exposure: 'deferred',
    capabilityIds: Object.freeze([KNOWLEDGE_CAPABILITY_ID]),
    ui: Object.freeze({ displayName, openSurface: 'none', allowForegroundUi: false, surfaceHint: 'knowledge' }),
    tags: Object.freeze(['knowledge', 'read']),
  });
}

/**
 * One object serves every string field of the schemas, so it is frozen to stop a change in one
 * from showing in the others.
 */
const stringProperty = Object.freeze({ type: 'string' });

/**
 * Each call builds new definitions. project_id is left out of "required", so a tool call may omit
 * it.
 */
export function createDefaultAgentToolDefs(): readonly AgentToolDef[] {
  return Object.freeze([
    definition(CANONICAL_TOOL_NAMES.overview, OVERVIEW_DESCRIPTION, 'Knowledge overview', 60_000, { type: 'object', properties: {} }),
    definition(CANONICAL_TOOL_NAMES.search, SEARCH_DESCRIPTION, 'Knowledge search', 60_000, {
      type: 'object', properties: { query: stringProperty, project_id: stringProperty }, required: ['query'],
    }),
    definition(CANONICAL_TOOL_NAMES.getPage, PAGE_DESCRIPTION, 'Knowledge page', 90_000, {
      type: 'object', properties: { path: stringProperty, project_id: stringProperty }, required: ['path'],
    }),
  ]);
}
