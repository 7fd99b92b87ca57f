// The views a chat bucket is read through. Ordinary code never sees the private namespaces or the
// routes of operations; read views are copy-on-write, so a callback may change what it sees while
// the stored bucket stays as it is, and a bucket of 32 MiB is never copied for a read.
import { isPlainObject } from '@korvane/contracts';
import { ownerHash } from './chat-core.ts';

export type Bucket = Record<string, unknown> & {
  schemaVersion: 1;
  sessions: Record<string, unknown>[];
  operations: Record<string, unknown>[];
  preferences: Record<string, unknown>;
};

export const PRIVATE_NAMESPACES = Object.freeze(['agentThreadsBySubject', 'agentSessionOriginsBySubject'] as const);
export const ROUTE_FIELD = 'agentHandoffRoute';

export function emptyBucket(): Bucket {
  return { schemaVersion: 1, sessions: [], operations: [], preferences: { disabledKeys: [], thinkingEnabledKeys: [], contextWindows: {} } };
}

function withoutRoute(operation: Record<string, unknown>): Record<string, unknown> {
  if (!Object.hasOwn(operation, ROUTE_FIELD)) return operation;
  const { [ROUTE_FIELD]: _route, ...rest } = operation;
  return rest;
}

/** The bucket without its private namespaces and routes; shares every other record with it. */
export function ordinaryView(bucket: Bucket): Bucket {
  const view: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(bucket)) {
    if ((PRIVATE_NAMESPACES as readonly string[]).includes(key)) continue;
    view[key] = value;
  }
  view.operations = bucket.operations.map(withoutRoute);
  return view as Bucket;
}

/** The ordinary view; in shared history also only the caller's operations and compaction calls. */
export function accountReadView(bucket: Bucket, ownerId: string, sharedHistory: boolean): Bucket {
  const view = ordinaryView(bucket);
  if (!sharedHistory) return view;
  const hash = ownerHash(ownerId);
  view.operations = view.operations.filter((operation) => operation.activityOwnerHash === hash);
  view.sessions = view.sessions.map((session) => {
    const calls = session.compactionOperations;
    if (!Array.isArray(calls)) return session;
    return { ...session, compactionOperations: calls.filter((call) => isPlainObject(call) && call.activityOwnerHash === hash) };
  });
  return view;
}

/**
 * A copy-on-write view of a JSON value: each record or list is copied on its first change, the
 * caller sees its own changes, the value underneath never changes, and asking twice for the same
 * stored record gives the same view object.
 */
export function isolatedReadView<T extends object>(value: T): T {
  const copies = new WeakMap<object, object>();
  const views = new WeakMap<object, object>();
  const current = (target: object): Record<PropertyKey, unknown> => (copies.get(target) ?? target) as Record<PropertyKey, unknown>;
  const writable = (target: object): Record<PropertyKey, unknown> => {
    let copy = copies.get(target);
    if (copy === undefined) {
      copy = Array.isArray(target) ? [...target] : { ...target };
      copies.set(target, copy);
    }
    return copy as Record<PropertyKey, unknown>;
  };
  const viewOf = (target: object): object => {
    let view = views.get(target);
    if (view !== undefined) return view;
    view = new Proxy(target, {
      get: (stored, key) => {
        const member = current(stored)[key];
        return member !== null && typeof member === 'object' ? viewOf(member) : member;
      },
      set: (stored, key, member) => {
        writable(stored)[key] = member;
        return true;
      },
      deleteProperty: (stored, key) => {
        delete writable(stored)[key];
        return true;
      },
      defineProperty: (stored, key, descriptor) => {
        Object.defineProperty(writable(stored), key, descriptor);
        return true;
      },
      has: (stored, key) => key in current(stored),
      ownKeys: (stored) => Reflect.ownKeys(current(stored)),
      getOwnPropertyDescriptor: (stored, key) => {
        const descriptor = Reflect.getOwnPropertyDescriptor(current(stored), key);
        if (descriptor === undefined) return undefined;
        // a list's length stays what the stored list reports as its own kind of property
        if (Array.isArray(stored) && key === 'length') return { ...descriptor, configurable: false };
        const member: unknown = descriptor.value;
        return { ...descriptor, configurable: true, ...(member !== null && typeof member === 'object' ? { value: viewOf(member) } : {}) };
      },
    });
    views.set(target, view);
    return view;
  };
  return viewOf(value) as T;
}
