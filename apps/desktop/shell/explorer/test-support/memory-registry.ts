// An in-memory stand-in for the current user's registry, with the two operations the Explorer entry uses.
import type { ExplorerRegistry } from '../explorer-registry.ts';

export interface MemoryRegistry extends ExplorerRegistry {
  /** (key, NUL, value name) to data. */
  readonly values: ReadonlyMap<string, string>;
}

export function createMemoryRegistry(): MemoryRegistry {
  const values = new Map<string, string>();
  return Object.freeze({
    values,
    add: async (key: string, name: string, data: string) => { values.set(`${key}\0${name}`, String(data)); },
    deleteTree: async (key: string) => {
      for (const entry of [...values.keys()]) {
        const valueKey = entry.slice(0, entry.indexOf('\0'));
        if (valueKey === key || valueKey.startsWith(`${key}\\`)) values.delete(entry);
      }
    },
  });
}
