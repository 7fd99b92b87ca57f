// The catalog of offered tools: replaced all or nothing, kept sorted by name in collation order.
import { createHostToolError, HOST_TOOL_CODES, HOST_TOOL_MESSAGES } from './host-tool-errors.ts';
import { normalizeToolDefinition, type HostToolDefinition } from './tool-definition.ts';

// underscore before digits before letters, and a name before every longer name it begins
const collator = new Intl.Collator('en');

export function sortTools(tools: Iterable<HostToolDefinition>): readonly HostToolDefinition[] {
  // Sorting works on a spread copy, because sort reorders in place and the input may be a one-pass
  // iterator such as a map's values.
  return Object.freeze([...tools].sort((a, b) => collator.compare(a.name, b.name)));
}

export interface ToolRegistry {
  replaceAll(tools: unknown): readonly HostToolDefinition[];
  registerUpsert(tool: unknown): HostToolDefinition;
  unregister(name: unknown): boolean;
  list(): readonly HostToolDefinition[];
  get(name: unknown): HostToolDefinition | undefined;
}

export function createToolRegistry(): ToolRegistry {
  // Reassigned as a whole by replaceAll, so the functions below must read this variable afresh and
  // not hold on to the map.
  let tools = new Map<string, HostToolDefinition>();

  function replaceAll(input: unknown): readonly HostToolDefinition[] {
    if (!Array.isArray(input)) throw createHostToolError(HOST_TOOL_CODES.schemaInvalid, HOST_TOOL_MESSAGES.catalogInvalid);
    // The new catalog is built aside; a bad or duplicate entry throws before the swap and the old
    // catalog stays in force.
    const next = new Map<string, HostToolDefinition>();
    for (const entry of input) {
      const definition = normalizeToolDefinition(entry);
      // Compared after trimming, so 'kb' and ' kb ' collide. registerUpsert, by contrast,
      // overwrites an existing name.
      if (next.has(definition.name)) throw createHostToolError(HOST_TOOL_CODES.schemaInvalid, HOST_TOOL_MESSAGES.catalogInvalid);
      next.set(definition.name, definition);
    }
    tools = next;
    return list();
  }

  function registerUpsert(tool: unknown): HostToolDefinition {
    // Normalising first means that an invalid tool leaves the earlier definition in place.
    const definition = normalizeToolDefinition(tool);
    tools.set(definition.name, definition);
    return definition;
  }

  function unregister(name: unknown): boolean {
    if (typeof name !== 'string' || name.trim().length === 0) return false;
    // Keys are stored trimmed, so the name is trimmed here and in get; letter case is not
    // adjusted.
    return tools.delete(name.trim());
  }

  function list(): readonly HostToolDefinition[] {
    // Sorted anew per call, so a list handed out earlier is a snapshot that later changes do not
    // touch.
    return sortTools(tools.values());
  }

  function get(name: unknown): HostToolDefinition | undefined {
    return typeof name === 'string' ? tools.get(name.trim()) : undefined;
  }

  return Object.freeze({ replaceAll, registerUpsert, unregister, list, get });
}
