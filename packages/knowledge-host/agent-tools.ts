// The knowledge tools the agent engine may call. The host hands out their catalogue and executor;
// until the tools are part of the host, the catalogue is empty and every call is refused.
import type { KnowledgeEnginePort } from '@korvane/knowledge-contracts';
import type { ContractTool } from './contracts-adapter.ts';
import { createKnowledgeError, ERROR_CODES } from './errors.ts';

export interface AgentToolsDeps {
  readonly getEngine: () => KnowledgeEnginePort | undefined;
  readonly getLlmWikiCapability?: () => unknown;
  readonly contractTools: readonly ContractTool[];
  readonly contractAliases: ReadonlyMap<string, string>;
}

export interface AgentTools {
  buildHostCatalog(): readonly ContractTool[];
  buildAgentTools(): readonly ContractTool[];
  executeAgentTool(name: unknown, args?: unknown, execution?: unknown): Promise<never>;
}

export function createAgentTools(deps: AgentToolsDeps): AgentTools {
  const tools = Object.freeze([...deps.contractTools]);
  return Object.freeze({
    buildHostCatalog: () => tools,
    buildAgentTools: () => tools,
    executeAgentTool: async (): Promise<never> => {
      throw createKnowledgeError(ERROR_CODES.KB_UNAVAILABLE, 'Knowledge tool is unavailable');
    },
  });
}
