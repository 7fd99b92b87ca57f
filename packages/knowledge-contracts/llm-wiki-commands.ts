// The knowledge product commands, in the order the knowledge capability's descriptor lists them.

// the list itself belongs to the knowledge capabilities' contract, whose descriptor repeats it exactly
import { LLM_WIKI_COMMANDS } from '@korvane/desktop-contracts';

export { LLM_WIKI_COMMANDS };

export type LlmWikiCommand = (typeof LLM_WIKI_COMMANDS)[number];

const COMMANDS: ReadonlySet<string> = new Set(LLM_WIKI_COMMANDS);

export function isLlmWikiCommand(name: unknown): name is LlmWikiCommand {
  return typeof name === 'string' && COMMANDS.has(name);
}
