// The knowledge host: the one door to the knowledge engine for product commands and agent tools. It
// holds one piece of state, the current engine, which each call reads once when it starts: the one
// its owner's reader names at that moment where it has a reader (none while no library is open,
// which every call answers as unavailable), else the engine it was given or last handed.
import type { KnowledgeEnginePort } from '@korvane/knowledge-contracts';
import { createAgentTools, type AgentTools } from './agent-tools.ts';
import { createContractsAdapter } from './contracts-adapter.ts';
import { createCoreCommands, type CoreCommands, type KnowledgeFilePicker } from './core-commands.ts';
import { createKnowledgeError, ERROR_CODES } from './errors.ts';

export interface KnowledgeHostOptions {
  readonly engine?: KnowledgeEnginePort;
  /** The engine of the library open now, read at each call's start; it wins over `engine`. */
  readonly currentEngine?: () => KnowledgeEnginePort | undefined;
  readonly fileAccess?: KnowledgeFilePicker;
  readonly getLlmWikiCapability?: () => unknown;
}

export interface KnowledgeHost extends CoreCommands, AgentTools {
  readonly catalog: AgentTools['buildHostCatalog'];
  readonly execute: AgentTools['executeAgentTool'];
  replaceEngine(nextEngine: unknown): void;
}

const isEngine = (value: unknown): value is KnowledgeEnginePort => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createKnowledgeHost(options: KnowledgeHostOptions = {}): KnowledgeHost {
  let engine: KnowledgeEnginePort | undefined = isEngine(options.engine) ? options.engine : undefined;
  const reader = typeof options.currentEngine === 'function' ? options.currentEngine : null;
  const getEngine = (): KnowledgeEnginePort | undefined => (reader !== null ? reader() : engine);
  const contracts = createContractsAdapter();
  const commands = createCoreCommands({
    getEngine,
    ...(typeof options.fileAccess === 'object' && options.fileAccess !== null ? { fileAccess: options.fileAccess } : {}),
    projectFromContract: contracts.projectFromContract,
  });
  const tools = createAgentTools({
    getEngine,
    ...(typeof options.getLlmWikiCapability === 'function' ? { getLlmWikiCapability: options.getLlmWikiCapability } : {}),
    contractTools: contracts.contractTools,
    contractAliases: contracts.contractAliases,
  });

  function replaceEngine(nextEngine: unknown): void {
    if (!isEngine(nextEngine)) throw createKnowledgeError(ERROR_CODES.KB_UNAVAILABLE, 'Knowledge engine is unavailable');
    engine = nextEngine;
  }

  return Object.freeze({
    handlesProductCommand: commands.handlesProductCommand,
    invokeProductCommand: commands.invokeProductCommand,
    buildHostCatalog: tools.buildHostCatalog,
    catalog: tools.buildHostCatalog,
    buildAgentTools: tools.buildAgentTools,
    executeAgentTool: tools.executeAgentTool,
    execute: tools.executeAgentTool,
    replaceEngine,
  });
}
