// The views a chat bucket is read and changed through. Ordinary code never sees the private
// namespaces or the routes of operations; read views and working copies are copy-on-write, so a
// callback may change what it sees while the stored bucket stays as it is, and a bucket of 32 MiB
// is never copied for a read, nor whole for a transaction: what a transaction did not change stays
// the stored record it was.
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

const ordinaryViews = new WeakMap<Bucket, Bucket>();

/**
 * The bucket without its private namespaces and routes; shares every other record with it. A
 * stored bucket is never changed in place, so its ordinary view is made once and then reused.
 */
export function ordinaryView(bucket: Bucket): Bucket {
  const known = ordinaryViews.get(bucket);
  if (known !== undefined) return known;
  const view: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(bucket)) {
    if ((PRIVATE_NAMESPACES as readonly string[]).includes(key)) continue;
    view[key] = value;
  }
  view.operations = bucket.operations.map(withoutRoute);
  ordinaryViews.set(bucket, view as Bucket);
  return view as Bucket;
}

/** The ordinary view; in shared history also only the caller's operations and compaction calls. */
export function accountReadView(bucket: Bucket, ownerId: string, sharedHistory: boolean): Bucket {
  const view = ordinaryView(bucket);
  if (!sharedHistory) return view;
  const hash = ownerHash(ownerId);
  return {
    ...view,
    operations: view.operations.filter((operation) => operation.activityOwnerHash === hash),
    sessions: view.sessions.map((session) => {
      const calls = session.compactionOperations;
      if (!Array.isArray(calls)) return session;
      return { ...session, compactionOperations: calls.filter((call) => isPlainObject(call) && call.activityOwnerHash === hash) };
    }),
  };
}

const isObject = (value: unknown): value is object => value !== null && typeof value === 'object';

/**
 * Copy-on-write views over stored JSON values. A stored record or list is copied on its first
 * change, and the views show the copy from then on; what the caller puts into a view is its own
 * and is changed in place, as a plain object would be. Asking twice for the same stored record
 * gives the same view object.
 */
class CopyOnWrite {
  readonly #copies = new WeakMap<object, object>();
  readonly #views = new WeakMap<object, object>();
  readonly #targets = new WeakMap<object, object>();
  /** The caller's own objects: never copied. */
  readonly #owned = new WeakSet<object>();
  /** The stored record each stored record was first reached from; a stored bucket holds each record once. */
  readonly #parents = new WeakMap<object, object>();
  /** Stored records that were copied or hold a copied record somewhere below them. */
  readonly #changed = new WeakSet<object>();

