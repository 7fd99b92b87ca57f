// Which engine method answers a knowledge command: the registered entry of the command, else the rest
// of its name after the prefix in lower camel case ("llm_wiki_list_projects" is `listProjects`).

export const PRODUCT_COMMAND_PREFIX = 'llm_wiki_';

/** Commands whose methods differ from the name rule: the retrieval entry answers a search with its context. */
export const COMMAND_ENGINE_METHODS: ReadonlyMap<string, string | readonly string[]> = new Map<string, string | readonly string[]>([
  ['llm_wiki_search', Object.freeze(['retrieveContext', 'search'])],
]);

export function isProductCommandName(name: unknown): name is string {
  return typeof name === 'string' && name.startsWith(PRODUCT_COMMAND_PREFIX);
}

export function commandNameToCamelMethod(name: unknown): string {
  if (!isProductCommandName(name) || name.length === PRODUCT_COMMAND_PREFIX.length) return '';
  return name.slice(PRODUCT_COMMAND_PREFIX.length).replace(/_([a-z])/g, (_match, letter: string) => letter.toUpperCase());
}

export function resolveEngineMethods(name: unknown): string[] {
  const entry = typeof name === 'string' ? COMMAND_ENGINE_METHODS.get(name) : undefined;
  if (entry !== undefined) return typeof entry === 'string' ? [entry] : [...entry];
  const camel = commandNameToCamelMethod(name);
  return camel === '' ? [] : [camel];
}
