// The knowledge product commands, in the order the knowledge capability's descriptor lists them.

export const LLM_WIKI_COMMANDS = Object.freeze([
  'llm_wiki_health',
  'llm_wiki_list_templates',
  'llm_wiki_list_projects',
  'llm_wiki_get_project',
  'llm_wiki_create_project',
  'llm_wiki_open_project',
  'llm_wiki_update_project',
  'llm_wiki_delete_project',
  'llm_wiki_pick_sources',
  'llm_wiki_import_sources',
  'llm_wiki_list_sources',
  'llm_wiki_preview_source',
  'llm_wiki_read_raw_source',
  'llm_wiki_delete_sources_under',
  'llm_wiki_read_page',
  'llm_wiki_save_page',
  'llm_wiki_search',
  'llm_wiki_list_info_categories',
  'llm_wiki_create_info_category',
  'llm_wiki_delete_info_category',
  'llm_wiki_set_source_info_category',
  'llm_wiki_rename_info_source',
] as const);

export type LlmWikiCommand = (typeof LLM_WIKI_COMMANDS)[number];

const COMMANDS: ReadonlySet<string> = new Set(LLM_WIKI_COMMANDS);

export function isLlmWikiCommand(name: unknown): name is LlmWikiCommand {
  return typeof name === 'string' && COMMANDS.has(name);
}