  current(target: object): Record<PropertyKey, unknown> {
    return (this.#copies.get(target) ?? target) as Record<PropertyKey, unknown>;
  }

  /** The stored record under one of these views, or undefined for anything else. */
  targetOf(value: object): object | undefined {
    return this.#targets.get(value);
  }

  isOwned(value: object): boolean {
    return this.#owned.has(value);
  }

  isChanged(target: object): boolean {
    return this.#changed.has(target);
  }

  #writable(target: object): Record<PropertyKey, unknown> {
    if (this.#owned.has(target)) return target as Record<PropertyKey, unknown>;
    let copy = this.#copies.get(target);
    if (copy === undefined) {
      copy = Array.isArray(target) ? [...target] : { ...target };
      this.#copies.set(target, copy);
      for (let record: object | undefined = target; record !== undefined && !this.#changed.has(record); record = this.#parents.get(record)) {
        this.#changed.add(record);
      }
    }
    return copy as Record<PropertyKey, unknown>;
  }

  /** What the caller puts in: a view stays a view, anything else of its own is its own from here on. */
  #placed(member: unknown): unknown {
    if (isObject(member) && !this.#targets.has(member)) this.#owned.add(member);
    return member;
  }

  #member(holder: object, member: unknown): unknown {
    if (!isObject(member) || this.#targets.has(member)) return member;
    if (this.#owned.has(holder)) this.#owned.add(member);
    else if (!this.#owned.has(member) && !this.#parents.has(member)) this.#parents.set(member, holder);
    return this.view(member);
  }

  view<T extends object>(target: T): T {
    const known = this.#views.get(target);
    if (known !== undefined) return known as T;
    const view = new Proxy(target, {
      get: (stored, key) => this.#member(stored, this.current(stored)[key]),
      set: (stored, key, member) => {
        this.#writable(stored)[key] = this.#placed(member);
        return true;
      },
      deleteProperty: (stored, key) => {
        delete this.#writable(stored)[key];
        return true;
      },
      defineProperty: (stored, key, descriptor) => {
        if ('value' in descriptor) this.#placed(descriptor.value);
        Object.defineProperty(this.#writable(stored), key, descriptor);
        return true;
      },
      has: (stored, key) => key in this.current(stored),
      ownKeys: (stored) => Reflect.ownKeys(this.current(stored)),
      getOwnPropertyDescriptor: (stored, key) => {
        const descriptor = Reflect.getOwnPropertyDescriptor(this.current(stored), key);
        if (descriptor === undefined) return undefined;
        // a list's length stays what the stored list reports as its own kind of property
        if (Array.isArray(stored) && key === 'length') return { ...descriptor, configurable: false };
        const member: unknown = descriptor.value;
        return { ...descriptor, configurable: true, ...(isObject(member) ? { value: this.#member(stored, member) } : {}) };
      },
    });
    this.#views.set(target, view);
    this.#targets.set(view, target);
    return view;
  }
}

/** Answers, on a read view nothing was changed through yet, the stored record under it. */
const STORED = Symbol('stored record');

/**
 * A copy-on-write view of a JSON value: each record or list is copied on its first change, the
 * caller sees its own changes, the value underneath never changes, and asking twice for the same
 * stored record gives the same view object.
 */
export function isolatedReadView<T extends object>(value: T): T {
  // a read reaches thousands of records: one handler for all of them, and copies only once one is changed
  let copies: WeakMap<object, object> | undefined;
  const views = new WeakMap<object, object>();
  const current = (target: object): Record<PropertyKey, unknown> => (copies?.get(target) ?? target) as Record<PropertyKey, unknown>;
  const writable = (target: object): Record<PropertyKey, unknown> => {
    copies ??= new WeakMap();
    let copy = copies.get(target);
    if (copy === undefined) {
      copy = Array.isArray(target) ? [...target] : { ...target };
      copies.set(target, copy);
    }
    return copy as Record<PropertyKey, unknown>;
  };
  const handler: ProxyHandler<object> = {
    get: (stored, key) => {
      if (key === STORED) return copies === undefined ? stored : undefined;
      // while nothing was changed, what a view shows is the stored record: its encoding is the record's own
      if (key === 'toJSON' && copies === undefined && !Object.hasOwn(stored, key)) return function encoded(this: unknown): unknown { return copies === undefined ? stored : this; };
      const member = current(stored)[key];
      return isObject(member) ? viewOf(member) : member;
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
      return { ...descriptor, configurable: true, ...(isObject(member) ? { value: viewOf(member) } : {}) };
    },
  };
  function viewOf(target: object): object {
    let view = views.get(target);
    if (view === undefined) {
      view = new Proxy(target, handler);
      views.set(target, view);
    }
    return view;
  }
  return viewOf(value) as T;
}

/** The stored record under a read view nothing was changed through; undefined for anything else. */
function storedUnderRead(value: object): object | undefined {
  const stored: unknown = (value as Record<PropertyKey, unknown>)[STORED];
  return isObject(stored) ? stored : undefined;
}

/** Positions of each session's operations in a stored operation list, made once per list. */
const operationPositions = new WeakMap<object, Map<unknown, number[]>>();

function positionsOf(operations: readonly unknown[]): Map<unknown, number[]> | undefined {
  const known = operationPositions.get(operations);
  if (known !== undefined) return known;
  const positions = new Map<unknown, number[]>();
  for (let index = 0; index < operations.length; index += 1) {
    const operation = operations[index];
    if (!isObject(operation)) return undefined;
    const sessionId = (operation as Record<string, unknown>).sessionId;
    const list = positions.get(sessionId);
    if (list === undefined) positions.set(sessionId, [index]);
    else list.push(index);
  }
  operationPositions.set(operations, positions);
  return positions;
}

/**
 * The operations of one session, in bucket order. Over a read view nothing was changed through,
 * only that session's records are reached: a stored list is never changed in place, so its
 * positions per session are found once.
 */
export function sessionOperations(bucket: Bucket, sessionId: unknown): Record<string, unknown>[] {
  const list = bucket.operations;
  const stored = storedUnderRead(list);
  const positions = Array.isArray(stored) ? positionsOf(stored) : undefined;
  if (positions === undefined) return list.filter((operation) => operation.sessionId === sessionId);
  return (positions.get(sessionId) ?? []).map((index) => list[index]!);
}

/**
 * What `derive` answers for a record, remembered in `memo` per stored record while it is read
 * through views nothing was changed through (stored records are never changed in place). The
 * answer is shared between reads: only immutable answers belong in a memo.
 */
export function rememberedFor<R extends object, T>(record: R, memo: WeakMap<object, T>, derive: (record: R) => T): T {
  const stored = storedUnderRead(record);
  if (stored === undefined) return derive(record);
  if (memo.has(stored)) return memo.get(stored) as T;
  const answer = derive(record);
  memo.set(stored, answer);
  return answer;
}

/** A transaction's working copy: a copy-on-write view of the stored bucket, and what it became. */
export interface WorkingCopy {
  readonly bucket: Bucket;
  /**
   * The bucket as the callback left it, as JSON data: each top-level value and each member of a
   * top-level list is the stored record itself when nothing in it changed (so it shares the
   * stored record and its encoding), else a fresh copy of what the callback sees.
   */
  commit(): Bucket;
}

/** A fresh copy of a JSON value as its encoding reads back; undefined where the encoding has none. */
function fresh(value: unknown): unknown {
  if (typeof value === 'string') return value;
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text) as unknown;
}

export function workingCopy(stored: Bucket): WorkingCopy {
  const layer = new CopyOnWrite();
  const bucket = layer.view(stored);

  /** The stored record under `value` when it is one, undefined for the caller's own objects. */
  const storedUnder = (value: object): object | undefined => layer.targetOf(value) ?? (layer.isOwned(value) ? undefined : value);

  function settle(value: unknown): unknown {
    if (isObject(value)) {
      const target = storedUnder(value);
      if (target !== undefined && !layer.isChanged(target)) return target;
      // through the view, so the copies below are read
      return fresh(target === undefined ? value : layer.view(target));
    }
    return fresh(value);
  }

  function settleTop(value: unknown): unknown {
    if (!Array.isArray(value)) return settle(value);
    const target = storedUnder(value);
    if (target !== undefined && !layer.isChanged(target)) return target;
    const list = (target === undefined ? value : layer.current(target)) as unknown[];
    return Array.from({ length: list.length }, (_unused, index) => settle(list[index]) ?? null);
  }

  function commit(): Bucket {
    const root = layer.current(stored);
    const next: Record<string, unknown> = {};
    for (const key of Object.keys(root)) {
      const value = settleTop(root[key]);
      if (value !== undefined) next[key] = value;
    }
    return next as Bucket;
  }

  return Object.freeze({ bucket, commit });
}
