// The knowledge tools the agent engine may call: the three read-only tools under their wire names
// (a contract definition of the same name replaces the default), and the executor that accepts any
// of a tool's names and runs it on the engine current when the call starts.
import { createHostToolError, HOST_TOOL_CODES, normalizeToolDefinition, type HostToolDefinition } from '@korvane/host-tools';
import { CANONICAL_TOOL_NAMES, KB_WIRE_ALIASES, KORVANE_KB_ALIASES, type KnowledgeEnginePort } from '@korvane/knowledge-contracts';
import { createDefaultAgentToolDefs, type AgentToolDef } from './agent-tool-defs.ts';
import { executeGetPage, executeOverview, executeSearch, type ToolExecution, type ToolResult } from './agent-tool-executors.ts';
import type { ContractTool } from './contracts-adapter.ts';

export interface AgentToolsDeps {
  readonly getEngine: () => KnowledgeEnginePort | undefined;
  /** The agent engine's flag for the knowledge feature; an explicit false offers no tools. */
  readonly getLlmWikiCapability?: () => unknown;
  readonly contractTools: readonly ContractTool[];
  /** Wire alias to canonical name. */
  readonly contractAliases: ReadonlyMap<string, string>;
}

export interface AgentTools {
  buildHostCatalog(): readonly HostToolDefinition[];
  buildAgentTools(): readonly AgentToolDef[];
  executeAgentTool(name: unknown, args?: unknown, execution?: unknown): Promise<ToolResult>;
}

type Executor = (engine: KnowledgeEnginePort | undefined, args: unknown, execution: ToolExecution | undefined) => Promise<ToolResult>;

const EXECUTORS: ReadonlyMap<string, Executor> = new Map<string, Executor>([
  [CANONICAL_TOOL_NAMES.overview, (engine, _args, execution) => executeOverview(engine, execution)],
  [CANONICAL_TOOL_NAMES.search, executeSearch],
  [CANONICAL_TOOL_NAMES.getPage, executeGetPage],
]);

function mergeDefinitions(contractTools: readonly ContractTool[]): readonly AgentToolDef[] {
  const byName = new Map<string, AgentToolDef>();
  for (const tool of createDefaultAgentToolDefs()) byName.set(tool.name, tool);
  for (const tool of contractTools) {
    if (typeof tool === 'object' && tool !== null && typeof tool.name === 'string') byName.set(tool.name, tool as AgentToolDef);
  }
  return [...byName.values()];
}

function asExecution(value: unknown): ToolExecution | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const scope = (value as { accessScope?: unknown }).accessScope;
  return typeof scope === 'object' && scope !== null && typeof (scope as { assertCurrent?: unknown }).assertCurrent === 'function'
    ? { accessScope: scope as { assertCurrent(): void } }
    : {};
}

export function createAgentTools(deps: AgentToolsDeps): AgentTools {
  const wireAliases = new Map<string, string>([...KB_WIRE_ALIASES, ...deps.contractAliases]);
  const wireNameOf = new Map<string, string>();
  for (const [alias, canonical] of wireAliases) if (!wireNameOf.has(canonical)) wireNameOf.set(canonical, alias);
  // every name a tool goes by: canonical, wire alias and korvane alias
  const canonicalOf = new Map<string, string>();
  for (const name of EXECUTORS.keys()) canonicalOf.set(name, name);
  for (const [alias, canonical] of wireAliases) canonicalOf.set(alias, canonical);
  for (const [wire, korvane] of KORVANE_KB_ALIASES) {
    const canonical = wireAliases.get(wire);
    if (canonical !== undefined) canonicalOf.set(korvane, canonical);
  }

  function offered(): boolean {
    try {
      return deps.getLlmWikiCapability?.() !== false;
    } catch {
      return true;
    }
  }

  function buildAgentTools(): readonly AgentToolDef[] {
    if (!offered()) return Object.freeze([]);
    return Object.freeze(mergeDefinitions(deps.contractTools).map((tool) => Object.freeze({ ...tool, name: wireNameOf.get(tool.name) ?? tool.name })));
  }

  function buildHostCatalog(): readonly HostToolDefinition[] {
    const catalog: HostToolDefinition[] = [];
    for (const tool of buildAgentTools()) {
      try {
        catalog.push(normalizeToolDefinition(tool));
      } catch {
        // a definition that fails the check is not offered
      }
    }
    return Object.freeze(catalog);
  }

  async function executeAgentTool(name: unknown, args?: unknown, execution?: unknown): Promise<ToolResult> {
    const canonical = typeof name === 'string' ? canonicalOf.get(name.trim()) : undefined;
    const executor = canonical === undefined ? undefined : EXECUTORS.get(canonical);
    if (executor === undefined) throw createHostToolError(HOST_TOOL_CODES.unknown, 'host tool is unknown');
    return executor(deps.getEngine(), args, asExecution(execution));
  }

  return Object.freeze({ buildHostCatalog, buildAgentTools, executeAgentTool });
}
