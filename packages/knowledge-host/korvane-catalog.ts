// The korvane product's projection of the knowledge catalogue: each wire-named tool under its korvane
// alias, its description speaking of the names actually offered, and the korvane capability. A
// definition that does not pass the definition check is dropped alone.
import { normalizeToolDefinition, type HostToolDefinition } from '@korvane/host-tools';
import { KORVANE_DESCRIPTION_NAMES, KORVANE_KB_ALIASES } from '@korvane/knowledge-contracts';

export const KORVANE_KNOWLEDGE_CAPABILITY = 'korvane.localKnowledge';

export interface CatalogProjectionTables {
  readonly aliases: ReadonlyMap<string, string>;
  readonly descriptionNames: readonly (readonly [string, string])[];
}

const DEFAULT_TABLES: CatalogProjectionTables = Object.freeze({ aliases: KORVANE_KB_ALIASES, descriptionNames: KORVANE_DESCRIPTION_NAMES });

export function projectKnowledgeCatalogWith(catalog: unknown, tables: CatalogProjectionTables): readonly HostToolDefinition[] {
  if (!Array.isArray(catalog)) return Object.freeze([]);
  const produced: HostToolDefinition[] = [];
  const names = new Set<string>();
  for (const entry of catalog as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const alias = typeof record.name === 'string' ? tables.aliases.get(record.name) : undefined;
    if (alias === undefined || names.has(alias)) continue;
    let description = typeof record.description === 'string' ? record.description : '';
    for (const [from, to] of tables.descriptionNames) description = description.split(from).join(to);
    try {
      produced.push(normalizeToolDefinition({
        ...record,
        name: alias,
        description,
        capability: KORVANE_KNOWLEDGE_CAPABILITY,
        capabilityIds: [KORVANE_KNOWLEDGE_CAPABILITY],
      }));
      names.add(alias);
    } catch {
      // this definition alone is not offered
    }
  }
  return Object.freeze(produced);
}

export function buildKorvaneKnowledgeCatalog(catalog: unknown): readonly HostToolDefinition[] {
  return projectKnowledgeCatalogWith(catalog, DEFAULT_TABLES);
}
