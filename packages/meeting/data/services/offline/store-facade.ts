// The meeting store's operations by domain group, for the host services of the meeting domain: a
// group answers the registry's operation of that name at each access (none when the registry has
// none, so callers can take another path), and accepts the domain adapters added on top of it.
import type { MeetingHandlerRegistry } from '../../db/handler-registry.ts';

export const STORE_FACADE_GROUPS = Object.freeze(['meetings', 'transcript', 'gaps', 'summaries', 'artifacts', 'bookmarks', 'billing'] as const);
export type StoreFacadeGroupName = (typeof STORE_FACADE_GROUPS)[number];

/** The registry's operations of one group, by their names without the group. */
export type StoreGroup<G extends string, R = MeetingHandlerRegistry> = {
  readonly [K in keyof R as K extends `${G}.${infer Operation}` ? Operation : never]?: R[K];
};

export type StoreFacade = { readonly [G in StoreFacadeGroupName]: StoreGroup<G> };

type Operation = (...args: never[]) => unknown;

/** A registry of any context: the ordinary history's or a private one's. */
export type OperationRegistry = { readonly [key: string]: unknown } | MeetingHandlerRegistry;

function groupOver(registry: OperationRegistry, group: string): object {
  const added = new Map<string, unknown>();
  const lookup = (name: string | symbol): unknown => {
    if (typeof name !== 'string') return undefined;
    if (added.has(name)) return added.get(name);
    const key = `${group}.${name}`;
    if (!Object.prototype.hasOwnProperty.call(registry, key)) return undefined;
    const operation = (registry as Readonly<Record<string, unknown>>)[key];
    if (typeof operation !== 'function') return undefined;
    return (...args: unknown[]) => (operation as (...values: unknown[]) => unknown)(...args);
  };
  return new Proxy(Object.create(null) as object, {
    get: (_target, name) => lookup(name),
    has: (_target, name) => lookup(name) !== undefined,
    set(_target, name, value) {
      if (typeof name !== 'string' || typeof value !== 'function') return false;
      added.set(name, value);
      return true;
    },
    defineProperty: () => false,
    deleteProperty: () => false,
  });
}

export function createStoreFacade(registry: OperationRegistry): StoreFacade {
  const groups: Record<string, object> = {};
  for (const group of STORE_FACADE_GROUPS) groups[group] = groupOver(registry, group);
  return Object.freeze(groups) as unknown as StoreFacade;
}

export type { Operation as StoreOperation };
